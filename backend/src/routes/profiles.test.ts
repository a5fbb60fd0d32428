/*
 * Drives the profile routes, and the deletion of an account, with requests injected into the app
 * without a socket. Before each test a new backend is built and two accounts are logged in, so
 * tests share only the three variables set there and can delete or throttle without disturbing one
 * another. The requests go through one helper that adds the token and, when asked, the profile on
 * whose behalf a change is made. The first two suites cover the ordinary operations and the PIN
 * throttle. The last one pairs a table of refused changes with the same kinds of change accepted
 * once proof is given.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bearer, login, type TestBackend, testBackend } from '../../test/harness.ts';

let b: TestBackend;
let demo: string;
let family: string;
beforeEach(async () => {
  b = await testBackend();
  // The logins need b.app, so they can start only after the backend has been assigned, but they
  // don't depend on each other.
  [demo, family] = await Promise.all([login(b.app, 'demo'), login(b.app, 'family')]);
});
afterEach(() => b.close());

/**
 * The public shape of a profile. has_pin stands for a stored hash that is not null; the hash
 * itself is not part of an answer.
 */
type Profile = { id: string; name: string; is_kids: boolean; has_pin: boolean };

/**
 * Reads b when called, so it reaches the backend of the running test. Leaving out acting sends no
 * x-profile-id header, and refuseKids then lets the request pass without looking up a profile.
 */
const req = (
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
  url: string,
  token: string,
  payload?: unknown,
  acting?: string,
) =>
  b.app.inject({
    method,
    url,
    headers: { ...bearer(token), ...(acting === undefined ? {} : { 'x-profile-id': acting }) },
    ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
  });

async function profiles(token: string): Promise<Profile[]> {
  return (await req('GET', '/api/profiles', token)).json().profiles;
}

describe('profiles', () => {
  it('lists the seed profiles with has_pin and never the PIN', async () => {
    const res = await req('GET', '/api/profiles', demo);
    // toMatchObject ignores the ids but still compares the length and order of the array, so an
    // extra or misplaced profile fails here.
    expect(res.json()).toMatchObject({
      success: true,
      profiles: [
        { name: 'Marco', is_kids: false, has_pin: true },
        { name: 'Bambini', is_kids: true, has_pin: false },
        { name: 'Anna', is_kids: false, has_pin: false },
      ],
    });
    // The raw text is searched rather than the parsed fields, so the PIN or its hash would be
    // caught under whatever key it appeared.
    expect(res.body).not.toMatch(/1234|pin_hash|scrypt/);
    expect((await profiles(family)).map((p) => p.name)).toEqual(['Casa']);
  });

  it('creates up to 7 profiles, appended in order, and refuses the eighth', async () => {
    // Three seeded profiles plus these four make exactly 7, so the last creation still passes the
    // count check.
    for (const name of ['Luca', 'Sara', 'Nonna', '  Zio  ']) {
      const res = await req('POST', '/api/profiles', demo, {
        name,
        platform: 'Android',
        is_kids: name === 'Luca',
      });
      expect(res.statusCode).toBe(201);
      // profileName trims before storing, so '  Zio  ' comes back as 'Zio'.
      expect(res.json()).toMatchObject({ success: true, profile: { name: name.trim(), has_pin: false } });
    }
    // The count is now 7, which is no longer below MAX_PROFILES: create returns undefined without
    // inserting and the route turns that into 409.
    const eighth = await req('POST', '/api/profiles', demo, {
      name: 'Troppi',
      platform: 'Android',
      is_kids: false,
    });
    expect(eighth.statusCode).toBe(409);
    expect(eighth.json()).toEqual({ success: false, message: 'Impossibile creare il profilo (massimo 7)' });
    const list = await profiles(demo);
    // Each new profile gets the highest position plus one, and the list is sorted by position, so
    // creation order is kept after the seeds.
    expect(list.map((p) => p.name)).toEqual(['Marco', 'Bambini', 'Anna', 'Luca', 'Sara', 'Nonna', 'Zio']);
    expect(list[3]!.is_kids).toBe(true);
  });

  // The first two bodies are stopped by profileName: blanks trim to an empty name, and 101
  // characters is one over the limit. The last two fail the field checks, as the string 'true' is
  // not a boolean and a missing name is not accepted.
  it.each([
    [{ name: '   ' }, 'Inserisci un nome'],
    [{ name: 'x'.repeat(101) }, 'Il nome può avere al massimo 100 caratteri'],
    [{ name: 'Ok', is_kids: 'true' }, /Richiesta non valida/],
    [{}, /Richiesta non valida/],
  ])('refuses the creation body %j with 400', async (payload, message) => {
    const res = await req('POST', '/api/profiles', demo, payload);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(message);
  });

  it('updates name, kids flag and PIN separately; an empty PIN removes it', async () => {
    const anna = (await profiles(demo)).find((p) => p.name === 'Anna')!;
    const path = `/api/profiles/${anna.id}`;
    // An empty body is allowed for PATCH. Each omitted field keeps its stored value, so the answer
    // equals the profile read before.
    expect((await req('PATCH', path, demo, {})).json()).toEqual({ success: true, profile: anna });
    // Anna has no PIN yet and her kids flag stays the same, so the first PIN can be set without
    // proof.
    expect((await req('PATCH', path, demo, { pin: '98765' })).json().profile).toMatchObject({
      name: 'Anna',
      has_pin: true,
    });
    expect((await req('POST', `${path}/verify-pin`, demo, { pin: '98765' })).json()).toMatchObject({
      valid: true,
    });
    // From now on Anna has a PIN: every change proves it.
    expect(
      (await req('PATCH', path, demo, { name: 'Annina', is_kids: true, current_pin: '98765' })).json()
        .profile,
    ).toEqual({
      id: anna.id,
      name: 'Annina',
      is_kids: true,
      has_pin: true,
    });
    // An empty string means removal and is stored as null, while leaving pin out would keep the
    // old hash. The removal itself still needs the current PIN.
    expect((await req('PATCH', path, demo, { pin: '', current_pin: '98765' })).json().profile.has_pin).toBe(
      false,
    );
    // A PIN is a string of 4 to 6 digits: these are too short, too long, not all digits, and a
    // number instead of a string. The format is checked before any proof is asked for, hence 400
    // and not 403.
    for (const pin of ['123', '1234567', '12a4', 1234]) {
      const res = await req('PATCH', path, demo, { pin });
      expect(res.statusCode).toBe(400);
      expect(res.json().success).toBe(false);
    }
  });

  it('deletes a profile', async () => {
    const anna = (await profiles(demo)).find((p) => p.name === 'Anna')!;
    expect((await req('DELETE', `/api/profiles/${anna.id}`, demo)).json()).toEqual({ success: true });
    expect((await profiles(demo)).map((p) => p.name)).toEqual(['Marco', 'Bambini']);
    // The row is gone, so the ownership lookup that precedes the deletion finds nothing.
    expect((await req('DELETE', `/api/profiles/${anna.id}`, demo)).statusCode).toBe(404);
  });

  it("answers 404 for another account's profile on every operation and changes nothing", async () => {
    const marco = (await profiles(demo)).find((p) => p.name === 'Marco')!;
    const path = `/api/profiles/${marco.id}`;
    // All three requests run, one after the other, before the first assertion. Even the right PIN
    // gets 404, because the profile is looked up by id and account together before the PIN is
    // checked.
    for (const res of [
      await req('PATCH', path, family, { name: 'Preso', pin: '' }),
      await req('DELETE', path, family),
      await req('POST', `${path}/verify-pin`, family, { pin: '1234' }),
    ]) {
      expect(res.statusCode).toBe(404);
      expect(res.json()).toMatchObject({ success: false, message: 'Profilo non trovato' });
    }
    // Comparing the whole profile also shows that the empty pin sent by the other account did not
    // remove Marco's PIN.
    expect((await profiles(demo))[0]).toEqual(marco);
  });
});

describe('PIN check', () => {
  // Returns only the valid field, so a throttled answer, which carries valid: false as well, looks
  // the same here as a wrong PIN.
  const verify = async (id: string, pin: string) =>
    (await req('POST', `/api/profiles/${id}/verify-pin`, demo, { pin })).json().valid as boolean;

  it('checks the PIN on the server', async () => {
    const [marco] = await profiles(demo);
    expect(await verify(marco!.id, '1234')).toBe(true);
    expect(await verify(marco!.id, '4321')).toBe(false);
    expect(await verify(marco!.id, '')).toBe(false);
  });

  it('after 5 wrong PINs within 10 minutes answers false without checking until the window ends', async () => {
    const [marco] = await profiles(demo);
    // These failures fall at minutes 0, 1, 2 and 3, and the one after the loop at minute 4 is the
    // fifth.
    for (let i = 0; i < 4; i++) {
      expect(await verify(marco!.id, '0000')).toBe(false);
      b.clock.advance(60_000);
    }
    expect(await verify(marco!.id, '0000')).toBe(false);
    // The PIN is right, but with five failures counted no check takes place.
    expect(await verify(marco!.id, '1234')).toBe(false);
    // The first failure leaves the window 10 minutes after it was made.
    b.clock.advance(6 * 60_000 + 1);
    // The clock stands at 4 + 6 minutes and 1 ms, so the failure at minute 0 has expired and four
    // remain. The throttled try must not have counted, or there would still be five.
    expect(await verify(marco!.id, '1234')).toBe(true);
  });
});

describe('what the backend refuses to a client it does not trust', () => {
  // One refused request with its expected answer. The request is a function because the table is
  // built while tests are collected, before any token or profile id exists.
  interface Case {
    label: string;
    /** The request, given the demo account's profiles by name. */
    send: (p: Record<string, Profile>) => Parameters<typeof req>;
    status: number;
    message: string;
  }
  const path = (p: Profile) => `/api/profiles/${p.id}`;
  const cases: Case[] = [
    {
      label: 'a new PIN for Marco without his PIN',
      send: (p) => ['PATCH', path(p.Marco!), demo, { pin: '9999' }],
      status: 403,
      message: 'Per questa modifica serve il PIN',
    },
    {
      label: 'a new PIN for Marco with a wrong PIN',
      // This wrong proof counts as one failed try for Marco, well short of the five that would
      // block the PIN check made after each case.
      send: (p) => ['PATCH', path(p.Marco!), demo, { pin: '9999', current_pin: '0000' }],
      status: 403,
      message: 'PIN errato',
    },
    {
      label: 'renaming Marco without his PIN',
      send: (p) => ['PATCH', path(p.Marco!), demo, { name: 'Marcone' }],
      status: 403,
      message: 'Per questa modifica serve il PIN',
    },
    {
      label: 'deleting Marco without his PIN',
      send: (p) => ['DELETE', path(p.Marco!), demo],
      status: 403,
      message: 'Per questa modifica serve il PIN',
    },
    {
      label: 'the kids profile made a grown-up one without a PIN',
      // The kids profile has no PIN of its own, so changing its flag is guarded by the PINs of the
      // account's grown-up profiles, here only Marco's.
      send: (p) => ['PATCH', path(p.Bambini!), demo, { is_kids: false }],
      status: 403,
      message: 'Per questa modifica serve il PIN',
    },
    {
      label: "the kids profile made a grown-up one with a PIN that is no grown-up's",
      send: (p) => ['PATCH', path(p.Bambini!), demo, { is_kids: false, current_pin: '4321' }],
      status: 403,
      message: 'PIN errato',
    },
    {
      label: 'a profile created on behalf of the kids profile',
      send: (p) => ['POST', '/api/profiles', demo, { name: 'Ospite' }, p.Bambini!.id],
      status: 403,
      message: 'Un profilo bambini non può modificare i profili',
    },
    {
      label: 'Anna renamed on behalf of the kids profile',
      // Anna has no PIN, so the acting profile in the header is the only reason for this refusal.
      send: (p) => ['PATCH', path(p.Anna!), demo, { name: 'X' }, p.Bambini!.id],
      status: 403,
      message: 'Un profilo bambini non può modificare i profili',
    },
    {
      label: 'Anna deleted on behalf of the kids profile',
      // undefined fills the payload position so that the last argument lands in the header.
      send: (p) => ['DELETE', path(p.Anna!), demo, undefined, p.Bambini!.id],
      status: 403,
      message: 'Un profilo bambini non può modificare i profili',
    },
    {
      label: 'a change on behalf of a profile of another account',
      // An acting id that isn't found in the account gives 403, whereas an unknown profile in the
      // path gives 404.
      send: (p) => ['PATCH', path(p.Anna!), demo, { name: 'X' }, 'nobody'],
      status: 403,
      message: 'Profilo non trovato',
    },
    {
      label: 'the account deleted without its password',
      send: () => ['DELETE', '/api/account', demo],
      status: 403,
      message: "Inserisci la password dell'account",
    },
    {
      label: 'the account deleted with a wrong password',
      send: () => ['DELETE', '/api/account', demo, { password: 'sbagliata' }],
      status: 403,
      message: 'Password errata',
    },
    {
      label: 'the account deleted on behalf of the kids profile, with its password',
      send: (p) => ['DELETE', '/api/account', demo, { password: 'demo' }, p.Bambini!.id],
      status: 403,
      message: "Un profilo bambini non può eliminare l'account",
    },
  ];

  it.each(cases)('refuses $label', async ({ send, status, message }) => {
    const byName = Object.fromEntries((await profiles(demo)).map((p) => [p.name, p]));
    const before = await profiles(demo);
    const res = await req(...send(byName));
    expect({ status: res.statusCode, body: res.json() }).toEqual({
      status,
      body: { success: false, message },
    });
    // Equal lists can't reveal a replaced PIN, since has_pin would stay true, so the next check
    // proves that the old PIN still works.
    expect(await profiles(demo)).toEqual(before);
    expect((await req('POST', `${path(byName.Marco!)}/verify-pin`, demo, { pin: '1234' })).json().valid).toBe(
      true,
    );
  });

  it('accepts the same changes with the proof they need', async () => {
    const byName = Object.fromEntries((await profiles(demo)).map((p) => [p.name, p]));
    const [marco, kids, anna] = [byName.Marco!, byName.Bambini!, byName.Anna!];
    // Marco's PIN makes the kids profile a grown-up one; Marco's new PIN takes his old one.
    expect((await req('PATCH', path(kids), demo, { is_kids: false, current_pin: '1234' })).statusCode).toBe(
      200,
    );
    // The acting profile is Anna, who is not a kids profile, so naming her in the header doesn't
    // block the change.
    const changed = await req('PATCH', path(marco), demo, { pin: '9999', current_pin: '1234' }, anna.id);
    expect(changed.statusCode).toBe(200);
    expect((await req('POST', `${path(marco)}/verify-pin`, demo, { pin: '9999' })).json().valid).toBe(true);
    // Deleting a profile with a PIN reads the proof from the request body, and by now only the new
    // PIN counts.
    expect((await req('DELETE', path(marco), demo, { current_pin: '9999' })).statusCode).toBe(200);
    // Without a grown-up's PIN left, the kids flag needs no proof.
    expect((await req('PATCH', path(anna), demo, { is_kids: true })).statusCode).toBe(200);
    const gone = await req('DELETE', '/api/account', family, { password: 'family' });
    expect(gone.json()).toEqual({ success: true });
    // The token was issued before the deletion and no longer authenticates.
    expect((await req('GET', '/api/profiles', family)).statusCode).toBe(401);
  });

  it('tells a throttled PIN from a wrong one, with the minutes left', async () => {
    const marco = (await profiles(demo)).find((p) => p.name === 'Marco')!;
    for (let i = 0; i < 5; i++)
      expect((await req('POST', `${path(marco)}/verify-pin`, demo, { pin: '0000' })).json().valid).toBe(
        false,
      );
    // Both requests carry the right PIN. Verifying and proving a change share one throttle, so
    // failures on the first route block the second too.
    for (const res of [
      await req('POST', `${path(marco)}/verify-pin`, demo, { pin: '1234' }),
      await req('PATCH', path(marco), demo, { name: 'M', current_pin: '1234' }),
    ]) {
      expect(res.statusCode).toBe(429);
      // The clock has not moved since the first failure, so the full 10 minutes are left. The
      // partial match leaves room for the other fields of a throttled answer.
      expect(res.json()).toMatchObject({
        success: false,
        message: 'Troppi tentativi. Riprova tra 10 minuti.',
      });
    }
  });
});
