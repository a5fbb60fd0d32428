/// <reference lib="dom" />
// The guide screen in Chromium with 2 000 live channels and seven days of programmes, against the
// same screen with 50 channels measured in the same run: the time from choosing "Guida TV" to
// the first painted entries, and from a Down key-down to the painted frame while walking down
// the channel names (goal: the large guide within 1.5x of the small one); from a key typed in
// "Cerca nella guida" to the painted results (goal: p95 at most 100 ms); and the minute tick that
// moves the "now" (goal: no page task over 16 ms), as the longest gap it leaves between tasks of
// a probe, against the same probe over a minute with no tick.
//   npm run bench -- epg
import { rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Db } from '@quorvane/backend/db/database.ts';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../e2e/chromium.ts';
import { buildAppPage, startAppHost } from '../e2e/screens/app-host.ts';

const SIZES = [50, 2000] as const;
const TICKS = 10;
const QUERY = 'Telegiornale';
const SEARCH_GOAL_MS = 100;
const TASK_GOAL_MS = 16;
const FIRST_PAINT_ROUNDS = 9;
const DOWN_PRESSES = 40;
const GOAL = 1.5;

interface Figures {
  firstPaintMs: number[];
  downMs: number[];
  searchMs: number[];
  tickGapMs: number[];
  idleGapMs: number[];
  frameGapMs: number[];
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))] ?? Number.NaN;
};

function fill(channels: number) {
  return (db: Db) => {
    db.prepare('DELETE FROM versions').run();
    db.prepare('DELETE FROM live_channels').run();
    const insert = db.prepare(
      "INSERT INTO live_channels (id, position, name, group_name, logo, epg_id, clip, transport) VALUES (?, ?, ?, 'Notizie', NULL, ?, 'h264-480', 'ts')",
    );
    db.transaction(() => {
      for (let i = 0; i < channels; i++)
        insert.run(`b${i}`, i, `Canale ${String(i).padStart(4, '0')}`, `b${i}.it`);
    })();
  };
}

const focusedName = (page: Page) =>
  page.evaluate(
    () => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '',
  );

async function measure(browser: Browser, pageDir: string, channels: number): Promise<Figures> {
  const host = await startAppHost(pageDir, { prepare: fill(channels) });
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  try {
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    // tsx keeps function names with a helper that the page does not have.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await page.goto(host.pageUrl);
    await page.locator('#qv-login-user').fill('demo');
    await page.locator('#qv-login-pass').fill('demo');
    await page.getByRole('button', { name: 'Accedi' }).click();
    await page.locator('.qv-chooser-card', { hasText: 'Anna' }).click();
    await page.waitForSelector('[data-screen=home]');
    // The home screen downloads the guide as it starts; the guide screen shows it once parsed.
    await page.locator('.qv-nav-item[aria-label="Guida TV"]').click();
    await page.waitForSelector('.qv-epg-row .qv-epg-cell', { timeout: 180_000 });

    const firstPaintMs: number[] = [];
    for (let round = 0; round < FIRST_PAINT_ROUNDS; round++) {
      await page.locator('.qv-nav-item[aria-label="Impostazioni"]').click();
      await page.waitForSelector('[data-screen=settings]');
      firstPaintMs.push(
        await page.evaluate(async () => {
          const painted = () =>
            new Promise<void>((resolve) =>
              requestAnimationFrame(() => {
                const channel = new MessageChannel();
                channel.port1.onmessage = () => resolve();
                channel.port2.postMessage(0);
              }),
            );
          const shown = () => document.querySelector('.qv-epg-row .qv-epg-cell') !== null;
          const t0 = performance.now();
          (document.querySelector('.qv-nav-item[aria-label="Guida TV"]') as HTMLElement).click();
          await new Promise<void>((resolve) => {
            if (shown()) return resolve();
            const observer = new MutationObserver(() => {
              if (!shown()) return;
              observer.disconnect();
              resolve();
            });
            observer.observe(document.body, { childList: true, subtree: true });
          });
          await painted();
          return performance.now() - t0;
        }),
      );
    }

    // Into the screen by keys, then to the first channel's name.
    for (
      let i = 0;
      i < 10 && !(await page.evaluate(() => !!document.activeElement?.closest('.qv-sidebar')));
      i++
    )
      await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowRight');
    await page.waitForFunction(() => document.activeElement?.classList.contains('qv-epg-search'));
    await page.keyboard.press('ArrowDown');
    await page.waitForFunction(() => document.activeElement?.closest('.qv-epg-row') !== null);
    for (let i = 0; i < 40; i++) {
      if (await page.evaluate(() => document.activeElement?.classList.contains('qv-epg-name'))) break;
      await page.keyboard.press('ArrowLeft');
    }
    if ((await focusedName(page)) !== 'Canale 0000') throw new Error(`focus on ${await focusedName(page)}`);

    await page.evaluate(() => {
      const samples: number[] = [];
      (window as unknown as { qvSamples: number[] }).qvSamples = samples;
      window.addEventListener(
        'keydown',
        (event) => {
          if (event.key !== 'ArrowDown') return;
          const t0 = event.timeStamp;
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => samples.push(performance.now() - t0);
            channel.port2.postMessage(0);
          });
        },
        true,
      );
    });
    for (let row = 1; row <= DOWN_PRESSES; row++) {
      await page.keyboard.press('ArrowDown');
      await page.waitForFunction(
        (r) => document.activeElement?.closest('.qv-epg-row')?.getAttribute('data-row') === String(r),
        row,
      );
      await page.waitForFunction(
        (n) => (window as unknown as { qvSamples: number[] }).qvSamples.length >= n,
        row,
      );
    }
    const downMs = await page.evaluate(() => (window as unknown as { qvSamples: number[] }).qvSamples);
    const mounted = await page.locator('.qv-epg-row').count();
    console.log(`  ${channels} channels: ${mounted} entries mounted after walking down ${DOWN_PRESSES}`);

    // The minute tick: the clock is moved to just before the next minute, and a probe of chained
    // tasks records the longest gap between two of them while the tick runs and paints.
    const gaps = (tick: 'none' | 'tick' | 'frame') =>
      page.evaluate(async (withTick) => {
        const clock = (window as unknown as { qvClock: { now(): number; shift(ms: number): void } }).qvClock;
        return await new Promise<number>((resolve) => {
          const channel = new MessageChannel();
          let last = performance.now();
          let longest = 0;
          const end = last + 400;
          channel.port1.onmessage = () => {
            const now = performance.now();
            longest = Math.max(longest, now - last);
            last = now;
            if (now < end) channel.port2.postMessage(0);
            else resolve(longest);
          };
          channel.port2.postMessage(0);
          // A minute's tick fires 50 ms into the probe; for the references, nothing happens, or
          // the "now" line is moved by a pixel directly (one bare frame of this page).
          if (withTick === 'tick') clock.shift(60_000 - (clock.now() % 60_000) - 50);
          if (withTick === 'frame')
            setTimeout(() => {
              const line = document.querySelector<HTMLElement>('.qv-epg-now');
              if (line) line.style.transform = `${line.style.transform} translateX(1px)`;
            }, 50);
        });
      }, tick);
    const tickGapMs: number[] = [];
    const idleGapMs: number[] = [];
    const frameGapMs: number[] = [];
    for (let i = 0; i < TICKS; i++) {
      idleGapMs.push(await gaps('none'));
      frameGapMs.push(await gaps('frame'));
      tickGapMs.push(await gaps('tick'));
    }

    // Search: the dialog opens from the header; each key typed, to the painted results.
    await page.locator('.qv-epg-search').click();
    await page.locator('[data-guide-search] input').waitFor();
    await page.locator('[data-guide-search] input').focus();
    await page.evaluate(() => {
      const samples: number[] = [];
      (window as unknown as { qvSearch: number[] }).qvSearch = samples;
      window.addEventListener(
        'keydown',
        (event) => {
          const t0 = event.timeStamp;
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => samples.push(performance.now() - t0);
            channel.port2.postMessage(0);
          });
        },
        true,
      );
    });
    const searchMs: number[] = [];
    for (let round = 0; round < 3; round++) {
      for (const letter of QUERY) {
        const before = await page.evaluate(
          () => (window as unknown as { qvSearch: number[] }).qvSearch.length,
        );
        await page.keyboard.type(letter);
        await page.waitForFunction(
          (n) => (window as unknown as { qvSearch: number[] }).qvSearch.length > n,
          before,
        );
      }
      const found = await page
        .locator('[data-guide-search] .qv-guide-search-results')
        .getAttribute('data-results');
      if (round === 0) console.log(`  ${channels} channels: "${QUERY}" lists ${found} programmes`);
      for (let i = 0; i < QUERY.length; i++) await page.keyboard.press('Backspace');
      await page.waitForFunction(
        () =>
          document
            .querySelector('[data-guide-search] .qv-guide-search-results')
            ?.getAttribute('data-results') === '0',
      );
    }
    searchMs.push(...(await page.evaluate(() => (window as unknown as { qvSearch: number[] }).qvSearch)));
    return { firstPaintMs, downMs, searchMs, tickGapMs, idleGapMs, frameGapMs };
  } finally {
    await context.close();
    await host.close();
  }
}

// The guide-screen test page: the app with a clock that can be moved forward, for the tick.
const [pageDir, browser] = await Promise.all([
  buildAppPage(fileURLToPath(new URL('../e2e/guide-screen/page', import.meta.url))),
  launchChromium(),
]);
try {
  const results = new Map<number, Figures>();
  for (const size of SIZES) results.set(size, await measure(browser, pageDir, size));
  const small = results.get(SIZES[0])!;
  const large = results.get(SIZES[1])!;
  const row = (label: string, a: number, b: number) =>
    console.log(
      `${label.padEnd(34)} ${a.toFixed(1).padStart(8)} ms ${b.toFixed(1).padStart(8)} ms   ratio ${(b / a).toFixed(2)}  ${b / a <= GOAL ? 'ok' : 'over goal'}`,
    );
  console.log(`\n${''.padEnd(34)} ${`${SIZES[0]} ch`.padStart(11)} ${`${SIZES[1]} ch`.padStart(11)}`);
  row(
    'first painted entries, median',
    percentile(small.firstPaintMs, 0.5),
    percentile(large.firstPaintMs, 0.5),
  );
  row('Down to painted frame, p50', percentile(small.downMs, 0.5), percentile(large.downMs, 0.5));
  row('Down to painted frame, p95', percentile(small.downMs, 0.95), percentile(large.downMs, 0.95));
  console.log(`goal: the ${SIZES[1]}-channel guide within ${GOAL}x of the ${SIZES[0]}-channel one`);
  const absolute = (label: string, a: number, b: number, goal: number) =>
    console.log(
      `${label.padEnd(34)} ${a.toFixed(1).padStart(8)} ms ${b.toFixed(1).padStart(8)} ms   ratio ${(b / a).toFixed(2)}  ${b <= goal ? 'ok' : 'over goal'}`,
    );
  absolute(
    'search key to painted, p50',
    percentile(small.searchMs, 0.5),
    percentile(large.searchMs, 0.5),
    SEARCH_GOAL_MS,
  );
  absolute(
    'search key to painted, p95',
    percentile(small.searchMs, 0.95),
    percentile(large.searchMs, 0.95),
    SEARCH_GOAL_MS,
  );
  console.log(`goal: search p95 at most ${SEARCH_GOAL_MS} ms`);
  absolute(
    'longest task gap, no tick, max',
    Math.max(...small.idleGapMs),
    Math.max(...large.idleGapMs),
    TASK_GOAL_MS,
  );
  absolute(
    'longest task gap, bare frame, p50',
    percentile(small.frameGapMs, 0.5),
    percentile(large.frameGapMs, 0.5),
    TASK_GOAL_MS,
  );
  absolute(
    'longest task gap, minute tick, p50',
    percentile(small.tickGapMs, 0.5),
    percentile(large.tickGapMs, 0.5),
    TASK_GOAL_MS,
  );
  absolute(
    'longest task gap, minute tick, max',
    Math.max(...small.tickGapMs),
    Math.max(...large.tickGapMs),
    TASK_GOAL_MS,
  );
  const tickOverFrame = percentile(large.tickGapMs, 0.5) / percentile(large.frameGapMs, 0.5);
  console.log(
    `goal: no page task over ${TASK_GOAL_MS} ms at the tick (tick/bare frame at ${SIZES[1]} ch, p50: ${tickOverFrame.toFixed(2)}x)`,
  );
} finally {
  await browser.close();
  await rm(pageDir, { recursive: true, force: true });
}
