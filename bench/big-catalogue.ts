/// <reference lib="dom" />
// Big catalogues as the viewer meets them, in Chromium through the real host bridge and record
// store: sign-in → home painted (the first channel rows on screen) for 20 000 and 200 000 live
// channels, and restart → profile chooser shown for 100 000 (the stored catalogue read at start).
// The reference is the same measurement at 20 000, in the same run.
//   npm run bench -- big-catalogue            (20 000, 100 000, 200 000)
//   BENCH_CATALOGUE_SIZES=20000,500000 npm run bench -- big-catalogue
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { catalogueUnfinishedKey } from '@quorvane/core/catalogue/catalogue-store.ts';
import { ChannelAdapter } from '@quorvane/core/records/channel-adapter.ts';
import { CodecRegistry } from '@quorvane/core/store/codec.ts';
import { decodeFrames } from '@quorvane/core/store/frame-decoder.ts';
import type { Browser, Page } from 'playwright-core';
import { bumpCatalogueRevision } from '../backend/src/db/database.ts';
import { launchChromium } from '../e2e/chromium.ts';
import { startLargeHost } from '../e2e/home/large-host.ts';
import { buildAppPage } from '../e2e/screens/app-host.ts';

const sizes = (process.env.BENCH_CATALOGUE_SIZES ?? '20000,100000,200000').split(',').map(Number);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const SIGN_IN_RATIO_GOAL = 2;
const CHOOSER_GOAL_MS = 1500;

const rowsShown = '[data-screen=home] .qv-channel-row, [data-screen=home] .qv-collection-row';

async function chooseFirstViewer(page: Page): Promise<void> {
  await page.waitForSelector('[data-screen=who-is-watching] .qv-chooser-card');
  await page.waitForFunction(() => document.activeElement?.classList.contains('qv-chooser-card'));
  await page.keyboard.press('Enter');
}

/** Sign-in by keys; ms from the press of Enter to the first channel rows (the chooser answered at once). */
async function signIn(page: Page): Promise<number> {
  await page.waitForSelector('[data-screen=login]');
  await page.waitForFunction(() => document.activeElement?.id === 'qv-login-user');
  await page.keyboard.type('demo');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.type('demo');
  await page.keyboard.press('ArrowDown');
  const start = await page.evaluate(() => performance.now());
  await page.keyboard.press('Enter');
  await chooseFirstViewer(page);
  await page.waitForSelector(rowsShown, { timeout: 300_000 });
  // The frame that shows them.
  const painted = await page.evaluate(
    () => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now()))),
  );
  return painted - start;
}

/** ms from the reload's start to the chooser's cards on screen (a stored session skips the login). */
async function restart(page: Page): Promise<number> {
  await page.reload({ waitUntil: 'commit' });
  await page.waitForSelector('[data-screen=who-is-watching] .qv-chooser-card', { timeout: 300_000 });
  return page.evaluate(() => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now()))));
}

/** Waits until the `channels` box on disk holds the whole catalogue (so a restart finds it). */
async function settle(documentsDir: string, channels: number): Promise<void> {
  const registry = new CodecRegistry();
  registry.register(new ChannelAdapter());
  const read = (name: string) => readFile(join(documentsDir, name)).catch(() => new Uint8Array());
  for (const until = Date.now() + 300_000; Date.now() < until; ) {
    const settings = decodeFrames(await read('settings.box'), registry);
    if (!settings.entries.has(catalogueUnfinishedKey)) {
      if (decodeFrames(await read('channels.box'), registry).entries.size >= channels) return;
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error('the catalogue never reached the disk');
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}
const fmt = (values: number[]) =>
  `${(Math.min(...values) / 1000).toFixed(2)}/${(median(values) / 1000).toFixed(2)}/${(Math.max(...values) / 1000).toFixed(2)} s`;

/** Asks the backend for the lists once, so its own making of them (cached after) is not counted. */
async function warmBackend(backendUrl: string): Promise<void> {
  const auth = await fetch(`${backendUrl}/api/auth`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'demo', password: 'demo' }),
  });
  const { token } = (await auth.json()) as { token: string };
  for (const path of ['/api/channels', '/api/vod', '/api/series'])
    await (
      await fetch(`${backendUrl}${path}`, {
        headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'br, gzip' },
      })
    ).arrayBuffer();
}

/** One round on a host of its own (a fresh data folder: the page signs in anew). */
async function measure(
  browser: Browser,
  pageDir: string,
  channels: number,
): Promise<{ signIn: number; restart: number }> {
  const host = await startLargeHost(pageDir, {
    prepare: (db) => {
      const insert = db.prepare(
        "INSERT INTO live_channels (id, position, name, group_name, logo, epg_id, clip, transport) VALUES (?, ?, ?, ?, NULL, NULL, 'h264-480', 'ts')",
      );
      db.transaction(() => {
        for (let i = 0; i < channels; i++) insert.run(`m${i}`, 1000 + i, `Canale ${i}`, `Gruppo ${i % 50}`);
      })();
      bumpCatalogueRevision(db);
    },
  });
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  try {
    await warmBackend(host.backendUrl);
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(host.pageUrl);
    const signInMs = await signIn(page);
    await settle(host.documentsDir, channels);
    return { signIn: signInMs, restart: await restart(page) };
  } finally {
    await context.close();
    await host.close();
  }
}

const pageDir = await buildAppPage();
const browser = await launchChromium();
try {
  const figures = new Map<number, { signIn: number[]; restart: number[] }>();
  for (const size of sizes) {
    const f = { signIn: [] as number[], restart: [] as number[] };
    for (let round = 0; round < rounds; round++) {
      const one = await measure(browser, pageDir, size);
      f.signIn.push(one.signIn);
      f.restart.push(one.restart);
    }
    figures.set(size, f);
  }
  const reference = figures.get(Math.min(...sizes))!;
  console.log(`big catalogues in Chromium, ${rounds} rounds each, min/median/max`);
  for (const [size, f] of figures) {
    const ratio = median(f.signIn) / median(reference.signIn);
    console.log(
      `  ${size.toLocaleString('en').padStart(7)} channels: sign-in → home painted ${fmt(f.signIn)} (${ratio.toFixed(2)}x the ${Math.min(...sizes).toLocaleString('en')} figure; goal ≤ ${SIGN_IN_RATIO_GOAL}x at 200 000: ${size < 200_000 ? '-' : ratio <= SIGN_IN_RATIO_GOAL ? 'met' : 'NOT met'})`,
    );
    console.log(
      `  ${' '.repeat(16)} restart → chooser shown ${fmt(f.restart)} (goal ≤ ${CHOOSER_GOAL_MS / 1000} s at 100 000: ${size !== 100_000 ? '-' : median(f.restart) <= CHOOSER_GOAL_MS ? 'met' : 'NOT met'})`,
    );
  }
} finally {
  await browser.close();
  await rm(pageDir, { recursive: true, force: true });
}
