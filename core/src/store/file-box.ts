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
  /** The bytes last cut off a damaged data file. */
  damaged: string;
}

type WriteOp<V> = {
  kind: 'write';
  bytes: Uint8Array;
  keys: BoxKey[];
  /** The values, or undefined for deletions. */
  values: (V | undefined)[];
  starts: number[];
  deletion: boolean;
  /** While queued: what each key held before, to take the op back out of memory. */
  replaced: (FrameEntry | undefined)[];
  /** Bytes of live frames the op adds (less what it overwrites or deletes). */
  liveDelta: number;
};
type ClearOp = {
  kind: 'clear';
  /** While queued: the entries before. */
  replaced: Map<BoxKey, FrameEntry> | null;
  liveDelta: number;
  endBefore: number;
};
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
 * once, and the matching file operation runs later in a queue, strictly in call order. Each live
 * entry knows where its frame sits in the file once the queue is done; a queued operation keeps
 * what it replaced, so that a failed one can be taken back out of memory by undoing the queue
 * down to what the file holds and doing the rest again.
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

  /** What reads see, with the frame positions of the file once every queued operation is done. */
  private entries: Map<BoxKey, FrameEntry>;
  /** Operations done in memory and not yet in the file, oldest first. */
  private readonly pending: Op<V>[] = [];
  private tail: Promise<void> = Promise.resolve();
  /** Tasks queued or running. */
  private queued = 0;
  private sorted: BoxKey[] | null = null;
  /** Length of the data file as completed operations left it. */
  private fileLength: number;
  /** Bytes of live frames in the data file as it is. */
  private fileLiveBytes = 0;
  /** Length and live bytes of the data file once every queued operation is done. */
  private end: number;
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
    this.entries = init.entries;
    this.fileLength = this.end = init.fileLength;
    for (const entry of init.entries.values()) this.liveBytes += entry.length;
    this.fileLiveBytes = this.liveBytes;
    this.maybeCompact();
  }

  get size(): number {
    return this.entries.size;
  }

  /** Bytes in the data file, as far as completed writes go. */
  get dataLength(): number {
    return this.fileLength;
  }

  /** Bytes of frames in the data file that no longer hold a live entry. */
  get deadBytes(): number {
    return this.fileLength - this.fileLiveBytes;
  }

  keys(): BoxKey[] {
    return this.sortedKeys().slice();
  }

  values(): V[] {
    const keys = this.sortedKeys();
    const out = new Array<V>(keys.length);
    const entries = this.entries;
    for (let i = 0; i < keys.length; i++) out[i] = entries.get(keys[i]!)!.value as V;
    return out;
  }

  get(key: BoxKey): V | undefined {
    return this.entries.get(key)?.value as V | undefined;
  }

  has(key: BoxKey): boolean {
    return this.entries.has(key);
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

  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    const entries: [BoxKey, undefined][] = [];
    for (const key of keys) entries.push([key, undefined]);
    return this.write(entries, true);
  }

  clear(): Promise<void> {
    if (this.closed) return Promise.reject(this.closedError());
    const op: ClearOp = { kind: 'clear', replaced: null, liveDelta: 0, endBefore: 0 };
    this.apply(op);
    this.pending.push(op);
    return this.enqueue(async () => {
      try {
        await this.file.truncate(0);
      } catch (e) {
        this.fail(op);
        throw this.wrap('clear', e);
      }
      this.pending.shift();
      op.replaced = null;
      this.fileLength = 0;
      this.fileLiveBytes = 0;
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
    if (!this.sorted) this.sorted = Array.from(this.entries.keys()).sort(compareKeys);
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
    this.pending.push(op);
    // The append may start at once: the entries are filed in memory while the bytes travel.
    const done = this.enqueue(() => this.runWrite(op));
    this.apply(op);
    return done;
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
    return { kind: 'write', bytes, keys, values, starts, deletion, replaced: [], liveDelta: 0 };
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

  /** Does `op` in memory, on top of every operation queued before it. */
  private apply(op: Op<V>): void {
    if (op.kind === 'clear') {
      op.replaced = this.entries;
      op.liveDelta = -this.liveBytes;
      op.endBefore = this.end;
      this.entries = new Map();
      this.end = 0;
      this.liveBytes = 0;
      this.sorted = null;
      return;
    }
    const entries = this.entries;
    const size = entries.size;
    const { keys, values, starts, bytes, deletion } = op;
    const n = keys.length;
    const base = this.end;
    const replaced = new Array<FrameEntry | undefined>(n);
    let delta = 0;
    for (let i = 0; i < n; i++) {
      const key = keys[i]!;
      const old = entries.get(key);
      replaced[i] = old;
      if (old) delta -= old.length;
      if (deletion) {
        if (old) entries.delete(key);
        continue;
      }
      const at = starts[i]!;
      const length = (i + 1 < n ? starts[i + 1]! : bytes.length) - at;
      delta += length;
      // A new entry rather than a changed one: `replaced` keeps the old one as it was.
      entries.set(key, { value: values[i], start: base + at, length });
    }
    op.replaced = replaced;
    op.liveDelta = delta;
    this.end = base + bytes.length;
    this.liveBytes += delta;
    // Overwrites keep the key set, and with it the sorted order.
    if (entries.size !== size || deletion) this.sorted = null;
  }

  /** Takes back `op`, the latest operation done in memory. */
  private undo(op: Op<V>): void {
    this.sorted = null;
    if (op.kind === 'clear') {
      this.entries = op.replaced!;
      this.end = op.endBefore;
      this.liveBytes -= op.liveDelta;
      return;
    }
    const { keys, replaced } = op;
    const entries = this.entries;
    // Backwards, so that a key written twice in one put-all ends with what it had before.
    for (let i = keys.length - 1; i >= 0; i--) {
      const old = replaced[i];
      if (old) entries.set(keys[i]!, old);
      else entries.delete(keys[i]!);
    }
    this.end -= op.bytes.length;
    this.liveBytes -= op.liveDelta;
  }

  /**
   * Brings memory down to what the data file holds, runs `change` on it (the file state as
   * `fileLength` and the entries say), then does the queued operations again on top.
   */
  private belowQueue(change: (entries: Map<BoxKey, FrameEntry>) => void): void {
    const pending = this.pending;
    for (let i = pending.length - 1; i >= 0; i--) this.undo(pending[i]!);
    change(this.entries);
    this.end = this.fileLength;
    this.liveBytes = this.fileLiveBytes;
    for (const op of pending) this.apply(op);
    this.sorted = null;
  }

  /** Takes a failed operation (the head of the queue) back out of memory. */
  private fail(op: Op<V>): void {
    this.belowQueue(() => {
      const i = this.pending.indexOf(op);
      if (i >= 0) this.pending.splice(i, 1);
    });
  }

  /** Runs `task` after every task queued before it; at once when there is none. */
  private enqueue(task: () => Promise<void>): Promise<void> {
    const run = this.queued === 0 ? task() : this.tail.then(task);
    this.queued++;
    this.tail = run.then(this.dequeue, this.dequeue);
    return run;
  }

  private readonly dequeue = (): void => {
    this.queued--;
  };

  private async runWrite(op: WriteOp<V>): Promise<void> {
    const start = this.fileLength;
    try {
      await this.file.append(op.bytes);
    } catch (e) {
      // The file promises to keep its length on a failed append; make sure of it.
      await this.file.truncate(start).catch(() => {});
      this.writer.recycle(op.bytes);
      this.fail(op);
      throw this.wrap('write to', e);
    }
    this.writer.recycle(op.bytes);
    this.pending.shift();
    op.replaced = [];
    this.fileLength = start + op.bytes.length;
    this.fileLiveBytes += op.liveDelta;
    this.maybeCompact();
  }

  private maybeCompact(): void {
    if (this.compactionQueued || this.closed) return;
    const dead = this.deadBytes;
    if (dead < this.compactionRetryAt || !this.compaction(dead, this.fileLiveBytes)) return;
    this.compactionQueued = true;
    this.enqueue(() => this.compact()).catch((e) => {
      this.compactionRetryAt = dead * 2;
      this.log(`[store] ${this.name}: compaction failed: ${e instanceof Error ? e.message : String(e)}`);
    });
  }

  /** Copies the live frames to the compaction file, then renames it over the data file. */
  private async compact(): Promise<void> {
    this.compactionQueued = false;
    if (this.closed || !this.compaction(this.deadBytes, this.fileLiveBytes)) return;
    const { data, compact } = this.names;
    const bytes = await this.files.read(data);
    if (!bytes || bytes.length < this.fileLength) throw new Error(`${data} is shorter than written`);
    // The entries whose frames are in the file; writes queued since are not.
    let live: FrameEntry[] = [];
    this.belowQueue((entries) => {
      live = Array.from(entries.values()).sort((a, b) => a.start - b.start);
    });
    const out = new Uint8Array(this.fileLiveBytes);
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
    // Queued writes now land after the shorter file: their entries move with it.
    this.belowQueue(() => {
      for (let i = 0; i < live.length; i++) live[i]!.start = starts[i]!;
      this.fileLength = out.length;
    });
  }
}
