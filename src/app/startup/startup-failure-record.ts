/*
 * Turns a start-up error into a masked record that can be shown as text, stored as JSON and read
 * back. fromError unwraps nested phase exceptions, takes type, message and stack from the
 * innermost cause and passes them to the constructor, where message and stack are redacted. toJson
 * and fromJson form the storage format, and the id made at creation survives both that round trip
 * and markedReported, so a record can be recognised later. The format and phase exceptions live
 * here too, because describing an error depends on recognising them.
 */
import { LogRedactionManager } from '../../base/log-redaction-manager';

/** The named start-up phases with their stable ids. */
export enum StartupPhase {
  preferences = 'preferences',
  crashReporting = 'crash-reporting',
  locale = 'locale',
  windowManager = 'window-manager',
  deviceCapabilities = 'device-capabilities',
  certificateTrust = 'certificate-trust',
  storage = 'storage',
  database = 'database',
  imageCache = 'image-cache',
  downloadStorage = 'download-storage',
}

/**
 * String enums have no reverse mapping, so the values are exactly the phase ids.
 */
const PHASE_IDS = new Set<string>(Object.values(StartupPhase));

/** The phase with this id, or null. */
export function startupPhaseFromId(id: string | null | undefined): StartupPhase | null {
  // An id not in the enum, for example one stored by a build with other phases, becomes null
  // instead of an invalid phase.
  return id != null && PHASE_IDS.has(id) ? (id as StartupPhase) : null;
}

/** The error of a failed required phase. */
export class StartupPhaseException extends Error {
  constructor(
    readonly phase: StartupPhase,
    override readonly cause: unknown,
  ) {
    // The class used here is declared further down, which works because this constructor runs only
    // after the module has loaded.
    super(`StartupPhaseException(${phase}): ${StartupFailureRecord.describeErrorSafely(cause)}`);
    this.name = 'StartupPhaseException';
    // Takes over the cause's stack, so the trace points to where the phase failed and not to where
    // the error was wrapped.
    if (cause instanceof Error && cause.stack) this.stack = cause.stack;
  }

  override toString(): string {
    return this.message;
  }
}

/** A format error: its message and offset are shown, never the input it carries. */
export class FormatException extends Error {
  constructor(
    message: string,
    readonly source?: unknown,
    readonly offset?: number,
  ) {
    super(message);
    this.name = 'FormatException';
  }
}

/**
 * Follows cause through nested phase exceptions: a storage exception around a database exception
 * around an Error yields the Error. Any other value comes back unchanged.
 */
function innermost(error: unknown): unknown {
  let e = error;
  while (e instanceof StartupPhaseException) e = e.cause;
  return e;
}

function typeNameOf(error: unknown): string {
  if (error instanceof Error) {
    const ctorName = error.constructor.name;
    // A subclass that never sets its name still reports "Error", so the constructor's name is used
    // for it instead.
    return error.name && error.name !== 'Error' ? error.name : ctorName || 'Error';
  }
  if (error === null) return 'Null';
  if (typeof error === 'object') return error.constructor.name || 'Object';
  const t = typeof error;
  // Thrown primitives are named after their typeof: 5 gives "Number" and undefined gives
  // "Undefined".
  return t.charAt(0).toUpperCase() + t.slice(1);
}

function textForm(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error) return error.toString();
  try {
    // JSON.stringify returns undefined for undefined and for functions, which then become text
    // such as "[object Undefined]". Cyclic objects and BigInt values make it throw and get the
    // same form in the catch.
    return JSON.stringify(error) ?? Object.prototype.toString.call(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

function isFormatError(error: unknown): error is Error & { offset?: unknown } {
  // JSON.parse raises SyntaxError: the platform's own format error.
  return error instanceof FormatException || error instanceof SyntaxError;
}

let nextRandom: () => number = Math.random;

/**
 * Joins the time in microseconds and a random number, both in hexadecimal. A random value of 0.5
 * gives floor(0.5 * 16777215) = 8388607, written 7fffff. The random part separates records made in
 * the same millisecond and is not padded.
 */
function newRecordId(nowMs: number): string {
  const micros = BigInt(Math.trunc(nowMs)) * 1000n;
  const random = Math.floor(nextRandom() * 0xffffff);
  return `${micros.toString(16)}-${random.toString(16)}`;
}

function toIsoMicros(date: Date): string {
  // Fractional seconds as microseconds, in UTC with "Z".
  return date.toISOString().replace(/\.(\d{3})Z$/, '.$1000Z');
}

/** The masked description of a failed start-up. */
export class StartupFailureRecord {
  readonly id: string;
  readonly phase: StartupPhase | null;
  readonly errorType: string;
  readonly message: string;
  readonly stackTrace: string | null;
  readonly timestamp: Date;
  readonly appVersion: string;
  readonly platform: string;
  readonly repairable: boolean;
  readonly reported: boolean;

  constructor(fields: {
    id?: string | null;
    phase: StartupPhase | null;
    errorType: string;
    message: string;
    stackTrace?: string | null;
    timestamp: Date;
    appVersion: string;
    platform: string;
    repairable: boolean;
    reported?: boolean;
  }) {
    // A new id is made only when none is passed, so copies and records read from disk keep theirs.
    this.id = fields.id ?? newRecordId(fields.timestamp.getTime());
    this.phase = fields.phase;
    this.errorType = fields.errorType;
    // Masking sits in the constructor so that all ways of making a record pass through it. Text
    // read back from a file is masked again, with the values known at that moment.
    this.message = LogRedactionManager.redact(fields.message);
    this.stackTrace =
      fields.stackTrace == null ? null : LogRedactionManager.redact(fields.stackTrace);
    this.timestamp = fields.timestamp;
    this.appVersion = fields.appVersion;
    this.platform = fields.platform;
    this.repairable = fields.repairable;
    this.reported = fields.reported ?? false;
  }

  /** Describes an error; the phase is the outermost `StartupPhaseException`'s. */
  static fromError(options: {
    appVersion: string;
    error: unknown;
    platform: string;
    repairable: boolean;
    stackTrace?: string | null;
    now?: Date;
  }): StartupFailureRecord {
    const { error } = options;
    const inner = innermost(error);
    // An explicitly passed stack wins, then the innermost error's, then the outer error's. A
    // thrown string without any wrapper leaves it null.
    let stack: string | null = options.stackTrace ?? null;
    if (stack === null && inner instanceof Error) stack = inner.stack ?? null;
    if (stack === null && error instanceof Error) stack = error.stack ?? null;
    return new StartupFailureRecord({
      phase: error instanceof StartupPhaseException ? error.phase : null,
      errorType: typeNameOf(inner),
      message: StartupFailureRecord.describeErrorSafely(inner),
      stackTrace: stack,
      timestamp: options.now ?? new Date(),
      appVersion: options.appVersion,
      platform: options.platform,
      repairable: options.repairable,
    });
  }

  /** The error's text, without the input a format error carries. */
  static describeErrorSafely(error: unknown): string {
    const inner = innermost(error);
    if (isFormatError(inner)) {
      // An empty message would leave a blank description, so the type name stands in for it.
      const base = inner.message === '' ? 'FormatException' : inner.message;
      const offset = inner.offset;
      // An error without a numeric offset shows its message alone.
      return typeof offset === 'number' ? `${base} (at offset ${offset})` : base;
    }
    return textForm(inner);
  }

  /** "[phase] type: message". */
  get headline(): string {
    return `[${this.phase ?? 'unknown'}] ${this.errorType}: ${this.message}`;
  }

  /** The text report. */
  describe(): string {
    const lines = [
      'VANTARO+ startup failure',
      `Version: ${this.appVersion}`,
      `Platform: ${this.platform}`,
      `When: ${toIsoMicros(this.timestamp)}`,
      `Phase: ${this.phase ?? 'unknown'}`,
      `Error: ${this.errorType}`,
      `Repair offered: ${this.repairable ? 'yes' : 'no'}`,
      `Message: ${this.message}`,
    ];
    if (this.stackTrace) lines.push('Stack trace:', this.stackTrace);
    // The message and stack can contain line breaks of their own, so the joined text is split
    // again and trailing blanks are removed from every resulting line.
    return lines
      .join('\n')
      .split('\n')
      .map((l) => l.trimEnd())
      .join('\n')
      .trimEnd();
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      phase: this.phase,
      errorType: this.errorType,
      message: this.message,
      stackTrace: this.stackTrace,
      timestamp: toIsoMicros(this.timestamp),
      appVersion: this.appVersion,
      platform: this.platform,
      repairable: this.repairable,
      reported: this.reported,
    };
  }

  /** Reads a stored record; null when a required field is missing; throws on wrong types. */
  static fromJson(json: Record<string, unknown>): StartupFailureRecord | null {
    const message = json['message'];
    const errorType = json['errorType'];
    // A missing timestamp becomes an empty string, which passes the type check and is then refused
    // by parseDateTime, so the result is null.
    const ts = json['timestamp'] ?? '';
    if (typeof message !== 'string' || typeof errorType !== 'string' || typeof ts !== 'string') {
      return null;
    }
    const timestamp = parseDateTime(ts);
    if (!timestamp) return null;
    // Reads an optional field: missing or null gives the fallback, while a wrong type throws. The
    // caller has to be ready for both null and an exception from fromJson.
    const opt = <T>(key: string, kind: 'string' | 'boolean', fallback: T): T | string | boolean => {
      const v = json[key];
      if (v === undefined || v === null) return fallback;
      if (typeof v !== kind) throw new TypeError(`"${key}" has the wrong type`);
      return v as string | boolean;
    };
    const id = opt('id', 'string', null) as string | null;
    const phase = opt('phase', 'string', null) as string | null;
    // A record without an id gets one computed from its timestamp. It has to be repeatable,
    // because the store decodes the file again before marking it and compares the two ids.
    return new StartupFailureRecord({
      id: id ?? `legacy-${(BigInt(timestamp.getTime()) * 1000n).toString()}`,
      phase: startupPhaseFromId(phase),
      errorType,
      message,
      stackTrace: opt('stackTrace', 'string', null) as string | null,
      timestamp,
      appVersion: opt('appVersion', 'string', 'unknown') as string,
      platform: opt('platform', 'string', 'unknown') as string,
      repairable: opt('repairable', 'boolean', false) as boolean,
      reported: opt('reported', 'boolean', false) as boolean,
    });
  }

  /** The same record marked as handled by the start-up flush. */
  markedReported(): StartupFailureRecord {
    // The spread copies the instance fields, including the id, and the constructor runs again on
    // them. The original record stays unchanged.
    return new StartupFailureRecord({ ...this, reported: true });
  }

  /** Replaces the random source of new ids (tests). */
  static setRandomForTests(random: (() => number) | null): void {
    nextRandom = random ?? Math.random;
  }
}

function parseDateTime(text: string): Date | null {
  // The pattern limits input to ISO-like forms before Date sees it, since Date may accept looser
  // text depending on the engine. "soon" fails here.
  if (!/^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?)?(Z|[+-]\d{2}:?\d{2})?$/.test(text)) {
    return null;
  }
  // Fractions beyond milliseconds are cut: the page keeps milliseconds.
  const normalised = text.replace(' ', 'T').replace(/(\.\d{3})\d+/, '$1');
  // "2026-03-04T05:06:07.089000Z" arrives as "...07.089Z", which loses nothing because the written
  // extra digits are zeros. A month of 13 passes the pattern but gives an invalid date and so
  // null.
  const d = new Date(normalised);
  return Number.isNaN(d.getTime()) ? null : d;
}
