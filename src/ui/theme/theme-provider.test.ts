/*
 * Checks how stored preferences become a theme choice, and how palettes are parsed, written and
 * cached. The provider tests store string preferences on an in-process platform, then build a
 * provider with a controllable brightness source and a recorder in place of the splash channel.
 * They compare the resolved theme, the recorded splash calls and the number of notifications.
 * Preference state outlives a single provider, so it is reset before each test and again wherever
 * one test builds several providers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { toDisposable } from '../../base/disposable';
import { flushMicrotasks } from '../../base/clock';
import { prefsPort } from '../../platform/prefs-port';
import { resetPreferenceStoreForTests } from '../../settings/base-shared-preferences-service';
import { SettingsPrefs } from '../../settings/settings-catalogue';
import { setSettingsEnvironment } from '../../settings/settings-environment';
import { SettingsService } from '../../settings/settings-service';
import { startInProcessPlatform, type InProcessPlatform } from '../../../test/support/in-process';
import { monoPaletteFromJson, monoPaletteToJson, tryParseHexColor } from './mono-palette';
import { monoTheme } from './mono-theme';
import { THEME_PRESETS, ThemeProvider, type PlatformBrightnessSource } from './theme-provider';

let platform: InProcessPlatform;
/**
 * Starts as a no-op so that the teardown can call it even if setup fails before assigning it.
 */
let restoreEnv: () => void = () => undefined;

beforeEach(async () => {
  resetPreferenceStoreForTests();
  restoreEnv = setSettingsEnvironment({ isTv: () => false });
  platform = await startInProcessPlatform();
});

afterEach(async () => {
  restoreEnv();
  await platform.dispose();
});

const str = (value: string) => ({ kind: 'string', value }) as const;
const glacier = monoPaletteToJson(THEME_PRESETS.glacier);

/**
 * Holds one listener at a time; set does nothing before subscription or after disposal. current
 * keeps returning the initial value, so a change reaches the provider through the listener alone.
 */
function brightness(initial: 'light' | 'dark') {
  let listener: ((b: 'light' | 'dark') => void) | null = null;
  const source: PlatformBrightnessSource = {
    current: () => initial,
    onChange: (l) => {
      listener = l;
      return toDisposable(() => (listener = null));
    },
  };
  return { source, set: (b: 'light' | 'dark') => listener?.(b) };
}

async function provider(
  stored: Record<string, string>,
  platformBrightness: 'light' | 'dark' = 'light',
) {
  const entries = Object.fromEntries(Object.entries(stored).map(([k, v]) => [k, str(v)]));
  // Preferences must be stored before the provider is built, because its constructor reads them.
  // With no entries the write is skipped, which leaves theme_mode unset.
  if (Object.keys(entries).length > 0) await prefsPort.setMany(entries);
  await SettingsService.getInstance();
  const splash: string[] = [];
  const b = brightness(platformBrightness);
  const p = new ThemeProvider({
    brightness: b.source,
    splash: {
      invokeMethod: async (method, args) => {
        splash.push(`${method}:${(args as { mode: string }).mode}`);
        return null;
      },
    },
  });
  // Counting starts after construction. The binding's first callback sends the splash mode but
  // finds the stored values unchanged, so it adds no notification.
  let notified = 0;
  p.addListener(() => notified++);
  await flushMicrotasks();
  // The count is returned as a function so that tests read its current value, not a copy taken
  // here.
  return { p, splash, notified: () => notified, brightness: b };
}

describe('ThemeProvider', () => {
  it('resolves the stored choice as the frame shows it', async () => {
    // Each row holds the stored preferences, then the expected mode, light/dark/system switch and
    // splash mode. A custom choice whose palette is absent or lacks slots falls back to cinema
    // red, whose splash mode is "oled" because its palette is matched by value.
    const cases: Array<[Record<string, string>, string, string, string]> = [
      [{}, 'cinemaRed', 'dark', 'oled'],
      [{ theme_mode: 'paper' }, 'paper', 'light', 'light'],
      [{ theme_mode: 'glacier' }, 'glacier', 'dark', 'dark'],
      [{ theme_mode: 'no-such-mode' }, 'cinemaRed', 'dark', 'oled'],
      [{ theme_mode: 'custom' }, 'cinemaRed', 'dark', 'oled'],
      [
        { theme_mode: 'custom', custom_theme_palette: JSON.stringify(glacier) },
        'custom',
        'dark',
        'dark',
      ],
      [
        { theme_mode: 'custom', custom_theme_palette: '{"bg":"#FF000000"}' },
        'cinemaRed',
        'dark',
        'oled',
      ],
      [{ theme_mode: 'system' }, 'system', 'system', 'system'],
    ];
    for (const [stored, mode, material, splashMode] of cases) {
      resetPreferenceStoreForTests();
      await prefsPort.clear();
      const { p, splash } = await provider(stored);
      expect([p.themeMode, p.materialThemeMode], JSON.stringify(stored)).toEqual([mode, material]);
      expect(splash).toEqual([`setSplashTheme:${splashMode}`]);
      // The static lookup must agree with the live provider for the same stored preferences.
      expect(ThemeProvider.resolveStored(SettingsService.instance)).toEqual({
        mode: p.themeMode,
        palette: p.palette,
      });
      p.dispose();
    }
  });

  it('gives the paper palette as the light theme and the dark preset as the dark one', async () => {
    const { p } = await provider({ theme_mode: 'paper' });
    // Identity holds because themes are cached by palette value. Paper has a light background, so
    // the dark side falls back to the dark preset.
    expect(p.lightTheme).toBe(monoTheme(THEME_PRESETS.paper));
    expect(p.darkTheme).toBe(monoTheme(THEME_PRESETS.dark));
    expect(p.themeModeIcon).toBe(0xe40a);
    expect(p.lightTheme.cssVariables['--mono-bg']).toBe('rgba(243, 240, 233, 1)');
    p.dispose();
  });

  it('switches to a custom palette stored later, and ignores changes after disposal', async () => {
    const { p, splash, notified } = await provider({ theme_mode: 'custom' });
    // The stored mode is still "custom" here; only the resolved one is cinema red. Storing a
    // palette is therefore enough to switch, without writing the mode again.
    expect(p.themeMode).toBe('cinemaRed');
    await SettingsPrefs.customThemePalette.writeTo(SettingsService.instance, THEME_PRESETS.glacier);
    SettingsPrefs.customThemePalette.refreshListenable(SettingsService.instance);
    await flushMicrotasks();
    expect(p.themeMode).toBe('custom');
    expect(p.palette).toEqual(THEME_PRESETS.glacier);
    expect(splash.at(-1)).toBe('setSplashTheme:dark');
    expect(notified()).toBe(1);
    p.dispose();
    await SettingsPrefs.themeMode.writeTo(SettingsService.instance, 'light');
    SettingsPrefs.themeMode.refreshListenable(SettingsService.instance);
    await flushMicrotasks();
    // The two splash calls are the one at startup and the one for the new palette; the write after
    // disposal adds neither a call nor a notification.
    expect([splash.length, notified()]).toEqual([2, 1]);
  });

  it('follows the platform brightness only in system mode', async () => {
    const sys = await provider({ theme_mode: 'system' }, 'light');
    expect(sys.p.isDarkMode).toBe(false);
    sys.brightness.set('dark');
    // The brightness listener runs synchronously, so no flush is needed before checking.
    expect([sys.p.isDarkMode, sys.notified()]).toEqual([true, 1]);
    expect(sys.p.currentTheme).toBe(monoTheme(THEME_PRESETS.dark));
    sys.p.dispose();
    resetPreferenceStoreForTests();
    await prefsPort.clear();
    const dark = await provider({ theme_mode: 'dark' }, 'light');
    // The provider doesn't compare the new brightness with the old, so even this repeated "light"
    // would notify in system mode. A preset has its own palette, which ends the handling early.
    dark.brightness.set('light');
    expect(dark.notified()).toBe(0);
    dark.p.dispose();
  });
});

describe('the palette', () => {
  it('reads and writes its JSON form', () => {
    // Six digits get an opaque alpha, so 0e0f12 becomes 0xff0e0f12; eight digits keep their own,
    // as with 80 below.
    expect(tryParseHexColor('  #0e0f12 ')).toBe(0xff0e0f12);
    expect(tryParseHexColor('0E0F12')).toBe(0xff0e0f12);
    expect(tryParseHexColor('#80FFFFFF')).toBe(0x80ffffff);
    for (const bad of ['#FFF', '#GG0000', '0x1F1F1F']) expect(tryParseHexColor(bad)).toBeNull();
    const light = monoPaletteToJson(THEME_PRESETS.light);
    expect(light).toEqual({
      bg: '#FFF7F7F8',
      surface: '#FFFFFFFF',
      outline: '#19000000',
      text: '#FF111111',
      textMuted: '#99111111',
      accent: '#FF111111',
    });
    expect(monoPaletteFromJson(light)).toEqual(THEME_PRESETS.light);
    // An array also has typeof "object", so the parser needs a separate check to reject it.
    expect(() => monoPaletteFromJson([])).toThrow('Expected a palette object');
    expect(() => monoPaletteFromJson({ ...light, accent: 5 })).toThrow(
      'Missing or invalid "accent" colour',
    );
    // Two slots are missing, and the error names surface because slots are checked in order and
    // the first bad one throws.
    const { surface: _s, accent: _a, ...partial } = light;
    expect(() => monoPaletteFromJson(partial)).toThrow('Missing or invalid "surface" colour');
  });

  it('caches one theme per palette value and derives the colour on the accent', () => {
    // The spread makes a new object with equal colours, proving that the cache goes by value.
    expect(monoTheme({ ...THEME_PRESETS.ember })).toBe(monoTheme(THEME_PRESETS.ember));
    // White on this pale accent has a contrast of only about 1.2, so the dark background wins.
    expect(monoTheme(THEME_PRESETS.dark).onAccent).toBe(0xff0e0f12);
    expect(monoTheme(THEME_PRESETS.cinemaRed).onAccent).toBe(0xffffffff);
    expect(monoTheme(THEME_PRESETS.cinemaRed).style?.heroScale).toBe(1.12);
    // This preset shares cinema red's black background, but all six colours must match to get the
    // style.
    expect(monoTheme(THEME_PRESETS.oled).style).toBeNull();
  });
});
