// Several backend processes on one PostgreSQL database behind Debian's nginx on one port: the
// layout of a vendor that outgrows one machine, on one machine.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

/**
 * Found from this module's own place, so the cluster can be started from any working directory.
 */
const MAIN = join(dirname(fileURLToPath(import.meta.url)), '..', 'main.ts');
const NGINX = '/usr/sbin/nginx';
const run = promisify(execFile);

/** The instances run the TypeScript sources as `npm run backend` does, through tsx's loader. */
function tsxLoader(): string[] {
  // `resolve` gives the file of tsx's main entry; `loader.mjs` is taken from the same folder. An
  // absolute file URL keeps `--import` independent of the working directory.
  const loader = createRequire(import.meta.url).resolve('tsx');
  return ['--import', pathToFileURL(join(dirname(loader), 'loader.mjs')).href];
}

export interface ClusterOptions {
  instances: number;
  /** `postgres://…`, shared by every instance. */
  database: string;
  /** The folder the instances share: token key, admin secret, published packages, media. */
  dataDir: string;
  /** The proxy's port (0: a free one). */
  port?: number;
  host?: string;
  mediaCacheDir?: string;
  /** Default: the proxy's own address. */
  publicOrigin?: string;
  /** Database connections per instance. */
  poolSize?: number;
  /** Restart an instance that stopped on its own (default true). */
  restart?: boolean;
  log?: (line: string) => void;
}

/**
 * A handle on a place in the cluster, not on one process: after a restart the `url` is the same
 * and `pid()` gives the new process.
 */
export interface ClusterInstance {
  readonly index: number;
  /** The instance's own address (the proxy sends requests here). */
  readonly url: string;
  pid(): number | undefined;
  /** SIGKILL, as a crash would. */
  kill(): void;
}

export interface Cluster {
  /** The proxy: where clients connect. */
  url: string;
  instances: ClusterInstance[];
  close(): Promise<void>;
}

/**
 * Listening on port 0 makes the system choose. The promise resolves only after the probe has
 * closed, so that the caller can bind the port.
 */
export async function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const addr = server.address();
      server.close(() => resolvePort(typeof addr === 'object' && addr ? addr.port : 0));
    });
  });
}

/** The nginx configuration: one upstream of every instance, client address passed on, no buffering. */
export function nginxConfig(o: { dir: string; host: string; port: number; upstreams: string[] }): string {
  // Each temporary path is set under `dir`, because nginx's built-in folders may not be writable
  // for an ordinary user.
  const temp = (name: string) => join(o.dir, 'temp', name);
  // In this template `${…}` is filled in here, while names such as `$http_host` have no braces and
  // reach nginx as its own variables.
  return `# Made by backend:cluster; see backend/README.md for the production form.
worker_processes 2;
pid ${join(o.dir, 'nginx.pid')};
error_log ${join(o.dir, 'error.log')} warn;
events { worker_connections 8192; }
http {
  access_log off;
  client_body_temp_path ${temp('body')};
  proxy_temp_path ${temp('proxy')};
  fastcgi_temp_path ${temp('fastcgi')};
  uwsgi_temp_path ${temp('uwsgi')};
  scgi_temp_path ${temp('scgi')};
  upstream quorvane {
    least_conn;
${o.upstreams.map((u) => `    server ${u} max_fails=1 fail_timeout=2s;`).join('\n')}
    # Connections to the instances are kept and reused (a live stream holds its own until it ends).
    keepalive 64;
  }
  server {
    listen ${o.host}:${o.port};
    client_max_body_size 64k;
    client_body_buffer_size 128k;
    location / {
      proxy_pass http://quorvane;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $http_host;
      # Replaced, never appended to: a client cannot name an address of its own choosing.
      proxy_set_header X-Forwarded-For $remote_addr;
      proxy_set_header X-Forwarded-Proto $scheme;
      # Live streams flow as they are made, and a viewer who hangs up closes the instance's side.
      proxy_buffering off;
      proxy_read_timeout 1h;
      proxy_send_timeout 1h;
      proxy_next_upstream error timeout;
      proxy_next_upstream_tries 3;
    }
  }
}
`;
}

/**
 * Starts the instances first and nginx last, and returns once a request through the proxy
 * succeeds. A failure on the way stops what was already started and is thrown to the caller.
 */
export async function startCluster(o: ClusterOptions): Promise<Cluster> {
  const log = o.log ?? ((line: string) => console.log(line));
  const host = o.host ?? '127.0.0.1';
  // Made absolute because nginx reads relative paths in its configuration against its own prefix,
  // not against this process's folder.
  const dataDir = resolve(o.dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // `||` rather than `??`, so that 0 also picks a free port.
  const port = o.port || (await freePort(host));
  const proxyUrl = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  const publicOrigin = o.publicOrigin ?? proxyUrl;
  // Chosen once and kept: nginx's list of upstreams is written a single time, so a restarted
  // instance must come back on its old port.
  const ports = await Promise.all(Array.from({ length: o.instances }, () => freePort()));
  // Tells a wanted stop from a crash. It has to be set before any child is signalled, or the exit
  // handler would plan a restart.
  let stopping = false;

  // By instance index; a slot is undefined while its process is down.
  const children: (ChildProcess | undefined)[] = [];
  const startInstance = (index: number): Promise<void> =>
    new Promise((ready, fail) => {
      const args = [
        ...tsxLoader(),
        MAIN,
        '--port',
        String(ports[index]),
        '--host',
        '127.0.0.1',
        '--data',
        dataDir,
        '--public-origin',
        publicOrigin,
        '--trust-proxy',
        '127.0.0.1',
        ...(o.mediaCacheDir ? ['--media', o.mediaCacheDir] : []),
        ...(o.poolSize ? ['--pool-size', String(o.poolSize)] : []),
      ];
      // The address (with any password) goes through the environment, not the command line.
      const child = spawn(process.execPath, args, {
        env: { ...process.env, QV_DATABASE: o.database },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      children[index] = child;
      let started = false;
      child.stdout!.setEncoding('utf8');
      child.stdout!.on('data', (text: string) => {
        // Start-up waits for these words on the instance's standard output; if the message changes
        // there, `ready` is not called.
        if (!started && text.includes('listening on ')) {
          started = true;
          ready();
        }
      });
      child.stderr!.setEncoding('utf8');
      child.stderr!.on('data', (text: string) => {
        for (const line of text.trimEnd().split('\n')) log(`[istanza ${index + 1}] ${line}`);
      });
      child.once('exit', (code, signal) => {
        // The slot is cleared only if it still holds this child, so a late exit cannot wipe out a
        // successor.
        if (children[index] === child) children[index] = undefined;
        if (!started) {
          fail(new Error(`istanza ${index + 1}: uscita all'avvio (${signal ?? code})`));
          return;
        }
        if (stopping) return;
        log(`[istanza ${index + 1}] terminata (${signal ?? code})`);
        if (o.restart !== false)
          setTimeout(() => {
            // Checked again, as `close` may have come during the second of waiting. The timer is
            // unreferenced and does not keep this process alive by itself.
            if (!stopping) startInstance(index).catch((err) => log(String(err)));
          }, 1000).unref();
      });
    });

  const dir = join(dataDir, 'proxy');
  // Rebuilt at every start, so no configuration, pid file or log of an earlier run is left.
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(join(dir, 'temp'), { recursive: true });
  let nginx: ChildProcess | undefined;
  try {
    // The first instance migrates and seeds a new database; the others then start together.
    await startInstance(0);
    // `slice(1)` shifts the indexes, hence `i + 1`: with three ports, `i` is 0 and 1 and starts
    // instances 1 and 2.
    await Promise.all(ports.slice(1).map((_, i) => startInstance(i + 1)));
    writeFileSync(
      join(dir, 'nginx.conf'),
      nginxConfig({ dir, host, port, upstreams: ports.map((p) => `127.0.0.1:${p}`) }),
    );
    // nginx started by root runs its workers as nobody, who must be able to write its temporary files.
    if (process.getuid?.() === 0) {
      chmodSync(dir, 0o755);
      chownSync(join(dir, 'temp'), 65534, 65534);
    }
    if (!existsSync(NGINX)) throw new Error('nginx non è installato (pacchetto Debian nginx)');
    const nginxArgs = ['-e', join(dir, 'error.log'), '-p', dir, '-c', join(dir, 'nginx.conf')];
    // Only tests the configuration, so a mistake in it is thrown here with nginx's own message
    // before the proxy is launched.
    await run(NGINX, ['-t', '-q', ...nginxArgs]);
    // `daemon off` keeps nginx's master process as this child. Otherwise it would detach, and
    // neither `kill` nor `exitCode` would concern the running proxy.
    nginx = spawn(NGINX, [...nginxArgs, '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'] });
    nginx.stderr!.setEncoding('utf8');
    nginx.stderr!.on('data', (text: string) => log(`[nginx] ${text.trimEnd()}`));
    await waitForProxy(proxyUrl, nginx);
  } catch (error) {
    stopping = true;
    nginx?.kill('SIGTERM');
    for (const c of children) c?.kill('SIGTERM');
    throw error;
  }

  const exited = (c: ChildProcess) =>
    new Promise<void>((done) => {
      // `exit` is emitted once, so a child that is already gone must be recognised by its state.
      // One ended by a signal has a null `exitCode` and only `signalCode` set.
      if (c.exitCode !== null || c.signalCode !== null) done();
      else c.once('exit', () => done());
    });
  return {
    url: proxyUrl,
    instances: ports.map((p, index) => ({
      index,
      url: `http://127.0.0.1:${p}`,
      // Looked up at each call, because a restart puts another process in the slot.
      pid: () => children[index]?.pid,
      kill: () => children[index]?.kill('SIGKILL'),
    })),
    close: async () => {
      stopping = true;
      const all = [nginx, ...children].filter((c): c is ChildProcess => c !== undefined);
      for (const c of all) c.kill('SIGTERM');
      // Resolves only when nginx and the instances have all exited, so the caller may then remove
      // the data folder or stop the database.
      await Promise.all(all.map(exited));
    },
  };
}

/**
 * Asks every 100 ms for up to 20 s. The path is answered by an instance, so a success proves the
 * whole way through the proxy and not just an open port.
 */
async function waitForProxy(url: string, nginx: ChildProcess): Promise<void> {
  const until = Date.now() + 20_000;
  for (;;) {
    if (nginx.exitCode !== null) throw new Error(`nginx non è partito (codice ${nginx.exitCode})`);
    // A refused connection is normal until nginx listens, so it counts as "not yet" instead of
    // failing the start.
    const res = await fetch(`${url}/api/version`).catch(() => undefined);
    if (res?.ok) return;
    if (Date.now() > until) throw new Error('nginx non risponde');
    await new Promise((r) => setTimeout(r, 100));
  }
}
