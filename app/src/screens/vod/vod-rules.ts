/** The films and series screens' rules, apart from their views. */
import { Channel } from '@quorvane/core/records/channel.ts';

export const allCategoryLabel = 'Tutti';
export const noContentText = 'Nessun contenuto trovato';

export interface VodLists {
  films: Channel[];
  series: Channel[];
}

/** Films and series in catalogue order; a kids' profile never sees adult items. */
export function vodLists(catalogue: readonly Channel[], kids: boolean): VodLists {
  const films: Channel[] = [];
  const series: Channel[] = [];
  for (const item of catalogue) {
    if (!item.isVod || (kids && item.isAdult)) continue;
    (item.seriesId === undefined ? films : series).push(item);
  }
  return { films, series };
}

/** "Film (12)", or "Film" alone when there are none. */
export function tabLabel(name: string, count: number): string {
  return count === 0 ? name : `${name} (${count})`;
}

/** The distinct non-empty groups, in order of first appearance. */
export function vodCategories(items: readonly Channel[]): string[] {
  const seen = new Set<string>();
  for (const item of items) if (item.group) seen.add(item.group);
  return [...seen];
}

/** The items of the category (all without one) whose name holds the search text, ignoring case. */
export function vodItemsShown(
  items: readonly Channel[],
  category: string | undefined,
  search: string,
): readonly Channel[] {
  const inCategory = category === undefined ? items : items.filter((c) => c.group === category);
  if (search === '') return inCategory;
  const q = search.toLowerCase();
  return inCategory.filter((c) => c.name.toLowerCase().includes(q));
}

export const vodMaxCellWidth = 180;
export const vodGridSpacing = 14;
/** Card width to height. */
export const vodCardAspect = 0.65;

export interface VodGridLayout {
  columns: number;
  cellWidth: number;
  cellHeight: number;
  /** From one row's top to the next. */
  stride: number;
}

/** As many columns as keep the cells at most 180 wide; the cells share the width. */
export function vodGridLayout(width: number): VodGridLayout {
  const columns = Math.max(1, Math.ceil((width + vodGridSpacing) / (vodMaxCellWidth + vodGridSpacing)));
  const cellWidth = Math.max(0, (width - vodGridSpacing * (columns - 1)) / columns);
  const cellHeight = cellWidth / vodCardAspect;
  return { columns, cellWidth, cellHeight, stride: cellHeight + vodGridSpacing };
}

export type GridDirection = 'up' | 'down' | 'left' | 'right';

/**
 * Where an arrow leads in a grid of `count` items, by index alone: the neighbour, or `undefined`
 * for Up from the first row and Left from the first column (the grid's edges, left to the screen),
 * or the same index where the grid ends (Right on a row's last item, Down on the last row).
 */
export function gridTarget(
  index: number,
  direction: GridDirection,
  columns: number,
  count: number,
): number | undefined {
  const col = index % columns;
  switch (direction) {
    case 'left':
      return col === 0 ? undefined : index - 1;
    case 'right':
      return col === columns - 1 || index + 1 >= count ? index : index + 1;
    case 'up':
      return index < columns ? undefined : index - columns;
    case 'down': {
      const lastRow = Math.floor((count - 1) / columns);
      if (Math.floor(index / columns) >= lastRow) return index;
      return Math.min(index + columns, count - 1);
    }
  }
}

// --- Series detail ---

export interface Episode {
  id: string;
  title: string | undefined;
  url: string;
  logo: string | undefined;
  /** The "episode" value as it came, shown as text. */
  episode: string | undefined;
  duration: string | undefined;
}

export interface SeriesInfo {
  name: string | undefined;
  cover: string | undefined;
  genre: string | undefined;
  rating: string | undefined;
  release: string | undefined;
  plot?: string | undefined;
  /** Running time as the backend writes it (films). */
  duration?: string | undefined;
}

export interface SeriesDetail {
  info: SeriesInfo;
  /** Season keys in season order. */
  seasonKeys: string[];
  seasons: Map<string, Episode[]>;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A value read as text: texts as they are, numbers and booleans written out, anything else none. */
function asText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return undefined;
}

/** A picture address: a non-empty text. */
function asUrl(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function seasonNumber(key: string): number {
  return /^[+-]?\d+$/.test(key) ? Number(key) : 0;
}

/** Season keys by their value as integers, ascending; a key that is not an integer counts as 0. */
export function seasonOrder(keys: readonly string[]): string[] {
  return [...keys].sort((a, b) => seasonNumber(a) - seasonNumber(b));
}

function episodeFrom(value: unknown): Episode | undefined {
  if (!isObject(value)) return undefined;
  return {
    id: asText(value.id) ?? '',
    title: asText(value.title),
    url: asText(value.url) ?? '',
    logo: asUrl(value.logo),
    episode: asText(value.episode),
    duration: asText(value.duration),
  };
}

/** The series detail answer: a missing "info" or "seasons" is empty, a missing season has no episodes. */
export function seriesDetailFrom(answer: Record<string, unknown>): SeriesDetail {
  const info = isObject(answer.info) ? answer.info : {};
  const seasonsIn = isObject(answer.seasons) ? answer.seasons : {};
  const seasonKeys = seasonOrder(Object.keys(seasonsIn));
  const seasons = new Map<string, Episode[]>();
  for (const key of seasonKeys) {
    const list = seasonsIn[key];
    seasons.set(
      key,
      Array.isArray(list) ? list.map(episodeFrom).filter((e): e is Episode => e !== undefined) : [],
    );
  }
  return {
    info: {
      name: asText(info.name),
      cover: asUrl(info.cover),
      genre: asText(info.genre),
      rating: asText(info.rating),
      release: asText(info.release),
      plot: asText(info.plot),
    },
    seasonKeys,
    seasons,
  };
}

/** A film's facts from its detail answer ("info"); a missing or odd answer gives none of them. */
export function filmInfoFrom(answer: Record<string, unknown>): SeriesInfo {
  const info = isObject(answer.info) ? answer.info : {};
  return {
    name: asText(info.name),
    cover: asUrl(info.cover),
    genre: asText(info.genre),
    rating: asText(info.rating),
    release: asText(info.release),
    plot: asText(info.plot),
    duration: asText(info.duration),
  };
}

/** "1:32:05" or "45:10": the running time the engine reported, else the backend's text. */
export function filmDuration(info: SeriesInfo, engineSeconds: number | undefined): string | undefined {
  if (engineSeconds !== undefined && engineSeconds >= 1) {
    const total = Math.floor(engineSeconds);
    const h = Math.floor(total / 3600);
    const m = Math.floor(total / 60) % 60;
    const s = total % 60;
    const pad = (n: number) => String(n).padStart(2, '0');
    return h > 0 ? `${h}:${pad(m)}:${pad(s)}` : `${pad(m)}:${pad(s)}`;
  }
  return info.duration;
}

/** "Riprendi da 12:05" for a stored position of at least 30 s (minutes not split into hours). */
export function resumeLabel(seconds: number): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `Riprendi da ${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

export function seasonTabLabel(key: string): string {
  return `Stagione ${key}`;
}

/** Five seasons or more scroll sideways; fewer share the width. */
export function seasonTabsScroll(count: number): boolean {
  return count >= 5;
}

/** The header's title: the answer's name, else the series record's. */
export function seriesTitle(info: SeriesInfo, series: Channel): string {
  return info.name ?? series.name;
}

/** The header's picture: the answer's cover, else the series record's logo. */
export function seriesCover(info: SeriesInfo, series: Channel): string | undefined {
  return info.cover ?? (series.logo || undefined);
}

export interface FactChip {
  text: string;
  highlighted: boolean;
}

export function seriesFacts(info: SeriesInfo): FactChip[] {
  const chips: FactChip[] = [];
  if (info.genre) chips.push({ text: info.genre, highlighted: false });
  if (info.rating) chips.push({ text: `★ ${info.rating}`, highlighted: true });
  if (info.release) chips.push({ text: info.release, highlighted: false });
  return chips;
}

/** The thumbnail's placeholder: "E" and the episode's number, or "E?". */
export function episodeBadge(episode: Episode): string {
  return `E${episode.episode ?? '?'}`;
}

/** "3. Il ritorno"; without a number, the title alone. */
export function episodeLabel(episode: Episode): string {
  const title = episode.title ?? '';
  return episode.episode === undefined ? title : `${episode.episode}. ${title}`;
}

/** The playable record of an episode; it joins no list and is never stored. */
export function episodeChannel(episode: Episode, info: SeriesInfo, series: Channel): Channel {
  return new Channel({
    id: episode.id,
    name: `${seriesTitle(info, series)} — ${episode.title ?? ''}`,
    url: episode.url,
    logo: episode.logo ?? seriesCover(info, series),
    providerId: 'quorvane',
    isVod: true,
  });
}

/** An episode without an address cannot be played: the screen says so instead of opening the player. */
export const episodeUnavailableText = 'Episodio non disponibile';
