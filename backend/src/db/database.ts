import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { migrations } from './migrations.ts';
import { PostgresSql } from './postgres.ts';
import { LockSpace, type Queryable, type Sql } from './sql.ts';
import { SqliteSql } from './sqlite.ts';

export type Db = Database.Database;

export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  // Password hashes and stream tokens: the files are the server's alone, also ones made before.
  // SQLite gives its -wal and -shm files the database file's mode.
  const path = join(dataDir, 'backend.sqlite');
  if (!existsSync(path)) writeFileSync(path, '', { mode: 0o600, flag: 'a' });
  for (const file of [path, `${path}-wal`, `${path}-shm`]) if (existsSync(file)) chmodSync(file, 0o600);
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

export function migrate(db: Db): void {
  const applied = db.pragma('user_version', { simple: true }) as number;
  for (let i = applied; i < migrations.length; i++) {
    db.transaction(() => {
      db.exec(migrations[i]!.sqlite);
      db.pragma(`user_version = ${i + 1}`);
    })();
  }
}

/** Brings a PostgreSQL database to the newest schema; servers starting together take turns. */
export async function migratePostgres(sql: Sql): Promise<void> {
  await sql.transaction(async (tx) => {
    await tx.lock(LockSpace.Schema, 0);
    await tx.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const row = await tx.get<{ version: number }>('SELECT version FROM schema_version');
    const applied = row?.version ?? 0;
    for (let i = applied; i < migrations.length; i++) await tx.exec(migrations[i]!.postgres);
    if (!row) await tx.run('INSERT INTO schema_version (version) VALUES (?)', [migrations.length]);
    else if (applied < migrations.length)
      await tx.run('UPDATE schema_version SET version = ?', [migrations.length]);
  });
}

/** A `postgres://` or `postgresql://` address, for `--database`. */
export function isPostgresUrl(database: string | undefined): database is string {
  return database !== undefined && /^postgres(ql)?:\/\//.test(database);
}

export interface OpenedStore {
  sql: Sql;
  /** The SQLite handle, when the engine is SQLite (tests and tools reach the tables with it). */
  sqlite: Db | undefined;
}

/**
 * The database a server or an admin command works on: SQLite in `<dataDir>/backend.sqlite`, or the
 * PostgreSQL server `database` names. Either is at the newest schema when this resolves.
 */
export async function openStore(dataDir: string, database?: string, poolSize?: number): Promise<OpenedStore> {
  if (database !== undefined && !isPostgresUrl(database))
    throw new Error(
      `database: only postgres:// addresses are supported (${String(database).split(':')[0]}:)`,
    );
  if (isPostgresUrl(database)) {
    const sql = PostgresSql.connect(database, poolSize);
    try {
      await migratePostgres(sql);
    } catch (error) {
      await sql.close().catch(() => {});
      throw error;
    }
    return { sql, sqlite: undefined };
  }
  const db = openDatabase(dataDir);
  return { sql: new SqliteSql(db), sqlite: db };
}

export function getMeta(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function setMeta(db: Db, key: string, value: string): void {
  db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}

/** Bumped whenever the catalogue changes, so cached answers know to rebuild. */
export function bumpCatalogueRevision(db: Db): void {
  const rev = Number(getMeta(db, 'catalogue_rev') ?? '0') + 1;
  setMeta(db, 'catalogue_rev', String(rev));
}

export async function readMeta(q: Queryable, key: string): Promise<string | undefined> {
  return (await q.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', [key]))?.value;
}

export async function writeMeta(q: Queryable, key: string, value: string): Promise<void> {
  await q.run(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    [key, value],
  );
}
