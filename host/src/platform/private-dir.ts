import { chmodSync, mkdirSync } from 'node:fs';
import { chmod, mkdir } from 'node:fs/promises';

// A folder that already existed keeps its mode under mkdir, so the mode is set again each time:
// the boxes, the session file and the downloads are nobody else's business.
export const privateDirMode = 0o700;
export const privateFileMode = 0o600;

export async function ensurePrivateDir(path: string): Promise<string> {
  await mkdir(path, { recursive: true, mode: privateDirMode });
  await chmod(path, privateDirMode);
  return path;
}

export function ensurePrivateDirSync(path: string): string {
  mkdirSync(path, { recursive: true, mode: privateDirMode });
  chmodSync(path, privateDirMode);
  return path;
}
