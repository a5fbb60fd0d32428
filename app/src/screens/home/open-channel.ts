import {
  currentChannelProvider,
  recentChannelsProvider,
} from '@quorvane/core/catalogue/channels-notifier.ts';
import type { Channel } from '@quorvane/core/records/channel.ts';
import { routerProvider } from '@quorvane/core/router/app-router.ts';
import type { ViewContext } from '../../root/view-context.ts';

/** The adult-content gate: true once the current viewer may watch adult content now. */
export type AdultGate = (context: ViewContext) => Promise<boolean>;

/**
 * Opens the player for a channel, through the adult-content gate. From the grid, the list and the
 * hero card the channel also joins the recents and becomes the current channel; the favourites
 * and recents rows leave that to the player.
 */
export async function openChannel(
  view: ViewContext,
  channel: Channel,
  gate: AdultGate,
  options: { fromRow?: boolean } = {},
): Promise<void> {
  if (channel.isAdult && !((await gate(view)) && view.isShown())) return;
  const { container } = view;
  if (!options.fromRow) {
    container.notifier(recentChannelsProvider).add(channel);
    container.write(currentChannelProvider, channel);
  }
  if (view.isShown()) container.notifier(routerProvider).push('/player', channel);
}
