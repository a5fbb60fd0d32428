import type { StreamLimit } from '../limit/stream-limit.ts';
import type { Engine, EngineFactory, VideoSurface } from '../platform/engine.ts';
import type { Lifecycle, Log } from '../platform/misc.ts';
import type { Channel } from '../records/channel.ts';
import type { StoredChoices } from '../settings/stored-choices.ts';
import type { Clock, Timer } from '../time/clock.ts';
import { engineProfile, subtitleStyle } from './engine-profile.ts';
import { type IncidentOutcome, incidentOutcome, type PlaybackIncident } from './error-policy.ts';
import { atLive, type LiveDelay, pausedAt, resumedAt, shifted } from './live-delay.ts';
import { choiceProperties, openProperties, type PlaybackChoices } from './playback-choices.ts';
import { SlidingWindowCounter } from './reopen-budget.ts';
import { freshStall, resetTicks, type StallSample, type StallState, stallTick } from './stall-watchdog.ts';
import { TrackSelection } from './track-selection.ts';
import { noTracks, type PlayerTracks } from './tracks.ts';

/** What the views show; replaced (never mutated) on every change. */
export interface PlayerViewState {
  /** The spinner over the picture. */
  readonly loading: boolean;
  /** The error view with "Riprova". */
  readonly hasError: boolean;
  /** Set while the stream-limit view is shown: the subscription's maximum. */
  readonly limitMax: number | undefined;
  /** The video output, once the engine exists. */
  readonly surface: VideoSurface | undefined;
  /** The audio and subtitle tracks of the stream playing, once the engine lists them. */
  readonly tracks?: PlayerTracks;
  /** The sound device could not be opened: the picture plays on without sound. Stays once set. */
  readonly audioUnavailable?: boolean;
  /** The viewer paused. */
  readonly paused?: boolean;
  /** A live channel: how far it plays behind live. */
  readonly liveDelay?: LiveDelay;
  /** A film or an episode reached its end. */
  readonly ended?: boolean;
}

export interface PlayerControllerOptions {
  /** The item the player is created for; it fixes the mode for the controller's whole life. */
  channel: Channel;
  engines: EngineFactory;
  streamLimit: Pick<StreamLimit, 'check' | 'report' | 'takeoverUrl'>;
  clock: Clock;
  lifecycle: Lifecycle;
  log: Log;
  /** Debug builds: compose the player's trace. */
  debug?: boolean;
  /** Where the trace goes in debug builds; the log by default. */
  trace?: (line: string) => void;
  /**
   * The viewer's playback choices (quality, buffer, subtitles, aspect, remembered languages),
   * applied to the stream playing and to every later one; without them the engine's own picks stand.
   */
  choices?: PlaybackChoices;
}

const WINDOW_MS = 120_000;
const REOPEN_DELAY_MS = 1500;
const MAX_WATCHDOG_REOPENS = 3;
const MAX_AUTO_REOPENS = 5;
/** While the error view shows a live channel, how often the stream is tried again unseen. */
export const QUIET_RETRY_MS = 10_000;
/** Nothing sets the full-screen flag of the trace in this system. */
const FS = false;

/**
 * Plays one catalogue item and keeps it playing: the engine profile by mode, opening with an
 * open generation, the stall watchdog for live channels, automatic reopening, the classification
 * of engine errors against the stream limit, and the takeover. Every failure goes to one owner,
 * `handle`, which asks the error policy what it means. No drawing: the views observe `state`
 * and call the operations.
 */
export class PlayerController {
  readonly liveMode: boolean;

  private viewState: PlayerViewState = {
    loading: true,
    hasError: false,
    limitMax: undefined,
    surface: undefined,
  };
  private readonly listeners = new Set<() => void>();
  private disposed = false;
  private started: Promise<void> | null = null;
  private engineReady: Promise<Engine> | null = null;
  private engine: Engine | undefined;
  private tracksSelection: TrackSelection | undefined;
  private readonly unsubscribe: (() => void)[] = [];

  /** The channel the screen last gave the player ("Riprova" plays it). */
  private widgetChannel: Channel;
  private openGeneration = 0;
  private currentChannel: Channel | undefined;
  /** The live channel a start-over replaced, for "Torna in diretta". */
  private startedOverFrom: Channel | undefined;
  private watchdogTimer: Timer | undefined;
  private reopenTimer: Timer | undefined;
  private quietTimer: Timer | undefined;
  /** The open generation tried unseen behind the error view; 0 while none. */
  private quietGeneration = 0;
  private stallCheckBusy = false;
  private stall: StallState = freshStall;
  /** The engine says it waits for data. */
  private buffering = true;
  /** The watchdog found that nothing moves: the spinner shows while it may come back. */
  private stuck = false;
  private readonly watchdogReopens = new SlidingWindowCounter(MAX_WATCHDOG_REOPENS, WINDOW_MS);
  private readonly autoReopens = new SlidingWindowCounter(MAX_AUTO_REOPENS, WINDOW_MS);
  private positionAtLimit = 0;
  private errorCheckBusy = false;
  private reopenPending = false;
  /** The choices last applied, to tell which of them changed. */
  private lastChoices: StoredChoices | undefined;

  constructor(private readonly options: PlayerControllerOptions) {
    this.liveMode = !options.channel.isVod;
    this.widgetChannel = options.channel;
  }

  get state(): PlayerViewState {
    return this.viewState;
  }

  get loading(): boolean {
    return this.viewState.loading;
  }

  get hasError(): boolean {
    return this.viewState.hasError;
  }

  get limitMax(): number | undefined {
    return this.viewState.limitMax;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Called after every change of `state`; returns a function that removes the listener. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The screen's current channel, given at every rebuild; it does not reopen anything by itself. */
  setChannel(channel: Channel): void {
    this.widgetChannel = channel;
  }

  /**
   * Creates the engine with the profile of the mode, follows its signals and the app's
   * lifecycle, plays the creation channel and, for live channels, starts the watchdog. The view
   * calls it once, after its first frame; later calls return the same promise.
   */
  start(): Promise<void> {
    this.started ??= this.run();
    return this.started;
  }

  private async run(): Promise<void> {
    this.engineReady = this.createEngine();
    if (this.liveMode) {
      this.watchdogTimer = this.options.clock.every(1000, () => {
        void this.checkVideoStall();
      });
    }
    this.unsubscribe.push(
      this.options.lifecycle.onChange((state) => {
        if (state === 'paused') void this.pauseIfPlaying();
      }),
    );
    await this.playChannel(this.options.channel);
  }

  private async createEngine(): Promise<Engine> {
    const surface = await this.options.engines.create({ hardwareAcceleration: this.liveMode });
    const engine = surface.engine;
    if (this.disposed) {
      await engine.dispose();
      throw new Error('player disposed');
    }
    this.engine = engine;
    for (const [name, value] of [...engineProfile(this.liveMode), ...subtitleStyle]) {
      void engine.setProperty(name, value).catch(() => {});
    }
    const choices = this.options.choices;
    this.tracksSelection = new TrackSelection(
      engine,
      choices,
      () => (this.disposed ? -1 : this.openGeneration),
      (tracks) => this.set({ tracks }),
    );
    if (choices) {
      this.lastChoices = choices.current();
      this.setAll(engine, choiceProperties(this.lastChoices));
      this.unsubscribe.push(choices.subscribe((next) => this.onChoicesChanged(next)));
    }
    this.unsubscribe.push(
      engine.onBuffering((buffering) => {
        this.trace(`buffering=${buffering} fs=${FS}`);
        if (this.disposed) return;
        this.buffering = buffering;
        if (!buffering && this.quietGeneration === this.openGeneration) {
          void this.checkQuietRecovery(this.openGeneration);
          return;
        }
        this.showLoading();
        // Once it plays the engine knows the stream's tracks.
        if (!buffering) void this.tracksSelection?.plan();
      }),
      engine.onError((text) => {
        this.trace(`ERRORE mpv fs=${FS}: ${text}`);
        void this.onPlayerError(text);
      }),
      engine.onAudioUnavailable(() => {
        this.trace(`audio non disponibile fs=${FS}`);
        if (!this.disposed) this.set({ audioUnavailable: true });
      }),
      engine.onCompleted((completed) => {
        if (!completed) return;
        this.trace(`flusso terminato (completed) fs=${FS}`);
        void this.handle({ kind: 'ended' });
      }),
    );
    this.set({ surface });
    return engine;
  }

  /** Opens `channel`; with `takeover` the URL asks the backend to move the stream to this device. */
  async playChannel(channel: Channel, takeover = false): Promise<void> {
    // Before `start` the player does not exist yet for the screen: the call is skipped.
    if (this.disposed || !this.engineReady) return;
    // Another channel (a zap) ends a start-over; "Guarda qui" and "Riprova" keep it.
    if (this.startedOverFrom && channel !== this.currentChannel) this.startedOverFrom = undefined;
    this.stopQuietRetries();
    this.set({ loading: true, hasError: false, limitMax: undefined, tracks: noTracks });
    await this.open(channel, takeover);
  }

  /** One open of `channel`; the views' state is the caller's. */
  private async open(channel: Channel, takeover: boolean): Promise<number> {
    this.currentChannel = channel;
    this.stall = freshStall;
    this.stuck = false;
    this.buffering = true;
    const g = ++this.openGeneration;
    this.trace(`apro canale "${channel.name}" fs=${FS}`);
    this.tracksSelection?.reset();
    this.set({ ended: false, paused: false, liveDelay: channel.isVod ? undefined : atLive });
    try {
      const url = takeover ? this.options.streamLimit.takeoverUrl(channel.url) : channel.url;
      const headers = channel.headers ?? {};
      const engine = await this.engineReady;
      if (!engine) return g;
      const choices = this.options.choices;
      if (choices) this.setAll(engine, openProperties(choices.current()));
      await engine.open(url, Object.keys(headers).length > 0 ? headers : undefined);
    } catch (err) {
      this.options.log(`[player] open failed: ${describe(err)}`);
      this.trace(`open() fallito fs=${FS}: ${describe(err)}`);
      if (this.openGeneration === g && !this.disposed && this.quietGeneration !== g) {
        void this.handle({ kind: 'openFailed', reason: describe(err) });
      }
    }
    return g;
  }

  /** "Riprova": the error view gives way and the screen's channel is played again. */
  retry(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.set({ hasError: false });
    return this.playChannel(this.widgetChannel);
  }

  /** "Guarda qui": reopens with the takeover URL and, for films and episodes, seeks back. */
  watchHere(): void {
    if (this.disposed) return;
    const channel = this.currentChannel ?? this.widgetChannel;
    const resume = channel.isVod ? this.positionAtLimit : 0;
    void this.playChannel(channel, true);
    const engine = this.engine;
    if (resume <= 5 || !engine) return;
    const g = this.openGeneration;
    const off = engine.onDuration((duration) => {
      if (duration <= 0) return;
      off();
      // A newer open (a channel switch) must not be moved to this position.
      if (this.disposed || this.openGeneration !== g) return;
      void engine.seek(resume).catch(() => {});
    });
    this.unsubscribe.push(off);
  }

  /**
   * "Dall'inizio del programma": `from` (the live channel from its programme's start) plays in
   * place of the live stream, `behindMs` behind live, until "Torna in diretta" or a zap.
   */
  async startOver(from: Channel, behindMs: number): Promise<void> {
    const live = this.startedOverFrom ?? this.currentChannel;
    if (this.disposed || !live || live.isVod) return;
    await this.playChannel(from);
    if (this.disposed || this.currentChannel !== from) return;
    this.startedOverFrom = live;
    this.set({ liveDelay: { behindMs: Math.max(0, behindMs), pausedAt: undefined } });
  }

  /**
   * Left and Right on a live channel played behind live (paused or rewound): a seek inside what
   * its buffer keeps, never past live. Zapping opens another stream and drops the buffer.
   */
  async shiftLive(deltaSeconds: number): Promise<void> {
    const delay = this.viewState.liveDelay;
    const engine = this.engine;
    if (this.disposed || !delay || !engine) return;
    const move = shifted(delay, deltaSeconds, this.options.clock.now());
    if (move.seekSeconds === 0) return;
    const position = await engine.position().catch(() => undefined);
    if (position === undefined || this.disposed) return;
    await engine.seek(Math.max(0, position + move.seekSeconds)).catch(() => {});
    this.set({ liveDelay: move.delay });
  }

  /** "Torna in diretta": a live channel played behind live (paused, or started over) starts again at live. */
  backToLive(): Promise<void> {
    const channel = this.startedOverFrom ?? this.currentChannel;
    if (this.disposed || !channel || channel.isVod) return Promise.resolve();
    this.startedOverFrom = undefined;
    return this.playChannel(channel);
  }

  /** The engine's position in seconds; 0 until known or without an engine. */
  async currentPosition(): Promise<number> {
    return this.engine && !this.disposed ? this.engine.position().catch(() => 0) : 0;
  }

  /** The media duration in seconds; 0 until known or without an engine. */
  async currentDuration(): Promise<number> {
    return this.engine && !this.disposed ? this.engine.duration().catch(() => 0) : 0;
  }

  seekTo(seconds: number): Promise<void> {
    if (this.viewState.ended) this.set({ ended: false });
    return this.engineCall((e) => e.seek(seconds));
  }

  /** 0 (silent) to 100 (full). */
  setVolume(volume: number): Promise<void> {
    return this.engineCall((e) => e.setVolume(volume));
  }

  togglePlayPause(): Promise<void> {
    return this.engineCall(async (e) => {
      await e.playOrPause();
      await this.readPause(e);
    });
  }

  /** Media play and pause keys: the engine is toggled only when it is not already so. */
  setPaused(paused: boolean): Promise<void> {
    return this.engineCall(async (e) => {
      if (((await e.getProperty('pause')) === 'yes') !== paused) await e.playOrPause();
      await this.readPause(e);
    });
  }

  /** Follows the engine's pause, and with it how far a live channel falls behind. */
  private async readPause(engine: Engine): Promise<void> {
    const paused = (await engine.getProperty('pause')) === 'yes';
    if (this.disposed) return;
    const now = this.options.clock.now();
    const delay = this.viewState.liveDelay;
    this.set({
      paused,
      ...(delay ? { liveDelay: paused ? pausedAt(delay, now) : resumedAt(delay, now) } : {}),
    });
  }

  /** The stream's audio and subtitle tracks as last published. */
  get tracks(): PlayerTracks {
    return this.viewState.tracks ?? noTracks;
  }

  /** Plays the audio track `id` at once; its language is wanted in the next streams too. */
  selectAudio(id: number): Promise<void> {
    const track = this.tracks.audio.find((t) => t.id === id);
    if (this.disposed || !this.tracksSelection) return Promise.resolve();
    return this.tracksSelection.select('aid', String(id), 'audio', track);
  }

  /** Shows the subtitle track `id`, or none ("Nessuno") for undefined; remembered like the audio. */
  selectSubtitle(id: number | undefined): Promise<void> {
    const track = id === undefined ? undefined : this.tracks.subtitles.find((t) => t.id === id);
    if (this.disposed || !this.tracksSelection) return Promise.resolve();
    return this.tracksSelection.select('sid', id === undefined ? 'no' : String(id), 'sub', track);
  }

  /** A changed choice applies to the stream playing now as well. */
  private onChoicesChanged(next: StoredChoices): void {
    const engine = this.engine;
    if (!engine || this.disposed) return;
    this.setAll(engine, choiceProperties(next));
    const before = this.lastChoices;
    this.lastChoices = next;
    void this.tracksSelection?.replan(before, next);
  }

  private setAll(engine: Engine, props: [string, string][]): void {
    for (const [name, value] of props) void engine.setProperty(name, value).catch(() => {});
  }

  /** Cancels the watchdog and any pending reopening and releases the engine; later work does nothing. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.watchdogTimer?.cancel();
    this.reopenTimer?.cancel();
    this.quietTimer?.cancel();
    for (const off of this.unsubscribe.splice(0)) off();
    this.listeners.clear();
    const engine = this.engine ?? (await this.engineReady?.catch(() => undefined));
    await engine?.dispose().catch(() => {});
  }

  /** The stall watchdog's tick: reads the engine and hands the findings to the error policy. */
  async checkVideoStall(): Promise<void> {
    const s = this.viewState;
    const channel = this.currentChannel;
    const engine = this.engine;
    if (
      this.stallCheckBusy ||
      this.disposed ||
      this.buffering ||
      s.hasError ||
      s.limitMax !== undefined ||
      !channel ||
      !engine
    ) {
      this.stall = resetTicks(this.stall);
      return;
    }
    this.stallCheckBusy = true;
    try {
      const g = this.openGeneration;
      const sample = await this.sample(engine);
      if (this.disposed || this.openGeneration !== g) return;
      const { state, decision } = stallTick(this.stall, sample);
      this.stall = state;
      const stuck = decision.kind === 'stuck';
      if (stuck !== this.stuck && !(decision.kind === 'reopenStopped')) {
        this.stuck = stuck;
        this.showLoading();
      }
      switch (decision.kind) {
        case 'watching':
          if (decision.frozenTicks > 0) {
            this.trace(
              `video fermo ${decision.frozenTicks}s fs=${FS} audioPts=${sample.audioPts} timePos=${sample.timePos} w=${sample.width}`,
            );
          }
          return;
        case 'reopenFrozen':
          await this.handle({ kind: 'frozen' });
          return;
        case 'reopenStopped':
          this.trace(`flusso fermo da 10s fs=${FS}`);
          await this.handle({ kind: 'stopped' });
          return;
      }
    } catch {
      // A failed read ends the check quietly; the next tick starts afresh.
    } finally {
      this.stallCheckBusy = false;
    }
  }

  private async sample(engine: Engine): Promise<StallSample> {
    const paused = (await engine.getProperty('pause')) === 'yes';
    if (paused) {
      return {
        paused,
        audioPts: undefined,
        timePos: undefined,
        width: 0,
        demuxerReading: false,
        atEnd: false,
      };
    }
    return {
      paused,
      audioPts: real(await engine.getProperty('audio-pts')),
      timePos: real(await engine.getProperty('time-pos')),
      width: integer(await engine.getProperty('video-params/w')),
      demuxerReading: (await engine.getProperty('demuxer-cache-idle')) === 'no',
      atEnd: (await engine.getProperty('eof-reached')) === 'yes',
    };
  }

  /**
   * Schedules a reopening of the current channel in 1.5 s, at most 5 within 120 s. True when the
   * failure is taken care of (also while the limit view is shown).
   */
  autoReopen(reason: string): boolean {
    if (this.viewState.limitMax !== undefined) return true;
    const channel = this.currentChannel;
    if (this.disposed || !channel || this.reopenPending) return this.reopenPending;
    if (!this.autoReopens.tryTake(this.options.clock.now())) {
      this.trace(`autoReopen RIFIUTATO (5 in 2 min): ${reason} fs=${FS}`);
      return false;
    }
    this.reopenPending = true;
    this.options.log(`[player] riapro il canale (${reason})`);
    this.trace(`autoReopen: ${reason} fs=${FS}`);
    const g = this.openGeneration;
    this.showLoading(true);
    this.reopenTimer = this.options.clock.after(REOPEN_DELAY_MS, () => {
      this.reopenPending = false;
      if (this.disposed || this.openGeneration !== g || this.currentChannel !== channel) return;
      void this.playChannel(channel);
    });
    return true;
  }

  /** An engine error goes to the error policy, with the progress test and the limit check. */
  async onPlayerError(text: string): Promise<void> {
    this.options.log(`[player] error: ${text}`);
    await this.handle({ kind: 'engineError', text });
  }

  /** The one owner of the error policy: every failure of the stream ends here. */
  private async handle(incident: PlaybackIncident): Promise<void> {
    if (this.disposed) return;
    const channel = this.currentChannel;
    // A try behind the error view: a failure leaves the view as it is.
    if (this.quietGeneration !== 0 && this.quietGeneration === this.openGeneration) return;
    if (incident.kind === 'ended') {
      if (channel?.isVod) {
        this.set({ ended: true });
        return;
      }
      if (!this.liveMode) return;
      if (this.autoReopen('flusso terminato')) return;
      this.apply(incidentOutcome(incident, { liveMode: true, reopenAllowed: false }));
      return;
    }
    if (incident.kind === 'engineError') {
      await this.classify(incident.text);
      return;
    }
    if (incident.kind === 'frozen') {
      const allowed = this.watchdogReopens.tryTake(this.options.clock.now());
      const outcome = incidentOutcome(incident, { liveMode: this.liveMode, reopenAllowed: allowed });
      if (outcome.kind === 'reopenNow' && channel) {
        this.options.log('[player] video fermo con audio attivo: riapro il canale');
        this.trace(`watchdog: RIAPRO il canale (video fermo 5s, fs=${FS})`);
        await this.playChannel(channel);
        return;
      }
      this.trace(`watchdog: già 3 riaperture in 2 min, non riapro (fs=${FS})`);
      this.apply(outcome);
      return;
    }
    if (incident.kind === 'stopped') {
      if (this.autoReopen('flusso fermo')) return;
      this.apply(incidentOutcome(incident, { liveMode: this.liveMode, reopenAllowed: false }));
      return;
    }
    this.apply(incidentOutcome(incident, { liveMode: this.liveMode, reopenAllowed: false }));
  }

  /** Decides what an engine error means: ignored while playing on, the stream limit, a reopening, or the error view. */
  private async classify(text: string): Promise<void> {
    if (this.viewState.limitMax !== undefined || this.errorCheckBusy) return;
    const g = this.openGeneration;
    const channel = this.currentChannel;
    let progressing = false;
    let max: number | undefined;
    if (channel) {
      this.errorCheckBusy = true;
      // The spinner stays while the error is looked into: the engine's last picture is not playing.
      this.showLoading();
      try {
        progressing = this.liveMode ? await this.isPlaybackProgressing() : false;
        this.options.streamLimit.report(channel.url, {
          err: text,
          ignored: progressing ? '1' : '0',
        });
        if (this.disposed || this.openGeneration !== g) return;
        if (progressing) {
          this.trace(`errore ignorato: la riproduzione avanza (${text})`);
          return;
        }
        max = await this.options.streamLimit.check(channel.url).catch(() => undefined);
      } finally {
        this.errorCheckBusy = false;
        // An error ignored while playing on takes the spinner away again, and so does a check
        // that a zap overtook: the new channel's spinner is its own.
        if (progressing || this.openGeneration !== g) this.showLoading();
      }
      if (this.disposed || this.openGeneration !== g) return;
    }
    if (max === undefined && this.liveMode && this.autoReopen(`errore: ${text}`)) return;
    const outcome = incidentOutcome(
      { kind: 'engineError', text },
      { liveMode: this.liveMode, reopenAllowed: false },
      { progressing, limitMax: max },
    );
    if (outcome.kind === 'limit') {
      this.trace(`>>> linea in uso su un altro dispositivo (max ${outcome.max})`);
      await this.showLimit(outcome.max);
      return;
    }
    this.apply(outcome);
  }

  private async showLimit(max: number): Promise<void> {
    // The limit is set before the engine is asked anything, so errors from here on are dropped.
    this.stopQuietRetries();
    this.set({ loading: false, hasError: false, limitMax: max });
    const engine = this.engine;
    if (engine) {
      this.positionAtLimit = await engine.position().catch(() => 0);
      await engine.stop().catch(() => {});
    }
  }

  /** The outcomes that need nothing but the view. */
  private apply(outcome: IncidentOutcome): void {
    if (this.disposed) return;
    if (outcome.kind !== 'errorView') return;
    this.trace(`>>> MOSTRATO "Errore durante la riproduzione" (fs=${FS})`);
    this.set({ loading: false, hasError: true });
    this.startQuietRetries();
  }

  /**
   * While the error view shows a live channel, the stream is tried again every few seconds
   * behind it; once one plays, the view gives way to the picture without a key press.
   */
  private startQuietRetries(): void {
    const channel = this.currentChannel;
    if (!channel || channel.isVod || this.quietTimer) return;
    this.quietTimer = this.options.clock.every(QUIET_RETRY_MS, () => {
      const current = this.currentChannel;
      if (this.disposed || !this.viewState.hasError || !current) {
        this.stopQuietRetries();
        return;
      }
      this.quietGeneration = this.openGeneration + 1;
      void this.open(current, false);
    });
  }

  private stopQuietRetries(): void {
    this.quietTimer?.cancel();
    this.quietTimer = undefined;
    this.quietGeneration = 0;
  }

  /** A try behind the error view reports playing: it counts once the picture's clock is there. */
  private async checkQuietRecovery(g: number): Promise<void> {
    const engine = this.engine;
    if (!engine) return;
    const pos = real(await engine.getProperty('time-pos').catch(() => ''));
    if (this.disposed || this.openGeneration !== g || this.quietGeneration !== g || pos === undefined) return;
    this.trace(`il flusso è tornato fs=${FS}`);
    this.stopQuietRetries();
    this.set({ loading: false, hasError: false });
    void this.tracksSelection?.plan();
  }

  /** The spinner: the engine waits for data, nothing moves, or a reopening is on its way. */
  private showLoading(reopening = false): void {
    if (this.disposed || this.viewState.hasError || this.viewState.limitMax !== undefined) return;
    this.set({
      loading: this.buffering || this.stuck || reopening || this.reopenPending || this.errorCheckBusy,
    });
  }

  /** Whether the audio (or playback) clock moves by 1 s to under 30 s over 2 s. */
  async isPlaybackProgressing(): Promise<boolean> {
    const first = await this.reading();
    await new Promise<void>((resolve) => this.options.clock.after(2000, resolve));
    if (this.disposed) return false;
    const second = await this.reading();
    if (first === undefined || second === undefined) return false;
    const advance = second - first;
    return advance >= 1.0 && advance < 30.0;
  }

  private async reading(): Promise<number | undefined> {
    const engine = this.engine;
    if (!engine) return undefined;
    try {
      return real(await engine.getProperty('audio-pts')) ?? real(await engine.getProperty('time-pos'));
    } catch {
      return undefined;
    }
  }

  /** Going to the background pauses a playing engine; coming back does not resume it. */
  private async pauseIfPlaying(): Promise<void> {
    const engine = this.engine;
    if (!engine || this.disposed) return;
    try {
      const [pause, idle] = [await engine.getProperty('pause'), await engine.getProperty('idle-active')];
      if (pause === 'no' && idle !== 'yes' && !this.disposed) {
        await engine.playOrPause();
        await this.readPause(engine);
      }
    } catch {
      // Nothing playing.
    }
  }

  private async engineCall(op: (engine: Engine) => Promise<void>): Promise<void> {
    const engine = this.engine;
    if (!engine || this.disposed) return;
    try {
      await op(engine);
    } catch (err) {
      this.trace(`comando ignorato: ${describe(err)}`);
    }
  }

  private set(change: Partial<PlayerViewState>): void {
    const next = { ...this.viewState, ...change };
    const prev = this.viewState;
    if ((Object.keys(change) as (keyof PlayerViewState)[]).every((k) => next[k] === prev[k])) return;
    this.viewState = next;
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch {
        // A view's failure must not break playback.
      }
    }
  }

  private trace(line: string): void {
    if (!this.options.debug) return;
    (this.options.trace ?? ((l: string) => this.options.log(`[player] ${l}`)))(line);
  }
}

/** A number read from a property's text, or undefined when the text is not a number. */
function real(text: string): number | undefined {
  const t = text.trim();
  if (t === '') return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

function integer(text: string): number {
  const n = real(text);
  return n === undefined ? 0 : Math.trunc(n);
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
