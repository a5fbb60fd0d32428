// Settings that act, and the player's audio and subtitle tracks, in Chromium by keys only, on the
// real libmpv and the reference backend.
import { readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from '@quorvane/backend/db/database.ts';
import type { EngineFactory, VideoSurface } from '@quorvane/core/platform/engine.ts';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createMpvEngineFactory } from '../../host/src/engine/index.ts';
import { launchChromium } from '../chromium.ts';
import { focusedName, focusIn, location, typeLoginByKeys } from '../page-helpers.ts';
import { type AppHost, buildAppPage, startAppHost } from '../screens/app-host.ts';

const here = dirname(fileURLToPath(import.meta.url));

/** The players the page created, seen from the host, to ask the engine what it plays. */
function recordingEngines(): EngineFactory & { surfaces: VideoSurface[] } {
  // 'null' is mpv's audio output that discards the sound, so no sound device is needed.
  const real = createMpvEngineFactory({ audioOutput: 'null' });
  // Surfaces are appended as they are created and never removed, so the last one belongs to the
  // newest player. `playing` below relies on this order.
  const surfaces: VideoSurface[] = [];
  return {
    surfaces,
    init: () => real.init(),
    async create(options) {
      // The surface is recorded only after its creation succeeded, so a failed one leaves no entry
      // behind.
      const surface = await real.create(options);
      surfaces.push(surface);
      return surface;
    },
  };
}

/**
 * Ends on the home screen, not on the viewer choice, because it goes on through chooseViewer.
 */
async function signIn(page: Page): Promise<void> {
  await page.waitForSelector('[data-screen=login]');
  await typeLoginByKeys(page, 'family', 'family');
  await chooseViewer(page);
}

/** Signs in when the device holds no session, else only chooses the viewer. */
async function enter(page: Page): Promise<void> {
  // Waits for either screen first, because count() below does not wait: asked too early it would
  // give 0 and take the branch without a login.
  await page.waitForSelector('[data-screen=login], [data-screen=who-is-watching] .qv-chooser-card');
  if ((await page.locator('[data-screen=login]').count()) > 0) await signIn(page);
  else await chooseViewer(page);
}

async function chooseViewer(page: Page): Promise<void> {
  await page.waitForSelector('[data-screen=who-is-watching] .qv-chooser-card');
  // Enter acts on whatever holds the focus, so a card must have it first. The viewer chosen is the
  // one whose card is focused on arrival.
  await expect.poll(() => focusIn(page, '.qv-chooser-card')).toBe(true);
  await page.keyboard.press('Enter');
  await expect.poll(() => location(page)).toBe('/home');
}

/** Left into the sidebar, along it to the item, Enter, then Right into the screen. */
async function goByKeys(page: Page, label: string, route: string): Promise<void> {
  // The bound of 40 presses keeps the loop from running forever when the sidebar cannot be
  // reached.
  for (let i = 0; i < 40 && !(await focusIn(page, '.qv-sidebar')); i++)
    await page.keyboard.press('ArrowLeft');
  // This must match the sidebar from top to bottom, as the direction of each step is worked out
  // from the positions in this list.
  const order = ['Home', 'Guida TV', 'Film & Serie', 'Preferiti', 'Profili', 'Provider', 'Impostazioni'];
  const target = order.indexOf(label);
  for (let i = 0; i < order.length; i++) {
    // From "Home" (0) to "Impostazioni" (6) the loop presses ArrowDown six times and breaks on its
    // seventh turn. A name not in the list gives -1, which is below every target, so the step goes
    // down.
    const at = order.indexOf(await focusedName(page));
    if (at === target) break;
    await page.keyboard.press(at < target ? 'ArrowDown' : 'ArrowUp');
    // Waits until the focus has left the old item. Otherwise the next turn could read the same
    // name again and press once too often.
    await expect.poll(() => focusedName(page)).not.toBe(order[at]);
  }
  await page.keyboard.press('Enter');
  await expect.poll(() => location(page)).toBe(route);
  await page.keyboard.press('ArrowRight');
  // Callers can count on the focus being inside the screen's content when this returns.
  await expect.poll(() => focusIn(page, '.qv-shell-content')).toBe(true);
}

/**
 * hasText matches any part of the row's text and ignores case, so `title` must occur in a single
 * row: reading the value fails when several rows match.
 */
const row = (page: Page, title: string) => page.locator('.qv-settings-row', { hasText: title });
const rowValue = (page: Page, title: string) => row(page, title).locator('.qv-settings-value').textContent();

/** Moves the focus along the settings list to the row titled `title`. */
async function focusRow(page: Page, title: string): Promise<void> {
  for (let i = 0; i < 30 && !(await focusedName(page)).includes(title); i++) {
    // Takes the text of the whole row around the focus, in the same form as the list read next, so
    // that indexOf can find it by equality.
    const here = await page.evaluate(
      () => document.activeElement?.closest('.qv-settings-row')?.textContent ?? '',
    );
    const rows = await page.locator('.qv-settings-row').allTextContents();
    const from = rows.indexOf(here);
    const to = rows.findIndex((r) => r.includes(title));
    // The direction is worked out again on each turn: from row 5 to row 2 the key is ArrowUp. When
    // no row holds the focus, `from` is -1 and the step goes down.
    await page.keyboard.press(from >= 0 && from > to ? 'ArrowUp' : 'ArrowDown');
  }
  // The loop also ends when its 30 presses are used up, so the result has to be checked.
  expect(await focusedName(page)).toContain(title);
}

/** Opens the picker row and chooses `option` by keys. */
async function pick(page: Page, title: string, option: string): Promise<void> {
  await focusRow(page, title);
  await page.keyboard.press('Enter');
  await chooseInSheet(page, option);
  // Waits until the row shows the new value, so that the caller's next step does not run ahead of
  // the change.
  await expect.poll(() => rowValue(page, title)).toBe(option);
}

/** Up or down the open sheet to `option`, then Enter. */
async function chooseInSheet(page: Page, option: string): Promise<void> {
  const sheet = page.locator('.qv-sheet');
  await sheet.waitFor();
  const entries = await sheet.locator('.qv-sheet-entry').allTextContents();
  // The sheet can be visible before the focus has entered it, and the loop below steers by the
  // focused name.
  await expect.poll(() => focusedName(page)).not.toBe('');
  // As many turns as entries are enough, since the ends of a list of n entries are n - 1 steps
  // apart.
  for (let i = 0; i < entries.length && (await focusedName(page)) !== option; i++) {
    const at = entries.indexOf(await focusedName(page));
    // With the focus on entry 3 and the option at 1, ArrowUp is pressed twice. A focus outside the
    // entries counts as -1 and moves down.
    await page.keyboard.press(at > entries.indexOf(option) ? 'ArrowUp' : 'ArrowDown');
  }
  expect(await focusedName(page)).toBe(option);
  await page.keyboard.press('Enter');
  // Waits until the sheet is gone, so that the next keys reach the screen under it.
  await expect.poll(() => sheet.count()).toBe(0);
}

/** The snack's text once it shows `start`. */
async function snack(page: Page, start: string): Promise<string> {
  // Selecting by text passes over a notice that still shows other words. The full text is returned
  // because callers read the file's path or the reason of a refusal from it.
  const box = page.locator('.qv-snack', { hasText: start });
  await box.waitFor();
  return (await box.textContent()) ?? '';
}

/** Runs an action row and chooses `file` from its sheet when asked. */
async function importByKeys(page: Page, file: string): Promise<void> {
  // Does not wait for the outcome: a restored and a refused backup show different notices, and the
  // caller waits for the one it expects.
  await focusRow(page, 'Importa backup');
  await page.keyboard.press('Enter');
  await chooseInSheet(page, file);
}

/** Width and height of the picture on the canvas, as shares of the canvas (black bars left out). */
async function pictureShape(page: Page): Promise<{ width: number; height: number }> {
  const canvas = page.locator('[data-screen=player] canvas');
  // The screenshot is decoded again inside the page, so Node needs no image decoder. It goes there
  // as base64 text because arguments of evaluate must be serialisable.
  const png = (await canvas.screenshot()).toString('base64');
  return page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    // The width and height read next are known only once the image is decoded.
    await image.decode();
    const copy = document.createElement('canvas');
    copy.width = image.width;
    copy.height = image.height;
    const context = copy.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const { data: px, width, height } = context.getImageData(0, 0, copy.width, copy.height);
    const lit = (x: number, y: number) => {
      // Pixels lie row by row with four bytes each. In an image 1280 wide, the pixel at x = 10, y
      // = 2 starts at (2 * 1280 + 10) * 4 = 10280.
      const i = (y * width + x) * 4;
      // The sum of red, green and blue runs up to 765, so a limit of 40 still counts nearly black
      // pixels as dark.
      return px[i]! + px[i + 1]! + px[i + 2]! > 40;
    };
    let cols = 0;
    for (let x = 0; x < width; x++) {
      let n = 0;
      for (let y = 0; y < height; y += 4) if (lit(x, y)) n++;
      // Every fourth pixel is sampled, so the limit is an eighth of the samples. At a height of
      // 720 there are 180 samples and a column needs more than 22.5, so at least 23 lit ones.
      if (n > height / 32) cols++;
    }
    let rows = 0;
    for (let y = 0; y < height; y++) {
      let n = 0;
      for (let x = 0; x < width; x += 4) if (lit(x, y)) n++;
      // The same share along a row: at a width of 1280 there are 320 samples, and at least 41 must
      // be lit.
      if (n > width / 32) rows++;
    }
    // A 4:3 picture at full height on a 16:9 canvas gives a width of (4/3) / (16/9) = 0.75 and a
    // height of 1.
    return { width: cols / width, height: rows / height };
  }, png);
}

/** Types into the home's search and opens the first channel found, by keys. */
async function openChannelByKeys(page: Page, name: string): Promise<void> {
  const search = page.getByPlaceholder('Cerca canali...');
  // Up to the header, then left from the sync button to the search field.
  for (let i = 0; i < 14 && !(await search.evaluate((e) => e === document.activeElement)); i++)
    await page.keyboard.press((await focusIn(page, '.qv-home-topbar')) ? 'ArrowLeft' : 'ArrowUp');
  await page.keyboard.type(name);
  const found = '.qv-collection .qv-channel-row, .qv-collection .qv-channel-card';
  // Waits until the search has narrowed the list to one entry, so that Enter can only open that
  // channel. `name` must therefore match a single channel.
  await expect.poll(() => page.locator(found).count()).toBe(1);
  for (let i = 0; i < 8 && !(await focusIn(page, '.qv-collection')); i++)
    await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect.poll(() => location(page)).toBe('/player');
  await page.locator('.qv-player-widget[data-view=playing]').waitFor({ timeout: 30_000 });
}

async function leavePlayer(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect.poll(() => location(page)).toBe('/home');
}

describe('settings that act and tracks in the player, keys only', () => {
  let pageDir: string;
  let browser: Browser;
  let host: AppHost;
  let context: BrowserContext;
  // One recorder serves the whole suite: the host gets it as its engine, and `playing` reads from
  // it.
  const engines = recordingEngines();
  // Set by `prepare` in beforeAll and kept, so that a test can change the catalogue under the
  // running backend.
  let db: Db;
  // Gives an empty string while there is no player or the property cannot be read, so a poll tries
  // again instead of failing. Values are compared as text, such as '480' or '2'.
  const playing = async (name: string) => {
    const surface = engines.surfaces.at(-1);
    return surface ? surface.engine.getProperty(name).catch(() => '') : '';
  };

  const pages: Page[] = [];
  const newPage = async () => {
    const page = await context.newPage();
    pages.push(page);
    // Uncaught errors of the page would otherwise not appear in the test's output.
    page.on('pageerror', (e) => console.error('page error:', e.message));
    return page;
  };
  // One page at a time holds the app's data.
  afterEach(async () => {
    // splice(0) hands over the pages and empties the list in one step, so a later hook does not
    // meet them again. A failing close is ignored and does not keep the others from closing.
    for (const p of pages.splice(0)) await p.close().catch(() => {});
  });

  beforeAll(async () => {
    // The page build and the browser launch do not depend on each other and run together. The host
    // comes after them because it serves the built folder.
    [pageDir, browser] = await Promise.all([buildAppPage(join(here, 'page')), launchChromium()]);
    host = await startAppHost(pageDir, {
      // No update offer over the screens.
      prepare: (d) => {
        db = d;
        d.prepare('DELETE FROM versions').run();
      },
      engine: engines,
    });
    // Pages made by newPage share this context, so a test may find the session of an earlier one;
    // enter() handles both cases. The viewport is 16:9, on which the expected picture widths rest.
    context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  }, 300_000);
  afterAll(async () => {
    // The optional calls and the check of pageDir cover a beforeAll that failed part way, when
    // some of these were never assigned.
    await context?.close();
    await host?.close();
    await browser?.close();
    if (pageDir) await rm(pageDir, { recursive: true, force: true });
  });

  it('quality and aspect act on the picture, export then import, an invalid import refused, all kept across a restart', async () => {
    const page = await newPage();
    await page.goto(host.pageUrl);
    await enter(page);
    await goByKeys(page, 'Impostazioni', '/settings');
    // Expects a profile whose settings are untouched, so this has to come before the first pick.
    expect(await rowValue(page, 'Qualità predefinita')).toBe('Auto');
    await pick(page, 'Qualità predefinita', '480p');
    await pick(page, 'Aspect ratio', '4:3');

    // Export: the notice says where the file went.
    await focusRow(page, 'Esporta provider');
    await page.keyboard.press('Enter');
    // What follows the fixed words is the file's path. It can be read directly, because host and
    // test share one file system.
    const saved = (await snack(page, 'Configurazione salvata in ')).replace('Configurazione salvata in ', '');
    const exported = JSON.parse(await readFile(saved, 'utf8'));
    // The row's "480p" is stored as the number 480, while the aspect ratio is stored as its label.
    expect(exported.settings).toMatchObject({ qv_set_quality: 480, qv_set_aspect: '4:3' });
    // "family" is both the user name and the password typed at login, so this finds either of them
    // anywhere in the export.
    expect(JSON.stringify(exported)).not.toMatch(/family|jwt|token|password/i);

    // Changed, then restored from the file.
    await pick(page, 'Aspect ratio', 'Fill');
    // The sheet lists file names, not paths, so only the part after the last slash is passed.
    await importByKeys(page, saved.split('/').at(-1)!);
    await snack(page, 'Configurazione ripristinata');
    await expect.poll(() => rowValue(page, 'Aspect ratio')).toBe('4:3');

    // A file that is not a valid backup is refused and nothing changes.
    const bad = {
      ...exported,
      settings: { ...exported.settings, qv_set_quality: 576, qv_set_aspect: 'Fill' },
    };
    // Written next to the export, so that the import sheet lists it too.
    await writeFile(join(dirname(saved), 'quorvane-zz-bad.json'), JSON.stringify(bad));
    await importByKeys(page, 'quorvane-zz-bad.json');
    expect(await snack(page, 'Backup non valido')).toBe(
      'Backup non valido: valore non ammesso per "settings.qv_set_quality".',
    );
    // "Fill" in the refused file is an accepted value, as picked above. An import that applied
    // entries before checking all of them would show in the second row.
    expect([await rowValue(page, 'Qualità predefinita'), await rowValue(page, 'Aspect ratio')]).toEqual([
      '480p',
      '4:3',
    ]);

    // "480p" on the 1080p/720p/480p channel plays the 480p variant; 4:3 narrows the picture.
    await goByKeys(page, 'Home', '/home');
    await openChannelByKeys(page, 'Multiqualità');
    // mpv reports the height of the decoded video here, so this shows which variant is playing and
    // not only which one was asked for.
    await expect.poll(() => playing('video-params/h'), { timeout: 20_000 }).toBe('480');
    await expect.poll(async () => (await pictureShape(page)).width, { timeout: 10_000 }).toBeLessThan(0.8);
    const narrow = await pictureShape(page);
    // The expected width is 0.75, with some room on both sides. The height close to 1 shows that
    // only the sides were narrowed.
    expect(narrow.width).toBeGreaterThan(0.7);
    expect(narrow.height).toBeGreaterThan(0.95);
    await leavePlayer(page);

    // After a restart the choices are still there, and still act.
    await page.close();
    await host.restart();
    // A new page after the restart holds nothing in memory, so the values read below must come
    // from what was stored.
    const again = await newPage();
    await again.goto(host.pageUrl);
    // Calls chooseViewer and not enter on purpose of the check: the session must have survived the
    // restart, and a login screen would make this time out.
    await chooseViewer(again);
    await goByKeys(again, 'Impostazioni', '/settings');
    expect([await rowValue(again, 'Qualità predefinita'), await rowValue(again, 'Aspect ratio')]).toEqual([
      '480p',
      '4:3',
    ]);
    await pick(again, 'Aspect ratio', 'Auto');
    await goByKeys(again, 'Home', '/home');
    await openChannelByKeys(again, 'Multiqualità');
    // With "Auto" the same channel fills the width again, which ties the narrow picture seen
    // before to the setting.
    await expect
      .poll(async () => (await pictureShape(again)).width, { timeout: 10_000 })
      .toBeGreaterThan(0.97);
    await leavePlayer(again);
    await again.close();
  });

  it('chooses the English audio and the Italian subtitles of a film in the player, remembered for the next one', async () => {
    const page = await newPage();
    await page.goto(host.pageUrl);
    await enter(page);
    // Calls the page's qvOpen hook until one call does not throw. While the hook is not there yet,
    // the call throws, the catch gives false and the poll tries again.
    const open = (id: string) =>
      expect
        .poll(() =>
          page.evaluate((itemId) => {
            try {
              (window as unknown as { qvOpen(id: string): void }).qvOpen(itemId);
              return true;
            } catch {
              return false;
            }
          }, id),
        )
        .toBe(true);
    await open('1033');
    await page.locator('.qv-player-widget[data-view=playing]').waitFor({ timeout: 30_000 });
    // mpv numbers the tracks of each kind from 1, so '1' is the first audio track.
    await expect.poll(() => playing('aid')).toBe('1');

    // Down from the picture into the bottom bar, along it to "Audio".
    const toButton = async (label: string) => {
      // Does nothing when the focus is already in the bar, as after a closed track list. The
      // second loop only moves right, so the wanted button must not lie to the left of the focus.
      for (let i = 0; i < 4 && !(await focusIn(page, '.qv-player-bottombar')); i++)
        await page.keyboard.press('ArrowDown');
      for (let i = 0; i < 8 && (await focusedName(page)) !== label; i++)
        await page.keyboard.press('ArrowRight');
      expect(await focusedName(page)).toBe(label);
    };
    await toButton('Audio');
    await page.keyboard.press('Enter');
    const list = page.getByRole('dialog', { name: 'Audio' });
    await list.waitFor();
    expect(await list.locator('.qv-track-label').allTextContents()).toEqual(['Italiano', 'Inglese']);
    expect(await list.locator('[aria-checked=true] .qv-track-label').textContent()).toBe('Italiano');
    // The list must have focused its checked entry before the next key, so that a single ArrowDown
    // leads from "Italiano" to "Inglese".
    await expect.poll(() => focusedName(page)).toContain('Italiano');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => list.count()).toBe(0);
    // Asks mpv and not the list, so it shows that the sound really changed track.
    await expect.poll(() => playing('aid')).toBe('2');

    await toButton('Sottotitoli');
    await page.keyboard.press('Enter');
    const subs = page.getByRole('dialog', { name: 'Sottotitoli' });
    await subs.waitFor();
    expect(await subs.locator('.qv-track-label').allTextContents()).toEqual(['Nessuno', 'Italiano']);
    expect(await subs.locator('[aria-checked=true] .qv-track-label').textContent()).toBe('Nessuno');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    // "Nessuno" is an entry of the list but not a track, so the second entry, "Italiano", is
    // subtitle track 1.
    await expect.poll(() => playing('sid')).toBe('1');
    await page.screenshot({ path: join(here, '..', 'artifacts', 'tracks-subtitles.png') });

    // The next stream starts in English with Italian subtitles.
    await page.keyboard.press('Escape');
    await expect.poll(() => location(page)).toBe('/home');
    await open('1033');
    await page.locator('.qv-player-widget[data-view=playing]').waitFor({ timeout: 30_000 });
    // The first opening of this film had audio track 1 and "Nessuno" checked, so '2' and '1' can
    // only come from the remembered choice. Both must hold in the same try.
    await expect.poll(() => Promise.all([playing('aid'), playing('sid')])).toEqual(['2', '1']);
    await page.close();
  });
  it('a background sync replaces the catalogue without the spinner and without moving the focus', async () => {
    const page = await newPage();
    await page.goto(host.pageUrl);
    await enter(page);
    // data-row counts from 0, so this goes to the third row. Away from the top, a focus thrown
    // back by the sync would be noticed.
    for (let i = 0; i < 8 && !(await focusIn(page, '.qv-collection-row[data-row="2"]')); i++)
      await page.keyboard.press('ArrowDown');
    expect(await focusIn(page, '.qv-collection-row[data-row="2"]')).toBe(true);
    // The observer must be in place before the sync starts. It sets a flag that stays true,
    // because a spinner shown for a moment could fall between two polls.
    await page.evaluate(() => {
      const seen = window as unknown as { qvSpinner: boolean };
      seen.qvSpinner = false;
      new MutationObserver(() => {
        // The full-screen spinner that replaces the home screen while the catalogue loads.
        if (document.querySelector('[data-screen=home] .qv-home-center .qv-spinner')) seen.qvSpinner = true;
      }).observe(document.body, { subtree: true, childList: true });
    });
    // Changes the backend's data directly, so that the sync has something new to bring and its
    // arrival can be seen in the first row.
    db.prepare("UPDATE live_channels SET name = 'QV News 24 HD' WHERE id = '1'").run();
    await page.evaluate(() =>
      (window as unknown as { qvSyncInBackground(): Promise<void> }).qvSyncInBackground(),
    );
    await expect
      .poll(() => page.locator('.qv-collection-row[data-row="0"]').textContent())
      .toContain('QV News 24 HD');
    expect(await focusIn(page, '.qv-collection-row[data-row="2"]')).toBe(true);
    // Read only after the new name is on screen, so the flag covers the whole time of the
    // replacement.
    expect(await page.evaluate(() => (window as unknown as { qvSpinner: boolean }).qvSpinner)).toBe(false);
  });
  it('on a phone, by touch: the track lists open from the bottom bar and a tap chooses', async () => {
    // A context of its own shares no cookies or storage with the other tests. It is not in `pages`
    // either, so afterEach does not close it and the finally block does.
    const phone = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    try {
      const page = await phone.newPage();
      await page.goto(host.pageUrl);
      await page.waitForSelector('[data-screen=login], [data-screen=who-is-watching] .qv-chooser-card');
      if ((await page.locator('[data-screen=login]').count()) > 0) {
        await page.locator('#qv-login-user').tap();
        await page.keyboard.type('family');
        await page.locator('#qv-login-pass').tap();
        await page.keyboard.type('family');
        await page.getByRole('button', { name: 'Accedi' }).tap();
        await page.waitForSelector('[data-screen=who-is-watching] .qv-chooser-card');
      }
      await page.locator('.qv-chooser-card').first().tap();
      await expect.poll(() => location(page)).toBe('/home');
      await expect
        .poll(() =>
          page.evaluate(() => {
            try {
              (window as unknown as { qvOpen(id: string): void }).qvOpen('1033');
              return true;
            } catch {
              return false;
            }
          }),
        )
        .toBe(true);
      await page.locator('.qv-player-widget[data-view=playing]').waitFor({ timeout: 30_000 });
      // The next line derives the other language from this answer. An empty one would count as not
      // '2' and choose "Inglese" even if English were already playing.
      await expect.poll(() => playing('aid')).not.toBe('');
      // The other of the two languages (English may be remembered from the television's choice).
      const [label, aid] = (await playing('aid')) === '2' ? ['Italiano', '1'] : ['Inglese', '2'];
      // The channel panel, open at first, covers the bar's right side until it closes by itself.
      const screen = page.locator('[data-screen=player]');
      await expect.poll(() => screen.getAttribute('data-sidebar'), { timeout: 15_000 }).toBe('closed');
      if ((await screen.getAttribute('data-controls')) !== 'shown')
        await page.locator('.qv-player-touch').tap();
      await expect.poll(() => screen.getAttribute('data-controls')).toBe('shown');
      await page.getByRole('button', { name: 'Audio' }).tap();
      const list = page.getByRole('dialog', { name: 'Audio' });
      await list.getByText(label).tap();
      await expect.poll(() => list.count()).toBe(0);
      // The phone's player is the newest surface, so `playing` reads from it. Starting on track
      // '1', the tap goes to "Inglese" and '2' is expected here.
      await expect.poll(() => playing('aid')).toBe(aid);
      await page.screenshot({ path: join(here, '..', 'artifacts', 'tracks-phone.png') });
    } finally {
      await phone.close();
    }
  });
});
