/*
 * Checks which backend origins are accepted, how requests are built and a refused token is
 * reported, and which text the viewer gets for a failure. `ScriptedHttp` takes the place of the
 * network: its handler answers each request, and the requests are kept in order for the
 * assertions. Each test that sends requests builds its own client, so no token or handler carries
 * over.
 */
import { describe, expect, it, vi } from 'vitest';
import { HttpError } from '../platform/http.ts';
import { ScriptedHttp } from '../state/testing/test-platform.ts';
import { ApiService, transportErrorText } from './api-service.ts';
import { checkBackendOrigin, InvalidBackendOriginError } from './backend-origin.ts';

describe('checkBackendOrigin', () => {
  it.each([
    ['https://tv.example.com', 'https://tv.example.com'],
    ['https://tv.example.com:8443/', 'https://tv.example.com:8443'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://localhost:3000', 'http://localhost:3000'],
    ['http://[::1]:3000', 'http://[::1]:3000'],
  ])('accepts %s', (origin, expected) => {
    expect(checkBackendOrigin(origin)).toBe(expected);
  });

  // Plain http is excused only on loopback, so an address on the home network is refused too. The
  // https entries fail for their path or user name.
  it.each([
    'http://tv.example.com',
    'http://192.168.1.10',
    'https://tv.example.com/api',
    'ftp://x',
    'tv.example.com',
    'https://u:p@tv.example.com',
  ])('refuses %s', (origin) => {
    expect(() => checkBackendOrigin(origin)).toThrow(InvalidBackendOriginError);
  });
});

describe('ApiService', () => {
  it('reports every 401 to onUnauthorized before the caller, and nothing else', async () => {
    const http = new ScriptedHttp();
    const api = new ApiService(http, 'https://b.test');
    // Both sides write to one list, which makes the order visible: the handler runs before the
    // error is rethrown to the caller.
    const order: string[] = [];
    api.onUnauthorized = vi.fn(() => order.push('handler'));
    http.handler = (r) => (r.url.endsWith('/401') ? { status: 401, body: {} } : { status: 403, body: {} });
    await api.get('/api/401').catch(() => order.push('caller'));
    await api.get('/api/403').catch(() => order.push('caller'));
    expect(order).toEqual(['handler', 'caller', 'caller']);
  });

  it('uses 15 s / 45 s / 5 redirects, lets a request shorten the receive time-out and override a header', async () => {
    const http = new ScriptedHttp();
    http.handler = () => ({ body: {} });
    const api = new ApiService(http, 'https://b.test');
    api.setToken('t1');
    await api.get('/api/session', { receiveTimeoutMs: 10_000, headers: { Authorization: 'Bearer other' } });
    await api.get('/api/x', { query: { a: '1 2' } });
    expect(http.requests[0]).toMatchObject({
      connectTimeoutMs: 15_000,
      receiveTimeoutMs: 10_000,
      maxRedirects: 5,
    });
    expect(http.requests[0]?.headers?.Authorization).toBe('Bearer other');
    // `URLSearchParams` writes a space as "+". The second request also shows that the shorter
    // time-out and the other token held for one request only.
    expect(http.requests[1]).toMatchObject({ url: 'https://b.test/api/x?a=1+2', receiveTimeoutMs: 45_000 });
    expect(http.requests[1]?.headers?.Authorization).toBe('Bearer t1');
  });

  // A message from the server is shown only if it is a string, so the number 3 falls back to the
  // general text.
  it.each([
    [new HttpError('connectTimeout', 'x'), 'Server non raggiungibile. Controlla la connessione.'],
    [
      new HttpError('badResponse', 'x', { status: 400, headers: {}, body: { message: 'Dati mancanti' } }),
      'Dati mancanti',
    ],
    [
      new HttpError('badResponse', 'x', { status: 400, headers: {}, body: { message: 3 } }),
      'Errore di connessione. Riprova.',
    ],
    [new HttpError('connection', 'refused'), 'Errore di connessione. Riprova.'],
    [new Error('boom'), 'Errore di connessione. Riprova.'],
  ])('transportErrorText(%s)', (error, text) => {
    expect(transportErrorText(error)).toBe(text);
  });
});
