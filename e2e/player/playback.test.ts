// The player as `npm start` runs it (the device's own audio output, none on a box without a
// sound card): every state ends in a view the viewer can act on.
import { rm } from 'node:fs/promises';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../chromium.ts';
import { location } from '../page-helpers.ts';
import { catalogue, open, pictureHash, playerView, signIn } from './helpers.ts';
import { buildPlayerPage, type PlayerHost, startPlayerHost } from './player-host.ts';

describe('playback on the default audio output', () => {
  let pageDir: string;
  let browser: Browser;
  let host: PlayerHost;
  const contexts: BrowserContext[] = [];
  const hostLog: string[] = [];
  beforeAll(async () => {
    [pageDir, browser] = await Promise.all([buildPlayerPage(), launchChromium()]);
    host = await startPlayerHost(pageDir, {
      defaultAudio: true,
      log: (line) => {
        hostLog.push(line);
      },
    });
    await host.backend.context.media.ensureAll();
  }, 300_000);
  afterAll(async () => {
    for (const c of contexts) await c.close();
    await host?.close();
    await browser?.close();
    if (pageDir) await rm(pageDir, { recursive: true, force: true });
  });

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
    await open(page, film.id);
    await expect.poll(() => playerView(page)).toBe('playing');
    await expect.poll(() => pictureHash(page)).not.toBe('');
    // Without a sound card (as here) the notice shows for a moment; with one, there is sound.
    const noDevice = hostLog.some((l) => l.includes('Could not open/initialize audio device'));
    const notice = page.locator('[data-notice=audio]');
    if (noDevice) {
      expect(await notice.textContent()).toBe('Audio non disponibile');
      await expect.poll(() => notice.count()).toBe(0);
    }
    const moving = await pictureHash(page);
    await expect.poll(() => pictureHash(page)).not.toBe(moving);
    expect(await playerView(page)).toBe('playing');
    await page.keyboard.press('Escape');
    await expect.poll(() => location(page)).toBe('/home');
    await page.close();
  });
});
