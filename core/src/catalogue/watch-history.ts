/**
 * The films and episodes the viewer opened from the on-demand screens, for the "Continua a
 * guardare" row. Each is kept in the `settings` box under "wh_" + id, beside the player's own
 * "wp_" + id position (whole seconds), which stays as the player writes it: a map with the
 * record's fields, the time it was last opened and, once the engine reported it, its duration.
 */
import { stillAvailable } from '../catchup/catchup-item.ts';
import { viewerProvider } from '../profiles/viewer.ts';
import { Channel } from '../records/channel.ts';
import { Notifier, notifierHolder, type Ref } from '../state/container.ts';
import type { Box, BoxKey } from '../store/box.ts';
import { storedRecord } from '../store/stored-record.ts';

export const watchedKeyPrefix = 'wh_';
export const positionKeyPrefix = 'wp_';
/** Positions below this are not worth resuming, as the player's own resume prompt holds. */
export const continueMinSeconds = 30;
/** Older entries are dropped beyond this many. */
export const maxWatched = 50;

export interface WatchedItem {
  channel: Channel;
  /** Whole seconds into the item, from "wp_" + id. */
  position: number;
  /** Seconds, when the engine has reported it. */
  duration: number | undefined;
  /** Epoch ms of the last opening. */
  watchedAt: number;
  /** An episode: the id of its series (the episode's own record names none). */
  seriesId?: string;
}

interface StoredEntry {
  id: string;
  name: string;
  url: string;
  logo?: string;
  group?: string;
  headers?: Map<string, string>;
  at: number;
  duration?: number;
  series?: string;
  /** The profiles that opened it; none stored (an entry of the version before): everyone's. */
  profiles?: string[];
}

function asNumber(value: unknown): number | undefined {
  if (typeof value === 'bigint') return Number(value);
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** A stored entry, or undefined for a value this version does not understand (left alone). */
function entryFrom(value: unknown): StoredEntry | undefined {
  // Written as a Map; read back from the box file as a plain object (a map of text keys).
  const record = storedRecord(value);
  if (!record) return undefined;
  const id = text(record.id);
  const name = text(record.name);
  const url = text(record.url);
  const at = asNumber(record.at);
  if (id === undefined || name === undefined || url === undefined || at === undefined) return undefined;
  const entry: StoredEntry = { id, name, url, at };
  const logo = text(record.logo);
  if (logo !== undefined) entry.logo = logo;
  const group = text(record.group);
  if (group !== undefined) entry.group = group;
  const duration = asNumber(record.duration);
  if (duration !== undefined && duration > 0) entry.duration = duration;
  const series = text(record.series);
  if (series !== undefined) entry.series = series;
  const { profiles } = record;
  if (Array.isArray(profiles) && profiles.every((p) => typeof p === 'string')) entry.profiles = profiles;
  const headers = storedRecord(record.headers);
  if (headers && Object.values(headers).every((v) => typeof v === 'string'))
    entry.headers = new Map(Object.entries(headers as Record<string, string>));
  return entry;
}

function entryValue(entry: StoredEntry): Map<string, unknown> {
  const map = new Map<string, unknown>([
    ['id', entry.id],
    ['name', entry.name],
    ['url', entry.url],
    ['at', entry.at],
  ]);
  if (entry.logo !== undefined) map.set('logo', entry.logo);
  if (entry.group !== undefined) map.set('group', entry.group);
  if (entry.headers !== undefined) map.set('headers', entry.headers);
  if (entry.duration !== undefined) map.set('duration', entry.duration);
  if (entry.series !== undefined) map.set('series', entry.series);
  if (entry.profiles !== undefined) map.set('profiles', entry.profiles);
  return map;
}

function channelOf(entry: StoredEntry): Channel {
  return new Channel({
    id: entry.id,
    name: entry.name,
    url: entry.url,
    logo: entry.logo,
    group: entry.group,
    headers: entry.headers ? Object.fromEntries(entry.headers) : undefined,
    providerId: 'quorvane',
    isVod: true,
  });
}

/** Whether the engine opened `opened` for the item at `url`: the same address, maybe with a query added. */
export function sameStream(url: string, opened: string): boolean {
  if (url === '' || !opened.startsWith(url)) return false;
  const rest = opened.slice(url.length);
  return rest === '' || rest.startsWith(url.includes('?') ? '&' : '?');
}

/**
 * The items worth resuming: a stored position of at least 30 s, most recently opened first.
 * `stored` is the box's entries.
 */
export function continueWatching(
  stored: Iterable<readonly [BoxKey, unknown]>,
  nowMs?: number,
  /** Only what this profile opened (and the entries of before, which were everyone's). */
  profileId?: string,
): WatchedItem[] {
  const positions = new Map<string, number>();
  const entries: StoredEntry[] = [];
  for (const [key, value] of stored) {
    if (typeof key !== 'string') continue;
    if (key.startsWith(positionKeyPrefix)) {
      const seconds = asNumber(value);
      if (seconds !== undefined) positions.set(key.slice(positionKeyPrefix.length), seconds);
    } else if (key.startsWith(watchedKeyPrefix)) {
      const entry = entryFrom(value);
      if (entry && entry.id === key.slice(watchedKeyPrefix.length)) entries.push(entry);
    }
  }
  const items: WatchedItem[] = [];
  for (const entry of entries) {
    const position = positions.get(entry.id);
    if (position === undefined || position < continueMinSeconds) continue;
    if (profileId !== undefined && entry.profiles !== undefined && !entry.profiles.includes(profileId))
      continue;
    // A programme watched again goes once its channel no longer keeps it.
    if (nowMs !== undefined && !stillAvailable(entry.id, nowMs)) continue;
    items.push({
      channel: channelOf(entry),
      position,
      duration: entry.duration,
      watchedAt: entry.at,
      ...(entry.series !== undefined ? { seriesId: entry.series } : {}),
    });
  }
  return items.sort((a, b) => b.watchedAt - a.watchedAt);
}

/** Position ÷ duration, between 0 and 1, or undefined while the duration is unknown. */
export function watchedShare(item: Pick<WatchedItem, 'position' | 'duration'>): number | undefined {
  if (item.duration === undefined || item.duration <= 0) return undefined;
  return Math.min(1, Math.max(0, item.position / item.duration));
}

/** The watch history over the `settings` box; its state is the "Continua a guardare" list. */
export class WatchHistoryNotifier extends Notifier<readonly WatchedItem[]> {
  constructor(ref: Ref) {
    super(ref, []);
    this.refresh();
    // Each profile's own row; followed from the next task, not while this holder is being made.
    queueMicrotask(() => {
      if (!this.disposed) this.listen(viewerProvider, () => this.refresh());
    });
  }

  private get box(): Box<unknown> {
    return this.ref.boxes.settings;
  }

  private stored(): [BoxKey, unknown][] {
    const box = this.box;
    return box.keys().map((key) => [key, box.get(key)]);
  }

  /** The account signed out: its history goes from memory (the box keys go with the account's). */
  forget(): void {
    this.setState([]);
  }

  /** Reads the box again: the player writes positions there without telling anyone. */
  refresh(): void {
    this.setState(continueWatching(this.stored(), this.ref.clock.now(), this.ref.read(viewerProvider)?.id));
  }

  /**
   * Notes that the viewer opened a film or an episode (of the series `seriesId`) now; older
   * entries beyond 50 are dropped.
   */
  async opened(channel: Channel, seriesId?: string): Promise<void> {
    const key = watchedKeyPrefix + channel.id;
    const previous = entryFrom(this.box.get(key));
    const entry: StoredEntry = {
      id: channel.id,
      name: channel.name,
      url: channel.url,
      at: this.ref.clock.now(),
    };
    if (channel.logo) entry.logo = channel.logo;
    if (channel.group) entry.group = channel.group;
    if (channel.headers) entry.headers = new Map(Object.entries(channel.headers));
    if (seriesId) entry.series = seriesId;
    const profileId = this.ref.read(viewerProvider)?.id;
    // An entry of the version before stays everyone's.
    const everyones = previous !== undefined && previous.profiles === undefined;
    if (profileId !== undefined && !everyones)
      entry.profiles = [...new Set([...(previous?.profiles ?? []), profileId])];
    // The same address keeps the duration the engine reported for it.
    if (previous?.duration !== undefined && previous.url === channel.url) entry.duration = previous.duration;
    await this.box.put(key, entryValue(entry));
    const watched = this.stored()
      .filter(([k, v]) => typeof k === 'string' && k.startsWith(watchedKeyPrefix) && entryFrom(v))
      .map(([k, v]) => [k, entryFrom(v)!.at] as const)
      .sort((a, b) => b[1] - a[1]);
    for (const [old] of watched.slice(maxWatched)) await this.box.delete(old);
    this.refresh();
  }

  /** The engine reported the duration of the stream it opened at `url`. */
  async durationKnown(url: string, seconds: number): Promise<void> {
    if (!(seconds > 0)) return;
    let changed = false;
    for (const [key, value] of this.stored()) {
      if (typeof key !== 'string' || !key.startsWith(watchedKeyPrefix)) continue;
      const entry = entryFrom(value);
      if (!entry || !sameStream(entry.url, url) || entry.duration === seconds) continue;
      await this.box.put(key, entryValue({ ...entry, duration: seconds }));
      changed = true;
    }
    if (changed) this.refresh();
  }
}

export const watchHistoryProvider = notifierHolder(
  'watchHistoryProvider',
  (ref) => new WatchHistoryNotifier(ref),
);
