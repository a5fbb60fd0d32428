import type { Db } from '../db/database.ts';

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
  private readonly byId;
  private readonly byName;
  private readonly byStreamToken;
  private readonly touchDevice;
  private readonly remove;

  constructor(db: Db) {
    this.byId = db.prepare('SELECT * FROM accounts WHERE id = ?');
    this.byName = db.prepare('SELECT * FROM accounts WHERE username = ?');
    this.byStreamToken = db.prepare('SELECT * FROM accounts WHERE stream_token = ?');
    this.touchDevice = db.prepare(
      `INSERT INTO devices (account_id, device_id, platform, last_seen) VALUES (?, ?, ?, ?)
       ON CONFLICT(account_id, device_id) DO UPDATE SET platform = excluded.platform, last_seen = excluded.last_seen`,
    );
    // Devices, tokens and profiles go with the account (ON DELETE CASCADE); a token whose row is
    // gone no longer verifies, so this also revokes every token of the account.
    this.remove = db.prepare('DELETE FROM accounts WHERE id = ?');
  }

  get(id: number): AccountRow | undefined {
    return this.byId.get(id) as AccountRow | undefined;
  }

  findByUsername(username: string): AccountRow | undefined {
    return this.byName.get(username) as AccountRow | undefined;
  }

  findByStreamToken(token: string): AccountRow | undefined {
    return this.byStreamToken.get(token) as AccountRow | undefined;
  }

  seeDevice(accountId: number, deviceId: string, platform: string, nowMs: number): void {
    this.touchDevice.run(accountId, deviceId, platform, Math.floor(nowMs / 1000));
  }

  delete(id: number): void {
    this.remove.run(id);
  }
}

export function isExpired(a: AccountRow, nowMs: number): boolean {
  return a.expires_at !== null && nowMs > a.expires_at * 1000;
}
