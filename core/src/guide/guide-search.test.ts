/*
 * Runs a small in-memory guide through `searchGuide` and compares the hits as "channel:start"
 * strings, so their order is checked as well as their presence.
 */
import { describe, expect, it } from 'vitest';
import { EpgProgram } from './epg-program.ts';
import { searchGuide } from './guide-search.ts';

/**
 * The search reads only the start, so a fixed 10 ms length does.
 */
const p = (title: string, start: number, description = '') =>
  new EpgProgram({ title, start, stop: start + 10, isLive: false, description });

describe('searchGuide', () => {
  const guide = new Map([
    ['a', [p('Telegiornale', 300), p('Film (1999)', 500, 'Un film del 1999'), p('Vecchio', 10)]],
    ['b', [p('Il meteo', 300, 'Previsioni e TELEGIORNALE breve'), p('Domani', 2000)]],
    ['c', [p('Telegiornale', 100)]],
  ]);
  // The blank query is trimmed to "", which as a pattern would match every title.
  it.each([
    ['title and description, case ignored, by start then channel order', 'telegiornale', ['a:300', 'b:300']],
    ['characters of expressions are plain text', '(1999)', ['a:500']],
    ['the window leaves out what starts outside it', 'l', ['a:300', 'b:300', 'a:500']],
    ['an empty query finds nothing', '  ', []],
  ])('%s', (_name, query, expected) => {
    // The repeated "a" must not double its hits, and "c", not asked for, must stay out although
    // its 100 lies in the window.
    const hits = searchGuide(guide, ['a', 'b', 'a'], query, 100, 1000);
    expect(hits.map((h) => `${h.epgId}:${h.program.startMs}`)).toEqual(expected);
  });
});
