/*
 * Drives the built app page in a real Chromium and checks focus movement, dialogs, updates, the
 * on-screen keyboard and layout as a user would meet them. The page build and the browser are
 * shared by the whole suite, while each test starts its own host and browser context and closes
 * both in a finally block, so favourites, sessions and dismissed notices stay within one test.
 * Tests read the focus through one helper that runs in the page, and mostly poll for the expected
 * result because the app reacts to keys asynchronously. Screenshots are written along the way, but
 * no assertion reads them back.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { publishPackage, publishVersion } from '@quorvane/backend/catalogue/versions.ts';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../chromium.ts';
import { startLargeHost } from '../home/large-host.ts';
import { location, typeLoginByKeys } from '../page-helpers.ts';
import { buildAppPage, startAppHost } from './app-host.ts';

/**
 * Resolved from this module's own address, not from the working directory, so the pictures land in
 * e2e/artifacts wherever the runner is started.
 */
const artifacts = join(dirname(fileURLToPath(import.meta.url)), '..', 'artifacts');
const shot = (page: Page, name: string) => page.screenshot({ path: join(artifacts, `${name}.png`) });
/**
 * Takes a snapshot of the focused element inside the page and returns plain values, since DOM
 * nodes cannot cross from the page to the test. When nothing has the focus the browser usually
 * reports the body, so the name is then the text of the whole page, not an empty string.
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    // The accessible label wins over the text, so a card is known by its label even when it also
    // shows other words. The row stays a string, which is why callers compare it with '0' and not
    // 0.
    const e = document.activeElement;
    return {
      name: e?.getAttribute('aria-label') ?? e?.textContent ?? '',
      inSidebar: e?.closest('.qv-sidebar') !== null,
      row: e?.closest('.qv-collection-row')?.getAttribute('data-row') ?? null,
      inStrip: e?.closest('.qv-channel-strip') !== null,
      key: e?.getAttribute('data-qv-key') ?? '',
    };
  });
const tv = { viewport: { width: 1280, height: 720 } };
const phone = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };

/** Signs in as demo/demo (typed on the physical keyboard) and chooses the viewer. */
async function signIn(page: Page, viewer = 'Anna'): Promise<void> {
  // Must start from the login screen: the helper waits for it and does not navigate there itself.
  // A page whose stored session skips the login would time out here.
  await page.waitForSelector('[data-screen=login]');
  await typeLoginByKeys(page, 'demo', 'demo');
  await page.locator('.qv-chooser-card', { hasText: viewer }).click();
  await expect.poll(() => location(page)).toBe('/home');
  // The address changes before the content has to be there, so this also waits for the first row.
  // Focus moves made earlier could find no tile to land on. The phone test waits for other rows
  // and therefore signs in with its own steps.
  await page.waitForSelector('[data-screen=home] .qv-collection-row');
}

/** Contrast ratio of two CSS colours (rgb/rgba, alpha ignored). */
function contrast(a: string, b: string): number {
  // Relative luminance as WCAG defines it: each channel is made linear, then the three are added
  // with weights for how bright the eye sees them.
  const lum = (c: string) => {
    // Takes the first three numbers of the computed colour, so 'rgba(10, 20, 30, 0.5)' gives 10,
    // 20 and 30 and the alpha is dropped.
    const [r, g, bl] = (c.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
      const s = Number(v) / 255;
      // The sRGB curve is linear near black and a power above it. A channel of 255 becomes 1, 0
      // stays 0, and 128 (about 0.502) becomes about 0.216.
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // Sorted with the brighter first, so the order of the arguments does not matter and the ratio is
  // at least 1. White and black give 1.05 / 0.05 = 21, two equal colours give 1.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('polished screens in Chromium', () => {
  let pageDir: string;
  let browser: Browser;
  beforeAll(async () => {
    // Building and launching run side by side, under a limit of two minutes. Neither variable is
    // assigned unless both succeed, which is why the clean-up has to allow for undefined values.
    [pageDir, browser] = await Promise.all([buildAppPage(), launchChromium()]);
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    if (pageDir) await rm(pageDir, { recursive: true, force: true });
  });

  it('moves the focus to the nearest control by keys, and fixes the home screen’s looks', async () => {
    const host = await startAppHost(pageDir);
    const context = await browser.newContext(tv);
    try {
      const page = await context.newPage();
      // Uncaught errors in the page are only logged to help explain a failure; they do not fail
      // the test by themselves.
      page.on('pageerror', (e) => console.error('page error:', e.message));
      await page.goto(host.pageUrl);
      // A failed sign-in leaves the focus on "Accedi", ready to try again.
      await typeLoginByKeys(page, 'demo', 'sbagliata');
      await page.locator('.qv-login-error').waitFor();
      await expect.poll(async () => (await focused(page)).name).toBe('Accedi');
      await shot(page, 'tv-login-error');
      // signIn types both fields again, so the refused attempt is emptied first and the focus goes
      // back to the user name, where a fresh login starts.
      await page.locator('#qv-login-pass').fill('');
      await page.locator('#qv-login-user').fill('');
      await page.locator('#qv-login-user').focus();
      await signIn(page);
      // The expiry warning (the demo trial ends within the week): readable, once.
      const bar = page.locator('.qv-expiry-bar');
      await bar.waitFor();
      // Computed styles arrive as rgb() or rgba() strings, the form that contrast parses. Both
      // colours are read from the bar itself, so its own background is what counts.
      const colours = await bar.evaluate((e) => [
        getComputedStyle(e).color,
        getComputedStyle(e).backgroundColor,
      ]);
      // 4.5 to 1 is the WCAG AA minimum for text of normal size.
      expect(contrast(colours[0]!, colours[1]!)).toBeGreaterThanOrEqual(4.5);
      await shot(page, 'tv-home');
      await bar.getByText('OK').click();

      // "+ Lista" puts the hero channel in the favourites; Left from it goes to the sidebar.
      const list = page.getByRole('button', { name: '+ Lista' });
      // The locator finds the button by its name, and the name changes once the channel is in the
      // list. The next wait therefore looks for a new name instead of reusing this locator.
      await list.focus();
      await page.keyboard.press('Enter');
      await page.getByRole('button', { name: '✓ In lista' }).waitFor();
      const favourites = page.locator('.qv-home-section', { hasText: 'Preferiti' });
      // Reading an attribute through a locator demands exactly one match, so this passes only when
      // the favourites section holds a single channel card and it is the hero's.
      await expect
        .poll(() => favourites.locator('.qv-channel-card').getAttribute('aria-label'))
        .toBe('QV News 24');
      await page.keyboard.press('ArrowLeft');
      await expect.poll(async () => (await focused(page)).inSidebar).toBe(true);

      // Every sidebar tooltip sits inside the screen and clear of the other items.
      const items = await page.locator('.qv-sidebar [data-qv-key]').count();
      await page.locator('.qv-sidebar [data-qv-key]').first().focus();
      // Item 0 gets the focus from the script and the later ones by Down, so the loop also shows
      // that the arrows visit the items one after another.
      for (let i = 0; i < items; i++) {
        if (i > 0) await page.keyboard.press('ArrowDown');
        const check = await page.evaluate(() => {
          const tip = document.querySelector('.qv-sidebar .qv-tooltip');
          if (!tip) return 'no tooltip';
          const t = tip.getBoundingClientRect();
          // Rectangles are measured from the window's top left corner, so comparing with 0 and the
          // inner size is enough, whatever the scroll position.
          if (t.left < 0 || t.top < 0 || t.right > innerWidth || t.bottom > innerHeight) return 'outside';
          for (const other of document.querySelectorAll('.qv-sidebar [data-qv-key]')) {
            // An item that contains the tooltip is its owner, and overlapping its own item is
            // allowed.
            if (other.contains(tip)) continue;
            const o = other.getBoundingClientRect();
            // Two boxes overlap only when they cross on both axes. The comparisons are strict, so
            // a tooltip that ends at 100 beside an item that starts at 100 counts as clear.
            if (t.left < o.right && t.right > o.left && t.top < o.bottom && t.bottom > o.top)
              return 'overlaps';
          }
          return 'ok';
        });
        expect(check, `tooltip of item ${i}`).toBe('ok');
      }
      // The last item is the viewer's avatar, reachable by keys.
      expect((await focused(page)).name).toBe('Anna');
      await page.screenshot({ path: join(artifacts, 'tv-sidebar-avatar.png') });

      // Left from the search field goes to the sidebar too.
      await page.getByPlaceholder('Cerca canali...').focus();
      await page.keyboard.press('ArrowLeft');
      await expect.poll(async () => (await focused(page)).inSidebar).toBe(true);

      // Grid: Down from the toggle lands in the first row, Left and Right move by one, Left
      // from the first column goes to the sidebar, Up from the first row reaches the favourites.
      await page.getByRole('button', { name: 'Griglia' }).click();
      await page.waitForSelector('.qv-collection[data-mode=grid] .qv-channel-card');
      await page.getByRole('button', { name: 'Elenco' }).focus();
      await page.keyboard.press('ArrowDown');
      await expect.poll(async () => (await focused(page)).row).toBe('0');
      // Remembers the tile where Down landed. The steps below need it to be outside the first
      // column, because Left from the first column leaves the grid for the sidebar.
      const last = await focused(page);
      await page.keyboard.press('ArrowLeft');
      await expect.poll(async () => (await focused(page)).key).not.toBe(last.key);
      // Reads the number after the last hyphen of a tile's key: a key ending in '-7' gives 7, and
      // after one step left the expected value is 6.
      const index = (key: string) => Number(key.split('-').pop());
      expect(index((await focused(page)).key)).toBe(index(last.key) - 1);
      await page.keyboard.press('ArrowRight');
      await expect.poll(async () => (await focused(page)).key).toBe(last.key);
      await page.locator('.qv-collection-row[data-row="0"] .qv-channel-card').first().focus();
      // A favourite tile with the focus shows one star, the toggle.
      expect(
        await page
          .locator('.qv-collection-row[data-row="0"] .qv-channel-card')
          .first()
          .locator('.qv-card-stars .qv-icon')
          .count(),
      ).toBe(1);
      // Up goes row by row: the header's toggle, then the favourites.
      await page.keyboard.press('ArrowUp');
      await expect.poll(async () => (await focused(page)).name).toBe('Elenco');
      await page.keyboard.press('ArrowUp');
      await expect.poll(async () => (await focused(page)).inStrip).toBe(true);
      await page.keyboard.press('ArrowDown');
      await expect.poll(async () => (await focused(page)).name).toBe('Elenco');
      await page.keyboard.press('ArrowDown');
      await expect.poll(async () => (await focused(page)).row).toBe('0');
      // Set by script so that the tile is surely in the first column; from another column Left
      // would only move along the row.
      await page.locator('.qv-collection-row[data-row="0"] .qv-channel-card').first().focus();
      await page.keyboard.press('ArrowLeft');
      await expect.poll(async () => (await focused(page)).inSidebar).toBe(true);
      // Right from the sidebar comes back to the screen.
      await page.keyboard.press('ArrowRight');
      await expect.poll(async () => (await focused(page)).inSidebar).toBe(false);
      await shot(page, 'tv-home-grid');

      // "Vedi tutti", the row's last tile, opens the favourites page, where "Preferiti" is active.
      await page.locator('.qv-see-all-tile').first().focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => location(page)).toBe('/favorites');
      expect(await page.locator('.qv-nav-item[aria-current=page]').getAttribute('aria-label')).toBe(
        'Preferiti',
      );
      await page.getByRole('button', { name: 'Indietro' }).focus();
      // The list holds only the channel added earlier from the hero, so Down from the back button
      // has one tile to reach.
      await page.keyboard.press('ArrowDown');
      await expect.poll(async () => (await focused(page)).name).toBe('QV News 24');
      await shot(page, 'tv-favorites');
      await page.keyboard.press('Escape');
      await expect.poll(() => location(page)).toBe('/home');
      // Back on home, no second expiry warning.
      await page.waitForSelector('[data-screen=home] .qv-collection-row');
      // An absence proves something only once the screen is drawn, so this count is read after the
      // wait for home's rows.
      expect(await page.locator('.qv-expiry-bar').count()).toBe(0);
    } finally {
      // The context closes before the host, so no open page is left talking to a server that is
      // gone. The finally block runs after a failed assertion too.
      await context.close();
      await host.close();
    }
  });

  it('switches the profile by keys on a television, and guards profile changes', async () => {
    const host = await startAppHost(pageDir);
    const context = await browser.newContext(tv);
    try {
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error('page error:', e.message));
      await page.goto(host.pageUrl);
      await signIn(page);
      await page.locator('.qv-expiry-bar').waitFor();
      await page.locator('.qv-expiry-bar').getByText('OK').click();
      await page.locator('.qv-nav-item[aria-label=Profili]').focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => location(page)).toBe('/profiles');
      await page.waitForSelector('.qv-profile-card');
      // Right into the screen, then along the cards to Marco, and select: Marco is in use.
      await page.keyboard.press('ArrowRight');
      await expect.poll(async () => (await focused(page)).inSidebar).toBe(false);
      // Right may enter the screen on the header button or on a card. From the button one Down
      // reaches the cards, and from a card this step is skipped.
      if ((await focused(page)).name === 'Nuovo profilo') {
        await page.keyboard.press('ArrowDown');
        await expect.poll(async () => (await focused(page)).name).not.toBe('Nuovo profilo');
      }
      // Marco is the first card: Left along the row.
      for (let i = 0; i < 8 && (await focused(page)).name !== 'Marco'; i++) {
        const before = (await focused(page)).key;
        await page.keyboard.press('ArrowLeft');
        await expect.poll(async () => (await focused(page)).key).not.toBe(before);
      }
      expect((await focused(page)).name).toBe('Marco');
      await page.keyboard.press('Enter');
      // The class marks the profile in use, so waiting for it means that the switch has taken
      // effect, not merely that Enter was pressed.
      await page.locator('.qv-profile-card.qv-current', { hasText: 'Marco' }).waitFor();
      // The focus ring and the "In uso" line do not look alike.
      const looks = await page.evaluate(() =>
        [...document.querySelectorAll('.qv-profile-card')].map((e) => ({
          ring: getComputedStyle(e, '::after').content !== 'none',
          current: e.classList.contains('qv-current'),
          name: e.getAttribute('aria-label'),
        })),
      );
      // A card counts as ringed when its ::after has content. Marco is both focused and in use
      // here, and the list must name him alone, so no other card may draw a ring.
      expect(looks.filter((l) => l.ring).map((l) => l.name)).toEqual(['Marco']);
      await shot(page, 'tv-profiles');

      // Editing Marco, who has a PIN, asks for it first: a wrong one stops there.
      await page.keyboard.press('ContextMenu');
      await page.getByRole('menuitem', { name: 'Modifica' }).waitFor();
      // The menu takes the focus after its first frame; Enter waits for it.
      await expect.poll(async () => (await focused(page)).name).toBe('Modifica');
      await page.keyboard.press('Enter');
      // The prompt may be found as a named dialog, by its text or both ways at once. Several
      // matches would break a strict wait, hence first() on the next use.
      const pin = page
        .getByRole('dialog', { name: /Contenuto protetto/ })
        .or(page.getByText('Contenuto protetto'));
      await pin.first().waitFor();
      await page.getByLabel('PIN').fill('1111');
      await page.keyboard.press('Enter');
      await page.getByText('PIN errato. Riprova.').waitFor();
      // fill replaces the value, so the field holds 1234 and not 11111234.
      await page.getByLabel('PIN').fill('1234');
      await page.keyboard.press('Enter');
      await page.getByText('Modifica profilo').waitFor();
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByText('Modifica profilo').count()).toBe(0);
      // Three dialogs in a row (menu, PIN, profile), and the focus is back on Marco's card.
      await expect.poll(async () => (await focused(page)).name).toBe('Marco');

      // With the kids profile in use, nothing can be changed.
      await page.locator('.qv-profile-card', { hasText: 'Bambini' }).first().click();
      await page.locator('.qv-profile-card.qv-current', { hasText: 'Bambini' }).waitFor();
      // Read at once, without polling, which is sound because the wait above already saw the kids
      // profile in use.
      expect(await page.getByRole('button', { name: 'Nuovo profilo' }).count()).toBe(0);
      expect(await page.locator('.qv-profile-menu').count()).toBe(0);
      // The notice of the switch never sits over a dialog's backdrop.
      const z = await page.evaluate(() => {
        const snack = document.querySelector('.qv-snack');
        // With no notice on screen the value is 0 and the check passes. A notice whose z-index is
        // 'auto' would give NaN, which is not below 100, so the check would fail.
        return snack ? Number(getComputedStyle(snack).zIndex) : 0;
      });
      expect(z).toBeLessThan(100);
    } finally {
      await context.close();
      await host.close();
    }
  });

  it('offers a declined update no more until the next start', async () => {
    const host = await startLargeHost(pageDir, {
      // The newer version is put in the catalogue while the host is being prepared, so the page
      // can find it on its first visit to home.
      prepare: (db) => publishVersion(db, { version: '1.0.45' }),
    });
    const context = await browser.newContext(tv);
    try {
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error('page error:', e.message));
      await page.goto(host.pageUrl);
      await signIn(page);
      const dialog = page.getByRole('dialog');
      await dialog.getByText('Aggiornamento 1.0.45').waitFor();
      await shot(page, 'tv-home-update');
      await dialog.getByRole('button', { name: 'Dopo' }).click();
      await expect.poll(() => dialog.count()).toBe(0);
      // Away to the favourites page and back: home checks again and offers nothing.
      await page.locator('.qv-nav-item[aria-label=Preferiti]').click();
      await expect.poll(() => location(page)).toBe('/favorites');
      await page.locator('.qv-nav-item[aria-label=Home]').click();
      // The attribute tells that home has finished its check. Without this wait the count below
      // could be 0 merely because the answer had not arrived yet.
      await page.waitForSelector('[data-screen=home][data-update-checked]');
      expect(await dialog.count()).toBe(0);
    } finally {
      await context.close();
      await host.close();
    }
  });

  it('over https downloads a package published with its file and hands exactly that file to the opener', async () => {
    // One temporary directory holds the package, the opener script and the copy the script makes,
    // so a single removal at the end clears them all.
    const work = await mkdtemp(join(tmpdir(), 'qv-polish-update-'));
    const packageFile = join(work, 'build.apk');
    // A repeating pattern that uses all 256 byte values, since 7 and 256 share no factor: index 36
    // gives 252 and index 37 gives 259 % 256 = 3. Lost, shifted or re-encoded bytes would
    // therefore show in the comparison.
    const bytes = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7) % 256));
    await writeFile(packageFile, bytes);
    const opener = join(work, 'open.sh');
    // Stands in for the system's package opener. It copies the file it is given as first argument
    // next to itself, which is how the test learns what was handed over.
    await writeFile(opener, '#!/bin/sh\ncp "$1" "$(dirname "$0")/opened.apk"\n');
    // The execute bit lets the host start the script directly as a program.
    await chmod(opener, 0o755);
    const host = await startLargeHost(pageDir, {
      tls: true,
      opener,
      prepare: (db, dataDir) => publishPackage(db, dataDir, { version: '1.0.46', file: packageFile }),
    });
    const context = await browser.newContext(tv);
    try {
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error('page error:', e.message));
      await page.goto(host.pageUrl);
      await signIn(page);
      const dialog = page.getByRole('dialog');
      await dialog.getByText('Aggiornamento 1.0.46').waitFor();
      await dialog.getByRole('button', { name: 'Aggiorna ora' }).click();
      // Until the copy exists the read rejects, which is turned into false so that polling goes
      // on. A half-written copy is unequal too, so only the complete and identical file ends the
      // wait.
      await expect
        .poll(() =>
          readFile(join(work, 'opened.apk')).then(
            (b) => b.equals(bytes),
            () => false,
          ),
        )
        .toBe(true);
      await expect.poll(() => dialog.getByRole('button', { name: 'Dopo' }).count()).toBe(1);
    } finally {
      await context.close();
      await host.close();
      // Removed last, after the host that was given the opener in this directory has closed.
      await rm(work, { recursive: true, force: true });
    }
  });

  it('signs in on a box with only a remote through the on-screen keyboard, by arrows and Enter', async () => {
    const host = await startAppHost(pageDir);
    const context = await browser.newContext(tv);
    try {
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error('page error:', e.message));
      // The query has to stand before the fragment, so '/#' becomes '/?keyboard=app#' and the
      // route after the hash is kept. An address without '/#' would pass unchanged and the app
      // would not get the setting.
      await page.goto(host.pageUrl.replace('/#', '/?keyboard=app#'));
      await page.waitForFunction(() => document.activeElement?.id === 'qv-login-user');
      // Focus alone must not open the keyboard on the user name field; Enter does.
      expect(await page.locator('.qv-keyboard').count()).toBe(0);
      await page.keyboard.press('Enter');
      await page.locator('.qv-keyboard').waitFor();
      await shot(page, 'tv-login-keyboard');

      /** Walks the keyboard by arrows to the key, then presses Enter. */
      const typeKey = async (key: string) => {
        // Forty moves are the limit for one key, so a walk that goes in circles ends with an error
        // naming the key.
        for (let step = 0; step < 40; step++) {
          const move = await page.evaluate((target) => {
            const want = document
              .querySelector(`.qv-keyboard [data-key="${target}"]`)!
              .getBoundingClientRect();
            const at = document.activeElement!.getBoundingClientRect();
            const dy = want.top + want.height / 2 - (at.top + at.height / 2);
            const dx = want.left + want.width / 2 - (at.left + at.width / 2);
            // Rows are settled before columns, and centres within 8 pixels count as aligned. With
            // dy 52 and dx -120 the first move is Down; once dy is near 0 it is Left until dx is
            // within 8, and then Enter.
            if (Math.abs(dy) > 8) return dy > 0 ? 'ArrowDown' : 'ArrowUp';
            if (Math.abs(dx) > 8) return dx > 0 ? 'ArrowRight' : 'ArrowLeft';
            return 'Enter';
          }, key);
          // Kept so the wait below can tell when the focus has moved. Measuring again too early
          // would repeat the same arrow and overshoot the key.
          const before = await page.evaluate(() => document.activeElement?.getAttribute('data-qv-key'));
          await page.keyboard.press(move);
          if (move === 'Enter') return;
          await page.waitForFunction(
            (b) => document.activeElement?.getAttribute('data-qv-key') !== b,
            before,
          );
        }
        throw new Error(`key ${key} not reached`);
      };
      for (const c of 'demo') await typeKey(c);
      expect(await page.locator('#qv-login-user').inputValue()).toBe('demo');
      // "Avanti" moves to the password, whose keyboard opens at once.
      await typeKey('action');
      // The action key changes its label with the field. Waiting for 'Fatto' makes sure that the
      // keyboard now serves the password, or the next letters could still go to the user name.
      await page.waitForFunction(() => document.querySelector('.qv-key-action')?.textContent === 'Fatto');
      for (const c of 'demo') await typeKey(c);
      expect(await page.locator('#qv-login-pass').inputValue()).toBe('demo');
      await typeKey('action');
      await page.waitForSelector('[data-screen=who-is-watching] .qv-chooser-card');
      expect(await page.locator('.qv-keyboard').count()).toBe(0);

      // The PIN dialog (editing Marco, who has a PIN) opens with the digits pad.
      await page.locator('.qv-chooser-card', { hasText: 'Anna' }).click();
      await page.waitForSelector('[data-screen=home] .qv-collection-row');
      await page.locator('.qv-expiry-bar').waitFor();
      await page.locator('.qv-expiry-bar').getByText('OK').click();
      await page.locator('.qv-nav-item[aria-label=Profili]').click();
      // The context-menu key goes to whatever has the focus, so the card is focused first, without
      // a click that would select it.
      await page.locator('.qv-profile-card', { hasText: 'Marco' }).focus();
      await page.keyboard.press('ContextMenu');
      await page.getByRole('menuitem', { name: 'Modifica' }).waitFor();
      // The menu takes the focus after its first frame; Enter waits for it.
      await expect.poll(async () => (await focused(page)).name).toBe('Modifica');
      await page.keyboard.press('Enter');
      await page.locator('.qv-keyboard.qv-keyboard-digits').waitFor();
      // A pad for digits has no letter keys, and 'a' serves as the sample.
      expect(await page.locator('.qv-keyboard [data-key=a]').count()).toBe(0);
      await shot(page, 'tv-pin-keyboard');
      // The digits pad marks its keys with the same attribute as the letters, so the same walk
      // works on both.
      for (const c of '1234') await typeKey(c);
      expect(await page.getByLabel('PIN').inputValue()).toBe('1234');
      await typeKey('action');
      await page.getByText('Modifica profilo').waitFor();
    } finally {
      await context.close();
      await host.close();
    }
  });

  it('on a phone, shows whole tile texts and one active item in the bottom bar', async () => {
    const host = await startAppHost(pageDir);
    const context = await browser.newContext(phone);
    try {
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error('page error:', e.message));
      await page.goto(host.pageUrl);
      await page.waitForSelector('[data-screen=login]');
      await shot(page, 'phone-login');
      await page.tap('#qv-login-user');
      await page.keyboard.type('demo');
      await page.tap('#qv-login-pass');
      await page.keyboard.type('demo');
      await page.getByRole('button', { name: 'Accedi' }).tap();
      await page.waitForSelector('.qv-chooser-card');
      await shot(page, 'phone-chooser');
      await page.locator('.qv-chooser-card', { hasText: 'Anna' }).tap();
      await page.waitForSelector('[data-screen=home] .qv-channel-row');
      await page.getByRole('button', { name: 'Griglia' }).tap();
      await page.waitForSelector('.qv-collection[data-mode=grid] .qv-channel-card');
      // The guide gives most tiles a programme and a progress bar: every line fits its tile.
      await page.waitForSelector('.qv-collection .qv-card-program');
      // Collects one 'tile: class' entry for each direct child that sticks out of its tile at the
      // top or bottom, so a failure names the exact lines. Widths are not looked at.
      const clipped = await page.evaluate(() =>
        [...document.querySelectorAll('.qv-collection .qv-channel-card')].flatMap((tile) => {
          const box = tile.getBoundingClientRect();
          return [...tile.children]
            .filter((c) => {
              const r = c.getBoundingClientRect();
              // Half a pixel is allowed for fractional layout: in a tile ending at 200, a line
              // ending at 200.4 passes and one ending at 200.6 is reported.
              return r.bottom > box.bottom + 0.5 || r.top < box.top - 0.5;
            })
            .map((c) => `${tile.getAttribute('aria-label')}: ${c.className}`);
        }),
      );
      expect(clipped).toEqual([]);
      await shot(page, 'phone-home-grid');
      await page.locator('.qv-bottom-item[aria-label=Profili]').tap();
      await expect.poll(() => location(page)).toBe('/profiles');
      const rings = await page.evaluate(() =>
        [...document.querySelectorAll('.qv-bottom-icon')].map((e) => getComputedStyle(e).borderTopColor),
      );
      // A fully transparent border computes to rgba(0, 0, 0, 0), so whatever remains after the
      // filter would be a visible ring around an icon.
      expect(rings.filter((c) => c !== 'rgba(0, 0, 0, 0)')).toEqual([]);
      await page.waitForSelector('.qv-profile-card');
      await shot(page, 'phone-profiles');
    } finally {
      await context.close();
      await host.close();
    }
  });
});
