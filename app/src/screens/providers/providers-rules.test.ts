/*
 * Checks the provider rules at their limits: the expiry line's text, colour and icon, the date
 * format, the catalogue counts and the logo request. A fixed `now` is passed in, so the results do
 * not depend on the day the tests run.
 */
import { Channel } from '@quorvane/core/records/channel.ts';
import { describe, expect, it } from 'vitest';
import { palette } from '../../theme/app-theme.ts';
import { catalogueStats, expiryLine, formatDate, logoRequest } from './providers-rules.ts';

/**
 * Months count from 0, so this is 1 March 2026, 10:00 local time.
 */
const now = new Date(2026, 2, 1, 10, 0).getTime();
const day = 24 * 3600 * 1000;

describe('expiry line', () => {
  // Days are rounded down: 6.5 days reads as 6, and a millisecond short of one day as 0. At
  // exactly seven days the countdown gives way to the date, and only a moment before `now` counts
  // as expired.
  it.each([
    ['no expiry', undefined, 'Nessuna scadenza', palette.mutedText],
    ['expired a second ago', new Date(now - 1000), 'Abbonamento scaduto', palette.lightRed],
    ['ending now exactly (not yet later)', new Date(now), 'Scade tra 0 giorni', palette.amber],
    ['less than a day', new Date(now + day - 1), 'Scade tra 0 giorni', palette.amber],
    ['six and a half days', new Date(now + 6.5 * day), 'Scade tra 6 giorni', palette.amber],
    ['exactly seven days', new Date(now + 7 * day), 'Scadenza: 08/03/2026', palette.mutedText],
    ['next year', new Date(2027, 0, 5, 9), 'Scadenza: 05/01/2027', palette.mutedText],
  ])('%s', (_name, expiresAt, text, color) => {
    const line = expiryLine(now, expiresAt);
    expect(line.text).toBe(text);
    expect(line.textColor).toBe(color);
    expect(line.icon).toBe(text === 'Abbonamento scaduto' ? 'error' : 'schedule');
  });

  it('writes dates with two-digit day and month and the full year', () => {
    expect(formatDate(new Date(2026, 2, 5, 23, 59))).toBe('05/03/2026');
    expect(formatDate(new Date(2031, 11, 31))).toBe('31/12/2031');
  });
});

describe('statistics', () => {
  const item = (isVod: boolean, seriesId?: string) =>
    new Channel({
      id: String(Math.random()),
      name: 'x',
      url: 'https://s/x',
      providerId: 'quorvane',
      isVod,
      seriesId,
    });

  it('counts live channels, films and series; an empty catalogue counts nothing', () => {
    expect(catalogueStats([])).toEqual({ live: 0, films: 0, series: 0 });
    // Live are the two plain items and the one with 's2'; the film is the one without a series id;
    // the series are 's1' and ''.
    const items = [item(false), item(false), item(true), item(true, 's1'), item(true, ''), item(false, 's2')];
    // A series id on a live channel does not make it a series; an empty one still marks a series.
    expect(catalogueStats(items)).toEqual({ live: 3, films: 1, series: 2 });
  });
});

describe('provider logo', () => {
  it('is asked for with a browser User-Agent, as bytes', () => {
    const request = logoRequest('https://tv.example/logo.png');
    // `toEqual` allows no further header, while `toMatchObject` below checks only the fields it
    // lists.
    expect(request.headers).toEqual({ 'User-Agent': 'Mozilla/5.0' });
    expect(request).toMatchObject({
      method: 'GET',
      url: 'https://tv.example/logo.png',
      responseType: 'bytes',
    });
  });
});
