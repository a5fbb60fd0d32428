/*
 * Pins the search rules of the category page: case is ignored, spaces count, and the all entry is
 * matched by its label.
 */
import { describe, expect, it } from 'vitest';
import { filterCategories, noCategoryText } from './category-rules.ts';

const categories = ['Notizie', 'Sport', 'Sport Extra', 'Bambini'];

describe('category page filter', () => {
  // "SPORT " keeps its trailing space and so matches only "Sport Extra"; "i c" matches across a
  // space inside "Tutti i canali".
  it.each([
    ['', true, categories],
    ['sport', false, ['Sport', 'Sport Extra']],
    ['SPORT ', false, ['Sport Extra']],
    ['TUTTI', true, []],
    ['i c', true, []],
    ['zzz', false, []],
  ])('%j lists the all entry: %s, categories %j', (text, showAll, expected) => {
    expect(filterCategories(categories, 'Tutti i canali', text)).toEqual({ showAll, categories: expected });
  });

  it('words the empty result with the text as typed', () => {
    expect(noCategoryText('Zz ')).toBe('Nessuna categoria trovata per "Zz "');
  });
});
