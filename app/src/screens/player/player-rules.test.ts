/*
 * Pins down the rules behind the player: time texts, keys, channel list, volume, saved positions
 * and drag gestures. They are called directly with plain values, with no component or engine
 * running. Where a rule works on state, as volume and drags do, it returns the new state and the
 * test feeds that into the next call. Many expected values sit close to a limit, so a moved
 * threshold or a different rounding shows up here.
 */
import { Channel } from '@quorvane/core/records/channel.ts';
import { describe, expect, it } from 'vitest';
import {
  changeVolume,
  filterChannels,
  fmt,
  idlePan,
  initialVolume,
  neighbourChannel,
  type PanState,
  panEndSeek,
  panUpdate,
  playerKeyAction,
  progressToSave,
  resumeFrom,
  resumeQuestion,
  scrollToActiveOffset,
  seekTarget,
  sliderValue,
  storedVolume,
  toggleMute,
} from './player-rules.ts';

const ch = (id: string, name = id, isVod = false) =>
  new Channel({ id, name, url: `http://tv.example/${id}.ts`, providerId: 'quorvane', isVod });

// Hours appear only from 3600 s on, without a leading zero: 3725 is 1 h, 2 min and 5 s. Fractions
// are cut, not rounded, so 12.9 stays 00:12.
describe('fmt', () => {
  it.each([
    [0, '00:00'],
    [75, '01:15'],
    [3599, '59:59'],
    [3725, '1:02:05'],
    [36_000, '10:00:00'],
    [12.9, '00:12'],
  ])('%s s reads %s', (s, text) => expect(fmt(s)).toBe(text));
});

describe('key map', () => {
  const down = (key: string, extra: object = {}) => ({ key, type: 'keydown', ...extra });
  it.each([
    ['Escape', false, 'leave'],
    ['BrowserBack', true, 'back'],
    ['Enter', false, 'playPause'],
    [' ', true, 'playPause'],
    ['MediaPlayPause', false, 'playPause'],
    ['MediaPlay', true, 'play'],
    ['MediaPause', false, 'pause'],
    ['m', false, 'mute'],
    ['M', true, 'mute'],
    ['ContextMenu', false, 'favorite'],
    ['ArrowLeft', false, 'openPanel'],
    ['ArrowRight', false, 'openPanel'],
    ['f', true, 'fullscreen'],
    ['F', false, 'fullscreen'],
  ])('%s (on demand: %s) → %s', (key, isVod, kind) => {
    expect(playerKeyAction(down(key), isVod)?.kind).toBe(kind);
  });

  it('zaps with the arrows and the channel keys on a live channel, seeks ±10 s on demand', () => {
    // The two Up keys go opposite ways: ArrowUp takes the previous channel of the list (−1),
    // ChannelUp the next (+1).
    expect(playerKeyAction(down('ArrowUp'), false)).toEqual({ kind: 'channel', step: -1 });
    expect(playerKeyAction(down('ChannelUp'), false)).toEqual({ kind: 'channel', step: 1 });
    expect(playerKeyAction(down('ChannelDown'), false)).toEqual({ kind: 'channel', step: -1 });
    expect(playerKeyAction(down('ArrowDown'), true)).toBeUndefined();
    expect(playerKeyAction(down('ChannelUp'), true)).toBeUndefined();
    expect(playerKeyAction(down('MediaRewind'), true)).toEqual({ kind: 'seekBy', seconds: -10 });
    expect(playerKeyAction(down('ArrowRight'), true)).toEqual({ kind: 'seekBy', seconds: 10 });
    // The fourth argument is what lets a live channel seek: this key does nothing without it and
    // gives shiftLive with it.
    expect(playerKeyAction(down('MediaFastForward'), false)).toBeUndefined();
    // Paused or rewound, a live channel's Left and Right seek inside its buffer.
    expect(playerKeyAction(down('ArrowLeft'), false, false, true)).toEqual({
      kind: 'shiftLive',
      seconds: -10,
    });
    expect(playerKeyAction(down('MediaFastForward'), false, false, true)).toEqual({
      kind: 'shiftLive',
      seconds: 10,
    });
    expect(playerKeyAction(down('ArrowRight'), false)).toEqual({ kind: 'openPanel' });
  });

  it('passes on repeats, key-ups, and every key while the search field has the focus', () => {
    expect(playerKeyAction(down('ArrowDown', { repeat: true }), false)).toBeUndefined();
    expect(playerKeyAction({ key: 'ArrowDown', type: 'keyup' }, false)).toBeUndefined();
    // The third argument says that the search field has the focus. Typing an m must then not mute,
    // and even Escape is passed on.
    expect(playerKeyAction(down('m'), false, true)).toBeUndefined();
    expect(playerKeyAction(down('Escape'), false, true)).toBeUndefined();
  });

  it('seeks from whole seconds, never below 0, with no upper bound forwards', () => {
    expect(seekTarget(7.8, -10)).toBe(0);
    expect(seekTarget(25.9, -10)).toBe(15);
    // Backwards the result is also held at 999,999 at most, which 1,999,990 exceeds; forwards
    // 2,000,010 passes unchanged.
    expect(seekTarget(2_000_000, -10)).toBe(999_999);
    expect(seekTarget(2_000_000, 10)).toBe(2_000_010);
  });
});

describe('channels', () => {
  const live = [ch('a'), ch('b'), ch('c')];
  it('takes the neighbour without wrapping; Down from a channel not in the list takes the first', () => {
    expect(neighbourChannel(live, 'b', -1)?.id).toBe('a');
    expect(neighbourChannel(live, 'b', 1)?.id).toBe('c');
    expect(neighbourChannel(live, 'a', -1)).toBeUndefined();
    expect(neighbourChannel(live, 'c', 1)).toBeUndefined();
    // An id not in the list behaves as if it stood just before the first row: one step down gives
    // a, one step up gives nothing.
    expect(neighbourChannel(live, 'film', 1)?.id).toBe('a');
    expect(neighbourChannel(live, 'film', -1)).toBeUndefined();
    expect(neighbourChannel([], 'a', 1)).toBeUndefined();
  });

  it('filters the panel by name ignoring case, and scrolls three rows above the playing one', () => {
    expect(filterChannels([ch('1', 'Rai Uno'), ch('2', 'Sport')], 'rAI').map((c) => c.id)).toEqual(['1']);
    expect(scrollToActiveOffset(3, 1000)).toBeUndefined();
    // Row 4 playing puts row 1 at the top, one row height of 44 down. Row 40 would want 37 × 44 =
    // 1628 but is held at the largest offset, 500.
    expect(scrollToActiveOffset(4, 1000)).toBe(44);
    expect(scrollToActiveOffset(40, 500)).toBe(500);
  });
});

describe('volume', () => {
  it('counts a slider at 0 as muted; M then restores the volume kept at the last mute', () => {
    let s = changeVolume(initialVolume, 0);
    expect(s).toMatchObject({ volume: 0, muted: true });
    s = toggleMute(s);
    expect(s).toMatchObject({ volume: 100, muted: false });
  });

  it('a stored 0 is not muted: M keeps 0 to restore, and the next M restores 50', () => {
    // The ?? keeps a stored 0, where || would turn it into 100.
    let s = { ...initialVolume, volume: storedVolume(0) ?? 100 };
    expect(s.muted).toBe(false);
    s = toggleMute(s);
    expect(s).toEqual({ volume: 0, muted: true, volumeBeforeMute: 0 });
    s = toggleMute(s);
    // Restoring the kept 0 would leave the player silent after unmuting, so 50 takes its place.
    expect(s).toMatchObject({ volume: 50, muted: false });
  });

  it('reads a stored number only, kept within 0 … 100', () => {
    expect(storedVolume(35)).toBe(35);
    expect(storedVolume(35.5)).toBe(35.5);
    expect(storedVolume(140)).toBe(100);
    expect(storedVolume('35')).toBeUndefined();
    expect(storedVolume(undefined)).toBeUndefined();
  });
});

describe('positions', () => {
  it('stores more than 4 s and offers from 30 s', () => {
    expect(progressToSave(4.9)).toBeUndefined();
    expect(progressToSave(29.2)).toBe(29);
    expect(resumeFrom(29)).toBeUndefined();
    expect(resumeFrom(undefined)).toBeUndefined();
    expect(resumeQuestion(resumeFrom(30)!)).toBe('Vuoi riprendere da 00:30?');
    // Unlike fmt, the question does not split off hours: 3725 s reads 62:05, not 1:02:05.
    expect(resumeQuestion(3725)).toBe('Vuoi riprendere da 62:05?');
  });

  it('gives the slider position over duration within 0 … 1', () => {
    expect(sliderValue(30, 120)).toBe(0.25);
    expect(sliderValue(130, 120)).toBe(1);
    expect(sliderValue(5, 0)).toBe(0);
  });
});

describe('drag gestures', () => {
  const vod = { isVod: true, positionSeconds: 333.4, durationSeconds: 3600, volume: 60 };
  // Each move is the distance since the previous update, not a position: 11 and then 36 make 47.
  // The opening call at 0, 0 only supplies a first effect; its pan is dropped, so the moves start
  // from idlePan.
  const drag = (moves: [number, number][], ctx = vod) => {
    let pan: PanState = idlePan;
    let effect = panUpdate(pan, 0, 0, ctx).effect;
    for (const [x, y] of moves) ({ pan, effect } = panUpdate(pan, x, y, ctx));
    return { pan, effect };
  };

  it('47 to the right on a film previews +9s and seeks 9 s forward on lifting', () => {
    const { pan, effect } = drag([
      [11, 0],
      [36, 0],
    ]);
    // At a fifth of a second per unit, 47 gives 9.4, cut to 9; from 333.4 s that leads to 342 s,
    // or 05:42.
    expect(effect).toMatchObject({ kind: 'seekPreview', seconds: 9, message: '+9s → 05:42' });
    expect(panEndSeek(pan, { ...vod, positionSeconds: 333.4 })).toBe(342);
  });

  it('the deciding update does nothing else, and an offset of 0 seeks nothing', () => {
    expect(drag([[12, 0]]).effect.kind).toBe('none');
    const back = drag([
      [12, 0],
      [-14, 0],
    ]);
    // 12 − 14 leaves −2, which is −0.4 s and so 0. Lifting then returns undefined rather than a
    // seek to the same place.
    expect(back.effect).toMatchObject({ seconds: 0, message: '+0s → 05:33' });
    expect(panEndSeek(back.pan, vod)).toBeUndefined();
    // Backwards beyond the start stops at 0; a live channel never seeks.
    expect(
      drag([
        [-12, 0],
        [-5000, 0],
      ]).effect,
    ).toMatchObject({ target: 0, message: '-1002s → 00:00' });
    expect(
      drag(
        [
          [12, 0],
          [30, 0],
        ],
        { ...vod, isVod: false },
      ).effect.kind,
    ).toBe('none');
  });

  it('a vertical drag changes the volume by half of each update, up raising it', () => {
    const { effect } = drag([
      [0, -11],
      [0, -8],
    ]);
    // The first update only settles the direction; the second, 8 upwards, adds half of itself: 60
    // + 4 = 64.
    expect(effect).toEqual({ kind: 'volume', volume: 64, message: 'Volume 64%' });
    expect(
      drag([
        [0, 11],
        [0, 500],
      ]).effect,
    ).toMatchObject({ volume: 0, message: 'Volume 0%' });
  });

  it('with no known duration, a horizontal drag seeks to 0', () => {
    const { pan } = drag(
      [
        [12, 0],
        [40, 0],
      ],
      { ...vod, durationSeconds: 0 },
    );
    // This 0 is a real seek target, unlike the undefined of a drag that seeks nothing: the
    // duration of 0 holds the target there although the drag went 52 to the right.
    expect(panEndSeek(pan, { ...vod, durationSeconds: 0 })).toBe(0);
  });
});
