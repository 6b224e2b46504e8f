/*
 * Records how far start-up has come and which interface state is in front, and turns the
 * platform's record of the previous process exit into a warning line and, for some exits, a
 * crash-report message. A phase goes to the log, to the device channel and to a breadcrumb;
 * breadcrumbs wait in a static queue until telemetry is declared ready and are then sent in order.
 * The exit record arrives untyped and must pass the rule table as a whole before it is logged.
 * State is static, so one time origin and one queue serve the process, and errors are swallowed to
 * keep diagnostics from disturbing their callers.
 */
import { appLogger } from '../base/app-logger';
import { defaultClock, type Clock } from '../base/clock';
import { crashReportingClient } from './crash-reporting-client';
import { asRecord, deviceChannel, invokeNativeOrNull } from './native-call';

/** The named start-up phases that are marked for the platform, with their ids. */
export const AndroidStartupPhase = {
  mainEntry: 'main_entry',
  runApp: 'runApp',
  firstFrame: 'first_frame',
  databaseOpenStarted: 'database_open_started',
  databaseReady: 'database_ready',
  credentialsLoaded: 'credentials_loaded',
  bindingStarted: 'binding_started',
  bindingSettled: 'binding_settled',
  mainScreen: 'main_screen',
} as const;
export type AndroidStartupPhase = (typeof AndroidStartupPhase)[keyof typeof AndroidStartupPhase];

/** The interface states told to the platform. */
export const AndroidUiState = { mainScreen: 'main_screen', player: 'player' } as const;
export type AndroidUiState = (typeof AndroidUiState)[keyof typeof AndroidUiState];

/**
 * Kept out of `AndroidStartupPhase`, so callers cannot pass it: the first mark records it by
 * itself, while a returned exit record may still name it.
 */
const NATIVE_ON_CREATE = 'native_on_create';

/**
 * The reason is a required field, so a value outside this set discards the whole record.
 */
const REASONS = new Set([
  'exit_self',
  'signaled',
  'low_memory',
  'crash',
  'native_crash',
  'anr',
  'initialization_failure',
  'permission_change',
  'excessive_resource_usage',
  'user_requested',
  'dependency_died',
  'freezer',
  'package_state_change',
  'package_updated',
  'other',
]);
const ABIS = new Set(['arm64-v8a', 'armeabi-v7a', 'x86_64', 'x86', 'unknown']);
/**
 * Built from the phase constants, so a phase added there is accepted when it comes back in an exit
 * record.
 */
const STARTUP_PHASES = new Set([NATIVE_ON_CREATE, ...Object.values(AndroidStartupPhase)]);
const CODEC_CONTEXTS = new Set([
  'audio:aac',
  'audio:ac3',
  'audio:eac3',
  'audio:dts',
  'audio:truehd',
  'audio:flac',
  'audio:pcm',
  'audio:other',
  'video:dolby_vision',
  'video:hevc',
  'video:avc',
  'video:other',
]);
/**
 * Wider than `AndroidUiState`: a record may name states, such as 'startup', that `markUiState`
 * does not offer.
 */
const UI_STATES = new Set([
  'startup',
  'authentication',
  'main_screen',
  'player',
  'player_disposed',
]);
/**
 * These reasons lead to a crash-report message whatever the importance. An entry must also be in
 * `REASONS`, or validation drops the record first.
 */
const CRASH_REASONS = new Set([
  'crash',
  'native_crash',
  'anr',
  'initialization_failure',
  'excessive_resource_usage',
]);
/**
 * Line breaks are outside the class, which keeps a description on its one log line. Without the m
 * flag `$` matches only the very end, so a trailing line break fails too, as does an empty text.
 */
const descriptionPattern = /^[A-Za-z0-9 _.:,()[\]#<>/=-]{1,120}$/;
const decoderNamePattern = /^[A-Za-z0-9_.:-]{1,96}$/;

type Rule = (v: unknown) => boolean;
/**
 * Numbers only: NaN, Infinity, 1.5 and the text '5' fail.
 */
const isInt: Rule = (v) => typeof v === 'number' && Number.isInteger(v);
/**
 * Both bounds are inclusive.
 */
const intRange =
  (min: number, max: number): Rule =>
  (v) =>
    isInt(v) && (v as number) >= min && (v as number) <= max;
const oneOf =
  (set: ReadonlySet<string>): Rule =>
  (v) =>
    typeof v === 'string' && set.has(v);
const isBool: Rule = (v) => typeof v === 'boolean';
const matches =
  (re: RegExp): Rule =>
  (v) =>
    typeof v === 'string' && re.test(v);
/**
 * Length counts UTF-16 units. Unlike the description pattern this lets non-ASCII letters through
 * and refuses only control characters, codes 0 to 31 and 127.
 */
const deviceModelRule: Rule = (v) => {
  if (typeof v !== 'string' || v.length < 1 || v.length > 80) return false;
  for (let i = 0; i < v.length; i++) {
    const c = v.charCodeAt(i);
    if (c <= 31 || c === 127) return false;
  }
  return true;
};

/**
 * Each entry holds the key, whether it is required, and its rule. A key not listed here is dropped
 * from the result; one added here shows up in the log only once the message in `logPreviousExit`
 * names it too.
 */
const RULES: ReadonlyArray<[string, boolean, Rule]> = [
  ['reason', true, oneOf(REASONS)],
  ['status', true, isInt],
  ['importance', true, isInt],
  ['timestamp', true, isInt],
  ['deviceModel', true, deviceModelRule],
  ['apiLevel', true, (v) => isInt(v) && (v as number) >= 1],
  ['abi', true, oneOf(ABIS)],
  ['lowRam', true, isBool],
  ['startupPhase', false, oneOf(STARTUP_PHASES)],
  ['description', false, matches(descriptionPattern)],
  ['pssKb', false, intRange(1, 67_108_864)],
  ['rssKb', false, intRange(1, 67_108_864)],
  ['codecContext', false, oneOf(CODEC_CONTEXTS)],
  ['channelCount', false, intRange(1, 32)],
  ['sampleRate', false, intRange(1, 768_000)],
  ['selectedDecoder', false, matches(decoderNamePattern)],
  ['passthroughEnabled', false, isBool],
  ['downmixEnabled', false, isBool],
  ['normalizationEnabled', false, isBool],
  ['uiState', false, oneOf(UI_STATES)],
];

/** Validates a previous-exit record field by field; one broken rule rejects it whole. */
export function validatePreviousExit(raw: unknown): Record<string, unknown> | null {
  // Null, arrays and plain values all give null here, so a native call without an answer ends as
  // "no record".
  const map = asRecord(raw);
  if (!map) return null;
  const out: Record<string, unknown> = {};
  for (const [key, required, rule] of RULES) {
    const v = map[key];
    // Null counts as absent. An absent optional key is left out of the result, which `fieldText`
    // later prints as 'omitted'.
    if (v === undefined || v === null) {
      if (required) return null;
      continue;
    }
    // Being optional does not excuse a bad value: `sampleRate` 0 rejects the record even when
    // every other field is good.
    if (!rule(v)) return null;
    out[key] = v;
  }
  return out;
}

function fieldText(record: Record<string, unknown>, key: string): string {
  const v = record[key];
  return v === undefined ? 'omitted' : typeof v === 'string' ? v : JSON.stringify(v);
}

/** Start-up phase marks, interface state and the report of the previous exit. */
export class AndroidExitDiagnostics {
  static #clock: Clock = defaultClock();
  /**
   * Null until the first mark, whose moment becomes the origin for elapsed times.
   */
  static #watchStart: number | null = null;
  static #lastElapsedMs = 0;
  static #nativeCreateRecorded = false;
  static #telemetryReady = false;
  static #pendingBreadcrumbs: Array<{ elapsedMs: number; phase: string }> = [];

  private constructor() {}

  /** Records one start-up phase: logged, told to the platform, breadcrumbed. Never throws. */
  static markStartupPhase(phase: AndroidStartupPhase): void {
    try {
      const self = AndroidExitDiagnostics;
      if (self.#watchStart === null) self.#watchStart = self.#clock.monotonic();
      // The flag is set before recording, so this entry is made once, at 0 ms and ahead of the
      // first real phase.
      if (!self.#nativeCreateRecorded) {
        self.#nativeCreateRecorded = true;
        self.#recordPhase(NATIVE_ON_CREATE, 0);
      }
      const watched = Math.floor(self.#clock.monotonic() - self.#watchStart);
      // Keeps the times from running backwards: after 120 ms, a reading of 118 is recorded as 120.
      const elapsed = Math.max(watched, self.#lastElapsedMs);
      self.#lastElapsedMs = elapsed;
      self.#recordPhase(phase, elapsed);
      // Not awaited; `invokeNativeOrNull` turns rejections into null, so none is left unhandled.
      void invokeNativeOrNull(deviceChannel, 'setStartupPhase', phase);
    } catch {
      // Diagnostics never stop the start-up.
    }
  }

  /** Tells the platform which interface state is in front; never waits, never throws. */
  static markUiState(state: AndroidUiState): void {
    try {
      void invokeNativeOrNull(deviceChannel, 'setRuntimeUiState', state);
    } catch {
      // ignored
    }
  }

  /** Lets breadcrumbs through from now on, flushing those that waited. */
  static markTelemetryReady(): void {
    const self = AndroidExitDiagnostics;
    if (self.#telemetryReady) return;
    // Set before the flush, so a second call returns early and no breadcrumb is sent twice.
    // Waiting entries keep the elapsed time of their mark, not of the flush.
    self.#telemetryReady = true;
    const pending = self.#pendingBreadcrumbs;
    self.#pendingBreadcrumbs = [];
    for (const b of pending) self.#sendBreadcrumb(b.phase, b.elapsedMs);
  }

  /** Asks the platform for the previous exit, validates it and logs it. Never throws. */
  static async logPreviousExit(): Promise<void> {
    try {
      const raw = await invokeNativeOrNull<unknown>(deviceChannel, 'getPreviousExit');
      const record = validatePreviousExit(raw);
      if (!record) return;
      const f = (k: string) => fieldText(record, k);
      appLogger.warning(
        `Previous Android application exit: reason=${f('reason')} status=${f('status')} ` +
          `importance=${f('importance')} timestamp=${f('timestamp')} deviceModel=${f('deviceModel')} ` +
          `apiLevel=${f('apiLevel')} abi=${f('abi')} lowRam=${f('lowRam')} ` +
          `startupPhase=${f('startupPhase')} description=${f('description')} pssKb=${f('pssKb')} ` +
          `rssKb=${f('rssKb')} codecContext=${f('codecContext')} channels=${f('channelCount')} ` +
          `sampleRate=${f('sampleRate')} decoder=${f('selectedDecoder')} ` +
          `passthrough=${f('passthroughEnabled')} downmix=${f('downmixEnabled')} ` +
          `normalization=${f('normalizationEnabled')} uiState=${f('uiState')}`,
      );
      const message = AndroidExitDiagnostics.crashReportMessageFor(record);
      // Awaited inside the try so that a rejected capture is caught; the warning has been logged
      // by then.
      if (message !== null) await crashReportingClient().captureMessage(message);
    } catch {
      // The report is best effort.
    }
  }

  /** The crash-report message for a validated record, or null. */
  static crashReportMessageFor(record: Record<string, unknown>): string | null {
    const reason = record['reason'];
    const importance = record['importance'];
    if (typeof reason !== 'string') return null;
    // With 'low_memory', importance 230 gives a message and 231 gives null; 'crash' gives one at
    // either value.
    if (CRASH_REASONS.has(reason) || (typeof importance === 'number' && importance < 231)) {
      return `Previous Android application exit: ${reason}`;
    }
    return null;
  }

  /** Resets the process-wide state (tests). */
  static resetForTests(clock: Clock = defaultClock()): void {
    const self = AndroidExitDiagnostics;
    self.#clock = clock;
    self.#watchStart = null;
    self.#lastElapsedMs = 0;
    self.#nativeCreateRecorded = false;
    self.#telemetryReady = false;
    self.#pendingBreadcrumbs = [];
  }

  static #recordPhase(id: string, elapsedMs: number): void {
    // The log has its own try, so a failing logger does not cost the breadcrumb.
    try {
      appLogger.info(`Startup phase: phase=${id} elapsedMs=${elapsedMs}`);
    } catch {
      // ignored
    }
    if (AndroidExitDiagnostics.#telemetryReady)
      AndroidExitDiagnostics.#sendBreadcrumb(id, elapsedMs);
    else AndroidExitDiagnostics.#pendingBreadcrumbs.push({ elapsedMs, phase: id });
  }

  static #sendBreadcrumb(id: string, elapsedMs: number): void {
    // Catching here lets a flush go on to the next entry when one fails.
    try {
      crashReportingClient().addBreadcrumb({
        category: 'startup.phase',
        message: `Startup phase ${id}`,
        data: { phase: id, elapsedMs },
      });
    } catch {
      // ignored
    }
  }
}
