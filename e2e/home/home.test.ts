/*
 * Drives the built app in Chromium through login, home, player, categories and the update dialog,
 * by remote keys and once by touch. One page build and one browser serve all tests. The first two
 * also share a host, and the second relies on the grid view the first left stored, so their order
 * matters. Tests that need a huge catalogue, a published version or a phone start hosts of their
 * own and close them at their end, except the huge one, which afterAll closes.
 */
import { chmod, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { publishVersion } from '@quorvane/backend/catalogue/versions.ts';
import { noDownloadUrlText } from '@quorvane/core/update/update-dialog-model.ts';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { liveSeed } from '../../backend/src/seed/catalogue.ts';
import { launchChromium } from '../chromium.ts';
import { location, painted, typeLoginByKeys } from '../page-helpers.ts';
import { type AppHost, buildAppPage, startAppHost } from '../screens/app-host.ts';
import { type LargeHost, startLargeHost } from './large-host.ts';

const focusedName = (page: Page) =>
  page.evaluate(
    () => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '',
  );

/** Signs in as demo/demo by keys (unless a kept session skips the login) and chooses the viewer. */
async function signIn(page: Page, viewer = 'Anna'): Promise<void> {
  // Waits for whichever screen comes first. Only then does a login count of 0 mean that a kept
  // session skipped the form, and not that the page is still loading.
  await page.waitForSelector('[data-screen=login], [data-screen=who-is-watching] .qv-chooser-card');
  if ((await page.locator('[data-screen=login]').count()) > 0) {
    await typeLoginByKeys(page, 'demo', 'demo');
  }
  await page.waitForSelector('[data-screen=who-is-watching] .qv-chooser-card');
  await expect.poll(() => focusedName(page)).not.toBe('');
  // Five steps at most, so a viewer who isn't offered can't keep the loop running.
  for (let i = 0; i < 5 && !(await focusedName(page)).includes(viewer); i++)
    await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await expect.poll(() => location(page)).toBe('/home');
}

describe('home screen in Chromium', () => {
  let pageDir: string;
  let browser: Browser;
  let host: AppHost;
  let large: LargeHost;
  let context: BrowserContext;
  beforeAll(async () => {
    [pageDir, browser] = await Promise.all([buildAppPage(), launchChromium()]);
    host = await startAppHost(pageDir);
    context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  }, 120_000);
  // `large` is set only by the test with 20 000 channels, and a failed start may leave others
  // unset, hence the optional calls. The built folder goes last, after the hosts started on it are
  // closed.
  afterAll(async () => {
    await context?.close();
    await host?.close();
    await large?.close();
    await browser?.close();
    if (pageDir) await rm(pageDir, { recursive: true, force: true });
  });

  it('shows the seed catalogue, walks the grid down to rows off screen, and opens a channel', async () => {
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(host.pageUrl);
    await signIn(page);
    await page.waitForSelector('[data-screen=home] .qv-collection-row');
    expect(await page.locator('.qv-hero-name').textContent()).toBe('QV News 24');
    // The greeting may be any of the three, so that the test passes at any hour.
    expect(await page.locator('.qv-home-hello').textContent()).toMatch(
      /^(Buongiorno|Buon pomeriggio|Buonasera)$/,
    );

    // 4 s after start: the demo subscription ends within the week. Nothing is published, so no
    // update offer can open over the keys below.
    await expect
      .poll(() => page.locator('.qv-expiry-bar').textContent())
      .toMatch(/Il tuo abbonamento scade tra [45] giorni/);
    // The bar is dismissed before the walk by keys begins.
    await page.locator('.qv-expiry-bar').getByText('OK').click();
    expect(await page.getByRole('dialog').count()).toBe(0);

    await page.getByRole('button', { name: 'Griglia' }).click();
    await page.waitForSelector('.qv-collection[data-mode=grid] .qv-channel-card');
    // The number of columns is read from the page and the last row worked out from it: 23 channels
    // in 5 columns would give ceil(4.6) - 1, so row 4, as rows count from 0.
    const columns = await page.locator('.qv-collection-row[data-row="0"] .qv-channel-card').count();
    const lastRow = Math.ceil(liveSeed().length / columns) - 1;
    // A row that isn't mounted counts as not shown, and so does a mounted one that starts below
    // the window. It has to be false before the walk, or the later true would prove no scrolling.
    const lastRowShown = () =>
      page.evaluate((row) => {
        const element = document.querySelector(`.qv-collection-row[data-row="${row}"]`);
        return element !== null && element.getBoundingClientRect().top < window.innerHeight;
      }, lastRow);
    expect(await lastRowShown()).toBe(false);

    // Gives null while the focus is outside the grid, which is how the loop below knows it hasn't
    // arrived.
    const focusedRow = () =>
      page.evaluate(
        () => document.activeElement?.closest('.qv-collection-row')?.getAttribute('data-row') ?? null,
      );
    // The number of stops between the toggle and the grid isn't fixed here; up to ten presses may
    // lead there, and they have to end on the first row.
    for (let i = 0; i < 10 && (await focusedRow()) === null; i++) await page.keyboard.press('ArrowDown');
    expect(await focusedRow()).toBe('0');
    // Each press is awaited before the next, so a skipped or stuck row fails at its own number.
    for (let row = 1; row <= lastRow; row++) {
      await page.keyboard.press('ArrowDown');
      await expect.poll(focusedRow).toBe(String(row));
    }
    expect(await lastRowShown()).toBe(true);
    await page.screenshot({ path: '/tmp/qv-home-grid.png' });
    // Down from the last row stays there; Up walks back row by row.
    await page.keyboard.press('ArrowDown');
    expect(await focusedRow()).toBe(String(lastRow));
    await page.keyboard.press('ArrowUp');
    await expect.poll(focusedRow).toBe(String(lastRow - 1));

    // Remembered before the player opens: the return of the focus, the recents and the favourites
    // are all checked against this name.
    const name = await focusedName(page);
    await page.keyboard.press('Enter');
    await expect.poll(() => location(page)).toBe('/player');
    // The channel's picture reaches the player's canvas.
    await expect.poll(() => litShare(page), { timeout: 45_000 }).toBeGreaterThan(0.05);
    await page.keyboard.press('Escape');
    await expect.poll(() => location(page)).toBe('/home');
    // Back from the player, the focus is where it was.
    await expect.poll(() => focusedName(page)).toBe(name);
    // Sections are told apart by their heading text. The channel just played has to be the first
    // of the recents.
    const recents = page.locator('.qv-home-section', { hasText: 'Guardati di recente' });
    expect(await recents.locator('.qv-channel-card').first().getAttribute('aria-label')).toBe(name);

    // The context-menu key toggles the favourite of the focused tile; a compact tile of the rows,
    // which has no secondary action, takes the key and does nothing.
    const favourites = page.locator('.qv-home-section', { hasText: 'Preferiti' });
    await page.keyboard.press('ContextMenu');
    await expect.poll(() => favourites.locator('.qv-channel-card').getAttribute('aria-label')).toBe(name);
    const compact = favourites.locator('.qv-channel-card');
    // Focused directly, and the poll confirms that the focus is inside a strip before the key is
    // pressed.
    await compact.focus();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('.qv-channel-strip') !== null))
      .toBe(true);
    await page.keyboard.press('ContextMenu');
    // The key should change nothing, so there is no new state to poll for; the count is read after
    // a paint instead.
    await painted(page);
    expect(await favourites.locator('.qv-channel-card').count()).toBe(1);
    expect(await compact.locator('.qv-card-star-toggle, .qv-card-stars').count()).toBe(0);
    // A grid tile's key adds a second favourite beside the first: the compact tile's key had left
    // the first in place (keys are handled in order). Its second press takes it away again.
    const other = page
      .locator(`.qv-collection-row[data-row="0"] .qv-channel-card:not([aria-label="${name}"])`)
      .first();
    // The label identifies the second tile in the checks below, so it must differ from the first
    // name, which the selector ensures.
    const otherName = (await other.getAttribute('aria-label'))!;
    await other.focus();
    await expect.poll(() => focusedName(page)).toBe(otherName);
    // Sorted, so that the order in which the strip shows the favourites doesn't matter.
    const favouriteNames = () =>
      favourites
        .locator('.qv-channel-card')
        .evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label')).sort());
    await page.keyboard.press('ContextMenu');
    await expect.poll(favouriteNames).toEqual([name, otherName].sort());
    await page.keyboard.press('ContextMenu');
    await expect.poll(favouriteNames).toEqual([name]);
  });

  it('hides adult channels from a kids profile and asks the PIN of a profile that has one', async () => {
    // Restarts the shared host and enters as the given viewer. The browser context stays the same
    // across the restart, and signIn copes with both a kept session and a fresh login.
    const choose = async (name: string) => {
      // One app at a time holds the data files: start the host over.
      for (const open of context.pages()) await open.close();
      await host.restart();
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error('page error:', e.message));
      await page.goto(host.pageUrl);
      await signIn(page, name);
      await page.waitForSelector('[data-screen=home] .qv-collection-row');
      return page;
    };

    const marco = await choose('Marco');
    await marco.getByPlaceholder('Cerca canali...').fill('xxx');
    // The first test left the grid view stored.
    await marco.waitForSelector('.qv-collection[data-mode=grid] [aria-label="XXX Nights"]');
    // Leads from the search field down to the tile. The loop stops as soon as the tile has the
    // focus, so further presses can't carry it past.
    await marco.keyboard.press('ArrowDown');
    await marco.keyboard.press('ArrowDown');
    for (let i = 0; i < 4 && (await focusedName(marco)) !== 'XXX Nights'; i++)
      await marco.keyboard.press('ArrowDown');
    expect(await focusedName(marco)).toBe('XXX Nights');
    await marco.keyboard.press('Enter');
    const pin = marco.getByRole('dialog');
    await pin.getByText('Contenuto protetto').waitFor();
    // Typed digits go to whatever has the focus, so typing waits until the PIN field has it.
    await marco.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'PIN');
    // The wrong PIN comes first: it has to show the error and leave the page on home.
    await marco.keyboard.type('1111');
    await marco.keyboard.press('Enter');
    await pin.getByText('PIN errato. Riprova.').waitFor();
    expect(await location(marco)).toBe('/home');
    // Typed without clearing or focusing anything. This works only if the dialog empties the field
    // after an error and keeps the focus there; otherwise the entry would read 11111234.
    await marco.keyboard.type('1234');
    await marco.keyboard.press('Enter');
    await expect.poll(() => location(marco)).toBe('/player');
    await marco.close();

    // Last, as leaving the kids' profile would ask Marco's PIN.
    const kids = await choose('Bambini');
    // The same search that found a channel for the other profile has to find nothing here, so the
    // channel is missing from the results as well as its category from the chips.
    expect(await kids.locator('.qv-chip').allTextContents()).not.toContain('Adulti');
    await kids.getByPlaceholder('Cerca canali...').fill('xxx');
    await kids.getByText('Nessun canale trovato per "xxx"').waitFor();
    await kids.close();
  });

  it('keeps 20 000 live channels to a few mounted rows and moves the focus row by row into unmounted ones', async () => {
    large = await startLargeHost(pageDir, {
      prepare: (db) => {
        const insert = db.prepare(
          "INSERT INTO live_channels (id, position, name, group_name, logo, epg_id, clip, transport) VALUES (?, ?, ?, 'Massa', NULL, NULL, 'h264-480', 'ts')",
        );
        // One transaction for all rows spares a commit per insert. db.transaction returns a
        // function, hence the call at the end. Names are padded to five digits, so number 7
        // becomes "Massa 00007".
        db.transaction(() => {
          for (let i = 0; i < 20_000; i++)
            insert.run(`m${i}`, 1000 + i, `Massa ${String(i).padStart(5, '0')}`);
        })();
      },
    });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(large.pageUrl);
    await signIn(page);
    await page.waitForSelector('.qv-collection[data-mode=list] .qv-channel-row');
    // The header counts the added channels and the seed ones together, although few of them are
    // mounted.
    expect(await page.locator('.qv-section-header', { hasText: 'Tutti i canali' }).textContent()).toContain(
      String(20_000 + liveSeed().length),
    );
    // Counts the rows present in the DOM, on screen or not. It is checked before and after the
    // walk, so rows left behind have to be unmounted again.
    const mounted = () => page.locator('.qv-channel-row').count();
    expect(await mounted()).toBeLessThan(40);

    // Jump near the end by scrolling, then walk down by keys past the mounted rows.
    await page.evaluate(() => {
      // Stopping 3000 px short of the end leaves rows below for the forty presses.
      const scroll = document.querySelector('.qv-home-scroll')!;
      scroll.scrollTop = scroll.scrollHeight - 3000;
    });
    // Rows are mounted anew some time after the scroll, so the first one is polled until it is one
    // of the numbers 19000 to 19999.
    await expect
      .poll(() => page.locator('.qv-channel-row').first().getAttribute('aria-label'))
      .toMatch(/^Massa 19/);
    const focusedLabel = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
    // A row focused directly (as a pointer does) takes the remote's focus with it.
    await page.locator('.qv-channel-row').nth(5).focus();
    const start = await focusedLabel();
    // The index is read back from the label: starting at "Massa 19900", forty presses have to end
    // at "Massa 19940".
    const startIndex = Number(start.slice('Massa '.length));
    // The presses follow each other without waiting, unlike in the grid walk, so no step may get
    // lost while the next rows are still being mounted.
    for (let i = 1; i <= 40; i++) await page.keyboard.press('ArrowDown');
    await expect.poll(focusedLabel).toBe(`Massa ${String(startIndex + 40).padStart(5, '0')}`);
    expect(await mounted()).toBeLessThan(40);
    // The focused row has to lie wholly inside the window, which shows that the scrolling followed
    // the focus.
    const inView = await page.evaluate(() => {
      const r = document.activeElement!.getBoundingClientRect();
      return r.top >= 0 && r.bottom <= window.innerHeight;
    });
    expect(inView).toBe(true);
  });

  it('on a phone chooses categories on the full-screen page, by touch', async () => {
    // A host and a context of its own give this test the login form and the list view, whatever
    // the tests before it stored.
    const phoneHost = await startAppHost(pageDir);
    const phone = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    try {
      const page = await phone.newPage();
      page.on('pageerror', (e) => console.error('page error:', e.message));
      await page.goto(phoneHost.pageUrl);
      await page.waitForSelector('[data-screen=login]');
      // The tap puts the focus into the field, and the typed text goes there.
      await page.tap('#qv-login-user');
      await page.keyboard.type('demo');
      await page.tap('#qv-login-pass');
      await page.keyboard.type('demo');
      await page.getByRole('button', { name: 'Accedi' }).tap();
      await page.locator('.qv-chooser-card', { hasText: 'Anna' }).tap();
      await page.waitForSelector('[data-screen=home] .qv-channel-row');

      const trigger = page.locator('.qv-category-trigger');
      // Other sections have headers too; the one wanted here is the header that holds the view
      // toggle.
      const header = page.locator('.qv-section-header', { has: page.locator('.qv-view-toggle') });
      // textContent joins the label and the count without a space, so "Sport" with 7 channels
      // reads "Sport7" further down.
      expect(await trigger.textContent()).toBe(`Tutti i canali${liveSeed().length}`);
      // No group column on a phone.
      expect(await page.locator('.qv-row-group').count()).toBe(0);

      await trigger.tap();
      const panel = page.getByRole('dialog', { name: 'Categorie' });
      // Typed in capitals to show that the category search ignores case.
      await panel.getByPlaceholder('Cerca categoria...').fill('TUTTI');
      expect(await panel.locator('.qv-category-tile').allTextContents()).toEqual([
        `Tutti i canali${liveSeed().length}`,
      ]);
      await panel.getByPlaceholder('Cerca categoria...').fill('zzz');
      await panel.getByText('Nessuna categoria trovata per "zzz"').waitFor();
      await panel.getByPlaceholder('Cerca categoria...').fill('sport');
      expect(await panel.locator('.qv-category-tile').allTextContents()).toEqual(['Sport7']);
      // Going back chooses nothing, so the trigger still has to show all channels although the
      // panel was filtered to "sport".
      await panel.getByRole('button', { name: 'Indietro' }).tap();
      await expect.poll(() => panel.count()).toBe(0);
      expect(await trigger.textContent()).toBe(`Tutti i canali${liveSeed().length}`);

      await trigger.tap();
      await panel.locator('.qv-category-tile', { hasText: 'Sport' }).tap();
      await expect.poll(() => trigger.textContent()).toBe('Sport7');
      expect(await header.locator('.qv-section-title').textContent()).toBe('Sport');
      // The same number as on the trigger, so all the rows of this category are mounted.
      expect(await page.locator('.qv-channel-row').count()).toBe(7);
      await page.screenshot({ path: '/tmp/qv-home-phone.png' });

      // Search inside the category, then the entry for all categories clears it.
      await page.getByPlaceholder('Cerca canali...').fill('calcio');
      // The title names the search, while the chosen category goes on limiting the rows below it.
      expect(await header.locator('.qv-section-title').textContent()).toBe('Risultati per "calcio"');
      expect(await page.locator('.qv-channel-row').allTextContents()).toEqual([
        expect.stringContaining('Calcio Live'),
      ]);
      // A sync replaces the whole screen by the spinner for a while; search and category outlive it.
      await page.evaluate(() => {
        // The spinner could come and go between two looks at the page. The observer sets a flag
        // that stays true once the content has been missing, and it is in place before the sync is
        // tapped.
        const flags = window as unknown as { qvContentGone: boolean };
        flags.qvContentGone = false;
        new MutationObserver(() => {
          if (!document.querySelector('.qv-home-scroll')) flags.qvContentGone = true;
        }).observe(document.body, { subtree: true, childList: true });
      });
      await page.getByRole('button', { name: 'Sincronizza' }).tap();
      // Waits for the content to go before waiting for rows; otherwise the rows from before the
      // sync would satisfy the next line.
      await page.waitForFunction(() => (window as unknown as { qvContentGone: boolean }).qvContentGone);
      await page.waitForSelector('.qv-channel-row');
      expect(await page.getByPlaceholder('Cerca canali...').inputValue()).toBe('calcio');
      expect(await header.locator('.qv-section-title').textContent()).toBe('Risultati per "calcio"');
      expect(await page.locator('.qv-channel-row').allTextContents()).toEqual([
        expect.stringContaining('Calcio Live'),
      ]);
      // Clears the search only: the trigger still shows the category, which goes when the entry
      // for all channels is tapped.
      await page.getByRole('button', { name: 'Cancella' }).tap();
      await expect.poll(() => trigger.textContent()).toBe('Sport7');
      await trigger.tap();
      await panel.locator('.qv-category-tile', { hasText: 'Tutti i canali' }).tap();
      await expect.poll(() => trigger.textContent()).toBe(`Tutti i canali${liveSeed().length}`);
    } finally {
      await phone.close();
      await phoneHost.close();
    }
  });

  it('offers a published version and refuses its plain-http download address', async () => {
    // The version is published while the database is being prepared, so the offer can open soon
    // after home. This host runs without tls, and that leads to the refusal.
    const plain = await startLargeHost(pageDir, {
      prepare: (db) => publishVersion(db, { version: '1.0.45' }),
    });
    const page = await context.newPage();
    try {
      page.on('pageerror', (e) => console.error('page error:', e.message));
      await page.goto(plain.pageUrl);
      await signIn(page);
      // The offer opens 2 s after home; the keys wait for it.
      const dialog = page.getByRole('dialog');
      await dialog.getByText('Aggiornamento 1.0.45').waitFor();
      expect(await dialog.locator('.qv-update-notes').textContent()).toContain('Guida TV più veloce');
      // Enter presses whatever has the focus, so it waits until the update button has it.
      await expect.poll(() => focusedName(page)).toBe('Aggiorna ora');
      await page.keyboard.press('Enter');
      await dialog.getByText(noDownloadUrlText).waitFor();
      // An ordinary offer closes on Escape, unlike the forced one in the last test.
      await page.keyboard.press('Escape');
      await expect.poll(() => dialog.count()).toBe(0);
    } finally {
      await page.close();
      await plain.close();
    }
  });

  it('downloads the update in the host with its progress in the dialog and hands it to the opener', async () => {
    const openerDir = await mkdtemp(join(tmpdir(), 'qv-home-opener-'));
    const opener = join(openerDir, 'open.sh');
    // Stands for the installer: it copies the file it is given to opened.apk in its own folder,
    // where the test can look for it.
    await writeFile(opener, '#!/bin/sh\ncp "$1" "$(dirname "$0")/opened.apk"\n');
    // writeFile creates the file without the execute bit, which the script needs to be started by
    // its path.
    await chmod(opener, 0o755);
    // With tls the download goes through, where the plain host of the test before is refused.
    const secure = await startLargeHost(pageDir, {
      tls: true,
      opener,
      prepare: (db) => publishVersion(db, { version: '1.0.45' }),
    });
    const page = await context.newPage();
    try {
      page.on('pageerror', (e) => console.error('page error:', e.message));
      // Every download line the dialog shows, in order.
      await page.addInitScript(() => {
        // An init script runs before the page's own scripts, so no early line is missed. It
        // observes the document itself, as the body may not exist yet at that point.
        const seen: string[] = [];
        (window as unknown as { qvUpdateLines: string[] }).qvUpdateLines = seen;
        new MutationObserver(() => {
          for (const e of document.querySelectorAll('.qv-update-status, .qv-update-label')) {
            const text = `${e.className}:${e.textContent}`;
            // The observer also wakes for unrelated changes, so a text is added only when it
            // differs from the last one: a, a, b is kept as a, b.
            if (seen[seen.length - 1] !== text) seen.push(text);
          }
        }).observe(document, { subtree: true, childList: true, characterData: true });
      });
      await page.goto(secure.pageUrl);
      await signIn(page);
      const dialog = page.getByRole('dialog');
      await dialog.getByText('Aggiornamento 1.0.45').waitFor();
      await expect.poll(() => focusedName(page)).toBe('Aggiorna ora');
      await page.keyboard.press('Enter');
      // A file that isn't there yet counts as size 0 and keeps the poll going. Only the full 256
      // KiB, or 262144 bytes, ends it, so a half-made copy doesn't pass.
      await expect
        .poll(() =>
          stat(join(openerDir, 'opened.apk')).then(
            (s) => s.size,
            () => 0,
          ),
        )
        .toBe(256 * 1024);
      // Done: the dialog stays, idle again, behind the installer.
      await expect.poll(() => dialog.getByRole('button', { name: 'Dopo' }).count()).toBe(1);
      const lines = await page.evaluate(
        () => (window as unknown as { qvUpdateLines: string[] }).qvUpdateLines,
      );
      expect(lines).toContain('qv-update-label:Apertura installer...');
      // No line may fall outside these texts. "qv-update-label:Download: 42%" passes, and so does
      // any other whole percentage, as the number of progress steps isn't fixed.
      expect(
        lines.every((l) =>
          /^qv-update-(status:Scaricamento\.\.\.|label:(Download: \d+%|Scaricamento\.\.\.|Apertura installer\.\.\.))$/.test(
            l,
          ),
        ),
      ).toBe(true);
    } finally {
      await page.close();
      await secure.close();
      await rm(openerDir, { recursive: true, force: true });
    }
  });

  it('keeps a forced update dialog open against the back key and taps outside', async () => {
    const forced = await startLargeHost(pageDir, {
      prepare: (db) => publishVersion(db, { version: '1.0.45', forceUpdate: true }),
    });
    const page = await context.newPage();
    try {
      await page.goto(forced.pageUrl);
      await signIn(page);
      const dialog = page.getByRole('dialog');
      await dialog.getByText('Aggiornamento obbligatorio').waitFor();
      // A forced update has no button for later, the one that marks the idle dialog in the test
      // before.
      expect(await dialog.getByRole('button', { name: 'Dopo' }).count()).toBe(0);
      await page.keyboard.press('Escape');
      // A click near the window's corner, outside the dialog.
      await page.mouse.click(5, 5);
      await painted(page);
      // Read once after a paint, since nothing is expected to change. The location check shows
      // that the back key didn't leave home either.
      expect(await dialog.getByText('Aggiornamento 1.0.45').count()).toBe(1);
      expect(await location(page)).toBe('/home');
    } finally {
      await page.close();
      await forced.close();
    }
  });
});

/** Share of the player canvas's pixels that are not black, decoded by the browser itself. */
async function litShare(page: Page): Promise<number> {
  const canvas = page.locator('[data-screen=player] canvas');
  // Gives 0 until the player has a canvas, so that a poll can start before the picture is there.
  if ((await canvas.count()) === 0) return 0;
  // Sent as base64 text, because arguments of evaluate have to be serializable.
  const png = (await canvas.screenshot()).toString('base64');
  return page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    // Width, height and pixels can be relied on only once the image is decoded.
    await image.decode();
    const copy = document.createElement('canvas');
    copy.width = image.width;
    copy.height = image.height;
    const context = copy.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const pixels = context.getImageData(0, 0, copy.width, copy.height).data;
    let lit = 0;
    // Four bytes per pixel: red, green, blue and alpha, which is left out of the sum. A near-black
    // (20, 20, 20) adds up to 60 and stays dark, while (21, 20, 20) counts as lit.
    for (let i = 0; i < pixels.length; i += 4) if (pixels[i]! + pixels[i + 1]! + pixels[i + 2]! > 60) lit++;
    // The length is divided by four to get pixels; the first test's limit of 0.05 thus asks for
    // more than one lit pixel in twenty.
    return lit / (pixels.length / 4);
  }, png);
}
