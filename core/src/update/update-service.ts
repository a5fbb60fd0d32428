import { type ApiService, apiServiceProvider, describeTransportError } from '../api/api-service.ts';
import { appVersion } from '../api/version.ts';
import { HttpError, PackageCheckError, type PackageSeal } from '../platform/http.ts';
import type { Platform } from '../platform/index.ts';
import { derivedHolder } from '../state/container.ts';
import { noUpdate, type VersionInfo, versionInfoFromJson } from './version-info.ts';

/** The platform the version check names, and every package is sealed for. */
export const updatePlatform = 'android';

export const updateFileName = 'quorvane_update.apk';
export const packageMimeType = 'application/vnd.android.package-archive';
export const downloadingText = 'Scaricamento...';
export const openingInstallerText = 'Apertura installer...';

/**
 * Time-outs of the package download. A stalled download would otherwise keep the dialog busy
 * for ever with its button disabled; the receive time-out is the longest silence between two
 * chunks, not a limit on the whole transfer.
 */
export const downloadConnectTimeoutMs = 15_000;
export const downloadIdleTimeoutMs = 60_000;

/** The version check and the hand-over of a new package to the system installer. */
export class UpdateService {
  constructor(
    private readonly api: ApiService,
    private readonly platform: Pick<Platform, 'http' | 'opener'>,
  ) {}

  /** Never fails: any problem is the no-update value. */
  async checkForUpdate(): Promise<VersionInfo> {
    try {
      const response = await this.api.get('/api/version', {
        query: { platform: updatePlatform, current: appVersion },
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
    const seal = sealOf(announced);
    // Nothing is fetched that could not be checked afterwards.
    if (!seal) throw new Error(new PackageCheckError('unsigned').message);
    let path: string;
    try {
      path = await this.platform.http.download({
        url,
        fileName: updateFileName,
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
      throw new Error('permesso REQUEST_INSTALL_PACKAGES non concesso');
    }
    const result = await this.platform.opener.open(path, packageMimeType);
    if (result.kind === 'done') return;
    throw new Error(result.message || `Installazione non avviata (${result.kind})`);
  }
}

function sealOf(
  v: Partial<Pick<VersionInfo, 'version' | 'size' | 'sha256' | 'signature'>>,
): PackageSeal | undefined {
  if (v.version === undefined || v.size === undefined || v.sha256 === undefined || v.signature === undefined)
    return undefined;
  return {
    platform: updatePlatform,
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
