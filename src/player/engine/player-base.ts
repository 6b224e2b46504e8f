/*
 * Keeps the published player state and turns engine messages into updates of that state and into
 * stream events. Messages arrive through the event channel, are resolved to a property or a named
 * event, and are applied by handlePropertyChange or handlePlayerEvent; outgoing calls go through
 * invoke, which waits until the previous player on the same channel has let go. Seeks, source
 * resets and engine-side relocations share one rising operation counter, which decides whose
 * position may be shown when their results arrive out of order. Subclasses supply the engine
 * start-up and the transport calls, and set initialized themselves. Disposal passes the channel on
 * to a waiting successor.
 */
import { Completer } from '../../base/completer';
import { defaultClock, type Clock } from '../../base/clock';
import { Duration } from '../../base/duration';
import { isJsonRecord } from '../../base/json-text';
import type { StreamSubscription } from '../../base/stream';
import type { EventChannel } from '../../platform/event-channel';
import { MissingPluginException, PlatformException } from '../../platform/exceptions';
import type { MethodChannel } from '../../platform/method-channel';
import { cleanSubtitleTitle, cleanTrackMetadataValue } from '../tracks/track-labels';
import { engineDouble, engineLog, roundHalfAway } from './engine-environment';
import { MpvNodeDecoder } from './mpv-node-decoder';
import { SubtitleFontLoader } from './subtitle-font-loader';
import {
  AudioDevice,
  AudioTrack,
  BufferRange,
  PlayerError,
  PlayerLog,
  PlayerLogLevel,
  PlayerSourceFailed,
  PlayerSourceReady,
  SubtitleTrack,
  TrackSelection,
  Tracks,
  deepEquals,
  type AudioChannelLimit,
  type Media,
} from './player-models';
import { PlayerState } from './player-state';
import {
  closePlayerStreamControllers,
  createPlayerStreamControllers,
  playerStreamsOf,
  type PlayerStreamControllers,
  type PlayerStreams,
} from './player-streams';

/** How long an incoming player's calls wait for the previous owner's release. */
export const debugNativeOwnershipInvokeTimeout = 8_000;
/** How long an incoming player's dispose waits for the previous owner's release. */
export const debugNativeOwnershipDisposeTimeout = 3_000;

/**
 * Smallest gap in milliseconds between two published positions, and likewise between two buffer
 * updates.
 */
const THROTTLE_MS = 250;
/**
 * Marks a position that came from the engine. Operation ids start at 1, so they cannot collide
 * with it.
 */
const NATIVE_WRITER = -1;
const MAX_INT64 = 9.223372036854776e18;

const NORMALIZATION_FILTER =
  'acompressor=threshold=-34dB:ratio=4:knee=6dB:attack=30:release=300:makeup=15dB:link=maximum,alimiter=limit=-3dB:attack=1:release=60:level=false';

let instanceCounter = 0;
/**
 * The newest player for each channel name. A later player finds its predecessor here and waits for
 * its release.
 */
const eventChannelOwners = new Map<string, PlayerBase>();

/** @internal The current owner of an event channel (tests). */
export function eventChannelOwner(name: string): PlayerBase | undefined {
  return eventChannelOwners.get(name);
}

/** Reads an integer the way the engine's messages carry them. */
export function readEngineInt(v: unknown): number | undefined {
  if (typeof v === 'bigint') return Number(v);
  if (typeof v !== 'number' || !Number.isFinite(v)) return undefined;
  if (Number.isInteger(v)) return v;
  if (Math.abs(v) > Number.MAX_SAFE_INTEGER) return undefined;
  // Fractions are cut towards zero: 3.9 gives 3 and -3.9 gives -3.
  return Math.trunc(v);
}

function readReal(v: unknown): number | undefined {
  if (typeof v === 'bigint') return Number(v);
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/**
 * Checks after the conversion to milliseconds, because a finite number of seconds can still
 * overflow when multiplied by 1000.
 */
function msOk(ms: number): number | undefined {
  return Number.isFinite(ms) && Math.abs(ms) <= MAX_INT64 ? ms : undefined;
}

/**
 * Numeric end reasons as the text used by the end-file handling. A code without an entry, such as
 * 1, yields no reason and only its raw value is logged.
 */
const END_REASONS: Record<number, string> = {
  0: 'eof',
  2: 'stop',
  3: 'quit',
  4: 'error',
  5: 'redirect',
};
/**
 * Fallback texts by error code, consulted only when the event brings no message of its own.
 */
const END_ERRORS: Record<number, string> = {
  [-13]: 'loading failed',
  [-14]: 'audio output initialization failed',
  [-15]: 'video output initialization failed',
  [-16]: 'no audio or video data played',
  [-17]: 'unrecognized file format',
  [-18]: 'not supported',
  [-19]: 'operation not implemented',
  [-20]: 'something happened',
};

/**
 * Seeks that overlap in time and are settled together. The group ends when its last pending write
 * has finished, and only then is it decided where the playhead stays.
 */
interface SeekGroup {
  /**
   * The position before the group's first seek, to which the playhead returns if no write succeeds
   * and the engine has reported nothing since.
   */
  origin: Duration;
  pending: Set<number>;
  /**
   * The newest seek of the group, whose target is the one on show.
   */
  latest: number;
  /**
   * The newest seek whose write succeeded; 0 while there is none.
   */
  landedOp: number;
  landedPosition?: Duration;
  /**
   * When that landed seek was started, needed to judge how far playback may have moved on from it.
   */
  landedClock?: number;
}

/**
 * A relocation that finished while a newer seek was still pending. An absent position means the
 * engine has moved but the new place is not known yet.
 */
interface DeferredRelocation {
  position: Duration | undefined;
  operation: number;
}

export interface OpenOptions {
  externalSubtitles?: readonly SubtitleTrack[];
  isLive?: boolean;
  play?: boolean;
  timelineDuration?: Duration;
  /**
   * Where the source's zero lies on the timeline; it is added to reported positions and subtracted
   * from requested ones.
   */
  timelineOffset?: Duration;
}

export interface PlayerBaseConfig {
  methodChannel: MethodChannel;
  eventChannel: EventChannel;
  /** "MPV", "MPV-audio" or "ExoPlayer". */
  logTag: string;
  clock?: Clock;
}

export interface ParsedTrackList {
  tracks: Tracks;
  selectedAudioId?: string;
  selectedSubtitleId?: string;
  selectedSecondarySubtitleId?: string;
}

/** The one player abstraction: published state, streams, channel ownership, events, seeking. */
export abstract class PlayerBase {
  readonly methodChannel: MethodChannel;
  readonly eventChannel: EventChannel;
  protected readonly logTag: string;
  protected readonly clock: Clock;

  /**
   * Replaced as a whole through copyWith rather than edited, so a reference taken earlier, as in
   * openSnapshot, keeps the old values.
   */
  #state = new PlayerState();
  protected readonly controllers: PlayerStreamControllers;
  readonly streams: PlayerStreams;

  disposed = false;
  initialized = false;
  #initializeFuture: Promise<void> | undefined;
  readonly instanceId: number;
  /**
   * The release of the player that owned the channel when this one was built; undefined when there
   * was none, and calls then go out without waiting.
   */
  readonly #nativeOwnershipReady: Promise<void> | undefined;
  readonly nativeOwnershipReleased = new Completer<void>();
  #eventSubscription: StreamSubscription | undefined;
  #logSubscription: StreamSubscription | undefined;
  #disposeRun: Promise<void> | undefined;

  /**
   * Maps the ids sent with observe requests back to property names, since change messages carry
   * only the id.
   */
  readonly #observed = new Map<number, string>();
  #nextObserveId = 0;
  readonly #clockStart: number;

  // Source bookkeeping.
  #currentSourceId: number | undefined;
  #loadActive = false;
  /**
   * Together with the flag above it tells a load that was stopped early from a source that had
   * already opened.
   */
  #fileLoadedSeen = false;
  /**
   * Limits the source-ready event to once for each started source.
   */
  #sourceReadyAnnounced = false;
  #primaryMediaAnnounced = false;
  #lastErrorText: string | undefined;
  #lastDemuxerSample: { reader: number | undefined; bytes: number | undefined } | undefined;
  #trackListDeferred = false;
  #lastPositionUpdate = Number.NEGATIVE_INFINITY;
  #lastBufferUpdate = Number.NEGATIVE_INFINITY;

  // Position bookkeeping.
  #lastPositionMs = 0;
  /**
   * The last position tied to the running source. Unlike #lastPositionMs it ignores seek targets,
   * so it still tells where the outgoing source really was.
   */
  #sourcePositionMs = 0;
  #frozenOutgoingMs: number | undefined;
  outgoingSourcePosition: Duration | undefined;
  #timelineOffsetMs = 0;
  #timelineDuration: Duration | undefined;
  /**
   * Gives out ids to seeks, relocations and resets alike; a higher id was begun later.
   */
  #operationCounter = 0;
  /**
   * The newest operation that has claimed the playhead. Results of older operations may no longer
   * move it.
   */
  #owningOperation = 0;
  /**
   * Who wrote #lastPositionMs last: the engine, or the operation with this id.
   */
  #positionWriter = NATIVE_WRITER;
  #seekGroup: SeekGroup | undefined;
  #deferredRelocation: DeferredRelocation | undefined;

  #externalSubtitles = new Map<string, SubtitleTrack[]>();

  constructor(config: PlayerBaseConfig) {
    this.methodChannel = config.methodChannel;
    this.eventChannel = config.eventChannel;
    this.logTag = config.logTag;
    this.clock = config.clock ?? defaultClock();
    this.#clockStart = this.clock.monotonic();
    this.instanceId = ++instanceCounter;
    this.controllers = createPlayerStreamControllers();
    const name = this.eventChannel.name;
    // Must be read before this player enters itself in the map below; otherwise it would wait for
    // its own release and its calls would time out.
    const previous = eventChannelOwners.get(name);
    this.#nativeOwnershipReady = previous?.nativeOwnershipReleased.promise;
    this.streams = playerStreamsOf(this.controllers);
    eventChannelOwners.set(name, this);
    // Events may arrive from here on, so the controllers and the ownership entry are already in
    // place.
    this.#eventSubscription = this.eventChannel
      .receiveBroadcastStream()
      .listen((m) => this.#onEvent(m), {
        onError: (e) => {
          if (this.disposed) return;
          this.controllers.error.add(new PlayerError(errorText(e)));
        },
      });
    this.#logSubscription = this.streams.log.listen((entry) => this.#forwardLog(entry));
  }

  // ---- read-only members ----

  get state(): PlayerState {
    return this.#state;
  }
  protected set state(s: PlayerState) {
    this.#state = s;
  }
  /**
   * The latest known position without the publishing throttle, so it can run ahead of
   * state.position between two published updates.
   */
  get currentPosition(): Duration {
    return Duration.milliseconds(this.#lastPositionMs);
  }
  get timelineOffset(): Duration {
    return Duration.milliseconds(this.#timelineOffsetMs);
  }
  abstract get playerType(): string;
  get audioPassthroughActive(): boolean {
    return false;
  }
  get needsDecoderRefreshAfterDisplaySwitch(): boolean {
    return false;
  }
  /** Milliseconds on the player's own monotonic clock. */
  protected elapsedMs(): number {
    return this.clock.monotonic() - this.#clockStart;
  }

  // ---- engine operations ----

  abstract open(media: Media, options?: OpenOptions): Promise<number | undefined | void>;
  abstract play(): Promise<void>;
  abstract pause(): Promise<void>;
  abstract stop(): Promise<void>;
  abstract seek(position: Duration): Promise<void>;
  abstract setVolume(volume: number): Promise<void>;
  abstract setRate(rate: number): Promise<void>;
  abstract selectAudioTrack(track: AudioTrack): Promise<void>;
  abstract selectSubtitleTrack(track: SubtitleTrack): Promise<void>;
  abstract setProperty(name: string, value: string): Promise<void>;
  abstract getProperty(name: string): Promise<string | undefined>;
  abstract command(args: readonly string[]): Promise<void>;
  abstract setAudioPassthrough(enabled: boolean): Promise<void>;
  abstract setVideoZoom(zoom: number): Promise<void>;
  abstract requestAudioFocus(): Promise<boolean>;
  abstract setLogLevel(level: string): Promise<void>;

  /** The engine's one-time start-up; sets `initialized` when it succeeds. */
  protected abstract initializeEngine(): Promise<void>;

  /** The start-up still running, if any. */
  protected get pendingInitialization(): Promise<void> | undefined {
    return this.#initializeFuture;
  }

  /** Starts the engine once; concurrent callers share the run, a failed run is retried later. */
  protected async ensureInitialized(): Promise<void> {
    if (this.initialized) return;
    if (!this.#initializeFuture) {
      const run = this.initializeEngine();
      this.#initializeFuture = run;
      run.catch(() => {
        // Clears the slot only if it still holds this run, so a later call can try again. The
        // handler also keeps the rejection from going unhandled, while callers still see it
        // through the await below.
        if (this.#initializeFuture === run) this.#initializeFuture = undefined;
      });
    }
    await this.#initializeFuture;
  }

  /** Publishes a failed start-up on the error stream. */
  protected reportInitializationFailure(e: unknown): void {
    // The fixed second argument lets listeners tell a failed start-up from playback errors.
    this.controllers.error.add(
      new PlayerError(e instanceof Error ? e.message : String(e), 'player-init-failed'),
    );
  }

  /** Asks the display for the content's frame rate; false before start-up. */
  async setVideoFrameRate(
    fps: number,
    duration: number,
    extraDelayMs: number,
    videoWidth: number,
    videoHeight: number,
    matchResolution: boolean,
  ): Promise<boolean> {
    // Answers without starting the engine; the frame and audio-focus calls below are likewise
    // dropped before start-up.
    if (!this.initialized) return false;
    const v = await this.invoke('setVideoFrameRate', {
      fps,
      duration,
      extraDelayMs,
      videoWidth,
      videoHeight,
      matchResolution,
    });
    return v === true;
  }

  async clearVideoFrameRate(): Promise<void> {
    if (this.initialized) await this.invoke('clearVideoFrameRate');
  }

  async updateFrame(): Promise<void> {
    if (this.initialized) await this.invoke('updateFrame');
  }

  async abandonAudioFocus(): Promise<void> {
    if (this.initialized) await this.invoke('abandonAudioFocus');
  }

  async setBoxFitMode(_mode: number): Promise<void> {}
  async setSubtitleStyle(_style: SubtitleStyle): Promise<void> {}
  async getStats(): Promise<Record<string, unknown>> {
    return {};
  }
  /** The engine's "getStats" answer as a fresh record; empty when it is not one. */
  protected async readEngineStats(): Promise<Record<string, unknown>> {
    const v = await this.invoke('getStats');
    // The copy lets callers change the answer freely; a null or malformed answer becomes an empty
    // record.
    return isJsonRecord(v) ? { ...v } : {};
  }
  async runtimePlayerType(): Promise<string> {
    return 'mpv';
  }

  // ---- operations of the base ----

  /** Pauses when playing, plays otherwise. */
  async playOrPause(): Promise<void> {
    if (this.disposed) return;
    if (this.#state.playing) await this.pause();
    else await this.play();
  }

  /** Shows or hides the native surface. */
  async setVisible(visible: boolean): Promise<boolean> {
    if (this.disposed) return false;
    try {
      // Failures become an error event and false instead of an exception, so callers such as open
      // can go on.
      await this.sendSetVisible({ visible, restoreOnWindowVisible: false });
      return true;
    } catch (e) {
      this.controllers.error.add(new PlayerError(`Failed to set visibility: ${errorText(e)}`));
      return false;
    }
  }

  protected async sendSetVisible(args: Record<string, unknown>): Promise<void> {
    await this.invoke('setVisible', args);
  }

  /** Points the engine at the application's subtitle font. */
  async configureSubtitleFonts(
    loadFontDir: () => Promise<string | undefined> = () => SubtitleFontLoader.loadSubtitleFont(),
  ): Promise<void> {
    try {
      const dir = await loadFontDir();
      // Without a font directory both properties stay untouched and the engine keeps its own font
      // choice.
      if (dir === undefined) return;
      await this.setProperty('sub-fonts-dir', dir);
      await this.setProperty('sub-font', 'Go Noto Current-Regular');
    } catch (e) {
      this.controllers.log.add(
        new PlayerLog(
          PlayerLogLevel.warn,
          'fonts',
          `Failed to configure subtitle fonts: ${errorText(e)}`,
        ),
      );
    }
  }

  /** Writes the loudness normalization filter. */
  async setAudioNormalization(enabled: boolean): Promise<void> {
    await this.setProperty('af', enabled ? NORMALIZATION_FILTER : '');
  }

  /** Writes the channel-limit properties. */
  async setAudioChannelLimit(
    limit: AudioChannelLimit,
    centerBoostDb = 0,
    normalizeDownmix = false,
  ): Promise<void> {
    // Returns to the defaults, clearing a centre mix level that an earlier stereo limit may have
    // left behind.
    if (limit === 'original') {
      await this.setProperty('audio-channels', 'auto-safe');
      await this.setProperty('audio-swresample-o', '');
      await this.setProperty('audio-normalize-downmix', 'no');
      return;
    }
    let swr = '';
    if (limit === 'stereo') {
      const boost = Math.min(12, Math.max(0, centerBoostDb));
      // Converts decibels to a linear factor around a base of -3 dB, with the boost held between 0
      // and 12. A boost of 0 gives 0.7079, 3 gives 1.0000 and 12 gives 2.8184.
      swr = `center_mix_level=${Math.pow(10, (boost - 3) / 20).toFixed(4)}`;
    }
    await this.setProperty('audio-swresample-o', swr);
    await this.setProperty('audio-normalize-downmix', normalizeDownmix ? 'yes' : 'no');
    // Passing through "auto-safe" makes the next write a change of value even when the same limit
    // was already set, and it comes after the mixing options so these are in place by then.
    await this.setProperty('audio-channels', 'auto-safe');
    await this.setProperty('audio-channels', limit === 'stereo' ? 'stereo' : 'stereo,5.1');
  }

  /** Calls the method channel once channel ownership is settled; nothing after dispose. */
  protected async invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    if (this.disposed) return undefined;
    if (this.#nativeOwnershipReady) {
      const ok = await this.#waitOwnership(debugNativeOwnershipInvokeTimeout);
      // When the predecessor does not release in time the call is dropped and answers undefined,
      // so callers must not read undefined as success.
      if (!ok) return undefined;
    }
    // Checked again because the player may have been disposed during the wait.
    if (this.disposed) return undefined;
    return this.methodChannel.invokeMethod(method, args);
  }

  /**
   * Races the predecessor's release against a timer and tells which came first. Once the release
   * has happened, later calls pass without waiting out any time.
   */
  async #waitOwnership(ms: number): Promise<boolean> {
    const ready = this.#nativeOwnershipReady;
    if (!ready) return true;
    let timer: { cancel(): void } | undefined;
    const timeout = new Promise<boolean>((resolve) => {
      timer = this.clock.timer(ms, () => resolve(false));
    });
    try {
      return await Promise.race([ready.then(() => true), timeout]);
    } finally {
      // Stops the timer when the release wins, so no pending timer outlives the call.
      timer?.cancel();
    }
  }

  // ---- observed properties (events and property changes) ----

  /** Observes one engine property; the id is recorded even when nothing is sent. */
  async observeProperty(name: string, format: string): Promise<void> {
    const id = this.#nextObserveId++;
    // Recorded before the request goes out, so a change reported straight away already finds its
    // name.
    this.#observed.set(id, name);
    await this.sendObserveProperty(name, format, id);
  }

  protected async sendObserveProperty(name: string, format: string, id: number): Promise<void> {
    await this.invoke('observeProperty', { name, format, id });
  }

  /** Observes the eleven core properties. */
  async observeCoreProperties(): Promise<void> {
    const core: Array<[string, string]> = [
      ['time-pos', 'double'],
      ['duration', 'double'],
      ['seekable', 'flag'],
      ['pause', 'flag'],
      ['paused-for-cache', 'flag'],
      ['eof-reached', 'flag'],
      ['volume', 'double'],
      ['speed', 'double'],
      ['aid', 'string'],
      ['sid', 'string'],
      ['track-list', 'string'],
    ];
    // Awaited one by one, so ids and requests follow the order of the list.
    for (const [n, f] of core) await this.observeProperty(n, f);
  }

  /**
   * Accepts two shapes: a list of id, value and optional generation for property changes, and a
   * record of type "event" for named events. Other shapes and unknown ids are dropped without an
   * error.
   */
  #onEvent(message: unknown): void {
    if (this.disposed) return;
    if (Array.isArray(message)) {
      if (message.length !== 2 && message.length !== 3) return;
      const id = message[0] as unknown;
      if (typeof id !== 'number' || !Number.isInteger(id)) return;
      const name = this.#observed.get(id);
      if (name === undefined) return;
      // A two-element message names no source and is therefore accepted for whichever one is
      // current.
      const generation = message.length === 3 ? readEngineInt(message[2]) : undefined;
      this.handlePropertyChange(name, message[1], generation);
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const m = message as Record<string, unknown>;
    if (m.type !== 'event' || typeof m.name !== 'string') return;
    const data = isJsonRecord(m.data) ? m.data : undefined;
    this.dispatchEvent(m.name, data);
  }

  /** Engines may intercept events before the base handles them. */
  protected dispatchEvent(name: string, data: Record<string, unknown> | undefined): void {
    this.handlePlayerEvent(name, data);
  }

  /**
   * Tells whether a value belongs to the current source. After end-file there is no current
   * source, so values that carry a generation are refused until the next start-file.
   */
  #accepted(generation: number | undefined): boolean {
    return generation === undefined || generation === this.#currentSourceId;
  }

  #update(p: Partial<ConstructorParameters<typeof PlayerState>[0] & object>): void {
    this.#state = this.#state.copyWith(p);
  }

  /** Applies one property value. */
  handlePropertyChange(name: string, value: unknown, generation?: number): void {
    if (this.disposed) return;
    const c = this.controllers;
    switch (name) {
      case 'pause': {
        // Only an explicit false counts as playing, so a null or missing value shows as paused.
        const playing = value === false;
        this.#update({ playing });
        c.playing.add(playing);
        return;
      }
      case 'eof-reached': {
        const completed = value === true;
        if (completed) {
          this.logLine(
            PlayerLogLevel.info,
            `[${this.logTag}] eof-reached at ${this.#state.position.inMilliseconds}ms/${this.#state.duration.inMilliseconds}ms`,
          );
        }
        this.#update({ completed });
        c.completed.add(completed);
        return;
      }
      case 'paused-for-cache': {
        const buffering = value === true;
        this.#update({ buffering });
        c.buffering.add(buffering);
        return;
      }
      case 'time-pos': {
        // A late value from the previous source would otherwise overwrite the position of the new
        // one.
        if (!this.#accepted(generation)) return;
        const s = readReal(value);
        if (s === undefined) return;
        const raw = msOk(roundHalfAway(s * 1000));
        if (raw === undefined) return;
        // The engine reports source time: 1.5 s with an offset of 60 s becomes 61500 ms on the
        // timeline.
        const ms = raw + this.#timelineOffsetMs;
        this.#lastPositionMs = ms;
        // Done for each accepted value, even one the throttle keeps from being published, because
        // settling a seek depends on knowing whether the engine has reported since.
        this.#positionWriter = NATIVE_WRITER;
        this.#sourcePositionMs = ms;
        const now = this.elapsedMs();
        // The first value passes because the last update starts at negative infinity; after that
        // at least 250 ms must lie between two publications.
        if (now - this.#lastPositionUpdate >= THROTTLE_MS) {
          this.#lastPositionUpdate = now;
          const d = Duration.milliseconds(ms);
          this.#update({ position: d });
          c.position.add(d);
        }
        return;
      }
      case 'duration': {
        const s = readReal(value);
        if (s === undefined) return;
        const ms = msOk(Math.trunc(s * 1000));
        if (ms === undefined) return;
        // A duration given at open replaces the engine's figure, which covers only the source
        // itself.
        const d = this.#timelineDuration ?? Duration.milliseconds(ms);
        this.#update({ duration: d });
        c.duration.add(d);
        return;
      }
      case 'seekable':
        if (typeof value === 'boolean') this.setSeekable(value);
        return;
      case 'demuxer-cache-time':
        this.#onDemuxerCacheTime(value);
        return;
      case 'demuxer-cache-state':
        this.#onDemuxerCacheState(value, generation);
        return;
      case 'volume': {
        const v = readReal(value);
        if (v !== undefined) this.setVolumeState(v);
        return;
      }
      case 'speed': {
        const v = readReal(value);
        if (v !== undefined) this.setRateState(v);
        return;
      }
      case 'track-list':
        // During a deferral the list is ignored rather than stored, so the engine has to send one
        // again afterwards.
        if (this.#trackListDeferred) return;
        this.#onTrackList(value);
        return;
      case 'aid':
        this.updateSelectedAudioTrack(value);
        return;
      case 'sid':
        this.updateSelectedSubtitleTrack(value);
        return;
      case 'secondary-sid':
        this.updateSelectedSecondarySubtitleTrack(value);
        return;
      case 'audio-device-list': {
        const list = MpvNodeDecoder.decodeList(value);
        if (!list) return;
        const devices: AudioDevice[] = [];
        for (const r of list) {
          if (!isJsonRecord(r)) continue;
          if (typeof r.name !== 'string') continue;
          devices.push(
            new AudioDevice(r.name, typeof r.description === 'string' ? r.description : ''),
          );
        }
        this.#update({ audioDevices: devices });
        c.audioDevices.add(this.#state.audioDevices);
        return;
      }
      case 'audio-device': {
        if (typeof value !== 'string' || value === '') return;
        const d =
          this.#state.audioDevices.find((x) => x.name === value) ?? new AudioDevice(value, '');
        this.#update({ audioDevice: d });
        c.audioDevice.add(d);
        return;
      }
      default:
        return;
    }
  }

  #onDemuxerCacheTime(value: unknown): void {
    const s = readReal(value);
    if (s === undefined) return;
    const raw = msOk(Math.trunc(s * 1000));
    if (raw === undefined) return;
    const now = this.elapsedMs();
    // Follows the validity checks, so an unusable value does not use up the interval.
    if (now - this.#lastBufferUpdate < THROTTLE_MS) return;
    this.#lastBufferUpdate = now;
    const buffer = Duration.milliseconds(raw + this.#timelineOffsetMs);
    const pos = this.#state.position;
    const cur = this.#state.bufferRanges;
    // This property gives just the end of the buffer, so one range is formed from the published
    // position to that end. An equal range is kept and emits nothing.
    const same = cur.length === 1 && cur[0]!.start.equals(pos) && cur[0]!.end.equals(buffer);
    const ranges = same ? cur : [new BufferRange(pos, buffer)];
    this.#update({ buffer, bufferRanges: ranges });
    if (!same) this.controllers.bufferRanges.add(this.#state.bufferRanges);
  }

  #onDemuxerCacheState(value: unknown, generation: number | undefined): void {
    // Text has to be scanned and parsed, so it is throttled before that work; a value that arrives
    // structured is handled each time.
    if (typeof value === 'string' && value !== '') {
      const now = this.elapsedMs();
      if (now - this.#lastBufferUpdate < THROTTLE_MS) return;
      this.#lastBufferUpdate = now;
    }
    const map = MpvNodeDecoder.decodeMap(value);
    if (!map) return;
    // Only the progress sample is tied to the current source; the buffer end and ranges further
    // down are applied whatever the generation.
    if (this.#accepted(generation)) {
      const reader = readReal(map['reader-pts']);
      const bytes = readEngineInt(map['total-bytes']);
      const prev = this.#lastDemuxerSample;
      this.#lastDemuxerSample = { reader, bytes };
      // Progress means that the reader position changed, or that the byte count changed during an
      // underrun. The first sample after start-file only sets the baseline.
      if (prev && (reader !== prev.reader || (map.underrun === true && bytes !== prev.bytes))) {
        this.controllers.demuxerProgress.add();
      }
    }
    const off = this.#timelineOffsetMs;
    const endS = readReal(map['cache-end']);
    const endMs = endS === undefined ? undefined : msOk(Math.trunc(endS * 1000));
    // Without a usable end the previous buffer value is kept instead of falling to zero.
    const buffer = endMs === undefined ? this.#state.buffer : Duration.milliseconds(endMs + off);
    let ranges = this.#state.bufferRanges;
    let changed = false;
    const list = map['seekable-ranges'];
    if (Array.isArray(list)) {
      const next: BufferRange[] = [];
      for (const r of list) {
        if (!isJsonRecord(r)) continue;
        const a = readReal(r.start);
        const b = readReal(r.end);
        if (a === undefined || b === undefined) continue;
        next.push(
          new BufferRange(
            Duration.milliseconds(Math.trunc(a * 1000) + off),
            Duration.milliseconds(Math.trunc(b * 1000) + off),
          ),
        );
      }
      // Compared by content, because each message builds new range objects and an identity check
      // would emit every time.
      changed = !deepEquals(next, [...ranges]);
      if (changed) ranges = next;
    }
    if (endMs === undefined && !changed) return;
    this.#update({ buffer, bufferRanges: ranges });
    if (changed) this.controllers.bufferRanges.add(this.#state.bufferRanges);
  }

  #onTrackList(value: unknown): void {
    const list = MpvNodeDecoder.decodeList(value);
    if (!list) return;
    // Emits once per load, on the first list that holds a primary track, and ahead of the track
    // event itself.
    if (this.#loadActive && !this.#primaryMediaAnnounced && list.some(isPrimaryMediaTrack)) {
      this.#primaryMediaAnnounced = true;
      this.controllers.primaryMediaReady.add();
    }
    const parsed = this.parseTrackList(list);
    // The tracks must be stored before the selections below are applied, since those look up their
    // ids in the stored list and would ignore an id that is not there yet.
    this.#update({ tracks: parsed.tracks });
    this.controllers.tracks.add(parsed.tracks);
    if (parsed.selectedAudioId !== undefined) this.updateSelectedAudioTrack(parsed.selectedAudioId);
    if (parsed.selectedSubtitleId !== undefined) {
      this.updateSelectedSubtitleTrack(parsed.selectedSubtitleId);
    }
    if (parsed.selectedSecondarySubtitleId !== undefined) {
      this.updateSelectedSecondarySubtitleTrack(parsed.selectedSecondarySubtitleId);
    }
  }

  /** Builds the tracks and selections of an engine track list. */
  parseTrackList(list: readonly unknown[]): ParsedTrackList {
    const audio: AudioTrack[] = [];
    const subtitle: SubtitleTrack[] = [];
    const out: ParsedTrackList = { tracks: Tracks.empty };
    // Counts the container subtitles already met at each address, so the next one takes the next
    // metadata entry.
    const perAddress = new Map<string, number>();
    for (const r of list) {
      if (!isJsonRecord(r)) continue;
      if (typeof r.type !== 'string') continue;
      // Numeric ids become text so that they compare equal to the ids in selection messages; a
      // missing id becomes an empty one.
      const id = typeof r.id === 'string' ? r.id : typeof r.id === 'number' ? String(r.id) : '';
      const selected = r.selected === true;
      const ext = typeof r['external-filename'] === 'string' ? r['external-filename'] : undefined;
      const meta = ext === undefined ? undefined : this.#externalSubtitles.get(ext);
      if (r.type === 'audio') {
        // An address registered as a subtitle container contributes only its subtitles; audio
        // found in it is not offered.
        if (meta?.some((t) => t.isContainer)) continue;
        audio.push(
          new AudioTrack({
            id,
            title: cleanTrackMetadataValue(typeof r.title === 'string' ? r.title : undefined),
            language: cleanTrackMetadataValue(typeof r.lang === 'string' ? r.lang : undefined),
            codec: typeof r.codec === 'string' ? r.codec : undefined,
            codecProfile: typeof r['codec-profile'] === 'string' ? r['codec-profile'] : undefined,
            channels: readEngineInt(r['demux-channel-count']),
            sampleRate: readEngineInt(r['demux-samplerate']),
            isDefault: r.default === true,
            isForced: false,
          }),
        );
        if (selected) out.selectedAudioId = id;
      } else if (r.type === 'sub') {
        if (selected) {
          const main = readEngineInt(r['main-selection']);
          // No number, or 0, marks the primary selection and 1 the secondary. Any other number
          // selects nothing.
          if (main === undefined || main === 0) out.selectedSubtitleId = id;
          else if (main === 1) out.selectedSecondarySubtitleId = id;
        }
        const isContainer = r.container === true || (meta?.some((t) => t.isContainer) ?? false);
        let metaTrack: SubtitleTrack | undefined;
        if (meta && meta.length > 0) {
          if (!isContainer || ext === undefined) metaTrack = meta[0];
          else {
            const k = perAddress.get(ext) ?? 0;
            perAddress.set(ext, k + 1);
            const candidate = meta[k];
            // The n-th container subtitle takes the n-th entry at its address. With two entries a
            // third row gets none, and an entry that is not marked as a container is not used.
            metaTrack = candidate?.isContainer ? candidate : undefined;
          }
        }
        const codec = metaTrack?.codec ?? (typeof r.codec === 'string' ? r.codec : undefined);
        const rawTitle = typeof r.title === 'string' ? r.title : undefined;
        const rawLang = typeof r.lang === 'string' ? r.lang : undefined;
        // For container tracks only the supplied title and language count, so a row without an
        // entry has neither. Other tracks fall back to the engine's cleaned texts, while the
        // default and forced flags hold if either source sets them.
        subtitle.push(
          new SubtitleTrack({
            id,
            title: isContainer
              ? metaTrack?.title
              : (metaTrack?.title ??
                cleanSubtitleTitle(rawTitle, typeof r.codec === 'string' ? r.codec : undefined)),
            language: isContainer
              ? metaTrack?.language
              : (metaTrack?.language ?? cleanTrackMetadataValue(rawLang)),
            codec,
            isDefault: (metaTrack?.isDefault ?? false) || r.default === true,
            isForced: (metaTrack?.isForced ?? false) || r.forced === true,
            isExternal: r.external === true,
            isContainer,
            uri: ext,
          }),
        );
      }
    }
    out.tracks = new Tracks({ audio, subtitle });
    return out;
  }

  /** Applies a selected audio id. */
  updateSelectedAudioTrack(value: unknown): void {
    const text = value === undefined || value === null ? undefined : valueText(value);
    let audio: AudioTrack | undefined;
    if (text !== undefined && text !== 'no') {
      audio = this.#state.tracks.audio.find((t) => t.id === text);
      // An id that is not in the list leaves the selection as it is, while "no" or an absent value
      // clears it.
      if (!audio) return;
    }
    this.#setSelection(new TrackSelection({ ...this.#selection(), audio }));
  }

  /** Applies a selected primary subtitle id. */
  updateSelectedSubtitleTrack(value: unknown): void {
    const text = value === undefined || value === null ? undefined : valueText(value);
    let subtitle: SubtitleTrack;
    // Primary subtitles use an explicit off track instead of undefined, which keeps "switched off"
    // apart from "nothing known yet".
    if (text === undefined || text === 'no') subtitle = SubtitleTrack.off;
    else {
      const t = this.#state.tracks.subtitle.find((x) => x.id === text);
      if (!t) return;
      subtitle = t;
    }
    this.#setSelection(new TrackSelection({ ...this.#selection(), subtitle }));
  }

  /** Applies a selected secondary subtitle id. */
  updateSelectedSecondarySubtitleTrack(value: unknown): void {
    const text = value === undefined || value === null ? undefined : valueText(value);
    // Unlike the two updates above, an unknown id clears this selection rather than keeping the
    // old one.
    const secondarySubtitle =
      text === undefined || text === 'no'
        ? undefined
        : this.#state.tracks.subtitle.find((x) => x.id === text);
    this.#setSelection(new TrackSelection({ ...this.#selection(), secondarySubtitle }));
  }

  /**
   * Gives the current choices as plain fields to spread, so replacing one of them carries the
   * other two over.
   */
  #selection() {
    const t = this.#state.track;
    return { audio: t.audio, subtitle: t.subtitle, secondarySubtitle: t.secondarySubtitle };
  }

  #setSelection(track: TrackSelection): void {
    this.#update({ track });
    this.controllers.track.add(track);
  }

  /** Empties tracks and selection; only `tracks` emits. */
  clearTracks(): void {
    this.#update({ tracks: Tracks.empty, track: TrackSelection.empty });
    this.controllers.tracks.add(Tracks.empty);
  }

  setSeekable(value: boolean): void {
    // The engine echoes values back, so an unchanged one stops here without an event; volume and
    // rate below work the same way.
    if (this.#state.seekable === value) return;
    this.#update({ seekable: value });
    this.controllers.seekable.add(value);
  }

  setVolumeState(value: number): void {
    if (this.#state.volume === value) return;
    this.#update({ volume: value });
    this.controllers.volume.add(value);
  }

  setRateState(value: number): void {
    if (this.#state.rate === value) return;
    this.#update({ rate: value });
    this.controllers.rate.add(value);
  }

  /** Maps an engine level name. */
  static parseLogLevel(text: string): PlayerLogLevel {
    switch (text) {
      case 'fatal':
        return PlayerLogLevel.fatal;
      case 'error':
        return PlayerLogLevel.error;
      case 'warn':
        return PlayerLogLevel.warn;
      case 'info':
        return PlayerLogLevel.info;
      case 'v':
      case 'verbose':
        return PlayerLogLevel.verbose;
      case 'debug':
        return PlayerLogLevel.debug;
      case 'trace':
        return PlayerLogLevel.trace;
      default:
        return PlayerLogLevel.info;
    }
  }

  /** Applies one named engine event. */
  handlePlayerEvent(name: string, data: Record<string, unknown> | undefined): void {
    if (this.disposed) return;
    const c = this.controllers;
    const sourceId = readEngineInt(data?.sourceId);
    switch (name) {
      case 'start-file':
        this.#trackListDeferred = false;
        // From here on, values and events that carry another source's number are refused. A start
        // without a number leaves this undefined.
        this.#currentSourceId = sourceId;
        this.#sourceReadyAnnounced = false;
        this.#loadActive = true;
        this.#primaryMediaAnnounced = false;
        this.#fileLoadedSeen = false;
        this.#lastDemuxerSample = undefined;
        // Errors logged for the previous source must not appear in the early-stop line of this
        // one.
        this.#lastErrorText = undefined;
        this.#update({ hasRenderedFrame: false });
        c.fileStarted.add();
        return;
      case 'end-file': {
        // The end of a source that has already been replaced is ignored, because handling it would
        // reset the new one's bookkeeping. If either number is missing the event is taken as
        // current.
        if (
          sourceId !== undefined &&
          this.#currentSourceId !== undefined &&
          sourceId !== this.#currentSourceId
        ) {
          return;
        }
        // Worked out before the next line clears the flag it depends on.
        const stoppedBeforeLoad = this.#loadActive && !this.#fileLoadedSeen;
        this.#loadActive = false;
        this.setSeekable(false);
        const rawReason = data?.reason;
        const reasonInt = readEngineInt(rawReason);
        // The reason may arrive as text or as a number: both "eof" and 0 lead to completion.
        const reason =
          typeof rawReason === 'string'
            ? rawReason
            : reasonInt !== undefined
              ? END_REASONS[reasonInt]
              : undefined;
        const cause = typeof data?.cause === 'string' ? data.cause : undefined;
        this.logLine(
          PlayerLogLevel.info,
          `[${this.logTag}] end-file reason=${reason ?? valueText(rawReason)} source=${String(sourceId)}${cause !== undefined ? ` cause=${cause}` : ''}`,
        );
        if (reason === 'eof') {
          this.#update({ completed: true });
          c.completed.add(true);
        } else if (reason === 'error') {
          c.fileLoadFailed.add();
          // The event's own message comes first, then the table: -13 gives "loading failed", and
          // an unlisted or missing code gives "Playback error".
          const msg =
            typeof data?.message === 'string' && data.message !== ''
              ? data.message
              : (END_ERRORS[readEngineInt(data?.error) ?? 0] ?? 'Playback error');
          c.error.add(new PlayerError(msg, cause));
          if (sourceId !== undefined) c.sourceFailed.add(new PlayerSourceFailed(sourceId));
        } else if (reason === 'stop' && stoppedBeforeLoad) {
          this.logLine(
            PlayerLogLevel.warn,
            `[${this.logTag}] load stopped before file-loaded source=${String(sourceId)}${this.#lastErrorText !== undefined ? ` lastError=${this.#lastErrorText}` : ''}`,
          );
        }
        this.#currentSourceId = undefined;
        this.#sourceReadyAnnounced = false;
        return;
      }
      case 'file-loaded':
        if (sourceId !== undefined && sourceId !== this.#currentSourceId) return;
        this.#fileLoadedSeen = true;
        this.#update({ completed: false, hasRenderedFrame: false });
        // Sent even if completed was already false, so listeners get an event for each loaded
        // file.
        c.completed.add(false);
        c.fileLoaded.add();
        return;
      case 'playback-restart': {
        if (sourceId !== undefined && sourceId !== this.#currentSourceId) return;
        this.#update({ hasRenderedFrame: true });
        c.playbackRestart.add();
        // The first numbered restart of a source publishes its position at once, past the
        // throttle, so the ready event and the state agree on where playback begins.
        if (sourceId !== undefined && !this.#sourceReadyAnnounced) {
          const s = readReal(data?.positionSeconds);
          const raw = s === undefined ? undefined : msOk(roundHalfAway(s * 1000));
          // Without a usable position the source is not announced, and a later restart with one
          // can still do it.
          if (raw === undefined) return;
          const ms = raw + this.#timelineOffsetMs;
          this.#lastPositionMs = ms;
          this.#sourcePositionMs = ms;
          this.#positionWriter = NATIVE_WRITER;
          // Restarts the throttle interval, so the next engine position does not follow
          // immediately.
          this.#lastPositionUpdate = this.elapsedMs();
          const d = Duration.milliseconds(ms);
          this.#update({ position: d });
          c.position.add(d);
          this.#sourceReadyAnnounced = true;
          c.sourceReady.add(new PlayerSourceReady(sourceId, d));
        }
        return;
      }
      case 'hdr-output-changed':
        return;
      case 'log-message': {
        const prefix = typeof data?.prefix === 'string' ? data.prefix : '';
        const level =
          typeof data?.level === 'string'
            ? PlayerBase.parseLogLevel(data.level)
            : PlayerLogLevel.info;
        const text = typeof data?.text === 'string' ? data.text : '';
        if (level === PlayerLogLevel.error || level === PlayerLogLevel.fatal) {
          const t = text.trim();
          // Kept for the line written when a load stops before the file has opened, where the
          // engine gives no message itself.
          if (t !== '') this.#lastErrorText = t;
        }
        c.log.add(new PlayerLog(level, prefix, text));
        return;
      }
      default:
        return;
    }
  }

  /** Ignores track lists until the next "start-file". */
  deferTrackListUntilLoadStarts(): void {
    this.#trackListDeferred = true;
  }

  resumeTrackListAdoption(): void {
    this.#trackListDeferred = false;
  }

  /** Groups the open's external subtitles by address. */
  setExternalSubtitleMetadata(tracks: readonly SubtitleTrack[] | undefined): void {
    const m = new Map<string, SubtitleTrack[]>();
    for (const t of tracks ?? []) {
      if (t.uri === undefined) continue;
      const list = m.get(t.uri) ?? [];
      list.push(t);
      // Entries sharing an address stay in the order they were given; parseTrackList matches
      // container tracks by that order.
      m.set(t.uri, list);
    }
    this.#externalSubtitles = m;
  }

  snapshotExternalSubtitleMetadata(): Map<string, SubtitleTrack[]> {
    // The lists are copied along with the map, so neither later edits nor a restore can alter the
    // snapshot.
    return new Map([...this.#externalSubtitles].map(([k, v]) => [k, [...v]]));
  }

  restoreExternalSubtitleMetadata(snapshot: Map<string, SubtitleTrack[]>): void {
    this.#externalSubtitles = new Map([...snapshot].map(([k, v]) => [k, [...v]]));
  }

  /** Writes one of the player's own lines to the application logger. */
  protected logLine(level: PlayerLogLevel.info | PlayerLogLevel.warn, text: string): void {
    if (level === PlayerLogLevel.warn) engineLog().w(text);
    else engineLog().i(text);
  }

  #forwardLog(entry: PlayerLog): void {
    // Engine texts may end in a line break, which would leave blank lines in the application log.
    const line = `[${this.logTag}:${entry.prefix}] ${entry.text}`.trimEnd();
    const log = engineLog();
    switch (entry.level) {
      case PlayerLogLevel.fatal:
      case PlayerLogLevel.error:
        log.e(line);
        return;
      case PlayerLogLevel.warn:
        log.w(line);
        return;
      case PlayerLogLevel.info:
      case PlayerLogLevel.verbose:
        log.i(line);
        return;
      default:
        log.d(line);
    }
  }

  // ---- seeking and playhead relocation ----

  #setPosition(d: Duration): void {
    this.#lastPositionMs = d.inMilliseconds;
    this.#update({ position: d });
    this.controllers.position.add(d);
  }

  /**
   * Claims the playhead for an operation and discards a parked relocation that is older, so it
   * cannot move the playhead afterwards.
   */
  #takeOwnership(id: number): void {
    this.#owningOperation = id;
    if (this.#deferredRelocation && this.#deferredRelocation.operation < id) {
      this.#deferredRelocation = undefined;
    }
  }

  /** Announces a discontinuous move of the playhead; absent means not yet known. */
  announcePlayheadJump(position: Duration | undefined): void {
    if (this.disposed) return;
    this.controllers.playheadJumps.add(position);
  }

  /** Runs one seek: the target shows at once, the write settles it. */
  async runSeek(position: Duration, write: () => Promise<unknown>): Promise<void> {
    if (this.disposed) return;
    const id = ++this.#operationCounter;
    // Noted before the write, so the time the write takes counts as possible playback when the
    // seek is settled.
    const started = this.clock.monotonic();
    if (!this.#seekGroup) {
      this.#seekGroup = {
        origin: Duration.milliseconds(this.#lastPositionMs),
        pending: new Set(),
        latest: 0,
        landedOp: 0,
      };
    }
    const group = this.#seekGroup;
    group.pending.add(id);
    group.latest = id;
    // Until the engine reports a position, the shown one is this seek's target. An engine update
    // during the write changes the writer, which the settling step uses.
    this.#positionWriter = id;
    this.#setPosition(position);
    this.announcePlayheadJump(position);
    try {
      await write();
    } catch (e) {
      // Settled before the error is examined, so the playhead is put right whether the failure is
      // swallowed or thrown.
      this.#settleSeek(id, position, started, group, false);
      if (
        e instanceof PlatformException &&
        (e.code === 'COMMAND_FAILED' || e.code === 'NOT_INITIALIZED')
      ) {
        engineLog().w(`Seek failed (${e.code}), player not ready`);
        // An engine that is not ready is treated as a seek without effect, not as an error for the
        // caller.
        return;
      }
      throw e;
    }
    this.#settleSeek(id, position, started, group, true);
  }

  /**
   * Picks between the seek's target and the engine's newer position. At rate 1, if 100 ms have
   * passed, the engine may be at most 350 ms past the target: 60.3 s is believed for a target of
   * 60 s, while 60.5 s is taken for a leftover from before the seek. When paused the allowance is
   * 0.
   */
  #progressed(target: Duration, started: number): Duration {
    if (this.#positionWriter !== NATIVE_WRITER) return target;
    const engine = Duration.milliseconds(this.#lastPositionMs);
    if (engine.lessThan(target)) return target;
    let allowance = 0;
    if (this.#state.playing) {
      const r = this.#state.rate;
      // An unusable rate counts as normal speed, so the allowance cannot become negative or NaN.
      const rate = Number.isFinite(r) && r > 0 ? r : 1;
      const elapsedUs = (this.clock.monotonic() - started) * 1000;
      allowance = Math.round((elapsedUs + 250_000) * rate);
    }
    return engine.inMicroseconds - target.inMicroseconds > allowance ? target : engine;
  }

  /**
   * Records the outcome of one write and, when it was the last one pending, decides where the
   * playhead stays. A superseded seek that lands is only remembered, because a newer target is on
   * show; the newest one may replace its target with the engine's progress.
   */
  #settleSeek(
    id: number,
    target: Duration,
    started: number,
    group: SeekGroup,
    landed: boolean,
  ): void {
    if (landed && group.latest !== id) {
      if (id > group.landedOp) {
        group.landedOp = id;
        group.landedPosition = target;
        group.landedClock = started;
      }
      if (this.#owningOperation < id) this.#takeOwnership(id);
    } else if (landed) {
      const p = this.#progressed(target, started);
      // Writes can finish out of order, so an older seek must not replace a newer landed one.
      if (id > group.landedOp) {
        group.landedOp = id;
        group.landedPosition = p;
        group.landedClock = started;
      }
      // If a reset or relocation with a higher id has taken the playhead meanwhile, the seek no
      // longer moves it.
      if (this.#owningOperation < id) {
        this.#takeOwnership(id);
        if (p.inMilliseconds !== this.#lastPositionMs || !p.equals(this.#state.position)) {
          this.#setPosition(p);
        }
      }
    }
    group.pending.delete(id);
    // Later steps wait for the whole group, since a pending write can still change the result.
    if (group.pending.size > 0) return;
    // The group was detached by a reset or a relocation while this write ran, so only a rejected
    // target still on show needs correcting.
    if (group !== this.#seekGroup) {
      this.#repairRejectedWrite(group);
      return;
    }
    this.#seekGroup = undefined;
    if (this.disposed) return;
    if (this.#resolveDeferredRelocation(group)) return;
    let pos: Duration;
    // No write succeeded: an engine position received since the last seek wins, otherwise the
    // playhead returns to where the group began.
    if (group.landedOp === 0) {
      pos =
        this.#positionWriter === NATIVE_WRITER
          ? Duration.milliseconds(this.#lastPositionMs)
          : group.origin;
    } else {
      // The newest seek landed and is already shown. Otherwise an older one counts: if a seek to
      // 10 s lands and the following one to 20 s fails, the playhead goes back to 10 s or to the
      // engine's progress from there.
      if (group.landedOp === group.latest) return;
      pos = this.#progressed(group.landedPosition!, group.landedClock!);
    }
    this.#setPosition(pos);
    this.announcePlayheadJump(pos);
  }

  #repairRejectedWrite(group: SeekGroup): void {
    if (this.disposed) return;
    // A newer group is showing its own target, which must not be overwritten.
    if (this.#seekGroup && this.#seekGroup !== group) return;
    if (this.#positionWriter === NATIVE_WRITER) {
      const last = Duration.milliseconds(this.#lastPositionMs);
      // The engine wrote last, but the throttle may have held its position back, so it is
      // published now.
      if (!this.#state.position.equals(last)) this.#setPosition(last);
    } else if (group.landedOp !== group.latest && this.#positionWriter === group.latest) {
      // Applies only while the rejected seek's target is still on show; an operation that has
      // written since keeps its position.
      this.#setPosition(group.landedPosition ?? group.origin);
    }
  }

  #resolveDeferredRelocation(group: SeekGroup): boolean {
    const d = this.#deferredRelocation;
    // Taken out before any check, so it is used at most once even when it turns out to be
    // outdated.
    this.#deferredRelocation = undefined;
    if (!d || this.disposed) return false;
    // A seek that was begun after the relocation and landed has the last word.
    if (group.landedOp >= d.operation) return false;
    this.#takeOwnership(d.operation);
    if (d.position) {
      this.#setPosition(d.position);
      this.announcePlayheadJump(d.position);
    } else {
      // The new place is unknown, so only a rejected target is removed and the jump is announced
      // without a position.
      this.#repairRejectedWrite(group);
      this.announcePlayheadJump(undefined);
    }
    return true;
  }

  #pendingSeekAbove(id: number): boolean {
    const g = this.#seekGroup;
    if (!g) return false;
    for (const p of g.pending) if (p > id) return true;
    return false;
  }

  /** Starts an engine-side relocation; answers its operation id. */
  beginPlayheadRelocation(): number {
    // The id is drawn when the relocation begins, so a seek made while it runs gets a higher id
    // and takes precedence.
    return ++this.#operationCounter;
  }

  /**
   * Confirms that the engine has moved before the new position is known. With a newer seek pending
   * it parks an open relocation; otherwise it detaches the seek group so older seeks can no longer
   * move the playhead.
   */
  commitPlayheadRelocation(operation: number): void {
    if (this.disposed || operation < this.#owningOperation) return;
    this.#takeOwnership(operation);
    if (this.#pendingSeekAbove(operation)) {
      this.#deferredRelocation = { position: undefined, operation };
    } else this.#seekGroup = undefined;
  }

  publishPlayheadRelocation(position: Duration, operation: number): void {
    // An equal id passes, so the operation that was committed can still publish its position
    // afterwards.
    if (this.disposed || operation < this.#owningOperation) return;
    if (this.#pendingSeekAbove(operation)) {
      // The newer seek's target stays on show; this position is used only if that seek does not
      // land.
      this.#deferredRelocation = { position, operation };
      return;
    }
    this.#takeOwnership(operation);
    this.#positionWriter = operation;
    this.#seekGroup = undefined;
    this.#setPosition(position);
    this.announcePlayheadJump(position);
  }

  /** Sets the timeline's duration override and offset. */
  configureTimeline(duration: Duration | undefined, offset: Duration | undefined): void {
    this.#timelineDuration = duration;
    // The offset is kept in whole milliseconds: 1500999 µs becomes 1500.
    this.#timelineOffsetMs = Math.trunc((offset?.inMicroseconds ?? 0) / 1000);
  }

  protected get timelineDurationOverride(): Duration | undefined {
    return this.#timelineDuration;
  }

  /** A timeline position as a source position, never below zero. */
  sourcePositionFor(position: Duration): Duration {
    // With an offset of 60 s, 90 s maps to 30 s in the source; 30 s would be negative and becomes
    // 0.
    const us = position.inMicroseconds - this.#timelineOffsetMs * 1000;
    return Duration.microseconds(Math.max(0, us));
  }

  /** Starts a fresh source's progress at `start`. */
  resetPlaybackProgress(start: Duration): void {
    this.#lastPositionMs = start.inMilliseconds;
    this.#sourcePositionMs = start.inMilliseconds;
    this.#update({
      completed: false,
      position: start,
      duration: this.#timelineDuration ?? Duration.zero,
      buffer: Duration.zero,
      bufferRanges: [],
      hasRenderedFrame: false,
    });
    // Comes before the events, so pending seeks of the old source are already cut off when
    // listeners react.
    this.#newOwnedOperation();
    this.#emitProgress();
  }

  /** Puts back the progress of a source whose replacement failed. */
  restorePlaybackProgress(saved: PlayerState, savedPosition: Duration): void {
    this.#lastPositionMs = savedPosition.inMilliseconds;
    this.#update({
      completed: saved.completed,
      duration: saved.duration,
      buffer: saved.buffer,
      bufferRanges: saved.bufferRanges,
      hasRenderedFrame: saved.hasRenderedFrame,
      position: savedPosition,
    });
    this.#newOwnedOperation();
    this.#emitProgress();
  }

  /**
   * Claims the playhead with a fresh id and drops the current seek group. Writes still running in
   * that group then settle as detached.
   */
  #newOwnedOperation(): void {
    const id = ++this.#operationCounter;
    this.#takeOwnership(id);
    this.#positionWriter = id;
    this.#seekGroup = undefined;
  }

  #emitProgress(): void {
    const s = this.#state;
    const c = this.controllers;
    // Sent whether or not the values changed, so listeners start over together with the source.
    c.completed.add(s.completed);
    c.position.add(s.position);
    this.announcePlayheadJump(s.position);
    c.duration.add(s.duration);
    c.bufferRanges.add(s.bufferRanges);
  }

  restoreTracks(saved: PlayerState): void {
    this.#update({ tracks: saved.tracks, track: saved.track });
    this.controllers.tracks.add(saved.tracks);
    this.controllers.track.add(saved.track);
  }

  freezeOutgoingSourcePosition(): void {
    // Keeps the outgoing source's position aside before the next source's reports overwrite it.
    if (!this.disposed) this.#frozenOutgoingMs = this.#sourcePositionMs;
  }

  discardFrozenOutgoingPosition(): void {
    this.#frozenOutgoingMs = undefined;
  }

  /** Hands the position bookkeeping to a source the engine rolled into. */
  takeSourceOwnership(): void {
    if (this.disposed) return;
    // The frozen position is preferred, because #sourcePositionMs may already hold a value from
    // the new source.
    this.outgoingSourcePosition = Duration.milliseconds(
      this.#frozenOutgoingMs ?? this.#sourcePositionMs,
    );
    this.#frozenOutgoingMs = undefined;
    this.#sourcePositionMs = 0;
    const id = ++this.#operationCounter;
    // Claimed before zero is published, so a seek aimed at the outgoing source can no longer move
    // the new playhead.
    this.#takeOwnership(id);
    this.#seekGroup = undefined;
    this.#positionWriter = id;
    this.#setPosition(Duration.zero);
    this.announcePlayheadJump(Duration.zero);
  }

  /** Keeps the progress state for a rollback of `open`. */
  protected openSnapshot() {
    return {
      state: this.#state,
      lastPosition: Duration.milliseconds(this.#lastPositionMs),
      timelineDuration: this.#timelineDuration,
      timelineOffset: this.timelineOffset,
      subtitles: this.snapshotExternalSubtitleMetadata(),
    };
  }

  protected rollbackOpen(s: ReturnType<PlayerBase['openSnapshot']>): void {
    this.configureTimeline(s.timelineDuration, s.timelineOffset);
    // Publishes the old progress under a new operation id, so seeks started during the failed open
    // do not disturb it.
    this.restorePlaybackProgress(s.state, s.lastPosition);
    this.restoreTracks(s.state);
    this.restoreExternalSubtitleMetadata(s.subtitles);
    this.setSeekable(s.state.seekable);
  }

  // ---- disposal ----

  /** Releases the player and its native engine; runs once. */
  dispose(options: { preserveDisplayMode?: boolean } = {}): Promise<void> {
    // The first call's options decide; later calls get the same promise whatever they pass.
    this.#disposeRun ??= this.#dispose(options.preserveDisplayMode ?? false);
    return this.#disposeRun;
  }

  async #dispose(preserveDisplayMode: boolean): Promise<void> {
    // Set before anything is awaited, so incoming events and new calls stop at once. It also makes
    // invoke do nothing, which is why the native dispose further down uses the channel directly.
    this.disposed = true;
    const name = this.eventChannel.name;
    const log = engineLog();
    // A newer player may already be listening on the same channel name, so the stream is cancelled
    // only while this player still owns it.
    if (eventChannelOwners.get(name) === this) {
      try {
        this.#eventSubscription?.cancel();
      } catch (e) {
        if (e instanceof PlatformException) {
          log.d('Player event stream already detached during dispose', { error: e });
        } else if (e instanceof MissingPluginException) {
          log.d('Player event stream plugin missing during dispose', { error: e });
        } else throw e;
      }
    } else {
      log.d('Player event stream handed off to a newer instance, skipping cancel');
    }
    this.#eventSubscription = undefined;
    this.#logSubscription?.cancel();
    this.#logSubscription = undefined;
    // The predecessor must let go before this player tears down. After three seconds the teardown
    // goes ahead anyway, so a stuck predecessor cannot block it for good.
    if (this.#nativeOwnershipReady) {
      const ok = await this.#waitOwnership(debugNativeOwnershipDisposeTimeout);
      if (!ok) {
        log.w(
          'Timed out waiting for the previous player to release the native channel; force-disposing with a stale-guarded token',
        );
      }
    }
    try {
      await this.methodChannel.invokeMethod('dispose', {
        preserveDisplayMode,
        instanceId: this.instanceId,
      });
    } catch (e) {
      if (e instanceof PlatformException) {
        log.w('Player native dispose failed during teardown', { error: e });
      } else if (e instanceof MissingPluginException) {
        log.w('Player native dispose plugin missing during teardown', { error: e });
      } else {
        // Released even when the failure is passed on, so a successor does not have to wait out
        // its timeout.
        this.#release(name);
        throw e;
      }
    }
    // Comes after the native call has finished, because a successor's calls start as soon as this
    // completes. The stream controllers are closed after it.
    this.#release(name);
    closePlayerStreamControllers(this.controllers);
  }

  #release(name: string): void {
    this.nativeOwnershipReleased.complete();
    // A successor has put itself in the map by now, and its entry must stay.
    if (eventChannelOwners.get(name) === this) eventChannelOwners.delete(name);
  }
}

/**
 * The ExoPlayer engine spreads this object straight into its call, so the field names double as
 * argument keys there.
 */
export interface SubtitleStyle {
  fontSize: number;
  textColor: string;
  borderSize: number;
  borderColor: string;
  bgColor: string;
  bgOpacity: number;
  subtitlePosition: number;
  bold: boolean;
  italic: boolean;
  anchorToScreen: boolean;
}

/**
 * Decides whether the source itself has something to play. An external file does not count, nor
 * does cover art, so a song with a cover qualifies through its audio track.
 */
function isPrimaryMediaTrack(r: unknown): boolean {
  if (!isJsonRecord(r)) return false;
  if (r.external === true) return false;
  return r.type === 'audio' || (r.type === 'video' && r.albumart !== true);
}

/** A value's text form for ids and log lines. */
export function valueText(v: unknown): string {
  if (typeof v === 'string') return v;
  // Big integers are handled here because JSON.stringify throws on them.
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  if (v === undefined) return 'undefined';
  // JSON.stringify gives undefined for functions and symbols, hence the fallback text.
  return JSON.stringify(v) ?? 'undefined';
}

/** The text of a failure as it reaches logs and errors. */
export function errorText(e: unknown): string {
  // Tested ahead of the general case, so a platform failure keeps its own full text rather than
  // just the message.
  if (e instanceof PlatformException) return e.toString();
  if (e instanceof Error) return e.message;
  return String(e);
}

export { engineDouble };
