// A second process for the catalogue-rewrite test: stores catalogue A, then starts storing
// catalogue B and, after `appends` data-file writes of the `channels` box, stops writing and
// tells the parent, which kills it there. Arguments: data dir, change (whole|part), appends.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { createNodeFiles } from '../../host/src/platform/files.ts';
import { createNodePlatform } from '../../host/src/platform/node-platform.ts';
import { channelsProvider } from '../src/catalogue/channels-notifier.ts';
import type { Files } from '../src/platform/files.ts';
import { startUp, startupBoxes } from '../src/startup/start-up.ts';
import { type Boxes, Container } from '../src/state/container.ts';
import { systemClock } from '../src/time/clock.ts';
import { catalogue } from './catalogue-fixture.ts';

const [dataDir, change, appendsText] = process.argv.slice(2) as [string, 'whole' | 'part', string];
const appendsAllowed = Number(appendsText);
const documents = join(dataDir, 'documents');
await mkdir(documents, { recursive: true });
const real = createNodeFiles(documents);
/**
 * Stays false while catalogue A is stored, so the writes of A are neither counted nor stopped.
 */
let armed = false;
let appends = 0;
const files: Files = {
  ...real,
  open: async (name) => {
    const file = await real.open(name);
    // Other boxes keep their real file, so the settings written beside the catalogue still reach
    // the disk.
    if (name !== 'channels.box') return file;
    return {
      ...file,
      append: async (bytes) => {
        // The count goes up before the comparison: with 2 allowed, the first two appends pass and
        // the third stops here, before its bytes are written.
        if (armed && ++appends > appendsAllowed) {
          process.send?.('mid');
          // A promise that does not resolve holds the rewrite at this point until the parent's
          // kill arrives.
          await new Promise(() => {});
        }
        return file.append(bytes);
      },
    };
  },
};
const platform = createNodePlatform({
  dataDir,
  files,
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
notifier.setChannelsData(catalogue('A', 'whole'));
// A must be fully stored before arming; otherwise its late appends would use up the allowance
// meant for B.
await notifier.whenStored();
armed = true;
notifier.setChannelsData(catalogue('B', change));
await notifier.whenStored();
// Reached when the allowance was enough for all of B. Closing comes before the report, so "done"
// means the store is closed too.
await store.close();
process.send?.('done');
