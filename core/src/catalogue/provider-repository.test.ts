/*
 * Checks how `ProviderRepository` turns scripted HTTP answers into channels, series details and
 * guide text, and which error each bad answer ends in. `setup` gives one fixed answer to whatever
 * is requested, so a test needs only that answer and the fetch method it calls. Two kinds of
 * failure are kept apart: `ProviderException` for transport errors and refusals, with a text for
 * the viewer, and `CatalogueFormatError` for an answer of the wrong shape.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../platform/http.ts';
import { createTestEnv, type Scripted } from '../state/testing/test-platform.ts';
import { ProviderException } from './provider-exception.ts';
import { CatalogueFormatError, channelFromJson, providerRepositoryProvider } from './provider-repository.ts';

/**
 * `answer` may also be an `HttpError`, which stands for a request that got no response; the
 * environment is spread into the result so that a test can inspect `http.requests`.
 */
function setup(answer: Scripted) {
  const env = createTestEnv();
  env.http.handler = () => answer;
  return { ...env, repository: env.container.read(providerRepositoryProvider) };
}

describe('ProviderRepository lists', () => {
  it('maps items by the table, keeps response order and drops items without id', async () => {
    const { repository } = setup({
      body: {
        success: true,
        channels: [
          {
            id: 'b',
            name: 'Rai 1',
            url: 'https://s/1',
            logo: 'https://l/1',
            group: 'Generalisti',
            epg_id: 'rai1',
            extra: 1,
          },
          'text',
          7,
          null,
          { id: '', name: 'senza id' },
          { name: 'nessun id' },
          { id: 'a', is_vod: 'true' },
          { id: 's', is_vod: true, series_id: 'S1', logo: null },
        ],
      },
    });
    const items = await repository.fetchChannels();
    // Three of the eight entries remain: the text, the number and the null are no objects, and a
    // missing id reads as '' and is dropped like an empty one. For 'a', `is_vod` is the text
    // 'true', and only the boolean true counts, so it is not a film.
    expect(items.map((c) => [c.id, c.name, c.url, c.isVod, c.seriesId])).toEqual([
      ['b', 'Rai 1', 'https://s/1', false, undefined],
      ['a', '', '', false, undefined],
      ['s', '', '', true, 'S1'],
    ]);
    expect(items[0]).toMatchObject({
      logo: 'https://l/1',
      group: 'Generalisti',
      epgId: 'rai1',
      providerId: 'quorvane',
      isFavorite: false,
      headers: undefined,
    });
  });

  it.each([
    ['success without channels', { body: { success: true } }, []],
    ['channels null', { body: { success: true, channels: null } }, []],
  ])('gives an empty list for %s', async (_label, answer, expected) => {
    expect(await setup(answer).repository.fetchVod()).toEqual(expected);
  });

  // `success` must be exactly true, so 'yes' is a refusal too, and its `message` is passed on. A
  // 401 gets its own fixed text, while other transport errors are described after the prefix.
  it.each([
    ['success false without message', { body: { success: false } }, 'Errore server'],
    ['success false with message', { body: { success: 'yes', message: 'Manutenzione' } }, 'Manutenzione'],
    ['401', { status: 401, body: {} }, 'Sessione scaduta. Effettua nuovamente il login.'],
    ['500', { status: 500, body: {} }, 'Errore recupero contenuti: risposta HTTP 500'],
    [
      'time-out',
      new HttpError('receiveTimeout', 't'),
      'Errore recupero contenuti: tempo di risposta scaduto',
    ],
  ])('fails with a ProviderException on %s', async (_label, answer, message) => {
    // The rejection is turned into a value so that class and text can both be checked; a call that
    // wrongly succeeded would yield an array and fail the class check.
    const error = await setup(answer)
      .repository.fetchSeries()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ProviderException);
    // `toString` is overridden to give the message alone; a plain Error would put its name in
    // front.
    expect(String(error)).toBe(message);
  });

  // The shape is checked outside the `try` around the request, so these errors are not wrapped in
  // a `ProviderException`. A numeric id fails the whole list, whereas an entry that is no object
  // is merely skipped.
  it.each([
    ['a body that is not an object', { body: '<html>' }],
    ['a numeric id', { body: { success: true, channels: [{ id: 5 }] } }],
    ['channels not an array', { body: { success: true, channels: {} } }],
  ])('fails with a format error on %s', async (_label, answer) => {
    await expect(setup(answer).repository.fetchChannels()).rejects.toBeInstanceOf(CatalogueFormatError);
  });
});

describe('catch-up days of a live channel', () => {
  // Numbers from 1 up are rounded down and capped: 7.9 gives 7 and 10,000 gives 366. Everything
  // else gives 0, the text '3' included.
  it.each([
    [3, 3],
    [7.9, 7],
    [undefined, 0],
    [0, 0],
    [-2, 0],
    ['3', 0],
    [null, 0],
    [10_000, 366],
  ])('reads %s as %s days, never failing the list', (value, days) => {
    const item = { id: '1', name: 'N', url: 'https://s/1.ts', is_vod: false, catchupDays: value };
    expect(channelFromJson(item).catchupDays).toBe(days);
  });
});

describe('ProviderRepository series detail and guide', () => {
  it('sends a series id as one path segment', async () => {
    const { repository, http } = setup({ body: { success: true, info: { name: 'X' }, seasons: {} } });
    expect(await repository.fetchSeriesDetail('a/b ?c')).toEqual({
      success: true,
      info: { name: 'X' },
      seasons: {},
    });
    // `encodeURIComponent` alone leaves dots as they are, so '..' needs a case of its own.
    await repository.fetchSeriesDetail('..');
    expect(http.requests.map((r) => r.url)).toEqual([
      'https://backend.test/api/series/a%2Fb%20%3Fc',
      'https://backend.test/api/series/%2E%2E',
    ]);
  });

  it.each([
    [{ status: 401, body: {} }, 'Sessione scaduta. Effettua nuovamente il login.'],
    [{ status: 404, body: {} }, 'Errore recupero serie: risposta HTTP 404'],
    [{ body: { success: false } }, 'Errore server'],
  ])('series detail fails on %j', async (answer, message) => {
    await expect(setup(answer).repository.fetchSeriesDetail('1')).rejects.toThrow(message);
  });

  it('decodes the guide by its declared encoding and asks for raw bytes', async () => {
    const utf8 = new TextEncoder().encode('<?xml version="1.0"?><tv><title>Caffè</title></tv>');
    const { repository, http } = setup({ body: utf8 });
    expect(await repository.fetchEpg()).toContain('Caffè');
    expect(http.requests[0]?.responseType).toBe('bytes');
    // Here è is one byte, where UTF-8 takes two, so the text comes out right only if the declared
    // encoding is followed.
    const latin1 = Uint8Array.from(
      [...'<?xml version="1.0" encoding="ISO-8859-1"?><t>Caff']
        .map((c) => c.charCodeAt(0))
        .concat(0xe8, 0x3c, 0x2f, 0x74, 0x3e),
    );
    expect(await setup({ body: latin1 }).repository.fetchEpg()).toContain('Caffè</t>');
    expect(await setup({ body: new Uint8Array() }).repository.fetchEpg()).toBe('');
  });

  // Unlike the list and detail calls, `fetchEpg` has no separate text for an expired session.
  it('fails the guide with "Errore EPG: " also on a 401', async () => {
    await expect(setup({ status: 401, body: {} }).repository.fetchEpg()).rejects.toThrow(
      'Errore EPG: risposta HTTP 401',
    );
  });
});
