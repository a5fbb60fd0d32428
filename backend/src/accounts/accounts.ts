import type { Sql } from '../db/sql.ts';

export interface AccountRow {
  id: number;
  username: string;
  password_hash: string;
  expires_at: number | null;
  is_trial: number;
  max_streams: number;
  provider_name: string | null;
  logo_url: string | null;
  stream_token: string;
  created_at: number;
}

export class Accounts {
  constructor(private readonly sql: Sql) {}

  get(id: number): Promise<AccountRow | undefined> {
    return this.sql.get<AccountRow>('SELECT * FROM accounts WHERE id = ?', [id]);
  }

  /** User names compare without regard to (ASCII) case. */
  findByUsername(username: string): Promise<AccountRow | undefined> {
    return this.sql.get<AccountRow>('SELECT * FROM accounts WHERE lower(username) = lower(?)', [username]);
  }

  findByStreamToken(token: string): Promise<AccountRow | undefined> {
    return this.sql.get<AccountRow>('SELECT * FROM accounts WHERE stream_token = ?', [token]);
  }

  async seeDevice(accountId: number, deviceId: string, platform: string, nowMs: number): Promise<void> {
    await this.sql.run(
      `INSERT INTO devices (account_id, device_id, platform, last_seen) VALUES (?, ?, ?, ?)
       ON CONFLICT(account_id, device_id) DO UPDATE SET platform = excluded.platform, last_seen = excluded.last_seen`,
      [accountId, deviceId, platform, Math.floor(nowMs / 1000)],
    );
  }

  /**
   * Devices, tokens, profiles and stream sessions go with the account (ON DELETE CASCADE); a
   * token whose row is gone no longer verifies, so this also revokes every token of the account.
   */
  async delete(id: number): Promise<void> {
    await this.sql.run('DELETE FROM accounts WHERE id = ?', [id]);
  }
}

export function isExpired(a: AccountRow, nowMs: number): boolean {
  return a.expires_at !== null && nowMs > a.expires_at * 1000;
}
