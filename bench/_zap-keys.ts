/// <reference lib="dom" />
// Key-to-picture: from ArrowDown (or ArrowUp) in the player screen to the next channel's first
// picture on the canvas, in Chromium with the real bridge and libmpv, on the reference backend's
// TS and HLS channels. The page notes the key and every canvas draw; the new channel's first
// picture is the first draw after the old stream's pictures have stopped (a pause of 100 ms or
// more after the key; live channels draw every 40 ms, and no engine shows a new stream sooner).
import { rm } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/chromium.ts';
import { buildPlayerPage, startPlayerHost } from '../e2e/player/player-host.ts';

const ZAPS = 20;
let tracing = () => '';
const GAP_MS = 100;

interface Zap {
  url: string;
  ms: number;
}

export interface KeyZapResult {
  transport: 'ts' | 'hls';
  zaps: Zap[];
  /** mpv's own times for the same addresses, in the same run. */
  mpv: number[];
}

async function until(what: string, check: () => Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what} ${tracing()}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function signIn(page: Page): Promise<void> {
  await page.waitForSelector('[data-screen=login]');
  await page.waitForFunction(() => document.activeElement?.id === 'qv-login-user');
  await page.keyboard.type('family');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.type('family');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-screen=who-is-watching] .qv-chooser-card');
  await page.waitForFunction(() => document.activeElement?.closest('.qv-chooser-card'));
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-screen=home] .qv-channel-row, [data-screen=home] .qv-channel-card');
}

/** The zaps of one transport; the catalogue keeps only that transport's channels. */
export async function keyToPicture(
  transport: 'ts' | 'hls',
  mpvZap: (url: string) => Promise<number>,
): Promise<KeyZapResult> {
  const pageDir = await buildPlayerPage();
  const browser = await launchChromium();
  const host = await startPlayerHost(pageDir, {
    prepare: (db) =>
      db.exec(
        `UPDATE accounts SET max_streams = 100;
         DELETE FROM live_channels WHERE transport != '${transport}' OR group_name = 'Adulti';`,
      ),
  });
  try {
    await host.backend.context.media.ensureAll();
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    await context.addInitScript(() => {
      const w = window as unknown as { qvDraws: number[]; qvKeys: number[] };
      w.qvDraws = [];
      w.qvKeys = [];
      window.addEventListener(
        'keydown',
        (e) => {
          if (e.key === 'ArrowDown' || e.key === 'ArrowUp') w.qvKeys.push(performance.now());
        },
        true,
      );
      const draw = WebGLRenderingContext.prototype.drawArrays;
      WebGLRenderingContext.prototype.drawArrays = function (...args) {
        w.qvDraws.push(performance.now());
        return draw.apply(this, args);
      };
    });
    const page = await context.newPage();
    await page.goto(await host.addDevice());
    await signIn(page);
    const channels = await catalogueUrls(host.origin);
    const ids = channels.map((c) => c.id);
    await until('the catalogue', () =>
      page.evaluate((id) => {
        try {
          (window as unknown as { qvOpen(id: string): void }).qvOpen(id);
          return true;
        } catch {
          return false;
        }
      }, ids[0]!),
    );
    const view = () => page.locator('.qv-player-widget').getAttribute('data-view');
    await until('the first channel playing', async () => (await view()) === 'playing');
    const zaps: Zap[] = [];
    let index = 0;
    let step: 1 | -1 = 1;
    for (let i = 0; i < ZAPS; i++) {
      tracing = () => `zap ${i + 1} to ${channels[index]?.url}`;
      if (index + step < 0 || index + step >= ids.length) step = step === 1 ? -1 : 1;
      index += step;
      // Let the current channel play for a moment, as a viewer would before zapping on.
      await new Promise((r) => setTimeout(r, 700));
      await page.keyboard.press(step === 1 ? 'ArrowDown' : 'ArrowUp');
      await until('the next channel playing', async () => {
        const v = await view();
        if (v === 'error' || v === 'limit')
          throw new Error(`zap ${i + 1} to ${channels[index]!.url}: ${v} view`);
        return v === 'playing';
      });
      await until('its picture', () =>
        page.evaluate(
          ([gap]) => {
            const w = window as unknown as { qvDraws: number[]; qvKeys: number[] };
            const key = w.qvKeys[w.qvKeys.length - 1]!;
            let last = key;
            for (const t of w.qvDraws) {
              if (t < key) continue;
              if (t - last >= gap!) return true;
              last = t;
            }
            return false;
          },
          [GAP_MS],
        ),
      );
      const ms = await page.evaluate(
        ([gap]) => {
          const w = window as unknown as { qvDraws: number[]; qvKeys: number[] };
          const key = w.qvKeys[w.qvKeys.length - 1]!;
          let last = key;
          for (const t of w.qvDraws) {
            if (t < key) continue;
            if (t - last >= gap!) return t - key;
            last = t;
          }
          return Number.NaN;
        },
        [GAP_MS],
      );
      zaps.push({ url: channels[index]!.url, ms });
    }
    await context.close();
    const mpv: number[] = [];
    for (const zap of zaps) mpv.push(await mpvZap(zap.url));
    return { transport, zaps, mpv };
  } finally {
    await host.close();
    await browser.close();
    await rm(pageDir, { recursive: true, force: true });
  }

  async function catalogueUrls(origin: string): Promise<{ id: string; url: string }[]> {
    const auth = (await (
      await fetch(`${origin}/api/auth`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          username: 'family',
          password: 'family',
          device_id: 'zap-keys',
          platform: 'android',
        }),
      })
    ).json()) as { token: string };
    return (
      (await (
        await fetch(`${origin}/api/channels`, { headers: { authorization: `Bearer ${auth.token}` } })
      ).json()) as {
        channels: { id: string; url: string }[];
      }
    ).channels;
  }
}
