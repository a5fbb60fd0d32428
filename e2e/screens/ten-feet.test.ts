/**
 * The television form as a viewer ten feet away meets it: sizes that follow the screen, no
 * scrollbars, and a focus that moves in reading order by keys alone.
 */
import { rm } from 'node:fs/promises';
import { liveSeed } from '@quorvane/backend/seed/catalogue.ts';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../chromium.ts';
import { focusedName, focusIn, location, shot, typeLoginByKeys } from '../page-helpers.ts';
import { type AppHost, buildAppPage, startAppHost } from './app-host.ts';

const fullHd = { viewport: { width: 1920, height: 1080 } };
const hdReady = { viewport: { width: 1280, height: 720 } };

/** The focus key of the control with the focus. */
const focusedKey = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-qv-key') ?? '');

async function openApp(context: BrowserContext, host: AppHost): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(host.pageUrl);
  return page;
}

/** Signs in as demo/demo by keys (unless the session is kept) and chooses `viewer` by keys. */
async function signIn(page: Page, viewer = 'Anna'): Promise<void> {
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
  await page.waitForSelector('[data-screen=home] .qv-collection-row');
  await expect.poll(() => focusedName(page)).toBe('Guarda ora');
  // The expiry warning (the demo trial ends within the week) comes 4 s later and takes the
  // focus for its "OK", then gives it back.
  await page.locator('.qv-expiry-bar').waitFor();
  await expect.poll(() => focusedName(page)).toBe('OK');
  await page.keyboard.press('Enter');
  await expect.poll(() => page.locator('.qv-expiry-bar').count()).toBe(0);
  await expect.poll(() => focusedName(page)).toBe('Guarda ora');
}

/** Presses `key` once and waits for the focus to move; answers the focused control's name. */
async function press(page: Page, key: string): Promise<string> {
  const before = await focusedKey(page);
  await page.keyboard.press(key);
  try {
    await expect.poll(() => focusedKey(page)).not.toBe(before);
  } catch (error) {
    // What held the focus, for the record of a failure.
    console.error(
      `focus stayed on ${before} after ${key}:`,
      await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 300)),
    );
    throw error;
  }
  return focusedName(page);
}

/** Sizes on screen, in screen pixels, of a few things every screen shows. */
const measure = (page: Page) =>
  page.evaluate(() => {
    const box = (selector: string) => document.querySelector(selector)?.getBoundingClientRect();
    const name = document.querySelector('.qv-collection-row .qv-row-name');
    return {
      sidebar: box('.qv-sidebar')?.width ?? 0,
      sidebarItem: box('.qv-nav-item')?.height ?? 0,
      channelName: name?.getBoundingClientRect().height ?? 0,
      row: box('.qv-collection-row')?.height ?? 0,
      hero: box('.qv-hero')?.height ?? 0,
    };
  });

/** Elements that draw a scrollbar (their border box is wider or taller than their client box plus borders). */
const scrollbars = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('*')]
      .filter((e) => {
        const s = getComputedStyle(e);
        if (!['auto', 'scroll'].includes(s.overflowY) && !['auto', 'scroll'].includes(s.overflowX))
          return false;
        const h = e as HTMLElement;
        const borders = Number.parseFloat(s.borderLeftWidth) + Number.parseFloat(s.borderRightWidth);
        const bordersY = Number.parseFloat(s.borderTopWidth) + Number.parseFloat(s.borderBottomWidth);
        return (
          h.offsetWidth - h.clientWidth - borders > 0.5 || h.offsetHeight - h.clientHeight - bordersY > 0.5
        );
      })
      .map((e) => e.className || e.tagName),
  );

describe('the television form at ten feet', () => {
  let pageDir: string;
  let browser: Browser;
  let host: AppHost;
  beforeAll(async () => {
    [pageDir, browser] = await Promise.all([buildAppPage(), launchChromium()]);
    host = await startAppHost(pageDir);
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await host?.close();
    if (pageDir) await rm(pageDir, { recursive: true, force: true });
  });

  it('draws 1080p as 720p, 1.5 times larger, and draws no scrollbar', async () => {
    const sizes: Record<string, Awaited<ReturnType<typeof measure>>> = {};
    for (const [name, form] of [
      ['720p', hdReady],
      ['1080p', fullHd],
    ] as const) {
      const context = await browser.newContext(form);
      try {
        const page = await openApp(context, host);
        await signIn(page);
        await shot(page, `ten-feet-home-${name}`);
        sizes[name] = await measure(page);
        expect(await scrollbars(page)).toEqual([]);
      } finally {
        await context.close();
      }
    }
    const [small, large] = [sizes['720p']!, sizes['1080p']!];
    expect(small.sidebar).toBeCloseTo(80, 0);
    for (const key of Object.keys(small) as (keyof typeof small)[]) {
      expect(small[key], key).toBeGreaterThan(0);
      expect(large[key] / small[key], key).toBeCloseTo(1.5, 1);
    }
  });

  it('home: opens on "Guarda ora", goes row by row, keeps the focus through rows, pages and Back', async () => {
    const context = await browser.newContext(fullHd);
    try {
      const page = await openApp(context, host);
      await signIn(page);
      // A favourite, so that its row shows: "+ Lista" on the hero.
      expect(await press(page, 'ArrowLeft')).toBe('+ Lista');
      await page.keyboard.press('Enter');
      await page.waitForSelector('.qv-channel-strip');
      // Down, row by row: the chips (on the selected one), the favourites, the header, the list.
      expect(await press(page, 'ArrowDown')).toBe('Tutti');
      expect(await press(page, 'ArrowRight')).toBe('Notizie');
      expect(await press(page, 'ArrowDown')).toContain('QV News 24');
      expect(await focusIn(page, '.qv-channel-strip')).toBe(true);
      // "Vedi tutti" is the row's last tile.
      expect(await press(page, 'ArrowRight')).toBe('Vedi tutti');
      expect(await press(page, 'ArrowDown')).toBe('Griglia');
      expect(await press(page, 'ArrowDown')).toContain('QV News 24');
      expect(await focusIn(page, '.qv-collection-row')).toBe(true);
      // Up again: the header, then each row where it was left.
      expect(await press(page, 'ArrowUp')).toBe('Griglia');
      expect(await press(page, 'ArrowUp')).toBe('Vedi tutti');
      expect(await press(page, 'ArrowUp')).toBe('Notizie');
      await shot(page, 'ten-feet-home-focus');

      // "Vedi tutti" opens the row's page; Back comes home, onto the same tile.
      await press(page, 'ArrowDown');
      await page.keyboard.press('Enter');
      await expect.poll(() => location(page)).toBe('/favorites');
      await expect.poll(() => focusIn(page, '[data-screen=favorites]')).toBe(true);
      await page.keyboard.press('Escape');
      await expect.poll(() => location(page)).toBe('/home');
      await expect.poll(() => focusedName(page)).toBe('Vedi tutti');

      // Back: to the top of the screen, then to the sidebar.
      await press(page, 'ArrowDown');
      await press(page, 'ArrowDown');
      expect(await press(page, 'Escape')).toBe('Guarda ora');
      expect(await page.locator('.qv-home-scroll').evaluate((e) => e.scrollTop)).toBe(0);
      expect(await press(page, 'Escape')).toBe('Home');
      expect(await focusIn(page, '.qv-sidebar')).toBe(true);
      // The focused item's label stays inside the sidebar: it covers nothing of the screen.
      expect(
        await page.evaluate(() => {
          const tip = document.querySelector('.qv-sidebar .qv-tooltip')!.getBoundingClientRect();
          const bar = document.querySelector('.qv-sidebar')!.getBoundingClientRect();
          return tip.left >= bar.left && tip.right <= bar.right;
        }),
      ).toBe(true);
      // Right comes back into the screen where the focus was.
      expect(await press(page, 'ArrowRight')).toBe('Guarda ora');

      // Sync: the screen gives way to the spinner, and the focus comes back to "Sincronizza".
      await page.keyboard.press('ArrowUp');
      await expect.poll(() => focusIn(page, '.qv-home-topbar')).toBe(true);
      for (let i = 0; i < 3 && (await focusedName(page)) !== 'Sincronizza'; i++)
        await press(page, 'ArrowRight');
      expect(await focusedName(page)).toBe('Sincronizza');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-screen=home] .qv-collection-row');
      await expect.poll(() => focusedName(page)).toBe('Sincronizza');
    } finally {
      await context.close();
    }
  });

  it('profiles: opens on the card in use, reaches each card and its menu by D-pad', async () => {
    const context = await browser.newContext(fullHd);
    try {
      const page = await openApp(context, host);
      await signIn(page, 'Anna');
      expect(await press(page, 'Escape')).toBe('Home');
      for (let i = 0; i < 6 && (await focusedName(page)) !== 'Profili'; i++) await press(page, 'ArrowDown');
      await page.keyboard.press('Enter');
      await expect.poll(() => location(page)).toBe('/profiles');
      await page.waitForSelector('.qv-profile-card');
      expect(await press(page, 'ArrowRight')).toBe('Anna');
      // The card says which key opens its menu.
      expect(await page.locator('.qv-profile-card.qv-focused .qv-profile-key-hint').textContent()).toBe(
        'Menu: Modifica',
      );
      expect(await press(page, 'ArrowUp')).toBe('Menu del profilo');
      await page.keyboard.press('Enter');
      await page.getByRole('menu').waitFor();
      await expect.poll(() => focusedName(page)).toBe('Modifica');
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByRole('menu').count()).toBe(0);
      expect(await focusedName(page)).toBe('Menu del profilo');
      expect(await press(page, 'ArrowDown')).toBe('Anna');
      // The cards in a row, Left and Right; Left from the first one reaches the sidebar.
      const names: string[] = [];
      for (let i = 0; i < 4 && !(await focusIn(page, '.qv-sidebar')); i++)
        names.push(await press(page, 'ArrowLeft'));
      expect(names.at(-1)).toBe('Profili');
      expect(names.slice(0, -1).every((n) => ['Marco', 'Bambini'].includes(n))).toBe(true);
      expect(await press(page, 'ArrowRight')).toBe(names.at(-2));
      // The menu key on a card opens its menu; closing it gives the focus back to the card.
      const card = await focusedName(page);
      await page.keyboard.press('ContextMenu');
      await page.getByRole('menu').waitFor();
      expect(await page.getByRole('menuitem').allTextContents()).toEqual(['Modifica', 'Elimina']);
      await page.keyboard.press('Escape');
      await expect.poll(() => focusedName(page)).toBe(card);
      await shot(page, 'ten-feet-profiles');
    } finally {
      await context.close();
    }
  });

  /** From home by keys: Back into the sidebar, down to `item`, into the screen. */
  async function openFromSidebar(page: Page, item: string, path: string): Promise<void> {
    for (let i = 0; i < 3 && !(await focusIn(page, '.qv-sidebar')); i++) await press(page, 'Escape');
    // From the top ("Home"), down to the item.
    for (let i = 0; i < 8 && (await focusedName(page)) !== 'Home'; i++) await press(page, 'ArrowUp');
    for (let i = 0; i < 8 && (await focusedName(page)) !== item; i++) await press(page, 'ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => location(page)).toBe(path);
  }

  it('settings: every row by Down, and "Layout canali" sets home\'s view', async () => {
    const context = await browser.newContext(fullHd);
    try {
      const page = await openApp(context, host);
      await signIn(page);
      await openFromSidebar(page, 'Impostazioni', '/settings');
      const seen = [await press(page, 'ArrowRight')];
      for (let i = 0; i < 20 && !seen.at(-1)!.startsWith('Elimina account'); i++)
        seen.push(await press(page, 'ArrowDown'));
      const titles = [
        'Qualità predefinita',
        'Buffer size',
        'Sottotitoli automatici',
        'Aspect ratio',
        'Lingua',
        'Layout canali',
        'Sincronizzazione automatica',
        'Sync in background',
        'Pulisci cache canali',
        'Esporta provider',
        'Importa backup',
        'Nome installazione',
        'Disconnetti',
        'Elimina account',
      ];
      expect(seen.map((name) => titles.find((t) => name.startsWith(t)) ?? name)).toEqual(titles);
      // Back: the top of the screen, then the sidebar.
      expect(await press(page, 'Escape')).toContain('Qualità predefinita');
      for (let i = 0; i < 6 && !(await focusedName(page)).startsWith('Lingua'); i++)
        await press(page, 'ArrowDown');
      await page.keyboard.press('Enter');
      await expect
        .poll(() => page.locator('.qv-sheet .qv-sheet-entry').allTextContents())
        .toEqual(['Italiano']);
      await page.keyboard.press('Escape');
      await expect.poll(() => focusedName(page)).toContain('Lingua');
      expect(await press(page, 'ArrowDown')).toBe('Layout canaliLista');
      await page.keyboard.press('Enter');
      await page.locator('.qv-sheet').waitFor();
      await shot(page, 'ten-feet-settings-sheet');
      await expect.poll(() => focusedName(page)).toBe('Lista');
      await press(page, 'ArrowUp');
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('.qv-sheet').count()).toBe(0);
      await expect.poll(() => focusedName(page)).toBe('Layout canaliGriglia');
      await openFromSidebar(page, 'Home', '/home');
      await page.waitForSelector('.qv-collection[data-mode=grid]');
    } finally {
      await context.close();
    }
  });

  it('guide and films: Back goes to the top of the screen, then to the sidebar', async () => {
    const context = await browser.newContext(fullHd);
    try {
      const page = await openApp(context, host);
      await signIn(page);
      for (const [item, path, scroller, rows] of [
        ['Guida TV', '/epg', '.qv-epg-grid', 12],
        ['Film & Serie', '/vod', '.qv-vod-scroll', 3],
      ] as const) {
        await openFromSidebar(page, item, path);
        const top = await press(page, 'ArrowRight');
        for (let i = 0; i < rows; i++) await press(page, 'ArrowDown');
        await expect
          .poll(() =>
            page
              .locator(scroller)
              .first()
              .evaluate((e) => e.scrollTop),
          )
          .toBeGreaterThan(0);
        expect(await press(page, 'Escape'), item).toBe(top);
        await expect
          .poll(() =>
            page
              .locator(scroller)
              .first()
              .evaluate((e) => e.scrollTop),
          )
          .toBe(0);
        expect(await press(page, 'Escape')).toBe(item);
      }
    } finally {
      await context.close();
    }
  });

  it("signs in with Enter from field to field; in kiosk form Back on home's top asks to leave", async () => {
    // A host of its own: the others keep a session, and this one starts at the sign-in form.
    const own = await startAppHost(pageDir);
    const context = await browser.newContext(fullHd);
    try {
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error('page error:', e.message));
      // What the host's kiosk launch link leaves in the tab.
      await page.addInitScript(() => sessionStorage.setItem('qv_kiosk', '1'));
      await page.goto(own.pageUrl);
      await page.waitForFunction(() => document.activeElement?.id === 'qv-login-user');
      // Both empty: Enter moves on and then signs in, which shows the message; it goes as soon
      // as a field changes.
      expect(await press(page, 'Enter')).toBe('Password');
      await page.keyboard.press('Enter');
      await expect
        .poll(() => page.locator('.qv-login-error').textContent())
        .toBe('Inserisci username e password.');
      await page.waitForFunction(() => document.activeElement?.id === 'qv-login-user');
      await page.keyboard.type('demo');
      await expect.poll(() => page.locator('.qv-login-error').count()).toBe(0);
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => document.activeElement?.id === 'qv-login-pass');
      await page.keyboard.type('demo');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-screen=who-is-watching] .qv-chooser-card');
      await signIn(page);

      expect(await press(page, 'Escape')).toBe('Home');
      await page.keyboard.press('Escape');
      const dialog = page.getByRole('dialog');
      await expect.poll(() => dialog.textContent()).toContain('Vuoi uscire da QuorVane?');
      await expect.poll(() => focusIn(page, '[role=dialog]')).toBe(true);
      await shot(page, 'ten-feet-leave');
      await page.keyboard.press('Escape');
      await expect.poll(() => dialog.count()).toBe(0);
      expect(await focusedName(page)).toBe('Home');
    } finally {
      await context.close();
      await own.close();
    }
  });

  it('tunes to a channel by its number, on home and in the player, and back to the last one', async () => {
    const live = liveSeed();
    const numberOf = (name: string) => live.findIndex((c) => c.name === name) + 1;
    const [first, second, third] = live.map((c) => c.name);
    const context = await browser.newContext(fullHd);
    try {
      const page = await openApp(context, host);
      // Marco has a PIN: the adult gate asks it.
      await signIn(page, 'Marco');
      // The list shows each channel's number.
      expect(await page.locator('.qv-collection .qv-channel-number').first().textContent()).toBe('1');
      // Digits on home: the number shows as it is typed, and 2 s later the channel opens.
      await page.keyboard.press('3');
      await expect.poll(() => page.locator('.qv-zap-number').textContent()).toBe('3');
      await expect.poll(() => location(page)).toBe('/player');
      const name = page.locator('[data-screen=player] .qv-player-name');
      await expect.poll(() => name.textContent()).toBe(third);
      expect(await page.locator('.qv-player-number').textContent()).toBe('3');
      await expect.poll(() => page.locator('.qv-player-widget').getAttribute('data-view')).toBe('playing');
      // In the player: two digits and Enter tune at once, and the panel shows the numbers.
      await page.keyboard.press('1');
      await page.keyboard.press('Enter');
      await expect.poll(() => name.textContent()).toBe(first);
      expect(await page.locator('.qv-zap-number').count()).toBe(0);
      expect(await page.locator('.qv-player-sidebar-row.qv-active').getAttribute('data-number')).toBe('1');
      await page.keyboard.press('2');
      await expect.poll(() => name.textContent()).toBe(second);
      // The last-channel key, and 0 alone, go back to the channel before.
      // A remote's last-channel key ("MediaLast"; Playwright's keyboard has no such key).
      await page.evaluate(() =>
        document.activeElement?.dispatchEvent(
          new KeyboardEvent('keydown', { key: 'MediaLast', bubbles: true }),
        ),
      );
      await expect.poll(() => name.textContent()).toBe(first);
      await page.keyboard.press('0');
      await expect.poll(() => name.textContent()).toBe(second);
      await expect.poll(() => page.locator('.qv-player-widget').getAttribute('data-view')).toBe('playing');
      await shot(page, 'ten-feet-zap');
      // A number no channel has: a notice, and the channel stays.
      for (const digit of '999') await page.keyboard.press(digit);
      await page.keyboard.press('Enter');
      await expect
        .poll(() => page.getByRole('status').filter({ hasText: 'Nessun canale' }).textContent())
        .toBe('Nessun canale con il numero 999');
      expect(await name.textContent()).toBe(second);
      // An adult channel's number asks the PIN first, like every other way to it.
      const adult = numberOf('XXX Nights');
      expect(adult).toBeGreaterThan(0);
      for (const digit of String(adult)) await page.keyboard.press(digit);
      await page.keyboard.press('Enter');
      await page.getByRole('dialog').getByText('Contenuto protetto').waitFor();
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
      expect(await name.textContent()).toBe(second);
    } finally {
      await context.close();
    }
  });
});

export { focusIn, press };
