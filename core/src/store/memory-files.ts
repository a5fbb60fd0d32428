/*
 * Keeps each named file as one byte array in a map, with a separate set for the lock names now
 * held. Handles from `open` carry no bytes: each operation looks its name up again, so a rename or
 * delete shows through an open handle. Contents change by putting a new array in the map, not by
 * altering the old one.
 */
import { type AppendFile, type FileLock, FileLockedError, type Files } from '../platform/files.ts';

export interface MemoryFilesHooks {
  /** Called before each append; throwing makes that append fail with nothing written. */
  beforeAppend?(name: string, bytes: Uint8Array): void;
  /** Called before each rename; throwing makes it fail. */
  beforeRename?(from: string, to: string): void;
}

/** `Files` in memory: for tests, and for running core where there is no disk. */
export class MemoryFiles implements Files {
  readonly data = new Map<string, Uint8Array>();
  private readonly locks = new Set<string>();

  constructor(readonly hooks: MemoryFilesHooks = {}) {}

  async exists(name: string): Promise<boolean> {
    return this.data.has(name);
  }

  async read(name: string): Promise<Uint8Array | null> {
    const b = this.data.get(name);
    // An empty file gives an empty array, which is truthy, so null means only that the name is
    // missing.
    return b ? b.slice() : null;
  }

  async open(name: string): Promise<AppendFile> {
    if (!this.data.has(name)) this.data.set(name, new Uint8Array(0));
    let closed = false;
    const current = (): Uint8Array => {
      if (closed) throw new Error(`${name} is closed`);
      // After a delete under an open handle the file reads as empty, and the next append creates
      // it again.
      return this.data.get(name) ?? new Uint8Array(0);
    };
    return {
      length: async () => current().length,
      append: async (bytes) => {
        const old = current();
        this.hooks.beforeAppend?.(name, bytes);
        const next = new Uint8Array(old.length + bytes.length);
        next.set(old);
        next.set(bytes, old.length);
        this.data.set(name, next);
      },
      truncate: async (length) => {
        const old = current();
        const next = new Uint8Array(length);
        // Cutting 5 bytes to 2 keeps the first 2; "cutting" 3 to 5 adds two zeros.
        next.set(old.subarray(0, Math.min(length, old.length)));
        this.data.set(name, next);
      },
      sync: async () => {},
      close: async () => {
        closed = true;
      },
    };
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    this.data.set(name, bytes.slice());
  }

  async rename(from: string, to: string): Promise<void> {
    this.hooks.beforeRename?.(from, to);
    const b = this.data.get(from);
    if (!b) throw new Error(`${from} does not exist`);
    this.data.delete(from);
    this.data.set(to, b);
  }

  async delete(name: string): Promise<void> {
    this.data.delete(name);
  }

  async lock(name: string): Promise<FileLock> {
    if (this.locks.has(name)) throw new FileLockedError(name);
    this.locks.add(name);
    if (!this.data.has(name)) this.data.set(name, new Uint8Array(0));
    let held = true;
    return {
      release: async () => {
        // A second release must not free a lock that someone else has taken since.
        if (held) this.locks.delete(name);
        held = false;
      },
    };
  }
}
