import { Channel } from '@quorvane/core/records/channel.ts';

/**
 * An episode opened from its season: the player plays `episodes[index]` and, at its end, offers
 * the ones after it. "/player" takes this or a plain `Channel`.
 */
export class EpisodeRun {
  constructor(
    readonly episodes: readonly Channel[],
    readonly index: number,
  ) {}

  get channel(): Channel | undefined {
    return this.episodes[this.index];
  }

  /** The episode after `channel` in the season, if any. */
  after(channel: Channel): Channel | undefined {
    const at = this.episodes.findIndex((e) => e.id === channel.id);
    return at < 0 ? undefined : this.episodes[at + 1];
  }
}

/** The channel and, for an episode, its season, from what the router carries to "/player". */
export function playerInput(extra: unknown): { channel: Channel; run: EpisodeRun | undefined } | undefined {
  if (extra instanceof Channel) return { channel: extra, run: undefined };
  if (extra instanceof EpisodeRun && extra.channel) return { channel: extra.channel, run: extra };
  return undefined;
}
