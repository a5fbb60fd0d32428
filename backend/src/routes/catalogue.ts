/*
 * Answers signed-in clients with the channel, film and series lists and with the detail of one
 * film or series. The handlers await authentication before they ask the catalogue for anything.
 * Addresses are built from the configured public origin, not from the request. The lists go out as
 * ready-made JSON bytes, while the detail routes return an object for Fastify to serialise.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Context } from '../context.ts';
import { authenticate } from '../http/auth.ts';
import { HttpError, texts } from '../http/errors.ts';

/**
 * The type is set by hand because Fastify would label a Buffer as a plain octet stream.
 */
function sendJson(reply: FastifyReply, body: Buffer): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(body);
}

export function registerCatalogue(app: FastifyInstance, ctx: Context): void {
  app.get('/api/channels', async (req, reply) => {
    const { jti } = await authenticate(ctx, req);
    // Each session streams with a token of its own, which its sign-out ends.
    return sendJson(reply, await ctx.catalogue.liveJson(ctx.publicOrigin(), ctx.tokens.streamToken(jti)));
  });

  app.get('/api/vod', async (req, reply) => {
    const { jti } = await authenticate(ctx, req);
    return sendJson(reply, await ctx.catalogue.vodJson(ctx.publicOrigin(), ctx.tokens.streamToken(jti)));
  });

  app.get('/api/series', async (req, reply) => {
    // The session id is not needed: this list is built from the origin alone, and the stream token
    // goes into the detail route.
    await authenticate(ctx, req);
    return sendJson(reply, await ctx.catalogue.seriesJson(ctx.publicOrigin()));
  });

  app.get<{ Params: { id: string } }>('/api/vod/:id', async (req) => {
    await authenticate(ctx, req);
    const detail = await ctx.catalogue.filmDetail(ctx.publicOrigin(), req.params.id);
    if (!detail) throw new HttpError(404, texts.filmNotFound);
    return detail;
  });

  app.get<{ Params: { id: string } }>('/api/series/:id', async (req) => {
    const { jti } = await authenticate(ctx, req);
    const detail = await ctx.catalogue.seriesDetail(
      ctx.publicOrigin(),
      ctx.tokens.streamToken(jti),
      req.params.id,
    );
    if (!detail) throw new HttpError(404, texts.seriesNotFound);
    return detail;
  });
}
