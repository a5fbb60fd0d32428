import type { BoxKey } from './box.ts';
import {
  describeType,
  isPlainObject,
  maxDateMs,
  maxDepth,
  recordTagBase,
  Tag,
  UtcDate,
} from './box-value.ts';
import type { AnyCodec, CodecRegistry } from './codec.ts';
import { crc32, wordsOf } from './crc32.ts';

/** A value that cannot be written: a bad key, or a value of a type the store has no encoding for. */
export class BoxEncodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BoxEncodeError';
  }
}

const encoder = new TextEncoder();

// From this many UTF-16 units on, one call into the encoder beats copying unit by unit.
const encoderFrom = 40;

/** Buffers up to this size are kept for the next write; larger ones are left to the collector. */
const maxKept = 1 << 20;

/** Builds frames and tagged values in one growing buffer. */
export class BoxWriter {
  private buf: Uint8Array;
  private view: DataView;
  private words: Int32Array | null;
  pos = 0;

  /** A buffer handed over by `take` and given back, to write the next frames in. */
  private spare: Uint8Array | null = null;

  constructor(
    readonly registry: CodecRegistry,
    private readonly initialSize = 1024,
  ) {
    this.buf = new Uint8Array(Math.max(initialSize, 16));
    this.view = new DataView(this.buf.buffer);
    this.words = wordsOf(this.buf);
  }

  private use(buf: Uint8Array): void {
    this.buf = buf;
    this.view = new DataView(buf.buffer);
    this.words = wordsOf(buf);
  }

  /** Room for `n` more bytes; the check stays inline, the growing does not. */
  private ensure(n: number): void {
    if (this.pos + n > this.buf.length) this.grow(n);
  }

  private grow(n: number): void {
    const needed = this.pos + n;
    let size = this.buf.length * 2;
    while (size < needed) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.pos));
    this.use(next);
  }

  /** A copy of everything written so far. */
  bytes(): Uint8Array {
    return this.buf.slice(0, this.pos);
  }

  /**
   * Everything written so far. When that fills much of the buffer, the buffer itself is handed
   * over and the writer starts again in another; give the bytes back with `recycle` once nothing
   * reads them any more.
   */
  take(): Uint8Array {
    // Copying a little is cheap, and a queued small write should not hold a whole buffer.
    if (this.pos < this.buf.length >>> 2) return this.bytes();
    const out = this.buf.subarray(0, this.pos);
    const next = this.spare;
    this.spare = null;
    // A buffer grown for one large write is not kept for every small one after it.
    this.use(next ?? new Uint8Array(this.buf.length > maxKept ? this.initialSize : this.buf.length));
    this.pos = 0;
    return out;
  }

  /** Takes back bytes from `take`, to write in again. */
  recycle(bytes: Uint8Array): void {
    const buf = bytes.buffer;
    // Copies from `take` are too small to write in.
    if (
      this.spare === null &&
      buf !== this.buf.buffer &&
      buf.byteLength >= this.buf.length &&
      buf.byteLength <= maxKept
    )
      this.spare = new Uint8Array(buf);
  }

  reset(): void {
    this.pos = 0;
  }

  byte(b: number): void {
    this.ensure(1);
    this.buf[this.pos++] = b;
  }

  u32(n: number): void {
    this.ensure(4);
    this.view.setUint32(this.pos, n, true);
    this.pos += 4;
  }

  f64(x: number): void {
    this.ensure(8);
    this.view.setFloat64(this.pos, x, true);
    this.pos += 8;
  }

  patchU32(at: number, n: number): void {
    this.view.setUint32(at, n, true);
  }

  /** UTF-8 with a 4-byte byte count in front. */
  utf8(s: string): void {
    this.ensure(4 + s.length * 3);
    const at = this.pos + 4;
    const end = this.encodeAt(s, at);
    this.view.setUint32(at - 4, end - at, true);
    this.pos = end;
  }

  /** Writes `s` as UTF-8 at `q`, with room for 3 bytes a unit already made; returns where it ends. */
  private encodeAt(s: string, q: number): number {
    const n = s.length;
    const buf = this.buf;
    if (n >= encoderFrom) return q + encoder.encodeInto(s, buf.subarray(q)).written;
    for (let i = 0; i < n; i++) {
      const c = s.charCodeAt(i);
      if (c < 0x80) {
        buf[q++] = c;
      } else if (c < 0x800) {
        buf[q++] = 0xc0 | (c >> 6);
        buf[q++] = 0x80 | (c & 0x3f);
      } else if (c < 0xd800 || c > 0xdfff) {
        buf[q++] = 0xe0 | (c >> 12);
        buf[q++] = 0x80 | ((c >> 6) & 0x3f);
        buf[q++] = 0x80 | (c & 0x3f);
      } else {
        // Surrogates, paired or lone, are left to the encoder to get right.
        return q + encoder.encodeInto(s.slice(i), buf.subarray(q)).written;
      }
    }
    return q;
  }

  key(key: BoxKey): void {
    if (typeof key === 'number') {
      if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) {
        throw new BoxEncodeError(`An integer key must be from 0 to 4294967295, not ${key}`);
      }
      this.ensure(5);
      this.buf[this.pos] = 0;
      this.view.setUint32(this.pos + 1, key, true);
      this.pos += 5;
      return;
    }
    if (typeof key !== 'string')
      throw new BoxEncodeError(`A key must be an integer or a string, not ${describeType(key)}`);
    this.ensure(2 + key.length * 3);
    const at = this.pos;
    const written = this.encodeAt(key, at + 2) - at - 2;
    if (written > 255) {
      throw new BoxEncodeError(
        `A string key may hold at most 255 bytes of UTF-8; "${key.slice(0, 40)}…" has ${written}`,
      );
    }
    this.buf[at] = 1;
    this.buf[at + 1] = written;
    this.pos = at + 2 + written;
  }

  // Tagged values of the kinds the codecs write.

  absent(): void {
    this.byte(Tag.absent);
  }

  bool(b: boolean): void {
    if (typeof b !== 'boolean') throw new BoxEncodeError(`Expected a boolean, not ${describeType(b)}`);
    this.ensure(2);
    this.buf[this.pos++] = Tag.boolean;
    this.buf[this.pos++] = b ? 1 : 0;
  }

  /** Tag 1 for integers, tag 2 for everything else (fractions, NaN, infinities). */
  number(n: number): void {
    if (typeof n !== 'number') throw new BoxEncodeError(`Expected a number, not ${describeType(n)}`);
    this.byte(Number.isInteger(n) ? Tag.integer : Tag.float);
    this.f64(n);
  }

  int(n: number): void {
    if (!Number.isInteger(n)) throw new BoxEncodeError(`Expected an integer, not ${String(n)}`);
    this.byte(Tag.integer);
    this.f64(n);
  }

  string(s: string): void {
    if (typeof s !== 'string') throw new BoxEncodeError(`Expected a string, not ${describeType(s)}`);
    this.byte(Tag.string);
    this.utf8(s);
  }

  optString(s: string | undefined | null): void {
    if (s === undefined || s === null) this.absent();
    else this.string(s);
  }

  // A field number with its tagged value in one call: the same bytes as `field` then the value,
  // for the codecs of records that are written by the tens of thousands.

  stringField(no: number, s: string): void {
    if (typeof s !== 'string') throw new BoxEncodeError(`Expected a string, not ${describeType(s)}`);
    this.ensure(6 + s.length * 3);
    const at = this.pos;
    this.buf[at] = no;
    this.buf[at + 1] = Tag.string;
    const end = this.encodeAt(s, at + 6);
    this.view.setUint32(at + 2, end - at - 6, true);
    this.pos = end;
  }

  optStringField(no: number, s: string | undefined | null): void {
    if (s !== undefined && s !== null) {
      this.stringField(no, s);
      return;
    }
    this.ensure(2);
    this.buf[this.pos++] = no;
    this.buf[this.pos++] = Tag.absent;
  }

  boolField(no: number, b: boolean): void {
    if (typeof b !== 'boolean') throw new BoxEncodeError(`Expected a boolean, not ${describeType(b)}`);
    this.ensure(3);
    const at = this.pos;
    this.buf[at] = no;
    this.buf[at + 1] = Tag.boolean;
    this.buf[at + 2] = b ? 1 : 0;
    this.pos = at + 3;
  }

  stringList(list: readonly string[]): void {
    this.byte(Tag.stringList);
    this.u32(list.length);
    for (const s of list) {
      if (typeof s !== 'string') throw new BoxEncodeError(`A string list cannot hold ${describeType(s)}`);
      this.utf8(s);
    }
  }

  /** A map of string keys to string values, or absent. */
  optStringMap(map: Record<string, string> | undefined | null): void {
    if (map === undefined || map === null) {
      this.absent();
      return;
    }
    const keys = Object.keys(map);
    this.byte(Tag.map);
    this.u32(keys.length);
    for (const k of keys) {
      const v = map[k];
      if (typeof v !== 'string')
        throw new BoxEncodeError(`Header "${k}" must be a string, not ${describeType(v)}`);
      this.string(k);
      this.string(v);
    }
  }

  /** Tag 18: whole milliseconds, then 1 for UTC (`UtcDate`), 0 for local (any other `Date`). */
  dateTime(d: Date): void {
    const ms = Math.floor(d.getTime());
    if (!Number.isFinite(ms) || Math.abs(ms) > maxDateMs)
      throw new BoxEncodeError('Cannot store an invalid date');
    this.byte(Tag.dateTime);
    this.f64(ms);
    this.byte(d instanceof UtcDate ? 1 : 0);
  }

  optDateTime(d: Date | undefined | null): void {
    if (d === undefined || d === null) this.absent();
    else this.dateTime(d);
  }

  /** A value of a registered codec: its tag, then its payload. */
  typed(codec: AnyCodec, value: unknown): void {
    this.byte(recordTagBase + codec.typeId);
    codec.write(this, value);
  }

  /** The field count of a record payload. */
  fieldCount(n: number): void {
    this.byte(n);
  }

  /** The number of the field whose tagged value follows. */
  field(no: number): void {
    this.byte(no);
  }

  /** Any value the store can encode. */
  value(v: unknown, depth = 0): void {
    if (depth > maxDepth) throw new BoxEncodeError('Values are nested too deeply');
    if (v === null || v === undefined) {
      this.absent();
      return;
    }
    switch (typeof v) {
      case 'boolean':
        this.bool(v);
        return;
      case 'number':
        this.number(v);
        return;
      case 'string':
        this.string(v);
        return;
      case 'bigint': {
        const digits = v.toString();
        if (digits.length > 255) throw new BoxEncodeError('A big integer may have at most 255 digits');
        this.byte(Tag.bigInt);
        this.byte(digits.length);
        this.ensure(digits.length);
        for (let i = 0; i < digits.length; i++) this.buf[this.pos++] = digits.charCodeAt(i);
        return;
      }
      case 'object':
        break;
      default:
        throw new BoxEncodeError(`Cannot store a value of type ${typeof v}`);
    }
    if (v instanceof Date) {
      this.dateTime(v);
      return;
    }
    if (v instanceof Uint8Array) {
      this.byte(Tag.byteList);
      this.u32(v.length);
      this.ensure(v.length);
      this.buf.set(v, this.pos);
      this.pos += v.length;
      return;
    }
    if (Array.isArray(v)) {
      if (v.length > 0 && v.every((x) => typeof x === 'string')) {
        this.stringList(v);
        return;
      }
      this.byte(Tag.list);
      this.u32(v.length);
      for (const x of v) this.value(x, depth + 1);
      return;
    }
    if (v instanceof Map) {
      this.byte(Tag.map);
      this.u32(v.size);
      for (const [k, x] of v) {
        this.value(k, depth + 1);
        this.value(x, depth + 1);
      }
      return;
    }
    const codec = this.registry.forValue(v);
    if (codec) {
      this.typed(codec, v);
      return;
    }
    if (isPlainObject(v)) {
      const keys = Object.keys(v);
      this.byte(Tag.map);
      this.u32(keys.length);
      for (const k of keys) {
        this.string(k);
        this.value(v[k], depth + 1);
      }
      return;
    }
    throw new BoxEncodeError(
      `Cannot store a value of type ${describeType(v)}: no codec is registered for it`,
    );
  }

  /** One frame: length, key, tagged value (none for a deletion), CRC-32. */
  frame(key: BoxKey, value: unknown, deletion: boolean): void {
    const start = this.pos;
    this.ensure(4);
    this.pos += 4;
    this.key(key);
    if (!deletion) this.value(value);
    this.ensure(4);
    const end = this.pos;
    this.view.setUint32(start, end - start + 4, true);
    this.view.setUint32(end, crc32(this.buf, start, end, this.words), true);
    this.pos = end + 4;
  }
}
