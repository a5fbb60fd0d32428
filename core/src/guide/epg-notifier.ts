import { Notifier, type Ref } from '../state/container.ts';
import type { Clock } from '../time/clock.ts';
import type { EpgData } from './epg-parser.ts';
import type { EpgProgram } from './epg-program.ts';

/** Where the guide document comes from: the catalogue's repository. */
export interface EpgSource {
  /** The whole XMLTV document as text; throws when the download fails. */
  fetchEpg(): Promise<string>;
  /**
   * The document already parsed, `isLive` as at the parse (the repository's: the platform may
   * parse it away from the page's thread); throws when the download fails.
   */
  fetchEpgData?(clock: Pick<Clock, 'now'>): Promise<EpgData>;
}

/**
 * Holds the guide: guide channel id → programmes in start order. Each download replaces the lists
 * of the channels it carries and keeps the others, so a partial or failed download never blanks
 * what the screens already show.
 */
export class EpgNotifier extends Notifier<EpgData> {
  constructor(
    ref: Ref,
    private readonly source: () => EpgSource,
  ) {
    super(ref, new Map());
  }

  /** Downloads, parses and merges the guide. Never throws; on any failure the guide stays as it was. */
  async fetchEpg(): Promise<void> {
    let parsed: EpgData;
    try {
      const source = this.source();
      if (source.fetchEpgData) parsed = await source.fetchEpgData(this.ref.clock);
      else {
        const text = await source.fetchEpg();
        // The reader (and its XML library) loads only where a guide is parsed on this thread.
        const { EpgParser } = await import('./epg-parser.ts');
        parsed = EpgParser.parse(text, this.ref.clock);
      }
    } catch {
      // The screens simply show no programme; the next start of the home screen tries again.
      return;
    }
    if (parsed.size === 0) return;
    // Merge into the map current now, not the one at the start: overlapping downloads both count.
    const next = new Map(this.state);
    for (const [channelId, programs] of parsed) next.set(channelId, programs);
    this.setState(next);
  }

  /** The programme on the air now on that guide channel (the earliest listed when several overlap). */
  currentProgram(epgId: string | undefined): EpgProgram | undefined {
    const programs = this.state.get(epgId ?? '');
    if (programs === undefined) return undefined;
    const now = this.ref.clock.now();
    return programs.find((p) => p.startMs < now && p.stopMs > now);
  }

  /** The programmes of that guide channel that start on the local calendar day of `day`. */
  programsForChannel(epgId: string | undefined, day: Date): EpgProgram[] {
    const programs = this.state.get(epgId ?? '');
    if (programs === undefined) return [];
    // The local calendar day as an interval of instants: numbers compared, no Date per programme,
    // since the guide screen asks this for thousands of channels at once.
    const from = new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime();
    const to = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1).getTime();
    return programs.filter((p) => p.startMs >= from && p.startMs < to);
  }
}
