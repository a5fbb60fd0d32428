import type { Ref } from '../state/container.ts';
import type { PinVerifier } from './adult-gate.ts';
import type { WatcherProfile } from './watcher-profile.ts';
import { watcherProfilesProvider } from './watcher-profiles-notifier.ts';

/**
 * Whether the viewer in use may create, edit or delete profiles: a kids' profile may not, or it
 * could switch its own kids' mode off, or take another profile's PIN away.
 */
export function mayManageProfiles(current: Pick<WatcherProfile, 'isKids'> | undefined): boolean {
  return current?.isKids !== true;
}

/**
 * Before a profile with a PIN is edited or deleted, its PIN is asked and checked by the backend;
 * true when the change may go ahead (at once for a profile without a PIN).
 */
export async function allowProfileChange(
  ref: Pick<Ref, 'notifier'>,
  profile: Pick<WatcherProfile, 'id' | 'hasPin'>,
  verify: PinVerifier,
): Promise<boolean> {
  if (!profile.hasPin) return true;
  const profiles = ref.notifier(watcherProfilesProvider);
  return verify((pin) => profiles.verifyPin(profile.id, pin));
}
