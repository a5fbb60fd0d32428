/*
 * Feeds decodeFrames generated input in three ways: files of random values that must read back
 * equal, purely random bytes, and valid files with a few changes made to them. The generators
 * build keys and nested values for BoxWriter to store. For the last two kinds no result is known
 * in advance, so decodesSafely checks only that sound and damaged parts make up the whole file, or
 * that a BoxFormatError points inside it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Channel } from '../records/channel.ts';
import { ChannelAdapter } from '../records/channel-adapter.ts';
import { IptvProviderAdapter } from '../records/iptv-provider-adapter.ts';
import { ProviderTypeAdapter } from '../records/provider-type-adapter.ts';
import { UserProfileAdapter } from '../records/user-profile-adapter.ts';
import { UtcDate } from './box-value.ts';
import { BoxWriter } from './box-writer.ts';
import { CodecRegistry } from './codec.ts';
import { crc32 } from './crc32.ts';
import { BoxFormatError, decodeFrames } from './frame-decoder.ts';

const registry = new CodecRegistry();
for (const c of [
  new ChannelAdapter(),
  new IptvProviderAdapter(),
  new ProviderTypeAdapter(),
  new UserProfileAdapter(),
]) {
  registry.register(c);
}

/**
 * The binary unit draws any code point but lone surrogates, which UTF-8 cannot carry and which
 * would not read back equal.
 */
const text = fc.string({ unit: 'binary', maxLength: 12 });
const channel = fc
  .record({
    id: text,
    name: text,
    url: text,
    logo: fc.option(text, { nil: undefined }),
    providerId: text,
    isVod: fc.boolean(),
    isFavorite: fc.boolean(),
    headers: fc.option(fc.dictionary(text, text, { maxKeys: 2 }), { nil: undefined }),
    seriesId: fc.option(text, { nil: undefined }),
  })
  .map((init) => new Channel(init));

/**
 * tie lets lists and maps hold further values. fast-check leans towards the first choice as
 * nesting deepens, so null, which nests nothing, belongs first.
 */
const { value } = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    fc.boolean(),
    fc.double(),
    fc.integer(),
    text,
    fc.bigInt(),
    fc.date({ noInvalidDate: true }),
    fc.date({ noInvalidDate: true }).map((d) => new UtcDate(d.getTime())),
    fc.uint8Array({ maxLength: 8 }),
    channel,
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(text, tie('value'), { maxKeys: 3 }),
    fc
      .array(fc.tuple(fc.integer(), tie('value')), { minLength: 1, maxLength: 3 })
      .map((entries) => new Map<unknown, unknown>(entries)),
  ),
}));
/**
 * Both kinds stay within the format: integers up to the largest unsigned 32-bit number, and
 * strings of 20 code points, at most 80 bytes of UTF-8 where 255 are allowed.
 */
const key = fc.oneof(fc.nat({ max: 0xffffffff }), fc.string({ unit: 'binary', maxLength: 20 }));

function file(entries: [string | number, unknown][]): Uint8Array {
  const w = new BoxWriter(registry);
  for (const [k, v] of entries) w.frame(k, v, false);
  return w.bytes();
}

/** Decoding either gives a clean result or a `BoxFormatError` inside the file's bounds. */
function decodesSafely(bytes: Uint8Array): void {
  try {
    const { damaged, validLength } = decodeFrames(bytes, registry);
    // Sound frames and damaged stretches tile the file from its first byte to its last.
    let at = 0;
    for (const range of damaged) {
      expect(range.start).toBeGreaterThanOrEqual(at);
      expect(range.length).toBeGreaterThan(0);
      at = range.start + range.length;
    }
    // With a 23-byte frame and 5 stray bytes after it, validLength is 23 and at is 28. Without a
    // damaged tail, validLength is the larger or equal one.
    expect(Math.max(at, validLength)).toBe(bytes.length);
  } catch (e) {
    // Expectations that fail in the try block land here too. They are not BoxFormatErrors, so they
    // are thrown on.
    if (!(e instanceof BoxFormatError)) throw e;
    expect(e.offset).toBeGreaterThanOrEqual(0);
    expect(e.offset).toBeLessThanOrEqual(bytes.length);
  }
}

/** Mends the length and checksum of every frame so that the mutation reaches the value decoder. */
function refit(bytes: Uint8Array, starts: number[]): Uint8Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let i = 0; i < starts.length; i++) {
    const start = starts[i]!;
    // Frames are cut at their old starts, even when an insertion has shifted the content, so keys
    // and values may begin in odd places.
    const end = i + 1 < starts.length ? starts[i + 1]! : bytes.length;
    if (end - start < 8) continue;
    view.setUint32(start, end - start, true);
    // Comes after the length is set, since the checksum covers it.
    view.setUint32(end - 4, crc32(bytes, start, end - 4), true);
  }
  return bytes;
}

describe('decoding arbitrary bytes', () => {
  it('reads back every value it writes', () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(key, value), { maxLength: 6 }), (entries) => {
        const { entries: back, damagedAt } = decodeFrames(file(entries), registry);
        expect(damagedAt).toBeNull();
        // For a repeated key the Map keeps the last value, as decodeFrames does.
        const expected = new Map(entries);
        expect([...back.keys()].sort()).toEqual([...expected.keys()].sort());
        for (const [k, v] of expected) {
          expect(back.get(k)!.value).toEqual(v);
          if (v instanceof Date) expect(back.get(k)!.value instanceof UtcDate).toBe(v instanceof UtcDate);
        }
      }),
      { numRuns: 300 },
    );
  });

  // Random bytes hardly ever carry a matching checksum, so this mostly exercises the search for
  // the next sound frame.
  it('never crashes on random bytes', () => {
    fc.assert(fc.property(fc.uint8Array({ maxLength: 200 }), decodesSafely), { numRuns: 500 });
  });

  it('never crashes on mutated files, checksums mended or not', () => {
    const mutation = fc.tuple(
      fc.nat(),
      fc.integer({ min: 0, max: 255 }),
      fc.constantFrom('set', 'cut', 'insert'),
    );
    fc.assert(
      fc.property(
        fc.array(fc.tuple(key, value), { minLength: 1, maxLength: 4 }),
        fc.array(mutation, { minLength: 1, maxLength: 4 }),
        fc.boolean(),
        (entries, mutations, mend) => {
          const starts: number[] = [];
          const w = new BoxWriter(registry);
          for (const [k, v] of entries) {
            starts.push(w.pos);
            w.frame(k, v, false);
          }
          let bytes = w.bytes();
          for (const [at, byte, kind] of mutations) {
            // The extra 1 allows the position just past the end and avoids a remainder by zero
            // once a cut has emptied the file. There a 'set' falls through to the insertion: in a
            // 14-byte file, 29 % 15 = 14 appends the byte.
            const i = at % (bytes.length + 1);
            if (kind === 'set' && i < bytes.length) bytes[i] = byte;
            else if (kind === 'cut') bytes = bytes.slice(0, i);
            else bytes = new Uint8Array([...bytes.subarray(0, i), byte, ...bytes.subarray(i)]);
          }
          // Unmended files test the skipping of damage, mended ones the reading of wrong content.
          // Starts beyond a cut are dropped, so refit does not write past the end.
          decodesSafely(
            mend
              ? refit(
                  bytes,
                  starts.filter((s) => s < bytes.length),
                )
              : bytes,
          );
        },
      ),
      { numRuns: 500 },
    );
  });
});
