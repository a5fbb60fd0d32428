import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from '../db/database.ts';
import type { Queryable } from '../db/sql.ts';
import { ensureVendorKey, sealPackage, sealPath, vendorKeyPath } from './package-signing.ts';

export interface PublishedVersion {
  version: string;
  /** Default "linux-deb" (QuorVane's Debian package); "android" and others are kept apart. */
  platform?: string;
  /** Absolute, or a path on this backend; default `/downloads/` + `packageFileName`. */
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
  db.prepare(UPSERT_VERSION).run(...versionRow(v));
}

/** `publishVersion` through the storage interface, for either engine. */
export async function publishVersionIn(sql: Queryable, v: PublishedVersion): Promise<void> {
  await sql.run(UPSERT_VERSION, versionRow(v));
}

const UPSERT_VERSION = `INSERT INTO versions (platform, version, download_url, changelog, force_update)
  VALUES (?, ?, ?, ?, ?) ON CONFLICT (platform, version) DO UPDATE SET download_url = excluded.download_url,
  changelog = excluded.changelog, force_update = excluded.force_update`;

function versionRow(v: PublishedVersion): [string, string, string, string | null, number] {
  if (!/^\d+(\.\d+){0,3}$/.test(v.version)) throw new Error(`invalid version: ${v.version}`);
  return [
    platformOf(v),
    v.version,
    v.downloadUrl ?? `/downloads/${packageFileName(v.version, platformOf(v))}`,
    v.changelog === undefined ? defaultChangelog(v.version) : v.changelog,
    v.forceUpdate ? 1 : 0,
  ];
}

/** Where published package files live, under the backend's data folder. */
export function packagesDir(dataDir: string): string {
  return join(dataDir, 'downloads');
}

export const defaultPlatform = 'linux-deb';

const platformOf = (v: { platform?: string }) => (v.platform ?? defaultPlatform).toLowerCase();

/** The file name a version's package is served under, at `/downloads/<name>`: .deb for a Debian platform. */
export function packageFileName(version: string, platform: string = defaultPlatform): string {
  return `quorvane-${version}.${platform.endsWith('-deb') ? 'deb' : 'apk'}`;
}

/**
 * Publishes a release with its package: the file is copied into the data folder and served at
 * `/downloads/quorvane-<version>.deb` (`.apk` for Android), the address the version check then
 * gives, with its size, SHA-256 and signature by the vendor's key (`keyFile`, default the data
 * folder's own).
 */
export function publishPackage(
  db: Db,
  dataDir: string,
  v: Omit<PublishedVersion, 'downloadUrl'> & { file: string; keyFile?: string },
): { bytes: number } {
  const { row, bytes } = copyPackage(dataDir, v);
  publishVersion(db, row);
  return { bytes };
}

/** `publishPackage` through the storage interface, for either engine. */
export async function publishPackageIn(
  sql: Queryable,
  dataDir: string,
  v: Omit<PublishedVersion, 'downloadUrl'> & { file: string; keyFile?: string },
): Promise<{ bytes: number }> {
  const { row, bytes } = copyPackage(dataDir, v);
  await publishVersionIn(sql, row);
  return { bytes };
}

function copyPackage(
  dataDir: string,
  v: Omit<PublishedVersion, 'downloadUrl'> & { file: string; keyFile?: string },
): { row: PublishedVersion; bytes: number } {
  if (!/^\d+(\.\d+){0,3}$/.test(v.version)) throw new Error(`invalid version: ${v.version}`);
  const info = statSync(v.file);
  if (!info.isFile()) throw new Error(`not a file: ${v.file}`);
  storeSealedPackage(dataDir, v);
  const { file: _file, keyFile: _keyFile, ...rest } = v;
  return {
    row: { ...rest, downloadUrl: `/downloads/${packageFileName(v.version, platformOf(v))}` },
    bytes: info.size,
  };
}

/** Copies the package and its seal into the packages folder, both readable by the owner only. */
function storeSealedPackage(
  dataDir: string,
  v: { version: string; platform?: string; file: string; keyFile?: string },
): void {
  const key =
    v.keyFile === undefined ? ensureVendorKey(vendorKeyPath(dataDir)) : readFileSync(v.keyFile, 'utf8');
  const bytes = readFileSync(v.file);
  const seal = sealPackage(bytes, { platform: platformOf(v), version: v.version }, key);
  const dir = packagesDir(dataDir);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  const target = join(dir, packageFileName(v.version, platformOf(v)));
  for (const [path, content] of [
    [target, bytes],
    [sealPath(target), JSON.stringify(seal)],
  ] as const) {
    writeFileSync(path, content, { mode: 0o600 });
    chmodSync(path, 0o600);
  }
}
