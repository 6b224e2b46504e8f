import { setLoggerLevel } from '../base/app-logger';
import { resolvePreferredAppLocale, type AppLocale } from '../i18n/app-locale';

/**
 * The device facts and neighbouring hooks the settings read. The application root installs
 * the real ones (television detection, device performance, artwork cache); tests force them.
 */
export interface SettingsEnvironment {
  isTv(): boolean;
  isAppleTv(): boolean;
  isAutomotive(): boolean;
  isDesktopOs(): boolean;
  supportsPip(): boolean;
  /** The interface language chosen from the device's preferred locales. */
  preferredAppLocale(): AppLocale;
  /** The application's version, or null when unknown. */
  appVersion(): string | null;
  /** The operating system's name for the export file. */
  platformName(): string;
  /** Ids of the built-in shader presets. */
  builtInShaderPresetIds(): readonly string[];
  /** Empties the in-memory image cache and the artwork disk cache. */
  clearImageCaches(): Promise<void>;
  /** Applies the debug-logging switch to the logger. */
  applyDebugLogging(enabled: boolean): void;
}

function browserLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  const langs: unknown = navigator.languages;
  return Array.isArray(langs) ? langs.filter((l): l is string => typeof l === 'string') : [];
}

/** The facts of a desktop browser page. */
export const defaultSettingsEnvironment: SettingsEnvironment = {
  isTv: () => false,
  isAppleTv: () => false,
  isAutomotive: () => false,
  isDesktopOs: () => true,
  supportsPip: () => typeof document !== 'undefined' && document.pictureInPictureEnabled === true,
  preferredAppLocale: () => resolvePreferredAppLocale(browserLanguages()),
  appVersion: () => null,
  platformName: () => 'linux',
  builtInShaderPresetIds: () => ['none'],
  clearImageCaches: async () => undefined,
  applyDebugLogging: (enabled) => setLoggerLevel(enabled),
};

let current: SettingsEnvironment = defaultSettingsEnvironment;

/** The installed environment. */
export function settingsEnvironment(): SettingsEnvironment {
  return current;
}

/** Installs facts over the defaults; returns a function restoring the previous ones. */
export function setSettingsEnvironment(overrides: Partial<SettingsEnvironment>): () => void {
  const prev = current;
  current = { ...prev, ...overrides };
  return () => {
    current = prev;
  };
}
