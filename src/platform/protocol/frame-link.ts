import { decodeMessage, encodeMessage, encodeMessageWithAttachments } from './codec';
import type { BridgeMessage } from './messages';

// Frame kinds: a whole message; one chunk of a large transfer; credit returned by the
// receiver; the head of a transfer whose large byte arrays follow as chunks.
const KIND_WHOLE = 0;
const KIND_CHUNK = 1;
const KIND_CREDIT = 2;
const KIND_HEAD = 3;
// Several small frames written in one turn, each behind its u32 length: one link message.
const KIND_BATCH = 4;

/** Messages larger than this travel in chunks. */
export const INLINE_LIMIT = 64 * 1024;
const CHUNK_SIZE = 64 * 1024;
/** Chunk bytes that may be unacknowledged at once; bounds how long a small message waits. */
const WINDOW = 1024 * 1024;
const CREDIT_BATCH = 256 * 1024;
/** The most one transfer may announce; more is a broken or hostile peer. */
const MAX_TRANSFER = 1024 * 1024 * 1024;
/** Frames up to this size wait for the turn's flush; larger ones go at once. */
const BATCH_FRAME_MAX = 8 * 1024;
/** A batch is written once it holds this many bytes. */
const BATCH_BYTES = 64 * 1024;

/** Runs `flush` soon, once the current turn's frames are written (e.g. `queueMicrotask`). */
export type FlushScheduler = (flush: () => void) => void;

interface OutTransfer {
  id: number;
  parts: Uint8Array[];
  part: number;
  offset: number;
  /** Stream messages that must not overtake this one (same stream, sent later). */
  key: string | null;
  after: BridgeMessage[];
}

type InTransfer =
  | { kind: 'raw'; parts: Uint8Array[]; size: number }
  | { kind: 'attached'; head: Uint8Array; buffers: Uint8Array[]; index: number; offset: number };

// Events and the end of one stream keep their order even when one of them is large.
function orderKey(m: BridgeMessage): string | null {
  return m.t === 'ev' || m.t === 'everr' || m.t === 'end' ? `s${String(m.id)}` : null;
}

/**
 * Carries bridge messages over one ordered byte-frame link (a WebSocket or a test pipe).
 * Small messages are sent at once; large byte arrays travel beside their message in chunks
 * under a credit window (taken from and written into place without whole-message copies),
 * so a bulk transfer never holds up calls and events behind it by more than the window.
 * A byte array handed to `send` is read while its chunks go out: do not change it afterwards.
 */
export class FrameLink {
  #credit = WINDOW;
  #transfers: OutTransfer[] = [];
  #nextTransfer = 1;
  #incoming = new Map<number, InTransfer>();
  #owed = 0;
  #closed = false;
  #batch: Uint8Array[] = [];
  #batchBytes = 0;

  /**
   * With `schedule`, small frames written in one turn travel together as one link message
   * (fewer socket writes); without it every frame is written at once.
   */
  constructor(
    private readonly sendFrame: (frame: Uint8Array) => void,
    private readonly onMessage: (message: BridgeMessage) => void,
    private readonly onProtocolError: (error: unknown) => void = () => undefined,
    private readonly schedule?: FlushScheduler,
  ) {}

  get pendingTransfers(): number {
    return this.#transfers.length;
  }

  send(message: BridgeMessage): void {
    if (this.#closed) return;
    const key = orderKey(message);
    if (key !== null) {
      const before = this.#transfers.find((t) => t.key === key);
      if (before) {
        before.after.push(message);
        return;
      }
    }
    const { body, attachments } = encodeMessageWithAttachments(message);
    if (attachments.length === 0 && body.length <= INLINE_LIMIT) {
      const frame = new Uint8Array(body.length + 1);
      frame[0] = KIND_WHOLE;
      frame.set(body, 1);
      this.#emit(frame);
      return;
    }
    const id = this.#nextTransfer++ >>> 0;
    if (attachments.length === 0 || body.length > INLINE_LIMIT) {
      // A large message without large byte arrays: the whole encoding goes in chunks.
      const whole = attachments.length === 0 ? body : encodeMessage(message);
      this.#transfers.push({ id, parts: [whole], part: 0, offset: 0, key, after: [] });
    } else {
      const head = new Uint8Array(13 + 4 * attachments.length + body.length);
      const view = new DataView(head.buffer);
      head[0] = KIND_HEAD;
      view.setUint32(1, id);
      view.setUint32(5, attachments.length);
      attachments.forEach((a, i) => view.setUint32(9 + 4 * i, a.length));
      view.setUint32(9 + 4 * attachments.length, body.length);
      head.set(body, 13 + 4 * attachments.length);
      this.#emit(head);
      this.#transfers.push({ id, parts: attachments, part: 0, offset: 0, key, after: [] });
    }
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
    this.#batch = [];
    this.#batchBytes = 0;
  }

  // Frames keep their order: a large one first writes what is waiting.
  #emit(frame: Uint8Array): void {
    if (!this.schedule || frame.length > BATCH_FRAME_MAX) {
      if (this.#batch.length > 0) this.#flush();
      this.sendFrame(frame);
      return;
    }
    this.#batch.push(frame);
    this.#batchBytes += frame.length;
    if (this.#batchBytes >= BATCH_BYTES) this.#flush();
    else if (this.#batch.length === 1) this.schedule(this.#flushSoon);
  }

  readonly #flushSoon = (): void => {
    if (!this.#closed && this.#batch.length > 0) this.#flush();
  };

  #flush(): void {
    const frames = this.#batch;
    const bytes = this.#batchBytes;
    this.#batch = [];
    this.#batchBytes = 0;
    if (frames.length === 1) {
      this.sendFrame(frames[0]!);
      return;
    }
    const out = new Uint8Array(1 + 4 * frames.length + bytes);
    const view = new DataView(out.buffer);
    out[0] = KIND_BATCH;
    let at = 1;
    for (const f of frames) {
      view.setUint32(at, f.length);
      out.set(f, at + 4);
      at += 4 + f.length;
    }
    this.sendFrame(out);
  }

  #receive(frame: Uint8Array): void {
    const kind = frame[0];
    if (kind === KIND_BATCH) {
      const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
      let at = 1;
      while (at < frame.length) {
        if (at + 4 > frame.length) throw new Error('Malformed batch frame');
        const n = view.getUint32(at);
        const end = at + 4 + n;
        if (n === 0 || end > frame.length) throw new Error('Malformed batch frame');
        const inner = frame.subarray(at + 4, end);
        if (inner[0] === KIND_BATCH) throw new Error('Nested batch frame');
        this.#receive(inner);
        if (this.#closed) return;
        at = end;
      }
      return;
    }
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
    if (kind === KIND_HEAD) {
      const id = view.getUint32(1);
      const count = view.getUint32(5);
      let total = 0;
      for (let i = 0; i < count; i++) total += view.getUint32(9 + 4 * i);
      if (total > MAX_TRANSFER) throw new Error(`Transfer of ${String(total)} bytes refused`);
      const buffers: Uint8Array[] = [];
      // Space for the byte arrays is taken up front; chunks are written into place.
      for (let i = 0; i < count; i++) buffers.push(new Uint8Array(view.getUint32(9 + 4 * i)));
      const bodyLen = view.getUint32(9 + 4 * count);
      const start = 13 + 4 * count;
      const head = frame.slice(start, start + bodyLen);
      this.#incoming.set(id, { kind: 'attached', head, buffers, index: 0, offset: 0 });
      return;
    }
    if (kind !== KIND_CHUNK) throw new Error(`Unknown frame kind ${String(kind)}`);
    const id = view.getUint32(1);
    const last = frame[5] === 1;
    const data = frame.subarray(6);
    let t = this.#incoming.get(id);
    if (!t) {
      t = { kind: 'raw', parts: [], size: 0 };
      this.#incoming.set(id, t);
    }
    if (t.kind === 'raw') {
      t.size += data.length;
      if (t.size > MAX_TRANSFER) throw new Error('Transfer too large');
      t.parts.push(data);
    } else place(t, data);
    this.#owed += data.length;
    if (this.#owed >= CREDIT_BATCH || last) {
      const credit = new Uint8Array(5);
      credit[0] = KIND_CREDIT;
      new DataView(credit.buffer).setUint32(1, this.#owed);
      this.#owed = 0;
      this.#emit(credit);
    }
    if (!last) return;
    this.#incoming.delete(id);
    if (t.kind === 'attached') {
      this.onMessage(decodeMessage(t.head, t.buffers));
      return;
    }
    this.onMessage(decodeMessage(concat(t.parts)));
  }

  #pump(): void {
    // Round-robin over transfers so one huge body does not starve a smaller one.
    while (this.#credit > 0 && this.#transfers.length > 0 && !this.#closed) {
      const t = this.#transfers.shift()!;
      const remaining = totalRemaining(t);
      const n = Math.min(CHUNK_SIZE, remaining);
      const last = n >= remaining;
      const frame = new Uint8Array(n + 6);
      frame[0] = KIND_CHUNK;
      new DataView(frame.buffer).setUint32(1, t.id);
      frame[5] = last ? 1 : 0;
      take(t, frame, 6, n);
      this.#credit -= n;
      if (!last) this.#transfers.push(t);
      this.#emit(frame);
      if (last) for (const m of t.after) this.send(m);
    }
  }
}

function totalRemaining(t: OutTransfer): number {
  let n = -t.offset;
  for (let i = t.part; i < t.parts.length; i++) n += t.parts[i]!.length;
  return n;
}

// Copies the next `n` bytes of the transfer's parts into `out` at `at`.
function take(t: OutTransfer, out: Uint8Array, at: number, n: number): void {
  while (n > 0) {
    const p = t.parts[t.part]!;
    const k = Math.min(n, p.length - t.offset);
    out.set(p.subarray(t.offset, t.offset + k), at);
    at += k;
    n -= k;
    t.offset += k;
    if (t.offset >= p.length) {
      t.part++;
      t.offset = 0;
    }
  }
  // Skip empty parts so the next chunk starts on data.
  while (t.part < t.parts.length && t.parts[t.part]!.length === 0) t.part++;
}

function place(t: Extract<InTransfer, { kind: 'attached' }>, data: Uint8Array): void {
  let at = 0;
  while (at < data.length) {
    const b = t.buffers[t.index];
    if (!b) throw new Error('Malformed transfer: more data than announced');
    const k = Math.min(data.length - at, b.length - t.offset);
    b.set(data.subarray(at, at + k), t.offset);
    at += k;
    t.offset += k;
    if (t.offset >= b.length) {
      t.index++;
      t.offset = 0;
    }
  }
}

function concat(parts: Uint8Array[]): Uint8Array {
  let total = 0;
  for (const p of parts) total += p.length;
  const whole = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    whole.set(p, at);
    at += p.length;
  }
  return whole;
}
