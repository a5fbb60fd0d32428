// Demo data written on the first start. The passwords and PINs here are demo data for the
// reference backend, not secrets of the product.
import { randomBytes } from 'node:crypto';
import { hashSecret } from '../auth/passwords.ts';
import { readMeta, writeMeta } from '../db/database.ts';
import { LockSpace, type Queryable, type Sql, type Tx } from '../db/sql.ts';
import { EPISODES_PER_SEASON, filmSeed, liveSeed, seriesSeed } from './catalogue.ts';

/**
 * In seconds, like the expiry times it is added to.
 */
const DAY_S = 24 * 3600;

/**
 * Password and PINs are plain text here and are hashed before anything is written. The expiry
 * counts from the first start, and null means no expiry date.
 */
interface AccountSeed {
  username: string;
  password: string;
  expiresInDays: number | null;
  isTrial: boolean;
  maxStreams: number;
  providerName: string;
  profiles: Array<{ name: string; isKids: boolean; pin: string | null }>;
}

/**
 * The order of the profiles becomes their stored position.
 */
export const seedAccounts: AccountSeed[] = [
  {
    username: 'demo',
    password: 'demo',
    expiresInDays: 5,
    isTrial: true,
    maxStreams: 1,
    providerName: 'QuorVane Demo',
    profiles: [
      { name: 'Marco', isKids: false, pin: '1234' },
      { name: 'Bambini', isKids: true, pin: null },
      { name: 'Anna', isKids: false, pin: null },
    ],
  },
  {
    username: 'family',
    password: 'family',
    expiresInDays: null,
    isTrial: false,
    maxStreams: 2,
    providerName: 'QuorVane',
    profiles: [{ name: 'Casa', isKids: false, pin: null }],
  },
];

/**
 * 18 random bytes make 24 characters. The base64url alphabet has no slash, plus or padding, so the
 * token fits into a URL path as it is.
 */
export function newStreamToken(): string {
  return randomBytes(18).toString('base64url');
}

/**
 * Nine bytes make 12 characters, again without padding.
 */
export function newProfileId(): string {
  return randomBytes(9).toString('base64url');
}

/**
 * The caller hashes the password first. expiresAt is in Unix seconds, whereas insertAccount takes
 * the current time in milliseconds.
 */
export interface NewAccount {
  username: string;
  passwordHash: string;
  expiresAt: number | null;
  isTrial: boolean;
  maxStreams: number;
  providerName: string | null;
  logoUrl: string | null;
}

/** Resolves to the new account's id; a taken user name (in any case) is an `AccountExistsError`. */
export async function insertAccount(db: Queryable, a: NewAccount, nowMs: number): Promise<number> {
  // 'Demo' collides with 'demo', while the name is stored as typed. When seeding, this lookup and
  // the insert run under the same transaction lock.
  const taken = await db.get('SELECT id FROM accounts WHERE lower(username) = lower(?)', [a.username]);
  if (taken) throw new AccountExistsError(a.username);
  const row = await db.get<{ id: number }>(
    `INSERT INTO accounts (username, password_hash, expires_at, is_trial, max_streams, provider_name, logo_url,
       stream_token, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [
      a.username,
      a.passwordHash,
      a.expiresAt,
      a.isTrial ? 1 : 0,
      a.maxStreams,
      a.providerName,
      a.logoUrl,
      newStreamToken(),
      Math.floor(nowMs / 1000),
    ],
  );
  // An INSERT with RETURNING yields its row or throws, so the row is present here. Number() gives
  // a plain number whatever form the driver uses for ids.
  return Number(row!.id);
}

/**
 * A class of its own lets callers tell a taken name from a database failure with instanceof and
 * read the name from the error.
 */
export class AccountExistsError extends Error {
  constructor(readonly username: string) {
    super(`account ${username} exists`);
    this.name = 'AccountExistsError';
  }
}

/** Writes the demo accounts and catalogue once; later starts find the marker and do nothing. */
export async function seedIfEmpty(sql: Sql, nowMs: number): Promise<void> {
  // A cheap first look outside the transaction, so that ordinary starts skip both the hashing and
  // the lock.
  if ((await readMeta(sql, 'seeded')) === '1') return;
  // Hashing is slow on purpose, so it is finished before the transaction and does not prolong the
  // lock. Each pins array keeps the order of the profiles, with null where there is no PIN.
  const hashed = await Promise.all(
    seedAccounts.map(async (a) => ({
      account: a,
      passwordHash: await hashSecret(a.password),
      pins: await Promise.all(a.profiles.map((p) => (p.pin === null ? null : hashSecret(p.pin)))),
    })),
  );
  const nowS = Math.floor(nowMs / 1000);
  // Servers starting together on a new database: one seeds, the others find the marker.
  await sql.transaction(async (db) => {
    await db.lock(LockSpace.Schema, 1);
    // The marker has to be read again under the lock: two servers may both have passed the first
    // check, and the second one would otherwise insert everything twice.
    if ((await readMeta(db, 'seeded')) === '1') return;
    for (const { account: a, passwordHash, pins } of hashed) {
      // For the trial account the expiry is nowS + 5 * 86400, that is 432000 seconds after the
      // first start.
      const id = await insertAccount(
        db,
        {
          username: a.username,
          passwordHash,
          expiresAt: a.expiresInDays === null ? null : nowS + a.expiresInDays * DAY_S,
          isTrial: a.isTrial,
          maxStreams: a.maxStreams,
          providerName: a.providerName,
          logoUrl: '/logos/provider.svg',
        },
        nowMs,
      );
      // The index joins a profile to its hashed PIN and is also its position, so the two arrays
      // must stay parallel.
      for (const [i, p] of a.profiles.entries()) {
        await db.run(
          'INSERT INTO profiles (id, account_id, name, is_kids, pin_hash, platform, position) VALUES (?, ?, ?, ?, ?, ?, ?)',
          [newProfileId(), id, p.name, p.isKids ? 1 : 0, pins[i] ?? null, 'Android', i],
        );
      }
    }
    await seedCatalogue(db);
    // Written in the same transaction as the rows: if any insert fails, the marker is rolled back
    // too and the next start tries again.
    await writeMeta(db, 'seeded', '1');
    await writeMeta(db, 'first_start', String(nowS));
  });
}

/** About a third of the reference channels keep three days to watch again. */
export const referenceCatchupDays = (id: string) => (Number(id) % 3 === 2 ? 3 : 0);

/**
 * Does not look for existing rows, so it relies on the caller's marker check and transaction.
 */
async function seedCatalogue(db: Tx): Promise<void> {
  const live =
    'INSERT INTO live_channels (id, position, name, group_name, logo, epg_id, clip, transport, catchup_days) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';
  // Positions start at 0 and ids at 1, so the first channel is id '1' with guide id based on 1.
  // Ids 2, 5, 8 and so on get the three catch-up days.
  for (const [i, c] of liveSeed().entries()) {
    const id = String(i + 1);
    await db.run(live, [
      id,
      i,
      c.name,
      c.group,
      c.logo ? `/logos/live/${id}.svg` : null,
      c.epg ? `ch${id}.quorvane` : null,
      c.clip,
      c.transport,
      referenceCatchupDays(id),
    ]);
  }
  const film = `INSERT INTO films (id, position, name, group_name, logo, media, genre, rating, release, plot)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
  // Film ids start at 1001, well clear of the 48 channel ids. The group is written twice, as group
  // and as genre.
  for (const [i, f] of filmSeed().entries()) {
    const id = String(1001 + i);
    await db.run(film, [
      id,
      i,
      f.name,
      f.group,
      f.logo ? `/logos/film/${id}.svg` : null,
      f.media,
      f.group,
      f.rating,
      f.release,
      f.plot,
    ]);
  }
  const series = `INSERT INTO series (id, position, name, group_name, logo, cover, genre, rating, release, plot)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
  const episode =
    'INSERT INTO episodes (id, series_id, season, episode, title, duration, logo, media) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';
  // Series ids carry an 's' prefix. Logo and cover point to the same picture.
  for (const [i, s] of seriesSeed.entries()) {
    const id = `s${i + 1}`;
    await db.run(series, [
      id,
      i,
      s.name,
      s.group,
      `/logos/series/${id}.svg`,
      `/logos/series/${id}.svg`,
      s.genre,
      s.rating,
      s.release,
      s.plot,
    ]);
    for (let season = 1; season <= s.seasons; season++) {
      for (let e = 1; e <= EPISODES_PER_SEASON; e++) {
        // Series, season and episode together, such as 's1-10-3', keep the id unique across the
        // table.
        const epId = `${id}-${season}-${e}`;
        // Title and length vary by arithmetic. For s1, season 1, episode 1 the title index is (0 +
        // 1 + 1) % 8 = 2, 'La festa', and the length is 40 + (7 + 3) % 20 = 50 minutes. Lengths
        // stay between 40 and 59.
        await db.run(episode, [
          epId,
          id,
          season,
          e,
          `Episodio ${e}: ${episodeTitles[(i + season + e) % episodeTitles.length]}`,
          `${40 + ((season * 7 + e * 3) % 20)} min`,
          // The last episode of each season has no picture of its own.
          e === EPISODES_PER_SEASON ? null : `/logos/episode/${epId}.svg`,
          'episode',
        ]);
      }
    }
  }
}

/**
 * The list may grow or shrink freely because it is indexed modulo its length, but must not become
 * empty. It is declared after its user, which works because seeding runs only once the module has
 * loaded.
 */
const episodeTitles = [
  'Il ritorno',
  'Verità nascoste',
  'La festa',
  'Perché?',
  'Città di notte',
  "L'errore",
  'Un nuovo inizio',
  'Caffè al porto',
];
