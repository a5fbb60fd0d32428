import type { Accounts } from './accounts/accounts.ts';
import type { AttemptThrottle } from './auth/throttle.ts';
import type { TokenService } from './auth/tokens.ts';
import type { Catalogue } from './catalogue/catalogue.ts';
import type { SegmentCache } from './catchup/segment-cache.ts';
import type { Db } from './db/database.ts';
import type { Sql } from './db/sql.ts';
import type { MediaLibrary } from './media/library.ts';
import type { StreamRegistry } from './streams/registry.ts';

/** Everything the routes share, built once per server. */
export interface Context {
  /** The storage interface: SQLite or PostgreSQL. */
  sql: Sql;
  /**
   * The SQLite handle, for tests and tools that reach the tables directly; reading it on a
   * server that runs on PostgreSQL throws.
   */
  readonly db: Db;
  now: () => number;
  accounts: Accounts;
  tokens: TokenService;
  catalogue: Catalogue;
  /** Sign-in attempts per user name and network, per user name, and per client address. */
  loginThrottle: AttemptThrottle;
  /** PIN checks per profile and network, and per profile. */
  pinThrottle: AttemptThrottle;
  streams: StreamRegistry;
  media: MediaLibrary;
  /** Catch-up segments made on request, kept under a bound on disk. */
  catchupSegments: SegmentCache;
  /** The origin every address handed out is built from (a setting; default: where it listens). */
  publicOrigin: () => string;
  /** Where posters and generated media are fetched by clients: this server, or `--media-origin`. */
  mediaOrigin: () => string;
  dataDir: string;
}
