// The player as `npm start` runs it (the device's own audio output, none on a box without a
// sound card): every state ends in a view the viewer can act on.
import { rm } from 'node:fs/promises';
import { filmSeed, seriesSeed } from '@quorvane/backend/seed/catalogue.ts';
import { extraFilms, extraSeries } from '@quorvane/backend/seed/vod-extras.ts';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../chromium.ts';
import { location } from '../page-helpers.ts';
import { goToVodByKeys, pressUntilFocused } from '../vod/vod-helpers.ts';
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

/**
 * Summed from the seeds the backend is filled with, so the tab label `Serie (n)` expected further
 * down follows the catalogue when entries are added.
 */
const seriesCount = seriesSeed.length + extraSeries.length;

/** A remote's key that the keyboard has not: sent as the page would receive it. */
const remoteKey = (page: Page, key: string) =>
  page.evaluate((k) => {
    // The event starts at the focused element and bubbles, so handlers on the screen or on the
    // document see it as they see a real key. With nothing focused it starts at the body.
    const target = document.activeElement ?? document.body;
    // `cancelable` lets a handler's `preventDefault` take effect, which a synthetic event ignores
    // by default.
    target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
    // The release completes the press. Without it, code that tells a short press from a held one
    // would see the key stay down.
    target.dispatchEvent(new KeyboardEvent('keyup', { key: k, bubbles: true, cancelable: true }));
  }, key);

// The tests share one browser, one backend and one proxy, and differ in the device each opens.
// They have to run one after another: a cut of the proxy reaches the devices of the whole suite.
describe('playback on the default audio output', () => {
  let pageDir: string;
  let browser: Browser;
  let host: PlayerHost;
  // Tests close their pages but leave the contexts open. They are collected here so that the
  // teardown also reaches those of a test that failed half-way.
  const contexts: BrowserContext[] = [];
  // Lines from the hosts of all the suite's devices, in one list that is not emptied between
  // tests. A search in it can therefore match a line written during an earlier test.
  const hostLog: string[] = [];
  beforeAll(async () => {
    // The build and the browser do not depend on each other, so they start together. The host has
    // to wait, because it serves `pageDir`.
    [pageDir, browser] = await Promise.all([buildPlayerPage(), launchChromium()]);
    host = await startPlayerHost(pageDir, {
      asNpmStart: true,
      // Each flow its own streams: the ones a closed page left stay counted for a while.
      prepare: (db) => {
        // Runs after the backend has started and before any device is added. Just `family` is
        // raised: the two-device test below needs `demo` to keep its own, lower limit.
        db.prepare("UPDATE accounts SET max_streams = 8 WHERE username = 'family'").run();
      },
      log: (line) => {
        hostLog.push(line);
      },
    });
    // `startPlayerHost` starts the backend with `prepareMedia: false`, so the media are awaited
    // here, under this hook's 300 s, instead of using up the time of the first test that plays
    // something.
    await host.backend.context.media.ensureAll();
  }, 300_000);
  // Pages go first, then the host they talk to, then the browser. The `?.` and the `if` matter
  // when `beforeAll` failed: the variables are then unset, and an unguarded call would add a
  // second error that hides the first.
  afterAll(async () => {
    for (const c of contexts) await c.close();
    await host?.close();
    await browser?.close();
    if (pageDir) await rm(pageDir, { recursive: true, force: true });
  });

  // Makes one more viewer's device: a browser context with its own storage, and a host with its
  // own data directory from `addDevice`. The page comes back not signed in. Errors thrown in the
  // page are printed for diagnosis and do not fail the test by themselves.
  async function device(viewport = { width: 1280, height: 720 }, options: { hasTouch?: boolean } = {}) {
    const context = await browser.newContext({ viewport, ...options });
    contexts.push(context);
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(await host.addDevice());
    return page;
  }

  it('plays a film without a sound device, with the short notice and never the error view', async () => {
    const page = await device();
    await signIn(page, 'family', 'Casa');
    const film = (await catalogue(host, 'family', '/api/vod'))[0]!;
    // The notice shows for 4 s: under load it may come and go between two looks, so it is noted.
    await page.evaluate(() => {
      // Has to be installed before `open`, since a notice that came earlier would be missed. The
      // last non-empty text stays on `window` after the element has gone, so the poll below can
      // read it late.
      new MutationObserver(() => {
        const text = document.querySelector('[data-notice=audio]')?.textContent;
        if (text) (window as unknown as { qvAudioNotice?: string }).qvAudioNotice = text;
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await open(page, film.id);
    await expect.poll(() => playerView(page)).toBe('playing');
    await expect.poll(() => pictureHash(page)).not.toBe('');
    // Without a sound card (as here) the notice shows for a moment; with one, there is sound.
    const noDevice = hostLog.some((l) => l.includes('Could not open/initialize audio device'));
    const notice = page.locator('[data-notice=audio]');
    // The machine decides what is checked. With mpv's message in the log, the notice must have
    // been seen and must then go away; without it, nothing is asserted about the notice.
    if (noDevice) {
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { qvAudioNotice?: string }).qvAudioNotice))
        .toBe('Audio non disponibile');
      await expect.poll(() => notice.count()).toBe(0);
    }
    // One picture could be a first frame that stands still. Two different hashes show that the
    // video advances, which matters when there is no audio to play along with.
    const moving = await pictureHash(page);
    await expect.poll(() => pictureHash(page)).not.toBe(moving);
    expect(await playerView(page)).toBe('playing');
    await page.keyboard.press('Escape');
    await expect.poll(() => location(page)).toBe('/home');
    await page.close();
  });

  // Goes through loss and recovery in one run: play, cut, spinner, error view, then playback again
  // with no key pressed. The order of the checks after the cut matters, because the error view
  // leaves by itself.
  it('a TS channel whose backend goes away shows the spinner, then the error view, and plays again by itself when it is back', async () => {
    const page = await device();
    await signIn(page, 'family', 'Casa');
    const ts = (await catalogue(host, 'family', '/api/channels')).find((c) => c.name === 'Tg Città')!;
    // Guards the choice of channel: were it served by another route, the test would still pass or
    // fail, but no longer for a TS stream.
    expect(ts.url).toContain('/api/s/');
    await open(page, ts.id);
    await expect.poll(() => playerView(page)).toBe('playing');
    // Collects the views met while polling, since the poll itself keeps just the last one. The 200
    // ms interval is what makes the passing spinner likely to be caught.
    const seen = new Set<string>();
    // `refuse` destroys the open connections and resets new ones at once, as a host that is down
    // does. The default mode would answer 503 instead.
    host.cut('refuse');
    try {
      await expect
        .poll(
          async () => {
            // `playerView` may give null between views; the empty string keeps the set to strings
            // and cannot match `error`.
            const v = (await playerView(page)) ?? '';
            seen.add(v);
            return v;
          },
          { timeout: 75_000, interval: 200 },
        )
        .toBe('error');
    } finally {
      // In `finally` because the proxy is shared: if the poll times out while the cut is still on,
      // the tests after this one would fail too.
      host.restore();
    }
    // The reopenings showed the spinner on the way.
    expect(seen).toContain('loading');
    // Read once, without polling, and right after the view was seen. The backend is already
    // reachable again, so a later read could find the error view gone.
    expect(await page.locator('.qv-playback-error-text').textContent()).toBe(
      'Errore durante la riproduzione',
    );
    await expect.poll(() => focusedName(page)).toBe('Riprova');
    // Back without a key press.
    await expect.poll(() => playerView(page), { timeout: 40_000 }).toBe('playing');
    // The error view had moved the focus to its button. Once it goes, the focus must return to the
    // screen, or the remote's keys would reach nothing.
    await expect.poll(() => screenHasFocus(page)).toBe(true);
    const before = await pictureHash(page);
    await expect.poll(() => pictureHash(page)).not.toBe(before);
    await page.close();
  });

  // The stream changes hands twice. The TV asks second and gets the limit view, takes the stream
  // with Enter, and the phone loses it; then the phone takes it back by a tap and the TV loses it.
  it('on a phone, the device that lost the stream shows the limit view, and a tap on "Guarda qui" takes it back', async () => {
    const phone = await device({ width: 390, height: 844 }, { hasTouch: true });
    const tv = await device();
    await signIn(phone, 'demo', 'Anna');
    await signIn(tv, 'demo', 'Anna');
    // Limited to the `/api/s/` streams, and two different ones are opened, so the two devices
    // compete as separate viewings.
    const ts = (await catalogue(host, 'demo', '/api/channels')).filter((c) => c.url.includes('/api/s/'));
    await open(phone, ts[0]!.id);
    await expect.poll(() => playerView(phone)).toBe('playing');
    await open(tv, ts[1]!.id);
    // The newcomer is the one held back: the phone keeps playing until somebody chooses "Guarda
    // qui" on the TV.
    await expect.poll(() => playerView(tv), { timeout: 30_000 }).toBe('limit');
    await expect.poll(() => focusedName(tv)).toBe('Guarda qui');
    await tv.keyboard.press('Enter');
    await expect.poll(() => playerView(tv)).toBe('playing');
    // No input is sent to the phone. It has to find out by itself that its stream was taken, which
    // is why the wait is as long as 40 s.
    await expect.poll(() => playerView(phone), { timeout: 40_000 }).toBe('limit');
    // The picture's touch layer does not cover the view's button.
    await phone.getByRole('button', { name: 'Guarda qui' }).tap();
    // Playwright's `tap` waits until the button itself would receive the touch, so a layer lying
    // over it would make the step above time out.
    await expect.poll(() => playerView(phone)).toBe('playing');
    await expect.poll(() => playerView(tv), { timeout: 40_000 }).toBe('limit');
    for (const page of [phone, tv]) await page.close();
  });

  // The proxy is not cut here, so the backend stays reachable and the error has to come from
  // watching the picture. The channel must reach `playing` first; otherwise a failure to open
  // would look the same.
  it('a channel whose picture keeps freezing ends in the error view once the reopenings are spent', async () => {
    const page = await device();
    await signIn(page, 'family', 'Casa');
    const frozen = (await catalogue(host, 'family', '/api/channels')).find((c) => c.name === 'Canale Fermo')!;
    await open(page, frozen.id);
    await expect.poll(() => playerView(page)).toBe('playing');
    // Leaves up to 80 s for the freezes to be noticed and the reopenings to run out, one after
    // another.
    await expect.poll(() => playerView(page), { timeout: 80_000, interval: 200 }).toBe('error');
    await expect.poll(() => focusedName(page)).toBe('Riprova');
    await page.close();
  });

  it('by keys: Enter pauses a live channel, which then shows how far behind it plays until "Torna in diretta"', async () => {
    const page = await device();
    await signIn(page, 'family', 'Casa');
    const live = (await catalogue(host, 'family', '/api/channels')).find((c) => c.name === 'Tg Città')!;
    await open(page, live.id);
    await expect.poll(() => playerView(page)).toBe('playing');
    // Enter pauses only when the screen itself has the focus; on a button it would press that
    // button. So the focus is awaited before the key.
    await expect.poll(() => screenHasFocus(page)).toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('[data-paused-label]').textContent()).toBe('In pausa');
    const behind = player(page).locator('[data-behind]');
    // The sign is the typographic minus (U+2212), not a hyphen. Polling waits for the lag to grow:
    // after about 3 s of pause the text is `−00:03`, while `−00:01` does not match yet.
    await expect.poll(() => behind.textContent()).toMatch(/^−00:0[2-9]$/);
    expect(await player(page).locator('[data-live]').count()).toBe(0);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('[data-paused-label]').count()).toBe(0);
    // Resuming goes on from where the picture stopped, so the lag stays. Any number of seconds
    // under a minute is accepted, because the pause's length depends on the machine's speed.
    expect(await behind.textContent()).toMatch(/^−00:\d\d$/);
    // The pointer goes to two different points so that the page sees a real movement, which brings
    // up the bars holding the button.
    await page.mouse.move(640, 360);
    await page.mouse.move(600, 300);
    await expect.poll(() => player(page).getAttribute('data-controls')).toBe('shown');
    await player(page).getByRole('button', { name: 'Torna in diretta' }).click();
    await expect.poll(() => player(page).locator('[data-live]').textContent()).toBe('LIVE');
    await expect.poll(() => playerView(page)).toBe('playing');
    await page.close();
  });

  it('by keys: Left puts the focus in the channel panel on the playing channel; Down and Enter tune; the channel keys zap', async () => {
    const page = await device();
    await signIn(page, 'family', 'Casa');
    // The zapping order leaves out entries marked `is_vod`, so the expected neighbours are counted
    // in the filtered list.
    const live = (await catalogue(host, 'family', '/api/channels')).filter((c) => !c.is_vod);
    // Far enough down the list that the panel has to scroll to the playing row for it to be seen;
    // with the first row the visibility check below would prove nothing.
    const start = 20;
    await open(page, live[start]!.id);
    await expect.poll(() => playerView(page)).toBe('playing');
    // The panel is open for a while after the player opens. Waiting for it to close makes sure
    // that the Left key is what opens it.
    await expect.poll(() => player(page).getAttribute('data-sidebar')).toBe('closed');
    await expect.poll(() => screenHasFocus(page)).toBe(true);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => player(page).getAttribute('data-sidebar')).toBe('open');
    // The cursor row carries `qv-focused`. It is distinct from the channel being played, which the
    // title in the top bar tells.
    const cursor = player(page).locator('.qv-player-sidebar-row.qv-focused');
    await expect.poll(() => cursor.textContent()).toBe(live[start]!.name);
    // The playing row is on screen.
    expect(await cursor.isVisible()).toBe(true);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => cursor.textContent()).toBe(live[start + 2]!.name);
    // Moving the cursor must not tune: two rows down, the title still names `live[20]`. Enter then
    // switches to `live[22]`.
    expect(await topName(page)).toBe(live[start]!.name);
    await page.keyboard.press('Enter');
    await expect.poll(() => topName(page)).toBe(live[start + 2]!.name);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => player(page).getAttribute('data-sidebar')).toBe('closed');
    await expect.poll(() => screenHasFocus(page)).toBe(true);
    // The channel keys follow the list's order: `ChannelUp` goes to the next entry, 22 to 23, and
    // `ChannelDown` back to 22.
    await remoteKey(page, 'ChannelUp');
    await expect.poll(() => topName(page)).toBe(live[start + 3]!.name);
    await remoteKey(page, 'ChannelDown');
    await expect.poll(() => topName(page)).toBe(live[start + 2]!.name);
    // Up from the first row reaches the search field.
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => cursor.textContent()).toBe(live[start + 2]!.name);
    // The cursor is on row 22. Of the 23 presses, 22 bring it to row 0 and the last one goes on to
    // the search field.
    for (let i = 0; i < start + 3; i++) await page.keyboard.press('ArrowUp');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('placeholder')))
      .toBe('Cerca...');
    // In the field, Escape gives the focus back to the screen and stops there; the location check
    // shows that it did not also leave the player.
    await page.keyboard.press('Escape');
    await expect.poll(() => screenHasFocus(page)).toBe(true);
    expect(await location(page)).toBe('/player');
    // The television form's player went full screen as it opened; F leaves it and goes back.
    const fullScreen = () => page.evaluate(() => document.fullscreenElement !== null);
    await expect.poll(fullScreen).toBe(true);
    await page.keyboard.press('f');
    await expect.poll(fullScreen).toBe(false);
    await page.keyboard.press('f');
    await expect.poll(fullScreen).toBe(true);
    // One Escape has to do both: leave the player and end full screen, so that home is not left
    // covering the display.
    await page.keyboard.press('Escape');
    await expect.poll(() => location(page)).toBe('/home');
    await expect.poll(fullScreen).toBe(false);
    await page.close();
  });

  it('a film that plays to its end closes the player and is neither listed nor offered again', async () => {
    const page = await device();
    await signIn(page, 'family', 'Casa');
    const film = (await catalogue(host, 'family', '/api/vod')).find((f) => f.name === 'Il Codice Rosso')!;
    await open(page, film.id);
    await expect.poll(() => playerView(page)).toBe('playing');
    // The duration is shown once it is known. The seeks wait for it, so they work on a film whose
    // length is settled.
    await page.locator('[data-time=duration]').waitFor();
    // The film is 2 min: seek to its last seconds, by keys.
    await expect
      .poll(
        async () => {
          // The poll drives as well as reads: every pass presses Right, then looks at the
          // position. It stops at 100 of 120 s, which leaves some 20 s to play out within the 40 s
          // allowed below.
          await page.keyboard.press('ArrowRight');
          return shownPosition(page);
        },
        { timeout: 60_000, interval: 300 },
      )
      .toBeGreaterThanOrEqual(100);
    await expect.poll(() => location(page), { timeout: 40_000 }).toBe('/home');
    // The key `wp_` plus the id holds the position to resume from. At the film's end it must be
    // removed, or reopening would offer the last seconds.
    expect(await setting(page, `wp_${film.id}`)).toBe(null);
    await open(page, film.id);
    await expect.poll(() => playerView(page)).toBe('playing');
    await page.locator('[data-time=duration]').waitFor();
    // No resume offer: the duration is known and no prompt came.
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.close();
  });

  it('on a phone a film has a large play/pause button and no channel panel', async () => {
    const page = await device({ width: 390, height: 844 }, { hasTouch: true });
    await signIn(page, 'family', 'Casa');
    const film = (await catalogue(host, 'family', '/api/vod'))[0]!;
    await open(page, film.id);
    await expect.poll(() => playerView(page)).toBe('playing');
    // On a phone the panel is absent from the page altogether, not just closed, so the count is
    // checked and not the `data-sidebar` state.
    expect(await player(page).locator('.qv-player-sidebar').count()).toBe(0);
    // The button is found by its label, which names what a tap will do. Once paused it reads
    // "Riproduci", so the second tap needs a new lookup.
    const button = player(page).getByRole('button', { name: 'Pausa' });
    await button.tap();
    await expect.poll(() => player(page).getAttribute('data-paused')).toBe('yes');
    expect(await page.locator('[data-paused-label]').textContent()).toBe('In pausa');
    // Taken after the pause is confirmed, so a later change of hash can be put down to the film
    // running again.
    const still = await pictureHash(page);
    await player(page).getByRole('button', { name: 'Riproduci' }).tap();
    await expect.poll(() => player(page).getAttribute('data-paused')).toBe('no');
    await expect.poll(() => pictureHash(page)).not.toBe(still);
    await page.close();
  });

  it('by keys on a live channel, holding the menu key opens "Opzioni": format, mute, volume and the tracks', async () => {
    const page = await device();
    await signIn(page, 'family', 'Casa');
    const live = (await catalogue(host, 'family', '/api/channels')).find((c) => c.name === 'QV Multilingua')!;
    await open(page, live.id);
    await expect.poll(() => playerView(page)).toBe('playing');
    await expect.poll(() => screenHasFocus(page)).toBe(true);
    const options = page.getByRole('dialog', { name: 'Opzioni' });
    // The key is held until the dialog appears and released after that. A short press of the same
    // key does something else: it toggles the favourite.
    await page.keyboard.down('ContextMenu');
    await options.waitFor();
    await page.keyboard.up('ContextMenu');
    await expect.poll(() => focusedName(page)).toBe('Audio');
    const entries = await options.locator('.qv-track-label').allTextContents();
    // The channel keeps its programmes: once its guide is in, the one on the air can be started over.
    expect(entries.filter((e) => e !== "Dall'inizio del programma")).toEqual([
      'Audio',
      'Sottotitoli',
      'Formato',
      'Preferito',
      'Muto',
      'Volume',
    ]);
    // Formato: Enter moves to the next shape, kept as the viewer's choice.
    await page.keyboard.press('ArrowDown');
    // The arrow counts rest on the order listed above: two Downs lead from Audio to Formato, three
    // more to Volume. A new entry in between changes them.
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focusedName(page)).toMatch(/^Formato/);
    await page.keyboard.press('Enter');
    await expect.poll(() => setting(page, 'qv_set_aspect')).toBe('16:9');
    // Volume: Left lowers it by 10, as the slider would.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focusedName(page)).toMatch(/^Volume/);
    await page.keyboard.press('ArrowLeft');
    // 90 is one step below 100, so the check relies on a device whose volume has not been changed
    // before.
    await expect.poll(() => setting(page, 'player_volume')).toBe(90);
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    // The button's label names the action, so "Riattiva audio" means that the sound is off.
    await expect.poll(() => player(page).locator('[aria-label="Riattiva audio"]').count()).toBe(1);
    // Audio opens the stream's track list.
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowUp');
    // With the six entries above, Muto is four steps below Audio. The fifth Up must leave the
    // focus on the first entry rather than wrap to the last.
    await expect.poll(() => focusedName(page)).toBe('Audio');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Audio' }).waitFor();
    // The track list replaces the options instead of lying over them, so a single Escape leaves no
    // dialog open.
    await expect.poll(() => options.count()).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await page.close();
  });

  it('an episode left half-way is listed under its series; at its end "Prossimo episodio" counts down 10 s and plays the next', async () => {
    const page = await device();
    await signIn(page, 'family', 'Casa');
    await goToVodByKeys(page);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => focusedName(page)).toBe(`Film (${filmSeed().length + extraFilms.length})`);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => focusedName(page)).toBe(`Serie (${seriesCount})`);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-tab-content=series] .qv-vod-card');
    // Moves by keys until the card has the focus, so the test does not depend on where the series
    // stands in the grid.
    await pressUntilFocused(page, 'ArrowDown', 'I Detective del Po');
    await page.keyboard.press('Enter');
    await expect.poll(() => location(page)).toBe('/series');
    await expect.poll(() => focusedName(page)).toBe('Stagione 1');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focusedName(page)).toMatch(/^1\. Episodio 1: /);
    await page.keyboard.press('Enter');
    await expect.poll(() => location(page)).toBe('/player');
    await expect.poll(() => playerView(page)).toBe('playing');
    await page.locator('[data-time=duration]').waitFor();
    // Unlike the film's seek, this looks before it presses, so a seek that has landed is not
    // followed by another. That matters in a 60 s episode: one press too many from 55 s would run
    // past the end.
    const seekTo = async (seconds: number) =>
      expect
        .poll(
          async () => {
            if ((await shownPosition(page)) < seconds) await page.keyboard.press('ArrowRight');
            return shownPosition(page);
          },
          { timeout: 40_000, interval: 300 },
        )
        .toBeGreaterThanOrEqual(seconds);
    // Left half-way, the episode is listed under its series, on the series' tab only.
    await seekTo(30);
    await page.keyboard.press('Escape');
    await expect.poll(() => location(page)).toBe('/series');
    await pressUntilFocused(page, 'ArrowUp', 'Indietro');
    await page.keyboard.press('Enter');
    await expect.poll(() => location(page)).toBe('/vod');
    const continueRow = page.locator('.qv-vod-continue');
    // The card bears the series' name, not the episode's: the saved position belongs to an
    // episode, but the row lists it by series.
    await expect
      .poll(() => continueRow.locator('.qv-vod-card').first().getAttribute('aria-label'))
      .toBe('I Detective del Po');
    await pressUntilFocused(page, 'ArrowUp', `Serie (${seriesCount})`, 20);
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedName(page)).toBe(`Film (${filmSeed().length + extraFilms.length})`);
    expect(await continueRow.count()).toBe(0);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await continueRow.waitFor();
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focusedName(page)).toBe('I Detective del Po');
    await page.keyboard.press('Enter');
    await expect.poll(() => location(page)).toBe('/series');
    await expect.poll(() => focusedName(page)).toBe('Stagione 1');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => location(page)).toBe('/player');
    // The dialog and its first button share the name "Riprendi": this locator is for the dialog,
    // the focus check below for the button.
    const prompt = page.getByRole('dialog', { name: 'Riprendi' });
    await expect.poll(() => focusedName(page)).toBe('Riprendi');
    await page.keyboard.press('Enter');
    await expect.poll(() => prompt.count()).toBe(0);
    // An episode is 1 min: on to its last seconds, by keys.
    await seekTo(50);
    const next = page.getByRole('dialog', { name: 'Prossimo episodio' });
    await next.waitFor({ timeout: 40_000 });
    expect(await next.locator('.qv-player-next-name').textContent()).toMatch(/Episodio 2: /);
    // The count starts from 10, so seeing 9 shows that it is running and not just displayed.
    await expect.poll(() => next.locator('[data-countdown]').textContent()).toBe('9');
    // No key is pressed from here, so the change of title comes from the countdown reaching its
    // end. The 20 s cover its 10 s and the opening of the next episode.
    await expect.poll(() => topName(page), { timeout: 20_000 }).toMatch(/^I Detective del Po — Episodio 2: /);
    await expect.poll(() => next.count()).toBe(0);
    await expect.poll(() => playerView(page)).toBe('playing');
    await page.keyboard.press('Escape');
    await expect.poll(() => location(page)).toBe('/series');
    await page.close();
  });

  it('a page opened as the host opens it with "debug": true writes the player\'s trace to the host\'s log', async () => {
    // Does what `device` does, by hand, because the address has to be changed before the page is
    // loaded.
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    contexts.push(context);
    const page = await context.newPage();
    const url = await host.addDevice();
    // Turns `/#x` into `/?debug=1#x`. The query has to stand before the `#`; after it, it would be
    // part of the fragment.
    await page.goto(url.replace('/#', '/?debug=1#'));
    await signIn(page, 'family', 'Casa');
    const live = (await catalogue(host, 'family', '/api/channels')).find((c) => c.name === 'Tg Città')!;
    await open(page, live.id);
    await expect.poll(() => playerView(page)).toBe('playing');
    await expect
      .poll(() => hostLog.some((l) => l.includes(`[player] apro canale "${live.name}" fs=false`)))
      .toBe(true);
    // Polled, like the line before, because the trace travels from the page to the host's log and
    // may arrive after the view has changed.
    await expect.poll(() => hostLog.some((l) => l.includes('[player] buffering=false fs=false'))).toBe(true);
    await page.close();
  });
});
