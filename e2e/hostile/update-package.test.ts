/*
 * Offers the app's update flow a series of bad packages through a host process and checks that
 * each ends in its own error text with nothing left in the temp folder. For each case `attempt`
 * installs the version answer and the package route, then runs the check and the dialog model's
 * update against them. The host is given only the public key of `vendor`, so a seal made with
 * `stranger` must fail. A second, plain HTTP server counts requests to show whether a redirect was
 * followed.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { publicKeyText, sealPackage } from '@quorvane/backend/catalogue/package-signing.ts';
import { ApiService } from '@quorvane/core/api/api-service.ts';
import { UpdateDialogModel } from '@quorvane/core/update/update-dialog-model.ts';
import { UpdateService } from '@quorvane/core/update/update-service.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BridgePlatform, connectBridgePlatform } from '../../app/src/platform/bridge-platform.ts';
import { socketFrom } from '../ws-socket.ts';
import { type HostProcess, startHostProcess } from './host-process.ts';
import { endlessBody, type HostileServer, startHostileServer } from './hostile-server.ts';

/**
 * Each call generates a new key pair, so `vendor` and `stranger` never share a key.
 */
const pem = () =>
  generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

describe('an update package from a hostile backend', () => {
  let dir: string;
  let hostile: HostileServer;
  let plain: Server;
  let plainRequests = 0;
  let host: HostProcess;
  let bridge: BridgePlatform;
  let service: UpdateService;
  const vendor = pem();
  const stranger = pem();
  // A fixed pattern (0, 7, 14, ... and 3 at index 37, where 259 wraps) that runs through all 256
  // byte values before it repeats.
  const bytes = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7) % 256));
  const version = '1.0.46';

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'qv-update-attack-'));
    hostile = await startHostileServer(join(dir, 'cert'));
    plain = createServer((_req, res) => {
      plainRequests++;
      res.writeHead(200, { 'content-length': bytes.length }).end(bytes);
    });
    // Port 0 lets the system pick a free port; the redirect case reads it back from
    // `plain.address()`.
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    host = await startHostProcess(dir, {
      backendOrigin: hostile.origin,
      trustCertificate: hostile.certificatePath,
      updatePublicKey: publicKeyText(vendor),
    });
    bridge = await connectBridgePlatform({
      origin: host.origin,
      secret: host.secret,
      WebSocket: socketFrom(host.origin),
    });
    service = new UpdateService(new ApiService(bridge.platform.http, hostile.origin), bridge.platform);
  }, 120_000);
  afterAll(async () => {
    bridge?.close();
    await host?.stop();
    await hostile?.close();
    // `close` calls back only once open connections have ended, so they are dropped first.
    plain?.closeAllConnections();
    await new Promise((r) => plain?.close(r));
    await rm(dir, { recursive: true, force: true });
  });

  /** The version answer announces `announced`; `/pkg` answers as `serve` says. What the viewer reads. */
  async function attempt(
    announced: Record<string, unknown>,
    serve: Parameters<HostileServer['routes']['set']>[1],
  ): Promise<string | undefined> {
    // `announced` is spread last, so a case can add the seal's fields or override any default
    // above it. Both routes must be in place before `checkForUpdate` asks for the version.
    hostile.routes.set('/api/version', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' }).end(
        JSON.stringify({
          success: true,
          update_available: true,
          version,
          download_url: `${hostile.origin}/pkg`,
          ...announced,
        }),
      );
    });
    hostile.routes.set('/pkg', serve);
    const info = await service.checkForUpdate();
    const model = new UpdateDialogModel(info, service);
    await model.update();
    // Undefined when the update reports no error, which then fails the comparison with the
    // expected text.
    return model.state.error;
  }

  // The seal covers the honest `bytes` by default, whatever the package route goes on to serve.
  const sealedBy = (key: string, content: Uint8Array = bytes): Record<string, unknown> => ({
    ...sealPackage(content, { platform: 'android', version }, key),
  });
  // The length header matches what is really sent, so the cut file arrives as a complete 299
  // 000-byte answer and only the announced size gives it away.
  const serveBytes =
    (content: Uint8Array): Parameters<HostileServer['routes']['set']>[1] =>
    (_req, res) =>
      res.writeHead(200, { 'content-length': content.length }).end(content);
  // A temp folder that was never created counts as empty.
  const leftInTemp = async () => readdir(join(dir, 'tmp')).catch(() => [] as string[]);

  it('refuses every tampered, swollen, unsigned or downgraded package, and leaves nothing to open', async () => {
    const flipped = Buffer.from(bytes);
    // Changes one bit in the copy: the byte at 150 000 goes from 144 to 128. The length stays 300
    // 000, so a size check alone would pass it.
    flipped[150_000]! ^= 0x10;
    const cases: [string, Record<string, unknown>, Parameters<HostileServer['routes']['set']>[1], string][] =
      [
        [
          'a redirect to plain http',
          sealedBy(vendor),
          (_req, res) =>
            res
              .writeHead(302, {
                location: `http://127.0.0.1:${(plain.address() as { port: number }).port}/pkg`,
              })
              .end(),
          'Errore: connessione non riuscita',
        ],
        [
          '2 GiB where 300 000 bytes were announced',
          sealedBy(vendor),
          endlessBody('application/octet-stream', 'Q', 2 ** 31),
          'Errore: risposta troppo grande',
        ],
        [
          'one flipped bit',
          sealedBy(vendor),
          serveBytes(flipped),
          'Errore: il pacchetto scaricato non è quello pubblicato',
        ],
        [
          'a cut file',
          sealedBy(vendor),
          serveBytes(bytes.subarray(0, 299_000)),
          'Errore: il pacchetto scaricato non ha la dimensione annunciata',
        ],
        [
          'a signature by another key',
          sealedBy(stranger),
          serveBytes(bytes),
          'Errore: la firma del pacchetto non è valida',
        ],
        [
          'no signature at all',
          { size: bytes.length },
          serveBytes(bytes),
          "Errore: l'aggiornamento non è firmato",
        ],
      ];
    // One case at a time, since they share the routes, the byte counter and the temp folder.
    for (const [label, announced, serve, text] of cases) {
      const sentBefore = hostile.sentBytes();
      expect(await attempt(announced, serve), label).toBe(text);
      expect(await leftInTemp(), label).toEqual([]);
      // 64 MiB is far above the 300 000 honest bytes and a 32nd of the 2 GiB body, so that
      // download has to be cut early.
      expect(hostile.sentBytes() - sentBefore, label).toBeLessThan(64 * 2 ** 20);
    }
    // The error text alone could also come from a failed connection; the zero shows the redirect
    // target was never asked.
    expect(plainRequests).toBe(0);
    expect(host.alive()).toBe(true);

    // A file the host downloaded without a seal is never handed to the opener.
    hostile.routes.set('/other', serveBytes(bytes));
    // Calls the bridge's download directly, past `UpdateService`, so no seal goes with the file.
    const path = await bridge.platform.http.download({
      url: `${hostile.origin}/other`,
      fileName: 'quorvane_update.apk',
      connectTimeoutMs: 5_000,
      receiveTimeoutMs: 5_000,
      maxRedirects: 0,
    });
    expect(await bridge.platform.opener.open(path, 'application/vnd.android.package-archive')).toEqual({
      kind: 'error',
      message: 'il pacchetto non è stato verificato',
    });
  }, 120_000);
});
