/**
 * What a kids' profile may see and open, screen by screen, against the reference backend: the
 * profile's own lists hold adult items (it was a grown-up's profile when they were added), and
 * none of them may show, count, be found or be zapped to. The same holds while the profile list
 * cannot be loaded.
 */
import { rm } from 'node:fs/promises';
import { filmSeed } from '@quorvane/backend/seed/catalogue.ts';
import { extraFilms } from '@quorvane/backend/seed/vod-extras.ts';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../chromium.ts';
import { location } from '../page-helpers.ts';
import { type AppHost, buildAppPage, startAppHost } from './app-host.ts';

/**
 * Names the seeded catalogue holds that a kids' profile must not meet. checkSurfaces looks for
 * them as case-sensitive substrings, and the lengths of both lists are subtracted from the totals
 * below, so a new adult item in the seed belongs here as well as in its total.
 */
const adultLive = ['XXX Nights', 'Adult Channel', 'Hot Club 18+', 'Erotico Plus'];
const adultFilms = ['Notte Hot', 'XXX Story'];
/**
 * All live channels, adult ones included; the player's panel must then count 48 - 4 = 44.
 */
const liveCount = 48;
const filmCount = filmSeed().length + extraFilms.length;

/**
 * Reads the player's clock as seconds by folding the colon-separated parts in base 60: "01:05"
 * gives 1 * 60 + 5 = 65, and "1:02:03" gives 3723. Missing or empty text counts as 0.
 */
async function shownPosition(page: Page): Promise<number> {
  const text = (await page.locator('[data-time=position]').textContent()) ?? '';
  return text.split(':').reduce((total, part) => total * 60 + Number(part), 0);
}

/**
 * Goes through the navigation bar and returns once the route has changed. That says nothing about
 * the screen's data, so callers wait for an element of their own before they read lists.
 */
async function goTo(page: Page, label: string, route: string): Promise<void> {
  await page.locator(`.qv-nav-item[aria-label="${label}"]`).click();
  await expect.poll(() => location(page)).toBe(route);
}

/** Opens a live channel found by the home search, and comes back, marking it as a favourite. */
async function watchLive(page: Page, name: string, favourite: boolean): Promise<void> {
  await goTo(page, 'Home', '/home');
  await page.getByPlaceholder('Cerca canali...').fill(name);
  // A click needs exactly one match, so the name must single out one row among the results.
  await page.locator('[data-screen=home] .qv-collection .qv-row-name', { hasText: name }).click();
  await expect.poll(() => location(page)).toBe('/player');
  await page.locator('.qv-player-name', { hasText: name }).waitFor();
  if (favourite) await page.keyboard.press('ContextMenu');
  // The route is awaited before the search is emptied, because the field belongs to the home
  // screen. An empty field leaves home unfiltered for whatever runs next.
  await page.keyboard.press('Escape');
  await expect.poll(() => location(page)).toBe('/home');
  await page.getByPlaceholder('Cerca canali...').fill('');
}

/** Plays a film past 30 s, so that it joins "Continua a guardare". */
async function watchFilm(page: Page, name: string): Promise<void> {
  await goTo(page, 'Film & Serie', '/vod');
  await page.locator('[data-screen=vod]').getByPlaceholder('Cerca...').fill(name);
  await page.locator('[data-screen=vod] .qv-vod-grid .qv-vod-card', { hasText: name }).click();
  // The film's page first, then "Guarda".
  await expect.poll(() => location(page)).toBe('/film');
  await page.getByRole('button', { name: 'Guarda' }).click();
  await expect.poll(() => location(page)).toBe('/player');
  // Attached is enough: under load the duration may come after the bars have hidden.
  await page.locator('[data-time=duration]').waitFor({ state: 'attached' });
  // The duration reads 00:00 until the film's length is known; seeking starts only after that.
  await expect.poll(() => page.locator('[data-time=duration]').textContent()).not.toBe('00:00');
  // Four seeks of at least 10 s each put the position at 40 s or more, past the 30 s needed. Each
  // press waits for the clock to move, so that a slow seek is not overtaken by the next key and
  // the next starting position is a fresh one.
  for (let i = 0; i < 4; i++) {
    const before = await shownPosition(page);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => shownPosition(page)).toBeGreaterThanOrEqual(before + 10);
  }
  // Two steps back, player to film page to grid. Waiting for /film in between keeps the second
  // Escape from reaching the player while it is still closing.
  await page.keyboard.press('Escape');
  await expect.poll(() => location(page)).toBe('/film');
  await page.keyboard.press('Escape');
  await expect.poll(() => location(page)).toBe('/vod');
  await page.locator('[data-screen=vod]').getByPlaceholder('Cerca...').fill('');
}

/** The texts of `selector` on the page now. */
const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();

/** The channel names shown under `scope` (cards and list rows). */
const channelNames = (page: Page, scope: string) =>
  texts(page, `${scope} .qv-card-name, ${scope} .qv-row-name`);

/**
 * One place where channels or films are listed. checkSurfaces calls open first, then compares the
 * names, then calls count while the page still shows the surface.
 */
interface Surface {
  name: string;
  /** Brings the page to the surface; gives the names it lists. */
  open: (page: Page) => Promise<string[]>;
  /** Names that must be listed (the surface is not simply empty). */
  shows: string[];
  /** A count the surface shows, when it shows one. */
  count?: (page: Page) => Promise<string>;
  /**
   * Compared as exact text, and only when count is given.
   */
  expectedCount?: string;
}

/**
 * Each entry navigates for itself, so none relies on where the one before ended. They do rely on
 * the lists the test filled beforehand: QV News 24 as favourite and recent, Fuga da Milano as a
 * film begun.
 */
const surfaces: Surface[] = [
  {
    name: 'home: channels and categories',
    // The chips carry the category names, so the adult category is caught here as well as single
    // channels.
    open: async (page) => {
      await goTo(page, 'Home', '/home');
      await page.locator('[data-screen=home] .qv-chip').first().waitFor();
      return [
        ...(await texts(page, '[data-screen=home] .qv-chip')),
        ...(await channelNames(page, '[data-screen=home] .qv-collection')),
      ];
    },
    shows: ['QV News 24'],
  },
  {
    name: 'home: search',
    open: async (page) => {
      await goTo(page, 'Home', '/home');
      const found: string[] = [];
      // The first four words each match part of an adult channel's name; "news" must find
      // something, which shows that the search itself works.
      for (const word of ['xxx', 'adult', 'hot', 'erotico', 'news']) {
        await page.getByPlaceholder('Cerca canali...').fill(word);
        await page.getByText(`Risultati per "${word}"`).waitFor();
        // Either a result row or the empty message ends the wait, since the adult words are
        // expected to find nothing. Reading sooner could take an unfinished list for an empty one.
        await page
          .locator('[data-screen=home] .qv-collection .qv-row-name, [data-screen=home] .qv-home-empty')
          .first()
          .waitFor();
        found.push(...(await channelNames(page, '[data-screen=home] .qv-collection')));
      }
      await page.getByPlaceholder('Cerca canali...').fill('');
      return found;
    },
    shows: ['QV News 24'],
  },
  {
    name: 'home: favourites and recents rows',
    open: async (page) => {
      await goTo(page, 'Home', '/home');
      await page.locator('[data-screen=home] .qv-channel-strip .qv-card-name').first().waitFor();
      return channelNames(page, '[data-screen=home] .qv-channel-strip');
    },
    shows: ['QV News 24'],
  },
  {
    name: 'favourites page',
    open: async (page) => {
      await goTo(page, 'Preferiti', '/favorites');
      await page.locator('[data-screen=favorites] .qv-card-name').first().waitFor();
      return channelNames(page, '[data-screen=favorites]');
    },
    shows: ['QV News 24'],
    // Two channels were marked as favourites, one of them adult. A count of 1 shows that the
    // hidden one is left out of the number too, not just out of the cards.
    count: (page) => page.locator('[data-screen=favorites] .qv-section-count').innerText(),
    expectedCount: '1',
  },
  {
    name: 'recents page',
    open: async (page) => {
      await goTo(page, 'Home', '/home');
      // Home can show this button for more than one row; the last one leads to the recents, which
      // the route check below confirms.
      await page
        .getByRole('button', { name: /Vedi tutti/ })
        .last()
        .click();
      await expect.poll(() => location(page)).toBe('/recents');
      await page.locator('[data-screen=recents] .qv-card-name').first().waitFor();
      return channelNames(page, '[data-screen=recents]');
    },
    shows: ['QV News 24'],
  },
  {
    name: 'films, their search and "Continua a guardare"',
    open: async (page) => {
      await goTo(page, 'Film & Serie', '/vod');
      await page.locator('[data-screen=vod] .qv-vod-continue').waitFor();
      const found = await texts(page, '[data-screen=vod] .qv-vod-card');
      // Both words match adult films only, so the empty message must appear; a film that slipped
      // through would make this wait time out.
      for (const word of ['notte hot', 'xxx']) {
        await page.locator('[data-screen=vod]').getByPlaceholder('Cerca...').fill(word);
        await page.locator('[data-screen=vod] .qv-vod-empty').waitFor();
        found.push(...(await texts(page, '[data-screen=vod] .qv-vod-card')));
      }
      await page.locator('[data-screen=vod]').getByPlaceholder('Cerca...').fill('');
      // The tab labels carry the film total, so the expected label also proves that the two adult
      // films are not counted.
      return [...found, ...(await texts(page, '[data-screen=vod] [role=tab]'))];
    },
    shows: ['Fuga da Milano', `Film (${filmCount - adultFilms.length})`],
  },
  {
    name: 'the guide, to its last channel',
    // Walks the guide from top to bottom and gathers names in a set, since neighbouring positions
    // show many of the same rows. The 40 steps are only an upper bound; the loop normally ends at
    // the bottom.
    open: async (page) => {
      await goTo(page, 'Guida TV', '/epg');
      const scroller = page.locator('[data-screen=epg] .qv-epg-grid');
      await page.locator('.qv-epg-name').first().waitFor();
      const seen = new Set<string>();
      for (let i = 0; i < 40; i++) {
        for (const name of await texts(page, '.qv-epg-name')) seen.add(name.trim());
        // Half a view per step makes successive views overlap, so no row is skipped. The browser
        // clamps scrollTop: with a view of 600 and a content height of 2000 it goes 300, 600, 900,
        // 1200, 1400, and 1400 + 600 reaches the end. The 1 px of slack allows for fractional
        // scroll positions.
        const end = await scroller.evaluate((e) => {
          e.scrollTop += e.clientHeight / 2;
          return e.scrollTop + e.clientHeight >= e.scrollHeight - 1;
        });
        // Two animation frames give the page time to draw the rows of the new position before they
        // are read.
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
        // The last scroll has happened after this round's reading, so the final view needs one
        // more.
        if (end) {
          for (const name of await texts(page, '.qv-epg-name')) seen.add(name.trim());
          break;
        }
      }
      return [...seen];
    },
    shows: ['QV News 24', 'Spazio Profondo'],
  },
  {
    name: "the player's channel panel and its search",
    open: async (page) => {
      await watchLiveOnly(page, 'QV News 24');
      // The pointer over the panel opens it and keeps it open.
      await page.mouse.move(1270, 360);
      await page.locator('[data-sidebar=open] .qv-player-sidebar-row').first().waitFor();
      // Checked here and not through count, because the searches below change the number.
      expect(await page.locator('.qv-player-sidebar-count').innerText()).toBe(
        String(liveCount - adultLive.length),
      );
      const names = await texts(page, '.qv-player-sidebar-row');
      const search = page.locator('.qv-player-search input');
      for (const word of ['xxx', 'hot', 'adult']) {
        await search.fill(word);
        // Zero is awaited for each word before the rows are read, so rows of the previous filter
        // are not mistaken for results.
        await expect.poll(() => page.locator('.qv-player-sidebar-count').innerText()).toBe('0');
        names.push(...(await texts(page, '.qv-player-sidebar-row')));
      }
      await search.fill('');
      await leavePlayer(page);
      return names;
    },
    shows: ['QV News 24'],
  },
  {
    name: 'zapping over the adult group',
    // The waits do the checking: one ArrowDown from Spazio Profondo must land on Segnale 1080p,
    // and one ArrowUp must lead back. Stopping on a channel of the adult group in between would
    // leave the expected name missing and time out.
    open: async (page) => {
      await watchLiveOnly(page, 'Spazio Profondo');
      const names = ['Spazio Profondo'];
      await page.keyboard.press('ArrowDown');
      await page.locator('.qv-player-name', { hasText: 'Segnale 1080p' }).waitFor();
      names.push('Segnale 1080p');
      await page.keyboard.press('ArrowUp');
      await page.locator('.qv-player-name', { hasText: 'Spazio Profondo' }).waitFor();
      await leavePlayer(page);
      return names;
    },
    shows: ['Segnale 1080p'],
  },
];

/** Opens a channel from the home search and stays in the player. */
async function watchLiveOnly(page: Page, name: string): Promise<void> {
  // Does nothing outside the player; inside it, the way to the home screen starts by leaving.
  await leavePlayer(page);
  await goTo(page, 'Home', '/home');
  await page.getByPlaceholder('Cerca canali...').fill(name);
  await page.locator('[data-screen=home] .qv-collection .qv-row-name', { hasText: name }).click();
  await expect.poll(() => location(page)).toBe('/player');
  await page.locator('.qv-player-name', { hasText: name }).waitFor();
}

/**
 * Visits the surfaces in order and holds each to both halves of the rule: no adult name, and the
 * ordinary names present, so that an empty list cannot pass.
 */
async function checkSurfaces(page: Page): Promise<void> {
  for (const surface of surfaces) {
    const names = await surface.open(page);
    // A substring match, because a row or card may hold more text than the name. The expected
    // names below must instead equal a whole entry.
    const adult = names.filter((n) => [...adultLive, ...adultFilms, 'Adulti'].some((a) => n.includes(a)));
    // The surface's name is part of both sides so that a failure tells which surface leaked and
    // what.
    expect({ surface: surface.name, adult }).toEqual({ surface: surface.name, adult: [] });
    for (const shown of surface.shows) expect(names, surface.name).toContain(shown);
    if (surface.count) expect(await surface.count(page), surface.name).toBe(surface.expectedCount);
    await leavePlayer(page);
  }
}

/** Back from the player, whatever control of it has the focus. */
async function leavePlayer(page: Page): Promise<void> {
  if ((await location(page)) !== '/player') return;
  // The focus may be in the panel's search field after a search; moving it to the screen itself
  // lets the player handle Escape.
  await page.locator('[data-screen=player]').focus();
  await page.keyboard.press('Escape');
  // Only leaving is awaited, not a certain route, since the player can be opened from different
  // screens.
  await expect.poll(() => location(page)).not.toBe('/player');
}

describe('a kids profile in Chromium', () => {
  let pageDir: string;
  let browser: Browser;
  let host: AppHost;
  let context: BrowserContext;
  beforeAll(async () => {
    [pageDir, browser] = await Promise.all([buildAppPage(), launchChromium()]);
    // A closed HLS viewing counts 15 s more: with demo's one stream, the film after the live
    // channels would meet the limit view instead of playing.
    host = await startAppHost(pageDir, {
      // Runs once, before the host starts; the change is in the backend's data directory and so
      // survives the stop and start later in the test. The void drops the statement's result, as
      // prepare returns nothing.
      prepare: (db) => void db.prepare("UPDATE accounts SET max_streams = 8 WHERE username = 'demo'").run(),
    });
    // Making the media can take long, so it happens under this hook's five minutes and not during
    // the test's own waits.
    await host.mediaReady();
    // The panel surface moves the pointer to x = 1270, 10 px from the right edge of this viewport;
    // a change of size has to be carried over there.
    context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  }, 300_000);
  afterAll(async () => {
    // Each handle may be unset if the setup failed midway, hence the optional calls. The pages
    // close before the servers they talk to.
    await context?.close();
    await host?.close();
    await browser?.close();
    if (pageDir) await rm(pageDir, { recursive: true, force: true });
  });

  // One long sequence on a single page, where each stage needs the state left by the one before:
  // fill the lists, turn the profile into a kids' one, check, lose the backend, reload, leave with
  // a PIN.
  it('sees, counts, finds and zaps to no adult item anywhere, also while its profile cannot be loaded, and leaves only with a PIN', async () => {
    const page = await context.newPage();
    // Errors thrown in the page are only printed, to help explain a failed wait; they do not fail
    // the test themselves.
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(host.pageUrl);
    await page.waitForSelector('[data-screen=login]');
    await page.locator('#qv-login-user').fill('demo');
    await page.locator('#qv-login-pass').fill('demo');
    await page.getByRole('button', { name: 'Accedi' }).click();
    await page.locator('.qv-chooser-card', { hasText: 'Anna' }).click();
    await expect.poll(() => location(page)).toBe('/home');
    await page.waitForSelector('[data-screen=home] .qv-collection-row');
    const expiry = page.locator('.qv-expiry-bar').getByText('OK');
    await expiry.waitFor();
    await expiry.click();

    // Anna, a grown-up's profile without a PIN, fills her lists with adult items too.
    await watchLive(page, 'XXX Nights', true);
    await watchLive(page, 'QV News 24', true);
    await watchFilm(page, 'Notte Hot');
    await watchFilm(page, 'Fuga da Milano');
    await goTo(page, 'Preferiti', '/favorites');
    // Proves that the adult channel really is in the list first; without this its later absence
    // would mean nothing.
    await expect.poll(() => channelNames(page, '[data-screen=favorites]')).toContain('XXX Nights');

    // Then she becomes a kids' profile.
    await goTo(page, 'Profili', '/profiles');
    await page.locator('.qv-profile-card', { hasText: 'Anna' }).locator('.qv-profile-menu').click();
    await page.getByRole('menuitem', { name: 'Modifica' }).click();
    await page.getByText('Modifica profilo').waitFor();
    await page.getByRole('switch', { name: 'Profilo bambini' }).click();
    await page.getByRole('button', { name: 'Salva' }).click();
    // Her kids flag takes a grown-up's PIN: Marco's.
    const grownUpPin = page.getByRole('dialog').filter({ hasText: 'Contenuto protetto' });
    await grownUpPin.waitFor();
    await grownUpPin.getByLabel('PIN', { exact: true }).fill('1234');
    await page.keyboard.press('Enter');
    // The current card showing the kids label means that the change has been saved; the surfaces
    // must not be checked before.
    await page.locator('.qv-profile-card.qv-current', { hasText: 'Bambini' }).waitFor();

    await checkSurfaces(page);

    // Nothing that would sign the household out or undo its setup.
    await goTo(page, 'Impostazioni', '/settings');
    // Waits for an entry that stays available, because count() does not wait: on a screen not yet
    // drawn, every title would be counted as 0.
    await page.getByText('Esporta provider').waitFor();
    for (const title of ['Pulisci cache canali', 'Importa backup', 'Disconnetti', 'Elimina account'])
      expect(await page.getByText(title, { exact: true }).count(), title).toBe(0);
    await goTo(page, 'Provider', '/providers');
    await page.getByText('Sincronizza canali').waitFor();
    expect(await page.getByText('Disconnetti', { exact: true }).count()).toBe(0);

    // Leaving for Marco asks Marco's PIN; "Annulla" stays in the kids profile.
    await goTo(page, 'Profili', '/profiles');
    await page.locator('.qv-profile-card', { hasText: 'Marco' }).click();
    // A locator is looked up anew at each use, so this one also serves for the dialogs after the
    // reload.
    const pin = page.getByRole('dialog').filter({ hasText: 'Contenuto protetto' });
    await pin.waitFor();
    await pin.getByRole('button', { name: 'Annulla' }).click();
    await expect.poll(() => pin.count()).toBe(0);
    expect(await page.locator('.qv-profile-card.qv-current').textContent()).toContain('Anna');

    // The backend goes away and the profile list fails to load: the app stays as restricted.
    await goTo(page, 'Home', '/home');
    await host.stopBackend();
    // Opening the profiles without a backend is what makes the list fail to load; the checks that
    // follow run in that state.
    await goTo(page, 'Profili', '/profiles');
    await page.getByText('Impossibile caricare i profili').waitFor();
    await goTo(page, 'Home', '/home');
    await page.locator('[data-screen=home] .qv-chip').first().waitFor();
    expect(await texts(page, '[data-screen=home] .qv-chip')).not.toContain('Adulti');
    await page.getByPlaceholder('Cerca canali...').fill('xxx');
    await page.getByText('Nessun canale trovato per "xxx"').waitFor();
    await page.getByPlaceholder('Cerca canali...').fill('');
    await goTo(page, 'Preferiti', '/favorites');
    await page.locator('[data-screen=favorites] .qv-card-name').first().waitFor();
    // The whole list is compared, so the adult favourite must be missing and the ordinary one
    // still shown without the backend.
    expect(await channelNames(page, '[data-screen=favorites]')).toEqual(['QV News 24']);
    // Comes back on the same port with the same data, so the running host's backend address stays
    // valid for the reload.
    await host.startBackend();

    // After a reload the chooser remembers that this device was in a kids' profile: adding a
    // profile asks a grown-up's PIN, and so does choosing Marco.
    await page.reload();
    await page.locator('.qv-chooser-card', { hasText: 'Marco' }).waitFor();
    await page.locator('.qv-add-card').click();
    await pin.waitFor();
    await page.getByLabel('PIN').fill('1111');
    await page.keyboard.press('Enter');
    // A wrong PIN keeps the dialog open with its message, so it has to be cancelled before the
    // next step.
    await pin.getByText('PIN errato. Riprova.').waitFor();
    await pin.getByRole('button', { name: 'Annulla' }).click();
    await expect.poll(() => pin.count()).toBe(0);
    // Neither the wrong PIN nor the cancelling may have opened the form for a new profile.
    expect(await page.getByText('Aggiungi profilo').count()).toBe(0);
    await page.locator('.qv-chooser-card', { hasText: 'Marco' }).click();
    await pin.waitFor();
    await page.getByLabel('PIN').fill('1234');
    await page.keyboard.press('Enter');
    await expect.poll(() => location(page)).toBe('/home');
    // The category does appear for Marco, so its absence before was due to the kids' profile and
    // not to missing data.
    await page.locator('[data-screen=home] .qv-chip', { hasText: 'Adulti' }).waitFor();
    await page.close();
  });
});
