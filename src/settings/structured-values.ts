/*
 * Converts shortcuts, player configuration, presets, external players and palettes between their
 * in-memory values and the JSON or text kept in storage. The tables of key names and default
 * shortcuts are built once at load time and feed both the defaults and the reading of older text.
 * The decoders differ in strictness: shortcut entries that cannot be read fall back to the
 * defaults, while malformed presets, players and palettes throw a TypeError. Older shapes are
 * accepted on reading, and the encoders write only the current one.
 */
import { isJsonRecord } from '../base/json-text';
import { localIsoText } from '../base/local-date-time';
// Stored forms of the JSON-valued settings and the player configuration text.

// ---- keyboard shortcuts ----

export const HOT_KEY_MODIFIERS = ['alt', 'control', 'shift', 'meta', 'capsLock', 'fn'] as const;
/**
 * Derived from the list above, so the compile-time type and the run-time check in
 * deserializeHotKey cannot drift apart.
 */
export type HotKeyModifier = (typeof HOT_KEY_MODIFIERS)[number];

/** A physical keyboard key (its USB HID usage) with optional modifiers. */
export interface HotKey {
  readonly usage: number;
  readonly modifiers: readonly HotKeyModifier[];
}

/**
 * Puts the USB keyboard usage page, 0x07, in the upper 16 bits and the key code in the lower ones.
 */
const page = (code: number): number => 0x00070000 + code;

/** USB HID usages of the named keys, by lower-case name. */
export const PHYSICAL_KEYS: ReadonlyMap<string, number> = (() => {
  const m = new Map<string, number>();
  // Character 97 is 'a'. For i = 12 this gives keym with code 0x10, so usage 0x00070010.
  for (let i = 0; i < 26; i++) m.set(`key${String.fromCharCode(97 + i)}`, page(0x04 + i));
  for (let i = 1; i <= 9; i++) m.set(`digit${i}`, page(0x1e + i - 1));
  // Zero follows nine in the usage table, so it cannot come out of the loop that starts at one.
  m.set('digit0', page(0x27));
  const special: Array<[string, number]> = [
    ['enter', 0x28],
    ['escape', 0x29],
    ['backspace', 0x2a],
    ['tab', 0x2b],
    ['space', 0x2c],
    ['minus', 0x2d],
    ['equal', 0x2e],
    ['capslock', 0x39],
    ['home', 0x4a],
    ['pageup', 0x4b],
    ['delete', 0x4c],
    ['end', 0x4d],
    ['pagedown', 0x4e],
    ['arrowright', 0x4f],
    ['arrowleft', 0x50],
    ['arrowdown', 0x51],
    ['arrowup', 0x52],
  ];
  for (const [n, c] of special) m.set(n, page(c));
  for (let i = 1; i <= 12; i++) m.set(`f${i}`, page(0x3a + i - 1));
  return m;
})();

/**
 * The assertion hides a misspelt name from the compiler: the usage would be undefined at run time.
 * PHYSICAL_KEYS must be initialised before the first call.
 */
const key = (name: string, ...modifiers: HotKeyModifier[]): HotKey => ({
  usage: PHYSICAL_KEYS.get(name)!,
  modifiers,
});

/** The 27 player keyboard actions with their default keys, in order. */
export const SHORTCUT_ACTION_DEFAULTS: ReadonlyArray<readonly [string, HotKey]> = [
  ['play_pause', key('space')],
  ['volume_up', key('arrowup')],
  ['volume_down', key('arrowdown')],
  ['seek_forward', key('arrowright')],
  ['seek_backward', key('arrowleft')],
  ['seek_forward_large', key('arrowright', 'shift')],
  ['seek_backward_large', key('arrowleft', 'shift')],
  ['fullscreen_toggle', key('keyf')],
  ['mute_toggle', key('keym')],
  ['subtitle_toggle', key('keys')],
  ['audio_track_next', key('keya')],
  ['subtitle_track_next', key('keys', 'shift')],
  ['chapter_next', key('keyn')],
  ['chapter_previous', key('keyp')],
  ['episode_next', key('keyn', 'shift')],
  ['episode_previous', key('keyp', 'shift')],
  ['speed_increase', key('equal')],
  ['speed_decrease', key('minus')],
  ['speed_reset', key('keyr')],
  ['zoom_in', key('equal', 'alt')],
  ['zoom_out', key('minus', 'alt')],
  ['zoom_reset', key('backspace', 'alt')],
  ['sub_seek_next', key('arrowright', 'control')],
  ['sub_seek_prev', key('arrowleft', 'control')],
  ['shader_toggle', key('keyg')],
  ['skip_marker', key('enter')],
  ['screenshot', key('keys', 'control')],
];

export type HotkeyMap = Map<string, HotKey | null>;

/**
 * Builds a new map each time, so a caller can change its copy without touching the defaults.
 */
export function defaultKeyboardHotkeys(): HotkeyMap {
  return new Map(SHORTCUT_ACTION_DEFAULTS.map(([id, k]) => [id, k]));
}

export function serializeHotKey(k: HotKey): { key: string; modifiers: string[] } {
  return { key: k.usage.toString(16).padStart(8, '0'), modifiers: [...k.modifiers] };
}

const SPECIAL_NAMES = [
  'space',
  'backspace',
  'delete',
  'enter',
  'escape',
  'tab',
  'capslock',
  'arrowleft',
  'arrowup',
  'arrowright',
  'arrowdown',
  'home',
  'end',
  'pageup',
  'pagedown',
  'equal',
  'minus',
];
/**
 * Each name listed here must also exist in PHYSICAL_KEYS, because findKeyByString looks the winner
 * up without checking.
 */
const KEY_NAME_TABLES: readonly string[][] = [
  SPECIAL_NAMES,
  Array.from({ length: 12 }, (_, i) => `f${i + 1}`),
  Array.from({ length: 10 }, (_, i) => `digit${i}`),
  Array.from({ length: 26 }, (_, i) => `key${String.fromCharCode(97 + i)}`),
];

/** Reads a key stored by older versions as text. */
export function findKeyByString(text: string): number | null {
  const lower = text.toLowerCase();
  // An explicit usage number takes precedence over names, since the same text may also carry a
  // debug name. The pattern is in lower case because the text has been lowered.
  const m = /usbhidusage: "0x([0-9a-f]+)"/.exec(lower);
  if (m?.[1]) return parseInt(m[1], 16);
  let best: string | null = null;
  for (const table of KEY_NAME_TABLES) {
    for (const name of table) {
      // The longest contained name wins: backspace also contains space, and f11 also contains f1.
      // Between names of equal length the earlier one stays.
      if (lower.includes(name) && (best === null || name.length > best.length)) best = name;
    }
  }
  return best === null ? null : PHYSICAL_KEYS.get(best)!;
}

/**
 * Gives null for an entry of the wrong shape or with an unknown key name. Unknown modifiers are
 * dropped without rejecting the key.
 */
export function deserializeHotKey(o: Record<string, unknown>): HotKey | null {
  try {
    const k = o.key;
    const mods = o.modifiers;
    if (
      typeof k !== 'string' ||
      !Array.isArray(mods) ||
      !mods.every((x) => typeof x === 'string')
    ) {
      return null;
    }
    const modifiers: HotKeyModifier[] = [];
    for (const name of mods) {
      const mod = HOT_KEY_MODIFIERS.find((x) => x === name);
      if (mod !== undefined) modifiers.push(mod);
    }
    // Text made up only of hexadecimal digits is the current format and is tried first; names such
    // as space fall through to the older lookup.
    const usage = /^[0-9a-fA-F]+$/.test(k) ? parseInt(k, 16) : findKeyByString(k);
    return usage === null ? null : { usage, modifiers };
  } catch {
    return null;
  }
}

/**
 * Starts from the defaults and lays the stored entries over them. An entry that cannot be read
 * leaves the default in force, and ids without a default are kept, so they survive being saved
 * again.
 */
export function decodeKeyboardHotkeys(json: unknown): HotkeyMap {
  if (!isJsonRecord(json)) throw new TypeError('Expected an object');
  const result = defaultKeyboardHotkeys();
  for (const [id, v] of Object.entries(json)) {
    if (!isJsonRecord(v)) continue;
    if (v.disabled === true) {
      result.set(id, null);
      continue;
    }
    const k = deserializeHotKey(v);
    if (k) result.set(id, k);
  }
  return result;
}

export function encodeKeyboardHotkeys(map: HotkeyMap): string {
  const o: Record<string, unknown> = {};
  // A disabled action is written out explicitly. If it were left out, decoding would bring its
  // default key back.
  for (const [id, k] of map) o[id] = k === null ? { disabled: true } : serializeHotKey(k);
  return JSON.stringify(o);
}

// ---- player configuration ----

/** A saved player configuration. */
export interface MpvPreset {
  readonly name: string;
  readonly text: string;
  readonly createdAt: Date;
}

export function mpvPresetToJson(p: MpvPreset): Record<string, string> {
  return { name: p.name, text: p.text, createdAt: localIsoText(p.createdAt) };
}

export function mpvPresetFromJson(o: Record<string, unknown>): MpvPreset {
  if (typeof o.name !== 'string' || typeof o.text !== 'string' || typeof o.createdAt !== 'string') {
    throw new TypeError('Invalid preset');
  }
  // JavaScript reads a date and time without a zone as local time, which matches what
  // mpvPresetToJson writes. Unparsable text gives an invalid date instead of an exception, hence
  // the check below.
  const createdAt = new Date(o.createdAt);
  if (Number.isNaN(createdAt.getTime())) throw new TypeError('Invalid preset date');
  return { name: o.name, text: o.text, createdAt };
}

/** Parses option=value lines ("#" comments) into an ordered map. */
export function parseMpvConfigText(text: string): Map<string, string> {
  const result = new Map<string, string>();
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    // Only the first equals sign separates, so a=b=c gives option a with value b=c.
    const eq = line.indexOf('=');
    // Covers both a line without an equals sign (-1) and one with nothing before it (0).
    if (eq <= 0) continue;
    const option = line.slice(0, eq).trim();
    let value = line.slice(eq + 1).trim();
    // Two characters are the minimum for a pair of quotes; otherwise a single quote would count as
    // both the opening and the closing one.
    if (value.length >= 2) {
      const q = value[0];
      if ((q === '"' || q === "'") && value.endsWith(q)) value = value.slice(1, -1);
    }
    // A repeated option takes the last value but keeps the position of its first appearance.
    result.set(option, value);
  }
  return result;
}

/** Turns the older entry list into configuration text; throws on wrongly typed members. */
export function legacyMpvEntriesToText(entries: unknown[]): string {
  const lines: string[] = [];
  for (const e of entries) {
    if (!isJsonRecord(e)) continue;
    // Missing and null members take defaults; only a present value of the wrong type throws.
    const k = e.key ?? '';
    const v = e.value ?? '';
    const enabled = e.isEnabled ?? true;
    if (typeof k !== 'string' || typeof v !== 'string' || typeof enabled !== 'boolean') {
      throw new TypeError('Invalid player configuration entry');
    }
    if (k === '') continue;
    // A disabled entry becomes a comment line such as #b=2, so it stays visible in the text while
    // parseMpvConfigText skips it.
    lines.push(`${enabled ? '' : '#'}${k}=${v}`);
  }
  return lines.join('\n');
}

export function decodeMpvPresets(json: unknown): MpvPreset[] {
  if (!Array.isArray(json)) throw new TypeError('Expected a list');
  // One bad preset makes the whole list fail; nothing is skipped.
  return json.map((e) => {
    if (!isJsonRecord(e)) throw new TypeError('Expected a preset object');
    // A shallow copy, so that filling in the text below does not change the caller's object.
    const o = { ...e };
    // The older entries are converted only when there is no text; if both are present the text is
    // used.
    if ('entries' in o && !('text' in o)) {
      if (!Array.isArray(o.entries)) throw new TypeError('Expected entries');
      o.text = legacyMpvEntriesToText(o.entries as unknown[]);
    }
    return mpvPresetFromJson(o);
  });
}

// ---- external players ----

export type CustomPlayerType = 'urlScheme' | 'command';

/** A built-in or custom external player. */
export interface ExternalPlayer {
  readonly id: string;
  readonly name: string;
  readonly isCustom: boolean;
  readonly customValue?: string;
  readonly customType?: CustomPlayerType;
}

/** The built-in external players (the playback subsystem adds its own to this list). */
export const KnownPlayers = {
  systemDefault: {
    id: 'system_default',
    name: 'System Default',
    isCustom: false,
  } as ExternalPlayer,
  builtIn: [] as ExternalPlayer[],
  findById(id: string): ExternalPlayer | null {
    if (id === KnownPlayers.systemDefault.id) return KnownPlayers.systemDefault;
    // The list is searched at call time, so players added to it later are found as well.
    return KnownPlayers.builtIn.find((p) => p.id === id) ?? null;
  },
};

export function externalPlayerToJson(p: ExternalPlayer): Record<string, unknown> {
  const o: Record<string, unknown> = { id: p.id, name: p.name };
  if (p.isCustom) o.isCustom = true;
  if (p.customValue !== undefined) o.customValue = p.customValue;
  if (p.customType !== undefined) o.customType = p.customType;
  return o;
}

export function externalPlayerFromJson(json: unknown): ExternalPlayer {
  if (!isJsonRecord(json)) throw new TypeError('Expected a player object');
  const id = json.id;
  if (typeof id !== 'string') throw new TypeError('Expected a player id');
  const known = KnownPlayers.findById(id);
  // For a known id the built-in object itself is returned and the stored name and custom fields
  // are ignored.
  if (known) return known;
  const name = json.name;
  if (typeof name !== 'string') throw new TypeError('Expected a player name');
  const cv = json.customValue;
  // An unknown id is always treated as custom. Any type other than urlScheme becomes command, and
  // a missing value becomes an empty string.
  return {
    id,
    name,
    isCustom: true,
    customType: json.customType === 'urlScheme' ? 'urlScheme' : 'command',
    customValue: typeof cv === 'string' ? cv : '',
  };
}

// ---- custom palette ----

export const PALETTE_COLOURS = ['bg', 'surface', 'outline', 'text', 'textMuted', 'accent'] as const;
export type MonoPalette = Readonly<Record<(typeof PALETTE_COLOURS)[number], number>>;

export function paletteToJson(p: MonoPalette): Record<string, string> {
  const o: Record<string, string> = {};
  for (const c of PALETTE_COLOURS) {
    // The shift makes the number unsigned, so a colour that went negative through bit operations
    // still gives eight digits: -1 becomes #FFFFFFFF, and 1 becomes #00000001.
    o[c] = `#${(p[c] >>> 0).toString(16).toUpperCase().padStart(8, '0')}`;
  }
  return o;
}

export function paletteFromJson(json: unknown): MonoPalette {
  if (!isJsonRecord(json)) throw new TypeError('Expected a palette object');
  const p: Partial<Record<(typeof PALETTE_COLOURS)[number], number>> = {};
  for (const c of PALETTE_COLOURS) {
    const v = json[c];
    // All eight digits are required; a six-digit colour is refused here.
    if (typeof v !== 'string' || !/^#[0-9a-fA-F]{8}$/.test(v)) {
      throw new TypeError(`Missing or invalid "${c}" colour`);
    }
    p[c] = parseInt(v.slice(1), 16);
  }
  // The cast holds because the loop has either set each colour or thrown.
  return p as MonoPalette;
}
