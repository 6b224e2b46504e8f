/*
 * Keeps the page's side of the conversation with the host: outgoing calls and listens get an id,
 * and incoming messages are matched to their caller or sink by that id. Calls leave the pending
 * map with their first answer, whereas streams stay registered until they end, are cancelled or
 * the link drops. Without a link, nothing is queued for later; calls and listens fail straight
 * away. Attaching a link creates the frame handling for both directions, and a malformed frame
 * detaches it.
 */
import { CHANNEL_CLOSED, MissingPluginException, PlatformException } from './exceptions';
import { FrameLink } from './protocol/frame-link';
import type { BridgeMessage } from './protocol/messages';
import type { BridgeTransport, StreamSink } from './transport';

/**
 * Channel and method are kept beside the callbacks because answers carry only an id, and error
 * texts need the names.
 */
interface Pending {
  resolve(v: unknown): void;
  reject(e: unknown): void;
  channel: string;
  method: string;
}

/**
 * The page's end of the bridge protocol over whatever link is attached: numbers calls,
 * matches their answers and routes stream events. Transports attach and detach links.
 */
export class ChannelEndpoint implements BridgeTransport {
  #link: FrameLink | null = null;
  /**
   * Calls and streams share this counter, and it is not reset on detach, so a late answer to an
   * old id cannot hit a newer request.
   */
  #nextId = 1;
  #pending = new Map<number, Pending>();
  #streams = new Map<number, StreamSink>();
  onHello: ((message: Extract<BridgeMessage, { t: 'hello' }>) => void) | null = null;

  get isConnected(): boolean {
    return this.#link !== null;
  }

  get pendingCalls(): number {
    return this.#pending.size;
  }

  /** Attaches a link; returns the function that feeds frames received from the host. */
  attach(sendFrame: (frame: Uint8Array) => void): (frame: Uint8Array) => void {
    // Calls made in one turn share one link message. (Browsers refuse an unbound queueMicrotask.)
    const link = new FrameLink(
      sendFrame,
      (m) => this.#onMessage(m),
      () => this.detach('Malformed frame from the host'),
      (flush) => queueMicrotask(flush),
    );
    this.#link = link;
    return (frame) => link.receive(frame);
  }

  /** Drops the link: pending calls fail and open streams get an error. */
  detach(reason: string): void {
    this.#link?.close();
    this.#link = null;
    // Both maps are copied and emptied before anyone is notified. A sink that reacts by listening
    // again then finds no link and cannot disturb the loops.
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    const streams = [...this.#streams.values()];
    this.#streams.clear();
    for (const p of pending) {
      p.reject(new PlatformException(CHANNEL_CLOSED, `${p.channel}.${p.method}: ${reason}`));
    }
    for (const s of streams) s.onError(new PlatformException(CHANNEL_CLOSED, reason));
  }

  invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const link = this.#link;
    if (!link) {
      return Promise.reject(
        new PlatformException(CHANNEL_CLOSED, `${channel}.${method}: the bridge is not connected`),
      );
    }
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      // Stored before sending, so an answer finds its entry however soon it comes.
      this.#pending.set(id, { resolve, reject, channel, method });
      link.send({ t: 'call', id, ch: channel, m: method, a: args });
    });
  }

  listen(channel: string, args: unknown, sink: StreamSink): () => void {
    const link = this.#link;
    if (!link) {
      // Deferred so that the caller already holds the cancel function when the error arrives.
      queueMicrotask(() =>
        sink.onError(new PlatformException(CHANNEL_CLOSED, 'the bridge is not connected')),
      );
      return () => undefined;
    }
    const id = this.#nextId++;
    this.#streams.set(id, sink);
    link.send({ t: 'listen', id, ch: channel, a: args });
    return () => {
      // The id is gone if the stream ended, was cancelled or lost its link, so repeated cancelling
      // sends nothing more.
      if (!this.#streams.delete(id)) return;
      if (this.#link === link) link.send({ t: 'cancel', id });
    };
  }

  #onMessage(m: BridgeMessage): void {
    switch (m.t) {
      case 'ok': {
        const p = this.#take(m.id);
        p?.resolve(m.v ?? null);
        return;
      }
      case 'err': {
        const p = this.#take(m.id);
        p?.reject(new PlatformException(m.code, m.msg ?? null, m.det));
        return;
      }
      case 'missing': {
        const p = this.#take(m.id);
        p?.reject(
          new MissingPluginException(
            p
              ? `No implementation found for method ${p.method} on channel ${p.channel}`
              : undefined,
          ),
        );
        return;
      }
      case 'ev':
        this.#streams.get(m.id)?.onEvent(m.v ?? null);
        return;
      case 'everr':
        // Unlike an end message, an error leaves the sink registered, and further events still
        // reach it.
        this.#streams.get(m.id)?.onError(new PlatformException(m.code, m.msg ?? null, m.det));
        return;
      case 'end': {
        const s = this.#streams.get(m.id);
        // Removed before the callback, so cancelling from inside onEnd sends no message to the
        // host.
        this.#streams.delete(m.id);
        s?.onEnd();
        return;
      }
      case 'hello':
        this.onHello?.(m);
        return;
      default:
        return;
    }
  }

  /**
   * Taking the entry out settles a call at most once; a repeated or unknown id yields undefined
   * and is ignored.
   */
  #take(id: number): Pending | undefined {
    const p = this.#pending.get(id);
    this.#pending.delete(id);
    return p;
  }
}
