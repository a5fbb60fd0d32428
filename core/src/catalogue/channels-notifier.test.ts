/*
 * Checks how the catalogue held in memory and the stored boxes stay in step when a list is loaded,
 * synced, marked or cleared. Each test builds its own environment of boxes and container, drives
 * the holders through the container, then compares the published state with the box contents and
 * with the log of box writes. Loading a list publishes at once and stores in the background, so
 * tests that inspect writes or make one fail first wait for that rewrite to end. Sync tests also
 * replace the HTTP handler, which decides what the fetches bring back.
 */
import { describe, expect, it } from 'vitest';
import type { Channel } from '../records/channel.ts';
import { IptvProvider } from '../records/iptv-provider.ts';
import { MemoryBox } from '../state/testing/memory-box.ts';
import { channel, createTestEnv } from '../state/testing/test-platform.ts';
import {
  channelsProvider,
  currentChannelProvider,
  favoritesProvider,
  iptvProvidersProvider,
  recentChannelsProvider,
  storeSliceSize,
} from './channels-notifier.ts';
import { syncFailureProvider } from './sync-failure.ts';

/**
 * The box is filled before the environment exists because the notifier reads the stored channels
 * once, in its constructor. The puts are not awaited, so this relies on a put showing in memory
 * straight away.
 */
function withStored(...ids: string[]) {
  const box = new MemoryBox<Channel>('channels');
  for (const id of ids) void box.put(id, channel(id));
  return createTestEnv({ boxes: { channels: box } });
}

/**
 * An undefined list stays undefined, so a state without a value fails the comparison instead of
 * throwing here.
 */
const ids = (list: readonly Channel[] | undefined) => list?.map((c) => c.id);

describe('ChannelsNotifier start', () => {
  it('publishes the stored list as data in key order, and an empty box as an empty list', () => {
    expect(withStored('2', '10', '1').container.read(channelsProvider)).toMatchObject({ status: 'data' });
    // Keys compare as strings, not numbers: "10" comes before "2" because "1" sorts before "2".
    expect(ids(withStored('2', '10', '1').container.read(channelsProvider).value)).toEqual(['1', '10', '2']);
    expect(createTestEnv().container.read(channelsProvider)).toEqual({ status: 'data', value: [] });
  });
});

describe('ChannelsNotifier.setChannelsData', () => {
  it('publishes first, then rewrites the box in slices of 300', async () => {
    const { container, boxes } = createTestEnv();
    await boxes.channels.put('gone', channel('gone'));
    // The promise executor runs synchronously, so the variable is assigned before it is called
    // below; the exclamation mark tells the type checker so.
    let open!: () => void;
    boxes.channels.gate = new Promise((resolve) => (open = resolve));
    const list = Array.from({ length: 650 }, (_, i) => channel(String(i)));
    const notifier = container.notifier(channelsProvider);
    notifier.setChannelsData(list);
    expect(container.read(channelsProvider).value).toHaveLength(650);
    // The rewrite has run only as far as its first await, the put of the unfinished mark in the
    // settings box. The last write on the channels box is therefore still the seeding of "gone".
    expect(boxes.channels.writes.at(-1)?.op).toBe('put');
    open();
    await notifier.whenStored();
    // The first entry, the seeding put, is skipped. None of the 650 records is stored yet, so the
    // comparison stops at the 326th change, past the limit of 325, and the box is cleared and
    // written whole: 300 + 300 + 50.
    expect(boxes.channels.writes.slice(1).map((w) => [w.op, w.keys.length])).toEqual([
      ['clear', 0],
      ['putAll', storeSliceSize],
      ['putAll', storeSliceSize],
      ['putAll', 50],
    ]);
    expect(boxes.channels.size).toBe(650);
    expect(boxes.channels.has('gone')).toBe(false);
  });

  it('carries favourites from the published list only', async () => {
    const { container, boxes } = createTestEnv();
    const notifier = container.notifier(channelsProvider);
    notifier.setChannelsData([channel('7'), channel('8')]);
    await notifier.toggleFavorite('7');
    await notifier.whenStored();
    // Marked in the store but not in the published list: not carried.
    await boxes.channels.put('9', channel('9', { isFavorite: true }));
    // Marks come from the last published list, where only "7" is a favourite. Favourites in the
    // channels box count only when the start found an unfinished catalogue, which is not the case
    // here.
    notifier.setChannelsData([channel('9'), channel('7'), channel('8')]);
    expect(container.read(channelsProvider).value?.map((c) => [c.id, c.isFavorite])).toEqual([
      ['9', false],
      ['7', true],
      ['8', false],
    ]);
  });

  it('stops a rewrite silently on a store failure and when a newer one starts', async () => {
    const { container, boxes, logs } = createTestEnv();
    const notifier = container.notifier(channelsProvider);
    boxes.channels.failNext(1); // the clear
    notifier.setChannelsData(Array.from({ length: 400 }, (_, i) => channel(`a${i}`)));
    await notifier.whenStored();
    expect(logs).toEqual(['[channels] store: channels: write failed']);
    expect(container.read(channelsProvider).value).toHaveLength(400);
    // Both calls happen before the first rewrite can resume from putting its mark. By then the
    // generation has moved on, so the 900 records are dropped before the clear, and the promise
    // waited for below is the second rewrite's.
    notifier.setChannelsData(Array.from({ length: 900 }, (_, i) => channel(`b${i}`)));
    notifier.setChannelsData([channel('c')]);
    await notifier.whenStored();
    expect(boxes.channels.keys()).toEqual(['c']);
  });
});

describe('ChannelsNotifier.toggleFavorite', () => {
  it('flips the first record with the id in place, stores it and publishes a new list', async () => {
    const { container, boxes } = createTestEnv();
    const notifier = container.notifier(channelsProvider);
    const first = channel('x');
    // For a repeated id the rewrite keeps the later record, so the box holds this one under "x"
    // until the toggle puts the first record there.
    const second = channel('x', { name: 'doppione' });
    notifier.setChannelsData([first, second]);
    await notifier.whenStored();
    const before = container.read(channelsProvider);
    await notifier.toggleFavorite('x');
    // Loading copies the array but not the records, so the flip shows on the very objects the test
    // passed in.
    expect([first.isFavorite, second.isFavorite]).toEqual([true, false]);
    expect(container.read(channelsProvider)).not.toBe(before);
    expect(container.read(favoritesProvider)).toEqual([first]);
    expect(boxes.channels.get('x')?.isFavorite).toBe(true);
    // An unknown id returns before any write, so the last logged write is still the one for "x".
    await notifier.toggleFavorite('missing');
    expect(boxes.channels.writes.at(-1)?.keys).toEqual(['x']);
  });

  it('puts the mark back and fails when the store write fails', async () => {
    const { container, boxes } = createTestEnv();
    const notifier = container.notifier(channelsProvider);
    notifier.setChannelsData([channel('x')]);
    await notifier.whenStored();
    const before = container.read(channelsProvider);
    boxes.channels.failNext();
    await expect(notifier.toggleFavorite('x')).rejects.toThrow();
    // The earlier state shares its record with the notifier, so this sees the flip undone. The
    // identity check after it shows that nothing was published on the failing path.
    expect(before.value?.[0]?.isFavorite).toBe(false);
    expect(container.read(channelsProvider)).toBe(before);
  });
});

describe('ChannelsNotifier.syncAll', () => {
  // The answer serves only the live channel request. The four records loaded at the end start a
  // background rewrite that is not awaited here, so a test that depends on box writes must wait
  // for it itself.
  function setup(active: boolean, answer: () => unknown) {
    const providers = new MemoryBox<IptvProvider>('providers');
    void providers.put('quorvane', new IptvProvider({ id: 'quorvane', name: 'QuorVane', isActive: active }));
    const env = createTestEnv({ boxes: { providers } });
    // Films and series answer empty here: the sync keeps those held.
    env.http.handler = ((r: { url: string }) =>
      new URL(r.url).pathname === '/api/channels'
        ? answer()
        : { body: { success: true, channels: [] } }) as never;
    const notifier = env.container.notifier(channelsProvider);
    const film = channel('f', { isVod: true, isFavorite: true });
    const series = channel('s', { isVod: true, seriesId: 'S' });
    notifier.setChannelsData([channel('1', { isFavorite: true }), channel('2'), film, series]);
    return { ...env, notifier, film, series };
  }

  it('replaces live channels, keeps films and series, stores one record per write, then publishes', async () => {
    const { notifier, container, boxes, film, series, clock } = setup(true, () => ({
      body: {
        success: true,
        channels: [
          { id: '1', name: 'uno' },
          { id: '3', name: 'tre' },
        ],
      },
    }));
    await notifier.whenStored();
    const statuses: string[] = [];
    // Subscribing after the seeding keeps its publication out of the list, leaving just the states
    // of the sync.
    container.subscribe(channelsProvider, () => statuses.push(container.read(channelsProvider).status));
    await notifier.syncAll();
    expect(statuses).toEqual(['loading', 'data']);
    const list = container.read(channelsProvider).value!;
    // "1" gets its mark by id from the previous list, while "f" is still the same record and never
    // lost its own.
    expect(list.map((c) => [c.id, c.isFavorite])).toEqual([
      ['1', true],
      ['3', false],
      ['f', true],
      ['s', false],
    ]);
    expect(list[2]).toBe(film);
    expect(list[3]).toBe(series);
    // Only what changed against the box: "1" renamed, "3" new, "2" gone; one record per write.
    expect(boxes.channels.writes.slice(-3)).toEqual([
      { op: 'putAll', keys: ['1'] },
      { op: 'putAll', keys: ['3'] },
      { op: 'deleteAll', keys: ['2'] },
    ]);
    // The new list has 4 records, so the limit is 2. Two changes and one removal do not exceed it,
    // and the box is patched instead of cleared.
    expect(boxes.channels.keys()).toEqual(['1', '3', 'f', 's']);
    // The unfinished mark, set before the first write, is gone again after the last one.
    expect(boxes.settings.size).toBe(0);
    const provider = container.read(iptvProvidersProvider)[0]!;
    // Only fetched live channels are counted, not the film and the series that were kept.
    expect(provider.channelCount).toBe(2);
    expect(provider.lastSync?.getTime()).toBe(clock.now());
    expect(boxes.providers.get('quorvane')).toBe(provider); // same record, never written back here
    expect(container.read(syncFailureProvider)).toBeUndefined();
  });

  // Both rows end with nothing gathered: an inactive provider is skipped without a failure, a
  // failing one records its reason. Films and series are then not requested at all, and the
  // previous list is published again.
  it.each([
    ['no provider is active', false, () => ({ body: { success: true, channels: [{ id: '9' }] } })],
    ['every fetch fails', true, () => ({ status: 500, body: {} })],
  ])('leaves the list as it was when %s', async (_label, active, answer) => {
    const { notifier, container } = setup(active, answer);
    const before = container.read(channelsProvider).value;
    await notifier.syncAll();
    expect(container.read(channelsProvider)).toEqual({ status: 'data', value: before });
    // Only a failure is told to the viewer, with its reason.
    expect(container.read(syncFailureProvider)?.reason).toBe(
      active ? 'Errore recupero contenuti: risposta HTTP 500' : undefined,
    );
  });

  it('does not stay loading when the store fails', async () => {
    const { notifier, container, boxes, logs } = setup(true, () => ({
      body: { success: true, channels: [{ id: '5' }] },
    }));
    await notifier.whenStored();
    // The seeding rewrite must have ended, or it could use up this failure. The new list has 3
    // records, and the two that went away exceed the limit of 1.5, so the write that fails is the
    // clear.
    boxes.channels.failNext();
    await notifier.syncAll();
    expect(container.read(channelsProvider).status).toBe('data');
    expect(ids(container.read(channelsProvider).value)).toEqual(['5', 'f', 's']);
    expect(logs.at(-1)).toMatch(/^\[sync\] store: /);
  });

  it('brings films and series back too after the cache was cleared, with the favourites stored', async () => {
    const { notifier, container, env } = (() => {
      const r = setup(true, () => ({ body: { success: true, channels: [{ id: '1', name: 'uno' }] } }));
      return { ...r, env: r };
    })();
    // Replaces the handler from the setup, which answers films and series with empty lists.
    env.http.handler = ((r: { url: string }) => {
      const path = new URL(r.url).pathname;
      if (path === '/api/vod')
        return { body: { success: true, channels: [{ id: 'f', name: 'Film', is_vod: true }] } };
      if (path === '/api/series')
        return {
          body: { success: true, channels: [{ id: 's', name: 'Serie', is_vod: true, series_id: 'S' }] },
        };
      return { body: { success: true, channels: [{ id: '1', name: 'uno' }] } };
    }) as never;
    await notifier.whenStored();
    // Clearing also empties the list a sync falls back on, so "f" and "s" can only return through
    // the fetches.
    await notifier.clearAll();
    await notifier.syncAll();
    expect(ids(container.read(channelsProvider).value)).toEqual(['1', 'f', 's']);
  });

  it('keeps the catalogue when a second sync starts while the first is loading', async () => {
    const { notifier, container } = setup(true, () => ({ status: 500, body: {} }));
    // The second sync starts while the state is loading. It takes its previous list from the last
    // one published as data, so both syncs put the same four records back.
    const first = notifier.syncAll();
    await notifier.syncAll();
    await first;
    expect(container.read(channelsProvider).value).toHaveLength(4);
  });
});

describe('other catalogue holders', () => {
  it('clearAll empties box and list', async () => {
    const { container, boxes } = withStored('1');
    await container.notifier(channelsProvider).clearAll();
    expect(container.read(channelsProvider)).toEqual({ status: 'data', value: [] });
    expect(boxes.channels.size).toBe(0);
  });

  it('keeps the 20 most recent channels, each once, newest first', () => {
    const { container } = createTestEnv();
    const recents = container.notifier(recentChannelsProvider);
    const a = channel('a');
    recents.add(a);
    recents.add(channel('b'));
    recents.add(a);
    expect(ids(container.read(recentChannelsProvider))).toEqual(['a', 'b']);
    // After c0 to c20 the cap of 20 has pushed out "a", "b" and "c0", leaving c20 down to c1.
    for (let i = 0; i < 21; i++) recents.add(channel(`c${i}`));
    const list = container.read(recentChannelsProvider);
    expect(list).toHaveLength(20);
    expect(list[0]?.id).toBe('c20');
    expect(list[19]?.id).toBe('c1');
  });

  it('reads the providers box once and holds the current channel', async () => {
    const { container, boxes } = createTestEnv();
    expect(container.read(iptvProvidersProvider)).toEqual([]);
    await boxes.providers.put('quorvane', new IptvProvider({ id: 'quorvane', name: 'Q' }));
    // The notifier took its list from the box at the first read, so a provider stored later does
    // not appear in it.
    expect(container.read(iptvProvidersProvider)).toEqual([]);
    const c = channel('1');
    container.write(currentChannelProvider, c);
    expect(container.read(currentChannelProvider)).toBe(c);
  });
});
