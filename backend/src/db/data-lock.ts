import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export class DataDirInUseError extends Error {
  constructor(readonly dataDir: string) {
    super(
      `la cartella dei dati ${dataDir} è già in uso da un altro backend in esecuzione: fermalo o scegli un'altra cartella con --data`,
    );
    this.name = 'DataDirInUseError';
  }
}

/**
 * Holds `<dataDir>/backend.lock` for as long as this server runs, so that a second server on the
 * same folder (with stream counts of its own) refuses to start. The lock is SQLite's own
 * exclusive lock on a file of its own: the operating system drops it when the process ends,
 * also after a crash, and the admin commands, which open the database itself, are not held up.
 */
export function lockDataDir(dataDir: string): { release(): void } {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, 'backend.lock');
  if (!existsSync(path)) writeFileSync(path, '', { mode: 0o600, flag: 'a' });
  const lock = new Database(path, { timeout: 0 });
  try {
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    lock.close();
    if ((error as { code?: string }).code?.startsWith('SQLITE_BUSY')) throw new DataDirInUseError(dataDir);
    throw error;
  }
  return {
    release: () => {
      if (!lock.open) return;
      lock.exec('ROLLBACK');
      lock.close();
    },
  };
}
