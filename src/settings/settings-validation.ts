// Checks of values a user edits or an import brings, before they are written.
import { LanguageCodes } from '../media-info/language-codes';
import { PrefFormatError, StringListPref, type Pref } from './pref';

/**
 * Closed [min, max] ranges by preference key. A number under a key that is absent here only has to
 * be finite. The brightness entry spans -1 to 1, and validateEditableValue closes the gap between
 * -1 and 0 with a rule of its own.
 */
const BOUNDS: ReadonlyMap<string, readonly [number, number]> = new Map<
  string,
  readonly [number, number]
>([
  ['seek_time_small', [1, 120]],
  ['seek_time_large', [1, 120]],
  ['rewind_on_resume', [0, 10]],
  ['display_switch_delay', [0, 10]],
  ['sleep_timer_duration', [5, 240]],
  ['play_next_countdown', [0, 30]],
  ['auto_skip_delay', [1, 30]],
  ['subtitle_font_size', [10, 80]],
  ['subtitle_border_size', [0, 5]],
  ['subtitle_position', [0, 150]],
  ['subtitle_background_opacity', [0, 100]],
  ['music_volume', [0, 100]],
  ['volume', [0, 300]],
  ['max_volume', [100, 300]],
  ['downmix_center_boost', [0, 12]],
  ['default_playback_speed', [0.25, 8.0]],
  ['default_box_fit_mode', [0, 2]],
  ['default_video_zoom', [0.5, 2.0]],
  ['library_density', [1, 5]],
  ['automotive_ui_scale', [1.0, 2.0]],
  ['remembered_brightness_level', [-1, 1]],
]);

/** The closed range of a preference, or null. */
export function numericBounds(pref: Pref<unknown>): { min: number; max: number } | null {
  const r = BOUNDS.get(pref.key);
  return r ? { min: r[0], max: r[1] } : null;
}

/** Whether a skip pattern is non-blank and compiles (matched without regard to case). */
export function isValidSkipPattern(text: string): boolean {
  // An empty pattern would compile and match every text, so blank input is refused before the
  // compile is tried.
  if (text.trim() === '') return false;
  try {
    // Built only for the syntax check that the constructor makes; the object itself is dropped.
    new RegExp(text, 'i');
    return true;
  } catch (e) {
    // Only a syntax error means a bad pattern. Anything else is passed on rather than reported as
    // invalid input.
    if (e instanceof SyntaxError) return false;
    throw e;
  }
}

const COLOUR_KEYS = new Set([
  'subtitle_text_color',
  'subtitle_border_color',
  'subtitle_background_color',
]);
const ALLOWED_STARTUP_SECTIONS = new Set(['discover', 'search', 'explore', 'libraries', 'liveTv']);

function fail(message: string): never {
  throw new PrefFormatError(message);
}

/** Throws a format error naming the first rule the value breaks. */
export function validateEditableValue(pref: Pref<unknown>, value: unknown): void {
  const key = pref.key;
  if (typeof value === 'number') {
    const range = numericBounds(pref);
    // NaN and the infinities fail even for a key without a range. Both ends are allowed: a volume
    // of 300 passes and 301 fails.
    if (!Number.isFinite(value) || (range && (value < range.min || value > range.max))) {
      fail('Value is outside the supported range');
    }
  }
  if (key === 'intro_pattern' || key === 'credits_pattern') {
    if (typeof value !== 'string' || !isValidSkipPattern(value)) {
      fail('Expected a nonempty valid regular expression');
    }
  }
  // Null and undefined pass, so the language can be left unset.
  if (key === 'subtitle_search_language' && value !== null && value !== undefined) {
    if (typeof value !== 'string' || LanguageCodes.getIso6391Code(value) === null) {
      fail('Expected an ISO 639 language code');
    }
  }
  // The range check above lets -0.5 through because it lies within -1 to 1; this rule refuses it
  // and keeps -1 as the only negative value.
  if (
    key === 'remembered_brightness_level' &&
    typeof value === 'number' &&
    value < 0 &&
    value !== -1
  ) {
    fail('Brightness must be -1 (unset) or in 0..1');
  }
  if (COLOUR_KEYS.has(key)) {
    if (typeof value !== 'string' || !/^#[0-9a-fA-F]{6}$/.test(value)) {
      fail('Expected a six-digit hex color');
    }
  }
  if (key === 'startup_section') {
    if (typeof value !== 'string' || !ALLOWED_STARTUP_SECTIONS.has(value)) {
      fail('Unsupported startup section');
    }
  }
  if (pref instanceof StringListPref) {
    // The order matters: every and length need a real array. Duplicates show up as a smaller set,
    // so ['a', 'a'] gives size 1 against length 2. An empty list passes, and 'a' and 'a ' count as
    // different because the comparison does not trim.
    if (
      !Array.isArray(value) ||
      !value.every((v) => typeof v === 'string' && v.trim() !== '') ||
      new Set(value).size !== value.length
    ) {
      fail('Expected unique nonempty identifiers');
    }
  }
}
