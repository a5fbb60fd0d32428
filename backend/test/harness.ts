import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../src/context.ts';
import { createBackend, sharedMediaCacheDir } from '../src/server.ts';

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

export async function testBackend(clock = new TestClock()): Promise<TestBackend> {
  const dir = mkdtempSync(join(tmpdir(), 'qv-backend-'));
  const built = await createBackend({ dataDir: dir, mediaCacheDir: TEST_MEDIA_CACHE, now: clock.now });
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
