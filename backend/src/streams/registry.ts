import { randomBytes } from 'node:crypto';
import { LockSpace, placeholders, type Queryable, type Sql, type Tx } from '../db/sql.ts';

export type StreamKind = 'ts' | 'hls' | 'vod';

/**
 * This server's handle on a stream session. The session itself lives in the database
 * (`stream_sessions`), where every server on that database counts it; the handle carries what
 * only this server can know: its open connections and how to close them.
 */
export interface ActiveStream {
  readonly id: string;
  readonly accountId: number;
  readonly kind: StreamKind;
  readonly item: string;
  readonly remote: string;
  /** Lets a client's follow-up requests (HLS segments, VOD range requests) join this stream. */
  readonly key: string | undefined;
  /** The takeover parameter the stream was admitted with, if any. */
  readonly takeover: string | undefined;
  readonly startedAt: number;
  lastActivity: number;
  /** Connections of the stream open on this server. */
  openConnections: number;
  /** Known here to have ended (taken over, or its TS connection closed). */
  ended: boolean;
  readonly enders: Set<() => void>;
  /** The connections that carried the stream's requests (HLS, VOD). */
  readonly sockets: Set<unknown>;
}

export interface AdmitRequest {
  accountId: number;
  max: number;
  /** The request's takeover parameter, when it has one. */
  takeover: string | undefined;
  kind: StreamKind;
  item: string;
  remote: string;
  key?: string;
  /** Join a stream with the same key only while it is younger than this (default: always). */
  joinWithinMs?: number;
}

interface SessionRow {
  id: string;
  account_id: number;
  kind: StreamKind;
  item: string;
  remote: string;
  join_key: string | null;
  takeover: string | null;
  started_at: number;
  last_activity: number;
  expires_at: number;
  ended: number;
}

/** A session as the admin command lists it. */
export interface StreamInfo {
  id: string;
  accountId: number;
  kind: StreamKind;
  item: string;
  remote: string;
  startedAt: number;
  lastActivity: number;
  /** Connections open on this server. */
  openConnections: number;
}

/** How long an HLS or VOD stream stays counted after its last request. */
export const IDLE_MS = 15_000;
/** How long after a refusal the limit check still reports the account as limited. */
export const REFUSAL_MEMORY_MS = 60_000;
/** How often a server renews the sessions whose connections it holds, and learns of takeovers. */
export const HEARTBEAT_MS = 1000;
/**
 * How long a session with an open connection stays counted without a renewal: a server that
 * died stops counting its streams after this.
 */
export const LEASE_MS = 8000;
/** How long a session's row is kept after it stopped counting (a returning player is refused, not lost). */
export const FORGET_MS = 10 * 60_000;
/** Superseded takeover values remembered per account. */
const SUPERSEDED_KEPT = 64;

const ACTIVE = 'ended = 0 AND expires_at >= ?';

/**
 * The account's streams that count against its limit. A TS stream counts while its connection is
 * open; HLS and VOD streams while a request is open or was made in the last 15 s. Admission,
 * takeover and the resumption of an idle stream are each one transaction holding the account's
 * lock, so any number of servers on one database never admit more than the account's maximum.
 */
export class StreamRegistry {
  /** Handles of the sessions this server has served lately. */
  private readonly local = new Map<string, ActiveStream>();
  private readonly timer: NodeJS.Timeout;
  private beating = false;
  private lastSweep = 0;

  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
  ) {
    this.timer = setInterval(() => void this.heartbeat(), HEARTBEAT_MS);
    this.timer.unref();
  }

  private handle(row: SessionRow): ActiveStream {
    let s = this.local.get(row.id);
    if (!s) {
      s = {
        id: row.id,
        accountId: row.account_id,
        kind: row.kind,
        item: row.item,
        remote: row.remote,
        key: row.join_key ?? undefined,
        takeover: row.takeover ?? undefined,
        startedAt: row.started_at,
        lastActivity: row.last_activity,
        openConnections: 0,
        ended: row.ended === 1,
        enders: new Set(),
        sockets: new Set(),
      };
      if (!s.ended) this.local.set(s.id, s);
    }
    return s;
  }

  /** The sessions (of `accountId`, or all) whose connections this server holds are renewed first. */
  private async renewHeld(tx: Queryable, accountId: number | undefined, now: number): Promise<void> {
    const held = [...this.local.values()].filter(
      (s) => (accountId === undefined || s.accountId === accountId) && s.openConnections > 0 && !s.ended,
    );
    if (held.length === 0) return;
    await tx.run(
      `UPDATE stream_sessions SET expires_at = ? WHERE ended = 0 AND id IN (${placeholders(held.length)})`,
      [now + LEASE_MS, ...held.map((s) => s.id)],
    );
  }

  /**
   * The account's sessions that count, oldest first; with `takeover`, each row also says whether
   * that value was superseded (one round trip instead of two).
   */
  private async activeRows(
    tx: Tx,
    accountId: number,
    now: number,
    takeover?: string,
  ): Promise<(SessionRow & { superseded?: number })[]> {
    await this.renewHeld(tx, accountId, now);
    if (takeover === undefined)
      return tx.all<SessionRow>(
        `SELECT * FROM stream_sessions WHERE account_id = ? AND ${ACTIVE} ORDER BY started_at, id`,
        [accountId, now],
      );
    return tx.all<SessionRow & { superseded: number }>(
      `SELECT s.*, (SELECT COUNT(*) FROM stream_superseded WHERE account_id = ? AND value = ?) AS superseded
       FROM stream_sessions s WHERE s.account_id = ? AND s.${ACTIVE.replace('expires_at', 's.expires_at')}
       ORDER BY s.started_at, s.id`,
      [accountId, takeover, accountId, now],
    );
  }

  private async refused(tx: Tx, accountId: number, now: number): Promise<void> {
    await tx.run(
      'INSERT INTO stream_refusals (account_id, at) VALUES (?, ?) ON CONFLICT (account_id) DO UPDATE SET at = excluded.at',
      [accountId, now],
    );
  }

  /** The session with this id (HLS requests carry it), ended or not, while it is remembered. */
  async get(id: string): Promise<ActiveStream | undefined> {
    const known = this.local.get(id);
    if (known) return known;
    const row = await this.sql.get<SessionRow>('SELECT * FROM stream_sessions WHERE id = ?', [id]);
    return row && this.handle(row);
  }

  /** A new stream, or undefined when the account is at its maximum and this is no takeover. */
  async admit(r: AdmitRequest): Promise<ActiveStream | undefined> {
    const now = this.now();
    const outcome = await this.sql.transaction(async (tx) => {
      await tx.lock(LockSpace.Account, r.accountId);
      const active = await this.activeRows(tx, r.accountId, now, r.takeover);
      if (r.key !== undefined) {
        const within = r.joinWithinMs ?? Number.POSITIVE_INFINITY;
        const same = active.find((s) => s.join_key === r.key && now - s.started_at <= within);
        if (same) {
          await tx.run(
            `UPDATE stream_sessions SET last_activity = ?,
               expires_at = CASE WHEN expires_at > ? THEN expires_at ELSE ? END WHERE id = ?`,
            [now, now + IDLE_MS, now + IDLE_MS, same.id],
          );
          return { row: same, ended: [] as string[] };
        }
      }
      const ended: string[] = [];
      if (active.length >= r.max) {
        const superseded =
          r.takeover !== undefined &&
          (active.length > 0
            ? (active[0]!.superseded ?? 0) > 0
            : (await tx.get('SELECT 1 AS x FROM stream_superseded WHERE account_id = ? AND value = ?', [
                r.accountId,
                r.takeover,
              ])) !== undefined);
        if (r.takeover === undefined || superseded) {
          await this.refused(tx, r.accountId, now);
          return { row: undefined, ended };
        }
        // Oldest first; more than one only when the maximum was lowered while streams ran.
        while (active.length >= Math.max(1, r.max)) {
          const victim = active.shift()!;
          await tx.run('UPDATE stream_sessions SET ended = 1, expires_at = ? WHERE id = ?', [now, victim.id]);
          ended.push(victim.id);
          if (victim.takeover !== null && victim.takeover !== r.takeover)
            await this.supersede(tx, r.accountId, victim.takeover, now);
        }
      }
      const row: SessionRow = {
        id: randomBytes(12).toString('base64url'),
        account_id: r.accountId,
        kind: r.kind,
        item: r.item,
        remote: r.remote,
        join_key: r.key ?? null,
        takeover: r.takeover ?? null,
        started_at: now,
        last_activity: now,
        // A TS stream's connection opens at once and renews it from then on.
        expires_at: now + (r.kind === 'ts' ? LEASE_MS : IDLE_MS),
        ended: 0,
      };
      await tx.run(
        `INSERT INTO stream_sessions (id, account_id, kind, item, remote, join_key, takeover, started_at,
           last_activity, expires_at, ended) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)`,
        [
          row.id,
          row.account_id,
          row.kind,
          row.item,
          row.remote,
          row.join_key,
          row.takeover,
          row.started_at,
          row.last_activity,
          row.expires_at,
        ],
      );
      return { row, ended };
    });
    // Streams taken over on this server close now; other servers see it at their next heartbeat.
    for (const id of outcome.ended) this.endLocal(id);
    if (!outcome.row) return undefined;
    const s = this.handle(outcome.row);
    s.lastActivity = now;
    return s;
  }

  /**
   * Per account, the takeover values whose stream another takeover ended. A player reconnects to
   * the URL it was given, takeover parameter included: honouring it again would take the stream
   * back from the device that took it over, and the two would take it from each other for ever.
   */
  private async supersede(tx: Tx, accountId: number, value: string, now: number): Promise<void> {
    await tx.run(
      'INSERT INTO stream_superseded (account_id, value, at) VALUES (?, ?, ?) ON CONFLICT (account_id, value) DO UPDATE SET at = excluded.at',
      [accountId, value, now],
    );
    // Trimmed now and then: a few values past the limit cost nothing.
    if (Math.random() < 1 / 8)
      await tx.run(
        `DELETE FROM stream_superseded WHERE account_id = ? AND value NOT IN
           (SELECT value FROM stream_superseded WHERE account_id = ? ORDER BY at DESC, value LIMIT ${SUPERSEDED_KEPT})`,
        [accountId, accountId],
      );
  }

  /**
   * A request on an existing stream. A stream that went idle must fit under the limit again;
   * an ended one (taken over) is refused, and the refusal is remembered for the limit check.
   */
  async resume(s: ActiveStream, max: number): Promise<boolean> {
    const now = this.now();
    if (!s.ended) {
      const renewed = await this.sql.run(
        `UPDATE stream_sessions SET last_activity = ?,
           expires_at = CASE WHEN expires_at > ? THEN expires_at ELSE ? END
         WHERE id = ? AND ${ACTIVE}`,
        [now, now + IDLE_MS, now + IDLE_MS, s.id, now],
      );
      if (renewed === 1) {
        s.lastActivity = now;
        return true;
      }
    }
    const ok = await this.sql.transaction(async (tx) => {
      await tx.lock(LockSpace.Account, s.accountId);
      const row = await tx.get<SessionRow>('SELECT * FROM stream_sessions WHERE id = ?', [s.id]);
      if (!row || row.ended === 1) {
        await this.refused(tx, s.accountId, now);
        return false;
      }
      const others = (await this.activeRows(tx, s.accountId, now)).filter((o) => o.id !== s.id);
      if (others.length >= max) {
        await tx.run('UPDATE stream_sessions SET ended = 1, expires_at = ? WHERE id = ?', [now, s.id]);
        await this.refused(tx, s.accountId, now);
        return false;
      }
      await tx.run('UPDATE stream_sessions SET last_activity = ?, expires_at = ? WHERE id = ?', [
        now,
        now + IDLE_MS,
        s.id,
      ]);
      return true;
    });
    if (!ok) this.endLocal(s.id, s);
    else {
      s.lastActivity = now;
      this.local.set(s.id, s);
    }
    return ok;
  }

  /**
   * The player closed its connections (it stopped or switched channel): free the slot at once
   * instead of 15 s later. A request on the stream afterwards takes a slot again if there is one.
   */
  async release(s: ActiveStream): Promise<void> {
    if (s.ended || s.openConnections > 0) return;
    await this.sql.run('UPDATE stream_sessions SET expires_at = ? WHERE id = ? AND ended = 0', [
      this.now() - 1,
      s.id,
    ]);
  }

  async touch(s: ActiveStream): Promise<void> {
    const now = this.now();
    s.lastActivity = now;
    await this.sql.run(
      `UPDATE stream_sessions SET last_activity = ?, expires_at = ? WHERE id = ? AND ended = 0`,
      [now, now + IDLE_MS, s.id],
    );
  }

  /** Counts one open connection; the returned function closes it. */
  open(s: ActiveStream, onEnd?: () => void): () => void {
    s.openConnections++;
    if (onEnd) s.enders.add(onEnd);
    if (!s.ended) this.local.set(s.id, s);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      s.openConnections--;
      if (onEnd) s.enders.delete(onEnd);
      if (s.openConnections > 0 || s.ended) return;
      if (s.kind === 'ts') {
        s.ended = true;
        this.local.delete(s.id);
        void this.sql.run('UPDATE stream_sessions SET ended = 1 WHERE id = ?', [s.id]).catch(logFailure);
      } else void this.touch(s).catch(logFailure);
    };
  }

  /** Ends a stream this server holds or knows: its connections close. */
  private endLocal(id: string, known?: ActiveStream): void {
    const s = known ?? this.local.get(id);
    this.local.delete(id);
    if (!s || s.ended) return;
    s.ended = true;
    for (const f of [...s.enders]) f();
    s.enders.clear();
  }

  async end(s: ActiveStream): Promise<void> {
    await this.sql.run('UPDATE stream_sessions SET ended = 1 WHERE id = ?', [s.id]);
    this.endLocal(s.id, s);
  }

  /** The account is gone (its sessions went with it): close its connections on this server. */
  endAccount(accountId: number): void {
    for (const s of [...this.local.values()]) if (s.accountId === accountId) this.endLocal(s.id, s);
  }

  /** The server stops: its streams end and stop counting at once. */
  async endAll(): Promise<void> {
    clearInterval(this.timer);
    const held = [...this.local.values()].filter((s) => s.openConnections > 0);
    if (held.length > 0)
      await this.sql
        .run(
          `UPDATE stream_sessions SET ended = 1 WHERE id IN (${placeholders(held.length)})`,
          held.map((s) => s.id),
        )
        .catch(logFailure);
    for (const s of [...this.local.values()]) this.endLocal(s.id, s);
  }

  /**
   * Limited: a stream was refused in the last minute, after the newest stream that counts was
   * admitted, and the account's streams still fill its maximum.
   */
  async limited(accountId: number, max: number): Promise<boolean> {
    const now = this.now();
    const at = await this.sql.get<{ at: number }>('SELECT at FROM stream_refusals WHERE account_id = ?', [
      accountId,
    ]);
    if (at === undefined || now - at.at > REFUSAL_MEMORY_MS) return false;
    await this.renewHeld(this.sql, accountId, now);
    const n = await this.sql.get<{ n: number; newest: number | null }>(
      `SELECT COUNT(*) AS n, MAX(started_at) AS newest FROM stream_sessions WHERE account_id = ? AND ${ACTIVE}`,
      [accountId, now],
    );
    return (n?.n ?? 0) >= max && (n?.newest ?? 0) <= at.at;
  }

  /** The streams that count now, over every server, oldest first. */
  async active(accountId?: number): Promise<StreamInfo[]> {
    const now = this.now();
    await this.renewHeld(this.sql, accountId, now);
    const rows =
      accountId === undefined
        ? await this.sql.all<SessionRow>(
            `SELECT * FROM stream_sessions WHERE ${ACTIVE} ORDER BY started_at, id`,
            [now],
          )
        : await this.sql.all<SessionRow>(
            `SELECT * FROM stream_sessions WHERE account_id = ? AND ${ACTIVE} ORDER BY started_at, id`,
            [accountId, now],
          );
    return rows.map((r) => ({
      id: r.id,
      accountId: r.account_id,
      kind: r.kind,
      item: r.item,
      remote: r.remote,
      startedAt: r.started_at,
      lastActivity: r.last_activity,
      openConnections: this.local.get(r.id)?.openConnections ?? 0,
    }));
  }

  /**
   * Renews the sessions whose connections this server holds; one that the database no longer
   * counts (taken over by a request to another server, or its account deleted) is closed here.
   */
  async heartbeat(): Promise<void> {
    if (this.beating) return;
    this.beating = true;
    try {
      const now = this.now();
      const held = [...this.local.values()].filter((s) => s.openConnections > 0 && !s.ended);
      if (held.length > 0) {
        const alive = await this.sql.all<{ id: string }>(
          `UPDATE stream_sessions SET expires_at = CASE WHEN expires_at > ? THEN expires_at ELSE ? END
           WHERE ended = 0 AND id IN (${placeholders(held.length)}) RETURNING id`,
          [now + LEASE_MS, now + LEASE_MS, ...held.map((s) => s.id)],
        );
        const ids = new Set(alive.map((r) => r.id));
        for (const s of held) if (!ids.has(s.id) && s.openConnections > 0) this.endLocal(s.id, s);
      }
      for (const s of [...this.local.values()]) {
        if (s.openConnections === 0 && s.sockets.size === 0 && now - s.lastActivity > IDLE_MS)
          this.local.delete(s.id);
      }
      if (now - this.lastSweep > 60_000 || now < this.lastSweep) {
        this.lastSweep = now;
        await this.sql.run('DELETE FROM stream_sessions WHERE expires_at < ?', [now - FORGET_MS]);
        await this.sql.run('DELETE FROM stream_refusals WHERE at < ?', [now - REFUSAL_MEMORY_MS]);
      }
    } catch (error) {
      logFailure(error);
    } finally {
      this.beating = false;
    }
  }
}

function logFailure(error: unknown): void {
  console.error('[streams] database:', (error as Error).message);
}
