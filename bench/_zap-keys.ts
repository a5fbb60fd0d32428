/// <reference lib="dom" />
// Key-to-picture: from ArrowDown (or ArrowUp) in the player screen to the next channel's first
// picture on the canvas, in Chromium with the real bridge and libmpv, on the reference backend's
// TS and HLS channels. The old channel goes on drawing for a while after the key, so the new one
// is told by its content: every draw samples a few rows across the clip's white label box (each
// clip carries its own label text there, and neighbouring channels play different clips), and the
// new channel's first picture is the first draw after the key whose sample matches the picture it
// settles on.
import { rm } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/chromium.ts';
import { buildPlayerPage, startPlayerHost } from '../e2e/player/player-host.ts';

const ZAPS = 20;
let tracing = () => '';
/** Rows sampled across the label box, as fractions of the canvas's height (the text sits at 10-15 %). */
const SAMPLE_ROWS = [0.11, 0.12, 0.13, 0.14];
/** Columns: the part of the label box inside the picture for 16:9 and 5:4 pictures alike (letterboxed). */
const SAMPLE_X = [0.2, 0.44] as const;
/**
 * Samples are compared by the share of their dark/light bits that differ. A channel's first
 * picture (a key frame) differs from its later ones by a few edge pixels of the text (up to
 * ~6 %), two channels' labels by about a third: a draw is the new channel's once it is three
 * times nearer to the picture the channel settles on than the old channel's picture was, and a
 * zap between two channels whose labels are less apart than this is not counted.
 */
const APART = 0.12;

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
    await context.addInitScript(
      ([rows, xs]) => {
        const w = window as unknown as { qvDraws: { t: number; sig: Uint8Array }[]; qvKeys: number[] };
        w.qvDraws = [];
        w.qvKeys = [];
        window.addEventListener(
          'keydown',
          (e) => {
            if (e.key === 'ArrowDown' || e.key === 'ArrowUp') w.qvKeys.push(performance.now());
          },
          true,
        );
        let row = new Uint8Array(0);
        for (const proto of [WebGLRenderingContext.prototype, WebGL2RenderingContext.prototype]) {
          const draw = proto.drawArrays;
          proto.drawArrays = function (this: WebGLRenderingContext, ...args: Parameters<typeof draw>) {
            const result = draw.apply(this, args);
            // Read back before the drawing buffer is handed to the compositor (same task).
            const width = this.drawingBufferWidth;
            const height = this.drawingBufferHeight;
            const x0 = Math.round(width * xs![0]!);
            const n = Math.max(1, Math.round(width * xs![1]!) - x0);
            if (row.length !== n * 4) row = new Uint8Array(n * 4);
            const sig = new Uint8Array(rows!.length * n);
            rows!.forEach((fy, r) => {
              // WebGL counts rows from the bottom.
              this.readPixels(
                x0,
                height - 1 - Math.round(height * fy),
                n,
                1,
                this.RGBA,
                this.UNSIGNED_BYTE,
                row,
              );
              for (let i = 0; i < n; i++) {
                const luma = row[i * 4]! * 0.3 + row[i * 4 + 1]! * 0.59 + row[i * 4 + 2]! * 0.11;
                sig[r * n + i] = luma < 128 ? 1 : 0;
              }
            });
            w.qvDraws.push({ t: performance.now(), sig });
            return result;
          };
        }
      },
      [SAMPLE_ROWS, SAMPLE_X] as const,
    );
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
      if (i === 0) await new Promise((r) => setTimeout(r, 700));
      await page.keyboard.press(step === 1 ? 'ArrowDown' : 'ArrowUp');
      await until('the next channel playing', async () => {
        const v = await view();
        if (v === 'error' || v === 'limit')
          throw new Error(`zap ${i + 1} to ${channels[index]!.url}: ${v} view`);
        return v === 'playing';
      });
      // The picture it settles on is the new channel's.
      await new Promise((r) => setTimeout(r, 700));
      const { ms, ambiguous } = await page.evaluate(
        ([least]) => {
          const w = window as unknown as { qvDraws: { t: number; sig: Uint8Array }[]; qvKeys: number[] };
          const key = w.qvKeys[w.qvKeys.length - 1]!;
          // Share of differing bits (tsx names nested functions, which the page cannot resolve).
          const differs: (a: Uint8Array, b: Uint8Array) => number = new Function(
            'a',
            'b',
            'if (a.length !== b.length) return 1; let d = 0; for (let i = 0; i < a.length; i++) d += a[i] ^ b[i]; return d / a.length;',
          ) as never;
          const draws = w.qvDraws;
          const before = draws.filter((d) => d.t < key);
          const old = before[before.length - 1];
          const target = draws[draws.length - 1]!;
          // Keep only the last draw: the old picture of the next zap.
          w.qvDraws = [target];
          const apart = old === undefined ? 1 : differs(old.sig, target.sig);
          const first = draws.find((d) => d.t >= key && differs(d.sig, target.sig) < apart / 3);
          return {
            ms: first ? first.t - key : Number.NaN,
            ambiguous: apart < least!,
          };
        },
        [APART],
      );
      if (ambiguous) {
        console.error(
          `zap ${i + 1} to ${channels[index]!.url}: same label as the channel before, not counted`,
        );
        continue;
      }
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
