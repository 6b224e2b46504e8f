/*
 * Sends requests to a media server and turns each answer into a decoded response, raw bytes or a
 * saved file. The verb methods go through `#send`, which builds the address and headers, waits for
 * the response head, then hands the open response to a handler that reads the body. `#bounded`
 * times head and body separately. Each request owns a cancellation token that joins the caller's
 * abort, the time-outs and the closing of the client; the close methods walk the set of these
 * tokens. Once closing has begun, new requests are refused.
 */
import { debugLoggingEnabled } from '../base/app-logger';
import { defaultClock, type Clock } from '../base/clock';
import { Duration } from '../base/duration';
import type { ChunkStream, ChunkSubscription } from '../platform/chunk-stream';
import { RequestAbortedError } from '../platform/http-errors';
import type { PlatformStreamedResponse } from '../platform/http-port';
import { decodeInBackground } from './background-work';
import { decodeBytes } from './body-decoding';
import { CancellationToken } from './cancellation-token';
import { ManagedHttpClient, createPlatformClient, type HttpSender } from './managed-http-client';
import { MediaServerHttpErrorType, MediaServerHttpException } from './media-server-exceptions';
import { MediaServerResponse } from './media-server-response';
import { TimeoutException } from '../base/timeout-exception';
import { transportLog } from './transport-log';
import { encodeQueryParameters } from './url-utils';

/** Bodies above this many bytes are decoded on a background worker. */
export const IN_PLACE_DECODE_LIMIT = 51_200;

type QueryRewrite = (
  query: Readonly<Record<string, unknown>> | undefined,
  path: string,
) => Readonly<Record<string, unknown>> | undefined;

// The kids-profile filter of the profiles subsystem installs itself here.
let kidsQueryRewrite: QueryRewrite = (q) => q;

/** Installs the kids-profile query rewrite applied to every GET; returns a restore function. */
export function setKidsQueryRewrite(fn: QueryRewrite): () => void {
  // Each restore function puts back the rewrite that was in place when it was made, so nested
  // installs must be undone in reverse order. After installing A and then B, undoing A first
  // brings back the starting rewrite, and undoing B afterwards reinstalls A.
  const prev = kidsQueryRewrite;
  kidsQueryRewrite = fn;
  return () => {
    kidsQueryRewrite = prev;
  };
}

interface RequestScope {
  readonly url: URL;
  readonly label: string;
  readonly token: CancellationToken;
  readonly receiveTimeout: Duration;
  /**
   * Monotonic reading taken before the request is sent, so the logged time covers head and body
   * together.
   */
  readonly startedAt: number;
}

interface SendOptions {
  headers?: Readonly<Record<string, string>>;
  queryParameters?: Readonly<Record<string, unknown>>;
  abort?: CancellationToken;
  /**
   * Replaces both limits of a request. The wait for the head and the reading of the body each get
   * this much, so 5 s here can add up to about 10 s.
   */
  timeout?: Duration;
  body?: unknown;
  label?: string;
  saveTo?: string;
}

/**
 * Runs inside the `try` of `#send`, so what it throws is converted there, and the request's token
 * stays registered until the body has been dealt with.
 */
type Handler<T> = (response: PlatformStreamedResponse, scope: RequestScope) => Promise<T>;

/** The HTTP client of one media server (or of none): time-outs, cancellation, typed errors. */
export class MediaServerHttpClient {
  baseUrl: string;
  #defaultHeaders: Record<string, string>;
  readonly connectTimeout: Duration;
  readonly responseTimeout: Duration;
  readonly receiveTimeout: Duration;
  readonly #inner: HttpSender & { close?(): void };
  /**
   * One token per running request, added by `#send` and removed in its `finally`.
   */
  readonly #tokens = new Set<CancellationToken>();
  /**
   * Set by both close methods and not set back, so a closed client cannot be used again.
   */
  #closing = false;
  protected readonly clock: Clock;

  constructor(
    options: {
      baseUrl?: string;
      client?: HttpSender;
      connectTimeout?: Duration;
      responseTimeout?: Duration;
      receiveTimeout?: Duration;
      defaultHeaders?: Readonly<Record<string, string>>;
      clock?: Clock;
    } = {},
  ) {
    this.baseUrl = options.baseUrl ?? '';
    this.#defaultHeaders = { ...(options.defaultHeaders ?? {}) };
    this.connectTimeout = options.connectTimeout ?? Duration.seconds(10);
    this.responseTimeout = options.responseTimeout ?? Duration.seconds(30);
    this.receiveTimeout = options.receiveTimeout ?? Duration.seconds(120);
    this.clock = options.clock ?? defaultClock();
    // A sender passed in is not told `connectTimeout`, which then only counts towards the wait for
    // the head in `#send`.
    this.#inner =
      options.client ??
      createPlatformClient({ connectTimeout: this.connectTimeout, clock: this.clock });
  }

  /**
   * Hands out the live object, so editing it changes the headers of later requests. The setter
   * stores a copy instead, and `#send` copies again for each request.
   */
  get defaultHeaders(): Record<string, string> {
    return this.#defaultHeaders;
  }
  set defaultHeaders(h: Record<string, string>) {
    this.#defaultHeaders = { ...h };
  }

  get isClosing(): boolean {
    return this.#closing;
  }

  /** The address a relative path gets on `baseUrl`, without query parameters. */
  buildUri(path: string): URL {
    // An absolute address ignores `baseUrl`, which is why a client without a base can still serve
    // such addresses.
    if (path.startsWith('http://') || path.startsWith('https://')) return new URL(path);
    const base = this.baseUrl.endsWith('/') ? this.baseUrl : `${this.baseUrl}/`;
    // Joined as text with exactly one slash between, so a path that is part of `baseUrl` survives:
    // a base ending in `/plex` and the path `/library` give `/plex/library`. Resolving `/library`
    // against the base as a URL would drop `/plex`.
    return new URL(base + (path.startsWith('/') ? path.slice(1) : path));
  }

  #address(path: string, query?: Readonly<Record<string, unknown>>): URL {
    const url = this.buildUri(path);
    if (query && Object.keys(query).length > 0) {
      const q = encodeQueryParameters(query);
      // A query already in the path is kept and the new one is appended: `?a=1` with `{ b: 2 }`
      // becomes `a=1&b=2`.
      if (q !== '') url.search = url.search.length > 1 ? `${url.search.slice(1)}&${q}` : q;
    }
    return url;
  }

  get(
    path: string,
    options: {
      abort?: CancellationToken;
      headers?: Readonly<Record<string, string>>;
      queryParameters?: Readonly<Record<string, unknown>>;
      timeout?: Duration;
    } = {},
  ): Promise<MediaServerResponse> {
    // Has to run before `#send`, which builds the address from the query it is given. The rewrite
    // may also supply a query where the caller passed none.
    const query = kidsQueryRewrite(options.queryParameters, path);
    return this.#send('GET', path, { ...options, queryParameters: query }, (r, s) =>
      this.#decodeHandler(r, s),
    );
  }

  post(
    path: string,
    options: {
      body?: unknown;
      headers?: Readonly<Record<string, string>>;
      queryParameters?: Readonly<Record<string, unknown>>;
      timeout?: Duration;
    } = {},
  ): Promise<MediaServerResponse> {
    return this.#send('POST', path, options, (r, s) => this.#decodeHandler(r, s));
  }

  put(
    path: string,
    options: {
      body?: unknown;
      headers?: Readonly<Record<string, string>>;
      queryParameters?: Readonly<Record<string, unknown>>;
    } = {},
  ): Promise<MediaServerResponse> {
    return this.#send('PUT', path, options, (r, s) => this.#decodeHandler(r, s));
  }

  delete(
    path: string,
    options: { queryParameters?: Readonly<Record<string, unknown>> } = {},
  ): Promise<MediaServerResponse> {
    return this.#send('DELETE', path, options, (r, s) => this.#decodeHandler(r, s));
  }

  /** The body bytes; `maxBytes` bounds them. */
  getBytes(
    path: string,
    timeout?: Duration,
    options: { headers?: Readonly<Record<string, string>>; maxBytes?: number } = {},
  ): Promise<Uint8Array> {
    return this.#send(
      'GET',
      path,
      { headers: options.headers, ...(timeout ? { timeout } : {}) },
      (r, s) => this.#bytesHandler(r, s, options.maxBytes),
    );
  }

  /** Downloads to a file through "<path>.download"; the file exists on success. */
  async downloadFile(path: string, filePath: string): Promise<void> {
    // The chunks are ignored here because `saveTo` goes to the inner sender. Draining the body is
    // still needed, since its end is what tells that the transfer is over, and the receive limit
    // applies to it.
    await this.#send('GET', path, { label: 'download', saveTo: filePath }, async (r, s) => {
      if (r.statusCode < 200 || r.statusCode > 299) {
        await this.#receive(s, drain(r.body));
        throw new MediaServerHttpException({
          type: MediaServerHttpErrorType.unknown,
          statusCode: r.statusCode,
          uri: s.url,
          message: `HTTP ${r.statusCode}`,
        });
      }
      await this.#receive(s, drain(r.body));
    });
  }

  async #send<T>(
    method: string,
    path: string,
    options: SendOptions,
    handler: Handler<T>,
  ): Promise<T> {
    if (this.#closing) {
      throw new MediaServerHttpException({
        type: MediaServerHttpErrorType.cancelled,
        message: 'HTTP client is closing',
      });
    }
    const url = this.#address(path, options.queryParameters);
    const label = options.label ?? method;
    const token = new CancellationToken();
    this.#tokens.add(token);
    const caller = options.abort;
    // The link runs one way. The caller's abort reaches this request, but aborting `token` after a
    // time-out or failure leaves the caller's token untouched, so it can go on serving other
    // requests.
    const callerSub = caller?.onAbort(() => token.abort());
    const headers: Record<string, string> = { ...this.#defaultHeaders };
    // Header names are compared without case, so a request's `accept` removes a default `Accept`.
    // As plain object keys the two would otherwise both remain.
    for (const [k, v] of Object.entries(options.headers ?? {})) {
      for (const existing of Object.keys(headers)) {
        if (existing.toLowerCase() === k.toLowerCase()) delete headers[existing];
      }
      headers[k] = v;
    }
    // Must come before the send, because it may add or extend the content type in `headers`.
    const body = encodeBody(options.body, headers);
    const scope: RequestScope = {
      url,
      label,
      token,
      receiveTimeout: options.timeout ?? this.receiveTimeout,
      startedAt: this.clock.monotonic(),
    };
    // Without a `timeout` of its own, a request may spend the connect and response limits together
    // on the head: 10 s + 30 s = 40 s by default.
    const headTimeout = options.timeout ?? this.connectTimeout.plus(this.responseTimeout);
    try {
      const sent = this.#inner.send({
        method,
        url,
        headers,
        ...(body ? { body } : {}),
        ...(options.saveTo !== undefined ? { saveTo: options.saveTo } : {}),
        abortTrigger: token.whenAborted,
      });
      const response = await this.#bounded(
        sent,
        headTimeout,
        token,
        `${label} ${url.pathname} response timed out`,
      );
      return await handler(response, scope);
    } catch (e) {
      // Read before the abort on the next line, which would otherwise make every failure look like
      // a cancellation.
      const aborted = token.isAborted || (caller?.isAborted ?? false);
      // Any failure, such as a body that could not be read, also ends the transport work that may
      // still be running for this request.
      token.abort();
      // A time-out aborts the token too, so `aborted` is true for it as well. The type checks keep
      // a time-out, or an error already typed by a handler, from being relabelled as cancelled.
      if (aborted && !(e instanceof MediaServerHttpException) && !(e instanceof TimeoutException)) {
        throw new MediaServerHttpException({
          type: MediaServerHttpErrorType.cancelled,
          uri: url,
          message: `Request aborted: ${textOf(e)}`,
        });
      }
      throw MediaServerHttpException.from(e, { uri: url });
    } finally {
      // Without this, a long-lived caller token would gather one callback per request.
      callerSub?.dispose();
      this.#tokens.delete(token);
    }
  }

  /**
   * Settles with `work` or with a time-out, whichever comes first. The timer covers the whole of
   * `work`, so for a body it limits the total reading time and not the pause between chunks. A
   * promise cannot be stopped from outside, so the token is aborted to end the work behind it, and
   * a result that arrives late is ignored.
   */
  #bounded<T>(
    work: Promise<T>,
    limit: Duration,
    token: CancellationToken,
    text: string,
  ): Promise<T> {
    work.catch(() => undefined);
    return new Promise<T>((resolve, reject) => {
      const timer = this.clock.timer(limit.inMilliseconds, () => {
        // Failing first makes this count as a time-out, not a cancellation.
        reject(new TimeoutException(text, limit));
        token.abort();
      });
      work.then(
        (v) => {
          timer.cancel();
          resolve(v);
        },
        (e: unknown) => {
          timer.cancel();
          reject(toError(e));
        },
      );
    });
  }

  #receive<T>(scope: RequestScope, work: Promise<T>): Promise<T> {
    return this.#bounded(
      work,
      scope.receiveTimeout,
      scope.token,
      `${scope.label} ${scope.url.pathname} receive timed out`,
    );
  }

  #log(scope: RequestScope, status: number): void {
    if (!debugLoggingEnabled()) return;
    const ms = Math.round(this.clock.monotonic() - scope.startedAt);
    transportLog.debug(`${scope.label} ${scope.url.toString()} → ${status} (${ms}ms)`);
  }

  /**
   * A 404 is no failure here: it comes back as a normal response with its decoded body, and the
   * caller must look at `statusCode`. An empty body gives null data without calling a decoder.
   * Decoding starts after the timed read, so it does not count against the receive limit.
   */
  async #decodeHandler(
    r: PlatformStreamedResponse,
    scope: RequestScope,
  ): Promise<MediaServerResponse> {
    const bytes = await this.#receive(scope, readAll(r.body, scope.token, scope.url));
    this.#log(scope, r.statusCode);
    let data: unknown = null;
    if (bytes.length > 0) {
      const ct = headerValue(r.headers, 'content-type')?.toLowerCase() ?? '';
      // A missing content type, or one that does not mention JSON, means text.
      const kind = ct.includes('json') ? 'json' : 'text';
      try {
        data =
          bytes.length <= IN_PLACE_DECODE_LIMIT
            ? decodeBytes(bytes, kind)
            : await decodeInBackground(bytes, kind);
      } catch (e) {
        // Keeps the body as text in the error, so that the caller can see what the server sent
        // instead of valid data.
        throw new MediaServerHttpException({
          type: MediaServerHttpErrorType.unknown,
          statusCode: r.statusCode,
          responseData: decodeBytes(bytes, 'text'),
          uri: scope.url,
          message: `Failed to decode response body: ${textOf(e)}`,
        });
      }
    }
    return new MediaServerResponse(
      r.statusCode,
      data,
      r.headers,
      scope.url,
      r.finalUrl ?? scope.url,
    );
  }

  async #bytesHandler(
    r: PlatformStreamedResponse,
    scope: RequestScope,
    maxBytes: number | undefined,
  ): Promise<Uint8Array> {
    const tooLarge = (declared?: number) =>
      new MediaServerHttpException({
        type: MediaServerHttpErrorType.unknown,
        statusCode: r.statusCode,
        uri: scope.url,
        message: `Response body${declared !== undefined ? ` of ${declared} bytes` : ''} exceeds the ${maxBytes}-byte limit`,
      });
    // A declared length above the limit fails before any byte is kept; one equal to it passes.
    // Subscribing and cancelling at once gives up the body that nobody will read.
    if (maxBytes !== undefined && r.contentLength > maxBytes) {
      r.body
        .listen({ onData: () => undefined, onError: () => undefined, onDone: () => undefined })
        .cancel();
      throw tooLarge(r.contentLength);
    }
    const work = new Promise<Uint8Array>((resolve, reject) => {
      // A declared length allows one buffer to be filled in place, which saves the final joining.
      // Without a positive length the chunks are collected in `parts`. One of the two is in use at
      // a time.
      let buffer: Uint8Array | null = r.contentLength >= 1 ? new Uint8Array(r.contentLength) : null;
      let parts: Uint8Array[] | null = buffer ? null : [];
      let total = 0;
      let sub: ChunkSubscription | null = null;
      const abortSub = scope.token.onAbort(() => {
        sub?.cancel();
        reject(new RequestAbortedError(scope.url.toString()));
      });
      sub = r.body.listen({
        onData: (c) => {
          // The body may turn out longer than declared. With 10 bytes declared and chunks of 6 and
          // 6, the second would reach 12, so the first 6 bytes become the first part and
          // collecting goes on in `parts`.
          if (buffer && total + c.length > buffer.length) {
            parts = [buffer.subarray(0, total)];
            buffer = null;
          }
          if (buffer) buffer.set(c, total);
          else parts!.push(c);
          total += c.length;
          // Counts received bytes too, because the declared length can be absent or too low. The
          // chunk that crosses the limit is already stored at this point.
          if (maxBytes !== undefined && total > maxBytes) {
            sub?.cancel();
            abortSub.dispose();
            reject(tooLarge());
          }
        },
        onError: (e) => {
          abortSub.dispose();
          reject(toError(e));
        },
        onDone: () => {
          abortSub.dispose();
          // A body shorter than declared is cut to what arrived: 7 of 10 declared bytes give 7
          // bytes, without three trailing zeros.
          if (buffer) resolve(total < buffer.length ? buffer.slice(0, total) : buffer);
          else resolve(concat(parts!, total));
        },
      });
    });
    const bytes = await this.#receive(scope, work);
    this.#log(scope, r.statusCode);
    return bytes;
  }

  /** Closes at once: aborts what is in flight and closes the inner client. */
  close(): void {
    // Set before the aborts, so that code reacting to an abort cannot start another request on
    // this client.
    this.#closing = true;
    // Walks a copy, since `#send` deletes tokens from the set as its requests end.
    for (const t of [...this.#tokens]) t.abort();
    this.#inner.close?.();
  }

  /** Closes and lets the managed client drain for at most `drainTimeout`. */
  async closeGracefully(drainTimeout: Duration): Promise<void> {
    this.#closing = true;
    for (const t of [...this.#tokens]) t.abort();
    // Running requests have been aborted by now, as in `close`. Only the managed client knows how
    // to drain; another sender is closed at once if it has a `close`.
    if (this.#inner instanceof ManagedHttpClient) {
      await this.#inner.closeGracefully({ drainTimeout });
    } else this.#inner.close?.();
  }
}

let shared: MediaServerHttpClient | null = null;

/** The process-wide client for absolute addresses (posters, thumbnails). */
export function httpClient(): MediaServerHttpClient {
  return (shared ??= new MediaServerHttpClient());
}

/** Forgets the process-wide client (tests). */
export function resetHttpClient(): void {
  // Drops the reference without closing the old client, so requests running on it continue.
  shared = null;
}

/**
 * Returns the bytes to send, or null for no body, and may change `headers`. Bytes pass through
 * with their headers untouched, strings default to plain text, and other values become JSON. An
 * object sent without a content type ends up with `application/json; charset=utf-8`, because the
 * charset is appended further down.
 */
function encodeBody(body: unknown, headers: Record<string, string>): Uint8Array | null {
  if (body === undefined || body === null) return null;
  if (body instanceof Uint8Array) return body;
  let text: string;
  if (typeof body === 'string') text = body;
  else {
    if (headerValue(headers, 'content-type') === undefined)
      headers['content-type'] = 'application/json';
    text = JSON.stringify(body);
  }
  const ctKey = Object.keys(headers).find((k) => k.toLowerCase() === 'content-type');
  if (!ctKey) headers['content-type'] = 'text/plain; charset=utf-8';
  else if (!/charset=/i.test(headers[ctKey]!)) headers[ctKey] = `${headers[ctKey]!}; charset=utf-8`;
  return new TextEncoder().encode(text);
}

/**
 * `name` must be given in lower case, as only the header's own key is lowered.
 */
function headerValue(h: Readonly<Record<string, string>>, name: string): string | undefined {
  for (const [k, v] of Object.entries(h)) if (k.toLowerCase() === name) return v;
  return undefined;
}

/**
 * Collects the body without a size limit. On an abort it cancels the subscription and rejects by
 * itself, so the outcome does not depend on the stream reporting the cancel.
 */
function readAll(
  body: ChunkStream<Uint8Array>,
  token: CancellationToken,
  url: URL,
): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const parts: Uint8Array[] = [];
    let total = 0;
    let sub: ChunkSubscription | null = null;
    const abortSub = token.onAbort(() => {
      sub?.cancel();
      reject(new RequestAbortedError(url.toString()));
    });
    sub = body.listen({
      onData: (c) => {
        parts.push(c);
        total += c.length;
      },
      onError: (e) => {
        abortSub.dispose();
        reject(toError(e));
      },
      onDone: () => {
        abortSub.dispose();
        resolve(concat(parts, total));
      },
    });
  });
}

function drain(body: ChunkStream<Uint8Array>): Promise<void> {
  return new Promise((resolve, reject) => {
    body.listen({ onData: () => undefined, onError: reject, onDone: resolve });
  });
}

/**
 * `total` must be the sum of the part lengths. A single part is returned as it is, without a copy,
 * and no parts give an empty array.
 */
function concat(parts: Uint8Array[], total: number): Uint8Array {
  if (parts.length === 1 && parts[0]!.length === total) return parts[0]!;
  const out = new Uint8Array(total);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

function textOf(e: unknown): string {
  return e instanceof Error ? e.toString() : String(e);
}

/**
 * Gives stream errors a uniform shape, since a stream may report a plain string or object.
 */
function toError(e: unknown): Error {
  return e instanceof Error ? e : new Error(typeof e === 'string' ? e : JSON.stringify(e));
}
