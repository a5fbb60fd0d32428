/*
 * Drives the reminders and the minute tick on a fake clock, with no real waiting. `env` builds a
 * signed-in app with Anna's profile selected and a two-programme guide loaded, and hands back the
 * notifiers the tests act on. Passing the same settings box to a second `env` stands for a
 * restart, since that box is all the two share. Guides change in two steps: `setGuide` swaps the
 * body, and the next `fetchEpg` brings it in.
 */
import { describe, expect, it } from 'vitest';
import { authProvider } from '../auth/auth-notifier.ts';
import { sessionKey } from '../auth/auth-service.ts';
import { AuthSession } from '../auth/auth-session.ts';
import { currentWatcherProvider } from '../profiles/watcher-profiles-notifier.ts';
import { MemoryBox } from '../state/testing/memory-box.ts';
import { channel, createTestEnv } from '../state/testing/test-platform.ts';
import { FakeClock } from '../time/fake-clock.ts';
import { minuteTickProvider } from '../time/minute-tick.ts';
import { epgDataProvider } from './epg-data-provider.ts';
import { remindersProvider } from './reminders.ts';

const t0 = Date.UTC(2025, 0, 17, 19, 0);
const min = 60_000;
/**
 * For t0 the ISO text "2025-01-17T19:00:00.000Z" loses its dashes, colons and T, and the first
 * fourteen characters give "20250117190000 +0000".
 */
const xmltv = (ms: number) => `${new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14)} +0000`;
/**
 * Titles go into the XML unescaped, so they must not contain "&" or "<".
 */
const guide = (items: [title: string, start: number, stop: number][]) =>
  new TextEncoder().encode(
    `<tv>${items
      .map(
        ([title, start, stop]) =>
          `<programme channel="rai1" start="${xmltv(start)}" stop="${xmltv(stop)}"><title>${title}</title></programme>`,
      )
      .join('')}</tv>`,
  );

async function env(settings = new MemoryBox<unknown>('settings'), clock = new FakeClock(t0)) {
  const e = createTestEnv({ clock, boxes: { settings } });
  let body = guide([
    ['Tg1', t0, t0 + 30 * min],
    ['Film', t0 + 30 * min, t0 + 150 * min],
  ]);
  // The handler reads `body` at each request, which is why a later `setGuide` is enough to change
  // the answer.
  e.http.handler = (r) => {
    const path = new URL(r.url).pathname;
    if (path === '/api/profiles')
      return {
        body: {
          success: true,
          profiles: [
            { id: 'p1', name: 'Anna' },
            { id: 'p2', name: 'Marco' },
          ],
        },
      };
    if (path === '/api/epg') return { body };
    return { body: { success: true, channels: [] } };
  };
  // The session must be stored before the auth notifier is first asked for, so that it starts up
  // signed in.
  e.secrets.values.set(
    sessionKey,
    new AuthSession({ username: 'u', jwt: 'j', providerId: 'quorvane' }).toJson(),
  );
  const auth = e.container.notifier(authProvider);
  await auth.ready;
  auth.selectWatcher('Anna');
  e.container.read(currentWatcherProvider);
  await e.clock.advance(0);
  const epg = e.container.notifier(epgDataProvider);
  await epg.fetchEpg();
  return {
    ...e,
    auth,
    epg,
    reminders: e.container.notifier(remindersProvider),
    rai1: channel('rai1', { name: 'Rai 1', epgId: 'rai1' }),
    setGuide: (items: [string, number, number][]) => {
      body = guide(items);
    },
  };
}

describe('reminders', () => {
  it('are kept per profile across restarts and tell a minute before the start, once', async () => {
    const settings = new MemoryBox<unknown>('settings');
    const a = await env(settings);
    // Index 1 is Film, which starts at t0 + 30 minutes; index 0, Tg1, is already on the air at t0.
    const film = a.epg.state.get('rai1')![1]!;
    a.reminders.add(a.rai1, film);
    expect(a.reminders.has(a.rai1, film)).toBe(true);

    // Another viewer has none; coming back, Anna's is there.
    a.auth.selectWatcher('Marco');
    await a.clock.advance(0);
    expect(a.reminders.state).toMatchObject({ profileId: 'p2', list: [] });
    a.auth.selectWatcher('Anna');
    await a.clock.advance(0);
    expect(a.reminders.state.list).toHaveLength(1);

    // A restart reads it back from the box.
    const b = await env(settings, new FakeClock(t0 + 10 * min));
    expect(b.reminders.state.list.map((r) => r.title)).toEqual(['Film']);
    // Now at t0 + 28 minutes. The notice is due at 29, one minute before the start at 30, so
    // nothing may show yet.
    await b.clock.advance(18 * min);
    expect(b.reminders.state.notices).toEqual([]);
    await b.clock.advance(min);
    expect(b.reminders.state.notices).toMatchObject([
      { kind: 'starting', reminder: { title: 'Film', channelName: 'Rai 1' } },
    ]);
    expect(b.reminders.state.list).toEqual([]);
    // An emptied list deletes its key instead of storing an empty list.
    expect(settings.get('reminders_p1')).toBeUndefined();
    b.reminders.dismiss(b.reminders.state.notices[0]!.id);
    expect(b.reminders.state.notices).toEqual([]);
  });

  it('leave with the account that signs out', async () => {
    const settings = new MemoryBox<unknown>('settings');
    const e = await env(settings);
    e.reminders.add(e.rai1, e.epg.state.get('rai1')![1]!);
    expect(settings.get('reminders_p1')).toBeDefined();
    await e.auth.logout();
    await e.clock.advance(0);
    expect(e.reminders.state.list).toEqual([]);
    // Clearing the list in memory is not enough: a key left in the box would bring the reminder
    // back at the next load.
    expect(settings.keys()).not.toContain('reminders_p1');
  });

  it('follow a programme that a later guide moved, and are dropped with a notice when it is gone', async () => {
    const e = await env();
    const film = e.epg.state.get('rai1')![1]!;
    e.reminders.add(e.rai1, film);
    e.setGuide([
      ['Tg1', t0, t0 + 45 * min],
      ['Film', t0 + 45 * min, t0 + 165 * min],
    ]);
    // No Film starts at minute 30 any more, so the reminder takes the nearest later programme of
    // the same title, at minute 45.
    await e.epg.fetchEpg();
    expect(e.reminders.state.list).toMatchObject([{ title: 'Film', startMs: t0 + 45 * min }]);
    e.setGuide([
      ['Tg1', t0, t0 + 45 * min],
      ['Varietà', t0 + 45 * min, t0 + 165 * min],
    ]);
    // Varietà now covers minute 45 and no Film is left in the guide, so the reminder is dropped.
    // Had no programme covered that time, it would have been kept.
    await e.epg.fetchEpg();
    expect(e.reminders.state.list).toEqual([]);
    expect(e.reminders.state.notices).toMatchObject([{ kind: 'dropped', reminder: { title: 'Film' } }]);
    // Nothing is set for a programme already on the air.
    e.reminders.add(e.rai1, e.epg.state.get('rai1')![0]!);
    // Tg1 starts exactly at t0 and the clock still stands there; a start equal to now already
    // counts as begun.
    expect(e.reminders.state.list).toEqual([]);
  });
});

describe('the minute tick', () => {
  it('moves at the start of every minute, also after the clock jumps', async () => {
    const clock = new FakeClock(t0 + 20_000);
    const { container } = createTestEnv({ clock });
    // The first value is the time of the read itself, not rounded down to the minute.
    expect(container.read(minuteTickProvider)).toBe(t0 + 20_000);
    // 20,000 + 39,999 is one millisecond short of the full minute, so the value must not have
    // moved yet.
    await clock.advance(39_999);
    expect(container.read(minuteTickProvider)).toBe(t0 + 20_000);
    await clock.advance(1);
    expect(container.read(minuteTickProvider)).toBe(t0 + min);
    await clock.advance(5 * min);
    expect(container.read(minuteTickProvider)).toBe(t0 + 6 * min);
    // One pending timer after six ticks shows that each tick replaces the last timer instead of
    // adding to it.
    expect(clock.timerCount).toBe(1);
  });
});
