/*
 * Wraps a platform HTTP pool so that requests can be counted, aborted and drained before the pool
 * closes. send() registers a TrackedRequest, gives the pool a merged abort trigger and returns the
 * answer with its body replaced by a relay. The request leaves the active set through #finish,
 * when the send fails, the body ends or either side cancels. closeGracefully() refuses new
 * requests, cancels the active ones, waits a bounded time and closes the pool.
 * sendAbortableHttpRequest sits on top of any HttpSender and buffers a whole answer under one
 * deadline.
 */
import { defaultClock, type Clock } from '../base/clock';
import { Completer } from '../base/completer';
import { Duration } from '../base/duration';
import { ChunkController, collectBytes, type ChunkSubscription } from '../platform/chunk-stream';
import { HttpClientError, RequestAbortedError } from '../platform/http-errors';
import {
  createHostHttpClient,
  type PlatformHttpClient,
  type PlatformHttpRequest,
  type PlatformStreamedResponse,
} from '../platform/http-port';
import { TimeoutException } from '../base/timeout-exception';
import { transportLog } from './transport-log';

/** One request sent and not yet finished. */
class TrackedRequest {
  /**
   * Asks the pool to stop; doneSignal below reports that the request has left the active set,
   * which is what the drain waits for.
   */
  readonly abortSignal = new Completer<void>();
  readonly doneSignal = new Completer<void>();
  /**
   * Null until the head of the answer has arrived. Before that, cancel() can only fire the abort
   * signal, and the request ends when the pool's send rejects.
   */
  cancelOperation: (() => Promise<void>) | null = null;

  constructor(readonly address: URL) {}

  abort(): void {
    this.abortSignal.complete();
  }
  complete(): void {
    this.doneSignal.complete();
  }
  get isDone(): boolean {
    return this.doneSignal.isCompleted;
  }
  async cancel(): Promise<void> {
    this.abort();
    if (this.cancelOperation) await this.cancelOperation();
  }
}

/** Something that sends a request and gets a streamed answer. */
export interface HttpSender {
  send(request: PlatformHttpRequest): Promise<PlatformStreamedResponse>;
}

/**
 * Lives at module level, so the log line appears once per label however many clients are created.
 */
const loggedKinds = new Set<string>();

function platformName(): string {
  const nav = (globalThis as { navigator?: { platform?: string } }).navigator;
  // Keeps the first word in lower case: "Linux x86_64" becomes "linux". A missing or empty value
  // becomes "unknown".
  const p = nav?.platform?.split(' ')[0]?.toLowerCase();
  return p && p !== '' ? p : 'unknown';
}

/**
 * Wraps the platform pool: tracks every request in flight, can abort it at any moment and
 * closes by aborting what is in flight, draining for a bounded time, then closing the pool.
 */
export class ManagedHttpClient implements HttpSender {
  static readonly #registry = new Set<ManagedHttpClient>();

  readonly #active = new Set<TrackedRequest>();
  /**
   * Never goes back to false, so a client whose pool failed to close still refuses new requests.
   */
  #closing = false;
  #closed = false;
  #pendingClose: Promise<void> | null = null;

  constructor(
    private readonly inner: PlatformHttpClient,
    readonly label: string,
    private readonly clock: Clock = defaultClock(),
  ) {
    ManagedHttpClient.#registry.add(this);
  }

  /** Clients whose pool is not closed yet. */
  static get registered(): ReadonlySet<ManagedHttpClient> {
    return ManagedHttpClient.#registry;
  }

  get isClosing(): boolean {
    return this.#closing;
  }
  get isClosed(): boolean {
    return this.#closed;
  }
  get activeRequestCount(): number {
    return this.#active.size;
  }

  async send(request: PlatformHttpRequest): Promise<PlatformStreamedResponse> {
    if (this.#closing) throw new HttpClientError('HTTP client is closing', request.url.toString());
    const tracked = new TrackedRequest(request.url);
    this.#active.add(tracked);
    const triggers: Array<Promise<unknown>> = [tracked.abortSignal.promise];
    // A caller's trigger that rejects counts as an abort too. Mapping both outcomes to a plain
    // value keeps the race below from rejecting.
    if (request.abortTrigger)
      triggers.push(
        request.abortTrigger.then(
          () => undefined,
          () => undefined,
        ),
      );
    const wrapped: PlatformHttpRequest = {
      method: request.method,
      url: request.url,
      headers: { ...request.headers },
      ...(request.body ? { body: request.body } : {}),
      ...(request.saveTo !== undefined ? { saveTo: request.saveTo } : {}),
      followRedirects: request.followRedirects ?? true,
      maxRedirects: 5,
      persistentConnection: request.persistentConnection ?? true,
      abortTrigger: Promise.race(triggers),
    };
    let response: PlatformStreamedResponse;
    try {
      response = await this.inner.send(wrapped);
    } catch (e) {
      this.#finish(tracked);
      throw e;
    }
    // The request stays active after the head. A caller who never reads the body leaves it counted
    // until the client is closed.
    return this.#wrapResponse(response, tracked);
  }

  #wrapResponse(
    response: PlatformStreamedResponse,
    tracked: TrackedRequest,
  ): PlatformStreamedResponse {
    let platformSub: ChunkSubscription | null = null;
    let cancelledBeforeListen = false;
    const relay: ChunkController<Uint8Array> = new ChunkController<Uint8Array>({
      onListen: () => {
        // The body was already released by cancelOperation and must not be listened to twice. The
        // late reader gets the abort error and the end that endWithAbort placed in the relay.
        if (cancelledBeforeListen) return;
        platformSub = response.body.listen({
          onData: (c) => relay.add(c),
          // An error is only passed on; the request finishes on onDone.
          onError: (e) => relay.addError(e),
          onDone: () => {
            // Finished before the relay closes, so a reader who sees the end finds the active
            // count already lowered.
            this.#finish(tracked);
            relay.close();
          },
        });
      },
      onPause: () => platformSub?.pause(),
      onResume: () => platformSub?.resume(),
      // A reader who cancels aborts the request itself, and no onDone is relied on to take it out
      // of the active set.
      onCancel: () => {
        tracked.abort();
        platformSub?.cancel();
        this.#finish(tracked);
      },
    });
    const endWithAbort = () => {
      if (relay.isClosed) return;
      relay.addError(new RequestAbortedError(tracked.address.toString()));
      relay.close();
    };
    tracked.cancelOperation = async () => {
      // The body may have ended between the drain's snapshot and this call; then nothing is left
      // to cancel.
      if (tracked.isDone) return;
      tracked.abort();
      if (!relay.hasListener) {
        cancelledBeforeListen = true;
        // Nobody reads this body: subscribe and cancel at once so the connection is released.
        const release = response.body.listen({
          onData: () => undefined,
          onError: (e) =>
            transportLog.debug(
              'HTTP response release stream error during cancellation',
              undefined,
              e,
            ),
          onDone: () => undefined,
        });
        release.cancel();
      } else platformSub?.cancel();
      // Gives the reader an error before the end, so that a body cut short is not taken for a
      // complete one.
      endWithAbort();
      this.#finish(tracked);
    };
    return { ...response, body: relay };
  }

  #finish(tracked: TrackedRequest): void {
    // Several paths may finish the same request; the delete succeeds only for the first, and later
    // calls do nothing. During a close, the last request to finish closes the pool, even if no
    // drain is waiting any more.
    if (!this.#active.delete(tracked)) return;
    tracked.complete();
    if (this.#closing && this.#active.size === 0) void this.#closeInner();
  }

  /** Starts a graceful close with the default drain; does not wait. */
  close(): void {
    void this.closeGracefully();
  }

  /** Aborts what is in flight, drains for at most `drainTimeout`, then closes the pool. */
  closeGracefully(options: { drainTimeout?: Duration } = {}): Promise<void> {
    this.#closing = true;
    if (this.#closed) return Promise.resolve();
    // Later callers share the drain that is running, and their own drainTimeout has no effect.
    if (this.#pendingClose) return this.#pendingClose;
    const drain = this.#drain(options.drainTimeout ?? Duration.seconds(2));
    // If the pool could not be closed, the stored promise is cleared so that another call can try
    // again.
    this.#pendingClose = drain.finally(() => {
      if (!this.#closed) this.#pendingClose = null;
    });
    return this.#pendingClose;
  }

  async #drain(timeout: Duration): Promise<void> {
    // Works on a copy, since cancelling removes entries from the set. Requests whose head has
    // arrived are finished by this step; those still waiting for it go on to the timed wait below.
    await Promise.all([...this.#active].map((r) => r.cancel().catch(() => undefined)));
    if (this.#active.size > 0) {
      const fields = () => ({ client: this.label, activeRequests: this.#active.size });
      let timer: { cancel(): void } | null = null;
      const timedOut = await Promise.race([
        Promise.all([...this.#active].map((r) => r.doneSignal.promise)).then(() => false),
        new Promise<boolean>((resolve) => {
          timer = this.clock.timer(timeout.inMilliseconds, () => resolve(true));
        }),
      ]);
      // The cast is needed because the timer is assigned inside a callback, which TypeScript's
      // flow analysis does not follow: it would still treat the variable as null.
      (timer as { cancel(): void } | null)?.cancel();
      if (timedOut) {
        transportLog.debug('HTTP client drain timed out, force-closing', fields());
        // Closes the pool although requests are still active; this is what bounds the drain.
        await this.#closeInner();
        return;
      }
    }
    if (this.#active.size === 0) await this.#closeInner();
    if (!this.#closed && this.#active.size > 0) {
      transportLog.warning('HTTP client close deferred until active requests finish', {
        client: this.label,
        activeRequests: this.#active.size,
      });
    }
  }

  #innerClosing: Promise<void> | null = null;

  #closeInner(): Promise<void> {
    if (this.#closed) return Promise.resolve();
    // #finish and #drain can both arrive here, and the shared promise makes them use one pool
    // close. A failure is logged rather than thrown and resets the promise; the client then stays
    // registered and not closed, open to another try.
    this.#innerClosing ??= this.inner.close(true).then(
      () => {
        this.#closed = true;
        ManagedHttpClient.#registry.delete(this);
      },
      (e: unknown) => {
        this.#innerClosing = null;
        transportLog.warning(
          'HTTP client close failed',
          undefined,
          e,
          e instanceof Error ? e.stack : undefined,
        );
      },
    );
    return this.#innerClosing;
  }

  /** Closes every registered client gracefully (5 s drain each), all at once. */
  static async closeAllGracefully(): Promise<void> {
    // Copied first, because clients leave the registry as they close.
    const all = [...ManagedHttpClient.#registry];
    await Promise.all(
      all.map((c) =>
        c.closeGracefully({ drainTimeout: Duration.seconds(5) }).catch(() => undefined),
      ),
    );
  }
}

/** The one kind of platform client: a host pool with the Happy Eyeballs connector, managed. */
export function createPlatformClient(
  options: { connectTimeout?: Duration; clock?: Clock; inner?: PlatformHttpClient } = {},
): ManagedHttpClient {
  const label = 'happy-eyeballs-pool';
  if (!loggedKinds.has(label)) {
    loggedKinds.add(label);
    transportLog.info('Platform HTTP client', { platform: platformName(), client: label });
  }
  // Used only when the host pool is built here; a supplied `inner` keeps its own settings.
  const connectTimeout = options.connectTimeout ?? Duration.seconds(10);
  const inner =
    options.inner ??
    createHostHttpClient({
      connectTimeoutMs: connectTimeout.inMilliseconds,
      maxConnectionsPerHost: 12,
      idleTimeoutMs: 15_000,
    });
  return new ManagedHttpClient(inner, label, options.clock);
}

/** A full answer read into memory. */
export interface BufferedHttpResponse {
  readonly statusCode: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/** Sends one request with an operation name, a time-out and a caller's abort trigger. */
export async function sendAbortableHttpRequest(
  client: HttpSender,
  method: string,
  uri: URL,
  operation: string,
  timeout: Duration,
  options: {
    abortTrigger?: Promise<unknown>;
    body?: unknown;
    followRedirects?: boolean;
    headers?: Readonly<Record<string, string>>;
    clock?: Clock;
  } = {},
): Promise<BufferedHttpResponse> {
  // Merges the reasons to stop: the caller's trigger, the time-out and the clean-up at the end. A
  // caller's trigger that rejects also aborts.
  const abort = new Completer<void>();
  options.abortTrigger?.then(
    () => abort.complete(),
    () => abort.complete(),
  );
  const headers: Record<string, string> = { ...(options.headers ?? {}) };
  let body: Uint8Array | undefined;
  // A string is sent as UTF-8 text and a plain object as a form: { a: 1, b: 'x y' } becomes
  // "a=1&b=x%20y". Arrays, byte arrays, numbers and booleans are refused before the timer starts
  // or anything is sent. A content type given by the caller wins, whatever its letter case.
  const b = options.body;
  if (typeof b === 'string') {
    body = new TextEncoder().encode(b);
    if (!hasHeader(headers, 'content-type')) headers['content-type'] = 'text/plain; charset=utf-8';
  } else if (
    b !== undefined &&
    b !== null &&
    typeof b === 'object' &&
    !Array.isArray(b) &&
    !(b instanceof Uint8Array)
  ) {
    const form = Object.entries(b as Record<string, unknown>)
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
      .join('&');
    body = new TextEncoder().encode(form);
    if (!hasHeader(headers, 'content-type')) {
      headers['content-type'] = 'application/x-www-form-urlencoded; charset=utf-8';
    }
  } else if (b !== undefined && b !== null) {
    throw new TypeError(
      `Invalid request body "${Array.isArray(b) ? b.join(',') : JSON.stringify(b)}".`,
    );
  }
  const clock = options.clock ?? defaultClock();
  let timer: { cancel(): void } | null = null;
  try {
    // Head and body are read inside one promise, so the deadline covers the whole exchange and not
    // just the wait for the head.
    const exchange = (async () => {
      const res = await client.send({
        method,
        url: uri,
        headers,
        ...(body ? { body } : {}),
        followRedirects: options.followRedirects ?? true,
        abortTrigger: abort.promise,
      });
      const bytes = await collectBytes(res.body);
      return { statusCode: res.statusCode, headers: res.headers, body: bytes };
    })();
    const timeoutPromise = new Promise<never>((_, reject) => {
      timer = clock.timer(timeout.inMilliseconds, () => {
        // Aborts the request and rejects in the same step. The abort error needs further promise
        // turns to come back through the client, so the caller sees the time-out.
        abort.complete();
        reject(new TimeoutException(`${operation} timed out`, timeout));
      });
    });
    exchange.catch(() => undefined);
    return await Promise.race([exchange, timeoutPromise]);
  } finally {
    (timer as { cancel(): void } | null)?.cancel();
    // After a failure this stops a request that is still running; after a success the body has
    // already been read to its end.
    abort.complete();
  }
}

/**
 * `name` must be given in lower case, since only the keys are converted.
 */
function hasHeader(h: Record<string, string>, name: string): boolean {
  return Object.keys(h).some((k) => k.toLowerCase() === name);
}
