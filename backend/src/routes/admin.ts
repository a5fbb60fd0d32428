/*
 * Answers one request with a snapshot of the active streams, each joined to its account's user
 * name. The secret is obtained once, at registration. A wrong address, an absent bearer token and
 * a wrong one all end in the same 404.
 */
import type { FastifyInstance } from 'fastify';
import { adminSecret, sameSecret } from '../admin/secret.ts';
import type { Context } from '../context.ts';
import { bearerToken } from '../http/auth.ts';
import { HttpError, texts } from '../http/errors.ts';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** The active streams of every server on the database, from loopback only. */
export function registerAdmin(app: FastifyInstance, ctx: Context): void {
  const secret = adminSecret(ctx.dataDir);

  app.get('/admin/streams', async (req) => {
    const given = bearerToken(req);
    // Answer as if the path did not exist: the endpoint is not advertised.
    if (!LOOPBACK.has(req.socket.remoteAddress ?? '') || !given || !sameSecret(given, secret)) {
      throw new HttpError(404, texts.notFound);
    }
    const streams = await ctx.streams.active();
    // Filled once per account, so three streams of one account cost one lookup. An account that is
    // gone is stored as null, which also counts as looked up.
    const names = new Map<number, string | null>();
    for (const s of streams)
      if (!names.has(s.accountId))
        names.set(s.accountId, (await ctx.accounts.get(s.accountId))?.username ?? null);
    return {
      success: true,
      streams: streams.map((s) => ({
        id: s.id,
        username: names.get(s.accountId) ?? null,
        kind: s.kind,
        item: s.item,
        remote: s.remote,
        started_at: new Date(s.startedAt).toISOString(),
        last_activity: new Date(s.lastActivity).toISOString(),
        open_connections: s.openConnections,
      })),
    };
  });
}
