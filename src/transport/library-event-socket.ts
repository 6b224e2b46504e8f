/*
 * Keeps a push socket to one server open and turns what arrives into batched change events.
 * start() runs #connect, which awaits prepareConnection, opens a channel to buildUri() and hands
 * frames to the subclass's onFrame; a subclass reports changes through scheduleLibraryChange. A
 * failed attempt or a lost channel goes to #scheduleRetry, whose timer runs #connect again until
 * the attempts are used up. #generation ties these steps together: asynchronous work compares the
 * number it began with and drops out once a newer connect or a stop has raised it.
 */
import { defaultClock, type Clock, type Timer } from '../base/clock';
import { Duration } from '../base/duration';
import { BroadcastStream, type Stream } from '../base/stream';
import { LibraryChangeEvent } from '../media/media-records';
import type { PlatformWebSocket, WebSocketFrame } from '../platform/websocket-port';
import { transportLog } from './transport-log';
import { WebSocketConnectAttempt, type WebSocketOpener } from './web-socket-connect';

/** An open push channel. */
export interface LibraryEventChannel {
  listen(listener: {
    onFrame(f: WebSocketFrame): void;
    onError(e: unknown): void;
    onDone(): void;
  }): void;
  send(text: string): void;
  close(): void;
}

/** A channel being opened: its future and a cancel operation. */
export interface PendingChannel {
  readonly channel: Promise<LibraryEventChannel>;
  cancel(): void;
}

export type LibraryEventChannelFactory = (url: string) => PendingChannel;

/** Wraps an open platform socket as a push channel. */
export function wrapWebSocket(ws: PlatformWebSocket): LibraryEventChannel {
  return {
    listen: (l) =>
      ws.setListener({
        onFrame: (f) => l.onFrame(f),
        onError: (e) => l.onError(e),
        onClose: () => l.onDone(),
      }),
    send: (t) => ws.sendText(t),
    close: () => ws.close(),
  };
}

/** The default channel factory: a 10 s connect attempt with the headers, pings every 30 s. */
export function libraryEventChannelFactory(
  options: {
    headers?: Readonly<Record<string, string>>;
    clock?: Clock;
    opener?: WebSocketOpener;
  } = {},
): LibraryEventChannelFactory {
  // An attempt that fails rejects `channel` as well, which #connect counts as a failed try. The
  // ping interval is set before the caller receives the channel.
  return (url) => {
    const attempt = new WebSocketConnectAttempt(url, Duration.seconds(10), options);
    return {
      cancel: () => attempt.cancel(),
      channel: attempt.future.then((ws) => {
        ws.setPingInterval(30_000);
        return wrapWebSocket(ws);
      }),
    };
  };
}

/** The server's base address with "ws"/"wss" in place of its scheme. */
export function webSocketBase(baseUrl: string): URL {
  const u = new URL(baseUrl);
  const scheme = u.protocol === 'https:' ? 'wss' : 'ws';
  return new URL(`${scheme}:${u.href.slice(u.protocol.length)}`);
}

/** A text frame holding a JSON object yields it; anything else yields null. */
export function tryDecodeJsonFrame(frame: WebSocketFrame): Record<string, unknown> | null {
  if (frame.kind !== 'text') return null;
  try {
    const v: unknown = JSON.parse(frame.text);
    // typeof reports "object" for null and for arrays too, so both are ruled out by hand: the
    // texts "null", "[1]" and "7" all yield null, as does malformed JSON.
    return v !== null && typeof v === 'object' && !Array.isArray(v)
      ? (v as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** One server's push socket: reconnects with back-off and batches changes into events. */
export abstract class LibraryEventSocket {
  readonly retryDelay = Duration.seconds(5);
  readonly maxRetryAttempts = 5;
  readonly #changes = new BroadcastStream<LibraryChangeEvent>();
  protected readonly clock: Clock;
  readonly #channelFactory: LibraryEventChannelFactory;

  #channel: LibraryEventChannel | null = null;
  #pendingConnect: PendingChannel | null = null;
  /**
   * Raised by #connect and by stop(), so a callback of an older connection can tell that it no
   * longer counts.
   */
  #generation = 0;
  /**
   * Failures in a row, not in total: a channel that opens sets this back to 0.
   */
  #attempts = 0;
  #retryTimer: Timer | null = null;
  #batchTimer: Timer | null = null;
  #started = false;
  #disposed = false;
  #pendingAdded = false;
  #pendingRemoved = false;
  #pendingUpdated = false;
  #pendingAllLibraries = false;
  readonly #pendingLibraryIds = new Set<string>();
  readonly #pendingRemovedIds = new Set<string>();
  /**
   * Monotonic milliseconds of the last event; null lets the very first change go out at once.
   * stop() leaves it alone, so the batch window also spans a restart.
   */
  #lastEmittedAt: number | null = null;

  constructor(
    readonly serverId: string,
    readonly batchWindow: Duration,
    options: { channelFactory?: LibraryEventChannelFactory; clock?: Clock } = {},
  ) {
    this.clock = options.clock ?? defaultClock();
    this.#channelFactory =
      options.channelFactory ?? libraryEventChannelFactory({ clock: this.clock });
  }

  protected abstract buildUri(): URL;
  /**
   * A throw from here drops that one frame and leaves the connection up.
   */
  protected abstract onFrame(frame: WebSocketFrame): void;
  /**
   * Awaited before buildUri() on every connect, retries included, so a subclass can get ready here
   * what the address needs. A rejection counts as a failed attempt.
   */
  protected async prepareConnection(): Promise<void> {}
  /**
   * Runs after the channel has been torn down, on a loss and on stop(). A stop() during a pending
   * connect calls it too, although no channel was open; a failed attempt by itself does not.
   */
  protected onDisconnect(): void {}

  get changes(): Stream<LibraryChangeEvent> {
    return this.#changes.stream;
  }
  get started(): boolean {
    return this.#started;
  }
  get disposed(): boolean {
    return this.#disposed;
  }
  get isConnected(): boolean {
    return this.#channel !== null;
  }

  #prefix(): string {
    return `LibraryEventSocket[${this.serverId}]: `;
  }

  /** Connects (again); called when neither started nor disposed. */
  start(): void {
    if (this.#disposed || this.#started) return;
    this.#started = true;
    this.#attempts = 0;
    void this.#connect();
  }

  /**
   * Text sent while no channel is open is dropped, not queued.
   */
  protected sendFrame(text: string): void {
    this.#channel?.send(text);
  }

  async #connect(): Promise<void> {
    if (!this.#started || this.#disposed) return;
    const g = ++this.#generation;
    try {
      await this.prepareConnection();
      if (this.#generation !== g) return;
      const pending = this.#channelFactory(this.buildUri().toString());
      this.#pendingConnect = pending;
      let channel: LibraryEventChannel;
      try {
        channel = await pending.channel;
      } finally {
        // A stop and a new start may have put another pending channel here meanwhile; only this
        // attempt's own entry may be cleared.
        if (this.#pendingConnect === pending) this.#pendingConnect = null;
      }
      // The channel opened after a stop or a newer connect. It was never stored in #channel, so it
      // has to be closed here or it would stay open.
      if (this.#generation !== g) {
        channel.close();
        return;
      }
      this.#channel = channel;
      this.#attempts = 0;
      transportLog.debug(`${this.#prefix()}connected`);
      // An error is often followed by a close. The generation does not change until the next
      // connect, so without this flag both callbacks would count as losses and use up two
      // attempts.
      let ended = false;
      channel.listen({
        onFrame: (f) => {
          if (ended || this.#generation !== g) return;
          try {
            this.onFrame(f);
          } catch (e) {
            transportLog.debug(`${this.#prefix()}dropped malformed frame`, undefined, e);
          }
        },
        onError: (e) => {
          if (ended) return;
          ended = true;
          this.#handleConnectionLost(g, e);
        },
        onDone: () => {
          if (ended) return;
          ended = true;
          this.#handleConnectionLost(g, null);
        },
      });
    } catch (e) {
      if (this.#generation !== g) return;
      this.#teardownChannel();
      this.#scheduleRetry(e);
    }
  }

  #handleConnectionLost(generation: number, error: unknown): void {
    if (generation !== this.#generation || !this.#started || this.#disposed) return;
    this.#teardownChannel();
    this.onDisconnect();
    this.#scheduleRetry(error);
  }

  #teardownChannel(): void {
    this.#pendingConnect?.cancel();
    this.#pendingConnect = null;
    const ch = this.#channel;
    this.#channel = null;
    ch?.close();
  }

  #scheduleRetry(error: unknown): void {
    if (!this.#started || this.#disposed) return;
    // The waits double from 5 s: 5000 * 2 ** 0 = 5 s, then 10, 20, 40 and 80 s. The sixth failure
    // in a row exceeds maxRetryAttempts and clears #started, after which start() may begin afresh.
    this.#attempts++;
    if (this.#attempts > this.maxRetryAttempts) {
      transportLog.debug(
        `${this.#prefix()}giving up after ${this.maxRetryAttempts} attempts`,
        undefined,
        error ?? undefined,
      );
      this.#started = false;
      return;
    }
    const ms = Math.min(this.retryDelay.inMilliseconds * 2 ** (this.#attempts - 1), 120_000);
    transportLog.debug(
      `${this.#prefix()}reconnecting in ${Duration.milliseconds(ms).toString()} (attempt ${this.#attempts})`,
      undefined,
      error ?? undefined,
    );
    this.#retryTimer?.cancel();
    this.#retryTimer = this.clock.timer(ms, () => {
      this.#retryTimer = null;
      void this.#connect();
    });
  }

  /** Gathers one recognised change into the next event. */
  protected scheduleLibraryChange(
    added: boolean,
    libraryIds: readonly string[],
    removed: boolean,
    removedItemIds: readonly string[],
    updated: boolean,
  ): void {
    if (this.#disposed || (!added && !removed && !updated)) return;
    if (added) this.#pendingAdded = true;
    if (removed) this.#pendingRemoved = true;
    if (updated) this.#pendingUpdated = true;
    // An empty id list means all libraries. Once that is pending, single ids add nothing and are
    // skipped until the next flush.
    if (!this.#pendingAllLibraries) {
      if (libraryIds.length > 0) for (const id of libraryIds) this.#pendingLibraryIds.add(id);
      else {
        this.#pendingAllLibraries = true;
        this.#pendingLibraryIds.clear();
      }
    }
    for (const id of removedItemIds) this.#pendingRemovedIds.add(id);
    const now = this.clock.monotonic();
    if (this.#lastEmittedAt === null) {
      this.#flushPending();
      return;
    }
    // With a window of 1000 ms and the last event at 5000, a change at 5300 gives since = 300 and
    // a timer of 700 ms, which fires at 6000. Changes up to then join the same event and do not
    // move the timer.
    const since = now - this.#lastEmittedAt;
    if (since < this.batchWindow.inMilliseconds) {
      if (!this.#batchTimer?.isActive) {
        this.#batchTimer = this.clock.timer(this.batchWindow.inMilliseconds - since, () => {
          this.#batchTimer = null;
          this.#flushPending();
        });
      }
      return;
    }
    this.#flushPending();
  }

  #flushPending(): void {
    if (this.#disposed) return;
    // The sets are copied because #clearPending empties the originals right afterwards. All
    // libraries are again expressed as an empty set.
    const event = new LibraryChangeEvent(
      this.serverId,
      this.#pendingAllLibraries ? new Set() : new Set(this.#pendingLibraryIds),
      new Set(this.#pendingRemovedIds),
      this.#pendingAdded,
      this.#pendingRemoved,
      this.#pendingUpdated,
    );
    this.#clearPending();
    // A batch timer can fire after a direct flush has already taken the changes; then there is
    // nothing to emit and #lastEmittedAt must stay as it is.
    if (!event.added && !event.removed && !event.updated) return;
    this.#lastEmittedAt = this.clock.monotonic();
    transportLog.debug(`${this.#prefix()}${event.toString()}`);
    this.#changes.add(event);
  }

  #clearPending(): void {
    this.#pendingAdded = false;
    this.#pendingRemoved = false;
    this.#pendingUpdated = false;
    this.#pendingAllLibraries = false;
    this.#pendingLibraryIds.clear();
    this.#pendingRemovedIds.clear();
  }

  /**
   * Unsent changes are discarded, not flushed. When nothing is running it returns before
   * onDisconnect.
   */
  stop(): void {
    this.#batchTimer?.cancel();
    this.#batchTimer = null;
    this.#retryTimer?.cancel();
    this.#retryTimer = null;
    this.#clearPending();
    if (!this.#started && this.#channel === null && this.#pendingConnect === null) return;
    this.#started = false;
    // Raised before the teardown, so that the rejection or close event caused by the teardown is
    // seen as outdated and schedules no retry.
    this.#generation++;
    this.#teardownChannel();
    this.onDisconnect();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.stop();
    this.#disposed = true;
    this.#changes.close();
  }
}
