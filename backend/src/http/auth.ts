/*
 * Takes the bearer token from the Authorization header and exchanges it for the signed-in account
 * through `ctx.tokens.verify`; without a result the request ends in a 401.
 */
import type { FastifyRequest } from 'fastify';
import type { AccountRow } from '../accounts/accounts.ts';
import type { Context } from '../context.ts';
import { HttpError, texts } from './errors.ts';

export interface Authenticated {
  account: AccountRow;
  jti: string;
}

export function bearerToken(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return undefined;
  // The scheme matches in any letter case; a token with a space inside gives undefined.
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m?.[1];
}

/** The signed-in account, or a 401 for a missing, bad, expired or revoked token. */
export async function authenticate(ctx: Context, req: FastifyRequest): Promise<Authenticated> {
  const token = bearerToken(req);
  const verified = token ? await ctx.tokens.verify(token) : undefined;
  if (!verified) throw new HttpError(401, texts.sessionExpired);
  return verified;
}
