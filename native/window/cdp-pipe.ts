/*
 * Carries DevTools protocol traffic over two streams and matches answers to requests by number. A
 * send stores its promise callbacks under a fresh id and writes one JSON message ended by a NUL
 * byte. Incoming chunks are cut at the NUL bytes, parsed, and routed by id to the waiting promise
 * or by method name to the listeners. Once the input closes or either stream errors, the pipe is
 * closed for good: waiting sends are rejected and later ones fail at once.
 */
import type { Readable, Writable } from 'node:stream';

interface Pending {
  resolve(v: Record<string, unknown>): void;
  reject(e: Error): void;
  method: string;
}

/** An error answer of the DevTools protocol. */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

/**
 * The DevTools protocol over Chromium's `--remote-debugging-pipe`: JSON messages separated
 * by NUL bytes, requests to the browser on one pipe and answers and events on the other.
 */
export class CdpPipe {
  #nextId = 1;
  readonly #pending = new Map<number, Pending>();
  readonly #listeners = new Map<string, Set<(params: Record<string, unknown>) => void>>();
  #buffered: Buffer[] = [];
  #closed = false;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    input.on('data', (chunk: Buffer) => this.#onData(chunk));
    input.on('close', () => this.#close());
    input.on('error', () => this.#close());
    out.on('error', () => this.#close());
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /** Sends a command (to a target when `sessionId` is given) and resolves with its result. */
  send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    if (this.#closed) return Promise.reject(new CdpError(method, 'the browser is gone'));
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject, method });
      // JSON.stringify leaves out an undefined sessionId, so a command without a session carries
      // no such key.
      this.out.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  }

  on(event: string, listener: (params: Record<string, unknown>) => void): () => void {
    let set = this.#listeners.get(event);
    if (!set) {
      set = new Set();
      this.#listeners.set(event, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  /**
   * A message may span chunks and a chunk may hold several messages. The pieces are joined as
   * bytes before decoding, so a UTF-8 character split between two chunks still comes out whole.
   * What follows the last NUL waits in the buffer for the next chunk.
   */
  #onData(chunk: Buffer): void {
    let start = 0;
    for (let i = chunk.indexOf(0); i >= 0; i = chunk.indexOf(0, start)) {
      this.#buffered.push(chunk.subarray(start, i));
      const text = Buffer.concat(this.#buffered).toString('utf8');
      this.#buffered = [];
      start = i + 1;
      this.#onMessage(text);
    }
    if (start < chunk.length) this.#buffered.push(chunk.subarray(start));
  }

  #onMessage(text: string): void {
    let m: {
      id?: number;
      method?: string;
      params?: Record<string, unknown>;
      result?: Record<string, unknown>;
      error?: { message?: string };
    };
    try {
      m = JSON.parse(text) as typeof m;
    } catch {
      return;
    }
    if (typeof m.id === 'number') {
      const p = this.#pending.get(m.id);
      this.#pending.delete(m.id);
      if (!p) return;
      if (m.error) p.reject(new CdpError(p.method, m.error.message ?? 'failed'));
      else p.resolve(m.result ?? {});
      return;
    }
    if (typeof m.method === 'string') {
      // The set is copied first, so a listener that unsubscribes or adds another during the call
      // does not change who gets this event.
      for (const l of [...(this.#listeners.get(m.method) ?? [])]) l(m.params ?? {});
    }
  }

  #close(): void {
    // Close and error can both fire for one failure; the first does the work.
    if (this.#closed) return;
    this.#closed = true;
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const p of pending) p.reject(new CdpError(p.method, 'the browser is gone'));
  }
}
