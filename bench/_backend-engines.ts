// The backend on its two engines and in its two layouts, in one run: 1 server on SQLite, 1 on
// PostgreSQL, and 3 on one PostgreSQL database behind nginx. Each serves signed-in /api/channels
// (the demo catalogue) and stream opens: an HLS playlist open with a takeover value of its own, so
// that every open is admitted under its account's lock and ends that account's oldest stream.
// The clients spread over many accounts, as viewers do. The servers are separate processes.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Pool } from 'undici';
import { hashSecret } from '../backend/src/auth/passwords.ts';
import { type Cluster, freePort, startCluster } from '../backend/src/cluster/cluster.ts';
import { openStore } from '../backend/src/db/database.ts';
import { sharedMediaCacheDir } from '../backend/src/index.ts';
import { insertAccount, seedIfEmpty } from '../backend/src/seed/seed.ts';
import { addVodExtras } from '../backend/src/seed/vod-extras.ts';
import { startTestPostgres } from '../backend/test/postgres.ts';

/**
 * With as many accounts as clients, each worker of the stream-open case has an account to itself.
 * Raising CLIENTS to 200 alone would put two workers on every account, and their opens would then
 * queue behind each other.
 */
const ACCOUNTS = 100;
const CLIENTS = 100;
const WARMUP_MS = 2000;
const MEASURE_MS = Number(process.env.BENCH_ENGINE_MS ?? 5000);
/**
 * One measurement runs the load twice, for channels and for opens, each with warm-up and window: 2
 * × (2 + 5) = 14 s by default. Three layouts over two rounds make about 84 s of load, besides
 * seeding and server starts.
 */
const ROUNDS = 2;
const MAIN = join(dirname(fileURLToPath(import.meta.url)), '..', 'backend', 'src', 'main.ts');

interface Target {
  name: string;
  url: string;
  stop(): Promise<void>;
}

/** Seeds the database and adds the benchmark's accounts; their stream tokens. */
async function prepare(dataDir: string, database?: string): Promise<string[]> {
  const { sql } = await openStore(dataDir, database, 2);
  await seedIfEmpty(sql, Date.now());
  await addVodExtras(sql);
  // Hashed once and shared by all the accounts, so that the loop below only inserts rows.
  const passwordHash = await hashSecret('bench');
  for (let i = 0; i < ACCOUNTS; i++)
    await insertAccount(
      sql,
      {
        username: `bench${i}`,
        passwordHash,
        expiresAt: null,
        isTrial: false,
        maxStreams: 2,
        providerName: null,
        logoUrl: null,
      },
      Date.now(),
    );
  // The position in this list is the account number that `measure` works with, so the order is
  // fixed by id.
  const rows = await sql.all<{ stream_token: string }>(
    "SELECT stream_token FROM accounts WHERE username LIKE 'bench%' ORDER BY id",
  );
  // The store is closed before `single` or `startCluster` opens the same database from its own
  // process.
  await sql.close();
  return rows.map((r) => r.stream_token);
}

/**
 * Starts one server process and resolves once it announces that it is listening. Without
 * `database`, QV_DATABASE is not added to the child's environment.
 */
async function single(name: string, dataDir: string, database?: string): Promise<Target> {
  const port = await freePort();
  // Resolved to a full path from this module, so that the child finds the TypeScript loader
  // whatever its working directory is.
  const loader = createRequire(import.meta.url).resolve('tsx');
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '--import',
      pathToFileURL(loader).href,
      MAIN,
      '--port',
      String(port),
      '--data',
      dataDir,
      '--media',
      sharedMediaCacheDir,
    ],
    {
      env: { ...process.env, ...(database ? { QV_DATABASE: database } : {}) },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  await new Promise<void>((resolve, reject) => {
    // The listener stays attached after the start: it goes on emptying the pipe, which could
    // otherwise fill up and block a server that keeps printing.
    child.stdout!.on('data', (d: Buffer) => {
      if (d.toString().includes('listening on')) resolve();
    });
    // This matters only before the server is ready. Once the promise has resolved, the exit caused
    // by `stop` rejects nothing.
    child.once('exit', (code) => reject(new Error(`${name}: exited with ${code}`)));
  });
  return {
    name,
    url: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise((resolve) => {
        // Listening comes before the signal, so the exit cannot be missed; the caller goes on only
        // when the process is gone.
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** Requests per second over the window; every answer must be a 200. */
async function rate(url: string, next: (i: number) => { path: string; headers?: Record<string, string> }) {
  // One connection per worker and no pipelining: a worker waits for its answer before asking
  // again, so at most CLIENTS requests are in flight.
  const pool = new Pool(url, { connections: CLIENTS, pipelining: 1 });
  let count = 0;
  let failures = 0;
  let measuring = false;
  let stop = false;
  const worker = async (w: number) => {
    for (let i = 0; !stop; i++) {
      // Each worker numbers its requests in a range of its own: worker 3 sends 3000000, 3000001
      // and so on. `next` can tell the worker from the number, and no two requests share one.
      const { path, headers } = next(w * 1_000_000 + i);
      const res = await pool.request({ method: 'GET', path, ...(headers ? { headers } : {}) });
      // The body has to be read to its end before undici can use the connection for the next
      // request.
      await res.body.arrayBuffer();
      // Failures count during the warm-up too, successes only when they finish inside the window.
      if (res.statusCode !== 200) failures++;
      else if (measuring) count++;
    }
  };
  const workers = Array.from({ length: CLIENTS }, (_, w) => worker(w));
  await new Promise((r) => setTimeout(r, WARMUP_MS));
  measuring = true;
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, MEASURE_MS));
  measuring = false;
  // Divided by the time really elapsed, since a timer can fire late: 12000 answers in 5000 ms give
  // 2400 per second.
  const rps = (count * 1000) / (performance.now() - t0);
  stop = true;
  // Workers see `stop` only between requests, so the last answers are awaited before the pool
  // closes.
  await Promise.all(workers);
  await pool.close();
  if (failures > 0) console.log(`    (${failures} answers other than 200)`);
  return rps;
}

async function measure(target: Target, tokens: string[]) {
  const auth = await fetch(`${target.url}/api/auth`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'bench0', password: 'bench' }),
  });
  const { token } = (await auth.json()) as { token: string };
  const channels = await rate(target.url, () => ({
    path: '/api/channels',
    headers: { authorization: `Bearer ${token}` },
  }));
  // Worker w keeps to account w: its opens queue on that account's lock only. Takeover values
  // are new in every run (an old one is no longer honoured).
  const run = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  const opens = await rate(target.url, (i) => {
    // Undoes the numbering of `rate`: request 37000002 belongs to worker 37, hence to account 37
    // of 100.
    const account = Math.floor(i / 1_000_000) % tokens.length;
    return { path: `/api/hlsp/${tokens[account]}/live/1/index.m3u8?takeover=${run}-${i}` };
  });
  return { channels, opens };
}

export async function enginesCase(): Promise<void> {
  console.log(
    `\nengines: ${CLIENTS} clients on ${ACCOUNTS} accounts, ${MEASURE_MS / 1000} s per case; stream open = HLS playlist with a takeover`,
  );
  const dirs: string[] = [];
  const dir = () => {
    const d = mkdtempSync(join(tmpdir(), 'qv-bench-engine-'));
    dirs.push(d);
    return d;
  };
  const pg = await startTestPostgres();
  const results: { name: string; channels: number; opens: number }[] = [];
  try {
    const sqliteDir = dir();
    const sqliteTokens = await prepare(sqliteDir);
    const pgOne = await pg.createDatabase();
    const pgOneTokens = await prepare(dir(), pgOne);
    const pgThree = await pg.createDatabase();
    const clusterDir = dir();
    const pgThreeTokens = await prepare(clusterDir, pgThree);
    // Functions rather than running servers, so that a layout starts only when its turn comes. The
    // SQLite layout must get the folder that was seeded, because its accounts are in there.
    const targets: [() => Promise<Target>, string[]][] = [
      [() => single('1 instance, SQLite', sqliteDir), sqliteTokens],
      [() => single('1 instance, PostgreSQL', dir(), pgOne), pgOneTokens],
      [
        async () => {
          const cluster: Cluster = await startCluster({
            instances: 3,
            database: pgThree,
            dataDir: clusterDir,
            port: 0,
            mediaCacheDir: sharedMediaCacheDir,
            log: () => {},
          });
          return { name: '3 instances, PostgreSQL, nginx', url: cluster.url, stop: () => cluster.close() };
        },
        pgThreeTokens,
      ],
    ];
    console.log(`${'layout'.padEnd(34)}${'/api/channels/s'.padStart(16)}${'opens/s'.padStart(10)}`);
    // Two rounds, one layout after the other, each layout's better round kept: a machine whose
    // load changes during the run then weighs less on the ratios.
    for (let round = 1; round <= ROUNDS; round++) {
      for (const [i, [start, tokens]] of targets.entries()) {
        const target = await start();
        try {
          const r = await measure(target, tokens);
          console.log(
            `${`${target.name} (${round})`.padEnd(34)}${r.channels.toFixed(0).padStart(16)}${r.opens.toFixed(0).padStart(10)}`,
          );
          const best = results[i];
          // The two maxima are independent: rounds of 900 and 300, then 850 and 320, are kept as
          // 900 and 320.
          results[i] = {
            name: target.name,
            channels: Math.max(best?.channels ?? 0, r.channels),
            opens: Math.max(best?.opens ?? 0, r.opens),
          };
        } finally {
          // Awaited even when measuring fails, so that one layout's servers never compete with the
          // next one's.
          await target.stop();
        }
      }
    }
    // Relies on the order of `targets`: SQLite, one PostgreSQL instance, then three.
    const [lite, one, three] = results as [(typeof results)[0], (typeof results)[0], (typeof results)[0]];
    for (const r of results)
      console.log(
        `${`${r.name}, best`.padEnd(34)}${r.channels.toFixed(0).padStart(16)}${r.opens.toFixed(0).padStart(10)}`,
      );
    console.log(
      `  ratio 3 PostgreSQL / 1 PostgreSQL: opens ${(three.opens / one.opens).toFixed(2)}x (goal ≥ 2.5), channels ${(three.channels / one.channels).toFixed(2)}x`,
    );
    console.log(
      `  ratio 1 PostgreSQL / 1 SQLite: opens ${(one.opens / lite.opens).toFixed(2)}x, channels ${(one.channels / lite.channels).toFixed(2)}x`,
    );
  } finally {
    // By now the `finally` of the loop has stopped the servers that were using this database and
    // these folders.
    await pg.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}
