/*
 * Checks that the HTTP client refuses an https server whose self-signed certificate it was not
 * given, and accepts it once it was. One local server presents a generated certificate, and two
 * clients that differ only in `trustedCertificates` send it the same request.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureCertificate } from '@quorvane/backend/tls/certificate.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeHttp } from './http.ts';

describe('http to a backend with a self-signed certificate', () => {
  let dir: string;
  let server: Server;
  let origin: string;
  let certificate: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'qv-tls-'));
    const { certPath: cert, keyPath: key } = await ensureCertificate(dir);
    certificate = await readFile(cert, 'utf8');
    server = createServer({ key: await readFile(key), cert: certificate }, (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"secure":true}');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `https://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(async () => {
    // `close` waits for open connections to end, so any that the clients left behind are cut
    // first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    await rm(dir, { recursive: true, force: true });
  });

  const request = {
    method: 'GET',
    responseType: 'json',
    connectTimeoutMs: 2_000,
    receiveTimeoutMs: 2_000,
    maxRedirects: 0,
  } as const;

  it('is refused as a connection error unless the certificate is trusted', async () => {
    const plain = createNodeHttp({ tempDir: dir });
    // The failed handshake carries none of the time-out codes the client maps to other kinds, so
    // it falls through to `connection`.
    await expect(plain.request({ ...request, url: `${origin}/` })).rejects.toMatchObject({
      kind: 'connection',
    });
    // The PEM the server presents is added to Node's root certificates, so it serves as its own
    // trust anchor.
    const trusting = createNodeHttp({ tempDir: dir, trustedCertificates: [certificate] });
    expect((await trusting.request({ ...request, url: `${origin}/` })).body).toEqual({ secure: true });
    await Promise.all([plain.close(), trusting.close()]);
  });
});
