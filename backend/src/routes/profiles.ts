import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HashQueueFullError, hashSecret, verifySecret } from '../auth/passwords.ts';
import type { Context } from '../context.ts';
import { LockSpace } from '../db/sql.ts';
import { authenticate } from '../http/auth.ts';
import { HttpError, pinThrottledText, texts } from '../http/errors.ts';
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

/** The header naming the profile on whose behalf a change is asked (the viewer in use). */
export const actingProfileHeader = 'x-profile-id';

/**
 * Refuses a change asked on behalf of a kids' profile. The app names the viewer in use in the
 * header; without it nobody in particular asks (the account's token is all there is).
 */
export async function refuseKids(
  ctx: Context,
  req: FastifyRequest,
  accountId: number,
  text: string,
): Promise<void> {
  const raw = req.headers[actingProfileHeader];
  if (raw === undefined) return;
  const id = Array.isArray(raw) ? raw[0] : raw;
  const acting =
    id === undefined
      ? undefined
      : await ctx.sql.get<ProfileRow>('SELECT * FROM profiles WHERE id = ? AND account_id = ?', [
          id,
          accountId,
        ]);
  if (!acting) throw new HttpError(403, texts.profileNotFound);
  if (acting.is_kids === 1) throw new HttpError(403, text);
}

export function registerProfiles(app: FastifyInstance, ctx: Context): void {
  const sql = ctx.sql;
  const get = (id: string, accountId: number) =>
    sql.get<ProfileRow>('SELECT * FROM profiles WHERE id = ? AND account_id = ?', [id, accountId]);
  const profilesOf = (accountId: number) =>
    sql.all<ProfileRow>('SELECT * FROM profiles WHERE account_id = ? ORDER BY position, id', [accountId]);

  /**
   * Whether `pin` is the PIN of `row`, counted by the PIN throttle like the PIN check itself, so
   * that a proof cannot be guessed faster than a PIN. A throttled profile answers 429.
   */
  async function pinMatches(row: ProfileRow, pin: string, req: FastifyRequest): Promise<boolean> {
    if (row.pin_hash === null) return false;
    const attempt = await ctx.pinThrottle.begin(row.id, req.ip);
    if (!attempt) {
      const wait = await ctx.pinThrottle.retryAfterMs(row.id, req.ip);
      throw new HttpError(429, pinThrottledText(wait), { valid: false, retry_after: Math.ceil(wait / 1000) });
    }
    let valid: boolean;
    try {
      valid = await verifySecret(pin, row.pin_hash, attempt.rank);
    } catch (error) {
      if (!(error instanceof HashQueueFullError)) throw error;
      await attempt.refund();
      throw new HttpError(429, texts.tooManyLogins);
    }
    if (valid) await attempt.succeed();
    return valid;
  }

  /** The change goes ahead only with `proof` being the PIN of one of `rows`. */
  async function requirePin(
    rows: ProfileRow[],
    proof: string | undefined,
    req: FastifyRequest,
  ): Promise<void> {
    if (proof === undefined || proof === '') throw new HttpError(403, texts.pinRequired);
    for (const row of rows) if (await pinMatches(row, proof, req)) return;
    throw new HttpError(403, texts.pinWrong);
  }

  // Counting and inserting in one transaction, under the account's lock, keeps two concurrent
  // creations (on any server) from making an eighth.
  const create = (accountId: number, name: string, isKids: boolean, platform: string) =>
    sql.transaction(async (tx) => {
      await tx.lock(LockSpace.Account, accountId);
      const { n, last } = (await tx.get<{ n: number; last: number }>(
        'SELECT COUNT(*) AS n, COALESCE(MAX(position), -1) AS last FROM profiles WHERE account_id = ?',
        [accountId],
      ))!;
      if (n >= MAX_PROFILES) return undefined;
      const id = newProfileId();
      await tx.run(
        'INSERT INTO profiles (id, account_id, name, is_kids, pin_hash, platform, position) VALUES (?, ?, ?, ?, NULL, ?, ?)',
        [id, accountId, name, isKids ? 1 : 0, platform, last + 1],
      );
      return tx.get<ProfileRow>('SELECT * FROM profiles WHERE id = ?', [id]);
    });

  async function owned(id: string, accountId: number): Promise<ProfileRow> {
    const row = await get(id, accountId);
    if (!row) throw new HttpError(404, texts.profileNotFound);
    return row;
  }

  app.get('/api/profiles', async (req) => {
    const { account } = await authenticate(ctx, req);
    const rows = await sql.all<ProfileRow>(
      'SELECT * FROM profiles WHERE account_id = ? ORDER BY position, id',
      [account.id],
    );
    return { success: true, profiles: rows.map(toJson) };
  });

  app.post('/api/profiles', async (req, reply) => {
    const { account } = await authenticate(ctx, req);
    await refuseKids(ctx, req, account.id, texts.kidsCannotChangeProfiles);
    const body = objectBody(req.body);
    const name = profileName(requiredString(body, 'name', 1000));
    const isKids = optionalBoolean(body, 'is_kids') ?? false;
    const platform = optionalString(body, 'platform', 50) ?? 'unknown';
    const row = await create(account.id, name, isKids, platform);
    if (!row) throw new HttpError(409, texts.profileLimit);
    return reply.code(201).send({ success: true, profile: toJson(row) });
  });

  app.patch<{ Params: { id: string } }>('/api/profiles/:id', async (req) => {
    const { account } = await authenticate(ctx, req);
    const body = objectBody(req.body, true);
    const row = await owned(req.params.id, account.id);
    await refuseKids(ctx, req, account.id, texts.kidsCannotChangeProfiles);
    const rawName = optionalString(body, 'name', 1000);
    const isKids = optionalBoolean(body, 'is_kids');
    const pin = optionalString(body, 'pin', 100);
    const proof = optionalString(body, 'current_pin', 100);
    if (pin !== undefined && pin !== '' && !/^\d{4,6}$/.test(pin)) throw new HttpError(400, texts.pinFormat);
    const name = rawName === undefined ? row.name : profileName(rawName);
    // A profile with a PIN is changed only by whoever knows it; the kids flag, which opens or
    // closes the adult content, only with the PIN of a grown-up's profile when one has a PIN.
    const kidsChange = isKids !== undefined && (isKids ? 1 : 0) !== row.is_kids;
    if (row.pin_hash !== null) await requirePin([row], proof, req);
    else if (kidsChange) {
      const guards = (await profilesOf(account.id)).filter((p) => p.pin_hash !== null && p.is_kids === 0);
      if (guards.length > 0) await requirePin(guards, proof, req);
    }
    const pinHash = pin === undefined ? row.pin_hash : pin === '' ? null : await hashSecret(pin);
    await sql.run('UPDATE profiles SET name = ?, is_kids = ?, pin_hash = ? WHERE id = ? AND account_id = ?', [
      name,
      isKids === undefined ? row.is_kids : isKids ? 1 : 0,
      pinHash,
      row.id,
      account.id,
    ]);
    if (pin !== undefined) await ctx.pinThrottle.forget(row.id);
    return { success: true, profile: toJson(await owned(row.id, account.id)) };
  });

  app.delete<{ Params: { id: string } }>('/api/profiles/:id', async (req) => {
    const { account } = await authenticate(ctx, req);
    const row = await owned(req.params.id, account.id);
    await refuseKids(ctx, req, account.id, texts.kidsCannotChangeProfiles);
    if (row.pin_hash !== null) {
      const body = objectBody(req.body, true);
      await requirePin([row], optionalString(body, 'current_pin', 100), req);
    }
    await sql.run('DELETE FROM profiles WHERE id = ? AND account_id = ?', [row.id, account.id]);
    return { success: true };
  });

  app.post<{ Params: { id: string } }>('/api/profiles/:id/verify-pin', async (req) => {
    const { account } = await authenticate(ctx, req);
    const body = objectBody(req.body);
    const pin = requiredString(body, 'pin', 100);
    const row = await owned(req.params.id, account.id);
    // Nothing to protect: a profile without a PIN lets everyone through.
    if (row.pin_hash === null) return { success: true, valid: true };
    // Counted before the check, so a burst of guesses is throttled like a sequence; a throttled
    // profile answers 429 with the minutes left, so the viewer is not told a right PIN is wrong.
    return { success: true, valid: await pinMatches(row, pin, req) };
  });
}
