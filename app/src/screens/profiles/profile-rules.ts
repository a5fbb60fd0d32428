/** The profile screens' rules, apart from their views. */

/** An account holds at most this many viewer profiles. */
export const maxProfiles = 7;

export function chooserShowsAddCard(profileCount: number): boolean {
  return profileCount < maxProfiles;
}

/** The management grid's tiles: at most this wide, this far apart, width to height 0.85. */
export const profileTileMaxWidth = 180;
export const profileTileGap = 12;

/** As many equal columns as it takes to keep every tile at most `profileTileMaxWidth` wide. */
export function profileGridColumns(width: number): number {
  return Math.max(1, Math.ceil((width + profileTileGap) / (profileTileMaxWidth + profileTileGap)));
}

export function entranceDelayMs(index: number, stepMs: number): number {
  return index * stepMs;
}

/** The name typed, trimmed; undefined when nothing but spaces was typed. */
export function trimmedName(text: string): string | undefined {
  const name = text.trim();
  return name === '' ? undefined : name;
}

export const enterNameText = 'Inserisci un nome';
export const enterPinText = 'Inserisci un PIN da 4 a 6 cifre';
export const pinLengthText = 'Il PIN deve avere da 4 a 6 cifre';
export const createFailedText = 'Impossibile creare il profilo (massimo 7)';

export interface ProfileForm {
  name: string;
  kids: boolean;
  pinOn: boolean;
  pin: string;
  /** The edited profile had a PIN; false when creating. */
  hadPin: boolean;
}

/**
 * What "Crea"/"Salva" sends: the trimmed name, the kids flag and the PIN value, where undefined
 * leaves the PIN as it is and the empty text removes it; or the message that stops the save.
 */
export type ProfileSave =
  { ok: true; name: string; kids: boolean; pin: string | undefined } | { ok: false; error: string };

export function profileSave(form: ProfileForm): ProfileSave {
  const name = form.name.trim();
  if (name === '') return { ok: false, error: enterNameText };
  const pinText = form.pin.trim();
  let pin: string | undefined;
  if (form.pinOn) {
    if (pinText === '') {
      if (!form.hadPin) return { ok: false, error: enterPinText };
      pin = undefined;
    } else if (/^\d{4,6}$/.test(pinText)) {
      pin = pinText;
    } else {
      return { ok: false, error: pinLengthText };
    }
  } else {
    pin = form.hadPin ? '' : undefined;
  }
  return { ok: true, name, kids: form.kids, pin };
}

/** The changes an edit sends: the PIN value, and name and kids flag only where they changed. */
export function profileChanges(
  existing: { name: string; isKids: boolean },
  save: { name: string; kids: boolean; pin: string | undefined },
): { pin?: string; name?: string; isKids?: boolean } {
  const changes: { pin?: string; name?: string; isKids?: boolean } = {};
  if (save.pin !== undefined) changes.pin = save.pin;
  if (save.name !== existing.name) changes.name = save.name;
  if (save.kids !== existing.isKids) changes.isKids = save.kids;
  return changes;
}

/** The preview circle's letter: the first character of the name, or "P" while it is empty. */
export function previewLetter(nameText: string): string {
  return nameText === '' ? 'P' : nameText[0]!.toUpperCase();
}

export function pinFieldLabel(hadPin: boolean): string {
  return hadPin ? 'Nuovo PIN (vuoto = lascia quello attuale)' : 'PIN (4-6 cifre)';
}

export const deleteFailedText = 'Impossibile eliminare il profilo';

export function nowWatchingText(name: string): string {
  return `Ora stai guardando come ${name}`;
}

/** The parts of the profile list holder that saving uses. */
export interface ProfileStore {
  addProfile(
    name: string,
    isKids?: boolean,
  ): Promise<{ id: string; name: string; isKids: boolean } | undefined>;
  updateProfile(
    id: string,
    changes?: ProfileChangeSet,
    authority?: ChangeAuthority,
  ): Promise<string | undefined>;
}

export interface ProfileChangeSet {
  pin?: string;
  name?: string;
  isKids?: boolean;
}

export type SaveProfile = (
  name: string,
  kids: boolean,
  pin: string | undefined,
) => Promise<string | undefined>;

/**
 * The management screen's save for a new profile: create it, then set its PIN when one was typed.
 * When the PIN could not be set the dialog stays open; pressing "Crea" again then retries on the
 * profile already made instead of making a second one.
 */
export function createProfileSave(store: ProfileStore): SaveProfile {
  let created: { id: string; name: string; isKids: boolean } | undefined;
  return async (name, kids, pin) => {
    if (created) {
      const changes = profileChanges(created, { name, kids, pin: pin === '' ? undefined : pin });
      const message = await store.updateProfile(created.id, changes);
      if (message === undefined) created = { ...created, name, isKids: kids };
      return message;
    }
    const profile = await store.addProfile(name, kids);
    if (!profile) return createFailedText;
    created = profile;
    if (pin !== undefined && pin !== '') return store.updateProfile(profile.id, { pin });
    return undefined;
  };
}

/** What the backend asks of a change: who acts, and the PIN that proves the right to it. */
export interface ChangeAuthority {
  actingId?: string;
  pin?: string;
}

/** Shown in the dialog when the PIN a change needs was not given. */
export const pinNeededText = 'Per questa modifica serve il PIN';

/**
 * The save for an edit: only what changed; the viewer in use keeps being in use under a new name.
 * `authorize` gives the proof the changes need (it may ask a PIN), or false when none was given.
 */
export function editProfileSave(
  store: ProfileStore,
  existing: { id: string; name: string; isKids: boolean },
  currentId: () => string | undefined,
  selectWatcher: (name: string) => void,
  authorize: (changes: ProfileChangeSet) => Promise<ChangeAuthority | false> = async () => ({}),
): SaveProfile {
  return async (name, kids, pin) => {
    const wasCurrent = currentId() === existing.id;
    const changes = profileChanges(existing, { name, kids, pin });
    const authority = await authorize(changes);
    if (authority === false) return pinNeededText;
    const message = await store.updateProfile(existing.id, changes, authority);
    if (message === undefined && wasCurrent && name !== existing.name) selectWatcher(name);
    return message;
  };
}
