import {
  PALETTE_COLOURS,
  type MonoPalette as StoredMonoPalette,
} from '../../settings/structured-values';

/** Six ARGB colours (the stored form lives with the settings, which read it from JSON). */
export type MonoPalette = StoredMonoPalette;

/** The palette slots in their fixed order (the order of the JSON form). */
export const MONO_PALETTE_SLOTS = PALETTE_COLOURS;
export type MonoPaletteSlot = (typeof PALETTE_COLOURS)[number];

export type Brightness = 'light' | 'dark';

const HEX_COLOR = /^#?([0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;

/** Reads "#RRGGBB" or "#AARRGGBB" (the "#" optional, blanks around allowed); null otherwise. */
export function tryParseHexColor(text: string): number | null {
  const m = HEX_COLOR.exec(text.trim());
  if (!m) return null;
  const digits = m[1]!;
  const v = Number.parseInt(digits, 16);
  return digits.length === 6 ? (0xff000000 | v) >>> 0 : v >>> 0;
}

/** The palette's JSON form: "#AARRGGBB" per slot, in slot order. */
export function monoPaletteToJson(p: MonoPalette): Record<MonoPaletteSlot, string> {
  const out = {} as Record<MonoPaletteSlot, string>;
  for (const s of MONO_PALETTE_SLOTS) out[s] = argbHex(p[s]);
  return out;
}

/** Reads the JSON form; throws a format error naming the first bad slot. */
export function monoPaletteFromJson(json: unknown): MonoPalette {
  if (json === null || typeof json !== 'object' || Array.isArray(json))
    throw new TypeError('Expected a palette object');
  const o = json as Record<string, unknown>;
  const out = {} as Record<MonoPaletteSlot, number>;
  for (const s of MONO_PALETTE_SLOTS) {
    const v = o[s];
    const c = typeof v === 'string' ? tryParseHexColor(v) : null;
    if (c === null) throw new TypeError(`Missing or invalid "${s}" colour`);
    out[s] = c;
  }
  return out;
}

/** "#AARRGGBB" in upper case. */
export function argbHex(c: number): string {
  return `#${(c >>> 0).toString(16).toUpperCase().padStart(8, '0')}`;
}

/** A CSS colour for an ARGB value. */
export function cssColor(c: number): string {
  const v = c >>> 0;
  const a = ((v >>> 24) & 0xff) / 255;
  return `rgba(${(v >>> 16) & 0xff}, ${(v >>> 8) & 0xff}, ${v & 0xff}, ${Math.round(a * 1000) / 1000})`;
}

/** Value equality over the six colours. */
export function palettesEqual(a: MonoPalette | null, b: MonoPalette | null): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return MONO_PALETTE_SLOTS.every((s) => a[s] >>> 0 === b[s] >>> 0);
}

/** WCAG relative luminance of the colour's RGB channels. */
export function relativeLuminance(c: number): number {
  const lin = (ch: number) => {
    const x = ch / 255;
    return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
  };
  const v = c >>> 0;
  return 0.2126 * lin((v >>> 16) & 0xff) + 0.7152 * lin((v >>> 8) & 0xff) + 0.0722 * lin(v & 0xff);
}

/** Light or dark, judged from the background alone. */
export function paletteBrightness(p: MonoPalette): Brightness {
  const l = relativeLuminance(p.bg);
  return (l + 0.05) ** 2 > 0.15 ? 'light' : 'dark';
}

function contrast(a: number, b: number): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** The colour drawn on the accent: the background when it contrasts at least as well as white. */
export function paletteOnAccent(p: MonoPalette): number {
  return contrast(p.accent, p.bg) >= contrast(p.accent, 0xffffffff) ? p.bg : 0xffffffff;
}
