// Bursts and hostile headers on real sockets, from several loopback source addresses.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_MEDIA_CACHE } from '../../test/harness.ts';
import { LOGIN_LIMITS } from '../auth/throttle.ts';
import { ADDRESS_LOGIN_LIMIT, type Backend, startBackend } from '../server.ts';

/**
 * What a test sees of a response; the body is an empty object when the server sent none.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Record<string, unknown>;
}

/** One request on its own socket, from `from` (a 127.x address). */
function send(
  backend: Backend,
  method: string,
  path: string,
  options: { body?: unknown; token?: string; from?: string; host?: string } = {},
): Promise<Answer> {
  const url = new URL(backend.url);
  // Without a body the payload stays undefined, so neither a content type nor any bytes are sent.
  const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    // The host option changes only the header; the connection still goes to the backend's real
    // hostname and port. The source address is what the throttles see, so one machine can play
    // many clients.
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        method,
        path,
        agent: false,
        localAddress: options.from ?? '127.0.0.1',
        headers: {
          ...(payload ? { 'content-type': 'application/json' } : {}),
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
          ...(options.host ? { host: options.host } : {}),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (d) => {
          text += d;
        });
        // Resolves whatever the status, so a 401 or 429 is a normal answer to assert on; socket
        // errors reject instead.
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text ? JSON.parse(text) : {} }),
        );
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * Everything opened during a test is recorded here for the cleanup below. splice(0) empties each
 * list as it hands over the contents, so nothing is closed or deleted twice. Backends close before
 * their folders are removed, because a running backend still holds its folder.
 */
const dirs: string[] = [];
const backends: Backend[] = [];
afterEach(async () => {
  await Promise.all(backends.splice(0).map((b) => b.close()));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Starts a backend on a free-standing data folder, or on the given one. Optional origins are
 * spread in only when set, so startBackend sees the property as absent, not as undefined. A start
 * that fails rejects before the backend is recorded.
 */
async function start(
  options: { publicOrigin?: string; dataDir?: string; mediaOrigin?: string } = {},
): Promise<Backend> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'qv-hardening-'));
  // Only folders created here are recorded; a caller that passes its own must add it to dirs
  // itself.
  if (!options.dataDir) dirs.push(dataDir);
  const backend = await startBackend({
    dataDir,
    mediaCacheDir: TEST_MEDIA_CACHE,
    prepareMedia: false,
    ...(options.publicOrigin ? { publicOrigin: options.publicOrigin } : {}),
    ...(options.mediaOrigin ? { mediaOrigin: options.mediaOrigin } : {}),
  });
  backends.push(backend);
  return backend;
}

const login = (b: Backend, username: string, password: string, from?: string) =>
  send(b, 'POST', '/api/auth', { body: { username, password }, ...(from ? { from } : {}) });

describe('throttles under concurrency', () => {
  it('lets a burst of simultaneous wrong passwords for one name check only 5 per network and 50 in all', async () => {
    const b = await start();
    // One network (127.0.0.0/24), many addresses: 5 checks, and its owner elsewhere still signs in.
    const one = await Promise.all(
      Array.from({ length: 200 }, (_, i) => login(b, 'family', `wrong${i}`, `127.0.0.${1 + (i % 250)}`)),
    );
    // With 5 checks per network, the 200 attempts split into 5 answers of 401 and 195 of 429. The
    // exact counts matter: a limiter that counted only after the password check would let more of
    // a simultaneous burst through.
    expect(one.filter((a) => a.status === 401)).toHaveLength(LOGIN_LIMITS.perNetwork);
    expect(one.filter((a) => a.status === 429)).toHaveLength(200 - LOGIN_LIMITS.perNetwork);
    // The right password is refused from the exhausted network 127.0.0.x, yet accepted from
    // 127.0.1.x, a different /24.
    expect((await login(b, 'family', 'family', '127.0.0.77')).status).toBe(429);
    expect((await login(b, 'family', 'family', '127.0.1.5')).status).toBe(200);
    // Spread over 200 networks: the per-name limit stops the whole burst at 50 checks.
    const many = await Promise.all(
      Array.from({ length: 400 }, (_, i) => login(b, 'demo', `wrong${i}`, `127.0.${1 + (i % 200)}.1`)),
    );
    // 400 attempts over 200 networks are two each, under the limit of 5 per network, so only the
    // limit per name can act: 50 are checked and 350 refused.
    expect(many.filter((a) => a.status === 401)).toHaveLength(LOGIN_LIMITS.perSubject);
    expect(many.filter((a) => a.status === 429)).toHaveLength(400 - LOGIN_LIMITS.perSubject);
    // Network 127.0.250.x took no part in the burst, so this refusal of the right password comes
    // from the name alone.
    expect((await login(b, 'demo', 'demo', '127.0.250.1')).status).toBe(429);
  });

  it('signs the right user in from another network during a flood of wrong logins for many names', async () => {
    const b = await start();
    // 300 connections at once from 127.0.0.x, each a new name: every one is a password check.
    const flood = Promise.all(
      Array.from({ length: 300 }, (_, i) => login(b, `nobody${i}`, 'x', `127.0.0.${1 + (i % 250)}`)),
    );
    // These come one after another from 127.0.5.x, which the flood does not use; all eight must
    // succeed.
    const right = [];
    for (let i = 0; i < 8; i++) right.push((await login(b, 'demo', 'demo', `127.0.5.${1 + i}`)).status);
    expect(right).toEqual(Array(8).fill(200));
    const statuses = (await flood).map((a) => a.status);
    // How the flood divides between the two statuses is left open; what counts is that no request
    // ends in another error.
    expect(statuses.every((s) => s === 401 || s === 429)).toBe(true);
  });

  it('does not accept the right PIN at the end of a burst of guesses', async () => {
    const b = await start();
    const { token } = (await login(b, 'demo', 'demo')).body as { token: string };
    const profiles = (await send(b, 'GET', '/api/profiles', { token })).body.profiles as {
      id: string;
      name: string;
    }[];
    const marco = profiles.find((p) => p.name === 'Marco')!;
    // Counts requests as they reach the server. The listener is added after the sign-in and the
    // profile list, so only PIN guesses are counted.
    let received = 0;
    b.app.server.on('request', () => {
      received++;
    });
    const verify = (pin: string) =>
      send(b, 'POST', `/api/profiles/${marco.id}/verify-pin`, { body: { pin }, token });
    // The guesses run from 5000 to 5038 and so never include the right PIN, 1234.
    const guesses = Array.from({ length: 39 }, (_, i) => verify(String(5000 + i)));
    // Each guess has its own socket, so sending order does not fix arrival order. Waiting for all
    // 39 makes sure the right PIN really comes last.
    await expect.poll(() => received).toBe(39);
    const right = await verify('1234');
    // Throttled: told apart from a wrong PIN, and still not accepted.
    expect(right.status).toBe(429);
    expect(right.body).toMatchObject({ success: false, valid: false });
    expect((await Promise.all(guesses)).every((a) => a.body.valid === false)).toBe(true);
  });

  it('limits wrong logins per address, and other addresses still sign in', async () => {
    const b = await start();
    // Every attempt uses a new name, which keeps the limits per name out of play and leaves only
    // the one for the address.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => login(b, `nobody${i}`, 'x', '127.0.9.9')),
    );
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 401)).toHaveLength(ADDRESS_LOGIN_LIMIT);
    expect(statuses.filter((s) => s === 429)).toHaveLength(50 - ADDRESS_LOGIN_LIMIT);
    // Even a correct login is refused once the address has spent its allowance, while the
    // neighbouring address in the same network is not affected.
    expect((await login(b, 'family', 'family', '127.0.9.9')).status).toBe(429);
    expect((await login(b, 'family', 'family', '127.0.9.10')).status).toBe(200);
    // Successful sign-ins do not use up an address's allowance.
    for (let i = 0; i < ADDRESS_LOGIN_LIMIT + 3; i++)
      expect((await login(b, 'demo', 'demo', '127.0.9.11')).status).toBe(200);
  });
});

describe('addresses and caching', () => {
  it('gives posters and logos from the media origin, streams from the backend itself', async () => {
    const b = await start({ mediaOrigin: 'https://media.example' });
    const { token } = (await login(b, 'demo', 'demo')).body as { token: string };
    const films = (await send(b, 'GET', '/api/vod', { token })).body.channels as {
      url: string;
      logo?: string;
    }[];
    const logos = films.flatMap((f) => (f.logo ? [f.logo] : []));
    // Needed because every() is true for an empty list, so the next check would pass with no logos
    // at all.
    expect(logos.length).toBeGreaterThan(0);
    expect(logos.every((l) => l.startsWith('https://media.example/posters/'))).toBe(true);
    expect(films.every((f) => f.url.startsWith(`${b.url}/api/sp/`))).toBe(true);
    const channels = (await send(b, 'GET', '/api/channels', { token })).body.channels as { logo?: string }[];
    expect(channels.some((c) => c.logo?.startsWith('https://media.example/logos/'))).toBe(true);
  });

  it('builds every address from the public origin, whatever Host the request names, and answers no-store', async () => {
    for (const publicOrigin of [undefined, 'https://tv.example:4321']) {
      const b = await start(publicOrigin ? { publicOrigin } : {});
      // In the first round no public origin is set, and the backend's own listening address is
      // expected in its place.
      const origin = publicOrigin ?? b.url;
      const signIn = await send(b, 'POST', '/api/auth', {
        body: { username: 'demo', password: 'demo' },
        host: 'evil.example',
      });
      expect(signIn.headers['cache-control']).toBe('no-store');
      const token = signIn.body.token as string;
      expect(signIn.body.logo_url).toMatch(new RegExp(`^${origin}/`));
      for (const path of [
        '/api/channels',
        '/api/vod',
        '/api/series',
        '/api/version?platform=android&current=1.0.0',
      ]) {
        const res = await send(b, 'GET', path, { token, host: 'evil.example' });
        expect(res.status, path).toBe(200);
        expect(res.headers['cache-control'], path).toBe('no-store');
        const text = JSON.stringify(res.body);
        // Searches the whole serialised answer, so the foreign host is caught in whichever field
        // it might appear.
        expect(text).not.toContain('evil.example');
      }
      const live = (await send(b, 'GET', '/api/channels', { token, host: 'evil.example' })).body.channels as {
        url: string;
      }[];
      expect(live.every((c) => c.url.startsWith(`${origin}/api/`))).toBe(true);
      // The guide is XML, which send would try to parse as JSON, so its text is collected by a
      // plain request.
      const epg = await new Promise<string>((resolve) => {
        request(
          `${b.url}/api/epg`,
          { headers: { authorization: `Bearer ${token}`, host: 'evil.example' } },
          (res) => {
            let t = '';
            res.on('data', (d) => {
              t += d;
            });
            res.on('end', () => resolve(t));
          },
        ).end();
      });
      expect(epg).not.toContain('evil.example');
    }
    await expect(start({ publicOrigin: 'javascript:alert(1)' })).rejects.toThrow(/public origin/);
  });
});

describe('the data folder', () => {
  it('refuses a second backend on the same folder with a clear message, and frees it on close', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qv-hardening-lock-'));
    dirs.push(dataDir);
    const first = await start({ dataDir });
    // Runs the real entry point in another process, since the exit code and the message on stderr
    // can only be seen from outside. execFile rejects on a non-zero exit; the two handlers turn
    // that into a value, with null meaning the second backend unexpectedly ended without error.
    const second = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, '..', 'main.ts'), '--port', '0', '--data', dataDir],
      { timeout: 60_000 },
    ).then(
      () => null,
      (error: { code?: number; stderr?: string }) => error,
    );
    expect(second?.code).toBe(1);
    expect(second?.stderr).toContain(`la cartella dei dati ${dataDir} è già in uso da un altro backend`);
    await expect(start({ dataDir })).rejects.toThrow(/già in uso/);
    await first.close();
    // Already closed by hand, so it is taken off the list to keep afterEach from closing it again.
    backends.splice(backends.indexOf(first), 1);
    const again = await start({ dataDir });
    expect((await login(again, 'demo', 'demo')).status).toBe(200);
  });
});
