import { decodeMessage, encodeMessage } from './codec';
import type { BridgeMessage } from './messages';

// Frame kinds: a whole message, one chunk of a large message, or credit returned by the receiver.
const KIND_WHOLE = 0;
const KIND_CHUNK = 1;
const KIND_CREDIT = 2;

/** Messages larger than this travel in chunks. */
export const INLINE_LIMIT = 64 * 1024;
const CHUNK_SIZE = 64 * 1024;
/** Chunk bytes that may be unacknowledged at once; bounds how long a small message waits. */
const WINDOW = 1024 * 1024;
const CREDIT_BATCH = 256 * 1024;

interface OutTransfer {
  id: number;
  bytes: Uint8Array;
  offset: number;
}

/**
 * Carries bridge messages over one ordered byte-frame link (a WebSocket or a test pipe).
 * Small messages are sent at once; large ones are split into chunks under a credit window,
 * so a bulk transfer never holds up calls and events behind it by more than the window.
 */
export class FrameLink {
  #credit = WINDOW;
  #transfers: OutTransfer[] = [];
  #nextTransfer = 1;
  #incoming = new Map<number, Uint8Array[]>();
  #owed = 0;
  #closed = false;

  constructor(
    private readonly sendFrame: (frame: Uint8Array) => void,
    private readonly onMessage: (message: BridgeMessage) => void,
    private readonly onProtocolError: (error: unknown) => void = () => undefined,
  ) {}

  get pendingTransfers(): number {
    return this.#transfers.length;
  }

  send(message: BridgeMessage): void {
    if (this.#closed) return;
    const body = encodeMessage(message);
    if (body.length <= INLINE_LIMIT) {
      const frame = new Uint8Array(body.length + 1);
      frame[0] = KIND_WHOLE;
      frame.set(body, 1);
      this.sendFrame(frame);
      return;
    }
    this.#transfers.push({ id: this.#nextTransfer++ >>> 0, bytes: body, offset: 0 });
    this.#pump();
  }

  /** Feeds one frame received from the peer. */
  receive(frame: Uint8Array): void {
    if (this.#closed) return;
    try {
      this.#receive(frame);
    } catch (e) {
      this.onProtocolError(e);
    }
  }

  close(): void {
    this.#closed = true;
    this.#transfers = [];
    this.#incoming.clear();
  }

  #receive(frame: Uint8Array): void {
    const kind = frame[0];
    if (kind === KIND_WHOLE) {
      this.onMessage(decodeMessage(frame.subarray(1)));
      return;
    }
    const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
    if (kind === KIND_CREDIT) {
      this.#credit += view.getUint32(1);
      this.#pump();
      return;
    }
    if (kind !== KIND_CHUNK) throw new Error(`Unknown frame kind ${String(kind)}`);
    const id = view.getUint32(1);
    const last = frame[5] === 1;
    const data = frame.subarray(6);
    let parts = this.#incoming.get(id);
    if (!parts) {
      parts = [];
      this.#incoming.set(id, parts);
    }
    parts.push(data);
    this.#owed += data.length;
    if (this.#owed >= CREDIT_BATCH || last) {
      const credit = new Uint8Array(5);
      credit[0] = KIND_CREDIT;
      new DataView(credit.buffer).setUint32(1, this.#owed);
      this.#owed = 0;
      this.sendFrame(credit);
    }
    if (!last) return;
    this.#incoming.delete(id);
    let total = 0;
    for (const p of parts) total += p.length;
    const whole = new Uint8Array(total);
    let at = 0;
    for (const p of parts) {
      whole.set(p, at);
      at += p.length;
    }
    this.onMessage(decodeMessage(whole));
  }

  #pump(): void {
    // Round-robin over transfers so one huge body does not starve a smaller one.
    while (this.#credit > 0 && this.#transfers.length > 0 && !this.#closed) {
      const t = this.#transfers.shift()!;
      const n = Math.min(CHUNK_SIZE, t.bytes.length - t.offset);
      const last = t.offset + n >= t.bytes.length;
      const frame = new Uint8Array(n + 6);
      frame[0] = KIND_CHUNK;
      new DataView(frame.buffer).setUint32(1, t.id);
      frame[5] = last ? 1 : 0;
      frame.set(t.bytes.subarray(t.offset, t.offset + n), 6);
      t.offset += n;
      this.#credit -= n;
      if (!last) this.#transfers.push(t);
      this.sendFrame(frame);
    }
  }
}
