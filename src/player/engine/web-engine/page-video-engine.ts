/*
 * Drives a shared video element through named properties, commands and events. A loadfile command
 * gives the new entry an id, unloads the old one and opens the address directly or through hls.js.
 * From then on the element's events update the state fields, and a refresh pass sends observers
 * the values that changed. Work that resumes after a wait compares its entry id with the current
 * one and stops if another load has taken over. Subtitles go to a libass renderer when the
 * selected track has a script and a renderer factory is given, otherwise to plain text in the
 * layer.
 */
import Hls, { type ErrorData } from 'hls.js';
import { PlatformException } from '../../../platform/exceptions';
import type { AssRenderer, AssRendererFactory } from './jassub-renderer';
import {
  activeCues,
  detectSubtitleFormat,
  parseSubtitles,
  type SubtitleCue,
} from './subtitle-cues';
import { videoLayer, type VideoLayer } from './video-layer';

/** An address the element may load, and how to give it back. */
export interface ResolvedAddress {
  /**
   * This is what the element or hls.js loads in place of the original address. The optional
   * release callback is queued with the listener removals and runs at the next unload.
   */
  address: string;
  release?: () => void;
}

/** What the engine needs from its surroundings. */
export interface PageVideoEngineOptions {
  /** Turns an address and its headers into one the <video> element may load (the host media path). */
  resolveAddress?: (
    uri: string,
    headers: Readonly<Record<string, string>>,
  ) => Promise<ResolvedAddress | undefined>;
  /** Loads a subtitle file's text. */
  loadText?: (uri: string) => Promise<string>;
  /**
   * Called once, when the video is first needed, and the result is kept. Without it the shared
   * videoLayer is used.
   */
  layer?: () => VideoLayer;
  /** Draws ASS/SSA scripts with libass; without it they show as plain text lines. */
  assRenderer?: AssRendererFactory;
}

/**
 * Carries two shapes: an event object with type, name and data, or an observer tuple of observer
 * id and value, with the entry id as third item while an entry is current.
 */
type Emit = (value: unknown) => void;

/**
 * Describes two kinds of track. One from a file has a uri and its parsed cues; one announced by
 * hls.js has hlsIndex and an empty cue list, and its cues are read from the element when needed.
 */
interface TextTrackEntry {
  /**
   * Numbering starts again at 1 with each loadfile, so an id means something only within the
   * current entry.
   */
  id: number;
  uri?: string;
  title?: string;
  lang?: string;
  codec: string;
  external: boolean;
  cues: SubtitleCue[];
  /**
   * Zero-based position in hls.subtitleTracks. Its presence is what marks a track as coming from
   * the stream.
   */
  hlsIndex?: number;
  /** The script of an ASS/SSA track, for libass. */
  script?: string;
}

/**
 * Ordered from quiet to verbose, because #log compares positions. With "warn" (3) chosen, "error"
 * (2) passes and "info" (4) is dropped.
 */
const LOG_LEVELS = ['no', 'fatal', 'error', 'warn', 'info', 'v', 'debug', 'trace'];

/**
 * Returns the exception instead of throwing it, so the throw stays visible at the call site.
 */
function unsupported(what: string): PlatformException {
  return new PlatformException(
    'COMMAND_FAILED',
    `${what} is not supported by the page video engine`,
  );
}

/**
 * Callers of getProperty and setProperty see this exception, while #refresh catches it and reports
 * null to the observer.
 */
function unavailable(name: string): PlatformException {
  return new PlatformException(
    'PROPERTY_UNAVAILABLE',
    `property "${name}" is not supported by the page video engine`,
  );
}

/** Splits an mpv key=value list, honouring "%n%" fixed-length quoting. */
export function parseKeyValueList(text: string): Map<string, string> {
  const out = new Map<string, string>();
  // The "%n%" length counts UTF-8 bytes, not characters, so the scan runs over bytes and decodes
  // only the finished pieces.
  const bytes = new TextEncoder().encode(text);
  const dec = new TextDecoder();
  let i = 0;
  while (i < bytes.length) {
    let eq = i;
    // Stops at "=" (0x3d) or "," (0x2c), whichever comes first.
    while (eq < bytes.length && bytes[eq] !== 0x3d && bytes[eq] !== 0x2c) eq++;
    const key = dec.decode(bytes.subarray(i, eq));
    // A key without "=" is stored with an empty value. An empty key is skipped here, so doubled or
    // trailing commas add nothing.
    if (eq >= bytes.length || bytes[eq] === 0x2c) {
      if (key !== '') out.set(key, '');
      i = eq + 1;
      continue;
    }
    let j = eq + 1;
    let value: string;
    // The prefix is looked for in the first 12 bytes only, which leaves room for ten digits
    // between the percent signs. A character cut at the end of that window does no harm, since the
    // match is anchored at the start.
    const m = /^%(\d+)%/.exec(dec.decode(bytes.subarray(j, Math.min(bytes.length, j + 12))));
    if (m) {
      const len = Number(m[1]);
      const startV = j + m[0].length;
      // In "title=%3%a,b,start=5" the length is 3, so the value is "a,b" and its comma does not
      // split the list. A length past the end gives whatever is left, because subarray clamps.
      value = dec.decode(bytes.subarray(startV, startV + len));
      j = startV + len;
    } else {
      let k = j;
      while (k < bytes.length && bytes[k] !== 0x2c) k++;
      value = dec.decode(bytes.subarray(j, k));
      j = k;
    }
    // A repeated key keeps its last value.
    out.set(key, value);
    // Here j stands on the separating comma or at the end of the text, so one step further is the
    // next key.
    i = j + 1;
  }
  return out;
}

/** Splits an mpv path list ("a:b", with "\:" escapes). */
function splitPathList(text: string): string[] {
  const out: string[] = [];
  let cur = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    // An escaped colon becomes a plain one and the backslash is dropped: "a\:b:c" gives "a:b" and
    // "c". Other backslashes are kept as they are.
    if (c === '\\' && text[i + 1] === ':') {
      cur += ':';
      i++;
    } else if (c === ':') {
      // A scheme's "://" belongs to the address, not the list.
      if (text.startsWith('//', i + 1) && /^[a-z][a-z0-9+.-]*$/i.test(cur)) cur += c;
      else {
        out.push(cur);
        cur = '';
      }
    } else cur += c;
  }
  // The last piece has no colon after it, so it is added here. An empty one is dropped, and an
  // empty text therefore gives an empty list.
  if (cur !== '') out.push(cur);
  return out;
}

/**
 * The loader used when no loadText option is given. It reads from the page's own origin and from
 * blob: and data: addresses, and rejects everything else before sending a request.
 */
function xhrText(uri: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // Relative addresses are resolved against the page, so they pass the origin check below.
    const target = new URL(uri, location.href);
    if (
      target.origin !== location.origin &&
      target.protocol !== 'blob:' &&
      target.protocol !== 'data:'
    ) {
      reject(new Error('subtitle address is not on the host origin'));
      return;
    }
    const x = new XMLHttpRequest();
    x.open('GET', target.href);
    x.responseType = 'text';
    x.onload = () =>
      x.status >= 200 && x.status < 300
        ? resolve(x.responseText)
        : reject(new Error(`HTTP ${x.status}`));
    x.onerror = () => reject(new Error('subtitle request failed'));
    x.send();
  });
}

/**
 * Formats other than ASS and WebVTT are reported under the name "subrip".
 */
function codecOf(format: string): string {
  return format === 'ass' ? 'ass' : format === 'webvtt' ? 'webvtt' : 'subrip';
}

/**
 * An mpv-like engine over the shared <video> element: mpv properties, commands and events,
 * as far as a browser can honour them; the rest fails the way a missing feature does.
 */
export class PageVideoEngine {
  readonly #options: PageVideoEngineOptions;
  #emit: Emit = () => undefined;
  /**
   * Id of the player instance that holds the engine, 0 when there is none. Ids are compared by
   * size, and a larger one counts as newer.
   */
  #owner = 0;
  #layer: VideoLayer | undefined;
  #hls: Hls | undefined;
  /**
   * Keyed by observer id. The last field holds the JSON text of the value sent most recently;
   * undefined means nothing was sent yet, so a new observer gets a first value even if it is null.
   */
  #observers = new Map<number, { name: string; last: string | undefined }>();
  /**
   * Only ever counts up, even across owners, so a late callback of an old entry cannot match a
   * newer one.
   */
  #entryCounter = 0;
  /**
   * Id of the entry being opened or played, undefined when idle. It is also cleared when playback
   * reaches the end.
   */
  #current: number | undefined;
  /**
   * True from loadedmetadata until the unload. Reaching the end leaves it set, which #seek relies
   * on.
   */
  #loaded = false;
  /**
   * Set together with #eof at the end of playback and cleared by seeking or unloading. This one
   * steers the engine's own decisions, while #eof is the value of eof-reached.
   */
  #ended = false;
  #eof = false;
  #buffering = false;
  /**
   * Set when metadata arrives or a seek begins, and cleared by #restart, so a playback-restart
   * event follows once playback shows its new position.
   */
  #pendingRestart = false;
  #headers: Array<[string, string]> = [];
  #startOption = 'none';
  // mpv starts unpaused.
  #paused = false;
  /**
   * On a scale of 0 to 100; the element gets a hundredth of it.
   */
  #volume = 100;
  #subs: TextTrackEntry[] = [];
  #sid: number | undefined;
  #secondarySid: number | undefined;
  #subDelay = 0;
  #subsVisible = true;
  #logLevel = 'warn';
  /**
   * Undo steps of the current entry: listener removals and the release of a resolved address.
   * #unload runs them.
   */
  #detach: Array<() => void> = [];
  #frameHandle: number | undefined;
  /**
   * Start of the running frame-rate sample: callback time in milliseconds and the count of frames
   * presented by then.
   */
  #lastFrames: { t: number; frames: number } | undefined;
  #measuredFps: number | undefined;
  #nextSubId = 1;
  /**
   * Settings that are accepted and can be read back but do not change playback here.
   */
  #stored = new Map<string, string>();
  /**
   * The track libass is drawing and its renderer. #renderSubtitles leaves this track out so that
   * its lines do not appear twice.
   */
  #ass: { id: number; renderer: AssRenderer } | undefined;
  /** Settles when the current libass renderer is ready (tests, diagnostics). */
  assReady: Promise<boolean> = Promise.resolve(false);

  constructor(options: PageVideoEngineOptions = {}) {
    this.#options = options;
  }

  /**
   * The first use creates the layer. Code that needs #layer itself reads this getter first.
   */
  get #video(): HTMLVideoElement {
    this.#layer ??= (this.#options.layer ?? videoLayer)();
    return this.#layer.video;
  }

  /** Where events go (the channel's current listener). */
  setSink(emit: Emit | undefined): void {
    this.#emit = emit ?? (() => undefined);
  }

  initialize(instanceId: number): boolean {
    // A smaller id belongs to an older player and is turned away. The same id may call again
    // without losing its state, while a larger one resets the engine first.
    if (instanceId < this.#owner)
      throw new PlatformException('STALE_INSTANCE', 'a newer player owns the engine');
    if (this.#owner !== 0 && instanceId !== this.#owner) this.#reset();
    this.#owner = instanceId;
    // Creates the layer now instead of at the first property or command.
    void this.#video;
    return true;
  }

  /** Ends the owner's playback unless a newer owner has taken the engine. */
  dispose(instanceId: number): void {
    // An old player that is disposed late must not stop the playback of its successor.
    if (instanceId < this.#owner) return;
    this.#reset();
    this.#owner = 0;
  }

  #reset(): void {
    // The outgoing owner's observers go first: nothing of it reaches the next owner.
    this.#observers.clear();
    // Ends the entry without an end-file event.
    this.#unload(false);
    this.#headers = [];
    this.#startOption = 'none';
    this.#paused = false;
    this.#stored.clear();
    this.#subDelay = 0;
    this.#subsVisible = true;
  }

  observe(name: string, id: number): void {
    // Registering an id again replaces its former name and forgets the last value, so the current
    // one is sent anew.
    this.#observers.set(id, { name, last: undefined });
    this.#refresh([name]);
  }

  setLogLevel(level: string): void {
    this.#logLevel = level;
  }

  #log(level: string, text: string): void {
    const want = LOG_LEVELS.indexOf(this.#logLevel);
    const at = LOG_LEVELS.indexOf(level);
    // An unknown level on either side has position -1 and silences the message. With "no" at
    // position 0, messages of the other levels are all dropped.
    if (at < 0 || want < 0 || at > want) return;
    this.#event('log-message', { prefix: 'web', level, text });
  }

  #event(name: string, data: Record<string, unknown>): void {
    this.#emit({ type: 'event', name, data });
  }

  // ---- properties ----

  #propertyValue(name: string): unknown {
    const v = this.#video;
    const idle = this.#current === undefined;
    switch (name) {
      case 'time-pos':
        // Null until metadata has arrived, and again after the end, when no entry is current.
        return idle || !this.#loaded ? null : v.currentTime;
      case 'duration':
        // The element reports NaN before metadata and Infinity for an unbounded stream; both
        // become null.
        return idle || !Number.isFinite(v.duration) ? null : v.duration;
      case 'seekable':
        return !idle && this.#loaded && v.seekable.length > 0;
      case 'pause':
        // The state asked for, not the element's own. If the browser refuses play(), this still
        // says the player is not paused.
        return this.#paused;
      case 'paused-for-cache':
        return this.#buffering;
      case 'eof-reached':
        return this.#eof;
      case 'volume':
        return this.#volume;
      case 'speed':
        return v.playbackRate;
      case 'aid': {
        const a = this.#audioTracks();
        const sel = a.find((t) => t.selected);
        return sel ? String(sel.id) : 'no';
      }
      case 'sid':
        return this.#sid === undefined ? 'no' : String(this.#sid);
      case 'secondary-sid':
        return this.#secondarySid === undefined ? 'no' : String(this.#secondarySid);
      case 'track-list':
        // Sent as JSON text, so readers and observers get a string instead of an object.
        return JSON.stringify(this.#trackList());
      case 'demuxer-cache-state':
        return JSON.stringify(this.#cacheState());
      case 'demuxer-cache-time':
        return this.#cacheEnd() ?? null;
      case 'audio-device-list':
        return JSON.stringify([{ name: 'auto', description: 'Autoselect device' }]);
      case 'audio-device':
        return 'auto';
      case 'playlist-pos':
        return idle ? '-1' : '0';
      case 'playlist-count':
        return idle ? '0' : '1';
      case 'width':
      case 'dwidth':
        // The element reports 0 while it has no picture, which is passed on as null.
        return v.videoWidth || null;
      case 'height':
      case 'dheight':
        return v.videoHeight || null;
      case 'estimated-vf-fps':
        return this.#measuredFps ?? null;
      case 'sub-visibility':
        return this.#subsVisible;
      case 'sub-delay':
        return this.#subDelay;
      case 'start':
        return this.#startOption;
      default:
        // Names accepted by setProperty but never set are unavailable, just like unknown ones.
        if (this.#stored.has(name)) return this.#stored.get(name);
        throw unavailable(name);
    }
  }

  /** A property's value as mpv's text form, or absent. */
  getProperty(name: string): string | null {
    const v = this.#propertyValue(name);
    if (v === null || v === undefined) return null;
    if (typeof v === 'boolean') return v ? 'yes' : 'no';
    return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : JSON.stringify(v);
  }

  /**
   * Sends observers the values that differ from the last ones sent. Calling it too often costs
   * time but emits no duplicates, so handlers call it freely. Without names it checks all
   * observers.
   */
  #refresh(names?: readonly string[]): void {
    for (const [id, o] of this.#observers) {
      if (names && !names.includes(o.name)) continue;
      let value: unknown;
      try {
        value = this.#propertyValue(o.name);
      } catch {
        // An observed name the engine does not support is reported as null, so one such observer
        // cannot break the update of the others.
        value = null;
      }
      const key = JSON.stringify(value);
      if (key === o.last) continue;
      o.last = key;
      // The entry id lets the receiver tell values of the current entry from those of an earlier
      // one.
      this.#emit(this.#current === undefined ? [id, value] : [id, value, this.#current]);
    }
  }

  /**
   * Cases that end in break share the refresh and subtitle update at the bottom. Cases that return
   * either changed nothing shown there or, like pause, do their own refresh.
   */
  setProperty(name: string, value: string): void {
    const v = this.#video;
    switch (name) {
      case 'pause':
        this.#setPaused(value === 'yes');
        return;
      case 'volume': {
        const n = Number(value);
        if (!Number.isFinite(n) || n < 0)
          throw new PlatformException('COMMAND_FAILED', `invalid volume ${value}`);
        // The element cannot amplify; volumes above 100 are refused rather than clipped.
        if (n > 100) throw unsupported('a volume above 100');
        this.#volume = n;
        v.volume = n / 100;
        break;
      }
      case 'speed': {
        const n = Number(value);
        if (!Number.isFinite(n) || n <= 0)
          throw new PlatformException('COMMAND_FAILED', `invalid speed ${value}`);
        v.playbackRate = n;
        break;
      }
      case 'mute':
        v.muted = value === 'yes';
        return;
      case 'aid':
        this.#selectAudio(value);
        break;
      case 'sid':
        // #subId throws before the assignment when the track is unknown, so a bad value leaves the
        // current selection alone.
        this.#sid = this.#subId(value);
        this.#selectHlsSubtitle();
        break;
      case 'secondary-sid':
        this.#secondarySid = this.#subId(value);
        break;
      case 'sub-visibility':
        this.#subsVisible = value !== 'no';
        break;
      case 'sub-delay': {
        const n = Number(value);
        if (!Number.isFinite(n))
          throw new PlatformException('COMMAND_FAILED', `invalid sub-delay ${value}`);
        this.#subDelay = n;
        break;
      }
      case 'start':
        this.#startOption = value;
        return;
      case 'audio-device':
        if (value !== 'auto') throw unsupported('choosing an audio device');
        return;
      case 'af':
        if (value !== '') throw unsupported('audio filters');
        return;
      case 'audio-spdif':
        if (value !== '') throw unsupported('audio passthrough');
        return;
      case 'audio-swresample-o':
        if (value !== '') throw unsupported('resampler options');
        return;
      case 'audio-channels':
        if (value !== 'auto-safe' && value !== 'auto') throw unsupported('limiting audio channels');
        return;
      case 'audio-normalize-downmix':
        // Only meaningful with a downmix, which is refused above.
        this.#stored.set(name, value);
        return;
      case 'keep-open':
      case 'cache-pause-initial':
      case 'cache-pause-wait':
        this.#stored.set(name, value);
        return;
      default:
        throw unavailable(name);
    }
    this.#refresh();
    // Must come before drawing the text, because #renderSubtitles skips the track that #syncAss
    // has handed to libass.
    this.#syncAss();
    this.#renderSubtitles();
  }

  /**
   * Both "no" and "auto" mean no track. Other values must be the id of a listed track; text that
   * is no number becomes NaN, matches none and is refused.
   */
  #subId(value: string): number | undefined {
    if (value === 'no' || value === 'auto') return undefined;
    const n = Number(value);
    if (!this.#subs.some((s) => s.id === n))
      throw new PlatformException('COMMAND_FAILED', `no subtitle track ${value}`);
    return n;
  }

  #setPaused(paused: boolean): void {
    // Kept even when nothing is loaded. The loadedmetadata handler reads it to decide whether to
    // start.
    this.#paused = paused;
    const v = this.#video;
    // Until a source is set there is nothing to play or pause, and the stored state is applied
    // later.
    if (this.#current !== undefined && v.getAttribute('src') !== null) {
      if (paused) v.pause();
      else if (!this.#ended)
        void v.play().catch((e: unknown) => this.#log('warn', `play() refused: ${String(e)}`));
    }
    this.#refresh(['pause']);
  }

  // ---- tracks ----

  #audioTracks(): Array<{
    id: number;
    lang?: string;
    title?: string;
    selected: boolean;
    default: boolean;
  }> {
    // Tracks known to hls.js take precedence over the element's own list, which not every browser
    // offers. Ids are the list position plus one in both cases, and #selectAudio depends on that.
    const hls = this.#hls;
    if (hls && hls.audioTracks.length > 0) {
      return hls.audioTracks.map((t, i) => ({
        id: i + 1,
        lang: t.lang,
        title: t.name,
        selected: i === hls.audioTrack,
        default: t.default,
      }));
    }
    const list = (
      this.#video as HTMLVideoElement & {
        audioTracks?: ArrayLike<{
          enabled: boolean;
          language: string;
          label: string;
          kind: string;
        }>;
      }
    ).audioTracks;
    if (!list) return [];
    const out = [];
    for (let i = 0; i < list.length; i++) {
      const t = list[i]!;
      out.push({
        id: i + 1,
        lang: t.language || undefined,
        title: t.label || undefined,
        selected: t.enabled,
        default: t.kind === 'main',
      });
    }
    return out;
  }

  /**
   * Checks the id against the same list #audioTracks builds, then turns it back into a zero-based
   * position: id 2 selects position 1. "auto" leaves the choice as it is.
   */
  #selectAudio(value: string): void {
    const tracks = this.#audioTracks();
    if (value === 'auto') return;
    const n = Number(value);
    if (value === 'no') throw unsupported('disabling audio');
    if (!tracks.some((t) => t.id === n))
      throw new PlatformException('COMMAND_FAILED', `no audio track ${value}`);
    if (this.#hls && this.#hls.audioTracks.length > 0) {
      this.#hls.audioTrack = n - 1;
      return;
    }
    const list = (
      this.#video as HTMLVideoElement & { audioTracks?: ArrayLike<{ enabled: boolean }> }
    ).audioTracks;
    if (!list) return;
    // Enables the chosen track and disables the others in the same pass.
    for (let i = 0; i < list.length; i++) list[i]!.enabled = i === n - 1;
  }

  #trackList(): unknown[] {
    // Stays empty until metadata has arrived, even if subtitle files were already added.
    if (this.#current === undefined || !this.#loaded) return [];
    const v = this.#video;
    const out: unknown[] = [];
    // Audio-only media has no width and so gets no video entry.
    if (v.videoWidth > 0) {
      out.push({
        id: 1,
        type: 'video',
        selected: true,
        'demux-w': v.videoWidth,
        'demux-h': v.videoHeight,
      });
    }
    for (const a of this.#audioTracks()) {
      out.push({
        id: a.id,
        type: 'audio',
        lang: a.lang,
        title: a.title,
        selected: a.selected,
        default: a.default,
      });
    }
    for (const s of this.#subs) {
      const entry: Record<string, unknown> = {
        id: s.id,
        type: 'sub',
        codec: s.codec,
        title: s.title,
        lang: s.lang,
        external: s.external,
        selected: s.id === this.#sid || s.id === this.#secondarySid,
      };
      if (s.uri !== undefined) entry['external-filename'] = s.uri;
      // 0 marks the primary subtitle and 1 the secondary. The secondary is tested first, so a
      // track chosen for both is reported as 1.
      if (s.id === this.#secondarySid) entry['main-selection'] = 1;
      else if (s.id === this.#sid) entry['main-selection'] = 0;
      out.push(entry);
    }
    return out;
  }

  #cacheEnd(): number | undefined {
    const v = this.#video;
    const t = v.currentTime;
    for (let i = 0; i < v.buffered.length; i++) {
      // Finds the buffered range around the position. The 0.05 s allowance covers a position just
      // before a range: at 9.97 with a range of 10 to 20 the result is 20. In a larger gap there
      // is none.
      if (v.buffered.start(i) <= t + 0.05 && t <= v.buffered.end(i)) return v.buffered.end(i);
    }
    return undefined;
  }

  #cacheState(): Record<string, unknown> {
    const v = this.#video;
    const ranges = [];
    for (let i = 0; i < v.buffered.length; i++)
      ranges.push({ start: v.buffered.start(i), end: v.buffered.end(i) });
    const out: Record<string, unknown> = {
      'seekable-ranges': ranges,
      'reader-pts': v.currentTime,
      underrun: this.#buffering,
    };
    const end = this.#cacheEnd();
    if (end !== undefined) out['cache-end'] = end;
    return out;
  }

  // ---- commands ----

  /** Runs one mpv command; answers mpv's reply data. */
  async command(args: readonly string[]): Promise<unknown> {
    // Since the method is async, an exception from any case reaches the caller as a rejected
    // promise. loadfile answers as soon as opening has begun, while sub-add waits for the file.
    const [name, ...rest] = args;
    switch (name) {
      case 'loadfile':
        return this.#loadfile(rest);
      case 'stop':
        this.#unload(true);
        return null;
      case 'seek':
        this.#seek(rest);
        return null;
      case 'change-list':
        this.#changeList(rest);
        return null;
      case 'sub-add':
        await this.#subAdd(rest[0] ?? '', rest[1] ?? 'select', rest[2], rest[3]);
        return null;
      case 'sub-seek':
        this.#subSeek(Number(rest[0] ?? '0'));
        return null;
      case 'set':
        this.setProperty(rest[0] ?? '', rest[1] ?? '');
        return null;
      default:
        throw unsupported(`the command "${String(name)}"`);
    }
  }

  #changeList(rest: readonly string[]): void {
    const [list, op, value] = rest;
    if (list !== 'http-header-fields') throw unsupported(`change-list ${String(list)}`);
    if (op === 'clr') this.#headers = [];
    else if (op === 'append' && value !== undefined) {
      const i = value.indexOf(':');
      if (i > 0) this.#headers.push([value.slice(0, i).trim(), value.slice(i + 1).trim()]);
    } else throw unsupported(`change-list ${op ?? ''}`);
  }

  async #loadfile(rest: readonly string[]): Promise<unknown> {
    const [url, flags = 'replace'] = rest;
    if (url === undefined || url === '')
      throw new PlatformException('COMMAND_FAILED', 'loadfile needs an address');
    if (flags !== 'replace') throw unsupported(`loadfile ${flags}`);
    // Options may be the fourth argument after an index, or the third without one. "replace",
    // "-1", "start=5" and "replace", "start=5" both give "start=5"; a lone integer in third place
    // is taken as an index and gives no options.
    const optionText =
      rest.length >= 4
        ? rest[3]!
        : rest[2] !== undefined && !/^-?\d+$/.test(rest[2])
          ? rest[2]
          : '';
    const options = parseKeyValueList(optionText);
    // The previous entry reports its end-file before the new one reports start-file.
    this.#unload(true);
    const id = ++this.#entryCounter;
    this.#current = id;
    this.#subs = [];
    this.#sid = undefined;
    this.#secondarySid = undefined;
    this.#nextSubId = 1;
    this.#event('start-file', { sourceId: id });
    // A start given with the command wins over the start property.
    const start = options.get('start') ?? this.#startOption;
    // Copied now, so later change-list commands do not touch this load. A header name added twice
    // keeps its last value.
    const headers = Object.fromEntries(this.#headers);
    const subFiles = options.get('sub-files');
    // Not awaited: the reply carries the entry id at once, and the outcome arrives later as
    // file-loaded or end-file.
    void this.#open(id, url, headers, start, options, subFiles ? splitPathList(subFiles) : []);
    return { playlist_entry_id: id };
  }

  async #open(
    id: number,
    url: string,
    headers: Record<string, string>,
    start: string,
    options: Map<string, string>,
    subFiles: string[],
  ): Promise<void> {
    const v = this.#video;
    // Text that is no plain number gives NaN, which fails the later "greater than 0" tests, so
    // playback then begins without an offset.
    const startAt = start === 'none' || start === '' ? 0 : Number(start);
    // The extension counts only at the end of the address or before a query or fragment:
    // "a.m3u8?x=1" matches, "a.m3u8x" does not. The format option covers addresses without it.
    const isHls = /\.m3u8(?:$|[?#])/i.test(url) || options.get('demuxer-lavf-format') === 'hls';
    // Loaded one after another, so track ids follow the order of the list. Passing the entry id
    // makes a failed file a log message and not the end of the load.
    for (const f of subFiles) await this.#subAdd(f, 'auto', undefined, undefined, id);
    // A stop or another loadfile may have come in while the files were loading.
    if (this.#current !== id) return;
    // Registers a listener together with its removal, so #unload leaves none of this entry's
    // listeners on the shared element.
    const on = (ev: string, fn: () => void) => {
      v.addEventListener(ev, fn);
      this.#detach.push(() => v.removeEventListener(ev, fn));
    };
    on('loadedmetadata', () => {
      if (this.#current !== id) return;
      if (startAt > 0 && !isHls) v.currentTime = startAt;
      // Set before the refresh below, since time-pos, seekable and track-list depend on it.
      this.#loaded = true;
      this.#pendingRestart = true;
      this.#event('file-loaded', { sourceId: id });
      this.#refresh();
      if (!this.#paused)
        void v.play().catch((e: unknown) => this.#log('warn', `play() refused: ${String(e)}`));
      this.#watchFrames(id);
    });
    // A seek takes playback away from the end, so both end flags are cleared. The restart event
    // waits for the new position.
    on('seeking', () => {
      this.#pendingRestart = true;
      this.#eof = false;
      this.#ended = false;
    });
    on('seeked', () => {
      this.#refresh();
      this.#renderSubtitles();
      // Audio-only media presents no frames.
      if (v.videoWidth === 0) this.#restart(id);
    });
    on('playing', () => {
      this.#buffering = false;
      this.#refresh();
      if (v.videoWidth === 0 && this.#pendingRestart) this.#restart(id);
    });
    on('waiting', () => {
      this.#buffering = true;
      this.#refresh(['paused-for-cache']);
    });
    on('canplay', () => {
      this.#buffering = false;
      this.#refresh(['paused-for-cache']);
    });
    // These events can affect several properties, so all observers are checked; unchanged values
    // are filtered out in #refresh.
    for (const ev of ['durationchange', 'ratechange', 'progress', 'pause', 'play'])
      on(ev, () => this.#refresh());
    on('timeupdate', () => {
      // Audio-only media has no frame callbacks to report its position, so this event does it.
      if (v.videoWidth === 0) this.#refresh(['time-pos']);
      this.#renderSubtitles();
    });
    on('ended', () => {
      if (this.#current !== id) return;
      this.#ended = true;
      this.#eof = true;
      // Runs while the entry is still current, so eof-reached goes out with its id before
      // end-file. The second refresh, after the id is cleared, sends the idle values.
      this.#refresh();
      this.#event('end-file', { sourceId: id, reason: 0 });
      this.#current = undefined;
      this.#refresh();
    });
    on('error', () => {
      const e = v.error;
      // The element's codes are 2 for a network error, 3 for a decoding error and 4 for an
      // unsupported source. An unknown or absent code is treated like a network error.
      const code = e?.code === 4 ? -17 : e?.code === 2 ? -13 : e?.code === 3 ? -16 : -13;
      this.#fail(id, e?.message || undefined, code);
    });
    // Only some browsers have this list, and its changes do not show up as events on the element
    // itself.
    const list = (v as HTMLVideoElement & { audioTracks?: EventTarget }).audioTracks;
    if (list) {
      const fn = () => this.#refresh(['track-list', 'aid']);
      list.addEventListener('change', fn);
      list.addEventListener('addtrack', fn);
      this.#detach.push(() => {
        list.removeEventListener('change', fn);
        list.removeEventListener('addtrack', fn);
      });
    }
    let address = url;
    try {
      const resolved = await this.#options.resolveAddress?.(url, headers);
      if (resolved) {
        address = resolved.address;
        if (resolved.release) this.#detach.push(resolved.release);
      } else if (Object.keys(headers).length > 0 && !isHls) {
        // A video element cannot send custom headers, so loading without the resolver would
        // silently drop them. HLS is exempt here because hls.js requests get theirs through
        // xhrSetup.
        throw new Error('HTTP headers need the host media path');
      }
    } catch (e) {
      this.#fail(id, e instanceof Error ? e.message : String(e), -13);
      return;
    }
    // Resolving the address is another wait during which the entry may have been replaced.
    if (this.#current !== id) return;
    // A browser that plays HLS itself gets the address directly. hls.js is used only where the
    // element cannot and hls.js reports support.
    if (isHls && !v.canPlayType('application/vnd.apple.mpegurl') && Hls.isSupported()) {
      // An explicit start wins. Otherwise live_start_index=0 asks for the beginning, and -1 leaves
      // the choice to hls.js, which starts a live stream near its live edge.
      const hls = new Hls({
        startPosition:
          startAt > 0
            ? startAt
            : options.get('demuxer-lavf-o-append') === 'live_start_index=0'
              ? 0
              : -1,
        xhrSetup: (xhr) => {
          for (const [k, val] of Object.entries(headers)) xhr.setRequestHeader(k, val);
        },
      });
      this.#hls = hls;
      hls.on(Hls.Events.ERROR, (_e, data: ErrorData) => {
        // Only fatal errors end the entry; the others are logged and hls.js carries on.
        if (data.fatal) this.#fail(id, `${data.type}: ${data.details}`, -13);
        else this.#log('warn', `hls: ${data.details}`);
      });
      hls.on(Hls.Events.AUDIO_TRACKS_UPDATED, () => this.#refresh(['track-list', 'aid']));
      hls.on(Hls.Events.AUDIO_TRACK_SWITCHED, () => this.#refresh(['track-list', 'aid']));
      hls.on(Hls.Events.SUBTITLE_TRACKS_UPDATED, () => this.#adoptHlsSubtitles());
      hls.loadSource(address);
      hls.attachMedia(v);
    } else {
      v.src = address;
      v.load();
    }
    // An early attempt to play. A refusal is ignored here because the loadedmetadata handler tries
    // again and logs it.
    if (!this.#paused) void v.play().catch(() => undefined);
  }

  #adoptHlsSubtitles(): void {
    const hls = this.#hls;
    if (!hls) return;
    // Keeps the browser from drawing the cues itself, since the engine draws them in its own
    // layer.
    hls.subtitleDisplay = false;
    hls.subtitleTracks.forEach((t, i) => {
      // The event can come more than once, so positions already listed are skipped and keep their
      // ids.
      if (this.#subs.some((s) => s.hlsIndex === i)) return;
      // Ids continue after tracks added earlier: with two subtitle files loaded, the first stream
      // track gets 3.
      this.#subs.push({
        id: this.#nextSubId++,
        title: t.name,
        lang: t.lang,
        codec: 'webvtt',
        external: false,
        cues: [],
        hlsIndex: i,
      });
    });
    this.#refresh(['track-list']);
  }

  #selectHlsSubtitle(): void {
    const hls = this.#hls;
    if (!hls) return;
    const sel = this.#subs.find((s) => s.id === this.#sid);
    // -1 turns stream subtitles off. That happens with no selection and also when the selected
    // track came from a file, which has no hlsIndex.
    hls.subtitleTrack = sel?.hlsIndex ?? -1;
  }

  #fail(id: number, message: string | undefined, code: number): void {
    // Also makes a second error of the same entry harmless, since the first has already cleared
    // the current id.
    if (this.#current !== id) return;
    this.#log('error', message ?? 'media error');
    const data: Record<string, unknown> = { sourceId: id, reason: 4, error: code };
    if (message) data.message = message;
    this.#event('end-file', data);
    // Passes false because end-file was just sent with the error; a stop report would be a second
    // one.
    this.#unload(false);
  }

  #watchFrames(id: number): void {
    const v = this.#video;
    if (typeof v.requestVideoFrameCallback !== 'function') return;
    const tick: VideoFrameRequestCallback = (now, meta) => {
      if (this.#current !== id) return;
      // A frame callback fires only once, so it is requested again each time. The entry check
      // above ends the chain after an unload.
      this.#frameHandle = v.requestVideoFrameCallback(tick);
      const last = this.#lastFrames;
      if (last && now - last.t >= 1000) {
        // Averages over at least one second: 25 more frames in 1000 ms give 25. The first frame
        // only sets the starting point.
        this.#measuredFps = ((meta.presentedFrames - last.frames) * 1000) / (now - last.t);
        this.#lastFrames = { t: now, frames: meta.presentedFrames };
      } else if (!last) this.#lastFrames = { t: now, frames: meta.presentedFrames };
      this.#refresh(['time-pos']);
      // Uses the time of the frame actually shown, which matches the picture more closely than
      // currentTime.
      this.#renderSubtitles(meta.mediaTime);
      // While a seek is still running, the presented frame may belong to the old position, so the
      // restart waits.
      if (this.#pendingRestart && !v.seeking) this.#restart(id, meta.mediaTime);
    };
    this.#frameHandle = v.requestVideoFrameCallback(tick);
  }

  #restart(id: number, mediaTime?: number): void {
    if (this.#current !== id) return;
    this.#pendingRestart = false;
    this.#event('playback-restart', {
      sourceId: id,
      positionSeconds: mediaTime ?? this.#video.currentTime,
    });
  }

  #seek(rest: readonly string[]): void {
    const v = this.#video;
    // After the end no entry is current, but the source is still on the element, so seeking is
    // allowed then.
    if (this.#current === undefined && !this.#ended)
      throw new PlatformException('COMMAND_FAILED', 'nothing is loaded');
    if (!this.#loaded) throw new PlatformException('COMMAND_FAILED', 'the file is not loaded yet');
    const amount = Number(rest[0]);
    const mode = rest[1] ?? 'relative';
    if (!Number.isFinite(amount))
      throw new PlatformException('COMMAND_FAILED', `invalid seek target ${String(rest[0])}`);
    let target: number;
    // Matching by prefix accepts forms with added flags, such as "absolute+exact". The percent
    // form is tested first because it begins with "absolute" too. With a duration of 200, 25
    // percent becomes 50.
    if (mode.startsWith('absolute-percent')) target = (v.duration * amount) / 100;
    else if (mode.startsWith('absolute')) target = amount;
    else if (mode.startsWith('relative')) target = v.currentTime + amount;
    else throw unsupported(`seek ${mode}`);
    // Without a finite duration there is no upper limit. With one, the target is held inside it:
    // 195 plus 10 in a file of 200 seconds lands on 200.
    const max = Number.isFinite(v.duration) ? v.duration : target;
    v.currentTime = Math.max(0, Math.min(target, max));
  }

  /**
   * Moves by cues of the primary subtitle, forwards or backwards. It needs cues held in the track
   * itself and expects them in order of start time.
   */
  #subSeek(step: number): void {
    const sub = this.#subs.find((s) => s.id === this.#sid);
    if (!sub || sub.cues.length === 0 || !Number.isInteger(step) || step === 0) {
      throw new PlatformException('COMMAND_FAILED', 'no subtitle to seek by');
    }
    // Converts the playing position to the subtitle's own time; the delay is added back before
    // seeking.
    const t = this.#video.currentTime - this.#subDelay;
    const starts = sub.cues.map((c) => c.start);
    // Finds the first cue that starts later. The 0.01 s margin keeps a cue just jumped to from
    // counting as the next one.
    let idx = starts.findIndex((s) => s > t + 0.01);
    if (idx < 0) idx = starts.length;
    const current = idx - 1;
    // Take starts 10, 20 and 30. At 22, step 1 goes to 30, while step -1 returns to 20 because the
    // current cue began more than 0.5 s ago. At 20.3, step -1 goes to 10.
    const target =
      step > 0
        ? current + step
        : Math.max(0, current + step + (t - (starts[current] ?? 0) > 0.5 ? 1 : 0));
    // Steps past the last cue land on the last one.
    const s = starts[Math.min(target, starts.length - 1)];
    if (s === undefined) throw new PlatformException('COMMAND_FAILED', 'no subtitle to seek by');
    this.#video.currentTime = Math.max(0, s + this.#subDelay);
  }

  async #subAdd(
    uri: string,
    flag: string,
    title?: string,
    lang?: string,
    forEntry?: number,
  ): Promise<void> {
    // Remembered before the wait, so a file that arrives after the entry has changed is discarded
    // below.
    const entry = forEntry ?? this.#current;
    let text: string;
    try {
      text = await (this.#options.loadText ?? xhrText)(uri);
    } catch (e) {
      this.#log(
        'error',
        `Can not open external file ${uri}: ${e instanceof Error ? e.message : String(e)}`,
      );
      // A sub-add command reports the failure to its caller. Files listed with loadfile are only
      // logged, and the media still opens.
      if (forEntry === undefined)
        throw new PlatformException('COMMAND_FAILED', `subtitle could not be loaded: ${uri}`);
      return;
    }
    if (entry !== this.#current) return;
    const format = detectSubtitleFormat(uri, text);
    const track: TextTrackEntry = {
      id: this.#nextSubId++,
      uri,
      title,
      lang,
      codec: codecOf(format),
      external: true,
      cues: parseSubtitles(text, format),
      script: format === 'ass' ? text : undefined,
    };
    this.#subs.push(track);
    // With other flags the track is listed but not selected.
    if (flag === 'select') this.#sid = track.id;
    this.#refresh(['track-list', 'sid']);
    this.#syncAss();
  }

  /**
   * Stream cues are read from the element at each call, because they arrive as playback goes on.
   * Its cue list is null while the text track is disabled, which gives no cues.
   */
  #cuesOf(track: TextTrackEntry | undefined): SubtitleCue[] {
    if (!track) return [];
    if (track.hlsIndex === undefined) return track.cues;
    const tt = Array.from(this.#video.textTracks).find(
      (t) => t.kind === 'subtitles' || t.kind === 'captions',
    );
    if (!tt?.cues) return [];
    return Array.from(tt.cues).map((c) => ({
      start: c.startTime,
      end: c.endTime,
      text: (c as VTTCue).text ?? '',
    }));
  }

  /**
   * Brings the libass renderer in line with the selected track, visibility and delay. Call it
   * after changing any of these.
   */
  #syncAss(): void {
    const factory = this.#options.assRenderer;
    const track = this.#subs.find((s) => s.id === this.#sid);
    const want = factory && this.#subsVisible && track?.script !== undefined ? track : undefined;
    // The same track keeps its renderer and only takes the new delay, which avoids starting libass
    // again.
    if (this.#ass && this.#ass.id === want?.id) {
      this.#ass.renderer.setTimeOffset(this.#subDelay);
      return;
    }
    // The old renderer goes before a new one is created, so two never draw over the video at once.
    this.#ass?.renderer.destroy();
    this.#ass = undefined;
    this.assReady = Promise.resolve(false);
    if (!want || !factory) return;
    try {
      const renderer = factory(this.#video, want.script!);
      renderer.setTimeOffset(this.#subDelay);
      this.#ass = { id: want.id, renderer };
      // Resolves to false on failure instead of rejecting, so it may be left unawaited.
      this.assReady = renderer.ready.then(
        () => true,
        (e: unknown) => {
          this.#log('error', `libass renderer failed: ${String(e)}`);
          return false;
        },
      );
    } catch (e) {
      // When the factory throws, #ass stays unset and #renderSubtitles shows the script's cues as
      // plain text.
      this.#log('error', `libass renderer failed: ${String(e)}`);
    }
  }

  #renderSubtitles(mediaTime?: number): void {
    // Reads the field and not the #video getter, so drawing never creates the layer.
    const layer = this.#layer;
    if (!layer) return;
    if (!this.#subsVisible || this.#current === undefined) {
      // Writes only when there is something to clear. This method runs for each presented frame,
      // and needless writes would cost layout work.
      if (layer.subtitles.textContent !== '') layer.subtitles.textContent = '';
      return;
    }
    // A positive delay shows cues later: at position 10 with a delay of 2, the cues for second 8
    // are looked up.
    const t = (mediaTime ?? this.#video.currentTime) - this.#subDelay;
    const lines: string[] = [];
    // The secondary track comes first, so its lines stand above the primary ones.
    for (const id of [this.#secondarySid, this.#sid]) {
      if (id === undefined || id === this.#ass?.id) continue;
      for (const c of activeCues(this.#cuesOf(this.#subs.find((s) => s.id === id)), t))
        lines.push(c.text);
    }
    const text = lines.join('\n');
    if (layer.subtitles.textContent !== text) layer.subtitles.textContent = text;
  }

  /**
   * Returns the engine to idle. The argument decides whether a stop is reported; callers that
   * report the end themselves, or want silence, pass false.
   */
  #unload(reportStop: boolean): void {
    const v = this.#video;
    if (this.#frameHandle !== undefined && typeof v.cancelVideoFrameCallback === 'function') {
      v.cancelVideoFrameCallback(this.#frameHandle);
    }
    this.#frameHandle = undefined;
    // Listeners are removed before the source is cleared below, so events caused by the clearing
    // do not reach the old entry's handlers. Splicing empties the list, so no step runs twice.
    for (const d of this.#detach.splice(0)) d();
    this.#hls?.destroy();
    this.#hls = undefined;
    // Kept for the end-file event, as the field is cleared first. After a natural end it is
    // already undefined, and no second end-file is sent.
    const id = this.#current;
    this.#current = undefined;
    this.#loaded = false;
    this.#ended = false;
    this.#eof = false;
    this.#buffering = false;
    this.#pendingRestart = false;
    this.#lastFrames = undefined;
    this.#measuredFps = undefined;
    // Removing the attribute alone does not stop the media; load() makes the element drop it.
    if (v.getAttribute('src') !== null) {
      v.removeAttribute('src');
      v.load();
    }
    if (this.#layer) this.#layer.subtitles.textContent = '';
    this.#sid = undefined;
    this.#secondarySid = undefined;
    // With no track selected this destroys the renderer. It has to happen before the next load,
    // where track ids start at 1 again and could match the old renderer's.
    this.#syncAss();
    if (id !== undefined && reportStop) this.#event('end-file', { sourceId: id, reason: 2 });
    this.#refresh();
  }

  // ---- surface ----

  setVisible(visible: boolean): void {
    const layer = (this.#layer ??= (this.#options.layer ?? videoLayer)());
    // Hides the layer by visibility alone, so playback goes on.
    layer.root.style.visibility = visible ? 'visible' : 'hidden';
  }

  setZoom(scale: number): void {
    this.#video.style.transform = scale === 1 ? '' : `scale(${scale})`;
  }

  setFit(mode: number): void {
    // 1 fills the area and crops, 2 stretches, and any other value shows the whole picture.
    this.#video.style.objectFit = mode === 1 ? 'cover' : mode === 2 ? 'fill' : 'contain';
  }

  setSubtitleLift(fraction: number): void {
    // Makes sure the layer exists before it is used as non-null on the next line.
    void this.#video;
    // The fraction is a share of the window height: 0.1 lifts the text by 10vh. Zero or less
    // removes the shift.
    this.#layer!.subtitles.style.transform = fraction > 0 ? `translateY(-${fraction * 100}vh)` : '';
  }

  setSubtitleStyle(s: Record<string, unknown>): void {
    void this.#video;
    const el = this.#layer!.subtitles.style;
    // Only fields present with the expected type are applied; the rest of the style stays as it
    // was.
    if (typeof s.fontSize === 'number') el.fontSize = `${s.fontSize}px`;
    if (typeof s.textColor === 'string') el.color = s.textColor;
    if (typeof s.bold === 'boolean') el.fontWeight = s.bold ? '700' : '400';
    if (typeof s.italic === 'boolean') el.fontStyle = s.italic ? 'italic' : 'normal';
    if (typeof s.borderColor === 'string' && typeof s.borderSize === 'number') {
      // The same shadow is given twice because stacking makes the blurred outline denser.
      el.textShadow = `0 0 ${s.borderSize}px ${s.borderColor}, 0 0 ${s.borderSize}px ${s.borderColor}`;
    }
  }

  /** Statistics for the performance overlay. */
  stats(): Record<string, unknown> {
    const v = this.#video;
    // Not every browser offers this method; the frame counts are null without it.
    const q =
      typeof v.getVideoPlaybackQuality === 'function' ? v.getVideoPlaybackQuality() : undefined;
    return {
      videoWidth: v.videoWidth,
      videoHeight: v.videoHeight,
      'estimated-vf-fps': this.#measuredFps ?? null,
      droppedFrames: q?.droppedVideoFrames ?? null,
      totalFrames: q?.totalVideoFrames ?? null,
      engine: this.#hls ? 'hls.js' : 'video',
    };
  }
}
