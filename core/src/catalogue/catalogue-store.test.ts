/*
 * Tests that writing a catalogue as a difference ends in the same stored state as clearing the box
 * and writing it whole, that it writes no more than what changed, and that a newer write takes
 * over from an older one. Boxes live in in-memory files, which are closed and opened again where
 * the stored result matters, so those checks see what a later start would load and not what the
 * first store held in memory.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Channel } from '../records/channel.ts';
import { ChannelAdapter } from '../records/channel-adapter.ts';
import type { Box } from '../store/box.ts';
import { MemoryFiles } from '../store/memory-files.ts';
import { RecordStore } from '../store/record-store.ts';
import { catalogueUnfinishedKey, writeCatalogue } from './catalogue-store.ts';

async function openStore(files: MemoryFiles) {
  const store = new RecordStore({ files });
  store.registerAdapter(new ChannelAdapter());
  const channels = await store.openBox('channels', new ChannelAdapter());
  const settings = await store.openBox<unknown>('settings');
  return { store, channels, settings };
}

/** The box's live entries as a later start reads them from the file. */
async function reopened(files: MemoryFiles) {
  // Channels are spread into plain objects so that their fields are compared, and they stay in key
  // order, so a different order fails too. Of the settings only the keys are kept, which is enough
  // to show a leftover unfinished mark.
  const { store, channels, settings } = await openStore(files);
  const out = {
    entries: channels.keys().map((k) => [k, { ...channels.get(k)! }]),
    settings: settings.keys(),
  };
  await store.close();
  return out;
}

/**
 * The slice size of 7 is far below the 50 and 100 entries used below, so those catalogues do not
 * fit in one slice.
 */
function store(channels: Box<Channel>, settings: Box<unknown>, list: Channel[], isCurrent = () => true) {
  return writeCatalogue({ channels, settings, list, sliceSize: 7, isCurrent });
}

/**
 * With 30 possible ids and up to 40 items, lists often repeat an id and the old and new lists
 * overlap. The headers include the same key with another value and an extra key, so comparing only
 * the number of keys would miss a change.
 */
const item = fc.record({
  id: fc.constantFrom(...Array.from({ length: 30 }, (_, i) => String(i))),
  name: fc.constantFrom('Uno', 'Due', 'Tre'),
  logo: fc.option(fc.constantFrom('a.png', ''), { nil: undefined }),
  isFavorite: fc.boolean(),
  isVod: fc.boolean(),
  headers: fc.option(fc.constantFrom<Record<string, string>>({ a: '1' }, { a: '2' }, { a: '1', b: '1' }), {
    nil: undefined,
  }),
});
const list = fc.array(item, { maxLength: 40 });
type Item = typeof item extends fc.Arbitrary<infer T> ? T : never;
const channels = (items: Item[]) =>
  items.map((i) => new Channel({ ...i, url: `u/${i.id}`, providerId: 'quorvane' }));

describe('writeCatalogue', () => {
  it('leaves the live entries a clear and full rewrite would leave, whatever the box held', async () => {
    await fc.assert(
      fc.asyncProperty(list, list, async (before, after) => {
        // Both file sets get the same starting content, so any difference at the end comes from
        // the way the new list was written.
        const [byDiff, byRewrite] = [new MemoryFiles(), new MemoryFiles()];
        for (const files of [byDiff, byRewrite]) {
          const s = await openStore(files);
          await s.channels.putAll(channels(before).map((c) => [c.id, c] as const));
          await s.store.close();
        }
        const diff = await openStore(byDiff);
        await store(diff.channels, diff.settings, channels(after));
        await diff.store.close();
        const full = await openStore(byRewrite);
        await full.channels.clear();
        // A repeated id goes through the box's own putAll here, and the result is what the
        // difference must match.
        await full.channels.putAll(channels(after).map((c) => [c.id, c] as const));
        await full.store.close();
        expect(await reopened(byDiff)).toEqual(await reopened(byRewrite));
      }),
      { numRuns: 150 },
    );
  });

  it('writes nothing for an unchanged catalogue and only the changes for a small change', async () => {
    const files = new MemoryFiles();
    const s = await openStore(files);
    const items = Array.from(
      { length: 100 },
      (_, i) => new Channel({ id: String(i), name: `c${i}`, url: 'u', providerId: 'quorvane', isVod: false }),
    );
    await store(s.channels, s.settings, items);
    const length = () => files.data.get('channels.box')!.length;
    const full = length();
    // New objects with equal fields: finding nothing to write has to come from comparing contents,
    // not object identity.
    const copy = items.map((c) => new Channel({ ...c }));
    expect(await store(s.channels, s.settings, copy)).toMatchObject({ written: 0, removed: 0 });
    // The equal file length shows that not even a repeated record was appended.
    expect(length()).toBe(full);
    copy[5]!.name = 'nuovo';
    copy[6]!.isFavorite = true;
    // Entries 5 and 6 were edited, which gives 2 written, and the slice drops id 99, which gives 1
    // removed.
    expect(await store(s.channels, s.settings, copy.slice(0, 99))).toMatchObject({
      written: 2,
      removed: 1,
      whole: false,
      finished: true,
    });
    expect(s.settings.has(catalogueUnfinishedKey)).toBe(false);
    await s.store.close();
  });

  it('stops between writes when a newer rewrite starts, leaving the mark for that one to clear', async () => {
    const files = new MemoryFiles();
    const s = await openStore(files);
    const mk = (name: string) =>
      Array.from(
        { length: 50 },
        (_, i) => new Channel({ id: String(i), name, url: 'u', providerId: 'q', isVod: false }),
      );
    let current = 1;
    // Not awaited, so the next line makes this write outdated while it is still under way.
    const first = store(s.channels, s.settings, mk('A'), () => current === 1);
    current = 2;
    const second = store(s.channels, s.settings, mk('B'), () => current === 2);
    expect(await first).toMatchObject({ finished: false });
    expect(await second).toMatchObject({ finished: true });
    await s.store.close();
    const { entries, settings } = await reopened(files);
    // Every surviving entry carries the second name, so nothing of the first write remains, and
    // the empty settings show that the mark was cleared.
    expect(new Set(entries.map(([, c]) => (c as Channel).name))).toEqual(new Set(['B']));
    expect(settings).toEqual([]);
  });
});
