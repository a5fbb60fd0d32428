import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createOnce } from '../auth/tokens.ts';

/** The admin endpoint's secret, made on first start and readable by the data directory's owner only. */
export function adminSecret(dataDir: string): string {
  const file = join(dataDir, 'admin-secret');
  createOnce(file, () => randomBytes(24).toString('base64url'));
  return readFileSync(file, 'utf8').trim();
}

export function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Where the running server listens, for the admin command. */
export function serverInfoPath(dataDir: string): string {
  return join(dataDir, 'server.json');
}
