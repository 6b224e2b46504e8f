import type { ChannelRouter } from '../native/bridge/router';

// Payloads are made once, so the figures measure the bridge and not the allocation.
const blobs = new Map<number, Uint8Array>();

/** A payload of `n` bytes, made once per size. */
export function blob(n: number): Uint8Array {
  let b = blobs.get(n);
  if (!b) {
    b = new Uint8Array(n).fill(1);
    blobs.set(n, b);
  }
  return b;
}

/** The benchmark's channel: a small call, a large result and an echo. */
export function registerBridgeBench(router: ChannelRouter): void {
  router.methods('bench/bridge', {
    ping: () => 'pong',
    blob: (a) => blob((a as { n: number }).n),
    echo: (a) => a,
  });
}
