import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { painted, typeLoginByKeys } from '../page-helpers.ts';

export const location = (page: Page) => page.locator('.qv-root').getAttribute('data-location');

/** The accessible name or text of the element with the DOM focus. */
export const focusedName = (page: Page) =>
  page.evaluate(() => {
    const e = document.activeElement as HTMLElement | null;
    return e?.getAttribute('aria-label') ?? e?.textContent?.trim() ?? '';
  });

/** The focus key of the control with the focus. */
const focusedKey = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-qv-key') ?? '');

/** Signs in as demo/demo by keys (unless a kept session skips the login) and chooses the viewer. */
export async function signInByKeys(page: Page, viewer: string): Promise<void> {
  await page.waitForSelector('[data-screen=login], [data-screen=who-is-watching] .qv-chooser-card');
  if ((await page.locator('[data-screen=login]').count()) > 0) {
    await typeLoginByKeys(page, 'demo', 'demo');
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
}

/** Presses `key` until the focused control's name is `name`, at most `limit` times. */
export async function pressUntilFocused(page: Page, key: string, name: string, limit = 12): Promise<void> {
  for (let i = 0; i < limit && (await focusedName(page)) !== name; i++) {
    const before = await focusedKey(page);
    // On a settled page: a control that has just appeared takes part in the move once its
    // render's effects have run.
    await painted(page);
    await page.keyboard.press(key);
    // Each press waits for the focus to move: pressing on while it is on its way would overshoot.
    await expect.poll(() => focusedKey(page)).not.toBe(before);
  }
  expect(await focusedName(page)).toBe(name);
}

/** The share of the player's canvas that is not black. */
export async function litShare(page: Page): Promise<number> {
  const canvas = page.locator('[data-screen=player] canvas');
  if ((await canvas.count()) === 0) return 0;
  const png = (await canvas.screenshot()).toString('base64');
  return page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const copy = document.createElement('canvas');
    copy.width = image.width;
    copy.height = image.height;
    const context = copy.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const pixels = context.getImageData(0, 0, copy.width, copy.height).data;
    let lit = 0;
    for (let i = 0; i < pixels.length; i += 4) if (pixels[i]! + pixels[i + 1]! + pixels[i + 2]! > 60) lit++;
    return lit / (pixels.length / 4);
  }, png);
}

/** Posters of the mounted cards: how many drew a loaded picture and how many the placeholder. */
export const posterStates = (page: Page) =>
  page.evaluate(() => {
    const cards = [...document.querySelectorAll('.qv-vod-grid .qv-vod-card')];
    return {
      loaded: cards.filter((c) => {
        const img = c.querySelector('img');
        return img?.complete === true && img.naturalWidth > 0;
      }).length,
      placeholders: cards
        .filter((c) => c.querySelector('[data-placeholder]'))
        .map((c) => c.getAttribute('aria-label') ?? ''),
    };
  });

/** From the home screen by keys: into the sidebar, down to "Film & Serie", and select it. */
export async function goToVodByKeys(page: Page): Promise<void> {
  await page.waitForSelector('[data-screen=home] .qv-collection');
  const inSidebar = () => page.evaluate(() => document.activeElement?.closest('.qv-sidebar') !== null);
  // The shell puts the focus into the screen after its first frame.
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.closest('.qv-shell-content') !== null))
    .toBe(true);
  // Left walks through the screen's own controls first (fields, chips) and then to the sidebar.
  for (let i = 0; i < 25 && !(await inSidebar()); i++) {
    const before = await focusedKey(page);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => focusedKey(page)).not.toBe(before);
  }
  await pressUntilFocused(page, 'ArrowDown', 'Film & Serie');
  await page.keyboard.press('Enter');
  await expect.poll(() => location(page)).toBe('/vod');
}
