import { Decoder, Encoder, ExtensionCodec } from '@msgpack/msgpack';
import type { BridgeMessage } from './messages';

/** Byte arrays at least this long travel beside the message, not inside it. */
export const ATTACHMENT_MIN = 16 * 1024;
const EXT_ATTACHMENT = 0x11;

// Set only while one encode or decode runs (both are synchronous).
let collecting: Uint8Array[] | null = null;
let attached: readonly Uint8Array[] | null = null;

const extensions = new ExtensionCodec();
extensions.register({
  type: EXT_ATTACHMENT,
  encode: (v: unknown) => {
    if (!collecting || !(v instanceof Uint8Array) || v.length < ATTACHMENT_MIN) return null;
    const ref = new Uint8Array(4);
    new DataView(ref.buffer).setUint32(0, collecting.length);
    collecting.push(v);
    return ref;
  },
  decode: (data: Uint8Array) => {
    const i = new DataView(data.buffer, data.byteOffset, data.byteLength).getUint32(0);
    const a = attached?.[i];
    if (!a) throw new Error('Malformed bridge message: missing attachment');
    return a;
  },
});

const encoder = new Encoder({ ignoreUndefined: true, extensionCodec: extensions });
const decoder = new Decoder({ extensionCodec: extensions });

function checked(v: unknown): BridgeMessage {
  if (typeof v !== 'object' || v === null || typeof (v as { t?: unknown }).t !== 'string') {
    throw new Error('Malformed bridge message');
  }
  return v as BridgeMessage;
}

/** Encodes a bridge message as MessagePack; byte arrays stay bytes. */
export function encodeMessage(message: BridgeMessage): Uint8Array {
  return encoder.encode(message);
}

/**
 * Encodes a message with its large byte arrays taken out as attachments (sent beside it
 * without being copied into the encoding).
 */
export function encodeMessageWithAttachments(message: BridgeMessage): {
  body: Uint8Array;
  attachments: Uint8Array[];
} {
  const list: Uint8Array[] = [];
  collecting = list;
  try {
    return { body: encoder.encode(message), attachments: list };
  } finally {
    collecting = null;
  }
}

/** Decodes a MessagePack bridge message; throws on malformed input. */
export function decodeMessage(
  bytes: Uint8Array,
  attachments: readonly Uint8Array[] = [],
): BridgeMessage {
  attached = attachments;
  try {
    return checked(decoder.decode(bytes));
  } finally {
    attached = null;
  }
}

/** Encodes any value with the bridge codec (used where a value is carried inside bytes). */
export function encodeValue(value: unknown): Uint8Array {
  return encoder.encode(value);
}

export function decodeValue(bytes: Uint8Array): unknown {
  return decoder.decode(bytes);
}
