import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { compact } from '../catalogue/catalogue.ts';
import {
  ensureVendorKey,
  type PackageSeal,
  readSeal,
  sealPackage,
  vendorKeyPath,
} from '../catalogue/package-signing.ts';
import { packagesDir } from '../catalogue/versions.ts';
import type { Context } from '../context.ts';
import { authenticate, bearerToken } from '../http/auth.ts';
import { absolute } from '../http/origin.ts';
import { standInPackage } from './assets.ts';

interface VersionRow {
  version: string;
  download_url: string;
  changelog: string | null;
  force_update: number;
}

/** Compares dotted versions number by number ("1.0.10" is newer than "1.0.9"). */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((x) => Number.parseInt(x, 10) || 0);
  const pb = b.split('.').map((x) => Number.parseInt(x, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

/**
 * The seal of a package this backend serves: the one stored when it was published, or, for a
 * version published without a file (tests), the stand-in's, signed here with the backend's own key.
 * A package served from elsewhere has none here, and no client installs it.
 */
function sealFor(
  ctx: Context,
  row: VersionRow,
  platform: string,
  cache: Map<string, PackageSeal>,
): PackageSeal | undefined {
  const name = /^\/downloads\/([^/]+)$/.exec(row.download_url)?.[1];
  if (name === undefined) return undefined;
  const stored = join(packagesDir(ctx.dataDir), name);
  if (existsSync(stored)) return readSeal(stored);
  const key = `${platform}\n${row.version}`;
  let seal = cache.get(key);
  if (!seal) {
    seal = sealPackage(
      standInPackage(),
      { platform, version: row.version },
      ensureVendorKey(vendorKeyPath(ctx.dataDir)),
    );
    cache.set(key, seal);
  }
  return seal;
}

export function registerVersion(app: FastifyInstance, ctx: Context): void {
  const standInSeals = new Map<string, PackageSeal>();
  app.get<{ Querystring: Record<string, unknown> }>('/api/version', async (req) => {
    // Signed out is fine; a token that is sent must still be valid.
    if (bearerToken(req) !== undefined) await authenticate(ctx, req);
    const platform = typeof req.query.platform === 'string' ? req.query.platform.toLowerCase() : 'android';
    const current = typeof req.query.current === 'string' ? req.query.current : '0';
    const newer = (await ctx.sql.all<VersionRow>('SELECT * FROM versions WHERE platform = ?', [platform]))
      .filter((v) => compareVersions(v.version, current) > 0)
      .sort((a, b) => compareVersions(b.version, a.version));
    const latest = newer[0];
    if (!latest) return { success: true, update_available: false, force_update: false };
    const seal = sealFor(ctx, latest, platform, standInSeals);
    return compact({
      success: true,
      update_available: true,
      version: latest.version,
      download_url: absolute(ctx.publicOrigin(), latest.download_url),
      changelog: latest.changelog,
      ...(seal ? { size: seal.size, sha256: seal.sha256, signature: seal.signature } : {}),
      // Skipping over a forced release still forces the update.
      force_update: newer.some((v) => v.force_update === 1),
    });
  });
}
