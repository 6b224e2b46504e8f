/*
 * Implements the shared player contract by turning its calls into method calls on one ExoPlayer
 * channel. Settings changed before start-up are kept in fields, and initializeEngine sends them
 * when the engine starts; later changes go out directly. Opening, seeking and track selection rely
 * on the base class for timeline conversion, published state and rollback, while this class builds
 * the messages. Engine events reach the base through dispatchEvent, which handles the backend
 * switch itself.
 */
import type { Clock } from '../../base/clock';
import type { Duration } from '../../base/duration';
import { EventChannel } from '../../platform/event-channel';
import { MethodChannel } from '../../platform/method-channel';
import { engineDouble, isLowEndHardware, subtitleRenderScale } from './engine-environment';
import { PlayerBase, valueText, type OpenOptions, type SubtitleStyle } from './player-base';
import {
  PlayerInitializationException,
  SubtitleTrack,
  type AudioChannelLimit,
  type AudioTrack,
  type Media,
} from './player-models';

export const EXO_CHANNEL = 'com.merivo/exo_player';

/**
 * Number turns blank text into 0, so blank input is mapped to NaN first and takes the fallback.
 * With a fallback of 100, "35" gives 35, while "" and "abc" give 100.
 */
function realOr(value: string, fallback: number): number {
  const v = value.trim() === '' ? Number.NaN : Number(value);
  return Number.isFinite(v) ? v : fallback;
}

/** The ExoPlayer engine: mpv vocabulary translated onto the ExoPlayer plug-in. */
export class PlayerAndroid extends PlayerBase {
  /**
   * This and the settings below hold the latest requested values, so a change made before start-up
   * is not lost: initializeEngine reads them when it runs, and contentFrameRate is read at each
   * open.
   */
  bufferTier = 'auto';
  tunnelingEnabled = false;
  dvConversionMode = 'auto';
  normalizationEnabled = false;
  passthroughEnabled = false;
  downmixEnabled = false;
  centerBoostDb = 0;
  downmixNormalize = true;
  contentFrameRate: number | undefined;
  backendSwitched = false;
  subtitlesHidden = false;
  /**
   * The subtitle to select again once subtitles become visible; undefined when none was selected
   * while they were hidden.
   */
  hiddenSubtitleId: string | undefined;

  constructor(options: { clock?: Clock } = {}) {
    super({
      methodChannel: new MethodChannel(EXO_CHANNEL),
      eventChannel: new EventChannel(`${EXO_CHANNEL}/events`),
      logTag: 'ExoPlayer',
      clock: options.clock,
    });
  }

  get playerType(): string {
    return 'exoplayer';
  }

  override get needsDecoderRefreshAfterDisplaySwitch(): boolean {
    return this.backendSwitched;
  }

  override get audioPassthroughActive(): boolean {
    return this.passthroughEnabled;
  }

  protected override dispatchEvent(name: string, data: Record<string, unknown> | undefined): void {
    if (name === 'backend-switched') {
      const first = !this.backendSwitched;
      this.backendSwitched = true;
      // The track list is emptied on the first switch alone; a repeated event still emits on the
      // stream but keeps the tracks gathered since.
      if (first) this.clearTracks();
      this.controllers.backendSwitched.add();
      return;
    }
    super.dispatchEvent(name, data);
  }

  // ---- initialisation ----

  #checkAlive(): void {
    // Needed after awaits because invoke answers undefined once the player is disposed, so a
    // start-up that lost its player would otherwise carry on quietly.
    if (this.disposed) throw new Error('Player was disposed during initialization');
  }

  protected async initializeEngine(): Promise<void> {
    try {
      const ok = await this.invoke('initialize', {
        instanceId: this.instanceId,
        bufferTier: this.bufferTier,
        tunnelingEnabled: this.tunnelingEnabled,
        dvConversionMode: this.dvConversionMode,
        audioPassthroughEnabled: this.passthroughEnabled,
        assVideoLatencyFrames: isLowEndHardware() ? 1 : 0,
        subtitleRenderScale: subtitleRenderScale(),
      });
      // Runs before the answer is judged: after a dispose the answer is undefined, which would
      // otherwise be thrown as an ordinary initialization failure.
      this.#checkAlive();
      if (ok !== true) throw new PlayerInitializationException();
      await this.observeCoreProperties();
      await this.observeProperty('demuxer-cache-time', 'double');
      this.#checkAlive();
      // Normalization and downmix are not among the "initialize" arguments, so their stored values
      // follow in calls of their own. Passthrough and the conversion mode were already sent there.
      await this.invoke('setAudioNormalization', { enabled: this.normalizationEnabled });
      await this.invoke('setAudioDownmix', {
        enabled: this.downmixEnabled,
        centerBoostDb: this.centerBoostDb,
        normalize: this.downmixNormalize,
      });
      this.#checkAlive();
      // Set last, because it opens the way for direct calls from the setters; until then they wait
      // for this run or only store their value.
      this.initialized = true;
    } catch (e) {
      // A start-up cut short by dispose is not published as an error, yet the exception still
      // reaches whoever awaited it.
      if (!this.disposed) this.reportInitializationFailure(e);
      throw e;
    }
  }

  /**
   * Chooses between three cases: an initialized engine gets the call at once, a running start-up
   * is awaited first, and with no start-up nothing is sent because initializeEngine will read the
   * stored field. After waiting, stillWanted drops outdated requests: if passthrough is set to
   * true and then false during start-up, the first call finds false stored and sends nothing.
   */
  async #applyWhenInitialized(
    apply: () => Promise<unknown>,
    stillWanted: () => boolean,
  ): Promise<void> {
    if (this.initialized) {
      await apply();
      return;
    }
    const running = this.pendingInitialization;
    if (!running) return;
    // A failed start-up rejects here, so the setter's caller sees that failure too.
    await running;
    if (!this.disposed && this.initialized && stillWanted()) await apply();
  }

  // ---- properties ----

  async setProperty(name: string, value: string): Promise<void> {
    if (this.disposed) return;
    switch (name) {
      case 'pause':
        // Any value other than "yes" starts playback.
        return value === 'yes' ? this.pause() : this.play();
      case 'volume':
        return this.setVolume(realOr(value, 100));
      case 'speed':
        return this.setRate(realOr(value, 1.0));
      case 'exo-buffer-tier':
        this.bufferTier = value;
        return;
      case 'tunneled-playback':
        this.tunnelingEnabled = value !== 'no';
        return;
      case 'content-frame-rate': {
        const v = realOr(value, 0);
        // Zero, negative and unreadable rates clear the setting, so open then leaves the argument
        // out.
        this.contentFrameRate = v > 0 ? v : undefined;
        return;
      }
      case 'dv-conversion-mode':
        this.dvConversionMode = value;
        return this.#applyWhenInitialized(
          () => this.invoke('setDvConversionMode', { mode: value }),
          () => this.dvConversionMode === value,
        );
      case 'sub-visibility':
        return this.#subtitleVisibility(value);
      default:
        // Names without a case above are forwarded unchanged, which is also how the property
        // writes inherited from the base reach this engine.
        await this.invoke('setMpvProperty', { name, value });
    }
  }

  async #subtitleVisibility(value: string): Promise<void> {
    if (value === 'no') {
      // A repeated "no" must stop here. By then the engine may have reported the selection as off,
      // and reading it again would overwrite the remembered id with undefined.
      if (this.subtitlesHidden) return;
      this.subtitlesHidden = true;
      const sel = this.state.track.subtitle;
      this.hiddenSubtitleId = sel && sel.id !== 'no' ? sel.id : undefined;
      if (this.hiddenSubtitleId !== undefined)
        await this.invoke('selectSubtitleTrack', { trackId: 'no' });
      return;
    }
    if (!this.subtitlesHidden) return;
    this.subtitlesHidden = false;
    const id = this.hiddenSubtitleId;
    this.hiddenSubtitleId = undefined;
    if (id === undefined) return;
    // The remembered id is looked up in the current tracks, since the list may have changed while
    // subtitles were hidden. If it is gone, nothing is selected.
    const t = this.state.tracks.subtitle.find((x) => x.id === id);
    if (t) await this.invoke('selectSubtitleTrack', { trackId: t.id });
  }

  async getProperty(name: string): Promise<string | undefined> {
    if (this.disposed) return undefined;
    const s = this.state;
    // Reads one entry from a fresh getStats answer; a missing or null entry becomes undefined
    // instead of the text "null".
    const stat = async (key: string) => {
      const v = (await this.getStats())[key];
      return v === undefined || v === null ? undefined : valueText(v);
    };
    switch (name) {
      case 'pause':
        return s.playing ? 'no' : 'yes';
      case 'volume':
        return engineDouble(s.volume);
      case 'speed':
        return engineDouble(s.rate);
      case 'time-pos':
        // The published state holds durations, while mpv's property is in seconds: 1500 ms is
        // answered as 1.5 s. This is the throttled position, not currentPosition.
        return engineDouble(s.position.inMilliseconds / 1000);
      case 'duration':
        return engineDouble(s.duration.inMilliseconds / 1000);
      case 'seekable':
        return s.seekable ? 'yes' : 'no';
      case 'dv-conversion-mode':
        return (await stat('dvConversionDebugMode'))?.toLowerCase();
      case 'container-fps': {
        const stats = await this.getStats();
        const v = stats['container-fps'] ?? stats.videoFps;
        return v === undefined || v === null ? undefined : valueText(v);
      }
      case 'estimated-vf-fps':
      case 'deinterlace-active':
      case 'ivtc-active':
        return stat(name);
      case 'width':
      case 'dwidth':
        return stat('videoWidth');
      case 'height':
      case 'dheight':
        return stat('videoHeight');
      default:
        return undefined;
    }
  }

  async command(_args: readonly string[]): Promise<void> {}

  // ---- opening and transport ----

  async open(media: Media, options: OpenOptions = {}): Promise<void> {
    if (this.disposed) return;
    await this.ensureInitialized();
    // Taken before the timeline, tracks and progress are touched, so a failed open can restore
    // what was showing before it.
    const kept = this.openSnapshot();
    const offset = options.timelineOffset;
    this.configureTimeline(options.timelineDuration, offset);
    // Without an explicit start the timeline offset is used, which is the source's own zero. With
    // an offset of 60 s, a start of 90 s becomes 30 s in the source, and no start becomes 0.
    const start: Duration = media.start ?? this.timelineOffset;
    const sourceStart = this.sourcePositionFor(start);
    // True only for a requested start that falls after the source's beginning; a start at or
    // before the offset is clamped to 0 and counts as none.
    const hasStartPosition = media.start !== undefined && sourceStart.inMicroseconds > 0;
    this.clearTracks();
    this.setExternalSubtitleMetadata(options.externalSubtitles);
    // Also begins a new operation, which detaches seeks still running on the previous source so
    // their results cannot move the new playhead.
    this.resetPlaybackProgress(start);
    this.setSeekable(false);
    try {
      // A failure here is published on the error stream and answered with false by the base, so it
      // does not abort the open.
      await this.setVisible(true);
      const args: Record<string, unknown> = {
        uri: media.uri,
        headers: media.headers ? { ...media.headers } : null,
        startPositionMs: sourceStart.inMilliseconds,
        hasStartPosition,
        autoPlay: options.play ?? true,
        isLive: options.isLive ?? false,
      };
      if (this.contentFrameRate !== undefined) args.contentFrameRate = this.contentFrameRate;
      const ext = options.externalSubtitles;
      if (ext && ext.length > 0) {
        // Subtitles without an address are left out of the message, though the metadata set
        // earlier was built from the full list. Absent texts are sent as null.
        args.externalSubtitles = ext
          .filter((t) => t.uri !== undefined && t.uri !== '')
          .map((t) => ({
            uri: t.uri,
            title: t.title ?? null,
            language: t.language ?? null,
            codec: t.codec ?? null,
            isDefault: t.isDefault,
            isForced: t.isForced,
            isContainer: t.isContainer,
          }));
      }
      await this.invoke('open', args);
    } catch (e) {
      // Once disposed there is no state worth restoring; the failure is still rethrown.
      if (!this.disposed) this.rollbackOpen(kept);
      throw e;
    }
  }

  async play(): Promise<void> {
    await this.invoke('play');
  }

  async pause(): Promise<void> {
    await this.invoke('pause');
  }

  async stop(): Promise<void> {
    await this.invoke('stop');
    this.setSeekable(false);
    await this.setVisible(false);
  }

  async seek(position: Duration): Promise<void> {
    // The engine works in source time, while runSeek shows the target in timeline time, so both
    // forms of the same position are needed.
    const positionMs = this.sourcePositionFor(position).inMilliseconds;
    await this.runSeek(position, () => this.invoke('seek', { positionMs }));
  }

  async setVolume(volume: number): Promise<void> {
    await this.invoke('setVolume', { volume });
    // State follows the engine call, so a rejected call leaves the published volume as it was. The
    // check covers a dispose during the await.
    if (!this.disposed) this.setVolumeState(volume);
  }

  async setRate(rate: number): Promise<void> {
    await this.invoke('setRate', { rate });
    if (!this.disposed) this.setRateState(rate);
  }

  async selectAudioTrack(track: AudioTrack): Promise<void> {
    await this.invoke('selectAudioTrack', { trackId: track.id });
  }

  async selectSubtitleTrack(track: SubtitleTrack): Promise<void> {
    let sent = track;
    // While subtitles are hidden the choice is only remembered and the engine is told to stay off;
    // making them visible again applies the remembered id.
    if (this.subtitlesHidden) {
      this.hiddenSubtitleId = track.id === 'no' ? undefined : track.id;
      sent = SubtitleTrack.off;
    }
    await this.invoke('selectSubtitleTrack', { trackId: sent.id });
  }

  // ---- audio output state ----

  async setAudioPassthrough(enabled: boolean): Promise<void> {
    this.passthroughEnabled = enabled;
    await this.#applyWhenInitialized(
      () => this.invoke('setAudioPassthrough', { enabled }),
      () => this.passthroughEnabled === enabled,
    );
  }

  override async setAudioNormalization(enabled: boolean): Promise<void> {
    this.normalizationEnabled = enabled;
    await this.#applyWhenInitialized(
      () => this.invoke('setAudioNormalization', { enabled }),
      () => this.normalizationEnabled === enabled,
    );
    // The base then writes the "af" property, which setProperty here forwards to the plug-in.
    await super.setAudioNormalization(enabled);
  }

  override async setAudioChannelLimit(
    limit: AudioChannelLimit,
    centerBoostDb = 0,
    normalizeDownmix = false,
  ): Promise<void> {
    // Only "stereo" switches the downmix on; a 5.1 limit is treated as no limit, both in the call
    // and in the properties the base writes.
    const mapped: AudioChannelLimit = limit === 'surround51' ? 'original' : limit;
    const enabled = mapped === 'stereo';
    this.downmixEnabled = enabled;
    this.centerBoostDb = centerBoostDb;
    this.downmixNormalize = normalizeDownmix;
    await this.#applyWhenInitialized(
      () => this.invoke('setAudioDownmix', { enabled, centerBoostDb, normalize: normalizeDownmix }),
      () =>
        this.downmixEnabled === enabled &&
        this.centerBoostDb === centerBoostDb &&
        this.downmixNormalize === normalizeDownmix,
    );
    await super.setAudioChannelLimit(mapped, centerBoostDb, normalizeDownmix);
  }

  // ---- the rest ----

  override async getStats(): Promise<Record<string, unknown>> {
    if (this.disposed) return {};
    try {
      return await this.readEngineStats();
    } catch {
      return {};
    }
  }

  override async runtimePlayerType(): Promise<string> {
    if (this.disposed) return 'unknown';
    try {
      const v = await this.invoke('getPlayerType');
      return typeof v === 'string' ? v : 'unknown';
    } catch {
      return 'unknown';
    }
  }

  async setLogLevel(level: string): Promise<void> {
    if (!this.disposed) await this.invoke('setLogLevel', { level });
  }

  async requestAudioFocus(): Promise<boolean> {
    if (this.disposed) return false;
    // Starts the engine if necessary, unlike the display and style setters below, which drop their
    // call before start-up.
    await this.ensureInitialized();
    return (await this.invoke('requestAudioFocus')) === true;
  }

  async setVideoZoom(zoom: number): Promise<void> {
    if (this.initialized) await this.invoke('setVideoZoom', { scale: zoom });
  }

  override async setBoxFitMode(mode: number): Promise<void> {
    if (this.initialized) await this.invoke('setBoxFitMode', { mode });
  }

  override async setSubtitleStyle(style: SubtitleStyle): Promise<void> {
    if (this.initialized) await this.invoke('setSubtitleStyle', { ...style });
  }

  /** Moves the subtitles up by a fraction of the picture within 200 ms. */
  async setSubtitleLift(fraction: number): Promise<boolean> {
    if (!this.initialized) return false;
    // Anything but an explicit true counts as not applied, including the undefined that invoke
    // gives after a dispose.
    return (await this.invoke('setSubtitleLift', { fraction, durationMs: 200 })) === true;
  }
}
