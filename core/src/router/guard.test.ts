/*
 * Checks where the sign-in state sends the viewer, first through `guard` as a pure function and
 * then through a router running in a test container. The router tests share a setup that fakes the
 * HTTP replies, optionally stores a session, and records the locations the router reports. Each of
 * them waits for `auth.ready` and advances the test clock, so that the first redirect has settled
 * before it goes on.
 */
import { describe, expect, it } from 'vitest';
import { authProvider } from '../auth/auth-notifier.ts';
import { sessionKey } from '../auth/auth-service.ts';
import { AuthSession } from '../auth/auth-session.ts';
import type { AuthStatus } from '../auth/auth-state.ts';
import { channel, createTestEnv } from '../state/testing/test-platform.ts';
import { routerProvider } from './app-router.ts';
import { guard } from './guard.ts';

describe('guard', () => {
  // Columns are the status, whether a viewer is chosen, the location, and the expected target,
  // where undefined means stay. Each row tests one step, not the final page: expired at `/player`
  // gives `/login`, and asking again at `/login` gives undefined. The `/login?x=1` row shows that
  // the query is cut off before the comparison.
  const table: [AuthStatus, boolean, string, string | undefined][] = [
    ['loading', false, '/loading', undefined],
    ['loading', false, '/login', undefined],
    ['loading', true, '/home', '/loading'],
    ['loading', false, '/who-is-watching', '/loading'],
    ['unauthenticated', false, '/login', undefined],
    ['unauthenticated', true, '/home', '/login'],
    ['unauthenticated', false, '/loading', '/login'],
    ['expired', false, '/login?x=1', undefined],
    ['expired', false, '/player', '/login'],
    ['authenticated', true, '/loading', '/home'],
    ['authenticated', false, '/loading', '/who-is-watching'],
    ['authenticated', true, '/login', '/home'],
    ['authenticated', false, '/login', '/who-is-watching'],
    ['authenticated', true, '/who-is-watching', '/home'],
    ['authenticated', false, '/who-is-watching', undefined],
    ['authenticated', false, '/home', undefined],
    ['authenticated', false, '/settings', undefined],
    ['authenticated', true, '/profiles', undefined],
    ['authenticated', true, '/nowhere', undefined],
  ];
  it.each(table)('%s, watcher %s, at %s → %s', (status, hasWatcher, location, expected) => {
    expect(guard(status, hasWatcher, location)).toBe(expected);
  });
});

describe('router', () => {
  function setup(stored: boolean) {
    const env = createTestEnv();
    env.http.handler = (r) =>
      new URL(r.url).pathname === '/api/session'
        ? { body: { success: true } }
        : { body: { success: true, channels: [] } };
    // The session has to be in place before the router is created, because the router's
    // constructor reads `authProvider` through `AuthStatusNotifier`.
    if (stored) {
      env.secrets.values.set(
        sessionKey,
        new AuthSession({ username: 'u', jwt: 'j', providerId: 'quorvane' }).toJson(),
      );
    }
    const router = env.container.notifier(routerProvider);
    const auth = env.container.notifier(authProvider);
    const seen: string[] = [];
    // Subscribed after the router is created, so the initial `/loading` is not in the list.
    env.container.subscribe(routerProvider, () => seen.push(router.location));
    return { ...env, router, auth, seen };
  }

  it('starts at /loading and moves to /login without a session', async () => {
    const { router, auth, clock, seen } = setup(false);
    expect(router.location).toBe('/loading');
    await auth.ready;
    await clock.advance(0);
    expect(seen).toEqual(['/login']);
  });

  it('moves from /loading to /who-is-watching, then /home once a viewer is chosen', async () => {
    const { router, auth, clock, seen } = setup(true);
    await auth.ready;
    await clock.advance(0);
    expect(router.location).toBe('/who-is-watching');
    auth.selectWatcher('Anna');
    expect(router.location).toBe('/home');
    router.go('/profiles');
    // The viewer change runs the guard again, but `/profiles` is allowed, so the stack stays the
    // same object and nothing is added to `seen`.
    auth.selectWatcher('Luca');
    expect(router.location).toBe('/profiles');
    // Redirects are resolved before the state is set, so listeners see `/home`, and `/login` is
    // missing from the list.
    router.go('/login');
    expect(router.location).toBe('/home');
    expect(seen).toEqual(['/who-is-watching', '/home', '/profiles', '/home']);
  });

  it('keeps the login screen in place while a login runs, and lets the chooser through afterwards', async () => {
    const { router, auth, clock, http } = setup(false);
    http.handler = (r) =>
      new URL(r.url).pathname === '/api/auth'
        ? { body: { success: true, token: 't' } }
        : { body: { success: true, channels: [] } };
    await auth.ready;
    await clock.advance(0);
    const pending = auth.login('u', 'p');
    // A running login has status `loading`, for which the guard accepts `/login` as well as
    // `/loading`.
    expect(auth.state.status).toBe('loading');
    expect(router.location).toBe('/login');
    await pending;
    expect(router.location).toBe('/who-is-watching');
    router.go('/home');
    expect(router.location).toBe('/home');
  });

  it('does not run the guard for a renewed session or a new error', async () => {
    const { auth, clock, router, http } = setup(true);
    await auth.ready;
    await clock.advance(0);
    const notifier = router.authStatus;
    let notified = 0;
    notifier.addListener(() => notified++);
    http.handler = () => ({ body: { success: true, expires_at: 2_000_000_000 } });
    const before = auth.state;
    await auth.refreshExpiry({ force: true });
    // The state object was replaced, yet the status and the viewer are the same, and those two are
    // all the notifier compares.
    expect(auth.state).not.toBe(before);
    expect(notified).toBe(0);
    auth.selectWatcher('Anna');
    auth.selectWatcher('Anna');
    expect(notified).toBe(1);
  });

  it('pushes the player with its channel and refuses it without one', async () => {
    const { router, auth, clock } = setup(true);
    await auth.ready;
    await clock.advance(0);
    auth.selectWatcher('Anna');
    const item = channel('7');
    router.push('/player', item);
    expect(router.current).toEqual({ location: '/player', extra: item });
    expect(router.state.stack.map((p) => p.location)).toEqual(['/home', '/player']);
    expect(router.pop()).toBe(true);
    expect(router.location).toBe('/home');
    // The channel check comes before the guard and before any state change, so the refused push
    // leaves the stack as it was.
    expect(() => router.push('/series')).toThrow(TypeError);
  });

  it('sends a signed-in viewer to /login on logout from anywhere', async () => {
    const { router, auth, clock } = setup(true);
    await auth.ready;
    await clock.advance(0);
    auth.selectWatcher('Anna');
    router.push('/player', channel('1'));
    await auth.logout();
    // The redirect builds a new one-page stack, which drops `/home` and the player page together
    // with its channel.
    expect(router.state.stack).toEqual([{ location: '/login' }]);
  });
});
