/*
 * Drives the app in Chromium through the guide, the account page and the settings, by keys in a
 * television-sized window and by touch in a phone-sized one. Each form has its own host and
 * browser context, which its tests share, so the order of the television tests counts: the first
 * signs in, later ones restart the host and begin at the profile chooser, and signing out and
 * deleting the account come last. The numbers expected on the account page are counted in the
 * backend's database when the host is prepared. Helpers wait for the focus to settle between keys,
 * because a key acts on whatever holds it at that moment.
 */
import { rm } from 'node:fs/promises';
import type { Db } from '@quorvane/backend/db/database.ts';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../chromium.ts';
import { focusedName, focusIn, location, shot, typeLoginByKeys } from '../page-helpers.ts';
import { type AppHost, buildAppPage, startAppHost } from '../screens/app-host.ts';

/** The catalogue the backend serves, counted in its own database; and no update offer. */
interface Seed {
  /**
   * The three counts are zero until prepare has run on the database.
   */
  live: number;
  films: number;
  series: number;
}
/**
 * Gives back the function that startAppHost is to run on the database. It writes into the object
 * passed in, so the caller reads the counts from its own seed afterwards.
 */
function prepare(seed: Seed) {
  return (db: Db) => {
    // A dialog opening by itself would take the keys of these tests.
    db.prepare('DELETE FROM versions').run();
    // A table name cannot be a bound parameter in SQL, so it goes into the text; the calls below
    // pass fixed names.
    const count = (table: string) =>
      (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    seed.live = count('live_channels');
    seed.films = count('films');
    seed.series = count('series');
  };
}

/**
 * Errors thrown in the page are printed and do not fail a test by themselves. The caller closes
 * the page, while the context stays for the next test.
 */
async function openApp(context: BrowserContext, host: AppHost): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(host.pageUrl);
  return page;
}

/** Signs in as demo/demo and chooses Anna, by keys. */
async function signInByKeys(page: Page): Promise<void> {
  // Needs a signed-out app: with a kept sign-in the chooser shows at once and this wait would time
  // out.
  await page.waitForSelector('[data-screen=login]');
  await typeLoginByKeys(page, 'demo', 'demo');
  await page.waitForSelector('[data-screen=who-is-watching] .qv-chooser-card');
  // The cards can be on screen before one of them has the focus, and an arrow pressed in between
  // would be lost to the walk.
  await expect.poll(() => focusIn(page, '.qv-chooser-card')).toBe(true);
  for (let i = 0; i < 5 && !(await focusedName(page)).includes('Anna'); i++)
    await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await expect.poll(() => location(page)).toBe('/home');
}

/** Left into the sidebar, along it to the item, Enter, then Right into the new screen. */
async function goByKeys(page: Page, label: string, route: string): Promise<void> {
  // The number of presses depends on how far to the right the focus is, so the loop stops on
  // reaching the sidebar and gives up after 40.
  for (let i = 0; i < 40 && !(await focusIn(page, '.qv-sidebar')); i++)
    await page.keyboard.press('ArrowLeft');
  // The sidebar from top to bottom, used to decide between Up and Down. A change to the menu's
  // order or labels has to be made here too.
  const order = ['Home', 'Guida TV', 'Film & Serie', 'Preferiti', 'Profili', 'Provider', 'Impostazioni'];
  const target = order.indexOf(label);
  // Seven rounds are enough: the longest way, from "Home" to "Impostazioni", takes six presses,
  // and the seventh round finds the target and stops.
  for (let i = 0; i < order.length; i++) {
    // A name that is not in the list gives -1, which is below the target, so the walk goes down.
    const at = order.indexOf(await focusedName(page));
    if (at === target) break;
    await page.keyboard.press(at < target ? 'ArrowDown' : 'ArrowUp');
    // Without this wait the next round could read the old name again and press once too often.
    await expect.poll(() => focusedName(page)).not.toBe(order[at]);
  }
  expect(await focusedName(page)).toBe(label);
  await page.keyboard.press('Enter');
  await expect.poll(() => location(page)).toBe(route);
  // The route without its slash names the screen: "/epg" waits for data-screen=epg.
  await page.waitForSelector(`[data-screen=${route.slice(1)}]`);
  await page.keyboard.press('ArrowRight');
  // Callers press their first key right after this returns, so the focus must have left the
  // sidebar by then.
  await expect.poll(() => focusIn(page, '.qv-shell-content')).toBe(true);
}

/** The labels the day chips must show today. */
function expectedChips(): string[] {
  const now = new Date();
  // Index 0 is yesterday and 1 is today, so index i lies i - 1 days ahead and the last chip, 6, is
  // five days from now.
  return Array.from({ length: 7 }, (_, i) => {
    if (i === 0) return 'Ieri';
    if (i === 1) return 'Oggi';
    const d = new Date(now);
    // setDate carries over the end of a month: on the 30th of a month with 30 days, i = 3 sets day
    // 32, which becomes the 2nd of the next.
    d.setDate(now.getDate() + i - 1);
    // getDay counts from Sunday, hence "Dom" first, and getMonth counts from 0, hence the + 1.
    // Nothing is padded: a Thursday 5 March reads "Gio 5/3".
    return `${['Dom', 'Lun', 'Mar', 'Mer', 'Gio', 'Ven', 'Sab'][d.getDay()]} ${d.getDate()}/${d.getMonth() + 1}`;
  });
}

/** The index of the guide entry holding the focus, and whether that entry is fully in view. */
const focusedEntry = (page: Page) =>
  page.evaluate(() => {
    const row = document.activeElement?.closest('.qv-epg-row');
    if (!row) return null;
    const box = row.getBoundingClientRect();
    // The grid's own box is the frame to compare with, since a row may lie inside the window and
    // still be cut off by the grid's edge.
    const view = document.querySelector('.qv-epg-grid')!.getBoundingClientRect();
    // Whatever has the focus in a row and is not the channel's name is reported as "cell".
    return {
      row: Number(row.getAttribute('data-row')),
      inView: box.top >= view.top && box.bottom <= view.bottom,
      kind: document.activeElement!.classList.contains('qv-epg-name') ? 'name' : 'cell',
    };
  });

describe('guide, account and settings in Chromium', () => {
  let pageDir: string;
  let browser: Browser;
  beforeAll(async () => {
    // The page is built once and served by the hosts of both forms, so the folder may be removed
    // only after both are done.
    [pageDir, browser] = await Promise.all([buildAppPage(), launchChromium()]);
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    if (pageDir) await rm(pageDir, { recursive: true, force: true });
  });

  // The tests run in order on one host: the first signs in, the next three start from the chooser
  // after a restart, and the fourth signs out, which is why the last one signs in again.
  describe('television form, keys only, 1280x720', () => {
    let host: AppHost;
    let context: BrowserContext;
    // The account test reads the object that prepare fills, so it has to be changed in place and
    // not replaced.
    const seed: Seed = { live: 0, films: 0, series: 0 };
    beforeAll(async () => {
      host = await startAppHost(pageDir, { prepare: prepare(seed) });
      context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    });
    afterAll(async () => {
      await context?.close();
      await host?.close();
    });

    it('walks the guide by keys, plays a channel from its name and comes back to it', async () => {
      const page = await openApp(context, host);
      await signInByKeys(page);
      await goByKeys(page, 'Guida TV', '/epg');
      expect(await page.locator('.qv-epg-title').textContent()).toBe('Guida TV');
      expect(await page.locator('.qv-epg-day').allTextContents()).toEqual(expectedChips());
      expect(await page.locator('.qv-epg-day[aria-selected=true]').textContent()).toBe('Oggi');
      // The first control of the screen is the guide's search, then the chips.
      expect(await focusedName(page)).toBe('Cerca nella guida');
      // The search and the chips are neighbours in one line for the arrows, so Right from the
      // search lands on the first chip.
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => focusedName(page)).toBe('Ieri');
      await page.waitForSelector('.qv-epg-row .qv-epg-cell');
      const times = await page.locator('.qv-epg-row[data-row="0"] .qv-epg-time').allTextContents();
      expect(times.length).toBeGreaterThan(3);
      for (const time of times) expect(time).toMatch(/^\d\d:\d\d - \d\d:\d\d$/);
      // Only the programme on the air is tinted, at most one per channel.
      expect(
        await page.locator('.qv-epg-row[data-row="0"] .qv-epg-cell.qv-live').count(),
      ).toBeLessThanOrEqual(1);
      await shot(page, 'tv-epg');

      // Enter on "Ieri" lists yesterday: the strip's first programme starts in the small hours.
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('.qv-epg-day[aria-selected=true]').textContent()).toBe('Ieri');
      await page.waitForSelector('.qv-epg-row[data-row="0"] .qv-epg-cell');
      // None of yesterday's programmes may carry the mark of the one on the air.
      expect(await page.locator('.qv-epg-cell.qv-live').count()).toBe(0);
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('Enter');
      // Today has to be selected again before going on, since the rest of the test walks today's
      // programmes.
      await expect.poll(() => page.locator('.qv-epg-day[aria-selected=true]').textContent()).toBe('Oggi');

      // Down into the entries, Left to the channel's name, then down the names past the screen's end.
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => focusedEntry(page)).not.toBeNull();
      // How many programmes lie before the focused one varies with the time of day, so the loop
      // looks at the kind of control and does not count presses.
      for (let i = 0; i < 40 && (await focusedEntry(page))?.kind !== 'name'; i++)
        await page.keyboard.press('ArrowLeft');
      expect(await focusedEntry(page)).toEqual({ row: 0, inView: true, kind: 'name' });
      // The mounted rows do not tell how long the list is, so the length comes from the height of
      // the container at 72 px a row: 1440 px would mean 20 rows.
      const rowCount = Number(
        await page.locator('.qv-epg-rows').evaluate((e) => e.getBoundingClientRect().height / 72),
      );
      expect(rowCount).toBeGreaterThan(10);
      // Row 0 already has the focus, so nine presses end on row 9. Checking after each press shows
      // that the grid scrolls along with the focus and does not catch up later.
      for (let row = 1; row <= 9; row++) {
        await page.keyboard.press('ArrowDown');
        await expect.poll(() => focusedEntry(page)).toEqual({ row, inView: true, kind: 'name' });
      }
      // Far fewer entries are mounted than listed.
      expect(await page.locator('.qv-epg-row').count()).toBeLessThan(rowCount);
      // Right goes to the programme on the air (or the first), Up keeps to the programmes.
      await page.keyboard.press('ArrowRight');
      await expect.poll(async () => (await focusedEntry(page))?.kind).toBe('cell');
      await page.keyboard.press('ArrowUp');
      // Up from row 9 gives row 8, and the kind must still be "cell": moving between rows does not
      // fall back to the names.
      await expect.poll(() => focusedEntry(page)).toEqual({ row: 8, inView: true, kind: 'cell' });
      await page.keyboard.press('ArrowLeft');
      for (let i = 0; i < 40 && (await focusedEntry(page))?.kind !== 'name'; i++)
        await page.keyboard.press('ArrowLeft');
      expect(await focusedEntry(page)).toEqual({ row: 8, inView: true, kind: 'name' });
      await shot(page, 'tv-epg-walk');

      // Remembered before leaving, because coming back from the player must put the focus on this
      // same channel and not on the top of the guide.
      const name = await focusedName(page);
      await page.keyboard.press('Enter');
      await expect.poll(() => location(page)).toBe('/player');
      await page.keyboard.press('Escape');
      await expect.poll(() => location(page)).toBe('/epg');
      await expect.poll(() => focusedName(page)).toBe(name);
      await page.close();
    });

    it('shows the account with its user, trial flag, expiry and counts, and syncs by keys', async () => {
      // The sign-in of the test before outlives the restart, so the app opens at the chooser and
      // not at the login form.
      await host.restart();
      const page = await openApp(context, host);
      await page.waitForSelector('[data-screen=who-is-watching] .qv-chooser-card');
      await expect.poll(() => focusIn(page, '.qv-chooser-card')).toBe(true);
      for (let i = 0; i < 5 && !(await focusedName(page)).includes('Anna'); i++)
        await page.keyboard.press('ArrowRight');
      await page.keyboard.press('Enter');
      await expect.poll(() => location(page)).toBe('/home');
      await goByKeys(page, 'Provider', '/providers');
      expect(await page.locator('.qv-account-title').textContent()).toBe('Il mio account');
      const card = page.locator('.qv-account-card');
      expect(await card.locator('.qv-account-provider').textContent()).toBe('QuorVane Demo');
      expect(await card.locator('.qv-account-user').textContent()).toBe('Utente: demo');
      expect(await card.locator('.qv-account-trial').textContent()).toBe('TRIAL');
      // Either 4 or 5 is accepted, as the count of whole days left depends on the moment of the
      // run.
      expect(await card.locator('.qv-account-expiry').textContent()).toMatch(/^Scade tra [45] giorni$/);
      // The provider's logo arrives through the host and is shown instead of the router icon.
      await expect
        .poll(() => card.locator('.qv-account-logo img').evaluate((i: HTMLImageElement) => i.naturalWidth))
        .toBeGreaterThan(0);
      // The card is found by its data-stat value, which is the same word as the label it shows.
      const stat = (label: string) => page.locator(`.qv-stat-card[data-stat="${label}"] .qv-stat-count`);
      // This count is polled because it may still be loading; the other two are then read once.
      // The numbers are compared as text with what prepare counted.
      await expect.poll(() => stat('Live').textContent()).toBe(String(seed.live));
      expect(await stat('Film').textContent()).toBe(String(seed.films));
      expect(await stat('Serie').textContent()).toBe(String(seed.series));
      expect(await page.locator('.qv-stat-label').allTextContents()).toEqual(['Live', 'Film', 'Serie']);

      // Both tiles take the focus; "Disconnetti" asks, and "Annulla" leaves everything as it was.
      expect(await focusedName(page)).toContain('Sincronizza canali');
      // Starts the sync and moves on without waiting for it. Its outcome is checked at the end,
      // where the live count must again be the seeded one.
      await page.keyboard.press('Enter');
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => focusedName(page)).toContain('Disconnetti');
      await shot(page, 'tv-account');
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog');
      await dialog.getByText("Vuoi uscire dall'account?").waitFor();
      // The dialog opens with the focus on "Annulla", so Enter pressed straight away cancels.
      await expect.poll(() => focusedName(page)).toBe('Annulla');
      await page.keyboard.press('Enter');
      await expect.poll(() => dialog.count()).toBe(0);
      // Closing the dialog must hand the focus back to the tile that opened it; otherwise the next
      // arrow would start from nowhere.
      await expect.poll(() => focusedName(page)).toContain('Disconnetti');
      expect(await location(page)).toBe('/providers');
      await expect.poll(() => stat('Live').textContent()).toBe(String(seed.live));
      await page.close();
    });

    it('asks the PIN of a profile that has one before an adult channel plays from the guide', async () => {
      await host.restart();
      const page = await openApp(context, host);
      await page.waitForSelector('[data-screen=who-is-watching] .qv-chooser-card');
      await expect.poll(() => focusIn(page, '.qv-chooser-card')).toBe(true);
      // The chooser starts on Marco, the profile this test needs, so there is no walk along the
      // cards.
      expect(await focusedName(page)).toContain('Marco');
      await page.keyboard.press('Enter');
      await expect.poll(() => location(page)).toBe('/home');
      await goByKeys(page, 'Guida TV', '/epg');
      await page.waitForSelector('.qv-epg-row .qv-epg-cell');
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => focusedEntry(page)).not.toBeNull();
      // The search below goes by channel names, so the focus first moves from the programmes to
      // the names column.
      for (let i = 0; i < 40 && (await focusedEntry(page))?.kind !== 'name'; i++)
        await page.keyboard.press('ArrowLeft');
      // Tested against the focused control's name. On a programme cell a title could match as
      // well, which is why the walk stays in the names column.
      const adult = /xxx|adult|hot|erotic|porn|sexy|18\+/i;
      for (let i = 0; i < 60 && !adult.test(await focusedName(page)); i++) {
        const before = await focusedEntry(page);
        await page.keyboard.press('ArrowDown');
        // Waits for exactly the next row, 5 after 4, so the loop does not test one name twice. On
        // the last row there is no next one and the poll fails instead of looping on.
        await expect.poll(async () => (await focusedEntry(page))?.row).toBe((before?.row ?? 0) + 1);
      }
      // The loop also ends after 60 rows without a match, so the name is checked before Enter.
      expect(await focusedName(page)).toMatch(adult);
      await page.keyboard.press('Enter');
      const pin = page.getByRole('dialog');
      await pin.getByText('Contenuto protetto').waitFor();
      // Escape should reach the PIN dialog, so it waits until the input has the focus.
      await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'PIN');
      await page.keyboard.press('Escape');
      await expect.poll(() => pin.count()).toBe(0);
      // Leaving the dialog without a PIN must leave the viewer in the guide, with no player
      // opened.
      expect(await location(page)).toBe('/epg');
      await page.close();
    });

    it('keeps the installation name and the stored choices, and signs out for good', async () => {
      await host.restart();
      const page = await openApp(context, host);
      await page.waitForSelector('[data-screen=who-is-watching] .qv-chooser-card');
      await expect.poll(() => focusIn(page, '.qv-chooser-card')).toBe(true);
      // Takes whichever card has the focus first; this test does not depend on the profile.
      await page.keyboard.press('Enter');
      await expect.poll(() => location(page)).toBe('/home');
      await goByKeys(page, 'Impostazioni', '/settings');
      expect(await page.locator('.qv-settings-title').textContent()).toBe('Impostazioni');
      // The comparison covers the order of the sections too, and the walks below rely on it when
      // they choose Up or Down.
      expect(await page.locator('.qv-settings-section-title').allTextContents()).toEqual([
        'Player',
        'Interfaccia',
        'Sincronizzazione',
        'Dati e cache',
        'Questa Installazione',
        'Account',
        'Info',
      ]);
      // Playwright's hasText looks for the text anywhere in the row and ignores case. Reading text
      // from a locator with several matches throws, so a title used here must be found in one row
      // only.
      const row = (title: string) => page.locator('.qv-settings-row', { hasText: title });
      // Fixed text that has to change together with the version the app shows.
      expect(await row('Versione').locator('.qv-settings-info').textContent()).toBe('1.0.44');
      expect(await row('Tecnologia').locator('.qv-settings-info').textContent()).toContain('libmpv');
      // The dash is what the row shows while no name is stored.
      expect(await row('Nome installazione').locator('.qv-settings-row-sub').textContent()).toBe('—');
      expect(await focusedName(page)).toContain('Qualità predefinita');

      // A picker opens the sheet with the current value checked; choosing closes it.
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => focusedName(page)).toContain('Buffer size');
      await page.keyboard.press('Enter');
      const sheet = page.locator('.qv-sheet');
      await sheet.waitFor();
      expect(await sheet.locator('.qv-sheet-title').textContent()).toBe('Buffer size');
      expect(await sheet.locator('[aria-checked=true]').textContent()).toBe('32 MB');
      // The sheet puts the focus on the checked entry, so a single Down from 32 MB reaches 64 MB.
      await expect.poll(() => focusedName(page)).toBe('32 MB');
      await shot(page, 'tv-settings-sheet');
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => focusedName(page)).toBe('64 MB');
      await page.keyboard.press('Enter');
      await expect.poll(() => sheet.count()).toBe(0);
      expect(await row('Buffer size').locator('.qv-settings-value').textContent()).toBe('64 MB');

      // Down to the installation name: the focused row is kept in view on the way.
      for (let i = 0; i < 12 && !(await focusedName(page)).includes('Nome installazione'); i++) {
        // No wait after the press: the loop reads the name again before the next one, and the
        // check below decides whether the row was reached.
        await page.keyboard.press('ArrowDown');
      }
      expect(await focusedName(page)).toContain('Nome installazione');
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog');
      await dialog.getByText('Nome installazione').waitFor();
      // The placeholder identifies the input, and typing may begin only once it has the focus.
      await page.waitForFunction(
        () => document.activeElement?.getAttribute('placeholder') === 'Es. PC Studio, TV Salotto...',
      );
      // Spaces only: nothing is saved and the dialog stays.
      await page.keyboard.type('   ');
      await page.keyboard.press('Enter');
      expect(await dialog.count()).toBe(1);
      // Selects the spaces left from the refused attempt, so the new name replaces them and is not
      // added after them.
      await page.keyboard.press('Control+A');
      await page.keyboard.type('TV Salotto');
      await page.keyboard.press('Enter');
      await expect.poll(() => dialog.count()).toBe(0);
      expect(await row('Nome installazione').locator('.qv-settings-row-sub').textContent()).toBe(
        'TV Salotto',
      );
      await expect
        .poll(() =>
          row('Nome installazione').evaluate((e) => {
            // The whole row must lie inside the window, not just its top edge. It is polled
            // because scrolling may still be under way.
            const box = e.getBoundingClientRect();
            return box.top >= 0 && box.bottom <= window.innerHeight;
          }),
        )
        .toBe(true);
      await shot(page, 'tv-settings');

      // Away and back: the name is kept, and so is the buffer size (a stored choice).
      await goByKeys(page, 'Home', '/home');
      await goByKeys(page, 'Impostazioni', '/settings');
      await expect
        .poll(() => row('Nome installazione').locator('.qv-settings-row-sub').textContent())
        .toBe('TV Salotto');
      expect(await row('Buffer size').locator('.qv-settings-value').textContent()).toBe('64 MB');

      // A failed account deletion keeps the viewer signed in and says why (here: nothing answers).
      await host.stopBackend();
      // The finally starts the backend again even when a step in between fails, since the rest of
      // this test and the next one use the same host.
      try {
        for (let i = 0; i < 14 && !(await focusedName(page)).includes('Elimina account'); i++)
          await page.keyboard.press('ArrowDown');
        await page.keyboard.press('Enter');
        await dialog.getByText('Il tuo abbonamento presso il provider non viene modificato.').waitFor();
        // The dialog gives the focus to its first button after its first frame.
        await expect.poll(() => focusedName(page)).toBe('Annulla');
        // Right from "Annulla" is the way to the confirming button; the focus is checked again
        // before Enter, which would otherwise cancel.
        await page.keyboard.press('ArrowRight');
        await expect.poll(() => focusedName(page)).toBe('Elimina');
        await page.keyboard.press('Enter');
        // The account's password, which the backend checks.
        await dialog.getByText("Per confermare, inserisci la password dell'account.").waitFor();
        // The second dialog replaces the first, so the password must wait until an input holds the
        // focus.
        await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
        await page.keyboard.type('demo');
        await page.keyboard.press('Enter');
        await expect
          .poll(() => page.getByRole('status').textContent())
          .toBe('Errore di connessione. Riprova.');
        // Still on the settings, so the failed request did not sign the viewer out.
        expect(await location(page)).toBe('/settings');
      } finally {
        await host.startBackend();
      }

      // "Pulisci cache" asks, empties the catalogue and says so.
      for (let i = 0; i < 14 && !(await focusedName(page)).includes('Pulisci cache canali'); i++)
        await page.keyboard.press('ArrowUp');
      // The walk went up this time, because the cache section stands above the account section
      // where the focus was left.
      await page.keyboard.press('Enter');
      await dialog
        .getByText('Vuoi rimuovere tutti i canali salvati? Dovrai sincronizzare di nuovo.')
        .waitFor();
      // The dialog gives the focus to its first button after its first frame.
      await expect.poll(() => focusedName(page)).toBe('Annulla');
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => focusedName(page)).toBe('Pulisci');
      await page.keyboard.press('Enter');
      // The message is polled: the same status element may still show the connection error from
      // before.
      await expect.poll(() => page.getByRole('status').textContent()).toBe('Cache pulita');

      // "Disconnetti" asks first; confirmed, the sign-in form shows, and stays after a reload.
      for (let i = 0; i < 14 && !(await focusedName(page)).includes('Disconnetti'); i++)
        await page.keyboard.press('ArrowDown');
      // The loop also gives up after 14 presses, so the row is confirmed before Enter acts on it.
      expect(await focusedName(page)).toContain('Disconnetti');
      // A destructive row's focus look is light red (once its 150 ms change has run).
      await expect
        .poll(() => page.evaluate(() => getComputedStyle(document.activeElement!).borderTopColor))
        .toBe('rgb(252, 165, 165)');
      await page.keyboard.press('Enter');
      await dialog.getByText("Vuoi uscire dall'account?").waitFor();
      await expect.poll(() => focusedName(page)).toBe('Annulla');
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => focusedName(page)).toBe('Disconnetti');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-screen=login]');
      await expect.poll(() => location(page)).toBe('/login');
      await page.close();
      // Restarts the host and opens a new page in the same context: a sign-in still kept on either
      // side would bring up the chooser and not the form.
      await host.restart();
      const again = await openApp(context, host);
      await again.waitForSelector('[data-screen=login]');
      expect(await location(again)).toBe('/login');
      await again.close();
    });

    it('deletes the account: back to the sign-in form, where the account no longer signs in', async () => {
      await host.restart();
      const page = await openApp(context, host);
      // Signing in by the form is needed again, as the test before ended signed out.
      await signInByKeys(page);
      await goByKeys(page, 'Impostazioni', '/settings');
      for (let i = 0; i < 16 && !(await focusedName(page)).includes('Elimina account'); i++)
        await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog');
      await dialog.getByText('Elimina account').waitFor();
      // The dialog gives the focus to its first button after its first frame.
      await expect.poll(() => focusedName(page)).toBe('Annulla');
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => focusedName(page)).toBe('Elimina');
      await page.keyboard.press('Enter');
      // A wrong password is refused, and the backend says why.
      const password = dialog.getByText("Per confermare, inserisci la password dell'account.");
      await password.waitFor();
      await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
      await page.keyboard.type('sbagliata');
      await page.keyboard.press('Enter');
      // A different message from the connection error of the test before: here the backend
      // answered and turned the password down.
      await expect.poll(() => page.getByRole('status').textContent()).toBe('Password errata');
      expect(await location(page)).toBe('/settings');
      // After the refusal the focus is on the "Elimina account" row again, so one Enter opens the
      // dialog for the second attempt.
      await page.keyboard.press('Enter');
      // The words may stand in the dialog more than once, and waiting on several matches would
      // throw, so the first is taken.
      await dialog.getByText('Elimina account').first().waitFor();
      await expect.poll(() => focusedName(page)).toBe('Annulla');
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => focusedName(page)).toBe('Elimina');
      await page.keyboard.press('Enter');
      await password.waitFor();
      await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
      await page.keyboard.type('demo');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-screen=login]');
      // These credentials worked at the start of this test, so a refusal now shows that the
      // account is gone.
      await typeLoginByKeys(page, 'demo', 'demo');
      await expect
        .poll(() => page.locator('.qv-login-error').textContent())
        .toContain('Credenziali non valide');
      await page.close();
    });
  });
  // Runs on a host of its own, where demo can sign in although the television group has deleted
  // that account on its host.
  describe('phone form, touch, 390x844', () => {
    let host: AppHost;
    let context: BrowserContext;
    beforeAll(async () => {
      // Nothing here reads the counts, so a throwaway object is enough; prepare is still needed to
      // clear the update offer.
      host = await startAppHost(pageDir, { prepare: prepare({ live: 0, films: 0, series: 0 }) });
      // Playwright's tap works only in a context created with touch support.
      context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        hasTouch: true,
        isMobile: true,
      });
    });
    afterAll(async () => {
      await context?.close();
      await host?.close();
    });

    it('reaches the guide and the settings from the bottom bar and uses them by touch', async () => {
      const page = await openApp(context, host);
      await page.waitForSelector('[data-screen=login]');
      // The tap gives the field the focus, and the typed text goes to whatever holds it.
      await page.tap('#qv-login-user');
      await page.keyboard.type('demo');
      await page.tap('#qv-login-pass');
      await page.keyboard.type('demo');
      await page.getByRole('button', { name: 'Accedi' }).tap();
      // Taps through a locator wait for their element, so the chooser needs no separate wait.
      await page.locator('.qv-chooser-card', { hasText: 'Anna' }).tap();
      await expect.poll(() => location(page)).toBe('/home');

      await page.locator('.qv-bottom-item[aria-label="Guida TV"]').tap();
      await expect.poll(() => location(page)).toBe('/epg');
      expect(await page.locator('.qv-epg-title').textContent()).toBe('Guida TV');
      expect(await page.locator('.qv-epg-day').allTextContents()).toEqual(expectedChips());
      await page.waitForSelector('.qv-epg-row .qv-epg-cell');
      // Nothing slides the screen sideways: the strips scroll on their own.
      expect(await page.locator('.qv-epg').evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
      await page.locator('.qv-epg-day', { hasText: 'Ieri' }).tap();
      await expect.poll(() => page.locator('.qv-epg-day[aria-selected=true]').textContent()).toBe('Ieri');
      await page.locator('.qv-epg-day', { hasText: 'Oggi' }).tap();
      await expect.poll(() => page.locator('.qv-epg-day[aria-selected=true]').textContent()).toBe('Oggi');
      await shot(page, 'phone-epg');

      await page.locator('.qv-bottom-item[aria-label="Impostazioni"]').tap();
      await expect.poll(() => location(page)).toBe('/settings');
      const row = (title: string) => page.locator('.qv-settings-row', { hasText: title });
      await row('Layout canali').tap();
      const sheet = page.locator('.qv-sheet');
      await sheet.waitFor();
      // Both entries are compared together with their order.
      expect(await sheet.locator('.qv-sheet-entry').allTextContents()).toEqual(['Griglia', 'Lista']);
      await shot(page, 'phone-settings-sheet');
      await sheet.getByText('Griglia').tap();
      await expect.poll(() => sheet.count()).toBe(0);
      // The row shows the choice as soon as the sheet has gone; the home screen is checked against
      // it at the end.
      expect(await row('Layout canali').locator('.qv-settings-value').textContent()).toBe('Griglia');
      await row('Sottotitoli automatici').getByRole('switch').tap();
      // One tap flips the switch, so "true" here means it was off before.
      expect(await row('Sottotitoli automatici').getByRole('switch').getAttribute('aria-checked')).toBe(
        'true',
      );

      await row('Nome installazione').tap();
      const dialog = page.getByRole('dialog');
      await dialog.getByText('Nome installazione').waitFor();
      // Unlike typing, fill replaces the whole content of the field at once, so nothing has to be
      // selected first.
      await page.getByPlaceholder('Es. PC Studio, TV Salotto...').fill('Telefono Anna');
      await dialog.getByRole('button', { name: 'Salva' }).tap();
      await expect.poll(() => dialog.count()).toBe(0);
      expect(await row('Nome installazione').locator('.qv-settings-row-sub').textContent()).toBe(
        'Telefono Anna',
      );

      await row('Elimina account').tap();
      await dialog.getByText('Il tuo abbonamento presso il provider non viene modificato.').waitFor();
      // Cancelling matters for what follows, since the remaining steps need the account and its
      // channels.
      await dialog.getByRole('button', { name: 'Annulla' }).tap();
      await expect.poll(() => dialog.count()).toBe(0);
      await shot(page, 'phone-settings');

      // "Layout canali" is the home screen's own view.
      await page.locator('.qv-bottom-item[aria-label="Home"]').tap();
      // The grid here comes from "Griglia" chosen in the settings sheet above, so that step must
      // come first.
      await page.waitForSelector('.qv-collection[data-mode=grid]');

      await page.locator('.qv-bottom-item[aria-label="Guida TV"]').tap();
      const name = page.locator('.qv-epg-row[data-row="1"] .qv-epg-name');
      // A tap on the channel's name plays at once, as Enter on it does in the television form.
      await name.tap();
      await expect.poll(() => location(page)).toBe('/player');
    });
  });
});
