import type { AppendFile, FileLock, Files } from '../platform/files.ts';
import type { Log } from '../platform/misc.ts';
import type { Box, BoxKey } from './box.ts';
import { describeType } from './box-value.ts';
import { BoxWriter } from './box-writer.ts';
import type { CodecRegistry } from './codec.ts';
import type { FrameEntry } from './frame-decoder.ts';
import { compareKeys } from './key-order.ts';

/** Decides, after each write, whether the data file holds enough dead frames to rewrite it. */
export type CompactionPolicy = (deadBytes: number, liveBytes: number) => boolean;

/**
 * Rewrite once dead frames (overwritten, deleted, deletion frames) take more than half the file
 * and at least 64 KiB: the file stays under twice its live size plus 64 KiB, and a small
 * `settings` box that is written every few seconds is not rewritten every few seconds.
 */
export const defaultCompaction: CompactionPolicy = (dead, live) => dead >= 64 * 1024 && dead > live;

/** The value types a box accepts: one record type, or anything the store can encode. */
export interface BoxValueType {
  readonly typeName: string;
  accepts(value: unknown): boolean;
}

export interface FileNames {
  data: string;
  lock: string;
  compact: string;
}

type WriteOp<V> = {
  kind: 'write';
  bytes: Uint8Array;
  keys: BoxKey[];
  /** The values, or undefined for deletions. */
  values: (V | undefined)[];
  starts: number[];
  deletion: boolean;
};
type ClearOp = { kind: 'clear' };
type Op<V> = WriteOp<V> | ClearOp;

export interface FileBoxInit {
  name: string;
  names: FileNames;
  files: Files;
  file: AppendFile;
  lock: FileLock;
  registry: CodecRegistry;
  valueType: BoxValueType | null;
  entries: Map<BoxKey, FrameEntry>;
  fileLength: number;
  compaction: CompactionPolicy;
  log: Log;
}

/**
 * A box over one append-only data file. Memory is the truth for reads: every call changes it at
 * once, and the matching file operation runs later in a queue, strictly in call order. `committed`
 * mirrors what the file holds, so a failed operation can be taken back out of memory by replaying
 * the operations still queued on top of it.
 */
export class FileBox<V> implements Box<V> {
  readonly name: string;
  private readonly names: FileNames;
  private readonly files: Files;
  private file: AppendFile;
  private readonly lock: FileLock;
  private readonly writer: BoxWriter;
  private readonly valueType: BoxValueType | null;
  private readonly compaction: CompactionPolicy;
  private readonly log: Log;

  /**
   * What reads see. Until the first write it is the committed entries themselves (null here), so
   * that opening does not copy every entry into a second map.
   */
  private live: Map<BoxKey, V> | null = null;
  private readonly committed: Map<BoxKey, FrameEntry>;
  private readonly pending: Op<V>[] = [];
  private tail: Promise<void> = Promise.resolve();
  private sorted: BoxKey[] | null = null;
  private fileLength: number;
  private liveBytes = 0;
  private compactionQueued = false;
  /** After a failed compaction, wait for this much dead data before trying again. */
  private compactionRetryAt = 0;
  private closed = false;
  private closing: Promise<void> | null = null;

  constructor(init: FileBoxInit) {
    this.name = init.name;
    this.names = init.names;
    this.files = init.files;
    this.file = init.file;
    this.lock = init.lock;
    this.writer = new BoxWriter(init.registry);
    this.valueType = init.valueType;
    this.compaction = init.compaction;
    this.log = init.log;
    this.committed = init.entries;
    this.fileLength = init.fileLength;
    for (const entry of init.entries.values()) this.liveBytes += entry.length;
    this.maybeCompact();
  }

  get size(): number {
    return (this.live ?? this.committed).size;
  }

  /** Bytes in the data file, as far as completed writes go. */
  get dataLength(): number {
    return this.fileLength;
  }

  /** Bytes of frames in the data file that no longer hold a live entry. */
  get deadBytes(): number {
    return this.fileLength - this.liveBytes;
  }

  keys(): BoxKey[] {
    return this.sortedKeys().slice();
  }

  values(): V[] {
    const keys = this.sortedKeys();
    const out = new Array<V>(keys.length);
    const live = this.live;
    if (live) {
      for (let i = 0; i < keys.length; i++) out[i] = live.get(keys[i]!)!;
    } else {
      for (let i = 0; i < keys.length; i++) out[i] = this.committed.get(keys[i]!)!.value as V;
    }
    return out;
  }

  get(key: BoxKey): V | undefined {
    return this.live ? this.live.get(key) : (this.committed.get(key)?.value as V | undefined);
  }

  has(key: BoxKey): boolean {
    return (this.live ?? this.committed).has(key);
  }

  put(key: BoxKey, value: V): Promise<void> {
    return this.write([[key, value]], false);
  }

  putAll(entries: Iterable<readonly [BoxKey, V]>): Promise<void> {
    return this.write(entries, false);
  }

  delete(key: BoxKey): Promise<void> {
    return this.write([[key, undefined]], true);
  }

  clear(): Promise<void> {
    if (this.closed) return Promise.reject(this.closedError());
    const op: ClearOp = { kind: 'clear' };
    this.applyToLive(op);
    this.pending.push(op);
    return this.enqueue(async () => {
      try {
        await this.file.truncate(0);
      } catch (e) {
        this.fail(op);
        throw this.wrap('clear', e);
      }
      this.pending.shift();
      this.fileLength = 0;
      this.liveBytes = 0;
      this.committed.clear();
    });
  }

  /** Resolves when every operation issued so far has reached the file (or failed). */
  async flush(): Promise<void> {
    // A finished write may queue a compaction behind it; wait for that too.
    let seen: Promise<void>;
    do {
      seen = this.tail;
      await seen;
    } while (seen !== this.tail);
  }

  /** Finishes queued writes, closes the data file and releases the lock. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      await this.flush();
      this.closed = true;
      try {
        await this.file.close();
      } finally {
        await this.lock.release();
      }
    })();
    return this.closing;
  }

  private closedError(): Error {
    return new Error(`Box "${this.name}" is closed`);
  }

  private wrap(what: string, e: unknown): Error {
    const reason = e instanceof Error ? e.message : String(e);
    return new Error(`Cannot ${what} box "${this.name}": ${reason}`, { cause: e });
  }

  private sortedKeys(): BoxKey[] {
    if (!this.sorted) this.sorted = Array.from((this.live ?? this.committed).keys()).sort(compareKeys);
    return this.sorted;
  }

  private write(entries: Iterable<readonly [BoxKey, V | undefined]>, deletion: boolean): Promise<void> {
    if (this.closed) return Promise.reject(this.closedError());
    let op: WriteOp<V>;
    try {
      op = this.encode(entries, deletion);
    } catch (e) {
      return Promise.reject(e);
    }
    if (op.keys.length === 0) return this.enqueue(async () => {});
    this.applyToLive(op);
    this.pending.push(op);
    return this.enqueue(() => this.runWrite(op));
  }

  // Encoded at call time, so that the frame holds the value as it was when the caller wrote it,
  // even if the (shared, mutable) object changes before the write reaches the file.
  private encode(entries: Iterable<readonly [BoxKey, V | undefined]>, deletion: boolean): WriteOp<V> {
    const w = this.writer;
    w.reset();
    const keys: BoxKey[] = [];
    const values: (V | undefined)[] = [];
    const starts: number[] = [];
    for (const [key, value] of entries) {
      if (!deletion) this.check(value);
      starts.push(w.pos);
      w.frame(key, value, deletion);
      keys.push(key);
      values.push(value);
    }
    const bytes = keys.length > 0 ? w.take() : new Uint8Array(0);
    return { kind: 'write', bytes, keys, values, starts, deletion };
  }

  private check(value: unknown): void {
    if (value === undefined) {
      throw new TypeError(`Box "${this.name}" cannot store undefined; delete the key instead`);
    }
    if (this.valueType && !this.valueType.accepts(value)) {
      throw new TypeError(
        `Box "${this.name}" holds only ${this.valueType.typeName} records, not ${describeType(value)}`,
      );
    }
  }

  private applyToLive(op: Op<V>): void {
    if (op.kind === 'clear') {
      this.live = new Map();
      this.sorted = null;
      return;
    }
    if (!this.live) this.live = this.committedValues();
    const live = this.live;
    const size = live.size;
    const { keys, values } = op;
    if (op.deletion) {
      for (let i = 0; i < keys.length; i++) live.delete(keys[i]!);
    } else {
      for (let i = 0; i < keys.length; i++) live.set(keys[i]!, values[i] as V);
    }
    // Overwrites keep the key set, and with it the sorted order.
    if (live.size !== size || op.deletion) this.sorted = null;
  }

  /** Takes a failed operation (the head of the queue) back out of memory. */
  private fail(op: Op<V>): void {
    const i = this.pending.indexOf(op);
    if (i >= 0) this.pending.splice(i, 1);
    this.live = this.committedValues();
    for (const later of this.pending) this.applyToLive(later);
    this.sorted = null;
  }

  private committedValues(): Map<BoxKey, V> {
    const live = new Map<BoxKey, V>();
    for (const [key, entry] of this.committed) live.set(key, entry.value as V);
    return live;
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    const run = this.tail.then(task);
    this.tail = run.catch(() => {});
    return run;
  }

  private async runWrite(op: WriteOp<V>): Promise<void> {
    const start = this.fileLength;
    let appending: Promise<void>;
    try {
      appending = this.file.append(op.bytes);
    } catch (e) {
      appending = Promise.reject(e);
    }
    // Filed while the bytes are on their way, and taken back out if they do not arrive.
    const filed = this.commit(op, start);
    try {
      await appending;
    } catch (e) {
      this.uncommit(op, filed.replaced);
      // The file promises to keep its length on a failed append; make sure of it.
      await this.file.truncate(start).catch(() => {});
      this.writer.recycle(op.bytes);
      this.fail(op);
      throw this.wrap('write to', e);
    }
    this.writer.recycle(op.bytes);
    this.pending.shift();
    this.fileLength = start + op.bytes.length;
    this.liveBytes += filed.liveBytes;
    this.maybeCompact();
  }

  /** Files the frames of `op`, written at `start`, in `committed`; returns what they replaced. */
  private commit(op: WriteOp<V>, start: number): { replaced: (FrameEntry | undefined)[]; liveBytes: number } {
    const { keys, values, starts, deletion } = op;
    const n = keys.length;
    const committed = this.committed;
    const replaced = new Array<FrameEntry | undefined>(n);
    let liveBytes = 0;
    for (let i = 0; i < n; i++) {
      const key = keys[i]!;
      const old = committed.get(key);
      replaced[i] = old;
      if (old) liveBytes -= old.length;
      if (deletion) {
        if (old) committed.delete(key);
        continue;
      }
      const at = starts[i]!;
      const length = (i + 1 < n ? starts[i + 1]! : op.bytes.length) - at;
      liveBytes += length;
      // A new entry rather than a changed one, so that `uncommit` can put the old one back.
      committed.set(key, { value: values[i], start: start + at, length });
    }
    return { replaced, liveBytes };
  }

  private uncommit(op: WriteOp<V>, replaced: (FrameEntry | undefined)[]): void {
    // Backwards, so that a key written twice in one put-all ends with what it had before.
    for (let i = op.keys.length - 1; i >= 0; i--) {
      const old = replaced[i];
      if (old) this.committed.set(op.keys[i]!, old);
      else this.committed.delete(op.keys[i]!);
    }
  }

  private maybeCompact(): void {
    if (this.compactionQueued || this.closed) return;
    const dead = this.deadBytes;
    if (dead < this.compactionRetryAt || !this.compaction(dead, this.liveBytes)) return;
    this.compactionQueued = true;
    this.enqueue(() => this.compact()).catch((e) => {
      this.compactionRetryAt = dead * 2;
      this.log(`[store] ${this.name}: compaction failed: ${e instanceof Error ? e.message : String(e)}`);
    });
  }

  /** Copies the live frames to the compaction file, then renames it over the data file. */
  private async compact(): Promise<void> {
    this.compactionQueued = false;
    if (this.closed || !this.compaction(this.deadBytes, this.liveBytes)) return;
    const { data, compact } = this.names;
    const bytes = await this.files.read(data);
    if (!bytes || bytes.length < this.fileLength) throw new Error(`${data} is shorter than written`);
    const live = Array.from(this.committed.values()).sort((a, b) => a.start - b.start);
    const out = new Uint8Array(this.liveBytes);
    const starts: number[] = [];
    let p = 0;
    for (const e of live) {
      out.set(bytes.subarray(e.start, e.start + e.length), p);
      starts.push(p);
      p += e.length;
    }
    await this.files.write(compact, out);
    await this.file.close();
    try {
      await this.files.rename(compact, data);
    } catch (e) {
      this.file = await this.files.open(data);
      await this.files.delete(compact).catch(() => {});
      throw e;
    }
    this.file = await this.files.open(data);
    for (let i = 0; i < live.length; i++) live[i]!.start = starts[i]!;
    this.fileLength = out.length;
  }
}
