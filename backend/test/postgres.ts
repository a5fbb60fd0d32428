// A private PostgreSQL server for tests and benchmarks: a fresh cluster in a temporary folder,
// listening on a unix socket there only, made with the initdb and pg_ctl of Debian's package.
// PostgreSQL refuses to run as root: as root, the cluster belongs to `nobody`.
import { execFile } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

/** The newest installed server's programs (Debian keeps them per major version). */
export function postgresBinDir(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : join(root, versions[0], 'bin');
}

export interface TestPostgres {
  /** The server's address for node-postgres, for database `name`. */
  url(name?: string): string;
  /** A new database: empty, or a copy of the database `template` names. */
  createDatabase(template?: string): Promise<string>;
  /** Makes the database at `url` a template for `createDatabase` (nothing may be connected to it). */
  makeTemplate(url: string): Promise<string>;
  stop(): Promise<void>;
}

const NOBODY = 65534;

export async function startTestPostgres(options: { maxConnections?: number } = {}): Promise<TestPostgres> {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed (Debian package postgresql)');
  const dir = mkdtempSync(join(tmpdir(), 'qv-pg-'));
  const data = join(dir, 'data');
  const asRoot = process.getuid?.() === 0;
  if (asRoot) chownSync(dir, NOBODY, NOBODY);
  chmodSync(dir, 0o755);
  const as = (cmd: string, args: string[]) =>
    asRoot
      ? run(
          'setpriv',
          [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', join(bin, cmd), ...args],
          {
            cwd: dir,
          },
        )
      : run(join(bin, cmd), args, { cwd: dir });
  await as('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
  const settings = [
    `-k ${dir}`,
    "-c listen_addresses=''",
    `-c max_connections=${options.maxConnections ?? 300}`,
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c shared_buffers=64MB',
  ].join(' ');
  await as('pg_ctl', ['-D', data, '-o', settings, '-l', join(dir, 'server.log'), '-w', '-t', '60', 'start']);
  const url = (name = 'postgres') =>
    `postgresql://postgres@localhost/${name}?host=${encodeURIComponent(dir)}`;
  let n = 0;
  const admin = new pg.Client({ connectionString: url() });
  await admin.connect();
  return {
    url,
    createDatabase: async (template) => {
      const name = `qv_${process.pid}_${++n}`;
      await admin.query(`CREATE DATABASE ${name}${template ? ` TEMPLATE ${template}` : ''}`);
      return url(name);
    },
    makeTemplate: async (of) => {
      const name = /\/(qv_\d+_\d+)\?/.exec(of)![1]!;
      await admin.query(`ALTER DATABASE ${name} IS_TEMPLATE true`);
      return name;
    },
    stop: async () => {
      await admin.end().catch(() => {});
      await as('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
