/*
 * Runs SQL on a single better-sqlite3 connection behind the promise-based Sql interface. Calls go
 * through a cache of prepared statements, and the library works synchronously, so a plain read is
 * finished before its promise is returned. Writes pass through `serial`, which runs them at once
 * unless a transaction is open and otherwise chains them to `tail`, the queue that transactions
 * use too.
 */
import type Database from 'better-sqlite3';
import type { LockSpace, Sql, Tx } from './sql.ts';

/**
 * The storage interface over better-sqlite3. SQLite has one connection here, so a transaction
 * holds it until it ends: transactions, and writes outside them, wait in call order for the one
 * before them, while plain reads go straight through.
 */
export class SqliteSql implements Sql {
  readonly engine = 'sqlite';
  private readonly statements = new Map<string, Database.Statement>();
  private tail: Promise<unknown> = Promise.resolve();
  private inTransaction = false;

  constructor(readonly db: Database.Database) {}

  private statement(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      // Keeps the cache from growing without bound when SQL texts vary; a dropped statement is
      // prepared again on its next use.
      if (this.statements.size > 500) this.statements.clear();
      this.statements.set(sql, s);
    }
    return s;
  }

  private allNow<T>(sql: string, params: readonly unknown[]): T[] {
    return this.statement(sql).all(...params) as T[];
  }

  private getNow<T>(sql: string, params: readonly unknown[]): T | undefined {
    return this.statement(sql).get(...params) as T | undefined;
  }

  private runNow(sql: string, params: readonly unknown[]): number {
    const s = this.statement(sql);
    // better-sqlite3's `run` throws for a statement that returns rows, such as one with RETURNING,
    // so that kind goes through `all` and reports 0 changes.
    if (s.reader) {
      s.all(...params);
      return 0;
    }
    return s.run(...params).changes;
  }

  async all<T>(sql: string, params: readonly unknown[] = []): Promise<T[]> {
    if (writes(sql)) return this.serial(() => this.allNow<T>(sql, params));
    return this.allNow<T>(sql, params);
  }

  async get<T>(sql: string, params: readonly unknown[] = []): Promise<T | undefined> {
    if (writes(sql)) return this.serial(() => this.getNow<T>(sql, params));
    return this.getNow<T>(sql, params);
  }

  run(sql: string, params: readonly unknown[] = []): Promise<number> {
    return this.serial(() => this.runNow(sql, params));
  }

  /** Runs `work` once no transaction holds the connection. */
  private serial<T>(work: () => T): Promise<T> {
    if (!this.inTransaction) {
      // At once, so that statements take effect in call order.
      try {
        return Promise.resolve(work());
      } catch (error) {
        return Promise.reject(error);
      }
    }
    const next = this.tail.then(work, work);
    // The caller still gets the error through `next`; the queue swallows its own copy so that
    // `tail` never stays rejected.
    this.tail = next.catch(() => {});
    return next;
  }

  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    // These call the private `...Now` methods directly: through `serial` they would queue behind
    // the very transaction that awaits them, and neither would finish.
    const tx: Tx = {
      all: async (sql, params = []) => this.allNow(sql, params),
      get: async (sql, params = []) => this.getNow(sql, params),
      run: async (sql, params = []) => this.runNow(sql, params),
      lock: async (_space: LockSpace, _key: number) => {},
      exec: async (script) => {
        this.db.exec(script);
      },
    };
    const work = async () => {
      this.inTransaction = true;
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await fn(tx);
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        // SQLite rolls back by itself after some errors; a second ROLLBACK would then throw and
        // hide the first error.
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      } finally {
        this.inTransaction = false;
      }
    };
    const next = this.tail.then(work, work);
    this.tail = next.catch(() => {});
    return next;
  }

  async close(): Promise<void> {
    await this.tail;
    this.db.close();
  }
}

function writes(sql: string): boolean {
  return /^\s*(insert|update|delete)/i.test(sql);
}
