/** Small readings of the app's page that the browser tests share. */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export const artifacts = join(dirname(fileURLToPath(import.meta.url)), 'artifacts');

/** The route the app shows. */
export const location = (page: Page) => page.locator('.qv-root').getAttribute('data-location');

/** The accessible name or text of the element with the DOM focus. */
export const focusedName = (page: Page) =>
  page.evaluate(() => {
    const e = document.activeElement as HTMLElement | null;
    return e?.getAttribute('aria-label') ?? e?.textContent?.trim() ?? '';
  });

/** Whether the DOM focus is inside an element matching `selector`. */
export const focusIn = (page: Page, selector: string) =>
  page.evaluate((s) => document.activeElement?.closest(s) !== null, selector);

/**
 * Fills the login form by keys as the remote does, each step once the focus has reached its
 * field (typing on while the focus moves would put the password in the user name), and signs in.
 */
export async function typeLoginByKeys(page: Page, user: string, password: string): Promise<void> {
  await page.waitForFunction(() => document.activeElement?.id === 'qv-login-user');
  await page.keyboard.type(user);
  await page.keyboard.press('ArrowDown');
  await page.waitForFunction(() => document.activeElement?.id === 'qv-login-pass');
  await page.keyboard.type(password);
  await page.keyboard.press('ArrowDown');
  await page.waitForFunction(
    () =>
      document.activeElement?.getAttribute('aria-label') === 'Accedi' ||
      document.activeElement?.textContent?.trim() === 'Accedi',
  );
  await page.keyboard.press('Enter');
}

/**
 * Resolves once the page has painted two frames after everything sent to it so far: what a key
 * or a tap changes synchronously is on screen by then, so a check that it changed nothing can follow.
 */
export const painted = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/** A screenshot into `e2e/artifacts/` once the entrance animations have run (spinners are not awaited). */
export async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => {})),
    ),
  );
  await page.screenshot({ path: join(artifacts, `${name}.png`) });
}

/** Presses a key and waits for the focus to leave what it was on. */
export async function pressMovingFocus(page: Page, key: string): Promise<void> {
  const before = await page.evaluate(() => document.activeElement?.getAttribute('data-qv-key'));
  await page.keyboard.press(key);
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-qv-key')))
    .not.toBe(before);
}
