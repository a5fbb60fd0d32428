/** The profile screens' rules, apart from their views. */

/** An account holds at most this many viewer profiles. */
export const maxProfiles = 7;

export function chooserShowsAddCard(profileCount: number): boolean {
  return profileCount < maxProfiles;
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
