// Lenient readers for server payloads and cached JSON: every shape that carries a value
// unambiguously is accepted, anything else gives undefined; none of them throws.

/** A decoded JSON object. */
export type JsonMap = Record<string, unknown>;

/** True for a plain JSON object (not null, not a list). */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const INT_TEXT = /^[+-]?\d+$/;
const DOUBLE_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A number truncated, or a decimal integer text; otherwise undefined. */
export function flexibleInt(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) || 0 : undefined;
  if (typeof value === 'string') {
    const t = value.trim();
    return INT_TEXT.test(t) ? Number.parseInt(t, 10) : undefined;
  }
  return undefined;
}

/** `flexibleInt` with 0 instead of undefined. */
export function flexibleIntOrZero(value: unknown): number {
  return flexibleInt(value) ?? 0;
}

/** A number, or a decimal number text; otherwise undefined. */
export function flexibleDouble(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isNaN(value) ? undefined : value;
  if (typeof value === 'string') {
    const t = value.trim();
    return DOUBLE_TEXT.test(t) ? Number.parseFloat(t) : undefined;
  }
  return undefined;
}

/** A boolean, the integer 1, or the texts "1"/"true" (any case); undefined for other kinds. */
export function flexibleBoolNullable(value: unknown): boolean | undefined {
  if (typeof value === 'boolean') return value;
  // JSON cannot tell 1 from 1.0 once decoded; integers only, as the readers of typed JSON do.
  if (typeof value === 'number') return Number.isInteger(value) ? value === 1 : undefined;
  if (typeof value === 'string') return value === '1' || value.toLowerCase() === 'true';
  return undefined;
}

/** `flexibleBoolNullable` with false instead of undefined. */
export function flexibleBool(value: unknown): boolean {
  return flexibleBoolNullable(value) ?? false;
}

/** A list as is, a bare value as a one-member list, null/undefined as undefined. */
export function flexibleList(value: unknown): unknown[] | undefined {
  if (value === null || value === undefined) return undefined;
  return Array.isArray(value) ? (value as unknown[]) : [value];
}

/** The object members of `flexibleList` (possibly empty). */
export function flexibleMapList(value: unknown): JsonMap[] {
  return (flexibleList(value) ?? []).filter(isJsonMap);
}

/** The text members of `flexibleList`; undefined when none. */
export function flexibleStringList(value: unknown): string[] | undefined {
  const list = flexibleList(value);
  if (!list) return undefined;
  const out = list.filter((v): v is string => typeof v === 'string');
  return out.length === 0 ? undefined : out;
}

/** Texts split at commas, trimmed, empty pieces dropped; undefined when none. */
export function flexibleCsvStringList(value: unknown): string[] | undefined {
  const list = flexibleStringList(value);
  if (!list) return undefined;
  const out = list.flatMap((s) => s.split(',').map((p) => p.trim())).filter((p) => p !== '');
  return out.length === 0 ? undefined : out;
}

/** The first object of `flexibleList`, or undefined. */
export function firstFlexibleMap(value: unknown): JsonMap | undefined {
  return (flexibleList(value) ?? []).find(isJsonMap);
}

/** The parse of the first object, or undefined when there is none or the parse fails. */
export function parseFlexibleJsonObject<T>(
  value: unknown,
  parse: (m: JsonMap) => T,
): T | undefined {
  const map = firstFlexibleMap(value);
  if (!map) return undefined;
  try {
    return parse(map);
  } catch {
    return undefined;
  }
}

/** The parses of every object member; failing members are skipped. */
export function parseFlexibleJsonList<T>(value: unknown, parse: (m: JsonMap) => T): T[] {
  const out: T[] = [];
  for (const m of flexibleMapList(value)) {
    try {
      const r = parse(m);
      if (r !== undefined && r !== null) out.push(r);
    } catch {
      // a malformed member is skipped
    }
  }
  return out;
}

/** The text form of a JSON value (numbers as the original prints them). */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/** A list of texts from a raw list, optionally unwrapping objects by `mapKey`. */
export function stringListFromRaw(
  value: unknown,
  options: { mapKey?: string; nullIfEmpty?: boolean; stringify?: boolean } = {},
): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: string[] = [];
  for (let m of value as unknown[]) {
    if (options.mapKey !== undefined && isJsonMap(m)) m = m[options.mapKey];
    if (m === null || m === undefined) continue;
    if (options.stringify) out.push(textForm(m));
    else if (typeof m === 'string') out.push(m);
  }
  if (out.length === 0) return options.nullIfEmpty ? undefined : [];
  return out;
}

/** The text form of `map[key]`, or undefined when absent or null. */
export function readStringField(map: JsonMap, key: string): string | undefined {
  const v = map[key];
  return v === null || v === undefined ? undefined : textForm(v);
}

/** The text form of a value; "" for null/undefined. */
export function stringOrEmpty(value: unknown): string {
  return value === null || value === undefined ? '' : textForm(value);
}

/** The list, or undefined when empty. */
export function nullIfEmptyList<T>(list: readonly T[]): readonly T[] | undefined {
  return list.length === 0 ? undefined : list;
}

/** The first member that is non-blank, trimmed. */
export function firstNonBlank(values: readonly (string | null | undefined)[]): string | undefined {
  for (const v of values) {
    if (v === null || v === undefined) continue;
    const t = v.trim();
    if (t !== '') return t;
  }
  return undefined;
}

/** The trimmed text form of a value, undefined when absent or blank. */
export function trimmedText(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  const t = textForm(value).trim();
  return t === '' ? undefined : t;
}

/** Strict text: a text or absent; any other kind throws a type error. */
export function strictText(map: JsonMap, key: string): string | undefined {
  const v = map[key];
  if (v === null || v === undefined) return undefined;
  if (typeof v !== 'string') throw new TypeError(`Expected text for "${key}", got ${typeof v}`);
  return v;
}

/** Strict boolean: a boolean or absent; any other kind throws a type error. */
export function strictBool(map: JsonMap, key: string): boolean | undefined {
  const v = map[key];
  if (v === null || v === undefined) return undefined;
  if (typeof v !== 'boolean') throw new TypeError(`Expected boolean for "${key}", got ${typeof v}`);
  return v;
}

/** Strict integer: an integral number or absent; anything else throws a type error. */
export function strictInt(map: JsonMap, key: string): number | undefined {
  const v = map[key];
  if (v === null || v === undefined) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new TypeError(`Expected integer for "${key}"`);
  }
  return v;
}

/** A list whose every element is text, or absent; anything else throws a type error. */
export function strictStringList(map: JsonMap, key: string): string[] | undefined {
  const v = map[key];
  if (v === null || v === undefined) return undefined;
  if (!Array.isArray(v)) throw new TypeError(`Expected list for "${key}"`);
  return (v as unknown[]).map((e) => {
    if (typeof e !== 'string') throw new TypeError(`Expected text elements in "${key}"`);
    return e;
  });
}

/** Sets `out[key]` only when the value is defined (the stored JSON forms skip absent keys). */
export function putIfSet(out: JsonMap, key: string, value: unknown): void {
  if (value !== undefined) out[key] = value;
}
