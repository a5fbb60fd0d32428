// Catch-up segments for 10 parallel viewers: each asks a different past 10-minute window of a
// catch-up channel, segment by segment, first with nothing made yet (each segment made and
// written to the bounded disk cache), then again (read back from it). The reference, in the same
// run, is the live HLS form of the same channel asking the same number of segments, which the
// server makes in memory and never keeps. The server runs in a child process; its CPU is its own.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Pool } from 'undici';

const VIEWERS = 10;
const WINDOW_S = 600;
const CHANNEL = '2';

interface Ready {
  url: string;
}

async function serve(): Promise<void> {
  const { startBackend, sharedMediaCacheDir } = await import('../backend/src/server.ts');
  const dir = mkdtempSync(join(tmpdir(), 'qv-bench-catchup-'));
  const backend = await startBackend({
    dataDir: dir,
    prepareMedia: false,
    mediaCacheDir: sharedMediaCacheDir,
  });
  await backend.mediaReady();
  // Ten viewers on one account, as ten devices of a family.
  await backend.context.sql.run("UPDATE accounts SET max_streams = 100 WHERE username = 'family'");
  process.on('message', async (m: { cpu?: boolean; disk?: boolean; stop?: boolean }) => {
    if (m.cpu) process.send!({ cpu: process.cpuUsage() });
    if (m.disk) process.send!({ disk: await backend.context.catchupSegments.size() });
    if (m.stop) {
      await backend.close();
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    }
  });
  process.send!({ url: backend.url } satisfies Ready);
}

function ask<T>(child: ReturnType<typeof fork>, message: object, key: string): Promise<T> {
  return new Promise((resolve) => {
    const on = (m: Record<string, unknown>) => {
      if (key in m) {
        child.off('message', on);
        resolve(m[key] as T);
      }
    };
    child.on('message', on);
    child.send(message);
  });
}

async function main(): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), ['serve'], { execArgv: ['--import', 'tsx'] });
  const { url } = await new Promise<Ready>((resolve) => child.once('message', (m) => resolve(m as Ready)));
  const pool = new Pool(url, { connections: VIEWERS * 2 });
  const get = async (path: string) => {
    const res = await pool.request({ path, method: 'GET' });
    const body = Buffer.from(await res.body.arrayBuffer());
    if (res.statusCode !== 200)
      throw new Error(`${path}: ${res.statusCode} ${body.toString().slice(0, 200)}`);
    return body;
  };
  const auth = await pool.request({
    path: '/api/auth',
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'family', password: 'family' }),
  });
  const { token } = (await auth.body.json()) as { token: string };
  const listRes = await pool.request({
    path: '/api/channels',
    method: 'GET',
    headers: { authorization: `Bearer ${token}` },
  });
  const channels = ((await listRes.body.json()) as { channels: { id: string; url: string }[] }).channels;
  const streamToken = /\/api\/(?:s|hlsp|tsp)\/([^/]+)\//.exec(channels[0]!.url)![1]!;

  const lastLine = (text: Buffer) => text.toString().trim().split('\n').at(-1)!;
  /** A viewer's playlist: its base and segment names. */
  async function catchupViewer(i: number) {
    const start = Math.floor(Date.now() / 1000) - 86_400 - i * WINDOW_S * 2;
    const base = `/api/catchup/${streamToken}/${CHANNEL}/${start}/${WINDOW_S}/`;
    const media = lastLine(await get(`${base}index.m3u8?takeover=v${i}`)).replace('index.m3u8', '');
    const list = (await get(`${base}${media}index.m3u8`))
      .toString()
      .split('\n')
      .filter((l) => l.endsWith('.ts'));
    return list.map((name) => `${base}${media}${name}`);
  }
  async function liveViewer(i: number, count: number) {
    const base = `/api/hlsp/${streamToken}/live/${CHANNEL}/`;
    const media = lastLine(await get(`${base}index.m3u8?takeover=l${i}`)).replace('live.m3u8', '');
    const list = (await get(`${base}${media}live.m3u8`))
      .toString()
      .split('\n')
      .filter((l) => l.endsWith('.ts'));
    // The live window holds 5 segments; asking its newest again and again costs a make each time.
    return Array.from({ length: count }, () => `${base}${media}${list.at(-1)!}`);
  }
  async function measure(label: string, viewers: string[][]) {
    const before = await ask<NodeJS.CpuUsage>(child, { cpu: true }, 'cpu');
    const t0 = performance.now();
    let bytes = 0;
    await Promise.all(
      viewers.map(async (paths) => {
        for (const p of paths) {
          const body = await get(p);
          bytes += body.length;
        }
      }),
    );
    const ms = performance.now() - t0;
    const after = await ask<NodeJS.CpuUsage>(child, { cpu: true }, 'cpu');
    const cpuMs = (after.user - before.user + after.system - before.system) / 1000;
    const segments = viewers.reduce((n, v) => n + v.length, 0);
    return { label, segments, ms, cpuMs, bytes, perSegment: cpuMs / segments };
  }

  const catchup = await Promise.all(Array.from({ length: VIEWERS }, (_, i) => catchupViewer(i)));
  const perViewer = catchup[0]!.length;
  const live = await Promise.all(Array.from({ length: VIEWERS }, (_, i) => liveViewer(i, perViewer)));
  const reference = await measure('live HLS (made in memory)', live);
  const cold = await measure('catch-up, first viewing (made and kept)', catchup);
  const disk = await ask<number>(child, { disk: true }, 'disk');
  const warm = await measure('catch-up, again (read from disk)', catchup);
  console.log(`${VIEWERS} viewers × ${perViewer} segments (${WINDOW_S / 60} min each) of channel ${CHANNEL}`);
  for (const r of [reference, cold, warm]) {
    console.log(
      `${r.label.padEnd(42)} ${(r.segments / (r.ms / 1000)).toFixed(0).padStart(6)} segments/s  ` +
        `${r.perSegment.toFixed(2)} CPU ms/segment  ${(r.perSegment / reference.perSegment).toFixed(2)}x the reference  ` +
        `${(r.bytes / 1e6).toFixed(0)} MB sent`,
    );
  }
  console.log(
    `disk: ${(disk / 1e6).toFixed(1)} MB kept for ${VIEWERS * perViewer} segments (bound 1024 MiB)`,
  );
  await pool.close();
  child.send({ stop: true });
}

if (process.argv[2] === 'serve') await serve();
else await main();
