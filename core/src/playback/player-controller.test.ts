/*
 * Drives the player controller through its public calls and the engine's signals, with fakes for
 * the engine, the clock, the stream limit and the app lifecycle. A test sets engine properties or
 * emits a signal, advances the fake clock, then checks the view state, the log and the calls the
 * engine recorded. The watchdog skips its checks while the engine is buffering, so a test must
 * report that the stream plays before it can provoke a stall. Counts of opens include the one made
 * by the start.
 */
import { describe, expect, it } from 'vitest';
import { Channel } from '../records/channel.ts';
import { FakeLifecycle } from '../state/testing/test-platform.ts';
import { FakeClock } from '../time/fake-clock.ts';
import { PlayerController } from './player-controller.ts';
import { type FakeEngine, FakeEngineFactory } from './testing/fake-engine.ts';

/**
 * A live item puts the controller in live mode, which brings the watchdog, the progress test and
 * automatic reopening.
 */
const live = new Channel({
  id: 'l1',
  name: 'Rai 1',
  url: 'http://tv.example/api/s/TOK/rai1.ts',
  providerId: 'quorvane',
  isVod: false,
});
const film = new Channel({
  id: 'f1',
  name: 'Il film',
  url: 'http://tv.example/api/sp/TOK/film.mp4',
  providerId: 'quorvane',
  isVod: true,
});

/**
 * Answers the limit check with `max` and records what it was asked, so tests can tell a report
 * from a check.
 */
class FakeLimit {
  /**
   * Undefined means that no limit was hit; the controller then goes on to a reopening or the error
   * view.
   */
  max: number | undefined = undefined;
  checks: string[] = [];
  reports: { url: string; fields: Record<string, string> }[] = [];
  /** When set, `check` waits for this promise. */
  gate: Promise<void> | undefined;
  async check(url: string): Promise<number | undefined> {
    // Recorded before the gate, so a check that is still waiting is already visible.
    this.checks.push(url);
    await this.gate;
    return this.max;
  }
  report(url: string, fields: Record<string, string>): void {
    this.reports.push({ url, fields });
  }
  takeoverUrl(url: string): string {
    // The suffix makes a takeover recognisable in the engine's list of opens.
    return `${url}?takeover=1`;
  }
}

async function setup(channel: Channel, debug = false) {
  const clock = new FakeClock(0);
  const engines = new FakeEngineFactory();
  const limit = new FakeLimit();
  const lifecycle = new FakeLifecycle();
  const log: string[] = [];
  const trace: string[] = [];
  const c = new PlayerController({
    channel,
    engines,
    streamLimit: limit,
    clock,
    lifecycle,
    log: (l) => log.push(l),
    debug,
    trace: (l) => trace.push(l),
  });
  // Resolves once the first open has gone through, with the clock still at 0.
  await c.start();
  const engine = engines.engines[0] as FakeEngine;
  /** The engine reports that it plays. */
  const playing = async () => {
    // Clears the controller's buffering flag, which takes the spinner away and lets the watchdog
    // sample. It is needed again after each reopening, because an open sets the flag back.
    engine.emitBuffering(false);
    // Advancing by 0 lets pending promises run without moving the time.
    await clock.advance(0);
  };
  const opens = () => engine.ops().filter((o) => o.startsWith('open'));
  return { c, clock, engines, engine, limit, lifecycle, log, trace, playing, opens };
}

/** Sets the properties the watchdog reads, then lets one tick run. */
async function tick(
  t: Awaited<ReturnType<typeof setup>>,
  p: { audio?: number; time?: number; w?: number; pause?: boolean },
): Promise<void> {
  // Written on each tick, so a tick that does not ask for a pause also ends an earlier one.
  t.engine.props.set('pause', p.pause ? 'yes' : 'no');
  // Empty text is how an absent clock reads to the controller; a "0" would be a real position.
  t.engine.props.set('audio-pts', p.audio === undefined ? '' : String(p.audio));
  t.engine.props.set('time-pos', p.time === undefined ? '' : String(p.time));
  t.engine.props.set('video-params/w', String(p.w ?? 0));
  t.engine.props.set('frame-drop-count', '3');
  // One second is the watchdog's period, so one check runs per call.
  await t.clock.advance(1000);
}

/** `n` ticks of a frozen picture: width 640, audio advancing 1 s per tick, playback clock stuck. */
async function frozen(t: Awaited<ReturnType<typeof setup>>, n: number, from = 100): Promise<void> {
  // After a fresh open the first tick only gives the clocks a starting value, so `n` ticks hold `n
  // - 1` stalled ones. `from` lets a later call carry on the audio clock instead of repeating old
  // values.
  for (let i = 0; i < n; i++) await tick(t, { audio: from + i, time: 50, w: 640 });
}

describe('PlayerController: start and opening', () => {
  it('sets the profile of the mode before opening, then shows the spinner until the engine plays', async () => {
    const t = await setup(live);
    expect(t.engines.options).toEqual([{ hardwareAcceleration: true }]);
    // Cuts "set name=value" down to the name, keeping the order in which the engine received them.
    const sets = t.engine.calls.filter((c) => c.startsWith('set ')).map((c) => c.slice(4, c.indexOf('=')));
    expect(sets.slice(0, 3)).toEqual(['hwdec', 'hwdec-codecs', 'video-sync']);
    expect(sets).not.toContain('cache');
    // The index of the open equals the number of properties set: the profile has to be in place
    // before the stream is opened.
    expect(t.engine.calls.indexOf(`open ${live.url}`)).toBe(sets.length);
    expect(t.engine.props.get('stream-lavf-o')).toContain('reconnect_at_eof=1');
    expect(t.c.state).toMatchObject({ loading: true, hasError: false, limitMax: undefined });
    expect(t.c.state.surface?.engine).toBe(t.engine);
    await t.playing();
    expect(t.c.loading).toBe(false);

    // A film gets a second controller, because the mode is fixed when the controller is created.
    const v = await setup(film);
    expect(v.engines.options).toEqual([{ hardwareAcceleration: false }]);
    expect(v.engine.props.get('cache')).toBe('no');
    expect(v.engine.props.get('demuxer-seekable-cache')).toBe('no');
    expect(v.engine.props.has('hwdec-codecs')).toBe(false);
    expect(v.engine.props.get('demuxer-max-bytes')).toBe('32MiB');
  });

  it('sends the header map only when it has entries', async () => {
    const t = await setup(live);
    await t.c.playChannel(new Channel({ ...live, id: 'h', headers: { 'User-Agent': 'QV' } }));
    await t.c.playChannel(new Channel({ ...live, id: 'e', headers: {} }));
    // The first open belongs to the start and is dropped. An empty map has to reach the engine as
    // no headers at all.
    expect(t.opens().slice(1)).toEqual([`open ${live.url} {"User-Agent":"QV"}`, `open ${live.url}`]);
  });

  it('shows the error view for a failed open, unless a newer open overtook it', async () => {
    const t = await setup(film);
    t.engine.openError = new Error('boom');
    await t.c.playChannel(film);
    // A failed open goes straight to the error view, without the limit check that an engine error
    // gets.
    expect(t.c.state).toMatchObject({ loading: false, hasError: true });

    let release!: () => void;
    const slow = new Promise<void>((r) => {
      release = r;
    });
    const open = t.engine.open.bind(t.engine);
    t.engine.open = async (url, headers) => {
      await slow;
      return open(url, headers);
    };
    const first = t.c.playChannel(film);
    t.engine.openError = undefined;
    t.engine.open = open;
    await t.c.playChannel(film);
    t.engine.openError = new Error('late');
    release();
    await first;
    expect(t.c.state).toMatchObject({ loading: true, hasError: false });
  });

  it('shows the error view when no engine can be created', async () => {
    const clock = new FakeClock(0);
    const engines = new FakeEngineFactory();
    // Makes the creation of the engine itself fail, so the controller never holds an engine.
    engines.createError = new Error('no libmpv');
    const c = new PlayerController({
      channel: live,
      engines,
      streamLimit: new FakeLimit(),
      clock,
      lifecycle: new FakeLifecycle(),
      log: () => {},
    });
    // The start still resolves: the open waits for the engine inside its own `try`, so the
    // rejection becomes an error view and not an unhandled failure.
    await c.start();
    expect(c.state).toMatchObject({ loading: false, hasError: true });
    await c.dispose();
  });

  it('"Riprova" hides the error view and plays the channel the screen gave last', async () => {
    const t = await setup(film);
    const other = new Channel({ ...film, id: 'f2', url: 'http://tv.example/f2.mp4' });
    // Giving a channel only stores it for a later retry, hence still a single open.
    t.c.setChannel(other);
    expect(t.opens()).toHaveLength(1);
    t.engine.openError = new Error('x');
    await t.c.playChannel(film);
    t.engine.openError = undefined;
    await t.c.retry();
    expect(t.c.hasError).toBe(false);
    // The film was the last to be played and to fail, yet the retry takes the channel stored by
    // `setChannel`.
    expect(t.opens().at(-1)).toBe(`open ${other.url}`);
  });
});

describe('PlayerController: automatic reopening', () => {
  it('reopens an ended live stream after 1.5 s, five times in 120 s; the sixth end keeps the last picture', async () => {
    const t = await setup(live);
    await t.playing();
    for (let i = 1; i <= 5; i++) {
      t.engine.emitCompleted(true);
      await t.clock.advance(1499);
      // One millisecond before the delay is over nothing has been opened yet; the reopening falls
      // on the next one.
      expect(t.opens()).toHaveLength(i);
      await t.clock.advance(1);
      expect(t.opens()).toHaveLength(i + 1);
      await t.playing();
      t.engine.emitCompleted(false);
    }
    // The five uses were taken at 0, 1.5, 3, 4.5 and 6 s, and this end comes at 7.5 s, so the
    // budget is full. A refused end, unlike a refused error, leaves the view without an error.
    t.engine.emitCompleted(true);
    await t.clock.advance(5000);
    expect(t.opens()).toHaveLength(6);
    expect(t.c.state).toMatchObject({ loading: false, hasError: false });
    expect(t.log.filter((l) => l === '[player] riapro il canale (flusso terminato)')).toHaveLength(5);
    // Once the first instant is more than 120 s old, reopening is allowed again.
    await t.clock.advance(120_000);
    // The clock is now at 132.5 s and the latest use, at 6 s, has left the window too.
    t.engine.emitCompleted(false);
    t.engine.emitCompleted(true);
    await t.clock.advance(1500);
    expect(t.opens()).toHaveLength(7);
  });

  it('keeps at most one reopening pending, and a newer open cancels it', async () => {
    const t = await setup(live);
    expect(t.c.autoReopen('a')).toBe(true);
    // True because the first reopening already covers this failure; no second timer is set and no
    // second use is taken from the budget.
    expect(t.c.autoReopen('b')).toBe(true);
    // Raises the open generation. The timer still fires at 1.5 s but finds another generation and
    // opens nothing.
    await t.c.playChannel(live);
    await t.clock.advance(1500);
    // The start's open and the newer one; a surviving timer would have made it three.
    expect(t.opens()).toHaveLength(2);
    expect(t.log).toEqual(['[player] riapro il canale (a)']);
  });

  it('never reopens an ended film', async () => {
    const t = await setup(film);
    await t.playing();
    t.engine.emitCompleted(true);
    await t.clock.advance(5000);
    expect(t.opens()).toHaveLength(1);
  });
});

describe('PlayerController: error classification', () => {
  // The advance counts as playing from 1 s inclusive to 30 s exclusive; a larger jump is not taken
  // for normal playback.
  it.each([
    [0.99, false],
    [1.0, true],
    [29.99, true],
    [30, false],
  ])(
    'a live error with the audio clock advancing %f s over the 2 s test is ignored: %s',
    async (advance, ignored) => {
      const t = await setup(live);
      await t.playing();
      t.engine.props.set('audio-pts', '100');
      const done = t.c.onPlayerError('tcp: broken');
      // The first reading is taken synchronously inside `onPlayerError`, so the clock can be
      // changed right after the call and only the second reading sees it.
      t.engine.props.set('audio-pts', String(100 + advance));
      await t.clock.advance(2000);
      await done;
      // The report goes out in both cases and only its `ignored` field differs.
      expect(t.limit.reports).toEqual([
        { url: live.url, fields: { err: 'tcp: broken', ignored: ignored ? '1' : '0' } },
      ]);
      // An ignored error ends before the limit is asked about.
      expect(t.limit.checks).toHaveLength(ignored ? 0 : 1);
      expect(t.log).toContain('[player] error: tcp: broken');
      expect(t.log.includes('[player] riapro il canale (errore: tcp: broken)')).toBe(!ignored);
    },
  );

  it('falls back to the playback clock when the audio clock is absent', async () => {
    const t = await setup(live);
    t.engine.props.set('time-pos', '10');
    const done = t.c.isPlaybackProgressing();
    // The playback clock is read only after the empty audio clock has been awaited. Without this
    // step the first reading would already see 12 and the advance would be 0.
    await t.clock.advance(0);
    t.engine.props.set('time-pos', '12');
    await t.clock.advance(2000);
    expect(await done).toBe(true);
  });

  it('shows the error view at once for a film that is not limited', async () => {
    const t = await setup(film);
    await t.playing();
    await t.c.onPlayerError('Failed to open x.');
    expect(t.c.state).toMatchObject({ loading: false, hasError: true });
    expect(t.limit.reports[0]?.fields.ignored).toBe('0');
    // Films skip the 2 s progress test, so no time has to pass before the view changes.
    expect(t.clock.now()).toBe(0);
  });

  it('shows the error view for a live error once reopening is refused', async () => {
    const t = await setup(live);
    for (let i = 0; i < 5; i++) {
      expect(t.c.autoReopen(`r${i}`)).toBe(true);
      // Lets the pending reopening fire. While one is pending, the next call would return true
      // without using the budget, and five uses would never be reached.
      await t.clock.advance(1500);
    }
    const done = t.c.onPlayerError('Failed to open x.');
    await t.clock.advance(2000);
    await done;
    expect(t.c.hasError).toBe(true);
  });

  it('on the limit: stops the engine, shows the limit view and drops later errors', async () => {
    const t = await setup(film);
    await t.playing();
    // The controller reads this position when the limit is hit and keeps it for the takeover.
    t.engine.props.set('time-pos', '250');
    t.limit.max = 2;
    await t.c.onPlayerError('HTTP 403');
    expect(t.c.state).toMatchObject({ loading: false, hasError: false, limitMax: 2 });
    // The engine is stopped only after its position was read.
    expect(t.engine.ops().at(-1)).toBe('stop');
    await t.c.onPlayerError('again');
    // The second error is logged but not reported, because the limit view is already up.
    expect(t.limit.reports).toHaveLength(1);
    // True here means that the failure is taken care of: with the limit view shown nothing is
    // scheduled, and the log below has no reopening line.
    expect(t.c.autoReopen('flusso terminato')).toBe(true);
    expect(t.log).toEqual(['[player] error: HTTP 403', '[player] error: again']);

    // "Guarda qui": takeover URL, then the seek once the duration is known.
    t.c.watchHere();
    // `watchHere` returns nothing to wait for, so this lets the open it started reach the engine.
    await t.clock.advance(0);
    expect(t.c.state).toMatchObject({ loading: true, limitMax: undefined });
    expect(t.opens().at(-1)).toBe(`open ${film.url}?takeover=1`);
    // A duration of 0 means not yet known and is passed over. The one of 3600 triggers the seek
    // and removes the listener, so 3601 causes no second seek.
    t.engine.emitDuration(0);
    t.engine.emitDuration(3600);
    t.engine.emitDuration(3601);
    await t.clock.advance(0);
    expect(t.engine.ops().filter((o) => o.startsWith('seek'))).toEqual(['seek 250']);
  });

  // Exactly 5 s is still too little to resume from; a seek needs more than that. A live channel
  // ignores the stored position, whatever it is.
  it.each([
    ['a film stopped at 5 s', film, '5'],
    ['a live channel', live, '250'],
  ])('"Guarda qui" on %s starts from the beginning', async (_name, channel, pos) => {
    const t = await setup(channel);
    t.engine.props.set('time-pos', pos);
    t.limit.max = 1;
    const done = t.c.onPlayerError('403');
    // The live row needs these 2 s for its progress test; the film row is done without them.
    await t.clock.advance(2000);
    await done;
    expect(t.c.limitMax).toBe(1);
    t.c.watchHere();
    t.engine.emitDuration(100);
    await t.clock.advance(0);
    expect(t.engine.ops().some((o) => o.startsWith('seek'))).toBe(false);
  });

  it('"Guarda qui" does not move a newer channel to the old position', async () => {
    const t = await setup(film);
    t.engine.props.set('time-pos', '250');
    t.limit.max = 1;
    await t.c.onPlayerError('403');
    t.c.watchHere();
    // Opened after the takeover registered its wait for a duration, so the duration below belongs
    // to another generation and must not trigger the seek.
    await t.c.playChannel(new Channel({ ...film, id: 'f2' }));
    t.engine.emitDuration(100);
    await t.clock.advance(0);
    expect(t.engine.ops().some((o) => o.startsWith('seek'))).toBe(false);
  });

  it('drops, without a report, an error that arrives while another is classified', async () => {
    const t = await setup(live);
    const first = t.c.onPlayerError('one');
    // Returns at once, as the first error is still in its 2 s progress test.
    await t.c.onPlayerError('two');
    await t.clock.advance(2000);
    await first;
    expect(t.limit.reports.map((r) => r.fields.err)).toEqual(['one']);
    // Both lines are there because an error is logged before the controller looks at whether it is
    // busy.
    expect(t.log.filter((l) => l.startsWith('[player] error'))).toEqual([
      '[player] error: one',
      '[player] error: two',
    ]);
  });

  it("takes the spinner away when the channel zapped to plays while the old one's error was looked into", async () => {
    const t = await setup(live);
    await t.playing();
    const done = t.c.onPlayerError('tcp: reset');
    expect(t.c.loading).toBe(true);
    await t.c.playChannel(new Channel({ ...live, id: 'l2', url: 'http://tv.example/l2.ts' }));
    // The new channel plays, but the old error's check is still running and keeps the spinner up.
    // Only the end of that check can clear it, so it must refresh the spinner even when its result
    // is dropped.
    t.engine.emitBuffering(false);
    await t.clock.advance(2000);
    await done;
    expect(t.c.loading).toBe(false);
  });

  it('drops a classification that a newer open overtook', async () => {
    const t = await setup(film);
    let release!: () => void;
    // Holds the limit check open, so that a newer open can come in between the question and the
    // answer.
    t.limit.gate = new Promise((r) => {
      release = r;
    });
    // With this answer the limit view would appear if the classification were not dropped.
    t.limit.max = 1;
    const done = t.c.onPlayerError('403');
    // The same film, yet a new generation: it is the generation that tells the opens apart, not
    // the channel.
    await t.c.playChannel(film);
    release();
    await done;
    expect(t.c.state).toMatchObject({ loading: true, hasError: false, limitMax: undefined });
    expect(t.engine.ops()).not.toContain('stop');
  });
});

describe('PlayerController: stall watchdog', () => {
  it('reopens after five stalled seconds, counting only after a picture was seen', async () => {
    const t = await setup(live);
    await t.playing();
    // Audio advancing and the clock stuck, but no picture yet: not a stall.
    for (let i = 0; i < 6; i++) await tick(t, { audio: 10 + i, time: 5, w: 0 });
    expect(t.opens()).toHaveLength(1);
    // The first tick with a picture only primes the clocks, then five stalled ticks.
    await frozen(t, 5, 16);
    expect(t.opens()).toHaveLength(1);
    await frozen(t, 1, 21);
    expect(t.opens()).toHaveLength(2);
    expect(t.log).toEqual(['[player] video fermo con audio attivo: riapro il canale']);
    // The watchdog reopens without the 1.5 s delay, and the new open starts by waiting for data.
    expect(t.c.loading).toBe(true);
  });

  it('resets the count on a pause, and counts a width that drops to 0 while the clock moves', async () => {
    const t = await setup(live);
    await t.playing();
    // One tick for the starting values and three stalled ones, still short of five.
    await frozen(t, 4);
    await tick(t, { pause: true });
    // The clocks kept from before the pause make the next tick count at once.
    await frozen(t, 4, 200);
    expect(t.opens()).toHaveLength(1);
    // The fifth stalled tick since the pause. The three from before it do not count, or the
    // reopening would have come earlier.
    await frozen(t, 1, 204);
    expect(t.opens()).toHaveLength(2);
    await t.playing();
    // Marks the picture as seen and sets the clocks for the new stream; a width of 0 counts as a
    // stall only after that.
    await tick(t, { audio: 1, time: 1, w: 640 });
    for (let i = 1; i <= 5; i++) await tick(t, { audio: 1 + i, time: 1 + i, w: 0 });
    expect(t.opens()).toHaveLength(3);
  });

  it('without an audio output, reopens a picture whose clock stands while the demuxer reads on', async () => {
    const t = await setup(live);
    await t.playing();
    // No audio clock: a moving picture is not a stall, nor a still one whose demuxer is idle.
    t.engine.props.set('demuxer-cache-idle', 'no');
    for (let i = 0; i < 6; i++) await tick(t, { time: 10 + i, w: 640 });
    // An idle demuxer is not reading, so a still clock is no proof of a frozen picture. These
    // ticks are also too few for the rule of ten ticks without any movement.
    t.engine.props.set('demuxer-cache-idle', 'yes');
    for (let i = 0; i < 6; i++) await tick(t, { time: 20, w: 640 });
    expect(t.opens()).toHaveLength(1);
    t.engine.props.set('demuxer-cache-idle', 'no');
    // The clock already stood at 20, so each of these four ticks counts and the next one is the
    // fifth.
    for (let i = 0; i < 4; i++) await tick(t, { time: 20, w: 640 });
    expect(t.opens()).toHaveLength(1);
    await tick(t, { time: 20, w: 640 });
    expect(t.opens()).toHaveLength(2);
    expect(t.log).toEqual(['[player] video fermo con audio attivo: riapro il canale']);
  });

  it('reopens a live stream that stands still altogether for 10 s, and shows the error view once reopening is refused', async () => {
    const t = await setup(live);
    const still = async (n: number) => {
      for (let i = 0; i < n; i++) await tick(t, { audio: 40, time: 50, w: 640 });
    };
    await t.playing();
    // Starts the clocks one second lower, so the first still tick counts as movement. Ten still
    // ticks then hold nine stalled ones, and the eleventh makes the tenth.
    await tick(t, { audio: 39, time: 49, w: 640 });
    await still(10);
    expect(t.opens()).toHaveLength(1);
    await still(1);
    // A stream standing still goes through the delayed reopening, unlike a frozen picture.
    await t.clock.advance(1500);
    expect(t.opens()).toHaveLength(2);
    expect(t.log).toEqual(['[player] riapro il canale (flusso fermo)']);
    for (let i = 0; i < 4; i++) {
      await t.playing();
      // After a reopening the clocks start afresh: one tick to set them and ten stalled.
      await still(11);
      await t.clock.advance(1500);
    }
    expect(t.opens()).toHaveLength(6);
    await t.playing();
    await still(11);
    // The sixth stop comes about a minute after the first, so all five uses are still in the
    // window.
    expect(t.opens()).toHaveLength(6);
    expect(t.c.state).toMatchObject({ loading: false, hasError: true });
  });

  it('reopens at most three times within 120 s, then shows the error view and tries again behind it', async () => {
    const t = await setup(live);
    const stallAndReopen = async () => {
      await t.playing();
      // One tick for the starting values and five stalled ones, 6 s in all.
      await frozen(t, 6);
    };
    for (let i = 0; i < 3; i++) await stallAndReopen();
    expect(t.opens()).toHaveLength(4);
    // The fourth within 120 s: no reopening, the error view.
    await stallAndReopen();
    expect(t.opens()).toHaveLength(4);
    // The fourth stall comes at 24 s. The watchdog has its own budget of three, apart from the
    // five of the delayed reopenings.
    expect(t.c.state).toMatchObject({ loading: false, hasError: true });
    // Behind the view the stream is tried every 10 s; a try that fails leaves the view.
    t.engine.props.set('time-pos', '');
    await t.clock.advance(10_000);
    expect(t.opens()).toHaveLength(5);
    // An error from a stream tried behind the view is logged but not classified, so it neither
    // uses the budget nor touches the view.
    t.engine.emitError('Failed to open x');
    t.engine.emitBuffering(false);
    await t.clock.advance(0);
    expect(t.c.state.hasError).toBe(true);
    // The next try plays: the picture is back without a key press.
    await t.clock.advance(10_000);
    expect(t.opens()).toHaveLength(6);
    // A readable position is the proof that the picture is back; the end of buffering then closes
    // the view.
    t.engine.props.set('time-pos', '1.2');
    await t.playing();
    expect(t.c.state).toMatchObject({ loading: false, hasError: false });
    // No more tries once it plays (the viewer pauses, so the watchdog has nothing to find).
    t.engine.props.set('pause', 'yes');
    // Three retry periods without an open show that the timer was cancelled on recovery.
    await t.clock.advance(30_000);
    expect(t.opens()).toHaveLength(6);
  });

  it('does not check while loading, on an error or limit view, and ends quietly on failed reads', async () => {
    const t = await setup(live);
    // The engine has not reported playing yet, so each check ends before it samples anything.
    await frozen(t, 10);
    expect(t.opens()).toHaveLength(1);
    await t.playing();
    t.engine.readError = new Error('gone');
    // Three checks fail while reading. Each must still release its busy flag, otherwise the stall
    // below would never be noticed.
    await t.clock.advance(3000);
    t.engine.readError = undefined;
    await frozen(t, 6);
    expect(t.opens()).toHaveLength(2);
  });

  it('never runs for a player created for a film, also after a switch to a live channel', async () => {
    const t = await setup(film);
    // The channel is live but the controller keeps the film's mode, so there is no watchdog timer
    // and an ended stream is not reopened.
    await t.c.playChannel(live);
    await t.playing();
    await frozen(t, 10);
    t.engine.emitCompleted(true);
    await t.clock.advance(5000);
    expect(t.opens()).toHaveLength(2);
    expect(t.c.liveMode).toBe(false);
  });

  it('keeps the live policy after a live player switches to a film, whose end still ends it', async () => {
    const t = await setup(live);
    await t.c.playChannel(film);
    await t.playing();
    await frozen(t, 6);
    // The third open is the watchdog's: the mode comes from the channel the player was created
    // for.
    expect(t.opens()).toEqual([`open ${live.url}`, `open ${film.url}`, `open ${film.url}`]);
    await t.playing();
    t.engine.emitCompleted(true);
    await t.clock.advance(1500);
    expect(t.opens()).toHaveLength(3);
    // Whether the end is final depends on the channel now playing, and that is tested before the
    // mode.
    expect(t.c.state.ended).toBe(true);
  });
});

describe('PlayerController: lifecycle, trace and dispose', () => {
  it('pauses a playing engine when the app goes to the background, and does not resume it', async () => {
    const t = await setup(film);
    t.engine.props.set('pause', 'no');
    t.engine.props.set('idle-active', 'no');
    t.lifecycle.emit('paused');
    await t.clock.advance(0);
    t.lifecycle.emit('resumed');
    // The engine is already paused by now. Toggling it a second time would start playback in the
    // background, so the controller reads the pause state first.
    t.lifecycle.emit('paused');
    await t.clock.advance(0);
    expect(t.engine.ops().filter((o) => o === 'playOrPause')).toHaveLength(1);
  });

  it('composes the trace in debug builds only', async () => {
    const d = await setup(live, true);
    d.engine.emitBuffering(false);
    d.engine.emitCompleted(true);
    // The first line comes from the open made during the setup, before the test emitted anything.
    expect(d.trace).toEqual([
      'apro canale "Rai 1" fs=false',
      'buffering=false fs=false',
      'flusso terminato (completed) fs=false',
      'autoReopen: flusso terminato fs=false',
    ]);
    const r = await setup(live, false);
    r.engine.emitCompleted(true);
    expect(r.trace).toEqual([]);
    // The log does not depend on the debug flag; only the trace does.
    expect(r.log).toEqual(['[player] riapro il canale (flusso terminato)']);
  });

  it('dispose cancels the watchdog and releases the engine; pending work then does nothing', async () => {
    const t = await setup(live);
    await t.playing();
    const seen: boolean[] = [];
    t.c.subscribe(() => seen.push(t.c.hasError));
    // Leaves a reopening timer pending, and the error below leaves a classification waiting, so
    // the dispose meets both.
    t.c.autoReopen('flusso terminato');
    const classification = t.c.onPlayerError('x');
    await t.c.dispose();
    expect(t.engine.disposed).toBe(true);
    expect(t.clock.timerCount).toBe(1); // the 2 s progress wait, which then finds the player gone
    await t.clock.advance(10_000);
    await classification;
    expect(t.opens()).toHaveLength(1);
    // The classification wakes up after its wait, finds the player disposed and stops before
    // asking about the limit.
    expect(t.limit.checks).toHaveLength(0);
    expect(seen).not.toContain(true);
    expect(await t.c.currentPosition()).toBe(0);
    await t.c.seekTo(10);
    // The seek never reaches the engine, so its last recorded operation is still the release.
    expect(t.engine.ops().at(-1)).toBe('dispose');
  });

  it('passes seeks, volume and play/pause to the engine, and reads position and duration', async () => {
    const t = await setup(film);
    t.engine.props.set('time-pos', '12.5');
    t.engine.props.set('duration', '3600');
    await t.c.seekTo(30);
    await t.c.setVolume(35);
    await t.c.togglePlayPause();
    // The first operation is the open made by the setup and is left out.
    expect(t.engine.ops().slice(1)).toEqual(['seek 30', 'volume 35', 'playOrPause']);
    expect([await t.c.currentPosition(), await t.c.currentDuration()]).toEqual([12.5, 3600]);
  });
});
