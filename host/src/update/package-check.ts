import { createHash, createPublicKey, type KeyObject, verify } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import { PackageCheckError, type PackageSeal } from '@quorvane/core/platform/index.ts';

/**
 * The checks every installation package passes before anything opens it: its size, its SHA-256
 * and an Ed25519 signature, by a key this installation trusts, over the platform, version, size
 * and digest. Whoever hands a package to an installer (the opener, a system package manager)
 * goes through `checkPackage` first.
 */

/** The signed text; the backend's `publish-version` builds the same. */
export function sealMessage(seal: Pick<PackageSeal, 'platform' | 'version' | 'size' | 'sha256'>): Buffer {
  return Buffer.from(
    `quorvane-package-v1\n${seal.platform}\n${seal.version}\n${seal.size}\n${seal.sha256}\n`,
    'utf8',
  );
}

const ed25519SpkiPrefix = Buffer.from('302a300506032b6570032100', 'hex');

/** A trusted key as configured: the raw 32-byte Ed25519 key in base64, or a PEM public key. */
export function parsePublicKey(text: string): KeyObject {
  const trimmed = text.trim();
  if (trimmed.startsWith('-----BEGIN')) {
    const key = createPublicKey(trimmed);
    if (key.asymmetricKeyType !== 'ed25519') throw new Error('not an Ed25519 key');
    return key;
  }
  const raw = Buffer.from(trimmed, 'base64');
  if (raw.length !== 32 || raw.toString('base64') !== trimmed) throw new Error('not a base64 Ed25519 key');
  return createPublicKey({ key: Buffer.concat([ed25519SpkiPrefix, raw]), format: 'der', type: 'spki' });
}

async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Throws a `PackageCheckError` (with the viewer's text) unless the file at `path` is the sealed package. */
export async function checkPackage(
  path: string,
  seal: PackageSeal,
  trusted: readonly KeyObject[],
): Promise<void> {
  const size = (await stat(path)).size;
  if (size !== seal.size) throw new PackageCheckError('size');
  if ((await sha256Of(path)) !== seal.sha256.toLowerCase()) throw new PackageCheckError('sha256');
  if (trusted.length === 0) throw new PackageCheckError('untrusted');
  const signature = Buffer.from(seal.signature, 'base64');
  const message = sealMessage({ ...seal, sha256: seal.sha256.toLowerCase() });
  if (!trusted.some((key) => verify(null, message, key, signature))) throw new PackageCheckError('signature');
}

/**
 * Remembers the packages that passed, by path and the file's identity then, so an opener can
 * refuse anything else (a file changed or put there afterwards included).
 */
export class CheckedPackages {
  private readonly passed = new Map<string, string>();

  constructor(private readonly trusted: readonly KeyObject[]) {}

  /** Checks the downloaded file; one that fails is deleted. */
  async check(path: string, seal: PackageSeal): Promise<void> {
    this.passed.delete(path);
    try {
      await checkPackage(path, seal, this.trusted);
    } catch (error) {
      await rm(path, { force: true }).catch(() => {});
      throw error;
    }
    this.passed.set(path, await identity(path));
  }

  async passedUnchanged(path: string): Promise<boolean> {
    const known = this.passed.get(path);
    return known !== undefined && known === (await identity(path).catch(() => undefined));
  }
}

async function identity(path: string): Promise<string> {
  const s = await stat(path, { bigint: true });
  return `${s.dev}:${s.ino}:${s.size}:${s.mtimeNs}:${s.ctimeNs}`;
}
