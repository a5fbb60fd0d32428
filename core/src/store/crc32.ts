// CRC-32 of IEEE 802.3 / zlib (reflected 0xEDB88320), slicing-by-8 so that checking every frame at
// open and sealing every frame on write cost little next to decoding and encoding it.
const tables: Uint32Array[] = (() => {
  const t: Uint32Array[] = [];
  for (let k = 0; k < 8; k++) t.push(new Uint32Array(256));
  const t0 = t[0]!;
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let i = 0; i < 8; i++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t0[n] = c >>> 0;
  }
  for (let n = 0; n < 256; n++) {
    let c = t0[n]!;
    for (let k = 1; k < 8; k++) {
      c = t0[c & 0xff]! ^ (c >>> 8);
      t[k]![n] = c >>> 0;
    }
  }
  return t;
})();

const [T0, T1, T2, T3, T4, T5, T6, T7] = tables as [
  Uint32Array,
  Uint32Array,
  Uint32Array,
  Uint32Array,
  Uint32Array,
  Uint32Array,
  Uint32Array,
  Uint32Array,
];

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * The whole buffer under `bytes` as 32-bit words, for `crc32`: loading a word instead of four
 * bytes makes it about a third faster. Null where words would not be little-endian.
 */
export function wordsOf(bytes: Uint8Array): Int32Array | null {
  return littleEndian ? new Int32Array(bytes.buffer, 0, bytes.buffer.byteLength >>> 2) : null;
}

/** CRC-32 of `bytes[start, end)`; `words`, from `wordsOf(bytes)`, only makes it faster. */
export function crc32(
  bytes: Uint8Array,
  start = 0,
  end = bytes.length,
  words: Int32Array | null = null,
): number {
  let c = -1;
  let i = start;
  if (words !== null && end - start >= 16) {
    const base = bytes.byteOffset;
    while (((base + i) & 3) !== 0) c = T0[(c ^ bytes[i++]!) & 0xff]! ^ (c >>> 8);
    let w = (base + i) >>> 2;
    const stop = w + ((end - i) >>> 3) * 2;
    while (w < stop) {
      const a = c ^ words[w]!;
      const b = words[w + 1]!;
      c =
        T7[a & 0xff]! ^
        T6[(a >>> 8) & 0xff]! ^
        T5[(a >>> 16) & 0xff]! ^
        T4[a >>> 24]! ^
        T3[b & 0xff]! ^
        T2[(b >>> 8) & 0xff]! ^
        T1[(b >>> 16) & 0xff]! ^
        T0[b >>> 24]!;
      w += 2;
    }
    i = w * 4 - base;
  } else {
    const fast = end - 8;
    while (i <= fast) {
      const a = c ^ (bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24));
      c =
        T7[a & 0xff]! ^
        T6[(a >>> 8) & 0xff]! ^
        T5[(a >>> 16) & 0xff]! ^
        T4[a >>> 24]! ^
        T3[bytes[i + 4]!]! ^
        T2[bytes[i + 5]!]! ^
        T1[bytes[i + 6]!]! ^
        T0[bytes[i + 7]!]!;
      i += 8;
    }
  }
  while (i < end) c = T0[(c ^ bytes[i++]!) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}
