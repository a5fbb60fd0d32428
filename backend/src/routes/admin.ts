import type { FastifyInstance } from 'fastify';
import { adminSecret, sameSecret } from '../admin/secret.ts';
import type { Context } from '../context.ts';
import { bearerToken } from '../http/auth.ts';
import { HttpError, texts } from '../http/errors.ts';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** Active streams live in this process; the admin command reads them here, from loopback only. */
export function registerAdmin(app: FastifyInstance, ctx: Context): void {
  const secret = adminSecret(ctx.dataDir);
  const username = ctx.db.prepare('SELECT username FROM accounts WHERE id = ?');

  app.get('/admin/streams', async (req) => {
    const given = bearerToken(req);
    // Answer as if the path did not exist: the endpoint is not advertised.
    if (!LOOPBACK.has(req.socket.remoteAddress ?? '') || !given || !sameSecret(given, secret)) {
      throw new HttpError(404, texts.notFound);
    }
    return {
      success: true,
      streams: ctx.streams.active().map((s) => ({
        id: s.id,
        username: (username.get(s.accountId) as { username: string } | undefined)?.username ?? null,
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
