/*
 * Drives the film and series screens in Chromium, first with keys at television size and then by
 * touch at phone size, and compares what the page shows with the backend's seed data. The page is
 * built and the browser launched once for both forms. The keyboard tests share one host and one
 * browser context and run in order, so a kept session and stored playback positions pass from one
 * test to the next; the touch test has a host and context of its own. Most steps send input and
 * then poll the route, the focus or the player's picture before the next input, because a key sent
 * too early would act on the wrong control.
 */
import { rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { filmSeed, seriesSeed } from '@quorvane/backend/seed/catalogue.ts';
import { extraFilms, extraSeries } from '@quorvane/backend/seed/vod-extras.ts';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../chromium.ts';
import { type AppHost, buildAppPage, startAppHost } from '../screens/app-host.ts';
import {
  focusedName,
  goToVodByKeys,
  litShare,
  location,
  posterStates,
  pressUntilFocused,
  signInByKeys,
} from './vod-helpers.ts';

const artifacts = join(dirname(fileURLToPath(import.meta.url)), '..', 'artifacts');
/**
 * Derived from the seed, so the expected tab labels follow when films or series are added there.
 */
const filmCount = filmSeed().length + extraFilms.length;
const seriesCount = seriesSeed.length + extraSeries.length;
/**
 * Counts one category over both seed sources, the same two that make up filmCount. The touch test
 * compares it with the grid's data-count after choosing "Commedia".
 */
const filmsIn = (group: string) =>
  filmSeed().filter((f) => f.group === group).length + extraFilms.filter((f) => f.group === group).length;
/**
 * Counts filmSeed() alone. The kids test subtracts this from filmCount, which also includes
 * extraFilms, so an "Adulti" film added to the extras has to be counted here too.
 */
const adultFilms = filmSeed().filter((f) => f.group === 'Adulti').length;

/** The film's position as the player's bottom bar shows it, in seconds. */
async function shownPosition(page: Page): Promise<number> {
  const text = (await page.locator('[data-time=position]').textContent()) ?? '';
  // Folds from the left, so it takes mm:ss and h:mm:ss alike: "01:05" gives 1, then 1 * 60 + 5 =
  // 65, and "1:02:03" gives 3723. Empty text gives 0.
  return text.split(':').reduce((total, part) => total * 60 + Number(part), 0);
}

/**
 * Gives a test a fresh page in a context that may already hold a session. It does not wait for a
 * particular screen: the login or the viewer chooser may come up, and the caller has to deal with
 * that.
 */
async function openApp(context: BrowserContext, host: AppHost): Promise<Page> {
  // One window holds the data at a time: a page a failed test left open would lock out the next.
  for (const open of context.pages()) await open.close();
  const page = await context.newPage();
  // Registered before the navigation, so errors thrown while the page loads are printed too. They
  // go to the console and do not fail the test by themselves.
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(host.pageUrl);
  return page;
}

describe('films and series in Chromium', () => {
  let pageDir: string;
  let browser: Browser;
  beforeAll(async () => {
    // The build and the browser launch run side by side. Both variables are set together once both
    // have succeeded, which is why afterAll checks each one before cleaning up.
    [pageDir, browser] = await Promise.all([buildAppPage(), launchChromium()]);
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    if (pageDir) await rm(pageDir, { recursive: true, force: true });
  });

  describe('television form, keys only, 1280x720', () => {
    let host: AppHost;
    let context: BrowserContext;
    beforeAll(async () => {
      // As `npm start` runs it: films and episodes play on the device's own audio output.
      host = await startAppHost(pageDir, { asNpmStart: true });
      await host.mediaReady();
      // Shared by the keyboard tests: closing a page keeps the context's cookies and storage, so
      // later sign-ins may skip the login. The column count and the centring check below depend on
      // this viewport size.
      context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    }, 300_000);
    afterAll(async () => {
      await context?.close();
      await host?.close();
    });

    // Has to leave nothing to resume, because the next test expects a single card under "Continua
    // a guardare". The film and the episode are therefore left as soon as a picture shows.
    it('reaches "Film & Serie" from the sidebar, walks the posters, plays a film, and plays an episode of a series', async () => {
      const page = await openApp(context, host);
      await signInByKeys(page, 'Anna');
      await goToVodByKeys(page);
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => focusedName(page)).toBe(`Film (${filmCount})`);
      expect(await page.getByRole('tab').allTextContents()).toEqual([
        `Film (${filmCount})`,
        `Serie (${seriesCount})`,
      ]);
      expect(await page.locator('h1').textContent()).toBe('Video on Demand');

      await page.keyboard.press('ArrowDown');
      await expect.poll(() => focusedName(page)).toBe('Tutti');
      // Read once without polling: the focus already sits on "Tutti", so the chips are there. The
      // comparison also fixes their order.
      expect(await page.locator('.qv-vod-chip').allTextContents()).toEqual([
        'Tutti',
        'Azione',
        'Commedia',
        'Drammatico',
        'Animazione',
        'Fantascienza',
        'Adulti',
      ]);
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => focusedName(page)).toBe('Fuga da Milano');
      // Real posters, and the placeholder for a film without one.
      await expect.poll(async () => (await posterStates(page)).loaded).toBeGreaterThan(6);
      expect((await posterStates(page)).placeholders).toContain('Il Guardiano');
      // The grid's own column count is read here because the row steps below are computed from it.
      const columns = Number(await page.locator('.qv-vod-grid').getAttribute('data-columns'));
      expect(columns).toBeGreaterThanOrEqual(5);
      const cardWidth = await page
        .locator('.qv-vod-grid .qv-vod-card')
        .first()
        .evaluate((e) => e.getBoundingClientRect());
      expect(cardWidth.width).toBeLessThanOrEqual(180);
      // The precision of 2 allows a deviation of less than 0.005 from 0.65. A card 180 pixels wide
      // is thus about 277 high.
      expect(cardWidth.width / cardWidth.height).toBeCloseTo(0.65, 2);

      // Right and Down move by one card and one row; the focused card glides to the middle.
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => focusedName(page)).toBe('Il Codice Rosso');
      const films = filmSeed().map((f) => f.name);
      for (let row = 1; row <= 3; row++) {
        await page.keyboard.press('ArrowDown');
        // One step right puts the focus on index 1, and each row down adds a full row of cards.
        // With 6 columns the expected indexes are 7, 13 and 19. This holds as long as the grid
        // shows these films in filmSeed() order.
        await expect.poll(() => focusedName(page)).toBe(films[1 + row * columns]);
      }
      // Compares the vertical centres of the focused card and of the scroll area. It polls because
      // the card is still gliding when the focus has already moved. A card at top 260 with height
      // 280 has its centre at 400; in an area whose centre is 390 the distance is 10, which
      // passes.
      await expect
        .poll(() =>
          page.evaluate(() => {
            const r = document.activeElement!.getBoundingClientRect();
            const s = document.querySelector('.qv-vod-scroll')!.getBoundingClientRect();
            return Math.abs(r.top + r.height / 2 - (s.top + s.height / 2));
          }),
        )
        .toBeLessThan(40);
      await page.screenshot({ path: join(artifacts, 'vod-films.png') });
      // Which film this is depends on the column count, so its name is taken from the page and
      // used for the title check and for the focus after coming back.
      const film = await focusedName(page);
      // Enter opens the film's page: its facts and plot, and "Guarda".
      await page.keyboard.press('Enter');
      await expect.poll(() => location(page)).toBe('/film');
      await expect.poll(() => focusedName(page)).toBe('Guarda');
      expect(await page.locator('.qv-film-title').textContent()).toBe(film);
      await expect.poll(() => page.locator('.qv-film-plot').count()).toBe(1);
      // Exactly three chips in this order: some text, a rating with one decimal such as "★ 8.1",
      // and a four-digit year. There is no running time yet; the next test finds that chip once a
      // film has been played.
      expect(await page.locator('[data-screen=film] .qv-series-chip').allTextContents()).toEqual([
        expect.any(String),
        expect.stringMatching(/^★ \d\.\d$/),
        expect.stringMatching(/^\d{4}$/),
      ]);
      await page.screenshot({ path: join(artifacts, 'vod-film-page.png') });
      await page.keyboard.press('Enter');
      await expect.poll(() => location(page)).toBe('/player');
      // litShare gives 0 while there is no canvas, so the poll also covers the player's start. On
      // a canvas of 1280x720, a share of 0.05 means more than 46,080 lit pixels.
      await expect.poll(() => litShare(page), { timeout: 30_000 }).toBeGreaterThan(0.05);
      await page.keyboard.press('Escape');
      await expect.poll(() => location(page)).toBe('/film');
      // After so short a playback the button still reads "Guarda" and not "Riprendi da": no
      // position was kept.
      await expect.poll(() => focusedName(page)).toBe('Guarda');
      await page.keyboard.press('Escape');
      await expect.poll(() => location(page)).toBe('/vod');
      // Going back restores the focus to the card the film was opened from, three rows down, not
      // to the top of the grid.
      await expect.poll(() => focusedName(page)).toBe(film);

      // The series tab.
      await pressUntilFocused(page, 'ArrowUp', `Film (${filmCount})`);
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => focusedName(page)).toBe(`Serie (${seriesCount})`);
      await page.keyboard.press('Enter');
      // The series cards have to be mounted before Down is pressed, or the walk could start from
      // the film tab's content.
      await page.waitForSelector('[data-tab-content=series] .qv-vod-card');
      await pressUntilFocused(page, 'ArrowDown', 'I Detective del Po');
      await page.keyboard.press('Enter');
      await expect.poll(() => location(page)).toBe('/series');
      const seasons = page.locator('[data-screen=series] [role=tab]');
      await expect.poll(() => focusedName(page)).toBe('Stagione 1');
      expect(await seasons.allTextContents()).toEqual(
        Array.from({ length: 10 }, (_, i) => `Stagione ${i + 1}`),
      );
      expect(await page.locator('.qv-series-title').textContent()).toBe('I Detective del Po');
      expect(await page.locator('.qv-series-chip').allTextContents()).toEqual(['Giallo', '★ 8.1', '2012']);
      // The plot the backend sends.
      expect(await page.locator('.qv-series-plot').textContent()).toBe(
        'Due commissari e un fiume che non dimentica.',
      );
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => focusedName(page)).toBe('Stagione 2');
      await page.keyboard.press('Enter');
      await expect
        .poll(() => page.locator('[data-screen=series] [aria-selected=true]').textContent())
        .toBe('Stagione 2');
      // Polled because the episode list may follow the tab's selection with a delay; the
      // placeholder check after it reads the third entry once.
      await expect.poll(() => page.locator('.qv-episode').count()).toBe(3);
      // The third episode has no picture: its placeholder reads E3.
      expect(await page.locator('.qv-episode').nth(2).locator('[data-placeholder]').textContent()).toBe('E3');
      await page.screenshot({ path: join(artifacts, 'vod-series.png') });
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => focusedName(page)).toMatch(/^1\. Episodio 1: /);
      await page.keyboard.press('Enter');
      await expect.poll(() => location(page)).toBe('/player');
      await expect
        .poll(() => page.locator('[data-screen=player] .qv-player-name').textContent())
        .toMatch(/^I Detective del Po — Episodio 1: /);
      await expect.poll(() => litShare(page), { timeout: 30_000 }).toBeGreaterThan(0.05);
      await page.keyboard.press('Escape');
      await expect.poll(() => location(page)).toBe('/series');
      // Back by the header's button, reached by the remote.
      await pressUntilFocused(page, 'ArrowUp', 'Indietro');
      await page.keyboard.press('Enter');
      await expect.poll(() => location(page)).toBe('/vod');

      // The search text applies to both tabs; a poster that fails shows the placeholder.
      await pressUntilFocused(page, 'ArrowUp', 'Cerca...');
      // The series tab is still selected, and no series matches, hence the empty message. The same
      // text stays in the field and is checked against the films at the end.
      await page.keyboard.type('ponte');
      await page.getByText('Nessun contenuto trovato').waitFor();
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => focusedName(page)).not.toBe('Cerca...');
      // Down from the field lands on a tab or a chip; Up from a chip leads to the tabs.
      if (!(await focusedName(page)).startsWith('Film') && !(await focusedName(page)).startsWith('Serie')) {
        await page.keyboard.press('ArrowUp');
        await expect
          .poll(() => page.evaluate(() => document.activeElement?.getAttribute('role')))
          .toBe('tab');
      }
      // Presses nothing if the film tab already has the focus. The label still carries the full
      // filmCount although a search text is set: the tab counts do not follow the search.
      await pressUntilFocused(page, 'ArrowLeft', `Film (${filmCount})`);
      await page.keyboard.press('Enter');
      // Exact equality means this film is the one mounted card with a placeholder. Polling gives
      // the picture time to fail and the grid time to switch to the films.
      await expect.poll(async () => (await posterStates(page)).placeholders).toEqual(['Il ponte sospeso']);
      await page.close();
    });

    it('plays a film with its position and duration, offers to resume it, and lists it under "Continua a guardare"', async () => {
      const page = await openApp(context, host);
      await signInByKeys(page, 'Anna');
      await goToVodByKeys(page);
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => focusedName(page)).toBe(`Film (${filmCount})`);
      await pressUntilFocused(page, 'ArrowDown', 'Fuga da Milano');
      await page.keyboard.press('Enter');
      await expect.poll(() => focusedName(page)).toBe('Guarda');
      await page.keyboard.press('Enter');
      await expect.poll(() => location(page)).toBe('/player');
      await page.locator('[data-time=duration]').waitFor();
      // These 180 seconds are the base of the progress shares checked below.
      await expect.poll(() => page.locator('[data-time=duration]').textContent()).toBe('03:00');
      for (let i = 0; i < 5; i++) {
        const before = await shownPosition(page);
        await page.keyboard.press('ArrowRight');
        // Playback runs on during the seek, so the position may grow by more than 10 seconds but
        // not by less. Waiting after each press keeps the steps from merging: five of them give at
        // least 50 seconds, which clears the bound of 45 used from here on.
        await expect.poll(() => shownPosition(page)).toBeGreaterThanOrEqual(before + 10);
      }
      expect(await shownPosition(page)).toBeGreaterThan(45);
      await page.keyboard.press('Escape');
      await expect.poll(() => location(page)).toBe('/film');
      // The page now offers the position, and knows the running time.
      await expect.poll(() => focusedName(page)).toMatch(/^Riprendi da 00:[45]\d$/);
      await expect
        .poll(() => page.locator('[data-screen=film] .qv-series-chip').allTextContents())
        .toContain('03:00');
      await page.keyboard.press('Escape');
      await expect.poll(() => location(page)).toBe('/vod');

      // The row lists the film, with how far into its three minutes the viewer got.
      const row = page.locator('[data-screen=vod] .qv-vod-continue');
      await row.waitFor();
      expect(await row.locator('.qv-section-title').textContent()).toBe('Continua a guardare');
      // A single card also shows that the film and the episode started briefly in the previous
      // test were not listed.
      expect(await row.locator('.qv-vod-card').allTextContents()).toEqual(['Fuga da Milano']);
      const share = Number(await row.locator('.qv-vod-progress').getAttribute('data-progress'));
      expect(share).toBeGreaterThan(45 / 180);
      // Together with the lower bound of 0.25 this places the stored position between 45 and 90
      // seconds of 180; at 50 seconds the share is about 0.28.
      expect(share).toBeLessThan(0.5);
      await expect.poll(() => focusedName(page)).toBe('Fuga da Milano');

      // Reopened from the grid: "Riprendi da mm:ss" goes on from the stored position, not asked twice.
      await page.keyboard.press('Enter');
      await expect.poll(() => focusedName(page)).toMatch(/^Riprendi da 00:[45]\d$/);
      // The poll above has already matched the label, so the pattern finds its groups. "Riprendi
      // da 00:52" gives mm "00" and ss "52", and stored becomes 52.
      const [, mm, ss] = /(\d\d):(\d\d)/.exec(await focusedName(page))!;
      const stored = Number(mm) * 60 + Number(ss);
      expect(stored).toBeGreaterThan(45);
      await page.keyboard.press('Enter');
      await expect.poll(() => location(page)).toBe('/player');
      // A locator is looked up anew on each use, so this one can be made before a dialog exists
      // and serves again for the "Dall'inizio" playback.
      const prompt = page.getByRole('dialog');
      await expect.poll(() => shownPosition(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(stored);
      // Checked after the position has reached the stored value, so playback went on without a
      // question being answered.
      expect(await prompt.count()).toBe(0);
      await page.keyboard.press('Escape');
      await expect.poll(() => location(page)).toBe('/film');
      await page.keyboard.press('Escape');
      await expect.poll(() => location(page)).toBe('/vod');

      // From the row itself: "Dall'inizio" forgets the position, and the row goes.
      await pressUntilFocused(page, 'ArrowUp', 'Tutti');
      // The row lies above the category chips, so one more Up enters it. The film's name alone
      // could not tell its card there from the one in the grid, hence the check for the enclosing
      // row.
      await page.keyboard.press('ArrowUp');
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.closest('.qv-vod-continue') !== null))
        .toBe(true);
      await expect.poll(() => row.locator('.qv-vod-card.qv-focused').count()).toBe(1);
      await page.screenshot({ path: join(artifacts, 'vod-continue.png') });
      await page.keyboard.press('Enter');
      await expect.poll(() => location(page)).toBe('/film');
      await expect.poll(() => focusedName(page)).toMatch(/^Riprendi da/);
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => focusedName(page)).toBe("Dall'inizio");
      await page.keyboard.press('Enter');
      await expect.poll(() => location(page)).toBe('/player');
      await page.locator('[data-time=duration]').waitFor();
      // The wait for the duration comes first: counting dialogs before the player has loaded would
      // pass without proving anything.
      expect(await prompt.count()).toBe(0);
      await page.keyboard.press('Escape');
      await expect.poll(() => location(page)).toBe('/film');
      // "Guarda" is back because the old position was dropped and this playback was too short to
      // leave a new one.
      await expect.poll(() => focusedName(page)).toBe('Guarda');
      await page.keyboard.press('Escape');
      await expect.poll(() => location(page)).toBe('/vod');
      await expect.poll(() => row.count()).toBe(0);
      await page.close();
    });

    it('shows the error view with "Riprova" on a series page while the backend is away', async () => {
      const page = await openApp(context, host);
      await signInByKeys(page, 'Anna');
      await goToVodByKeys(page);
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => focusedName(page)).toBe(`Film (${filmCount})`);
      await pressUntilFocused(page, 'ArrowRight', `Serie (${seriesCount})`);
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-tab-content=series] .qv-vod-card');
      await pressUntilFocused(page, 'ArrowDown', 'I Detective del Po');
      // The backend stops after the list has loaded and the card has the focus, so the failure
      // hits the series page's own request and not the grid.
      await host.stopBackend();
      try {
        await page.keyboard.press('Enter');
        await expect.poll(() => location(page)).toBe('/series');
        const error = page.locator('[data-screen=series] [role=alert]');
        // The alert's text runs straight into its button's label, which is why the pattern ends in
        // "Riprova".
        await expect.poll(() => error.textContent()).toMatch(/^Errore recupero serie: .+Riprova$/);
        await expect.poll(() => focusedName(page)).toBe('Riprova');
      } finally {
        // In finally because the next test uses the same host, even if a check above fails.
        await host.startBackend();
      }
      // The focus is still on "Riprova", so Enter repeats the request, now with the backend
      // running.
      await page.keyboard.press('Enter');
      await expect.poll(() => focusedName(page)).toBe('Stagione 1');
      await page.keyboard.press('Escape');
      await expect.poll(() => location(page)).toBe('/vod');
      await expect.poll(() => focusedName(page)).toBe('I Detective del Po');
      await page.close();
    });

    it('asks the PIN of a profile that has one before an adult film, and hides adult items from a kids profile', async () => {
      // Changes the viewer by closing the open pages, restarting the host and signing in again.
      // Pages are closed before the restart so that none is connected across it; the second call
      // thereby also ends the first viewer's playback.
      const choose = async (name: string) => {
        for (const open of context.pages()) await open.close();
        await host.restart();
        const page = await openApp(context, host);
        await signInByKeys(page, name);
        await goToVodByKeys(page);
        return page;
      };

      const marco = await choose('Marco');
      await marco.keyboard.press('ArrowRight');
      await expect.poll(() => focusedName(marco)).toBe(`Film (${filmCount})`);
      await pressUntilFocused(marco, 'ArrowUp', 'Cerca...');
      // Typed in lower case while the title is "Notte Hot": the search ignores case.
      await marco.keyboard.type('notte hot');
      await pressUntilFocused(marco, 'ArrowDown', 'Notte Hot');
      await marco.keyboard.press('Enter');
      await expect.poll(() => focusedName(marco)).toBe('Guarda');
      await marco.keyboard.press('Enter');
      const pin = marco.getByRole('dialog');
      await pin.getByText('Contenuto protetto').waitFor();
      await marco.keyboard.press('Escape');
      await expect.poll(() => pin.count()).toBe(0);
      expect(await location(marco)).toBe('/film');
      // Enter opens the dialog again, which works only if cancelling gave the focus back to
      // "Guarda".
      await marco.keyboard.press('Enter');
      await pin.getByText('Contenuto protetto').waitFor();
      // Typed digits go to whatever has the focus, so they have to wait until the PIN field has
      // it; the dialog's text can be visible earlier.
      await marco.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'PIN');
      await marco.keyboard.type('1234');
      await marco.keyboard.press('Enter');
      await expect.poll(() => location(marco)).toBe('/player');

      const kids = await choose('Bambini');
      await kids.keyboard.press('ArrowRight');
      // Hidden films are left out of the tab's count as well: with 40 films of which 2 are adult,
      // the label would read "Film (38)".
      await expect.poll(() => focusedName(kids)).toBe(`Film (${filmCount - adultFilms})`);
      expect(await kids.locator('.qv-vod-chip').allTextContents()).not.toContain('Adulti');
      await pressUntilFocused(kids, 'ArrowUp', 'Cerca...');
      await kids.keyboard.type('xxx');
      await kids.getByText('Nessun contenuto trovato').waitFor();
      await kids.close();
    });
  });

  // Independent of the keyboard tests' state: it takes only the built page and the browser from
  // the outer group and starts at the login.
  it('works by touch on a phone through the bottom bar', async () => {
    const host = await startAppHost(pageDir);
    const phone = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    try {
      const page = await openApp(phone, host);
      await page.waitForSelector('[data-screen=login]');
      await page.tap('#qv-login-user');
      await page.keyboard.type('demo');
      await page.tap('#qv-login-pass');
      await page.keyboard.type('demo');
      await page.getByRole('button', { name: 'Accedi' }).tap();
      await page.locator('.qv-chooser-card', { hasText: 'Anna' }).tap();
      await page.waitForSelector('[data-screen=home]');
      await page.locator('.qv-bottom-bar').getByRole('button', { name: 'Film & Serie' }).tap();
      await expect.poll(() => location(page)).toBe('/vod');
      expect(await page.getByRole('tab').allTextContents()).toEqual([
        `Film (${filmCount})`,
        `Serie (${seriesCount})`,
      ]);
      // A lower bound than on the television form, since the narrow viewport has room for fewer
      // cards.
      await expect.poll(async () => (await posterStates(page)).loaded).toBeGreaterThan(2);
      const width = await page
        .locator('.qv-vod-grid .qv-vod-card')
        .first()
        .evaluate((e) => e.getBoundingClientRect().width);
      expect(width).toBeLessThanOrEqual(180);

      // A category, then a search inside it; the other tab keeps its own category.
      await page.locator('.qv-vod-chip', { hasText: 'Commedia' }).tap();
      // The expected number is turned into a string because an attribute's value is text.
      await expect
        .poll(() => page.locator('.qv-vod-grid').getAttribute('data-count'))
        .toBe(String(filmsIn('Commedia')));
      await page.getByPlaceholder('Cerca...').fill('caff');
      await expect
        .poll(() => page.locator('.qv-vod-grid .qv-vod-card').allTextContents())
        .toEqual(['Caffè amaro']);
      await page.getByRole('tab', { name: /^Serie/ }).tap();
      // "caff" is still in the search field and applies to this tab too, where nothing matches.
      await page.getByText('Nessun contenuto trovato').waitFor();
      await page.getByPlaceholder('Cerca...').fill('');
      // The series tab stands on "Tutti" although "Commedia" was chosen for the films; on the way
      // back to the film tab that choice is checked again.
      expect(await page.locator('.qv-vod-chip.qv-selected').textContent()).toBe('Tutti');
      await page.screenshot({ path: join(artifacts, 'vod-phone-series.png') });

      await page.locator('.qv-vod-card', { hasText: 'Spazio 2099' }).tap();
      await expect.poll(() => location(page)).toBe('/series');
      await page.getByRole('tab', { name: 'Stagione 1' }).waitFor();
      expect(await page.locator('[data-screen=series] [role=tab]').allTextContents()).toEqual([
        'Stagione 1',
        'Stagione 2',
      ]);
      // A sideways swipe over the episodes goes to the next season; the tab bar goes back.
      const episodes = page.locator('.qv-episodes');
      const swipe = { pointerType: 'touch', pointerId: 7, isPrimary: true };
      // A tap cannot express a drag, so the two ends of the swipe are dispatched as pointer events
      // with the same pointerId. From x 300 to 150 and y 500 to 520 it moves 150 pixels left and
      // 20 down, clearly sideways, and leads to the next season.
      await episodes.dispatchEvent('pointerdown', { ...swipe, clientX: 300, clientY: 500 });
      await episodes.dispatchEvent('pointerup', { ...swipe, clientX: 150, clientY: 520 });
      // A function, so that each poll reads the selected tab anew.
      const selectedSeason = () => page.locator('[data-screen=series] [aria-selected=true]').textContent();
      await expect.poll(selectedSeason).toBe('Stagione 2');
      await page.getByRole('tab', { name: 'Stagione 1' }).tap();
      await expect.poll(selectedSeason).toBe('Stagione 1');
      await page.getByRole('tab', { name: 'Stagione 2' }).tap();
      await expect.poll(selectedSeason).toBe('Stagione 2');
      await page.locator('.qv-episode').first().tap();
      await expect.poll(() => location(page)).toBe('/player');
      await expect.poll(() => litShare(page), { timeout: 30_000 }).toBeGreaterThan(0.05);
      // The phone's back action (the bare player has no button of its own yet).
      await page.keyboard.press('Escape');
      await expect.poll(() => location(page)).toBe('/series');
      await page.getByRole('button', { name: 'Indietro' }).tap();
      await expect.poll(() => location(page)).toBe('/vod');

      // A series without any picture: the dark area with the television icon.
      await page.locator('.qv-vod-card', { hasText: 'Il Borgo' }).tap();
      await page.waitForSelector('[data-cover=none]');
      await page.getByRole('button', { name: 'Indietro' }).tap();
      await page.getByRole('tab', { name: /^Film/ }).tap();
      // The film tab kept its category while the series tab was in use. The search text was
      // cleared there, so the category alone now narrows the grid.
      await page.locator('.qv-vod-chip.qv-selected', { hasText: 'Commedia' }).waitFor();
      await page.locator('.qv-vod-card', { hasText: 'Caffè amaro' }).tap();
      await expect.poll(() => location(page)).toBe('/film');
      await page.getByRole('button', { name: 'Guarda' }).tap();
      await expect.poll(() => location(page)).toBe('/player');
      await expect.poll(() => litShare(page), { timeout: 30_000 }).toBeGreaterThan(0.05);
    } finally {
      // The phone's context closes before the host, so no page is left open while its server goes
      // away. The browser and the built page are left to the outer afterAll.
      await phone.close();
      await host.close();
    }
  });
});
