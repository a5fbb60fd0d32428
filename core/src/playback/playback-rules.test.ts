/*
 * Checks four pure playback rules by plain calls: the reopening budget, the stall watchdog's tick,
 * the error policy and the live delay. Time enters as a number and engine readings as a literal
 * sample, so no clock, timer or engine is needed. The budget is an object that remembers its uses.
 * The watchdog and the delay instead return a new state, which the caller must pass into the next
 * call.
 */
import { describe, expect, it } from 'vitest';
import { incidentOutcome, type PlaybackIncident } from './error-policy.ts';
import {
  atLive,
  delayLabel,
  pausedAt,
  resumedAt,
  secondsBehind,
  shifted,
  timeShiftMaxMs,
} from './live-delay.ts';
import { SlidingWindowCounter } from './reopen-budget.ts';
import { freshStall, type StallSample, type StallState, stallTick } from './stall-watchdog.ts';

describe('the reopen budget', () => {
  it('takes at most the limit within the window; a use exactly the window old still counts', () => {
    const c = new SlidingWindowCounter(3, 120_000);
    // The fourth attempt comes 30 ms after the first, so three uses are still in the window and it
    // is refused.
    const taken = [0, 10, 20, 30].map((t) => c.tryTake(t));
    expect(taken).toEqual([true, true, true, false]);
    expect(c.tryTake(120_000)).toBe(false);
    // The use at 0 stops counting only when it is more than 120 000 ms old, so the first free
    // instant is 120 001.
    expect(c.nextFreeAt(120_000)).toBe(120_001);
    expect(c.tryTake(120_001)).toBe(true);
    // The uses at 10, 20 and 120 001 remain. The refused attempts at 30 and 120 000 were not
    // recorded, otherwise the budget would still be full here.
    expect(c.count(120_001)).toBe(3);
    expect(c.count(1_000_000)).toBe(0);
  });
});

/**
 * The base that each test sample is laid over. Width 640 means a picture is there; both clocks are
 * absent until a case gives them.
 */
const play: StallSample = {
  paused: false,
  audioPts: undefined,
  timePos: undefined,
  width: 640,
  demuxerReading: false,
  atEnd: false,
};

/** Runs the samples from a fresh state; the decisions' kinds in order. */
function run(samples: Partial<StallSample>[], from: StallState = freshStall): string[] {
  let state = from;
  return samples.map((s) => {
    const r = stallTick(state, { ...play, ...s });
    // The clocks and counts of one tick must reach the next, since a stall is only visible by
    // comparing two samples.
    state = r.state;
    return r.decision.kind;
  });
}

/**
 * Builds `n` samples from their index, so `audioPts: i` is a clock that advances 1 s per tick.
 */
const repeat = <T>(n: number, f: (i: number) => T): T[] => Array.from({ length: n }, (_, i) => f(i));

describe('the stall watchdog, tick by tick', () => {
  // Each row holds a title, the samples and the decision expected for each of them. The first
  // sample has nothing to be compared with, so it reads as moving: six frozen samples give one
  // `moving`, four `watching` and the reopening. A pause clears the count but keeps the clocks, so
  // the first sample after it is already a stalled one.
  it.each([
    [
      'a moving picture with sound is moving',
      repeat(6, (i) => ({ audioPts: i, timePos: i })),
      ['moving', 'moving', 'moving', 'moving', 'moving', 'moving'],
    ],
    [
      'a picture frozen while the sound goes on is reopened on the fifth stalled tick',
      repeat(6, (i) => ({ audioPts: i, timePos: 5 })),
      ['moving', 'watching', 'watching', 'watching', 'watching', 'reopenFrozen'],
    ],
    [
      'no stall counts before a picture was seen',
      repeat(6, (i) => ({ audioPts: i, timePos: 5, width: 0 })),
      ['moving', 'moving', 'moving', 'moving', 'moving', 'moving'],
    ],
    [
      'a pause resets the count',
      [
        ...repeat(4, (i) => ({ audioPts: i, timePos: 5 })),
        { paused: true },
        ...repeat(4, (i) => ({ audioPts: 10 + i, timePos: 5 })),
      ],
      [
        'moving',
        'watching',
        'watching',
        'watching',
        'moving',
        'watching',
        'watching',
        'watching',
        'watching',
      ],
    ],
    [
      'without an audio clock, a still picture while the demuxer reads is frozen',
      repeat(6, () => ({ timePos: 5, demuxerReading: true })),
      ['moving', 'watching', 'watching', 'watching', 'watching', 'reopenFrozen'],
    ],
    [
      'nothing moving shows the spinner from the third tick and reopens on the tenth',
      repeat(11, () => ({ audioPts: 3, timePos: 5 })),
      [
        'moving',
        'watching',
        'watching',
        'stuck',
        'stuck',
        'stuck',
        'stuck',
        'stuck',
        'stuck',
        'stuck',
        'reopenStopped',
      ],
    ],
    [
      'a stream at its end is the end rule’s, not the watchdog’s',
      repeat(12, () => ({ audioPts: 3, timePos: 5, atEnd: true })),
      repeat(12, () => 'moving'),
    ],
  ])('%s', (_, samples, decisions) => {
    expect(run(samples)).toEqual(decisions);
  });
});

describe('the error policy', () => {
  const live = { liveMode: true, reopenAllowed: true };
  // The mode is live but the budget is used up, which turns a reopening into the error view, or
  // into `keep` when the stream simply ended.
  const liveSpent = { liveMode: true, reopenAllowed: false };
  // Reopening is allowed here on purpose: an on-demand error must still give the error view, so
  // the mode decides and not the budget.
  const vod = { liveMode: false, reopenAllowed: true };
  const error: PlaybackIncident = { kind: 'engineError', text: 'x' };
  it.each([
    [
      'a live error while playback goes on',
      error,
      live,
      { progressing: true, limitMax: undefined },
      'ignore',
    ],
    ['an error on the stream limit', error, live, { progressing: false, limitMax: 2 }, 'limit'],
    ['a live error', error, live, undefined, 'reopen'],
    ['a live error with the budget spent', error, liveSpent, undefined, 'errorView'],
    ['an on-demand error', error, vod, undefined, 'errorView'],
    ['a failed open', { kind: 'openFailed', reason: 'x' }, live, undefined, 'errorView'],
    ['a live end', { kind: 'ended' }, live, undefined, 'reopen'],
    ['a live end with the budget spent', { kind: 'ended' }, liveSpent, undefined, 'keep'],
    ['a frozen picture', { kind: 'frozen' }, live, undefined, 'reopenNow'],
    ['a frozen picture with the budget spent', { kind: 'frozen' }, liveSpent, undefined, 'errorView'],
    ['a stream standing still', { kind: 'stopped' }, live, undefined, 'reopen'],
    ['a stream standing still with the budget spent', { kind: 'stopped' }, liveSpent, undefined, 'errorView'],
  ] as const)('%s', (_, incident, context, findings, outcome) => {
    // Only the kind is compared; the other fields of an outcome, such as the limit's maximum, are
    // not checked here.
    expect(incidentOutcome(incident, context, findings).kind).toBe(outcome);
  });
});

describe('the live delay', () => {
  it('grows by the time paused and reads as the player shows it', () => {
    let d = pausedAt(atLive, 1000);
    // Paused at 1 s and read at 9 s gives 8 s behind, because a running pause keeps adding to the
    // delay.
    expect(secondsBehind(d, 9000)).toBe(8);
    d = resumedAt(d, 17_000);
    // After resuming at 17 s the delay stays at 17 − 1 = 16 s, however late it is read.
    expect(secondsBehind(d, 99_000)).toBe(16);
    expect(delayLabel(secondsBehind(d, 0))).toBe('−00:16');
    // 3723 s is 1 h, 2 min and 3 s. The sign is the typographic minus, not a hyphen.
    expect(delayLabel(3723)).toBe('−01:02:03');
  });

  const min = 60_000;
  // The columns are the delay before, the seconds asked for, the seconds to seek and the delay
  // after. From 4 s behind, a request for 10 s forward is cut to 4 and ends at 0.
  it.each([
    ['10 s back from 20 s behind', { behindMs: 20_000, pausedAt: undefined }, -10, -10, 30_000],
    ['10 s on from 20 s behind', { behindMs: 20_000, pausedAt: undefined }, 10, 10, 10_000],
    ['never past live', { behindMs: 4000, pausedAt: undefined }, 10, 4, 0],
    [
      'never behind the buffer',
      { behindMs: timeShiftMaxMs - 3000, pausedAt: undefined },
      -10,
      -3,
      timeShiftMaxMs,
    ],
    [
      'a programme started over stays reachable',
      { behindMs: 45 * min, pausedAt: undefined },
      10,
      10,
      45 * min - 10_000,
    ],
  ] as const)('a seek inside the buffer: %s', (_label, delay, delta, seek, behind) => {
    const move = shifted(delay, delta, 0);
    expect(move.seekSeconds).toBe(seek);
    expect(move.delay).toEqual({ behindMs: behind, pausedAt: undefined });
  });

  it('counts the pause so far and stays paused', () => {
    // The pause from 1000 to 6000 adds 5 s and the seek adds 10, giving 15 000 ms. `pausedAt`
    // moves to 6000 so that those 5 s are not counted again later.
    expect(shifted({ behindMs: 0, pausedAt: 1000 }, -10, 6000)).toEqual({
      seekSeconds: -10,
      delay: { behindMs: 15_000, pausedAt: 6000 },
    });
  });
});
