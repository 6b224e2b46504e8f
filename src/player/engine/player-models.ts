/*
 * Defines the values that pass between a player and its users: media, tracks, selections, buffer
 * ranges, devices, logs and errors. The types built on ValueType list their contents in fields(),
 * and equality, hash and text are all derived from that list. deepEquals and deepHash walk nested
 * lists and maps and hand over to a value's own equals or hashCode where it has one, so nested
 * values compare by content. Lists and header maps are copied and frozen on construction, which
 * keeps a value stable after it has been shared. The source events at the end are plain carriers
 * without value equality.
 */
import type { Duration } from '../../base/duration';

// Immutable values crossing the player interface.

type Plain = unknown;

/** Deep, ordered equality over the values these types hold. */
export function deepEquals(a: Plain, b: Plain): boolean {
  if (a === b) return true;
  // Past the identity check, null and undefined are equal only to themselves: null against
  // undefined is false.
  if (a === null || b === null || a === undefined || b === undefined) return false;
  // Different primitives are unequal, without conversion between types. NaN is the exception: it
  // is not identical to itself, yet counts as equal here.
  if (typeof a !== 'object' || typeof b !== 'object') return Number.isNaN(a) && Number.isNaN(b);
  // A value's own equals decides before any structural comparison, and only the left side is
  // asked.
  const ea = (a as { equals?: (o: unknown) => boolean }).equals;
  if (typeof ea === 'function') return ea.call(a, b);
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    return a.every((v, i) => deepEquals(v, b[i]));
  }
  // Without this, {} and [] would compare as equal, since neither has any keys.
  if (Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  // Keys must also stand in the same order: { a: 1, b: 2 } and { b: 2, a: 1 } are unequal.
  return ka.every(
    (k, i) =>
      kb[i] === k &&
      deepEquals((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
  );
}

/** Deep, ordered hash to match `deepEquals`. */
export function deepHash(v: Plain): number {
  let h = 17;
  const mix = (n: number) => {
    // Math.imul and the bitwise or keep the running hash a 32-bit integer. Hashing the number 1
    // gives 17 * 31 + 1000 = 1527.
    h = (Math.imul(h, 31) + n) | 0;
  };
  const walk = (x: Plain): void => {
    // null and undefined hash alike although deepEquals separates them. That is allowed: equal
    // values must share a hash, unequal ones may.
    if (x === null || x === undefined) return mix(0);
    // Keeps three decimals, so 1.5 adds 1500. Numbers that differ further down, such as 1 and
    // 1.0001, collide and are told apart by equality.
    if (typeof x === 'number') return mix(Math.trunc(x * 1000) | 0);
    if (typeof x === 'boolean') return mix(x ? 1 : 2);
    if (typeof x === 'string') {
      for (let i = 0; i < x.length; i++) mix(x.charCodeAt(i));
      return;
    }
    const hc = (x as { hashCode?: () => number }).hashCode;
    if (typeof hc === 'function') return mix(hc.call(x));
    if (Array.isArray(x)) {
      // Mixing in the length lets the nesting of lists influence the hash, not just their
      // flattened contents.
      mix(x.length);
      x.forEach(walk);
      return;
    }
    if (typeof x === 'object') {
      // Entries are hashed in key order, matching the order-sensitive comparison in deepEquals.
      for (const [k, val] of Object.entries(x)) {
        walk(k);
        walk(val);
      }
    }
  };
  walk(v);
  return h;
}

/**
 * Renders a field for toString. Missing values read as "null", and symbols or functions as "?".
 */
function fieldText(v: unknown): string {
  if (v === undefined || v === null) return 'null';
  if (Array.isArray(v)) return `[${v.map(fieldText).join(', ')}]`;
  if (typeof v === 'object') {
    // A value with its own toString is printed by it, which is how nested tracks and durations get
    // readable text. Arrays also have one, so they must be handled earlier to keep their brackets.
    if (v.toString !== Object.prototype.toString) return (v as { toString(): string }).toString();
    return `{${Object.entries(v)
      .map(([k, x]) => `${k}: ${fieldText(x)}`)
      .join(', ')}}`;
  }
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return typeof v === 'string' ? v : '?';
}

/**
 * Builds the common text form: new Media('a') prints as "Media(uri: a, headers: null, start:
 * null)".
 */
function describe(type: string, fields: Record<string, unknown>): string {
  return `${type}(${Object.entries(fields)
    .map(([k, v]) => `${k}: ${fieldText(v)}`)
    .join(', ')})`;
}

/**
 * Base of the value classes. A field that a subclass leaves out of fields() is ignored by
 * equality, hash and text.
 */
abstract class ValueType {
  protected abstract fields(): Record<string, unknown>;
  equals(other: unknown): boolean {
    // Both must be of exactly the same class. Sharing this base, or having the same field values,
    // is not enough.
    if (!(other instanceof ValueType) || other.constructor !== this.constructor) return false;
    return deepEquals(Object.values(this.fields()), Object.values(other.fields()));
  }
  hashCode(): number {
    // The class name goes in first, so two classes with the same field values usually hash
    // differently.
    return deepHash([this.constructor.name, ...Object.values(this.fields())]);
  }
  toString(): string {
    return describe(this.constructor.name, this.fields());
  }
}

/**
 * Copies before freezing, so the caller's object stays writable and later edits to it don't reach
 * the value. undefined is kept and is not equal to an empty map.
 */
function frozenMap(
  m: Record<string, string> | undefined,
): Readonly<Record<string, string>> | undefined {
  return m === undefined ? undefined : Object.freeze({ ...m });
}

/** What a player opens. */
export class Media extends ValueType {
  readonly uri: string;
  readonly headers: Readonly<Record<string, string>> | undefined;
  /**
   * undefined means that no start was requested, which is distinct from a start at zero.
   */
  readonly start: Duration | undefined;
  constructor(uri: string, options: { headers?: Record<string, string>; start?: Duration } = {}) {
    super();
    this.uri = uri;
    this.headers = frozenMap(options.headers);
    this.start = options.start;
  }
  protected fields() {
    return { uri: this.uri, headers: this.headers, start: this.start };
  }
}

/**
 * Only the id is required. Omitted flags become false and the other omitted fields stay undefined.
 */
export interface AudioTrackInit {
  id: string;
  title?: string;
  language?: string;
  codec?: string;
  codecProfile?: string;
  channels?: number;
  sampleRate?: number;
  bitrate?: number;
  isDefault?: boolean;
  isForced?: boolean;
}

/** An audio track of the current source. */
export class AudioTrack extends ValueType {
  readonly id: string;
  readonly title: string | undefined;
  readonly language: string | undefined;
  readonly codec: string | undefined;
  readonly codecProfile: string | undefined;
  readonly channels: number | undefined;
  readonly sampleRate: number | undefined;
  readonly bitrate: number | undefined;
  readonly isDefault: boolean;
  readonly isForced: boolean;
  constructor(init: AudioTrackInit) {
    super();
    this.id = init.id;
    this.title = init.title;
    this.language = init.language;
    this.codec = init.codec;
    this.codecProfile = init.codecProfile;
    this.channels = init.channels;
    this.sampleRate = init.sampleRate;
    this.bitrate = init.bitrate;
    // Because of this default, a track built without the flag equals one built with false.
    this.isDefault = init.isDefault ?? false;
    this.isForced = init.isForced ?? false;
  }
  /**
   * Passed keys replace the current values, even when they hold undefined: copyWith({ title:
   * undefined }) clears the title, while leaving the key out keeps it.
   */
  copyWith(p: Partial<AudioTrackInit>): AudioTrack {
    return new AudioTrack({ ...this.fields(), ...p });
  }
  /**
   * copyWith also builds from this object, so a new property must be listed here or copies will
   * lose it.
   */
  protected fields() {
    return {
      id: this.id,
      title: this.title,
      language: this.language,
      codec: this.codec,
      codecProfile: this.codecProfile,
      channels: this.channels,
      sampleRate: this.sampleRate,
      bitrate: this.bitrate,
      isDefault: this.isDefault,
      isForced: this.isForced,
    };
  }
}

export interface SubtitleTrackInit {
  id: string;
  title?: string;
  language?: string;
  codec?: string;
  isDefault?: boolean;
  isForced?: boolean;
  isExternal?: boolean;
  isContainer?: boolean;
  uri?: string;
}

/** A subtitle track of the current source, or an external one a server client supplies. */
export class SubtitleTrack extends ValueType {
  readonly id: string;
  readonly title: string | undefined;
  readonly language: string | undefined;
  readonly codec: string | undefined;
  readonly isDefault: boolean;
  readonly isForced: boolean;
  readonly isExternal: boolean;
  readonly isContainer: boolean;
  readonly uri: string | undefined;
  constructor(init: SubtitleTrackInit) {
    super();
    this.id = init.id;
    this.title = init.title;
    this.language = init.language;
    this.codec = init.codec;
    this.isDefault = init.isDefault ?? false;
    this.isForced = init.isForced ?? false;
    this.isExternal = init.isExternal ?? false;
    this.isContainer = init.isContainer ?? false;
    this.uri = init.uri;
  }
  /** The primary-subtitle value of a "no" selection. */
  static readonly off = new SubtitleTrack({ id: 'no', title: 'Off' });
  /**
   * As with audio tracks, a key passed as undefined overwrites: isExternal would fall back to
   * false and uri would be cleared.
   */
  copyWith(p: Partial<SubtitleTrackInit>): SubtitleTrack {
    return new SubtitleTrack({ ...this.fields(), ...p });
  }
  protected fields() {
    return {
      id: this.id,
      title: this.title,
      language: this.language,
      codec: this.codec,
      isDefault: this.isDefault,
      isForced: this.isForced,
      isExternal: this.isExternal,
      isContainer: this.isContainer,
      uri: this.uri,
    };
  }
}

/** The tracks of the current source, in engine order. */
export class Tracks extends ValueType {
  readonly audio: readonly AudioTrack[];
  readonly subtitle: readonly SubtitleTrack[];
  constructor(init: { audio?: readonly AudioTrack[]; subtitle?: readonly SubtitleTrack[] } = {}) {
    super();
    // The copy cuts the tie to the caller's array, and freezing makes it acceptable to hand the
    // same list to several listeners.
    this.audio = Object.freeze([...(init.audio ?? [])]);
    this.subtitle = Object.freeze([...(init.subtitle ?? [])]);
  }
  /**
   * One shared instance is enough, since its lists are frozen.
   */
  static readonly empty = new Tracks();
  protected fields() {
    return { audio: this.audio, subtitle: this.subtitle };
  }
  /**
   * Prints counts instead of whole tracks to keep log lines short. Equality and hash still use the
   * full lists.
   */
  override toString(): string {
    return `Tracks(audio: ${this.audio.length}, subtitle: ${this.subtitle.length})`;
  }
}

/** The selected audio, subtitle and secondary subtitle tracks. */
export class TrackSelection extends ValueType {
  readonly audio: AudioTrack | undefined;
  /**
   * undefined is a different value from SubtitleTrack.off, which stands for an explicit "no"
   * selection.
   */
  readonly subtitle: SubtitleTrack | undefined;
  readonly secondarySubtitle: SubtitleTrack | undefined;
  constructor(
    init: { audio?: AudioTrack; subtitle?: SubtitleTrack; secondarySubtitle?: SubtitleTrack } = {},
  ) {
    super();
    this.audio = init.audio;
    this.subtitle = init.subtitle;
    this.secondarySubtitle = init.secondarySubtitle;
  }
  static readonly empty = new TrackSelection();
  protected fields() {
    return {
      audio: this.audio,
      subtitle: this.subtitle,
      secondarySubtitle: this.secondarySubtitle,
    };
  }
}

/** A buffered span on the timeline. */
export class BufferRange extends ValueType {
  /**
   * Takes both ends as given. Nothing here compares them, so the caller must pass them in order.
   */
  constructor(
    readonly start: Duration,
    readonly end: Duration,
  ) {
    super();
  }
  protected fields() {
    return { start: this.start, end: this.end };
  }
}

/** An audio output device of the engine. */
export class AudioDevice extends ValueType {
  constructor(
    readonly name: string,
    readonly description: string,
  ) {
    super();
  }
  static readonly auto = new AudioDevice('auto', 'Auto');
  protected fields() {
    return { name: this.name, description: this.description };
  }
}

/**
 * Listed from most to least severe. The values are strings, so severity can't be compared with <
 * or >.
 */
export enum PlayerLogLevel {
  fatal = 'fatal',
  error = 'error',
  warn = 'warn',
  info = 'info',
  verbose = 'verbose',
  debug = 'debug',
  trace = 'trace',
}

/** The text form "PlayerLogLevel.member". */
export function playerLogLevelText(level: PlayerLogLevel): string {
  return `PlayerLogLevel.${level}`;
}

/** One engine log line, or one of the player itself. */
export class PlayerLog extends ValueType {
  constructor(
    readonly level: PlayerLogLevel,
    readonly prefix: string,
    readonly text: string,
  ) {
    super();
  }
  protected fields() {
    return { level: this.level, prefix: this.prefix, text: this.text };
  }
  /**
   * Uses the bare level value, for example "[fonts] warn: message", not the longer form from
   * playerLogLevelText.
   */
  override toString(): string {
    return `[${this.prefix}] ${this.level}: ${this.text}`;
  }
}

/**
 * The closing word boundary rejects longer numbers such as 4040. There is no global flag, so this
 * shared pattern keeps no search position between calls.
 */
const HTTP_STATUS = /\b(?:HTTP error |Response code: )(\d{3})\b/;

/** An engine error. */
export class PlayerError extends ValueType {
  /**
   * A plain value and not an Error subclass: it is delivered to listeners of the error stream. The
   * optional cause is a short code such as 'player-init-failed'.
   */
  constructor(
    readonly message: string,
    readonly cause?: string,
  ) {
    super();
  }
  protected fields() {
    return { message: this.message, cause: this.cause };
  }
  /** The HTTP status a log text names, if any. */
  static httpStatusFromLog(text: string): number | undefined {
    // If a text names several statuses, the first one counts.
    const m = HTTP_STATUS.exec(text);
    return m ? Number(m[1]) : undefined;
  }
}

/**
 * This and the next two classes don't extend ValueType, so they have no equals or hashCode.
 * Compare their sourceId instead.
 */
export class PlayerSourceStarted {
  constructor(readonly sourceId: number) {}
}

export class PlayerSourceReady {
  constructor(
    readonly sourceId: number,
    readonly position: Duration,
  ) {}
}

export class PlayerSourceFailed {
  constructor(readonly sourceId: number) {}
}

/** The engine's native initialise did not answer true. */
export class PlayerInitializationException extends Error {
  constructor() {
    super('PlayerInitializationException');
    this.name = 'PlayerInitializationException';
  }
  /**
   * The inherited text would join name and message, which are the same here, and print the name
   * twice.
   */
  override toString(): string {
    return 'PlayerInitializationException';
  }
}

export type AudioChannelLimit = 'original' | 'surround51' | 'stereo';
