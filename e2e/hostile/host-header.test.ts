/*
 * Asks a running host process for pages and a bridge upgrade under various Host headers, and
 * compares the status. Each request connects to the host's real address, so the header alone plays
 * the foreign name. Names that are not the host's own should give 421 before anything else is
 * looked at.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HostProcess, startHostProcess } from './host-process.ts';

/** The status the host answers for `path` when the request names `host` (an upgrade when asked). */
function status(origin: string, path: string, host: string, upgrade = false): Promise<number> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = request({
      host: url.hostname,
      port: url.port,
      path,
      headers: {
        host,
        ...(upgrade
          ? {
              connection: 'Upgrade',
              upgrade: 'websocket',
              'sec-websocket-version': '13',
              'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
              origin,
            }
          : {}),
      },
    });
    req.on('response', (res) => {
      // The body is not needed, but unread it would hold up the socket.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    // Only an accepted upgrade comes here; a refused one arrives as an ordinary response, which is
    // how 421 and 401 are read.
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the host answers only its own loopback names', () => {
  let dir: string;
  let host: HostProcess;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'qv-host-header-'));
    host = await startHostProcess(dir, { backendOrigin: 'http://127.0.0.1:9' });
  }, 120_000);
  afterAll(async () => {
    await host?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('refuses a rebinding name for the page, the launch and the bridge', async () => {
    const port = new URL(host.origin).port;
    expect(await status(host.origin, '/', `127.0.0.1:${port}`)).toBe(200);
    expect(await status(host.origin, '/', `localhost:${port}`)).toBe(200);
    // Nine requests: three names by three paths. The last name has the right address but a port
    // one too high, so the port must match too.
    for (const name of [`evil.example:${port}`, 'evil.example', `127.0.0.1:${Number(port) + 1}`])
      for (const path of ['/', '/start', '/img?u=http%3A%2F%2Fx%2F'])
        expect(await status(host.origin, path, name), `${name} ${path}`).toBe(421);
    // The origin sent is the host's own, leaving the Host name as the only thing wrong.
    expect(await status(host.origin, '/bridge', `evil.example:${port}`, true)).toBe(421);
    // The right name on the bridge gets as far as the secret.
    expect(await status(host.origin, '/bridge', `127.0.0.1:${port}`, true)).toBe(401);
  });
});
