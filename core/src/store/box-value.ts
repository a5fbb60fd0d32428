import type { Channel } from '../records/channel.ts';
import type { IptvProvider } from '../records/iptv-provider.ts';
import type { UserProfile } from '../records/user-profile.ts';

/**
 * A date-time kept as UTC. A plain `Date` in the store means local time (what `new Date()` shows),
 * so a value read back keeps the zone it was written with: local comes back as `Date`, UTC as `UtcDate`.
 */
export class UtcDate extends Date {}

/** Every kind of value a box can hold. Absent is `null`. */
export type BoxValue =
  | null
  | boolean
  | number
  | string
  | bigint
  | Date
  | Uint8Array
  | BoxValue[]
  | Map<BoxValue, BoxValue>
  | { [key: string]: BoxValue }
  | Channel
  | IptvProvider
  | UserProfile;

/** Tag bytes of a tagged value. Codec tags are `recordTagBase + type id`. */
export const Tag = {
  absent: 0,
  integer: 1,
  float: 2,
  boolean: 3,
  string: 4,
  byteList: 5,
  intList: 6,
  floatList: 7,
  boolList: 8,
  stringList: 9,
  list: 10,
  map: 11,
  links: 12,
  localDateTime: 16,
  bigInt: 17,
  dateTime: 18,
} as const;

export const recordTagBase = 32;
export const maxTypeId = 223;

/** Largest |milliseconds| a date-time may hold (the range of both `Date` and the peer format). */
export const maxDateMs = 8.64e15;

/** Nesting past this is refused rather than risking the stack on a hostile file. */
export const maxDepth = 100;

export function tagName(tag: number): string {
  switch (tag) {
    case Tag.absent:
      return 'absent';
    case Tag.integer:
      return 'integer';
    case Tag.float:
      return 'floating-point number';
    case Tag.boolean:
      return 'boolean';
    case Tag.string:
      return 'string';
    case Tag.byteList:
      return 'byte list';
    case Tag.intList:
      return 'integer list';
    case Tag.floatList:
      return 'floating-point list';
    case Tag.boolList:
      return 'boolean list';
    case Tag.stringList:
      return 'string list';
    case Tag.list:
      return 'list';
    case Tag.map:
      return 'map';
    case Tag.links:
      return 'record links';
    case Tag.localDateTime:
      return 'date-time without zone';
    case Tag.bigInt:
      return 'big integer';
    case Tag.dateTime:
      return 'date-time';
    default:
      return tag >= recordTagBase ? `record of type id ${tag - recordTagBase}` : `tag ${tag}`;
  }
}

/** A short name of a value's type, for error messages. */
export function describeType(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'undefined';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'object') {
    const ctor = (value as { constructor?: { name?: unknown } }).constructor;
    return typeof ctor?.name === 'string' && ctor.name !== '' ? ctor.name : 'object';
  }
  return typeof value;
}

export function isPlainObject(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}
