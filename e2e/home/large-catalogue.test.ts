/*
 * Drives the built app page in Chromium against a host and backend set up for each test: one
 * backend gets 200 000 extra live channels, the other loses its catalogue tables. The page folder
 * and browser are shared, while hosts collect in one list that the last hook closes. The first
 * test depends on its order: sign in, wait until the box on disk holds the whole list, break the
 * backend, reload, then expect the same total beside a failure notice. The second has nothing
 * stored to fall back on, so it expects the notice in place of the empty-list text.
 */
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { bumpCatalogueRevision, type Db } from '@quorvane/backend/db/database.ts';
import { catalogueUnfinishedKey } from '@quorvane/core/catalogue/catalogue-store.ts';
import { ChannelAdapter } from '@quorvane/core/records/channel-adapter.ts';
import { CodecRegistry } from '@quorvane/core/store/codec.ts';
import { decodeFrames } from '@quorvane/core/store/frame-decoder.ts';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { liveSeed } from '../../backend/src/seed/catalogue.ts';
import { launchChromium } from '../chromium.ts';
import { location } from '../page-helpers.ts';
import { buildAppPage } from '../screens/app-host.ts';
import { type LargeHost, startLargeHost } from './large-host.ts';

const CHANNELS = 200_000;

/**
 * The aria-label wins over the text; an element with neither gives ''.
 */
const focusedName = (page: Page) =>
  page.evaluate(
    () => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '',
  );

/** Signs in as demo/demo by keys (unless a kept session skips the login) and chooses Anna. */
async function signIn(page: Page): Promise<void> {
  await page.waitForSelector('[data-screen=login], [data-screen=who-is-watching] .qv-chooser-card');
  // count() does not wait, so the selector above must first have settled which of the two screens
  // came up.
  if ((await page.locator('[data-screen=login]').count()) > 0) {
    // Keys go to whatever has the focus, so typing before it lands here would lose letters.
    await page.waitForFunction(() => document.activeElement?.id === 'qv-login-user');
    await page.keyboard.type('demo');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.type('demo');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
  }
  await page.waitForSelector('[data-screen=who-is-watching] .qv-chooser-card');
  await expect.poll(() => focusedName(page)).not.toBe('');
  // The bound of five moves ends the loop even if the name never comes up.
  for (let i = 0; i < 5 && !(await focusedName(page)).includes('Anna'); i++)
    await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await expect.poll(() => location(page)).toBe('/home');
}

/** How many records the `channels` box holds on disk once no rewrite is under way, else -1. */
async function storedChannels(documentsDir: string): Promise<number> {
  // A file not yet written reads as no bytes, so polling may start before the host has saved
  // anything.
  const read = (name: string) => readFile(join(documentsDir, name)).catch(() => new Uint8Array());
  const registry = new CodecRegistry();
  registry.register(new ChannelAdapter());
  const settings = decodeFrames(await read('settings.box'), registry);
  // The key's presence alone counts, whatever its value; -1 is below any expected total, so a poll
  // goes on waiting.
  if (settings.entries.has(catalogueUnfinishedKey)) return -1;
  return decodeFrames(await read('channels.box'), registry).entries.size;
}

const allChannelsHeader = (page: Page) =>
  page.locator('.qv-section-header', { hasText: 'Tutti i canali' }).textContent();

describe('big catalogues in Chromium', () => {
  let pageDir: string;
  let browser: Browser;
  const hosts: LargeHost[] = [];
  beforeAll(async () => {
    [pageDir, browser] = await Promise.all([buildAppPage(), launchChromium()]);
  }, 120_000);
  afterAll(async () => {
    // Hosts close before pageDir is removed, since they serve its files.
    for (const host of hosts) await host.close();
    await browser?.close();
    if (pageDir) await rm(pageDir, { recursive: true, force: true });
  });

  it('signs in to 200 000 live channels, shows them, and after a restart whose sync fails shows them from the store', async () => {
    // Kept outside prepare so that the test can break this same database later, while the backend
    // is running.
    let backendDb: Db | undefined;
    const host = await startLargeHost(pageDir, {
      prepare: (db) => {
        backendDb = db;
        const insert = db.prepare(
          "INSERT INTO live_channels (id, position, name, group_name, logo, epg_id, clip, transport) VALUES (?, ?, ?, 'Massa', NULL, NULL, 'h264-480', 'ts')",
        );
        // One transaction for all the rows, as a commit for each of 200 000 inserts would be slow.
        db.transaction(() => {
          // Row 42 becomes id m42, position 1042, name 'Massa 000042'. Six digits hold the last
          // row, 199999, so names sort in number order.
          for (let i = 0; i < CHANNELS; i++)
            insert.run(`m${i}`, 1000 + i, `Massa ${String(i).padStart(6, '0')}`);
        })();
      },
    });
    // Listed before the first expectation, so the host is closed even if the test fails.
    hosts.push(host);
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    const page = await context.newPage();
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(host.pageUrl);
    await signIn(page);
    // The backend's seeded live channels count on top of the inserted ones.
    const total = String(CHANNELS + liveSeed().length);
    await expect.poll(() => allChannelsHeader(page)).toContain(total);
    expect(logs.filter((line) => line.includes('[sync]'))).toEqual([]);
    // The box written in the background holds the whole list once the rewrite has ended.
    await expect
      .poll(() => storedChannels(host.documentsDir), { timeout: 60_000 })
      .toBeGreaterThanOrEqual(Number(total));

    // A restart whose sync fails still has the stored catalogue, and says the sync failed.
    backendDb!.exec('DROP TABLE episodes; DROP TABLE series; DROP TABLE films; DROP TABLE live_channels;');
    // A new revision, so that the backend builds its answers again rather than reuse them.
    bumpCatalogueRevision(backendDb!);
    // Only the page starts again: host and backend keep running, and the box stays on disk.
    await page.reload();
    // The notice shows for a few seconds from the moment home does: watched from the start.
    const told = page
      .getByText('Sincronizzazione non riuscita: Errore recupero contenuti')
      .waitFor({ timeout: 60_000 });
    await signIn(page);
    // With live_channels dropped, the full total can no longer come from the backend.
    await expect.poll(() => allChannelsHeader(page)).toContain(total);
    await page.locator('.qv-channel-row').first().waitFor();
    await told;
    await context.close();
  });

  it('says why when the sync fails, in place of an empty home', async () => {
    const host = await startLargeHost(pageDir, {
      prepare: (db) => {
        // Runs once the backend is up but before the page server listens, so even the first sync
        // meets the missing tables.
        db.exec('DROP TABLE episodes; DROP TABLE series; DROP TABLE films; DROP TABLE live_channels;');
      },
    });
    hosts.push(host);
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    const page = await context.newPage();
    await page.goto(host.pageUrl);
    await signIn(page);
    const notice = page.getByRole('alert').filter({ hasText: 'Sincronizzazione non riuscita' });
    await notice.waitFor();
    expect(await notice.textContent()).toContain('Errore recupero contenuti');
    // Checked after the notice has appeared, because count() looks once and would pass on a page
    // still loading.
    expect(await page.getByText('Nessun canale disponibile').count()).toBe(0);
    await context.close();
  });
});
