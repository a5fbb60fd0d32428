import { existsSync } from 'node:fs';
import type { DeviceInfo } from '@quorvane/core/platform/index.ts';

// Node's processor names in Debian's naming, which the packages and the update check use.
const debianArch: Record<string, string> = {
  x64: 'amd64',
  arm64: 'arm64',
  arm: 'armhf',
  ia32: 'i386',
  ppc64: 'ppc64el',
  riscv64: 'riscv64',
  s390x: 's390x',
};

/** This machine: its system, processor, and "deb" where dpkg keeps the system's packages. */
export function nodeDevice(options: { dpkgStatus?: string } = {}): DeviceInfo {
  const dpkg = existsSync(options.dpkgStatus ?? '/var/lib/dpkg/status');
  return {
    os: process.platform,
    arch: debianArch[process.arch] ?? process.arch,
    packageKind: process.platform === 'linux' && dpkg ? 'deb' : 'none',
  };
}
