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

export interface DecodedBox {
  /** Live entries (not in key order). */
  entries: Map<BoxKey, FrameEntry>;
  /** Where a damaged or incomplete tail begins, or null when every byte was read. */
  damagedAt: number | null;
  /** Bytes up to the damaged tail (the whole file when there is none). */
  validLength: number;
  /** Bytes of complete frames that no longer hold a live entry (overwritten, deleted, deletions). */
  deadBytes: number;
}

/**
 * Decodes a whole box data file. The first incomplete frame or the first frame whose checksum
 * does not match ends the reading (`damagedAt`); anything else wrong inside a sound frame is a
 * `BoxFormatError`, since reading past it would silently lose or mis-read data.
 */
export function decodeFrames(bytes: Uint8Array, registry: CodecRegistry): DecodedBox {
  const entries = new Map<BoxKey, FrameEntry>();
  const reader = new BoxReader(bytes, registry);
  const view = reader.view;
  const words = wordsOf(bytes);
  const size = bytes.length;
  let deadBytes = 0;
  let pos = 0;
  let damagedAt: number | null = null;
  while (pos < size) {
    const left = size - pos;
    if (left < 4) {
      damagedAt = pos;
      break;
    }
    const length = view.getUint32(pos, true);
    if (length < 8 || length > left) {
      damagedAt = pos;
      break;
    }
    const end = pos + length - 4;
    if (crc32(bytes, pos, end, words) !== view.getUint32(end, true)) {
      damagedAt = pos;
      break;
    }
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
  }
  return { entries, damagedAt, validLength: damagedAt ?? size, deadBytes };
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
