import { ChangeNotifier } from '../../base/change-notifier';
import { toDisposable, type Disposable } from '../../base/disposable';
import { MethodChannel } from '../../platform/method-channel';
import { SettingsBindingOwner } from '../../settings/settings-binding-owner';
import { SettingsPrefs, type THEME_MODES } from '../../settings/settings-catalogue';
import type { PrefHost } from '../../settings/pref';
import { SettingsService } from '../../settings/settings-service';
import {
  paletteBrightness,
  palettesEqual,
  type Brightness,
  type MonoPalette,
} from './mono-palette';
import { monoTheme, type MonoTheme } from './mono-theme';

/** The theme choices, stored by member name. */
export type ThemeMode = (typeof THEME_MODES)[number];

/** The frame's light/dark/system switch. */
export type MaterialThemeMode = 'system' | 'light' | 'dark';

const p = (
  bg: number,
  surface: number,
  outline: number,
  text: number,
  textMuted: number,
  accent: number,
): MonoPalette => ({ bg, surface, outline, text, textMuted, accent });

/** The preset palettes by mode (system and custom have none of their own). */
export const THEME_PRESETS: Readonly<Record<Exclude<ThemeMode, 'system' | 'custom'>, MonoPalette>> =
  {
    light: p(0xfff7f7f8, 0xffffffff, 0x19000000, 0xff111111, 0x99111111, 0xff111111),
    dark: p(0xff0e0f12, 0xff15171c, 0x1fffffff, 0xffededed, 0x99ededed, 0xffededed),
    oled: p(0xff000000, 0xff0a0a0a, 0x1fffffff, 0xffededed, 0x99ededed, 0xffededed),
    cinemaRed: p(0xff000000, 0xff1f1f1f, 0x26ffffff, 0xffffffff, 0xffb3b3b3, 0xffe50914),
    ember: p(0xff14110f, 0xff1d1916, 0x1ff2ebe6, 0xfff2ebe6, 0xa3f2ebe6, 0xffff7e57),
    glacier: p(0xff0e1319, 0xff151c25, 0x1fe6edf5, 0xffe6edf5, 0xa3e6edf5, 0xff7cc4ff),
    forest: p(0xff0e1411, 0xff151d18, 0x1fe5efe8, 0xffe5efe8, 0xa3e5efe8, 0xff6bd6a0),
    plum: p(0xff151118, 0xff1e1823, 0x1ff0e9f4, 0xfff0e9f4, 0xa3f0e9f4, 0xffe29bf0),
    paper: p(0xfff3f0e9, 0xfffbf9f4, 0x1f1f1c17, 0xff1f1c17, 0xad1f1c17, 0xff1f6b6b),
  };

/** A resolved choice: the mode in force and its palette (none for system). */
export interface ThemeChoice {
  readonly mode: ThemeMode;
  readonly palette: MonoPalette | null;
}

const ICONS: Readonly<Record<ThemeMode, number>> = {
  light: 0xe518,
  dark: 0xe51c,
  oled: 0xeb37,
  system: 0xe1ab,
  cinemaRed: 0xe684,
  ember: 0xe40a,
  glacier: 0xe40a,
  forest: 0xe40a,
  plum: 0xe40a,
  paper: 0xe40a,
  custom: 0xe243,
};

/** The platform's light/dark setting. */
export interface PlatformBrightnessSource {
  current(): Brightness;
  onChange(listener: (b: Brightness) => void): Disposable;
}

/** The browser's colour-scheme preference. */
export function mediaQueryBrightnessSource(
  win: Window | null = globalWindow(),
): PlatformBrightnessSource {
  const mq = win?.matchMedia?.('(prefers-color-scheme: dark)') ?? null;
  return {
    current: () => (mq?.matches ? 'dark' : 'light'),
    onChange(listener) {
      if (!mq) return toDisposable(() => undefined);
      const h = (e: MediaQueryListEvent) => listener(e.matches ? 'dark' : 'light');
      mq.addEventListener('change', h);
      return toDisposable(() => mq.removeEventListener('change', h));
    },
  };
}

function globalWindow(): Window | null {
  return typeof window === 'undefined' ? null : window;
}

/** What the provider needs around it; all replaceable in tests. */
export interface ThemeProviderOptions {
  /** The settings store when it is ready (default: the process-wide instance, if any). */
  readonly settings?: () => PrefHost | null;
  /** Binds the two settings and calls back after binding and on every change. */
  readonly bind?: (callback: (settings: PrefHost) => void) => Disposable;
  readonly brightness?: PlatformBrightnessSource;
  readonly splash?: { invokeMethod(method: string, args?: unknown): Promise<unknown> };
  /** Told when the window chrome's dark flag changes. */
  readonly onWindowChromeDark?: (dark: boolean) => void;
}

const themeChannel = new MethodChannel('com.merivo/theme');

function defaultBind(callback: (settings: PrefHost) => void): Disposable {
  // Nothing to follow before the settings store exists (it is ready before the root is built).
  if (!SettingsService.maybeInstance) return toDisposable(() => undefined);
  const owner = new SettingsBindingOwner(
    [SettingsPrefs.themeMode, SettingsPrefs.customThemePalette],
    (s) => callback(s),
  );
  void owner.bind().catch(() => undefined);
  return toDisposable(() => owner.dispose());
}

/** Turns the stored theme choice into the themes the application frame shows. */
export class ThemeProvider extends ChangeNotifier {
  /** `custom` without a palette resolves as cinema red; system has no palette. */
  static resolve(mode: ThemeMode, custom: MonoPalette | null): ThemeChoice {
    if (mode === 'custom') {
      return custom
        ? { mode: 'custom', palette: custom }
        : { mode: 'cinemaRed', palette: THEME_PRESETS.cinemaRed };
    }
    if (mode === 'system') return { mode: 'system', palette: null };
    return { mode, palette: THEME_PRESETS[mode] };
  }

  /** Reads "theme_mode" and "custom_theme_palette" and resolves them. */
  static resolveStored(settings: PrefHost): ThemeChoice {
    return ThemeProvider.resolve(...ThemeProvider.#readStored(settings));
  }

  static #readStored(settings: PrefHost): [ThemeMode, MonoPalette | null] {
    let palette: MonoPalette | null = null;
    try {
      palette = SettingsPrefs.customThemePalette.readFrom(settings);
    } catch {
      palette = null;
    }
    return [SettingsPrefs.themeMode.readFrom(settings), palette];
  }

  /** The palette's theme when dark, else the dark preset's. */
  static darkThemeFor(palette: MonoPalette | null): MonoTheme {
    return monoTheme(
      palette && paletteBrightness(palette) === 'dark' ? palette : THEME_PRESETS.dark,
    );
  }

  /** The palette's theme when light, else the light preset's. */
  static lightThemeFor(palette: MonoPalette | null): MonoTheme {
    return monoTheme(
      palette && paletteBrightness(palette) === 'light' ? palette : THEME_PRESETS.light,
    );
  }

  /** System without a palette, else light or dark by the palette's background. */
  static materialThemeModeFor(palette: MonoPalette | null): MaterialThemeMode {
    return palette ? paletteBrightness(palette) : 'system';
  }

  static isDarkFor(palette: MonoPalette | null, platform: Brightness): boolean {
    return palette ? paletteBrightness(palette) === 'dark' : platform === 'dark';
  }

  static nativeSplashMode(palette: MonoPalette | null): 'system' | 'oled' | 'light' | 'dark' {
    if (!palette) return 'system';
    if (
      palettesEqual(palette, THEME_PRESETS.oled) ||
      palettesEqual(palette, THEME_PRESETS.cinemaRed)
    )
      return 'oled';
    return paletteBrightness(palette);
  }

  #storedMode: ThemeMode = 'system';
  #customPalette: MonoPalette | null = null;
  #choice: ThemeChoice;
  #platformBrightness: Brightness;
  #chromeDark: boolean | null = null;
  #disposed = false;
  readonly #binding: Disposable;
  readonly #brightnessSub: Disposable;
  readonly #splash: NonNullable<ThemeProviderOptions['splash']>;
  readonly #onChromeDark: ((dark: boolean) => void) | undefined;

  constructor(options: ThemeProviderOptions = {}) {
    super();
    const brightness = options.brightness ?? mediaQueryBrightnessSource();
    this.#splash = options.splash ?? themeChannel;
    this.#onChromeDark = options.onWindowChromeDark;
    this.#platformBrightness = brightness.current();
    const settings = (options.settings ?? (() => SettingsService.maybeInstance))();
    if (settings) [this.#storedMode, this.#customPalette] = ThemeProvider.#readStored(settings);
    this.#choice = ThemeProvider.resolve(this.#storedMode, this.#customPalette);
    this.#binding = (options.bind ?? defaultBind)((s) => this.#onSettings(s));
    this.#brightnessSub = brightness.onChange((b) => this.didChangePlatformBrightness(b));
    this.#syncWindowChrome();
  }

  /** The stored custom palette as last read. */
  get customPalette(): MonoPalette | null {
    return this.#customPalette;
  }

  get themeMode(): ThemeMode {
    return this.#choice.mode;
  }

  get palette(): MonoPalette | null {
    return this.#choice.palette;
  }

  get materialThemeMode(): MaterialThemeMode {
    return ThemeProvider.materialThemeModeFor(this.#choice.palette);
  }

  get darkTheme(): MonoTheme {
    return ThemeProvider.darkThemeFor(this.#choice.palette);
  }

  get lightTheme(): MonoTheme {
    return ThemeProvider.lightThemeFor(this.#choice.palette);
  }

  get isDarkMode(): boolean {
    return ThemeProvider.isDarkFor(this.#choice.palette, this.#platformBrightness);
  }

  /** The theme in force now (the platform setting decides under system). */
  get currentTheme(): MonoTheme {
    return this.isDarkMode ? this.darkTheme : this.lightTheme;
  }

  /** Code point of the resolved mode's icon. */
  get themeModeIcon(): number {
    return ICONS[this.#choice.mode];
  }

  #onSettings(settings: PrefHost): void {
    if (this.#disposed) return;
    const before: [ThemeMode, MonoPalette | null] = [this.#storedMode, this.#customPalette];
    [this.#storedMode, this.#customPalette] = ThemeProvider.#readStored(settings);
    const storedChanged =
      before[0] !== this.#storedMode || !palettesEqual(before[1], this.#customPalette);
    this.#apply(true, storedChanged);
  }

  #apply(pushSplash: boolean, forceNotify: boolean): void {
    if (this.#disposed) return;
    const next = ThemeProvider.resolve(this.#storedMode, this.#customPalette);
    const changed =
      next.mode !== this.#choice.mode || !palettesEqual(next.palette, this.#choice.palette);
    this.#choice = next;
    if (changed || pushSplash) {
      this.#splash
        .invokeMethod('setSplashTheme', { mode: ThemeProvider.nativeSplashMode(next.palette) })
        .catch(() => undefined);
    }
    this.#syncWindowChrome();
    if (changed || forceNotify) this.notifyListeners();
  }

  /** The platform's light/dark setting changed; only the system mode follows it. */
  didChangePlatformBrightness(b: Brightness): void {
    if (this.#disposed) return;
    this.#platformBrightness = b;
    if (this.#choice.palette !== null) return;
    this.#syncWindowChrome();
    this.notifyListeners();
  }

  #syncWindowChrome(): void {
    if (this.#disposed) return;
    const dark = this.isDarkMode;
    if (dark === this.#chromeDark) return;
    this.#chromeDark = dark;
    this.#onChromeDark?.(dark);
  }

  override notifyListeners(): void {
    if (!this.#disposed) super.notifyListeners();
  }

  override dispose(): void {
    if (this.#disposed) return;
    this.#binding.dispose();
    this.#brightnessSub.dispose();
    this.#disposed = true;
    super.dispose();
  }
}
