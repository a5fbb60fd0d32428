import { doesFocusableExist } from '@noriginmedia/norigin-spatial-navigation';
import {
  type WatchedItem,
  watchedShare,
  watchHistoryProvider,
} from '@quorvane/core/catalogue/watch-history.ts';
import { kidsRestrictionProvider } from '@quorvane/core/profiles/viewer.ts';
import { viewerCatalogueProvider, viewerWatchHistoryProvider } from '@quorvane/core/profiles/viewer-lists.ts';
import type { Channel } from '@quorvane/core/records/channel.ts';
import { routerProvider } from '@quorvane/core/router/app-router.ts';
import { pathOf } from '@quorvane/core/router/routes.ts';
import { useEffect, useMemo, useRef, useState } from 'react';
import { afterNextFrame, getCurrentFocusKey, setFocus, useTvFocusable } from '../../input/focus.tsx';
import { isTvWidth, useScreenWidth } from '../../input/layout.ts';
import { useHolder } from '../../root/container-context.ts';
import type { ScreenProps } from '../../root/route-table.tsx';
import { useViewContext } from '../../root/view-context.ts';
import { SearchField } from '../../widgets/common/search-field.tsx';
import { SectionHeader } from '../../widgets/common/section-header.tsx';
import { VodCard } from './vod-card.tsx';
import { tabLabel, vodLists } from './vod-rules.ts';
import { VodTabContent } from './vod-tab-content.tsx';
import './vod.css';

type Tab = 'film' | 'series';
const tabKey = (tab: Tab) => `vod-tab-${tab}`;
const continueKey = (index: number) => `vod-continue-${index}`;

/**
 * The control that had the focus when a page (the player, a series) was pushed over the screen
 * gets it back once the screen shows again; `onUncovered` runs then too.
 */
function useUncovered(path: string, onUncovered: () => void): void {
  const { stack } = useHolder(routerProvider);
  const covered = pathOf(stack[stack.length - 1]?.location ?? '') !== path;
  const returnKey = useRef<string | undefined>(undefined);
  const latest = useRef(onUncovered);
  latest.current = onUncovered;
  useEffect(() => {
    if (covered) {
      // Runs before the covering page takes the focus after its first frame.
      returnKey.current = getCurrentFocusKey();
      return;
    }
    const key = returnKey.current;
    returnKey.current = undefined;
    if (!key) return;
    latest.current();
    return afterNextFrame(() => {
      if (doesFocusableExist(key)) void setFocus(key);
    });
  }, [covered]);
}

/** Films and series: two tabs of posters with their categories, searched by one field. */
export function VodScreen(_props: ScreenProps) {
  const view = useViewContext();
  const { container } = view;
  const catalogue = useHolder(viewerCatalogueProvider);
  const kids = useHolder(kidsRestrictionProvider);
  const watched = useHolder(viewerWatchHistoryProvider);
  const tv = isTvWidth(useScreenWidth());
  const [tab, setTab] = useState<Tab>('film');
  const [searchText, setSearchText] = useState('');
  const [filmCategory, setFilmCategory] = useState<string | undefined>(undefined);
  const [seriesCategory, setSeriesCategory] = useState<string | undefined>(undefined);

  const history = container.notifier(watchHistoryProvider);
  // The player writes positions without telling anyone: read them again on the way back.
  useEffect(() => history.refresh(), [history]);
  useUncovered('/vod', () => history.refresh());

  const items = catalogue.status === 'data' ? catalogue.value : [];
  const lists = useMemo(() => vodLists(items, kids), [items, kids]);
  const resumable = useMemo(() => continueItems(watched, lists.films, kids), [watched, lists, kids]);
  // An episode is listed under its series, on the series' tab; it opens the series' page.
  const resumableSeries = useMemo(
    () => seriesContinueItems(watched, lists.series, kids),
    [watched, lists, kids],
  );

  // A film opens its page (facts, plot, resume); a series its seasons.
  const playFilm = (item: Channel) => container.notifier(routerProvider).push('/film', item);
  const openSeries = (item: Channel) => container.notifier(routerProvider).push('/series', item);

  const field = (
    <SearchField
      value={searchText}
      onChange={setSearchText}
      hint="Cerca..."
      focusKey="vod-search"
      style={tv ? { width: 200 } : undefined}
    />
  );
  return (
    <div className={`qv-vod${tv ? '' : ' qv-narrow'}`} data-screen="vod">
      <header className="qv-vod-header">
        <h1 className="qv-vod-title">Video on Demand</h1>
        {tv && field}
      </header>
      {!tv && <div className="qv-vod-search-line">{field}</div>}
      <div className="qv-vod-tabs" role="tablist">
        <TabButton
          tab="film"
          label={tabLabel('Film', lists.films.length)}
          selected={tab === 'film'}
          onSelect={setTab}
        />
        <TabButton
          tab="series"
          label={tabLabel('Serie', lists.series.length)}
          selected={tab === 'series'}
          onSelect={setTab}
        />
      </div>
      {tab === 'film' ? (
        <VodTabContent
          key="film"
          tab="film"
          items={lists.films}
          searchText={searchText}
          category={filmCategory}
          onCategory={setFilmCategory}
          onOpen={playFilm}
          tabFocusKey={tabKey('film')}
          leadingFocusKey={resumable.length > 0 ? continueKey(0) : undefined}
          leading={resumable.length > 0 && <ContinueRow tab="film" items={resumable} onOpen={playFilm} />}
        />
      ) : (
        <VodTabContent
          key="series"
          tab="series"
          items={lists.series}
          searchText={searchText}
          category={seriesCategory}
          onCategory={setSeriesCategory}
          onOpen={openSeries}
          tabFocusKey={tabKey('series')}
          leadingFocusKey={resumableSeries.length > 0 ? continueKey(0) : undefined}
          leading={
            resumableSeries.length > 0 && (
              <ContinueRow tab="series" items={resumableSeries} onOpen={openSeries} />
            )
          }
        />
      )}
    </div>
  );
}

/**
 * Down from the tabs: the first row of the tab shown, whatever lies geometrically nearest: the
 * first card of "Continua a guardare", the chosen category, or the first poster.
 */
function enterTabContent(): boolean {
  const content = document.querySelector('[data-screen=vod] [data-tab-content]');
  const target =
    content?.querySelector('.qv-vod-continue [data-qv-key]') ??
    content?.querySelector('.qv-vod-chip[aria-pressed=true]') ??
    content?.querySelector('.qv-vod-grid [data-qv-key]');
  const key = target?.getAttribute('data-qv-key');
  if (!key || !doesFocusableExist(key)) return false;
  void setFocus(key);
  return true;
}

/** Down from "Continua a guardare": the chosen category, or the first poster. */
function enterBelowContinue(): boolean {
  const content = document.querySelector('[data-screen=vod] [data-tab-content]');
  const target =
    content?.querySelector('.qv-vod-chip[aria-pressed=true]') ??
    content?.querySelector('.qv-vod-grid [data-qv-key]');
  const key = target?.getAttribute('data-qv-key');
  if (!key || !doesFocusableExist(key)) return false;
  void setFocus(key);
  return true;
}

/**
 * The row's items: a film still in the catalogue plays from its catalogue record; a kids'
 * profile sees no adult item here either.
 */
function continueItems(
  watched: readonly WatchedItem[],
  films: readonly Channel[],
  kids: boolean,
): WatchedItem[] {
  const byId = new Map(films.map((f) => [f.id, f]));
  return watched
    .filter((item) => item.seriesId === undefined)
    .map((item) => {
      const film = byId.get(item.channel.id);
      return film ? { ...item, channel: film } : item;
    })
    .filter((item) => !(kids && item.channel.isAdult));
}

/**
 * The series' row: each series with an episode worth resuming, once, shown as the series with
 * the episode's progress (the latest episode watched).
 */
function seriesContinueItems(
  watched: readonly WatchedItem[],
  series: readonly Channel[],
  kids: boolean,
): WatchedItem[] {
  const bySeries = new Map(series.filter((s) => s.seriesId !== undefined).map((s) => [s.seriesId!, s]));
  const seen = new Set<string>();
  const out: WatchedItem[] = [];
  for (const item of watched) {
    const record = item.seriesId === undefined ? undefined : bySeries.get(item.seriesId);
    if (!record || seen.has(record.id) || (kids && record.isAdult)) continue;
    seen.add(record.id);
    out.push({ ...item, channel: record });
  }
  return out;
}

function TabButton({
  tab,
  label,
  selected,
  onSelect,
}: {
  tab: Tab;
  label: string;
  selected: boolean;
  onSelect: (tab: Tab) => void;
}) {
  const { ref, focused, focusProps } = useTvFocusable<HTMLButtonElement>({
    focusKey: tabKey(tab),
    onSelect: () => onSelect(tab),
    onArrow: (direction) => direction === 'down' && enterTabContent(),
  });
  return (
    <button
      ref={ref}
      {...focusProps}
      type="button"
      role="tab"
      aria-selected={selected}
      className={`qv-vod-tab${selected ? ' qv-selected' : ''}${focused ? ' qv-focused' : ''}`}
      onClick={() => onSelect(tab)}
    >
      {label}
    </button>
  );
}

function ContinueRow({
  tab,
  items,
  onOpen,
}: {
  tab: Tab;
  items: readonly WatchedItem[];
  onOpen: (item: Channel) => void;
}) {
  return (
    <section className="qv-vod-continue">
      <SectionHeader title="Continua a guardare" icon="history" />
      <div className="qv-vod-continue-strip">
        {items.map((item, index) => (
          <VodCard
            key={item.channel.id}
            item={item.channel}
            focusKey={continueKey(index)}
            progress={watchedShare(item)}
            // The row's end is the end: nothing to its right or below it is its neighbour.
            onArrow={(direction) => {
              if (direction === 'up') {
                void setFocus(tabKey(tab));
                return true;
              }
              if (direction === 'down') return enterBelowContinue();
              return direction === 'right' && index === items.length - 1;
            }}
            onTap={() => onOpen(item.channel)}
            onFocus={() => {
              const card = document.querySelector(`[data-qv-key="${continueKey(index)}"]`);
              card?.scrollIntoView({ block: 'nearest', inline: 'nearest', behavior: 'smooth' });
            }}
          />
        ))}
      </div>
    </section>
  );
}
