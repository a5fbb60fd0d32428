/*
 * Loads one series' details from the provider repository and shows them as a header, a row of
 * season tabs and the chosen season's episodes. Two pieces of state drive the page: `load` picks
 * the body to draw, and `season` is an index into the answer's `seasonKeys`, moved by the tabs and
 * by sideways swipes alike. Choosing an episode builds an `EpisodeRun` from its season and hands
 * it to `playItem`, which passes the adult gate and opens the player. Remote focus is tied to the
 * fixed keys below, so a key must belong to one mounted element at a time.
 */
import { ProviderException } from '@quorvane/core/catalogue/provider-exception.ts';
import { providerRepositoryProvider } from '@quorvane/core/catalogue/provider-repository.ts';
import { Channel } from '@quorvane/core/records/channel.ts';
import { routerProvider } from '@quorvane/core/router/app-router.ts';
import { useCallback, useEffect, useRef, useState } from 'react';
import { afterNextFrame, setFocus, useTvFocusable } from '../../input/focus.tsx';
import { isTvWidth, useScreenWidth } from '../../input/layout.ts';
import type { ScreenProps } from '../../root/route-table.tsx';
import { useViewContext } from '../../root/view-context.ts';
import { Button } from '../../widgets/controls.tsx';
import { Icon } from '../../widgets/icon.tsx';
import { PinDialog } from '../../widgets/pin-dialog.tsx';
import { Spinner } from '../../widgets/spinner.tsx';
import { EpisodeRun } from '../player/player-input.ts';
import { playItem } from './play-item.ts';
import {
  type Episode,
  episodeBadge,
  episodeChannel,
  episodeLabel,
  episodeUnavailableText,
  type SeriesDetail,
  seasonTabLabel,
  seasonTabsScroll,
  seriesCover,
  seriesDetailFrom,
  seriesFacts,
  seriesTitle,
} from './vod-rules.ts';
import './vod.css';
import { imageUrl } from '../../platform/image-url.ts';

/**
 * The detail exists only in the `data` case, so the code has to check `kind` before it can read
 * it.
 */
type Load = { kind: 'loading' } | { kind: 'error'; message: string } | { kind: 'data'; detail: SeriesDetail };

/**
 * Shared by the floating back button and the header's one; the first is drawn only without data
 * and the second only with it, so the two don't meet.
 */
const backKey = 'series-back';
/**
 * Built from the tab's position, not from the season's own key: a first tab for season "3" is
 * still `series-season-0`.
 */
const seasonKey = (index: number) => `series-season-${index}`;
const episodeKey = (index: number) => `series-episode-${index}`;

/** A series' page: its header, one tab per season and the episodes of the chosen season. */
export function SeriesDetailScreen({ page }: ScreenProps) {
  const view = useViewContext();
  const { container } = view;
  // Without a `Channel` in the route there is nothing to fetch: `load` then stays at `loading`,
  // and the body shows a text instead.
  const series = page.extra instanceof Channel ? page.extra : undefined;
  const tv = isTvWidth(useScreenWidth());
  const [load, setLoad] = useState<Load>({ kind: 'loading' });
  const [season, setSeason] = useState(0);
  // Number of the latest fetch. A ref, so that raising it draws nothing and a running fetch reads
  // the current value after its await.
  const generation = useRef(0);

  // Its identity changes with the series, which makes the effect below load again; the retry
  // button calls it directly.
  const fetch = useCallback(async () => {
    if (!series) return;
    // Taken before the await: if run 1 is still waiting when run 2 starts, run 1 later finds 1 !==
    // 2 and drops its answer.
    const run = ++generation.current;
    setLoad({ kind: 'loading' });
    try {
      const answer = await container
        .read(providerRepositoryProvider)
        .fetchSeriesDetail(series.seriesId ?? '');
      // The await may outlast the screen or be overtaken by a newer fetch; neither may touch the
      // state.
      if (!view.isShown() || run !== generation.current) return;
      // The index belongs to the previous answer's seasons and could lie past the end of the new
      // list.
      setSeason(0);
      setLoad({ kind: 'data', detail: seriesDetailFrom(answer) });
    } catch (error) {
      // A late failure is dropped like a late answer, or it would replace the newer run's content
      // with an error.
      if (!view.isShown() || run !== generation.current) return;
      // A `ProviderException` shows its bare message; `String(error)` on other errors would put
      // the error's name in front.
      const message = error instanceof ProviderException ? error.message : String(error);
      setLoad({ kind: 'error', message });
    }
  }, [container, series, view]);

  // The promise can be dropped because `fetch` turns a failed request into the `error` state
  // itself.
  useEffect(() => {
    void fetch();
  }, [fetch]);

  // The remote starts on the first episode (or the back button) once the content is there.
  useEffect(() => {
    // Focus goes to the first season tab, or to the back button when there are no seasons. Waiting
    // a frame lets those elements mount first. The effect depends on `load` and not on `season`,
    // so changing season leaves the focus where it is.
    if (load.kind !== 'data') return;
    return afterNextFrame(() => {
      if (view.isShown()) void setFocus(load.detail.seasonKeys.length > 0 ? seasonKey(0) : backKey);
    });
  }, [load, view]);

  const back = () => container.notifier(routerProvider).pop();
  // `season` here is the episode list to play from and hides the state index of the same name.
  // `episode` must be an object out of that very list, since its place is found by identity.
  const play = (episode: Episode, detail: SeriesDetail, season: readonly Episode[]) => {
    if (!series) return;
    // Stops before a run is built, so neither the gate nor the watch history sees an episode that
    // cannot be opened.
    if (episode.url === '') {
      view.overlays.showSnack(episodeUnavailableText);
      return;
    }
    // The player offers the season's next playable episode at the end of this one.
    const playable = season.filter((e) => e.url !== '' || e === episode);
    // The index is counted in the filtered list: with three episodes of which the second is not
    // playable, choosing the third gives position 1, not 2.
    const run = new EpisodeRun(
      playable.map((e) => episodeChannel(e, detail.info, series)),
      playable.indexOf(episode),
      series.seriesId,
    );
    // The channel is read back from the run, so what is opened and what the player continues from
    // agree.
    const channel = run.channel;
    if (channel) void playItem(view, channel, PinDialog.allowAdult, run);
  };

  let body: React.ReactNode;
  // Tested before `loading`, because without a series no fetch would ever end the spinner.
  if (!series) {
    body = <div className="qv-series-center">{episodeUnavailableText}</div>;
  } else if (load.kind === 'loading') {
    body = (
      <div className="qv-series-center">
        <Spinner />
      </div>
    );
  } else if (load.kind === 'error') {
    // Pressing the button sets `loading` first, so the error gives way to the spinner while the
    // new attempt runs.
    body = (
      <div className="qv-series-center" role="alert">
        <Icon name="error" size={48} color="var(--qv-light-red)" />
        <div>{load.message}</div>
        <Button label="Riprova" variant="accent" autoFocus onPress={() => void fetch()} />
      </div>
    );
  } else {
    const { detail } = load;
    // Undefined when the answer has no seasons, which selects the "no episodes" text below.
    const key = detail.seasonKeys[season];
    // Keying the list on the season remounts it at each change, so hover and failed thumbnails
    // don't carry over to rows in the same position. A swipe steps from the current index and is
    // clamped: with three seasons, a step of 1 from index 2 gives min(2, 3) = 2 and nothing
    // changes.
    body = (
      <>
        <SeriesHeader series={series} detail={detail} onBack={back} />
        {key === undefined ? (
          <div className="qv-series-center">Nessun episodio disponibile</div>
        ) : (
          <>
            <div
              className={`qv-season-tabs${seasonTabsScroll(detail.seasonKeys.length) ? ' qv-scrolling' : ''}`}
              role="tablist"
            >
              {detail.seasonKeys.map((k, i) => (
                <SeasonTab
                  key={k}
                  index={i}
                  label={seasonTabLabel(k)}
                  selected={i === season}
                  onSelect={() => setSeason(i)}
                />
              ))}
            </div>
            <EpisodeList
              key={key}
              episodes={detail.seasons.get(key) ?? []}
              onPlay={(episode) => play(episode, detail, detail.seasons.get(key) ?? [])}
              onSwipe={(step) =>
                setSeason((current) => Math.min(detail.seasonKeys.length - 1, Math.max(0, current + step)))
              }
            />
          </>
        )}
      </>
    );
  }
  // The header brings its own back button, so the floating one covers the states without a header:
  // loading, error and no series.
  return (
    <div className={`qv-series${tv ? '' : ' qv-narrow'}`} data-screen="series">
      {load.kind !== 'data' && <BackButton onBack={back} floating />}
      {body}
    </div>
  );
}

/**
 * `onSelect` answers the remote and `onClick` the pointer, both with the same action. When
 * floating it is raised, as the body follows it in the markup.
 */
function BackButton({ onBack, floating = false }: { onBack: () => void; floating?: boolean }) {
  // The header's back button takes the remote's focus too, so that a remote can leave by it.
  const { ref, focused, focusProps } = useTvFocusable<HTMLButtonElement>({
    focusKey: backKey,
    onSelect: onBack,
  });
  return (
    <button
      ref={ref}
      {...focusProps}
      type="button"
      className={`qv-series-back${focused ? ' qv-focused' : ''}`}
      style={floating ? { zIndex: 1 } : undefined}
      aria-label="Indietro"
      onClick={onBack}
    >
      <Icon name="arrowBack" size={22} />
    </button>
  );
}

function SeriesHeader({
  series,
  detail,
  onBack,
}: {
  series: Channel;
  detail: SeriesDetail;
  onBack: () => void;
}) {
  const cover = seriesCover(detail.info, series);
  // Set once the picture fails to load. A new fetch passes through `loading`, which unmounts the
  // header and so gives the next cover a fresh try.
  const [failed, setFailed] = useState(false);
  // A cover that failed leaves a plain box, while a series without one gets the icon; `data-cover`
  // tells the two apart.
  return (
    <div className="qv-series-header">
      {cover && !failed ? (
        <img
          className="qv-series-cover"
          src={imageUrl(cover)}
          alt=""
          draggable={false}
          onError={() => setFailed(true)}
        />
      ) : cover ? (
        <div className="qv-series-cover-empty" data-cover="failed" />
      ) : (
        <div className="qv-series-cover-empty" data-cover="none">
          <Icon name="tv" size={56} color="var(--qv-muted-text)" />
        </div>
      )}
      <div className="qv-series-gradient" />
      <BackButton onBack={onBack} />
      <div className="qv-series-facts">
        <h1 className="qv-series-title">{seriesTitle(detail.info, series)}</h1>
        <div className="qv-series-chips">
          {seriesFacts(detail.info).map((chip) => (
            <span key={chip.text} className={`qv-series-chip${chip.highlighted ? ' qv-highlighted' : ''}`}>
              {chip.text}
            </span>
          ))}
        </div>
        {detail.info.plot && <p className="qv-series-plot">{detail.info.plot}</p>}
      </div>
    </div>
  );
}

/**
 * Moving the focus onto a tab only scrolls it into view; the season changes when the tab is
 * selected or clicked.
 */
function SeasonTab({
  index,
  label,
  selected,
  onSelect,
}: {
  index: number;
  label: string;
  selected: boolean;
  onSelect: () => void;
}) {
  const { ref, focused, focusProps } = useTvFocusable<HTMLButtonElement>({
    focusKey: seasonKey(index),
    onSelect,
  });
  return (
    <button
      ref={ref}
      {...focusProps}
      type="button"
      role="tab"
      aria-selected={selected}
      className={`qv-vod-tab${selected ? ' qv-selected' : ''}${focused ? ' qv-focused' : ''}`}
      onClick={onSelect}
      onFocus={(event) => event.currentTarget.scrollIntoView({ block: 'nearest', inline: 'nearest' })}
    >
      {label}
    </button>
  );
}

/** A sideways swipe this long, and more sideways than upright, changes the season. */
const swipeMinPx = 60;

/**
 * Gives pointer handlers to spread on an element. The step is 1 for the next season (finger moving
 * left) and -1 for the previous one.
 */
function useSwipe(onSwipe: (step: 1 | -1) => void) {
  // Where the current touch began; undefined when no swipe is being followed.
  const start = useRef<{ x: number; y: number; id: number } | undefined>(undefined);
  return {
    onPointerDown: (event: React.PointerEvent) => {
      if (event.pointerType === 'touch')
        start.current = { x: event.clientX, y: event.clientY, id: event.pointerId };
    },
    // The start is cleared before any check, so each touch counts at most once. With two fingers
    // down, the later one is followed, and lifting the other ends the swipe without a step.
    onPointerUp: (event: React.PointerEvent) => {
      const from = start.current;
      start.current = undefined;
      if (!from || from.id !== event.pointerId) return;
      const dx = event.clientX - from.x;
      const dy = event.clientY - from.y;
      // Moving by -90 across and 40 down passes, as 90 >= 60 and 90 > 60, and gives 1; with 70
      // down it fails, as 90 is not above 105.
      if (Math.abs(dx) >= swipeMinPx && Math.abs(dx) > 1.5 * Math.abs(dy)) onSwipe(dx < 0 ? 1 : -1);
    },
    // The browser cancels the pointer when it takes the touch over for scrolling, and no
    // `pointerup` follows.
    onPointerCancel: () => {
      start.current = undefined;
    },
  };
}

function EpisodeList({
  episodes,
  onPlay,
  onSwipe,
}: {
  episodes: readonly Episode[];
  onPlay: (episode: Episode) => void;
  onSwipe: (step: 1 | -1) => void;
}) {
  // Called before the early return, as hooks must run on every render; the empty text takes the
  // handlers too, so a viewer can swipe on from an empty season.
  const swipe = useSwipe(onSwipe);
  if (episodes.length === 0)
    return (
      <div className="qv-series-center qv-episodes-swipe" {...swipe}>
        Nessun episodio
      </div>
    );
  return (
    <div className="qv-episodes qv-episodes-swipe" {...swipe}>
      {episodes.map((episode, index) => (
        <EpisodeRow
          // biome-ignore lint/suspicious/noArrayIndexKey: ids may be missing or repeated; the list never reorders
          key={`${episode.id}:${index}`}
          index={index}
          episode={episode}
          onPlay={() => onPlay(episode)}
        />
      ))}
    </div>
  );
}

function EpisodeRow({ index, episode, onPlay }: { index: number; episode: Episode; onPlay: () => void }) {
  const [hovered, setHovered] = useState(false);
  const [thumbFailed, setThumbFailed] = useState(false);
  // Positions start at 0 again in each season, which works because one season's list is mounted at
  // a time.
  const { ref, focused, focusProps, focusSelf } = useTvFocusable<HTMLButtonElement>({
    focusKey: episodeKey(index),
    onSelect: onPlay,
  });
  const label = episodeLabel(episode);
  return (
    <button
      ref={ref}
      {...focusProps}
      type="button"
      aria-label={label}
      className={`qv-episode${hovered || focused ? ' qv-lit' : ''}${focused ? ' qv-focused' : ''}`}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
      onClick={onPlay}
      onFocus={(event) => {
        // Focus from a click or the page is passed on to the remote's navigation; the check skips
        // that when the row already has it.
        if (!focused) focusSelf();
        event.currentTarget.scrollIntoView({ block: 'nearest' });
      }}
    >
      <span className="qv-episode-thumb">
        {episode.logo && !thumbFailed ? (
          <img src={imageUrl(episode.logo)} alt="" draggable={false} onError={() => setThumbFailed(true)} />
        ) : (
          <span data-placeholder="">{episodeBadge(episode)}</span>
        )}
      </span>
      <span className="qv-episode-text">
        <span className="qv-episode-title">{label}</span>
        {episode.duration && <span className="qv-episode-duration">{episode.duration}</span>}
      </span>
      <span className="qv-episode-play">
        <Icon name="playArrow" size={20} />
      </span>
    </button>
  );
}
