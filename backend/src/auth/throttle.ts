import { isIPv4, isIPv6 } from 'node:net';
import { LockSpace, lockKey, type Sql } from '../db/sql.ts';

/**
 * The network a client address belongs to for throttling: its /24 for IPv4 (also when written as
 * an IPv4-mapped IPv6 address), its /64 for IPv6. One household, office or attacker usually holds
 * many addresses of one such network and rarely more than a few networks.
 */
export function addressPrefix(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  const v4 = mapped ? mapped[1]! : address;
  if (isIPv4(v4)) return `${v4.split('.').slice(0, 3).join('.')}.0/24`;
  if (!isIPv6(address)) return address;
  const [head = '', tail = ''] = address.split('%')[0]!.split('::') as [string, string?];
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::')
    ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => Number.parseInt(g || '0', 16).toString(16))
    .join(':')}::/64`;
}

export interface ThrottleLimits {
  /** Attempts one subject (a user name, a profile) may make from one network in the window. */
  perNetwork: number;
  /** Attempts on one subject from every network together: higher, so a flood from elsewhere
   * does not lock its owner out. */
  perSubject: number;
  windowMs: number;
  /** Failed attempts one client address may make over every subject in `addressWindowMs`. */
  perAddress?: number;
  addressWindowMs?: number;
}

export type ThrottleKind = 'login' | 'pin';

/** One counted attempt. */
export interface Attempt {
  /**
   * How suspicious the attempt's subject and network are: 0 when neither had an attempt in the
   * window, 1 when one of them did, 2 when both did. Password checks are queued by it.
   */
  readonly rank: 0 | 1 | 2;
  /** The attempt did not count after all (the check could not run, or it succeeded). */
  refund(): Promise<void>;
  /** The secret was right: forget this subject's attempts from this network. */
  succeed(): Promise<void>;
}

/**
 * Counts sign-in or PIN attempts in the database, so every server on one database counts them
 * together. An attempt is counted when it starts, before its secret is checked, so a burst of
 * simultaneous guesses is throttled exactly like a sequence; the count and the insert are one
 * transaction serialised per subject and per address.
 */
export class AttemptThrottle {
  private lastSweep = 0;

  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
    private readonly kind: ThrottleKind,
    readonly limits: ThrottleLimits,
  ) {}

  /** Counts one attempt; undefined (and nothing counted) when the subject or address is blocked. */
  async begin(subject: string, address: string): Promise<Attempt | undefined> {
    const now = this.now();
    const { kind, limits } = this;
    const prefix = addressPrefix(address);
    this.sweep(now);
    const counted = await this.sql.transaction(async (tx) => {
      await tx.lock(LockSpace.Throttle, lockKey(`${kind}|${subject}`));
      if (limits.perAddress !== undefined) await tx.lock(LockSpace.Throttle, lockKey(`${kind}@${address}`));
      const since = now - limits.windowMs;
      const n = (await tx.get<{ subject_n: number; pair_n: number; prefix_n: number; address_n: number }>(
        `SELECT
          (SELECT COUNT(*) FROM attempts WHERE kind = ? AND subject = ? AND at > ?) AS subject_n,
          (SELECT COUNT(*) FROM attempts WHERE kind = ? AND subject = ? AND prefix = ? AND at > ?) AS pair_n,
          (SELECT COUNT(*) FROM attempts WHERE kind = ? AND prefix = ? AND at > ?) AS prefix_n,
          (SELECT COUNT(*) FROM attempts WHERE kind = ? AND address = ? AND at > ?) AS address_n`,
        [
          kind,
          subject,
          since,
          kind,
          subject,
          prefix,
          since,
          kind,
          prefix,
          since,
          kind,
          address,
          now - (limits.addressWindowMs ?? limits.windowMs),
        ],
      ))!;
      if (limits.perAddress !== undefined && n.address_n >= limits.perAddress) return undefined;
      if (n.pair_n >= limits.perNetwork || n.subject_n >= limits.perSubject) return undefined;
      const row = await tx.get<{ id: number }>(
        'INSERT INTO attempts (kind, subject, prefix, address, at) VALUES (?, ?, ?, ?, ?) RETURNING id',
        [kind, subject, prefix, address, now],
      );
      return { id: row!.id, rank: ((n.subject_n > 0 ? 1 : 0) + (n.prefix_n > 0 ? 1 : 0)) as 0 | 1 | 2 };
    });
    if (!counted) return undefined;
    const refund = async () => {
      await this.sql.run('DELETE FROM attempts WHERE id = ?', [counted.id]);
    };
    return {
      rank: counted.rank,
      refund,
      succeed: async () => {
        await this.sql.run('DELETE FROM attempts WHERE kind = ? AND subject = ? AND (prefix = ? OR id = ?)', [
          kind,
          subject,
          prefix,
          counted.id,
        ]);
      },
    };
  }

  /**
   * How long until `subject` may be tried again from `address`: 0 when it may now, else until
   * enough of the attempts that block it have left the window.
   */
  async retryAfterMs(subject: string, address: string): Promise<number> {
    const now = this.now();
    const { kind, limits } = this;
    const prefix = addressPrefix(address);
    const rows = await this.sql.all<{ at: number; prefix: string }>(
      'SELECT at, prefix FROM attempts WHERE kind = ? AND subject = ? AND at > ? ORDER BY at',
      [kind, subject, now - limits.windowMs],
    );
    const waitFor = (ats: number[], limit: number) =>
      ats.length < limit ? 0 : ats[ats.length - limit]! + limits.windowMs - now;
    const pair = rows.filter((r) => r.prefix === prefix).map((r) => Number(r.at));
    const all = rows.map((r) => Number(r.at));
    return Math.max(0, waitFor(pair, limits.perNetwork), waitFor(all, limits.perSubject));
  }

  /** Forgets every attempt on `subject` (its secret changed). */
  async forget(subject: string): Promise<void> {
    await this.sql.run('DELETE FROM attempts WHERE kind = ? AND subject = ?', [this.kind, subject]);
  }

  /** Attempts that left every window are deleted now and then, by whichever server notices. */
  private sweep(now: number): void {
    if (now - this.lastSweep < 60_000 && now >= this.lastSweep) return;
    this.lastSweep = now;
    const keep = Math.max(this.limits.windowMs, this.limits.addressWindowMs ?? 0);
    void this.sql
      .run('DELETE FROM attempts WHERE kind = ? AND at <= ?', [this.kind, now - keep])
      .catch(() => {});
  }
}

/** Sign-ins: 5 per user name from one network, 50 from all, 30 failures per address a minute. */
export const LOGIN_LIMITS: ThrottleLimits = {
  perNetwork: 5,
  perSubject: 50,
  windowMs: 10 * 60_000,
  perAddress: 30,
  addressWindowMs: 60_000,
};

/** PIN checks: 5 per profile from one network, 15 from all, in 10 minutes. */
export const PIN_LIMITS: ThrottleLimits = { perNetwork: 5, perSubject: 15, windowMs: 10 * 60_000 };
