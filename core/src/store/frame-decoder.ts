import type { BoxKey } from './box.ts';
import { BoxFormatError, BoxReader } from './box-reader.ts';
import type { CodecRegistry } from './codec.ts';
import { crc32, wordsOf } from './crc32.ts';

/** A live entry and where its frame sits in the file. */
export interface FrameEntry {
  value: unknown;
  start: number;
  length: number;
}

/** Bytes that are not a sound frame, skipped to the next one. */
export interface DamagedRange {
  start: number;
  length: number;
}

export interface DecodedBox {
  /** Live entries (not in key order). */
  entries: Map<BoxKey, FrameEntry>;
  /** Where the first damaged or incomplete frame begins, or null when every byte was read. */
  damagedAt: number | null;
  /** Every damaged stretch, in file order; the last one may be the file's tail. */
  damaged: DamagedRange[];
  /** Where the last sound frame ends: a damaged tail after it is to be cut. */
  validLength: number;
  /** Bytes of complete frames that no longer hold a live entry (overwritten, deleted, deletions). */
  deadBytes: number;
}

/**
 * Decodes a whole box data file. A frame that is incomplete or whose checksum does not match is
 * skipped up to the next offset that holds a sound frame (a length that fits and a matching
 * checksum), so one damaged frame costs its own record, not every record after it; a damaged tail
 * with no sound frame after it ends the reading. Anything else wrong inside a sound frame is a
 * `BoxFormatError`, since reading past it would silently lose or mis-read data.
 */
export function decodeFrames(bytes: Uint8Array, registry: CodecRegistry): DecodedBox {
  const entries = new Map<BoxKey, FrameEntry>();
  const reader = new BoxReader(bytes, registry);
  const view = reader.view;
  const words = wordsOf(bytes);
  const size = bytes.length;
  const damaged: DamagedRange[] = [];
  let deadBytes = 0;
  let pos = 0;
  let validLength = 0;
  /** The length of a sound frame at `at`, or 0. */
  const soundFrame = (at: number): number => {
    const left = size - at;
    if (left < 8) return 0;
    const length = view.getUint32(at, true);
    if (length < 8 || length > left) return 0;
    const end = at + length - 4;
    return crc32(bytes, at, end, words) === view.getUint32(end, true) ? length : 0;
  };
  while (pos < size) {
    let length = soundFrame(pos);
    if (length === 0) {
      let next = pos + 1;
      // A frame starts with its length, then a key kind (0 or 1): cheap tests before the checksum.
      for (; next < size; next++) {
        if (next + 8 > size) {
          next = size;
          break;
        }
        if (bytes[next + 4]! > 1) continue;
        length = soundFrame(next);
        if (length !== 0) break;
      }
      damaged.push({ start: pos, length: next - pos });
      if (next >= size) break;
      pos = next;
    }
    const end = pos + length - 4;
    reader.pos = pos + 4;
    reader.end = end;
    reader.forgetKey();
    const key = readKey(reader);
    const old = entries.get(key);
    if (old) deadBytes += old.length;
    if (reader.pos === end) {
      entries.delete(key);
      deadBytes += length;
    } else {
      const value = reader.value();
      if (reader.pos !== end) reader.fail(`${end - reader.pos} unexpected bytes after the value`);
      if (old) {
        old.value = value;
        old.start = pos;
        old.length = length;
      } else {
        entries.set(key, { value, start: pos, length });
      }
    }
    pos += length;
    validLength = pos;
  }
  return { entries, damagedAt: damaged[0]?.start ?? null, damaged, validLength, deadBytes };
}

/** The sound frames of `bytes` one after another, without the damaged stretches between them. */
export function withoutDamage(
  bytes: Uint8Array,
  damaged: readonly DamagedRange[],
  validLength: number,
): Uint8Array {
  let kept = validLength;
  for (const range of damaged) if (range.start < validLength) kept -= range.length;
  const out = new Uint8Array(kept);
  let from = 0;
  let to = 0;
  for (const range of damaged) {
    if (range.start >= validLength) break;
    out.set(bytes.subarray(from, range.start), to);
    to += range.start - from;
    from = range.start + range.length;
  }
  out.set(bytes.subarray(from, validLength), to);
  return out;
}

function readKey(r: BoxReader): BoxKey {
  const at = r.pos;
  if (at >= r.end) r.fail('the frame has no key');
  const kind = r.u8();
  if (kind === 0) {
    if (r.pos + 4 > r.end) r.fail('the integer key runs past the end of its frame', at);
    return r.u32();
  }
  if (kind === 1) {
    const n = r.u8();
    if (r.pos + n > r.end) r.fail('the string key runs past the end of its frame', at);
    return r.key(n);
  }
  return r.fail(`unknown key kind ${kind}`, at);
}

export { BoxFormatError };
