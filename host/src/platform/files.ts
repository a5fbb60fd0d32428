import { type FileHandle, open, readFile, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { isPlainName } from '@quorvane/core/bridge/names.ts';
import {
  type AppendFile,
  type FileLock,
  FileLockedError,
  type Files,
} from '@quorvane/core/platform/files.ts';
import koffi from 'koffi';
import { privateFileMode } from './private-dir.ts';

const LOCK_EX = 2;
const LOCK_NB = 4;
const LOCK_UN = 8;

type Flock = (fd: number, operation: number) => number;
let flockFn: Flock | null = null;

// flock(2) rather than a lock file's mere presence: the kernel drops the lock when the holder dies,
// so a crash never leaves a box that cannot be opened again.
function flock(fd: number, operation: number): number {
  if (!flockFn)
    flockFn = koffi.load('libc.so.6').func('int flock(int fd, int operation)') as unknown as Flock;
  return flockFn(fd, operation);
}

export interface NodeFilesOptions {
  /** Opens a file handle; replaceable so that tests can make writes fail. */
  openFile?: (path: string, flags: string) => Promise<FileHandle>;
}

function isMissing(e: unknown): boolean {
  return (e as NodeJS.ErrnoException)?.code === 'ENOENT';
}

async function writeAll(handle: FileHandle, bytes: Uint8Array): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, null);
    done += bytesWritten;
  }
}

/** `Files` over one directory (the documents directory), for the record store's boxes. */
export function createNodeFiles(dir: string, options: NodeFilesOptions = {}): Files {
  const opener = options.openFile ?? ((path: string, flags: string) => open(path, flags, privateFileMode));
  // A file made earlier (or by another program) keeps its mode when opened; set it each time.
  const openFile = async (path: string, flags: string) => {
    const handle = await opener(path, flags);
    try {
      await handle.chmod(privateFileMode);
    } catch (e) {
      await handle.close();
      throw e;
    }
    return handle;
  };
  const path = (name: string): string => {
    if (!isPlainName(name)) throw new Error(`Not a plain file name: ${JSON.stringify(name)}`);
    return join(dir, name);
  };

  return {
    async exists(name) {
      const p = path(name);
      try {
        await stat(p);
        return true;
      } catch (e) {
        if (isMissing(e)) return false;
        throw e;
      }
    },

    async read(name) {
      const p = path(name);
      try {
        // A Buffer is a Uint8Array; the store's reader uses its fast single-byte decoding.
        return await readFile(p);
      } catch (e) {
        if (isMissing(e)) return null;
        throw e;
      }
    },

    async open(name): Promise<AppendFile> {
      const handle = await openFile(path(name), 'a');
      let length = (await handle.stat()).size;
      return {
        length: async () => length,
        async append(bytes) {
          const before = length;
          try {
            await writeAll(handle, bytes);
          } catch (e) {
            // A short write must not leave half a frame behind.
            await handle.truncate(before).catch(() => {});
            throw e;
          }
          length = before + bytes.length;
        },
        async truncate(to) {
          await handle.truncate(to);
          length = to;
        },
        sync: () => handle.datasync(),
        close: () => handle.close(),
      };
    },

    async write(name, bytes) {
      const handle = await openFile(path(name), 'w');
      try {
        await writeAll(handle, bytes);
        // The file is renamed over a data file next: its bytes must be on disk before that.
        await handle.sync();
      } finally {
        await handle.close();
      }
    },

    async rename(from, to) {
      await rename(path(from), path(to));
    },

    async delete(name) {
      await rm(path(name), { force: true });
    },

    async lock(name): Promise<FileLock> {
      const handle = await openFile(path(name), 'a');
      if (flock(handle.fd, LOCK_EX | LOCK_NB) !== 0) {
        const errno = koffi.errno();
        await handle.close();
        if (errno === koffi.os.errno.EWOULDBLOCK || errno === koffi.os.errno.EAGAIN)
          throw new FileLockedError(name);
        throw new Error(`Cannot lock ${name}: flock failed with errno ${errno}`);
      }
      let held = true;
      return {
        async release() {
          if (!held) return;
          held = false;
          flock(handle.fd, LOCK_UN);
          await handle.close();
        },
      };
    },
  };
}
