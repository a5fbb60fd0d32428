import type { StreamLimit } from '../limit/stream-limit.ts';
import type { Engine, EngineFactory, VideoSurface } from '../platform/engine.ts';
import type { Lifecycle, Log } from '../platform/misc.ts';
import type { Channel } from '../records/channel.ts';
import type { StoredChoices } from '../settings/stored-choices.ts';
import type { Clock, Timer } from '../time/clock.ts';
import { engineProfile, subtitleStyle } from './engine-profile.ts';
import { choiceProperties, openProperties, type PlaybackChoices } from './playback-choices.ts';
import {
  type MediaTrack,
  normalLanguage,
  noTracks,
  type PlayerTracks,
  parseTrackList,
  planTracks,
  playerTracks,
} from './tracks.ts';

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
const STALL_TICKS = 5;
/** Seconds of a live stream that stands still altogether (picture and sound) before it is reopened. */
const STOP_TICKS = 10;
const MAX_WATCHDOG_REOPENS = 3;
const MAX_AUTO_REOPENS = 5;
/** Nothing sets the full-screen flag of the trace in this system. */
const FS = false;

/**
 * Plays one catalogue item and keeps it playing: the engine profile by mode, opening with an
 * open generation, the stall watchdog for live channels, automatic reopening, the classification
 * of engine errors against the stream limit, and the takeover. No drawing: the views observe
 * `state` and call the operations.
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
  private readonly unsubscribe: (() => void)[] = [];

  /** The channel the screen last gave the player ("Riprova" plays it). */
  private widgetChannel: Channel;
  private openGeneration = 0;
  private currentChannel: Channel | undefined;
  private watchdogTimer: Timer | undefined;
  private reopenTimer: Timer | undefined;
  private stallCheckBusy = false;
  private videoSeen = false;
  private lastAudioPts = -1;
  private lastTimePos = -1;
  private stallTicks = 0;
  private stopTicks = 0;
  private watchdogReopens: number[] = [];
  private positionAtLimit = 0;
  private errorCheckBusy = false;
  private autoReopens: number[] = [];
  private reopenPending = false;
  /** The open generation whose tracks were chosen; 0 while none. */
  private tracksPlanned = 0;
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
    if (choices) {
      this.lastChoices = choices.current();
      this.setAll(engine, choiceProperties(this.lastChoices));
      this.unsubscribe.push(choices.subscribe((next) => this.onChoicesChanged(next)));
    }
    this.unsubscribe.push(
      engine.onBuffering((buffering) => {
        this.trace(`buffering=${buffering} fs=${FS}`);
        if (!this.disposed) this.set({ loading: buffering });
        // Once it plays the engine knows the stream's tracks.
        if (!buffering) void this.planTracks();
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
        if (this.liveMode) this.autoReopen('flusso terminato');
      }),
    );
    this.set({ surface });
    return engine;
  }

  /** Opens `channel`; with `takeover` the URL asks the backend to move the stream to this device. */
  async playChannel(channel: Channel, takeover = false): Promise<void> {
    // Before `start` the player does not exist yet for the screen: the call is skipped.
    if (this.disposed || !this.engineReady) return;
    this.currentChannel = channel;
    this.videoSeen = false;
    this.lastAudioPts = -1;
    this.lastTimePos = -1;
    this.stallTicks = 0;
    this.stopTicks = 0;
    const g = ++this.openGeneration;
    this.trace(`apro canale "${channel.name}" fs=${FS}`);
    this.tracksPlanned = 0;
    this.set({ loading: true, hasError: false, limitMax: undefined, tracks: noTracks });
    try {
      const url = takeover ? this.options.streamLimit.takeoverUrl(channel.url) : channel.url;
      const headers = channel.headers ?? {};
      const engine = await this.engineReady;
      const choices = this.options.choices;
      if (choices) this.setAll(engine, openProperties(choices.current()));
      await engine.open(url, Object.keys(headers).length > 0 ? headers : undefined);
    } catch (err) {
      this.options.log(`[player] open failed: ${describe(err)}`);
      this.trace(`open() fallito fs=${FS}: ${describe(err)}`);
      if (this.openGeneration === g && !this.disposed) this.set({ loading: false, hasError: true });
    }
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

  /** The engine's position in seconds; 0 until known or without an engine. */
  async currentPosition(): Promise<number> {
    return this.engine && !this.disposed ? this.engine.position().catch(() => 0) : 0;
  }

  /** The media duration in seconds; 0 until known or without an engine. */
  async currentDuration(): Promise<number> {
    return this.engine && !this.disposed ? this.engine.duration().catch(() => 0) : 0;
  }

  seekTo(seconds: number): Promise<void> {
    return this.engineCall((e) => e.seek(seconds));
  }

  /** 0 (silent) to 100 (full). */
  setVolume(volume: number): Promise<void> {
    return this.engineCall((e) => e.setVolume(volume));
  }

  togglePlayPause(): Promise<void> {
    return this.engineCall((e) => e.playOrPause());
  }

  /** The stream's audio and subtitle tracks as last published. */
  get tracks(): PlayerTracks {
    return this.viewState.tracks ?? noTracks;
  }

  /** Plays the audio track `id` at once; its language is wanted in the next streams too. */
  selectAudio(id: number): Promise<void> {
    const track = this.tracks.audio.find((t) => t.id === id);
    return this.selectTrack('aid', String(id), 'audio', track);
  }

  /** Shows the subtitle track `id`, or none ("Nessuno") for undefined; remembered like the audio. */
  selectSubtitle(id: number | undefined): Promise<void> {
    const track = id === undefined ? undefined : this.tracks.subtitles.find((t) => t.id === id);
    return this.selectTrack('sid', id === undefined ? 'no' : String(id), 'sub', track);
  }

  private async selectTrack(
    property: 'aid' | 'sid',
    value: string,
    kind: 'audio' | 'sub',
    track: MediaTrack | undefined,
  ): Promise<void> {
    const engine = this.engine;
    if (!engine || this.disposed) return;
    if (value !== 'no' && !track) return;
    await engine.setProperty(property, value).catch(() => {});
    const lang = track ? normalLanguage(track.lang) : 'no';
    if (lang) this.options.choices?.remember(kind, lang);
    await this.publishTracks(engine, this.openGeneration);
  }

  /**
   * Chooses the variant, audio and subtitles of the stream just opened from the viewer's choices,
   * once per open, and publishes the track lists.
   */
  private async planTracks(): Promise<void> {
    const engine = this.engine;
    const g = this.openGeneration;
    if (!engine || this.disposed || this.tracksPlanned === g) return;
    this.tracksPlanned = g;
    try {
      const tracks = parseTrackList(await engine.getProperty('track-list'));
      if (tracks.length === 0) {
        // Not listed yet: the next report of playing tries again.
        if (this.tracksPlanned === g) this.tracksPlanned = 0;
        return;
      }
      if (this.disposed || this.openGeneration !== g) return;
      await this.applyPlan(engine, tracks);
      await this.publishTracks(engine, g);
    } catch {
      // The engine went away or the open was overtaken.
    }
  }

  private async applyPlan(engine: Engine, tracks: readonly MediaTrack[]): Promise<void> {
    const choices = this.options.choices?.current();
    if (!choices) return;
    const plan = planTracks(tracks, choices);
    const selected = (kind: MediaTrack['kind']) => tracks.find((t) => t.kind === kind && t.selected)?.id;
    if (plan.vid !== undefined && plan.vid !== selected('video'))
      await engine.setProperty('vid', String(plan.vid));
    if (plan.aid !== undefined && plan.aid !== selected('audio'))
      await engine.setProperty('aid', String(plan.aid));
    if ((plan.sid === 'no' ? undefined : plan.sid) !== selected('sub'))
      await engine.setProperty('sid', String(plan.sid));
  }

  private async publishTracks(engine: Engine, g: number): Promise<void> {
    const tracks = parseTrackList(await engine.getProperty('track-list').catch(() => ''));
    if (this.disposed || this.openGeneration !== g) return;
    this.set({ tracks: playerTracks(tracks) });
  }

  /** A changed choice applies to the stream playing now as well. */
  private onChoicesChanged(next: StoredChoices): void {
    const engine = this.engine;
    if (!engine || this.disposed) return;
    this.setAll(engine, choiceProperties(next));
    const before = this.lastChoices;
    this.lastChoices = next;
    if (before && before.quality === next.quality && before.autoSubtitles === next.autoSubtitles) return;
    const g = this.openGeneration;
    if (this.tracksPlanned !== g) return;
    void (async () => {
      try {
        const tracks = parseTrackList(await engine.getProperty('track-list'));
        if (this.disposed || this.openGeneration !== g) return;
        await this.applyPlan(engine, tracks);
        await this.publishTracks(engine, g);
      } catch {
        // Gone meanwhile.
      }
    })();
  }

  private setAll(engine: Engine, props: [string, string][]): void {
    for (const [name, value] of props) void engine.setProperty(name, value).catch(() => {});
  }

  /** Media play and pause keys: the engine is toggled only when it is not already so. */
  setPaused(paused: boolean): Promise<void> {
    return this.engineCall(async (e) => {
      if (((await e.getProperty('pause')) === 'yes') !== paused) await e.playOrPause();
    });
  }

  /** Cancels the watchdog and any pending reopening and releases the engine; later work does nothing. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.watchdogTimer?.cancel();
    this.reopenTimer?.cancel();
    for (const off of this.unsubscribe.splice(0)) off();
    this.listeners.clear();
    const engine = this.engine ?? (await this.engineReady?.catch(() => undefined));
    await engine?.dispose().catch(() => {});
  }

  /** The stall watchdog's tick: a live picture frozen while the sound goes on is reopened. */
  async checkVideoStall(): Promise<void> {
    const s = this.viewState;
    const channel = this.currentChannel;
    const engine = this.engine;
    if (
      this.stallCheckBusy ||
      this.disposed ||
      s.loading ||
      s.hasError ||
      s.limitMax !== undefined ||
      !channel ||
      !engine
    ) {
      this.stallTicks = 0;
      this.stopTicks = 0;
      return;
    }
    this.stallCheckBusy = true;
    try {
      if ((await engine.getProperty('pause')) === 'yes') {
        this.stallTicks = 0;
        this.stopTicks = 0;
        return;
      }
      const audioPts = real(await engine.getProperty('audio-pts'));
      const timePos = real(await engine.getProperty('time-pos'));
      const width = integer(await engine.getProperty('video-params/w'));
      const drops = integer(await engine.getProperty('frame-drop-count'));
      if (this.disposed) return;
      if (width > 0) this.videoSeen = true;
      const audioAdvancing =
        audioPts !== undefined && this.lastAudioPts >= 0 && audioPts - this.lastAudioPts >= 0.5;
      const clockStuck =
        timePos !== undefined && this.lastTimePos >= 0 && Math.abs(timePos - this.lastTimePos) < 0.05;
      const noAudioClock = audioPts === undefined && this.lastAudioPts < 0;
      this.lastAudioPts = audioPts ?? -1;
      this.lastTimePos = timePos ?? -1;
      // Without an audio output there is no audio clock to see the sound go on: the picture's
      // clock standing still while the demuxer keeps reading is the same frozen picture.
      const demuxerReading =
        noAudioClock && clockStuck && (await engine.getProperty('demuxer-cache-idle')) === 'no';
      if (this.disposed) return;
      const stalled = this.videoSeen && ((audioAdvancing && (clockStuck || width === 0)) || demuxerReading);
      this.stallTicks = stalled ? this.stallTicks + 1 : 0;
      if (stalled) {
        this.trace(
          `video fermo ${this.stallTicks}s fs=${FS} audioPts=${audioPts} timePos=${timePos} w=${width} drops=${drops}`,
        );
      }
      // A stream whose source has gone quiet without an error or an end: nothing moves at all.
      this.stopTicks = clockStuck && !audioAdvancing && !demuxerReading ? this.stopTicks + 1 : 0;
      if (this.stopTicks >= STOP_TICKS) {
        this.stopTicks = 0;
        this.trace(`flusso fermo da ${STOP_TICKS}s fs=${FS}`);
        if (!this.autoReopen('flusso fermo') && !this.disposed) {
          this.trace(`>>> MOSTRATO "Errore durante la riproduzione" (fs=${FS})`);
          this.set({ loading: false, hasError: true });
        }
        return;
      }
      if (this.stallTicks < STALL_TICKS) return;
      this.stallTicks = 0;
      const now = this.options.clock.now();
      this.watchdogReopens = this.watchdogReopens.filter((t) => now - t <= WINDOW_MS);
      if (this.watchdogReopens.length >= MAX_WATCHDOG_REOPENS) {
        this.trace(`watchdog: già 3 riaperture in 2 min, non riapro (fs=${FS})`);
        return;
      }
      this.watchdogReopens.push(now);
      this.options.log('[player] video fermo con audio attivo: riapro il canale');
      this.trace(`watchdog: RIAPRO il canale (video fermo 5s, fs=${FS})`);
      await this.playChannel(channel);
    } catch {
      // A failed read ends the check quietly; the next tick starts afresh.
    } finally {
      this.stallCheckBusy = false;
    }
  }

  /**
   * Schedules a reopening of the current channel in 1.5 s, at most 5 within 120 s. True when the
   * failure is taken care of (also while the limit view is shown).
   */
  autoReopen(reason: string): boolean {
    if (this.viewState.limitMax !== undefined) return true;
    const channel = this.currentChannel;
    if (this.disposed || !channel || this.reopenPending) return this.reopenPending;
    const now = this.options.clock.now();
    this.autoReopens = this.autoReopens.filter((t) => now - t <= WINDOW_MS);
    if (this.autoReopens.length >= MAX_AUTO_REOPENS) {
      this.trace(`autoReopen RIFIUTATO (5 in 2 min): ${reason} fs=${FS}`);
      return false;
    }
    this.autoReopens.push(now);
    this.reopenPending = true;
    this.options.log(`[player] riapro il canale (${reason})`);
    this.trace(`autoReopen: ${reason} fs=${FS}`);
    const g = this.openGeneration;
    this.reopenTimer = this.options.clock.after(REOPEN_DELAY_MS, () => {
      this.reopenPending = false;
      if (this.disposed || this.openGeneration !== g || this.currentChannel !== channel) return;
      void this.playChannel(channel);
    });
    return true;
  }

  /** Decides what an engine error means: ignored while playing on, the stream limit, a reopening, or the error view. */
  async onPlayerError(text: string): Promise<void> {
    this.options.log(`[player] error: ${text}`);
    if (this.viewState.limitMax !== undefined || this.errorCheckBusy) return;
    const g = this.openGeneration;
    const channel = this.currentChannel;
    if (channel) {
      this.errorCheckBusy = true;
      let max: number | undefined;
      try {
        const progressing = this.liveMode ? await this.isPlaybackProgressing() : false;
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
      }
      if (this.disposed || this.openGeneration !== g) return;
      if (max !== undefined) {
        this.trace(`>>> linea in uso su un altro dispositivo (max ${max})`);
        // The limit is set before the engine is asked anything, so errors from here on are dropped.
        this.set({ loading: false, hasError: false, limitMax: max });
        const engine = this.engine;
        if (engine) {
          this.positionAtLimit = await engine.position().catch(() => 0);
          await engine.stop().catch(() => {});
        }
        return;
      }
    }
    if (this.liveMode && this.autoReopen(`errore: ${text}`)) return;
    if (!this.disposed) {
      this.trace(`>>> MOSTRATO "Errore durante la riproduzione" (fs=${FS})`);
      this.set({ loading: false, hasError: true });
    }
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
      if (pause === 'no' && idle !== 'yes' && !this.disposed) await engine.playOrPause();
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
    if (
      next.loading === prev.loading &&
      next.hasError === prev.hasError &&
      next.limitMax === prev.limitMax &&
      next.surface === prev.surface &&
      next.tracks === prev.tracks &&
      next.audioUnavailable === prev.audioUnavailable
    ) {
      return;
    }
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
