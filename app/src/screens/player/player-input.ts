import { Channel } from '@quorvane/core/records/channel.ts';

/**
 * An episode opened from its season: the player plays `episodes[index]` and, at its end, offers
 * the ones after it.
 */
export class EpisodeRun {
  constructor(
    readonly episodes: readonly Channel[],
    readonly index: number,
    /** The series' own id, for "Continua a guardare" to list the episode under its series. */
    readonly seriesId?: string,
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

/** The season each opened episode came from, by the very `Channel` the router carries. */
const runs = new WeakMap<Channel, EpisodeRun>();

/** Notes the season of the episode `run` plays, for the player to follow on. */
export function noteEpisodeRun(run: EpisodeRun): void {
  const channel = run.channel;
  if (channel) runs.set(channel, run);
}

/** The channel "/player" carries and, for an episode opened from its season, the season. */
export function playerInput(extra: unknown): { channel: Channel; run: EpisodeRun | undefined } | undefined {
  if (!(extra instanceof Channel)) return undefined;
  return { channel: extra, run: runs.get(extra) };
}
