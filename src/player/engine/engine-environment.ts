import { appLogger } from '../../base/app-logger';
import { SettingsPrefs } from '../../settings/settings-catalogue';
import { SettingsService } from '../../settings/settings-service';

// What the engine needs from the application: its logger, the settings it reads and the
// device's performance class; tests replace them.

export interface EngineLogOptions {
  error?: unknown;
  stackTrace?: unknown;
}

/** The application logger as the engine uses it. */
export interface EngineLogger {
  d(message: string, options?: EngineLogOptions): void;
  i(message: string, options?: EngineLogOptions): void;
  w(message: string, options?: EngineLogOptions): void;
  e(message: string, options?: EngineLogOptions): void;
}

/** The settings the engine reads synchronously. */
export interface EngineSettings {
  /** The stored "subtitle_render_resolution" member name. */
  subtitleRenderResolution(): string;
}

const applicationLogger: EngineLogger = {
  d: (m, o) => appLogger.debug(m, o?.error, o?.stackTrace),
  i: (m, o) => appLogger.info(m, o?.error, o?.stackTrace),
  w: (m, o) => appLogger.warning(m, o?.error, o?.stackTrace),
  e: (m, o) => appLogger.error(m, o?.error, o?.stackTrace),
};

let logger: EngineLogger = applicationLogger;
// The settings store's synchronous accessor fails until the store was initialised.
const storeSettings: EngineSettings = {
  subtitleRenderResolution: () =>
    SettingsPrefs.subtitleRenderResolution.readFrom(SettingsService.instance),
};

let settings: EngineSettings = storeSettings;
let lowEnd: () => boolean = () => false;

/** Installs the application logger for the engine. */
export function setEngineLogger(l: EngineLogger | null): void {
  logger = l ?? applicationLogger;
}

/** The logger the engine writes to. */
export function engineLog(): EngineLogger {
  return logger;
}

/** Replaces the settings the engine reads (null: the application's settings store). */
export function setEngineSettings(s: EngineSettings | null): void {
  settings = s ?? storeSettings;
}

/** The settings; reading them fails while the store is not initialised. */
export function engineSettings(): EngineSettings {
  return settings;
}

/** Installs the device's low-end flag. */
export function setLowEndHardwareProbe(probe: () => boolean): void {
  lowEnd = probe;
}

export function isLowEndHardware(): boolean {
  return lowEnd();
}

const RENDER_SCALE: Record<string, number> = {
  screen: 1.0,
  video: 1.0,
  threeQuarter: 0.75,
  half: 0.5,
  third: 0.3333333333333333,
  quarter: 0.25,
};

/** The subtitle render scale of the stored setting; fails when settings are not initialised. */
export function subtitleRenderScale(): number {
  return RENDER_SCALE[engineSettings().subtitleRenderResolution()] ?? 1.0;
}

/** The engine's text form of a double: shortest decimal, whole numbers with ".0". */
export function engineDouble(n: number): string {
  if (Number.isInteger(n) && Math.abs(n) < 1e21) return n.toFixed(1);
  return String(n);
}

/** Rounds half away from zero. */
export function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}
