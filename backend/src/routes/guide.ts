import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { buildXmltv, localMidnight } from '../guide/xmltv.ts';
import { authenticate } from '../http/auth.ts';

export function registerGuide(app: FastifyInstance, ctx: Context): void {
  app.get('/api/epg', async (req, reply) => {
    await authenticate(ctx, req);
    const now = ctx.now();
    const origin = ctx.publicOrigin();
    // One document per local day: it only changes when the day does (or the catalogue).
    const doc = await ctx.catalogue.cached(`epg|${origin}|${localMidnight(now)}`, async () =>
      buildXmltv(await ctx.catalogue.liveChannels(true), now, origin),
    );
    return reply.type('application/xml; charset=utf-8').send(doc);
  });
}
