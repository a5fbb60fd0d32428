/**
 * The app host of the screen tests, over a reference backend that the test prepares first (a
 * larger catalogue), optionally over HTTPS with its certificate trusted and a file opener of the
 * test's choosing (the update download).
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import type { Db } from '@quorvane/backend/db/database.ts';
import { type Backend, sharedMediaCacheDir, startBackend } from '@quorvane/backend/server.ts';
import { attachBridge, type Bridge, newSecret } from '../../host/src/bridge/server.ts';
import { createMpvEngineFactory } from '../../host/src/engine/index.ts';
import { createImageRoute } from '../../host/src/images.ts';
import { createNodePlatform, type NodePlatform } from '../../host/src/platform/node-platform.ts';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
};

export interface LargeHost {
  pageUrl: string;
  /** The reference backend the host talks to. */
  backendUrl: string;
  /** Where the page's box files are kept. */
  documentsDir: string;
  close(): Promise<void>;
}

export interface LargeHostOptions {
  /** Fills the backend first; `dataDir` is the backend's data folder (where packages are kept). */
  prepare?: (db: Db, dataDir: string) => void;
  tls?: boolean;
  /** The program the host opens downloaded files with. */
  opener?: string;
}

export async function startLargeHost(pageDir: string, options: LargeHostOptions = {}): Promise<LargeHost> {
  const dataDir = await mkdtemp(join(tmpdir(), 'qv-home-data-'));
  const backend: Backend = await startBackend({
    port: 0,
    dataDir: join(dataDir, 'backend'),
    prepareMedia: false,
    mediaCacheDir: sharedMediaCacheDir,
    tls: options.tls ?? false,
  });
  options.prepare?.(backend.context.db, join(dataDir, 'backend'));
  const trusted = backend.certificatePath ? [await readFile(backend.certificatePath, 'utf8')] : [];
  let serveImage: ((req: IncomingMessage, res: ServerResponse) => boolean) | undefined;
  const server: Server = createServer(async (req, res) => {
    if (serveImage?.(req, res)) return;
    const path = new URL(req.url ?? '/', 'http://page').pathname;
    const file = normalize(join(pageDir, path === '/' ? 'index.html' : decodeURIComponent(path)));
    if (!file.startsWith(pageDir + sep)) return res.writeHead(403).end();
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const secret = newSecret();
  const platform: NodePlatform = createNodePlatform({
    dataDir: join(dataDir, 'host'),
    secretTool: null,
    trustedCertificates: trusted,
    trustedPackageKeys: [backend.vendorPublicKey],
    ...(options.opener ? { opener: options.opener, installer: [options.opener] } : {}),
    engine: createMpvEngineFactory({ audioOutput: 'null' }),
    log: () => {},
  });
  serveImage = createImageRoute({ http: platform.http, cacheDir: join(dataDir, 'host', 'cache', 'images') });
  const bridge: Bridge = attachBridge({
    server,
    secret,
    allowedOrigins: [origin],
    platform,
    backendOrigin: backend.url,
  });
  return {
    pageUrl: `${origin}/#secret=${secret}`,
    backendUrl: backend.url,
    documentsDir: join(dataDir, 'host', 'documents'),
    async close() {
      await bridge.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await platform.close();
      await backend.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
