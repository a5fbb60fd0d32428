/*
 * Runs the image route end to end over two local servers: an HTTPS one that plays the remote logo
 * site and counts its hits, and a plain HTTP one that hands each request to the route. The HTTPS
 * certificate is made for the run and given to the route's HTTP client. The tests read the
 * answer's status to see what was refused, and the hit counts to tell a fetch from a cached copy.
 * Servers, cache folder and the current `route` are shared, so an image loaded by an earlier test
 * stays cached for later ones.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureCertificate } from '@quorvane/backend/tls/certificate.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createImageRoute, maxImageBytes } from './images.ts';
import { createNodeHttp } from './platform/http.ts';

const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

describe('the host route that loads the page images', () => {
  let dir: string;
  let logos: HttpsServer;
  let logoOrigin: string;
  const hits = new Map<string, number>();
  let host: Server;
  let hostOrigin: string;
  let http: ReturnType<typeof createNodeHttp>;
  // Each call gives a route with empty memory over the same HTTP client, so a second route on the
  // same folder stands for a restarted host.
  const routeFor = (cacheDir: string) => createImageRoute({ http, cacheDir });
  let route: ReturnType<typeof createImageRoute>;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'qv-img-'));
    const { certPath, keyPath } = await ensureCertificate(join(dir, 'tls'));
    const cert = await readFile(certPath, 'utf8');
    logos = createHttpsServer({ key: await readFile(keyPath), cert }, (req, res) => {
      // Counted before the answer is chosen, so refused and missing paths count too.
      hits.set(req.url!, (hits.get(req.url!) ?? 0) + 1);
      if (req.url === '/logo.png') res.writeHead(200, { 'content-type': 'image/png' }).end(png);
      else if (req.url === '/page.html') res.writeHead(200, { 'content-type': 'text/html' }).end('<p>x</p>');
      else if (req.url === '/huge.png') {
        res.writeHead(200, { 'content-type': 'image/png' });
        // One byte over the limit, the smallest body that must fail.
        res.end(Buffer.alloc(maxImageBytes + 1));
      } else res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => logos.listen(0, '127.0.0.1', resolve));
    logoOrigin = `https://127.0.0.1:${(logos.address() as { port: number }).port}`;
    http = createNodeHttp({ tempDir: dir, trustedCertificates: [cert] });
    route = routeFor(join(dir, 'cache'));
    host = createServer((req, res) => {
      // The route itself never answers 418, so that status would mean it returned false and left
      // the request alone.
      if (!route(req, res)) res.writeHead(418).end();
    });
    await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
    hostOrigin = `http://127.0.0.1:${(host.address() as { port: number }).port}`;
  });
  afterAll(async () => {
    // `close` calls back only when every connection has ended, so open ones are cut first or the
    // teardown could hang.
    logos.closeAllConnections();
    host.closeAllConnections();
    await Promise.all([new Promise((r) => logos.close(r)), new Promise((r) => host.close(r))]);
    await http.close();
    await rm(dir, { recursive: true, force: true });
  });

  /** Exactly the headers given (fetch would add its own Sec-Fetch headers). */
  const get = (u: string, site: string | null = 'same-origin') =>
    new Promise<{ status: number; headers: Headers; arrayBuffer(): Promise<ArrayBuffer> }>(
      (resolve, reject) => {
        const req = request(
          `${hostOrigin}/img?u=${encodeURIComponent(u)}`,
          { headers: site === null ? {} : { 'sec-fetch-site': site } },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => {
              const body = Buffer.concat(chunks);
              const headers = new Headers();
              // Node gives repeated headers such as `set-cookie` as arrays; those are left out.
              for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') headers.set(k, v);
              resolve({
                status: res.statusCode ?? 0,
                headers,
                // A Buffer may be a window into a larger shared block, so only its own range is
                // copied out.
                arrayBuffer: async () => body.buffer.slice(body.byteOffset, body.byteOffset + body.length),
              });
            });
          },
        );
        req.on('error', reject);
        req.end();
      },
    );

  it('loads an image from a server only the host trusts, and keeps it in memory and on disk', async () => {
    const first = await get(`${logoOrigin}/logo.png`);
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('image/png');
    expect(first.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await first.arrayBuffer()).equals(png)).toBe(true);
    expect((await get(`${logoOrigin}/logo.png`)).status).toBe(200);
    // Still one hit after two requests: the second was answered from the route's memory.
    expect(hits.get('/logo.png')).toBe(1);
    // A new start reads it from the disk.
    route = routeFor(join(dir, 'cache'));
    expect((await get(`${logoOrigin}/logo.png`)).status).toBe(200);
    // The count did not move, so the new route used the stored files. They are sure to exist by
    // now, because the route finishes writing them before it answers the first request.
    expect(hits.get('/logo.png')).toBe(1);
  });

  it.each([
    ['another site', `/logo.png`, 'cross-site', 403],
    ['a request without the browser saying where it comes from', `/logo.png`, null, 403],
    ['a page that is not an image', `/page.html`, 'same-origin', 404],
    ['an image over the size limit', `/huge.png`, 'same-origin', 404],
    ['a missing image', `/none.png`, 'same-origin', 404],
  ])('refuses %s', async (_label, path, site, status) => {
    // The 403 cases ask for a logo that is already cached, which shows that the origin check comes
    // before any lookup. The 404 cases are loads that ended without a usable image.
    expect((await get(`${logoOrigin}${path}`, site)).status).toBe(status);
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'ftp://x/y.png', 'https://user:pw@x/y.png', ''])(
    'refuses the address %j',
    async (u) => {
      // The address is checked before anything is loaded, hence 400 here and not the 404 of a
      // failed load.
      expect((await get(u)).status).toBe(400);
    },
  );
});
