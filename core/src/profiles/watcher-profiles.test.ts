/*
 * Checks how viewer profiles are decoded, and how the notifier that holds them loads, changes and
 * verifies them against a scripted HTTP backend. A test gives setup its routes, ready waits for
 * sign-in and the first load, and the assertions then compare the notifier's state with the last
 * request recorded in env.http. Time and pending answers are under the test's control, so the
 * loading state and late answers can be observed. The closing tests cover rebuilding on a token
 * change and matching the chosen name.
 */
import { describe, expect, it } from 'vitest';
import { authProvider } from '../auth/auth-notifier.ts';
import { sessionKey } from '../auth/auth-service.ts';
import { AuthSession } from '../auth/auth-session.ts';
import { HttpError, type HttpRequest } from '../platform/http.ts';
import { createTestEnv, type Scripted } from '../state/testing/test-platform.ts';
import { WatcherProfile, watcherColor } from './watcher-profile.ts';
import { currentWatcherProvider, watcherProfilesProvider } from './watcher-profiles-notifier.ts';

const anna = { id: 'p1', name: 'Anna', is_kids: false, has_pin: true };
/**
 * Luca has no has_pin key, which decodes to false just as an explicit false would.
 */
const luca = { id: 'p2', name: 'Luca', is_kids: true };

describe('WatcherProfile', () => {
  it('decodes flags only from JSON true and refuses ids and names that are not texts', () => {
    // The text 'true' and the number 1 are both truthy, so this fails if the strict comparison
    // with true is loosened.
    expect(WatcherProfile.fromJson({ id: 'a', name: 'A', is_kids: 'true', has_pin: 1 })).toMatchObject({
      isKids: false,
      hasPin: false,
    });
    expect(WatcherProfile.fromJson({ id: 'a', name: 'A', is_kids: true, has_pin: true })).toMatchObject({
      isKids: true,
      hasPin: true,
    });
    expect(() => WatcherProfile.fromJson({ id: 1, name: 'A' })).toThrow();
    expect(() => WatcherProfile.fromJson({ id: 'a' })).toThrow();
  });

  // The row ' luca' gives a space: trimming leaves one word, so the getter falls back to the first
  // character of the untrimmed name. Repeated spaces do no harm between two words, because empty
  // pieces are filtered out before counting.
  it.each([
    ['Mario Rossi', 'MR'],
    ['Anna Maria Rossi', 'AM'],
    ['luca', 'L'],
    ['  mario   rossi ', 'MR'],
    [' luca', ' '],
    ['', '?'],
  ])('initials of %j are %j', (name, initials) => {
    expect(new WatcherProfile({ id: 'x', name }).initials).toBe(initials);
  });

  // Anna sums to 65 + 110 + 110 + 97 = 382, and 382 % 7 = 4 picks the fifth colour. Marco sums to
  // 498, remainder 1, the second colour. The empty name sums to 0 and takes the first.
  it.each([
    ['Anna', 0xffdda25b],
    ['Marco', 0xff5ba4a4],
    ['', 0xff7f77dd],
  ])('colour of %j', (name, colour) => {
    expect(watcherColor(name)).toBe(colour);
  });
});

function setup(routes: Record<string, (r: HttpRequest) => Scripted>, signedIn = true) {
  const env = createTestEnv();
  env.http.handler = (request) => {
    // Routes are matched on method and pathname alone, so a query string plays no part, and
    // percent-encoded characters in the path stay encoded in the key.
    const key = `${request.method} ${new URL(request.url).pathname}`;
    const route = routes[key];
    if (route) return route(request);
    if (key === 'GET /api/session') return { body: { success: true } };
    if (key.startsWith('GET /api/')) return { body: { success: true, channels: [] } };
    // An unscripted request that is not a GET under /api/ ends here, so a write the test did not
    // foresee fails instead of passing unnoticed.
    return { status: 404, body: {} };
  };
  if (signedIn) {
    env.secrets.values.set(
      sessionKey,
      new AuthSession({ username: 'u', jwt: 'jwt-1', providerId: 'quorvane' }).toJson(),
    );
  }
  return env;
}

async function ready(env: ReturnType<typeof setup>) {
  // Sign-in has to settle before the notifier is taken: the provider is rebuilt when the session's
  // token changes, and a notifier taken earlier could be a disposed one. Its constructor starts
  // the load without waiting for it, so the clock is then advanced by zero to let the answer
  // arrive.
  await env.container.notifier(authProvider).ready;
  const profiles = env.container.notifier(watcherProfilesProvider);
  await env.clock.advance(0);
  return profiles;
}

describe('WatcherProfilesNotifier.reload', () => {
  // A refusal is a known, empty list, while an unreadable answer is an error without a value. One
  // bad profile fails the whole load: Anna is valid in the third row, yet no partial list is kept.
  it.each([
    ['a list', { body: { success: true, profiles: [anna, luca] } }, 'data', 2],
    ['a refusal', { body: { success: false } }, 'data', 0],
    [
      'a profile without string id',
      { body: { success: true, profiles: [anna, { id: 3, name: 'x' }] } },
      'error',
      undefined,
    ],
    ['profiles not an array', { body: { success: true, profiles: 'x' } }, 'error', undefined],
    ['a body that is not an object', { body: 'ok' }, 'error', undefined],
    ['a server error', { status: 500, body: {} }, 'error', undefined],
  ])('turns %s into %s', async (_label, answer, status, count) => {
    const env = setup({ 'GET /api/profiles': () => answer });
    const profiles = await ready(env);
    expect(profiles.state.status).toBe(status);
    expect(profiles.state.value?.length).toBe(count);
  });

  it('keeps the old state while reloading again', async () => {
    let answer: Scripted = { body: { success: true, profiles: [anna] } };
    const env = setup({ 'GET /api/profiles': () => answer });
    const profiles = await ready(env);
    let release!: () => void;
    // The route reads this variable at each request, so reassigning it changes the second load
    // only, which stays pending until release is called.
    answer = new Promise((resolve) => (release = () => resolve(new HttpError('connection', 'down'))));
    const pending = profiles.reload();
    expect(profiles.state.status).toBe('data');
    release();
    await pending;
    expect(profiles.state.status).toBe('error');
  });
});

describe('WatcherProfilesNotifier operations', () => {
  async function withList(routes: Record<string, (r: HttpRequest) => Scripted>) {
    const env = setup({
      'GET /api/profiles': () => ({ body: { success: true, profiles: [anna, luca] } }),
      ...routes,
    });
    return { env, profiles: await ready(env) };
  }

  it("adds a profile at the end, sending the device's system as the platform", async () => {
    const { env, profiles } = await withList({
      'POST /api/profiles': () => ({ body: { success: true, profile: { id: 'p3', name: 'Nonna' } } }),
    });
    const added = await profiles.addProfile('Nonna');
    expect(added?.id).toBe('p3');
    expect(env.http.requests.at(-1)?.body).toEqual({ name: 'Nonna', platform: 'Linux', is_kids: false });
    expect(profiles.state.value?.map((p) => p.id)).toEqual(['p1', 'p2', 'p3']);
  });

  // The three rows leave addProfile by different ways: success is not true, the request throws, or
  // the returned profile lacks a name. The toBe check on the state compares identity, so even
  // setting an equal list would fail.
  it.each([
    ['refused', { body: { success: false, message: 'Massimo 7 profili' } }],
    ['failed', { status: 403, body: {} }],
    ['undecodable', { body: { success: true, profile: { id: 'p3' } } }],
  ])('adds nothing when %s', async (_label, answer) => {
    const { profiles } = await withList({ 'POST /api/profiles': () => answer });
    const before = profiles.state;
    expect(await profiles.addProfile('Nonna', true)).toBeUndefined();
    expect(profiles.state).toBe(before);
  });

  it('sends only the changes given, and replaces the profile on success', async () => {
    const { env, profiles } = await withList({
      'PATCH /api/profiles/p1': (r) => ({
        body: { success: true, profile: { ...anna, ...(r.body as object), has_pin: false } },
      }),
    });
    expect(await profiles.updateProfile('p1')).toBeUndefined();
    expect(env.http.requests.at(-1)?.body).toEqual({});
    // The empty PIN must reach the backend, since it means removal. The body is built by testing
    // for undefined; a truthiness test would drop it.
    expect(await profiles.updateProfile('p1', { pin: '' })).toBeUndefined();
    expect(env.http.requests.at(-1)?.body).toEqual({ pin: '' });
    expect(await profiles.updateProfile('p1', { name: 'Annina', isKids: true, pin: '1234' })).toBeUndefined();
    expect(env.http.requests.at(-1)?.body).toEqual({ name: 'Annina', is_kids: true, pin: '1234' });
    expect(profiles.state.value?.map((p) => p.name)).toEqual(['Annina', 'Luca']);
  });

  // 'Errore' is kept for a refusal whose message is absent or null. A message of another type,
  // such as 4, gives the general text instead.
  it.each([
    ['a refusal with message', { body: { success: false, message: 'Nome già usato' } }, 'Nome già usato'],
    ['a refusal without message', { body: { success: false } }, 'Errore'],
    [
      'a refusal with a numeric message',
      { body: { success: false, message: 4 } },
      'Impossibile salvare il profilo',
    ],
    [
      'an error answer with message',
      { status: 400, body: { message: 'PIN troppo corto' } },
      'PIN troppo corto',
    ],
    ['an HTML error answer', { status: 502, body: '<html>' }, 'Impossibile salvare il profilo'],
    [
      'a success without readable profile',
      { body: { success: true, profile: null } },
      'Impossibile salvare il profilo',
    ],
    ['a 2xx body that is not an object', { body: 'ok' }, 'Impossibile salvare il profilo'],
  ])('returns the text for %s and keeps the list', async (_label, answer, text) => {
    const { profiles } = await withList({ 'PATCH /api/profiles/p1': () => answer });
    const before = profiles.state;
    expect(await profiles.updateProfile('p1', { name: 'X' })).toBe(text);
    expect(profiles.state).toBe(before);
  });

  it('deletes by id, also an id not in the list, and encodes ids as one segment', async () => {
    const { env, profiles } = await withList({
      'DELETE /api/profiles/p2': () => ({ status: 204 }),
      'DELETE /api/profiles/zz': () => ({ status: 204 }),
    });
    // Success comes from the backend's answer and not from the local list, so an unknown id still
    // gives true and filtering removes nothing.
    expect(await profiles.deleteProfile('zz')).toBe(true);
    expect(profiles.state.value).toHaveLength(2);
    expect(await profiles.deleteProfile('p2')).toBe(true);
    expect(profiles.state.value?.map((p) => p.id)).toEqual(['p1']);
    // Unencoded, the URL parser would resolve p1/../x to the path of profile x. Encoded, it
    // matches no route, and the 404 gives false.
    expect(await profiles.deleteProfile('p1/../x')).toBe(false);
    expect(env.http.requests.at(-1)?.url).toBe('https://backend.test/api/profiles/p1%2F..%2Fx');
  });

  // In the last row the body says valid, but the 500 makes checkPin return a text; verifyPin
  // compares with true, so that truthy text still counts as false.
  it.each([
    [{ body: { valid: true } }, true],
    [{ body: { valid: 'true' } }, false],
    [{ status: 500, body: { valid: true } }, false],
  ])('verifyPin answers %j → %s', async (answer, expected) => {
    const { env, profiles } = await withList({ 'POST /api/profiles/p1/verify-pin': () => answer });
    expect(await profiles.verifyPin('p1', '1234')).toBe(expected);
    expect(env.http.requests.at(-1)?.body).toEqual({ pin: '1234' });
  });
});

describe('watcherProfilesProvider lifetime and the current viewer', () => {
  it('is rebuilt when the token changes and drops the results of the old holder', async () => {
    let release: (() => void) | undefined;
    const env = setup({
      'GET /api/profiles': () =>
        release
          ? { body: { success: true, profiles: [anna] } }
          : new Promise(
              (resolve) => (release = () => resolve({ body: { success: true, profiles: [luca] } })),
            ),
      'POST /api/logout': () => ({ body: {} }),
    });
    const auth = env.container.notifier(authProvider);
    await auth.ready;
    const first = env.container.notifier(watcherProfilesProvider);
    const seen: string[] = [];
    env.container.subscribe(watcherProfilesProvider, () =>
      seen.push(env.container.read(watcherProfilesProvider).status),
    );
    await auth.logout();
    const second = env.container.notifier(watcherProfilesProvider);
    expect(second).not.toBe(first);
    expect(first.disposed).toBe(true);
    // Luca's answer arrives after the first holder was disposed, so its state must stay at loading
    // and the subscriber must see just the new holder's data.
    release!();
    await env.clock.advance(0);
    expect(first.state.status).toBe('loading');
    // Session checks keep the token: no rebuild.
    await auth.refreshExpiry({ force: true });
    expect(env.container.notifier(watcherProfilesProvider)).toBe(second);
    expect(env.container.read(watcherProfilesProvider).value?.map((p) => p.id)).toEqual(['p1']);
    expect(seen).toEqual(['data']);
  });

  it('finds the first profile with exactly the chosen name, none while loading', async () => {
    let release!: () => void;
    const env = setup({
      'GET /api/profiles': () =>
        new Promise(
          (resolve) =>
            (release = () =>
              resolve({ body: { success: true, profiles: [anna, { ...luca, name: 'Anna' }] } })),
        ),
    });
    const auth = env.container.notifier(authProvider);
    await auth.ready;
    // Nobody is chosen yet, so the provider returns before it looks at the list.
    expect(env.container.read(currentWatcherProvider)).toBeUndefined();
    auth.selectWatcher('Anna');
    // Now a name is chosen, but a list still loading counts as empty and nothing matches.
    expect(env.container.read(currentWatcherProvider)).toBeUndefined();
    release();
    await env.clock.advance(0);
    // Both profiles are named Anna here, and list order decides for p1. The comparison is exact,
    // so 'anna' below finds neither.
    expect(env.container.read(currentWatcherProvider)?.id).toBe('p1');
    auth.selectWatcher('anna');
    expect(env.container.read(currentWatcherProvider)).toBeUndefined();
  });
});
