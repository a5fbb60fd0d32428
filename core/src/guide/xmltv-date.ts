// XMLTV times: "YYYYMMDDhhmmss +hhmm". Guides in the wild drift from that (no seconds, named zones,
// missing space); the rule below decides each of those cases on purpose, so keep it as it reads.

const DIGITS = /^[+-]?[0-9]+$/;
const WHITE_RUNS = /\s+/g;

/**
 * One XMLTV date attribute as epoch milliseconds, or NaN when it cannot be read.
 * Without a usable zone offset the digits are local wall-clock time.
 */
export function parseXmltvDate(text: string): number {
  return isPlainXmltvDate(text) ? plainXmltvDate(text) : generalXmltvDate(text);
}

function generalXmltvDate(text: string): number {
  if (text === '') return Number.NaN;
  const parts = text.trim().replace(WHITE_RUNS, ' ').split(' ');
  const first = parts[0]!;
  if (first.length < 14) return Number.NaN;
  const year = decimal(first, 0, 4);
  const month = decimal(first, 4, 6);
  const day = decimal(first, 6, 8);
  const hour = decimal(first, 8, 10);
  const minute = decimal(first, 10, 12);
  const second = decimal(first, 12, 14);
  // NaN in any field makes the sum NaN.
  if (Number.isNaN(year + month + day + hour + minute + second)) return Number.NaN;
  const zone = parts[1];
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

// The shape nearly every guide uses, "20240315203000 +0100", read without regular expressions or
// substrings: a guide has hundreds of thousands of these. Same result as the general rule.
function isPlainXmltvDate(text: string): boolean {
  if (text.length !== 20 || text.charCodeAt(14) !== 0x20) return false;
  const sign = text.charCodeAt(15);
  if (sign !== 0x2b && sign !== 0x2d) return false;
  for (let i = 0; i < 20; i++) {
    if (i === 14 || i === 15) continue;
    const c = text.charCodeAt(i);
    if (c < 0x30 || c > 0x39) return false;
  }
  return true;
}

function plainXmltvDate(text: string): number {
  const n = (i: number) => (text.charCodeAt(i) - 0x30) * 10 + text.charCodeAt(i + 1) - 0x30;
  const year = n(0) * 100 + n(2);
  const offset = (n(16) * 60 + n(18)) * 60_000;
  const utc = utcMillis(year, n(4), n(6), n(8), n(10), n(12));
  return text.charCodeAt(15) === 0x2d ? utc + offset : utc - offset;
}
