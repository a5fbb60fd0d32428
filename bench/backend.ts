// The reference backend under load: 200 concurrent clients fetching /api/channels (20 000 items)
// and /api/epg, each beside the same bytes served from memory by the same server.
// The server runs in a child process so the load generator does not share its event loop.
// The flood case: signed-in clients fetching /api/channels while 50 others post wrong logins for
// random names, from one address and from a new loopback address for every attempt.
// Then the engines and layouts: 1 server on SQLite, 1 on PostgreSQL, 3 on PostgreSQL behind nginx.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Pool } from 'undici';
import { enginesCase } from './_backend-engines.ts';

const CLIENTS = 200;
const ITEMS = 20_000;
const GUIDE_CHANNELS = 500;
const WARMUP_MS = 3000;
const MEASURE_MS = Number(process.env.BENCH_MS ?? 10_000);
const MAX_MS = 180_000;

interface Ready {
  url: string;
  token: string;
}

async function serve(): Promise<void> {
  const { startBackend } = await import('../backend/src/server.ts');
  const { bumpCatalogueRevision } = await import('../backend/src/db/database.ts');
  const dir = mkdtempSync(join(tmpdir(), 'qv-bench-'));
  const files = new Map<string, Buffer>();
  const backend = await startBackend({
    dataDir: dir,
    prepareMedia: false,
    routes: (app) => {
      // The reference: the same bytes already in memory, sent as the API sends its cached
      // answers (one Buffer, the same type), without the account check or the catalogue behind.
      app.get<{ Params: { name: string } }>('/bench/static/:name', (req, reply) => {
        const body = files.get(req.params.name);
        if (!body) return reply.code(404).send();
        return reply.type('application/json; charset=utf-8').send(body);
      });
    },
  });
  const db = backend.context.db;
  db.transaction(() => {
    db.prepare('DELETE FROM live_channels').run();
    const insert = db.prepare(
      'INSERT INTO live_channels (id, position, name, group_name, logo, epg_id, clip, transport) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    for (let i = 0; i < ITEMS; i++) {
      const id = String(i + 1);
      insert.run(
        id,
        i,
        `Canale ${i + 1} – Città`,
        `Gruppo ${i % 40}`,
        `/logos/live/${id}.svg`,
        i < GUIDE_CHANNELS ? `ch${id}.bench` : null,
        'h264-720',
        i % 2 ? 'ts' : 'hls',
      );
    }
    bumpCatalogueRevision(db);
  })();
  const auth = await backend.app.inject({
    method: 'POST',
    url: '/api/auth',
    headers: { 'content-type': 'application/json' },
    payload: { username: 'family', password: 'family' },
  });
  const token = auth.json().token as string;
  // References of the same bytes as the two answers.
  for (const [name, path] of [
    ['channels', '/api/channels'],
    ['epg', '/api/epg'],
  ] as const) {
    const res = await fetch(backend.url + path, { headers: { authorization: `Bearer ${token}` } });
    files.set(name, Buffer.from(await res.arrayBuffer()));
  }
  process.send?.({ url: backend.url, token } satisfies Ready);
  process.once('disconnect', async () => {
    await backend.close();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
}

interface Result {
  rps: number;
  p50: number;
  p99: number;
  bytes: number;
  seconds: number;
}

/**
 * Every client loops on the path. The warm-up lasts until each client has finished a request (so
 * a slow answer is not measured half-started), and the window until at least one request per
 * client has finished inside it: a large answer shared by 200 clients may need more than the
 * default window, and a case that finishes nothing has no figure.
 */
async function load(url: string, path: string, headers: Record<string, string>): Promise<Result> {
  const pool = new Pool(url, { connections: CLIENTS, pipelining: 1 });
  const latencies: number[] = [];
  let bytes = 0;
  let measuring = false;
  let stop = false;
  let warmed = 0;
  const client = async () => {
    let first = true;
    while (!stop) {
      const t0 = performance.now();
      const res = await pool.request({ method: 'GET', path, headers });
      const body = Buffer.from(await res.body.arrayBuffer());
      if (res.statusCode !== 200) throw new Error(`${path}: ${res.statusCode}`);
      if (measuring) {
        latencies.push(performance.now() - t0);
        bytes = body.length;
      }
      if (first) {
        first = false;
        warmed++;
      }
    }
  };
  // Polled: a window ends at its minimum once `done`, and at its maximum in any case.
  const until = async (done: () => boolean, minMs: number, maxMs: number) => {
    const started = performance.now();
    await new Promise((r) => setTimeout(r, minMs));
    while (!done() && performance.now() - started < maxMs) await new Promise((r) => setTimeout(r, 50));
  };
  const workers = Array.from({ length: CLIENTS }, client);
  await until(() => warmed >= CLIENTS, WARMUP_MS, MAX_MS);
  measuring = true;
  const t0 = performance.now();
  await until(() => latencies.length >= CLIENTS, MEASURE_MS, MAX_MS);
  measuring = false;
  const elapsed = performance.now() - t0;
  stop = true;
  await Promise.all(workers);
  await pool.close();
  latencies.sort((a, b) => a - b);
  const q = (p: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))] ?? Number.NaN;
  return {
    rps: (latencies.length * 1000) / elapsed,
    p50: q(0.5),
    p99: q(0.99),
    bytes,
    seconds: elapsed / 1000,
  };
}

const FLOOD_CLIENTS = 50;
const SIGNED_IN_CLIENTS = 10;

/** Wrong logins for random names until stopped; `spread` sends each from a new 127.x address. */
function flood(url: string, spread: boolean): { stop(): Promise<{ answers: Map<number, number> }> } {
  const { hostname, port } = new URL(url);
  const answers = new Map<number, number>();
  let stop = false;
  let n = 0;
  const attempt = () =>
    new Promise<void>((resolve) => {
      const i = n++;
      const body = JSON.stringify({ username: `flood${i}-${Math.random()}`, password: 'wrong' });
      const req = httpRequest(
        {
          host: hostname,
          port,
          method: 'POST',
          path: '/api/auth',
          agent: false,
          localAddress: spread
            ? `127.${1 + ((i >> 16) & 0xff)}.${(i >> 8) & 0xff}.${1 + (i & 0xfe)}`
            : '127.0.0.1',
          headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
        },
        (res) => {
          answers.set(res.statusCode ?? 0, (answers.get(res.statusCode ?? 0) ?? 0) + 1);
          res.resume();
          res.on('end', resolve);
        },
      );
      req.on('error', () => resolve());
      req.end(body);
    });
  const workers = Array.from({ length: FLOOD_CLIENTS }, async () => {
    while (!stop) await attempt();
  });
  return {
    async stop() {
      stop = true;
      await Promise.all(workers);
      return { answers };
    },
  };
}

async function loadWith(url: string, path: string, headers: Record<string, string>, clients: number) {
  const pool = new Pool(url, { connections: clients, pipelining: 1 });
  let count = 0;
  let measuring = false;
  let stop = false;
  const worker = async () => {
    while (!stop) {
      const res = await pool.request({ method: 'GET', path, headers });
      await res.body.arrayBuffer();
      if (res.statusCode !== 200) throw new Error(`${path}: ${res.statusCode}`);
      if (measuring) count++;
    }
  };
  const workers = Array.from({ length: clients }, worker);
  await new Promise((r) => setTimeout(r, WARMUP_MS));
  measuring = true;
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, MEASURE_MS));
  measuring = false;
  const rps = (count * 1000) / (performance.now() - t0);
  stop = true;
  await Promise.all(workers);
  await pool.close();
  return rps;
}

async function floodCase(url: string, auth: Record<string, string>): Promise<void> {
  console.log(
    `\nlogin flood: ${SIGNED_IN_CLIENTS} signed-in clients on /api/channels, ${FLOOD_CLIENTS} clients posting wrong logins`,
  );
  const idle = await loadWith(url, '/api/channels', auth, SIGNED_IN_CLIENTS);
  console.log(`${'  idle'.padEnd(44)}${idle.toFixed(0).padStart(9)} req/s`);
  for (const spread of [false, true]) {
    const attackers = flood(url, spread);
    const during = await loadWith(url, '/api/channels', auth, SIGNED_IN_CLIENTS);
    const { answers } = await attackers.stop();
    const statuses = [...answers].map(([s, c]) => `${c}×${s}`).join(', ');
    const label = spread ? '  flood, a new address per attempt' : '  flood from one address';
    console.log(
      `${label.padEnd(44)}${during.toFixed(0).padStart(9)} req/s  ratio idle/flood ${(idle / during).toFixed(2)} (goal ≤ 5)  logins: ${statuses}`,
    );
  }
}

async function main(): Promise<void> {
  // BENCH_ONLY=engines: the engines and layouts alone.
  if (process.env.BENCH_ONLY === 'engines') {
    await enginesCase();
    return;
  }
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Ready));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  const auth = { authorization: `Bearer ${ready.token}` };
  console.log(
    `backend benchmark: ${CLIENTS} concurrent clients, ${MEASURE_MS / 1000} s per case, ${ITEMS} live channels`,
  );
  const fmt = (n: number, d = 0) => n.toFixed(d).padStart(9);
  const line = (name: string, r: Result) =>
    console.log(
      `${name.padEnd(34)}${String(r.bytes).padStart(11)}${fmt(r.rps)}${fmt(r.p50, 1)}${fmt(r.p99, 1)}${fmt(r.seconds, 1)}`,
    );
  console.log(
    `${'case'.padEnd(34)}${'bytes'.padStart(11)}${'req/s'.padStart(9)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'window s'.padStart(9)}`,
  );
  for (const [name, path] of [
    ['/api/channels', '/api/channels'],
    ['/api/epg', '/api/epg'],
  ] as const) {
    const api = await load(ready.url, path, auth);
    line(name, api);
    const ref = await load(ready.url, `/bench/static/${name.slice(5)}`, {});
    line('  same bytes from memory', ref);
    console.log(
      `  ratio api/static: req/s ${(api.rps / ref.rps).toFixed(2)}, p99 ${(api.p99 / ref.p99).toFixed(2)}`,
    );
    for (const coding of ['br', 'gzip']) {
      const packed = await load(ready.url, path, { ...auth, 'accept-encoding': coding });
      line(`  ${coding}`, packed);
      console.log(
        `  ratio plain/${coding}: bytes ${(api.bytes / packed.bytes).toFixed(1)}x smaller, req/s ${(packed.rps / ref.rps).toFixed(2)} of static`,
      );
    }
  }
  await floodCase(ready.url, auth);
  child.disconnect();
  await enginesCase();
}

if (process.argv.includes('--serve')) await serve();
else await main();
