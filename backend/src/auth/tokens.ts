import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { existsSync, linkSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { jwtVerify, SignJWT } from 'jose';
import type { AccountRow } from '../accounts/accounts.ts';
import type { Sql } from '../db/sql.ts';

const TOKEN_LIFETIME_S = 365 * 24 * 3600;
const ISSUER = 'quorvane-backend';

/**
 * Writes `content` to `file` unless it exists, whole or not at all: servers starting together on
 * one folder never read a half-written file, and the first one's content wins.
 */
export function createOnce(file: string, content: () => string): void {
  if (existsSync(file)) return;
  const temp = join(dirname(file), `.${randomBytes(6).toString('hex')}.tmp`);
  writeFileSync(temp, content(), { mode: 0o600, flag: 'wx' });
  try {
    linkSync(temp, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    rmSync(temp, { force: true });
  }
}

/**
 * The signing key, made on first start, readable by its owner only: `<dataDir>/token-key`, or a
 * file of its own that every server behind one address shares (`--token-key`).
 */
export function loadSigningKey(dataDir: string, file = join(dataDir, 'token-key')): Uint8Array {
  createOnce(file, () => randomBytes(32).toString('base64'));
  const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
  if (key.length < 32) throw new Error(`token key ${file}: fewer than 32 bytes`);
  return new Uint8Array(key);
}

export class TokenService {
  constructor(
    private readonly sql: Sql,
    private readonly key: Uint8Array,
    private readonly now: () => number,
  ) {}

  async issue(accountId: number, deviceId: string | null): Promise<string> {
    const iat = Math.floor(this.now() / 1000);
    const jti = randomUUID();
    const exp = iat + TOKEN_LIFETIME_S;
    await this.sql.run(
      'INSERT INTO tokens (jti, account_id, device_id, issued_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      [jti, accountId, deviceId, iat, exp],
    );
    return new SignJWT({})
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(String(accountId))
      .setJti(jti)
      .setIssuer(ISSUER)
      .setIssuedAt(iat)
      .setExpirationTime(exp)
      .sign(this.key);
  }

  /** The account and token id of a valid, unrevoked token, or undefined (one query). */
  async verify(token: string): Promise<{ account: AccountRow; jti: string } | undefined> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        currentDate: new Date(this.now()),
      });
      if (typeof payload.jti !== 'string' || typeof payload.sub !== 'string') return undefined;
      const account = await this.sql.get<AccountRow>(
        `SELECT a.* FROM tokens t JOIN accounts a ON a.id = t.account_id
         WHERE t.jti = ? AND t.revoked_at IS NULL`,
        [payload.jti],
      );
      if (!account || String(account.id) !== payload.sub) return undefined;
      return { account, jti: payload.jti };
    } catch {
      return undefined;
    }
  }

  /**
   * The stream token of one session: its token id and a tag made with the signing key, so that
   * it needs no storage and dies with the session (sign-out revokes the session's token).
   */
  streamToken(jti: string): string {
    return `${jti}.${this.streamTag(jti)}`;
  }

  private streamTag(jti: string): string {
    return createHmac('sha256', this.key).update(`stream|${jti}`).digest('base64url').slice(0, 27);
  }

  /**
   * The account of a session's stream token while the session is valid and unrevoked; undefined
   * for one that is not (any more); null for a token of another form (an account's own).
   */
  async streamAccount(token: string): Promise<AccountRow | undefined | null> {
    const dot = token.lastIndexOf('.');
    if (dot <= 0) return null;
    const jti = token.slice(0, dot);
    const tag = Buffer.from(token.slice(dot + 1));
    const expected = Buffer.from(this.streamTag(jti));
    if (tag.length !== expected.length || !timingSafeEqual(tag, expected)) return undefined;
    return this.sql.get<AccountRow>(
      `SELECT a.* FROM tokens t JOIN accounts a ON a.id = t.account_id
       WHERE t.jti = ? AND t.revoked_at IS NULL AND t.expires_at > ?`,
      [jti, Math.floor(this.now() / 1000)],
    );
  }

  async revokeToken(jti: string): Promise<void> {
    await this.sql.run('UPDATE tokens SET revoked_at = ? WHERE jti = ? AND revoked_at IS NULL', [
      Math.floor(this.now() / 1000),
      jti,
    ]);
  }
}
