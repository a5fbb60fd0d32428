/**
 * The storage interface every part of the backend goes through: a handful of async query calls
 * and transactions, the same for the embedded SQLite database and for a PostgreSQL server.
 * Statements are written once in the SQL both understand, with `?` placeholders.
 */
export type Engine = 'sqlite' | 'postgres';

export interface Queryable {
  all<T = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  get<T = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<T | undefined>;
  /** Runs a statement; resolves to the number of rows it changed. */
  run(sql: string, params?: readonly unknown[]): Promise<number>;
}

export interface Tx extends Queryable {
  /**
   * Serialises this transaction with every other one (in any process) that locks the same
   * `(space, key)`, until it ends. SQLite runs one writing transaction at a time anyway.
   */
  lock(space: LockSpace, key: number): Promise<void>;
  /** A script of several statements without parameters (migrations). */
  exec(script: string): Promise<void>;
}

export interface Sql extends Queryable {
  readonly engine: Engine;
  /** `fn` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** Lock spaces, so that one account's id and one throttle key never share a lock. */
export enum LockSpace {
  Schema = 1,
  Account = 2,
  Throttle = 3,
}

/** A 31-bit hash of a text key, for `Tx.lock`. */
export function lockKey(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h & 0x7fffffff;
}

/** `IN (?, ?, …)` for a list of `n` values. */
export function placeholders(n: number): string {
  return Array.from({ length: n }, () => '?').join(', ');
}
