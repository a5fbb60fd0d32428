/*
 * Starts a real HTTP server over a temporary directory laid out like a build and checks the
 * status, headers and raw bytes that come back. The setup writes one script with its `.br` and
 * `.gz` forms beside it, plus a page and a logo that have no packed form. The tests only read that
 * directory, so they can run in either order.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, get, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { staticFiles } from './static-files.ts';

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET that leaves the body as sent (fetch would undo the coding). */
function raw(url: string, acceptEncoding?: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // Without an argument no Accept-Encoding header is sent at all, which is a case of its own in
    // the table below.
    get(url, { headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    }).on('error', reject);
  });
}

describe('the app files as the host serves them', () => {
  let dir: string;
  let server: Server;
  let origin: string;
  // 4016 bytes that compress very well, so the length of a packed answer differs clearly from the
  // plain one.
  const script = Buffer.from(`console.log(${JSON.stringify('x'.repeat(4000))});`);
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'qv-static-'));
    await mkdir(join(dir, 'assets'));
    await writeFile(join(dir, 'index.html'), '<!doctype html><title>QuorVane</title>');
    // The eight characters after the dash are the fewest the server accepts as a content hash.
    await writeFile(join(dir, 'assets', 'index-AbCd1234.js'), script);
    await writeFile(join(dir, 'assets', 'index-AbCd1234.js.br'), brotliCompressSync(script));
    await writeFile(join(dir, 'assets', 'index-AbCd1234.js.gz'), gzipSync(script));
    await writeFile(join(dir, 'logo.svg'), '<svg/>');
    server = createServer((req, res) => void staticFiles(dir)(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // Port 0 lets the system pick a free port, known only once the server listens.
    origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    await rm(dir, { recursive: true, force: true });
  });

  // With `br;q=0` the better form exists but is refused, so gzip is next; `identity` matches no
  // packed form and gets the plain file.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    [undefined, undefined],
    ['identity', undefined],
  ])('sends a script in the best form made at build time for Accept-Encoding %s', async (accept, coding) => {
    const answer = await raw(`${origin}/assets/index-AbCd1234.js`, accept);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(coding);
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // Expected on the plain answer too: a cache must not hand one client's coding to another.
    expect(answer.headers.vary).toBe('accept-encoding');
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    const plain =
      coding === 'br'
        ? brotliDecompressSync(answer.body)
        : coding === 'gzip'
          ? gunzipSync(answer.body)
          : answer.body;
    expect(plain.equals(script)).toBe(true);
  });

  it('keeps hashed names for a year and has everything else checked on every load', async () => {
    expect((await raw(`${origin}/assets/index-AbCd1234.js`)).headers['cache-control']).toBe(
      'public, max-age=31536000, immutable',
    );
    // `/` and `/home` have no extension and name no file, so both fall back to index.html.
    for (const path of ['/', '/index.html', '/home', '/logo.svg']) {
      const answer = await raw(`${origin}${path}`, 'br, gzip');
      expect(answer.status, path).toBe(200);
      expect(answer.headers['cache-control'], path).toBe('no-cache');
      expect(answer.headers['content-encoding'], path).toBeUndefined();
    }
    // A missing path with an extension is a 404; index.html in its place would reach the browser
    // as a script.
    expect((await raw(`${origin}/assets/missing-AbCd1234.js`)).status).toBe(404);
  });
});
