import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll } from 'vitest';
import type { Context } from '../src/context.ts';
import { openStore } from '../src/db/database.ts';
import { seedIfEmpty } from '../src/seed/seed.ts';
import { addVodExtras } from '../src/seed/vod-extras.ts';
import { createBackend, sharedMediaCacheDir } from '../src/server.ts';
import { startTestPostgres, type TestPostgres } from './postgres.ts';

/** One media cache for every test process of a run: each clip is made once. */
export const TEST_MEDIA_CACHE = sharedMediaCacheDir;

export class TestClock {
  constructor(public ms = Date.UTC(2026, 2, 15, 12, 0, 0)) {}
  now = () => this.ms;
  advance(ms: number): void {
    this.ms += ms;
  }
}

export interface TestBackend {
  app: FastifyInstance;
  ctx: Context;
  clock: TestClock;
  close(): Promise<void>;
}

let postgres: Promise<TestPostgres> | undefined;
let engine: 'sqlite' | 'postgres' = 'sqlite';

/**
 * The backends this test file starts run on a private PostgreSQL server, each on a database of
 * its own, instead of SQLite (the same tests, the other engine).
 */
export function usePostgres(): void {
  engine = 'postgres';
  afterAll(async () => {
    await (await postgres)?.stop();
  });
}

const seeded = new Map<number, Promise<string>>();

/**
 * The `database` option for a test backend: none for SQLite, a fresh database for PostgreSQL.
 * With `seedAt`, a copy of one seeded at that time (the seed is the slow part of a start).
 */
export async function testDatabase(seedAt?: number): Promise<{ database?: string }> {
  if (engine === 'sqlite') return {};
  postgres ??= startTestPostgres();
  const server = await postgres;
  if (seedAt === undefined) return { database: await server.createDatabase() };
  let template = seeded.get(seedAt);
  if (!template) {
    template = (async () => {
      const url = await server.createDatabase();
      const { sql } = await openStore(tmpdir(), url, 1);
      await seedIfEmpty(sql, seedAt);
      await addVodExtras(sql);
      await sql.close();
      return server.makeTemplate(url);
    })();
    seeded.set(seedAt, template);
  }
  return { database: await server.createDatabase(await template) };
}

export async function testBackend(clock = new TestClock()): Promise<TestBackend> {
  const dir = mkdtempSync(join(tmpdir(), 'qv-backend-'));
  const built = await createBackend({
    dataDir: dir,
    mediaCacheDir: TEST_MEDIA_CACHE,
    now: clock.now,
    ...(await testDatabase(clock.ms)),
  });
  await built.app.ready();
  return {
    app: built.app,
    ctx: built.context,
    clock,
    close: async () => {
      await built.app.close();
      await built.dispose();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const json = { 'content-type': 'application/json' };

export async function login(app: FastifyInstance, username: string, password = username): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/auth',
    headers: json,
    payload: {
      provider_id: 'quorvane',
      username,
      password,
      device_id: `dev-${username}`,
      platform: 'Android',
    },
  });
  if (res.statusCode !== 200) throw new Error(`login ${username}: ${res.statusCode} ${res.body}`);
  return res.json().token as string;
}

export function bearer(token: string): Record<string, string> {
  return { ...json, authorization: `Bearer ${token}` };
}
