import { HttpError } from '../http/errors.ts';
import { lastCompleteSegment, SEGMENT_MS } from '../streams/live.ts';

/** The longest window one catch-up address may ask for. */
export const CATCHUP_MAX_SECONDS = 6 * 3600;

export const catchupTexts = {
  noCatchup: 'Questo canale non offre la visione di programmi passati',
  tooOld: 'Il programma non è più disponibile',
  future: 'Il programma non è ancora iniziato',
  tooLong: 'Si possono rivedere al massimo 6 ore alla volta',
  badWindow: 'Finestra di visione non valida',
} as const;

export interface CatchupWindow {
  startS: number;
  durationS: number;
  /** The segments of the clock the window covers: [first, last]. */
  first: number;
  last: number;
  /** The window ends after now: the playlist grows until it does (a programme still on air). */
  open: boolean;
}

/**
 * A past window of a channel, as asked for in its address (start in seconds since the epoch,
 * duration in seconds), or an HttpError saying in Italian why it cannot be watched.
 */
export function catchupWindow(
  catchupDays: number,
  startText: string,
  durationText: string,
  nowMs: number,
): CatchupWindow {
  if (!/^\d{1,12}$/.test(startText) || !/^\d{1,6}$/.test(durationText))
    throw new HttpError(400, catchupTexts.badWindow);
  const startS = Number(startText);
  const durationS = Number(durationText);
  if (catchupDays <= 0) throw new HttpError(404, catchupTexts.noCatchup);
  if (durationS < 1) throw new HttpError(400, catchupTexts.badWindow);
  if (durationS > CATCHUP_MAX_SECONDS) throw new HttpError(400, catchupTexts.tooLong);
  if (startS * 1000 > nowMs - SEGMENT_MS) throw new HttpError(400, catchupTexts.future);
  if (startS * 1000 < nowMs - catchupDays * 86_400_000) throw new HttpError(410, catchupTexts.tooOld);
  const first = Math.floor((startS * 1000) / SEGMENT_MS);
  const end = Math.ceil(((startS + durationS) * 1000) / SEGMENT_MS) - 1;
  const available = lastCompleteSegment(nowMs);
  return { startS, durationS, first, last: Math.min(end, available), open: end > available };
}

/**
 * The window's media playlist: every segment it covers with its wall-clock time, seekable; a
 * window still on air is an EVENT playlist without an end that the player reloads.
 */
export function catchupPlaylist(w: CatchupWindow): string {
  const seconds = (SEGMENT_MS / 1000).toFixed(3);
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${Math.ceil(SEGMENT_MS / 1000)}`,
    `#EXT-X-PLAYLIST-TYPE:${w.open ? 'EVENT' : 'VOD'}`,
    `#EXT-X-MEDIA-SEQUENCE:${w.first}`,
  ];
  for (let seq = w.first; seq <= w.last; seq++)
    lines.push(
      `#EXT-X-PROGRAM-DATE-TIME:${new Date(seq * SEGMENT_MS).toISOString()}`,
      `#EXTINF:${seconds},`,
      `${seq}.ts`,
    );
  if (!w.open) lines.push('#EXT-X-ENDLIST');
  return `${lines.join('\n')}\n`;
}
