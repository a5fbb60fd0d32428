import { describe, expect, it } from 'vitest';
import { catalogueUnfinishedKey } from '../catalogue/catalogue-store.ts';
import {
  channelsProvider,
  currentChannelProvider,
  recentChannelsProvider,
} from '../catalogue/channels-notifier.ts';
import { watchHistoryProvider } from '../catalogue/watch-history.ts';
import { lastViewerKey } from '../profiles/viewer.ts';
import { channel, createTestEnv } from '../state/testing/test-platform.ts';
import { authProvider } from './auth-notifier.ts';
import { sessionKey } from './auth-service.ts';
import { AuthSession } from './auth-session.ts';

/** A device signed in as `demo`, holding a catalogue of `size` items with the account's token in their addresses. */
async function signedIn(size: number) {
  const env = createTestEnv();
  env.http.handler = (r) => {
    const path = new URL(r.url).pathname;
    if (path === '/api/logout') return { body: { success: true } };
    if (path === '/api/session') return { body: { success: true } };
    if (path === '/api/profiles') return { body: { success: true, profiles: [] } };
    return { body: { success: true, channels: [] } };
  };
  env.secrets.values.set(
    sessionKey,
    new AuthSession({ username: 'demo', jwt: 'j', providerId: 'quorvane' }).toJson(),
  );
  const auth = env.container.notifier(authProvider);
  await auth.ready;
  const list = Array.from({ length: size }, (_, i) =>
    channel(`c${i}`, { url: `https://cdn.test/demo-token/${i}` }),
  );
  await env.boxes.settings.put('wh_f1', new Map([['id', 'f1']]));
  await env.boxes.settings.put('wp_f1', 95);
  await env.boxes.settings.put(lastViewerKey, new Map([['id', 'p1']]));
  await env.boxes.settings.put('qv_set_quality', 720);
  return { env, auth, list };
}

describe('signing out', () => {
  it('stops the running rewrite first and leaves nothing of the account in memory or in the boxes', async () => {
    const { env, auth, list } = await signedIn(1000);
    const channels = env.container.notifier(channelsProvider);
    // The box's writes wait: the rewrite is under way when the sign-out comes.
    let release!: () => void;
    env.boxes.channels.gate = new Promise((resolve) => (release = resolve));
    channels.setChannelsData(list);
    env.container.notifier(recentChannelsProvider).add(list[0]!);
    env.container.write(currentChannelProvider, list[0]);
    const out = auth.logout();
    // Memory is empty at once, before any write has reached the box.
    expect(env.container.read(channelsProvider).value).toEqual([]);
    expect(env.container.read(recentChannelsProvider)).toEqual([]);
    expect(env.container.read(currentChannelProvider)).toBeUndefined();
    release();
    await out;
    await channels.whenStored();
    expect(auth.state.status).toBe('unauthenticated');
    expect(env.boxes.channels.size).toBe(0);
    // The device's own choices stay (and the mark that favourites are kept per profile).
    expect(env.boxes.settings.keys().filter((k) => k !== 'favourites_per_profile')).toEqual([
      'qv_set_quality',
    ]);
    expect(env.container.read(watchHistoryProvider)).toEqual([]);
    // At most the slice in flight was written before the stop: the rewrite did not go on.
    const written = env.boxes.channels.writes.filter((w) => w.op === 'putAll').flatMap((w) => w.keys);
    expect(written.length).toBeLessThanOrEqual(300);
  });

  it('a rewrite that crashed before the change leaves no partial catalogue and no mark behind', async () => {
    const { env, auth, list } = await signedIn(900);
    const channels = env.container.notifier(channelsProvider);
    list[1]!.isFavorite = true;
    // The rewrite's writes fail, as when the store dies under it: the unfinished mark stays.
    env.boxes.channels.failNext(1);
    channels.setChannelsData(list);
    await channels.whenStored();
    expect(env.boxes.settings.has(catalogueUnfinishedKey)).toBe(true);
    await auth.logout();
    expect(env.boxes.channels.size).toBe(0);
    expect(env.boxes.settings.has(catalogueUnfinishedKey)).toBe(false);
    // The next account signs in to a clean device: no favourite mark comes over.
    const next = [channel('c1', { url: 'https://cdn.test/family-token/1' })];
    channels.setChannelsData(next);
    await channels.whenStored();
    expect(next[0]!.isFavorite).toBe(false);
    expect(env.boxes.channels.values().map((c) => c.url)).toEqual(['https://cdn.test/family-token/1']);
  });
});
