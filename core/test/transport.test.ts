/*
 * Runs the core services over real HTTP against a local server whose answers each test scripts
 * with its own handler. `setup` starts that server and a transport, then builds a test environment
 * whose backend origin is the server. Tests take services from the environment's container and
 * check two sides: what the service returns or throws, and what arrived in `server.requests`. The
 * cleanups `setup` registers run after each test, so no server outlives its test. The signing key
 * is shared by the whole file: the transport gets its public half, and the update test seals its
 * package with the private one.
 */
import { generateKeyPairSync } from 'node:crypto';
import { statSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { publicKeyText, sealPackage } from '../../backend/src/catalogue/package-signing.ts';
import { apiServiceProvider, transportErrorText } from '../src/api/api-service.ts';
import { authProvider } from '../src/auth/auth-notifier.ts';
import { authServiceProvider, badLoginAnswerText, sessionKey } from '../src/auth/auth-service.ts';
import { AuthSession } from '../src/auth/auth-session.ts';
import { CatalogueFormatError, providerRepositoryProvider } from '../src/catalogue/provider-repository.ts';
import { streamLimitProvider } from '../src/limit/stream-limit.ts';
import { createTestEnv } from '../src/state/testing/test-platform.ts';
import { updateServiceProvider } from '../src/update/update-service.ts';
import { json, nodeHttp, startServer, type TestServer } from './helpers.ts';

/**
 * Worked off from the end, so what was registered last closes first: the transport before the
 * server it talks to. Popping also leaves the list empty for the next test.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Kept as PEM text because both users take it in that form: `publicKeyText` to get the public half
 * for the transport, `sealPackage` to sign. A key made separately for either would not match the
 * other.
 */
const vendorKey = generateKeyPairSync('ed25519')
  .privateKey.export({ type: 'pkcs8', format: 'pem' })
  .toString();

/**
 * Call it once the handler is ready; everything returned is already listening and wired together.
 */
async function setup(handler: Parameters<typeof startServer>[0]) {
  const server = await startServer(handler);
  const transport = await nodeHttp([publicKeyText(vendorKey)]);
  cleanups.push(
    () => server.close(),
    () => transport.close(),
  );
  // `Object.assign` below adds `server` and `api` to the environment object itself, so tests can
  // also destructure `container`, `secrets` or `opened` from the result.
  const env = createTestEnv({ http: transport.http, config: { backendOrigin: server.origin } });
  return Object.assign(env, { server, api: env.container.read(apiServiceProvider) });
}

describe('backend client over a real transport', () => {
  it('sends the default headers and the token, and stops sending it after setToken()', async () => {
    const { api, server } = await setup((_req, res) => json(res, 200, { ok: true }));
    await api.get('/api/channels');
    api.setToken('abc');
    await api.post('/api/profiles', { body: { name: 'Anna' } });
    api.setToken(undefined);
    await api.get('/api/vod');
    // The three calls were awaited one after another, so the positions match the calls: before the
    // token, with it, after clearing it.
    const [first, second, third] = server.requests as TestServer['requests'];
    expect(first?.headers).toMatchObject({
      'user-agent': 'QuorVane/1.0.44',
      accept: 'application/json',
      'content-type': 'application/json',
    });
    expect(first?.headers.authorization).toBeUndefined();
    expect(second?.headers.authorization).toBe('Bearer abc');
    expect(JSON.parse(second?.body ?? '')).toEqual({ name: 'Anna' });
    // Clearing has to drop the header altogether, not send "Bearer undefined".
    expect(third?.headers.authorization).toBeUndefined();
  });

  it('reports a receive time-out after a partial body as unreachable', async () => {
    const { api } = await setup((_req, res) => {
      // Promises 100 bytes, but only 14 are written and the response is never ended. The client is
      // left waiting for the other 86 until its 300 ms receive time-out strikes.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('{"success": tr');
    });
    // The catch turns the rejection into a plain value, so that the text derived from it can be
    // compared.
    const error = await api.get('/api/channels', { receiveTimeoutMs: 300 }).catch((e: unknown) => e);
    expect(transportErrorText(error)).toBe('Server non raggiungibile. Controlla la connessione.');
  });

  it('turns an HTML error page from a proxy into the generic text, and a JSON message into itself', async () => {
    const { container } = await setup((req, res) => {
      // Only the login gets the proxy page; the account deletion below falls through to the JSON
      // error.
      if (req.url === '/api/auth') {
        res.writeHead(502, { 'content-type': 'text/html' });
        res.end('<html><body>Bad Gateway</body></html>');
      } else json(res, 500, { message: 'Servizio sospeso' });
    });
    const service = container.read(authServiceProvider);
    expect(await service.login('u', 'p')).toEqual({
      success: false,
      message: 'Errore di connessione. Riprova.',
    });
    // Same kind of failure, but the body carries a `message`, which wins over the generic text.
    expect(await service.deleteAccount('pw')).toBe('Servizio sospeso');
  });

  it('follows five redirects and fails on the sixth', async () => {
    const { api } = await setup((req, res) => {
      // `req.url` holds only path and query, so `URL` needs a base to parse it. The first request
      // has no `hop` and counts as 0.
      const hop = Number(new URL(req.url ?? '', 'http://x').searchParams.get('hop') ?? '0');
      // For five, hops 0 to 4 redirect and hop 5 answers: five redirects. For six, hop 5 redirects
      // too, and that sixth redirect is the one the client must refuse.
      const limit = req.url?.startsWith('/api/six') ? 6 : 5;
      if (hop < limit) {
        // The old query is cut off before the new one is added, so the address always has a single
        // `hop`.
        res.writeHead(302, { location: `${req.url?.split('?')[0]}?hop=${hop + 1}` });
        res.end();
      } else json(res, 200, { arrived: hop });
    });
    expect((await api.get('/api/five')).body).toEqual({ arrived: 5 });
    const error = await api.get('/api/six').catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'HttpError' });
    // Too many redirects is not shown as an unreachable server: the user gets the generic text.
    expect(transportErrorText(error)).toBe('Errore di connessione. Riprova.');
  });

  it('fails a login and a catalogue fetch cleanly on a 200 that is not JSON', async () => {
    // The status says success, so the failure can only come from looking at the body.
    const { container } = await setup((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<html>captive portal</html>');
    });
    expect(await container.read(authServiceProvider).login('u', 'p')).toEqual({
      success: false,
      message: badLoginAnswerText,
    });
    // Unlike the login, which resolves with a failure result, the catalogue fetch rejects with its
    // own error type.
    await expect(container.read(providerRepositoryProvider).fetchChannels()).rejects.toBeInstanceOf(
      CatalogueFormatError,
    );
  });

  it('signs out on a 401 while signed in', async () => {
    // The session check has to succeed, or the stored session would not count as signed in; every
    // address besides these two answers 401.
    const { container, secrets, server } = await setup((req, res) => {
      if (req.url === '/api/session') json(res, 200, { success: true });
      else if (req.url === '/api/logout') json(res, 200, { success: true });
      else json(res, 401, { message: 'Token non valido' });
    });
    // Put in place before the notifier is read, so that it finds a session to restore by the time
    // `ready` resolves.
    secrets.values.set(
      sessionKey,
      new AuthSession({ username: 'u', jwt: 'j', providerId: 'quorvane' }).toJson(),
    );
    const auth = container.notifier(authProvider);
    await auth.ready;
    expect(auth.state.status).toBe('authenticated');
    // The fetch is here only to run into the 401; its own error is of no interest and is
    // swallowed.
    await container
      .read(providerRepositoryProvider)
      .fetchVod()
      .catch(() => {});
    // Polled, because signing out may still be under way when the fetch has already failed.
    await expect.poll(() => auth.state.status).toBe('unauthenticated');
    expect(secrets.values.has(sessionKey)).toBe(false);
    expect(server.requests.some((r) => r.url === '/api/logout')).toBe(true);
  });

  it('asks the stream origin for the limit without the backend headers', async () => {
    const { container, server } = await setup((_req, res) => json(res, 200, { limited: true, max: 2 }));
    const limit = container.read(streamLimitProvider);
    // Without a token set on the backend client, the missing authorization header checked below
    // would prove nothing.
    container.read(apiServiceProvider).setToken('secret');
    // The token comes out of the stream path: `/api/hlsp/TOK/index.m3u8` leads to a question to
    // `/api/limit/TOK` on the same origin.
    expect(await limit.check(`${server.origin}/api/hlsp/TOK/index.m3u8`)).toBe(2);
    expect(server.requests[0]?.url).toBe('/api/limit/TOK');
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
    expect(server.requests[0]?.headers['user-agent']).not.toBe('QuorVane/1.0.44');
  });
});

describe('update package download over a real transport', () => {
  it('reports fractions with a known size, none without, and hands the file to the installer', async () => {
    const { container, server, opened } = await setup((req, res) => {
      // The same 64 KiB of sevens that `announced` is sealed over; the seal and the served bytes
      // have to agree.
      const body = Buffer.alloc(64 * 1024, 7);
      if (req.url === '/pkg-sized') {
        res.writeHead(200, { 'content-length': String(body.length) });
        res.end(body);
      } else if (req.url === '/pkg-chunked') {
        // With no content-length Node sends the body chunked, so the client cannot know the total
        // and has nothing to compute a fraction from.
        res.writeHead(200);
        res.write(body.subarray(0, 1000));
        // The rest goes out in a later turn of the event loop, after the first 1000 bytes.
        setImmediate(() => res.end(body.subarray(1000)));
      } else json(res, 404, {});
    });
    const service = container.read(updateServiceProvider);
    const announced = {
      version: '1.0.46',
      ...sealPackage(Buffer.alloc(64 * 1024, 7), { platform: 'linux-deb', version: '1.0.46' }, vendorKey),
    };
    // Fractions and status texts go into one array, which lets the checks see their order relative
    // to each other.
    const sized: (number | string)[] = [];
    await service.downloadAndInstallAndroid(
      `${server.origin}/pkg-sized`,
      (p) => sized.push(p),
      (s) => sized.push(s),
      announced,
    );
    expect(sized[0]).toBe('Scaricamento...');
    // The last fraction must be a full 1, reported directly before the installer text.
    expect(sized.at(-2)).toBe(1);
    expect(sized.at(-1)).toBe('Apertura installer...');
    const chunked: (number | string)[] = [];
    await service.downloadAndInstallAndroid(
      `${server.origin}/pkg-chunked`,
      (p) => chunked.push(p),
      (s) => chunked.push(s),
      announced,
    );
    expect(chunked).toEqual(['Scaricamento...', 'Apertura installer...']);
    // `opened` collects across both downloads of this test, one entry for each.
    expect(opened).toHaveLength(2);
    expect(opened[1]?.path.endsWith('/quorvane_update.deb')).toBe(true);
    // The file has to be complete when it is handed over, although its size was not known
    // beforehand.
    expect(statSync(opened[1]!.path).size).toBe(64 * 1024);
    // Any other address answers 404, which has to reject rather than hand an error body to the
    // installer.
    await expect(
      service.downloadAndInstallAndroid(
        `${server.origin}/missing`,
        () => {},
        () => {},
        announced,
      ),
    ).rejects.toThrow('risposta HTTP 404');
  });
});
