/// <reference lib="dom" />
// "Torna in diretta" key-to-picture: from the Enter on "Torna in diretta" in the player's
// options to the first live picture on the canvas, after a start-over and after a pause (time
// shift), on a catch-up channel of the reference backend, in Chromium with the real bridge and
// libmpv. The old stream (the same channel, behind live) goes on drawing after the key and shows
// the same label, so the live picture is told by where it is in the clip: every clip is a 9.6 s
// loop whose moving pattern places each picture in it. Every draw samples three columns of the
// picture; the old stream's draws of more than one loop before the key are the reference, and a
// draw after the key sits at the old stream's place in the loop (it is still the old stream) or
// at the place the live stream settles on (it is live).
import { rm } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { LOOP_SECONDS } from '../backend/src/media/recipes.ts';
import { launchChromium } from '../e2e/chromium.ts';
import { buildPlayerPage, startPlayerHost } from '../e2e/player/player-host.ts';
import { signIn, until } from './_zap-keys.ts';

const LOOP_MS = LOOP_SECONDS * 1000;
/** Rounds of each kind per channel. */
const ROUNDS = 8;
/** Columns sampled, as fractions of the canvas's width; every fourth row of each. */
const COLUMNS = [0.25, 0.55, 0.8];
/** How far (ms) a draw's place in the loop may be from the one expected of its stream. */
const NEAR_MS = 400;

interface Draw {
  t: number;
  cols: number[];
}

export interface BackToLiveResult {
  /** What the viewer went back to live from, and on which transport. */
  name: string;
  /** Key-to-picture of each round counted. */
  ms: number[];
  /** mpv opening the same live address, as often, in the same run. */
  mpv: number[];
}

/** Where in the loop `d` sits relative to the reference draws: the time shift of its best match. */
function offsetIn(reference: Draw[], d: Draw): number {
  let best = Number.POSITIVE_INFINITY;
  let at = 0;
  for (const r of reference) {
    let sum = 0;
    for (let i = 0; i < d.cols.length; i++) sum += Math.abs(d.cols[i]! - r.cols[i]!);
    if (sum < best) {
      best = sum;
      at = r.t;
    }
  }
  return circular(d.t - at);
}

/** A time difference folded into one loop, in (-LOOP/2, LOOP/2]. */
function circular(ms: number): number {
  const m = ((ms % LOOP_MS) + LOOP_MS) % LOOP_MS;
  return m > LOOP_MS / 2 ? m - LOOP_MS : m;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function backToLive(mpvZap: (url: string) => Promise<number>): Promise<BackToLiveResult[]> {
  const pageDir = await buildPlayerPage();
  const browser = await launchChromium();
  const host = await startPlayerHost(pageDir, {
    prepare: (db) => db.exec('UPDATE accounts SET max_streams = 100; DELETE FROM versions;'),
  });
  try {
    await host.backend.context.media.ensureAll();
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    await context.addInitScript((xs) => {
      const w = window as unknown as { qvDraws: Draw[]; qvEnter: number[] };
      w.qvDraws = [];
      w.qvEnter = [];
      window.addEventListener('keydown', (e) => e.key === 'Enter' && w.qvEnter.push(performance.now()), true);
      let column = new Uint8Array(0);
      for (const proto of [WebGLRenderingContext.prototype, WebGL2RenderingContext.prototype]) {
        const draw = proto.drawArrays;
        proto.drawArrays = function (this: WebGLRenderingContext, ...args: Parameters<typeof draw>) {
          const result = draw.apply(this, args);
          // Read back before the drawing buffer is handed to the compositor (same task).
          const { drawingBufferWidth: width, drawingBufferHeight: height } = this;
          if (column.length !== height * 4) column = new Uint8Array(height * 4);
          const cols: number[] = [];
          for (const fx of xs) {
            this.readPixels(Math.round(width * fx), 0, 1, height, this.RGBA, this.UNSIGNED_BYTE, column);
            for (let y = 0; y < height; y += 4)
              cols.push(column[y * 4]! * 0.3 + column[y * 4 + 1]! * 0.59 + column[y * 4 + 2]! * 0.11);
          }
          w.qvDraws.push({ t: performance.now(), cols });
          return result;
        };
      }
    }, COLUMNS);
    const page = await context.newPage();
    await page.goto(await host.addDevice());
    await signIn(page);
    const channels = await catchupChannels(host.origin);
    const results: BackToLiveResult[] = [];
    for (const transport of ['ts', 'hls'] as const) {
      const channel = channels.find((c) => (transport === 'hls') === c.url.includes('.m3u8'));
      if (!channel) throw new Error(`no ${transport} channel with catch-up`);
      await until('the catalogue', () =>
        page.evaluate((id) => {
          try {
            (window as unknown as { qvOpen(id: string): void }).qvOpen(id);
            return true;
          } catch {
            return false;
          }
        }, channel.id),
      );
      for (const from of ['start-over', 'time-shift'] as const) {
        const result: BackToLiveResult = { name: `${from}, ${transport.toUpperCase()}`, ms: [], mpv: [] };
        for (let i = 0; i < ROUNDS; i++) {
          await atLive(page);
          if (from === 'start-over') {
            await chooseOption(page, "Dall'inizio del programma");
            // 30 s on: a programme's start can sit at live's very place in the loop (HLS here).
            const behind = async () => (await page.locator('[data-behind]').textContent()) ?? '';
            await until('behind live', async () => (await behind()) !== '');
            for (let k = 0; k < 3; k++) {
              const before = await behind();
              await page.keyboard.press('ArrowRight');
              await until('a seek', async () => (await behind()) !== before);
            }
          } else {
            // Paused a few seconds, then playing behind live.
            await until('the player focused', () =>
              page.evaluate(() => document.activeElement?.closest('[data-screen=player]') != null),
            );
            await page.keyboard.press('Enter');
            await until('paused', async () => (await page.locator('[data-paused-label]').count()) === 1);
            await sleep(3000);
            await page.keyboard.press('Enter');
            await until(
              'playing behind',
              async () => (await page.locator('[data-paused-label]').count()) === 0,
            );
          }
          await until('behind live', async () => (await page.locator('[data-behind]').count()) === 1);
          await until('playing', async () => (await view(page)) === 'playing');
          // More than one loop of the old stream: the reference for every place in it.
          await page.evaluate(() => {
            (window as unknown as { qvDraws: Draw[] }).qvDraws = [];
          });
          await sleep(LOOP_MS + 1500);
          await chooseOption(page, 'Torna in diretta');
          await atLive(page);
          // The picture it settles on is live.
          await sleep(1000);
          const { draws, key } = await page.evaluate(() => {
            const w = window as unknown as { qvDraws: Draw[]; qvEnter: number[] };
            return { draws: w.qvDraws, key: w.qvEnter[w.qvEnter.length - 1]! };
          });
          const reference = draws.filter((d) => d.t < key - 200);
          const after = draws.filter((d) => d.t >= key);
          // Where the live stream settled: the place most of its last draws agree on (one draw
          // alone can be placed wrong when the machine is busy and the old stream's draws are few).
          const settled = after.slice(-8).map((d) => offsetIn(reference, d));
          const agreeing = (o: number) => settled.filter((x) => Math.abs(circular(x - o)) < NEAR_MS).length;
          const live = settled.reduce((a, b) => (agreeing(b) > agreeing(a) ? b : a));
          if (Math.abs(live) < 2 * NEAR_MS) {
            console.error(
              `${result.name}, round ${i + 1}: live and the old stream at one place in the loop, not counted`,
            );
            continue;
          }
          const isLive = after.map((d) => Math.abs(circular(offsetIn(reference, d) - live)) < NEAR_MS);
          // The first of two live draws in a row, so that one old draw placed wrong does not count.
          const first = after.find((_, k) => isLive[k] && (isLive[k + 1] ?? true));
          // QV_BENCH_DEBUG=1: each draw after the key as "ms@place in the loop".
          if (process.env.QV_BENCH_DEBUG)
            console.error(
              `${result.name}: live at ${live.toFixed(0)}; after the key:`,
              after.map((d) => `${(d.t - key).toFixed(0)}@${offsetIn(reference, d).toFixed(0)}`).join(' '),
            );
          result.ms.push(first ? first.t - key : Number.NaN);
          result.mpv.push(await mpvZap(channel.url));
        }
        results.push(result);
      }
      await page.keyboard.press('Escape');
      await until('home', async () => (await page.locator('[data-screen=player]').count()) === 0);
    }
    await context.close();
    return results;
  } finally {
    await host.close();
    await browser.close();
    await rm(pageDir, { recursive: true, force: true });
  }
}

const view = (page: Page) => page.locator('.qv-player-widget').getAttribute('data-view');

async function atLive(page: Page): Promise<void> {
  await until('live', async () => (await page.locator('[data-screen=player] [data-live]').count()) === 1);
  await until('playing', async () => (await view(page)) === 'playing');
}

/** "Opzioni" by the remote (a long press of the menu key), then the item `name`. */
async function chooseOption(page: Page, name: string): Promise<void> {
  await page.keyboard.down('ContextMenu');
  await page.getByRole('dialog', { name: 'Opzioni' }).waitFor();
  await page.keyboard.up('ContextMenu');
  const focused = () =>
    page.evaluate(() => {
      const e = document.activeElement as HTMLElement | null;
      return e?.closest('[role=dialog]')
        ? (e.getAttribute('aria-label') ?? e.textContent?.trim() ?? '')
        : null;
    });
  await until('the options focused', async () => (await focused()) !== null);
  for (let i = 0; i < 12 && (await focused()) !== name; i++) {
    const before = await focused();
    await page.keyboard.press('ArrowDown');
    await until('the focus moving', async () => (await focused()) !== before);
  }
  if ((await focused()) !== name) throw new Error(`no "${name}" in the options`);
  await page.keyboard.press('Enter');
  await until('the options closed', async () => (await page.getByRole('dialog').count()) === 0);
}

async function catchupChannels(origin: string): Promise<{ id: string; url: string }[]> {
  const auth = (await (
    await fetch(`${origin}/api/auth`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'family', password: 'family', device_id: 'back-to-live' }),
    })
  ).json()) as { token: string };
  const { channels } = (await (
    await fetch(`${origin}/api/channels`, { headers: { authorization: `Bearer ${auth.token}` } })
  ).json()) as { channels: { id: string; url: string; catchupDays?: number }[] };
  return channels.filter((c) => (c.catchupDays ?? 0) > 0);
}
