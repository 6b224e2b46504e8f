/*
 * Turns the frames of one connected page into handler calls and event streams, and sends the
 * results back under the id the page chose. Incoming bytes pass through the FrameLink to a message
 * switch, which looks the handler up in the router. Closing is final: it stops the streams,
 * releases the resources, closes the link and then tells the listeners. From then on incoming
 * messages are ignored and outgoing ones dropped.
 */
import { randomUUID } from 'node:crypto';
import { DisposableStore, type Disposable } from '../../src/base/disposable';
import { FrameLink, type FlushScheduler } from '../../src/platform/protocol/frame-link';
import type { BridgeMessage } from '../../src/platform/protocol/messages';
import { ChannelError, NotImplemented, type ChannelRouter } from './router';

/**
 * One connected page. Handlers register what they open with `resources`, so that
 * closing the session (socket gone, newer page) releases it all.
 */
export class HostSession {
  readonly id = randomUUID();
  readonly resources = new DisposableStore();
  readonly #link: FrameLink;
  readonly #streams = new Map<number, Disposable>();
  #closed = false;
  readonly #closeListeners: Array<() => void> = [];

  constructor(
    private readonly router: ChannelRouter,
    sendFrame: (frame: Uint8Array) => void,
    private readonly onFault: (message: string) => void = () => undefined,
    /** Small frames of one turn go out together when given (see `FrameLink`). */
    batch?: FlushScheduler,
  ) {
    this.#link = new FrameLink(
      sendFrame,
      (m) => this.#onMessage(m),
      (e) => this.onFault(`bridge: malformed frame: ${String(e)}`),
      batch,
    );
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  get openStreams(): number {
    return this.#streams.size;
  }

  /** Feeds one frame from the page. */
  receive(frame: Uint8Array): void {
    this.#link.receive(frame);
  }

  send(message: BridgeMessage): void {
    // Dropping messages after close lets a handler that finishes late answer without checking
    // whether the page is still there.
    if (!this.#closed) this.#link.send(message);
  }

  onClose(listener: () => void): void {
    // On a closed session the listener runs at once, since close() will not go through the list
    // again.
    if (this.#closed) listener();
    else this.#closeListeners.push(listener);
  }

  /** Releases everything the session opened. */
  close(): void {
    if (this.#closed) return;
    // Set before anything is released, so a second close, even one made by a disposer, returns at
    // once and nothing sent during the release goes out.
    this.#closed = true;
    for (const s of this.#streams.values()) safeDispose(s, this.onFault);
    this.#streams.clear();
    try {
      this.resources.dispose();
    } catch (e) {
      this.onFault(`bridge: releasing session resources failed: ${String(e)}`);
    }
    this.#link.close();
    for (const l of this.#closeListeners) l();
  }

  #onMessage(m: BridgeMessage): void {
    if (this.#closed) return;
    switch (m.t) {
      case 'call':
        // Not awaited, so calls overlap and a quick one can be answered before an earlier slow
        // one. The id tells the page which answer is which.
        void this.#call(m.id, m.ch, m.m, m.a);
        return;
      case 'listen':
        this.#listen(m.id, m.ch, m.a);
        return;
      case 'cancel': {
        const s = this.#streams.get(m.id);
        this.#streams.delete(m.id);
        if (s) safeDispose(s, this.onFault);
        return;
      }
      default:
        return;
    }
  }

  async #call(id: number, channel: string, method: string, args: unknown): Promise<void> {
    const fn = this.router.method(channel, method);
    if (!fn) {
      this.send({ t: 'missing', id });
      return;
    }
    try {
      const v = await fn(args ?? null, this);
      // A handler that returns nothing still gets an answer: undefined becomes null.
      this.send({ t: 'ok', id, v: v ?? null });
    } catch (e) {
      // Gives the same answer as a method that was not registered. A ChannelError keeps its own
      // code, and other errors get the code "error".
      if (e instanceof NotImplemented) this.send({ t: 'missing', id });
      else if (e instanceof ChannelError) {
        this.send({ t: 'err', id, code: e.code, msg: e.message, det: e.details ?? null });
      } else {
        this.send({ t: 'err', id, code: 'error', msg: e instanceof Error ? e.message : String(e) });
      }
    }
  }

  #listen(id: number, channel: string, args: unknown): void {
    const handler = this.router.eventHandler(channel);
    if (!handler) {
      this.send({
        t: 'everr',
        id,
        code: 'error',
        msg: `No implementation found for stream on channel ${channel}`,
      });
      this.send({ t: 'end', id });
      return;
    }
    // Shared by the sink and the disposable. Once it is false, a late event from the handler is
    // dropped.
    let open = true;
    const sink = {
      success: (v: unknown) => {
        if (open) this.send({ t: 'ev', id, v: v ?? null });
      },
      error: (code: string, msg?: string | null, det?: unknown) => {
        if (open) this.send({ t: 'everr', id, code, msg: msg ?? null, det: det ?? null });
      },
      endOfStream: () => {
        if (!open) return;
        open = false;
        this.#streams.delete(id);
        this.send({ t: 'end', id });
      },
    };
    try {
      const d = handler.listen(args ?? null, sink, this);
      const disposable: Disposable = typeof d === 'function' ? { dispose: d } : d;
      const guarded: Disposable = {
        dispose: () => {
          open = false;
          disposable.dispose();
        },
      };
      // A handler may end the stream inside listen(), before its disposable exists. The stream is
      // then already over, so the disposable is run at once instead of being stored.
      if (open) this.#streams.set(id, guarded);
      else guarded.dispose();
    } catch (e) {
      const code = e instanceof ChannelError ? e.code : 'error';
      // A failed start reaches the page as an error followed by the end of the stream, so it is
      // not left waiting.
      sink.error(code, e instanceof Error ? e.message : String(e));
      sink.endOfStream();
    }
  }
}

/**
 * Reports a failing disposer instead of throwing, so in close() one bad stream does not keep the
 * rest from being released.
 */
function safeDispose(d: Disposable, onFault: (m: string) => void): void {
  try {
    d.dispose();
  } catch (e) {
    onFault(`bridge: closing a stream failed: ${String(e)}`);
  }
}
