/** The home screen's rules, apart from its views. */
import type { Channel } from '@quorvane/core/records/channel.ts';

export const viewPrefKey = 'qv_view_live';
export const allChannelsLabel = 'Tutti i canali';

export interface Category {
  name: string;
  count: number;
}

export interface HomeLists {
  live: Channel[];
  favorites: Channel[];
  recents: Channel[];
  categories: Category[];
  counts: Map<string, number>;
}

/** The lists the screen shows; a kids' profile never sees adult items, in any of them. */
export function homeLists(
  catalogue: readonly Channel[],
  favorites: readonly Channel[],
  recents: readonly Channel[],
  kids: boolean,
): HomeLists {
  const allowed = (c: Channel) => !kids || !c.isAdult;
  const live = catalogue.filter((c) => !c.isVod && allowed(c));
  const counts = new Map<string, number>();
  for (const channel of live) {
    const group = channel.group;
    if (group) counts.set(group, (counts.get(group) ?? 0) + 1);
  }
  return {
    live,
    favorites: favorites.filter(allowed),
    recents: recents.filter(allowed),
    categories: [...counts].map(([name, count]) => ({ name, count })),
    counts,
  };
}

/** The channels of the selected category (all without one) whose name holds the search text, ignoring case. */
export function channelsShown(
  live: readonly Channel[],
  selected: string | undefined,
  search: string,
): Channel[] {
  const inCategory = selected === undefined ? live : live.filter((c) => c.group === selected);
  if (search === '') return [...inCategory];
  const q = search.toLowerCase();
  return inCategory.filter((c) => c.name.toLowerCase().includes(q));
}

export function greetingFor(hour: number): string {
  if (hour < 12) return 'Buongiorno';
  if (hour < 18) return 'Buon pomeriggio';
  return 'Buonasera';
}

export function mainHeaderTitle(search: string, selected: string | undefined): string {
  if (search !== '') return `Risultati per "${search}"`;
  return selected ?? allChannelsLabel;
}

export function noChannelsText(search: string): string {
  return search !== '' ? `Nessun canale trovato per "${search}"` : 'Nessun canale in questa categoria';
}

/** List mode unless "grid" is stored. */
export function listModeFromPref(value: string | null): boolean {
  return value !== 'grid';
}

export const expiryRed = 0xffe05555;
export const expiryAmber = 0xffe0a84d;
const dayMs = 24 * 60 * 60 * 1000;

export interface ExpiryWarning {
  text: string;
  color: number;
}

/** The warning for a subscription ending within a week, counted in whole days toward zero. */
export function expiryWarning(nowMs: number, expiresAt: Date | undefined): ExpiryWarning | undefined {
  if (!expiresAt) return undefined;
  // `|| 0` folds the -0 of an expiry a few hours past into 0.
  const days = Math.trunc((expiresAt.getTime() - nowMs) / dayMs) || 0;
  if (days < 0 || days > 7) return undefined;
  const text =
    days === 0
      ? 'Il tuo abbonamento scade oggi!'
      : `Il tuo abbonamento scade tra ${days} giorn${days === 1 ? 'o' : 'i'}`;
  return { text, color: days <= 1 ? expiryRed : expiryAmber };
}

export const gridMaxTileWidth = 160;
export const gridSpacing = 10;
export const gridAspect = 1.4;
/**
 * The height a tile's contents take (logo, name, programme, progress bar). Narrow tiles, as on a
 * phone, are never made shorter: at 1.4 they would cut the name and the programme in half.
 */
export const gridMinTileHeight = 108;
/** A list row and the 6 between rows. */
export const listRowHeight = 60;
export const listRowGap = 6;

export interface GridLayout {
  columns: number;
  tileWidth: number;
  tileHeight: number;
}

/** As many columns as keep the tiles at most 160 wide; the tiles share the width. */
export function gridLayout(width: number): GridLayout {
  const columns = Math.max(1, Math.ceil((width + gridSpacing) / (gridMaxTileWidth + gridSpacing)));
  const tileWidth = Math.max(0, (width - gridSpacing * (columns - 1)) / columns);
  return { columns, tileWidth, tileHeight: Math.max(tileWidth / gridAspect, gridMinTileHeight) };
}

/** Grid tiles fade in in waves of twenty. */
export function tileFadeDelayMs(index: number): number {
  return (index % 20) * 30;
}

/** The first and last row (exclusive) to mount for a viewport over rows of one fixed stride. */
export function visibleRows(
  rowCount: number,
  stride: number,
  viewTop: number,
  viewHeight: number,
  overscan: number,
): { first: number; last: number } {
  if (rowCount === 0 || stride <= 0) return { first: 0, last: 0 };
  const first = Math.max(0, Math.floor(viewTop / stride) - overscan);
  const last = Math.min(rowCount, Math.ceil((viewTop + Math.max(0, viewHeight)) / stride) + overscan);
  return { first: Math.min(first, last), last };
}
