// Opening a `channels` box of 50 000 records, and rewriting it as the catalogue load does
// (clear, then awaited put-alls of 300 records), against plain-file and JSON references measured
// in the same run.
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeCatalogue } from '@quorvane/core/catalogue/catalogue-store.ts';
import type { Files } from '@quorvane/core/platform/files.ts';
import { Channel } from '@quorvane/core/records/channel.ts';
import { ChannelAdapter } from '@quorvane/core/records/channel-adapter.ts';
import type { Box } from '@quorvane/core/store/box.ts';
import { RecordStore } from '@quorvane/core/store/record-store.ts';
import { createNodeFiles } from '@quorvane/host/platform/files.ts';

/**
 * Also the divisor of every records/s figure and the count the open check expects, so changing it
 * here rescales the report consistently.
 */
const COUNT = 50_000;
/**
 * 50 000 records in slices of 300 make 167 put-alls per rewrite: 166 full ones, then a last one of
 * 200.
 */
const SLICE = 300;
/**
 * An odd count gives a true middle sample. The sync lists below are built one per run, so this
 * also sets how many full catalogues are held in memory.
 */
const RUNS = 9;

const groups = [
  'Intrattenimento',
  'Notizie',
  'Sport',
  'Bambini',
  'Documentari',
  'Film',
  'Musica',
  'Cucina e viaggi',
];

/**
 * Deterministic, so each call gives equal records with unique ids from 100000 up. The remainder of
 * i by 3 picks the kind: 0 is a live channel with an epgId, 1 a film, 2 a film entry that also
 * carries a seriesId.
 */
function catalogue(): Channel[] {
  const out: Channel[] = [];
  for (let i = 0; i < COUNT; i++) {
    const vod = i % 3 !== 0;
    out.push(
      new Channel({
        id: String(100_000 + i),
        name: vod ? `Film n. ${i} – edizione speciale` : `Canale ${i} HD`,
        url: `https://tv.example.com:8443/${vod ? 'movie' : 'live'}/abbonato/segreto/${100_000 + i}.${vod ? 'mkv' : 'ts'}`,
        logo: i % 10 === 0 ? undefined : `https://img.example.com/loghi/${100_000 + i}.png`,
        group: groups[i % groups.length],
        epgId: vod ? undefined : `canale${i}.it`,
        providerId: 'quorvane',
        isVod: vod,
        isFavorite: i % 97 === 0,
        seriesId: i % 3 === 2 ? `serie-${i}` : undefined,
      }),
    );
  }
  return out;
}

/** Median, fastest and slowest of the runs: the machine may be shared, so the spread is shown too. */
interface Timing {
  ms: number;
  min: number;
  max: number;
}

/**
 * Runs one after another, each awaited before the clock is read. `runs` must be at least 1: with
 * no samples the indexed reads below would give undefined despite their `!`.
 */
async function time(runs: number, fn: () => Promise<unknown> | unknown): Promise<Timing> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  // The comparator is needed because the default sort compares numbers as strings, putting 10
  // before 9.
  times.sort((a, b) => a - b);
  // With nine runs the index is floor(9 / 2) = 4, the fifth fastest.
  return { ms: times[Math.floor(times.length / 2)]!, min: times[0]!, max: times[times.length - 1]! };
}

/** Bytes appended to box files, to show what a sync really writes. */
let appended = 0;
/**
 * Passes everything through to the real files except `append` on an opened file, which adds to the
 * shared counter first. Bytes written by any other method are not counted.
 */
function countingFiles(dir: string): Files {
  const real = createNodeFiles(dir);
  return {
    ...real,
    open: async (name) => {
      const file = await real.open(name);
      return {
        ...file,
        append: (bytes) => {
          appended += bytes.length;
          return file.append(bytes);
        },
      };
    },
  };
}

function newStore(dir: string): RecordStore {
  const store = new RecordStore({ files: countingFiles(dir) });
  store.registerAdapter(new ChannelAdapter());
  return store;
}

/**
 * Each slice is awaited before the next starts. The Map is keyed by id, so two records with one id
 * in a slice would collapse into the later one; the catalogue's ids are unique.
 */
async function rewrite(box: Box<Channel>, channels: Channel[]): Promise<void> {
  await box.clear();
  for (let i = 0; i < channels.length; i += SLICE) {
    await box.putAll(new Map(channels.slice(i, i + SLICE).map((c) => [c.id, c] as const)));
  }
}

const dir = await mkdtemp(join(tmpdir(), 'qv-bench-store-'));
try {
  const channels = catalogue();
  // Built before any timing, so the parse reference measures JSON.parse alone.
  const json = JSON.stringify(channels.map((c) => ({ ...c })));

  // Warm up once, leaving the data file in place.
  {
    const s = newStore(dir);
    await rewrite(await s.openBox('channels', new ChannelAdapter()), channels);
    // Closed before the file is read below, as its bytes and size feed the references and every
    // MB/s and percentage.
    await s.close();
  }
  const dataFile = join(dir, 'channels.box');
  const bytes = await readFile(dataFile);
  const size = (await stat(dataFile)).size;

  const readTime = await time(RUNS, () => readFile(dataFile));
  const parseTime = await time(RUNS, () => JSON.parse(json));
  let opened = 0;
  // Each run builds a new store, so the figure covers creating it, opening the box and closing it
  // again.
  const openTime = await time(RUNS, async () => {
    const s = newStore(dir);
    opened = (await s.openBox('channels', new ChannelAdapter())).size;
    await s.close();
  });
  // `opened` holds the last run's size; a mismatch stops the benchmark before any figure is
  // printed.
  if (opened !== COUNT) throw new Error(`opened ${opened} records, expected ${COUNT}`);

  const plainFile = join(dir, 'plain.bin');
  const writeTime = await time(RUNS, () => writeFile(plainFile, bytes));
  const jsonFile = join(dir, 'plain.json');
  const stringifyWriteTime = await time(RUNS, () => writeFile(jsonFile, JSON.stringify(channels)));
  const s = newStore(dir);
  const box = await s.openBox('channels', new ChannelAdapter());
  const rewriteTime = await time(RUNS, () => rewrite(box, channels));
  const settings = await s.openBox<unknown>('settings');
  // A sync as the catalogue load does it: fresh records from the backend's JSON (plain strings,
  // as JSON.parse makes them), compared with the box.
  const fromJson = (list: Channel[]) =>
    (JSON.parse(JSON.stringify(list)) as ConstructorParameters<typeof Channel>[0][]).map(
      (o) => new Channel(o),
    );
  // The trip through JSON gives every run its own strings and objects, sharing none with
  // `channels`.
  const fresh = (rename: boolean) =>
    fromJson(channels.map((c) => new Channel({ ...c, name: rename ? `${c.name} *` : c.name })));
  const sync = (list: Channel[]) =>
    writeCatalogue({ channels: box, settings, list, sliceSize: SLICE, isCurrent: () => true });
  // Untimed, and before the counter is reset, so what this first sync writes stays out of the
  // unchanged figures.
  await sync(channels);
  const lists = Array.from({ length: RUNS }, () => fresh(false));
  appended = 0;
  const unchangedTime = await time(RUNS, () => sync(lists.pop()!));
  const unchangedBytes = appended / RUNS;
  // Fully changed: every record renamed, alternately, so each run changes all of them.
  const changedLists = Array.from({ length: RUNS }, (_, i) => fresh(i % 2 === 0));
  appended = 0;
  // Taken from the front: the box holds plain names, so the first list must be a renamed one
  // (index 0) for every record to differ.
  const changedTime = await time(RUNS, () => sync(changedLists.shift()!));
  const changedBytes = appended / RUNS;
  // One record in a hundred changed (and last run's hundredth changed back).
  const someLists = Array.from({ length: RUNS }, (_, run) =>
    fromJson(
      channels.map((c, i) => new Channel({ ...c, name: i % 100 === run ? `${c.name} ${run}` : c.name })),
    ),
  );
  // The ninth changed list (index 8) left the names with " *", so the plain ones are put back,
  // uncounted, before the next measurement.
  await sync(channels);
  appended = 0;
  const someTime = await time(RUNS, () => sync(someLists.shift()!));
  // Run 0 differs from the box in 500 records; each later run changes 500 and restores the
  // previous 500. The average is therefore over (500 + 8 × 1000) / 9, about 944 records a run.
  const someBytes = appended / RUNS;
  await s.close();

  const mb = size / (1024 * 1024);
  // Rates use the median. At 250 ms, 50 000 records read as 200000 records/s. MB/s is based on the
  // data file's size in every row, the JSON ones included.
  const row = (label: string, { ms, min, max }: Timing) =>
    `${label.padEnd(44)} ${ms.toFixed(1).padStart(8)} ms  (${min.toFixed(1)}–${max.toFixed(1)})  ${((COUNT / ms) * 1000).toFixed(0).padStart(10)} records/s  ${((mb / ms) * 1000).toFixed(1).padStart(7)} MB/s`;
  console.log(
    `store: ${COUNT} Channel records, data file ${mb.toFixed(2)} MB, JSON ${(json.length / 1048576).toFixed(2)} MB, median (fastest–slowest) of ${RUNS}`,
  );
  console.log(row('open channels box', openTime));
  console.log(row('  reference: fs.readFile of the data file', readTime));
  console.log(row('  reference: JSON.parse of the same records', parseTime));
  console.log(row(`rewrite: clear + put-all slices of ${SLICE}`, rewriteTime));
  console.log(row('  reference: one fs.writeFile of the bytes', writeTime));
  console.log(row('  reference: JSON.stringify + fs.writeFile', stringifyWriteTime));
  console.log(row('sync, unchanged catalogue', unchangedTime));
  console.log(row('sync, 1 % + 1 % back changed', someTime));
  console.log(row('sync, every record changed', changedTime));
  // Ratios compare medians. The goals are only printed; missing one does not fail the run.
  console.log(`open / JSON.parse     = ${(openTime.ms / parseTime.ms).toFixed(2)}x   (goal ≤ 2x)`);
  console.log(`open / fs.readFile    = ${(openTime.ms / readTime.ms).toFixed(2)}x`);
  console.log(`rewrite / writeFile   = ${(rewriteTime.ms / writeTime.ms).toFixed(2)}x   (goal ≤ 3x)`);
  console.log(
    `rewrite / JSON.stringify + writeFile = ${(rewriteTime.ms / stringifyWriteTime.ms).toFixed(2)}x`,
  );
  const pct = (b: number) => `${((b / size) * 100).toFixed(3)} % of the data file`;
  console.log(
    `sync unchanged / writeFile = ${(unchangedTime.ms / writeTime.ms).toFixed(2)}x, writes ${unchangedBytes} bytes = ${pct(unchangedBytes)}   (goal ≤ 1x, < 1 %)`,
  );
  console.log(
    `sync 1 % changed / writeFile = ${(someTime.ms / writeTime.ms).toFixed(2)}x, writes ${someBytes.toFixed(0)} bytes = ${pct(someBytes)}`,
  );
  console.log(
    `sync all changed / rewrite = ${(changedTime.ms / rewriteTime.ms).toFixed(2)}x, writes ${pct(changedBytes)}   (goal ≤ 1x: no slower than the plain rewrite)`,
  );
} finally {
  // Also reached when a step above throws, so the temporary boxes and plain files do not pile up.
  await rm(dir, { recursive: true, force: true });
}
