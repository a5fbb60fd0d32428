import type { Ref } from '../state/container.ts';
import type { PinVerifier } from './adult-gate.ts';
import { inKidsProfile } from './viewer.ts';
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
 * Before a profile with a PIN is edited or deleted, its PIN is asked and checked by the backend.
 * Gives the PIN typed (the backend asks it again with the change), undefined at once for a
 * profile without a PIN, false when the change may not go ahead.
 */
export async function allowProfileChange(
  ref: Pick<Ref, 'notifier'>,
  profile: Pick<WatcherProfile, 'id' | 'hasPin'>,
  verify: PinVerifier,
): Promise<string | undefined | false> {
  if (!profile.hasPin) return undefined;
  const profiles = ref.notifier(watcherProfilesProvider);
  let typed: string | undefined;
  const allowed = await verify(async (pin) => {
    const answer = await profiles.checkPin(profile.id, pin);
    if (answer === true) typed = pin;
    return answer;
  });
  return allowed && typed !== undefined ? typed : false;
}

/**
 * Whether the device may switch to `target`. Choosing a profile asks no PIN, with one exception:
 * leaving a kids' profile (or a profile not known to be anything else) for a profile with a PIN
 * asks that PIN, or the switch would open every adult item to the child.
 */
export async function allowSwitch(
  ref: Pick<Ref, 'read' | 'notifier'>,
  target: Pick<WatcherProfile, 'id' | 'isKids' | 'hasPin'>,
  verify: PinVerifier,
): Promise<boolean> {
  if (target.isKids || !target.hasPin || !inKidsProfile(ref)) return true;
  const profiles = ref.notifier(watcherProfilesProvider);
  return verify((pin) => profiles.checkPin(target.id, pin));
}

/** The grown-up who let a kids' profile create or delete a profile, with the PIN they typed. */
export interface GrownUp {
  id: string;
  pin: string;
}

/**
 * From a kids' profile, adding or deleting a profile is as leaving it: it asks the PIN of one of
 * the account's grown-up profiles (not kids, with a PIN), any of them. When no grown-up profile
 * has a PIN, nothing guards the switch to a grown-up's profile either, and nothing is asked.
 * Gives false when refused, `undefined` when allowed without a PIN, else who allowed it.
 */
export async function allowFromKids(
  ref: Pick<Ref, 'read' | 'notifier'>,
  verify: PinVerifier,
): Promise<GrownUp | undefined | false> {
  return inKidsProfile(ref) ? askGrownUp(ref, verify) : undefined;
}

/**
 * Asks the PIN of one of the account's grown-up profiles (not kids, with a PIN), any of them, as
 * the kids flag of a profile without a PIN of its own needs; undefined when none has a PIN.
 */
export async function askGrownUp(
  ref: Pick<Ref, 'read' | 'notifier'>,
  verify: PinVerifier,
): Promise<GrownUp | undefined | false> {
  const list = ref.read(watcherProfilesProvider);
  // Without the list nobody can be asked: the kids' profile stays as it is.
  if (list.status !== 'data') return false;
  const grownUps = list.value.filter((p) => !p.isKids && p.hasPin);
  if (grownUps.length === 0) return undefined;
  const profiles = ref.notifier(watcherProfilesProvider);
  let found: GrownUp | undefined;
  const allowed = await verify(async (pin) => {
    let unjudged: string | undefined;
    for (const profile of grownUps) {
      const answer = await profiles.checkPin(profile.id, pin);
      if (answer === true) {
        found = { id: profile.id, pin };
        return true;
      }
      if (typeof answer === 'string') unjudged ??= answer;
    }
    return unjudged ?? false;
  });
  return allowed && found ? found : false;
}
