import type { Db } from '../db/database.ts';

export interface PublishedVersion {
  version: string;
  /** Default "android". */
  platform?: string;
  /** Absolute, or a path on this backend; default `/downloads/quorvane-<version>.apk`. */
  downloadUrl?: string;
  changelog?: string | null;
  forceUpdate?: boolean;
}

/** The release notes a published version gets when none are given. */
export const defaultChangelog = (version: string) =>
  `Novità della versione ${version}:\n- Guida TV più veloce\n- Correzioni per la riproduzione dei canali HD\n- Migliorata la gestione dei profili`;

/**
 * Publishes a release; the seed publishes none, so a new installation is never offered an update
 * that nobody made. Publishing the same version again replaces it.
 */
export function publishVersion(db: Db, v: PublishedVersion): void {
  if (!/^\d+(\.\d+){0,3}$/.test(v.version)) throw new Error(`invalid version: ${v.version}`);
  db.prepare(
    'INSERT OR REPLACE INTO versions (platform, version, download_url, changelog, force_update) VALUES (?, ?, ?, ?, ?)',
  ).run(
    (v.platform ?? 'android').toLowerCase(),
    v.version,
    v.downloadUrl ?? `/downloads/quorvane-${v.version}.apk`,
    v.changelog === undefined ? defaultChangelog(v.version) : v.changelog,
    v.forceUpdate ? 1 : 0,
  );
}
