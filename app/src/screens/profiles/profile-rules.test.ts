/*
 * Checks the profile rules without rendering anything: form validation, the preview letter, the
 * profile limit, the two save factories and the column formula. The save tests run against an
 * in-memory `FakeStore`, which records calls as strings and gives prepared answers, so they can
 * assert both the result and the exact order of calls.
 */
import { describe, expect, it } from 'vitest';
import {
  chooserShowsAddCard,
  createFailedText,
  createProfileSave,
  editProfileSave,
  enterNameText,
  enterPinText,
  type ProfileForm,
  type ProfileStore,
  pinLengthText,
  previewLetter,
  profileGridColumns,
  profileSave,
} from './profile-rules.ts';

/**
 * A valid form without a PIN; a case overrides just the fields it is about.
 */
const form = (change: Partial<ProfileForm>): ProfileForm => ({
  name: 'Anna',
  kids: false,
  pinOn: false,
  pin: '',
  hadPin: false,
  ...change,
});

describe('ProfileDialog.save', () => {
  // The `pin` in a good result has three meanings: digits set it, undefined leaves it alone, the
  // empty string removes it. With the switch off, a profile that had a PIN gives '' and one that
  // had none gives undefined. The text ' 1234 ' is six characters long but counts as four digits,
  // because it is trimmed first.
  it.each([
    ['a name of spaces', form({ name: '   ' }), { ok: false, error: enterNameText }],
    ['PIN on, empty, none before', form({ pinOn: true }), { ok: false, error: enterPinText }],
    ['PIN on, 3 digits', form({ pinOn: true, pin: '123' }), { ok: false, error: pinLengthText }],
    ['PIN on, 7 digits', form({ pinOn: true, pin: '1234567' }), { ok: false, error: pinLengthText }],
    [
      'PIN on, 4 digits',
      form({ pinOn: true, pin: ' 1234 ' }),
      { ok: true, name: 'Anna', kids: false, pin: '1234' },
    ],
    [
      'PIN on, 6 digits',
      form({ pinOn: true, pin: '123456' }),
      { ok: true, name: 'Anna', kids: false, pin: '123456' },
    ],
    [
      'PIN on, empty, had one: unchanged',
      form({ pinOn: true, hadPin: true }),
      { ok: true, name: 'Anna', kids: false, pin: undefined },
    ],
    ['PIN off, had one: removed', form({ hadPin: true }), { ok: true, name: 'Anna', kids: false, pin: '' }],
    [
      'PIN off, none before',
      form({ name: ' Luca ', kids: true }),
      { ok: true, name: 'Luca', kids: true, pin: undefined },
    ],
  ])('%s', (_case, input, expected) => {
    expect(profileSave(input)).toEqual(expected);
  });

  it('previews the first letter, or P while the name is empty', () => {
    expect(previewLetter('')).toBe('P');
    expect(previewLetter('luca')).toBe('L');
  });

  it('shows the add card below 7 profiles only', () => {
    expect(chooserShowsAddCard(0)).toBe(true);
    expect(chooserShowsAddCard(6)).toBe(true);
    expect(chooserShowsAddCard(7)).toBe(false);
  });
});

class FakeStore implements ProfileStore {
  calls: string[] = [];
  /**
   * Set to undefined to play a create that the store refuses.
   */
  addAnswer: { id: string; name: string; isKids: boolean } | undefined = {
    id: 'p9',
    name: 'Luca',
    isKids: false,
  };
  /**
   * Used up one per update; when the list is empty `shift` gives undefined, which means success.
   */
  updateAnswers: (string | undefined)[] = [];
  async addProfile(name: string, isKids = false) {
    this.calls.push(`add ${name} ${isKids}`);
    return this.addAnswer;
  }
  async updateProfile(id: string, changes = {}) {
    this.calls.push(`update ${id} ${JSON.stringify(changes)}`);
    return this.updateAnswers.shift();
  }
}

describe('saving from the management screen', () => {
  it('creates, then sets a typed PIN; a refused create names the limit', async () => {
    const store = new FakeStore();
    expect(await createProfileSave(store)('Luca', false, '1234')).toBeUndefined();
    // The PIN goes to 'p9', the id the store answered with, in a second call after the create.
    expect(store.calls).toEqual(['add Luca false', 'update p9 {"pin":"1234"}']);

    store.addAnswer = undefined;
    expect(await createProfileSave(store)('Mia', true, undefined)).toBe(createFailedText);
  });

  it('retries only the PIN on the profile already made when setting it failed', async () => {
    const store = new FakeStore();
    store.updateAnswers = ['PIN non valido', undefined];
    // One save function serves both attempts, because the created profile is remembered in its
    // closure; a second `createProfileSave` would add another profile.
    const save = createProfileSave(store);
    expect(await save('Luca', false, '1234')).toBe('PIN non valido');
    expect(await save('Luca', false, '5678')).toBeUndefined();
    // The retry carries the PIN alone, since the name and kids flag still equal those of the
    // created profile.
    expect(store.calls).toEqual(['add Luca false', 'update p9 {"pin":"1234"}', 'update p9 {"pin":"5678"}']);
  });

  it('sends only what changed and keeps the viewer in use under a new name', async () => {
    const store = new FakeStore();
    const selected: string[] = [];
    const anna = { id: 'a', name: 'Anna', isKids: false };
    await editProfileSave(
      store,
      anna,
      () => 'a',
      (n) => selected.push(n),
    )('Anna', false, undefined);
    await editProfileSave(
      store,
      anna,
      () => 'a',
      (n) => selected.push(n),
    )('Annie', true, '');
    await editProfileSave(
      store,
      anna,
      () => 'other',
      (n) => selected.push(n),
    )('Ann', false, undefined);
    // These strings depend on key order: `profileChanges` sets the PIN, then the name, then the
    // kids flag, and `JSON.stringify` keeps that order.
    expect(store.calls).toEqual([
      'update a {}',
      'update a {"pin":"","name":"Annie","isKids":true}',
      'update a {"name":"Ann"}',
    ]);
    // Only the second edit renames the viewer in use: the first keeps the name, and in the third
    // another viewer is in use.
    expect(selected).toEqual(['Annie']);
  });

  it('leaves the viewer alone when the edit fails', async () => {
    const store = new FakeStore();
    store.updateAnswers = ['Errore'];
    const selected: string[] = [];
    const result = await editProfileSave(
      store,
      { id: 'a', name: 'Anna', isKids: false },
      () => 'a',
      (n) => selected.push(n),
    )('Annie', false, undefined);
    expect(result).toBe('Errore');
    expect(selected).toEqual([]);
  });
});

describe('the management grid', () => {
  // Widths of the content on a phone (390 less the padding) and beside the television sidebar.
  it.each([
    [0, 1],
    [180, 1],
    [181, 2],
    [326, 2],
    [372, 2],
    [373, 3],
    [1136, 6],
  ])('a %i-wide grid has %i columns, each at most 180 wide', (width, columns) => {
    // The gap is added to both sides of the division: 372 gives 384 / 192 = 2 exactly, while 373
    // goes just over and rounds up to 3.
    expect(profileGridColumns(width)).toBe(columns);
    // The gaps come off before dividing: at 1136 with 6 columns, (1136 - 60) / 6 is about 179.3.
    expect((width - 12 * (columns - 1)) / columns).toBeLessThanOrEqual(180);
  });
});
