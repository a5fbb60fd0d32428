// D-pad moves in the home screen with 20 000 live channels, in Chromium: from the key-down event
// to the focus change and to the next painted frame, for Right, Left and Down in the grid, beside
// Down in the list (the reference, measured in the same run).
import { rm } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/chromium.ts';
import { startLargeHost } from '../e2e/home/large-host.ts';
import { buildAppPage } from '../e2e/screens/app-host.ts';

const CHANNELS = 20_000;
const PRESSES = 60;
const FOCUS_GOAL_MS = 4;
const FRAME_RATIO_GOAL = 1.5;

const pageDir = await buildAppPage();
const browser = await launchChromium();
const host = await startLargeHost(pageDir, {
  prepare: (db) => {
    const insert = db.prepare(
      "INSERT INTO live_channels (id, position, name, group_name, logo, epg_id, clip, transport) VALUES (?, ?, ?, 'Massa', NULL, NULL, 'h264-480', 'ts')",
    );
    db.transaction(() => {
      for (let i = 0; i < CHANNELS; i++) insert.run(`m${i}`, 1000 + i, `Massa ${String(i).padStart(5, '0')}`);
    })();
  },
});

const focusedLabel = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');

interface Times {
  /** From the key-down event's creation (it may wait for the page's thread) to the focus change. */
  focus: number[];
  /** From its dispatch to the page to the focus change: the work the app does for the key. */
  handled: number[];
  frame: number[];
}

/** Listens before the app does, so that dispatch is the first thing seen of a key. */
function installTimers(): void {
  // No named functions in here: the page has no helper for the names the compiler keeps.
  const w = window as unknown as { qvTimes: Times; qvDown?: { created: number; dispatched: number } };
  w.qvTimes = { focus: [], handled: [], frame: [] };
  window.addEventListener(
    'keydown',
    (event) => {
      if (!event.repeat) w.qvDown = { created: event.timeStamp, dispatched: performance.now() };
    },
    { capture: true },
  );
  document.addEventListener(
    'focusin',
    () => {
      const down = w.qvDown;
      if (down === undefined) return;
      w.qvDown = undefined;
      const times = w.qvTimes;
      const now = performance.now();
      times.focus.push(now - down.created);
      times.handled.push(now - down.dispatched);
      // The frame that shows the move: the first animation frame after the focus change, and
      // the task right after it, once the frame has been handed to the compositor.
      requestAnimationFrame(() => setTimeout(() => times.frame.push(performance.now() - down.created), 0));
    },
    { capture: true },
  );
}

/** Times of the next `count` presses of `key`, one at a time. */
async function measure(page: Page, key: string, count: number): Promise<Times> {
  await page.evaluate(() => {
    (window as unknown as { qvTimes: Times }).qvTimes = { focus: [], handled: [], frame: [] };
  });
  for (let i = 0; i < count; i++) {
    const before = await focusedLabel(page);
    await page.keyboard.press(key);
    // Wait for its frame before the next.
    await page.waitForFunction(
      ([label, n]) => {
        const w = window as unknown as { qvTimes: Times };
        return document.activeElement?.getAttribute('aria-label') !== label && w.qvTimes.frame.length >= n;
      },
      [before, i + 1] as const,
    );
  }
  return page.evaluate(() => (window as unknown as { qvTimes: Times }).qvTimes);
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? Number.NaN;
};
const fmt = (x: number) => x.toFixed(2).padStart(7);

try {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  await page.addInitScript(installTimers);
  await page.goto(host.pageUrl);
  await page.waitForSelector('[data-screen=login]');
  await page.waitForFunction(() => document.activeElement?.id === 'qv-login-user');
  await page.fill('#qv-login-user', 'demo');
  await page.fill('#qv-login-pass', 'demo');
  await page.getByRole('button', { name: 'Accedi' }).click();
  await page.locator('.qv-chooser-card', { hasText: 'Anna' }).click();
  await page.waitForSelector('[data-screen=home] .qv-channel-row');
  // Whatever the home screen offers after start (an update, the expiry warning) is out of the way
  // before the keys are timed.
  const dismiss = async () => {
    for (const text of ['Dopo', 'OK']) {
      const button = page.getByRole('button', { name: text, exact: true });
      if ((await button.count()) > 0) await button.first().click();
    }
  };
  await page
    .waitForFunction(() => document.querySelector('.qv-expiry-bar') !== null, null, { timeout: 8000 })
    .catch(() => {});
  await dismiss();

  const results: ({ name: string } & Times)[] = [];
  // List, Down: from a row in the middle of the catalogue.
  const startAt = async () => {
    await page.evaluate(() => {
      const scroll = document.querySelector('.qv-home-scroll')!;
      scroll.scrollTop = scroll.scrollHeight / 2;
    });
    await page.waitForFunction(() => document.querySelectorAll('.qv-collection-row').length > 3);
    await page.locator('.qv-collection-row').nth(3).locator('[data-qv-key]').first().focus();
  };
  await startAt();
  results.push({ name: 'list Down', ...(await measure(page, 'ArrowDown', PRESSES)) });

  await page.getByRole('button', { name: 'Griglia' }).click();
  await page.waitForSelector('.qv-collection[data-mode=grid] .qv-channel-card');
  await startAt();
  results.push({ name: 'grid Down', ...(await measure(page, 'ArrowDown', PRESSES)) });
  // Right along the rows: at the end of a row the move stops, so start each run at a row's start.
  const columns = await page.locator('.qv-collection-row').first().locator('.qv-channel-card').count();
  const along = async (key: string, first: boolean) => {
    const all: Times = { focus: [], handled: [], frame: [] };
    while (all.focus.length < PRESSES) {
      await page.keyboard.press('ArrowDown');
      const row = page.locator('.qv-collection-row', { has: page.locator(':focus') });
      await row
        .locator('.qv-channel-card')
        .nth(first ? 0 : columns - 1)
        .focus();
      const got = await measure(page, key, columns - 1);
      all.focus.push(...got.focus);
      all.handled.push(...got.handled);
      all.frame.push(...got.frame);
    }
    return all;
  };
  results.push({ name: 'grid Right', ...(await along('ArrowRight', true)) });
  results.push({ name: 'grid Left', ...(await along('ArrowLeft', false)) });

  const reference = results[0]!;
  console.log(
    `home: ${CHANNELS} channels, 1280x720, ${PRESSES}+ presses each; key-down → focus change and → painted frame (ms)`,
  );
  console.log(
    'move         focus p50  focus p95  handled p50  handled p95  frame p50  frame p95  frame p95 / list Down',
  );
  let ok = true;
  for (const r of results) {
    const ratio = pct(r.frame, 95) / pct(reference.frame, 95);
    const focusOk = pct(r.handled, 95) <= FOCUS_GOAL_MS;
    const frameOk = ratio <= FRAME_RATIO_GOAL;
    // The goal is for Left and Right; Down in the grid is shown beside them for comparison.
    if ((r.name.endsWith('Right') || r.name.endsWith('Left')) && (!focusOk || !frameOk)) ok = false;
    console.log(
      `${r.name.padEnd(12)} ${fmt(pct(r.focus, 50))}    ${fmt(pct(r.focus, 95))}      ${fmt(pct(r.handled, 50))}      ${fmt(pct(r.handled, 95))}    ${fmt(pct(r.frame, 50))}    ${fmt(pct(r.frame, 95))}    ${ratio.toFixed(2)}x`,
    );
  }
  console.log(
    `goal: grid Left and Right handled p95 ≤ ${FOCUS_GOAL_MS} ms and frame p95 ≤ ${FRAME_RATIO_GOAL}x list Down: ${ok ? 'met' : 'NOT met'}`,
  );
  await context.close();
} finally {
  await browser.close();
  await host.close();
  await rm(pageDir, { recursive: true, force: true });
}
