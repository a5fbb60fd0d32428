/*
 * Shows one film handed over by the router and starts its playback. The catalogue record is enough
 * to draw the page and play; a backend request then adds the facts, and its failure only ends the
 * spinner. The resume position comes from the settings box during each render, while the watch
 * history comes through a holder that is refreshed when the router's stack changes depth. Every
 * play button goes through one function, which settles the resume choice before handing the film
 * to the player.
 */
import { ProviderException } from '@quorvane/core/catalogue/provider-exception.ts';
import { providerRepositoryProvider } from '@quorvane/core/catalogue/provider-repository.ts';
import { positionKeyPrefix, watchHistoryProvider } from '@quorvane/core/catalogue/watch-history.ts';
import { viewerWatchHistoryProvider } from '@quorvane/core/profiles/viewer-lists.ts';
import { Channel } from '@quorvane/core/records/channel.ts';
import { routerProvider } from '@quorvane/core/router/app-router.ts';
import { useEffect, useState } from 'react';
import { useTvFocusable } from '../../input/focus.tsx';
import { isTvWidth, useScreenWidth } from '../../input/layout.ts';
import { useHolder } from '../../root/container-context.ts';
import type { ScreenProps } from '../../root/route-table.tsx';
import { useViewContext } from '../../root/view-context.ts';
import { Button } from '../../widgets/controls.tsx';
import { Icon } from '../../widgets/icon.tsx';
import { PinDialog } from '../../widgets/pin-dialog.tsx';
import { Spinner } from '../../widgets/spinner.tsx';
import { resumeFrom } from '../player/player-rules.ts';
import { playItem } from './play-item.ts';
import { chooseResume } from './resume-choice.ts';
import { PosterPlaceholder } from './vod-card.tsx';
import { filmDuration, filmInfoFrom, resumeLabel, type SeriesInfo, seriesFacts } from './vod-rules.ts';
import './vod.css';

/**
 * A request that failed also ends as "done", with info undefined, so the spinner stops and the
 * page falls back to the catalogue's data.
 */
type Load = { kind: 'loading' } | { kind: 'done'; info: SeriesInfo | undefined };

/**
 * A film's page: its poster, title, facts and plot, and the ways to play it. The facts come from
 * the backend; when they cannot be had, the page still shows what the catalogue knows and plays.
 */
export function FilmDetailScreen({ page }: ScreenProps) {
  const view = useViewContext();
  const { container } = view;
  // The film travels as the route's extra, not as an id in the path. Anything but a Channel
  // instance leaves it undefined, and the hooks below must cope with that because they run before
  // the early return.
  const film = page.extra instanceof Channel ? page.extra : undefined;
  const tv = isTvWidth(useScreenWidth());
  const [load, setLoad] = useState<Load>({ kind: 'loading' });
  const watched = useHolder(viewerWatchHistoryProvider).find((w) => w.channel.id === film?.id);
  // Drawn again when the player over it closes: the stored position is read at every drawing,
  // and the watch history (the running time the engine reported) is read from the box again.
  const depth = useHolder(routerProvider).stack.length;
  // The depth is named in the body only to make it a real dependency: the refresh runs on mount
  // and again at each push or pop. Subscribing to the router is also what causes the render that
  // reads the position anew.
  useEffect(() => {
    void depth;
    container.notifier(watchHistoryProvider).refresh();
  }, [container, depth]);
  const settings = container.ref.boxes.settings;
  // Undefined means there is nothing to resume, and the page then offers the single "Guarda"
  // button; any other value, even 0, brings up the resume and start-over pair.
  const position = film ? resumeFrom(settings.get(`${positionKeyPrefix}${film.id}`)) : undefined;

  useEffect(() => {
    if (!film) return;
    container
      .read(providerRepositoryProvider)
      .fetchFilmDetail(film.id)
      .then(
        (answer) => {
          // The answer may arrive after the viewer has left, so both outcomes check that the view
          // is still shown before touching state.
          if (view.isShown()) setLoad({ kind: 'done', info: filmInfoFrom(answer) });
        },
        (error: unknown) => {
          if (!view.isShown()) return;
          // The page works without the facts; the reason is logged for support.
          container.ref.platform.log(
            `[vod] film detail: ${error instanceof ProviderException ? error.message : String(error)}`,
          );
          setLoad({ kind: 'done', info: undefined });
        },
      );
  }, [container, film, view]);

  // This return has to stay below all the hooks, since React needs the same hooks in the same
  // order on every render.
  if (!film) return <div className="qv-series-center">Film non disponibile</div>;
  const back = () => container.notifier(routerProvider).pop();
  // While loading, and after a failure, the catalogue's name and group stand in for the backend's
  // facts.
  const info: SeriesInfo = load.kind === 'done' && load.info ? load.info : emptyInfo(film);
  const duration = filmDuration(info, watched?.duration);
  // The group is filled in again here for an answer that arrived without a genre; emptyInfo covers
  // only the case of no answer.
  const facts = seriesFacts({ ...info, genre: info.genre ?? film.group });
  // "resume" registers the choice for this film's id first, "start" drops the stored position, and
  // "plain" does neither because no position was found. A failed delete is swallowed, so playback
  // starts regardless.
  const play = (from: 'resume' | 'start' | 'plain') => {
    if (from === 'resume') chooseResume(film.id);
    // From the start: the position is forgotten, so the player does not offer it again.
    if (from === 'start') void settings.delete(`${positionKeyPrefix}${film.id}`).catch(() => {});
    void playItem(view, film, PinDialog.allowAdult);
  };

  return (
    <div className={`qv-film${tv ? '' : ' qv-narrow'}`} data-screen="film">
      <BackButton onBack={back} />
      <div className="qv-film-poster">
        {film.logo ? (
          <img src={film.logo} alt="" draggable={false} />
        ) : (
          <PosterPlaceholder name={film.name} />
        )}
      </div>
      <div className="qv-film-body">
        <h1 className="qv-film-title">{info.name ?? film.name}</h1>
        <div className="qv-series-chips">
          {facts.map((chip) => (
            <span key={chip.text} className={`qv-series-chip${chip.highlighted ? ' qv-highlighted' : ''}`}>
              {chip.text}
            </span>
          ))}
          {duration && <span className="qv-series-chip">{duration}</span>}
        </div>
        {load.kind === 'loading' ? <Spinner /> : info.plot && <p className="qv-film-plot">{info.plot}</p>}
        <div className="qv-film-actions">
          {position !== undefined ? (
            <>
              <Button
                label={resumeLabel(position)}
                icon="playArrow"
                variant="accent"
                autoFocus
                onPress={() => play('resume')}
              />
              <Button label="Dall'inizio" variant="outlined" onPress={() => play('start')} />
            </>
          ) : (
            <Button
              label="Guarda"
              icon="playArrow"
              variant="accent"
              autoFocus
              onPress={() => play('plain')}
            />
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * Only the name and genre are known from the catalogue record; the remaining facts stay undefined.
 */
function emptyInfo(film: Channel): SeriesInfo {
  return {
    name: film.name,
    cover: undefined,
    genre: film.group,
    rating: undefined,
    release: undefined,
  };
}

function BackButton({ onBack }: { onBack: () => void }) {
  // The same callback serves the remote's select through the focus hook and a click or tap through
  // onClick.
  const { ref, focused, focusProps } = useTvFocusable<HTMLButtonElement>({ onSelect: onBack });
  return (
    <button
      ref={ref}
      {...focusProps}
      type="button"
      className={`qv-series-back${focused ? ' qv-focused' : ''}`}
      aria-label="Indietro"
      onClick={onBack}
    >
      <Icon name="arrowBack" size={22} />
    </button>
  );
}
