/*
 * Checks what the application shows after its process dies while a new catalogue is being stored.
 * Each test forks a child that stores catalogue A and then B in a fresh data folder, waits for the
 * child to exit, and starts the application in this process on the files left behind. The folder
 * path in dataDir is what the hooks, the child and start share, so the child must be gone before
 * start opens the store.
 */
import { fork } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFiles } from '../../host/src/platform/files.ts';
import { createNodePlatform } from '../../host/src/platform/node-platform.ts';
import { catalogueUnfinishedKey } from '../src/catalogue/catalogue-store.ts';
import { channelsProvider } from '../src/catalogue/channels-notifier.ts';
import { startUp, startupBoxes } from '../src/startup/start-up.ts';
import { type Boxes, Container } from '../src/state/container.ts';
import { systemClock } from '../src/time/clock.ts';
import { catalogue, catalogueSize } from './catalogue-fixture.ts';

const childModule = fileURLToPath(new URL('./catalogue-child.ts', import.meta.url));

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'qv-rewrite-'));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/** Runs the child; kills it (SIGKILL) when it reports being mid-rewrite. */
function runChild(change: 'whole' | 'part', appends: number): Promise<'killed' | 'done'> {
  return new Promise((resolve, reject) => {
    // The fourth stdio entry opens the channel that process.send in the child needs, and tsx lets
    // the child run a TypeScript module directly.
    const child = fork(childModule, [dataDir, change, String(appends)], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    let outcome: 'killed' | 'done' | undefined;
    child.on('message', (m) => {
      if (m === 'mid') {
        outcome = 'killed';
        // SIGKILL cannot be caught, so the child gets no chance to flush or close its files.
        child.kill('SIGKILL');
      } else if (m === 'done') outcome = 'done';
    });
    child.on('error', reject);
    // Settles on exit rather than on the message, so the files are no longer in use when the
    // caller goes on. An exit with no message before it is a failure.
    child.on('exit', () => (outcome ? resolve(outcome) : reject(new Error('the child ended early'))));
  });
}

/** Starts the application on the data folder the child left. */
async function start() {
  await mkdir(join(dataDir, 'documents'), { recursive: true });
  const platform = createNodePlatform({
    dataDir,
    files: createNodeFiles(join(dataDir, 'documents')),
    engine: { init: async () => {}, create: () => Promise.reject(new Error('no playback')) },
    secretTool: null,
    log: () => {},
  });
  const store = await startUp(platform);
  const boxes = startupBoxes(store);
  const container = new Container({
    platform,
    clock: systemClock,
    boxes: boxes as Boxes,
    config: { backendOrigin: 'http://127.0.0.1:1' },
  });
  return {
    boxes,
    notifier: container.notifier(channelsProvider),
    // A catalogue without a value reads as an empty list here.
    list: () => container.read(channelsProvider).value ?? [],
    async close() {
      container.dispose();
      await store.close();
      await platform.close();
    },
  };
}

/** The records as the box lists them: by id in code-unit order. */
const names = (list: readonly { id: string; name: string }[]) =>
  [...list].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)).map((c) => `${c.id}=${c.name}`);

describe('a process killed while the catalogue is stored', () => {
  // The number is how many appends to the channels box succeed before the child stops: 2 for the
  // whole rewrite, 1 for the changes.
  it.each([
    ['cleared and written whole', 'whole', 2],
    ['written as changes only', 'part', 1],
  ] as const)('starts with no catalogue when the rewrite was %s', async (_label, change, appends) => {
    expect(await runChild(change, appends)).toBe('killed');
    const app = await start();
    // The box really holds a cut-short rewrite ...
    const size = app.boxes.channels.size;
    // Names starting with B come from the interrupted rewrite; at least one proves that it had
    // begun.
    const fromB = app.boxes.channels.values().filter((c) => c.name.startsWith('B')).length;
    expect(fromB).toBeGreaterThan(0);
    // A whole rewrite clears the box first, so its size must be below 2000. A partial one leaves
    // A's records in place, so the B records are counted instead: fewer than the 500 that "one in
    // four" gives.
    expect(change === 'whole' ? size : fromB).toBeLessThan(
      change === 'whole' ? catalogueSize : catalogueSize / 4,
    );
    expect(app.boxes.settings.get(catalogueUnfinishedKey)).toBe(1);
    // ... and the start shows none of it.
    expect(app.list()).toEqual([]);
    // The next load stores the whole list and marks the box finished again.
    app.notifier.setChannelsData(catalogue('C', 'whole'));
    await app.notifier.whenStored();
    await app.close();
    // A second start reads the list from disk, not from the container that stored it.
    const again = await start();
    expect(names(again.list())).toEqual(names(catalogue('C', 'whole')));
    await again.close();
  });

  it('starts with the new catalogue when the rewrite finished', async () => {
    // 1000 appends are more than the rewrite needs, so the child runs to its end.
    expect(await runChild('part', 1_000)).toBe('done');
    const app = await start();
    expect(app.boxes.settings.has(catalogueUnfinishedKey)).toBe(false);
    // Both sides are sorted by id, so list order does not matter. Records 0, 4, 8 and so on carry
    // B, the others still A.
    expect(names(app.list())).toEqual(names(catalogue('B', 'part')));
    await app.close();
  });
});
