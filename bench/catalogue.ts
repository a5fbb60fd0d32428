// The catalogue load at sign-in: how soon 50 000 items are published to the screens (goal < 20 ms),
// how long the background rewrite of the `channels` box takes on the real disk, and a favourite
// toggle in that list; references measured in the same run: a plain array copy and a Map build of
// the same items. Then in Chromium, how soon they are on screen: from choosing the viewer to the
// painted frame of home with its list, 50 000 channels beside 200 (the reference, same run).
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { channelsProvider, favoritesProvider } from '@quorvane/core/catalogue/channels-notifier.ts';
import { Channel } from '@quorvane/core/records/channel.ts';
import { startUp, startupBoxes } from '@quorvane/core/startup/start-up.ts';
import { type Boxes, Container } from '@quorvane/core/state/container.ts';
import { systemClock } from '@quorvane/core/time/clock.ts';
import { createNodeFiles } from '@quorvane/host/platform/files.ts';
import { createNodePlatform } from '@quorvane/host/platform/node-platform.ts';
import { launchChromium } from '../e2e/chromium.ts';
import { startLargeHost } from '../e2e/home/large-host.ts';
import { buildAppPage } from '../e2e/screens/app-host.ts';

const items = 50_000;
const rounds = 7;

function catalogue(round: number): Channel[] {
  return Array.from(
    { length: items },
    (_, i) =>
      new Channel({
        id: String(i),
        name: `Canale ${i} (${round})`,
        url: `https://cdn.example/api/s/TOKEN/live/${i}.ts`,
        logo: `https://cdn.example/logos/${i}.png`,
        group: `Gruppo ${i % 40}`,
        epgId: `ch${i}`,
        providerId: 'quorvane',
        isVod: i % 3 === 0,
      }),
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

const dataDir = await mkdtemp(join(tmpdir(), 'qv-bench-catalogue-'));
const documents = join(dataDir, 'documents');
await mkdir(documents, { recursive: true });
const platform = createNodePlatform({
  dataDir,
  files: createNodeFiles(documents),
  engine: { init: async () => {}, create: () => Promise.reject(new Error('no playback')) },
  secretTool: null,
  log: () => {},
});
const store = await startUp(platform);
const container = new Container({
  platform,
  clock: systemClock,
  boxes: startupBoxes(store) as Boxes,
  config: { backendOrigin: 'http://127.0.0.1:1' },
});
const notifier = container.notifier(channelsProvider);
// The home screen observes the list and the favourites: include their recomputation.
let favourites = 0;
container.subscribe(favoritesProvider, () => {
  favourites = container.read(favoritesProvider).length;
});

const copyTimes: number[] = [];
const mapTimes: number[] = [];
const publishTimes: number[] = [];
const storeTimes: number[] = [];
const toggleTimes: number[] = [];

for (let round = 0; round < rounds; round++) {
  const list = catalogue(round);
  let t = performance.now();
  const copy = [...list];
  copyTimes.push(performance.now() - t);
  t = performance.now();
  const byId = new Map<string, Channel>();
  for (const channel of copy) byId.set(channel.id, channel);
  mapTimes.push(performance.now() - t);

  t = performance.now();
  notifier.setChannelsData(list);
  publishTimes.push(performance.now() - t);
  await notifier.whenStored();
  storeTimes.push(performance.now() - t);

  for (const id of ['0', String(items / 2), String(items - 1)]) {
    t = performance.now();
    await notifier.toggleFavorite(id);
    toggleTimes.push(performance.now() - t);
  }
}

const copy = median(copyTimes);
const map = median(mapTimes);
const publish = median(publishTimes);
const stored = median(storeTimes);
const toggle = median(toggleTimes);
console.log(`catalogue: ${items} items, ${rounds} rounds, medians (favourites observed: ${favourites})`);
console.log(`  reference  array copy           ${ms(copy)}`);
console.log(`  reference  Map build by id      ${ms(map)}`);
console.log(
  `  setChannelsData → published (state, not yet painted) ${ms(publish)}  (${(publish / map).toFixed(1)}× Map build; goal < 20 ms: ${publish < 20 ? 'met' : 'MISSED'})`,
);
console.log(`  setChannelsData → box rewritten ${ms(stored)}  (${(stored / map).toFixed(0)}× Map build)`);
console.log(`  toggleFavorite (write + publish) ${ms(toggle)}  (${(toggle / map).toFixed(2)}× Map build)`);

await store.close();
await platform.close();
await rm(dataDir, { recursive: true, force: true });

// ---- on screen, in Chromium ----------------------------------------------------------------------

const PAINT_ROUNDS = 5;
// Runs in the page: the time from the viewer's choice to the painted frame showing home's list
// (the task after the animation frame that follows the list's appearance).
const paintScript = `
window.qvHomePainted = (viewer) => new Promise((resolve) => {
  const ready = () => document.querySelector('[data-screen=home] .qv-channel-row, [data-screen=home] .qv-channel-card');
  const t0 = performance.now();
  const observer = new MutationObserver(() => {
    if (!ready()) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
  });
  observer.observe(document.body, { subtree: true, childList: true });
  [...document.querySelectorAll('.qv-chooser-card')].find((c) => c.textContent.includes(viewer)).click();
});
`;

async function homePainted(
  pageDir: string,
  browser: Awaited<ReturnType<typeof launchChromium>>,
  count: number,
): Promise<number[]> {
  const host = await startLargeHost(pageDir, {
    prepare: (db) => {
      const insert = db.prepare(
        "INSERT INTO live_channels (id, position, name, group_name, logo, epg_id, clip, transport) VALUES (?, ?, ?, 'Massa', NULL, NULL, 'h264-480', 'ts')",
      );
      db.transaction(() => {
        for (let i = 0; i < count; i++) insert.run(`m${i}`, 1000 + i, `Massa ${String(i).padStart(5, '0')}`);
      })();
      db.prepare("UPDATE meta SET value = value + 1 WHERE key = 'catalogue_rev'").run();
    },
  });
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  await context.addInitScript(paintScript);
  const times: number[] = [];
  try {
    // One round first that is not counted: the sign-in fetches the catalogue; later rounds start
    // from the stored one, as every later start does.
    for (let round = -1; round < PAINT_ROUNDS; round++) {
      const page = await context.newPage();
      await page.goto(host.pageUrl);
      await page.waitForSelector('[data-screen=login], [data-screen=who-is-watching] .qv-chooser-card');
      if ((await page.locator('[data-screen=login]').count()) > 0) {
        await page.fill('#qv-login-user', 'demo');
        await page.fill('#qv-login-pass', 'demo');
        await page.getByRole('button', { name: 'Accedi' }).click();
      }
      await page.locator('.qv-chooser-card', { hasText: 'Anna' }).waitFor();
      const took = (await page.evaluate('window.qvHomePainted("Anna")')) as number;
      if (round >= 0) times.push(took);
      await page.close();
    }
  } finally {
    await context.close();
    await host.close();
  }
  return times;
}

const pageDir = await buildAppPage();
const browser = await launchChromium();
try {
  const small = await homePainted(pageDir, browser, 200);
  const large = await homePainted(pageDir, browser, 50_000);
  const a = median(small);
  const b = median(large);
  console.log(
    `on screen (Chromium 1280x720): viewer chosen → home painted with its list, median of ${PAINT_ROUNDS}`,
  );
  console.log(`  reference  seed + 200 channels    ${ms(a)}`);
  console.log(`  seed + 50 000 channels            ${ms(b)}  (${(b / a).toFixed(2)}× the reference)`);
} finally {
  await browser.close();
  await rm(pageDir, { recursive: true, force: true });
}
