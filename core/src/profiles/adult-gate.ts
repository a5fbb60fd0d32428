import type { Ref } from '../state/container.ts';
import { kidsRestrictionProvider, viewerProvider } from './viewer.ts';
import { watcherProfilesProvider } from './watcher-profiles-notifier.ts';

/**
 * Checks a typed PIN; later gives true when it is right, false when it is wrong, or the text to
 * show when it could not be judged (too many tries, no connection).
 */
export type PinCheck = (pin: string) => Promise<boolean | string>;

/**
 * Shows the PIN dialog over the calling screen and gives true only when it closed after a
 * successful check (false for "Annulla" or the back action).
 */
export type PinVerifier = (check: PinCheck) => Promise<boolean>;

/**
 * Whether the current viewer may watch adult content now: never a kids' profile nor a viewer not
 * known to be anything else, a profile with a PIN after typing it, any other profile at once.
 */
export async function allowAdult(ref: Pick<Ref, 'read' | 'notifier'>, verify: PinVerifier): Promise<boolean> {
  const profile = ref.read(viewerProvider);
  if (!profile || ref.read(kidsRestrictionProvider)) return false;
  if (!profile.hasPin) return true;
  const profiles = ref.notifier(watcherProfilesProvider);
  return verify((pin) => profiles.checkPin(profile.id, pin));
}
