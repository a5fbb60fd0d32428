/*
 * Checks that the HTTP client from `createNodeHttp` gives callers the same decoded body whatever
 * content coding the answer travelled in. The first suite starts the reference backend, logs in
 * once for a token, and compares answers fetched through the client under different
 * accept-encoding values. It then repeats the calls with bare undici to see what was really sent.
 * The second suite uses a small local server to send codings that nobody requested, that the
 * client does not know, or that do not match the body.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Backend, startBackend } from '@quorvane/backend/server.ts';
import { request as undiciRequest } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeHttp } from './http.ts';

const base = { connectTimeoutMs: 5_000, receiveTimeoutMs: 20_000, maxRedirects: 0 } as const;

describe('compressed answers from the reference backend through the real client', () => {
  let dir: string;
  let backend: Backend;
  let token: string;
  // Reads `dir` when called, so it may only be called once beforeAll has set it.
  const http = () => createNodeHttp({ tempDir: dir });
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'qv-gz-'));
    backend = await startBackend({ dataDir: join(dir, 'backend'), prepareMedia: false });
    const client = http();
    const auth = await client.request<{ token: string }>({
      ...base,
      method: 'POST',
      url: `${backend.url}/api/auth`,
      body: { username: 'demo', password: 'demo' },
      responseType: 'json',
    });
    token = auth.body.token;
    await client.close();
  });
  afterAll(async () => {
    await backend.close();
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['/api/channels', 'json'],
    ['/api/vod', 'json'],
    ['/api/epg', 'bytes'],
  ] as const)('%s: the same body decoded from brotli, gzip and plain answers', async (path, responseType) => {
    const client = http();
    // With no argument the header is left out, so the client fills in its own `br, gzip`; passing
    // `identity` gives the uncompressed baseline.
    const get = (acceptEncoding?: string) =>
      client.request({
        ...base,
        method: 'GET',
        url: backend.url + path,
        responseType,
        headers: {
          authorization: `Bearer ${token}`,
          ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}),
        },
      });
    const [byDefault, gzip, plain] = await Promise.all([get(), get('gzip'), get('identity')]);
    // Large byte arrays compare as text: the matcher's element-by-element walk is slow.
    const text = (b: unknown) => (b instanceof Uint8Array ? Buffer.from(b).toString('latin1') : b);
    expect(text(byDefault.body)).toEqual(text(plain.body));
    expect(text(gzip.body)).toEqual(text(plain.body));
    // The client drops this header once it has decoded the body; a caller that still saw it might
    // decode twice.
    expect(byDefault.headers['content-encoding']).toBeUndefined();
    await client.close();

    // On the wire: brotli by default (the client asks for it), gzip when only gzip is accepted.
    const wire = async (acceptEncoding: string) => {
      // undici's plain request does not decompress, so the byte count below is the size as sent.
      const res = await undiciRequest(backend.url + path, {
        headers: { authorization: `Bearer ${token}`, 'accept-encoding': acceptEncoding },
      });
      return { coding: res.headers['content-encoding'], bytes: (await res.body.arrayBuffer()).byteLength };
    };
    const [br, gz, none] = await Promise.all([wire('br, gzip'), wire('gzip'), wire('identity')]);
    expect([br.coding, gz.coding, none.coding]).toEqual(['br', 'gzip', undefined]);
    // A body of 300,000 plain bytes would have to arrive in under 100,000.
    expect(br.bytes).toBeLessThan(none.bytes / 3);
    expect(gz.bytes).toBeLessThan(none.bytes / 3);
  });
});

describe('content codings the client cannot read', () => {
  let server: Server;
  let origin: string;
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'qv-gz-'));
    server = createServer((req, res) => {
      // The client has no decoder for zstd, so it refuses on the header alone and the body is
      // never decoded. `/broken` names a known coding and fails only inside the decoder.
      if (req.url === '/odd') res.writeHead(200, { 'content-encoding': 'zstd' }).end('x');
      else if (req.url === '/broken') res.writeHead(200, { 'content-encoding': 'gzip' }).end('not gzip');
      else res.writeHead(200, { 'content-encoding': 'gzip' }).end(gzipSync('{"ok":1}'));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(async () => {
    await new Promise((r) => server.close(r));
    await rm(dir, { recursive: true, force: true });
  });

  it('decodes gzip sent without being asked for, and fails unknown or broken codings', async () => {
    const client = createNodeHttp({ tempDir: dir });
    const get = (path: string) =>
      client.request({ ...base, method: 'GET', url: origin + path, responseType: 'json' });
    // The answer carries no content-type, which the client treats as JSON, hence an object rather
    // than text.
    expect((await get('/ok')).body).toEqual({ ok: 1 });
    await expect(get('/odd')).rejects.toMatchObject({ kind: 'connection' });
    await expect(get('/broken')).rejects.toMatchObject({ kind: 'connection' });
    await client.close();
  });
});
