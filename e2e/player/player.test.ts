/*
 * Drives the player screen in Chromium by keys, pointer and touch, and checks what the viewer sees
 * against the lists the backend itself returns. One page build, one browser and one host serve the
 * suite; `device` gives a test its own context and device host, after which it signs in, opens a
 * channel or film and polls the player's attributes. Expected titles are taken by index from
 * `catalogue`, so the tests rely on the screen keeping that order. The test that cuts the shared
 * proxy has to restore it, and the last one starts a host of its own because it needs a
 * differently prepared backend.
 */
import { rm } from 'node:fs/promises';
import { publishVersion } from '@quorvane/backend/catalogue/versions.ts';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../chromium.ts';
import { location } from '../page-helpers.ts';
import {
  catalogue,
  focusedName,
  open,
  pictureHash,
  player,
  playerView,
  screenHasFocus,
  setting,
  shownPosition,
  signIn,
  topName,
} from './helpers.ts';
import { buildPlayerPage, type PlayerHost, startPlayerHost } from './player-host.ts';

describe('player screen in Chromium', () => {
  let pageDir: string;
  let browser: Browser;
  let host: PlayerHost;
  // Filled by `device` and by the last test, and closed together at the end, since most tests
  // close no more than their page.
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    [pageDir, browser] = await Promise.all([buildPlayerPage(), launchChromium()]);
    // Every device's host as `npm start` runs it, on the device's own audio output.
    host = await startPlayerHost(pageDir, { asNpmStart: true });
    // No `prepare` is passed above, so the accounts keep their seeded stream limits, which the
    // take-over test needs. The media are awaited here, under the hook's long timeout.
    await host.backend.context.media.ensureAll();
  }, 300_000);
  afterAll(async () => {
    for (const c of contexts) await c.close();
    await host?.close();
    await browser?.close();
    if (pageDir) await rm(pageDir, { recursive: true, force: true });
  });

  // The context isolates the browser's storage and `addDevice` the host's data. `hasTouch` has to
  // be passed for the phone tests, because Playwright refuses `tap` in a context without it.
  async function device(viewport = { width: 1280, height: 720 }, options: { hasTouch?: boolean } = {}) {
    const context = await browser.newContext({ viewport, ...options });
    contexts.push(context);
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(await host.addDevice());
    return page;
  }

  it('zaps by keys, shows the bars, the programme and the panel, and adds the zapped channel to the recents', async () => {
    const page = await device();
    await signIn(page, 'family', 'Casa');
    const live = await catalogue(host, 'family', '/api/channels');
    // The first channel in the list, by keys.
    const firstRow = () =>
      page.evaluate(() => document.activeElement?.closest('[data-row]')?.getAttribute('data-row') ?? null);
    // Presses Down until the focus is inside an element with `data-row`, ten times at most. If no
    // row is reached, the name found is not a channel's and the index check below fails.
    for (let i = 0; i < 10 && (await firstRow()) === null; i++) await page.keyboard.press('ArrowDown');
    const opened = await focusedName(page);
    // The rest of the test counts from this index, up to two places further, so the opened channel
    // needs two successors in the list.
    const index = live.findIndex((c) => c.name === opened);
    expect(index).toBeGreaterThanOrEqual(0);
    await page.keyboard.press('Enter');
    await expect.poll(() => location(page)).toBe('/player');

    await expect.poll(() => topName(page)).toBe(opened);
    expect(await player(page).locator('[data-live]').textContent()).toBe('LIVE');
    // The guide arrives separately from the channel, so its title is waited for and not read at
    // once.
    await player(page).locator('[data-epg] .qv-player-epg-title').waitFor();
    expect(await player(page).locator('.qv-player-sidebar-title').textContent()).toBe('Canali');
    // Compared with the whole reply, unfiltered: without a search the panel counts every channel
    // it was given.
    expect(await player(page).locator('[data-count]').textContent()).toBe(String(live.length));
    expect(await player(page).locator('.qv-player-hint').textContent()).toBe(
      '↑↓ canale  •  ESC esci  •  M muto  •  MENU (tieni premuto) opzioni',
    );
    await expect.poll(() => playerView(page)).toBe('playing');
    await expect.poll(() => pictureHash(page)).not.toBe('');
    await page.screenshot({ path: 'e2e/artifacts/player-tv.png' });
    // The overlays go 4 s and the panel 5 s after the last key.
    await expect.poll(() => player(page).getAttribute('data-controls')).toBe('hidden');
    // The arrows zap while the picture has the focus, but move a cursor when the panel has it.
    // Waiting for both overlays to go settles which of the two is tested.
    await expect.poll(() => player(page).getAttribute('data-sidebar')).toBe('closed');

    // Down and Up zap to the neighbours, each with its own picture.
    const before = await pictureHash(page);
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => topName(page)).toBe(live[index + 1]!.name);
    await expect.poll(() => player(page).getAttribute('data-controls')).toBe('shown');
    await expect.poll(() => playerView(page)).toBe('playing');
    await expect.poll(() => pictureHash(page)).not.toBe(before);
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => topName(page)).toBe(live[index + 2]!.name);
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => topName(page)).toBe(live[index + 1]!.name);
    await expect.poll(() => playerView(page)).toBe('playing');
    // The panel's active row has to follow zaps made outside it. The steps so far went from
    // `index` to +1, +2 and back to +1.
    await expect
      .poll(() => player(page).locator('.qv-player-sidebar-row.qv-active').textContent())
      .toBe(live[index + 1]!.name);

    // The menu key makes a favourite; Escape goes home with the zapped channel among the recents.
    await page.keyboard.press('ContextMenu');
    // A short press of the menu key toggles the favourite and opens no dialog, so this one Escape
    // is enough to leave the player.
    await page.keyboard.press('Escape');
    await expect.poll(() => location(page)).toBe('/home');
    const recents = page.locator('.qv-home-section', { hasText: 'Guardati di recente' });
    await expect
      .poll(() => recents.locator('.qv-channel-card').first().getAttribute('aria-label'))
      .toBe(live[index + 1]!.name);
    const favourites = page.locator('.qv-home-section', { hasText: 'Preferiti' });
    await expect
      .poll(() => favourites.locator('.qv-channel-card').first().getAttribute('aria-label'))
      .toBe(live[index + 1]!.name);

    // A channel opened from the recents row joins the recents at the front; the browser's Back
    // leaves the player, never the app.
    await recents.locator('.qv-channel-card').nth(1).click();
    // The recents are newest first: `index + 1` was watched last and `index + 2` just before it,
    // so the second card is `live[index + 2]`.
    await expect.poll(() => location(page)).toBe('/player');
    await expect.poll(() => topName(page)).toBe(live[index + 2]!.name);
    await page.goBack();
    await expect.poll(() => location(page)).toBe('/home');
    await expect
      .poll(() => recents.locator('.qv-channel-card').first().getAttribute('aria-label'))
      .toBe(live[index + 2]!.name);
    // Back on home, a further step back must stay in the app. The address check below makes sure
    // that the browser did not move to a page from before it.
    await page.goBack();
    await expect.poll(() => location(page)).toBe('/home');
    expect(page.url()).toContain('127.0.0.1');
  });
  it('opens the channel panel by pointer, filters it by search without muting, and switches by a click', async () => {
    const page = await device();
    await signIn(page, 'family', 'Casa');
    const live = await catalogue(host, 'family', '/api/channels');
    await open(page, live[0]!.id);
    await expect.poll(() => player(page).getAttribute('data-sidebar')).toBe('closed');
    // The right edge below the top bar opens the panel and keeps it open.
    await page.mouse.move(1200, 400);
    // The pointer ends 5 px from the right edge of the 1280 px window. The first move puts it
    // outside that strip, so the page sees it enter.
    await page.mouse.move(1275, 420);
    await expect.poll(() => player(page).getAttribute('data-sidebar')).toBe('open');
    const search = page.getByPlaceholder('Cerca...');
    await search.click();
    await page.keyboard.type('Meteo');
    // The count follows the filter: a single channel matches, against the full list before typing.
    await expect.poll(() => player(page).locator('[data-count]').textContent()).toBe('1');
    expect(await search.inputValue()).toBe('Meteo');
    // "M" went into the field: nothing muted. Escape leaves the field first, not the player.
    expect(await player(page).locator('[aria-label="Muto"]').count()).toBe(1);
    // First of two meanings of Escape: with the field focused it returns the focus to the screen,
    // and from the screen it leaves the player, as the end of this test shows.
    await page.keyboard.press('Escape');
    await expect.poll(() => screenHasFocus(page)).toBe(true);
    expect(await location(page)).toBe('/player');
    await player(page).locator('.qv-player-sidebar-row', { hasText: 'Meteo Italia' }).click();
    await expect.poll(() => topName(page)).toBe('Meteo Italia');
    await expect.poll(() => playerView(page)).toBe('playing');
    // The same letter that was plain text in the field is a shortcut now that the screen has the
    // focus. The button's label then turns to "Riattiva audio", the action it offers.
    await page.keyboard.press('m');
    await expect.poll(() => player(page).locator('[aria-label="Riattiva audio"]').count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => location(page)).toBe('/home');
    await page.close();
  });

  it('seeks a film by 10 s a press, saves its position and offers to resume it', async () => {
    const page = await device();
    await signIn(page, 'family', 'Casa');
    const film = (await catalogue(host, 'family', '/api/vod'))[0]!;
    await open(page, film.id);
    await expect.poll(() => playerView(page)).toBe('playing');
    await page.locator('[data-time=duration]').waitFor();
    expect(await player(page).locator('[data-live]').count()).toBe(0);
    expect(await player(page).locator('.qv-player-hint').textContent()).toBe(
      '← → seek ±10s  •  M muto  •  F fullscreen  •  MENU (tieni premuto) opzioni',
    );
    // Waits for each seek to land before the next press, so presses cannot merge. Starting at 0 or
    // later, four steps of 10 s end at 40 or more, and the Left after them gives at least 30.
    for (let i = 0; i < 4; i++) {
      const before = await shownPosition(page);
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => shownPosition(page)).toBeGreaterThanOrEqual(before + 10);
    }
    await page.keyboard.press('ArrowLeft');
    const left = await shownPosition(page);
    expect(left).toBeGreaterThanOrEqual(30);
    // Up reaches the bars: the back arrow leaves, by keys too.
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => focusedName(page)).toBe('Indietro');
    await page.keyboard.press('Enter');
    await expect.poll(() => location(page)).toBe('/home');
    // Read after the player has closed, since leaving it is what this check expects to have stored
    // the position, in seconds.
    const saved = (await setting(page, `wp_${film.id}`)) as number;
    expect(saved).toBeGreaterThanOrEqual(30);

    // Builds the prompt's text from the stored seconds: 34 gives `00:34`, and 95 gives `01:35`.
    // The text matches when the stored value is a whole number.
    const question = (s: number) =>
      `Vuoi riprendere da ${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}?`;
    await open(page, film.id);
    const prompt = page.getByRole('dialog');
    await prompt.getByText(question(saved)).waitFor();
    expect(await prompt.locator('.qv-dialog-title').textContent()).toBe('Riprendi');
    await expect.poll(() => focusedName(page)).toBe('Riprendi');
    await page.keyboard.press('Enter');
    await expect.poll(() => prompt.count()).toBe(0);
    // At or past the saved second, not equal to it, because the film is already running when the
    // position is read.
    await expect.poll(() => shownPosition(page)).toBeGreaterThanOrEqual(saved);
    await page.keyboard.press('Escape');
    await expect.poll(() => location(page)).toBe('/home');

    // Leaving stored a position again, so the prompt returns. Its time has moved on, and the test
    // looks for the button and not for the exact question.
    await open(page, film.id);
    await prompt.getByText("Dall'inizio").click();
    // Choosing to start over also removes the stored position at once, without waiting for the
    // film to end.
    await expect.poll(() => setting(page, `wp_${film.id}`)).toBe(null);
    await page.keyboard.press('Escape');
  });

  it('on the one-stream account, a second device shows the limit view and "Guarda qui" takes the stream over', async () => {
    const first = await device();
    const second = await device();
    await signIn(first, 'demo', 'Anna');
    await signIn(second, 'demo', 'Anna');
    // Two different `/api/s/` channels are needed from this list, one for each device.
    const ts = (await catalogue(host, 'demo', '/api/channels')).filter((c) => c.url.includes('/api/s/'));
    await open(first, ts[0]!.id);
    await expect.poll(() => playerView(first)).toBe('playing');

    await open(second, ts[1]!.id);
    // The second device is held back and the first goes on playing; the stream changes hands once
    // the viewer confirms.
    await expect.poll(() => playerView(second), { timeout: 30_000 }).toBe('limit');
    const limit = second.locator('[data-view=stream-limit]');
    expect(await limit.locator('.qv-limit-title').textContent()).toBe(
      'Stai guardando su un altro dispositivo',
    );
    expect(await limit.locator('.qv-limit-detail').textContent()).toBe(
      'Il tuo abbonamento consente 1 sola visione alla volta.\nPremi "Guarda qui" per continuare su questo dispositivo: l\'altro verrà fermato.',
    );
    await expect.poll(() => focusedName(second)).toBe('Guarda qui');
    await second.keyboard.press('Enter');
    await expect.poll(() => playerView(second)).toBe('playing');
    await expect.poll(() => screenHasFocus(second)).toBe(true);
    // Nothing is pressed on the first device: it has to notice the loss by itself, hence the long
    // wait.
    await expect.poll(() => playerView(first), { timeout: 40_000 }).toBe('limit');
    await expect.poll(() => focusedName(first)).toBe('Guarda qui');
    for (const page of [first, second]) await page.close();
  });

  it('keeps requests to a backend that went away bounded, shows the error view, and "Riprova" plays again', async () => {
    const page = await device();
    await signIn(page, 'family', 'Casa');
    // An HLS channel is chosen because it keeps making new requests while playing, so this is
    // where a retry loop would show.
    const hls = (await catalogue(host, 'family', '/api/channels')).find((c) => c.url.includes('/api/hlsp/'))!;
    await open(page, hls.id);
    await expect.poll(() => playerView(page)).toBe('playing');

    // Emptied in place. The proxy pushes into this same array, so it must not be replaced by a new
    // one.
    host.connections.splice(0);
    const cutAt = Date.now();
    // The default mode: open connections are destroyed, and new ones are accepted and answered
    // 503. A refusal this quick invites fast retries, which is what the count below bounds.
    host.cut();
    try {
      await expect.poll(() => playerView(page), { timeout: 75_000, interval: 500 }).toBe('error');
    } finally {
      // The proxy serves the whole suite, so it is restored even if the error view never came.
      host.restore();
    }
    // A window of one second is opened at each connection and includes it. With tries at 0, 200,
    // 400, 900 and 1000 ms, the first window holds four, as 1000 falls outside. Starting at
    // connections is enough: the busiest second can be moved to begin at one.
    const tries = host.connections.filter((t) => t >= cutAt);
    // At most 5 connections in any second.
    for (const t of tries) expect(tries.filter((u) => u >= t && u < t + 1000).length).toBeLessThanOrEqual(5);
    expect(await page.locator('.qv-playback-error-text').textContent()).toBe(
      'Errore durante la riproduzione',
    );
    await expect.poll(() => focusedName(page)).toBe('Riprova');

    await page.keyboard.press('Enter');
    await expect.poll(() => playerView(page)).toBe('playing');
    // The screen has the keys again.
    await expect.poll(() => screenHasFocus(page)).toBe(true);
    await page.close();
  });

  it('on a phone: a tap shows the bars, drags seek a film and set the volume, the back arrow leaves', async () => {
    const page = await device({ width: 390, height: 844 }, { hasTouch: true });
    await signIn(page, 'family', 'Casa');
    const film = (await catalogue(host, 'family', '/api/vod'))[1]!;
    await open(page, film.id);
    await expect.poll(() => playerView(page)).toBe('playing');
    // A seek by drag shows its target time, so the film's length has to be known before the drag
    // starts.
    await page.locator('[data-time=duration]').waitFor();
    // A tap toggles the bars. They have to be hidden first, or the tap below would hide them
    // instead of showing them.
    await expect.poll(() => player(page).getAttribute('data-controls')).toBe('hidden');
    await page.tap('.qv-player-touch', { position: { x: 195, y: 250 } });
    await expect.poll(() => player(page).getAttribute('data-controls')).toBe('shown');
    await page.screenshot({ path: 'e2e/artifacts/player-phone.png' });

    // Leaves the button down, so that the caller can read the label while the drag is under way;
    // the caller has to release it. The ten steps make it a movement: for `dx` 100, x goes 160,
    // 170 and so on to 250.
    const drag = async (dx: number, dy: number) => {
      await page.mouse.move(150, 400);
      await page.mouse.down();
      for (let i = 1; i <= 10; i++) await page.mouse.move(150 + (dx * i) / 10, 400 + (dy * i) / 10);
    };
    const before = await shownPosition(page);
    await drag(100, 0);
    await expect.poll(() => page.locator('.qv-player-gesture').textContent()).toMatch(/^\+\d+s → \d\d:\d\d$/);
    await page.mouse.up();
    // The seek is applied on release. The bound asks for at least 15 s from 100 px, which leaves
    // room for the exact scale to change.
    await expect.poll(() => shownPosition(page)).toBeGreaterThanOrEqual(before + 15);

    await drag(0, -40);
    await page.mouse.up();
    await expect.poll(() => page.locator('.qv-player-gesture').textContent()).toMatch(/^Volume \d+%$/);
    // An upward drag raises the volume, and it must stop at 100. The matcher accepts numbers only,
    // so this also fails if nothing was stored.
    expect(await setting(page, 'player_volume')).toBeLessThanOrEqual(100);

    // The bars hide 4 s after the tap that showed them: hide them, then show them afresh.
    const tapPicture = () => page.tap('.qv-player-touch', { position: { x: 195, y: 250 } });
    // Tapping without looking could bring back bars that had just hidden by themselves, and the
    // wait for `hidden` would then depend on the timer.
    if ((await player(page).getAttribute('data-controls')) === 'shown') await tapPicture();
    await expect.poll(() => player(page).getAttribute('data-controls')).toBe('hidden');
    await tapPicture();
    await expect.poll(() => player(page).getAttribute('data-controls')).toBe('shown');
    await page.getByRole('button', { name: 'Indietro' }).tap();
    await expect.poll(() => location(page)).toBe('/home');
    await page.close();
  });
  it("holds home's update offer and expiry warning back while the player covers home", async () => {
    // A newer version is published, and the demo subscription ends within the week. The version
    // check's answer is held back until the player covers home, however long the way there takes.
    let answer: () => void = () => {};
    // The executor runs at once, so `answer` holds the real resolver before any request can come
    // in.
    const held = new Promise<void>((resolve) => {
      answer = resolve;
    });
    let asked = false;
    // A separate host, because a published version and a held request would also affect the other
    // tests' devices. The page build is shared.
    const seeded = await startPlayerHost(pageDir, {
      prepare: (db) => publishVersion(db, { version: '1.0.45' }),
      routes: (app) =>
        app.addHook('onRequest', async (request) => {
          // Other requests pass straight through. If sign-in or the catalogue were held as well,
          // the page would never get as far as the player.
          if (!request.url.startsWith('/api/version')) return;
          asked = true;
          await held;
        }),
    });
    try {
      // `device` is tied to the suite's host, so the context is made by hand here. It is still
      // added to `contexts` for the teardown.
      const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
      contexts.push(context);
      const page = await context.newPage();
      await page.goto(await seeded.addDevice());
      await signIn(page, 'demo', 'Anna');
      // A live channel: its panel closes 5 s after opening, past the 4 s warning (a film has none).
      const first = (await catalogue(seeded, 'demo', '/api/channels'))[0]!.id;
      await open(page, first);
      // Makes sure that the version check has been sent and is waiting. Releasing the answer now
      // lets it arrive while the player covers home, which is the case under test.
      await expect.poll(() => asked, { timeout: 30_000 }).toBe(true);
      answer();
      // Past the 4 s warning and the answer: the bars hide 4 s and the panel 5 s after opening.
      await expect.poll(() => player(page).getAttribute('data-sidebar')).toBe('closed');
      // By this point both the offer and the warning have had their chance to appear, so counting
      // none means that they were held back and are not just late.
      expect(await page.getByRole('dialog').count()).toBe(0);
      expect(await page.locator('.qv-expiry-bar').count()).toBe(0);
      await page.keyboard.press('Escape');
      await expect.poll(() => location(page)).toBe('/home');
      // Held back, not dropped: the offer has to come up as soon as home is in view again.
      await page.getByRole('dialog').getByText('Aggiornamento 1.0.45').waitFor();
      // The warning waits under the dialog, and shows once it is closed.
      await page.locator('.qv-expiry-bar').waitFor({ state: 'attached' });
      // `attached` above is satisfied by an element that lies under the dialog; after this Escape
      // the plain `waitFor` asks for it to be visible.
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
      await page.locator('.qv-expiry-bar').waitFor();
      await page.close();
    } finally {
      // Closed here because the suite's teardown knows nothing of this second host and its
      // backend.
      await seeded.close();
    }
  });
});
