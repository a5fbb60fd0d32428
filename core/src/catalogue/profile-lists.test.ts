/*
 * Runs the favourites and recents of two profiles through a whole container on a scripted test
 * platform, and checks both the provider state and the `settings` box. `device` prepares the
 * server's answers and a stored session, the test fills the catalogue box, and `choose` then
 * selects a profile and waits until it is the current viewer. The lists are read only after that
 * wait, since they depend on the viewer.
 */
import { describe, expect, it } from 'vitest';
import { authProvider } from '../auth/auth-notifier.ts';
import { sessionKey } from '../auth/auth-service.ts';
import { AuthSession } from '../auth/auth-session.ts';
import { viewerProvider } from '../profiles/viewer.ts';
import { createContainer } from '../state/container.ts';
import { channel, createTestEnv, type TestEnv } from '../state/testing/test-platform.ts';
import { channelsProvider, favoritesProvider, recentChannelsProvider } from './channels-notifier.ts';
import { favouritesKey } from './profile-lists.ts';

const profiles = [
  { id: 'm', name: 'Marco' },
  { id: 'k', name: 'Bimbo', is_kids: true },
];

function device(env: TestEnv = createTestEnv()) {
  // Paths other than the two named here get an empty `channels` list, so the items a test sees are
  // those it put into the box itself.
  env.http.handler = (r) => {
    const path = new URL(r.url).pathname;
    if (path === '/api/profiles') return { body: { success: true, profiles } };
    if (path === '/api/session') return { body: { success: true } };
    return { body: { success: true, channels: [] } };
  };
  env.secrets.values.set(
    sessionKey,
    new AuthSession({ username: 'demo', jwt: 'j', providerId: 'quorvane' }).toJson(),
  );
  return env;
}

async function choose(env: TestEnv, container: TestEnv['container'], name: string) {
  const auth = container.notifier(authProvider);
  await auth.ready;
  container.read(recentChannelsProvider);
  auth.selectWatcher(name);
  // The selection shows in `viewerProvider` only later, hence the poll; advancing the test clock
  // by 0 ms lets due work run without moving the time.
  await expect
    .poll(async () => {
      await env.clock.advance(0);
      return container.read(viewerProvider)?.name;
    })
    .toBe(name);
}

const favourites = (container: TestEnv['container']) => container.read(favoritesProvider).map((c) => c.id);

describe("each profile's own lists", () => {
  it('keeps favourites and recents per profile, across a restart', async () => {
    const env = device();
    const list = [channel('a'), channel('b'), channel('f', { isVod: true, group: 'Azione' })];
    await env.boxes.channels.putAll(new Map(list.map((c) => [c.id, c])));
    await choose(env, env.container, 'Marco');
    const channels = env.container.notifier(channelsProvider);
    await channels.toggleFavorite('a');
    env.container.notifier(recentChannelsProvider).add(list[2]!);
    expect(favourites(env.container)).toEqual(['a']);

    await choose(env, env.container, 'Bimbo');
    expect(favourites(env.container)).toEqual([]);
    expect(env.container.read(recentChannelsProvider)).toEqual([]);
    // `channels` was obtained while Marco was chosen; the same notifier must now write to Bimbo's
    // list.
    await channels.toggleFavorite('b');
    expect(favourites(env.container)).toEqual(['b']);

    await choose(env, env.container, 'Marco');
    expect(favourites(env.container)).toEqual(['a']);
    expect(env.container.read(recentChannelsProvider).map((c) => c.id)).toEqual(['f']);

    // A restart over the same boxes: Marco's recents come back, the film still a film.
    env.container.dispose();
    const again = createContainer({
      platform: env.platform,
      clock: env.clock,
      boxes: env.boxes,
      config: { backendOrigin: 'https://backend.test' },
    });
    await choose(env, again, 'Marco');
    const recents = again.read(recentChannelsProvider);
    expect(recents.map((c) => [c.id, c.isFilm])).toEqual([['f', true]]);
    // `toBe` asks for the catalogue's very object, not an equal copy rebuilt from the stored
    // recent.
    expect(recents[0]).toBe(again.read(channelsProvider).value!.find((c) => c.id === 'f'));
    expect(favourites(again)).toEqual(['a']);
    again.dispose();
  });

  it('gives the favourites of the version before to every profile the account has, and none to later ones', async () => {
    const env = device();
    // Stored by the version before: the marks on the catalogue records, shared by everyone.
    const list = [channel('a', { isFavorite: true }), channel('b')];
    await env.boxes.channels.putAll(new Map(list.map((c) => [c.id, c])));
    await choose(env, env.container, 'Bimbo');
    // Marco ('m') is not chosen in this test, yet 'a' must reach `fav_m`; the writes are
    // asynchronous, so this check polls.
    await expect.poll(() => env.boxes.settings.get(favouritesKey('m'))).toEqual(['a']);
    expect(env.boxes.settings.get(favouritesKey('k'))).toEqual(['a']);
    expect(favourites(env.container)).toEqual(['a']);
    // `giveLegacyFavourites` deletes `fav_legacy` after serving the ids it was passed, so an id
    // outside that list finds nothing to inherit.
    expect(env.boxes.settings.has(favouritesKey('later'))).toBe(false);
  });
});
