// The player on the host's native plane, as a page on the host's own display sees it: a real
// Chromium window on a real X server, the host as `npm start` runs it, and grabs of the whole
// screen (what the viewer sees) against the page's own screenshots (what Chromium draws).
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appWindowFlags } from '../../host/src/chromium.ts';
import { chromiumPath } from '../chromium.ts';
import { location } from '../page-helpers.ts';
import { catalogue, open, player, playerView, signIn } from '../player/helpers.ts';
import { buildPlayerPage, type PlayerHost, startPlayerHost } from '../player/player-host.ts';
import {
  lit,
  movePointer,
  pressKey,
  type Rect,
  Screen,
  startDisplay,
  type TestDisplay,
  until,
} from './x11.ts';

const run = promisify(execFile);
const [W, H] = [1280, 720];

/** The page's own pixels (its viewport), RGB. */
async function pageShot(page: Page): Promise<Screen> {
  const png = await page.screenshot();
  const width = await page.evaluate(() => window.innerWidth);
  const child = execFile(
    'ffmpeg',
    ['-loglevel', 'error', '-i', '-', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    {
      encoding: 'buffer',
      maxBuffer: 64 << 20,
    },
  );
  const out = new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    child.stdout!.on('data', (c: Buffer) => chunks.push(c));
    child.once('exit', (code) => (code === 0 ? resolve(Buffer.concat(chunks)) : reject(new Error('ffmpeg'))));
  });
  child.stdin!.end(png);
  return new Screen(await out, width);
}

const near = (a: [number, number, number], b: [number, number, number]) =>
  Math.abs(a[0] - b[0]) + Math.abs(a[1] - b[1]) + Math.abs(a[2] - b[2]) < 24;

/** The share of pixels of `r` (page coordinates) that the screen shows as the page drew them. */
function sameAsPage(
  screen: Screen,
  shot: Screen,
  origin: { x: number; y: number },
  r: Rect,
  step = 3,
): number {
  let same = 0;
  let all = 0;
  for (let y = Math.round(r.y); y < r.y + r.height; y += step)
    for (let x = Math.round(r.x); x < r.x + r.width; x += step) {
      all++;
      if (near(screen.pixel(x + origin.x, y + origin.y), shot.pixel(x, y))) same++;
    }
  return all ? same / all : 0;
}

/** Where the page's viewport sits on the screen: the offset at which the grab shows the page. */
function findViewport(screen: Screen, shot: Screen, size: { width: number; height: number }) {
  let best = { x: 0, y: 0, score: 0 };
  for (let y = 0; y <= H - size.height; y++)
    for (let x = 0; x <= Math.min(8, W - size.width); x++) {
      const score = sameAsPage(
        screen,
        shot,
        { x, y },
        { x: 0, y: 0, width: size.width, height: size.height },
        9,
      );
      if (score > best.score) best = { x, y, score };
    }
  return best;
}

/** The host's plane windows on the screen: mapped, unnamed children of the root window. */
async function planes(display: string, mappedOnly = true): Promise<Rect[]> {
  const { stdout } = await run('xwininfo', ['-display', display, '-root', '-children']);
  const found: Rect[] = [];
  for (const line of stdout.split('\n')) {
    const m = /^\s+(0x[0-9a-f]+) \(has no name\): \(\)\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!m) continue;
    const { stdout: info } = await run('xwininfo', ['-display', display, '-id', m[1]!]).catch(() => ({
      stdout: '',
    }));
    if (!info.includes('Override Redirect State: yes') || (mappedOnly && !info.includes('IsViewable')))
      continue;
    found.push({ width: Number(m[2]), height: Number(m[3]), x: Number(m[4]), y: Number(m[5]) });
  }
  return found;
}

const pageRect = (page: Page, selector: string) =>
  page.evaluate((s) => {
    const r = document.querySelector(s)?.getBoundingClientRect();
    return r ? { x: r.left, y: r.top, width: r.width, height: r.height } : null;
  }, selector);

/** Nothing of the page moves: no transition or animation is running. */
const settled = (page: Page) =>
  page.evaluate(() =>
    document
      .getAnimations()
      .every(
        (a) =>
          a.playState !== 'running' ||
          !Number.isFinite(a.effect?.getComputedTiming().endTime ?? Number.POSITIVE_INFINITY),
      ),
  );

/** Chromium on the display with the flags of the host's window, at the screen's top left. */
async function launch(kiosk: boolean): Promise<Browser> {
  return chromium.launch(await launchOptions(kiosk));
}

async function launchOptions(kiosk: boolean) {
  return {
    executablePath: await chromiumPath(),
    headless: false,
    // A browser in the page's language offers no translation over it.
    env: { ...process.env, LANGUAGE: 'it', LANG: 'it_IT.UTF-8' },
    // None of Playwright's flags that would hide what the host's are for (a window covered by
    // the plane must not count as out of sight).
    ignoreDefaultArgs: ['--disable-backgrounding-occluded-windows'],
    args: [
      ...appWindowFlags(kiosk, process.env.QV_PLANE_BARE !== '1'),
      '--window-position=0,0',
      `--window-size=${W},${H}`,
      '--disable-gpu',
      '--no-first-run',
      '--disable-sync',
      '--disable-background-networking',
      '--disable-component-update',
      '--lang=it',
      '--accept-lang=it',
    ],
  };
}

describe('the player on the native plane', () => {
  let x: TestDisplay;
  let pageDir: string;
  let host: PlayerHost;
  let browser: Browser;
  const saved = process.env.DISPLAY;
  beforeAll(async () => {
    x = await startDisplay(W, H);
    process.env.DISPLAY = x.display;
    pageDir = await buildPlayerPage();
    host = await startPlayerHost(pageDir, { asNpmStart: true, hostConfig: { nativeVideo: true } });
    await host.backend.context.media.ensureAll();
    browser = await launch(false);
  }, 300_000);
  afterAll(async () => {
    await browser?.close();
    await host?.close();
    // libmpv lets go of the display once its engines are gone; only then may the display end.
    if (x)
      await until(
        'the engines gone from the display',
        async () => (await planes(x.display, false)).length === 0,
      );
    if (pageDir) await rm(pageDir, { recursive: true, force: true });
    if (saved === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved;
    await x?.close();
  });

  it('shows the picture in the player, the bars, the panel and a dialog above it, follows the player and leaves with it', async () => {
    const context = await browser.newContext({ viewport: null });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(`${await host.addDevice()}&plane=1`);
    await signIn(page, 'family', 'Casa');

    // Where Chromium shows the page on the screen, found on the grab itself (below its toolbar).
    const size = await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
    const viewport = await until('the home screen on the display', async () => {
      if (!(await settled(page))) return null;
      const found = findViewport(await x.grab(), await pageShot(page), size);
      return found.score > 0.97 ? found : null;
    });

    const channel = (await catalogue(host, 'family', '/api/channels'))[0]!;
    await open(page, channel.id);
    await expect.poll(() => playerView(page), { timeout: 45_000 }).toBe('playing');
    await page.locator('[data-plane=native]').waitFor();
    expect(await player(page).locator('canvas').count()).toBe(0);
    const expected = async () => {
      const r = (await pageRect(page, '[data-plane=native]'))!;
      return {
        x: Math.round(r.x + viewport.x),
        y: Math.round(r.y + viewport.y),
        width: Math.round(r.width),
        height: Math.round(r.height),
      };
    };
    const at = async (want: Rect) => {
      const shown = await planes(x.display);
      return (
        shown.length === 1 &&
        Object.entries(want).every(([k, v]) => Math.abs(shown[0]![k as keyof Rect] - v) <= 1)
      );
    };

    /**
     * The screen and the page at one moment: both taken while nothing moves in the page and
     * the overlays of `selectors` stay where they were; their rectangles with them.
     */
    const still = async (selectors: string[]) => {
      const rects = async () => Promise.all(selectors.map((s) => pageRect(page, s)));
      const before = await rects();
      if (!(await settled(page))) return null;
      const [screen, shot] = [await x.grab(), await pageShot(page)];
      const after = await rects();
      if (!(await settled(page)) || JSON.stringify(before) !== JSON.stringify(after)) return null;
      return { screen, shot, rects: after };
    };

    // The bars go after a few seconds: the whole player is the picture, drawn by the host
    // where the page draws only black.
    await expect.poll(() => player(page).getAttribute('data-controls'), { timeout: 30_000 }).toBe('hidden');
    const windowed = await expected();
    await until('the plane over the player', () => at(windowed));
    const middle = {
      x: windowed.width / 4,
      y: windowed.height / 4,
      width: windowed.width / 2,
      height: windowed.height / 2,
    };
    const onScreen = (r: Rect) => ({ ...r, x: r.x + viewport.x, y: r.y + viewport.y });
    const pictureIn = (seen: { screen: Screen; shot: Screen }, r: Rect) =>
      seen.screen.share(onScreen(r), lit) > 0.5 && sameAsPage(seen.screen, seen.shot, viewport, r) < 0.2;
    await until('the picture on the display', async () => {
      const seen = await still([]);
      return seen && pictureIn(seen, middle);
    });

    // The pointer over the picture reaches the page below the plane (its moves show the bars),
    // as the keys do: the bars are seen above the picture, which goes on between them.
    movePointer(x.display, viewport.x + windowed.width / 2, viewport.y + windowed.height / 2);
    await expect.poll(() => player(page).getAttribute('data-controls')).toBe('shown');
    await page.keyboard.press('m');
    let nudge = 0;
    await until('the bars on the display', async () => {
      // The bars go 4 s after the last move, which a look on a busy machine can outlast.
      if ((await player(page).getAttribute('data-controls')) !== 'shown') {
        nudge = 1 - nudge;
        movePointer(x.display, viewport.x + windowed.width / 2 + nudge * 8, viewport.y + windowed.height / 2);
        return false;
      }
      const seen = await still(['.qv-player-topbar', '.qv-player-bottombar']);
      if (!seen || player(page) === null) return false;
      const [top, bottom] = seen.rects;
      if (!top || !bottom || (await player(page).getAttribute('data-controls')) !== 'shown') return false;
      return (
        sameAsPage(seen.screen, seen.shot, viewport, top) > 0.9 &&
        sameAsPage(seen.screen, seen.shot, viewport, bottom) > 0.9 &&
        pictureIn(seen, { ...middle, y: top.y + top.height, height: bottom.y - top.y - top.height })
      );
    });

    // Right, pressed on the X display with the pointer over the picture, reaches the page as
    // the remote's keys do and opens the channel panel: it is seen above the picture.
    pressKey(x.display, 0xff53);
    await expect.poll(() => player(page).getAttribute('data-sidebar')).toBe('open');
    await until('the panel on the display', async () => {
      const seen = await still(['.qv-player-sidebar']);
      const panel = seen?.rects[0];
      if (!seen || !panel || panel.width < 100) return false;
      return (
        sameAsPage(seen.screen, seen.shot, viewport, panel) > 0.9 &&
        pictureIn(seen, { x: 20, y: middle.y, width: panel.x - 40, height: middle.height })
      );
    });
    await page.keyboard.press('Backspace');
    await expect.poll(() => player(page).getAttribute('data-sidebar'), { timeout: 30_000 }).toBe('closed');

    // A dialog (the audio tracks): seen above the picture, which stays seen around it.
    movePointer(x.display, viewport.x + windowed.width / 3, viewport.y + windowed.height / 2);
    await expect.poll(() => player(page).getAttribute('data-controls')).toBe('shown');
    await page.getByRole('button', { name: 'Audio', exact: true }).click();
    await page.locator('[data-tracks=audio]').waitFor();
    await until('the dialog on the display', async () => {
      const seen = await still(['[data-tracks=audio]']);
      const dialog = seen?.rects[0];
      if (!seen || !dialog) return false;
      return (
        sameAsPage(seen.screen, seen.shot, viewport, dialog) > 0.9 &&
        pictureIn(seen, { x: 20, y: middle.y, width: dialog.x - 40, height: middle.height })
      );
    });
    await page.keyboard.press('Backspace');
    await expect.poll(() => page.locator('[data-tracks=audio]').count()).toBe(0);

    // The player's rectangle changes with the window (as it does for full screen; Chromium's
    // full screen does not resize its window on an X server without a window manager): the
    // plane follows it, smaller and back.
    const cdp = await context.newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: 0, top: 0, width: 900, height: 560 },
    });
    await expect.poll(() => page.evaluate(() => window.innerWidth)).toBeLessThan(1000);
    await until('the plane over the smaller player', async () => at(await expected()));
    expect((await expected()).width).toBeLessThan(1000);
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 0, top: 0, width: W, height: H } });
    await until('the plane back over the whole player', () => at(windowed));

    // Leaving the player takes the plane away.
    await page.keyboard.press('Escape');
    await expect.poll(() => location(page), { timeout: 30_000 }).not.toBe('/player');
    await until('no plane on the display', async () => (await planes(x.display)).length === 0);
    await context.close();
  });

  it('keeps playing in a kiosk window the plane covers whole', async () => {
    // The window Chromium opens itself is the kiosk one (a context's new window is not).
    const profile = await mkdtemp(join(tmpdir(), 'qv-plane-kiosk-'));
    const context = await chromium.launchPersistentContext(profile, {
      ...(await launchOptions(true)),
      viewport: null,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      // Every time the page was told it is out of sight (it would pause and take the plane away;
      // the host's window flags keep a window the plane covers whole from counting as hidden).
      await page.addInitScript(() => {
        const w = window as unknown as { qvHidden: number };
        w.qvHidden = 0;
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'hidden') w.qvHidden++;
        });
      });
      await page.goto(`${await host.addDevice()}&plane=1&kiosk=1`);
      await signIn(page, 'family', 'Casa');
      await open(page, (await catalogue(host, 'family', '/api/channels'))[0]!.id);
      await expect.poll(() => playerView(page), { timeout: 45_000 }).toBe('playing');
      await expect.poll(() => player(page).getAttribute('data-controls'), { timeout: 30_000 }).toBe('hidden');
      const whole = { x: 0, y: 0, width: W, height: H };
      await until('the plane over the whole screen', async () => {
        const shown = await planes(x.display);
        return shown.length === 1 && shown[0]!.width >= W - 1 && shown[0]!.height >= H - 1;
      });
      await until('the picture over the whole screen', async () => (await x.grab()).share(whole, lit) > 0.8);
      expect(await page.evaluate(() => (window as unknown as { qvHidden: number }).qvHidden)).toBe(0);
      expect(await player(page).getAttribute('data-paused')).toBe('no');
    } finally {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  });
});
