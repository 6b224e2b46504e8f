/*
 * Drives an mpv engine over a method channel and its event channel, with one class serving both a
 * video and an audio-only player. An open stops any queued successor, resets the timeline and
 * progress kept by the base class, then sends a loadfile command whose per-file options carry
 * subtitles, headers and live settings. The audio player can also append a second playlist entry,
 * and a later file-loaded event turns that entry into the current one. Rate, passthrough,
 * normalization and channel changes go through one promise queue that compares wanted values with
 * those last written and falls back to the last accepted set on failure. Once disposal is
 * requested, ordinary calls resolve quietly without reaching the engine, while teardown uses a
 * separate path that still sends.
 */
import { Completer } from '../../base/completer';
import { Duration } from '../../base/duration';
import { EventChannel } from '../../platform/event-channel';
import { PlatformException } from '../../platform/exceptions';
import { MethodChannel } from '../../platform/method-channel';
import { engineDouble, engineLog, roundHalfAway, subtitleRenderScale } from './engine-environment';
import { PlayerBase, type OpenOptions } from './player-base';
import {
  PlayerInitializationException,
  type AudioChannelLimit,
  type AudioDevice,
  type AudioTrack,
  type Media,
  type SubtitleTrack,
} from './player-models';
import type { Clock } from '../../base/clock';

export const MPV_VIDEO_CHANNEL = 'com.merivo/mpv_player';
export const MPV_AUDIO_CHANNEL = 'com.merivo/mpv_audio_player';

export interface NativeOpenOptions extends OpenOptions {
  /**
   * Takes effect only together with isLive; on its own it adds no option to the load.
   */
  startLivePlaylistFromBeginning?: boolean;
}

/** The decoder hold used around display-mode switches. */
export interface VideoDecoderHold {
  /**
   * Resolves with undefined when the hold fails or gives no object, so awaiting it does not throw.
   */
  readonly format: Promise<{ fps?: number; width: number; height: number } | undefined>;
  release(): Promise<void>;
}

/**
 * A complete set of audio output settings. Whole copies are compared, queued and restored, because
 * passthrough depends on the other fields as well as its own.
 */
interface AudioState {
  channelLimit: AudioChannelLimit;
  downmixCenterBoostDb: number;
  downmixNormalize: boolean;
  normalization: boolean;
  passthrough: boolean;
  rate: number;
}

/**
 * Bits naming the groups of settings a queued change touches. They are tested as a mask and also
 * serve as the keys of the generation counters, so each must stay a distinct power of two.
 */
const G_PASSTHROUGH = 1;
const G_NORMALIZATION = 2;
const G_CHANNELS = 4;
const G_RATE = 8;

/**
 * Shared by the whole module, not by one player. Only a positive answer is stored, so a failed or
 * zero reading is asked for again.
 */
let cachedHeapSize: number | undefined;

/** @internal Forgets the cached heap size (tests). */
export function resetCachedHeapSize(): void {
  cachedHeapSize = undefined;
}

/** mpv's fixed-length quoting of an option value. */
export function fixedLengthQuote(text: string): string {
  // The length counts UTF-8 bytes, not characters: "é" becomes %2%é. With the length given up
  // front, commas inside the value cannot end the option early in a comma-joined option list.
  return `%${new TextEncoder().encode(text).length}%${text}`;
}

/** The "sub-files" per-file option of the given tracks, if any. */
export function externalSubtitlesLoadfileOption(
  tracks: readonly SubtitleTrack[] | undefined,
): string | undefined {
  // Tracks without an address and repeated addresses are skipped, keeping the first occurrence and
  // its order.
  const seen = new Set<string>();
  const entries: string[] = [];
  for (const t of tracks ?? []) {
    const u = t.uri;
    if (u === undefined || u === '' || seen.has(u)) continue;
    seen.add(u);
    entries.push(u.replaceAll(':', '\\:'));
  }
  return entries.length === 0 ? undefined : `sub-files=${fixedLengthQuote(entries.join(':'))}`;
}

/** The HTTP header per-file option of the given headers. */
export function httpHeaderFieldsLoadfileOption(headers: Readonly<Record<string, string>>): string {
  const entries = Object.entries(headers);
  // An explicit clear is sent for no headers, so the entry does not inherit the header list set
  // globally for an earlier file.
  if (entries.length === 0) return 'http-header-fields-clr=';
  const lines = entries.map(([k, v]) => {
    // Commas separate the header items, so a comma within a value has to be escaped before
    // joining.
    let line = `${k}: ${v}`.replaceAll(',', '\\,');
    // A trailing backslash would escape the comma that joins the next header and merge the two;
    // the added space keeps them apart.
    if (line.endsWith('\\')) line += ' ';
    return line;
  });
  return `http-header-fields=${fixedLengthQuote(lines.join(','))}`;
}

/**
 * Shortens an address for logs and error text: the query string is dropped and at most the last 40
 * characters of the rest are kept.
 */
function uriTail(address: string): string {
  const head = address.split('?')[0] ?? '';
  return head.length <= 40 ? head : `…${head.slice(-40)}`;
}

function secondsText(d: Duration): string {
  return engineDouble(d.inMilliseconds / 1000);
}

/** The mpv engine: video on "com.merivo/mpv_player", audio only on "com.merivo/mpv_audio_player". */
export class PlayerNative extends PlayerBase {
  readonly hardwareDecoding: boolean;
  readonly isAudioPlayer: boolean;
  /**
   * Set synchronously when dispose is called, before the base class reports itself disposed, so
   * the gate already closes while teardown is still awaiting.
   */
  #disposeRequested = false;
  #disposeFuture: Promise<void> | undefined;
  logLevel = 'warn';
  /**
   * Tail of the log level writes. Its errors are swallowed, so one failed write does not block the
   * next.
   */
  #logLevelQueue: Promise<void> = Promise.resolve();
  /**
   * Increases with each hold, so a release names the hold it belongs to and not a newer one.
   */
  #decoderHoldToken = 0;

  // Gapless queue of the audio player.
  armed = false;
  /**
   * Address as the caller gave it, not the descriptor form passed to mpv; this is what a track
   * transition reports.
   */
  armedUri: string | undefined;
  /**
   * Set only when the armed entry came from a content address. Who must close it depends on
   * whether mpv has already begun that entry.
   */
  armedFd: number | undefined;
  armedHeaders: Record<string, string> = {};
  /**
   * Headers of the entry now playing, compared when arming the next one. Undefined while an open
   * is in progress, which makes that comparison fail and turns prefetching off.
   */
  currentEntryHeaders: Record<string, string> | undefined;
  /**
   * Tells the file-loaded event of an explicit open apart from the one that a gapless advance
   * produces.
   */
  openLoadPending = false;

  // Audio output state.
  #requested: AudioState = initialAudioState();
  /**
   * Last set that was applied without error. Changes are merged onto it, and failures return to
   * it.
   */
  #accepted: AudioState = initialAudioState();
  #passthroughActive = false;
  /**
   * This and the fields below record what was last written to the engine, so unchanged settings
   * are not sent again.
   */
  #appliedNormalization = false;
  #appliedLimit: AudioChannelLimit = 'original';
  #appliedBoost = 0;
  #appliedDownmixNormalize = false;
  /**
   * NaN when the engine's speed is unknown. NaN equals nothing, so the next audio change writes
   * the speed again.
   */
  #appliedSpeed = 1.0;
  /**
   * One counter per settings group, raised with each request. A failing change uses them to see
   * whether a newer request has replaced it.
   */
  #generations = { 1: 0, 2: 0, 4: 0, 8: 0 } as Record<number, number>;
  #audioQueue: Promise<void> = Promise.resolve();

  constructor(options: { hardwareDecoding?: boolean; audio?: boolean; clock?: Clock } = {}) {
    const audio = options.audio ?? false;
    const channel = audio ? MPV_AUDIO_CHANNEL : MPV_VIDEO_CHANNEL;
    super({
      methodChannel: new MethodChannel(channel),
      eventChannel: new EventChannel(`${channel}/events`),
      logTag: audio ? 'MPV-audio' : 'MPV',
      clock: options.clock,
    });
    this.isAudioPlayer = audio;
    // An audio player ignores the option: the field reads true and is not sent when the engine is
    // initialized.
    this.hardwareDecoding = audio ? true : (options.hardwareDecoding ?? true);
  }

  get playerType(): string {
    return 'mpv';
  }

  /**
   * True from the moment disposal is requested. Methods test it again after awaits, because
   * teardown can begin while they are suspended.
   */
  get #unavailable(): boolean {
    return this.disposed || this.#disposeRequested;
  }

  override get audioPassthroughActive(): boolean {
    return this.#passthroughActive;
  }

  protected override async invoke(
    method: string,
    args?: Record<string, unknown>,
  ): Promise<unknown> {
    // Calls made during teardown resolve with undefined instead of throwing, so callers must treat
    // a missing answer as a normal outcome.
    if (this.#unavailable) return undefined;
    return super.invoke(method, args);
  }

  /** The base's invoke, which still sends while the player tears down. */
  #baseInvoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    return super.invoke(method, args);
  }

  protected override async sendSetVisible(args: Record<string, unknown>): Promise<void> {
    if (this.#unavailable) return;
    await this.invoke('setVisible', args);
  }

  // ---- initialisation ----

  protected async initializeEngine(): Promise<void> {
    try {
      const args: Record<string, unknown> = {};
      if (!this.isAudioPlayer) {
        args.hardwareDecoding = this.hardwareDecoding;
        args.subtitleRenderScale = subtitleRenderScale();
      }
      args.logLevel = this.logLevel;
      args.instanceId = this.instanceId;
      const ok = await this.invoke('initialize', args);
      // Requires exactly true. Teardown also ends up here, since the gated invoke then answers
      // undefined.
      if (ok !== true) throw new PlayerInitializationException();
      this.#checkAlive();
      if (this.isAudioPlayer) {
        await this.observeProperty('time-pos', 'double');
        await this.observeProperty('duration', 'double');
        await this.observeProperty('pause', 'flag');
        await this.observeProperty('eof-reached', 'flag');
        // The audio player needs this to notice mpv moving on to the armed entry; the property
        // handler takes it before the base class would.
        await this.observeProperty('playlist-pos', 'string');
      } else {
        await this.observeCoreProperties();
        await this.observeProperty('secondary-sid', 'string');
        await this.observeProperty('demuxer-cache-state', 'string');
        await this.observeProperty('audio-device-list', 'string');
        await this.observeProperty('audio-device', 'string');
      }
      this.#checkAlive();
      // Set last, so a player disposed while registering its observers is not marked as
      // initialized.
      this.initialized = true;
    } catch (e) {
      // An initialization cut short by disposal is not reported as an engine failure, but the
      // waiting caller still gets the error.
      if (!this.#unavailable) this.reportInitializationFailure(e);
      throw e;
    }
  }

  #checkAlive(): void {
    if (this.#unavailable) throw new Error('Player was disposed during initialization');
  }

  protected override async sendObserveProperty(
    name: string,
    format: string,
    id: number,
  ): Promise<void> {
    if (this.#unavailable) return;
    await this.invoke('observeProperty', { name, format, id });
  }

  // ---- properties and commands ----

  async setProperty(name: string, value: string): Promise<void> {
    await this.#setProperty(name, value, true);
  }

  /**
   * With trackSpeed false, a speed write leaves the requested and accepted rates alone. The audio
   * reconciler needs this, because it may accept the new state only after every step has
   * succeeded.
   */
  async #setProperty(name: string, value: string, trackSpeed: boolean): Promise<void> {
    if (this.#unavailable) return;
    await this.ensureInitialized();
    try {
      await this.invoke('setProperty', { name, value });
    } catch (e) {
      // A platform error is expected when the engine goes away during a write, so it ends quietly.
      // Other errors, and platform errors on a live player, still reach the caller.
      if (e instanceof PlatformException && this.#unavailable) {
        engineLog().d(`MPV: ${name} write ended by player teardown (${e.code})`);
        return;
      }
      throw e;
    }
    if (this.#unavailable) return;
    if (trackSpeed && name === 'speed') {
      const v = Number(value);
      // The blank test is needed because Number turns an empty string into 0, which would be
      // recorded as a real speed.
      if (value.trim() !== '' && Number.isFinite(v)) {
        // A speed written directly must update all three records, or the next queued audio change
        // would bring back the older rate.
        this.#appliedSpeed = v;
        this.#requested.rate = v;
        this.#accepted = { ...this.#accepted, rate: v };
      } else this.#appliedSpeed = Number.NaN;
    }
  }

  async getProperty(name: string): Promise<string | undefined> {
    if (this.#unavailable) return undefined;
    await this.ensureInitialized();
    const v = await this.invoke('getProperty', { name });
    return typeof v === 'string' ? v : undefined;
  }

  async command(args: readonly string[]): Promise<void> {
    if (this.#unavailable) return;
    await this.ensureInitialized();
    if (this.#unavailable) return;
    if (args[0] === 'sub-seek') {
      await this.#subSeek(args);
      return;
    }
    await this.invoke('command', { args: [...args] });
  }

  async #subSeek(args: readonly string[]): Promise<void> {
    // mpv chooses where a subtitle seek lands, so the jump is announced without a position. After
    // the command, time-pos is read back and published under the same id.
    const id = this.beginPlayheadRelocation();
    this.announcePlayheadJump(undefined);
    await this.invoke('command', { args: [...args] });
    this.commitPlayheadRelocation(id);
    const answer = await this.invoke('getProperty', { name: 'time-pos' });
    const text = typeof answer === 'string' ? answer : '';
    const s = text.trim() === '' ? Number.NaN : Number(text);
    // A blank, unparsable, negative or minus zero answer is no usable position, so nothing is
    // published.
    if (!Number.isFinite(s) || s < 0 || Object.is(s, -0)) return;
    // Rounds to whole milliseconds before shifting to the outer timeline: an answer of 12.3456
    // with an offset of 10 seconds is published as 22346 ms.
    const ms = roundHalfAway(s * 1000);
    this.publishPlayheadRelocation(Duration.milliseconds(ms).plus(this.timelineOffset), id);
  }

  // ---- opening ----

  async open(media: Media, options: NativeOpenOptions = {}): Promise<number | undefined> {
    if (this.#unavailable) return undefined;
    await this.ensureInitialized();
    if (this.#unavailable) return undefined;
    // The armed entry is dropped without being adopted even if it has begun playing, since the
    // load below replaces it and a track transition would be misleading.
    await this.#clearArmedNext({ adoptIfRolledIn: false });
    // Must be taken before the calls below change the timeline, tracks and progress, so that a
    // failed load can put them back.
    const kept = this.openSnapshot();
    const offset = options.timelineOffset ?? Duration.zero;
    this.configureTimeline(options.timelineDuration, offset);
    this.clearTracks();
    this.deferTrackListUntilLoadStarts();
    this.setExternalSubtitleMetadata(options.externalSubtitles);
    // Without an explicit start, playback begins at the timeline offset.
    const start = media.start ?? offset;
    this.resetPlaybackProgress(start);
    this.setSeekable(false);
    const play = options.play ?? true;
    let entryId: number | undefined;
    try {
      entryId = await this.#loadReplacement(media, options, play, this.sourcePositionFor(start));
    } catch (e) {
      // The rollback is skipped during teardown, where the earlier state no longer matters; the
      // error is passed on either way.
      if (!this.#unavailable) {
        this.rollbackOpen(kept);
        this.resumeTrackListAdoption();
        this.openLoadPending = false;
      }
      throw e;
    }
    // mpv keeps its pause flag from file to file, so an earlier pause has to be lifted. The
    // opposite case is written before the load, so the file does not start playing first.
    if (play) await this.setProperty('pause', 'no');
    return entryId;
  }

  async #loadReplacement(
    media: Media,
    options: NativeOpenOptions,
    play: boolean,
    start: Duration,
  ): Promise<number | undefined> {
    if (!this.isAudioPlayer) await this.setVisible(true);
    // The clear is issued ahead of the appends, and all are awaited before the load so that the
    // new file opens with its own headers.
    const headerWrites: Array<Promise<void>> = [
      this.command(['change-list', 'http-header-fields', 'clr', '']),
    ];
    for (const [k, v] of Object.entries(media.headers ?? {})) {
      headerWrites.push(
        this.command(['change-list', 'http-header-fields', 'append', `${k}: ${v}`]),
      );
    }
    await Promise.all(headerWrites);
    if (this.isAudioPlayer) this.currentEntryHeaders = undefined;
    try {
      // Starts below one second count as the beginning: 999 ms writes none, while 1500 ms writes
      // the value 1.5.
      await this.setProperty('start', start.inMilliseconds < 1000 ? 'none' : secondsText(start));
      if (!play) await this.setProperty('pause', 'yes');
    } catch (e) {
      // A failure here is only logged; the open goes on with whatever start and pause values mpv
      // holds.
      engineLog().w('MPV: pre-open playback defaults not applied', { error: e });
    }
    // Not strict: if no descriptor can be obtained, the original content address is handed to mpv.
    const [address] = await this.#toPlayableUri(media.uri, false);
    const opts: string[] = [];
    const subs = externalSubtitlesLoadfileOption(options.externalSubtitles);
    if (subs !== undefined) opts.push(subs);
    // Headers are bound to the entry itself here, because current and armed entries may need
    // different ones at the same time.
    if (this.isAudioPlayer) opts.push(httpHeaderFieldsLoadfileOption(media.headers ?? {}));
    // Subtitles start switched off in both slots, so mpv does not select a track by itself at
    // load.
    opts.push('sid=no', 'secondary-sid=no');
    if (options.isLive && options.startLivePlaylistFromBeginning) {
      opts.push('demuxer-lavf-o-append=live_start_index=0');
    }
    if (options.isLive) opts.push('cache-pause-initial=yes', 'cache-pause-wait=6');
    // The -1 fills the insertion index position, which must be present for the options to follow
    // it.
    const cmd = ['loadfile', address, 'replace', '-1', opts.join(',')];
    // Raised before the command is sent, because the file-loaded event may arrive ahead of the
    // command's answer.
    if (this.isAudioPlayer) this.openLoadPending = true;
    if (this.#unavailable) return undefined;
    const answer = await this.invoke('command', { args: cmd });
    // Copied only after the load command has been answered, so later changes to the caller's
    // object do not affect the comparison.
    if (this.isAudioPlayer) this.currentEntryHeaders = { ...(media.headers ?? {}) };
    const id = (answer as Record<string, unknown> | null | undefined)?.playlistEntryId;
    return typeof id === 'number' && Number.isInteger(id) ? id : undefined;
  }

  async #toPlayableUri(address: string, strict: boolean): Promise<[string, number | undefined]> {
    if (!address.startsWith('content://')) return [address, undefined];
    let fd: number | undefined;
    try {
      const v = await this.invoke('openContentFd', { uri: address });
      fd = typeof v === 'number' && Number.isInteger(v) ? v : undefined;
    } catch {
      fd = undefined;
    }
    if (fd !== undefined) return [`fdclose://${fd}`, fd];
    if (strict) throw new Error(`openContentFd failed for ${uriTail(address)}`);
    return [address, undefined];
  }

  /**
   * Failures are logged and not thrown, so callers may leave the promise unawaited.
   */
  async #closeContentFd(fd: number, duringDispose = false): Promise<void> {
    try {
      if (duringDispose) await this.#baseInvoke('closeContentFd', { fd });
      else await this.invoke('closeContentFd', { fd });
    } catch (e) {
      engineLog().d(`${this.logTag}: closeContentFd(${fd}) failed`, { error: e });
    }
  }

  // ---- transport ----

  play(): Promise<void> {
    return this.setProperty('pause', 'no');
  }

  pause(): Promise<void> {
    return this.setProperty('pause', 'yes');
  }

  async stop(): Promise<void> {
    if (this.#unavailable) return;
    // Done first, so the queued entry is gone before the stop command is sent.
    await this.#clearArmedNext({ adoptIfRolledIn: false });
    await this.command(['stop']);
    this.setSeekable(false);
    if (!this.isAudioPlayer) await this.invoke('setVisible', { visible: false });
  }

  async seek(position: Duration): Promise<void> {
    if (this.#unavailable) return;
    // The caller's position is on the outer timeline, while mpv needs one within the source, so it
    // is converted for the command and passed unchanged to the base class.
    const s = secondsText(this.sourcePositionFor(position));
    await this.runSeek(position, () => this.command(['seek', s, 'absolute']));
  }

  async setVolume(volume: number): Promise<void> {
    if (this.#unavailable) return;
    await this.setProperty('volume', engineDouble(volume));
    // The stored volume changes only after the write succeeds, and not if teardown began in the
    // meantime.
    if (!this.#unavailable) this.setVolumeState(volume);
  }

  selectAudioTrack(track: AudioTrack): Promise<void> {
    return this.setProperty('aid', track.id);
  }

  selectSubtitleTrack(track: SubtitleTrack): Promise<void> {
    return this.setProperty('sid', track.id);
  }

  selectSecondarySubtitleTrack(track: SubtitleTrack): Promise<void> {
    return this.setProperty('secondary-sid', track.id);
  }

  setAudioDevice(device: AudioDevice): Promise<void> {
    return this.setProperty('audio-device', device.name);
  }

  override async setVisible(visible: boolean): Promise<boolean> {
    if (this.#unavailable) return false;
    const ok = await super.setVisible(visible);
    return ok && !this.#unavailable;
  }

  async setLogLevel(level: string): Promise<void> {
    if (this.#unavailable) return;
    // Stored at once, outside the queue, so an engine that has not yet sent its initialize call
    // picks up the new level there.
    this.logLevel = level;
    const run = this.#logLevelQueue.then(async () => {
      if (this.#unavailable) return;
      await this.ensureInitialized();
      await this.invoke('setLogLevel', { level });
    });
    // The queue continues from a copy that cannot reject, while the caller awaits the original and
    // sees the error.
    this.#logLevelQueue = run.catch(() => undefined);
    await run;
  }

  override async getStats(): Promise<Record<string, unknown>> {
    if (this.#unavailable) return {};
    await this.ensureInitialized();
    return this.readEngineStats();
  }

  async requestAudioFocus(): Promise<boolean> {
    if (this.#unavailable) return false;
    await this.ensureInitialized();
    return (await this.invoke('requestAudioFocus')) === true;
  }

  async setVideoZoom(_zoom: number): Promise<void> {}

  /** Completes at once: mpv has no display switch to wait for. */
  async awaitDisplayModeSwitch(_delayMs: number): Promise<void> {}

  /** The device's heap size as the native side reports it; cached once positive. */
  static async getHeapSize(): Promise<number> {
    if (cachedHeapSize !== undefined) return cachedHeapSize;
    try {
      // Uses a channel of its own, so the size can be read without a player instance. Failures and
      // unusable answers give 0.
      const v = await new MethodChannel(MPV_VIDEO_CHANNEL).invokeMethod('getHeapSize');
      const n = typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
      if (n > 0) cachedHeapSize = n;
      return n;
    } catch {
      return 0;
    }
  }

  /** Holds the video decoder while a file preloads (video player only). */
  holdVideoDecoderAtPreload(): VideoDecoderHold | undefined {
    if (this.#unavailable || this.isAudioPlayer || !this.initialized) return undefined;
    const token = ++this.#decoderHoldToken;
    const format = new Completer<{ fps?: number; width: number; height: number } | undefined>();
    // Not awaited, so the caller gets the handle immediately and can release it before the format
    // is known.
    this.invoke('holdVideoDecoder', { token }).then(
      (v) => {
        if (typeof v !== 'object' || v === null) return format.complete(undefined);
        const r = v as Record<string, unknown>;
        // A missing frame rate stays undefined, whereas a missing width or height becomes 0, so
        // zero sizes must be read as unknown.
        format.complete({
          fps: typeof r.fps === 'number' ? r.fps : undefined,
          width: typeof r.width === 'number' ? Math.trunc(r.width) : 0,
          height: typeof r.height === 'number' ? Math.trunc(r.height) : 0,
        });
      },
      (e: unknown) => {
        engineLog().w('Video decoder hold failed', { error: e, stackTrace: (e as Error)?.stack });
        format.complete(undefined);
      },
    );
    return {
      format: format.promise,
      release: async () => {
        try {
          await this.invoke('releaseVideoDecoderHold', { token });
        } catch (e) {
          engineLog().w('Video decoder hold release failed', {
            error: e,
            stackTrace: (e as Error)?.stack,
          });
        }
      },
    };
  }

  // ---- gapless queue (audio player) ----

  protected override dispatchEvent(name: string, data: Record<string, unknown> | undefined): void {
    // Handled before the base class sees the event, so an advance has already claimed the source
    // when the common handling runs.
    if (this.isAudioPlayer && name === 'file-loaded') this.#handleAudioFileLoaded();
    super.dispatchEvent(name, data);
  }

  override handlePropertyChange(name: string, value: unknown, generation?: number): void {
    if (this.isAudioPlayer && name === 'playlist-pos') {
      if (this.disposed) return;
      // With an entry armed, a position change can mean that mpv is moving on, so the outgoing
      // position is frozen here. The advance itself is completed by the file-loaded event.
      if (this.armed) this.freezeOutgoingSourcePosition();
      engineLog().d(`MPV-audio: playlist-pos=${String(value)} (armed=${this.armed})`);
      return;
    }
    super.handlePropertyChange(name, value, generation);
  }

  /** Arms the next entry for a gapless advance, or disarms with absent. */
  async setNext(next: Media | undefined): Promise<void> {
    if (this.#unavailable || !this.isAudioPlayer || !this.initialized) return;
    // Comes first because at most one entry may be armed. If the old one is already playing, it is
    // adopted as current here and the new one is queued behind it.
    await this.#clearArmedNext();
    if (!next) return;
    const headers = { ...(next.headers ?? {}) };
    const http = next.uri.startsWith('http://') || next.uri.startsWith('https://');
    await this.setProperty(
      'prefetch-playlist',
      http && sameHeaders(headers, this.currentEntryHeaders) ? 'yes' : 'no',
    );
    // Strict, so a content address that cannot be opened fails here instead of leaving an
    // unplayable entry in the queue.
    const [address, fd] = await this.#toPlayableUri(next.uri, true);
    try {
      await this.command([
        'loadfile',
        address,
        'append',
        '-1',
        httpHeaderFieldsLoadfileOption(headers),
      ]);
    } catch (e) {
      // The entry was not accepted, so closing the descriptor falls to this side.
      if (fd !== undefined) void this.#closeContentFd(fd);
      throw e;
    }
    // Set only after mpv accepts the append, so the armed fields do not describe an entry that was
    // refused.
    this.armed = true;
    this.armedUri = next.uri;
    this.armedFd = fd;
    this.armedHeaders = headers;
    engineLog().d(`MPV-audio: armed next ${uriTail(next.uri)}`);
  }

  /**
   * A failed read gives undefined, which callers must take as an unknown position and not as the
   * first entry.
   */
  async #readPlaylistPos(duringDispose: boolean): Promise<string | undefined> {
    try {
      if (duringDispose) {
        const v = await this.#baseInvoke('getProperty', { name: 'playlist-pos' });
        return typeof v === 'string' ? v : undefined;
      }
      return await this.getProperty('playlist-pos');
    } catch {
      return undefined;
    }
  }

  async #clearArmedNext(
    options: { adoptIfRolledIn?: boolean; duringDispose?: boolean } = {},
  ): Promise<void> {
    if (!this.armed) return;
    const adopt = options.adoptIfRolledIn ?? true;
    const duringDispose = options.duringDispose ?? false;
    const uri = this.armedUri;
    const fd = this.armedFd;
    const headers = this.armedHeaders;
    // The fields are copied and then cleared before the first await. Otherwise a file-loaded event
    // arriving meanwhile could complete the same advance a second time.
    this.#resetArmed();
    const pos = await this.#readPlaylistPos(duringDispose);
    // The playing entry sits at index 0 and the armed one at 1, so a position of 1 means mpv has
    // already moved on and removing index 1 would cut off the current track.
    if (pos === '1') {
      engineLog().d('MPV-audio: clear requested but armed entry already playing');
      if (adopt) this.#completeArmedAdvance(uri, headers);
      return;
    }
    this.discardFrozenOutgoingPosition();
    engineLog().d('MPV-audio: clearing armed entry (playlist-remove 1)');
    try {
      if (duringDispose) await this.#baseInvoke('command', { args: ['playlist-remove', '1'] });
      else await this.command(['playlist-remove', '1']);
    } catch (e) {
      // If mpv refuses the removal, the entry may still be in use, so the descriptor is left
      // alone.
      if (e instanceof PlatformException) return;
      throw e;
    }
    if (fd === undefined) return;
    const again = await this.#readPlaylistPos(duringDispose);
    // Closed only if mpv was on the first entry both before and after the removal. In other cases
    // it may have opened the descriptor and will close it itself; a second close could hit a
    // number already reused for something else.
    if (pos === '0' && again === '0') await this.#closeContentFd(fd, duringDispose);
  }

  #resetArmed(): void {
    this.armed = false;
    this.armedUri = undefined;
    this.armedFd = undefined;
    this.armedHeaders = {};
  }

  #handleAudioFileLoaded(): void {
    // The open is tested first, because its own file-loaded event must not be taken for an advance
    // to the armed entry.
    if (this.openLoadPending) {
      this.openLoadPending = false;
      engineLog().d('MPV-audio: file-loaded (open)');
    } else if (this.armed) {
      this.#completeArmedAdvance(this.armedUri, this.armedHeaders);
    } else {
      engineLog().d('MPV-audio: file-loaded (nothing armed, ignored)');
    }
  }

  #completeArmedAdvance(uri: string | undefined, headers: Record<string, string>): void {
    // Ownership is taken and the headers are switched before the transition is announced, so
    // listeners find the new entry already current.
    this.takeSourceOwnership();
    this.#resetArmed();
    this.currentEntryHeaders = headers;
    engineLog().d(`MPV-audio: armed entry advanced → playlist-remove 0, ${uriTail(uri ?? '')}`);
    // Removing the finished entry moves the playing one from index 1 to 0, which restores the
    // layout that arming and clearing rely on. It is not awaited; a failure is only logged.
    this.command(['playlist-remove', '0']).catch((e: unknown) =>
      engineLog().w('MPV-audio: failed to remove spent playlist entry', {
        error: e,
        stackTrace: (e as Error)?.stack,
      }),
    );
    if (uri !== undefined && !this.disposed) this.controllers.trackTransitions.add(uri);
  }

  // ---- audio output state ----

  setRate(rate: number): Promise<void> {
    if (this.#unavailable) return Promise.resolve();
    this.#requested.rate = rate;
    return this.#enqueueAudio(G_RATE);
  }

  setAudioPassthrough(enabled: boolean): Promise<void> {
    if (this.#unavailable) return Promise.resolve();
    this.#requested.passthrough = enabled;
    return this.#enqueueAudio(G_PASSTHROUGH);
  }

  override setAudioNormalization(enabled: boolean): Promise<void> {
    if (this.#unavailable) return Promise.resolve();
    this.#requested.normalization = enabled;
    return this.#enqueueAudio(G_NORMALIZATION);
  }

  override setAudioChannelLimit(
    limit: AudioChannelLimit,
    centerBoostDb = 0,
    normalizeDownmix = false,
  ): Promise<void> {
    if (this.#unavailable) return Promise.resolve();
    this.#requested.channelLimit = limit;
    this.#requested.downmixCenterBoostDb = centerBoostDb;
    this.#requested.downmixNormalize = normalizeDownmix;
    return this.#enqueueAudio(G_CHANNELS);
  }

  #enqueueAudio(bits: number): Promise<void> {
    // Copied now, so later setter calls do not alter a change that is already waiting.
    const requested = { ...this.#requested };
    for (const g of [G_PASSTHROUGH, G_NORMALIZATION, G_CHANNELS, G_RATE]) {
      if (bits & g) this.#generations[g] = (this.#generations[g] ?? 0) + 1;
    }
    // Counters as they stand with this request included, for comparison if it fails.
    const gens = { ...this.#generations };
    const run = this.#audioQueue.then(() => this.#reconcile(requested, bits, gens));
    // The queue swallows the error so later changes still run; the caller receives it through the
    // returned promise.
    this.#audioQueue = run.catch(() => undefined);
    return run;
  }

  async #reconcile(
    requested: AudioState,
    bits: number,
    gens: Record<number, number>,
  ): Promise<void> {
    if (this.#unavailable) return;
    const a = this.#accepted;
    // Only the groups named in the mask come from the request; the others keep their accepted
    // values. A setRate call thus does not carry in a passthrough request that failed or is still
    // waiting.
    const target: AudioState = {
      channelLimit: bits & G_CHANNELS ? requested.channelLimit : a.channelLimit,
      downmixCenterBoostDb:
        bits & G_CHANNELS ? requested.downmixCenterBoostDb : a.downmixCenterBoostDb,
      downmixNormalize: bits & G_CHANNELS ? requested.downmixNormalize : a.downmixNormalize,
      normalization: bits & G_NORMALIZATION ? requested.normalization : a.normalization,
      passthrough: bits & G_PASSTHROUGH ? requested.passthrough : a.passthrough,
      rate: bits & G_RATE ? requested.rate : a.rate,
    };
    try {
      await this.#applyAudioState(target);
      if (!this.#unavailable) this.#accepted = target;
    } catch (e) {
      // After a failed channel change the applied fields may not match the engine, so both downmix
      // and normalization are rewritten even if they look unchanged.
      const force = (bits & G_CHANNELS) !== 0;
      try {
        await this.#applyAudioState(this.#accepted, force, force);
      } catch (re) {
        engineLog().e('MPV: failed to restore accepted audio state', {
          error: re,
          stackTrace: (re as Error)?.stack,
        });
      }
      this.#restoreFailedRequestedFields(bits, gens);
      // The original error is rethrown even when the restore fails too, as the restore error is
      // only logged.
      throw e;
    }
  }

  #restoreFailedRequestedFields(bits: number, gens: Record<number, number>): void {
    const a = this.#accepted;
    const r = this.#requested;
    // True if no newer request touched the group. With setRate(1.25) and then setRate(1.5) the
    // counter goes 1, 2; if the first fails, 1 differs from 2 and the requested 1.5 is kept.
    const still = (g: number) => (bits & g) !== 0 && this.#generations[g] === gens[g];
    if (still(G_PASSTHROUGH)) r.passthrough = a.passthrough;
    if (still(G_NORMALIZATION)) r.normalization = a.normalization;
    if (still(G_CHANNELS)) {
      r.channelLimit = a.channelLimit;
      r.downmixCenterBoostDb = a.downmixCenterBoostDb;
      r.downmixNormalize = a.downmixNormalize;
    }
    if (still(G_RATE)) r.rate = a.rate;
  }

  async #applyAudioState(
    t: AudioState,
    forceDownmix = false,
    forceNormalization = false,
  ): Promise<void> {
    if (this.#unavailable) return;
    // Passthrough sends the encoded stream on undecoded, so it cannot be combined with a changed
    // rate, a stereo downmix or normalization. The wish stays in the state: at rate 1.5 it is
    // switched off, and a return to 1.0 switches it on again.
    const want = t.passthrough && t.rate === 1.0 && t.channelLimit !== 'stereo' && !t.normalization;
    // Switched off before the other settings and on again only after them, so those steps run on
    // decoded audio.
    if (this.#passthroughActive && !want) await this.#applyPassthrough(false);
    // Written as a negated equality so that an applied speed of NaN also leads to a write.
    if (!(this.#appliedSpeed === t.rate)) {
      await this.#setProperty('speed', engineDouble(t.rate), false);
      this.#appliedSpeed = t.rate;
    }
    if (
      forceDownmix ||
      t.channelLimit !== this.#appliedLimit ||
      (t.channelLimit !== 'original' &&
        (t.downmixCenterBoostDb !== this.#appliedBoost ||
          t.downmixNormalize !== this.#appliedDownmixNormalize))
    ) {
      await super.setAudioChannelLimit(t.channelLimit, t.downmixCenterBoostDb, t.downmixNormalize);
      this.#appliedLimit = t.channelLimit;
      this.#appliedBoost = t.downmixCenterBoostDb;
      this.#appliedDownmixNormalize = t.downmixNormalize;
    }
    if (forceNormalization || t.normalization !== this.#appliedNormalization) {
      await super.setAudioNormalization(t.normalization);
      this.#appliedNormalization = t.normalization;
    }
    if (want && !this.#passthroughActive) await this.#applyPassthrough(true);
  }

  async #applyPassthrough(on: boolean): Promise<void> {
    const codecs = on ? await this.#resolvePassthroughCodecs() : '';
    await this.setProperty('audio-spdif', codecs);
    if (!this.#unavailable) this.#passthroughActive = on;
  }

  /**
   * A failed route query is logged and not thrown, so it does not make the whole audio change roll
   * back.
   */
  async #resolvePassthroughCodecs(): Promise<string> {
    try {
      const v = await this.invoke('getAudioSpdifCodecs');
      return typeof v === 'string' ? v : '';
    } catch (e) {
      engineLog().w('MPV: audio route inspection failed; decoding instead', {
        error: e,
        stackTrace: (e as Error)?.stack,
      });
      return '';
    }
  }

  // ---- disposal ----

  override dispose(options: { preserveDisplayMode?: boolean } = {}): Promise<void> {
    // Repeated calls share one teardown, and the options of the first call decide.
    if (this.#disposeFuture) return this.#disposeFuture;
    this.#disposeRequested = true;
    this.#disposeFuture = this.#disposeNative(options.preserveDisplayMode ?? false);
    return this.#disposeFuture;
  }

  async #disposeNative(preserveDisplayMode: boolean): Promise<void> {
    if (this.disposed) return;
    if (this.armed) {
      try {
        // The gate is already closed, so this must use the ungated path. Nothing is adopted, which
        // keeps a dying player from announcing a track transition.
        await this.#clearArmedNext({ adoptIfRolledIn: false, duringDispose: true });
      } catch {
        // The entry goes with the engine.
      }
    }
    // Waits for a change already in progress before the base class tears down. Changes still
    // waiting return at once because the gate is closed, and this promise does not reject.
    await this.#audioQueue;
    await super.dispose({ preserveDisplayMode });
  }
}

/**
 * Builds a new object for each call, since the requested state is changed in place and must not
 * share storage with the accepted one. The values match the initial applied fields, so untouched
 * settings cause no writes.
 */
function initialAudioState(): AudioState {
  return {
    channelLimit: 'original',
    downmixCenterBoostDb: 0,
    downmixNormalize: false,
    normalization: false,
    passthrough: false,
    rate: 1.0,
  };
}

function sameHeaders(a: Record<string, string>, b: Record<string, string> | undefined): boolean {
  // Unknown headers count as different, while two empty sets count as equal. Key order does not
  // matter, but the case of names does.
  if (!b) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && b[k] === a[k]);
}
