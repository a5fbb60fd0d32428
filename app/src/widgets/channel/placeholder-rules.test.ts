/*
 * Checks the initials and the colour choice of the logo placeholder, including empty names and
 * hashes below zero.
 */
import { describe, expect, it } from 'vitest';
import { colorFromName, placeholderColors, placeholderText } from './placeholder-rules.ts';

describe('initials placeholder', () => {
  it.each([
    ['Rai Uno', 'RA'],
    ['x', 'X'],
    ['', ''],
    ['ça va', 'ÇA'],
  ])('%j shows %j', (name, text) => {
    expect(placeholderText(name)).toBe(text);
  });

  it('gives one of the five colours, the same for the same name, and spreads names over them', () => {
    // The names differ only in their number, so reaching all five colours shows that small
    // differences in a name move the index.
    const names = Array.from({ length: 200 }, (_, i) => `Canale ${i}`);
    const colours = names.map(colorFromName);
    for (const colour of colours) expect(placeholderColors).toContain(colour);
    expect(names.map(colorFromName)).toEqual(colours);
    expect(new Set(colours).size).toBe(5);
  });

  it('keeps the index positive for names whose hash is negative', () => {
    // Long names overflow the 32-bit hash into negative values.
    const name = 'Un nome di canale piuttosto lungo che fa traboccare il calcolo';
    // A negative remainder would index outside the array and give undefined: -7 % 5 is -2, while
    // Math.abs first gives 2.
    expect(placeholderColors).toContain(colorFromName(name));
    // An empty name leaves the hash at 0, hence index 0.
    expect(colorFromName('')).toBe(placeholderColors[0]);
  });
});
