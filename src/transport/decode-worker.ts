/*
 * Answers each posted job with one message: encodes a value as JSON or decodes bytes by kind, then
 * posts `{ ok: true, value }`, or `{ ok: false, error }` with only the message text if that
 * throws.
 */
import { decodeBytes, encodeJson, type DecodeKind } from './body-decoding';

// Short-lived worker: one job in, one answer out.
interface Job {
  kind: DecodeKind | 'encode';
  bytes?: Uint8Array;
  value?: unknown;
}

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<Job>) => void) | null;
  postMessage(v: unknown): void;
};

scope.onmessage = (e) => {
  const job = e.data;
  try {
    const value = job.kind === 'encode' ? encodeJson(job.value) : decodeBytes(job.bytes!, job.kind);
    scope.postMessage({ ok: true, value });
  } catch (err) {
    scope.postMessage({ ok: false, error: err instanceof Error ? err.message : String(err) });
  }
};
