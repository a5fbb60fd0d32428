/*
 * Serves generated SVG logos and the installable packages. A logo request takes its label from the
 * catalogue and is drawn from that text on the spot, with no image stored. A download is streamed
 * from the packages folder when the file is there, and otherwise answered from a buffer kept in
 * memory. A file name that does not fit its pattern, or a logo without a label, ends in a 404.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { packagesDir } from '../catalogue/versions.ts';
import type { Context } from '../context.ts';
import { HttpError, texts } from '../http/errors.ts';

const palette = ['#6366F1', '#10B981', '#F59E0B', '#EF4444', '#0EA5E9', '#A855F7', '#14B8A6', '#F97316'];

function escapeXml(s: string): string {
  return s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Two or more words give the first letters of the first two, so "Quor Vane" becomes "QV". A single
 * word gives its first two letters, and a blank name gives "?".
 */
function initials(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  return (words.length >= 2 ? words[0]![0]! + words[1]![0]! : (words[0] ?? '?').slice(0, 2)).toUpperCase();
}

/** A plain logo or poster: a coloured card with the item's initials. Posters are 2:3. */
export function logoSvg(name: string, poster: boolean): string {
  // The first hash byte modulo 8 picks the colour, so a name keeps its colour across requests and
  // restarts. Changing the palette's length reshuffles them.
  const colour = palette[createHash('sha1').update(name).digest()[0]! % palette.length]!;
  const [w, h] = poster ? [200, 300] : [256, 256];
  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<rect width="${w}" height="${h}" rx="24" fill="${colour}"/>
<text x="50%" y="50%" dominant-baseline="central" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-size="88" font-weight="bold" fill="#FFFFFF">${escapeXml(initials(name))}</text>
</svg>
`;
}

// A version published without a package file (as tests do) is served a fixed-size stand-in;
// `publish-version --file` stores a real one, which wins.
const PACKAGE_SIZE = 256 * 1024;
let packageBytes: Buffer | undefined;

/** The bytes served for a version published without a package file. */
export function standInPackage(): Buffer {
  // Allocated on the first call and shared by later responses, so callers must not write to it.
  packageBytes ??= Buffer.alloc(PACKAGE_SIZE, 0x51);
  return packageBytes;
}

export function registerAssets(app: FastifyInstance, ctx: Context): void {
  app.get<{ Params: { kind: string; file: string } }>('/logos/:kind/:file', async (req, reply) => {
    // A name without the .svg ending gets its 404 without the catalogue being asked.
    const m = /^(.+)\.svg$/.exec(req.params.file);
    const label = m ? await ctx.catalogue.logoLabel(req.params.kind, m[1]!) : undefined;
    if (label === undefined) throw new HttpError(404, texts.notFound);
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('cache-control', 'public, max-age=86400')
      .send(logoSvg(label, req.params.kind === 'film' || req.params.kind === 'series'));
  });

  app.get('/logos/provider.svg', async (_req, reply) =>
    reply.type('image/svg+xml; charset=utf-8').send(logoSvg('Quor Vane', false)),
  );

  app.get<{ Params: { file: string } }>('/downloads/:file', async (req, reply) => {
    // The pattern keeps the name inside the packages folder: no separators, no "..".
    const kind = /^quorvane-[0-9]+(\.[0-9]+)*\.(apk|deb)$/.exec(req.params.file)?.[2];
    if (!kind) throw new HttpError(404, texts.notFound);
    reply.type(
      kind === 'deb' ? 'application/vnd.debian.binary-package' : 'application/vnd.android.package-archive',
    );
    const stored = join(packagesDir(ctx.dataDir), req.params.file);
    const size = await stat(stored).then(
      (s) => (s.isFile() ? s.size : undefined),
      () => undefined,
    );
    if (size !== undefined) return reply.header('content-length', size).send(createReadStream(stored));
    return reply.send(standInPackage());
  });
}
