import { randomBytes } from 'node:crypto';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { join, resolve } from 'node:path';
import { type EngineFactory, FileLockedError } from '@quorvane/core/platform/index.ts';
import { appDistDir, ensureAppBuilt } from './app-build.ts';
import { attachBridge, loopbackHosts, newSecret, sameSecret } from './bridge/server.ts';
import { findChromium, hasDisplay, openAppWindow } from './chromium.ts';
import { ConfigError, ensureDataDir, readConfig } from './config.ts';
import { nativePlaneDisplay } from './engine/factory.ts';
import { createImageRoute } from './images.ts';
import { userDownloadsDir } from './platform/downloads.ts';
import { createNodeFiles } from './platform/files.ts';
import { createNodePlatform } from './platform/node-platform.ts';
import { ensurePrivateDir } from './platform/private-dir.ts';
import { staticFiles } from './static-files.ts';

export interface HostOptions {
  dataDir: string;
  /** 0: any free port. */
  port?: number;
  /** Open the app in a Chromium window when there is a display (default true). */
  open?: boolean;
  /** The window covers the whole screen without browser chrome; default: `kiosk` of config.json. */
  kiosk?: boolean;
  /** Also write the launch secret here (mode 0600), for scripts and tests. */
  secretFile?: string;
  /** Build app/dist when missing or stale (default true; never when `appDir` is given). */
  build?: boolean;
  /**
   * A built app to serve instead of app/dist; default: QV_APP_DIR (the test suite's build, made
   * once per run) or none.
   */
  appDir?: string;
  engine?: EngineFactory;
  /** Passed to the reference backend: false skips making its media. */
  prepareBackendMedia?: boolean;
  /** Where exported backups go and imported ones are found; the user's downloads folder by default. */
  downloadsDir?: string;
  log?: (line: string) => void;
}

export interface RunningHost {
  /** The app's address, without any secret. */
  url: string;
  /** The per-launch secret the page needs. */
  secret: string;
  backendOrigin: string;
  /** Resolves when the host has shut down (closed, or its window closed). */
  closed: Promise<void>;
  close(): Promise<void>;
  /** Whether the host closed because an update was installed and wants to start the new version. */
  restartRequested(): boolean;
}

/**
 * One-time tokens a page trades for the secret: the printed link's, and one for each load of the
 * host's own window (handed over the DevTools pipe, valid for a minute). argv and printed lines
 * never hold the secret itself.
 */
class LaunchTokens {
  private readonly open = new Map<string, number>();

  issue(lifetimeMs = Number.POSITIVE_INFINITY): string {
    const token = randomBytes(24).toString('hex');
    this.open.set(token, Date.now() + lifetimeMs);
    return token;
  }

  trade(offered: unknown): boolean {
    if (typeof offered !== 'string') return false;
    for (const [token, until] of this.open) {
      if (until < Date.now()) this.open.delete(token);
      else if (sameSecret(offered, token)) {
        this.open.delete(token);
        return true;
      }
    }
    return false;
  }
}

/** What the host tells its own window's page: it is on the host's display, and a kiosk. */
function windowFragment(onDisplay: boolean, kiosk: boolean): string {
  const parts = [...(onDisplay ? ['plane=1'] : []), ...(kiosk ? ['kiosk=1'] : [])];
  return parts.length ? `#${parts.join('&')}` : '';
}

/** What the window's command line names: a blank page in the app's colour, without any secret. */
const startPath = '/start';
const startPage =
  '<!doctype html><html lang="it" translate="no"><head><meta charset="utf-8"><meta name="google" content="notranslate"><title>QuorVane</title></head><body style="margin:0;height:100vh;background:#09090f;cursor:none"></body></html>';

async function readBody(req: IncomingMessage, limit: number): Promise<string> {
  let text = '';
  for await (const chunk of req) {
    text += String(chunk);
    if (text.length > limit) throw new Error('too large');
  }
  return text;
}

/**
 * The host process: the reference backend (unless the configuration names another), the built
 * app on a loopback HTTP server, the bridge beside it, and the app window.
 */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const log = options.log ?? ((line: string) => process.stdout.write(`${line}\n`));
  const dataDir = await ensureDataDir(options.dataDir);
  const config = await readConfig(dataDir);
  // One host per data directory: a second one would share the boxes and the browser profile.
  const hostLock = await createNodeFiles(dataDir)
    .lock('host.lock')
    .catch((error: unknown) => {
      if (error instanceof FileLockedError)
        throw new ConfigError(`already running with the data directory ${dataDir}`);
      throw error;
    });

  const cleanups: (() => Promise<void> | void)[] = [() => hostLock.release()];
  const cleanUp = async () => {
    for (const step of cleanups.reverse()) await Promise.resolve(step()).catch(() => {});
  };
  try {
    const builtApp = options.appDir ?? (process.env.QV_APP_DIR || undefined);
    if (options.build !== false && !builtApp) await ensureAppBuilt(log);
    const trusted: string[] = [];
    if (config.trustCertificate) {
      const path = resolve(dataDir, config.trustCertificate);
      trusted.push(
        await readFile(path, 'utf8').catch(() => {
          throw new ConfigError(`trustCertificate: cannot read ${path}`);
        }),
      );
    }

    const packageKeys = config.updatePublicKey ? [config.updatePublicKey] : [];
    let backendOrigin = config.backendOrigin;
    if (!backendOrigin) {
      const { startBackend } = await import('@quorvane/backend');
      const backend = await startBackend({
        port: 0,
        dataDir: join(dataDir, 'backend'),
        tls: config.backendTls === true,
        ...(options.prepareBackendMedia === false ? { prepareMedia: false } : {}),
      });
      cleanups.push(() => backend.close());
      backendOrigin = backend.url;
      if (backend.certificatePath) trusted.push(await readFile(backend.certificatePath, 'utf8'));
      packageKeys.push(backend.vendorPublicKey);
      log(`[host] reference backend at ${backend.url}`);
    }

    let restart = false;
    // Pictures drawn by libmpv on the display itself, for the page the host shows there: by
    // default in kiosk form, where the app has the screen to itself (on a desktop, a window
    // manager may put other windows over the app's, and the plane would stay above them).
    const kiosk = options.kiosk ?? config.kiosk === true;
    const nativePlane = (config.nativeVideo ?? kiosk) && nativePlaneDisplay() !== undefined;
    const platform = createNodePlatform({
      nativePlane,
      dataDir,
      // A new version is in place: close everything, and main starts the installed one.
      onInstalled: () => {
        restart = true;
        void close();
      },
      trustedCertificates: trusted,
      trustedPackageKeys: packageKeys,
      engine: options.engine,
      downloadsDir: options.downloadsDir ?? (() => userDownloadsDir()),
      log,
    });
    cleanups.push(() => platform.close());
    await platform.dirs.documents();
    await platform.dirs.temp();

    const secret = newSecret();
    const launch = new LaunchTokens();
    const serveApp = staticFiles(builtApp ?? appDistDir);
    const serveImage = createImageRoute({
      http: platform.http,
      cacheDir: join(dataDir, 'cache', 'images'),
      log,
    });
    let origin = '';
    let ownHosts = new Set<string>();
    const server = createServer((req: IncomingMessage, res: ServerResponse) => {
      // Only requests addressed to this host by one of its loopback names: another name that
      // resolves here (DNS rebinding) would make a foreign page same-origin with the app.
      if (!ownHosts.has(req.headers.host ?? '')) {
        res.writeHead(421, { 'content-type': 'text/plain' }).end('Misdirected Request');
        return;
      }
      if (req.url === startPath && req.method === 'GET') {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
        res.end(startPage);
        return;
      }
      if (req.url === '/launch' && req.method === 'POST') {
        if (req.headers.origin !== origin) {
          res.writeHead(403).end();
          return;
        }
        readBody(req, 1024)
          .then((body) => {
            const token = (JSON.parse(body) as { token?: unknown }).token;
            if (!launch.trade(token)) throw new Error('refused');
            res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
            res.end(JSON.stringify({ secret }));
          })
          .catch(() => res.writeHead(403).end());
        return;
      }
      if (serveImage(req, res)) return;
      serveApp(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    await new Promise<void>((resolveListen, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => resolveListen());
    });
    origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    ownHosts = new Set(loopbackHosts(origin));
    let closeHost: () => void = () => {};
    const bridge = attachBridge({
      server,
      secret,
      allowedOrigins: [origin],
      platform,
      backendOrigin,
      onWindowClose: () => closeHost(),
    });
    cleanups.push(async () => {
      await bridge.close();
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    });

    if (options.secretFile) {
      await writeFile(options.secretFile, secret, { mode: 0o600 });
      await chmod(options.secretFile, 0o600);
    }

    let finish: () => void = () => {};
    const closed = new Promise<void>((r) => {
      finish = r;
    });
    let closing: Promise<void> | undefined;
    const close = () => {
      closing ??= cleanUp().then(finish);
      return closing;
    };
    closeHost = () => void close();

    // The page learns from its address that it must show its own keyboard (a box or television,
    // the kiosk form, has only a remote, unless its configuration says it has a keyboard), and
    // that the player writes its trace.
    const appKeyboard = config.onScreenKeyboard ?? kiosk;
    const query = new URLSearchParams();
    if (appKeyboard) query.set('keyboard', 'app');
    if (config.debug === true) query.set('debug', '1');
    const search = query.toString();
    const url = `${origin}/${search ? `?${search}` : ''}`;
    log(`QuorVane: ${url}`);
    if (options.open !== false) {
      const chromium = hasDisplay() ? await findChromium(config.chromiumPath) : null;
      if (chromium) {
        const userDataDir = await ensurePrivateDir(join(dataDir, 'chromium'));
        const window = openAppWindow(chromium, {
          startUrl: `${origin}${startPath}`,
          appUrl: `${url}${windowFragment(nativePlane, kiosk)}`,
          issueLaunchToken: () => launch.issue(60_000),
          userDataDir,
          kiosk,
          nativePlane,
          log,
        });
        cleanups.push(() => window.close());
        // Closing the window ends the session.
        window.process.once('exit', () => void close());
        window.process.once('error', (error) => log(`[host] cannot start ${chromium}: ${error.message}`));
        window.opened.catch((error: Error) => log(`[host] cannot open the app window: ${error.message}`));
      } else {
        log(
          hasDisplay()
            ? '[host] no Chromium found; open this once in a browser:'
            : '[host] no display; open this once in a browser:',
        );
        log(`  ${url}#launch=${launch.issue()}${kiosk ? '&kiosk=1' : ''}`);
      }
    }

    return { url, secret, backendOrigin, closed, close, restartRequested: () => restart };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}
