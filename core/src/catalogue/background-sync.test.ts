/*
 * Checks when the catalogue is fetched by itself, by driving a test clock and lifecycle events and
 * counting requests to the channels path. Each test signs in through the shared helper, which
 * seeds one stored channel, lets the start of the session finish and only then builds the
 * background notifier. The tests then move time forward and compare the running count.
 */
import { describe, expect, it } from 'vitest';
import { authProvider } from '../auth/auth-notifier.ts';
import { sessionKey } from '../auth/auth-service.ts';
import { AuthSession } from '../auth/auth-session.ts';
import { storedChoicesProvider } from '../settings/stored-choices.ts';
import { createTestEnv } from '../state/testing/test-platform.ts';
import { backgroundSyncProvider } from './background-sync.ts';
import { channelsProvider } from './channels-notifier.ts';

const HOUR = 3_600_000;

/** A signed-in start with the given stored choices; counts the catalogue fetches. */
async function start(choices: Record<string, unknown>) {
  const env = createTestEnv();
  for (const [key, value] of Object.entries(choices)) await env.boxes.settings.put(key, value);
  let fetches = 0;
  env.http.handler = (request) => {
    const path = new URL(request.url).pathname;
    // Counted before the reply is built, so the first fetch returns the id "/api/channels-1" and
    // each later one a different id.
    if (path === '/api/channels') fetches++;
    if (path === '/api/session') return { body: { success: true } };
    return { body: { success: true, channels: [{ id: `${path}-${fetches}`, name: 'x', url: 'u' }] } };
  };
  env.secrets.values.set(
    sessionKey,
    new AuthSession({ username: 'mario', jwt: 't', providerId: 'quorvane' }).toJson(),
  );
  await env.boxes.channels.put('old', { id: 'old' } as never);
  const auth = env.container.notifier(authProvider);
  await auth.ready;
  await env.clock.advance(0);
  // Building the notifier only arms its 6-hour timer and fetches nothing, so a fetch already
  // counted at this point comes from the sign-in.
  env.container.notifier(backgroundSyncProvider);
  return { ...env, fetches: () => fetches };
}

describe('catalogue sync by the stored choices', () => {
  it('"Sincronizzazione automatica" off: no sync at start, the stored catalogue shows', async () => {
    const env = await start({ qv_set_auto_sync: false });
    expect(env.fetches()).toBe(0);
    expect(env.container.read(channelsProvider).value?.map((c) => c.id)).toEqual(['old']);
    // The manual sync still works.
    await env.container.notifier(authProvider).syncChannels();
    expect(env.fetches()).toBe(1);
  });

  it('"Sync in background": every 6 hours and after an hour away, never while off', async () => {
    const env = await start({ qv_set_background_sync: true });
    expect(env.fetches()).toBe(1); // at start
    await env.clock.advance(6 * HOUR - 1);
    expect(env.fetches()).toBe(1);
    await env.clock.advance(1);
    expect(env.fetches()).toBe(2);
    expect(env.container.read(channelsProvider).status).toBe('data');

    // 59 minutes away: nothing; 60 minutes: a sync, and the 6 hours count from it.
    env.lifecycle.emit('paused');
    await env.clock.advance(59 * 60_000);
    env.lifecycle.emit('resumed');
    await env.clock.advance(0);
    expect(env.fetches()).toBe(2);
    env.lifecycle.emit('paused');
    // Only 59 + 60 = 119 minutes have passed since the second fetch, so the periodic timer cannot
    // be the cause of the third.
    await env.clock.advance(HOUR);
    env.lifecycle.emit('resumed');
    await env.clock.advance(0);
    expect(env.fetches()).toBe(3);
    // Without a restart of the timer on return, the old one would fire after 241 minutes, inside
    // this wait.
    await env.clock.advance(6 * HOUR - 1);
    expect(env.fetches()).toBe(3);
    await env.clock.advance(1);
    expect(env.fetches()).toBe(4);

    await env.container.notifier(storedChoicesProvider).set('backgroundSync', false);
    // Long enough for two periods, and the absence below is over the hour, so both triggers are
    // tried while the setting is off.
    await env.clock.advance(12 * HOUR);
    env.lifecycle.emit('paused');
    await env.clock.advance(2 * HOUR);
    env.lifecycle.emit('resumed');
    await env.clock.advance(0);
    expect(env.fetches()).toBe(4);
  });

  it('signed out: no background sync', async () => {
    const env = await start({ qv_set_background_sync: true });
    await env.container.notifier(authProvider).logout();
    // Taken after the logout, so the comparison covers only what the 7 hours add.
    const before = env.fetches();
    await env.clock.advance(7 * HOUR);
    expect(env.fetches()).toBe(before);
  });
});
