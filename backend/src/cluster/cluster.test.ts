// Three backend processes on one PostgreSQL database behind nginx: what one instance does, every
// other sees, and the stream limit holds across them, also when one of them dies.
import { mkdtempSync, rmSync } from 'node:fs';
import { get, type IncomingMessage, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_MEDIA_CACHE } from '../../test/harness.ts';
import { startTestPostgres, type TestPostgres } from '../../test/postgres.ts';
import { PostgresSql } from '../db/postgres.ts';
import { type Cluster, startCluster } from './cluster.ts';

let server: TestPostgres;
let cluster: Cluster;
let sql: PostgresSql;
let dir: string;

// The order matters: the cluster needs the database address, and `sql` reads tables that the first
// instance creates while it starts.
beforeAll(async () => {
  server = await startTestPostgres();
  const database = await server.createDatabase();
  dir = mkdtempSync(join(tmpdir(), 'qv-cluster-'));
  cluster = await startCluster({
    instances: 3,
    database,
    dataDir: dir,
    port: 0,
    mediaCacheDir: TEST_MEDIA_CACHE,
    log: () => {},
  });
  sql = PostgresSql.connect(database, 2);
});

// The optional calls let this run after a `beforeAll` that failed halfway. The database server
// stops last, once nothing is connected to it any more.
afterAll(async () => {
  await sql?.close();
  await cluster?.close();
  await server?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Goes round the proxy, so that a test decides which instance answers; `at(2)` is the third one.
 */
const at = (i: number) => cluster.instances[i]!.url;

/**
 * Works only for accounts whose password equals their username.
 */
async function login(base: string, username: string): Promise<string> {
  const res = await fetch(`${base}/api/auth`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: username }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { token: string }).token;
}

const api = (base: string, path: string, token: string, init: RequestInit = {}) =>
  fetch(`${base}${path}`, {
    ...init,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
  });

/**
 * Read straight from the table, so the streaming tests need no sign-in for it.
 */
async function streamToken(username: string): Promise<string> {
  return (await sql.get<{ stream_token: string }>('SELECT stream_token FROM accounts WHERE username = ?', [
    username,
  ]))!.stream_token;
}

/**
 * A viewing counts while it is neither ended nor past `expires_at`. Rows left by a killed instance
 * therefore drop out of this number by time alone, without anyone updating them.
 */
async function counted(username: string): Promise<number> {
  return (await sql.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM stream_sessions s JOIN accounts a ON a.id = s.account_id
     WHERE a.username = ? AND s.ended = 0 AND s.expires_at >= ?`,
    [username, Date.now()],
  ))!.n;
}

/** A sign-in from the loopback address `from`, on a socket of its own. */
function signIn(
  base: string,
  username: string,
  password: string,
  from: string,
  headers = {},
): Promise<number> {
  const url = new URL(`${base}/api/auth`);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        agent: false,
        localAddress: from,
        headers: { 'content-type': 'application/json', ...headers },
      },
      (res) => {
        // The body has to be consumed, or `end` never comes and the promise stays pending.
        res.resume();
        res.once('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify({ username, password }));
  });
}

/** A live TS stream held open until `close`; `ended` resolves when the server ends it. */
function watch(url: string): Promise<{ close(): void; ended: Promise<number> }> {
  return new Promise((resolve, reject) => {
    const req = get(url, (res: IncomingMessage) => {
      if (res.statusCode !== 200) {
        res.resume();
        reject(new Error(`${url}: ${res.statusCode}`));
        return;
      }
      // Listened for before the promise resolves, so an end that comes right after the first bytes
      // is not missed. The value is the time of the end, for comparison with other moments in a
      // test.
      const ended = new Promise<number>((done) => res.once('close', () => done(Date.now())));
      // Resolves on the first bytes rather than on the headers, so a caller knows that the stream
      // is really flowing.
      res.once('data', () => resolve({ close: () => req.destroy(), ended }));
      // Reads and drops what follows, so the socket keeps draining and the server is not held back
      // by this viewer.
      res.on('data', () => {});
    });
    // An `error` event without a listener would be thrown out of the test process.
    req.on('error', () => {});
  });
}

describe('three instances on one database behind the proxy', () => {
  it('share sign-ins, profiles, sign-outs and catalogue changes', async () => {
    const token = await login(cluster.url, 'demo');
    // The sign-in went through the proxy to an instance unknown to the test; all three must accept
    // its token.
    for (let i = 0; i < 3; i++) expect((await api(at(i), '/api/session', token)).status).toBe(200);
    const made = await api(at(1), '/api/profiles', token, {
      method: 'POST',
      body: JSON.stringify({ name: 'Ospite' }),
    });
    expect(made.status).toBe(201);
    const listed = (await (await api(at(2), '/api/profiles', token)).json()) as {
      profiles: { name: string }[];
    };
    expect(listed.profiles.map((p) => p.name)).toContain('Ospite');
    // Every address handed out names the proxy, whichever instance answered.
    const channels = (await (await api(at(0), '/api/channels', token)).json()) as {
      channels: { id: string; name: string; url: string }[];
    };
    expect(channels.channels.every((c) => c.url.startsWith(`${cluster.url}/api/`))).toBe(true);
    // A change written to the database reaches every instance's cached answer.
    await sql.run("UPDATE live_channels SET name = 'Rinominato' WHERE id = '1'");
    for (let i = 0; i < 3; i++) {
      const list = (await (await api(at(i), '/api/channels', token)).json()) as typeof channels;
      expect(list.channels.find((c) => c.id === '1')!.name).toBe('Rinominato');
    }
    expect((await api(at(2), '/api/logout', token, { method: 'POST' })).status).toBe(200);
    // The sign-out was handled by the third instance alone, yet the token must be dead on each.
    for (let i = 0; i < 3; i++) expect((await api(at(i), '/api/session', token)).status).toBe(401);
  });

  it('admits no more than the maximum for 200 simultaneous opens spread over the instances', async () => {
    const token = await streamToken('family');
    const ids = (
      await sql.all<{ id: string }>(
        "SELECT id FROM live_channels WHERE clip = 'h264-720' AND transport <> 'freeze' ORDER BY position",
      )
    ).map((r) => r.id);
    // Open `i` goes to instance `i % 3` and channel `i % ids.length`: open 4 goes to the second
    // instance. All 200 start before any is awaited, so the instances have to decide at the same
    // moment.
    const answers = await Promise.all(
      Array.from({ length: 200 }, async (_, i) => {
        const res = await fetch(`${at(i % 3)}/api/hlsp/${token}/live/${ids[i % ids.length]}/index.m3u8`);
        return { status: res.status, body: await res.text() };
      }),
    );
    const admitted = answers.filter((a) => a.status === 200);
    // Opens of one channel within a moment join one viewing: count viewings, not answers.
    const sessions = new Set(admitted.map((a) => /([\w-]+)\/live\.m3u8/.exec(a.body)?.[1]));
    // Exactly two, not at most two: the limit must be reached as well as kept. Instances that each
    // counted alone could admit six.
    expect(sessions.size).toBe(2);
    // Only a refusal by the limit may explain the rest; a server error under load fails the test.
    expect(answers.filter((a) => a.status !== 200).every((a) => a.status === 403)).toBe(true);
    // The table must agree with the viewings found in the playlists.
    expect(await counted('family')).toBe(2);
    // With a takeover each: every open is served, and still no more than two count.
    const takeovers = await Promise.all(
      Array.from({ length: 200 }, async (_, i) => {
        const res = await fetch(
          `${at(i % 3)}/api/hlsp/${token}/live/${ids[i % ids.length]}/index.m3u8?takeover=t${i}`,
        );
        await res.text();
        return res.status;
      }),
    );
    // Just one success is asked for, as the number served is not what is tested; the count on the
    // next line is the firm rule.
    expect(takeovers.filter((s) => s === 200).length).toBeGreaterThan(0);
    expect(await counted('family')).toBeLessThanOrEqual(2);
  });

  it('counts wrong sign-ins per network over every instance, by the address the proxy saw', async () => {
    const flood = await Promise.all(
      Array.from({ length: 60 }, (_, i) => signIn(cluster.url, 'family', `x${i}`, `127.0.0.${1 + i}`)),
    );
    // Five tries pass in total, although the proxy spreads them over three instances. Separate
    // counts in each instance could let through up to fifteen.
    expect(flood.filter((s) => s === 401)).toHaveLength(5);
    expect(flood.filter((s) => s === 429)).toHaveLength(55);
    // A forwarded-for header of the client's own is replaced by the proxy.
    expect(
      await signIn(cluster.url, 'family', 'family', '127.0.0.70', { 'x-forwarded-for': '10.1.2.3' }),
    ).toBe(429);
    expect(await signIn(cluster.url, 'family', 'family', '127.0.3.3')).toBe(200);
    await sql.run('DELETE FROM attempts');
  });

  it('stops a stream served by one instance within 4 s of a takeover on another', async () => {
    const token = await streamToken('demo');
    // This one stream, on the second instance, uses up the whole allowance of `demo`, which is why
    // the next open, on the first instance, is refused.
    const first = await watch(`${at(1)}/api/s/${token}/live/1.ts`);
    const refused = await fetch(`${at(0)}/api/s/${token}/live/3.ts`);
    expect(refused.status).toBe(403);
    const limit = (await (await fetch(`${at(2)}/api/limit/${token}`)).json()) as { limited: boolean };
    expect(limit.limited).toBe(true);
    const second = await watch(`${at(0)}/api/s/${token}/live/3.ts?takeover=here`);
    // The clock starts once the second stream delivers bytes. If the first ended before that, the
    // difference is negative and passes too.
    const tookOver = Date.now();
    const endedAt = await first.ended;
    expect(endedAt - tookOver).toBeLessThan(4000);
    second.close();
  });

  it('loses no data and counts no stream for ever when an instance is killed during opens', async () => {
    const token = await streamToken('family');
    const session = await login(cluster.url, 'family');
    // The earlier tests' viewings would count for 15 s more: end them.
    await sql.run('UPDATE stream_sessions SET ended = 1');
    // Both streams sit on the third instance and fill the limit of two, so the open at the end of
    // this test succeeds only if they have stopped counting.
    const held = [
      await watch(`${at(2)}/api/s/${token}/live/1.ts`),
      await watch(`${at(2)}/api/s/${token}/live/3.ts`),
    ];
    // Profiles written through the proxy while instance 3 dies.
    const writes = Array.from({ length: 4 }, (_, i) =>
      api(cluster.url, '/api/profiles', session, { method: 'POST', body: JSON.stringify({ name: `P${i}` }) }),
    );
    // The writes above have been started but not awaited, so the kill falls among them. SIGKILL
    // leaves the instance no chance to end its viewings in the database.
    cluster.instances[2]!.kill();
    const statuses = await Promise.all(writes.map(async (w) => (await w).status));
    for (const h of held) await h.ended;
    const names = (
      (await (await api(at(0), '/api/profiles', session)).json()) as { profiles: { name: string }[] }
    ).profiles.map((p) => p.name);
    // Only writes confirmed with 201 must be found. Any other answer leaves open whether the
    // profile was stored, so nothing is asked of it.
    statuses.forEach((status, i) => {
      if (status === 201) expect(names).toContain(`P${i}`);
    });
    expect((await api(at(1), '/api/session', session)).status).toBe(200);
    // The dead instance's two streams stop counting once their lease runs out.
    await expect.poll(() => counted('family'), { timeout: 15_000, interval: 250 }).toBe(0);
    // `watch` rejects on any status but 200, so this line itself checks that the places are free
    // again.
    const again = await watch(`${at(0)}/api/s/${token}/live/1.ts`);
    again.close();
  });
});
