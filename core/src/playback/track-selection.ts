import type { Engine } from '../platform/engine.ts';
import type { StoredChoices } from '../settings/stored-choices.ts';
import type { PlaybackChoices } from './playback-choices.ts';
import {
  type MediaTrack,
  normalLanguage,
  type PlayerTracks,
  parseTrackList,
  planTracks,
  playerTracks,
} from './tracks.ts';

/**
 * The variant, audio and subtitles of the stream playing: chosen from the viewer's choices once
 * per open, again when a choice changes, and by hand; the lists are published to the views.
 */
export class TrackSelection {
  /** The open generation whose tracks were chosen; 0 while none. */
  private planned = 0;

  constructor(
    private readonly engine: Engine,
    private readonly choices: PlaybackChoices | undefined,
    /** The open generation now; a step that started under another one does nothing more. */
    private readonly generation: () => number,
    private readonly publish: (tracks: PlayerTracks) => void,
  ) {}

  /** A new open: its tracks are chosen afresh once it plays. */
  reset(): void {
    this.planned = 0;
  }

  /** The stream plays: its tracks are listed now, chosen once per open. */
  async plan(): Promise<void> {
    const g = this.generation();
    if (this.planned === g) return;
    this.planned = g;
    try {
      const tracks = parseTrackList(await this.engine.getProperty('track-list'));
      if (tracks.length === 0) {
        // Not listed yet: the next report of playing tries again.
        if (this.planned === g) this.planned = 0;
        return;
      }
      if (this.generation() !== g) return;
      await this.apply(tracks);
      await this.publishNow(g);
    } catch {
      // The engine went away or the open was overtaken.
    }
  }

  /** A changed quality or subtitle choice applies to the stream playing now. */
  async replan(before: StoredChoices | undefined, next: StoredChoices): Promise<void> {
    if (before && before.quality === next.quality && before.autoSubtitles === next.autoSubtitles) return;
    const g = this.generation();
    if (this.planned !== g) return;
    try {
      const tracks = parseTrackList(await this.engine.getProperty('track-list'));
      if (this.generation() !== g) return;
      await this.apply(tracks);
      await this.publishNow(g);
    } catch {
      // Gone meanwhile.
    }
  }

  /** Plays or shows the track `id` (subtitles: "no" for none); its language is remembered. */
  async select(property: 'aid' | 'sid', value: string, kind: 'audio' | 'sub', track: MediaTrack | undefined) {
    if (value !== 'no' && !track) return;
    await this.engine.setProperty(property, value).catch(() => {});
    const lang = track ? normalLanguage(track.lang) : 'no';
    if (lang) this.choices?.remember(kind, lang);
    await this.publishNow(this.generation());
  }

  private async apply(tracks: readonly MediaTrack[]): Promise<void> {
    const choices = this.choices?.current();
    if (!choices) return;
    const plan = planTracks(tracks, choices);
    const selected = (kind: MediaTrack['kind']) => tracks.find((t) => t.kind === kind && t.selected)?.id;
    if (plan.vid !== undefined && plan.vid !== selected('video'))
      await this.engine.setProperty('vid', String(plan.vid));
    if (plan.aid !== undefined && plan.aid !== selected('audio'))
      await this.engine.setProperty('aid', String(plan.aid));
    if ((plan.sid === 'no' ? undefined : plan.sid) !== selected('sub'))
      await this.engine.setProperty('sid', String(plan.sid));
  }

  private async publishNow(g: number): Promise<void> {
    const tracks = parseTrackList(await this.engine.getProperty('track-list').catch(() => ''));
    if (this.generation() !== g) return;
    this.publish(playerTracks(tracks));
  }
}
