/*
 * Checks the box file format against byte arrays built by hand, in both directions: a value is
 * encoded and compared with the expected frame, and that frame is decoded and compared with the
 * value. The small helpers build the parts of a frame, and frame() joins them and adds a checksum
 * from zlib, so BoxWriter and decodeFrames are not merely tested against each other. A fixture
 * then supplies frames from another writer. The last suite puts wrong content inside frames with a
 * correct checksum, to pin down the reason and file offset of each error.
 */
import { readFileSync } from 'node:fs';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { Channel } from '../records/channel.ts';
import { ChannelAdapter } from '../records/channel-adapter.ts';
import { IptvProvider } from '../records/iptv-provider.ts';
import { IptvProviderAdapter } from '../records/iptv-provider-adapter.ts';
import { ProviderType } from '../records/provider-type.ts';
import { ProviderTypeAdapter } from '../records/provider-type-adapter.ts';
import { UserProfile } from '../records/user-profile.ts';
import { UserProfileAdapter } from '../records/user-profile-adapter.ts';
import type { BoxKey } from './box.ts';
import { UtcDate } from './box-value.ts';
import { BoxWriter } from './box-writer.ts';
import { CodecRegistry } from './codec.ts';
import { crc32, wordsOf } from './crc32.ts';
import { BoxFormatError, decodeFrames } from './frame-decoder.ts';

// Bytes assembled by hand from the layout, with zlib's CRC-32 as the reference checksum.
const u32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
/**
 * Little-endian, like u32 above. The view writes through to b, so spreading b gives the eight
 * bytes in file order.
 */
const f64 = (x: number) => {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setFloat64(0, x, true);
  return [...b];
};
const utf8 = (s: string) => [...new TextEncoder().encode(s)];
/**
 * Tag 4, then the number of UTF-8 bytes, then the bytes. That number is not the string's length:
 * 'è😀' has length 3 but takes 6 bytes.
 */
const str = (s: string) => [4, ...u32(utf8(s).length), ...utf8(s)];
/**
 * A key has no value tag: kind 1 comes first, then a byte count that has only one byte to itself,
 * so it can go no higher than 255.
 */
const skey = (s: string) => [1, utf8(s).length, ...utf8(s)];
const ikey = (n: number) => [0, ...u32(n)];
/**
 * The length counts the whole frame, itself and the checksum included: skey('k') with [3, 1] gives
 * 4 + 3 + 2 + 4 = 13. The checksum covers all bytes before it, the length too. Without a value the
 * result is a deletion frame.
 */
function frame(key: number[], value: number[] = []): Uint8Array {
  const body = [...u32(4 + key.length + value.length + 4), ...key, ...value];
  return new Uint8Array([...body, ...u32(zlibCrc32(new Uint8Array(body)))]);
}
const cat = (...parts: Uint8Array[]) => new Uint8Array(parts.flatMap((p) => [...p]));

/**
 * Builds a new registry on each call, so a test that tries to register clashing codecs cannot
 * affect another test.
 */
function registry(): CodecRegistry {
  const r = new CodecRegistry();
  r.register(new ChannelAdapter());
  r.register(new IptvProviderAdapter());
  r.register(new ProviderTypeAdapter());
  r.register(new UserProfileAdapter());
  return r;
}

/**
 * Starts a new writer on each call, so the frame stands alone and can be compared byte for byte
 * with what frame() builds.
 */
function encode(key: BoxKey, value: unknown, deletion = false): Uint8Array {
  const w = new BoxWriter(registry(), 16);
  w.frame(key, value, deletion);
  return w.bytes();
}

function decodeOne(bytes: Uint8Array): unknown {
  const { entries, damagedAt } = decodeFrames(bytes, registry());
  // decodeFrames skips a frame with a bad length or checksum instead of throwing, so without this
  // check a broken frame would show up only as an undefined value.
  expect(damagedAt).toBeNull();
  return [...entries.values()][0]?.value;
}

describe('codec registry', () => {
  it('takes an equal codec again, refuses another codec under a used type id', () => {
    const r = registry();
    expect(new ChannelAdapter().equals(new ChannelAdapter())).toBe(true);
    expect(new ChannelAdapter().equals(new UserProfileAdapter())).toBe(false);
    expect(() => r.register(new ChannelAdapter())).not.toThrow();
    // Has the type id of Channel but does not equal the codec registered there, so register must
    // throw instead of taking it as a repeat.
    const impostor = Object.assign(new UserProfileAdapter(), { typeId: 0 });
    expect(() => r.register(impostor)).toThrow('Type id 0 is already registered for Channel');
    // The tag of a record is 32 plus its type id: 223 gives 255, the last number that fits in the
    // tag byte, and 224 would need 256.
    expect(() => r.register(Object.assign(new UserProfileAdapter(), { typeId: 224 }))).toThrow(
      'outside 0 to 223',
    );
  });
});

describe('CRC-32', () => {
  // Ends from 0 to 70 cover the empty range, ranges shorter than one stride and every remainder
  // after several strides.
  it('matches zlib on every length around the 8-byte stride', () => {
    const bytes = new Uint8Array(70).map((_, i) => (i * 37 + 11) & 0xff);
    for (let end = 0; end <= bytes.length; end++) {
      expect(crc32(bytes, 0, end)).toBe(zlibCrc32(bytes.subarray(0, end)));
      // Starting at 3 moves the range off the start of the array. Math.max keeps the end from
      // falling below the start, so the first rounds check an empty range.
      expect(crc32(bytes, 3, Math.max(end, 3))).toBe(zlibCrc32(bytes.subarray(3, Math.max(end, 3))));
    }
  });

  it('matches zlib reading words, at every alignment of the array and of the range', () => {
    // Ten bytes longer than the 70 under test, so the array can begin at offsets 0 to 3 and still
    // have its full length.
    const backing = new Uint8Array(80).map((_, i) => (i * 53 + 7) & 0xff);
    for (let offset = 0; offset < 4; offset++) {
      const bytes = backing.subarray(offset, offset + 70);
      // The words belong to this one subarray, so they are made again for each offset. With four
      // starts for each of four offsets, 16 pairings of array and range alignment are checked.
      const words = wordsOf(bytes);
      for (let start = 0; start < 4; start++) {
        for (let end = start; end <= bytes.length; end++) {
          expect(crc32(bytes, start, end, words)).toBe(zlibCrc32(bytes.subarray(start, end)));
        }
      }
    }
  });
});

describe('frames this application writes', () => {
  // Has a millisecond part, 678, so a time cut down to whole seconds would not compare equal.
  const local = new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 678));
  // Each row is a label, a key, a value and the expected frame. Whole numbers go under tag 1,
  // fractions and NaN under tag 2, both as 64-bit floats; 2 ** 60 survives because a power of two
  // is exact there. The string list under tag 9 leaves the tag off its items, while the map under
  // tag 11 writes its keys and values as full tagged strings.
  const cases: [string, BoxKey, unknown, Uint8Array][] = [
    ['absent', 'k', null, frame(skey('k'), [0])],
    ['integer', 'k', 42, frame(skey('k'), [1, ...f64(42)])],
    ['integer above 2^53', 'k', 2 ** 60, frame(skey('k'), [1, ...f64(2 ** 60)])],
    ['floating-point', 'k', 0.5, frame(skey('k'), [2, ...f64(0.5)])],
    ['NaN as floating-point', 'k', Number.NaN, frame(skey('k'), [2, ...f64(Number.NaN)])],
    ['boolean', 'k', true, frame(skey('k'), [3, 1])],
    ['string with non-BMP', 'k', 'è😀', frame(skey('k'), str('è😀'))],
    ['string list', 'k', ['a', 'bc'], frame(skey('k'), [9, ...u32(2), ...u32(1), 97, ...u32(2), 98, 99])],
    ['map', 'k', { a: 'b' }, frame(skey('k'), [11, ...u32(1), ...str('a'), ...str('b')])],
    ['local date-time', 'k', local, frame(skey('k'), [18, ...f64(local.getTime()), 0])],
    ['UTC date-time', 'k', new UtcDate(local.getTime()), frame(skey('k'), [18, ...f64(local.getTime()), 1])],
    ['integer key', 7, false, frame(ikey(7), [3, 0])],
    ['empty string key', '', 1, frame([1, 0], [1, ...f64(1)])],
  ];
  it.each(cases)('%s', (_, key, value, bytes) => {
    expect([...encode(key, value)]).toEqual([...bytes]);
    const back = decodeOne(bytes);
    // toEqual does not compare classes, and a UtcDate is also a Date, so the second check is
    // needed to catch a local time that comes back as a UTC one.
    if (value instanceof Date) {
      expect(back).toBeInstanceOf(value instanceof UtcDate ? UtcDate : Date);
      expect(back instanceof UtcDate).toBe(value instanceof UtcDate);
    }
    expect(back).toEqual(value);
  });

  it('writes a deletion frame as length, key and checksum only', () => {
    const bytes = frame(skey('gone'));
    expect([...encode('gone', undefined, true)]).toEqual([...bytes]);
    // The first frame stores true under the key. The second ends right after its key, which
    // decodeFrames takes as a deletion, so the map ends up empty.
    const { entries } = decodeFrames(cat(frame(skey('gone'), [3, 1]), bytes), registry());
    expect(entries.size).toBe(0);
  });

  it('writes each codec with every field, absent ones as tag 0', () => {
    const ch = new Channel({
      id: '1',
      name: 'N',
      url: 'u',
      logo: undefined,
      group: 'G',
      providerId: 'quorvane',
      isVod: true,
      headers: { 'User-Agent': 'x' },
      seriesId: 's',
    });
    // Tag 32, the field count 11, then pairs of field number and tagged value. The undefined logo
    // still takes its place as `3, 0`.
    const channelPayload = [
      32,
      11,
      ...[0, ...str('1'), 1, ...str('N'), 2, ...str('u'), 3, 0, 4, ...str('G'), 5, 0, 6, ...str('quorvane')],
      ...[7, 3, 0, 8, 11, ...u32(1), ...str('User-Agent'), ...str('x'), 9, 3, 1, 10, ...str('s')],
    ];
    // Catch-up days go in a twelfth field, written only when there are some: a channel without
    // them is stored exactly as before, and earlier versions skip the field they do not know.
    const live = new Channel({
      id: '7',
      name: 'L',
      url: 'u',
      providerId: 'quorvane',
      isVod: false,
      catchupDays: 3,
    });
    // The count is 12 because catchupDays follows as field 11, a 64-bit float under tag 1. The
    // logo, group, headers and seriesId are not set, yet each takes two bytes: its field number
    // and tag 0.
    const livePayload = [
      32,
      12,
      ...[0, ...str('7'), 1, ...str('L'), 2, ...str('u'), 3, 0, 4, 0, 5, 0, 6, ...str('quorvane')],
      ...[7, 3, 0, 8, 0, 9, 3, 0, 10, 0, 11, 1, ...f64(3)],
    ];
    const lastSync = new Date(1_700_000_000_123);
    const provider = new IptvProvider({ id: 'quorvane', name: 'Q', type: ProviderType.xtream, lastSync });
    // A field can hold the value of another codec: `2, 34, 1` is field 2 with tag 34 and the byte
    // for xtream, with no field count. Fields 10 and 12 are not set above but are written as true
    // and 0, not as absent.
    const providerPayload = [
      33,
      13,
      ...[0, ...str('quorvane'), 1, ...str('Q'), 2, 34, 1],
      ...[3, 0, 4, 0, 5, 0, 6, 0, 7, 0, 8, 0, 9, 0],
      ...[10, 3, 1, 11, 18, ...f64(lastSync.getTime()), 0, 12, 1, ...f64(0)],
    ];
    const profile = new UserProfile({ id: 'p', name: 'Ada', avatar: 'a', isKids: true, isDefault: false });
    // Fields 5 and 6 are empty string lists, written as tag 9 with a count of 0. An empty list is
    // thus distinct from an absent field, which is tag 0.
    const profilePayload = [
      35,
      8,
      ...[0, ...str('p'), 1, ...str('Ada'), 2, ...str('a'), 3, 3, 1, 4, 0],
      ...[5, 9, ...u32(0), 6, 9, ...u32(0), 7, 3, 0],
    ];
    // The same bytes serve as expected output and as input, so a field number that writer and
    // reader both got wrong would still fail.
    for (const [value, payload] of [
      [ch, channelPayload],
      [live, livePayload],
      [provider, providerPayload],
      [profile, profilePayload],
    ] as const) {
      const bytes = frame(skey('r'), payload);
      expect([...encode('r', value)]).toEqual([...bytes]);
      expect(decodeOne(bytes)).toEqual(value);
    }
  });

  // The byte stands right after tag 34. An unknown one such as 7 falls back to m3u without an
  // error, unlike an unknown tag or key kind, which makes decoding fail.
  it('reads a ProviderType byte other than 0 to 2 as m3u', () => {
    const bytes = frame(skey('t'), [34, 7]);
    expect(decodeOne(bytes)).toBe(ProviderType.m3u);
    expect(decodeOne(frame(skey('t'), [34, 2]))).toBe(ProviderType.stalker);
  });

  it('reads record fields in any order, ignores unknown ones and keeps optional missing ones absent', () => {
    // The count of 7 includes the two fields that withBools appends; the five listed here would
    // not be enough by themselves. Field 99 holds a complete tagged string, so the reader can tell
    // where the next field begins.
    const payload = [
      32,
      7,
      99,
      ...str('extra'),
      6,
      ...str('p'),
      2,
      ...str('u'),
      1,
      ...str('n'),
      0,
      ...str('i'),
    ];
    // Field 7 is isFavorite and field 9 is isVod. Just one of them is true, so swapping the two
    // would fail.
    const withBools = [...payload, 7, 3, 1, 9, 3, 0];
    expect(decodeOne(frame(skey('i'), withBools))).toEqual(
      new Channel({ id: 'i', name: 'n', url: 'u', providerId: 'p', isVod: false, isFavorite: true }),
    );
  });

  it('refuses keys that do not fit the format', () => {
    expect(() => encode('x'.repeat(256), 1)).toThrow(/at most 255 bytes of UTF-8/);
    // The limit counts bytes, not characters. 'é' takes two, so 127 of them make 254 and pass,
    // while 128 make 256 and are refused.
    expect(encode('é'.repeat(127), 1).length).toBeGreaterThan(254);
    expect(() => encode('é'.repeat(128), 1)).toThrow(/has 256/);
    // An integer key is stored as an unsigned 32-bit number, so a negative, a fraction and 2 **
    // 32, one past the largest, must throw instead of being wrapped or cut to fit.
    for (const bad of [-1, 1.5, 2 ** 32]) expect(() => encode(bad, 1)).toThrow(/integer key/);
  });

  it('names the type of a value it cannot store', () => {
    class Gadget {}
    expect(() => encode('k', new Gadget())).toThrow('Cannot store a value of type Gadget');
    expect(() => encode('k', () => 1)).toThrow('type function');
    expect(() => encode('k', new Date(Number.NaN))).toThrow('invalid date');
  });
});

describe('frames written by another implementation', () => {
  const bytes = new Uint8Array(
    readFileSync(new URL('../../../fixtures/box/peer-writer-frames.box', import.meta.url)),
  );
  const index = JSON.parse(
    readFileSync(new URL('../../../fixtures/box/peer-writer-frames.index.json', import.meta.url), 'utf8'),
  ) as { frames: { offset: number; length: number; hex: string; label: string }[] };

  // Checks the fixture itself, so that a data file and index that have drifted apart are not
  // mistaken for a decoder fault.
  it('has the frames its index lists', () => {
    for (const f of index.frames) {
      expect(Buffer.from(bytes.subarray(f.offset, f.offset + f.length)).toString('hex')).toBe(f.hex);
    }
  });

  it('opens with the live entries the frames describe', () => {
    const { entries, damagedAt } = decodeFrames(bytes, registry());
    expect(damagedAt).toBeNull();
    // Object keys are strings, so the integer keys turn into '0', '1' and so on. An integer key
    // and a string key with the same digits would merge here.
    const got = Object.fromEntries([...entries].map(([k, e]) => [String(k), e.value]));
    // Keys 0 and 555 are deleted before anything is written under them; "Tombstone frame" is a deletion.
    expect(Object.keys(got).sort()).toEqual(
      [
        '0',
        '1',
        '29',
        '123',
        'Null frame',
        'Int',
        'Large int',
        'Bool true',
        'Bool false',
        'Float',
        'Unicode string',
        'Empty list',
        'Byte list',
        'Byte list with mask',
        'Int list',
        'Bool list',
        'Double list',
        'String list',
        'List with null',
        'List with different types',
        'Map',
        'DateTime test',
        'BigInt Test',
      ].sort(),
    );
    // toMatchObject ignores properties it is not given, so the entries left out here (the byte
    // lists, two string entries and the dates) are checked one by one below.
    expect(got).toMatchObject({
      0: 'Int key1',
      1: 'Int key2',
      29: 'Int key3',
      123: null,
      'Null frame': null,
      Int: 123123123,
      'Large int': 34,
      'Bool true': true,
      'Bool false': false,
      Float: 12312.991283,
      'Empty list': [],
      'Int list': [123, 456, 129318238],
      'Bool list': [true, false, false, true],
      'Double list': [10.1723812, Infinity, Number.MAX_VALUE, Number.MIN_VALUE, -Infinity],
      'List with null': ['This', 'is', 'a', 'test', null],
      'List with different types': ['List', [1, 2, 3], 5.8, true, 12341234, { t: true, f: false }],
      Map: {
        Bool: true,
        Int: 1234,
        Double: 15.7,
        String: 'Hello',
        List: [1, 2, null],
        Null: null,
        Map: { Key: 'Val', Key2: 2 },
      },
      'BigInt Test': 1234567890123456789012345678901234567890n,
    });
    expect(got['Unicode string']).toBe('A few characters which are not ASCII: 🇵🇬 😀 🐝 걟 ＄ 乽 👨‍🚀');
    expect(got['Byte list']).toEqual(new Uint8Array([1, 12, 123, 210]));
    expect(got['Byte list with mask']).toEqual(new Uint8Array([144, 169, 1, 2, 3]));
    expect((got['String list'] as string[])[0]).toBe('hello');
    expect(got['String list']).toHaveLength(6);
    const dates = got['DateTime test'] as Date[];
    expect(dates.map((d) => d.getTime())).toEqual([0, 1566656623020]);
    expect(dates.every((d) => d instanceof Date && !(d instanceof UtcDate))).toBe(true);
  });
});

// The length and checksum of these frames are right, so decodeFrames does not skip them as damage:
// it reads their content and throws.
describe('a sound frame with wrong content fails with its offset', () => {
  // This 23-byte frame goes first so that offsets must count from the start of the file. With the
  // bad frame alone, an offset counted from the frame would pass as well.
  const good = frame(skey('good'), [1, ...f64(1)]);
  const at = good.length;
  // In the bad frame the length fills bytes 0 to 3 and the key starts at 4. skey('k') takes three
  // bytes, so the value's tag is at 7, and a string's text, after its four-byte count, is at 12.
  // In the nesting row each list level takes 5 bytes, so 500 puts the error at the 101st list,
  // after 100 levels.
  const cases: [string, Uint8Array, number, string | RegExp][] = [
    ['unknown key kind', frame([2, 0, 0, 0, 0], [0]), at + 4, 'unknown key kind 2'],
    ['unknown tag', frame(skey('k'), [13]), at + 7, 'unknown tag 13'],
    ['unregistered codec', frame(skey('k'), [32 + 40]), at + 7, 'no codec is registered for tag 72'],
    ['record links', frame(skey('k'), [12, ...u32(0)]), at + 7, /links to records of other boxes/],
    ['value past the frame', frame(skey('k'), [4, ...u32(10), 97]), at + 12, /past the end of its frame/],
    ['bytes after the value', frame(skey('k'), [3, 1, 0]), at + 9, '1 unexpected bytes after the value'],
    ['bad UTF-8', frame(skey('k'), [4, ...u32(2), 0xc3, 0x28]), at + 12, 'a string is not valid UTF-8'],
    ['no key', frame([]), at + 4, 'the frame has no key'],
    ['Channel without field 0', frame(skey('k'), [32, 0]), at + 8, 'Channel field 0 is missing'],
    [
      'Channel id of the wrong kind',
      frame(skey('k'), [32, 1, 0, 1, ...f64(1)]),
      at + 10,
      /field 0 must be a string, not integer/,
    ],
    [
      'date-time out of range',
      frame(skey('k'), [18, ...f64(1e300), 0]),
      at + 7,
      'a date-time is out of range',
    ],
    ['big integer that is not digits', frame(skey('k'), [17, 2, 49, 120]), at + 7, /not a decimal number/],
    [
      'nesting past the limit',
      frame(skey('k'), [
        ...Array(200)
          .fill([10, ...u32(1)])
          .flat(),
        0,
      ]),
      at + 7 + 500,
      /nested too deeply/,
    ],
  ];
  it.each(cases)('%s', (_, bad, offset, reason) => {
    // Uses try instead of toThrow because both reason and offset are checked. If decodeFrames
    // returns, expect.unreachable throws into this same catch, where the BoxFormatError check
    // fails the test.
    try {
      decodeFrames(cat(good, bad), registry());
      expect.unreachable();
    } catch (e) {
      expect(e).toBeInstanceOf(BoxFormatError);
      expect((e as BoxFormatError).reason).toMatch(reason);
      expect((e as BoxFormatError).offset).toBe(offset);
    }
  });
});
