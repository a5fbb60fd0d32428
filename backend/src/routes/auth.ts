/*
 * Handles signing in, reading the session, signing out and deleting the account. Sign-in and
 * deletion share one sequence: open a throttle attempt, verify the password with that attempt's
 * rank, then mark it succeeded, or refund it if the hash queue was full. Sign-in ends by issuing a
 * token; the other three routes begin by authenticating one.
 */
import type { FastifyInstance } from 'fastify';
import { isExpired } from '../accounts/accounts.ts';
import { decoyHash, HashQueueFullError, verifySecret } from '../auth/passwords.ts';
import type { Context } from '../context.ts';
import { authenticate } from '../http/auth.ts';
import { HttpError, texts } from '../http/errors.ts';
import { absolute } from '../http/origin.ts';
import { objectBody, optionalString, requiredString } from '../http/validate.ts';
import { refuseKids } from './profiles.ts';

const DEFAULT_PROVIDER_NAME = 'QuorVane';

export function registerAuth(app: FastifyInstance, ctx: Context): void {
  app.post('/api/auth', async (req) => {
    const body = objectBody(req.body);
    const username = requiredString(body, 'username', 200);
    const password = requiredString(body, 'password', 1000);
    // Only validated: the result is dropped, and the provider name in the answer comes from the
    // account.
    optionalString(body, 'provider_id', 200);
    const deviceId = optionalString(body, 'device_id', 200);
    const platform = optionalString(body, 'platform', 50) ?? 'unknown';

    // Counted before the password is checked, so that simultaneous guesses are throttled like
    // successive ones: per user name and network, per user name, and per address.
    const attempt = await ctx.loginThrottle.begin(username.trim().toLowerCase(), req.ip);
    if (!attempt) throw new HttpError(429, texts.tooManyLogins);

    const account = await ctx.accounts.findByUsername(username.trim());
    let ok: boolean;
    try {
      // An unknown user name is verified against a decoy hash, so it costs a hash check just as a
      // known one does.
      ok = await verifySecret(password, account?.password_hash ?? (await decoyHash()), attempt.rank);
    } catch (error) {
      if (!(error instanceof HashQueueFullError)) throw error;
      // A full queue means the password was never checked, so the attempt is given back. Other
      // errors leave it counted.
      await attempt.refund();
      throw new HttpError(429, texts.tooManyLogins);
    }
    // The account is tested as well as ok, since without an account ok refers to the decoy hash.
    if (!account || !ok) throw new HttpError(401, texts.badCredentials);
    await attempt.succeed();
    // Reached only once the password has been accepted, so failed guesses record no device.
    if (deviceId) await ctx.accounts.seeDevice(account.id, deviceId, platform, ctx.now());
    const token = await ctx.tokens.issue(account.id, deviceId ?? null);
    const origin = ctx.publicOrigin();
    return {
      success: true,
      token,
      expires_at: account.expires_at,
      is_trial: account.is_trial === 1,
      provider_name: account.provider_name ?? DEFAULT_PROVIDER_NAME,
      logo_url: absolute(origin, account.logo_url),
      max_streams: account.max_streams,
    };
  });

  app.get('/api/session', async (req) => {
    const { account } = await authenticate(ctx, req);
    return {
      success: true,
      username: account.username,
      expires_at: account.expires_at,
      is_trial: account.is_trial === 1,
      expired: isExpired(account, ctx.now()),
      max_streams: account.max_streams,
      provider_name: account.provider_name ?? DEFAULT_PROVIDER_NAME,
    };
  });

  app.post('/api/logout', async (req) => {
    const { jti } = await authenticate(ctx, req);
    // Revokes by token id, so the account's other sessions stay signed in.
    await ctx.tokens.revokeToken(jti);
    return { success: true };
  });

  // Deleting the account takes the account's password, and never a kids' profile's request.
  app.delete('/api/account', async (req) => {
    const { account } = await authenticate(ctx, req);
    await refuseKids(ctx, req, account.id, texts.kidsCannotDeleteAccount);
    const password = optionalString(objectBody(req.body, true), 'password', 1000);
    // Absent and empty passwords are refused before an attempt is opened, so they do not count
    // against the throttle.
    if (password === undefined || password === '') throw new HttpError(403, texts.passwordRequired);
    // Uses the lower-cased user name as sign-in does, so wrong passwords on both routes count
    // towards the same name.
    const attempt = await ctx.loginThrottle.begin(account.username.toLowerCase(), req.ip);
    if (!attempt) throw new HttpError(429, texts.tooManyLogins);
    let ok: boolean;
    try {
      ok = await verifySecret(password, account.password_hash, attempt.rank);
    } catch (error) {
      if (!(error instanceof HashQueueFullError)) throw error;
      await attempt.refund();
      throw new HttpError(429, texts.tooManyLogins);
    }
    // Answers 403 rather than the 401 of sign-in: the session is valid, and only the confirmation
    // failed.
    if (!ok) throw new HttpError(403, texts.passwordWrong);
    await attempt.succeed();
    await ctx.accounts.delete(account.id);
    ctx.streams.endAccount(account.id);
    return { success: true };
  });
}
