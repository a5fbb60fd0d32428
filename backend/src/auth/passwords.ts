import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

// Stored as "scrypt$N$r$p$salt$hash" so the cost can change without breaking old hashes.
const N = 16384;
const R = 8;
const P = 1;
const KEY_LEN = 32;

/**
 * scrypt runs on libuv's small thread pool, which every file read, DNS lookup and compression
 * of every request needs too. At most this many hashes run at once, so a flood of wrong logins
 * waits in its own queue instead of filling the pool.
 */
export const HASH_CONCURRENCY = 2;
/** Beyond this many waiting hashes of one rank a new one is refused at once (`HashQueueFullError`). */
export const HASH_QUEUE_LIMIT = 256;

export class HashQueueFullError extends Error {
  constructor() {
    super('too many password checks waiting');
    this.name = 'HashQueueFullError';
  }
}

/**
 * Checks are queued by rank (0: neither the name nor the network had recent failures; 1 and 2:
 * more suspicious). A lower rank is always served first, and ranks above 0 may hold all but one
 * of the slots, so a flood of guesses never keeps a viewer with a clean record waiting behind it.
 */
export type HashRank = 0 | 1 | 2;
let running = 0;
let runningSuspect = 0;
const waiting: (() => void)[][] = [[], [], []];

function canRun(rank: HashRank): boolean {
  return running < HASH_CONCURRENCY && (rank === 0 || runningSuspect < HASH_CONCURRENCY - 1);
}

function take(rank: HashRank): void {
  running++;
  if (rank > 0) runningSuspect++;
}

function dispatch(): void {
  for (let rank = 0 as HashRank; rank <= 2; rank = (rank + 1) as HashRank) {
    const queue = waiting[rank]!;
    while (queue.length > 0 && canRun(rank)) {
      take(rank);
      queue.shift()!();
    }
  }
}

async function bounded<T>(work: () => Promise<T>, rank: HashRank): Promise<T> {
  if (canRun(rank)) take(rank);
  else {
    const queue = waiting[rank]!;
    if (queue.length >= HASH_QUEUE_LIMIT) throw new HashQueueFullError();
    // The slot is taken for us by `dispatch` before we are woken.
    await new Promise<void>((resolve) => queue.push(resolve));
  }
  try {
    return await work();
  } finally {
    running--;
    if (rank > 0) runningSuspect--;
    dispatch();
  }
}

function derive(
  secret: string,
  salt: Buffer,
  n: number,
  r: number,
  p: number,
  rank: HashRank = 0,
): Promise<Buffer> {
  return bounded(
    () =>
      new Promise((resolve, reject) => {
        scrypt(secret, salt, KEY_LEN, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
          err ? reject(err) : resolve(key),
        );
      }),
    rank,
  );
}

export async function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(secret, salt, N, R, P);
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifySecret(secret: string, stored: string, rank: HashRank = 0): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, hash] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(hash, 'base64');
  const key = await derive(secret, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p), rank);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** A hash of nothing in particular, so unknown user names cost the same time as wrong passwords. */
let decoy: Promise<string> | undefined;
export function decoyHash(): Promise<string> {
  decoy ??= hashSecret(randomBytes(16).toString('hex'));
  return decoy;
}
