/*
 * Runs the sign-in state against a scripted platform, through start-up with a stored session, the
 * repeated session check, login, logout and account deletion. `setup` prepares HTTP answers by
 * path and an optional stored session, and nothing of the notifier runs until the test calls
 * `start`. Tests then wait for `ready` and move the test clock by hand, where `advance(0)` lets
 * background work proceed without time passing. Results are read from the state, the recorded
 * requests, the stores and the list of published statuses.
 */
import { describe, expect, it } from 'vitest';
import { apiServiceProvider } from '../api/api-service.ts';
import { channelsProvider } from '../catalogue/channels-notifier.ts';
import { syncFailureProvider } from '../catalogue/sync-failure.ts';
import { HttpError, type HttpRequest } from '../platform/http.ts';
import { channel, createTestEnv, type Scripted } from '../state/testing/test-platform.ts';
import { authProvider, refreshMinGapMs, refreshPeriodMs } from './auth-notifier.ts';
import { sessionKey } from './auth-service.ts';
import { AuthSession } from './auth-session.ts';

/**
 * An answer may be a status with a body, an `HttpError` for a failed transport, or a promise that
 * the test settles when it chooses.
 */
type Routes = Record<string, (request: HttpRequest) => Scripted>;

/**
 * Takes the ids as an array, because a very long list spread into arguments, as `list` needs, can
 * overflow the call stack.
 */
const listOf = (ids: readonly string[]) => ({
  body: { success: true, channels: ids.map((id) => ({ id, name: id, url: `u${id}` })) },
});
const list = (...ids: string[]) => listOf(ids);

function setup(routes: Routes = {}, stored?: AuthSession) {
  const env = createTestEnv();
  // A test's own routes are spread last and replace the defaults, so each test names only the
  // answers it cares about.
  const all: Routes = {
    '/api/auth': () => ({ body: { success: true, token: 'new-token', expires_at: 2_000_000_000 } }),
    '/api/session': () => ({ body: { success: true } }),
    '/api/channels': () => list('1', '2'),
    '/api/vod': () => list('f1'),
    '/api/series': () => list('s1'),
    '/api/logout': () => ({ body: {} }),
    ...routes,
  };
  // Routes are matched by path alone, without the query, and a path not in the table gets a 404.
  env.http.handler = (request) => {
    const route = all[new URL(request.url).pathname];
    return route ? route(request) : { status: 404, body: {} };
  };
  // Stored before the notifier exists, since start-up is when a saved session is looked for.
  if (stored) env.secrets.values.set(sessionKey, stored.toJson());
  const statuses: string[] = [];
  // Separate from `setup` so that a test can fill the container first. The first status is pushed
  // by hand because the subscription records only later changes.
  const start = () => {
    const notifier = env.container.notifier(authProvider);
    statuses.push(notifier.state.status);
    env.container.subscribe(authProvider, () => statuses.push(env.container.read(authProvider).status));
    return notifier;
  };
  return { ...env, start, statuses };
}

/**
 * Has no expiry unless a test gives one, and such a session is accepted at start-up without
 * waiting for the server.
 */
const session = (init: Partial<ConstructorParameters<typeof AuthSession>[0]> = {}) =>
  new AuthSession({ username: 'mario', jwt: 'stored-token', providerId: 'quorvane', ...init });

describe('AuthNotifier start-up', () => {
  it('goes to unauthenticated without a stored session and without any request', async () => {
    const { start, statuses, http, clock, container } = setup();
    const auth = start();
    await auth.ready;
    // Gives background work a chance to run, so that the count of zero requests below would also
    // catch a late one.
    await clock.advance(0);
    expect(statuses).toEqual(['loading', 'unauthenticated']);
    expect(http.requests).toHaveLength(0);
    expect(container.read(authProvider).provider?.providerName).toBe('QuorVane');
  });

  it('accepts a session without expiry at once, then checks it and syncs in the background', async () => {
    // Holds the answer to the session check open. The state is already authenticated and the
    // catalogue loaded before it is released, which proves that neither waits for the check.
    let answerSession!: () => void;
    const { start, http, clock, container, boxes } = setup(
      {
        '/api/session': () =>
          new Promise((resolve) => (answerSession = () => resolve({ body: { success: true } }))),
      },
      session(),
    );
    const auth = start();
    await auth.ready;
    expect(auth.state.status).toBe('authenticated');
    expect(container.read(apiServiceProvider).hasToken).toBe(true);
    await clock.advance(0);
    expect(http.to('/api/session')).toHaveLength(1);
    expect(http.to('/api/channels')[0]?.headers?.Authorization).toBe('Bearer stored-token');
    // The catalogue holds live channels, then films, then series, whatever order the answers came
    // in.
    expect(container.read(channelsProvider).value?.map((c) => c.id)).toEqual(['1', '2', 'f1', 's1']);
    expect(boxes.providers.get('quorvane')).toMatchObject({
      name: 'QuorVane',
      type: 1,
      isActive: true,
      channelCount: 0,
    });
    answerSession();
    await clock.advance(0);
    expect(auth.state.status).toBe('authenticated');
  });

  it('ends expired when an expired session cannot be renewed, keeping it for the next start', async () => {
    // Months count from 0 in `Date.UTC`, so this is 1 January 2026, a moment already past on the
    // test clock.
    const stored = session({ expiresAt: new Date(Date.UTC(2026, 0, 1)) });
    const { start, statuses, secrets, container } = setup(
      { '/api/session': () => new HttpError('connection', 'offline') },
      stored,
    );
    await start().ready;
    expect(statuses).toEqual(['loading', 'expired']);
    // Being offline is no refusal: the stored session stays unchanged for another try, while the
    // client loses its token.
    expect(secrets.values.get(sessionKey)).toBe(stored.toJson());
    expect(container.read(apiServiceProvider).hasToken).toBe(false);
  });

  // The second answer succeeds, but its expiry lies in 2023. Success alone is not enough; the new
  // date must also be in the future.
  it.each([
    ['refused', () => ({ status: 401, body: {} })],
    ['renewed but still expired', () => ({ body: { success: true, expires_at: 1_700_000_000 } })],
  ])('ends expired when the check is %s', async (_label, answer) => {
    const { start, statuses } = setup({ '/api/session': answer }, session({ expiresAt: new Date(0) }));
    await start().ready;
    expect(statuses).toEqual(['loading', 'expired']);
  });

  it('accepts a renewed expired session and skips the immediate second check', async () => {
    const { start, http, clock } = setup(
      { '/api/session': () => ({ body: { success: true, expires_at: 2_000_000_000 } }) },
      session({ expiresAt: new Date(0) }),
    );
    const auth = start();
    await auth.ready;
    await clock.advance(0);
    expect(auth.state.status).toBe('authenticated');
    // The server sends seconds and the session keeps milliseconds: 2,000,000,000 becomes
    // 2,000,000,000,000.
    expect(auth.state.session?.expiresAt?.getTime()).toBe(2_000_000_000_000);
    // The renewal during start-up already counts as the check, so the background work sends no
    // second one.
    expect(http.to('/api/session')).toHaveLength(1);
  });
});

describe('AuthNotifier session check', () => {
  // Starts with a session valid until 2027. The start-up check has been sent by the time this
  // returns, so request counts in these tests begin at 1.
  async function signedIn(routes: Routes = {}) {
    const env = setup(routes, session({ expiresAt: new Date(Date.UTC(2027, 0, 1)) }));
    const auth = env.start();
    await auth.ready;
    await env.clock.advance(0);
    return { ...env, auth };
  }

  it('shares a running check and skips non-forced checks within 10 minutes', async () => {
    // Each request to the route puts its own resolver here, so `release` answers the latest one.
    let release!: () => void;
    const { auth, http, clock } = await signedIn({
      '/api/session': () =>
        new Promise(
          (resolve) => (release = () => resolve({ body: { success: true, expires_at: 1_900_000_000 } })),
        ),
    });
    // The start-up check is still running: every caller joins it.
    const a = auth.refreshExpiry();
    const b = auth.refreshExpiry({ force: true });
    // Even the forced call joins the running check and sends nothing of its own.
    expect(http.to('/api/session')).toHaveLength(1);
    release();
    await Promise.all([a, b]);
    expect(auth.state.session?.expiresAt?.getTime()).toBe(1_900_000_000_000);
    // Tests the edge of the gap: one millisecond short of it nothing is sent, and at exactly the
    // full gap a check is allowed again.
    await clock.advance(refreshMinGapMs - 1);
    await auth.refreshExpiry();
    expect(http.to('/api/session')).toHaveLength(1);
    await clock.advance(1);
    const c = auth.refreshExpiry();
    // Works only because the check sends its request within the call itself. Otherwise `release`
    // would still belong to the first request and `c` would never settle.
    release();
    await c;
    expect(http.to('/api/session')).toHaveLength(2);
  });

  it('publishes nothing when only the trial flag changes', async () => {
    const { auth, clock, statuses } = await signedIn({
      '/api/session': () => ({
        body: { success: true, expires_at: Date.UTC(2027, 0, 1) / 1000, is_trial: true },
      }),
    });
    const before = auth.state;
    await clock.advance(refreshPeriodMs);
    // Compares identity and not content: the expiry sent is the one already held, so the state
    // object must not be replaced.
    expect(auth.state).toBe(before);
    expect(statuses).toEqual(['loading', 'authenticated']);
  });

  it('checks every 12 hours, forced, and on resume at most once per 10 minutes', async () => {
    const { auth, http, clock, lifecycle } = await signedIn();
    const checks = () => http.to('/api/session').length;
    // The start-up check counts towards the gap, which is why the immediate resume below adds
    // none.
    expect(checks()).toBe(1);
    lifecycle.emit('paused');
    lifecycle.emit('resumed');
    await clock.advance(0);
    expect(checks()).toBe(1);
    await clock.advance(refreshMinGapMs);
    lifecycle.emit('resumed');
    await clock.advance(0);
    expect(checks()).toBe(2);
    // One gap has already passed, so this brings the total to exactly one period since start-up.
    // The check made on resume did not push the timer back.
    await clock.advance(refreshPeriodMs - refreshMinGapMs);
    expect(checks()).toBe(3);
    await clock.advance(refreshPeriodMs);
    expect(checks()).toBe(4);
    expect(auth.state.status).toBe('authenticated');
  });

  it('keeps the state when a check fails, and signs out on a 401 while signed in', async () => {
    // The route reads this variable at each request, so assigning it changes the next answer. The
    // start-up check already meets the time-out, and the session survives that too.
    let answer: Scripted = new HttpError('receiveTimeout', 't');
    const { auth, clock, http, boxes, secrets } = await signedIn({ '/api/session': () => answer });
    await clock.advance(refreshPeriodMs);
    expect(auth.state.status).toBe('authenticated');
    answer = { status: 401, body: { message: 'revocato' } };
    await clock.advance(refreshPeriodMs);
    await clock.advance(0);
    expect(auth.state.status).toBe('unauthenticated');
    expect(auth.state.error).toBeUndefined();
    expect(http.to('/api/logout')).toHaveLength(1);
    expect(boxes.channels.size).toBe(0);
    expect(secrets.values.has(sessionKey)).toBe(false);
    // The timer stays but checks nothing while signed out.
    await clock.advance(refreshPeriodMs);
    // The three are the start-up check, the one that timed out after a period and the one refused
    // with 401. The last period adds none.
    expect(http.to('/api/session')).toHaveLength(3);
  });

  it('stops its timer and resume listener when disposed', async () => {
    const { container, clock, lifecycle } = await signedIn();
    expect(lifecycle.listenerCount).toBe(1);
    container.dispose();
    expect(lifecycle.listenerCount).toBe(0);
    expect(clock.timerCount).toBe(0);
  });
});

describe('AuthNotifier login', () => {
  it('goes loading → authenticated with no viewer, stores the catalogue and the provider record', async () => {
    const { start, statuses, clock, container, boxes } = setup();
    const auth = start();
    await auth.ready;
    auth.selectWatcher('Anna');
    expect(await auth.login('mario', 'pw')).toBe(true);
    // The second "unauthenticated" comes from `selectWatcher`, which publishes a new state with
    // the same status. Login then adds the last two.
    expect(statuses).toEqual(['loading', 'unauthenticated', 'unauthenticated', 'loading', 'authenticated']);
    expect(auth.state.selectedWatcher).toBeUndefined();
    expect(auth.state.session?.jwt).toBe('new-token');
    expect(container.read(channelsProvider).value).toHaveLength(4);
    // The list in memory is ready before it has been written, so the box may be counted only after
    // this wait.
    await container.notifier(channelsProvider).whenStored();
    expect(boxes.channels.size).toBe(4);
    expect(boxes.providers.has('quorvane')).toBe(true);
    // Login leaves just the periodic check running and does not start a second timer.
    expect(clock.timerCount).toBe(1);
  });

  it('fails with the server text on a 401 to the login itself, without signing anybody out', async () => {
    const { start, statuses, http } = setup({
      '/api/auth': () => ({ status: 401, body: { message: 'Password errata' } }),
    });
    const auth = start();
    await auth.ready;
    expect(await auth.login('mario', 'x')).toBe(false);
    expect(auth.state.status).toBe('unauthenticated');
    expect(auth.state.error).toBe('Password errata');
    // The client reports every 401, including the one for a wrong password. With nobody signed in,
    // that report must not lead to a logout request.
    expect(http.to('/api/logout')).toHaveLength(0);
    auth.selectWatcher('Anna');
    expect(auth.state.error).toBeUndefined();
    expect(statuses.at(-1)).toBe('unauthenticated');
  });

  it('ends authenticated when every catalogue fetch fails, keeping the list held and logging each', async () => {
    // The three kinds fail in different ways: an HTTP status, a successful answer that says
    // `success: false`, and a connection time-out. Each gives its own log text.
    const failing = () => ({ status: 500, body: {} });
    const { start, container, logs, boxes, http } = setup({
      '/api/channels': failing,
      '/api/vod': () => ({ body: { success: false, message: 'Catalogo in manutenzione' } }),
      '/api/series': () => new HttpError('connectTimeout', 't'),
    });
    const auth = start();
    await auth.ready;
    container.notifier(channelsProvider).setChannelsData([channel('old')]);
    expect(await auth.login('mario', 'pw')).toBe(true);
    expect(auth.state.status).toBe('authenticated');
    // With all three fetches failed there is nothing to replace the list with, so even after a
    // sign-in the old one stays.
    expect(container.read(channelsProvider).value?.map((c) => c.id)).toEqual(['old']);
    expect(logs).toEqual([
      '[sync] live: Errore recupero contenuti: risposta HTTP 500',
      '[sync] vod: Catalogo in manutenzione',
      '[sync] ser: Errore recupero contenuti: tempo di connessione scaduto',
    ]);
    expect(boxes.providers.get('quorvane')?.name).toBe('QuorVane');
    // The viewer hears of it, with the first reason; the next sync that works takes it back.
    expect(container.read(syncFailureProvider)?.reason).toBe('Errore recupero contenuti: risposta HTTP 500');
    // Replaces the whole route table: every path but the login now answers with the same one-item
    // list, so all three fetches succeed.
    http.handler = (request) => {
      const path = new URL(request.url).pathname;
      return path === '/api/auth' ? { body: { success: true, token: 't2' } } : list('1');
    };
    await auth.syncChannels();
    expect(container.read(syncFailureProvider)).toBeUndefined();
  });

  it('keeps the held items of a kind whose fetch failed at a start, but none of them after a sign-in', async () => {
    let liveFails = true;
    const { start, container } = setup(
      { '/api/channels': () => (liveFails ? { status: 500, body: {} } : list('1')) },
      session(),
    );
    container
      .notifier(channelsProvider)
      .setChannelsData([channel('kept'), channel('oldfilm', { isVod: true })]);
    const auth = start();
    await auth.ready;
    await auth.syncChannels();
    // Only the live fetch failed, so the held live channel stays. The film fetch worked, and its
    // answer replaces "oldfilm".
    expect(container.read(channelsProvider).value?.map((c) => c.id)).toEqual(['kept', 'f1', 's1']);
    expect(container.read(syncFailureProvider)?.reason).toBe('Errore recupero contenuti: risposta HTTP 500');
    expect(await auth.login('mario', 'pw')).toBe(true);
    // The same failure right after a sign-in leaves no live items, because the other kinds did
    // arrive and held items are not mixed into the new catalogue.
    expect(container.read(channelsProvider).value?.map((c) => c.id)).toEqual(['f1', 's1']);
    liveFails = false;
    await auth.syncChannels();
    expect(container.read(channelsProvider).value?.map((c) => c.id)).toEqual(['1', 'f1', 's1']);
    expect(container.read(syncFailureProvider)).toBeUndefined();
  });

  it('hands a list too long to spread into a call to the catalogue whole', async () => {
    const ids = Array.from({ length: 200_000 }, (_, i) => `c${i}`);
    const { start, container } = setup({ '/api/channels': () => listOf(ids) });
    const auth = start();
    await auth.ready;
    expect(await auth.login('mario', 'pw')).toBe(true);
    // The 200,000 channels plus one film and one series from the default routes.
    expect(container.read(channelsProvider).value).toHaveLength(200_002);
    expect(container.read(syncFailureProvider)).toBeUndefined();
  });

  it('never stays loading when the login throws unexpectedly', async () => {
    const { start, prefs } = setup();
    const auth = start();
    await auth.ready;
    // Broken only after start-up, so that the login is what meets it. The error is not an HTTP
    // one, and the viewer gets a general text instead of "disk gone".
    prefs.get = async () => {
      throw new Error('disk gone');
    };
    expect(await auth.login('mario', 'pw')).toBe(false);
    expect(auth.state.status).toBe('unauthenticated');
    expect(auth.state.error).toBe('Accesso non riuscito. Riprova.');
  });
});

describe('AuthNotifier logout and deleteAccount', () => {
  it('clears channels and providers but not settings or the device id', async () => {
    const { start, boxes, prefs } = setup({}, session());
    const auth = start();
    await auth.ready;
    await boxes.settings.put('volume', 80);
    await auth.logout();
    expect(auth.state.status).toBe('unauthenticated');
    expect(boxes.providers.size).toBe(0);
    expect(boxes.settings.get('volume')).toBe(80);
    expect(prefs.values.has('qv_device_id')).toBe(false); // never created: no login happened
  });

  it('keeps the state when deletion fails', async () => {
    // The body is a string and not an object with a message, so the general connection text is
    // expected.
    const { start } = setup({ '/api/account': () => ({ status: 503, body: '<html></html>' }) }, session());
    const auth = start();
    await auth.ready;
    const before = auth.state;
    expect(await auth.deleteAccount('pw')).toBe('Errore di connessione. Riprova.');
    expect(auth.state).toBe(before);
  });

  it('drops the lists of a sync that a sign-out overtook', async () => {
    // Keeps the series fetch open, which holds the sync unfinished while the sign-out runs.
    let answerSeries!: () => void;
    const { start, container, boxes, clock } = setup(
      {
        '/api/series': () => new Promise((resolve) => (answerSeries = () => resolve(list('s1')))),
      },
      session(),
    );
    const auth = start();
    await auth.ready;
    await clock.advance(0);
    await auth.logout();
    // The last answer arrives after the sign-out. The sync can now finish, but its lists must
    // reach neither memory nor the boxes.
    answerSeries();
    await clock.advance(0);
    expect(auth.state.status).toBe('unauthenticated');
    expect(container.read(channelsProvider).value ?? []).toEqual([]);
    expect(boxes.channels.size).toBe(0);
    expect(boxes.providers.size).toBe(0);
  });

  it('signs out once when several requests get 401 together', async () => {
    const { start, container, http, clock } = setup(
      { '/api/vod': () => ({ status: 401, body: {} }) },
      session(),
    );
    const auth = start();
    await auth.ready;
    const api = container.read(apiServiceProvider);
    // `allSettled` is needed because each call still rejects for its own caller, although the
    // sign-out they cause happens once.
    await Promise.allSettled([api.get('/api/vod'), api.get('/api/vod'), api.get('/api/vod')]);
    await clock.advance(0);
    expect(auth.state.status).toBe('unauthenticated');
    expect(http.to('/api/logout')).toHaveLength(1);
  });
});
