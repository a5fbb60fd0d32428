/*
 * Checks that logos from an HTTPS backend show in a browser that does not trust its certificate.
 * The host does trust it and answers /img on the page's own origin, so the page never contacts the
 * backend for a logo. After signing in by keys, the test checks the image addresses first, then
 * that the pictures really decoded.
 */
import { rm } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../chromium.ts';
import { type LargeHost, startLargeHost } from '../home/large-host.ts';
import { location } from '../page-helpers.ts';
import { buildAppPage } from '../screens/app-host.ts';

const focusedName = (page: Page) =>
  page.evaluate(
    () => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '',
  );

describe('logos from a backend with its own certificate', () => {
  let pageDir: string;
  let browser: Browser;
  let host: LargeHost;
  beforeAll(async () => {
    [pageDir, browser] = await Promise.all([buildAppPage(), launchChromium()]);
    // The backend serves everything, logos included, over https with a self-signed certificate
    // that only the host trusts; the page's browser does not.
    host = await startLargeHost(pageDir, { tls: true });
  }, 120_000);
  afterAll(async () => {
    // Setup may have failed part-way, so each piece is closed only if it exists.
    await host?.close();
    await browser?.close();
    if (pageDir) await rm(pageDir, { recursive: true, force: true });
  });

  it('load in the page through the host', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    try {
      const page = await context.newPage();
      await page.goto(host.pageUrl);
      await page.waitForFunction(() => document.activeElement?.id === 'qv-login-user');
      await page.keyboard.type('demo');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.type('demo');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-screen=who-is-watching] .qv-chooser-card');
      await expect.poll(() => focusedName(page)).not.toBe('');
      // Takes whichever card has the focus, as no check here depends on the profile.
      await page.keyboard.press('Enter');
      await expect.poll(() => location(page)).toBe('/home');
      const logos = page.locator('.qv-logo-box img');
      // evaluateAll does not wait, and every() passes on an empty list, so logos must be present
      // first.
      await expect.poll(() => logos.count()).toBeGreaterThanOrEqual(7);
      const sources = await logos.evaluateAll((images) => images.map((i) => i.getAttribute('src') ?? ''));
      expect(sources.every((s) => s.startsWith(`/img?u=${encodeURIComponent('https://127.0.0.1:')}`))).toBe(
        true,
      );
      // complete is also true for an image that failed to load, but its naturalWidth is then 0, so
      // both are needed.
      await expect
        .poll(() =>
          logos.evaluateAll(
            (images) => (images as HTMLImageElement[]).filter((i) => i.complete && i.naturalWidth > 0).length,
          ),
        )
        .toBe(await logos.count());
    } finally {
      await context.close();
    }
  });
});
