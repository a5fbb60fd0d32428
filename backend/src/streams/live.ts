import type { Writable } from 'node:stream';
import type { LiveClip } from '../media/library.ts';
import { SEGMENT_SECONDS, SEGMENTS_PER_LOOP } from '../media/recipes.ts';
import { PACKET, retime, WRAP } from '../media/ts.ts';

export const SEGMENT_MS = SEGMENT_SECONDS * 1000;
export const WINDOW_SEGMENTS = 5;

/** The newest complete segment at `nowMs`: segment n covers [n·2.4 s, (n+1)·2.4 s) of the clock. */
export function lastCompleteSegment(nowMs: number): number {
  return Math.floor(nowMs / SEGMENT_MS) - 1;
}

/** The sliding live playlist: the last five complete segments of the clock. */
export function mediaPlaylist(nowMs: number): string {
  const last = lastCompleteSegment(nowMs);
  const first = last - WINDOW_SEGMENTS + 1;
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${Math.ceil(SEGMENT_SECONDS)}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
  ];
  for (let seq = first; seq <= last; seq++) lines.push(`#EXTINF:${SEGMENT_SECONDS.toFixed(3)},`, `${seq}.ts`);
  return `${lines.join('\n')}\n`;
}

export function masterPlaylist(clip: LiveClip, mediaUri: string): string {
  return `#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-STREAM-INF:BANDWIDTH=${clip.bandwidth},RESOLUTION=${clip.width}x${clip.height}\n${mediaUri}\n`;
}

function loopOffset(clip: LiveClip, loop: number): number {
  // loop · loopTicks stays far below 2^53 for any clock value of this century.
  return (loop * clip.loopTicks) % WRAP;
}

/**
 * Segment `seq` of the endless stream: segment seq mod 4 of the clip, shifted by whole loops, with
 * continuity counters as if every earlier segment had been sent.
 */
export function liveSegment(clip: LiveClip, seq: number): Buffer {
  const loop = Math.floor(seq / SEGMENTS_PER_LOOP);
  const k = seq - loop * SEGMENTS_PER_LOOP;
  const counters = new Map<number, number>();
  for (const [pid, n] of clip.loopCounts) {
    counters.set(pid, ((((loop % 16) * n) % 16) + (clip.countsBefore[k]!.get(pid) ?? 0)) % 16);
  }
  return retime(clip.segments[k]!, { offset: loopOffset(clip, loop), counters });
}

export interface PaceOptions {
  /** The absolute segment to start from (a keyframe). */
  startSeq: number;
  /** How far ahead of real time the stream runs, so the player fills its buffer at once. */
  leadMs?: number;
  /** After this much stream time the video packets stop (the audio and the clock go on). */
  freezeAfterMs?: number;
  /** Monotonic milliseconds; tests may pass their own. */
  clock?: () => number;
}

/**
 * Writes the endless stream to `out` paced by the PCR, as a live encoder would. Returns a stop
 * function; it also stops when `out` closes.
 */
export function paceLive(clip: LiveClip, out: Writable, o: PaceOptions): () => void {
  const clock = o.clock ?? (() => performance.now());
  const lead = (o.leadMs ?? 1000) * 90;
  const counters = new Map<number, number>();
  let seq = o.startSeq;
  let packet = 0;
  const startLoop = Math.floor(seq / SEGMENTS_PER_LOOP);
  const absolute = (s: number, ticks: number) => Math.floor(s / SEGMENTS_PER_LOOP) * clip.loopTicks + ticks;
  const t0 = clock();
  const a0 = absolute(seq, clip.segmentStart[seq - startLoop * SEGMENTS_PER_LOOP]!);
  const freezeAt = o.freezeAfterMs === undefined ? Number.POSITIVE_INFINITY : a0 + o.freezeAfterMs * 90;
  let waitingForDrain = false;
  let stopped = false;

  const pump = () => {
    if (stopped || waitingForDrain) return;
    const allowed = a0 + (clock() - t0) * 90 + lead;
    for (;;) {
      const loop = Math.floor(seq / SEGMENTS_PER_LOOP);
      const k = seq - loop * SEGMENTS_PER_LOOP;
      const seg = clip.segments[k]!;
      const total = seg.length / PACKET;
      const marks = clip.pacing[k]!;
      // Send up to (not including) the first PCR mark that lies beyond the allowed time.
      let end = total;
      let endTicks = Number.POSITIVE_INFINITY;
      for (const [idx, ticks] of marks) {
        if (idx < packet) continue;
        if (absolute(seq, ticks) > allowed) {
          end = idx;
          endTicks = absolute(seq, ticks);
          break;
        }
      }
      if (end > packet) {
        const chunk = retime(seg.subarray(packet * PACKET, end * PACKET), {
          offset: loopOffset(clip, loop),
          counters,
          ...(absolute(seq, marks.find(([i]) => i >= packet)?.[1] ?? 0) >= freezeAt
            ? { dropVideo: clip.pids.video }
            : {}),
        });
        packet = end;
        if (chunk.length > 0 && !out.write(chunk)) {
          waitingForDrain = true;
          out.once('drain', () => {
            waitingForDrain = false;
            pump();
          });
          return;
        }
      }
      if (endTicks !== Number.POSITIVE_INFINITY) return;
      seq++;
      packet = 0;
    }
  };

  const timer = setInterval(pump, 40);
  const stop = () => {
    if (stopped) return;
    stopped = true;
    clearInterval(timer);
  };
  out.once('close', stop);
  out.once('error', stop);
  pump();
  return stop;
}
