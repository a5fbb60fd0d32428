// XMLTV times: "YYYYMMDDhhmmss +hhmm". The format lets a guide leave out the seconds, or the minutes
// too ("202501172000 +0100", "2025011720", "20250117"), and name UTC as "UTC", "GMT" or "Z". Guides
// in the wild drift further (named local zones, missing space); the rule below decides each of those
// cases on purpose, so keep it as it reads.

const DIGITS = /^[+-]?[0-9]+$/;
const WHITE_RUNS = /\s+/g;
const ALL_DIGITS = /^[0-9]+$/;
/** Zone names that mean UTC itself; other names (CET, BST, ...) stay local time, as before. */
const UTC_NAMES = new Set(['UTC', 'GMT', 'Z']);

/**
 * One XMLTV date attribute as epoch milliseconds, or NaN when it cannot be read.
 * Without a usable zone offset the digits are local wall-clock time.
 */
export function parseXmltvDate(text: string): number {
  const plain = plainXmltvDate(text);
  return Number.isNaN(plain) ? generalXmltvDate(text) : plain;
}

function generalXmltvDate(text: string): number {
  if (text === '') return Number.NaN;
  const parts = text.trim().replace(WHITE_RUNS, ' ').split(' ');
  const first = parts[0]!;
  const length = first.length;
  // Fourteen characters or more: the full form, anything after the seconds ignored. Shorter, only
  // the whole-digit shortenings: the date, then the hour, then the minutes.
  if (length < 14 && ((length !== 8 && length !== 10 && length !== 12) || !ALL_DIGITS.test(first)))
    return Number.NaN;
  const year = decimal(first, 0, 4);
  const month = decimal(first, 4, 6);
  const day = decimal(first, 6, 8);
  const hour = length >= 10 ? decimal(first, 8, 10) : 0;
  const minute = length >= 12 ? decimal(first, 10, 12) : 0;
  const second = length >= 14 ? decimal(first, 12, 14) : 0;
  // NaN in any field makes the sum NaN.
  if (Number.isNaN(year + month + day + hour + minute + second)) return Number.NaN;
  const zone = parts[1];
  if (zone !== undefined && UTC_NAMES.has(zone.toUpperCase()))
    return utcMillis(year, month, day, hour, minute, second);
  if (zone === undefined || zone.length < 5) return localMillis(year, month, day, hour, minute, second);
  const sign = zone[0] === '-' ? -1 : 1;
  const offsetHours = decimal(zone, 1, 3) || 0;
  const offsetMinutes = decimal(zone, 3, 5) || 0;
  return (
    utcMillis(year, month, day, hour, minute, second) - sign * (offsetHours * 60 + offsetMinutes) * 60_000
  );
}

function decimal(text: string, from: number, to: number): number {
  const digits = text.substring(from, to);
  return DIGITS.test(digits) ? Number.parseInt(digits, 10) : Number.NaN;
}

// Date.UTC and the Date constructor read years 0-99 as 1900-1999; setFullYear does not.
function utcMillis(y: number, mo: number, d: number, h: number, mi: number, s: number): number {
  if (y < 0 || y > 99) return Date.UTC(y, mo - 1, d, h, mi, s);
  const date = new Date(0);
  date.setUTCFullYear(y, mo - 1, d);
  date.setUTCHours(h, mi, s, 0);
  return date.getTime();
}

function localMillis(y: number, mo: number, d: number, h: number, mi: number, s: number): number {
  if (y < 0 || y > 99) return new Date(y, mo - 1, d, h, mi, s).getTime();
  const date = new Date(2000, 0, 1);
  date.setFullYear(y, mo - 1, d);
  date.setHours(h, mi, s, 0);
  return date.getTime();
}

// The shape nearly every guide uses, "20240315203000 +0100", read without regular expressions,
// substrings or Date objects: a guide has hundreds of thousands of these. Same result as the
// general rule; NaN hands anything else (or an unusual month) to it.
function plainXmltvDate(text: string): number {
  if (text.length !== 20 || text.charCodeAt(14) !== 0x20) return Number.NaN;
  const sign = text.charCodeAt(15);
  if (sign !== 0x2b && sign !== 0x2d) return Number.NaN;
  const century = pair(text, 0);
  const yy = pair(text, 2);
  const month = pair(text, 4);
  const day = pair(text, 6);
  const hour = pair(text, 8);
  const minute = pair(text, 10);
  const second = pair(text, 12);
  const offsetHours = pair(text, 16);
  const offsetMinutes = pair(text, 18);
  // `pair` gives -1 for anything but two digits.
  if ((century | yy | month | day | hour | minute | second | offsetHours | offsetMinutes) < 0)
    return Number.NaN;
  if (month < 1 || month > 12) return Number.NaN;
  const year = century * 100 + yy;
  const offset = (offsetHours * 60 + offsetMinutes) * 60;
  const days = daysFromCivil(year, month) + day - 1;
  const utcSeconds = ((days * 24 + hour) * 60 + minute) * 60 + second;
  return (sign === 0x2d ? utcSeconds + offset : utcSeconds - offset) * 1000;
}

/** Two decimal digits at `at` as 0-99, or -1. */
function pair(text: string, at: number): number {
  const tens = text.charCodeAt(at) - 0x30;
  const ones = text.charCodeAt(at + 1) - 0x30;
  return (tens | ones | (9 - tens) | (9 - ones)) < 0 ? -1 : tens * 10 + ones;
}

/** Days from 1970-01-01 to the first of that month, proleptic Gregorian calendar. */
function daysFromCivil(year: number, month: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5);
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
}
