import { doesFocusableExist } from '@noriginmedia/norigin-spatial-navigation';
import { authProvider } from '@quorvane/core/auth/auth-notifier.ts';
import { expiryNoticeProvider } from '@quorvane/core/auth/expiry-notice.ts';
import { channelsProvider } from '@quorvane/core/catalogue/channels-notifier.ts';
import {
  type SyncFailure,
  syncFailedTitle,
  syncFailureProvider,
} from '@quorvane/core/catalogue/sync-failure.ts';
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
import { updateServiceProvider } from '@quorvane/core/update/update-service.ts';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { afterNextFrame, getCurrentFocusKey, setFocus, useTvFocusable } from '../../input/focus.tsx';
import { isTvWidth, useScreenWidth } from '../../input/layout.ts';
import { useHolder } from '../../root/container-context.ts';
import type { ScreenProps } from '../../root/route-table.tsx';
import { useViewContext, type ViewContext } from '../../root/view-context.ts';
import { ChannelCard } from '../../widgets/channel/channel-card.tsx';
import { LiveBadge } from '../../widgets/channel/live-badge.tsx';
import { showCategoryPanel } from '../../widgets/common/category-panel.tsx';
import { allCategoriesAnswer } from '../../widgets/common/category-rules.ts';
import { CategoryTriggerButton } from '../../widgets/common/category-trigger-button.tsx';
import { SearchField } from '../../widgets/common/search-field.tsx';
import { SectionHeader } from '../../widgets/common/section-header.tsx';
import { Icon } from '../../widgets/icon.tsx';
import { PinDialog } from '../../widgets/pin-dialog.tsx';
import { QuorVaneLogo } from '../../widgets/quorvane-logo.tsx';
import { Spinner } from '../../widgets/spinner.tsx';
import { UpdateDialog } from '../../widgets/update/update-dialog.tsx';
import { ChannelCollection } from './channel-collection.tsx';
import { ExpiryBar } from './expiry-bar.tsx';
import {
  allChannelsLabel,
  type Category,
  channelsShown,
  type ExpiryWarning,
  expiryWarning,
  greetingFor,
  homeLists,
  listModeFromPref,
  mainHeaderTitle,
  noChannelsText,
  viewPrefKey,
} from './home-rules.ts';
import { openChannel } from './open-channel.ts';
import './home.css';
import { useChannelNumbers, useNumberZap, ZapNumber } from '../../widgets/zap/number-zap.tsx';

export const updateCheckDelayMs = 2000;
export const expiryCheckDelayMs = 4000;
const syncFocusKey = 'home-sync';
/** Failures already told in a snack bar: a later visit to home does not tell them again. */
const failuresTold = new WeakSet<SyncFailure>();

/**
 * The control that had the focus when a page (the player) was pushed over the screen gets it
 * back once the screen shows again.
 */
function useFocusBackWhenUncovered(): void {
  const covered = useCovered();
  const returnKey = useRef<string | undefined>(undefined);
  useEffect(() => {
    if (covered) {
      // Runs before the covering page takes the focus after its first frame.
      returnKey.current = getCurrentFocusKey();
      return;
    }
    const key = returnKey.current;
    returnKey.current = undefined;
    if (!key) return;
    return afterNextFrame(() => {
      if (doesFocusableExist(key)) void setFocus(key);
    });
  }, [covered]);
}

function useCovered(): boolean {
  const { stack } = useHolder(routerProvider);
  return pathOf(stack[stack.length - 1]?.location ?? '') !== '/home';
}

/**
 * Runs what must be seen on this screen (the update offer, the expiry warning) at once while the
 * screen shows, or else as soon as the page over it (the player) has gone.
 */
function useWhenVisible(): (action: () => void) => void {
  const covered = useCovered();
  const coveredRef = useRef(covered);
  coveredRef.current = covered;
  const pending = useRef<(() => void)[]>([]);
  useEffect(() => {
    if (covered) return;
    for (const action of pending.current.splice(0)) action();
  }, [covered]);
  return useCallback((action: () => void) => {
    if (coveredRef.current) pending.current.push(action);
    else action();
  }, []);
}

/** The live TV screen: greeting, search, categories, favourites, recents and the channels. */
export function HomeScreen(_props: ScreenProps) {
  const view = useViewContext();
  const { container } = view;
  const catalogue = useHolder(viewerCatalogueProvider);
  const [listMode, setListMode] = useState(true);
  // Held here rather than in the content, which gives way to the spinner while a sync runs:
  // the search and the category outlive it.
  const [search, setSearch] = useState('');
  const [selected, setSelected] = useState<string | undefined>(undefined);
  const [expiry, setExpiry] = useState<ExpiryWarning | undefined>(undefined);
  // Marks the screen once its update check has answered (tests wait for it, not for a time).
  const [updateChecked, setUpdateChecked] = useState(false);
  useFocusBackWhenUncovered();
  const whenVisible = useWhenVisible();
  // The remote's digits tune to a channel by its number from here too.
  const typed = useNumberZap({
    view,
    active: !useCovered(),
    currentId: undefined,
    open: (channel) => void openChannel(view, channel, PinDialog.allowAdult),
  });
  const failure = useHolder(syncFailureProvider);
  const hasCatalogue = catalogue.status === 'data' && catalogue.value.length > 0;

  // Over a catalogue still shown, a failed sync is told once in a snack bar; over an empty one
  // the notice in its place says it (below).
  useEffect(() => {
    if (!failure || !hasCatalogue || failuresTold.has(failure)) return;
    failuresTold.add(failure);
    whenVisible(() => view.overlays.showSnack(`${syncFailedTitle}: ${failure.reason}`));
  }, [failure, hasCatalogue, view, whenVisible]);

  // Once, as the screen state is created. The timers are not cancelled: each checks first.
  useEffect(() => {
    const { platform, clock } = container.ref;
    platform.prefs.get(viewPrefKey).then(
      (value) => {
        if (view.isShown()) setListMode(listModeFromPref(value));
      },
      () => {},
    );
    clock.after(updateCheckDelayMs, () => {
      if (!view.isShown()) return;
      void container
        .read(updateServiceProvider)
        .checkForUpdate()
        .then((info) => {
          if (!view.isShown()) return;
          setUpdateChecked(true);
          whenVisible(() => void UpdateDialog.showIfNeeded(view, info));
        });
    });
    clock.after(expiryCheckDelayMs, () => {
      if (!view.isShown()) return;
      void (async () => {
        try {
          await container.notifier(authProvider).refreshExpiry();
        } catch {
          // Handled by the sign-in state; no warning then.
          return;
        }
        if (!view.isShown()) return;
        const warning = expiryWarning(clock.now(), container.read(authProvider).session?.expiresAt);
        // Once per run: a later visit to home does not warn again.
        if (warning && container.read(expiryNoticeProvider).take()) whenVisible(() => setExpiry(warning));
      })();
    });
    queueMicrotask(() => void container.notifier(epgDataProvider).fetchEpg());
  }, [container, view, whenVisible]);

  // The whole screen gives way to the spinner while the sync runs; the focus comes back to the
  // sync button once the screen is there again (the focus rule for controls that go away).
  const sync = () => container.notifier(channelsProvider).syncAll();

  const toggleMode = () => {
    const next = !listMode;
    setListMode(next);
    container.ref.platform.prefs.set(viewPrefKey, next ? 'list' : 'grid').catch(() => {});
  };

  let body: React.ReactNode;
  if (catalogue.status === 'loading') {
    body = (
      <div className="qv-home-center">
        <Spinner />
      </div>
    );
  } else if (catalogue.status === 'error') {
    body = <div className="qv-home-center qv-home-error">{catalogue.message}</div>;
  } else {
    body = (
      <HomeContent
        view={view}
        catalogue={catalogue.value}
        listMode={listMode}
        onToggleMode={toggleMode}
        onSync={() => void sync()}
        search={search}
        onSearch={setSearch}
        selected={selected}
        onSelect={setSelected}
        failure={failure}
      />
    );
  }
  return (
    <div className="qv-home" data-screen="home" data-update-checked={updateChecked ? '' : undefined}>
      {body}
      {expiry && <ExpiryBar warning={expiry} onClose={() => setExpiry(undefined)} />}
      <ZapNumber typed={typed} />
    </div>
  );
}

function HomeContent({
  view,
  catalogue,
  listMode,
  onToggleMode,
  onSync,
  search,
  onSearch: setSearch,
  selected,
  onSelect: setSelected,
  failure,
}: {
  view: ViewContext;
  catalogue: readonly Channel[];
  listMode: boolean;
  onToggleMode: () => void;
  onSync: () => void;
  search: string;
  onSearch: (text: string) => void;
  selected: string | undefined;
  onSelect: (category: string | undefined) => void;
  failure: SyncFailure | undefined;
}) {
  const { container } = view;
  const favorites = useHolder(viewerFavoritesProvider);
  const recents = useHolder(viewerRecentsProvider);
  const kids = useHolder(kidsRestrictionProvider);
  const epg = useHolder(epgDataProvider);
  const tv = isTvWidth(useScreenWidth());
  // State, not a ref: the grid needs the element once it exists, after its own first layout.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);

  const lists = useMemo(
    () => homeLists(catalogue, favorites, recents, kids),
    [catalogue, favorites, recents, kids],
  );
  const shown = useMemo(() => channelsShown(lists.live, selected, search), [lists, selected, search]);
  // Rebuilt with the guide, so that tiles pick up the programmes once it arrives.
  // biome-ignore lint/correctness/useExhaustiveDependencies: epg is the reason to recompute
  const programFor = useCallback(
    (channel: Channel) => container.notifier(epgDataProvider).currentProgram(channel.epgId),
    [container, epg],
  );
  const open = (channel: Channel) => void openChannel(view, channel, PinDialog.allowAdult);
  const numbers = useChannelNumbers();
  const openFromRow = (channel: Channel) =>
    void openChannel(view, channel, PinDialog.allowAdult, { fromRow: true });
  const toggleFavorite = (channel: Channel) => {
    container
      .notifier(channelsProvider)
      .toggleFavorite(channel.id)
      .catch(() => {
        if (view.isShown()) view.overlays.showSnack('Impossibile salvare il preferito');
      });
  };
  const chooseCategory = async () => {
    const answer = await showCategoryPanel(view, {
      categories: lists.categories.map((c) => c.name),
      counts: lists.counts,
      totalCount: lists.live.length,
      selected,
      allLabel: allChannelsLabel,
    });
    if (answer === undefined || !view.isShown()) return;
    setSelected(answer === allCategoriesAnswer ? undefined : answer);
  };

  const seeAll = (route: string) => container.notifier(routerProvider).go(route);

  const searching = search !== '';
  const hero = lists.live[0];
  return (
    <div ref={setScroller} className="qv-home-scroll">
      <TopBar tv={tv} search={search} onSearch={setSearch} onSync={onSync} />
      {hero && !searching && (
        <HeroCard
          channel={hero}
          tv={tv}
          onOpen={() => open(hero)}
          onToggleList={() => toggleFavorite(hero)}
        />
      )}
      {lists.categories.length > 0 && !searching && (
        <div className="qv-home-fade" style={{ animationDelay: '200ms' }}>
          {tv ? (
            <CategoryFilterRow categories={lists.categories} selected={selected} onSelect={setSelected} />
          ) : (
            <CategoryTriggerButton
              label={selected ?? allChannelsLabel}
              count={selected === undefined ? lists.live.length : (lists.counts.get(selected) ?? 0)}
              onTap={() => void chooseCategory()}
            />
          )}
        </div>
      )}
      {lists.favorites.length > 0 && !searching && (
        <section className="qv-home-section">
          <SectionHeader title="Preferiti" icon="starFilled" onSeeAll={() => seeAll('/favorites')} />
          <ChannelRow
            channels={lists.favorites}
            onOpen={openFromRow}
            onSeeAll={() => seeAll('/favorites')}
            seeAllKey="home-see-all-favorites"
          />
        </section>
      )}
      {lists.recents.length > 0 && !searching && (
        <section className="qv-home-section">
          <SectionHeader title="Guardati di recente" icon="history" onSeeAll={() => seeAll('/recents')} />
          <ChannelRow
            channels={lists.recents}
            onOpen={openFromRow}
            onSeeAll={() => seeAll('/recents')}
            seeAllKey="home-see-all-recents"
          />
        </section>
      )}
      <section className="qv-home-section qv-home-fade" style={{ animationDelay: '300ms' }}>
        <SectionHeader
          title={mainHeaderTitle(search, selected)}
          icon={searching ? 'search' : 'liveTv'}
          count={shown.length}
          trailing={<ViewToggleButton listMode={listMode} onToggle={onToggleMode} />}
        />
        {shown.length === 0 ? (
          // An empty catalogue has its own notice below: one empty text, not two.
          (catalogue.length > 0 || searching) && <div className="qv-home-empty">{noChannelsText(search)}</div>
        ) : (
          <ChannelCollection
            channels={shown}
            listMode={listMode}
            scroller={scroller}
            programFor={programFor}
            numbers={numbers}
            onOpen={open}
            onToggleFavorite={toggleFavorite}
          />
        )}
      </section>
      {catalogue.length === 0 && <NoProviders failure={failure} />}
    </div>
  );
}

function TopBar({
  tv,
  search,
  onSearch,
  onSync,
}: {
  tv: boolean;
  search: string;
  onSearch: (text: string) => void;
  onSync: () => void;
}) {
  const view = useViewContext();
  // Computed whenever the bar is built, so that a rebuild after noon or 18:00 greets anew.
  const greeting = greetingFor(new Date(view.container.ref.clock.now()).getHours());
  const greetingBlock = (
    <div className="qv-home-greeting">
      <div className="qv-home-hello">{greeting}</div>
      <div className="qv-home-question">Cosa vuoi guardare oggi?</div>
    </div>
  );
  const field = (
    <SearchField
      value={search}
      onChange={onSearch}
      hint="Cerca canali..."
      clearable
      focusKey="home-search"
      style={tv ? { width: 260 } : undefined}
    />
  );
  return (
    <header className={`qv-home-topbar${tv ? '' : ' qv-narrow'}`}>
      <div className="qv-home-topbar-row">
        {!tv && <QuorVaneLogo size={40} />}
        {greetingBlock}
        {tv && field}
        <SyncButton onSync={onSync} />
      </div>
      {!tv && field}
    </header>
  );
}

function SyncButton({ onSync }: { onSync: () => void }) {
  const { ref, focused, focusProps } = useTvFocusable<HTMLButtonElement>({
    focusKey: syncFocusKey,
    onSelect: onSync,
  });
  return (
    <button
      ref={ref}
      {...focusProps}
      type="button"
      className={`qv-icon-btn qv-home-sync${focused ? ' qv-focused' : ''}`}
      title="Sincronizza"
      aria-label="Sincronizza"
      onClick={onSync}
    >
      <Icon name="sync" size={22} />
    </button>
  );
}

function HeroCard({
  channel,
  tv,
  onOpen,
  onToggleList,
}: {
  channel: Channel;
  tv: boolean;
  onOpen: () => void;
  onToggleList: () => void;
}) {
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the card takes no focus; its buttons carry the keys
    // biome-ignore lint/a11y/noStaticElementInteractions: a tap on the card is a shortcut for "Guarda ora"
    <div
      className={`qv-hero qv-home-fade${tv ? '' : ' qv-narrow'}`}
      style={{ animationDelay: '100ms' }}
      onClick={onOpen}
      data-hero={channel.id}
    >
      <div className="qv-hero-glow" />
      <div className="qv-hero-text">
        <LiveBadge />
        <div className="qv-hero-name">{channel.name}</div>
        {channel.group && <div className="qv-hero-group">{channel.group}</div>}
      </div>
      <div className="qv-hero-actions">
        {/* The list is the favourites: the label says whether the channel is in it. */}
        <HeroButton label={channel.isFavorite ? '✓ In lista' : '+ Lista'} onPress={onToggleList} />
        <HeroButton label="Guarda ora" accent onPress={onOpen} />
      </div>
    </div>
  );
}

function HeroButton({
  label,
  accent = false,
  onPress,
}: {
  label: string;
  accent?: boolean;
  onPress: () => void;
}) {
  const { ref, focused, focusProps } = useTvFocusable<HTMLButtonElement>({ onSelect: onPress });
  return (
    <button
      ref={ref}
      {...focusProps}
      type="button"
      // The screen starts here: watching the channel on air is what a viewer most often wants.
      data-qv-autofocus={accent ? '' : undefined}
      className={`${accent ? 'qv-btn' : 'qv-btn-outlined qv-hero-secondary'}${focused ? ' qv-focused' : ''}`}
      onClick={(event) => {
        event.stopPropagation();
        onPress();
      }}
    >
      {accent && <Icon name="playArrow" size={18} />}
      {label}
    </button>
  );
}

function CategoryFilterRow({
  categories,
  selected,
  onSelect,
}: {
  categories: readonly Category[];
  selected: string | undefined;
  onSelect: (category: string | undefined) => void;
}) {
  return (
    <div className="qv-chip-row" data-qv-row="">
      <CategoryChip label="Tutti" selected={selected === undefined} onSelect={() => onSelect(undefined)} />
      {categories.map((c) => (
        <CategoryChip
          key={c.name}
          label={c.name}
          selected={c.name === selected}
          onSelect={() => onSelect(c.name)}
        />
      ))}
    </div>
  );
}

function CategoryChip({
  label,
  selected,
  onSelect,
}: {
  label: string;
  selected: boolean;
  onSelect: () => void;
}) {
  const { ref, focused, focusProps } = useTvFocusable<HTMLButtonElement>({ onSelect });
  return (
    <button
      ref={ref}
      {...focusProps}
      type="button"
      aria-pressed={selected}
      data-qv-row-default={selected ? '' : undefined}
      className={`qv-chip${selected ? ' qv-selected' : ''}${focused ? ' qv-focused' : ''}`}
      onClick={onSelect}
    >
      {label}
    </button>
  );
}

function ChannelRow({
  channels,
  onOpen,
  onSeeAll,
  seeAllKey,
}: {
  channels: readonly Channel[];
  onOpen: (channel: Channel) => void;
  onSeeAll: () => void;
  /** Kept across visits, so that coming back from the row's page lands on it again. */
  seeAllKey: string;
}) {
  return (
    <div className="qv-channel-strip" data-qv-row="">
      {channels.map((channel) => (
        <ChannelCard key={channel.id} channel={channel} compact onTap={() => onOpen(channel)} />
      ))}
      <SeeAllTile onPress={onSeeAll} focusKey={seeAllKey} />
    </div>
  );
}

/** The last tile of a row: the row's own page, for the remote as for touch. */
function SeeAllTile({ onPress, focusKey }: { onPress: () => void; focusKey: string }) {
  const { ref, focused, focusProps } = useTvFocusable<HTMLButtonElement>({ focusKey, onSelect: onPress });
  return (
    <button
      ref={ref}
      {...focusProps}
      type="button"
      className={`qv-see-all-tile${focused ? ' qv-focused' : ''}`}
      onClick={onPress}
    >
      <Icon name="arrowForward" size={22} />
      Vedi tutti
    </button>
  );
}

function ViewToggleButton({ listMode, onToggle }: { listMode: boolean; onToggle: () => void }) {
  const { ref, focused, focusProps } = useTvFocusable<HTMLButtonElement>({
    focusKey: 'home-view-toggle',
    onSelect: onToggle,
  });
  return (
    <button
      ref={ref}
      {...focusProps}
      type="button"
      className={`qv-view-toggle${focused ? ' qv-focused' : ''}`}
      onClick={onToggle}
    >
      <Icon name={listMode ? 'gridView' : 'viewList'} size={16} />
      {listMode ? 'Griglia' : 'Elenco'}
    </button>
  );
}

function NoProviders({ failure }: { failure: SyncFailure | undefined }) {
  if (failure) {
    return (
      <div className="qv-no-providers" role="alert">
        <Icon name="router" size={56} color="var(--qv-muted-text)" />
        <div className="qv-no-providers-title">{syncFailedTitle}</div>
        <div className="qv-no-providers-line">{failure.reason}</div>
      </div>
    );
  }
  return (
    <div className="qv-no-providers">
      <Icon name="router" size={56} color="var(--qv-muted-text)" />
      <div className="qv-no-providers-title">Nessun canale disponibile</div>
      <div className="qv-no-providers-line">Sincronizza i provider per caricare i canali</div>
    </div>
  );
}
