// A SQLite data folder moved into PostgreSQL, and the admin commands on PostgreSQL.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_MEDIA_CACHE } from '../../test/harness.ts';
import { startTestPostgres, type TestPostgres } from '../../test/postgres.ts';
import { startBackend } from '../server.ts';
import { runAdmin } from './commands.ts';

let server: TestPostgres;
let dir: string;
// One PostgreSQL server serves the whole file, and the test asks it for a database of its own. The
// temporary folder holds the SQLite side.
beforeAll(async () => {
  server = await startTestPostgres();
  dir = mkdtempSync(join(tmpdir(), 'qv-migrate-'));
});
afterAll(async () => {
  // The server is still unset if starting it failed, hence the optional call.
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs a command in this process against the test's folder and collects what it would print, so
 * that code and lines can be checked together.
 */
const admin = async (...argv: string[]) => {
  const lines: string[] = [];
  const code = await runAdmin([...argv, '--data', dir], (l) => lines.push(l));
  return { code, lines };
};

const post = (url: string, body: unknown, token?: string) =>
  fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });

describe('migrate-to-postgres', () => {
  it('moves accounts, sign-ins, profiles and the catalogue; the admin commands then work there', async () => {
    const options = { dataDir: dir, mediaCacheDir: TEST_MEDIA_CACHE, prepareMedia: false };
    // The first run uses SQLite in the folder and provides the demo and family accounts that the
    // rest of the test relies on.
    const before = await startBackend(options);
    const { token } = (await (
      await post(`${before.url}/api/auth`, { username: 'demo', password: 'demo' })
    ).json()) as {
      token: string;
    };
    // Adds a row through the API, so the copy is checked on more than the data present from the
    // start.
    expect((await post(`${before.url}/api/profiles`, { name: 'Nonna' }, token)).status).toBe(201);
    // The backend is stopped before its database file is copied, so nothing is written during the
    // move.
    await before.close();

    const database = await server.createDatabase();
    // Refused for want of a target. This relies on QV_DATABASE being unset, since the command
    // would otherwise take its address from there.
    expect((await admin('migrate-to-postgres')).code).toBe(2);
    const moved = await admin('migrate-to-postgres', '--database', database);
    expect(moved.code).toBe(0);
    expect(moved.lines[0]).toMatch(/accounts 2, .*profiles 5/);
    // Once there, a second copy would overwrite: refused unless asked for.
    expect((await admin('migrate-to-postgres', '--database', database)).code).toBe(2);

    // Changed by the command in PostgreSQL and read back below through the API as 4, which shows
    // that both work on the same database.
    expect((await admin('set-max-streams', 'family', '4', '--database', database)).code).toBe(0);
    const after = await startBackend({ ...options, database });
    try {
      // The token signed before the move still opens the session (same key, same token row).
      const session = await fetch(`${after.url}/api/session`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(session.status).toBe(200);
      const profiles = (await (
        await fetch(`${after.url}/api/profiles`, { headers: { authorization: `Bearer ${token}` } })
      ).json()) as { profiles: { name: string }[] };
      // Four of the five copied profiles belong to demo, with the added one last.
      expect(profiles.profiles.map((p) => p.name)).toEqual(['Marco', 'Bambini', 'Anna', 'Nonna']);
      // The capitals check that sign-in still ignores case after the move.
      const family = (await (
        await post(`${after.url}/api/auth`, { username: 'FAMILY', password: 'family' })
      ).json()) as {
        max_streams: number;
      };
      expect(family.max_streams).toBe(4);
      const { lines } = await admin('list-accounts', '--database', database);
      // The user name is the first of the tab-separated columns, and the list is sorted by it.
      expect(lines.map((l) => l.split('\t')[0])).toEqual(['demo', 'family']);
      // New rows get ids after the copied ones.
      expect((await post(`${after.url}/api/profiles`, { name: 'Dopo' }, token)).status).toBe(201);
    } finally {
      // Closed even when an expectation fails, so the backend is gone before the server under it
      // is stopped.
      await after.close();
    }
  });
});
