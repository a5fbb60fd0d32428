// The limit's answer in the forms other backends send it, through the real player on libmpv: a
// refusal read as "not limited" would reopen the stream again and again instead of showing the
// limit view.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StreamLimit } from '@quorvane/core/limit/stream-limit.ts';
import { PlayerController } from '@quorvane/core/playback/player-controller.ts';
import { Channel } from '@quorvane/core/records/channel.ts';
import { systemClock } from '@quorvane/core/time/clock.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeHttp } from '../platform/http.ts';
import { createMpvEngineFactory } from './factory.ts';

const factory = createMpvEngineFactory({ audioOutput: 'null' });
const dataDir = mkdtempSync(join(tmpdir(), 'qv-limit-forms-'));
const http = createNodeHttp({ tempDir: dataDir });
let server: Server;
let origin: string;
/** The limit answer for each token, as the backend under test words it. */
const answers = new Map<string, unknown>();
const streamRequests = new Map<string, number>();

beforeAll(async () => {
  server = createServer((req, res) => {
    const limit = /^\/api\/limit\/([^/]+)$/.exec(req.url ?? '');
    if (limit) {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answers.get(limit[1]!)));
      return;
    }
    const stream = /^\/api\/s\/([^/]+)\//.exec(req.url ?? '');
    if (stream) streamRequests.set(stream[1]!, (streamRequests.get(stream[1]!) ?? 0) + 1);
    // Every stream is refused, as a backend does for a device over the limit.
    res.writeHead(403, { 'content-type': 'text/plain' }).end('limite');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  await http.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function until(what: string, predicate: () => unknown, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await predicate())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('the limit view on libmpv, whatever form the limit answer takes', () => {
  it.each([
    ['max as a text', { limited: true, max: '2' }, 2],
    ['limited as a text', { limited: 'true' }, 1],
    ['limited as 1, max with a fraction in a text', { limited: 1, max: '3.0' }, 3],
    ['an unreadable max', { limited: true, max: 'due' }, 1],
    ['a max of 0', { limited: 'yes', max: 0 }, 1],
  ])('%s', async (_label, answer, max) => {
    const token = `TOK${answers.size}`;
    answers.set(token, answer);
    const controller = new PlayerController({
      channel: new Channel({
        id: token,
        name: 'Canale',
        url: `${origin}/api/s/${token}/chan.ts`,
        providerId: 'quorvane',
        isVod: false,
      }),
      engines: factory,
      streamLimit: new StreamLimit({ http, clock: systemClock, backendOrigin: origin }),
      clock: systemClock,
      lifecycle: { state: () => 'resumed', onChange: () => () => {} },
      log: () => {},
    });
    try {
      await controller.start();
      await until('the limit view', () => controller.limitMax !== undefined);
      expect(controller.state).toMatchObject({ limitMax: max, loading: false, hasError: false });
      // Shown at the first refusal: no reopening went before it.
      expect(streamRequests.get(token)).toBe(1);
    } finally {
      await controller.dispose();
    }
  });
});
