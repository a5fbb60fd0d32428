// What the player's browser tests read and do on a page.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { location, typeLoginByKeys } from '../page-helpers.ts';
import type { PlayerHost } from './player-host.ts';

export const player = (page: Page) => page.locator('[data-screen=player]');
export const playerView = (page: Page) => page.locator('.qv-player-widget').getAttribute('data-view');
export const topName = (page: Page) => page.locator('.qv-player-name').textContent();
export const focusedName = (page: Page) =>
  page.evaluate(
    () => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '',
  );

/** Signs in by keys and chooses the viewer; no update is published unless a test does. */
export async function signIn(page: Page, user: string, viewer: string): Promise<void> {
  await page.waitForSelector('[data-screen=login]');
  await typeLoginByKeys(page, user, user);
  await page.waitForSelector('[data-screen=who-is-watching] .qv-chooser-card');
  await page.getByRole('button', { name: viewer }).first().waitFor();
  await expect.poll(() => focusedName(page)).not.toBe('');
  // The chooser fills while the profiles arrive: move until the viewer has the focus.
  await expect
    .poll(async () => {
      if ((await focusedName(page)).includes(viewer)) return true;
      await page.keyboard.press('ArrowRight');
      return (await focusedName(page)).includes(viewer);
    })
    .toBe(true);
  await page.keyboard.press('Enter');
  await expect.poll(() => location(page)).toBe('/home');
  await page.waitForSelector('[data-screen=home] .qv-channel-row, [data-screen=home] .qv-channel-card');
}

/** A hash of the canvas' pixels, or '' without a picture; changes with every new live frame. */
export async function pictureHash(page: Page): Promise<string> {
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

/** Opens an item of the app's own catalogue as a screen would, once the catalogue holds it. */
export async function open(page: Page, id: string): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate((itemId) => {
        try {
          (window as unknown as { qvOpen(id: string): void }).qvOpen(itemId);
          return true;
        } catch {
          return false;
        }
      }, id),
    )
    .toBe(true);
  await expect.poll(() => location(page)).toBe('/player');
}

export const screenHasFocus = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-screen') === 'player');

export const setting = (page: Page, key: string) =>
  page.evaluate((k) => (window as unknown as { qvSetting(key: string): unknown }).qvSetting(k), key);

/** The film's position as the bottom bar shows it, in seconds. */
export async function shownPosition(page: Page): Promise<number> {
  const text = (await page.locator('[data-time=position]').textContent()) ?? '';
  return text.split(':').reduce((total, part) => total * 60 + Number(part), 0);
}

export interface Item {
  id: string;
  name: string;
  url: string;
  is_vod?: boolean;
}

export async function catalogue(host: PlayerHost, user: string, path: string): Promise<Item[]> {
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
