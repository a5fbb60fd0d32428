/*
 * Checks start-up against in-memory files: a broken engine must not stop the store from opening,
 * the boxes must open in a fixed order, and records must survive closing and reopening. The helper
 * builds a platform around a given file set, so passing the same one twice imitates a restart.
 */
import { describe, expect, it } from 'vitest';
import type { Platform } from '../platform/index.ts';
import { Channel } from '../records/channel.ts';
import { IptvProvider } from '../records/iptv-provider.ts';
import { ProviderType } from '../records/provider-type.ts';
import { MemoryFiles } from '../store/memory-files.ts';
import { AppStartup } from './app-startup.ts';
import { channelsBox, profilesBox, providersBox, settingsBox, startUp } from './start-up.ts';

/**
 * Holds only a few platform members, hence the cast; start-up code that comes to need another must
 * have it added here.
 */
function platform(files: MemoryFiles, init: () => Promise<void>, log: string[] = []): Platform {
  return {
    files,
    engine: { init, create: () => Promise.reject(new Error('no engine')) },
    log: (line: string) => log.push(line),
    dirs: { documents: async () => '/docs', temp: async () => '/tmp' },
  } as unknown as Platform;
}

const channel = () =>
  new Channel({ id: 'c1', name: 'Uno', url: 'http://x/1', providerId: 'quorvane', isVod: false });

describe('startUp', () => {
  it('continues past a failing engine initialisation, synchronous throws included', async () => {
    const log: string[] = [];
    // One hook returns a rejected promise, the other throws before returning any.
    // `AppStartup.init` makes the call inside its `try`, so it catches both.
    for (const init of [
      () => Promise.reject(new Error('libmpv missing')),
      () => {
        throw new Error('boom');
      },
    ]) {
      const store = await startUp(platform(new MemoryFiles(), init as () => Promise<void>, log));
      expect(store.isBoxOpen('channels')).toBe(true);
      await store.close();
    }
    expect(log[0]).toContain('libmpv missing');
    await expect(AppStartup.init(platform(new MemoryFiles(), async () => {}))).resolves.toBeUndefined();
  });

  it('registers the four codecs, opens the four boxes in order and creates their data files', async () => {
    const files = new MemoryFiles();
    const opened: string[] = [];
    // Bound before `open` is replaced, so the wrapper can record the name and still reach the real
    // method.
    const open = files.open.bind(files);
    files.open = (name) => {
      opened.push(name);
      return open(name);
    };
    const store = await startUp(platform(files, async () => {}));
    expect([0, 1, 2, 3].map((id) => store.isAdapterRegistered(id))).toEqual([true, true, true, true]);
    expect(opened).toEqual(['channels.box', 'providers.box', 'profiles.box', 'settings.box']);
    await store.close();
  });

  it('lets settings take mixed values and the record boxes only their own record type', async () => {
    const files = new MemoryFiles();
    const store = await startUp(platform(files, async () => {}));
    const settings = settingsBox(store);
    await settings.put('player_volume', 80);
    await settings.put('label', 'testo');
    await settings.put('flag', true);
    await settings.put('ids', ['a', 'b']);
    await settings.put('map', { a: 1 });
    await channelsBox(store).put('c1', channel());
    await providersBox(store).put(
      'quorvane',
      new IptvProvider({ id: 'quorvane', name: 'QuorVane', type: ProviderType.xtream }),
    );

    // The `never` casts get past the compiler, leaving the box's own check at run time to refuse
    // the value.
    await expect(channelsBox(store).put('x', 'testo' as never)).rejects.toThrow(
      'Box "channels" holds only Channel records, not string',
    );
    await expect(providersBox(store).put('x', channel() as never)).rejects.toThrow(
      'holds only IptvProvider records, not Channel',
    );
    await expect(profilesBox(store).put('x', 3 as never)).rejects.toThrow(
      'holds only UserProfile records, not number',
    );
    await store.close();

    // Opens the same files again after the close, so the values now come from what was stored.
    const again = await startUp(platform(files, async () => {}));
    // Values come back in key order, not in the order they were put: flag, ids, label, map,
    // player_volume.
    expect(settingsBox(again).values()).toEqual([true, ['a', 'b'], 'testo', { a: 1 }, 80]);
    expect(channelsBox(again).get('c1')).toEqual(channel());
    expect(providersBox(again).get('quorvane')?.type).toBe(ProviderType.xtream);
    await again.close();
  });
});
