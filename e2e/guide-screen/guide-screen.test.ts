import { rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from '@quorvane/backend/db/database.ts';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../chromium.ts';
import { focusedName, focusIn, location, pressMovingFocus as press, shot } from '../page-helpers.ts';
import { type AppHost, buildAppPage, startAppHost } from '../screens/app-host.ts';

const here = dirname(fileURLToPath(import.meta.url));

// A dialog opening by itself (an update offer) would take the keys of these tests.
const noUpdate = (db: Db) => void db.prepare('DELETE FROM versions').run();

async function openApp(context: BrowserContext, host: AppHost): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(host.pageUrl);
  return page;
}

/** Signs in as demo/demo (unless the session was kept) and chooses Anna, by keys. */
async function signInByKeys(page: Page): Promise<void> {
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
  await expect.poll(() => focusIn(page, '.qv-chooser-card')).toBe(true);
  for (let i = 0; i < 5 && !(await focusedName(page)).includes('Anna'); i++)
    await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await expect.poll(() => location(page)).toBe('/home');
}

/** Into the sidebar, down to "Guida TV", Enter, then Right into the guide. */
async function openGuideByKeys(page: Page): Promise<void> {
  for (let i = 0; i < 40 && !(await focusIn(page, '.qv-sidebar')); i++)
    await page.keyboard.press('ArrowLeft');
  for (let i = 0; i < 8 && (await focusedName(page)) !== 'Guida TV'; i++)
    await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect.poll(() => location(page)).toBe('/epg');
  await page.waitForSelector('.qv-epg-row .qv-epg-cell');
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => focusIn(page, '.qv-shell-content')).toBe(true);
}

/** The focused guide control: its row, whether it is a name or a cell, the cell's times. */
const focusedEntry = (page: Page) =>
  page.evaluate(() => {
    const e = document.activeElement as HTMLElement | null;
    const row = e?.closest('.qv-epg-row');
    if (!e || !row) return null;
    return {
      row: Number(row.getAttribute('data-row')),
      kind: e.classList.contains('qv-epg-name')
        ? 'name'
        : e.classList.contains('qv-epg-noinfo')
          ? 'noinfo'
          : 'cell',
      start: Number(e.getAttribute('data-start') ?? Number.NaN),
      stop: Number(e.getAttribute('data-stop') ?? Number.NaN),
      cursor: Number(document.querySelector('.qv-epg-grid')?.getAttribute('data-cursor')),
      label: e.getAttribute('aria-label') ?? e.textContent ?? '',
      onAir: e.hasAttribute('data-on-air'),
    };
  });

/** Down into the entries, to the name of row 0, then Right onto the programme at the cursor. */
async function toFirstRowCell(page: Page): Promise<void> {
  await page.keyboard.press('ArrowDown');
  await expect.poll(() => focusedEntry(page)).not.toBeNull();
}

const pageNow = (page: Page) =>
  page.evaluate(() => (window as unknown as { qvClock: { now(): number } }).qvClock.now());
const shiftClock = (page: Page, ms: number) =>
  page.evaluate(
    (by) => (window as unknown as { qvClock: { shift(ms: number): void } }).qvClock.shift(by),
    ms,
  );

describe('the guide screen in Chromium', () => {
  let pageDir: string;
  let browser: Browser;
  let host: AppHost;
  beforeAll(async () => {
    [pageDir, browser] = await Promise.all([buildAppPage(join(here, 'page')), launchChromium()]);
    host = await startAppHost(pageDir, { prepare: noUpdate });
  }, 120_000);
  afterAll(async () => {
    await host?.close();
    await browser?.close();
    if (pageDir) await rm(pageDir, { recursive: true, force: true });
  });

  it('keeps one time cursor, follows the clock and shows the focused programme, by keys', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    const page = await openApp(context, host);
    await signInByKeys(page);
    await openGuideByKeys(page);
    await toFirstRowCell(page);
    const first = (await focusedEntry(page))!;
    // The guide opens with the time cursor at now, on the programme it falls in.
    expect(first).toMatchObject({ row: 0, kind: 'cell' });
    expect(Math.abs(first.cursor - (await pageNow(page)))).toBeLessThan(120_000);
    const covers = (e: { start: number; stop: number; cursor: number }) =>
      e.start <= e.cursor && e.stop > e.cursor;
    expect(covers(first)).toBe(true);
    // The details panel shows the programme in focus.
    const title = first.label.split(', ').slice(0, -1).join(', ');
    await expect.poll(() => page.locator('.qv-epg-details-title').textContent()).toBe(title);
    if (first.onAir) expect(await page.locator('.qv-epg-details-meta').textContent()).toContain('IN ONDA');
    await shot(page, 'tv-epg-cursor');

    // Down through 20 rows, each with other programmes: the focus stays on the programme at the
    // cursor (or the one cell of a channel without guide), then Up comes back to the same cells.
    const walk: string[] = [];
    for (let i = 1; i <= 20; i++) {
      await press(page, 'ArrowDown');
      const entry = (await focusedEntry(page))!;
      expect(entry.row).toBe(i);
      if (entry.kind === 'noinfo') expect(entry.label).toBe('Nessuna informazione');
      else {
        expect(entry.kind).toBe('cell');
        expect(covers(entry)).toBe(true);
        expect(entry.cursor).toBe(first.cursor);
      }
      walk.push(entry.label);
    }
    expect(walk.filter((l) => l === 'Nessuna informazione').length).toBeGreaterThan(0);
    for (let i = 19; i >= 0; i--) {
      await press(page, 'ArrowUp');
      expect((await focusedEntry(page))!.row).toBe(i);
      if (i > 0) expect((await focusedEntry(page))!.label).toBe(walk[i - 1]);
    }
    expect((await focusedEntry(page))!.label).toBe(first.label);

    // Right moves the cursor to the next programme's start; rows below keep that time.
    await press(page, 'ArrowRight');
    const next = (await focusedEntry(page))!;
    expect(next.start).toBeGreaterThan(first.start);
    for (let i = 1; i <= 3; i++) {
      await press(page, 'ArrowDown');
      const entry = (await focusedEntry(page))!;
      if (entry.kind !== 'cell') continue;
      expect(entry.cursor).toBe(next.start);
      expect(covers(entry)).toBe(true);
    }
    for (let i = 0; i < 3; i++) await press(page, 'ArrowUp');
    expect((await focusedEntry(page))!.label).toBe(next.label);

    // The live "now": the clock moves past the end of the programme on the air, and within a
    // minute's tick the next one is marked on the air and the line has moved right.
    const line = page.locator('.qv-epg-now');
    const lineBefore = await line.evaluate((e) => e.getBoundingClientRect().left);
    await shiftClock(page, next.start - (await pageNow(page)) + 30_000);
    await expect
      .poll(() => page.locator('.qv-epg-row[data-row="0"] .qv-epg-cell.qv-live').getAttribute('data-start'), {
        timeout: 70_000,
      })
      .toBe(String(next.start));
    expect(await line.evaluate((e) => e.getBoundingClientRect().left)).toBeGreaterThan(lineBefore);
    expect(await page.locator('.qv-epg-axis-mark').first().textContent()).toBe('00:00');

    // Details: the programme after it is in the future and offers a reminder; the one before is
    // past, and no channel keeps its programmes to watch again.
    await press(page, 'ArrowRight');
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog');
    await dialog
      .getByText('Non disponibile per questo canale')
      .or(dialog.getByRole('button', { name: 'Promemoria' }))
      .waitFor();
    await expect.poll(() => focusedName(page)).toBe('Promemoria');
    await page.keyboard.press('Enter');
    await page.getByText('Promemoria impostato').waitFor();
    await expect.poll(() => dialog.count()).toBe(0);
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedName(page)).toBe('Annulla promemoria');
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    await press(page, 'ArrowLeft');
    await press(page, 'ArrowLeft');
    await page.keyboard.press('Enter');
    await dialog.getByText('Non disponibile per questo canale').waitFor();
    expect(await dialog.getByRole('button', { name: 'Riguarda' }).count()).toBe(0);
    await shot(page, 'tv-epg-past-details');
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    await context.close();
  });

  it('tells a reminder over the player a minute before, and "Guarda ora" tunes to it', async () => {
    await host.restart();
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    const page = await openApp(context, host);
    await signInByKeys(page);
    await openGuideByKeys(page);
    await toFirstRowCell(page);
    const channel = (await page.locator('.qv-epg-row[data-row="0"] .qv-epg-name').textContent())!;
    // A programme that starts more than a few minutes from now, so that its notice is still to come.
    await press(page, 'ArrowRight');
    while ((await focusedEntry(page))!.start - (await pageNow(page)) < 180_000)
      await press(page, 'ArrowRight');
    const future = (await focusedEntry(page))!;
    const title = future.label.split(', ').slice(0, -1).join(', ');
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedName(page)).toBe('Promemoria');
    await page.keyboard.press('Enter');
    await page.getByText('Promemoria impostato').waitFor();

    // Another channel plays.
    await press(page, 'ArrowDown');
    for (let i = 0; i < 60 && (await focusedEntry(page))?.kind !== 'name'; i++)
      await page.keyboard.press('ArrowLeft');
    const other = await focusedName(page);
    expect(other).not.toBe(channel);
    await page.keyboard.press('Enter');
    await expect.poll(() => location(page)).toBe('/player');
    await expect
      .poll(() => page.locator('.qv-player-title, [data-screen=player]').count())
      .toBeGreaterThan(0);

    // Two minutes before the start nothing; a minute before, the notice comes over the player.
    await shiftClock(page, future.start - (await pageNow(page)) - 120_000);
    const notice = page.locator('.qv-reminder-notice');
    expect(await notice.count()).toBe(0);
    await shiftClock(page, 61_000);
    await notice.waitFor();
    expect(await notice.locator('.qv-reminder-notice-text').textContent()).toBe(
      `Sta per iniziare: ${title} su ${channel}`,
    );
    await expect.poll(() => focusedName(page)).toBe('Guarda ora');
    await shot(page, 'tv-reminder-over-player');
    await page.keyboard.press('Enter');
    await expect.poll(() => notice.count()).toBe(0);
    await expect.poll(() => location(page)).toBe('/player');
    await expect.poll(() => page.locator('[data-screen=player]').textContent()).toContain(channel);
    await context.close();
  });

  it('finds programmes by title and description over the week, by time, by keys and by touch', async () => {
    await host.restart();
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, hasTouch: true });
    const page = await openApp(context, host);
    await signInByKeys(page);
    await openGuideByKeys(page);
    for (let i = 0; i < 10 && (await focusedName(page)) !== 'Cerca nella guida'; i++)
      await page.keyboard.press('ArrowLeft');
    expect(await focusedName(page)).toBe('Cerca nella guida');
    await page.keyboard.press('Enter');
    const search = page.locator('[data-guide-search]');
    await search.waitFor();
    await expect.poll(() => focusedName(page)).toBe('Cerca nella guida');
    // "puntata 3" is only in descriptions.
    await page.keyboard.type('PUNTATA 3.');
    await expect
      .poll(async () => Number(await search.locator('.qv-guide-search-results').getAttribute('data-results')))
      .toBeGreaterThan(0);
    const times = await search
      .locator('.qv-guide-search-row')
      .evaluateAll((rows) => rows.map((r) => r.querySelector('.qv-guide-search-time')!.textContent ?? ''));
    expect(times.length).toBeGreaterThan(5);
    await shot(page, 'tv-guide-search');
    await press(page, 'ArrowDown');
    expect(await focusIn(page, '.qv-guide-search-row')).toBe(true);
    const chosen = (await page.evaluate(
      () => document.activeElement?.querySelector('.qv-guide-search-title')?.textContent,
    ))!;
    await page.keyboard.press('Enter');
    const details = page.locator('[data-program-details]');
    await details.waitFor();
    expect(await page.locator('.qv-dialog-title').textContent()).toBe(chosen);
    expect(await details.textContent()).toContain('puntata 3.');
    await page.keyboard.press('Escape');
    await expect.poll(() => details.count()).toBe(0);

    // By touch: a tap on a future programme opens its details, a tap on "Promemoria" sets it.
    // Named once, and far enough ahead: a reminder within a minute of its start tells at once and
    // is gone, and "the cell after the live one" is another cell once the clock passes an end.
    const label = (await page.evaluate(() => {
      const cells = [...document.querySelectorAll('.qv-epg-row[data-row="0"] .qv-epg-cell[data-start]')];
      const ahead = cells.find((c) => Number(c.getAttribute('data-start')) > Date.now() + 5 * 60_000);
      return ahead?.getAttribute('aria-label');
    }))!;
    const cell = page
      .locator('.qv-epg-row[data-row="0"] .qv-epg-cell')
      .and(page.getByLabel(label, { exact: true }));
    await cell.tap();
    await page.getByRole('button', { name: 'Promemoria' }).tap();
    await page.getByText('Promemoria impostato').waitFor();
    await expect.poll(() => cell.locator('.qv-epg-time').innerHTML()).toContain('qv-icon');
    await page.locator('.qv-epg-search').tap();
    await search.waitFor();
    await page.getByRole('button', { name: 'Chiudi' }).tap();
    await expect.poll(() => search.count()).toBe(0);
    // A channel without guide data plays from its one cell.
    const noInfo = page.locator('.qv-epg-noinfo').first();
    const channel = await noInfo.evaluate((e) => e.closest('.qv-epg-row')!.getAttribute('aria-label'));
    await noInfo.tap();
    await expect.poll(() => location(page)).toBe('/player');
    await expect.poll(() => page.locator('[data-screen=player]').textContent()).toContain(channel);
    await context.close();
  });
});
