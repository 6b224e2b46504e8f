/*
 * Checks that background jobs give the right results both through a worker and in place. Each test
 * swaps in its own worker factory, keeps the returned undo function in `restore`, and reads a job
 * counter before and after, because the counters run on across tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { decodeBytes, encodeJson } from './body-decoding';
import {
  backgroundWorkStats,
  decodeInBackground,
  encodeJsonInBackground,
  setDecodeWorkerFactory,
} from './background-work';

/** A stand-in for a Web Worker that runs the decode job's code on a later turn. */
class FakeWorker {
  onmessage: ((e: MessageEvent) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  terminated = false;
  postMessage(job: {
    kind: 'json' | 'text' | 'encode';
    bytes?: Uint8Array;
    value?: unknown;
  }): void {
    setTimeout(() => {
      try {
        const value =
          job.kind === 'encode' ? encodeJson(job.value) : decodeBytes(job.bytes!, job.kind);
        this.onmessage?.({ data: { ok: true, value } } as MessageEvent);
      } catch (e) {
        // Just the message text crosses back, so the error's class is lost here;
        // `decodeInBackground` builds a SyntaxError again for 'json' jobs.
        this.onmessage?.({ data: { ok: false, error: (e as Error).message } } as MessageEvent);
      }
    }, 0);
  }
  terminate(): void {
    this.terminated = true;
  }
}

let restore: (() => void) | null = null;
afterEach(() => restore?.());

describe('background work', () => {
  it('runs jobs in a worker when one starts, and terminates it', async () => {
    const workers: FakeWorker[] = [];
    restore = setDecodeWorkerFactory(() => {
      const w = new FakeWorker();
      workers.push(w);
      return w as unknown as Worker;
    });
    const before = backgroundWorkStats.inWorker;
    expect(await decodeInBackground(new TextEncoder().encode('{"a":[1]}'), 'json')).toEqual({
      a: [1],
    });
    expect(await encodeJsonInBackground({ b: 2 })).toBe('{"b":2}');
    await expect(decodeInBackground(new TextEncoder().encode('{x'), 'json')).rejects.toThrow(
      SyntaxError,
    );
    // Two decodes and one encode make 3; the failed decode counts too, since the counter rises
    // before the job is posted.
    expect(backgroundWorkStats.inWorker).toBe(before + 3);
    expect(workers.every((w) => w.terminated)).toBe(true);
  });

  it('runs in place when no worker can start', async () => {
    restore = setDecodeWorkerFactory(() => {
      throw new Error('refused');
    });
    const before = backgroundWorkStats.inPlace;
    // The byte 0xff is never valid in UTF-8, so it alone becomes U+FFFD between 'h' and 'i'.
    expect(await decodeInBackground(new Uint8Array([0x68, 0xff, 0x69]), 'text')).toBe('h\uFFFDi');
    expect(backgroundWorkStats.inPlace).toBe(before + 1);
  });
});
