/** What one tick of the watchdog read from the engine. */
export interface StallSample {
  /** The viewer paused. */
  readonly paused: boolean;
  /** `audio-pts`, absent without an audio clock. */
  readonly audioPts: number | undefined;
  /** `time-pos`, absent until known. */
  readonly timePos: number | undefined;
  /** `video-params/w`, 0 when unknown. */
  readonly width: number;
  /** The demuxer is still reading (`demuxer-cache-idle` "no"). */
  readonly demuxerReading: boolean;
  /** The file is at its end (`eof-reached`): the end-of-stream rule has it, not the watchdog. */
  readonly atEnd: boolean;
}

export interface StallState {
  /** A picture (a width above 0) was seen since the last open. */
  readonly videoSeen: boolean;
  readonly lastAudioPts: number;
  readonly lastTimePos: number;
  /** Consecutive ticks with a frozen picture while the sound (or the demuxer) goes on. */
  readonly stallTicks: number;
  /** Consecutive ticks in which nothing moved at all. */
  readonly stopTicks: number;
}

export const freshStall: StallState = {
  videoSeen: false,
  lastAudioPts: -1,
  lastTimePos: -1,
  stallTicks: 0,
  stopTicks: 0,
};

/** The counters start again, what was seen of the stream stays. */
export function resetTicks(state: StallState): StallState {
  return state.stallTicks === 0 && state.stopTicks === 0 ? state : { ...state, stallTicks: 0, stopTicks: 0 };
}

/** Ticks of a frozen picture with sound before the stream is reopened. */
export const stallTicksToReopen = 5;
/** Ticks of a stream where nothing moves before the spinner shows. */
export const stopTicksToSpinner = 3;
/** Ticks of a stream where nothing moves before it is reopened. */
export const stopTicksToReopen = 10;

export type StallDecision =
  /** Playing, or paused: nothing to show. */
  | { kind: 'moving' }
  /** Not yet decided; `frozenTicks` counts a frozen picture with sound (for the trace). */
  | { kind: 'watching'; frozenTicks: number }
  /** Nothing has moved for a while: the viewer sees the spinner while it may come back. */
  | { kind: 'stuck' }
  /** The picture froze while the sound went on for `stallTicksToReopen` ticks. */
  | { kind: 'reopenFrozen' }
  /** Nothing moved for `stopTicksToReopen` ticks. */
  | { kind: 'reopenStopped' };

/**
 * One tick of the live watchdog, from what it read to what it decides. A picture that stands
 * while the sound goes on (or, without an audio output, while the demuxer keeps reading) is
 * frozen; a stream in which nothing moves at all, neither the clocks nor the demuxer, stopped.
 */
export function stallTick(state: StallState, s: StallSample): { state: StallState; decision: StallDecision } {
  if (s.paused) return { state: resetTicks(state), decision: { kind: 'moving' } };
  const videoSeen = state.videoSeen || s.width > 0;
  const audioAdvancing =
    s.audioPts !== undefined && state.lastAudioPts >= 0 && s.audioPts - state.lastAudioPts >= 0.5;
  const clockStuck =
    s.timePos !== undefined && state.lastTimePos >= 0 && Math.abs(s.timePos - state.lastTimePos) < 0.05;
  const noAudioClock = s.audioPts === undefined && state.lastAudioPts < 0;
  // Without an audio output there is no audio clock to see the sound go on: the picture's
  // clock standing still while the demuxer keeps reading is the same frozen picture.
  const demuxerOnly = noAudioClock && clockStuck && s.demuxerReading;
  const stalled = videoSeen && ((audioAdvancing && (clockStuck || s.width === 0)) || demuxerOnly);
  const stopped = clockStuck && !audioAdvancing && !demuxerOnly && !s.atEnd;
  const next: StallState = {
    videoSeen,
    lastAudioPts: s.audioPts ?? -1,
    lastTimePos: s.timePos ?? -1,
    stallTicks: stalled ? state.stallTicks + 1 : 0,
    stopTicks: stopped ? state.stopTicks + 1 : 0,
  };
  if (next.stopTicks >= stopTicksToReopen) {
    return { state: { ...next, stopTicks: 0 }, decision: { kind: 'reopenStopped' } };
  }
  if (next.stallTicks >= stallTicksToReopen) {
    return { state: { ...next, stallTicks: 0 }, decision: { kind: 'reopenFrozen' } };
  }
  if (next.stopTicks >= stopTicksToSpinner) return { state: next, decision: { kind: 'stuck' } };
  if (stalled) return { state: next, decision: { kind: 'watching', frozenTicks: next.stallTicks } };
  return { state: next, decision: stopped ? { kind: 'watching', frozenTicks: 0 } : { kind: 'moving' } };
}
