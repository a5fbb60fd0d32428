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
  let hits: { hit: GuideHit; order: number }[] = [];
  // Once `limit` hits are known, nothing starting after the last of them can make the list: each
  // channel's programmes are in start order, so its scan stops there.
  let cutoff = Number.POSITIVE_INFINITY;
  const keep = () => {
    hits.sort((a, b) => a.hit.program.startMs - b.hit.program.startMs || a.order - b.order);
    if (hits.length >= limit) {
      hits = hits.slice(0, limit);
      cutoff = hits[limit - 1]!.hit.program.startMs;
    }
  };
  const seen = new Set<string>();
  let order = 0;
  for (const epgId of epgIds) {
    if (seen.has(epgId)) continue;
    seen.add(epgId);
    const programs = guide.get(epgId);
    if (programs === undefined) continue;
    for (let i = firstFrom(programs, fromMs); i < programs.length; i++) {
      const program = programs[i]!;
      if (program.startMs >= toMs || program.startMs > cutoff) break;
      if (pattern.test(program.title) || (program.description !== '' && pattern.test(program.description)))
        hits.push({ hit: { epgId, program }, order: order++ });
    }
    if (hits.length >= 2 * limit) keep();
  }
  keep();
  return hits.map((h) => h.hit);
}

/** The index of the first programme starting at or after `ms` (the list is in start order). */
function firstFrom(programs: readonly EpgProgram[], ms: number): number {
  let lo = 0;
  let hi = programs.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (programs[mid]!.startMs < ms) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
