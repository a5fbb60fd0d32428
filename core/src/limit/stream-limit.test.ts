/*
 * Exercises the stream-limit code against a scripted HTTP double and a fake clock, so each case
 * fixes the server's answer and the time itself. The cases follow a stream URL as it goes through
 * the code: a token is cut out of it, an origin is chosen, and the answer to the limit request is
 * reduced to a maximum or undefined. Further groups cover the diagnostic report, whose failures
 * must stay silent, and the takeover URL, which depends on state kept between calls. Assertions
 * look at the recorded requests as well as at results.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../platform/http.ts';
import { ScriptedHttp } from '../state/testing/test-platform.ts';
import { FakeClock } from '../time/fake-clock.ts';
import { StreamLimit, streamToken } from './stream-limit.ts';

function setup(handler: ScriptedHttp['handler'] = () => ({ body: { limited: false } })) {
  const http = new ScriptedHttp();
  http.handler = handler;
  const clock = new FakeClock(1_700_000_000_123);
  return { http, clock, limit: new StreamLimit({ http, clock, backendOrigin: 'https://backend.test' }) };
}

describe('streamToken', () => {
  // The token must be followed by a slash, so "/api/s/XYZ" and "Q?x=1/" give none. The match is
  // case-sensitive, and the leftmost one wins: T1, not T2.
  it.each([
    ['https://s.test/api/hlsp/ABC123/index.m3u8', 'ABC123'],
    ['https://s.test/api/s/XYZ/chan.ts', 'XYZ'],
    ['https://s.test/api/tsp/T1/a/api/s/T2/b', 'T1'],
    ['https://s.test/api/sp/Q?x=1/', undefined],
    ['https://s.test/api/s/XYZ', undefined],
    ['https://s.test/api/x/XYZ/a', undefined],
    ['https://s.test/API/s/XYZ/a', undefined],
  ])('%s → %s', (url, token) => {
    expect(streamToken(url)).toBe(token);
  });
});

describe('StreamLimit.check', () => {
  // Undefined means not refused; a number means refused. Fractions are truncated, so '2.5' reads
  // as 2.5 and gives 2, while -3 is raised to 1. An array is rejected before its contents are
  // read.
  it.each([
    [{ limited: true }, 1],
    [{ limited: true, max: null }, 1],
    [{ limited: true, max: 3 }, 3],
    [{ limited: true, max: 2.9 }, 2],
    [{ limited: false, max: 3 }, undefined],
    [{ limited: 'false', max: 3 }, undefined],
    [{ limited: 0, max: 3 }, undefined],
    [{ limited: 'no' }, undefined],
    [{}, undefined],
    // The forms other backends send.
    [{ limited: 'true', max: 3 }, 3],
    [{ limited: ' TRUE ' }, 1],
    [{ limited: 1, max: 2 }, 2],
    [{ limited: '1', max: '4' }, 4],
    [{ limited: 'yes', max: '2.5' }, 2],
    [{ limited: true, max: '2' }, 2],
    // A maximum below 1 or unreadable still means refused, for 1.
    [{ limited: true, max: 0 }, 1],
    [{ limited: true, max: -3 }, 1],
    [{ limited: true, max: 'due' }, 1],
    [{ limited: true, max: '' }, 1],
    [{ limited: true, max: {} }, 1],
    [{ limited: true, max: Number.POSITIVE_INFINITY }, 1],
    [[{ limited: true }], undefined],
    ['limited', undefined],
  ])('answer %j gives %s', async (body, expected) => {
    const { limit } = setup(() => ({ body }));
    expect(await limit.check('https://s.test/api/s/TOK/chan.ts')).toBe(expected);
  });

  it('asks the stream origin with its own short client and no backend headers', async () => {
    const { limit, http } = setup();
    await limit.check('http://cdn.other:8080/api/hlsp/ABC123/index.m3u8?x=1');
    expect(http.requests).toHaveLength(1);
    const [request] = http.requests;
    expect(request).toMatchObject({
      method: 'GET',
      url: 'http://cdn.other:8080/api/limit/ABC123',
      connectTimeoutMs: 4000,
      receiveTimeoutMs: 4000,
    });
    // `toMatchObject` ignores extra properties, so the absence of headers needs its own assertion.
    expect(request?.headers).toBeUndefined();
  });

  it('falls back to the backend origin only for URLs without a scheme', async () => {
    const { limit, http } = setup();
    await limit.check('/api/s/TOK/chan.ts');
    expect(http.requests[0]?.url).toBe('https://backend.test/api/limit/TOK');
  });

  it('gives none without a request for a URL without token or with a scheme that has no origin', async () => {
    // The answer says limited, so a request sent by mistake would show up as 1 instead of
    // undefined.
    const { limit, http } = setup(() => ({ body: { limited: true } }));
    expect(await limit.check('https://s.test/api/s/XYZ')).toBeUndefined();
    // This URL does hold a token, XYZ; it is the rtmp scheme that stops the check before any
    // request.
    expect(await limit.check('rtmp://s.test/api/s/XYZ/live')).toBeUndefined();
    expect(http.requests).toHaveLength(0);
  });

  it('gives none on failures and statuses outside 2xx', async () => {
    for (const answer of [
      new HttpError('receiveTimeout', 'timeout'),
      new HttpError('connection', 'refused'),
      { status: 503, body: { limited: true } },
    ]) {
      // `check` never looks at the status, so the 503 carrying `limited: true` gives undefined
      // only because the request rejects.
      const { limit } = setup(() => answer);
      expect(await limit.check('https://s.test/api/s/TOK/a')).toBeUndefined();
    }
  });

  it('keeps a token that would change the path inside one segment', async () => {
    const { limit, http } = setup();
    await limit.check('https://s.test/api/s/../x');
    // The token is decoded to "a/b#c" and then encoded once; encoding it undecoded would turn
    // "%2F" into "%252F".
    await limit.check('https://s.test/api/s/a%2Fb#c/x');
    expect(http.requests.map((r) => r.url)).toEqual([
      'https://s.test/api/limit/%2E%2E',
      'https://s.test/api/limit/a%2Fb%23c',
    ]);
  });
});

describe('StreamLimit.report', () => {
  it('sends perr, the cut token and the caller fields in order, and returns at once', async () => {
    // The request fails, yet `report` returns nothing to await, so the rejection has to be
    // swallowed inside it.
    const { limit, http } = setup(() => new HttpError('connection', 'down'));
    const token = 'T'.repeat(75);
    limit.report(`https://s.test/api/s/${token}/a.ts`, { err: 'e'.repeat(400), ignored: '0', os: 'android' });
    await Promise.resolve();
    const url = new URL(http.requests[0]!.url);
    expect(url.origin + url.pathname).toBe('https://s.test/api/client-diag');
    // `os` comes last here because the caller passed it last; `setup` configures none of its own.
    expect([...url.searchParams.keys()]).toEqual(['perr', 'tk', 'err', 'ignored', 'os']);
    expect(url.searchParams.get('tk')).toBe('T'.repeat(60));
    expect(url.searchParams.get('err')).toBe('e'.repeat(300));
    expect(http.requests[0]?.headers).toBeUndefined();
  });

  it('leaves tk out without a token and sends nothing for a scheme without origin', async () => {
    const { limit, http } = setup();
    limit.report('https://s.test/live/chan.ts', { err: 'x & y' });
    limit.report('udp://239.0.0.1:1234', { err: 'x' });
    expect(http.requests).toHaveLength(1);
    // `URLSearchParams` writes a space as "+" and escapes "&", so the value cannot split into two
    // parameters.
    expect(new URL(http.requests[0]!.url).search).toBe('?perr=1&err=x+%26+y');
  });
});

describe('StreamLimit.takeoverUrl and detail', () => {
  it('appends takeover with the time in microseconds, different at every call', () => {
    const { limit } = setup();
    expect(limit.takeoverUrl('https://s.test/api/hlsp/A/index.m3u8?a=1')).toBe(
      'https://s.test/api/hlsp/A/index.m3u8?a=1&takeover=1700000000123000',
    );
    // The clock has not moved since the call above, so the last value plus one is used: 123000
    // becomes 123001. Both calls must share one instance.
    expect(limit.takeoverUrl('https://s.test/api/hlsp/A/index.m3u8')).toBe(
      'https://s.test/api/hlsp/A/index.m3u8?takeover=1700000000123001',
    );
  });

  it('words the limit', () => {
    expect(StreamLimit.detail(1)).toBe('Il tuo abbonamento consente 1 sola visione alla volta.');
    expect(StreamLimit.detail(3)).toBe('Il tuo abbonamento consente 3 visioni contemporanee.');
  });
});
