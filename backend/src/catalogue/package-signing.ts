import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** What the version check announces beside a package's address, so a client can check the file. */
export interface PackageSeal {
  /** Bytes. */
  size: number;
  /** SHA-256 of the file, lower-case hex. */
  sha256: string;
  /** Ed25519 over `sealMessage`, base64. */
  signature: string;
}

/**
 * The text a package's signature covers: the platform and version it was published for, its
 * size and its digest. Signing the digest (not the file) lets a client hash a large package as
 * it reads it; naming the version keeps a signed old package from passing for a new one.
 */
export function sealMessage(s: { platform: string; version: string; size: number; sha256: string }): Buffer {
  return Buffer.from(`quorvane-package-v1\n${s.platform}\n${s.version}\n${s.size}\n${s.sha256}\n`, 'utf8');
}

/** The vendor's signing key of a backend's data folder, unless another file is named. */
export function vendorKeyPath(dataDir: string): string {
  return join(dataDir, 'vendor-key.pem');
}

/** The public half as clients configure it: the raw 32-byte Ed25519 key in base64. */
export function publicKeyText(privateKeyPem: string): string {
  const der = createPublicKey(createPrivateKey(privateKeyPem)).export({ type: 'spki', format: 'der' });
  return der.subarray(der.length - 32).toString('base64');
}

/** Writes a new Ed25519 key (PKCS#8 PEM, mode 0600); refuses to replace one unless told to. */
export function generateVendorKey(path: string, replace = false): string {
  const { privateKey } = generateKeyPairSync('ed25519');
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  writeFileSync(path, pem, { mode: 0o600, flag: replace ? 'w' : 'wx' });
  chmodSync(path, 0o600);
  return publicKeyText(pem);
}

/** The key at `path`, made first when there is none (the reference backend's own). */
export function ensureVendorKey(path: string): string {
  if (!existsSync(path)) {
    try {
      generateVendorKey(path);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  return readFileSync(path, 'utf8');
}

/** Size, digest and signature of a package's bytes, for the platform and version it is published as. */
export function sealPackage(
  bytes: Uint8Array,
  target: { platform: string; version: string },
  privateKeyPem: string,
): PackageSeal {
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const message = sealMessage({ ...target, size: bytes.length, sha256 });
  const signature = sign(null, message, createPrivateKey(privateKeyPem)).toString('base64');
  return { size: bytes.length, sha256, signature };
}

/** Where the seal of a stored package is kept: beside it, never served (the route serves `.apk` only). */
export function sealPath(packagePath: string): string {
  return `${packagePath}.seal.json`;
}

/** The seal stored for a package file, if it has one. */
export function readSeal(packagePath: string): PackageSeal | undefined {
  try {
    const seal = JSON.parse(readFileSync(sealPath(packagePath), 'utf8')) as PackageSeal;
    return typeof seal.size === 'number' &&
      typeof seal.sha256 === 'string' &&
      typeof seal.signature === 'string'
      ? seal
      : undefined;
  } catch {
    return undefined;
  }
}
