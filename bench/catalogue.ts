// The catalogue load at sign-in: how soon 50 000 items are on screen (goal < 20 ms), how long the
// background rewrite of the `channels` box takes on the real disk, and a favourite toggle in that
// list. References measured in the same run: a plain array copy and a Map build of the same items.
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
  `  setChannelsData → published     ${ms(publish)}  (${(publish / map).toFixed(1)}× Map build; goal < 20 ms: ${publish < 20 ? 'met' : 'MISSED'})`,
);
console.log(`  setChannelsData → box rewritten ${ms(stored)}  (${(stored / map).toFixed(0)}× Map build)`);
console.log(`  toggleFavorite (write + publish) ${ms(toggle)}  (${(toggle / map).toFixed(2)}× Map build)`);

await store.close();
await platform.close();
await rm(dataDir, { recursive: true, force: true });
