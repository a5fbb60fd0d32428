/*
 * Walks the app in Chromium from the login through the choice of a viewer to home and profiles,
 * once in television form by keys and once in phone form mainly by touch. The page build and the
 * browser serve both forms, while each form has one host and one browser context shared by its
 * tests. The order of the tests therefore matters: the second test of each form starts from the
 * session that the first one stored. A recorder placed in the page before its own scripts notes
 * which screens were shown, so even a brief flash of a wrong screen can be noticed.
 */
import { rm } from 'node:fs/promises';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../chromium.ts';
import { focusedName, focusIn, location, shot } from '../page-helpers.ts';
import { type AppHost, buildAppPage, startAppHost } from './app-host.ts';

/** Records every screen shown, in order, from the first paint on. */
const recordScreens = () => {
  const seen: string[] = [];
  // The array hangs on the window so that a test can read it later with evaluate. The function is
  // sent to the page as source text, so it can use nothing from this module.
  (window as unknown as { qvScreens: string[] }).qvScreens = seen;
  // Attributes are watched as well as nodes, because a screen can also appear by losing its hidden
  // attribute or by changing its name.
  new MutationObserver(() => {
    for (const element of document.querySelectorAll('[data-screen]')) {
      const name = element.getAttribute('data-screen')!;
      // Adds a name only when it differs from the last one and no ancestor is hidden. Repeated
      // changes on splash and then login give ['splash', 'login'], and a later return to a screen
      // is noted again.
      if (seen[seen.length - 1] !== name && !element.closest('[hidden]')) seen.push(name);
    }
  }).observe(document, { subtree: true, childList: true, attributes: true });
};

/**
 * Opens a further page in the given context. Pages of one context share cookies and storage, so a
 * session stored by an earlier page is there for the new one.
 */
async function openApp(context: BrowserContext, host: AppHost): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  // Has to be registered before goto: init scripts run ahead of the page's own, and a later call
  // would miss the splash.
  await page.addInitScript(recordScreens);
  await page.goto(host.pageUrl);
  return page;
}

/** Whether the scrolling page `selector` is wider than the window, so that it slides sideways. */
const scrollsSideways = (page: Page, selector: string) =>
  page.locator(selector).evaluate((e) => e.scrollLeft !== 0 || e.scrollWidth > e.clientWidth);

describe('screens in Chromium', () => {
  let pageDir: string;
  let browser: Browser;
  beforeAll(async () => {
    [pageDir, browser] = await Promise.all([buildAppPage(), launchChromium()]);
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    // The directory is unset when the set-up failed, and force keeps the removal quiet if it is
    // already gone.
    if (pageDir) await rm(pageDir, { recursive: true, force: true });
  });

  describe('television form, keys only, 1280x720', () => {
    let host: AppHost;
    let context: BrowserContext;
    // Runs once for the whole form and not before each test, so the stored session and the
    // profiles carry over to the next test.
    beforeAll(async () => {
      host = await startAppHost(pageDir);
      context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    });
    afterAll(async () => {
      await context?.close();
      await host?.close();
    });

    it('signs in, chooses a viewer, moves between sidebar and content, refuses a short PIN, keeps the session and adds a viewer', async () => {
      const page = await openApp(context, host);
      await page.waitForSelector('[data-screen=login]');
      // Only the first two entries are compared: the order of the start matters here, not what
      // follows.
      expect(
        (await page.evaluate(() => (window as unknown as { qvScreens: string[] }).qvScreens)).slice(0, 2),
      ).toEqual(['splash', 'login']);
      await page.waitForFunction(() => document.activeElement?.id === 'qv-login-user');
      await shot(page, 'tv-login');

      // The user name field has the focus; Down moves on, as the remote does.
      await page.keyboard.type('demo');
      await page.keyboard.press('ArrowDown');
      await page.waitForFunction(() => document.activeElement?.id === 'qv-login-pass');
      await page.keyboard.type('sbagliata');
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => focusedName(page)).toBe('Accedi');
      await page.keyboard.press('Enter');
      await expect
        .poll(() => page.locator('.qv-login-error').textContent())
        .toContain('Credenziali non valide');
      await shot(page, 'tv-login-error');

      // Up from the button returns to the password field, and Control+A selects the refused text
      // so that typing replaces it. The user name is still in place from the first attempt.
      await page.keyboard.press('ArrowUp');
      await page.keyboard.press('Control+A');
      await page.keyboard.type('demo');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-screen=who-is-watching] .qv-chooser-card');
      await expect.poll(() => location(page)).toBe('/who-is-watching');
      await page.getByText('Chi sta guardando?').waitFor();
      await expect.poll(() => focusIn(page, '.qv-chooser-card')).toBe(true);
      await shot(page, 'tv-chooser');

      // The context-menu key asks to delete; Marco has a PIN, so it is asked first (a wrong one
      // stops there); the back key closes the question and nothing changes.
      await page.keyboard.press('ContextMenu');
      await page.getByRole('dialog').getByText('Contenuto protetto').waitFor();
      // Typed keys go to the focused element, so the test waits for the PIN field to have the
      // focus before typing.
      await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'PIN');
      await page.keyboard.type('1111');
      await page.keyboard.press('Enter');
      await page.getByRole('dialog').getByText('PIN errato. Riprova.').waitFor();
      await page.keyboard.press('Control+A');
      await page.keyboard.type('1234');
      await page.keyboard.press('Enter');
      await expect
        .poll(() => page.getByRole('dialog').textContent())
        .toContain('Eliminare il profilo "Marco"?');
      await shot(page, 'tv-chooser-delete');
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
      // Closing the question must give the focus back to the card it came from, and the walk to
      // Anna below starts from there.
      await expect.poll(() => focusedName(page)).toContain('Marco');

      // The first card has the focus; walk right to Anna.
      for (let i = 0; i < 5 && !(await focusedName(page)).includes('Anna'); i++)
        await page.keyboard.press('ArrowRight');
      // The walk stops after five presses at the latest, so this check decides whether it really
      // found Anna.
      expect(await focusedName(page)).toContain('Anna');
      await page.keyboard.press('Enter');
      await expect.poll(() => location(page)).toBe('/home');
      await page.waitForSelector('[data-shell=tv]');
      // The focus starts in the screen (or on the sidebar while the screen has nothing to focus);
      // Left from the screen's left edge reaches the sidebar, the first time on "Home".
      await page.waitForFunction(() => document.activeElement?.closest('[data-shell=tv]'));
      for (let i = 0; i < 12 && !(await focusIn(page, '.qv-sidebar')); i++)
        await page.keyboard.press('ArrowLeft');
      expect(await focusedName(page)).toBe('Home');
      await shot(page, 'tv-home');

      // Walks down the sidebar for at most six presses, and the check after it fails if 'Profili'
      // was not among the items reached.
      for (let i = 0; i < 6 && (await focusedName(page)) !== 'Profili'; i++)
        await page.keyboard.press('ArrowDown');
      expect(await focusedName(page)).toBe('Profili');
      await page.keyboard.press('Enter');
      await expect.poll(() => location(page)).toBe('/profiles');
      await page.waitForSelector('.qv-profile-card');
      // Choosing an item leaves the focus in the sidebar; Right enters the screen.
      expect(await focusedName(page)).toBe('Profili');
      // Right enters the screen on the card of the viewer in use.
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => focusedName(page)).toBe('Anna');
      await shot(page, 'tv-profiles');

      // Left walks the other cards first, then reaches the sidebar.
      const visited: string[] = [];
      // Notes the name after each press. The last entry is the sidebar item that ended the walk,
      // so the check drops it: ['Marco', 'Profili'] leaves ['Marco'], which is one of the expected
      // cards.
      for (let i = 0; i < 6 && !(await focusIn(page, '.qv-sidebar')); i++) {
        await page.keyboard.press('ArrowLeft');
        visited.push(await focusedName(page));
      }
      expect(visited.slice(0, -1).every((name) => ['Marco', 'Bambini'].includes(name))).toBe(true);
      await expect.poll(() => focusIn(page, '.qv-sidebar')).toBe(true);
      // The sidebar takes the focus back on the item of the open screen, not on its first item.
      expect(await focusedName(page)).toBe('Profili');
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => focusIn(page, '.qv-content-scope')).toBe(true);

      // Back to the header button, then a new profile with a 3-digit PIN.
      for (let i = 0; i < 4 && (await focusedName(page)) !== 'Nuovo profilo'; i++)
        await page.keyboard.press('ArrowUp');
      expect(await focusedName(page)).toBe('Nuovo profilo');
      await page.keyboard.press('Enter');
      await page.getByRole('dialog').getByText('Nuovo profilo').waitFor();
      await page.waitForFunction(() => document.activeElement?.tagName === 'INPUT');
      await page.keyboard.type('Luca');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      expect(await focusedName(page)).toBe('PIN per i contenuti per adulti');
      // Enter turns the PIN option on, and only then does the next Down lead to a field for the
      // digits.
      await page.keyboard.press('Enter');
      await page.keyboard.press('ArrowDown');
      // Three digits are one short of the minimum of four, so the dialog must refuse them and stay
      // open.
      await page.keyboard.type('123');
      await page.keyboard.press('Enter');
      await expect.poll(() => page.getByRole('alert').textContent()).toBe('Il PIN deve avere da 4 a 6 cifre');
      await shot(page, 'tv-profile-dialog');
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
      // Leaving with Escape after the refusal must not have created the profile.
      expect(await page.getByText('Luca').count()).toBe(0);

      // Each tile's menu: the viewer in use (Anna) has no "Elimina", the others have.
      const menuItems = async (name: string) => {
        await page
          .locator('.qv-profile-card', { hasText: name })
          .getByRole('button', { name: 'Menu del profilo' })
          .click();
        await page.getByRole('menu').waitFor();
        const items = await page.getByRole('menuitem').allTextContents();
        await shot(page, `tv-profile-menu-${name}`);
        // The menu is closed again before the items are returned, so the next call starts with no
        // menu open and its strict menu locator finds one only.
        await page.keyboard.press('Escape');
        await expect.poll(() => page.getByRole('menu').count()).toBe(0);
        return items;
      };
      expect(await menuItems('Anna')).toEqual(['Modifica']);
      expect(await menuItems('Marco')).toEqual(['Modifica', 'Elimina']);

      // A tap on a tile switches the viewer in use and stays on the screen.
      await page.locator('.qv-profile-card', { hasText: 'Marco' }).click({ position: { x: 40, y: 150 } });
      await expect.poll(() => page.getByRole('status').textContent()).toBe('Ora stai guardando come Marco');
      expect(await location(page)).toBe('/profiles');
      await expect.poll(() => page.locator('.qv-avatar').getAttribute('aria-label')).toBe('Marco');

      // A restart of the host keeps the session: no login, straight to the chooser.
      await host.restart();
      const again = await openApp(context, host);
      await again.waitForSelector('[data-screen=who-is-watching] .qv-chooser-card');
      // The recorder has watched since the page's start, so this also excludes a login screen
      // shown for a moment before the chooser.
      expect(
        await again.evaluate(() => (window as unknown as { qvScreens: string[] }).qvScreens),
      ).not.toContain('login');
      await shot(again, 'tv-after-restart');

      // Adding a viewer from the chooser selects it: on to /home, with its initial on the avatar.
      await expect.poll(() => focusIn(again, '.qv-chooser-card')).toBe(true);
      for (let i = 0; i < 6 && (await focusedName(again)) !== 'Aggiungi'; i++)
        await again.keyboard.press('ArrowRight');
      await again.keyboard.press('Enter');
      await again.getByRole('dialog').getByText('Aggiungi profilo').waitFor();
      await again.waitForFunction(
        () => document.activeElement?.getAttribute('placeholder') === 'Es. Giuseppe',
      );
      await again.keyboard.type('Giulia');
      await again.keyboard.press('Enter');
      await expect.poll(() => location(again)).toBe('/home');
      // The avatar shows just the first letter, while its label carries the full name.
      expect(await again.locator('.qv-avatar').textContent()).toBe('G');
      expect(await again.locator('.qv-avatar').getAttribute('aria-label')).toBe('Giulia');
    });

    it('shows the error view when the profiles cannot be loaded, and "Riprova" loads them', async () => {
      // The backend goes down before the page opens. The session stored by the test above still
      // leads past the login, so the loading of the profiles is what fails.
      await host.stopBackend();
      await host.restart();
      const page = await openApp(context, host);
      try {
        await page.getByText('Impossibile caricare i profili.').waitFor();
        expect(await page.getByText('Controlla la connessione.').count()).toBe(1);
        await expect.poll(() => focusedName(page)).toBe('Riprova');
        await shot(page, 'tv-chooser-error');
        // The backend is up again before Enter is pressed on the focused 'Riprova', so this one
        // retry has to succeed.
        await host.startBackend();
        await page.keyboard.press('Enter');
        await page.waitForSelector('.qv-chooser-card');
        await expect.poll(() => focusIn(page, '.qv-chooser-card')).toBe(true);
      } finally {
        // Brings the backend back on the shared host even when an assertion failed before the
        // start above. After a successful run this is a second start in a row, so startBackend has
        // to accept being called while it is already running.
        await host.startBackend();
      }
    });
  });

  describe('phone form, touch, 390x844', () => {
    let host: AppHost;
    let context: BrowserContext;
    beforeAll(async () => {
      // A host of its own, so the viewers added and switched in television form do not appear
      // here.
      host = await startAppHost(pageDir);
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

    it('signs in by touch, long-presses a card, and shows the five-item bottom bar', async () => {
      const page = await openApp(context, host);
      await page.waitForSelector('[data-screen=login]');
      await page.tap('#qv-login-user');
      await page.keyboard.type('demo');
      await page.tap('#qv-login-pass');
      await page.keyboard.type('demo');
      // The check covers both a page already scrolled sideways and one that merely could be,
      // because its content is wider than its box.
      expect(await scrollsSideways(page, '.qv-login')).toBe(false);
      await shot(page, 'phone-login');
      await page.getByRole('button', { name: 'Accedi' }).tap();
      await page.waitForSelector('[data-screen=who-is-watching] .qv-chooser-card');
      expect(await scrollsSideways(page, '.qv-chooser')).toBe(false);
      await shot(page, 'phone-chooser');
      // A long press asks to delete (Anna has no PIN to ask first); "Annulla" only closes the question.
      const anna = await page.locator('.qv-chooser-card', { hasText: 'Anna' }).boundingBox();
      // Thirty pixels below the card's top edge and centred across it, in window coordinates as
      // the mouse needs them.
      await page.mouse.move(anna!.x + anna!.width / 2, anna!.y + 30);
      await page.mouse.down();
      // The button stays down until the question appears, so the test depends on no fixed length
      // for a long press.
      await page.getByRole('dialog').getByText('Elimina profilo').waitFor();
      await page.mouse.up();
      await page.getByRole('button', { name: 'Annulla' }).tap();
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
      expect(await page.locator('.qv-chooser-card', { hasText: 'Anna' }).count()).toBe(1);
      await page.locator('.qv-chooser-card', { hasText: 'Anna' }).tap();
      await expect.poll(() => location(page)).toBe('/home');
      await page.waitForSelector('[data-shell=phone]');
      expect(await page.locator('.qv-bottom-item').count()).toBe(5);
      // The two forms exclude each other: with the bottom bar there must be no sidebar.
      expect(await page.locator('.qv-sidebar').count()).toBe(0);
      await shot(page, 'phone-home');
      await page.getByRole('button', { name: 'Profili' }).tap();
      await expect.poll(() => location(page)).toBe('/profiles');
      await page.waitForSelector('.qv-profile-card');
      // The tiles fill the width in equal columns, none wider than 180: two side by side here.
      const tiles = await page
        .locator('.qv-profile-card')
        .evaluateAll((cards) => cards.map((c) => c.getBoundingClientRect().toJSON() as DOMRect));
      expect(tiles.every((t) => t.width <= 180)).toBe(true);
      // Equal tops put the first two tiles in one row, and the third starting lower shows that the
      // row holds just two.
      expect(tiles[1]!.y).toBe(tiles[0]!.y);
      expect(tiles[2]!.y).toBeGreaterThan(tiles[0]!.y);
      await shot(page, 'phone-profiles');

      // A notice stays clear of the bottom bar.
      await page.locator('.qv-profile-card', { hasText: 'Marco' }).tap({ position: { x: 30, y: 150 } });
      const notice = await page.getByRole('status').boundingBox();
      const bar = await page.locator('.qv-bottom-bar').boundingBox();
      // The lower edge of the notice may touch the top of the bar but not pass it.
      expect(notice!.y + notice!.height).toBeLessThanOrEqual(bar!.y);
    });

    it('shows the expired banner after the subscription ran out, and not after a failed attempt', async () => {
      // The stored session of the test above, read a month later: the subscription has ended.
      for (const open of context.pages()) await open.close();
      await host.restart();
      const page = await context.newPage();
      // Sets the page's date 30 days ahead, which is 2,592,000,000 milliseconds, and has to happen
      // before goto so that the app reads it from the start. Only the page's clock changes; the
      // host keeps the real time.
      await page.clock.setFixedTime(Date.now() + 30 * 24 * 3600_000);
      await page.goto(host.pageUrl);
      const banner = page.locator('.qv-login-expired');
      await banner.waitFor();
      expect(await banner.textContent()).toBe('Sessione scaduta. Effettua di nuovo il login.');
      expect(await scrollsSideways(page, '.qv-login')).toBe(false);
      await shot(page, 'phone-login-expired');

      await page.tap('#qv-login-user');
      await page.keyboard.type('demo');
      await page.tap('#qv-login-pass');
      await page.keyboard.type('sbagliata');
      await page.getByRole('button', { name: 'Accedi' }).tap();
      await page.locator('.qv-login-error').waitFor();
      // The error is waited for first, so the banner is looked for only after the refused attempt
      // has been shown.
      expect(await banner.count()).toBe(0);
    });
  });
});
