import type { Accounts } from './accounts/accounts.ts';
import type { FailureThrottle } from './auth/throttle.ts';
import type { TokenService } from './auth/tokens.ts';
import type { Catalogue } from './catalogue/catalogue.ts';
import type { Db } from './db/database.ts';
import type { MediaLibrary } from './media/library.ts';
import type { StreamRegistry } from './streams/registry.ts';

/** Everything the routes share, built once per server. */
export interface Context {
  db: Db;
  now: () => number;
  accounts: Accounts;
  tokens: TokenService;
  catalogue: Catalogue;
  loginThrottle: FailureThrottle;
  pinThrottle: FailureThrottle;
  /** Login attempts per client address (failures only: a success gives its attempt back). */
  addressThrottle: FailureThrottle;
  streams: StreamRegistry;
  media: MediaLibrary;
  /** The origin every address handed out is built from (a setting; default: where it listens). */
  publicOrigin: () => string;
  dataDir: string;
}
