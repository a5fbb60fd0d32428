/*
 * Checks the rules that keep adult channels and profile changes away from a kids profile or behind
 * a PIN. Most cases build a container whose HTTP handler plays the backend, then call a gate
 * function with a `verify` callback in place of the PIN dialog; the callback receives a check
 * function and types PINs into it. Calls to `verify` count the dialogs opened, and recorded
 * requests count the PINs sent to the backend. The dialog's own model is tested apart, with plain
 * check functions.
 */
import { describe, expect, it, vi } from 'vitest';
import { authProvider } from '../auth/auth-notifier.ts';
import { sessionKey } from '../auth/auth-service.ts';
import { AuthSession } from '../auth/auth-session.ts';
import { HttpError } from '../platform/http.ts';
import { channel, createTestEnv } from '../state/testing/test-platform.ts';
import { allowAdult, type PinCheck } from './adult-gate.ts';
import { PinDialogModel, pinFieldAutoFocus } from './pin-dialog-model.ts';
import { allowFromKids, allowProfileChange, allowSwitch, mayManageProfiles } from './profile-guard.ts';
import { kidsRestrictionProvider, lastViewerKey, lastViewerProvider, viewerProvider } from './viewer.ts';
import { currentWatcherProvider, watcherProfilesProvider } from './watcher-profiles-notifier.ts';

describe('Channel.isAdult', () => {
  // A word counts only when it stands alone: "Notte Hot" matches, "Hotel" and "Photography" do
  // not. In the same way "18+" matches and "118" does not. The group is looked at as well as the
  // name.
  it.each([
    [{ name: 'Hotel Channel' }, false],
    [{ name: 'Hot Club 18+' }, true],
    [{ name: 'HOT Club' }, true],
    [{ name: 'Notte Hot' }, true],
    [{ name: 'XXX-Nights' }, true],
    [{ name: 'Rai 1', group: 'Canali per Adulti' }, true],
    [{ name: 'Cinema 18+' }, true],
    [{ name: 'Cinema 118' }, false],
    [{ name: 'Sexyland' }, false],
    [{ name: 'Rai 1' }, false],
    [{ name: 'Rai 1', group: undefined }, false],
    [{ name: 'Sport', group: 'Sport' }, false],
    [{ name: 'Photography', group: 'Documentari' }, false],
  ])('%j → %s', (init, expected) => {
    expect(channel('1', init).isAdult).toBe(expected);
  });
});

type Answer = 'data' | 'down';
/**
 * Gives a signed-in environment with these profiles on the backend and `chosen` picked by name;
 * undefined leaves nobody chosen. With the answer "down" the profile list fails while the other
 * requests still work, and `last` is the viewer remembered from an earlier run.
 */
async function withViewer(
  profiles: Record<string, unknown>[],
  chosen: string | undefined,
  options: { answer?: Answer; last?: Map<string, unknown> } = {},
) {
  const env = createTestEnv();
  // Stored before any provider is read, so the container starts with it as a restarted app would.
  if (options.last) await env.boxes.settings.put(lastViewerKey, options.last);
  env.http.handler = (r) => {
    const path = new URL(r.url).pathname;
    if (path === '/api/profiles')
      return options.answer === 'down'
        ? new HttpError('connection', 'down')
        : { body: { success: true, profiles } };
    // The PIN is 1234 whatever profile the path names, so with several protected profiles the same
    // PIN opens each of them.
    if (path.endsWith('/verify-pin')) return { body: { valid: (r.body as { pin: string }).pin === '1234' } };
    if (path === '/api/session') return { body: { success: true } };
    return { body: { success: true, channels: [] } };
  };
  // The session has to be in place before the auth notifier is first read and awaited, or there
  // would be nobody signed in to choose a profile for.
  env.secrets.values.set(
    sessionKey,
    new AuthSession({ username: 'u', jwt: 'j', providerId: 'quorvane' }).toJson(),
  );
  const auth = env.container.notifier(authProvider);
  await auth.ready;
  // Read before the choice below, so the remembered viewer already exists when a profile is
  // picked.
  env.container.read(lastViewerProvider);
  if (chosen !== undefined) auth.selectWatcher(chosen);
  env.container.read(currentWatcherProvider);
  // Moves no time; awaiting it gives the profile load started by the read above a chance to settle
  // before the test looks.
  await env.clock.advance(0);
  return env;
}

describe('the kids restriction and the gate', () => {
  // Profiles in the backend's form, where a missing `is_kids` or `has_pin` means false. The
  // remembered viewer further down uses the keys `kids` and `pin` instead.
  const marco = { id: 'm', name: 'Marco', has_pin: true };
  const anna = { id: 'a', name: 'Anna' };
  const kids = { id: 'k', name: 'Bimbo', is_kids: true };
  const storedAnna = new Map<string, unknown>([
    ['id', 'a'],
    ['name', 'Anna'],
    ['kids', false],
    ['pin', false],
  ]);

  // The last two columns are the restriction and the gate's answer. Whoever cannot be identified
  // is restricted: nobody chosen, a name not in the list, or a failed list without a matching
  // remembered viewer. A kids profile stays refused even when it has a PIN, because the
  // restriction is decided before any PIN is asked.
  it.each([
    ['nobody chosen', [anna], undefined, {}, true, false],
    ['a plain profile', [anna], 'Anna', {}, false, true],
    ['a kids profile', [kids], 'Bimbo', {}, true, false],
    ['a kids profile with PIN', [{ ...kids, has_pin: true }], 'Bimbo', {}, true, false],
    ['a name the list does not hold', [anna], 'Ospite', {}, true, false],
    ['a plain profile while the list cannot load', [anna], 'Anna', { answer: 'down' as Answer }, true, false],
    [
      'the same profile remembered while the list cannot load',
      [anna],
      'Anna',
      { answer: 'down' as Answer, last: storedAnna },
      false,
      true,
    ],
    [
      'another name than the one remembered',
      [anna],
      'Marco',
      { answer: 'down' as Answer, last: storedAnna },
      true,
      false,
    ],
  ])(
    '%s: restricted %s, adult allowed %s, no dialog',
    async (_label, profiles, chosen, options, restricted, allowed) => {
      const env = await withViewer(profiles, chosen, options);
      expect(env.container.read(kidsRestrictionProvider)).toBe(restricted);
      // Would approve if it were called, so a refusal here can only come from the restriction
      // itself.
      const verify = vi.fn(async () => true);
      expect(await allowAdult(env.container.ref, verify)).toBe(allowed);
      expect(verify).not.toHaveBeenCalled();
    },
  );

  it('remembers the chosen profile on the device, so a kids profile stays restricted without the list', async () => {
    const env = await withViewer([kids, anna], 'Bimbo');
    const stored = env.boxes.settings.get(lastViewerKey) as Map<string, unknown>;
    expect(Object.fromEntries(stored)).toEqual({ id: 'k', name: 'Bimbo', kids: true, pin: false });
    // A box read back from its file gives a map of text keys as a plain object.
    const reread = Object.fromEntries(stored) as unknown as Map<string, unknown>;
    // Nothing but `reread` links this environment to the first, and its list fails, so the
    // restriction and the id must come from the stored value.
    const restarted = await withViewer([kids, anna], 'Bimbo', { answer: 'down', last: reread });
    expect(restarted.container.read(kidsRestrictionProvider)).toBe(true);
    expect(restarted.container.read(viewerProvider)?.id).toBe('k');
  });

  it('asks the PIN of a profile with one, every time, and checks it on the backend', async () => {
    const env = await withViewer([marco], 'Marco');
    const typed = ['0000', '1234'];
    // Types one PIN per dialog. The comparison with `true` matters because a check may also answer
    // with a text, such as too many tries, which would otherwise count as approval.
    const verify = vi.fn(async (check: PinCheck) => (await check(typed.shift()!)) === true);
    expect(await allowAdult(env.container.ref, verify)).toBe(false);
    expect(await allowAdult(env.container.ref, verify)).toBe(true);
    expect(verify).toHaveBeenCalledTimes(2);
    // The wrong PIN was sent too: the backend decides, not the device.
    expect(env.http.to('/api/profiles/m/verify-pin')).toHaveLength(2);
  });
});

describe('PinDialogModel', () => {
  it('keeps digits only, six at most, and checks once at a time', async () => {
    let answer!: (right: boolean) => void;
    // Keeps the resolver so the test decides when a check ends. Each new check replaces `answer`,
    // so the later `answer(true)` belongs to the third confirm.
    const check = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
    const close = vi.fn();
    const model = new PinDialogModel(check, close);
    // With no PIN typed, confirming does nothing.
    await model.confirm();
    expect(check).not.toHaveBeenCalled();
    // Dropping the letter and the bullet leaves 12345678, which is cut to its first six digits.
    model.setPin('12a3•45678');
    expect(model.state.pin).toBe('123456');
    const first = model.confirm();
    // Arrives while the first check is running, so it starts no other; its promise must still
    // settle for the `Promise.all` below.
    const second = model.confirm();
    expect(model.state.checking).toBe(true);
    expect(check).toHaveBeenCalledTimes(1);
    answer(false);
    await Promise.all([first, second]);
    expect(model.state).toEqual({ pin: '', error: true, message: 'PIN errato. Riprova.', checking: false });
    expect(close).not.toHaveBeenCalled();
    model.setPin('1234');
    const third = model.confirm();
    answer(true);
    await third;
    expect(close).toHaveBeenCalledWith(true);
  });

  // A check can end in three ways besides success: false gives the standard text, a string is
  // shown as it is, and an exception becomes the connection message instead of rejecting
  // `confirm`. In each case the field is emptied for the next try.
  it.each([
    ['a wrong PIN', async () => false, 'PIN errato. Riprova.'],
    [
      'too many tries',
      async () => 'Troppi tentativi. Riprova tra 7 minuti.',
      'Troppi tentativi. Riprova tra 7 minuti.',
    ],
    [
      'a check that throws',
      async () => {
        throw new Error('offline');
      },
      'Impossibile verificare il PIN. Controlla la connessione.',
    ],
  ])('says why for %s, and closes with false on cancel or dismissal', async (_label, check, text) => {
    const close = vi.fn();
    const model = new PinDialogModel(check, close);
    model.setPin('1');
    await model.confirm();
    expect(model.state).toMatchObject({ error: true, message: text, pin: '' });
    model.dismiss();
    model.cancel();
    // Two ways of closing in a row report only once, so the caller never gets a second answer.
    expect(close.mock.calls).toEqual([[false]]);
  });

  // Only a readable "not valid" gives false; other failures give a text to show. The wait is
  // rounded up to whole minutes: 421 seconds is just over 7, so 8, and 30 seconds becomes 1, with
  // the singular "minuto".
  it.each([
    ['a wrong PIN', { body: { valid: false } }, false],
    [
      'a throttled check',
      { status: 429, body: { success: false, valid: false, retry_after: 421 } },
      'Troppi tentativi. Riprova tra 8 minuti.',
    ],
    [
      'a throttled check of a minute',
      { status: 429, body: { success: false, retry_after: 30 } },
      'Troppi tentativi. Riprova tra 1 minuto.',
    ],
    [
      'a server error',
      { status: 502, body: '<html>' },
      'Impossibile verificare il PIN. Controlla la connessione.',
    ],
    [
      'no connection',
      new HttpError('connection', 'down'),
      'Impossibile verificare il PIN. Controlla la connessione.',
    ],
  ])('checkPin answers %s with %j', async (_label, answer, expected) => {
    const env = await withViewer([{ id: 'm', name: 'Marco', has_pin: true }], 'Marco');
    // Replaced only after the profiles have loaded, so this answer goes to the PIN check and not
    // to the list.
    env.http.handler = () => answer;
    expect(await env.container.notifier(watcherProfilesProvider).checkPin('m', '1234')).toBe(expected);
  });

  it('focuses the field by itself from 600 wide', () => {
    expect([pinFieldAutoFocus(600), pinFieldAutoFocus(599)]).toEqual([true, false]);
  });
});

describe('profile changes', () => {
  // No viewer at all may manage profiles, whereas the adult gate treats nobody chosen as
  // restricted.
  it.each([
    [undefined, true],
    [{ isKids: false }, true],
    [{ isKids: true }, false],
  ])('a viewer %j may manage profiles: %s', (current, expected) => {
    expect(mayManageProfiles(current)).toBe(expected);
  });

  it('asks the PIN of a protected profile, checked by the backend, and not of another', async () => {
    const env = createTestEnv();
    env.http.handler = (r) => ({ body: { valid: (r.body as { pin: string }).pin === '1234' } });
    const typed = ['1111', '1234'];
    const verify = vi.fn(async (check: PinCheck) => (await check(typed.shift()!)) === true);
    // The slash in the id must reach the backend as %2F, or it would split the path into another
    // segment.
    const marco = { id: 'm/1', hasPin: true };
    expect(await allowProfileChange(env.container.ref, marco, verify)).toBe(false);
    // The PIN typed goes with the change, for the backend to check again.
    expect(await allowProfileChange(env.container.ref, marco, verify)).toBe('1234');
    expect(env.http.to('/api/profiles/m%2F1/verify-pin')).toHaveLength(2);
    // Undefined means allowed without a PIN and false means refused, so a caller has to compare
    // with false and not test for truth.
    expect(await allowProfileChange(env.container.ref, { id: 'a', hasPin: false }, verify)).toBeUndefined();
    expect(verify).toHaveBeenCalledTimes(2);
  });
});

describe('leaving a kids profile', () => {
  const marco = { id: 'm', name: 'Marco', has_pin: true };
  const nonna = { id: 'n', name: 'Nonna', has_pin: true };
  const anna = { id: 'a', name: 'Anna' };
  const bimbo = { id: 'k', name: 'Bimbo', is_kids: true };
  const kidsLast = new Map<string, unknown>([
    ['id', 'k'],
    ['name', 'Bimbo'],
    ['kids', true],
  ]);
  // Types its PINs one after another within a single dialog until one is accepted; with none left,
  // or none given, the dialog ends in false.
  const typing = (...pins: string[]) =>
    vi.fn(async (check: PinCheck) => {
      for (const pin of pins) if (await check(pin)) return true;
      return false;
    });

  // The last column counts dialogs. One opens only when a kids profile, chosen now or remembered
  // while nobody is chosen, is left for a grown-up profile that has a PIN.
  it.each([
    ['from a grown-up profile, to Marco', 'Anna', undefined, marco, 0],
    ['from the kids profile, to Anna without a PIN', 'Bimbo', undefined, anna, 0],
    ['from the kids profile, to Marco', 'Bimbo', undefined, marco, 1],
    ['from the kids profile, to itself', 'Bimbo', undefined, bimbo, 0],
    ['on the chooser after a start in the kids profile, to Marco', undefined, kidsLast, marco, 1],
    ['on the chooser with nothing remembered, to Marco', undefined, undefined, marco, 0],
  ])('%s asks %i PIN', async (_label, chosen, last, target, asked) => {
    const env = await withViewer([marco, anna, bimbo], chosen, { last });
    const verify = typing('0000', '1234');
    const flags = target as { is_kids?: boolean; has_pin?: boolean };
    const profile = { id: target.id, isKids: flags.is_kids === true, hasPin: flags.has_pin === true };
    expect(await allowSwitch(env.container.ref, profile, verify)).toBe(true);
    expect(verify).toHaveBeenCalledTimes(asked);
    // One dialog but two requests: 0000 is refused, then 1234 is accepted.
    if (asked) expect(env.http.to(`/api/profiles/${target.id}/verify-pin`)).toHaveLength(2);
    // With only a wrong PIN to type, the switch fails exactly where a PIN is asked and still
    // succeeds elsewhere.
    expect(await allowSwitch(env.container.ref, profile, typing('0000'))).toBe(asked === 0);
  });

  it('lets a kids profile add or delete a profile with the PIN of any grown-up profile', async () => {
    const env = await withViewer([marco, nonna, anna, bimbo], 'Bimbo');
    // Nonna's PIN is 1234 too in this backend: the first grown-up whose PIN it is allows it.
    expect(await allowFromKids(env.container.ref, typing('1234'))).toEqual({ id: 'm', pin: '1234' });
    expect(await allowFromKids(env.container.ref, typing('9999'))).toBe(false);
    const grownUp = await withViewer([marco, anna, bimbo], 'Anna');
    // Would answer false if it were opened, so the undefined below shows that a grown-up viewer is
    // let through without a dialog.
    const verify = typing();
    expect(await allowFromKids(grownUp.container.ref, verify)).toBeUndefined();
    expect(verify).not.toHaveBeenCalled();
  });

  it('asks nothing when no grown-up profile has a PIN, and refuses while the list is unknown', async () => {
    // No profile here has a PIN to ask for, so the answer is undefined: go ahead.
    const noPins = await withViewer([anna, bimbo], 'Bimbo');
    expect(await allowFromKids(noPins.container.ref, typing())).toBeUndefined();
    // The remembered viewer is a kids profile and the list failed, so there is no known grown-up
    // to check against and even the right PIN is refused.
    const down = await withViewer([marco, bimbo], 'Bimbo', { answer: 'down', last: kidsLast });
    expect(await allowFromKids(down.container.ref, typing('1234'))).toBe(false);
  });
});
