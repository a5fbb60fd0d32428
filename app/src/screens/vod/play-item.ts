import { watchHistoryProvider } from '@quorvane/core/catalogue/watch-history.ts';
import type { Channel } from '@quorvane/core/records/channel.ts';
import { routerProvider } from '@quorvane/core/router/app-router.ts';
import type { ViewContext } from '../../root/view-context.ts';
import type { AdultGate } from '../home/open-channel.ts';
import { type EpisodeRun, noteEpisodeRun } from '../player/player-input.ts';

/**
 * Plays a film or an episode: through the adult-content gate, then noted for "Continua a
 * guardare" and "/player" pushed with it. Nothing happens when the gate refuses or the screen has
 * gone away meanwhile.
 */
export async function playItem(
  view: ViewContext,
  item: Channel,
  gate: AdultGate,
  /** For an episode, its season: the player follows on with the next one. */
  run?: EpisodeRun,
): Promise<void> {
  if (item.isAdult && !((await gate(view)) && view.isShown())) return;
  if (!view.isShown()) return;
  const { container } = view;
  // Noted first, so that the row lists it when the viewer comes back; a failed write loses only that.
  container
    .notifier(watchHistoryProvider)
    .opened(item, run?.seriesId)
    .catch(() => {});
  if (run) noteEpisodeRun(run);
  container.notifier(routerProvider).push('/player', item);
}
