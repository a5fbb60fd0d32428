/*
 * Runs the sign-in service against the environment built by `createTestEnv`, where `http.handler`
 * decides each answer and the `secrets` and `prefs` maps show what was stored. A test sets the
 * handler, calls the service, then checks three things: the request that went out, the result
 * handed back, and what is left in the maps and in the API client's token. The groups follow a
 * session's life: sign-in, reading stored values back, the session check, and finally sign-out and
 * account deletion.
 */
import { describe, expect, it } from 'vitest';
import { apiServiceProvider } from '../api/api-service.ts';
import { HttpError } from '../platform/http.ts';
import { createTestEnv } from '../state/testing/test-platform.ts';
import {
  authServiceProvider,
  badLoginAnswerText,
  deviceIdKey,
  providerKey,
  sessionKey,
} from './auth-service.ts';
import { AuthSession } from './auth-session.ts';

/**
 * Service and API client come from the same container, so a token set by the service shows up in
 * `api.hasToken`. Each call builds a new environment, which keeps stored values from leaking
 * between tests.
 */
function setup() {
  const env = createTestEnv();
  return {
    ...env,
    service: env.container.read(authServiceProvider),
    api: env.container.read(apiServiceProvider),
  };
}

/**
 * `extra` is spread last, so a test can add fields or replace `success` and `token`.
 */
const loginOk = (extra: Record<string, unknown> = {}) => ({
  body: { success: true, token: 'tok-1', ...extra },
});

describe('AuthService.login', () => {
  it('sends the provider, device id and platform, stores the session and sets the token', async () => {
    const { service, http, secrets, prefs, api } = setup();
    http.handler = () =>
      loginOk({
        expires_at: 1_900_000_000,
        is_trial: true,
        provider_name: 'Casa TV',
        logo_url: 'https://l/x.png',
      });
    const result = await service.login('mario', 'segreta');
    expect(result.success).toBe(true);
    const [request] = http.to('/api/auth');
    expect(request?.method).toBe('POST');
    // The device id is compared with the stored one because the service writes a newly made id
    // before it builds the request body.
    expect(request?.body).toEqual({
      provider_id: 'quorvane',
      username: 'mario',
      password: 'segreta',
      device_id: prefs.values.get(deviceIdKey),
      platform: 'Linux',
    });
    expect(request?.headers).toMatchObject({ 'User-Agent': 'QuorVane/1.0.44', Accept: 'application/json' });
    // No token is set before the first sign-in, so the request must go out without an
    // Authorization header.
    expect(request?.headers?.Authorization).toBeUndefined();
    // The answer gives the expiry in seconds and the stored session holds milliseconds:
    // 1,900,000,000 becomes 1,900,000,000,000.
    expect(JSON.parse(secrets.values.get(sessionKey)!)).toEqual({
      username: 'mario',
      jwt: 'tok-1',
      providerId: 'quorvane',
      expiresAt: 1_900_000_000_000,
      isTrial: true,
    });
    // The session holds the token, so it belongs in `secrets` alone; the device id and the
    // provider record are the values found in `prefs`.
    expect(prefs.values.has(sessionKey)).toBe(false);
    expect(result.provider).toEqual({
      providerId: 'quorvane',
      providerName: 'Casa TV',
      logoUrl: 'https://l/x.png',
    });
    // The stored record uses the backend's field names, unlike the camel-case object returned in
    // the result.
    expect(JSON.parse(prefs.values.get(providerKey)!)).toEqual({
      provider_id: 'quorvane',
      provider_name: 'Casa TV',
      logo_url: 'https://l/x.png',
    });
    expect(api.hasToken).toBe(true);
  });

  // A whole number of seconds is the one form here that gives an expiry: 1,800,000,000 turns into
  // 1,800,000,000,000 ms. Missing, null, text and fractional values all leave `expiresAt`
  // undefined.
  it.each([
    ['no expires_at', {}, undefined],
    ['expires_at as text', { expires_at: '1900000000' }, undefined],
    ['expires_at as real number', { expires_at: 1.5 }, undefined],
    ['expires_at null', { expires_at: null }, undefined],
    ['expires_at seconds', { expires_at: 1_800_000_000 }, 1_800_000_000_000],
  ])('reads %s', async (_label, extra, expected) => {
    const { service, http } = setup();
    http.handler = () => loginOk(extra);
    const result = await service.login('u', 'p');
    expect(result.session?.expiresAt?.getTime()).toBe(expected);
  });

  it('keeps the stored provider name without provider_name and drops the logo without logo_url', async () => {
    const { service, http, prefs } = setup();
    prefs.values.set(
      providerKey,
      JSON.stringify({ provider_id: 'quorvane', provider_name: 'Vecchio', logo_url: 'https://l/old.png' }),
    );
    // This answer carries neither a name nor a logo. The name falls back to the stored "Vecchio",
    // while the logo has no fallback, so the old address disappears from the record.
    http.handler = () => loginOk();
    const result = await service.login('u', 'p');
    expect(result.provider).toEqual({ providerId: 'quorvane', providerName: 'Vecchio', logoUrl: undefined });
  });

  // Each row holds a label, the handler's answer and the text the viewer gets. `success: 'true'`
  // is a text and not the boolean, so it counts as a refusal and, lacking a message, gets the
  // general credentials text. A message sent with status 400 or 401 is shown as it is, while an
  // HTML error page falls back to the connection text. The last rows are 2xx answers whose shape
  // or field types are wrong.
  it.each([
    [
      'refused with message',
      { status: 200, body: { success: false, message: 'Abbonamento sospeso' } },
      'Abbonamento sospeso',
    ],
    ['refused without message', { status: 200, body: { success: 'true' } }, 'Credenziali non valide'],
    [
      '400 with message',
      { status: 400, body: { success: false, message: 'Utente bloccato' } },
      'Utente bloccato',
    ],
    ['401 with message', { status: 401, body: { message: 'Password errata' } }, 'Password errata'],
    ['HTML error page', { status: 502, body: '<html>Bad gateway</html>' }, 'Errore di connessione. Riprova.'],
    ['time-out', new HttpError('receiveTimeout', 't'), 'Server non raggiungibile. Controlla la connessione.'],
    [
      'connect time-out',
      new HttpError('connectTimeout', 't'),
      'Server non raggiungibile. Controlla la connessione.',
    ],
    ['2xx that is not an object', { status: 200, body: '<html>ok</html>' }, badLoginAnswerText],
    ['2xx array', { status: 200, body: [1] }, badLoginAnswerText],
    ['token not a text', { status: 200, body: { success: true, token: 42 } }, badLoginAnswerText],
    [
      'is_trial not a flag',
      { status: 200, body: { success: true, token: 't', is_trial: 'no' } },
      badLoginAnswerText,
    ],
    [
      'provider_name not a text',
      { status: 200, body: { success: true, token: 't', provider_name: 3 } },
      badLoginAnswerText,
    ],
  ])('fails when %s', async (_label, answer, message) => {
    const { service, http, secrets, api } = setup();
    http.handler = () => answer;
    const result = await service.login('u', 'p');
    expect(result).toEqual({ success: false, message });
    // Failure must leave no trace: the service checks the whole answer before it stores the
    // session or sets the token.
    expect(secrets.values.has(sessionKey)).toBe(false);
    expect(api.hasToken).toBe(false);
  });

  it('sends the same device id on every login and a new one on a fresh installation', async () => {
    const first = setup();
    first.http.handler = () => loginOk();
    await first.service.login('u', 'p');
    await first.service.login('u', 'p');
    const ids = first.http.to('/api/auth').map((r) => (r.body as { device_id: string }).device_id);
    // The pattern is a version 4 UUID in lower case: the third group starts with 4 and the fourth
    // with 8, 9, a or b.
    expect(ids[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(ids[1]).toBe(ids[0]);
    const fresh = setup();
    // Nothing is stored in the second environment, so the service has to ask the platform for an
    // id, and this replacement fixes which one it gets.
    fresh.platform.uuid = () => '11111111-2222-4333-8444-555555555555';
    expect(await fresh.service.getDeviceId()).not.toBe(ids[0]);
  });

  it('fails instead of throwing when the session cannot be stored', async () => {
    const { service, http, secrets } = setup();
    http.handler = () => loginOk();
    // The server accepts the sign-in, but writing the session rejects. The service must turn that
    // into a failed result, because a caller expects an outcome and not an exception.
    secrets.set = async () => {
      throw new Error('keyring locked');
    };
    expect(await service.login('u', 'p')).toEqual({
      success: false,
      message: 'Accesso non riuscito. Riprova.',
    });
  });
});

describe('AuthService stored values', () => {
  // Each text is broken in one way: bad syntax, or one field of the wrong type. Reading must give
  // undefined without deleting or rewriting the entry, which the second expectation checks.
  it.each([
    ['not JSON', '{'],
    ['username not a text', JSON.stringify({ username: 1, jwt: 'j', providerId: 'p' })],
    ['expiresAt a text', JSON.stringify({ username: 'u', jwt: 'j', providerId: 'p', expiresAt: 'x' })],
    ['expiresAt not whole', JSON.stringify({ username: 'u', jwt: 'j', providerId: 'p', expiresAt: 1.5 })],
    ['isTrial a number', JSON.stringify({ username: 'u', jwt: 'j', providerId: 'p', isTrial: 1 })],
  ])('treats a session that is %s as absent and leaves it stored', async (_label, text) => {
    const { service, secrets } = setup();
    secrets.values.set(sessionKey, text);
    expect(await service.loadSession()).toBeUndefined();
    expect(secrets.values.get(sessionKey)).toBe(text);
  });

  it('reads a session with missing expiresAt and isTrial as never expiring and not a trial', async () => {
    const { service, secrets } = setup();
    // `expiresAt` is null here and `isTrial` is left out, so both ways of giving no value are
    // covered.
    secrets.values.set(
      sessionKey,
      JSON.stringify({ username: 'u', jwt: 'j', providerId: 'p', expiresAt: null }),
    );
    const session = await service.loadSession();
    expect(session).toMatchObject({ username: 'u', jwt: 'j', expiresAt: undefined, isTrial: false });
    // Without an expiry even the largest safe integer, taken as the current time, does not end the
    // session.
    expect(session?.isExpired(Number.MAX_SAFE_INTEGER)).toBe(false);
  });

  // The boundary instant still counts as valid: with an expiry of 5000 ms the session holds at
  // 5000 and is over at 5001.
  it('expires strictly after expiresAt', () => {
    const session = new AuthSession({ username: 'u', jwt: 'j', providerId: 'p', expiresAt: new Date(5000) });
    expect(session.isExpired(5000)).toBe(false);
    expect(session.isExpired(5001)).toBe(true);
  });

  it('writes the default provider record on first use only', async () => {
    const { service, prefs } = setup();
    expect(await service.loadProvider()).toEqual({
      providerId: 'quorvane',
      providerName: 'QuorVane',
      logoUrl: undefined,
    });
    // Comparing the raw text pins the key order and the explicit null for a missing logo.
    expect(prefs.values.get(providerKey)).toBe(
      '{"provider_id":"quorvane","provider_name":"QuorVane","logo_url":null}',
    );
    // A record with a numeric id is present but unreadable. It gives undefined, and the default
    // must not be written over it.
    prefs.values.set(providerKey, '{"provider_id":7}');
    expect(await service.loadProvider()).toBeUndefined();
    expect(prefs.values.get(providerKey)).toBe('{"provider_id":7}');
  });
});

describe('AuthService.refreshSession', () => {
  // The trial flag is true and there is no expiry, so a test can tell what was carried over from
  // what the answer supplied.
  const held = new AuthSession({ username: 'u', jwt: 'old-jwt', providerId: 'quorvane', isTrial: true });

  it('checks with the given token and a 10 s receive time-out, keeping token and trial flag', async () => {
    const { service, http, secrets } = setup();
    // The answer has no `is_trial`, so the flag in the result can only come from the held session.
    http.handler = () => ({ body: { success: true, expires_at: 1_900_000_000 } });
    const check = await service.refreshSession(held);
    expect(http.requests[0]).toMatchObject({ method: 'GET', receiveTimeoutMs: 10_000 });
    // `api.setToken` was not called in this test, so the header proves that the token is taken
    // from the session passed in.
    expect(http.requests[0]?.headers?.Authorization).toBe('Bearer old-jwt');
    expect(check.revoked).toBe(false);
    expect(check.session).toMatchObject({ jwt: 'old-jwt', isTrial: true });
    expect(check.session?.expiresAt?.getTime()).toBe(1_900_000_000_000);
    expect(JSON.parse(secrets.values.get(sessionKey)!).expiresAt).toBe(1_900_000_000_000);
  });

  // Only a 401 marks the session as revoked. A server error, a refusal, an unreadable body or a
  // time-out says nothing definite about the token, so `revoked` stays false. In every row the
  // stored session must remain untouched.
  it.each([
    ['401', { status: 401, body: {} }, true],
    ['500', { status: 500, body: {} }, false],
    ['success false', { body: { success: false } }, false],
    ['not an object', { body: 'ok' }, false],
    ['time-out', new HttpError('receiveTimeout', 't'), false],
  ])('gives no session on %s', async (_label, answer, revoked) => {
    const { service, http, secrets } = setup();
    secrets.values.set(sessionKey, held.toJson());
    http.handler = () => answer;
    expect(await service.refreshSession(held)).toEqual({ revoked, session: undefined });
    expect(secrets.values.get(sessionKey)).toBe(held.toJson());
  });
});

describe('AuthService logout and deleteAccount', () => {
  it('logs out locally with the network down', async () => {
    const { service, http, secrets, api } = setup();
    api.setToken('t');
    secrets.values.set(sessionKey, 'x');
    http.handler = () => new HttpError('connection', 'down');
    await service.logout();
    // The request still carries the token although the client has none afterwards, which pins the
    // order: tell the backend first, forget the token second.
    expect(http.to('/api/logout')[0]?.headers?.Authorization).toBe('Bearer t');
    expect(api.hasToken).toBe(false);
    expect(secrets.values.has(sessionKey)).toBe(false);
  });

  it('keeps everything when the deletion fails and clears on success', async () => {
    const { service, http, secrets, api } = setup();
    api.setToken('t');
    secrets.values.set(sessionKey, 'x');
    http.handler = () => ({ status: 500, body: { message: 'Riprova più tardi' } });
    // The body's message becomes the returned text, and the next two expectations show that the
    // viewer stays signed in.
    expect(await service.deleteAccount('pw')).toBe('Riprova più tardi');
    expect(api.hasToken).toBe(true);
    expect(secrets.values.has(sessionKey)).toBe(true);
    // A 204 has no body, and success must not depend on one.
    http.handler = () => ({ status: 204 });
    expect(await service.deleteAccount('pw', 'p1')).toBeUndefined();
    expect(http.requests.at(-1)).toMatchObject({ method: 'DELETE', body: { password: 'pw' } });
    // The second argument travels as a header, while the password stays in the body.
    expect(http.requests.at(-1)?.headers?.['X-Profile-Id']).toBe('p1');
    expect(api.hasToken).toBe(false);
    expect(secrets.values.has(sessionKey)).toBe(false);
  });
});
