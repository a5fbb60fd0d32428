/*
 * Serves the catalogue's pictures as JPEG files and can make them ahead of time in the background.
 * Both ways look up the title and media name in the database, find the media file, and hand the
 * two to a picture maker that returns a file path. They share one maker per context, created on
 * first use.
 */
import { readFile } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { HttpError, texts } from '../http/errors.ts';
import { type PictureKind, PictureMaker, type PictureRequest, pictureTag } from '../media/pictures.ts';
import type { VodMediaName } from '../media/recipes.ts';

/**
 * Checked at run time because the route's cast to PictureKind proves nothing, and describe treats
 * any kind it does not recognise as a series.
 */
const kinds = new Set<PictureKind>(['film', 'series', 'cover', 'episode']);

/** Pictures change only with their title or their recipe, which the ETag names. */
const CACHE_CONTROL = 'public, max-age=86400';

type Described = Omit<PictureRequest, 'source'> & { media: string };

interface Pictures {
  maker: PictureMaker;
  describe(kind: PictureKind, id: string): Promise<Described | undefined>;
  source(media: string): Promise<string | undefined>;
}

/**
 * Keyed weakly, so an entry does not keep its context alive.
 */
const perServer = new WeakMap<Context, Pictures>();

function picturesOf(ctx: Context): Pictures {
  let pictures = perServer.get(ctx);
  if (!pictures) {
    pictures = buildPictures(ctx);
    perServer.set(ctx, pictures);
  }
  return pictures;
}

function buildPictures(ctx: Context): Pictures {
  const maker = new PictureMaker(ctx.media.root);

  // A media file that cannot be had becomes undefined instead of an error, so the maker is still
  // asked for a picture.
  const source = (media: string) => ctx.media.vodFile(media as VodMediaName).catch(() => undefined);

  // Gives undefined when no row has the id. An episode's title joins series and position: season
  // 2, episode 5 of "Name" becomes "Name · S2 E5".
  const describe = async (kind: PictureKind, id: string): Promise<Described | undefined> => {
    if (kind === 'film') {
      const row = await ctx.sql.get<{ name: string; media: string }>(
        'SELECT name, media FROM films WHERE id = ?',
        [id],
      );
      return row && { kind, id, title: row.name, media: row.media };
    }
    if (kind === 'episode') {
      const row = await ctx.sql.get<{ season: number; episode: number; media: string; name: string }>(
        'SELECT e.season, e.episode, e.media, s.name FROM episodes e JOIN series s ON s.id = e.series_id WHERE e.id = ?',
        [id],
      );
      return row && { kind, id, title: `${row.name} · S${row.season} E${row.episode}`, media: row.media };
    }
    // Reached for both series and cover, which share the title and a fixed media name.
    const row = await ctx.sql.get<{ name: string }>('SELECT name FROM series WHERE id = ?', [id]);
    return row && { kind, id, title: row.name, media: 'episode' };
  };
  return { maker, describe, source };
}

/** Makes every picture the catalogue names, in the background (the server's start). */
export function preparePictures(ctx: Context): void {
  // Returns at once; the work goes on unawaited, and its errors are swallowed so none surfaces as
  // an unhandled rejection.
  const { maker, describe, source } = picturesOf(ctx);
  void (async () => {
    const paths = await ctx.sql.all<{ path: string | null }>(
      `SELECT logo AS path FROM films UNION ALL SELECT logo FROM series UNION ALL SELECT cover FROM series
       UNION ALL SELECT logo FROM episodes`,
    );
    // One picture at a time, and a failure skips only that picture. A path that is null or of
    // another form does not match: /posters/film/12.jpg gives kind film and id 12.
    for (const { path } of paths) {
      const m = /^\/posters\/(\w+)\/(.+)\.jpg$/.exec(path ?? '');
      const item = m ? await describe(m[1] as PictureKind, m[2]!) : undefined;
      if (!item) continue;
      await maker.file({ ...item, source: await source(item.media) }).catch(() => {});
    }
  })().catch(() => {});
}

/** `/posters/<kind>/<id>.jpg`: film and series posters, series covers, episode thumbnails. */
export function registerPosters(app: FastifyInstance, ctx: Context): void {
  const { maker, describe, source } = picturesOf(ctx);

  app.get<{ Params: { kind: string; file: string } }>('/posters/:kind/:file', async (req, reply) => {
    const kind = req.params.kind as PictureKind;
    const m = /^(.+)\.jpg$/.exec(req.params.file);
    const item = kinds.has(kind) && m ? await describe(kind, m[1]!) : undefined;
    if (!item) throw new HttpError(404, texts.notFound);
    const etag = `"${pictureTag(item)}"`;
    reply.header('cache-control', CACHE_CONTROL).header('etag', etag);
    // Answered before the maker is called, so a client with a current copy costs only the database
    // lookup.
    if (req.headers['if-none-match'] === etag) return reply.code(304).send();
    const file = await maker.file({ ...item, source: await source(item.media) }).catch((err) => {
      console.error(`[pictures] ${kind}/${item.id}: ${String(err)}`);
      throw new HttpError(503, texts.mediaUnavailable);
    });
    return reply.type('image/jpeg').send(await readFile(file));
  });
}
