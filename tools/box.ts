// The box inspector: `npm run -s box -- dump <data-file>` prints a box data file as one JSON
// document and never writes to it.
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Channel } from '@quorvane/core/records/channel.ts';
import { ChannelAdapter } from '@quorvane/core/records/channel-adapter.ts';
import { IptvProvider } from '@quorvane/core/records/iptv-provider.ts';
import { IptvProviderAdapter } from '@quorvane/core/records/iptv-provider-adapter.ts';
import { type ProviderType, providerTypeName } from '@quorvane/core/records/provider-type.ts';
import { ProviderTypeAdapter } from '@quorvane/core/records/provider-type-adapter.ts';
import { UserProfile } from '@quorvane/core/records/user-profile.ts';
import { UserProfileAdapter } from '@quorvane/core/records/user-profile-adapter.ts';
import type { BoxReader } from '@quorvane/core/store/box-reader.ts';
import { UtcDate } from '@quorvane/core/store/box-value.ts';
import { CodecRegistry } from '@quorvane/core/store/codec.ts';
import { BoxFormatError, decodeFrames } from '@quorvane/core/store/frame-decoder.ts';
import { compareKeys } from '@quorvane/core/store/key-order.ts';

/** A `ProviderType` read on its own, so that it prints as its name rather than as a number. */
class ProviderTypeValue {
  constructor(readonly type: ProviderType) {}
}

class InspectedProviderTypeAdapter extends ProviderTypeAdapter {
  /**
   * The cast hides from the type checker that a wrapper is returned instead of a provider type.
   * Code that handles decoded values must therefore unwrap it, as providerType does.
   */
  override read(r: BoxReader): ProviderType {
    return new ProviderTypeValue(super.read(r)) as unknown as ProviderType;
  }
}

/**
 * Decoding fails on a type id that has no codec here. A new record type needs a line here and a
 * branch in toJson, or it prints without its $type.
 */
function registry(): CodecRegistry {
  const r = new CodecRegistry();
  r.register(new ChannelAdapter());
  r.register(new IptvProviderAdapter());
  r.register(new InspectedProviderTypeAdapter());
  r.register(new UserProfileAdapter());
  return r;
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/**
 * Output follows the order of the entries, except that JavaScript puts integer-like keys first. A
 * repeated key keeps its last value.
 */
function object(entries: [string, Json][]): { [key: string]: Json } {
  const o: { [key: string]: Json } = {};
  // defineProperty: a stored key "__proto__" is data, not the object's prototype.
  for (const [k, v] of entries)
    Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
  return o;
}

/**
 * Takes the wrapper made while decoding as well as a bare provider type, such as one in an
 * IptvProvider built by code.
 */
function providerType(t: unknown): Json {
  return providerTypeName(t instanceof ProviderTypeValue ? t.type : (t as ProviderType));
}

/**
 * JSON.stringify drops undefined properties, so an unset field is turned into null to stay visible
 * in the output.
 */
const opt = (v: unknown): Json => (v === undefined ? null : toJson(v));

export function toJson(v: unknown): Json {
  if (v === null || v === undefined) return null;
  switch (typeof v) {
    case 'number':
      // JSON.stringify would write NaN and the infinities as null, which would look like a stored
      // null.
      return Number.isFinite(v) ? v : String(v);
    case 'boolean':
    case 'string':
      return v;
    case 'bigint':
      // JSON.stringify throws on a bigint, so its digits are wrapped as a string.
      return { $bigint: v.toString() };
  }
  // The text is in UTC for both kinds of date, so the flag is what keeps them apart.
  if (v instanceof Date) return { $date: v.toISOString(), utc: v instanceof UtcDate };
  // Array.from also passes the index as a second argument, so toJson must not gain a second
  // parameter with another meaning. Mapping a Uint8Array directly would force the results back
  // into bytes.
  if (v instanceof Uint8Array || Array.isArray(v)) return Array.from(v as ArrayLike<unknown>, toJson);
  // Pairs keep keys that are not strings: a map from 1 to "one" prints as [[1, "one"]].
  if (v instanceof Map) return { $map: Array.from(v, ([k, x]) => [toJson(k), toJson(x)]) };
  if (v instanceof ProviderTypeValue) return providerType(v);
  // The fields are listed by hand, so a new field on the record stays out of the dump until it is
  // added here.
  if (v instanceof Channel) {
    return object([
      ['$type', 'Channel'],
      ['id', v.id],
      ['name', v.name],
      ['url', v.url],
      ['logo', opt(v.logo)],
      ['group', opt(v.group)],
      ['epgId', opt(v.epgId)],
      ['providerId', v.providerId],
      ['isFavorite', v.isFavorite],
      ['headers', opt(v.headers)],
      ['isVod', v.isVod],
      ['seriesId', opt(v.seriesId)],
    ]);
  }
  if (v instanceof IptvProvider) {
    return object([
      ['$type', 'IptvProvider'],
      ['id', v.id],
      ['name', v.name],
      ['type', providerType(v.type)],
      ['m3uUrl', opt(v.m3uUrl)],
      ['xtreamHost', opt(v.xtreamHost)],
      ['xtreamUsername', opt(v.xtreamUsername)],
      ['xtreamPassword', opt(v.xtreamPassword)],
      ['stalkerHost', opt(v.stalkerHost)],
      ['stalkerMac', opt(v.stalkerMac)],
      ['epgUrl', opt(v.epgUrl)],
      ['isActive', v.isActive],
      ['lastSync', opt(v.lastSync)],
      ['channelCount', v.channelCount],
    ]);
  }
  if (v instanceof UserProfile) {
    return object([
      ['$type', 'UserProfile'],
      ['id', v.id],
      ['name', v.name],
      ['avatar', v.avatar],
      ['isKids', v.isKids],
      ['pin', opt(v.pin)],
      ['favoriteIds', v.favoriteIds],
      ['recentIds', v.recentIds],
      ['isDefault', v.isDefault],
    ]);
  }
  // This accepts any object, so the instance checks must come before it. A Date reaching this
  // point would print as {}.
  return object(Object.entries(v as object).map(([k, x]) => [k, toJson(x)]));
}

/** The JSON document for one data file; throws `BoxFormatError` for a file that cannot be opened. */
export function dump(bytes: Uint8Array): {
  entries: { key: number | string; value: Json }[];
  damagedAt: number | null;
} {
  // A damaged tail is not an error: the entries decoded are still returned, with damagedAt giving
  // the offset where the damage starts, or null if there is none.
  const { entries, damagedAt } = decodeFrames(bytes, registry());
  const keys = Array.from(entries.keys()).sort(compareKeys);
  return { entries: keys.map((key) => ({ key, value: toJson(entries.get(key)!.value) })), damagedAt };
}

const usage = 'usage: npm run -s box -- dump <data-file>';

/**
 * Resolves to the exit code: 0 when the document was printed, 1 when the file cannot be read or
 * opened, 2 for wrong arguments.
 */
export async function main(args: string[]): Promise<number> {
  const [command, file, ...rest] = args;
  if (command !== 'dump' || !file || rest.length > 0) {
    process.stderr.write(`${usage}\n`);
    return 2;
  }
  let bytes: Uint8Array;
  try {
    bytes = await readFile(resolve(file));
  } catch (e) {
    process.stderr.write(`box: cannot read ${file}: ${(e as Error).message}\n`);
    return 1;
  }
  let doc: ReturnType<typeof dump>;
  try {
    doc = dump(bytes);
  } catch (e) {
    // Other errors do not describe the file, so they go on to the handler at the bottom.
    if (!(e instanceof BoxFormatError)) throw e;
    process.stderr.write(`box: ${file}: cannot be opened at byte ${e.offset}: ${e.reason}\n`);
    return 1;
  }
  process.stdout.write(`${JSON.stringify(doc, null, 2)}\n`);
  return 0;
}

// True only when run as a script, so the tests can import dump without starting main.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then(
    (code) => {
      // Setting exitCode, unlike calling process.exit, lets pending output to a pipe finish.
      process.exitCode = code;
    },
    (e) => {
      process.stderr.write(`box: ${e instanceof Error ? e.message : String(e)}\n`);
      process.exitCode = 1;
    },
  );
}
