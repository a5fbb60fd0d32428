import { migratePostgres, openDatabase } from '../db/database.ts';
import { PostgresSql } from '../db/postgres.ts';
import { LockSpace } from '../db/sql.ts';

/** Tables in the order their references need; each keeps its ids. */
const TABLES = [
  'meta',
  'accounts',
  'devices',
  'tokens',
  'profiles',
  'live_channels',
  'films',
  'series',
  'episodes',
  'versions',
  'diag_reports',
] as const;

const CHUNK = 500;

/**
 * Copies a SQLite data folder's database into PostgreSQL, in one transaction: accounts (with
 * their passwords' hashes, stream tokens and sign-in tokens, which go on working when the servers
 * share the folder's token key), devices, profiles, the catalogue, published versions and the
 * diagnostic reports. Stream sessions and throttle counts are not carried over. A database that
 * already has accounts is refused unless `force`, which empties it first.
 */
export async function migrateToPostgres(
  dataDir: string,
  database: string,
  force: boolean,
): Promise<Record<string, number>> {
  const source = openDatabase(dataDir);
  const target = PostgresSql.connect(database, 2);
  try {
    await migratePostgres(target);
    return await target.transaction(async (tx) => {
      await tx.lock(LockSpace.Schema, 1);
      const existing = await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM accounts');
      if ((existing?.n ?? 0) > 0 && !force)
        throw new Error('il database PostgreSQL contiene già degli account (usa --force per sostituirli)');
      await tx.exec(
        `TRUNCATE ${[...TABLES, 'stream_sessions', 'stream_refusals', 'stream_superseded', 'attempts'].join(', ')} CASCADE`,
      );
      const counts: Record<string, number> = {};
      for (const table of TABLES) {
        const rows = source.prepare(`SELECT * FROM ${table}`).all() as Record<string, unknown>[];
        counts[table] = rows.length;
        if (rows.length === 0) continue;
        const columns = Object.keys(rows[0]!);
        for (let i = 0; i < rows.length; i += CHUNK) {
          const chunk = rows.slice(i, i + CHUNK);
          const values = chunk.map(() => `(${columns.map(() => '?').join(', ')})`).join(', ');
          await tx.run(
            `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${values}`,
            chunk.flatMap((r) => columns.map((c) => r[c])),
          );
        }
      }
      // Serial ids go on after the copied ones.
      for (const table of ['accounts', 'diag_reports'])
        await tx.exec(
          `SELECT setval(pg_get_serial_sequence('${table}', 'id'), COALESCE((SELECT MAX(id) FROM ${table}), 0) + 1, false)`,
        );
      return counts;
    });
  } finally {
    source.close();
    await target.close();
  }
}
