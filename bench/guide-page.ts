/// <reference lib="dom" />
// The guide as the viewer meets it: the app in Chromium signs in and downloads a guide of about
// 500 000 programmes through the real host bridge. Measured: the page's long tasks (over 50 ms)
// from the home screen's first paint until the programmes show, against a reference in the same
// run and page: what only decoding the same document's bytes to text costs on the page's thread
// (the browser's own XML parser, DOMParser, runs the page out of memory on a document this size).
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { decodeXmlBytes } from '@quorvane/core/guide/decode-xml.ts';
import { EpgParser } from '@quorvane/core/guide/epg-parser.ts';
import type { Page } from 'playwright-core';
import { bumpCatalogueRevision } from '../backend/src/db/database.ts';
import { launchChromium } from '../e2e/chromium.ts';
import { startLargeHost } from '../e2e/home/large-host.ts';
import { buildAppPage } from '../e2e/screens/app-host.ts';

const CHANNELS = Number(process.env.BENCH_GUIDE_CHANNELS ?? 2800);
const GOAL_MS = 50;
const RATIO_GOAL = 2;

async function signIn(page: Page): Promise<void> {
  await page.waitForSelector('[data-screen=login]');
  await page.waitForFunction(() => document.activeElement?.id === 'qv-login-user');
  await page.keyboard.type('demo');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.type('demo');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-screen=who-is-watching] .qv-chooser-card');
  await page.waitForFunction(() => document.activeElement?.classList.contains('qv-chooser-card'));
  await page.keyboard.press('Enter');
}

const pageDir = await buildAppPage();
const host = await startLargeHost(pageDir, {
  prepare: (db) => {
    const insert = db.prepare(
      "INSERT INTO live_channels (id, position, name, group_name, logo, epg_id, clip, transport) VALUES (?, ?, ?, 'Guida', NULL, ?, 'h264-480', 'ts')",
    );
    db.transaction(() => {
      for (let i = 0; i < CHANNELS; i++) insert.run(`g${i}`, 1000 + i, `Guida ${i}`, `guida${i}.it`);
    })();
    bumpCatalogueRevision(db);
  },
});
/** The guide's bytes as the backend serves them, asked once before the page does so that the
 * backend's own making and compressing of the day's answer (cached afterwards) is not counted. */
async function warmGuide(): Promise<Uint8Array> {
  const auth = await fetch(`${host.backendUrl}/api/auth`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'demo', password: 'demo' }),
  });
  const { token } = (await auth.json()) as { token: string };
  const headers = { authorization: `Bearer ${token}` };
  // Once as the host asks (compressed), once plain for the figures.
  await (
    await fetch(`${host.backendUrl}/api/epg`, { headers: { ...headers, 'accept-encoding': 'br, gzip' } })
  ).arrayBuffer();
  return new Uint8Array(
    await (
      await fetch(`${host.backendUrl}/api/epg`, { headers: { ...headers, 'accept-encoding': 'identity' } })
    ).arrayBuffer(),
  );
}
const bytes = await warmGuide();
// The reference: the same bytes decoded and parsed in Node (best of three).
let nodeParseMs = Number.POSITIVE_INFINITY;
for (let i = 0; i < 3; i++) {
  const t = performance.now();
  EpgParser.parse(decodeXmlBytes(bytes));
  nodeParseMs = Math.min(nodeParseMs, performance.now() - t);
}
const browser = await launchChromium();
try {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.addInitScript(() => {
    const tasks: { start: number; duration: number }[] = [];
    (globalThis as unknown as { longTasks: typeof tasks }).longTasks = tasks;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
  await page.goto(host.pageUrl);
  await signIn(page);
  await page.waitForSelector('[data-screen=home] .qv-collection-row, [data-screen=home] .qv-channel-row');
  const cdp = process.env.BENCH_PROFILE ? await context.newCDPSession(page) : undefined;
  if (cdp) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 1000 });
    await cdp.send('Profiler.start');
  }
  const homeAt = await page.evaluate(() => performance.now());
  await page.waitForSelector('[data-screen=home] .qv-card-program, [data-screen=home] .qv-row-program', {
    timeout: 600_000,
  });
  const guideAt = await page.evaluate(() => performance.now());
  if (cdp) {
    // Where the page's time went (self time by function), to find what a long task was.
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
      profile: {
        nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
        samples: number[];
      };
    };
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    const self = new Map<string, number>();
    for (const id of profile.samples) {
      const f = byId.get(id)!.callFrame;
      const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
      self.set(key, (self.get(key) ?? 0) + 1);
    }
    for (const [key, n] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 15))
      console.log(`  profile ${n} ms ${key}`);
  }
  const tasks = await page.evaluate(
    () => (globalThis as unknown as { longTasks: { start: number; duration: number }[] }).longTasks,
  );
  const during = tasks.filter((t) => t.start + t.duration >= homeAt && t.start <= guideAt);

  // A second reference: only decoding the same document's bytes to text on the page's thread.
  const doc = new TextDecoder().decode(bytes);
  const programmes = doc.split('<programme ').length - 1;
  // Served beside the page, so that the page can fetch it from its own origin.
  await writeFile(join(pageDir, 'guide.xml'), bytes);
  const reference = await page
    .evaluate(async (url) => {
      const data = new Uint8Array(await (await fetch(url)).arrayBuffer());
      const t = performance.now();
      const text = new TextDecoder().decode(data);
      return { ms: performance.now() - t, n: text.length };
    }, '/guide.xml')
    .catch(() => ({ ms: Number.NaN, n: 0 }));

  const longest = during.reduce((m, t) => Math.max(m, t.duration), 0);
  console.log(
    `guide on the page: ${programmes.toLocaleString('en')} programmes, ${(doc.length / 1e6).toFixed(1)} MB, ${CHANNELS} guide channels`,
  );
  const shownMs = guideAt - homeAt;
  console.log(`  home shown → programmes shown        ${(shownMs / 1000).toFixed(1)} s`);
  console.log(
    `  reference: decode and parse in Node  ${(nodeParseMs / 1000).toFixed(2)} s   ratio ${(shownMs / nodeParseMs).toFixed(2)}x (goal ≤ ${RATIO_GOAL}x: ${shownMs / nodeParseMs <= RATIO_GOAL ? 'met' : 'NOT met'})`,
  );
  console.log(
    `  long tasks on the page meanwhile     ${during.length}, longest ${longest.toFixed(0)} ms   (goal: none over ${GOAL_MS} ms: ${longest <= GOAL_MS ? 'met' : 'NOT met'})`,
  );
  for (const t of during.slice(0, 10))
    console.log(`    at +${((t.start - homeAt) / 1000).toFixed(2)} s: ${t.duration.toFixed(0)} ms`);
  console.log(
    `  reference: TextDecoder on the page   one task of ${reference.ms.toFixed(0)} ms (${reference.n.toLocaleString('en')} characters)`,
  );
  await context.close();
} finally {
  await browser.close();
  await host.close();
  await rm(pageDir, { recursive: true, force: true });
}
