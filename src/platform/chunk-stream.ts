/** What a single listener of a chunk stream receives. */
export interface ChunkListener<T> {
  onData(chunk: T): void;
  onError(error: unknown): void;
  onDone(): void;
}

/** A live subscription to a chunk stream. */
export interface ChunkSubscription {
  pause(): void;
  resume(): void;
  cancel(): void;
}

/** A single-subscription stream of chunks (a response body). */
export interface ChunkStream<T> {
  listen(listener: ChunkListener<T>): ChunkSubscription;
}

/** A single-subscription stream fed from outside; buffers until listened and while paused. */
export class ChunkController<T> implements ChunkStream<T> {
  /**
   * Entries are data 'd', error 'e' or end 'x'. Sharing one queue keeps them in the order they
   * were added.
   */
  #queue: Array<{ k: 'd'; v: T } | { k: 'e'; v: unknown } | { k: 'x' }> = [];
  #listener: ChunkListener<T> | null = null;
  #paused = false;
  #closed = false;
  #cancelled = false;
  /**
   * Stays true after the end or a cancel, although the listener itself is cleared, so a second
   * listen is refused for good.
   */
  #listened = false;

  constructor(
    private readonly hooks: {
      onPause?: () => void;
      onResume?: () => void;
      onCancel?: () => void;
      onListen?: () => void;
    } = {},
  ) {}

  get isClosed(): boolean {
    return this.#closed;
  }
  get hasListener(): boolean {
    return this.#listened;
  }

  add(chunk: T): void {
    if (this.#closed) return;
    this.#queue.push({ k: 'd', v: chunk });
    this.#drain();
  }

  addError(error: unknown): void {
    if (this.#closed) return;
    this.#queue.push({ k: 'e', v: error });
    this.#drain();
  }

  close(): void {
    if (this.#closed) return;
    // Further additions are refused at once, but the end marker waits its turn: add(a), add(b),
    // close() before listening still delivers a, b and then onDone.
    this.#closed = true;
    this.#queue.push({ k: 'x' });
    this.#drain();
  }

  listen(listener: ChunkListener<T>): ChunkSubscription {
    if (this.#listened) throw new Error('Stream has already been listened to.');
    this.#listened = true;
    this.#listener = listener;
    this.hooks.onListen?.();
    // Draining is put off so the caller can store its subscription before buffered items arrive.
    queueMicrotask(() => this.#drain());
    return {
      pause: () => {
        // Pauses are not counted, so a single resume undoes any number of them.
        if (this.#paused || this.#cancelled) return;
        this.#paused = true;
        this.hooks.onPause?.();
      },
      resume: () => {
        if (!this.#paused || this.#cancelled) return;
        this.#paused = false;
        this.hooks.onResume?.();
        this.#drain();
      },
      cancel: () => {
        if (this.#cancelled) return;
        this.#cancelled = true;
        this.#listener = null;
        this.#queue = [];
        this.hooks.onCancel?.();
      },
    };
  }

  #drain(): void {
    // The conditions are checked again for every item because a callback may pause or cancel
    // midway. An error item does not stop the loop; only the end marker clears the listener.
    while (this.#listener && !this.#paused && this.#queue.length > 0) {
      const item = this.#queue.shift()!;
      const l = this.#listener;
      if (item.k === 'd') l.onData(item.v);
      else if (item.k === 'e') l.onError(item.v);
      else {
        this.#listener = null;
        l.onDone();
      }
    }
  }
}

/** Reads a whole byte stream into one array. */
export function collectBytes(stream: ChunkStream<Uint8Array>): Promise<Uint8Array> {
  // Chunks are gathered first and copied once the total is known. An empty stream gives a
  // zero-length array.
  return new Promise((resolve, reject) => {
    const parts: Uint8Array[] = [];
    let total = 0;
    let sub: ChunkSubscription | null = null;
    sub = stream.listen({
      onData: (c) => {
        parts.push(c);
        total += c.length;
      },
      onError: (e) => {
        // The first error abandons the stream, so bytes already gathered are dropped and the
        // promise rejects.
        sub?.cancel();
        reject(e instanceof Error ? e : new Error(JSON.stringify(e)));
      },
      onDone: () => {
        const out = new Uint8Array(total);
        // Write offset: chunks of 3 and 2 bytes land at 0 and 3 in a 5-byte array.
        let o = 0;
        for (const p of parts) {
          out.set(p, o);
          o += p.length;
        }
        resolve(out);
      },
    });
  });
}
