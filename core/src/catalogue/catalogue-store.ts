import type { Channel } from '../records/channel.ts';
import type { Box, BoxKey } from '../store/box.ts';

/**
 * Key in the `settings` box that is present while the `channels` box is being rewritten. A start
 * that finds it knows the box may hold part of one catalogue and part of another (the process
 * ended mid-rewrite) and treats the catalogue as absent rather than show a partial list.
 */
export const catalogueUnfinishedKey = 'catalogue_unfinished';

/** True when the `channels` box holds one whole catalogue (no rewrite was cut short). */
export function isCatalogueFinished(settings: Box<unknown>): boolean {
  return !settings.has(catalogueUnfinishedKey);
}

/** Same stored record: every field the codec writes, equal (so the frames would be equal too). */
export function sameChannel(a: Channel, b: Channel): boolean {
  return (
    a === b ||
    (a.id === b.id &&
      a.name === b.name &&
      a.url === b.url &&
      a.logo === b.logo &&
      a.group === b.group &&
      a.epgId === b.epgId &&
      a.providerId === b.providerId &&
      a.isFavorite === b.isFavorite &&
      a.isVod === b.isVod &&
      a.seriesId === b.seriesId &&
      a.catchupDays === b.catchupDays &&
      sameHeaders(a.headers, b.headers))
  );
}

function sameHeaders(a: Record<string, string> | undefined, b: Record<string, string> | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  // In order: the codec writes the entries in this order.
  for (let i = 0; i < ka.length; i++) if (ka[i] !== kb[i] || a[ka[i]!] !== b[kb[i]!]) return false;
  return true;
}

export interface CatalogueWrite {
  channels: Box<Channel>;
  settings: Box<unknown>;
  list: readonly Channel[];
  /** Records per write. */
  sliceSize: number;
  /** False once a newer rewrite has started: this one stops writing. */
  isCurrent(): boolean;
}

export interface CatalogueWriteResult {
  /** Records written (changed or new). */
  written: number;
  /** Records deleted because the list no longer has them. */
  removed: number;
  /** Whether the box was cleared and written whole. */
  whole: boolean;
  /** False when a newer rewrite took over before the end. */
  finished: boolean;
}

/**
 * Brings the `channels` box to `list`: afterwards the box holds exactly the records of the list
 * (for an id given twice, the later one), as a clear followed by put-alls of the whole list would.
 * Only the records that differ from what the box holds are written and only the ids that went
 * away are deleted; when most of the list changed, the box is cleared and written whole, which
 * is cheaper than overwriting and leaves no dead frames. While writing, the unfinished mark is
 * set in `settings`, so that a process killed in between never starts with two catalogues mixed.
 */
export async function writeCatalogue(job: CatalogueWrite): Promise<CatalogueWriteResult> {
  const { channels, settings, list, sliceSize } = job;
  const latest = new Map<string, Channel>();
  for (const channel of list) latest.set(channel.id, channel);
  const limit = latest.size / 2;
  const changed: Channel[] = [];
  let kept = 0;
  for (const channel of latest.values()) {
    const stored = channels.get(channel.id);
    if (stored !== undefined) kept++;
    if (stored === undefined || !sameChannel(stored, channel)) {
      changed.push(channel);
      if (changed.length > limit) break;
    }
  }
  // Every stored key the list still has was counted: the rest went away. Only then walk the keys.
  const removed: BoxKey[] = [];
  if (changed.length <= limit && kept < channels.size) {
    for (const key of channels.keys()) if (typeof key !== 'string' || !latest.has(key)) removed.push(key);
  }
  const whole = changed.length > limit || removed.length > limit;
  const stopped = (written: number, gone: number) => ({ written, removed: gone, whole, finished: false });
  if (!whole && changed.length === 0 && removed.length === 0) {
    // Nothing to write. A mark left by a rewrite cut short goes once the box's queued writes
    // (an older rewrite's, which already show in memory) have reached the file.
    if (!isCatalogueFinished(settings)) {
      await channels.putAll([]);
      if (!job.isCurrent()) return stopped(0, 0);
      await settings.delete(catalogueUnfinishedKey);
    }
    return { written: 0, removed: 0, whole, finished: true };
  }
  await settings.put(catalogueUnfinishedKey, 1);
  if (!job.isCurrent()) return stopped(0, 0);
  const records = whole ? [...latest.values()] : changed;
  if (whole) await channels.clear();
  for (let start = 0; start < records.length; start += sliceSize) {
    if (!job.isCurrent()) return stopped(start, 0);
    const slice = new Map<string, Channel>();
    const end = Math.min(records.length, start + sliceSize);
    for (let i = start; i < end; i++) slice.set(records[i]!.id, records[i]!);
    await channels.putAll(slice);
  }
  if (removed.length > 0) {
    if (!job.isCurrent()) return stopped(records.length, 0);
    await channels.deleteAll(removed);
  }
  if (!job.isCurrent()) return stopped(records.length, removed.length);
  await settings.delete(catalogueUnfinishedKey);
  return { written: records.length, removed: removed.length, whole, finished: true };
}
