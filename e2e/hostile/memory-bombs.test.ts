/*
 * Puts a host process between the app's API client and a backend that sends huge or endlessly
 * inflating answers, and checks that each ends in a `tooLarge` error while the host's memory stays
 * bounded. Requests go from `api` over the bridge to the host, which fetches from the hostile
 * server. The test swaps that server's routes between attacks, so its steps depend on their order.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiService, transportErrorText } from '@quorvane/core/api/api-service.ts';
import { ProviderRepository } from '@quorvane/core/catalogue/provider-repository.ts';
import { HttpError } from '@quorvane/core/platform/index.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BridgePlatform, connectBridgePlatform } from '../../app/src/platform/bridge-platform.ts';
import { socketFrom } from '../ws-socket.ts';
import { type HostProcess, startHostProcess } from './host-process.ts';
import { brotliBomb, endlessBody, type HostileServer, startHostileServer } from './hostile-server.ts';

const GiB = 1024 * 1024 * 1024;

describe('a backend that answers with memory bombs', () => {
  let dir: string;
  let hostile: HostileServer;
  let host: HostProcess;
  let bridge: BridgePlatform;
  let api: ApiService;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'qv-bombs-'));
    hostile = await startHostileServer(join(dir, 'cert'));
    const bomb = await brotliBomb(GiB);
    // Takes two calls: the first fixes the content type, the second installs the route.
    const sendBomb = (contentType: string) => () =>
      hostile.routes.set('/api/channels', (_req, res) => {
        res.writeHead(200, { 'content-type': contentType, 'content-encoding': 'br' }).end(bomb);
      });
    sendBomb('application/json')();
    hostile.routes.set('/api/epg', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/xml', 'content-encoding': 'br' }).end(bomb);
    });
    // The host needs the hostile server's origin and certificate, and the bridge needs the host's
    // origin and secret, so the three start in this order.
    host = await startHostProcess(dir, {
      backendOrigin: hostile.origin,
      trustCertificate: hostile.certificatePath,
    });
    bridge = await connectBridgePlatform({
      origin: host.origin,
      secret: host.secret,
      WebSocket: socketFrom(host.origin),
    });
    api = new ApiService(bridge.platform.http, hostile.origin);
  }, 120_000);
  afterAll(async () => {
    // The optional calls let the cleanup run even when `beforeAll` stopped halfway and left some
    // of these unset.
    bridge?.close();
    await host?.stop();
    await hostile?.close();
    await rm(dir, { recursive: true, force: true });
  });

  async function failure(promise: Promise<unknown>): Promise<unknown> {
    // The second argument of `then` sees only the promise's own rejection. With a chained `catch`,
    // the error thrown for an unexpected success would be returned as if it were the failure.
    return promise.then(
      () => {
        throw new Error('expected a failure');
      },
      (e: unknown) => e,
    );
  }

  it('gives up each one as too large, says so in Italian, and stays up and small', async () => {
    const before = await host.memory();
    const figures: string[] = [`idle ${before.rssMb} MB`];
    // The host's resident memory, sampled while each attack runs.
    let highest = before.rssMb;
    // `highest` is the peak of the current attack and restarts at 0 in `measure`; `overall` keeps
    // the largest of those peaks.
    let overall = before.rssMb;
    const sampler = setInterval(() => {
      host
        .memory()
        .then((m) => {
          highest = Math.max(highest, m.rssMb);
        })
        .catch(() => {});
    }, 10);
    const measure = async (what: string) => {
      // One more reading here, so that an attack shorter than the sampling interval still has a
      // figure.
      highest = Math.max(highest, (await host.memory()).rssMb);
      figures.push(`${what}: at most ${highest} MB`);
      overall = Math.max(overall, highest);
      highest = 0;
      expect(host.alive()).toBe(true);
    };

    // A 1 617-byte brotli answer that inflates to 1 GiB, as the catalogue.
    const json = await failure(api.get('/api/channels'));
    expect(json).toBeInstanceOf(HttpError);
    expect((json as HttpError).kind).toBe('tooLarge');
    expect(transportErrorText(json)).toBe('Il server ha inviato una risposta troppo grande.');
    await expect(new ProviderRepository(api).fetchChannels()).rejects.toThrow(
      'Errore recupero contenuti: risposta troppo grande',
    );
    await measure('brotli bomb as JSON');

    // The same as the guide (the page's worker asks for its bytes).
    const guide = await failure(api.get('/api/epg', { responseType: 'bytes' }));
    expect((guide as HttpError).kind).toBe('tooLarge');
    await measure('brotli bomb as the guide');

    // 2 GiB of plain body without a length, as the catalogue and as the guide.
    for (const [path, type, responseType] of [
      ['/api/channels', 'application/json', 'json'],
      ['/api/epg', 'application/xml', 'bytes'],
    ] as const) {
      hostile.routes.set(path, endlessBody(type, ' ', 2 * GiB));
      // The counter runs on across requests, so only the difference belongs to this attack.
      const sentBefore = hostile.sentBytes();
      const plain = await failure(api.get(path, { responseType }));
      expect((plain as HttpError).kind).toBe('tooLarge');
      const sentMb = Math.round((hostile.sentBytes() - sentBefore) / 2 ** 20);
      figures.push(`${path} plain: the backend got to send ${sentMb} MB`);
      // Under half of the 2048 MB on offer: the transfer was cut while running, not read to the
      // end and then refused.
      expect(sentMb).toBeLessThan(1024);
      await measure(`2 GiB plain ${path}`);
    }

    // A length announced above the limit is refused before the body is read.
    hostile.routes.set('/api/channels', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(2 * GiB) });
      // One byte, and the answer is never ended: a client that waited for the whole body would not
      // get to `tooLarge` from the length alone.
      res.write('[');
    });
    expect(((await failure(api.get('/api/channels'))) as HttpError).kind).toBe('tooLarge');

    // And an ordinary answer still comes through.
    hostile.routes.set('/api/channels', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"success":true,"channels":[]}');
    });
    expect((await api.get('/api/channels')).body).toEqual({ success: true, channels: [] });
    clearInterval(sampler);
    const after = await host.memory();
    figures.push(`after ${after.rssMb} MB`);
    console.log(`[bombs] host memory: ${figures.join('; ')}`);
    // The guide's own limit (256 MiB) is the largest thing the host may hold for one answer.
    expect(overall).toBeLessThan(before.rssMb + 1200);
  }, 180_000);
});
