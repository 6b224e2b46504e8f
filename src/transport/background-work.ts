import { decodeBytes, encodeJson, type DecodeKind } from './body-decoding';

// Body decoding on a dedicated Web Worker where one can start, and in place otherwise (Node
// tests, a refused worker). Not `tryIsolateRun`: that ships arbitrary closures to an installed
// runner, while the decoders here depend on imports and need a worker module of their own.

type WorkerFactory = () => Worker;

let factory: WorkerFactory | null =
  typeof Worker === 'undefined'
    ? null
    : () => new Worker(new URL('./decode-worker.ts', import.meta.url), { type: 'module' });

/** Replaces how decode workers start (null runs in place); returns a restore function. */
export function setDecodeWorkerFactory(f: WorkerFactory | null): () => void {
  const prev = factory;
  factory = f;
  return () => {
    factory = prev;
  };
}

/** Counts of jobs run in a worker and in place (diagnostics and tests). */
export const backgroundWorkStats = { inWorker: 0, inPlace: 0 };

class WorkerJobError extends Error {}

function runInWorker(job: {
  kind: DecodeKind | 'encode';
  bytes?: Uint8Array;
  value?: unknown;
}): Promise<unknown> | null {
  if (!factory) return null;
  let w: Worker;
  try {
    w = factory();
  } catch {
    return null;
  }
  backgroundWorkStats.inWorker++;
  return new Promise((resolve, reject) => {
    w.onmessage = (e: MessageEvent<{ ok: boolean; value?: unknown; error?: string }>) => {
      w.terminate();
      if (e.data.ok) resolve(e.data.value);
      else reject(new WorkerJobError(e.data.error ?? 'worker failed'));
    };
    w.onerror = (e) => {
      w.terminate();
      reject(new WorkerJobError(e.message));
    };
    w.postMessage(job);
  });
}

/** Decodes a body off the event loop when a worker can start. */
export async function decodeInBackground(bytes: Uint8Array, kind: DecodeKind): Promise<unknown> {
  const p = runInWorker({ kind, bytes });
  if (p) {
    try {
      return await p;
    } catch (e) {
      if (!(e instanceof WorkerJobError)) throw e;
      // A JSON error from the worker is reported the same way as in place.
      if (kind === 'json') throw new SyntaxError(e.message);
      throw e;
    }
  }
  backgroundWorkStats.inPlace++;
  return decodeBytes(bytes, kind);
}

/** Encodes JSON off the event loop when a worker can start. */
export async function encodeJsonInBackground(value: unknown): Promise<string> {
  const p = runInWorker({ kind: 'encode', value });
  if (p) return (await p) as string;
  backgroundWorkStats.inPlace++;
  return encodeJson(value);
}

/** Decodes JSON text off the event loop when a worker can start. */
export async function decodeJsonTextInBackground(text: string): Promise<unknown> {
  if (!factory) {
    backgroundWorkStats.inPlace++;
    return JSON.parse(text);
  }
  return decodeInBackground(new TextEncoder().encode(text), 'json');
}
