import pg from 'pg';
import type { LockSpace, Sql, Tx } from './sql.ts';

// 64-bit integers (ids, times in ms, counts) come back as numbers: every value this backend
// keeps fits in 2^53.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** `?` placeholders become `$1`, `$2`…; the statements never hold a `?` of their own. */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

/**
 * The storage interface over a PostgreSQL server (node-postgres). Each statement is prepared
 * once per connection under a name of its own.
 */
export class PostgresSql implements Sql {
  readonly engine = 'postgres';
  private readonly names = new Map<string, { name: string; text: string }>();

  constructor(readonly pool: pg.Pool) {}

  static connect(url: string, max = 10): PostgresSql {
    const pool = new pg.Pool({ connectionString: url, max, types, application_name: 'quorvane-backend' });
    // An idle connection the server dropped must not take the process down.
    pool.on('error', (err) => console.error('[database] idle connection failed:', err.message));
    return new PostgresSql(pool);
  }

  private query(sql: string): { name: string; text: string } {
    let q = this.names.get(sql);
    if (!q) {
      q = { name: `q${this.names.size + 1}`, text: numbered(sql) };
      this.names.set(sql, q);
    }
    return q;
  }

  private async rows<T>(client: pg.Pool | pg.PoolClient, sql: string, params: readonly unknown[]) {
    const q = this.query(sql);
    return (await client.query({
      name: q.name,
      text: q.text,
      values: params as unknown[],
    })) as pg.QueryResult<T & pg.QueryResultRow>;
  }

  async all<T>(sql: string, params: readonly unknown[] = []): Promise<T[]> {
    return (await this.rows<T>(this.pool, sql, params)).rows;
  }

  async get<T>(sql: string, params: readonly unknown[] = []): Promise<T | undefined> {
    return (await this.rows<T>(this.pool, sql, params)).rows[0];
  }

  async run(sql: string, params: readonly unknown[] = []): Promise<number> {
    return (await this.rows(this.pool, sql, params)).rowCount ?? 0;
  }

  async transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    // BEGIN goes out with the first statement's round trip when that is a lock (as it mostly is).
    let begun = false;
    const begin = async () => {
      if (begun) return;
      begun = true;
      await client.query('BEGIN');
    };
    const tx: Tx = {
      all: async (sql, params = []) => {
        await begin();
        return (await this.rows(client, sql, params)).rows as never;
      },
      get: async (sql, params = []) => {
        await begin();
        return (await this.rows(client, sql, params)).rows[0] as never;
      },
      run: async (sql, params = []) => {
        await begin();
        return (await this.rows(client, sql, params)).rowCount ?? 0;
      },
      lock: async (space: LockSpace, key: number) => {
        if (!Number.isInteger(space) || !Number.isInteger(key)) throw new Error('lock keys are integers');
        const lock = `SELECT pg_advisory_xact_lock(${space}, ${key})`;
        if (begun) await client.query(lock);
        else {
          begun = true;
          await client.query(`BEGIN; ${lock}`);
        }
      },
      exec: async (script) => {
        await begin();
        await client.query(script);
      },
    };
    let broken = false;
    try {
      const result = await fn(tx);
      if (begun) await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {
        broken = true;
      });
      throw error;
    } finally {
      client.release(broken);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
