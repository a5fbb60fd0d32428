/** Raised by `Files.lock` when another process holds the lock. */
export class FileLockedError extends Error {
  constructor(readonly fileName: string) {
    super(`${fileName} is locked by another process`);
    this.name = 'FileLockedError';
  }
}

/** An open file that bytes are appended to. */
export interface AppendFile {
  /** Current length in bytes. */
  length(): Promise<number>;
  /** Appends all bytes in one write; on failure the file keeps its previous length. */
  append(bytes: Uint8Array): Promise<void>;
  /** Cuts the file to `length` bytes; later appends go to the new end. */
  truncate(length: number): Promise<void>;
  /** Flushes to the disk. */
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** A held lock; released by `release` or when the process ends. */
export interface FileLock {
  release(): Promise<void>;
}

/**
 * The primitives the record store needs in the documents directory. Names are plain file
 * names: no separators, no "..".
 */
export interface Files {
  exists(name: string): Promise<boolean>;
  /** The whole file, or null when it does not exist. */
  read(name: string): Promise<Uint8Array | null>;
  /** Opens for appending, creating an empty file when missing. */
  open(name: string): Promise<AppendFile>;
  /** Writes a whole file, replacing any earlier one. */
  write(name: string, bytes: Uint8Array): Promise<void>;
  /** Renames `from` over `to`, replacing `to` atomically. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is not an error. */
  delete(name: string): Promise<void>;
  /** Takes an exclusive lock on `name` (created when missing); rejects with `FileLockedError`. */
  lock(name: string): Promise<FileLock>;
}
