/*
 * Checks the settings rules as plain data, without rendering a screen. The first group runs typed
 * and stored names through nameToSave and nameRowText; the second compares the settingsSections
 * table with initialSettingsValues and then with what sectionsFor leaves for a kids profile.
 */
import { describe, expect, it } from 'vitest';
import {
  initialSettingsValues,
  nameRowText,
  nameToSave,
  sectionsFor,
  settingsSections,
} from './settings-rules.ts';

describe('installation name', () => {
  it.each([
    ['TV Salotto', 'TV Salotto'],
    ['  TV Salotto  ', 'TV Salotto'],
    ['   ', undefined],
    ['', undefined],
    ['\t\n', undefined],
  ])('%j is saved as %j', (typed, saved) => {
    expect(nameToSave(typed)).toBe(saved);
  });

  it('shows a dash while no name is stored', () => {
    expect(nameRowText(undefined)).toBe('—');
    expect(nameRowText('PC Studio')).toBe('PC Studio');
  });
});

describe('settings table', () => {
  it('gives every picker an initial value among its options and every choice a starting value', () => {
    const rows = settingsSections.flatMap((s) => s.rows);
    for (const row of rows) {
      // A picker whose initial value is not among its options would open its sheet with no entry
      // checked.
      if (row.kind === 'picker') expect(row.options).toContain(initialSettingsValues[row.key]);
      if (row.kind === 'switch') expect(typeof initialSettingsValues[row.key]).toBe('boolean');
    }
    const keyed = rows.filter((r) => r.kind === 'picker' || r.kind === 'switch').map((r) => r.key);
    // Equality works both ways: a row without a value fails, and so does a value without a row.
    expect(new Set(keyed)).toEqual(new Set(Object.keys(initialSettingsValues)));
    expect(settingsSections.map((s) => s.title)).toEqual([
      'Player',
      'Interfaccia',
      'Sincronizzazione',
      'Dati e cache',
      'Questa Installazione',
      'Account',
      'Info',
    ]);
  });

  it('shows a kids profile no sign-out, account deletion, cache clearing or backup import', () => {
    const titles = (kids: boolean) => sectionsFor(kids).flatMap((s) => s.rows.map((r) => r.title));
    const hidden = ['Pulisci cache canali', 'Importa backup', 'Disconnetti', 'Elimina account'];
    // Proves the titles exist in the full table; without this, a renamed row would let the next
    // check pass unnoticed.
    expect(titles(false)).toEqual(expect.arrayContaining(hidden));
    expect(titles(true).filter((t) => hidden.includes(t))).toEqual([]);
    expect(titles(true)).toContain('Esporta provider');
    // Both Account rows are hidden from kids, so the emptied section must disappear with its
    // heading.
    expect(sectionsFor(true).map((s) => s.title)).not.toContain('Account');
  });
});
