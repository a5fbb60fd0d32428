import { maxDateMs, maxDepth, recordTagBase, Tag, tagName, UtcDate } from './box-value.ts';
import type { CodecRegistry } from './codec.ts';

/** A box file that cannot be read: where, and why. */
export class BoxFormatError extends Error {
  constructor(
    readonly offset: number,
    readonly reason: string,
  ) {
    super(`at byte ${offset}: ${reason}`);
    this.name = 'BoxFormatError';
  }
}

// fatal: a malformed string fails the open instead of turning into U+FFFD; ignoreBOM: a value that
// starts with U+FEFF keeps it.
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
// One byte to one UTF-16 unit: ASCII runs of the decoded file are the strings themselves, so a
// string field becomes a cheap substring instead of a decoder call each.
const singleByte = new TextDecoder('latin1');

function setKey(obj: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(obj, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    obj[key] = value;
  }
}

/** Reads tagged values from one frame of a box file; every read is bounded by the frame's end. */
export class BoxReader {
  readonly view: DataView;
  pos = 0;
  end = 0;
  private depth = 0;
  private text: string | null = null;
  private keyStart = 0;
  private keyLength = -1;
  private keyString = '';
  private readonly pool: RecordFields[] = [];

  constructor(
    readonly bytes: Uint8Array,
    readonly registry: CodecRegistry,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  private asText(): string | null {
    if (this.text === null) {
      // Node hands file contents over as a Buffer, whose own single-byte decoding is a plain copy.
      const own = (this.bytes as { latin1Slice?: (start: number, end: number) => string }).latin1Slice;
      const t =
        typeof own === 'function'
          ? own.call(this.bytes, 0, this.bytes.length)
          : singleByte.decode(this.bytes);
      this.text = t.length === this.bytes.length ? t : '';
    }
    return this.text === '' ? null : this.text;
  }

  fail(reason: string, at = this.pos): never {
    throw new BoxFormatError(at, reason);
  }

  need(n: number): void {
    if (this.pos + n > this.end) this.fail('the value runs past the end of its frame');
  }

  u8(): number {
    if (this.pos >= this.end) this.fail('the value runs past the end of its frame');
    return this.bytes[this.pos++]!;
  }

  u32(): number {
    this.need(4);
    const n = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return n;
  }

  f64(): number {
    this.need(8);
    const x = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return x;
  }

  /** `n` bytes of UTF-8. */
  utf8(n: number): string {
    const start = this.pos;
    this.need(n);
    const end = start + n;
    this.pos = end;
    if (n === 0) return '';
    const b = this.bytes;
    // A record's id usually repeats its key: share the key's string.
    if (n === this.keyLength && start !== this.keyStart) {
      const k = this.keyStart;
      let same = true;
      for (let i = 0; i < n; i++) {
        if (b[start + i] !== b[k + i]) {
          same = false;
          break;
        }
      }
      if (same) return this.keyString;
    }
    for (let i = start; i < end; i++) {
      if (b[i]! > 0x7f) return this.decodeAt(start, n);
    }
    return this.substring(start, end);
  }

  /** An ASCII range of the bytes as a string. */
  private substring(start: number, end: number): string {
    const text = this.asText();
    return text !== null ? text.substring(start, end) : this.decodeAt(start, end - start);
  }

  forgetKey(): void {
    this.keyLength = -1;
  }

  /** A string key, remembered so that a field with the same bytes can share it. */
  key(n: number): string {
    const start = this.pos;
    this.keyLength = -1;
    const s = this.utf8(n);
    this.keyStart = start;
    this.keyLength = n;
    this.keyString = s;
    return s;
  }

  private decodeAt(start: number, n: number): string {
    try {
      return decoder.decode(this.bytes.subarray(start, start + n));
    } catch {
      return this.fail('a string is not valid UTF-8', start);
    }
  }

  private dateTime(local: boolean, at: number): Date {
    const raw = this.f64();
    if (!Number.isFinite(raw) || Math.abs(raw) > maxDateMs) this.fail('a date-time is out of range', at);
    const ms = Math.floor(raw);
    if (local) return new Date(ms);
    return this.u8() !== 0 ? new UtcDate(ms) : new Date(ms);
  }

  private enter(at: number): void {
    if (++this.depth > maxDepth) this.fail('values are nested too deeply', at);
  }

  /** One tagged value. */
  value(): unknown {
    const at = this.pos;
    const tag = this.u8();
    switch (tag) {
      case Tag.absent:
        return null;
      case Tag.integer:
      case Tag.float:
        return this.f64();
      case Tag.boolean:
        return this.u8() !== 0;
      case Tag.string:
        return this.utf8(this.u32());
      case Tag.byteList: {
        const n = this.u32();
        this.need(n);
        const out = this.bytes.slice(this.pos, this.pos + n);
        this.pos += n;
        return out;
      }
      case Tag.intList:
      case Tag.floatList: {
        const n = this.u32();
        this.need(n * 8);
        const out = new Array<number>(n);
        for (let i = 0; i < n; i++) out[i] = this.f64();
        return out;
      }
      case Tag.boolList: {
        const n = this.u32();
        this.need(n);
        const out = new Array<boolean>(n);
        for (let i = 0; i < n; i++) out[i] = this.bytes[this.pos++] !== 0;
        return out;
      }
      case Tag.stringList: {
        const n = this.u32();
        this.need(n * 4);
        const out = new Array<string>(n);
        for (let i = 0; i < n; i++) out[i] = this.utf8(this.u32());
        return out;
      }
      case Tag.list: {
        const n = this.u32();
        this.need(n);
        this.enter(at);
        const out = new Array<unknown>(n);
        for (let i = 0; i < n; i++) out[i] = this.value();
        this.depth--;
        return out;
      }
      case Tag.map: {
        const n = this.u32();
        this.need(n * 2);
        this.enter(at);
        const keys = new Array<unknown>(n);
        const values = new Array<unknown>(n);
        let allStrings = true;
        for (let i = 0; i < n; i++) {
          const k = this.value();
          if (typeof k !== 'string') allStrings = false;
          keys[i] = k;
          values[i] = this.value();
        }
        this.depth--;
        if (allStrings) {
          const obj: Record<string, unknown> = {};
          for (let i = 0; i < n; i++) setKey(obj, keys[i] as string, values[i]);
          return obj;
        }
        const map = new Map<unknown, unknown>();
        for (let i = 0; i < n; i++) map.set(keys[i], values[i]);
        return map;
      }
      case Tag.links:
        return this.fail('links to records of other boxes (tag 12) are not supported', at);
      case Tag.localDateTime:
        return this.dateTime(true, at);
      case Tag.bigInt: {
        const n = this.u8();
        this.need(n);
        let digits = '';
        for (let i = 0; i < n; i++) digits += String.fromCharCode(this.bytes[this.pos + i]!);
        if (!/^-?[0-9]+$/.test(digits)) this.fail('a big integer is not a decimal number', at);
        this.pos += n;
        return BigInt(digits);
      }
      case Tag.dateTime:
        return this.dateTime(false, at);
      default: {
        if (tag < recordTagBase) return this.fail(`unknown tag ${tag}`, at);
        const codec = this.registry.byTypeId(tag - recordTagBase);
        if (!codec)
          return this.fail(`no codec is registered for tag ${tag} (type id ${tag - recordTagBase})`, at);
        this.enter(at);
        const value = codec.read(this);
        this.depth--;
        return value;
      }
    }
  }

  /**
   * The fast path for a record written the way our codecs write it: `count` fields numbered 0 up,
   * each with the expected tag. Starts it if the count matches; any surprise sets `mismatch`, and
   * the codec then reads the record again through `fields`, which reports errors precisely.
   */
  inOrder(count: number): boolean {
    this.mismatch = false;
    if (this.pos >= this.end || this.bytes[this.pos] !== count) return false;
    this.pos++;
    return true;
  }

  mismatch = false;

  private next(no: number, tag: number): boolean {
    if (this.mismatch) return false;
    const p = this.pos;
    if (p + 2 > this.end || this.bytes[p] !== no || this.bytes[p + 1] !== tag) {
      this.mismatch = true;
      return false;
    }
    this.pos = p + 2;
    return true;
  }

  nextString(no: number): string {
    return this.next(no, Tag.string) ? this.utf8(this.u32()) : '';
  }

  nextOptString(no: number): string | undefined {
    if (!this.mismatch && this.bytes[this.pos] === no && this.bytes[this.pos + 1] === Tag.absent) {
      if (this.pos + 2 > this.end) {
        this.mismatch = true;
        return undefined;
      }
      this.pos += 2;
      return undefined;
    }
    return this.next(no, Tag.string) ? this.utf8(this.u32()) : undefined;
  }

  nextBool(no: number): boolean {
    return this.next(no, Tag.boolean) ? this.u8() !== 0 : false;
  }

  /** Only the absent form takes the fast path; a present map goes through `fields`. */
  nextAbsent(no: number): undefined {
    this.next(no, Tag.absent);
    return undefined;
  }

  /** A record payload: a field count, then field numbers with tagged values. */
  fields(typeName: string): RecordFields {
    const start = this.pos;
    const n = this.u8();
    // One field set per nesting depth: a codec takes its fields out before the next record at
    // the same depth is read.
    let f = this.pool[this.depth];
    if (f) f.reset(typeName, start);
    else this.pool[this.depth] = f = new RecordFields(typeName, start);
    for (let i = 0; i < n; i++) {
      const no = this.u8();
      const at = this.pos;
      const tag = this.bytes[at];
      f.set(no, tag === undefined ? -1 : tag, this.value(), at);
    }
    return f;
  }
}

/** The fields of one record, checked by kind as a codec takes them. */
export class RecordFields {
  private readonly tags: (number | undefined)[] = [];
  private readonly values: unknown[] = [];
  private readonly offsets: number[] = [];
  private readonly used: number[] = [];

  constructor(
    public typeName: string,
    public start: number,
  ) {}

  reset(typeName: string, start: number): void {
    this.typeName = typeName;
    this.start = start;
    for (const no of this.used) {
      this.tags[no] = undefined;
      this.values[no] = undefined;
    }
    this.used.length = 0;
  }

  set(no: number, tag: number, value: unknown, offset: number): void {
    if (this.tags[no] === undefined) this.used.push(no);
    this.tags[no] = tag;
    this.values[no] = value;
    this.offsets[no] = offset;
  }

  private wrong(no: number, expected: string): never {
    const tag = this.tags[no];
    if (tag === undefined) throw new BoxFormatError(this.start, `${this.typeName} field ${no} is missing`);
    throw new BoxFormatError(
      this.offsets[no]!,
      `${this.typeName} field ${no} must be ${expected}, not ${tagName(tag)}`,
    );
  }

  private isAbsent(no: number): boolean {
    const tag = this.tags[no];
    return tag === undefined || tag === Tag.absent;
  }

  string(no: number): string {
    if (this.tags[no] !== Tag.string) this.wrong(no, 'a string');
    return this.values[no] as string;
  }

  optString(no: number): string | undefined {
    if (this.isAbsent(no)) return undefined;
    if (this.tags[no] !== Tag.string) this.wrong(no, 'a string or absent');
    return this.values[no] as string;
  }

  bool(no: number): boolean {
    if (this.tags[no] !== Tag.boolean) this.wrong(no, 'a boolean');
    return this.values[no] as boolean;
  }

  int(no: number): number {
    if (this.tags[no] !== Tag.integer) this.wrong(no, 'an integer');
    return this.values[no] as number;
  }

  optInt(no: number): number | undefined {
    if (this.isAbsent(no)) return undefined;
    if (this.tags[no] !== Tag.integer) this.wrong(no, 'an integer or absent');
    return this.values[no] as number;
  }

  optDateTime(no: number): Date | undefined {
    if (this.isAbsent(no)) return undefined;
    if (this.tags[no] !== Tag.dateTime) this.wrong(no, 'a date-time or absent');
    return this.values[no] as Date;
  }

  /** A string list; absent reads as an empty list. */
  stringList(no: number): string[] {
    if (this.isAbsent(no)) return [];
    if (this.tags[no] !== Tag.stringList) this.wrong(no, 'a string list');
    return this.values[no] as string[];
  }

  optStringMap(no: number): Record<string, string> | undefined {
    if (this.isAbsent(no)) return undefined;
    const v = this.values[no];
    if (this.tags[no] !== Tag.map || v instanceof Map) this.wrong(no, 'a map of strings or absent');
    for (const x of Object.values(v as object)) {
      if (typeof x !== 'string') this.wrong(no, 'a map of strings or absent');
    }
    return v as Record<string, string>;
  }

  typed<T>(no: number, typeId: number, typeName: string): T {
    if (this.tags[no] !== recordTagBase + typeId) this.wrong(no, `a ${typeName}`);
    return this.values[no] as T;
  }
}
