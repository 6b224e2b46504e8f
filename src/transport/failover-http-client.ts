/*
 * Sends requests to one of several base addresses of a server and, when one fails in a way another
 * address might cure, moves on to the next that validates. A request notes the list's generation
 * before it is sent; a failure may start a fail-over only if that generation is unchanged and no
 * other fail-over is running. Depending on the failure, the current endpoint is checked first and
 * perhaps retried, then later endpoints are tried in order. The owner's switch callback must
 * update the base address, since the resend relies on it. When no replacement is found, the caller
 * gets the original failure.
 */
import type { Clock } from '../base/clock';
import { Duration } from '../base/duration';
import { cancelledError, type CancellationToken } from './cancellation-token';
import type { HttpSender } from './managed-http-client';
import { MediaServerHttpErrorType as T, MediaServerHttpException } from './media-server-exceptions';
import { MediaServerHttpClient } from './media-server-http-client';
import type { MediaServerResponse } from './media-server-response';
import { transportLog } from './transport-log';

/** The ordered base addresses of one server and the position in use. */
export class EndpointFailoverManager {
  /**
   * Holds distinct, non-empty addresses and at least one of them.
   */
  #endpoints: string[] = [];
  currentIndex = 0;
  /**
   * Grows with each move or reset, so a request can tell that the position changed after it was
   * sent.
   */
  generation = 0;

  constructor(endpoints: readonly string[]) {
    this.#setList(endpoints);
  }

  #setList(list: readonly string[]): void {
    const out: string[] = [];
    for (const e of list) if (e !== '' && !out.includes(e)) out.push(e);
    // Thrown before anything is assigned, so a rejected list leaves the old one in use.
    if (out.length === 0) throw new RangeError('At least one endpoint is required');
    this.#endpoints = out;
    this.currentIndex = Math.min(Math.max(this.currentIndex, 0), out.length - 1);
  }

  get current(): string {
    return this.#endpoints[this.currentIndex]!;
  }
  get endpoints(): readonly string[] {
    // A frozen copy: callers cannot alter the list, and a running walk keeps its snapshot through
    // a reset.
    return Object.freeze([...this.#endpoints]);
  }
  /**
   * Looks forward only: at index 1 of two endpoints this is false, although the first one exists.
   */
  get hasFallback(): boolean {
    return this.currentIndex < this.#endpoints.length - 1;
  }

  advance(): string | null {
    if (this.currentIndex >= this.#endpoints.length - 1) return null;
    this.currentIndex++;
    this.generation++;
    return this.current;
  }

  resetToFirst(): string | null {
    // Null tells the caller that nothing moved, so no switch needs to be announced.
    if (this.currentIndex === 0) return null;
    this.currentIndex = 0;
    this.generation++;
    transportLog.debug('Failover endpoint list reset to first candidate');
    return this.#endpoints[0]!;
  }

  reset(endpoints: readonly string[], preferred: string): void {
    this.#setList(endpoints);
    const i = this.#endpoints.indexOf(preferred);
    this.currentIndex = i >= 0 ? i : 0;
    // Raised even if the position stays the same, so failures of requests sent before the reset
    // cannot move the new list.
    this.generation++;
  }
}

/**
 * Must have the new address in place when its promise resolves, because the resend follows at
 * once. `persist` is false for a trial or a return to the first endpoint, and true once a resend
 * has succeeded.
 */
export type EndpointSwitch = (endpoint: string, options: { persist: boolean }) => Promise<void>;
export type EndpointValidator = (endpoint: string, abort?: CancellationToken) => Promise<boolean>;

type Send = () => Promise<MediaServerResponse>;

function is5xx(status: number | undefined): boolean {
  return status !== undefined && status >= 500 && status <= 599;
}

/**
 * Time-outs, connection errors and statuses 500 to 599 may be the endpoint's fault: 503 qualifies,
 * 404 does not, as it is a proper answer.
 */
function qualifies(e: MediaServerHttpException | null, status?: number): boolean {
  if (
    e &&
    (e.type === T.connectionTimeout || e.type === T.connectionError || e.type === T.receiveTimeout)
  ) {
    return true;
  }
  return is5xx(e?.statusCode ?? status);
}

function isCancelled(e: unknown): boolean {
  return e instanceof MediaServerHttpException && e.type === T.cancelled;
}

/** The client of one server with several base addresses: moves failing requests along them. */
export class FailoverHttpClient extends MediaServerHttpClient {
  readonly label: string;
  readonly #manager: EndpointFailoverManager | null;
  readonly #onEndpointSwitch: EndpointSwitch;
  readonly #validateEndpoint: EndpointValidator | undefined;
  readonly #onAllEndpointsExhausted: (() => void) | undefined;
  /**
   * Allows one fail-over at a time; requests that fail meanwhile return their own failure.
   */
  #failoverInFlight = false;

  constructor(options: {
    baseUrl: string;
    defaultHeaders?: Readonly<Record<string, string>>;
    label: string;
    onAllEndpointsExhausted?: () => void;
    onEndpointSwitch: EndpointSwitch;
    endpoints: readonly string[];
    validateEndpoint?: EndpointValidator;
    client?: HttpSender;
    clock?: Clock;
  }) {
    super({
      baseUrl: options.baseUrl,
      defaultHeaders: options.defaultHeaders,
      connectTimeout: Duration.seconds(10),
      responseTimeout: Duration.seconds(30),
      receiveTimeout: Duration.seconds(120),
      ...(options.client ? { client: options.client } : {}),
      ...(options.clock ? { clock: options.clock } : {}),
    });
    this.label = options.label;
    this.#manager =
      options.endpoints.length > 0 ? new EndpointFailoverManager(options.endpoints) : null;
    this.#onEndpointSwitch = options.onEndpointSwitch;
    this.#validateEndpoint = options.validateEndpoint;
    this.#onAllEndpointsExhausted = options.onAllEndpointsExhausted;
  }

  get endpoints(): readonly string[] {
    return this.#manager?.endpoints ?? [];
  }
  /** The fail-over position (diagnostics and tests). */
  get manager(): EndpointFailoverManager | null {
    return this.#manager;
  }

  resetEndpoints(endpoints: readonly string[], preferred: string): void {
    this.#manager?.reset(endpoints, preferred);
  }

  override get(
    path: string,
    options: {
      queryParameters?: Readonly<Record<string, unknown>>;
      headers?: Readonly<Record<string, string>>;
      timeout?: Duration;
      abort?: CancellationToken;
      allowEndpointFailover?: boolean;
      retryTimeoutInPlace?: boolean;
    } = {},
  ): Promise<MediaServerResponse> {
    // The two fail-over options are taken out here, and the rest goes to the base client on each
    // send.
    const { allowEndpointFailover = true, retryTimeoutInPlace = false, ...rest } = options;
    return this.#sendWithFailover(
      rest.abort,
      allowEndpointFailover,
      () => super.get(path, rest),
      'GET',
      retryTimeoutInPlace,
    );
  }

  override post(
    path: string,
    options: {
      queryParameters?: Readonly<Record<string, unknown>>;
      headers?: Readonly<Record<string, string>>;
      body?: unknown;
      timeout?: Duration;
      allowEndpointFailover?: boolean;
    } = {},
  ): Promise<MediaServerResponse> {
    // Off by default, since a failed POST may already have taken effect and a resend could repeat
    // it.
    const { allowEndpointFailover = false, ...rest } = options;
    return this.#sendWithFailover(
      undefined,
      allowEndpointFailover,
      () => super.post(path, rest),
      'POST',
      false,
    );
  }

  #canFailover(generation: number | null): boolean {
    return (
      this.#manager !== null && !this.#failoverInFlight && this.#manager.generation === generation
    );
  }

  async #sendWithFailover(
    abort: CancellationToken | undefined,
    allow: boolean,
    send: Send,
    method: string,
    retryTimeoutInPlace: boolean,
  ): Promise<MediaServerResponse> {
    // Read before sending: if another request moves the list in the meantime, this failure belongs
    // to the old endpoint and must not cause a second move.
    const generation = this.#manager?.generation ?? null;
    let response: MediaServerResponse;
    try {
      response = await send();
    } catch (e) {
      if (!(e instanceof MediaServerHttpException)) throw e;
      if (allow && qualifies(e) && this.#canFailover(generation)) {
        const r = await this.#failoverOnce(abort, send, method, e.type, retryTimeoutInPlace);
        if (r) return r;
      }
      throw e;
    }
    if (!allow) return response;
    // A server error arrives as a response, not an exception. The endpoint has plainly answered,
    // so it is not checked or retried in place.
    if (is5xx(response.statusCode) && this.#canFailover(generation)) {
      const r = await this.#failoverOnce(abort, send, method, null, false);
      return r ?? response;
    }
    return response;
  }

  /**
   * Null means there is no replacement, and the caller falls back on the original error or
   * response. A connection error gets one retry in place if the endpoint validates, then moves on;
   * a time-out moves on only if the endpoint no longer validates.
   */
  async #failoverOnce(
    abort: CancellationToken | undefined,
    send: Send,
    method: string,
    kind: T | null,
    retryTimeoutInPlace: boolean,
  ): Promise<MediaServerResponse | null> {
    const m = this.#manager!;
    const start = m.generation;
    this.#failoverInFlight = true;
    try {
      if (kind === T.connectionError) {
        const g = m.generation;
        if (await this.#currentEndpointAnswers(abort)) {
          const r = await this.#resendInPlace(abort, send, method, 'connection error', g);
          if (r) return r;
        }
        // The check and the retry take time, during which the list may have been reset; moving
        // from the new position would punish an endpoint that has not failed.
        if (m.generation !== start) return null;
        return await this.#cascade(m, abort, send, method);
      }
      if (kind === T.connectionTimeout || kind === T.receiveTimeout) {
        const g = m.generation;
        if (await this.#currentEndpointAnswers(abort)) {
          if (retryTimeoutInPlace)
            return await this.#resendInPlace(abort, send, method, 'timeout', g);
          transportLog.info(
            `${this.label} endpoint still answers after ${method} timeout, keeping it`,
          );
          return null;
        }
        if (m.generation !== start) return null;
        return await this.#cascade(m, abort, send, method);
      }
      return await this.#cascade(m, abort, send, method);
    } finally {
      // Cleared on every way out, or a thrown error would block all later fail-overs.
      this.#failoverInFlight = false;
    }
  }

  async #currentEndpointAnswers(abort: CancellationToken | undefined): Promise<boolean> {
    if (!this.#validateEndpoint) return false;
    try {
      return await this.#validateEndpoint(this.#manager!.current, abort);
    } catch (e) {
      // A cancelled check says nothing about the endpoint, so it ends the request instead of
      // counting as no answer.
      if (isCancelled(e)) throw e;
      return false;
    }
  }

  async #resendInPlace(
    abort: CancellationToken | undefined,
    send: Send,
    method: string,
    reason: string,
    generation: number,
  ): Promise<MediaServerResponse | null> {
    if (abort?.isAborted) throw cancelledError();
    // After a move the resend would no longer go to the endpoint that was just checked.
    if (this.#manager!.generation !== generation) return null;
    transportLog.info(
      `${this.label} endpoint still answers after ${method} ${reason}, retrying in place`,
    );
    try {
      const r = await send();
      // Another server error counts as a failed retry, while a 404 is returned as the answer.
      return is5xx(r.statusCode) ? null : r;
    } catch (e) {
      if (e instanceof MediaServerHttpException && e.type !== T.cancelled && qualifies(e))
        return null;
      throw e;
    }
  }

  /**
   * Validates the later endpoints in order and moves only once one passes. From index 0 of `[a, b,
   * c]` with only `c` valid, `b` is skipped, the position advances twice and the request is resent
   * to `c`.
   */
  async #cascade(
    m: EndpointFailoverManager,
    abort: CancellationToken | undefined,
    send: Send,
    method: string,
  ): Promise<MediaServerResponse | null> {
    if (!m.hasFallback) {
      await this.#resetToPreferred(m);
      this.#onAllEndpointsExhausted?.();
      return null;
    }
    const list = m.endpoints;
    const position = m.currentIndex;
    const currentAtStart = m.current;
    const generation = m.generation;
    try {
      let target: string | null = null;
      for (const candidate of list.slice(position + 1)) {
        let ok = false;
        try {
          // Without a validator no candidate passes, so the walk ends as exhausted.
          ok = this.#validateEndpoint ? await this.#validateEndpoint(candidate, abort) : false;
        } catch (e) {
          if (isCancelled(e)) throw e;
          ok = false;
        }
        if (ok) {
          target = candidate;
          break;
        }
      }
      if (target === null) {
        this.#onAllEndpointsExhausted?.();
        return null;
      }
      // Checked before the move, so an aborted request does not switch to the target.
      if (abort?.isAborted) throw cancelledError();
      // The validations were awaited; if the list changed meanwhile, `target` may no longer belong
      // to it.
      if (m.generation !== generation || m.current !== currentAtStart) return null;
      while (m.current !== target) {
        if (m.advance() === null) return null;
      }
      transportLog.info(`Switching ${this.label} endpoint after ${method} failure`);
      // Has to finish before the resend, which would otherwise use the failed address.
      await this.#onEndpointSwitch(target, { persist: false });
      const r = await send();
      // Only a status below 400 confirms the new endpoint. Any other returns the list to its first
      // endpoint, yet the caller receives this newer response, not the original one.
      if (r.statusCode < 400) {
        transportLog.info(`${this.label} endpoint failover retry succeeded`);
        await this.#onEndpointSwitch(target, { persist: true });
        return r;
      }
      await this.#resetToPreferred(m);
      this.#onAllEndpointsExhausted?.();
      return r;
    } catch (e) {
      await this.#resetToPreferred(m);
      // A cancelled request does not show that the endpoints are used up, so it is not reported as
      // such.
      if (!isCancelled(e)) this.#onAllEndpointsExhausted?.();
      throw e;
    }
  }

  /**
   * Sends later requests to the first endpoint again without storing that choice; if the list is
   * already there, the callback is not called.
   */
  async #resetToPreferred(m: EndpointFailoverManager): Promise<void> {
    const first = m.resetToFirst();
    if (first !== null) await this.#onEndpointSwitch(first, { persist: false });
  }
}
