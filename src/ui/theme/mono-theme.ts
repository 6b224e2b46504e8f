/*
 * Turns a six-colour palette into a complete theme and writes that theme on an element. The
 * brightness, the colour for drawing on the accent and the CSS values are derived when a palette
 * value is first seen, then kept in a module-level map. Later requests with equal colours get the
 * same object, so themes can be compared by identity. Applying a theme copies its prepared strings
 * to the element and derives no colours again.
 */
import { Duration } from '../../base/duration';
import {
  argbHex,
  cssColor,
  paletteBrightness,
  paletteOnAccent,
  type Brightness,
  type MonoPalette,
} from './mono-palette';

/** The sizes and durations every built theme carries, with the palette colours. */
export interface MonoTokens {
  readonly radiusSm: number;
  readonly radiusMd: number;
  readonly radiusLg: number;
  readonly radiusXs: number;
  readonly groupGap: number;
  readonly spacing: number;
  readonly fast: Duration;
  readonly medium: Duration;
  readonly slow: Duration;
  readonly slower: Duration;
  readonly bg: number;
  readonly surface: number;
  readonly outline: number;
  readonly text: number;
  readonly textMuted: number;
  readonly accent: number;
}

/** Look factors; only the cinema-red palette departs from the defaults. */
export interface MonoStyle {
  readonly heroScale: number;
  readonly cardSpacingScale: number;
  readonly focusScaleBoost: number;
}

export const defaultMonoStyle: MonoStyle = {
  heroScale: 1,
  cardSpacingScale: 1,
  focusScaleBoost: 0,
};
export const cinemaRedMonoStyle: MonoStyle = {
  heroScale: 1.12,
  cardSpacingScale: 0.5,
  focusScaleBoost: 0.05,
};

/**
 * A built theme. On this platform a theme is the set of CSS custom properties applied to the
 * document root, plus the values controls read directly.
 */
export interface MonoTheme {
  readonly palette: MonoPalette;
  readonly brightness: Brightness;
  readonly onAccent: number;
  readonly tokens: MonoTokens;
  readonly style: MonoStyle | null;
  readonly cssVariables: Readonly<Record<string, string>>;
}

const CINEMA_RED_ACCENT = 0xffe50914;
const cache = new Map<string, MonoTheme>();

/**
 * Each colour becomes "#" plus eight digits, so the joined key needs no separator. Signed and
 * unsigned forms of one colour give the same key.
 */
function cacheKey(p: MonoPalette): string {
  return [p.bg, p.surface, p.outline, p.text, p.textMuted, p.accent].map(argbHex).join('');
}

/**
 * Matches by value, so a custom palette with these six colours gets the cinema-red look too. The
 * shifts make negative 32-bit colours compare equal to the unsigned literals.
 */
function isCinemaRed(p: MonoPalette): boolean {
  return (
    p.bg >>> 0 === 0xff000000 &&
    p.surface >>> 0 === 0xff1f1f1f &&
    p.outline >>> 0 === 0x26ffffff &&
    p.text >>> 0 === 0xffffffff &&
    p.textMuted >>> 0 === 0xffb3b3b3 &&
    p.accent >>> 0 === CINEMA_RED_ACCENT
  );
}

function build(p: MonoPalette): MonoTheme {
  const tokens: MonoTokens = {
    radiusSm: 8,
    radiusMd: 12,
    radiusLg: 20,
    radiusXs: 5,
    groupGap: 2,
    spacing: 12,
    fast: Duration.milliseconds(120),
    medium: Duration.milliseconds(200),
    slow: Duration.milliseconds(300),
    slower: Duration.milliseconds(350),
    bg: p.bg,
    surface: p.surface,
    outline: p.outline,
    text: p.text,
    textMuted: p.textMuted,
    accent: p.accent,
  };
  const brightness = paletteBrightness(p);
  // For cinema red, black reaches a contrast of about 4.4 on the accent and white about 4.8, so
  // white is chosen.
  const onAccent = paletteOnAccent(p);
  // The radii, gaps and durations repeat the numbers in tokens as CSS text; change both together,
  // or controls and style sheets will disagree.
  const cssVariables: Record<string, string> = {
    '--mono-bg': cssColor(p.bg),
    '--mono-surface': cssColor(p.surface),
    '--mono-outline': cssColor(p.outline),
    '--mono-text': cssColor(p.text),
    '--mono-text-muted': cssColor(p.textMuted),
    '--mono-accent': cssColor(p.accent),
    '--mono-on-accent': cssColor(onAccent),
    '--mono-radius-xs': '5px',
    '--mono-radius-sm': '8px',
    '--mono-radius-md': '12px',
    '--mono-radius-lg': '20px',
    '--mono-group-gap': '2px',
    '--mono-spacing': '12px',
    '--mono-fast': '120ms',
    '--mono-medium': '200ms',
    '--mono-slow': '300ms',
    '--mono-slower': '350ms',
    'color-scheme': brightness,
  };
  return {
    palette: p,
    brightness,
    onAccent,
    tokens,
    style: isCinemaRed(p) ? cinemaRedMonoStyle : null,
    cssVariables,
  };
}

/** The theme of a palette; equal palettes give the identical (cached) theme object. */
export function monoTheme(palette: MonoPalette): MonoTheme {
  const key = cacheKey(palette);
  let t = cache.get(key);
  if (!t) {
    // The theme keeps this palette object by reference, so it must not be mutated once cached
    // under its old colours.
    t = build(palette);
    cache.set(key, t);
  }
  return t;
}

/** The theme's look factors, or the defaults. */
export function monoStyleOf(theme: MonoTheme): MonoStyle {
  return theme.style ?? defaultMonoStyle;
}

/** Writes the theme's custom properties on an element (the document root in the application). */
export function applyMonoTheme(theme: MonoTheme, el: HTMLElement, transitionMs = 0): void {
  for (const [name, value] of Object.entries(theme.cssVariables)) {
    // Custom properties can't be assigned as style fields and need setProperty; color-scheme is a
    // standard property with its own field.
    if (name === 'color-scheme') el.style.colorScheme = value;
    else el.style.setProperty(name, value);
  }
  el.dataset.themeBrightness = theme.brightness;
  el.style.backgroundColor = 'var(--mono-bg)';
  el.style.color = 'var(--mono-text)';
  // An empty string clears an inline transition left by an earlier call.
  el.style.transition =
    transitionMs > 0 ? `background-color ${transitionMs}ms, color ${transitionMs}ms` : '';
}
