import { type ApiService, apiServiceProvider, describeTransportError } from '../api/api-service.ts';
import { appVersion } from '../api/version.ts';
import { type DeviceInfo, debianPackageMimeType, updatePlatformOf } from '../platform/device.ts';
import { HttpError, PackageCheckError, type PackageSeal } from '../platform/http.ts';
import type { Platform } from '../platform/index.ts';
import { derivedHolder } from '../state/container.ts';
import { noUpdate, type VersionInfo, versionInfoFromJson } from './version-info.ts';

export const updateFileName = 'quorvane_update.apk';
export const packageMimeType = 'application/vnd.android.package-archive';

/** The downloaded package's file name and type, by the kind of package the device installs. */
export function updatePackageOf(device: DeviceInfo): { fileName: string; mimeType: string } {
  return device.packageKind === 'deb'
    ? { fileName: 'quorvane_update.deb', mimeType: debianPackageMimeType }
    : { fileName: updateFileName, mimeType: packageMimeType };
}
export const downloadingText = 'Scaricamento...';
export const openingInstallerText = 'Apertura installer...';

/**
 * Time-outs of the package download. A stalled download would otherwise keep the dialog busy
 * for ever with its button disabled; the receive time-out is the longest silence between two
 * chunks, not a limit on the whole transfer.
 */
export const downloadConnectTimeoutMs = 15_000;
export const downloadIdleTimeoutMs = 60_000;

/**
 * A Debian device with neither PackageKit nor pkexec: the package is downloaded and kept, and the
 * viewer is told how to install it by hand (in place of Android's "Installa app sconosciute").
 */
export class ManualInstallError extends Error {
  constructor(readonly path: string) {
    super(
      `Questo dispositivo non può installare gli aggiornamenti da solo. Il pacchetto è stato scaricato in ${path}: installalo con "sudo apt install ${path}", poi riavvia QuorVane.`,
    );
    this.name = 'ManualInstallError';
  }
}

/** The version check and the hand-over of a new package to the system installer. */
export class UpdateService {
  constructor(
    private readonly api: ApiService,
    private readonly platform: Pick<Platform, 'http' | 'opener' | 'device'>,
  ) {}

  /** Never fails: any problem is the no-update value. */
  async checkForUpdate(): Promise<VersionInfo> {
    try {
      const response = await this.api.get('/api/version', {
        query: {
          platform: updatePlatformOf(this.platform.device),
          arch: this.platform.device.arch,
          current: appVersion,
        },
      });
      return versionInfoFromJson(response.body);
    } catch {
      return noUpdate;
    }
  }

  /**
   * Downloads the package into the temporary directory (overwriting any earlier one) and opens
   * it with the package installer. Fails with an error whose message describes the problem.
   */
  async downloadAndInstallAndroid(
    url: string,
    onProgress: (fraction: number) => void,
    onStatus: (status: string) => void,
    announced: Partial<Pick<VersionInfo, 'version' | 'size' | 'sha256' | 'signature'>> = {},
  ): Promise<void> {
    onStatus(downloadingText);
    const seal = sealOf(updatePlatformOf(this.platform.device), announced);
    // Nothing is fetched that could not be checked afterwards.
    if (!seal) throw new Error(new PackageCheckError('unsigned').message);
    let path: string;
    try {
      path = await this.platform.http.download({
        url,
        fileName: updatePackageOf(this.platform.device).fileName,
        expectedBytes: seal.size,
        seal,
        connectTimeoutMs: downloadConnectTimeoutMs,
        receiveTimeoutMs: downloadIdleTimeoutMs,
        maxRedirects: 5,
        onProgress: ({ received, total }) => {
          if (total !== null && total > 0) onProgress(received / total);
        },
      });
    } catch (error) {
      throw new Error(error instanceof HttpError ? describeTransportError(error) : errorText(error));
    }
    onStatus(openingInstallerText);
    if (!(await this.platform.opener.canInstallPackages())) {
      if (this.platform.device.packageKind === 'deb') throw new ManualInstallError(path);
      throw new Error('permesso REQUEST_INSTALL_PACKAGES non concesso');
    }
    const result = await this.platform.opener.open(path, updatePackageOf(this.platform.device).mimeType);
    if (result.kind === 'done') return;
    throw new Error(result.message || `Installazione non avviata (${result.kind})`);
  }
}

/** What the package must match; the platform the version check named is part of what is signed. */
function sealOf(
  platform: string,
  v: Partial<Pick<VersionInfo, 'version' | 'size' | 'sha256' | 'signature'>>,
): PackageSeal | undefined {
  if (v.version === undefined || v.size === undefined || v.sha256 === undefined || v.signature === undefined)
    return undefined;
  return {
    platform,
    version: v.version,
    size: v.size,
    sha256: v.sha256,
    signature: v.signature,
  };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export const updateServiceProvider = derivedHolder(
  'updateServiceProvider',
  (get, ref) => new UpdateService(get(apiServiceProvider), ref.platform),
);
