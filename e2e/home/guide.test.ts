/*
 * Signs in to the built app in Chromium, waits until the home screen shows programme titles, and
 * checks them against the backend's guide parsed in Node. The page and the check read the same
 * backend, started by the large host, so both work from one guide. It also checks that a guide
 * worker was started.
 */
import { rm } from 'node:fs/promises';
import { decodeXmlBytes } from '@quorvane/core/guide/decode-xml.ts';
import { EpgParser } from '@quorvane/core/guide/epg-parser.ts';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../chromium.ts';
import { typeLoginByKeys } from '../page-helpers.ts';
import { buildAppPage } from '../screens/app-host.ts';
import { type LargeHost, startLargeHost } from './large-host.ts';

/**
 * The aria-label goes before the text, and an element with neither gives an empty string.
 */
const focusedName = (page: Page) =>
  page.evaluate(
    () => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '',
  );

/** Signs in as demo/demo by keys and chooses the first viewer offered. */
async function signIn(page: Page): Promise<void> {
  await page.waitForSelector('[data-screen=login]');
  await typeLoginByKeys(page, 'demo', 'demo');
  await page.waitForSelector('[data-screen=who-is-watching] .qv-chooser-card');
  await expect.poll(() => focusedName(page)).not.toBe('');
  // Moves right until the focused card's text contains the wanted name. Five steps at most, so a
  // missing card can't keep the loop running.
  for (let i = 0; i < 5 && !(await focusedName(page)).includes('Anna'); i++)
    await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-screen=home]');
}

describe('the guide in Chromium', () => {
  let pageDir: string;
  let browser: Browser;
  let host: LargeHost;
  beforeAll(async () => {
    // The build and the browser don't depend on each other and start together; the host serves the
    // built folder and has to wait for it.
    [pageDir, browser] = await Promise.all([buildAppPage(), launchChromium()]);
    host = await startLargeHost(pageDir);
  }, 120_000);
  afterAll(async () => {
    await host?.close();
    await browser?.close();
    if (pageDir) await rm(pageDir, { recursive: true, force: true });
  });

  it('is downloaded and parsed in a worker, and the home screen shows what a parse in Node gives', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    const workers: string[] = [];
    // Attached before the page loads, so that a worker started early is still recorded.
    page.on('worker', (w) => workers.push(w.url()));
    await page.goto(host.pageUrl);
    await signIn(page);
    // The rows show each channel's current programme once the guide is in.
    await page
      .locator('[data-screen=home] .qv-card-program, [data-screen=home] .qv-row-program')
      .first()
      .waitFor();
    expect(workers.some((url) => url.includes('guide-worker'))).toBe(true);

    // The same document parsed in Node: every shown title is that channel's programme on the air.
    const auth = await fetch(`${host.backendUrl}/api/auth`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'demo', password: 'demo' }),
    });
    const { token } = (await auth.json()) as { token: string };
    const res = await fetch(`${host.backendUrl}/api/epg`, { headers: { authorization: `Bearer ${token}` } });
    const guide = EpgParser.parse(decodeXmlBytes(new Uint8Array(await res.arrayBuffer())));
    const now = Date.now();
    const onAir = new Set<string>();
    // The page chose its titles at a slightly different moment than `now`, so two minutes are
    // allowed on both sides: a programme that ended 90 s ago still counts, one that ended 150 s
    // ago doesn't.
    for (const list of guide.values())
      for (const p of list) if (p.startMs < now + 120_000 && p.stopMs > now - 120_000) onAir.add(p.title);
    const shown = await page
      .locator('[data-screen=home] .qv-card-program, [data-screen=home] .qv-row-program')
      .allTextContents();
    // Without a shown title the loop below would check nothing and pass.
    expect(shown.length).toBeGreaterThan(0);
    for (const title of shown) expect(onAir).toContain(title);
    await context.close();
  });
});
