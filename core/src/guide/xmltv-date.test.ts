/*
 * Pins down how XMLTV date texts become instants, including the malformed ones. A table fixes the
 * outcome of each form through `EpgParser._parseDateTime`, where an unreadable text is undefined.
 * Two random properties then check that the shortcut inside `parseXmltvDate` and its general rule
 * agree, by giving the same text once as it is and once with a trailing space.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { EpgParser } from './epg-parser.ts';
import { parseXmltvDate } from './xmltv-date.ts';

// Expected instants are built either in UTC or from local fields with the Date constructor, so the
// table holds in whatever zone the tests run.
const utc = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => Date.UTC(y, mo - 1, d, h, mi, s);
/**
 * Like `Date.UTC`, this constructor takes the years 0-99 as 1900-1999, so neither helper can build
 * the expected value for year 50; that row uses an ISO text instead.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime();
/**
 * The "h23" cycle writes midnight as 00, not 24.
 */
const wallClock = (millis: number, timeZone: string) =>
  new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(
    millis,
  );

describe('XMLTV date rule', () => {
  // Offsets are subtracted from the wall time: 20:30 at -0530 is 20:30 plus 5:30, or 02:00 the
  // next day. A zone part under five characters is no offset, so "0100" and "MST" leave the digits
  // local. In "+01:30" the minutes are taken from ":3", which is no number and counts as 0,
  // leaving one hour: 19:30.
  it.each<[string, string, number | undefined]>([
    ['offset +0100', '20240315203000 +0100', utc(2024, 3, 15, 19, 30)],
    ['offset -0530 crosses into the next day', '20240315203000 -0530', utc(2024, 3, 16, 2, 0)],
    ['offset +1100', '20091122012000 +1100', utc(2009, 11, 21, 14, 20)],
    ['offset +0000', '20240315203000 +0000', utc(2024, 3, 15, 20, 30)],
    ['no offset: local time', '20240315203000', local(2024, 3, 15, 20, 30)],
    ['offset glued to the digits is ignored', '20240315203000+0100', local(2024, 3, 15, 20, 30)],
    [
      'four digits without sign are too short for an offset',
      '20240315203000 0100',
      local(2024, 3, 15, 20, 30),
    ],
    [
      'a named local zone (three letters) is too short: local',
      '20010829000500 MST',
      local(2001, 8, 29, 0, 5),
    ],
    ['UTC is offset zero', '20240315203000 UTC', utc(2024, 3, 15, 20, 30)],
    ['GMT is offset zero', '20240315203000 GMT', utc(2024, 3, 15, 20, 30)],
    ['Z is offset zero', '20240315203000 Z', utc(2024, 3, 15, 20, 30)],
    ['zone names in any case', '20240315203000 utc', utc(2024, 3, 15, 20, 30)],
    ['twelve digits: no seconds', '202501172000 +0100', utc(2025, 1, 17, 19, 0)],
    ['twelve digits without zone: local', '200006031633', local(2000, 6, 3, 16, 33)],
    ['ten digits: the hour only', '2025011720 -0200', utc(2025, 1, 17, 22, 0)],
    ['eight digits: the day, at midnight', '20250117 Z', utc(2025, 1, 17)],
    ['eight digits without zone: local midnight', '20250117', local(2025, 1, 17)],
    ['a long zone name is read as an offset of zero', '20240315203000 Europe/Rome', utc(2024, 3, 15, 20, 30)],
    ['any sign but "-" counts as plus', '20240315203000 x0100', utc(2024, 3, 15, 19, 30)],
    ['unreadable offset minutes count as 0', '20240315203000 +01:30', utc(2024, 3, 15, 19, 30)],
    ['characters after the fourteenth are ignored', '20240315203000123 +0100', utc(2024, 3, 15, 19, 30)],
    ['white space around and between is folded', ' \t20240315203000 \n  +0100  ', utc(2024, 3, 15, 19, 30)],
    ['extra parts after the offset are ignored', '20240315203000 +0100 CET', utc(2024, 3, 15, 19, 30)],
    ['month 13 rolls into the next year', '20241315203000 +0000', utc(2025, 1, 15, 20, 30)],
    ['second 60 rolls into the next minute', '20240315203060 +0000', utc(2024, 3, 15, 20, 31)],
    ['year below 100 stays that year', '00500101000000 +0000', new Date('0050-01-01T00:00:00Z').getTime()],
    ['thirteen digits is absent', '2024031520301 +0100', undefined],
    ['nine digits is absent', '202403152 +0100', undefined],
    ['a short form with a letter is absent', '2024031520x0 +0100', undefined],
    ['a letter in a field is absent', '2024031520300a +0100', undefined],
    ['the empty text is absent', '', undefined],
    ['only white space is absent', '   ', undefined],
  ])('%s', (_name, text, expected) => {
    // The optional call turns an absent date into undefined, so one assertion serves both the
    // readable and the unreadable rows.
    expect(EpgParser._parseDateTime(text)?.getTime()).toBe(expected);
  });

  it('shows the instant in the device zone', () => {
    // This is 19:30 UTC. Naming the zones explicitly keeps the result independent of the machine's
    // own zone.
    const millis = parseXmltvDate('20240315203000 +0100');
    expect(wallClock(millis, 'Europe/Rome')).toBe('20:30'); // UTC+1 in March
    expect(wallClock(millis, 'Europe/Kaliningrad')).toBe('21:30'); // UTC+2
  });

  it('reads the common shape exactly as the general rule does', () => {
    // The common shape takes a shortcut; build the same text with a trailing space, which the
    // shortcut declines, and compare.
    const digits = (n: number, max: number) =>
      fc.integer({ min: 0, max }).map((v) => String(v).padStart(n, '0'));
    // Half the months are drawn from 1-12, because any other month leaves the shortcut and would
    // compare the general rule with itself. Days, hours, minutes and seconds run up to 99, so both
    // ways must roll over alike, and years below 100 can come up too.
    fc.assert(
      fc.property(
        fc.tuple(
          digits(4, 9999),
          fc.oneof(
            fc.integer({ min: 1, max: 12 }).map((m) => String(m).padStart(2, '0')),
            digits(2, 99),
          ),
          digits(2, 99),
          digits(2, 99),
          digits(2, 99),
          digits(2, 99),
        ),
        fc.constantFrom('+', '-'),
        digits(2, 99),
        digits(2, 99),
        (fields, sign, hh, mm) => {
          // Always twenty characters, the only length the shortcut accepts; the added space makes
          // it twenty-one, and the general rule trims it off again.
          const text = `${fields.join('')} ${sign}${hh}${mm}`;
          expect(parseXmltvDate(text)).toBe(parseXmltvDate(`${text} `));
        },
      ),
      { numRuns: 2000 },
    );
    // Near misses of the shape: now and then a stray character among the digits.
    const chars = fc.oneof(
      { weight: 30, arbitrary: fc.constantFrom(...'0123456789'.split('')) },
      { weight: 1, arbitrary: fc.constantFrom(...'+- x:'.split('')) },
    );
    // With strays at 1 in 31 over eighteen characters, a little over half the texts stay all
    // digits and the rest carry at least one stray. A sign matters most: the general rule reads a
    // field "+5" as 5, while the shortcut must decline it and not answer differently.
    fc.assert(
      fc.property(
        fc.array(chars, { minLength: 14, maxLength: 14 }),
        fc.array(chars, { minLength: 4, maxLength: 4 }),
        (date, zone) => {
          const text = `${date.join('')} +${zone.join('')}`;
          // `toBe` treats NaN as equal to NaN, so texts that neither way can read pass as
          // agreement.
          expect(parseXmltvDate(text)).toBe(parseXmltvDate(`${text} `));
        },
      ),
      { numRuns: 2000 },
    );
  });
});
