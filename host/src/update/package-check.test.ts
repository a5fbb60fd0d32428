/*
 * Seals packages with the backend's own signing code and runs them through the host's check, so
 * both sides must agree on the signed text and the key form. One key pair plays the trusted vendor
 * and another a stranger. Each case writes a file, checks it against a seal, and looks at the
 * reason given, at whether the file is still there and at what `CheckedPackages` remembers.
 */
import { createPublicKey, generateKeyPairSync } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { publicKeyText, sealPackage } from '@quorvane/backend/catalogue/package-signing.ts';
import type { PackageSeal } from '@quorvane/core/platform/index.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CheckedPackages, checkPackage, parsePublicKey } from './package-check.ts';

const newKey = () =>
  generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

describe('the installation package check', () => {
  let dir: string;
  const vendor = newKey();
  const stranger = newKey();
  const bytes = Buffer.from(Array.from({ length: 100_000 }, (_, i) => (i * 13) % 256));
  const target = { platform: 'android', version: '1.0.46' };
  // The defaults give a valid seal for `bytes`; a case spoils one part, by signing with another
  // key or by overriding a field afterwards.
  const seal = (key = vendor, content: Uint8Array = bytes, t = target): PackageSeal => ({
    ...t,
    ...sealPackage(content, t, key),
  });
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'qv-package-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('passes the package the backend sealed with a trusted key, in either key form', async () => {
    const path = join(dir, 'good.apk');
    await writeFile(path, bytes);
    await checkPackage(path, seal(), [parsePublicKey(publicKeyText(vendor))]);
    // Node derives the public key from the private PEM, so both key forms stand for the same
    // vendor key.
    const pem = createPublicKey(vendor).export({ type: 'spki', format: 'pem' });
    await checkPackage(path, seal(), [parsePublicKey(pem.toString())]);
  });

  const flipped = Buffer.from(bytes);
  // One bit changes and the length stays 100,000, so the size check passes and the digest has to
  // catch it.
  flipped[50_000]! ^= 1;
  // The reasons follow the order of the checks: size, digest, signature. The last three rows keep
  // the right bytes, so they get as far as the signature, which covers the version as well.
  it.each([
    ['a flipped byte', flipped, () => seal(), 'sha256'],
    ['a cut file', bytes.subarray(0, 99_999), () => seal(), 'size'],
    ['a signature by another key', bytes, () => seal(stranger), 'signature'],
    ["another version's seal", bytes, () => ({ ...seal(), version: '9.9.9' }), 'signature'],
    ['a signature that is not one', bytes, () => ({ ...seal(), signature: 'AAAA' }), 'signature'],
  ] as const)('refuses %s and deletes the file', async (_label, content, makeSeal, reason) => {
    const path = join(dir, 'suspect.apk');
    await writeFile(path, content);
    const packages = new CheckedPackages([parsePublicKey(publicKeyText(vendor))]);
    await expect(packages.check(path, makeSeal())).rejects.toMatchObject({
      name: 'PackageCheckError',
      reason,
    });
    await expect(stat(path)).rejects.toThrow();
    // A failed check leaves no entry behind for the path.
    expect(await packages.passedUnchanged(path)).toBe(false);
  });

  it('trusts nothing without a configured key, and forgets a package changed after its check', async () => {
    const path = join(dir, 'later.apk');
    await writeFile(path, bytes);
    await expect(new CheckedPackages([]).check(path, seal())).rejects.toMatchObject({ reason: 'untrusted' });
    // The refused check above deleted the file, so it is written again.
    await writeFile(path, bytes);
    const packages = new CheckedPackages([parsePublicKey(publicKeyText(vendor))]);
    await packages.check(path, seal());
    expect(await packages.passedUnchanged(path)).toBe(true);
    // Same path and same length: the change shows in the file's timestamps, which are part of its
    // remembered identity.
    await writeFile(path, flipped);
    expect(await packages.passedUnchanged(path)).toBe(false);
    // Asking about a changed package does not delete it; only a failed check does.
    expect((await readFile(path)).length).toBe(bytes.length);
  });

  // `abc` decodes to too few bytes. The 43 characters do decode to 32 bytes but encode back to 44
  // with the padding, so the comparison with the input refuses them.
  it.each(['', 'abc', 'A'.repeat(43), '-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----'])(
    'refuses %j as a key',
    (text) => {
      expect(() => parsePublicKey(text)).toThrow();
    },
  );
});
