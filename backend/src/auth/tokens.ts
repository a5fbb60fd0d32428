import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { jwtVerify, SignJWT } from 'jose';
import type { Db } from '../db/database.ts';

const TOKEN_LIFETIME_S = 365 * 24 * 3600;
const ISSUER = 'quorvane-backend';

/** The signing key lives in the data directory, made on first start, readable by its owner only. */
export function loadSigningKey(dataDir: string): Uint8Array {
  const file = join(dataDir, 'token-key');
  if (!existsSync(file)) {
    try {
      writeFileSync(file, randomBytes(32).toString('base64'), { mode: 0o600, flag: 'wx' });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  return new Uint8Array(Buffer.from(readFileSync(file, 'utf8').trim(), 'base64'));
}

export class TokenService {
  private readonly insert;
  private readonly lookup;
  private readonly revoke;

  constructor(
    db: Db,
    private readonly key: Uint8Array,
    private readonly now: () => number,
  ) {
    this.insert = db.prepare(
      'INSERT INTO tokens (jti, account_id, device_id, issued_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.lookup = db.prepare('SELECT account_id, revoked_at FROM tokens WHERE jti = ?');
    this.revoke = db.prepare('UPDATE tokens SET revoked_at = ? WHERE jti = ? AND revoked_at IS NULL');
  }

  async issue(accountId: number, deviceId: string | null): Promise<string> {
    const iat = Math.floor(this.now() / 1000);
    const jti = randomUUID();
    const exp = iat + TOKEN_LIFETIME_S;
    this.insert.run(jti, accountId, deviceId, iat, exp);
    return new SignJWT({})
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(String(accountId))
      .setJti(jti)
      .setIssuer(ISSUER)
      .setIssuedAt(iat)
      .setExpirationTime(exp)
      .sign(this.key);
  }

  /** The account id and token id of a valid, unrevoked token, or undefined. */
  async verify(token: string): Promise<{ accountId: number; jti: string } | undefined> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        currentDate: new Date(this.now()),
      });
      if (typeof payload.jti !== 'string' || typeof payload.sub !== 'string') return undefined;
      const row = this.lookup.get(payload.jti) as
        | { account_id: number; revoked_at: number | null }
        | undefined;
      if (!row || row.revoked_at !== null || String(row.account_id) !== payload.sub) return undefined;
      return { accountId: row.account_id, jti: payload.jti };
    } catch {
      return undefined;
    }
  }

  revokeToken(jti: string): void {
    this.revoke.run(Math.floor(this.now() / 1000), jti);
  }
}
