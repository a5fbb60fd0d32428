import { describe, expect, it, vi } from 'vitest';
import { authProvider } from '../auth/auth-notifier.ts';
import { sessionKey } from '../auth/auth-service.ts';
import { AuthSession } from '../auth/auth-session.ts';
import { channel, createTestEnv } from '../state/testing/test-platform.ts';
import { allowAdult } from './adult-gate.ts';
import { PinDialogModel, pinFieldAutoFocus } from './pin-dialog-model.ts';
import { allowProfileChange, mayManageProfiles } from './profile-guard.ts';
import { currentWatcherProvider } from './watcher-profiles-notifier.ts';

describe('Channel.isAdult', () => {
  it.each([
    [{ name: 'Hotel Channel' }, true],
    [{ name: 'HOT Club' }, true],
    [{ name: 'Rai 1', group: 'Canali per Adulti' }, true],
    [{ name: 'Cinema 18+' }, true],
    [{ name: 'Rai 1' }, false],
    [{ name: 'Rai 1', group: undefined }, false],
    [{ name: 'Sport', group: 'Sport' }, false],
  ])('%j → %s', (init, expected) => {
    expect(channel('1', init).isAdult).toBe(expected);
  });
});

describe('allowAdult', () => {
  async function withViewer(profile: Record<string, unknown> | null, valid = true) {
    const env = createTestEnv();
    env.http.handler = (r) => {
      const path = new URL(r.url).pathname;
      if (path === '/api/profiles') return { body: { success: true, profiles: profile ? [profile] : [] } };
      if (path.endsWith('/verify-pin'))
        return { body: { valid: valid && (r.body as { pin: string }).pin === '1234' } };
      if (path === '/api/session') return { body: { success: true } };
      return { body: { success: true, channels: [] } };
    };
    env.secrets.values.set(
      sessionKey,
      new AuthSession({ username: 'u', jwt: 'j', providerId: 'quorvane' }).toJson(),
    );
    const auth = env.container.notifier(authProvider);
    await auth.ready;
    if (profile) auth.selectWatcher(profile.name as string);
    env.container.read(currentWatcherProvider);
    await env.clock.advance(0);
    return env;
  }

  it.each([
    ['no viewer', null, true],
    ['a plain profile', { id: 'a', name: 'A' }, true],
    ['a kids profile', { id: 'k', name: 'K', is_kids: true }, false],
    ['a kids profile with PIN', { id: 'k', name: 'K', is_kids: true, has_pin: true }, false],
  ])('decides at once for %s', async (_label, profile, expected) => {
    const env = await withViewer(profile);
    const verify = vi.fn(async () => true);
    expect(await allowAdult(env.container.ref, verify)).toBe(expected);
    expect(verify).not.toHaveBeenCalled();
  });

  it('asks the PIN of a profile with one, every time, and checks it on the backend', async () => {
    const env = await withViewer({ id: 'p', name: 'P', has_pin: true });
    const typed = ['0000', '1234'];
    const verify = vi.fn(async (check: (pin: string) => Promise<boolean>) => check(typed.shift()!));
    expect(await allowAdult(env.container.ref, verify)).toBe(false);
    expect(await allowAdult(env.container.ref, verify)).toBe(true);
    expect(verify).toHaveBeenCalledTimes(2);
    expect(env.http.to('/api/profiles/p/verify-pin')).toHaveLength(2);
  });
});

describe('PinDialogModel', () => {
  it('keeps digits only, six at most, and checks once at a time', async () => {
    let answer!: (right: boolean) => void;
    const check = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
    const close = vi.fn();
    const model = new PinDialogModel(check, close);
    await model.confirm();
    expect(check).not.toHaveBeenCalled();
    model.setPin('12a3•45678');
    expect(model.state.pin).toBe('123456');
    const first = model.confirm();
    const second = model.confirm();
    expect(model.state.checking).toBe(true);
    expect(check).toHaveBeenCalledTimes(1);
    answer(false);
    await Promise.all([first, second]);
    expect(model.state).toEqual({ pin: '', error: true, checking: false });
    expect(close).not.toHaveBeenCalled();
    model.setPin('1234');
    const third = model.confirm();
    answer(true);
    await third;
    expect(close).toHaveBeenCalledWith(true);
  });

  it('treats a failed check as a wrong PIN, and closes with false on cancel or dismissal', async () => {
    const close = vi.fn();
    const model = new PinDialogModel(async () => {
      throw new Error('offline');
    }, close);
    model.setPin('1');
    await model.confirm();
    expect(model.state.error).toBe(true);
    model.dismiss();
    model.cancel();
    expect(close.mock.calls).toEqual([[false]]);
  });

  it('focuses the field by itself from 600 wide', () => {
    expect([pinFieldAutoFocus(600), pinFieldAutoFocus(599)]).toEqual([true, false]);
  });
});

describe('profile changes', () => {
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
    const verify = vi.fn(async (check: (pin: string) => Promise<boolean>) => check(typed.shift()!));
    const marco = { id: 'm/1', hasPin: true };
    expect(await allowProfileChange(env.container.ref, marco, verify)).toBe(false);
    expect(await allowProfileChange(env.container.ref, marco, verify)).toBe(true);
    expect(env.http.to('/api/profiles/m%2F1/verify-pin')).toHaveLength(2);
    expect(await allowProfileChange(env.container.ref, { id: 'a', hasPin: false }, verify)).toBe(true);
    expect(verify).toHaveBeenCalledTimes(2);
  });
});
