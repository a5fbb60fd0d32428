/*
 * Turns the untyped body of a version check into a VersionInfo. The field readers throw WrongType
 * on a value of the wrong type, and versionInfoFromJson catches that and answers noUpdate, so one
 * bad field discards the whole answer instead of giving a half-filled one.
 */
import { asObject } from '../api/api-service.ts';

/** The backend's answer to the version check. */
export interface VersionInfo {
  readonly updateAvailable: boolean;
  readonly version: string | undefined;
  readonly downloadUrl: string | undefined;
  readonly changelog: string | undefined;
  readonly forceUpdate: boolean;
  /** The package's size in bytes, SHA-256 (hex) and the vendor's signature (base64), when announced. */
  readonly size?: number;
  readonly sha256?: string;
  readonly signature?: string;
}

/**
 * Frozen because this one object is handed to more than one caller; a change by one would show up
 * in the others.
 */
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

/**
 * Missing and null both count as not announced. 0 passes, while -1, 1.5, NaN and "10" throw and so
 * cancel the update.
 */
function optionalSize(object: Record<string, unknown>): number | undefined {
  const value = object.size;
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw new WrongType('size');
  return value;
}

/** The answer mapped; anything that is not the contract's shape is the no-update value. */
export function versionInfoFromJson(body: unknown): VersionInfo {
  const object = asObject(body);
  if (!object) return noUpdate;
  try {
    // The two flags are compared with true, so 1 or "true" reads as false without throwing, unlike
    // the other fields.
    return {
      updateAvailable: object.update_available === true,
      version: optionalText(object, 'version'),
      downloadUrl: optionalText(object, 'download_url'),
      changelog: optionalText(object, 'changelog'),
      forceUpdate: object.force_update === true,
      ...definedOnly({
        size: optionalSize(object),
        sha256: optionalText(object, 'sha256'),
        signature: optionalText(object, 'signature'),
      }),
    };
  } catch {
    return noUpdate;
  }
}

/**
 * Drops keys whose value is undefined, so an unannounced size is absent from the result rather
 * than present as undefined.
 */
function definedOnly<T extends Record<string, unknown>>(values: T): Partial<T> {
  return Object.fromEntries(Object.entries(values).filter(([, v]) => v !== undefined)) as Partial<T>;
}
