/** What a decode job does with the bytes. */
export type DecodeKind = 'json' | 'text';

/** Decodes UTF-8 (malformed sequences replaced) and, for JSON, parses. */
export function decodeBytes(bytes: Uint8Array, kind: DecodeKind): unknown {
  const text = new TextDecoder('utf-8', { fatal: false }).decode(bytes);
  return kind === 'json' ? JSON.parse(text) : text;
}

/** Encodes a value as JSON text. */
export function encodeJson(value: unknown): string {
  return JSON.stringify(value);
}
