import { Decoder, Encoder } from '@msgpack/msgpack';
import type { BridgeMessage } from './messages';

const encoder = new Encoder({ ignoreUndefined: true });
const decoder = new Decoder();

/** Encodes a bridge message as MessagePack; byte arrays stay bytes. */
export function encodeMessage(message: BridgeMessage): Uint8Array {
  return encoder.encode(message);
}

/** Decodes a MessagePack bridge message; throws on malformed input. */
export function decodeMessage(bytes: Uint8Array): BridgeMessage {
  const v: unknown = decoder.decode(bytes);
  if (typeof v !== 'object' || v === null || typeof (v as { t?: unknown }).t !== 'string') {
    throw new Error('Malformed bridge message');
  }
  return v as BridgeMessage;
}

/** Encodes any value with the bridge codec (used where a value is carried inside bytes). */
export function encodeValue(value: unknown): Uint8Array {
  return encoder.encode(value);
}

export function decodeValue(bytes: Uint8Array): unknown {
  return decoder.decode(bytes);
}
