import { rm } from 'node:fs/promises';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../chromium.ts';
import { buildPlayerPage, type PlayerHost, startPlayerHost } from './player-host.ts';

const location = (page: Page) => page.locator('.qv-root').getAttribute('data-location');
const player = (page: Page) => page.locator('[data-screen=player]');
const playerView = (page: Page) => page.locator('.qv-player-widget').getAttribute('data-view');
const topName = (page: Page) => page.locator('.qv-player-name').textContent();
const focusedName = (page: Page) =>
  page.evaluate(
    () => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '',
  );

/** Signs in by keys and chooses the viewer; the update offer is not published by these tests. */
async function signIn(page: Page, user: string, viewer: string): Promise<void> {
  await page.waitForSelector('[data-screen=login]');
  await page.waitForFunction(() => document.activeElement?.id === 'qv-login-user');
  await page.keyboard.type(user);
  await page.keyboard.press('ArrowDown');
  await page.keyboard.type(user);
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-screen=who-is-watching] .qv-chooser-card');
  await expect.poll(() => focusedName(page)).not.toBe('');
  for (let i = 0; i < 5 && !(await focusedName(page)).includes(viewer); i++)
    await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await expect.poll(() => location(page)).toBe('/home');
  await page.waitForSelector('[data-screen=home] .qv-channel-row, [data-screen=home] .qv-channel-card');
}

/** A hash of the canvas' pixels, or '' without a picture; changes with every new live frame. */
async function pictureHash(page: Page): Promise<string> {
  const canvas = page.locator('[data-screen=player] canvas');
  if ((await canvas.count()) === 0) return '';
  const png = await canvas.screenshot();
  let lit = 0;
  let h = 0;
  for (let i = 0; i < png.length; i++) h = (h * 31 + png[i]!) | 0;
  // A PNG of an all-black canvas is tiny; a picture is not.
  lit = png.length;
  return lit > 20_000 ? String(h) : '';
}

interface Item {
  id: string;
  name: string;
  url: string;
  is_vod?: boolean;
}

async function catalogue(host: PlayerHost, user: string, path: string): Promise<Item[]> {
  const auth = (await (
    await fetch(`${host.backend.url}/api/auth`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: user, password: user, device_id: 'player-test', platform: 'android' }),
    })
  ).json()) as { token: string };
  return (
    (await (
      await fetch(`${host.backend.url}${path}`, { headers: { authorization: `Bearer ${auth.token}` } })
    ).json()) as { channels: Item[] }
  ).channels;
}

describe('player screen in Chromium', () => {
  let pageDir: string;
  let browser: Browser;
  let host: PlayerHost;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    [pageDir, browser] = await Promise.all([buildPlayerPage(), launchChromium()]);
    host = await startPlayerHost(pageDir, {
      // No newer version: no update offer over the screens.
      prepare: (db) => db.exec('DELETE FROM versions'),
    });
    await host.backend.context.media.ensureAll();
  }, 300_000);
  afterAll(async () => {
    for (const c of contexts) await c.close();
    await host?.close();
    await browser?.close();
    if (pageDir) await rm(pageDir, { recursive: true, force: true });
  });

  async function device(viewport = { width: 1280, height: 720 }, options: { hasTouch?: boolean } = {}) {
    const context = await browser.newContext({ viewport, ...options });
    contexts.push(context);
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(await host.addDevice());
    return page;
  }

  it('zaps by keys, shows the bars, the programme and the panel, and adds the zapped channel to the recents', async () => {
    const page = await device();
    await signIn(page, 'family', 'Casa');
    const live = await catalogue(host, 'family', '/api/channels');
    // The first channel in the list, by keys.
    const firstRow = () =>
      page.evaluate(() => document.activeElement?.closest('[data-row]')?.getAttribute('data-row') ?? null);
    for (let i = 0; i < 10 && (await firstRow()) === null; i++) await page.keyboard.press('ArrowDown');
    const opened = await focusedName(page);
    const index = live.findIndex((c) => c.name === opened);
    expect(index).toBeGreaterThanOrEqual(0);
    await page.keyboard.press('Enter');
    await expect.poll(() => location(page)).toBe('/player');

    await expect.poll(() => topName(page)).toBe(opened);
    expect(await player(page).locator('[data-live]').textContent()).toBe('LIVE');
    await player(page).locator('[data-epg] .qv-player-epg-title').waitFor();
    expect(await player(page).locator('.qv-player-sidebar-title').textContent()).toBe('Canali');
    expect(await player(page).locator('[data-count]').textContent()).toBe(String(live.length));
    expect(await player(page).locator('.qv-player-hint').textContent()).toBe(
      '↑↓ canale  •  ESC esci  •  M muto',
    );
    await expect.poll(() => playerView(page), { timeout: 20_000 }).toBe('playing');
    await expect.poll(() => pictureHash(page)).not.toBe('');
    // The overlays go 4 s and the panel 5 s after the last key.
    await expect.poll(() => player(page).getAttribute('data-controls'), { timeout: 8000 }).toBe('hidden');
    await expect.poll(() => player(page).getAttribute('data-sidebar'), { timeout: 8000 }).toBe('closed');

    // Down and Up zap to the neighbours, each with its own picture.
    const before = await pictureHash(page);
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => topName(page)).toBe(live[index + 1]!.name);
    expect(await player(page).getAttribute('data-controls')).toBe('shown');
    await expect.poll(() => playerView(page), { timeout: 20_000 }).toBe('playing');
    await expect.poll(() => pictureHash(page)).not.toBe(before);
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => topName(page)).toBe(live[index + 2]!.name);
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => topName(page)).toBe(live[index + 1]!.name);
    await expect.poll(() => playerView(page), { timeout: 20_000 }).toBe('playing');
    await expect
      .poll(() => player(page).locator('.qv-player-sidebar-row.qv-active').textContent())
      .toBe(live[index + 1]!.name);

    // The menu key makes a favourite; Escape goes home with the zapped channel among the recents.
    await page.keyboard.press('ContextMenu');
    await page.keyboard.press('Escape');
    await expect.poll(() => location(page)).toBe('/home');
    const recents = page.locator('.qv-home-section', { hasText: 'Guardati di recente' });
    await expect
      .poll(() => recents.locator('.qv-channel-card').first().getAttribute('aria-label'))
      .toBe(live[index + 1]!.name);
    const favourites = page.locator('.qv-home-section', { hasText: 'Preferiti' });
    await expect
      .poll(() => favourites.locator('.qv-channel-card').first().getAttribute('aria-label'))
      .toBe(live[index + 1]!.name);

    // The browser's Back leaves the player, never the app.
    await recents.locator('.qv-channel-card').first().click();
    await expect.poll(() => location(page)).toBe('/player');
    await page.goBack();
    await expect.poll(() => location(page)).toBe('/home');
    await page.goBack();
    await expect.poll(() => location(page)).toBe('/home');
    expect(page.url()).toContain('127.0.0.1');
  }, 90_000);
});
