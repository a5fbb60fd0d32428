/*
 * Shows the viewer's favourite or recent channels as a grid, picking the list from the path of the
 * page it is given. The viewer's catalogue, favourites, recents and kids restriction go through
 * `homeLists`, the chosen list fills `ChannelCollection`, and an empty list gives a line of text
 * instead. Opening a channel and toggling a favourite are handed to `openChannel` and the channels
 * notifier, so the screen itself holds nothing but the scroll element.
 */
import { channelsProvider } from '@quorvane/core/catalogue/channels-notifier.ts';
import { epgDataProvider } from '@quorvane/core/guide/epg-data-provider.ts';
import { kidsRestrictionProvider } from '@quorvane/core/profiles/viewer.ts';
import {
  viewerCatalogueProvider,
  viewerFavoritesProvider,
  viewerRecentsProvider,
} from '@quorvane/core/profiles/viewer-lists.ts';
import type { Channel } from '@quorvane/core/records/channel.ts';
import { routerProvider } from '@quorvane/core/router/app-router.ts';
import { pathOf } from '@quorvane/core/router/routes.ts';
import { useCallback, useMemo, useState } from 'react';
import { useBackHandler, useTvFocusable } from '../../input/focus.tsx';
import { useHolder } from '../../root/container-context.ts';
import type { ScreenProps } from '../../root/route-table.tsx';
import { useViewContext } from '../../root/view-context.ts';
import { SectionHeader } from '../../widgets/common/section-header.tsx';
import { Icon } from '../../widgets/icon.tsx';
import { PinDialog } from '../../widgets/pin-dialog.tsx';
import { ChannelCollection } from '../home/channel-collection.tsx';
import { homeLists } from '../home/home-rules.ts';
import { openChannel } from '../home/open-channel.ts';
import './channel-page.css';

/**
 * Keyed by the exact paths that `path` can take. A third list would need an entry here and its own
 * branch wherever `path` is compared below.
 */
const pages = {
  '/favorites': { title: 'Preferiti', icon: 'starFilled', empty: 'Nessun canale nei preferiti' },
  '/recents': { title: 'Guardati di recente', icon: 'history', empty: 'Nessun canale guardato di recente' },
} as const;

/**
 * The full page of a home row ("Vedi tutti →", and the sidebar's "Preferiti"): the row's
 * channels as a grid, with the same rules as the row (a kids profile sees no adult item).
 */
export function ChannelPageScreen({ page }: ScreenProps) {
  // Every location other than "/recents" falls back to favourites, so the lookup in `pages` cannot
  // miss.
  const path = pathOf(page.location) === '/recents' ? '/recents' : '/favorites';
  const look = pages[path];
  const view = useViewContext();
  const { container } = view;
  const catalogue = useHolder(viewerCatalogueProvider);
  const favorites = useHolder(viewerFavoritesProvider);
  const recents = useHolder(viewerRecentsProvider);
  const kids = useHolder(kidsRestrictionProvider);
  const epg = useHolder(epgDataProvider);
  // Kept in state, not in a ref: the element exists only after the first commit, and setting it
  // renders again so that `ChannelCollection` gets it in place of null.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // Until the catalogue has data an empty one is passed, so the rules still run while it loads or
  // after it fails.
  const lists = useMemo(
    () => homeLists(catalogue.status === 'data' ? catalogue.value : [], favorites, recents, kids),
    [catalogue, favorites, recents, kids],
  );
  const channels = path === '/recents' ? lists.recents : lists.favorites;
  // biome-ignore lint/correctness/useExhaustiveDependencies: epg is the reason to recompute
  const programFor = useCallback(
    (channel: Channel) => container.notifier(epgDataProvider).currentProgram(channel.epgId),
    [container, epg],
  );
  // The back key and the on-screen button share this; it goes to "/home" whatever page came
  // before.
  const back = () => container.notifier(routerProvider).go('/home');
  useBackHandler(back);
  const toggleFavorite = (channel: Channel) => {
    container
      .notifier(channelsProvider)
      .toggleFavorite(channel.id)
      .catch(() => {
        // Saving may fail after the viewer has left; the message is then dropped, not shown over
        // another screen.
        if (view.isShown()) view.overlays.showSnack('Impossibile salvare il preferito');
      });
  };
  return (
    <div className="qv-channel-page" data-screen={path === '/recents' ? 'recents' : 'favorites'}>
      <div ref={setScroller} className="qv-channel-page-scroll">
        <div className="qv-channel-page-header">
          <BackButton onPress={back} />
          <SectionHeader title={look.title} icon={look.icon} count={channels.length} />
        </div>
        {channels.length === 0 ? (
          <div className="qv-channel-page-empty">{look.empty}</div>
        ) : (
          <ChannelCollection
            channels={channels}
            listMode={false}
            scroller={scroller}
            programFor={programFor}
            onOpen={(channel) => void openChannel(view, channel, PinDialog.allowAdult)}
            onToggleFavorite={toggleFavorite}
            keyPrefix={`page-channel-${path.slice(1)}`}
          />
        )}
      </div>
    </div>
  );
}

function BackButton({ onPress }: { onPress: () => void }) {
  // The same handler serves the focus hook's select and the button's own click.
  const { ref, focused, focusProps } = useTvFocusable<HTMLButtonElement>({ onSelect: onPress });
  return (
    <button
      ref={ref}
      {...focusProps}
      type="button"
      className={`qv-icon-btn${focused ? ' qv-focused' : ''}`}
      aria-label="Indietro"
      onClick={onPress}
    >
      <Icon name="arrowBack" size={22} />
    </button>
  );
}
