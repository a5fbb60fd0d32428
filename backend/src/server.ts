import { readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Accounts } from './accounts/accounts.ts';
import { serverInfoPath } from './admin/secret.ts';
import { buildApp } from './app.ts';
import { AttemptThrottle, LOGIN_LIMITS, PIN_LIMITS } from './auth/throttle.ts';
import { loadSigningKey, TokenService } from './auth/tokens.ts';
import { Catalogue } from './catalogue/catalogue.ts';
import { ensureVendorKey, publicKeyText, vendorKeyPath } from './catalogue/package-signing.ts';
import { SegmentCache } from './catchup/segment-cache.ts';
import type { Context } from './context.ts';
import { lockDataDir } from './db/data-lock.ts';
import { isPostgresUrl, type OpenedStore, openStore } from './db/database.ts';
import { publicOriginOf } from './http/origin.ts';
import { MediaLibrary } from './media/library.ts';
import { preparePictures } from './routes/posters.ts';
import { seedIfEmpty } from './seed/seed.ts';
import { addVodExtras } from './seed/vod-extras.ts';
import { StreamRegistry } from './streams/registry.ts';

/** A media cache under the system's temp directory that every server on this machine may share. */
export const sharedMediaCacheDir = join(tmpdir(), 'quorvane-test-media');

export interface BackendOptions {
  /** 0 or absent: a random free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  dataDir: string;
  /** HTTPS with a certificate made on first use in `<dataDir>/tls`. */
  tls?: boolean;
  /** Where the generated media live; default `<dataDir>/media`. Many servers may share one. */
  mediaCacheDir?: string;
  /** The clock (ms since the epoch); tests move it to slide the HLS window and the throttles. */
  now?: () => number;
  /** Log one line per request (stream tokens masked). */
  logRequests?: boolean;
  /** Extra routes registered beside the contract (benchmarks use it for a reference file). */
  routes?: (app: FastifyInstance) => void;
  /** Start making the media in the background at once (default true). */
  prepareMedia?: boolean;
  /**
   * The origin clients reach this server at, from which every stream, logo and download address
   * is built (default: the address it listens on, with 127.0.0.1 for every interface).
   */
  publicOrigin?: string;
  /**
   * The database: absent for SQLite in `<dataDir>/backend.sqlite`, or a `postgres://` address,
   * which several servers may share (each counts streams and sign-ins in it).
   */
  database?: string;
  /** The token signing key's file; default `<dataDir>/token-key`. Servers behind one address share it. */
  tokenKeyFile?: string;
  /** Where clients fetch posters and logos (a static server or CDN in front of the servers). */
  mediaOrigin?: string;
  /** Proxies whose X-Forwarded-For names the client (addresses or CIDR ranges), e.g. `127.0.0.1`. */
  trustProxy?: string[];
  /** Database connections this server may hold (PostgreSQL). */
  poolSize?: number;
  /** Catch-up segments kept on disk in `<dataDir>/catchup`, at most this many bytes (default 1 GiB). */
  catchupCacheBytes?: number;
}

export interface Backend {
  /** http(s)://<host>:<port> */
  url: string;
  port: number;
  close(): Promise<void>;
  /** The PEM certificate the HTTPS server presents (with `tls`). */
  certificatePath?: string;
  /** The public key its update packages are signed with (raw Ed25519, base64), for a client to trust. */
  vendorPublicKey: string;
  /** Resolves when all media exist (streams wait for their own media anyway). */
  mediaReady(): Promise<void>;
  /** The Fastify app, for `inject()` in tests. */
  app: FastifyInstance;
  context: Context;
}

export interface BuiltBackend {
  app: FastifyInstance;
  context: Context;
  /** Tells the app where it listens: the public origin, unless one is configured. */
  listening(url: string): void;
  /** Ends this server's streams and closes the database. */
  dispose(): Promise<void>;
}

/** Failed logins one client address may make per minute, over every user name. */
export const ADDRESS_LOGIN_LIMIT = LOGIN_LIMITS.perAddress!;

function urlHost(host: string): string {
  return host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
}

/** The app and its context without a listening socket; tests use `app.inject()`. */
export async function createBackend(
  options: BackendOptions,
  https?: { key: Buffer; cert: Buffer },
): Promise<BuiltBackend> {
  const dataDir = resolve(options.dataDir);
  const now = options.now ?? Date.now;
  // On SQLite the folder holds the one database, which one server serves; servers on a shared
  // PostgreSQL database count everything there and may share a folder.
  const shared = isPostgresUrl(options.database);
  const dataLock = shared ? { release: () => {} } : lockDataDir(dataDir);
  let store: OpenedStore;
  try {
    store = await openStore(dataDir, options.database, options.poolSize);
  } catch (error) {
    dataLock.release();
    throw error;
  }
  const { sql, sqlite } = store;
  let tokenKey: Uint8Array;
  try {
    await seedIfEmpty(sql, now());
    await addVodExtras(sql);
    tokenKey = loadSigningKey(dataDir, options.tokenKeyFile);
  } catch (error) {
    await sql.close().catch(() => {});
    dataLock.release();
    throw error;
  }
  const configuredOrigin =
    options.publicOrigin === undefined ? undefined : publicOriginOf(options.publicOrigin);
  const mediaOrigin = options.mediaOrigin === undefined ? undefined : publicOriginOf(options.mediaOrigin);
  let publicOrigin = configuredOrigin ?? 'http://127.0.0.1';
  const media = new MediaLibrary(resolve(options.mediaCacheDir ?? join(dataDir, 'media')));
  const context: Context = {
    sql,
    get db() {
      if (!sqlite) throw new Error('this server runs on PostgreSQL: use context.sql');
      return sqlite;
    },
    now,
    accounts: new Accounts(sql),
    tokens: new TokenService(sql, tokenKey, now),
    catalogue: new Catalogue(sql, () => mediaOrigin),
    loginThrottle: new AttemptThrottle(sql, now, 'login', LOGIN_LIMITS),
    pinThrottle: new AttemptThrottle(sql, now, 'pin', PIN_LIMITS),
    streams: new StreamRegistry(sql, now),
    media,
    catchupSegments: new SegmentCache(join(dataDir, 'catchup'), options.catchupCacheBytes),
    publicOrigin: () => publicOrigin,
    mediaOrigin: () => mediaOrigin ?? publicOrigin,
    dataDir,
  };
  const app = buildApp(context, {
    ...(https ? { https } : {}),
    ...(options.routes ? { extra: options.routes } : {}),
    logRequests: options.logRequests ?? false,
    ...(options.trustProxy ? { trustProxy: options.trustProxy } : {}),
  });
  return {
    app,
    context,
    listening: (url) => {
      if (configuredOrigin === undefined) publicOrigin = url;
    },
    dispose: async () => {
      await context.streams.endAll();
      await sql.close();
      dataLock.release();
    },
  };
}

export async function startBackend(options: BackendOptions): Promise<Backend> {
  const dataDir = resolve(options.dataDir);
  let https: { key: Buffer; cert: Buffer } | undefined;
  let certificatePath: string | undefined;
  if (options.tls) {
    const { ensureCertificate } = await import('./tls/certificate.ts');
    const files = await ensureCertificate(join(dataDir, 'tls'));
    https = { key: readFileSync(files.keyPath), cert: readFileSync(files.certPath) };
    certificatePath = files.certPath;
  }
  const built = await createBackend(options, https);
  const host = options.host ?? '127.0.0.1';
  try {
    await built.app.listen({ port: options.port ?? 0, host });
  } catch (error) {
    await built.app.close().catch(() => {});
    await built.dispose();
    throw error;
  }
  const addr = built.app.server.address();
  const port = addr && typeof addr === 'object' ? addr.port : (options.port ?? 0);
  const url = `${https ? 'https' : 'http'}://${urlHost(host)}:${port}`;
  built.listening(url);
  if (options.prepareMedia !== false) {
    built.context.media.prepareAll();
    preparePictures(built.context);
  }
  writeFileSync(serverInfoPath(dataDir), JSON.stringify({ url, pid: process.pid }), { mode: 0o600 });
  let closed: Promise<void> | undefined;
  return {
    url,
    port,
    app: built.app,
    context: built.context,
    ...(certificatePath ? { certificatePath } : {}),
    vendorPublicKey: publicKeyText(ensureVendorKey(vendorKeyPath(dataDir))),
    mediaReady: () => built.context.media.ensureAll(),
    close: () => {
      closed ??= (async () => {
        await built.context.streams.endAll();
        await built.app.close();
        await built.dispose();
      })();
      return closed;
    },
  };
}
