/** What this device is, as the backend is told in sign-in, profiles, the update check and traces. */
export interface DeviceInfo {
  /** The operating system, in lower case: "linux", "android", … */
  os: string;
  /** The processor, in the package system's own naming ("amd64", "arm64"). */
  arch: string;
  /** The kind of installation package the device installs ("deb"), or "none" where it installs none. */
  packageKind: string;
}

/** The type of a Debian package file: the host installs it rather than opening it. */
export const debianPackageMimeType = 'application/vnd.debian.binary-package';

/** The platform the update check names ("linux-deb"): each kind of device is offered its own package. */
export function updatePlatformOf(device: DeviceInfo): string {
  return device.packageKind === 'none' ? device.os : `${device.os}-${device.packageKind}`;
}

/** The system's name as the sign-in and the profile list send it ("Linux"). */
export function systemNameOf(device: DeviceInfo): string {
  return device.os === '' ? 'unknown' : device.os[0]!.toUpperCase() + device.os.slice(1);
}
