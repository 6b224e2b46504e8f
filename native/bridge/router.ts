import type { Disposable } from '../../src/base/disposable';
import type { HostSession } from './session';

/** An error a handler throws to answer with a specific code. */
export class ChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'ChannelError';
  }
}

/** Thrown by a handler that does not implement the method it was given. */
export class NotImplemented extends Error {
  constructor() {
    super('not implemented');
  }
}

export type MethodFn = (args: unknown, session: HostSession) => unknown;

/** Delivers one event stream's values to the page. */
export interface EventSink {
  success(value: unknown): void;
  error(code: string, message?: string | null, details?: unknown): void;
  endOfStream(): void;
}

export interface EventHandler {
  /** Starts the stream; the returned disposable stops it. */
  listen(args: unknown, sink: EventSink, session: HostSession): Disposable | (() => void);
}

/** The host's channel handlers, by channel name. */
export class ChannelRouter {
  readonly #methods = new Map<string, Record<string, MethodFn>>();
  readonly #events = new Map<string, EventHandler>();

  /** Registers a channel's methods; each receives the call's arguments and the session. */
  methods(channel: string, methods: Record<string, MethodFn>): this {
    this.#methods.set(channel, { ...(this.#methods.get(channel) ?? {}), ...methods });
    return this;
  }

  events(channel: string, handler: EventHandler): this {
    this.#events.set(channel, handler);
    return this;
  }

  method(channel: string, method: string): MethodFn | undefined {
    const table = this.#methods.get(channel);
    if (!table || !Object.prototype.hasOwnProperty.call(table, method)) return undefined;
    return table[method];
  }

  eventHandler(channel: string): EventHandler | undefined {
    return this.#events.get(channel);
  }

  get channelNames(): string[] {
    return [...new Set([...this.#methods.keys(), ...this.#events.keys()])].sort();
  }
}
