/*
 * Checks which folder is chosen as the downloads folder, using throwaway home folders with and
 * without a `user-dirs.dirs` file.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { userDownloadsDir } from './downloads.ts';

describe('the user’s downloads folder', () => {
  const homes: string[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its entries, so no home is removed twice.
    for (const h of homes.splice(0)) await rm(h, { recursive: true, force: true });
  });
  async function home(userDirs?: string): Promise<string> {
    const h = await mkdtemp(join(tmpdir(), 'qv-home-'));
    homes.push(h);
    // Left undefined, not even `.config` exists, so reading the settings fails and the default
    // name must come out.
    if (userDirs !== undefined) {
      await mkdir(join(h, '.config'));
      await writeFile(join(h, '.config', 'user-dirs.dirs'), userDirs);
    }
    return h;
  }

  it.each([
    ['no desktop settings', undefined, 'Downloads'],
    [
      'a localised folder',
      'XDG_DESKTOP_DIR="$HOME/Scrivania"\nXDG_DOWNLOAD_DIR="$HOME/Scaricati"\n',
      'Scaricati',
    ],
    ['one outside the home', 'XDG_DOWNLOAD_DIR="/tmp"\n', 'Downloads'],
    ['one climbing out of it', 'XDG_DOWNLOAD_DIR="$HOME/../x"\n', 'Downloads'],
  ])('%s', async (_, userDirs, folder) => {
    // The expected folder is relative to the home; a refused setting gives `Downloads` again.
    const h = await home(userDirs);
    expect(await userDownloadsDir(h)).toBe(join(h, folder));
  });
});
