/*
 * Pins down the keyboard's rules as plain functions, without rendering anything: which keys the
 * layouts hold, what text a key press yields, and how keys are named.
 */
import { describe, expect, it } from 'vitest';
import { digitsLayout, keyLabel, textLayout, typed } from './keyboard-rules.ts';

describe('on-screen keyboard', () => {
  it('holds digits, the accented vowels, space, delete, hide and the action', () => {
    // Character keys become their character and the others their kind, so one list can be searched
    // for both.
    const all = textLayout.flat().map((k) => (k.kind === 'char' ? k.char : k.kind));
    for (const needed of [...'0123456789àèéìòù', 'space', 'delete', 'hide', 'action', 'shift'])
      expect(all).toContain(needed);
    // Sorting makes the pad's order irrelevant, while a missing or repeated digit still changes
    // the joined string.
    expect(
      digitsLayout
        .flat()
        .filter((k) => k.kind === 'char')
        .map((k) => (k.kind === 'char' ? k.char : ''))
        .sort()
        .join(''),
    ).toBe('0123456789');
  });

  // Unchanged text and `undefined` are different answers: a seventh digit at a limit of 6 returns
  // `123456`, whereas `hide` types nothing and returns `undefined`.
  it.each([
    ['dem', { kind: 'char', char: 'o' } as const, false, undefined, 'demo'],
    ['', { kind: 'char', char: 'è' } as const, true, undefined, 'È'],
    ['a', { kind: 'space' } as const, false, undefined, 'a '],
    ['città', { kind: 'delete' } as const, false, undefined, 'citt'],
    ['', { kind: 'delete' } as const, false, undefined, ''],
    ['123456', { kind: 'char', char: '7' } as const, false, 6, '123456'],
    ['x', { kind: 'hide' } as const, false, undefined, undefined],
  ])('%j + %j (upper %s, max %s) → %j', (text, key, upper, max, expected) => {
    expect(typed(text, key, upper, max)).toBe(expected);
  });

  it('names the keys without a character', () => {
    expect(keyLabel({ kind: 'action' }, 'next')).toBe('Avanti');
    expect(keyLabel({ kind: 'action' }, 'done')).toBe('Fatto');
    expect(keyLabel({ kind: 'hide' }, 'done')).toBe('Nascondi tastiera');
  });
});
