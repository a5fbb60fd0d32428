/*
 * Finds the user's downloads folder and offers writing, listing and reading of files in it. The
 * folder is resolved anew for every operation, and names given to write or read pass
 * `checkFileName` before they are joined to it. Listing and reading treat a missing folder or file
 * as an empty result, while a failed write reaches the caller.
 */
import { mkdir, open, readdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { DownloadedFile, Downloads } from '@quorvane/core/platform/index.ts';
import { checkFileName } from './names.ts';

/**
 * The user's downloads folder: `XDG_DOWNLOAD_DIR` of `~/.config/user-dirs.dirs` when it names
 * one under the home folder, else `~/Downloads`.
 */
export async function userDownloadsDir(home = homedir()): Promise<string> {
  try {
    const text = await readFile(join(home, '.config', 'user-dirs.dirs'), 'utf8');
    // The `m` flag lets the setting stand on any line. `"$HOME/Scaricati"` captures `Scaricati`;
    // `"/tmp"` lacks the `$HOME/` prefix and does not match.
    const m = /^XDG_DOWNLOAD_DIR="\$HOME\/([^"]*)"$/m.exec(text);
    // `join` would resolve a `..` segment, so `$HOME/../x` would end up beside the home folder. An
    // empty rest falls through to the default as well.
    if (m?.[1] && !m[1].split('/').includes('..')) return join(home, m[1]);
  } catch {
    // No desktop settings: the usual name.
  }
  return join(home, 'Downloads');
}

/** The downloads folder `dir` (made when first written to). */
export function createNodeDownloads(dir: string | (() => Promise<string>)): Downloads {
  const folder = typeof dir === 'string' ? async () => dir : dir;
  return {
    async write(name, bytes) {
      checkFileName(name);
      const path = await folder();
      await mkdir(path, { recursive: true });
      const target = join(path, name);
      // Written beside and renamed, so a viewer never finds half a file.
      const partial = join(path, `.${name}.${process.pid}.part`);
      await writeFile(partial, bytes, { mode: 0o600 });
      // Both names are in the same folder, so the rename is one step and replaces an existing file
      // of that name.
      await rename(partial, target);
      return target;
    },
    async list(suffix) {
      const path = await folder();
      let names: string[];
      try {
        names = await readdir(path);
      } catch {
        return [];
      }
      const files: DownloadedFile[] = [];
      for (const name of names) {
        // Skipping dot names also hides the `.part` files of writes still under way.
        if (!name.endsWith(suffix) || name.startsWith('.')) continue;
        try {
          const s = await stat(join(path, name));
          if (s.isFile()) files.push({ name, size: s.size, modifiedMs: s.mtimeMs });
        } catch {
          // Gone meanwhile.
        }
      }
      // Newest first; equal times are ordered by name.
      return files.sort((a, b) => b.modifiedMs - a.modifiedMs || a.name.localeCompare(b.name));
    },
    async read(name, maxBytes) {
      checkFileName(name);
      let handle: Awaited<ReturnType<typeof open>>;
      try {
        handle = await open(join(await folder(), name), 'r');
      } catch {
        return null;
      }
      try {
        const s = await handle.stat();
        // Checked before the buffer is allocated, so a huge file costs no memory.
        if (!s.isFile() || s.size > maxBytes) return null;
        const buffer = Buffer.alloc(s.size);
        const { bytesRead } = await handle.read(buffer, 0, s.size, 0);
        // Covers only the bytes really read, which are fewer than allocated if the file shrank
        // after `stat`.
        return new Uint8Array(buffer.buffer, buffer.byteOffset, bytesRead);
      } finally {
        await handle.close();
      }
    },
  };
}
