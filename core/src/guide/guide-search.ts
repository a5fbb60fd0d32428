import type { EpgData } from './epg-parser.ts';
import type { EpgProgram } from './epg-program.ts';

export interface GuideHit {
  readonly epgId: string;
  readonly program: EpgProgram;
}

/** At most this many hits, the earliest: a list longer than that is a query still being typed. */
export const maxGuideHits = 200;

const SPECIAL = /[\\^$.*+?()[\]{}|]/g;

/**
 * The programmes of the given guide channels whose title or description holds `query` (case
 * ignored), starting in [fromMs, toMs), by start (then in the order of `epgIds`).
 */
export function searchGuide(
  guide: EpgData,
  epgIds: readonly string[],
  query: string,
  fromMs: number,
  toMs: number,
  limit = maxGuideHits,
): GuideHit[] {
  const words = query.trim();
  if (words === '') return [];
  // One case-insensitive expression, tested against the stored texts: no lower-cased copy of the
  // guide is made or kept.
  const pattern = new RegExp(words.replace(SPECIAL, '\\$&'), 'i');
  const hits: { hit: GuideHit; order: number }[] = [];
  const seen = new Set<string>();
  let order = 0;
  for (const epgId of epgIds) {
    if (seen.has(epgId)) continue;
    seen.add(epgId);
    const programs = guide.get(epgId);
    if (programs === undefined) continue;
    for (const program of programs) {
      if (program.startMs < fromMs || program.startMs >= toMs) continue;
      if (pattern.test(program.title) || (program.description !== '' && pattern.test(program.description)))
        hits.push({ hit: { epgId, program }, order: order++ });
    }
  }
  hits.sort((a, b) => a.hit.program.startMs - b.hit.program.startMs || a.order - b.order);
  return hits.slice(0, limit).map((h) => h.hit);
}
