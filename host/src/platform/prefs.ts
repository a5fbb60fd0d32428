/*
 * Keeps preferences as text values in one JSON file, through a JsonFileStore.
 */
import { join } from 'node:path';
import type { Prefs } from '@quorvane/core/platform/index.ts';
import { JsonFileStore } from './json-file-store.ts';

export const prefsFileName = 'prefs.json';

/** Preferences in `<dataDir>/prefs.json`, written atomically. */
export function createNodePrefs(dataDir: string, log?: (line: string) => void): Prefs {
  // No dirMode is given, so each write sets the data directory to the store's default, 0700.
  return new JsonFileStore(join(dataDir, prefsFileName), { fileMode: 0o600, log });
}
