/**
 * The player's browser tests: the app page served on loopback with the real bridge and libmpv,
 * against the reference backend reached through a proxy that can cut it (as a backend that goes
 * away) and counts the connections made to it. Any number of devices share one backend, each
 * with its own data.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from '@quorvane/backend/db/database.ts';
import { type Backend, sharedMediaCacheDir, startBackend } from '@quorvane/backend/server.ts';
import type { FastifyInstance } from 'fastify';
import { attachBridge, newSecret } from '../../host/src/bridge/server.ts';
import { createMpvEngineFactory } from '../../host/src/engine/index.ts';
import { createImageRoute } from '../../host/src/images.ts';
import { createNodePlatform } from '../../host/src/platform/node-platform.ts';
import { startNpmStartHost } from '../npm-start-host.ts';
import { testPage } from '../test-build.ts';

const here = dirname(fileURLToPath(import.meta.url));

/** The player's test page, built in production mode: this run's build, or a new one. */
export async function buildPlayerPage(): Promise<string> {
  return testPage(join(here, 'page'));
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
};

export interface PlayerHost {
  backend: Backend;
  /** The backend's address as the devices reach it (through the proxy). */
  origin: string;
  /** The address of one more device (its own data, its own device id). */
  addDevice(): Promise<string>;
  /**
   * Open connections are closed and new ones answered 503, as when the backend goes away behind
   * a front server; with "refuse", new connections are reset at once, as by a host that is down.
   */
  cut(mode?: 'unavailable' | 'refuse'): void;
  restore(): void;
  /** Times (ms) of the connections tried through the proxy since the last reset. */
  connections: number[];
  close(): Promise<void>;
}

export async function startPlayerHost(
  pageDir: string,
  options: {
    prepare?: (db: Db) => void;
    /** The device's own audio output, as `npm start` plays (no sound card here: no sound at all). */
    defaultAudio?: boolean;
    /** Where the devices' host log lines go. */
    log?: (line: string) => void;
    /** Extra routes or hooks on the backend (a test holds a request back with one). */
    routes?: (app: FastifyInstance) => void;
    /**
     * Every device's host exactly as `npm start` runs it (the default audio output, the host's
     * own engines, secrets and start-up) instead of the test bridge.
     */
    asNpmStart?: boolean;
    /** More of each `npm start` device's config.json. */
    hostConfig?: Record<string, unknown>;
  } = {},
): Promise<PlayerHost> {
  const dataDir = await mkdtemp(join(tmpdir(), 'qv-player-data-'));
  // The proxy listens first: the backend gives out its addresses (the stream URLs) on it.
  let target: URL | undefined;

  let isCut: false | 'unavailable' | 'refuse' = false;
  const connections: number[] = [];
  const sockets = new Set<net.Socket>();
  const proxy = net.createServer((client) => {
    connections.push(Date.now());
    if (isCut === 'refuse') {
      client.on('error', () => {});
      client.resetAndDestroy();
      return;
    }
    if (isCut) {
      // What a front server says while the service behind it is gone.
      client.once('data', () =>
        client.end('HTTP/1.1 503 Service Unavailable\r\ncontent-length: 0\r\nconnection: close\r\n\r\n'),
      );
      client.on('error', () => client.destroy());
      return;
    }
    if (!target) {
      client.destroy();
      return;
    }
    const upstream = net.connect(Number(target.port), target.hostname);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const proxyOrigin = `http://127.0.0.1:${(proxy.address() as net.AddressInfo).port}`;
  const backend = await startBackend({
    port: 0,
    dataDir: join(dataDir, 'backend'),
    prepareMedia: false,
    mediaCacheDir: sharedMediaCacheDir,
    publicOrigin: proxyOrigin,
    ...(options.routes ? { routes: options.routes } : {}),
  });
  options.prepare?.(backend.context.db);
  target = new URL(backend.url);

  const devices: (() => Promise<void>)[] = [];
  const addDevice = async () => {
    if (options.asNpmStart) {
      const device = await startNpmStartHost({
        dataDir: join(dataDir, `device-${devices.length}`),
        pageDir,
        backendOrigin: proxyOrigin,
        updatePublicKey: backend.vendorPublicKey,
        ...(options.hostConfig ? { config: options.hostConfig } : {}),
        ...(options.log ? { log: options.log } : {}),
      });
      devices.push(() => device.close());
      return device.pageUrl;
    }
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
    const platform = createNodePlatform({
      dataDir: join(dataDir, `device-${devices.length}`),
      secretTool: null,
      engine: createMpvEngineFactory({
        ...(options.defaultAudio ? {} : { audioOutput: 'null' }),
        ...(options.log ? { log: options.log } : {}),
      }),
      log: options.log ?? (() => {}),
    });
    serveImage = createImageRoute({
      http: platform.http,
      cacheDir: join(dataDir, `device-${devices.length}`, 'cache', 'images'),
    });
    const bridge = attachBridge({
      server,
      secret,
      allowedOrigins: [origin],
      platform,
      backendOrigin: proxyOrigin,
    });
    devices.push(async () => {
      await bridge.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await platform.close();
    });
    return `${origin}/#secret=${secret}`;
  };

  return {
    backend,
    origin: proxyOrigin,
    addDevice,
    connections,
    cut(mode = 'unavailable') {
      isCut = mode;
      for (const s of sockets) s.destroy();
    },
    restore() {
      isCut = false;
    },
    async close() {
      for (const close of devices.splice(0)) await close();
      for (const s of sockets) s.destroy();
      await new Promise((resolve) => proxy.close(resolve));
      await backend.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
