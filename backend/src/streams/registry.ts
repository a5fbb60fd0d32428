import { randomBytes } from 'node:crypto';

export type StreamKind = 'ts' | 'hls' | 'vod';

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
  openConnections: number;
  /** The player hung up: the stream stops counting until it asks for more. */
  released: boolean;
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

/** How long an HLS or VOD stream stays counted after its last request. */
export const IDLE_MS = 15_000;
/** How long after a refusal the limit check still reports the account as limited. */
export const REFUSAL_MEMORY_MS = 60_000;
/** Superseded takeover values remembered per account. */
const SUPERSEDED_KEPT = 64;

/**
 * The account's streams that count against its limit. A TS stream counts while its connection is
 * open; HLS and VOD streams while a request is open or was made in the last 15 s.
 */
export class StreamRegistry {
  private readonly streams = new Map<string, ActiveStream>();
  private readonly refusals = new Map<number, number>();
  /**
   * Per account, the takeover values whose stream another takeover ended. A player reconnects to
   * the URL it was given, takeover parameter included: honouring it again would take the stream
   * back from the device that took it over, and the two would take it from each other for ever.
   */
  private readonly superseded = new Map<number, Set<string>>();

  constructor(private readonly now: () => number) {}

  isActive(s: ActiveStream): boolean {
    if (s.ended) return false;
    if (s.openConnections > 0) return true;
    return s.kind !== 'ts' && !s.released && this.now() - s.lastActivity <= IDLE_MS;
  }

  private sweep(): void {
    for (const [id, s] of this.streams) if (!this.isActive(s)) this.streams.delete(id);
  }

  active(accountId?: number): ActiveStream[] {
    this.sweep();
    return [...this.streams.values()]
      .filter((s) => accountId === undefined || s.accountId === accountId)
      .sort((a, b) => a.startedAt - b.startedAt);
  }

  get(id: string): ActiveStream | undefined {
    return this.streams.get(id);
  }

  /** A new stream, or undefined when the account is at its maximum and this is no takeover. */
  admit(r: AdmitRequest): ActiveStream | undefined {
    const active = this.active(r.accountId);
    if (r.key !== undefined) {
      const within = r.joinWithinMs ?? Number.POSITIVE_INFINITY;
      const same = active.find((s) => s.key === r.key && this.now() - s.startedAt <= within);
      if (same) {
        this.touch(same);
        return same;
      }
    }
    if (active.length >= r.max) {
      const takeover = r.takeover !== undefined && !this.superseded.get(r.accountId)?.has(r.takeover);
      if (!takeover) {
        this.refusals.set(r.accountId, this.now());
        return undefined;
      }
      // Oldest first; more than one only when the maximum was lowered while streams ran.
      while (active.length >= Math.max(1, r.max)) {
        const ended = active.shift()!;
        this.end(ended);
        if (ended.takeover !== undefined && ended.takeover !== r.takeover) {
          this.supersede(r.accountId, ended.takeover);
        }
      }
    }
    const s: ActiveStream = {
      id: randomBytes(12).toString('base64url'),
      accountId: r.accountId,
      kind: r.kind,
      item: r.item,
      remote: r.remote,
      key: r.key,
      takeover: r.takeover,
      startedAt: this.now(),
      lastActivity: this.now(),
      openConnections: 0,
      released: false,
      ended: false,
      enders: new Set(),
      sockets: new Set(),
    };
    this.streams.set(s.id, s);
    this.refusals.delete(r.accountId);
    return s;
  }

  private supersede(accountId: number, value: string): void {
    let values = this.superseded.get(accountId);
    if (!values) {
      values = new Set();
      this.superseded.set(accountId, values);
    }
    values.add(value);
    // Oldest first (insertion order).
    for (const old of values) {
      if (values.size <= SUPERSEDED_KEPT) break;
      values.delete(old);
    }
  }

  /**
   * A request on an existing stream. A stream that went idle must fit under the limit again;
   * an ended one (taken over) is refused, and the refusal is remembered for the limit check.
   */
  resume(s: ActiveStream, max: number): boolean {
    if (s.ended) {
      this.refusals.set(s.accountId, this.now());
      return false;
    }
    if (!this.isActive(s)) {
      const others = this.active(s.accountId).filter((o) => o !== s);
      if (others.length >= max) {
        this.end(s);
        return false;
      }
      s.released = false;
      this.streams.set(s.id, s);
    }
    this.touch(s);
    return true;
  }

  /**
   * The player closed its connections (it stopped or switched channel): free the slot at once
   * instead of 15 s later. A request on the stream afterwards takes a slot again if there is one.
   */
  release(s: ActiveStream): void {
    if (s.ended || s.openConnections > 0) return;
    s.released = true;
    this.streams.delete(s.id);
  }

  touch(s: ActiveStream): void {
    s.lastActivity = this.now();
  }

  /** Counts one open connection; the returned function closes it. */
  open(s: ActiveStream, onEnd?: () => void): () => void {
    s.openConnections++;
    if (onEnd) s.enders.add(onEnd);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      s.openConnections--;
      if (onEnd) s.enders.delete(onEnd);
      this.touch(s);
      if (s.kind === 'ts' && s.openConnections === 0) {
        s.ended = true;
        this.streams.delete(s.id);
      }
    };
  }

  end(s: ActiveStream): void {
    if (s.ended) return;
    s.ended = true;
    this.streams.delete(s.id);
    this.refusals.set(s.accountId, this.now());
    for (const f of [...s.enders]) f();
    s.enders.clear();
  }

  endAccount(accountId: number): void {
    for (const s of this.active(accountId)) this.end(s);
    this.refusals.delete(accountId);
    this.superseded.delete(accountId);
  }

  endAll(): void {
    for (const s of [...this.streams.values()]) this.end(s);
  }

  limited(accountId: number, max: number): boolean {
    const at = this.refusals.get(accountId);
    if (at === undefined || this.now() - at > REFUSAL_MEMORY_MS) return false;
    return this.active(accountId).length >= max;
  }
}
