/**
 * The app as the device runs it, for the screen tests: the screens built by Vite, served from a
 * loopback server with the real bridge over the Node platform, against the reference backend.
 * The data directory outlives a restart, as the device's does.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from '@quorvane/backend/db/database.ts';
import { type Backend, sharedMediaCacheDir, startBackend } from '@quorvane/backend/server.ts';
import type { EngineFactory } from '@quorvane/core/platform/engine.ts';
import { attachBridge, type Bridge, newSecret } from '../../host/src/bridge/server.ts';
import { createMpvEngineFactory } from '../../host/src/engine/index.ts';
import { createImageRoute } from '../../host/src/images.ts';
import { createNodePlatform, type NodePlatform } from '../../host/src/platform/node-platform.ts';
import { type NpmStartHost, startNpmStartHost } from '../npm-start-host.ts';
import { testPage } from '../test-build.ts';

const here = dirname(fileURLToPath(import.meta.url));

/** The test page (the app's own sources), built in production mode: this run's build, or a new one. */
export async function buildAppPage(root = join(here, 'page')): Promise<string> {
  return testPage(root);
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
};

function staticHandler(root: string) {
  return async (req: { url?: string }, res: import('node:http').ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://page').pathname;
    const file = normalize(join(root, path === '/' ? 'index.html' : decodeURIComponent(path)));
    if (!file.startsWith(root + sep)) return res.writeHead(403).end();
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  };
}

export interface AppHost {
  /** The page's address with the bridge secret in the fragment. */
  pageUrl: string;
  /** Stops the host (not the backend) and starts it again over the same data directory. */
  restart(): Promise<void>;
  /** Takes the backend away, and brings it back on the same address with the same data. */
  stopBackend(): Promise<void>;
  startBackend(): Promise<void>;
  /**
   * Makes every medium the backend serves now (once per machine, into the shared cache), so that
   * a test's first film does not wait for ffmpeg on a loaded machine.
   */
  mediaReady(): Promise<void>;
  close(): Promise<void>;
}

export interface AppHostOptions {
  /** Changes the backend's data once, before the first page opens (a larger catalogue, no update offer). */
  prepare?: (db: Db) => void;
  /** The engines of the page's players; real libmpv without sound by default. */
  engine?: EngineFactory;
  /**
   * The host exactly as `npm start` runs it (the device's default audio output, the host's own
   * engines, secrets and start-up) instead of the test bridge; `engine` is then not used.
   */
  asNpmStart?: boolean;
}

export async function startAppHost(pageDir: string, options: AppHostOptions = {}): Promise<AppHost> {
  const dataDir = await mkdtemp(join(tmpdir(), 'qv-screens-data-'));
  const backendDir = join(dataDir, 'backend');
  let backend: Backend | undefined = await startBackend({
    port: 0,
    dataDir: backendDir,
    prepareMedia: false,
    mediaCacheDir: sharedMediaCacheDir,
  });
  options.prepare?.(backend.context.db);
  const backendUrl = backend.url;
  const { vendorPublicKey } = backend;
  const backendPort = Number(new URL(backendUrl).port);
  let running:
    | { server: Server; bridge: Bridge; platform: NodePlatform; url: string }
    | { npmStart: NpmStartHost; url: string }
    | undefined;

  const start = async () => {
    if (options.asNpmStart) {
      const npmStart = await startNpmStartHost({
        dataDir: join(dataDir, 'host'),
        pageDir,
        backendOrigin: backendUrl,
        updatePublicKey: vendorPublicKey,
      });
      running = { npmStart, url: npmStart.pageUrl };
      return;
    }
    let serveImage: ((req: IncomingMessage, res: ServerResponse) => boolean) | undefined;
    const serveFile = staticHandler(pageDir);
    const server = createServer((req, res) => {
      if (!serveImage?.(req, res)) void serveFile(req, res);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    const secret = newSecret();
    const platform = createNodePlatform({
      dataDir: join(dataDir, 'host'),
      secretTool: null,
      trustedPackageKeys: [vendorPublicKey],
      engine: options.engine ?? createMpvEngineFactory({ audioOutput: 'null' }),
      log: () => {},
    });
    serveImage = createImageRoute({
      http: platform.http,
      cacheDir: join(dataDir, 'host', 'cache', 'images'),
    });
    const bridge = attachBridge({
      server,
      secret,
      allowedOrigins: [origin],
      platform,
      backendOrigin: backendUrl,
    });
    running = { server, bridge, platform, url: `${origin}/#secret=${secret}` };
  };
  const stop = async () => {
    if (!running) return;
    const stopping = running;
    running = undefined;
    if ('npmStart' in stopping) return stopping.npmStart.close();
    const { server, bridge, platform } = stopping;
    await bridge.close();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await platform.close();
  };

  await start();
  return {
    get pageUrl() {
      return running!.url;
    },
    async restart() {
      await stop();
      await start();
    },
    async stopBackend() {
      await backend?.close();
      backend = undefined;
    },
    async startBackend() {
      backend ??= await startBackend({
        port: backendPort,
        dataDir: backendDir,
        prepareMedia: false,
        mediaCacheDir: sharedMediaCacheDir,
      });
    },
    async mediaReady() {
      await backend?.context.media.ensureAll();
    },
    async close() {
      await stop();
      await backend?.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
