// An https stream is played only from a server the host trusts: the system's store, plus the
// certificates the host is configured to trust.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureCertificate } from '@quorvane/backend/tls/certificate.ts';
import type { VideoSurface } from '@quorvane/core/platform/engine.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTrustBundle } from '../platform/trust.ts';
import { createMpvEngineFactory } from './factory.ts';
import { medium } from './test-media.ts';

const dir = mkdtempSync(join(tmpdir(), 'qv-stream-tls-'));
let server: Server;
let url: string;
let certificate: string;
/**
 * Filled by `open` and disposed together at the end, before the server they read from goes away.
 */
const surfaces: VideoSurface[] = [];

beforeAll(async () => {
  const { certPath, keyPath } = await ensureCertificate(join(dir, 'tls'));
  certificate = readFileSync(certPath, 'utf8');
  const live = readFileSync(await medium('live.ts'));
  // Any path gets the whole stream with its exact length; the `live.ts` in the address is only a
  // name.
  server = createServer({ key: readFileSync(keyPath), cert: certificate }, (_req, res) => {
    res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': live.length }).end(live);
  });
  // The port is known only once the server listens, so the address is built after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `https://127.0.0.1:${(server.address() as { port: number }).port}/live.ts`;
}, 120_000);
afterAll(async () => {
  await Promise.all(surfaces.map((s) => s.engine.dispose()));
  // `close` calls back only when no connection is left, so connections still open are cut first to
  // keep the teardown from hanging.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  rmSync(dir, { recursive: true, force: true });
});

async function until(what: string, predicate: () => unknown, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await predicate())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Opens the same address on a fresh engine, so the two cases differ only in `caFile`.
 */
async function open(caFile: string | undefined) {
  const surface = await createMpvEngineFactory({ audioOutput: 'null', caFile }).create({
    hardwareAcceleration: false,
  });
  // Registered before opening, so the surface is disposed even if `open` throws.
  surfaces.push(surface);
  const errors: string[] = [];
  const buffering: boolean[] = [];
  // The listeners are attached before the stream is opened, so an early failure or buffering
  // change is not missed.
  surface.engine.onError((e) => errors.push(e));
  surface.engine.onBuffering((b) => buffering.push(b));
  await surface.engine.open(url);
  return { surface, errors, buffering };
}

describe('https streams on libmpv', () => {
  // The untrusted case comes first and the certificate is added only for the second engine, which
  // shows that trust alone makes the difference with the server unchanged.
  it('refuses a self-signed server nobody trusts, and plays it once its certificate is trusted', async () => {
    const untrusted = await open(undefined);
    await until('an error', () => untrusted.errors.length > 0);
    // Other messages may arrive around it, so one that begins this way is enough.
    expect(untrusted.errors.some((e) => e.startsWith('Failed to open'))).toBe(true);
    // Still at zero: nothing was played before the refusal.
    expect(await untrusted.surface.engine.position()).toBe(0);

    const trusted = await open(writeTrustBundle(dir, [certificate]));
    // With no event yet `at(-1)` is undefined, not false, so this waits for a real report that
    // buffering ended.
    await until('playing', () => trusted.buffering.at(-1) === false);
    // The end of buffering alone does not prove playback, so the position has to advance as well.
    await until('a moving position', async () => (await trusted.surface.engine.position()) > 0.2);
    expect(trusted.errors).toEqual([]);
  });
});
