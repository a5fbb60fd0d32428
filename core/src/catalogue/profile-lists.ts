/**
 * Each viewer profile's own lists in the `settings` box, kept across restarts: its favourites as
 * the ids under "fav_" + profile id, its recently watched items under "rc_" + profile id (whole
 * records, since films' episodes are in no catalogue list). Favourites of the version before were
 * marks on the stored catalogue records, shared by every profile: on the first start of this
 * version they are kept under "fav_legacy" and become those of every profile the account has
 * when its list is next known.
 */
import { Channel } from '../records/channel.ts';
import type { Box } from '../store/box.ts';
import { storedRecord } from '../store/stored-record.ts';

export const favouritesKeyPrefix = 'fav_';
export const recentsKeyPrefix = 'rc_';
/** The favourites of the version before, until every profile has them. */
export const legacyFavouritesKey = 'fav_legacy';
/** Present once the favourites of the version before have been taken over. */
export const favouritesMigratedKey = 'favourites_per_profile';

export const favouritesKey = (profileId: string): string => favouritesKeyPrefix + profileId;
export const recentsKey = (profileId: string): string => recentsKeyPrefix + profileId;

function texts(value: unknown): string[] | undefined {
  return Array.isArray(value) && value.every((v) => typeof v === 'string') ? (value as string[]) : undefined;
}

/** The stored favourite ids of a profile, or undefined when it has none stored yet. */
export function storedFavourites(settings: Box<unknown>, profileId: string): Set<string> | undefined {
  const ids = texts(settings.get(favouritesKey(profileId)));
  return ids ? new Set(ids) : undefined;
}

/** The favourite marks of the stored catalogue, while favourites have not been taken over. */
export function legacyFavourites(
  settings: Box<unknown>,
  catalogue: readonly Channel[],
): string[] | undefined {
  if (settings.has(favouritesMigratedKey)) return undefined;
  return catalogue.filter((c) => c.isFavorite).map((c) => c.id);
}

/**
 * Once the account's profiles are first known on this version: the favourites of before (`ids`)
 * are kept as those to give every profile, so that nothing marked before is lost.
 */
export async function keepLegacyFavourites(settings: Box<unknown>, ids: readonly string[]): Promise<void> {
  if (settings.has(favouritesMigratedKey)) return;
  if (ids.length > 0) await settings.put(legacyFavouritesKey, [...ids]);
  await settings.put(favouritesMigratedKey, 1);
}

/** The favourites kept from before and not yet given to the profiles. */
export function storedLegacyFavourites(settings: Box<unknown>): string[] {
  return texts(settings.get(legacyFavouritesKey)) ?? [];
}

/** Every profile of the account without favourites of its own gets the ones kept from before. */
export async function giveLegacyFavourites(
  settings: Box<unknown>,
  profileIds: readonly string[],
): Promise<void> {
  const legacy = texts(settings.get(legacyFavouritesKey));
  if (!legacy) return;
  for (const id of profileIds)
    if (!settings.has(favouritesKey(id))) await settings.put(favouritesKey(id), legacy);
  await settings.delete(legacyFavouritesKey);
}

/** One recently watched item as stored. */
export function recentValue(channel: Channel): Map<string, unknown> {
  const map = new Map<string, unknown>([
    ['id', channel.id],
    ['name', channel.name],
    ['url', channel.url],
    ['vod', channel.isVod],
  ]);
  if (channel.logo !== undefined) map.set('logo', channel.logo);
  if (channel.group !== undefined) map.set('group', channel.group);
  if (channel.epgId !== undefined) map.set('epg', channel.epgId);
  if (channel.seriesId !== undefined) map.set('series', channel.seriesId);
  if (channel.headers !== undefined) map.set('headers', new Map(Object.entries(channel.headers)));
  return map;
}

/** A stored recently watched item, or undefined for one this version cannot read. */
export function recentFrom(value: unknown): Channel | undefined {
  const record = storedRecord(value);
  if (!record) return undefined;
  const { id, name, url } = record;
  if (typeof id !== 'string' || typeof name !== 'string' || typeof url !== 'string') return undefined;
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
  const headers = storedRecord(record.headers);
  const headerMap =
    headers && Object.values(headers).every((v) => typeof v === 'string')
      ? (headers as Record<string, string>)
      : undefined;
  return new Channel({
    id,
    name,
    url,
    providerId: 'quorvane',
    isVod: record.vod === true,
    logo: text(record.logo),
    group: text(record.group),
    epgId: text(record.epg),
    seriesId: text(record.series),
    headers: headerMap,
  });
}
