import type { FastifyInstance } from 'fastify';
import { HashQueueFullError, hashSecret, verifySecret } from '../auth/passwords.ts';
import type { Context } from '../context.ts';
import { authenticate } from '../http/auth.ts';
import { HttpError, texts } from '../http/errors.ts';
import { objectBody, optionalBoolean, optionalString, requiredString } from '../http/validate.ts';
import { newProfileId } from '../seed/seed.ts';

export const MAX_PROFILES = 7;

interface ProfileRow {
  id: string;
  account_id: number;
  name: string;
  is_kids: number;
  pin_hash: string | null;
  platform: string;
  position: number;
}

// The PIN never leaves the server: answers carry has_pin only.
function toJson(p: ProfileRow) {
  return { id: p.id, name: p.name, is_kids: p.is_kids === 1, has_pin: p.pin_hash !== null };
}

function profileName(raw: string): string {
  const name = raw.trim();
  if (name === '') throw new HttpError(400, texts.profileName);
  if (name.length > 100) throw new HttpError(400, texts.profileNameTooLong);
  return name;
}

export function registerProfiles(app: FastifyInstance, ctx: Context): void {
  const db = ctx.db;
  const list = db.prepare('SELECT * FROM profiles WHERE account_id = ? ORDER BY position, rowid');
  const count = db.prepare(
    'SELECT COUNT(*) AS n, COALESCE(MAX(position), -1) AS last FROM profiles WHERE account_id = ?',
  );
  const get = db.prepare('SELECT * FROM profiles WHERE id = ? AND account_id = ?');
  const insert = db.prepare(
    'INSERT INTO profiles (id, account_id, name, is_kids, pin_hash, platform, position) VALUES (?, ?, ?, ?, NULL, ?, ?)',
  );
  const update = db.prepare(
    'UPDATE profiles SET name = ?, is_kids = ?, pin_hash = ? WHERE id = ? AND account_id = ?',
  );
  const remove = db.prepare('DELETE FROM profiles WHERE id = ? AND account_id = ?');

  // Counting and inserting in one transaction keeps two concurrent creations from making an eighth.
  const create = db.transaction((accountId: number, name: string, isKids: boolean, platform: string) => {
    const { n, last } = count.get(accountId) as { n: number; last: number };
    if (n >= MAX_PROFILES) return undefined;
    const id = newProfileId();
    insert.run(id, accountId, name, isKids ? 1 : 0, platform, last + 1);
    return get.get(id, accountId) as ProfileRow;
  });

  function owned(id: string, accountId: number): ProfileRow {
    const row = get.get(id, accountId) as ProfileRow | undefined;
    if (!row) throw new HttpError(404, texts.profileNotFound);
    return row;
  }

  app.get('/api/profiles', async (req) => {
    const { account } = await authenticate(ctx, req);
    return { success: true, profiles: (list.all(account.id) as ProfileRow[]).map(toJson) };
  });

  app.post('/api/profiles', async (req, reply) => {
    const { account } = await authenticate(ctx, req);
    const body = objectBody(req.body);
    const name = profileName(requiredString(body, 'name', 1000));
    const isKids = optionalBoolean(body, 'is_kids') ?? false;
    const platform = optionalString(body, 'platform', 50) ?? 'unknown';
    const row = create(account.id, name, isKids, platform);
    if (!row) throw new HttpError(409, texts.profileLimit);
    return reply.code(201).send({ success: true, profile: toJson(row) });
  });

  app.patch<{ Params: { id: string } }>('/api/profiles/:id', async (req) => {
    const { account } = await authenticate(ctx, req);
    const body = objectBody(req.body, true);
    const row = owned(req.params.id, account.id);
    const rawName = optionalString(body, 'name', 1000);
    const isKids = optionalBoolean(body, 'is_kids');
    const pin = optionalString(body, 'pin', 100);
    if (pin !== undefined && pin !== '' && !/^\d{4,6}$/.test(pin)) throw new HttpError(400, texts.pinFormat);
    const name = rawName === undefined ? row.name : profileName(rawName);
    const pinHash = pin === undefined ? row.pin_hash : pin === '' ? null : await hashSecret(pin);
    update.run(name, isKids === undefined ? row.is_kids : isKids ? 1 : 0, pinHash, row.id, account.id);
    if (pin !== undefined) ctx.pinThrottle.succeed(row.id);
    return { success: true, profile: toJson(owned(row.id, account.id)) };
  });

  app.delete<{ Params: { id: string } }>('/api/profiles/:id', async (req) => {
    const { account } = await authenticate(ctx, req);
    const row = owned(req.params.id, account.id);
    remove.run(row.id, account.id);
    return { success: true };
  });

  app.post<{ Params: { id: string } }>('/api/profiles/:id/verify-pin', async (req) => {
    const { account } = await authenticate(ctx, req);
    const body = objectBody(req.body);
    const pin = requiredString(body, 'pin', 100);
    const row = owned(req.params.id, account.id);
    // Nothing to protect: a profile without a PIN lets everyone through.
    if (row.pin_hash === null) return { success: true, valid: true };
    // Counted before the check, so a burst of guesses is throttled like a sequence.
    if (!ctx.pinThrottle.begin(row.id)) return { success: true, valid: false };
    let valid: boolean;
    try {
      valid = await verifySecret(pin, row.pin_hash);
    } catch (error) {
      if (!(error instanceof HashQueueFullError)) throw error;
      ctx.pinThrottle.refund(row.id);
      throw new HttpError(429, texts.tooManyLogins);
    }
    if (valid) ctx.pinThrottle.succeed(row.id);
    return { success: true, valid };
  });
}
