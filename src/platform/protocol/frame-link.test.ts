/*
 * Joins FrameLink instances through in-memory callbacks and checks what comes out at the far end:
 * content, order, batching and error reports. Messages go in through `send`, cross as byte frames
 * and reach an array through `receive`. Bulk cases need a two-way pair, since the sender stops
 * once its 1 MiB window is used up and resumes on credit frames from the receiver.
 */
import { describe, expect, it } from 'vitest';
import { FrameLink } from './frame-link';
import type { BridgeMessage } from './messages';

/**
 * Delivery waits for a microtask, so a run of `send` calls finishes before the other side sees a
 * frame. The `peer` holder lets the first link's callback refer to the second before it exists.
 */
function pair() {
  const atB: BridgeMessage[] = [];
  const errors: unknown[] = [];
  let frames = 0;
  const peer: { b?: FrameLink } = {};
  const a = new FrameLink(
    (f) => {
      frames++;
      queueMicrotask(() => peer.b?.receive(f));
    },
    () => undefined,
  );
  const b = (peer.b = new FrameLink(
    (f) => queueMicrotask(() => a.receive(f)),
    (m) => atB.push(m),
    (e) => errors.push(e),
  ));
  return { a, b, atB, errors, frames: () => frames };
}

/**
 * Yields a timer turn per round so queued frames and credits can move; after 10,000 rounds the
 * expectation fails instead of hanging.
 */
async function settle(check: () => boolean): Promise<void> {
  for (let i = 0; i < 10_000 && !check(); i++) await new Promise((r) => setTimeout(r, 0));
  expect(check()).toBe(true);
}

/**
 * Seed 1 gives 1, 8, 15 and so on; arrays with different seeds below 256 differ at each shared
 * index.
 */
const bytes = (n: number, seed: number) => new Uint8Array(n).map((_, i) => (i * 7 + seed) % 256);
const same = (x: unknown, y: Uint8Array) => Buffer.from(x as Uint8Array).equals(y);

describe('FrameLink', () => {
  it('carries small, large and attachment-bearing messages intact', async () => {
    const { a, atB } = pair();
    const one = bytes(3 * 1024 * 1024 + 5, 1);
    const two = bytes(20 * 1024, 2);
    const small = bytes(100, 3);
    const list = Array.from({ length: 20_000 }, (_, i) => `item-${String(i)}`);
    // The 3 MiB and 20 KiB arrays reach the 16 KiB attachment limit and travel as chunks; the 100
    // bytes stay inside the head.
    a.send({ t: 'ok', id: 1, v: { nested: [one, { two, small }], n: 1.5 } });
    // About 200 KB of short strings has no attachments but exceeds the inline limit, so the whole
    // encoding is chunked.
    a.send({ t: 'ok', id: 2, v: list });
    a.send({ t: 'ok', id: 3, v: 'x' });
    await settle(() => atB.length === 3);
    const byId = new Map(atB.map((m) => [(m as { id: number }).id, m]));
    const v1 = (
      byId.get(1) as { v: { nested: [Uint8Array, { two: Uint8Array; small: Uint8Array }] } }
    ).v;
    expect(same(v1.nested[0], one)).toBe(true);
    expect(same(v1.nested[1].two, two)).toBe(true);
    expect(same(v1.nested[1].small, small)).toBe(true);
    expect((byId.get(2) as { v: unknown }).v).toEqual(list);
    // The small message was not held up behind the large ones.
    expect((atB[0] as { id: number }).id).toBe(3);
  });

  it('keeps one stream in order when an event is large', async () => {
    const { a, atB } = pair();
    a.send({ t: 'ev', id: 9, v: bytes(2 * 1024 * 1024, 4) });
    // Stream 9 still has a transfer waiting for credit, so this and its later messages queue
    // behind it; stream 10 has another key and passes.
    a.send({ t: 'ev', id: 9, v: 'small' });
    a.send({ t: 'ev', id: 9, v: bytes(200 * 1024, 5) });
    a.send({ t: 'end', id: 9 });
    a.send({ t: 'ev', id: 10, v: 'other stream' });
    await settle(() => atB.length === 5);
    expect(atB[0]).toEqual({ t: 'ev', id: 10, v: 'other stream' });
    expect(atB.slice(1).map((m) => (m.t === 'ev' ? typeof m.v : m.t))).toEqual([
      'object',
      'string',
      'object',
      'end',
    ]);
  });

  it('sends the small frames of one turn as one batch, in order, around large ones', async () => {
    const sent: Uint8Array[] = [];
    const got: BridgeMessage[] = [];
    const flushes: Array<() => void> = [];
    const a = new FrameLink(
      (f) => sent.push(f),
      () => undefined,
      undefined,
      (flush) => flushes.push(flush),
    );
    const b = new FrameLink(
      () => undefined,
      (m) => got.push(m),
    );
    a.send({ t: 'ok', id: 1, v: 'one' });
    a.send({ t: 'ok', id: 2, v: 'two' });
    expect(sent).toHaveLength(0);
    // A large frame writes what waits before it.
    a.send({ t: 'ok', id: 3, v: 'x'.repeat(20 * 1024) });
    // Starts a second batch with its own scheduled flush. The first callback run below writes this
    // frame and the second finds nothing, hence three writes.
    a.send({ t: 'ok', id: 4, v: 'four' });
    expect(sent).toHaveLength(2);
    for (const f of flushes) f();
    expect(sent).toHaveLength(3);
    for (const f of sent) b.receive(f);
    expect(got.map((m) => (m as { id: number }).id)).toEqual([1, 2, 3, 4]);
  });

  it('reports malformed frames instead of throwing', async () => {
    const { b, errors } = pair();
    b.receive(new Uint8Array([9, 1, 2]));
    // MessagePack never assigns the byte 0xc1, so decoding this whole-message frame throws.
    b.receive(new Uint8Array([0, 0xc1]));
    // A batch whose inner length runs past its end, and one nesting another batch.
    b.receive(new Uint8Array([4, 0, 0, 0, 9, 0]));
    // The inner length is a valid 1, but the inner frame's kind is again 4, which is refused.
    b.receive(new Uint8Array([4, 0, 0, 0, 1, 4]));
    expect(errors).toHaveLength(4);
  });
});
