/**
 * The catalogue's lists as the viewer in use may see them: for a kids' profile (or while the
 * profile is unknown) every adult item is left out, so no list, count, search or zap of any screen
 * can reach one.
 */
import {
  channelsProvider,
  favoritesProvider,
  recentChannelsProvider,
} from '../catalogue/channels-notifier.ts';
import { watchHistoryProvider } from '../catalogue/watch-history.ts';
import type { Channel } from '../records/channel.ts';
import { AsyncValue } from '../state/async-value.ts';
import { derivedHolder } from '../state/container.ts';
import { kidsRestrictionProvider } from './viewer.ts';

/** `list` without its adult items when `restricted`; the same array otherwise. */
export function forViewer<T extends Channel>(list: readonly T[], restricted: boolean): readonly T[] {
  return restricted ? list.filter((item) => !item.isAdult) : list;
}

/** `channelsProvider` as the viewer may see it (same loading and error states). */
export const viewerCatalogueProvider = derivedHolder('viewerCatalogueProvider', (get) => {
  const catalogue = get(channelsProvider);
  if (catalogue.status !== 'data' || !get(kidsRestrictionProvider)) return catalogue;
  return AsyncValue.data(catalogue.value.filter((item) => !item.isAdult));
});

export const viewerFavoritesProvider = derivedHolder('viewerFavoritesProvider', (get) =>
  forViewer(get(favoritesProvider), get(kidsRestrictionProvider)),
);

export const viewerRecentsProvider = derivedHolder('viewerRecentsProvider', (get) =>
  forViewer(get(recentChannelsProvider), get(kidsRestrictionProvider)),
);

/** "Continua a guardare" as the viewer may see it. */
export const viewerWatchHistoryProvider = derivedHolder('viewerWatchHistoryProvider', (get) => {
  const watched = get(watchHistoryProvider);
  return get(kidsRestrictionProvider) ? watched.filter((item) => !item.channel.isAdult) : watched;
});
