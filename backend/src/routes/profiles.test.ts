import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bearer, login, type TestBackend, testBackend } from '../../test/harness.ts';

let b: TestBackend;
let demo: string;
let family: string;
beforeEach(async () => {
  b = await testBackend();
  [demo, family] = await Promise.all([login(b.app, 'demo'), login(b.app, 'family')]);
});
afterEach(() => b.close());

type Profile = { id: string; name: string; is_kids: boolean; has_pin: boolean };

const req = (method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, token: string, payload?: unknown) =>
  b.app.inject({
    method,
    url,
    headers: bearer(token),
    ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
  });

async function profiles(token: string): Promise<Profile[]> {
  return (await req('GET', '/api/profiles', token)).json().profiles;
}

describe('profiles', () => {
  it('lists the seed profiles with has_pin and never the PIN', async () => {
    const res = await req('GET', '/api/profiles', demo);
    expect(res.json()).toMatchObject({
      success: true,
      profiles: [
        { name: 'Marco', is_kids: false, has_pin: true },
        { name: 'Bambini', is_kids: true, has_pin: false },
        { name: 'Anna', is_kids: false, has_pin: false },
      ],
    });
    expect(res.body).not.toMatch(/1234|pin_hash|scrypt/);
    expect((await profiles(family)).map((p) => p.name)).toEqual(['Casa']);
  });

  it('creates up to 7 profiles, appended in order, and refuses the eighth', async () => {
    for (const name of ['Luca', 'Sara', 'Nonna', '  Zio  ']) {
      const res = await req('POST', '/api/profiles', demo, {
        name,
        platform: 'Android',
        is_kids: name === 'Luca',
      });
      expect(res.statusCode).toBe(201);
      expect(res.json()).toMatchObject({ success: true, profile: { name: name.trim(), has_pin: false } });
    }
    const eighth = await req('POST', '/api/profiles', demo, {
      name: 'Troppi',
      platform: 'Android',
      is_kids: false,
    });
    expect(eighth.statusCode).toBe(409);
    expect(eighth.json()).toEqual({ success: false, message: 'Impossibile creare il profilo (massimo 7)' });
    const list = await profiles(demo);
    expect(list.map((p) => p.name)).toEqual(['Marco', 'Bambini', 'Anna', 'Luca', 'Sara', 'Nonna', 'Zio']);
    expect(list[3]!.is_kids).toBe(true);
  });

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
    expect((await req('PATCH', path, demo, {})).json()).toEqual({ success: true, profile: anna });
    expect((await req('PATCH', path, demo, { pin: '98765' })).json().profile).toMatchObject({
      name: 'Anna',
      has_pin: true,
    });
    expect((await req('POST', `${path}/verify-pin`, demo, { pin: '98765' })).json()).toMatchObject({
      valid: true,
    });
    expect((await req('PATCH', path, demo, { name: 'Annina', is_kids: true })).json().profile).toEqual({
      id: anna.id,
      name: 'Annina',
      is_kids: true,
      has_pin: true,
    });
    expect((await req('PATCH', path, demo, { pin: '' })).json().profile.has_pin).toBe(false);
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
    expect((await req('DELETE', `/api/profiles/${anna.id}`, demo)).statusCode).toBe(404);
  });

  it("answers 404 for another account's profile on every operation and changes nothing", async () => {
    const marco = (await profiles(demo)).find((p) => p.name === 'Marco')!;
    const path = `/api/profiles/${marco.id}`;
    for (const res of [
      await req('PATCH', path, family, { name: 'Preso', pin: '' }),
      await req('DELETE', path, family),
      await req('POST', `${path}/verify-pin`, family, { pin: '1234' }),
    ]) {
      expect(res.statusCode).toBe(404);
      expect(res.json()).toMatchObject({ success: false, message: 'Profilo non trovato' });
    }
    expect((await profiles(demo))[0]).toEqual(marco);
  });
});

describe('PIN check', () => {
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
    for (let i = 0; i < 4; i++) {
      expect(await verify(marco!.id, '0000')).toBe(false);
      b.clock.advance(60_000);
    }
    expect(await verify(marco!.id, '0000')).toBe(false);
    expect(await verify(marco!.id, '1234')).toBe(false);
    // The first failure leaves the window 10 minutes after it was made.
    b.clock.advance(6 * 60_000 + 1);
    expect(await verify(marco!.id, '1234')).toBe(true);
  });
});
