/**
 * The television form as a viewer ten feet away meets it: sizes that follow the screen, no
 * scrollbars, and a focus that moves in reading order by keys alone.
 */
import { rm } from 'node:fs/promises';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../chromium.ts';
import { focusedName, focusIn, location, shot } from '../page-helpers.ts';
import { type AppHost, buildAppPage, startAppHost } from './app-host.ts';

const fullHd = { viewport: { width: 1920, height: 1080 } };
const hdReady = { viewport: { width: 1280, height: 720 } };

/** The focus key of the control with the focus. */
const focusedKey = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-qv-key') ?? '');

async function openApp(context: BrowserContext, host: AppHost): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(host.pageUrl);
  return page;
}

/** Signs in as demo/demo by keys (unless the session is kept) and chooses `viewer` by keys. */
async function signIn(page: Page, viewer = 'Anna'): Promise<void> {
  await page.waitForSelector('[data-screen=login], [data-screen=who-is-watching] .qv-chooser-card');
  if ((await page.locator('[data-screen=login]').count()) > 0) {
    await page.waitForFunction(() => document.activeElement?.id === 'qv-login-user');
    await page.keyboard.type('demo');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.type('demo');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
  }
  await page.waitForSelector('[data-screen=who-is-watching] .qv-chooser-card');
  await expect.poll(() => focusedName(page)).not.toBe('');
  for (let i = 0; i < 5 && !(await focusedName(page)).includes(viewer); i++) {
    const before = await focusedKey(page);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => focusedKey(page)).not.toBe(before);
  }
  await page.keyboard.press('Enter');
  await expect.poll(() => location(page)).toBe('/home');
  await page.waitForSelector('[data-screen=home] .qv-collection-row');
}

/** Presses `key` once and waits for the focus to move; answers the focused control's name. */
async function press(page: Page, key: string): Promise<string> {
  const before = await focusedKey(page);
  await page.keyboard.press(key);
  await expect.poll(() => focusedKey(page)).not.toBe(before);
  return focusedName(page);
}

/** Sizes on screen, in screen pixels, of a few things every screen shows. */
const measure = (page: Page) =>
  page.evaluate(() => {
    const box = (selector: string) => document.querySelector(selector)?.getBoundingClientRect();
    const name = document.querySelector('.qv-collection-row .qv-row-name');
    return {
      sidebar: box('.qv-sidebar')?.width ?? 0,
      sidebarItem: box('.qv-nav-item')?.height ?? 0,
      channelName: name?.getBoundingClientRect().height ?? 0,
      row: box('.qv-collection-row')?.height ?? 0,
      hero: box('.qv-hero')?.height ?? 0,
    };
  });

/** Elements that draw a scrollbar (their border box is wider or taller than their client box plus borders). */
const scrollbars = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('*')]
      .filter((e) => {
        const s = getComputedStyle(e);
        if (!['auto', 'scroll'].includes(s.overflowY) && !['auto', 'scroll'].includes(s.overflowX))
          return false;
        const h = e as HTMLElement;
        const borders = Number.parseFloat(s.borderLeftWidth) + Number.parseFloat(s.borderRightWidth);
        const bordersY = Number.parseFloat(s.borderTopWidth) + Number.parseFloat(s.borderBottomWidth);
        return (
          h.offsetWidth - h.clientWidth - borders > 0.5 || h.offsetHeight - h.clientHeight - bordersY > 0.5
        );
      })
      .map((e) => e.className || e.tagName),
  );

describe('the television form at ten feet', () => {
  let pageDir: string;
  let browser: Browser;
  let host: AppHost;
  beforeAll(async () => {
    [pageDir, browser] = await Promise.all([buildAppPage(), launchChromium()]);
    host = await startAppHost(pageDir);
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await host?.close();
    if (pageDir) await rm(pageDir, { recursive: true, force: true });
  });

  it('draws 1080p as 720p, 1.5 times larger, and draws no scrollbar', async () => {
    const sizes: Record<string, Awaited<ReturnType<typeof measure>>> = {};
    for (const [name, form] of [
      ['720p', hdReady],
      ['1080p', fullHd],
    ] as const) {
      const context = await browser.newContext(form);
      try {
        const page = await openApp(context, host);
        await signIn(page);
        await shot(page, `ten-feet-home-${name}`);
        sizes[name] = await measure(page);
        expect(await scrollbars(page)).toEqual([]);
      } finally {
        await context.close();
      }
    }
    const [small, large] = [sizes['720p']!, sizes['1080p']!];
    expect(small.sidebar).toBeCloseTo(80, 0);
    for (const key of Object.keys(small) as (keyof typeof small)[]) {
      expect(small[key], key).toBeGreaterThan(0);
      expect(large[key] / small[key], key).toBeCloseTo(1.5, 1);
    }
  });
});

export { focusIn, press };
