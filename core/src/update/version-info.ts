import { asObject } from '../api/api-service.ts';

/** The backend's answer to the version check. */
export interface VersionInfo {
  readonly updateAvailable: boolean;
  readonly version: string | undefined;
  readonly downloadUrl: string | undefined;
  readonly changelog: string | undefined;
  readonly forceUpdate: boolean;
}

export const noUpdate: VersionInfo = Object.freeze({
  updateAvailable: false,
  version: undefined,
  downloadUrl: undefined,
  changelog: undefined,
  forceUpdate: false,
});

class WrongType extends Error {}

function optionalText(object: Record<string, unknown>, key: string): string | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new WrongType(key);
  return value;
}

/** The answer mapped; anything that is not the contract's shape is the no-update value. */
export function versionInfoFromJson(body: unknown): VersionInfo {
  const object = asObject(body);
  if (!object) return noUpdate;
  try {
    return {
      updateAvailable: object.update_available === true,
      version: optionalText(object, 'version'),
      downloadUrl: optionalText(object, 'download_url'),
      changelog: optionalText(object, 'changelog'),
      forceUpdate: object.force_update === true,
    };
  } catch {
    return noUpdate;
  }
}
