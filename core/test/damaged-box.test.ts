/*
 * Damages the box files of a synced client in several ways and checks that each start recovers.
 * One login fills the store and sets two favourites; then each case closes the store, rewrites one
 * file with damaged bytes, starts again and waits for the catalogue to be fetched anew. The cases
 * share one data folder and run in order, each relying on the recovery of the one before. The list
 * lengths published during a start show whether a partial catalogue was ever visible.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend } from '../../backend/src/index.ts';
import { createNodeFiles } from '../../host/src/platform/files.ts';
import { createNodePlatform } from '../../host/src/platform/node-platform.ts';
import { authProvider } from '../src/auth/auth-notifier.ts';
import { isCatalogueFinished } from '../src/catalogue/catalogue-store.ts';
import { channelsProvider, favoritesProvider } from '../src/catalogue/channels-notifier.ts';
import { startUp, startupBoxes } from '../src/startup/start-up.ts';
import { type Boxes, Container } from '../src/state/container.ts';
import type { RecordStore } from '../src/store/record-store.ts';
import { FakeClock } from '../src/time/fake-clock.ts';

/** Offsets where each frame of a box file starts. */
function frameStarts(bytes: Buffer): number[] {
  const starts: number[] = [];
  // The first four bytes of a frame hold its full length, so adding it leads to the next frame:
  // lengths 20 and 30 give starts 0 and 20. The bytes must be an undamaged file, since a length of
  // 0 would keep the loop on the same spot.
  for (let at = 0; at < bytes.length; at += bytes.readUInt32LE(at)) starts.push(at);
  return starts;
}

describe('a damaged box on the real store, after a sync from the reference backend', () => {
  let backend: { url: string; close(): Promise<void> };
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'qv-damaged-'));
    // Port 0 lets the system choose a free port; the client takes the address from backend.url.
    backend = await startBackend({ port: 0, dataDir: join(dir, 'backend'), prepareMedia: false });
  });
  afterAll(async () => {
    // The optional call covers a backend that failed to start, so the folder is still removed.
    await backend?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('never shows a partial catalogue as whole, fetches it again, and keeps the favourites', async () => {
    const dataDir = join(dir, 'client');
    const documents = join(dataDir, 'documents');
    await mkdir(documents, { recursive: true });
    const logs: string[] = [];
    const platform = createNodePlatform({
      dataDir,
      files: createNodeFiles(documents),
      engine: { init: async () => {}, create: async () => Promise.reject(new Error('no playback')) },
      secretTool: null,
      log: (line) => logs.push(line),
    });
    const clock = new FakeClock(Date.now());
    let store: RecordStore | undefined;
    let container: Container | undefined;
    /** Starts the app; every length the catalogue is published with from then on. */
    const start = async () => {
      // The old container and store go before the new store opens, so two stores do not work on
      // the same files at once.
      container?.dispose();
      await store?.close();
      store = await startUp(platform);
      const boxes = startupBoxes(store) as Boxes;
      container = new Container({ platform, clock, boxes, config: { backendOrigin: backend.url } });
      const published: number[] = [];
      container.subscribe(channelsProvider, () => {
        const value = container!.read(channelsProvider).value;
        if (value) published.push(value.length);
      });
      // Puts the state right after creation in first place; -1 stands for no value yet, which
      // keeps it apart from an empty list.
      published.push(container.read(channelsProvider).value?.length ?? -1);
      const auth = container.notifier(authProvider);
      await auth.ready;
      return { container, auth, boxes, published };
    };
    const settled = (until: () => boolean) =>
      expect
        .poll(async () => {
          // The application runs on the fake clock, so each poll advances it by 0 before the
          // condition is looked at.
          await clock.advance(0);
          return until();
        })
        .toBe(true);
    try {
      const first = await start();
      expect(await first.auth.login('demo', 'demo')).toBe(true);
      const channels = first.container.notifier(channelsProvider);
      // The sync has to be on disk before favourites are toggled, and the toggles before the first
      // case closes the store and reads its file.
      await channels.whenStored();
      const whole = first.container.read(channelsProvider).value!.length;
      const live = first.container.read(channelsProvider).value!.filter((c) => !c.isVod);
      // Two live channels, one near each end of the list. Their ids are what later starts must
      // still list as favourites.
      const favourites = [live[3]!.id, live[live.length - 2]!.id];
      for (const id of favourites) await channels.toggleFavorite(id);
      await channels.whenStored();

      const channelsFile = join(documents, 'channels.box');
      const settingsFile = join(documents, 'settings.box');
      const flipInFrame = (which: (starts: number[]) => number) => (bytes: Buffer) => {
        const out = Buffer.from(bytes);
        // Flips one bit of the tenth byte of the chosen frame. The length in bytes 0 to 3 stays
        // intact, so the damage lies in the frame's contents and not in where the next frame
        // starts.
        out[which(frameStarts(bytes)) + 9]! ^= 0x20;
        return out;
      };
      // Each case gives a label, the file, the damage and the favourites expected afterwards. The
      // zeroed catalogue has to stay last: it loses the favourites, and a later case would expect
      // them.
      const cases: [string, string, (bytes: Buffer) => Buffer, string[]][] = [
        [
          'a flipped bit in a middle frame',
          channelsFile,
          flipInFrame((s) => s[Math.floor(s.length / 2)]!),
          favourites,
        ],
        ['a flipped bit in the first frame', channelsFile, flipInFrame(() => 0), favourites],
        // The record the sync before wrote again, last, is the one cut.
        [
          'a cut inside the last frame',
          channelsFile,
          (b) => b.subarray(0, frameStarts(b).at(-1)! + 5),
          favourites,
        ],
        ['a flipped bit in the settings', settingsFile, flipInFrame((s) => s[s.length - 1]!), favourites],
        ['a zeroed settings file', settingsFile, (b) => Buffer.alloc(b.length), favourites],
        // Nothing is left to keep the marks from; the catalogue itself still comes back whole.
        ['a zeroed catalogue file', channelsFile, (b) => Buffer.alloc(b.length), []],
      ];
      for (const [label, file, damage, kept] of cases) {
        // Closed before the file is read, so no pending write can change it or overwrite the
        // damage. start closes the same store once more, which close must tolerate.
        await store!.close();
        const bytes = await readFile(file);
        await writeFile(file, damage(bytes));
        // Emptied in place because the platform's log callback pushes to this same array; what
        // remains afterwards comes from this start.
        logs.length = 0;
        const { container: app, boxes, published } = await start();
        // Held back until fetched again: nothing between empty and whole is ever shown.
        expect(published[0], label).toBe(0);
        expect(
          logs.some((l) => l.includes('damaged')),
          label,
        ).toBe(true);
        await settled(() => app.read(channelsProvider).value?.length === whole);
        await app.notifier(channelsProvider).whenStored();
        // Lengths other than 0 and the full count would be a partial catalogue that was shown.
        expect(
          published.filter((n) => n !== 0 && n !== whole),
          label,
        ).toEqual([]);
        expect(
          app
            .read(favoritesProvider)
            .map((c) => c.id)
            .sort(),
          label,
        ).toEqual([...kept].sort());
        expect(isCatalogueFinished(boxes.settings), label).toBe(true);
        expect(boxes.channels.size, label).toBe(whole);
        // channels.box becomes channels.damaged. readFile rejects when there is no such file, so
        // this checks that the damaged data was kept aside.
        await expect(readFile(file.replace(/\.box$/, '.damaged')), label).resolves.toBeDefined();
      }
    } finally {
      container?.dispose();
      await store?.close();
      await platform.close();
    }
  }, 60_000);
});
