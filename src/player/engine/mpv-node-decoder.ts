// Guarded decoding of structured engine property values: malformed or huge input is refused
// before it costs a parse.

import { isJsonRecord, parseJsonOrUndefined } from '../../base/json-text';

/**
 * This bound counts UTF-16 units of raw text, while MAX_BYTES below counts UTF-8 bytes of decoded
 * strings and keys.
 */
const MAX_TEXT = 16_777_216;
const MAX_SEPARATORS = 16_384;
const MAX_SCAN_NESTING = 32;
const MAX_NODES = 16_384;
const MAX_DEPTH = 32;
const MAX_BYTES = 16_777_216;

/**
 * Walks the raw text once without building anything, tracking string state, commas and bracket
 * depth. "[1,2]" gives one separator and a depth of 1 that returns to 0. Both bracket kinds share
 * one counter, so "[}" passes here and is left for the parser to refuse.
 */
function preScan(text: string): boolean {
  if (text.length > MAX_TEXT) return false;
  let inString = false;
  let separators = 0;
  let nesting = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      // Steps over the escaped character, so an escaped quote does not end the string and later
      // commas are not miscounted.
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
      continue;
    }
    if (c === 0x22) inString = true;
    else if (c === 0x2c) {
      if (++separators >= MAX_SEPARATORS) return false;
    } else if (c === 0x5b || c === 0x7b) {
      if (++nesting > MAX_SCAN_NESTING) return false;
    } else if (c === 0x5d || c === 0x7d) {
      if (--nesting < 0) return false;
    }
  }
  return !inString && nesting === 0;
}

/**
 * Measures UTF-8 bytes without encoding: "é" counts 2, a surrogate pair 4, and a lone surrogate 3.
 */
function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c <= 0x7f) n += 1;
    else if (c <= 0x7ff) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

/**
 * Walks the value with an explicit stack, so deep nesting cannot exhaust the call stack. The root
 * sits at depth 0 and uses one node, so a flat list may hold at most 16383 scalars.
 */
function structureOk(root: unknown): boolean {
  const stack: Array<[unknown, number]> = [[root, 0]];
  let nodes = MAX_NODES;
  let bytes = MAX_BYTES;
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (nodes <= 0) return false;
    if (depth >= MAX_DEPTH) return false;
    nodes--;
    if (v === null || typeof v === 'boolean') continue;
    if (typeof v === 'string') {
      const len = utf8Length(v);
      if (len > bytes) return false;
      bytes -= len;
      continue;
    }
    if (typeof v === 'number' || typeof v === 'bigint') {
      if (typeof v === 'number' && !Number.isFinite(v)) return false;
      continue;
    }
    if (Array.isArray(v)) {
      // Refuses a list larger than the remaining budget before its items are pushed; the reversed
      // push makes them pop in list order.
      if (v.length > nodes) return false;
      for (let i = v.length - 1; i >= 0; i--) stack.push([v[i], depth + 1]);
      continue;
    }
    if (typeof v === 'object' && !(v instanceof Uint8Array)) {
      const entries = Object.entries(v as Record<string, unknown>);
      if (entries.length > nodes) return false;
      for (let i = entries.length - 1; i >= 0; i--) {
        const [k, x] = entries[i]!;
        const len = utf8Length(k);
        if (len > bytes) return false;
        // Keys draw on the same byte budget as string values.
        bytes -= len;
        stack.push([x, depth + 1]);
      }
      continue;
    }
    return false;
  }
  return true;
}

function decode(value: unknown): unknown {
  if (
    Array.isArray(value) ||
    (typeof value === 'object' && value !== null && !(value instanceof Uint8Array))
  ) {
    // An already structured value is checked and handed back as the same object, not a copy.
    return structureOk(value) ? value : undefined;
  }
  if (typeof value === 'string' && value !== '') {
    if (!preScan(value)) return undefined;
    const parsed = parseJsonOrUndefined(value);
    return parsed !== undefined && structureOk(parsed) ? parsed : undefined;
  }
  return undefined;
}

/** Decoder of structured mpv property values. */
export const MpvNodeDecoder = {
  /** The decoded value when it is a list. */
  decodeList(value: unknown): unknown[] | undefined {
    const v = decode(value);
    return Array.isArray(v) ? v : undefined;
  },
  /** The decoded value when it is a map. */
  decodeMap(value: unknown): Record<string, unknown> | undefined {
    const v = decode(value);
    return isJsonRecord(v) ? v : undefined;
  },
};
