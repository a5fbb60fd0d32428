import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { rootCertificates } from 'node:tls';

/** Debian's bundle of the system's trusted certificates. */
const systemBundle = '/etc/ssl/certs/ca-certificates.crt';

/**
 * The certificates the host trusts, as one PEM file for libmpv's `tls-ca-file`: the system's
 * store (Node's own list where the system has none) and the configured ones. A CA file replaces
 * the system store in libmpv rather than adding to it, hence both. Without configured ones there
 * is no file: libmpv then uses the system store itself.
 */
export function writeTrustBundle(dir: string, extra: readonly string[] = []): string | undefined {
  if (extra.length === 0) return undefined;
  let system: string;
  try {
    system = readFileSync(systemBundle, 'utf8');
  } catch {
    system = rootCertificates.join('\n');
  }
  const path = join(dir, 'trusted-certificates.pem');
  writeFileSync(path, [system, ...extra].map((pem) => pem.trim()).join('\n') + '\n', { mode: 0o600 });
  chmodSync(path, 0o600);
  return path;
}
