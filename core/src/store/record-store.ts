import { FileLockedError, type Files } from '../platform/files.ts';
import type { Log } from '../platform/misc.ts';
import type { Box } from './box.ts';
import { BoxFormatError } from './box-reader.ts';
import { type AnyCodec, CodecRegistry, type RecordCodec } from './codec.ts';
import {
  type BoxValueType,
  type CompactionPolicy,
  defaultCompaction,
  FileBox,
  type FileNames,
} from './file-box.ts';
import { type DecodedBox, decodeFrames, withoutDamage } from './frame-decoder.ts';

/** A box that could not be opened: locked elsewhere, or a data file that is not a box. */
export class BoxOpenError extends Error {
  constructor(
    readonly boxName: string,
    readonly reason: string,
    /** Byte offset in the data file, when the file itself is at fault. */
    readonly offset: number | null = null,
    options?: { cause?: unknown },
  ) {
    super(`Cannot open box "${boxName}": ${offset === null ? '' : `at byte ${offset}: `}${reason}`, options);
    this.name = 'BoxOpenError';
  }
}

export interface RecordStoreOptions {
  /** The documents directory. */
  files: Files;
  log?: Log;
  compaction?: CompactionPolicy;
}

const boxNamePattern = /^[a-z0-9][a-z0-9_-]{0,63}$/;

/** The three files of a box, named after it in lower case. */
export function boxFileNames(name: string): FileNames {
  const base = name.toLowerCase();
  return {
    data: `${base}.box`,
    lock: `${base}.lock`,
    compact: `${base}.compact`,
    damaged: `${base}.damaged`,
  };
}

/**
 * Named boxes of typed records over one directory. Codecs are registered before the boxes that
 * hold their records are opened; boxes stay open until `close`.
 */
export class RecordStore {
  readonly registry = new CodecRegistry();
  private readonly files: Files;
  private readonly log: Log;
  private readonly compaction: CompactionPolicy;
  private readonly opening = new Map<string, Promise<FileBox<unknown>>>();
  private readonly open = new Map<string, { box: FileBox<unknown>; typeId: number | null }>();
  private readonly damaged = new Set<string>();

  constructor(options: RecordStoreOptions) {
    this.files = options.files;
    this.log = options.log ?? (() => {});
    this.compaction = options.compaction ?? defaultCompaction;
  }

  registerAdapter(codec: AnyCodec): void {
    this.registry.register(codec);
  }

  isAdapterRegistered(typeId: number): boolean {
    return this.registry.isRegistered(typeId);
  }

  /**
   * Opens a box, reading its data file into memory. With `codec`, the box holds only that record
   * type; without, any value the store can encode. Opening an open box returns it.
   */
  async openBox<V>(name: string, codec?: RecordCodec<V>): Promise<Box<V>> {
    const key = name.toLowerCase();
    const typeId = codec ? codec.typeId : null;
    const already = this.open.get(key);
    if (already) {
      if (already.typeId !== typeId)
        throw new BoxOpenError(name, 'it is already open with another value type');
      return already.box as FileBox<V>;
    }
    let pending = this.opening.get(key);
    if (!pending) {
      pending = this.openFileBox(name, codec ?? null);
      this.opening.set(key, pending);
      pending
        .then((box) => this.open.set(key, { box, typeId }))
        .catch(() => {})
        .finally(() => this.opening.delete(key));
    }
    const box = await pending;
    return this.openBox(box.name, codec);
  }

  /** A box already open, by name. */
  box<V>(name: string): Box<V> {
    const entry = this.open.get(name.toLowerCase());
    if (!entry) throw new Error(`Box "${name}" is not open`);
    return entry.box as FileBox<V>;
  }

  /** Whether damaged frames were skipped when the box was opened (their records are gone). */
  wasDamaged(name: string): boolean {
    return this.damaged.has(name.toLowerCase());
  }

  isBoxOpen(name: string): boolean {
    return this.open.has(name.toLowerCase());
  }

  /** Finishes every queued write and releases every box. */
  async close(): Promise<void> {
    const boxes = Array.from(this.open.values(), (e) => e.box);
    this.open.clear();
    await Promise.all(boxes.map((b) => b.close()));
  }

  private async openFileBox(name: string, codec: RecordCodec<unknown> | null): Promise<FileBox<unknown>> {
    if (!boxNamePattern.test(name.toLowerCase())) {
      throw new BoxOpenError(name, 'a box name is 1 to 64 letters, digits, "_" or "-"');
    }
    if (codec && !this.registry.byTypeId(codec.typeId)?.equals(codec)) {
      throw new BoxOpenError(name, `the ${codec.typeName} codec is not registered`);
    }
    const names = boxFileNames(name);
    const files = this.files;
    let lock: Awaited<ReturnType<Files['lock']>>;
    try {
      lock = await files.lock(names.lock);
    } catch (e) {
      if (e instanceof FileLockedError) {
        throw new BoxOpenError(name, `it is already open in another process: ${names.lock} is locked`, null, {
          cause: e,
        });
      }
      throw e;
    }
    try {
      const [hasData, hasCompact] = await Promise.all([
        files.exists(names.data),
        files.exists(names.compact),
      ]);
      // A compaction file beside a data file is an unfinished rewrite: the data file is still whole.
      // Alone, it is a finished rewrite whose rename did not happen.
      if (hasCompact) {
        if (hasData) await files.delete(names.compact);
        else await files.rename(names.compact, names.data);
      }
      let file = await files.open(names.data);
      try {
        const bytes = (await files.read(names.data)) ?? new Uint8Array(0);
        const decode = (content: Uint8Array): DecodedBox => {
          try {
            return decodeFrames(content, this.registry);
          } catch (e) {
            if (e instanceof BoxFormatError) throw new BoxOpenError(name, e.reason, e.offset, { cause: e });
            throw e;
          }
        };
        let decoded = decode(bytes);
        const valueType = codec ? recordType(codec) : null;
        if (valueType) {
          for (const entry of decoded.entries.values()) {
            if (!valueType.accepts(entry.value)) {
              throw new BoxOpenError(name, `the box holds only ${codec!.typeName} records`, entry.start);
            }
          }
        }
        if (decoded.damaged.length > 0) {
          // The damaged stretches go, but a copy of them (the newest only) stays beside the box,
          // so that no record is lost without a trace.
          const cut = concat(decoded.damaged.map((r) => bytes.subarray(r.start, r.start + r.length)));
          const copied = await files.write(names.damaged, cut).then(
            () => `copied to ${names.damaged}`,
            (e: unknown) => `not copied: ${e instanceof Error ? e.message : String(e)}`,
          );
          const tailOnly = decoded.damaged.length === 1 && decoded.damagedAt === decoded.validLength;
          const what = tailOnly
            ? `damaged tail cut off at byte ${decoded.damagedAt} (${cut.length} bytes)`
            : `damaged frames skipped at ${decoded.damaged.map((r) => `byte ${r.start} (${r.length} bytes)`).join(', ')}`;
          if (tailOnly) {
            await file.truncate(decoded.validLength);
          } else {
            // Sound frames follow damage: the file is written again without it (as compaction
            // does, through the compaction file), so the next start reads it clean.
            const clean = withoutDamage(bytes, decoded.damaged, decoded.validLength);
            await files.write(names.compact, clean);
            await file.close();
            await files.rename(names.compact, names.data);
            file = await files.open(names.data);
            decoded = decode(clean);
          }
          this.damaged.add(name.toLowerCase());
          this.log(`[store] ${name}: ${what}, ${copied}`);
        }
        return new FileBox<unknown>({
          name,
          names,
          files,
          file,
          lock,
          registry: this.registry,
          valueType,
          entries: decoded.entries,
          fileLength: decoded.validLength,
          compaction: this.compaction,
          log: this.log,
        });
      } catch (e) {
        await file.close().catch(() => {});
        throw e;
      }
    } catch (e) {
      await lock.release().catch(() => {});
      throw e;
    }
  }
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function recordType(codec: RecordCodec<unknown>): BoxValueType {
  const type = codec.type;
  return {
    typeName: codec.typeName,
    accepts: (value) => (type ? value instanceof type : false),
  };
}
