/*
 * Drives the app in Chromium by key presses through one long viewing story: signing in, replaying
 * a finished programme from the guide, resuming it, starting the live one over, then pausing and
 * rewinding live on two channels. The steps build on each other: the label read from the guide
 * cell supplies the title looked for in the player and in the list of things to go on with, and
 * the resume offer depends on how far the earlier seeking got. Screen changes are awaited by
 * polling the DOM, because a key pressed too early would land on the wrong control.
 */
import { rm } from 'node:fs/promises';
import type { Db } from '@quorvane/backend/db/database.ts';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../chromium.ts';
import {
  focusedName,
  focusIn,
  location,
  pressMovingFocus as press,
  shot,
  typeLoginByKeys,
} from '../page-helpers.ts';
import { type AppHost, buildAppPage, startAppHost } from '../screens/app-host.ts';

// A dialog opening by itself (an update offer) would take the keys of this test.
const noUpdate = (db: Db) => void db.prepare('DELETE FROM versions').run();

/** The focused guide control's row and label, or null off the grid. */
const focusedCell = (page: Page) =>
  page.evaluate(() => {
    // This function runs inside the page, so it can use nothing from the test's own scope; what it
    // returns is copied back as plain data.
    const e = document.activeElement as HTMLElement | null;
    const row = e?.closest('.qv-epg-row');
    // A focused element that sits in a row but lacks the cell class gives null too, so a result
    // that is not null means a programme.
    if (!e || !row || !e.classList.contains('qv-epg-cell')) return null;
    return { row: Number(row.getAttribute('data-row')), label: e.getAttribute('aria-label') ?? '' };
  });

/**
 * Folds a clock text in base 60: "1:02:03" gives 1, then 1 * 60 + 2 = 62, then 62 * 60 + 3 = 3723.
 * Null or blank text gives 0. Text that is not a number gives NaN, which fails the comparisons
 * used here, so a poll goes on waiting.
 */
const seconds = (text: string | null) =>
  (text ?? '')
    .trim()
    .split(':')
    .reduce((total, part) => total * 60 + Number(part), 0);

describe('watching a programme again from the guide, with the host as npm start runs it', () => {
  let pageDir: string;
  let browser: Browser;
  let host: AppHost;
  beforeAll(async () => {
    // Building and launching do not depend on each other and run together; the host needs the
    // built folder, so it starts after them.
    [pageDir, browser] = await Promise.all([buildAppPage(), launchChromium()]);
    host = await startAppHost(pageDir, { prepare: noUpdate, asNpmStart: true });
  }, 180_000);
  // The checks for missing values let this run after a setup that failed half-way, when some of
  // the three variables are still unset.
  afterAll(async () => {
    await host?.close();
    await browser?.close();
    if (pageDir) await rm(pageDir, { recursive: true, force: true });
  });

  // One page is carried through the whole test, so moving or dropping a step changes the focus and
  // the playback position that the next step starts from.
  it('plays a past programme again with seeking and Back to it, resumes it and lists it to go on with, starts one over, and pauses and rewinds live on TS and HLS', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(host.pageUrl);
    await page.waitForSelector('[data-screen=login]');
    await typeLoginByKeys(page, 'demo', 'demo');
    await page.waitForSelector('[data-screen=who-is-watching] .qv-chooser-card');
    await expect.poll(() => focusIn(page, '.qv-chooser-card')).toBe(true);
    for (let i = 0; i < 5 && !(await focusedName(page)).includes('Anna'); i++)
      await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await expect.poll(() => location(page)).toBe('/home');

    // The guide, by the sidebar.
    for (let i = 0; i < 40 && !(await focusIn(page, '.qv-sidebar')); i++)
      await page.keyboard.press('ArrowLeft');
    for (let i = 0; i < 8 && (await focusedName(page)) !== 'Guida TV'; i++)
      await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => location(page)).toBe('/epg');
    await page.waitForSelector('.qv-epg-row .qv-epg-cell');
    await page.keyboard.press('ArrowRight');
    // Down has to be pressed from inside the content; in the sidebar it would move to another menu
    // item.
    await expect.poll(() => focusIn(page, '.qv-shell-content')).toBe(true);
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focusedCell(page)).not.toBeNull();
    // Row 1 is the second channel, which keeps three days; Left from the programme on the air.
    while ((await focusedCell(page))!.row < 1) await press(page, 'ArrowDown');
    await press(page, 'ArrowLeft');
    // Kept for the rest of the test: the label tells whether the focus came back to the same
    // programme after leaving the player.
    const past = (await focusedCell(page))!;
    expect(past.row).toBe(1);
    // Drops the last part of the label and joins the rest again, so a title with commas survives:
    // "A, B, x" splits in three and gives "A, B".
    const title = past.label.split(', ').slice(0, -1).join(', ');
    const channel = (await page.locator('.qv-epg-row[data-row="1"] .qv-epg-name').textContent())!.trim();

    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'Riguarda' }).waitFor();
    // A visible button is not enough, since Enter acts on whatever holds the focus.
    await expect.poll(() => focusedName(page)).toBe('Riguarda');
    await shot(page, 'tv-epg-rewatch');
    await page.keyboard.press('Enter');

    await expect.poll(() => location(page)).toBe('/player');
    await expect
      .poll(() => page.locator('.qv-player-title').textContent())
      .toContain(`${channel} · ${title}`);
    // The on-demand bars: a duration, a position that moves on, and seeking by the arrows.
    const duration = page.locator('[data-time=duration]');
    // More than a minute also leaves room for the four seeks below, which go to 40 s and beyond.
    await expect.poll(async () => seconds(await duration.textContent())).toBeGreaterThan(60);
    const position = page.locator('[data-time=position]');
    const at = async () => seconds(await position.textContent());
    await expect.poll(at).toBeGreaterThanOrEqual(1);
    // Far enough in to be resumed (30 s).
    for (let i = 1; i <= 4; i++) {
      await page.keyboard.press('ArrowRight');
      // After press i the position must be at least 10 * i: 10, 20, 30, then 40. These are lower
      // bounds because playback adds its own seconds in between.
      await expect.poll(at).toBeGreaterThanOrEqual(10 * i);
    }
    await shot(page, 'tv-rewatch-player');

    await page.keyboard.press('Escape');
    await expect.poll(() => location(page)).toBe('/epg');
    // While no cell has the focus this reads undefined and the poll goes on. The Enter that
    // follows relies on the focus being back here.
    await expect.poll(async () => (await focusedCell(page))?.label).toBe(past.label);

    // Watched again, it offers to go on from where the viewer left it.
    await page.keyboard.press('Enter');
    await dialog.getByRole('button', { name: 'Riguarda' }).waitFor();
    await expect.poll(() => focusedName(page)).toBe('Riguarda');
    await page.keyboard.press('Enter');
    await expect.poll(() => location(page)).toBe('/player');
    const resume = page.getByRole('dialog').filter({ hasText: 'Vuoi riprendere da' });
    await resume.waitFor();
    // "Vuoi riprendere da 00:43?" gives "00" and "43", so stored is 43. Without a match both parts
    // are undefined, stored is NaN and the check against 40 fails.
    const [, mm, ss] = /Vuoi riprendere da (\d\d):(\d\d)\?/.exec((await resume.textContent()) ?? '') ?? [];
    const stored = Number(mm) * 60 + Number(ss);
    expect(stored).toBeGreaterThanOrEqual(40);
    await expect.poll(() => focusedName(page)).toBe('Riprendi');
    await shot(page, 'tv-rewatch-resume');
    await page.keyboard.press('Enter');
    await expect.poll(() => resume.count()).toBe(0);
    // Comparing with the stored time, not with zero, tells a resume from a start at the beginning.
    await expect.poll(at).toBeGreaterThanOrEqual(stored);
    await page.keyboard.press('Escape');
    await expect.poll(() => location(page)).toBe('/epg');
    await expect.poll(async () => (await focusedCell(page))?.label).toBe(past.label);

    // The programme on the air, live; "Opzioni" starts it over, "Torna in diretta" comes back.
    await press(page, 'ArrowRight');
    // Right undid the earlier Left, so the focus is on the programme on the air, and Enter goes to
    // the player without a dialog in between.
    await page.keyboard.press('Enter');
    await expect.poll(() => location(page)).toBe('/player');
    const screen = page.locator('[data-screen=player]');
    await expect.poll(() => screen.locator('[data-live]').textContent()).toBe('LIVE');
    const options = page.getByRole('dialog', { name: 'Opzioni' });
    const openOptions = async () => {
      await page.keyboard.down('ContextMenu');
      await options.waitFor();
      await page.keyboard.up('ContextMenu');
      // Arrows pressed before the dialog has the focus would zap the channel behind it.
      await expect.poll(() => focusIn(page, '[role=dialog]')).toBe(true);
    };
    await openOptions();
    for (let i = 0; i < 9 && (await focusedName(page)) !== "Dall'inizio del programma"; i++)
      await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => options.count()).toBe(0);
    // Behind live by the time the programme has been on the air.
    const behind = screen.locator('[data-behind]');
    // The lag is written with a typographic minus, which Number cannot read, so it is taken out
    // first: "−1:05" becomes "1:05", which is 65.
    await expect
      .poll(async () => seconds((await behind.textContent())?.replace('−', '') ?? ''))
      .toBeGreaterThan(0);
    expect(await screen.locator('[data-live]').count()).toBe(0);
    await shot(page, 'tv-start-over');
    await openOptions();
    for (let i = 0; i < 9 && (await focusedName(page)) !== 'Torna in diretta'; i++)
      await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => screen.locator('[data-live]').textContent()).toBe('LIVE');

    // Pause, rewind inside the buffer, come forward, back to live: on this TS channel, then on
    // the HLS channel above it (zapping drops the buffer).
    const behindSeconds = async () => seconds((await behind.textContent())?.replace('−', '') ?? '');
    // Starts and ends at LIVE, so the same round can be run again on the next channel.
    const timeShift = async () => {
      await expect.poll(() => screen.locator('[data-live]').textContent()).toBe('LIVE');
      // A pause pressed while the channel still opens is undone by the open.
      await expect.poll(() => page.locator('.qv-player-widget').getAttribute('data-view')).toBe('playing');
      // The options dialog may have held the focus just before; Enter pauses only once the focus
      // is back in the player.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.closest('[data-screen=player]') !== null))
        .toBe(true);
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('[data-paused-label]').textContent()).toBe('In pausa');
      // The lag grows by itself during a pause, so two seconds show that the pause really holds.
      await expect.poll(behindSeconds).toBeGreaterThanOrEqual(2);
      // Paused, Left goes 10 s further back instead of opening the panel.
      const before = await behindSeconds();
      await page.keyboard.press('ArrowLeft');
      // A lower bound again, as the lag keeps growing while paused: from 3 s, a value of 13 or
      // more passes.
      await expect.poll(behindSeconds).toBeGreaterThanOrEqual(before + 10);
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('[data-paused-label]').count()).toBe(0);
      await expect.poll(() => page.locator('.qv-player-widget').getAttribute('data-view')).toBe('playing');
      const rewound = await behindSeconds();
      await page.keyboard.press('ArrowRight');
      // One second of slack on a ten second step, since the clock shows whole seconds: from a lag
      // of 14, a value of 5 or less passes.
      await expect.poll(behindSeconds).toBeLessThanOrEqual(rewound - 9);
      await openOptions();
      for (let i = 0; i < 9 && (await focusedName(page)) !== 'Torna in diretta'; i++)
        await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await expect.poll(() => screen.locator('[data-live]').textContent()).toBe('LIVE');
    };
    await timeShift();
    expect(await screen.locator('.qv-player-title').textContent()).toContain('Tg Città');
    await page.keyboard.press('ArrowUp');
    // Waiting for the new title comes first, because the channel being left shows LIVE as well.
    await expect.poll(() => screen.locator('.qv-player-title').textContent()).toContain('QV News 24');
    await timeShift();

    // The programme watched part-way is listed with the films to go on with.
    await page.keyboard.press('Escape');
    await expect.poll(() => location(page)).toBe('/epg');
    for (let i = 0; i < 4 && !(await focusIn(page, '.qv-sidebar')); i++) await press(page, 'Escape');
    for (let i = 0; i < 8 && (await focusedName(page)) !== 'Film & Serie'; i++)
      await press(page, 'ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => location(page)).toBe('/vod');
    const row = page.locator('[data-screen=vod] .qv-vod-continue');
    // The card's whole text must equal channel and title, as toContain on a list compares complete
    // entries.
    await expect.poll(() => row.locator('.qv-vod-card').allTextContents()).toContain(`${channel} · ${title}`);
    await shot(page, 'tv-rewatch-continue');
    await context.close();
  }, 180_000);
});
