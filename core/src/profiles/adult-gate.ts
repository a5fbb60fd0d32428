import type { Ref } from '../state/container.ts';
import { currentWatcherProvider, watcherProfilesProvider } from './watcher-profiles-notifier.ts';

/** Checks a typed PIN; later gives true when it is right. */
export type PinCheck = (pin: string) => Promise<boolean>;

/**
 * Shows the PIN dialog over the calling screen and gives true only when it closed after a
 * successful check (false for "Annulla" or the back action).
 */
export type PinVerifier = (check: PinCheck) => Promise<boolean>;

/**
 * Whether the current viewer may watch adult content now: never a kids' profile, a profile with
 * a PIN after typing it, anyone else (or nobody chosen) at once.
 */
export async function allowAdult(ref: Pick<Ref, 'read' | 'notifier'>, verify: PinVerifier): Promise<boolean> {
  const profile = ref.read(currentWatcherProvider);
  if (!profile) return true;
  if (profile.isKids) return false;
  if (!profile.hasPin) return true;
  const profiles = ref.notifier(watcherProfilesProvider);
  return verify((pin) => profiles.verifyPin(profile.id, pin));
}
