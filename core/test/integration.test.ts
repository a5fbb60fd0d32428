/*
 * Runs the real client core, with its Node platform and record store, against a running backend
 * and follows whole user sessions. Each test makes its own installation, whose start method can be
 * called again to act as a restart: it replaces container and store but keeps data directory,
 * platform and clock. All tests share one backend, so what they leave there stays visible to later
 * ones. Checks look at three places: the container's state, the boxes on disk and, by direct
 * requests, the backend itself.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeFiles } from '../../host/src/platform/files.ts';
import { createNodePlatform, type NodePlatform } from '../../host/src/platform/node-platform.ts';
import { apiServiceProvider } from '../src/api/api-service.ts';
import { authProvider } from '../src/auth/auth-notifier.ts';
import { sessionKey } from '../src/auth/auth-service.ts';
import {
  channelsProvider,
  favoritesProvider,
  recentChannelsProvider,
} from '../src/catalogue/channels-notifier.ts';
import { streamLimitProvider, streamToken } from '../src/limit/stream-limit.ts';
import { allowAdult, type PinCheck } from '../src/profiles/adult-gate.ts';
import {
  currentWatcherProvider,
  watcherProfilesProvider,
} from '../src/profiles/watcher-profiles-notifier.ts';
import { routerProvider } from '../src/router/app-router.ts';
import { startUp, startupBoxes } from '../src/startup/start-up.ts';
import { type Boxes, Container } from '../src/state/container.ts';
import type { RecordStore } from '../src/store/record-store.ts';
import { FakeClock } from '../src/time/fake-clock.ts';
import { type ReferenceBackend, startReferenceBackend } from './reference-backend.ts';

let backend: ReferenceBackend;

beforeAll(async () => {
  // Started in the hook and not on import, so a file that imports these tests can register another
  // backend with useReferenceBackend first.
  backend = await startReferenceBackend();
});

afterAll(async () => {
  await backend?.close();
});

/** One installation on this machine: its data directory, platform and record store. */
async function installation() {
  const dataDir = await mkdtemp(join(tmpdir(), 'qv-client-'));
  const logs: string[] = [];
  await mkdir(join(dataDir, 'documents'), { recursive: true });
  const platform: NodePlatform = createNodePlatform({
    dataDir,
    files: createNodeFiles(join(dataDir, 'documents')),
    engine: { init: async () => {}, create: async () => Promise.reject(new Error('no playback here')) },
    secretTool: null,
    log: (line) => logs.push(line),
  });
  // One clock for the whole installation, so time does not jump back or forward at a restart.
  const clock = new FakeClock(Date.now());
  let store: RecordStore | undefined;
  let container: Container | undefined;
  return {
    platform,
    clock,
    logs,
    /** Starts (or restarts) the application: opens the store and creates a new container. */
    async start() {
      // On a restart the old container is disposed first, then its store closed, and only then is
      // the data opened again. On the first call both are undefined and skipped.
      container?.dispose();
      await store?.close();
      store = await startUp(platform);
      container = new Container({
        platform,
        clock,
        boxes: startupBoxes(store) as Boxes,
        config: { backendOrigin: backend.url },
      });
      const auth = container.notifier(authProvider);
      // Waits until the notifier is ready, so tests can read the signed-in state at once.
      await auth.ready;
      return { container, auth, boxes: startupBoxes(store) };
    },
    async close() {
      // Takes things down from the top: container, store, platform, and last the directory they
      // use.
      container?.dispose();
      await store?.close();
      await platform.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Waits for work that has no promise to await. Each poll advances the fake clock by 0 and then
 * asks the condition again, until it holds or the poll times out.
 */
async function settled(clock: FakeClock, until: () => boolean) {
  await expect
    .poll(async () => {
      await clock.advance(0);
      return until();
    })
    .toBe(true);
}

describe('against the reference backend', () => {
  it('an account change leaves nothing of the first account: family signs in after demo signed out mid-rewrite', async () => {
    const device = await installation();
    try {
      let { container, auth, boxes } = await device.start();
      expect(await auth.login('demo', 'demo')).toBe(true);
      const channels = container.notifier(channelsProvider);
      const demoList = container.read(channelsProvider).value!;
      // The stream address of a live channel carries the session's token. It is kept here to
      // search for after the account change.
      const demoToken = streamToken(demoList.find((c) => !c.isVod)!.url)!;
      // A favourite and a recent channel are two traces of the first account that must not reach
      // the second one.
      await channels.toggleFavorite(demoList[0]!.id);
      container.notifier(recentChannelsProvider).add(demoList[0]!);
      // Signed out while the catalogue's rewrite may still be running.
      await auth.logout();
      expect(container.read(channelsProvider).value).toEqual([]);
      // Signing out empties the visible list at once, but the box may still be busy with the
      // earlier rewrite, so its size is checked after storing has ended.
      await channels.whenStored();
      expect(boxes.channels.size).toBe(0);
      // The demo session's stream token is over on the backend too.
      expect((await fetch(`${backend.url}/api/limit/${demoToken}`)).status).toBe(404);

      expect(await auth.login('family', 'family')).toBe(true);
      await channels.whenStored();
      const familyList = container.read(channelsProvider).value!;
      expect(familyList.length).toBeGreaterThan(0);
      expect(familyList.some((c) => c.isFavorite)).toBe(false);
      expect(container.read(recentChannelsProvider)).toEqual([]);
      // Gathers addresses from memory and from the box. It reads container and boxes when called,
      // so after the restart below it looks at the new ones.
      const addresses = () =>
        [...container.read(channelsProvider).value!, ...boxes.channels.values()].map((c) => c.url);
      expect(addresses().filter((url) => url.includes(demoToken))).toEqual([]);
      // And after a restart, from the store alone.
      ({ container, auth, boxes } = await device.start());
      // No login follows the restart, so this session was restored from what the device had
      // stored.
      expect(auth.state.session?.username).toBe('family');
      expect(addresses().filter((url) => url.includes(demoToken))).toEqual([]);
      expect(container.read(favoritesProvider)).toEqual([]);
    } finally {
      await device.close();
    }
  });

  it('login → sync → favourites survive a restart → profiles → PIN → stream limit → logout', async () => {
    const device = await installation();
    try {
      // Declared with let because the restart further down assigns all three anew; the old ones
      // belong to a closed store.
      let { container, auth, boxes } = await device.start();
      expect(auth.state.status).toBe('unauthenticated');
      expect(await auth.login('demo', 'demo')).toBe(true);
      expect(auth.state).toMatchObject({ status: 'authenticated', selectedWatcher: undefined });
      expect(auth.state.provider?.providerName).toBe('QuorVane Demo');
      const channels = container.notifier(channelsProvider);
      const list = container.read(channelsProvider).value!;
      expect(list.some((c) => !c.isVod)).toBe(true);
      expect(list.some((c) => c.isFilm)).toBe(true);
      expect(list.some((c) => c.isSeries)).toBe(true);
      await channels.whenStored();
      // The box holds one record per id, so ids that occur twice in the list are counted once.
      expect(boxes.channels.size).toBe(new Set(list.map((c) => c.id)).size);
      expect(boxes.providers.get('quorvane')?.name).toBe('QuorVane Demo');
      const live = list.find((c) => !c.isVod)!;
      await channels.toggleFavorite(live.id);

      // Restart: the stored session is accepted and the catalogue comes back from the store at once.
      ({ container, auth, boxes } = await device.start());
      expect(auth.state.status).toBe('authenticated');
      // Checked twice: here with the catalogue from the store, and again below once the list
      // starts with the same channel as after login. A fetched list must not wipe the mark.
      expect(container.read(favoritesProvider).map((c) => c.id)).toEqual([live.id]);
      await settled(device.clock, () => container.read(channelsProvider).value?.[0]?.id === list[0]?.id);
      expect(container.read(favoritesProvider).map((c) => c.id)).toEqual([live.id]);

      // Profiles: the chooser's list, then the adult gate for each kind of viewer.
      container.read(routerProvider);
      container.read(currentWatcherProvider);
      // The profiles arrive asynchronously, so value is read only once the status is data.
      await settled(device.clock, () => container.read(watcherProfilesProvider).status === 'data');
      const profiles = container.read(watcherProfilesProvider).value!;
      expect(profiles.map((p) => [p.name, p.isKids, p.hasPin])).toEqual([
        ['Marco', false, true],
        ['Bambini', true, false],
        ['Anna', false, false],
      ]);
      // With several profiles and none selected, the router stays at the chooser until
      // selectWatcher is called.
      expect(container.notifier(routerProvider).location).toBe('/who-is-watching');
      auth.selectWatcher('Marco');
      expect(container.notifier(routerProvider).location).toBe('/home');
      // Marco has a PIN. Each check takes the next entry, so the first allowAdult gets 0000 and is
      // refused, the second gets 1234 and passes.
      const typed = ['0000', '1234'];
      const verify = async (check: PinCheck) => (await check(typed.shift()!)) === true;
      expect(await allowAdult(container.ref, verify)).toBe(false);
      expect(await allowAdult(container.ref, verify)).toBe(true);

      // A profile of our own, renamed and removed again.
      const profilesNotifier = container.notifier(watcherProfilesProvider);
      const added = await profilesNotifier.addProfile('Ospite');
      expect(added?.name).toBe('Ospite');
      // updateProfile answers undefined on success and the message to show on failure, as the kids
      // profile shows further down.
      expect(await profilesNotifier.updateProfile(added!.id, { name: 'Ospite 2' })).toBeUndefined();
      expect(await profilesNotifier.deleteProfile(added!.id)).toBe(true);
      expect(profilesNotifier.state.value?.map((p) => p.name)).toEqual(['Marco', 'Bambini', 'Anna']);

      // The kids profile: no adult content, and the backend refuses it a new profile.
      auth.selectWatcher('Bambini');
      // The check passed in would approve anything, so the refusal comes from the profile and not
      // from a PIN.
      expect(await allowAdult(container.ref, async () => true)).toBe(false);
      expect(await profilesNotifier.addProfile('Ospite')).toBeUndefined();
      // Anna's id is looked up in the list the notifier already holds, so the refused update aims
      // at a profile that exists.
      const anna = profilesNotifier.state.value!.find((p) => p.name === 'Anna')!;
      expect(await profilesNotifier.updateProfile(anna.id, { name: 'X' })).toBe(
        'Un profilo bambini non può modificare i profili',
      );

      // The stream limit: nobody else is watching.
      const limit = container.read(streamLimitProvider);
      expect(live.url.startsWith(backend.url)).toBe(true);
      // undefined means that there is no objection to playing the stream.
      expect(await limit.check(live.url)).toBeUndefined();

      // Read before logout, which ends the session; the token is needed below to ask the backend
      // about it.
      const token = auth.state.session!.jwt;
      await auth.logout();
      expect(auth.state.status).toBe('unauthenticated');
      expect(container.notifier(routerProvider).location).toBe('/login');
      // Logout resolves with the boxes already empty, so no wait for storing is needed before
      // these checks.
      expect(boxes.channels.size).toBe(0);
      expect(boxes.providers.size).toBe(0);
      expect(await device.platform.secrets.get(sessionKey)).toBeNull();
      // The backend no longer accepts the token.
      const check = await fetch(`${backend.url}/api/session`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(check.status).toBe(401);
    } finally {
      await device.close();
    }
  });

  it('a 401 while signed in ends unauthenticated', async () => {
    const device = await installation();
    try {
      const { container, auth } = await device.start();
      expect(await auth.login('family', 'family')).toBe(true);
      // Taken from the client's state so that the request below can end the same session without
      // the client knowing.
      const token = auth.state.session!.jwt;
      // Another client signs this session out on the backend.
      await fetch(`${backend.url}/api/logout`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
      });
      await container
        .read(apiServiceProvider)
        .get('/api/vod')
        .catch(() => {});
      // Signing out after the 401 may still be running when the request ends, hence the polling.
      await settled(device.clock, () => auth.state.status === 'unauthenticated');
      // A session ended this way leaves no error text, unlike the wrong password in the next test.
      expect(auth.state.error).toBeUndefined();
      expect(await device.platform.secrets.get(sessionKey)).toBeNull();
    } finally {
      await device.close();
    }
  });

  it('a failed login leaves the login screen with the backend text', async () => {
    const device = await installation();
    try {
      const { container, auth } = await device.start();
      const router = container.notifier(routerProvider);
      // The first redirect must have happened before the attempt; otherwise the final location
      // check could not tell staying from arriving.
      await settled(device.clock, () => router.location === '/login');
      // A wrong password makes login resolve to false instead of throwing, and the reason is left
      // in auth.state.error.
      expect(await auth.login('demo', 'sbagliata')).toBe(false);
      expect(auth.state.status).toBe('unauthenticated');
      expect(auth.state.error).toBeTruthy();
      expect(router.location).toBe('/login');
    } finally {
      await device.close();
    }
  });
});
