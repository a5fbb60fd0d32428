// The films tab with 20 000 films beside the same tab with 200, in the same run, in Chromium at
// 1280x720 against the reference backend: the time from choosing "Film & Serie" in the sidebar
// to the first painted grid, and from the key-down of Right and Down to the painted frame that shows
// the focus moved (p50 and p95). Goal: the large catalogue within 1.5x of the small one.
import { rm } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/chromium.ts';
import { type LargeHost, startLargeHost } from '../e2e/home/large-host.ts';
import { buildAppPage } from '../e2e/screens/app-host.ts';

const GOAL = 1.5;
const GRID_ROUNDS = 5;
const KEY_BLOCKS = 3;
const DOWN_PER_BLOCK = 20;

// Runs in the page: timers for the first painted grid and for key-down to the focus's frame. A
// time stops once the frame showing the state has been painted: the task after the animation
// frame that follows the change (style, layout and paint of that frame run between the two).
const pageScript = `
window.qvBench = {
  keyTimes: [],
  afterPaint(done) {
    requestAnimationFrame(() => setTimeout(done, 0));
  },
  firstGrid(label) {
    return new Promise((resolve) => {
      const t0 = performance.now();
      const painted = () => window.qvBench.afterPaint(() => resolve(performance.now() - t0));
      const ready = () => document.querySelector('[data-screen=vod] .qv-vod-grid .qv-vod-card');
      const observer = new MutationObserver(() => {
        if (ready()) {
          observer.disconnect();
          painted();
        }
      });
      observer.observe(document.body, { subtree: true, childList: true });
      document.querySelector('[aria-label="' + label + '"]').click();
    });
  },
  armKeys() {
    let pending;
    window.addEventListener('keydown', (e) => { pending = { key: e.key, t: performance.now() }; }, true);
    document.addEventListener('focusin', () => {
      const p = pending;
      pending = undefined;
      if (!p) return;
      window.qvBench.afterPaint(() => window.qvBench.keyTimes.push({ key: p.key, ms: performance.now() - p.t }));
    });
  },
};
`;

interface Side {
  name: string;
  count: number;
  host: LargeHost;
  page: Page;
  grid: number[];
  keys: { key: string; ms: number }[];
}

async function start(pageDir: string, browser: Awaited<ReturnType<typeof launchChromium>>, count: number) {
  const host = await startLargeHost(pageDir, {
    prepare: (db) => {
      db.prepare('DELETE FROM films').run();
      const insert = db.prepare(
        'INSERT INTO films (id, position, name, group_name, logo, media) VALUES (?, ?, ?, ?, ?, ?)',
      );
      const groups = ['Azione', 'Commedia', 'Drammatico', 'Animazione', 'Fantascienza', 'Gialli'];
      db.transaction(() => {
        for (let i = 0; i < count; i++)
          // Real posters, a handful of them: the browser loads each address once.
          insert.run(
            `b${i}`,
            i,
            `Film ${String(i).padStart(5, '0')}`,
            groups[i % groups.length],
            `/posters/series/s${1 + (i % 7)}.jpg`,
            'film-a',
          );
      })();
      db.prepare("UPDATE meta SET value = value + 1 WHERE key = 'catalogue_rev'").run();
    },
  });
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  await page.addInitScript(pageScript);
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(host.pageUrl);
  await page.waitForSelector('[data-screen=login]');
  await page.fill('#qv-login-user', 'demo');
  await page.fill('#qv-login-pass', 'demo');
  await page.getByRole('button', { name: 'Accedi' }).click();
  await page.locator('.qv-chooser-card', { hasText: 'Anna' }).click();
  await page.waitForSelector('[data-screen=home] .qv-collection');
  await page.evaluate('window.qvBench.armKeys()');
  return { name: `${count} films`, count, host, page, grid: [], keys: [] } satisfies Side;
}

async function firstGrid(side: Side): Promise<void> {
  await side.page.locator('[aria-label="Home"]').click();
  await side.page.waitForSelector('[data-screen=home]');
  const ms = (await side.page.evaluate('window.qvBench.firstGrid("Film & Serie")')) as number;
  const shown = await side.page.locator('[role=tab]').first().textContent();
  if (shown !== `Film (${side.count})`) throw new Error(`${side.name}: the tab reads ${shown}`);
  side.grid.push(ms);
}

async function press(page: Page, key: string): Promise<void> {
  const before = (await page.evaluate('window.qvBench.keyTimes.length')) as number;
  await page.keyboard.press(key);
  await page.waitForFunction(`window.qvBench.keyTimes.length > ${before}`, undefined, { timeout: 5000 });
}

/** Right across rows and Down through the grid, from a card in the middle of the catalogue's top. */
async function keyBlock(side: Side, block: number): Promise<void> {
  const { page } = side;
  const columns = Number(await page.locator('.qv-vod-grid').getAttribute('data-columns'));
  await page.evaluate('window.qvBench.keyTimes.length = 0');
  await page.locator('[data-qv-key="vod-film-card-0"]').focus();
  await page.waitForFunction('document.activeElement?.getAttribute("data-qv-key") === "vod-film-card-0"');
  for (let row = 0; row < 4; row++) {
    for (let i = 1; i < columns; i++) await press(page, row % 2 === 0 ? 'ArrowRight' : 'ArrowLeft');
    await press(page, 'ArrowDown');
  }
  for (let i = 0; i < DOWN_PER_BLOCK; i++) await press(page, 'ArrowDown');
  const times = (await page.evaluate('window.qvBench.keyTimes')) as { key: string; ms: number }[];
  side.keys.push(...times.filter((t) => t.key === 'ArrowRight' || t.key === 'ArrowDown'));
  // Back to the top for the next block.
  for (let i = 0; i < DOWN_PER_BLOCK + 4 && block < KEY_BLOCKS - 1; i++) await press(page, 'ArrowUp');
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? Number.NaN;
};
const f = (ms: number) => `${ms.toFixed(1)} ms`;

const pageDir = await buildAppPage();
const browser = await launchChromium();
const sides: Side[] = [];
try {
  sides.push(await start(pageDir, browser, 200));
  sides.push(await start(pageDir, browser, 20_000));
  // Alternate the two, so that the machine's load weighs on both alike.
  for (let r = 0; r < GRID_ROUNDS; r++) for (const side of sides) await firstGrid(side);
  for (let b = 0; b < KEY_BLOCKS; b++) for (const side of sides) await keyBlock(side, b);

  const [small, large] = sides as [Side, Side];
  const rows: [string, number, number][] = [
    ['first painted grid, p50', pct(small.grid, 50), pct(large.grid, 50)],
  ];
  for (const key of ['ArrowRight', 'ArrowDown']) {
    const of = (s: Side) => s.keys.filter((k) => k.key === key).map((k) => k.ms);
    rows.push([`${key.slice(5)} key to painted focus, p50`, pct(of(small), 50), pct(of(large), 50)]);
    rows.push([`${key.slice(5)} key to painted focus, p95`, pct(of(small), 95), pct(of(large), 95)]);
  }
  console.log(`films tab: ${large.name} against ${small.name}, goal within ${GOAL}x`);
  let ok = true;
  for (const [label, a, b] of rows) {
    const ratio = b / a;
    const pass = ratio <= GOAL;
    ok &&= pass;
    console.log(
      `  ${label.padEnd(34)} ${f(a).padStart(10)} ${f(b).padStart(10)}   ${ratio.toFixed(2)}x ${pass ? 'ok' : 'OVER'}`,
    );
  }
  console.log(
    `samples: ${GRID_ROUNDS} grids, ${large.keys.length} keys per catalogue; ${ok ? 'goal met' : 'goal missed'}`,
  );
} finally {
  for (const side of sides) {
    await side.page.context().close();
    await side.host.close();
  }
  await browser.close();
  await rm(pageDir, { recursive: true, force: true });
}
