/*
 * Checks sign-in, session, logout, account deletion and the handling of bad requests by injecting
 * them into the app. Each test gets a backend of its own, closed afterwards, so throttle counts,
 * revoked tokens and deleted rows do not carry over to the next. Time is moved by hand through the
 * backend's clock, and some tests read or change the database directly to compare it with what the
 * routes answer.
 */
import { SignJWT } from 'jose';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bearer, json, login, type TestBackend, testBackend } from '../../test/harness.ts';

let b: TestBackend;
beforeEach(async () => {
  b = await testBackend();
});
afterEach(() => b.close());

/**
 * Serialises the payload itself, so it can only send well-formed JSON; the bad-input cases call
 * inject directly to send raw text.
 */
const auth = (payload: unknown) =>
  b.app.inject({ method: 'POST', url: '/api/auth', headers: json, payload: JSON.stringify(payload) });

describe('sign-in', () => {
  it('answers a token, the expiry in seconds, the trial flag and the provider', async () => {
    const res = await auth({
      provider_id: 'quorvane',
      username: 'demo',
      password: 'demo',
      device_id: 'd1',
      platform: 'Android',
    });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ success: true, is_trial: true, provider_name: 'QuorVane Demo' });
    expect(typeof body.token).toBe('string');
    // Five days after the first start, in whole seconds.
    expect(body.expires_at).toBe(Math.floor(b.clock.ms / 1000) + 5 * 86400);
    expect(body.logo_url).toMatch(/^http:\/\/127\.0\.0\.1\/logos\//);
    // The answer does not mention the device, so the row is read back to see that its id and
    // platform were stored.
    const device = await b.ctx.sql.get('SELECT platform FROM devices WHERE device_id = ?', ['d1']);
    expect(device).toEqual({ platform: 'Android' });

    // An account without an end date gets an explicit null, not a missing field. This request also
    // leaves out the provider and device fields, which are optional.
    const family = (await auth({ username: 'family', password: 'family' })).json();
    expect(family).toMatchObject({ success: true, expires_at: null, is_trial: false });
  });

  // Both cases must give the same status and body, so the answer does not tell whether the user
  // name exists.
  it.each([
    ['wrong password', { username: 'demo', password: 'nope' }],
    ['unknown user', { username: 'nobody', password: 'demo' }],
  ])('refuses a %s with "Credenziali non valide"', async (_, payload) => {
    const res = await auth(payload);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ success: false, message: 'Credenziali non valide' });
  });

  it('stops checking a user name after 5 failures for 10 minutes', async () => {
    // Five wrong passwords are still answered 401. The sixth attempt gets 429 although its
    // password is right, because the throttle is consulted before the password.
    for (let i = 0; i < 5; i++)
      expect((await auth({ username: 'demo', password: `x${i}` })).statusCode).toBe(401);
    // The route lower-cases the name for its throttle key, so "DEMO" shares the count of "demo".
    const blocked = await auth({ username: 'DEMO', password: 'demo' });
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json()).toMatchObject({
      success: false,
      message: expect.stringMatching(/Troppi tentativi/),
    });
    // Other user names are not affected.
    expect((await auth({ username: 'family', password: 'family' })).statusCode).toBe(200);
    // One millisecond past ten minutes, 600,001 ms in all, so the block has just ended.
    b.clock.advance(10 * 60_000 + 1);
    expect((await auth({ username: 'demo', password: 'demo' })).statusCode).toBe(200);
  });
});

describe('session, logout and account deletion', () => {
  const session = (headers: Record<string, string>) => b.app.inject({ url: '/api/session', headers });

  it('answers the current expiry and trial flag for a valid token', async () => {
    const token = await login(b.app, 'demo');
    // The row changes after the token was issued, so the expected values have to come from a fresh
    // read of the account, not from what was known at sign-in.
    await b.ctx.sql.run("UPDATE accounts SET expires_at = 2000000000, is_trial = 0 WHERE username = 'demo'");
    const res = await session(bearer(token));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ success: true, expires_at: 2000000000, is_trial: false });
  });

  it('answers 401 for a missing, malformed, foreign, expired or revoked token', async () => {
    const token = await login(b.app, 'demo');
    // A well-formed HS256 token with a subject, an id and an expiry, but one the server never
    // issued.
    const foreign = await new SignJWT({})
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject('1')
      .setJti('x')
      .setIssuer('quorvane-backend')
      .setExpirationTime('1h')
      .sign(new Uint8Array(32));
    // In order: no token, a string that is no JWT, the foreign token, and a valid token sent
    // without the Bearer scheme.
    for (const headers of [json, bearer('garbage'), bearer(foreign), { authorization: token }]) {
      const res = await session(headers);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({
        success: false,
        message: 'Sessione scaduta. Effettua nuovamente il login.',
      });
    }
    // Moves the test clock 366 days on, so the token lapses without being revoked.
    b.clock.advance(366 * 86400_000);
    expect((await session(bearer(token))).statusCode).toBe(401);
  });

  it('logout revokes only that token, even with an empty JSON body', async () => {
    const a = await login(b.app, 'demo');
    const other = await login(b.app, 'demo');
    const res = await b.app.inject({ method: 'POST', url: '/api/logout', headers: bearer(a) });
    expect(res.statusCode).toBe(200);
    expect((await session(bearer(a))).statusCode).toBe(401);
    expect((await session(bearer(other))).statusCode).toBe(200);
  });

  it("logout ends the stream token of that session's catalogue, and no other", async () => {
    const a = await login(b.app, 'demo');
    const other = await login(b.app, 'demo');
    // The stream token is cut out of the first channel's URL, where it follows the transport
    // segment.
    const tokenOf = async (token: string) => {
      const res = await b.app.inject({ url: '/api/channels', headers: bearer(token) });
      const url: string = res.json().channels[0].url;
      return /\/api\/(?:tsp|hlsp|sp|s)\/([^/?]+)\//.exec(url)![1]!;
    };
    const [mine, theirs] = [await tokenOf(a), await tokenOf(other)];
    expect(mine).not.toBe(theirs);
    // This route serves as a probe: it answers 200 while a stream token is accepted and 404 once
    // it is not.
    const limit = (token: string) => b.app.inject({ url: `/api/limit/${token}` });
    // Asked before the logout as well, so that the 404 afterwards can be put down to the logout.
    expect((await limit(mine)).statusCode).toBe(200);
    await b.app.inject({ method: 'POST', url: '/api/logout', headers: bearer(a) });
    expect((await limit(mine)).statusCode).toBe(404);
    expect((await limit(theirs)).statusCode).toBe(200);
    // A tag that is not the server's own is no token at all.
    expect((await limit(`${theirs.slice(0, -2)}xx`)).statusCode).toBe(404);
  });

  it('account deletion removes the account with its devices and profiles and revokes its tokens', async () => {
    const token = await login(b.app, 'demo');
    const res = await b.app.inject({
      method: 'DELETE',
      url: '/api/account',
      headers: { ...bearer(token), 'content-type': 'application/json' },
      payload: JSON.stringify({ password: 'demo' }),
    });
    expect(res.statusCode).toBe(200);
    expect((await session(bearer(token))).statusCode).toBe(401);
    expect((await b.app.inject({ url: '/api/profiles', headers: bearer(token) })).statusCode).toBe(401);
    // Rows are counted directly, because a 401 would look the same if data had been left behind.
    const count = async (sql: string) => (await b.ctx.sql.get<{ n: number }>(sql))!.n;
    expect(await count("SELECT COUNT(*) AS n FROM accounts WHERE username = 'demo'")).toBe(0);
    expect(await count('SELECT COUNT(*) AS n FROM profiles WHERE account_id = 1')).toBe(0);
    expect(await count('SELECT COUNT(*) AS n FROM devices WHERE account_id = 1')).toBe(0);
    expect((await auth({ username: 'demo', password: 'demo' })).statusCode).toBe(401);
    // The other account is untouched.
    expect(await login(b.app, 'family')).toBeTruthy();
  });
});

describe('bad input', () => {
  // All cases share one status, including those where HTTP has a narrower one, such as 413 for the
  // oversized body or 415 for XML. The long password has 70,000 characters, against a limit of
  // 65,536 bytes for the whole body.
  it.each([
    ['malformed JSON', '{"username": "demo",', json],
    ['a JSON array', '[1, 2]', json],
    ['a missing password', JSON.stringify({ username: 'demo' }), json],
    ['a number as user name', JSON.stringify({ username: 42, password: 'demo' }), json],
    ['a body over 64 KiB', JSON.stringify({ username: 'demo', password: 'x'.repeat(70_000) }), json],
    ['an unknown media type', '<login/>', { 'content-type': 'application/xml' }],
    ['no body at all', '', json],
  ])('answers 400 with an Italian message for %s', async (_, payload, headers) => {
    const res = await b.app.inject({ method: 'POST', url: '/api/auth', headers, payload });
    expect(res.statusCode).toBe(400);
    const body = res.json();
    expect(body.success).toBe(false);
    expect(body.message).toMatch(/^Richiesta/);
    // Matches a stack frame such as "at handler (x.ts:12)", so traces must stay out of error
    // answers.
    expect(res.body).not.toMatch(/at .*\.ts:\d+/);
  });

  it('answers 400 for a malformed URL and 404 for an unknown path', async () => {
    // "%zz" is not valid percent-encoding, so the path cannot be decoded and the answer is 400,
    // not the 404 of an unknown series.
    expect((await b.app.inject({ url: '/api/series/%zz' })).statusCode).toBe(400);
    const res = await b.app.inject({ url: '/api/nothing-here' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ success: false, message: 'Risorsa non trovata' });
  });
});
