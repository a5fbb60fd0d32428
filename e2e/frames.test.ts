/*
 * Checks that video frames reach a canvas in the page with the right size, colours and position. A
 * test host serves a bare page whose bundled script puts helpers on window.qv, and the tests wait
 * for a number of frames and then read single pixels through those helpers. One group draws a
 * pattern of four known colours, the other plays a real file through libmpv. The browser and the
 * script are shared, and the script must be bundled before either group starts its host, because
 * the page server is built around it.
 */
import { readFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMpvEngineFactory } from '../host/src/engine/index.ts';
import { createPatternEngineFactory } from '../host/test/pattern-engine.ts';
import { startTestHost, type TestHost } from '../host/test/test-host.ts';
import { launchChromium } from './chromium.ts';
import { testVideo } from './media.ts';
import { bundleFramesPage } from './test-build.ts';

const html = `<!doctype html><html><body style="margin:0;background:#333">
<canvas style="display:block;width:200px;height:200px"></canvas>
<script type="module" src="/page.js"></script></body></html>`;

/**
 * Answers by exact path and falls back to the HTML. What follows # in an address is not sent to a
 * server, so the page opened with its secret and options there asks for "/" and gets the HTML.
 */
function pageServer(script: string) {
  return (req: { url?: string }, res: import('node:http').ServerResponse) => {
    if (req.url === '/page.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    else if (req.url === '/echo.json')
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
    else if (req.url === '/missing') res.writeHead(404, { 'content-type': 'text/plain' }).end('no');
    else res.writeHead(200, { 'content-type': 'text/html' }).end(html);
  };
}

type Rgba = number[];
/**
 * A limit of 16 instead of exact zero leaves room for small differences from colour conversion;
 * alpha is not looked at.
 */
const isBlack = (p: Rgba) => p[0]! < 16 && p[1]! < 16 && p[2]! < 16;
/**
 * Compares as many channels as rgb has, so alpha is left out. Against 255, a value of 244 passes
 * (11 off) and 243 does not (12 off).
 */
const near = (p: Rgba, rgb: readonly number[]) => rgb.every((c, i) => Math.abs(p[i]! - c) < 12);

async function openFramesPage(browser: Browser, host: TestHost, hash: string): Promise<Page> {
  // Each page gets its own context, which the tests close through page.context(); that closes the
  // page with it.
  const context = await browser.newContext({ deviceScaleFactor: 2, viewport: { width: 400, height: 300 } });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(`${host.origin}/#secret=${host.secret}&${hash}`);
  // The HTML has no such attribute, so the script must have run far enough to set it before the
  // helpers on window.qv are used.
  await page.waitForSelector('html[data-ready=yes]', { timeout: 45_000 });
  return page;
}

async function waitForFrames(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (n) => (window as unknown as { qv: { frames(): number } }).qv.frames() >= n,
    count,
    {
      timeout: 45_000,
    },
  );
  // Let the last frame reach the canvas.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/**
 * The coordinates count device pixels of the 400×400 canvas, not CSS pixels. They travel as one
 * array because evaluate passes a single argument.
 */
function pixel(page: Page, x: number, y: number): Promise<Rgba> {
  return page.evaluate(
    ([px, py]) => (window as unknown as { qv: { pixel(x: number, y: number): number[] } }).qv.pixel(px!, py!),
    [x, y],
  );
}

describe('video frames in Chromium', () => {
  let browser: Browser;
  let script: string;
  beforeAll(async () => {
    // This outer hook finishes before the hooks of the nested groups, which hand script to
    // pageServer.
    [browser, script] = await Promise.all([launchChromium(), bundleFramesPage({ minify: false })]);
  });
  afterAll(async () => {
    await browser?.close();
  });

  describe('the test pattern', () => {
    let host: TestHost;
    // Kept in a variable because the test later reads from it which sizes the engine was asked
    // for.
    const engines = createPatternEngineFactory();
    beforeAll(async () => {
      host = await startTestHost({ engine: engines, handler: pageServer(script) });
    });
    afterAll(() => host.close());

    it('runs the Platform from inside the page', async () => {
      const page = await openFramesPage(browser, host, 'renderer=2d');
      const result = await page.evaluate(() =>
        (window as unknown as { qv: { smoke(): Promise<unknown> } }).qv.smoke(),
      );
      // The pattern accepts a version 4 UUID: the third group starts with 4 and the fourth with 8,
      // 9, a or b.
      expect(result).toEqual({
        pref: 'list',
        secret: '{"token":"t"}',
        body: { ok: true },
        missing: ['HttpError', 'badResponse', 404],
        uuid: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
        temp: true,
      });
      await page.context().close();
    });

    // 200×200 CSS px at a device pixel ratio of 2: 400×400 device pixels; the 16:9 pattern fills
    // 400×225 of it, from y = 87, with black bands above and below.
    // WebGL (2, else 1) draws what the host converted to i420 with its shader; the 2D canvas asks
    // for rgb0, and converts i420 itself when it is sent that all the same.
    it.each([
      ['webgl', 'i420'],
      ['webgl1', 'i420'],
      ['2d', 'rgb0'],
      ['2d', 'i420'],
    ] as const)(
      'draws it letterboxed on black, its colours right, with %s from %s',
      async (renderer, format) => {
        const page = await openFramesPage(
          browser,
          host,
          `renderer=${renderer}${renderer === '2d' && format === 'i420' ? '&format=i420' : ''}`,
        );
        // Both WebGL rows report "webgl", so the version in use is not told apart here.
        expect(
          await page.evaluate(() => (window as unknown as { qv: { renderer: string } }).qv.renderer),
        ).toBe(renderer === '2d' ? '2d' : 'webgl');
        await waitForFrames(page, 3);
        expect(
          await page.evaluate(() => (window as unknown as { qv: { format(): string } }).qv.format()),
        ).toBe(format);
        expect(
          await page.evaluate(() => (window as unknown as { qv: { size(): object } }).qv.size()),
        ).toEqual({
          width: 400,
          height: 400,
        });
        // One request at the canvas size is enough; other sizes in the list do not matter.
        expect(engines.sizes).toContainEqual([400, 400]);

        // The points sit near the middle of each quarter of the pattern: 100 and 300 across, and
        // down 87 + 56 = 143 and 87 + 168 = 255.
        expect(near(await pixel(page, 100, 143), [255, 0, 0])).toBe(true);
        expect(near(await pixel(page, 300, 143), [0, 255, 0])).toBe(true);
        expect(near(await pixel(page, 100, 255), [0, 0, 255])).toBe(true);
        expect(near(await pixel(page, 300, 255), [255, 255, 255])).toBe(true);
        // Rows 40 and 5 lie above the picture, which starts at 87; rows 360 and 395 lie below its
        // end at 312.
        for (const [x, y] of [
          [200, 40],
          [200, 360],
          [5, 5],
          [395, 395],
        ] as const)
          expect(isBlack(await pixel(page, x, y))).toBe(true);
        await page.context().close();
      },
    );
  });
  describe('the libmpv engine', () => {
    let host: TestHost;
    beforeAll(async () => {
      const video = await readFile(await testVideo());
      const page = pageServer(script);
      host = await startTestHost({
        engine: createMpvEngineFactory({ audioOutput: 'null' }),
        // Puts the video in front of the ordinary page server. The file is held in memory and sent
        // whole for each request.
        handler: (req, res) => {
          if (req.url === '/video.ts') res.writeHead(200, { 'content-type': 'video/mp2t' }).end(video);
          else page(req, res);
        },
      });
    });
    afterAll(() => host?.close());

    it('shows its picture in the canvas, letterboxed on black', async () => {
      // The address is encoded so that its own punctuation cannot be mistaken for separators of
      // the hash options.
      const page = await openFramesPage(
        browser,
        host,
        `url=${encodeURIComponent(`${host.origin}/video.ts`)}`,
      );
      await waitForFrames(page, 10);
      // The 16:9 picture covers y = 87..312 of the 400×400 canvas.
      const inside: Rgba[] = [];
      // Ten columns (20 to 380) by five rows (100 to 260) give 50 points. More than 25 must not be
      // black, so dark spots in the picture are tolerated.
      for (let x = 20; x < 400; x += 40)
        for (let y = 100; y < 300; y += 40) inside.push(await pixel(page, x, y));
      expect(inside.filter((p) => !isBlack(p)).length).toBeGreaterThan(inside.length / 2);
      for (const [x, y] of [
        [200, 30],
        [200, 370],
        [20, 60],
        [380, 340],
      ] as const)
        expect(isBlack(await pixel(page, x, y))).toBe(true);
      await page.context().close();
    });
  });
});
