import type { Disposable } from '../base/disposable';
import { toDisposable } from '../base/disposable';
import { MissingPluginException, PlatformException } from './exceptions';
import type { BridgeTransport, StreamSink } from './transport';

/** A page-side stand-in for a native method handler. */
export type PageMethodHandler = (method: string, args: unknown) => unknown;

/** Delivers a page-side event stream's values. */
export interface PageEventSink {
  success(value: unknown): void;
  error(code: string, message?: string | null, details?: unknown): void;
  endOfStream(): void;
}

/** A page-side stand-in for a native event stream. */
export interface PageEventHandler {
  onListen(args: unknown, sink: PageEventSink): Disposable | (() => void);
}

let transport: BridgeTransport | null = null;
const pageMethods = new Map<string, PageMethodHandler>();
const pageEvents = new Map<string, PageEventHandler>();
// Single methods answered in the page while the rest of their channel goes to the host.
const pageOverrides = new Map<string, Map<string, PageMethodOverride>>();

/** A page-side answer for one method of a channel whose other methods the host answers. */
export type PageMethodOverride = (args: unknown) => unknown;

/** Installs the connection to the host that channels use. */
export function setBridgeTransport(t: BridgeTransport | null): void {
  transport = t;
}

export function bridgeTransport(): BridgeTransport | null {
  return transport;
}

/** Registers a method handler for a channel whose native side lives in the page. */
export function registerPageMethodHandler(channel: string, handler: PageMethodHandler): Disposable {
  pageMethods.set(channel, handler);
  return toDisposable(() => {
    if (pageMethods.get(channel) === handler) pageMethods.delete(channel);
  });
}

/** Answers one method of a channel in the page; checked before page handlers and the host. */
export function registerPageMethodOverride(
  channel: string,
  method: string,
  handler: PageMethodOverride,
): Disposable {
  let methods = pageOverrides.get(channel);
  if (!methods) {
    methods = new Map();
    pageOverrides.set(channel, methods);
  }
  methods.set(method, handler);
  return toDisposable(() => {
    const current = pageOverrides.get(channel);
    if (current?.get(method) !== handler) return;
    current.delete(method);
    if (current.size === 0) pageOverrides.delete(channel);
  });
}

function asPlatformError(e: unknown): never {
  if (e instanceof PlatformException || e instanceof MissingPluginException) throw e;
  throw new PlatformException('error', e instanceof Error ? e.message : String(e));
}

/** Registers an event handler for a channel whose native side lives in the page. */
export function registerPageEventHandler(channel: string, handler: PageEventHandler): Disposable {
  pageEvents.set(channel, handler);
  return toDisposable(() => {
    if (pageEvents.get(channel) === handler) pageEvents.delete(channel);
  });
}

/** @internal Routes one call to a page handler or the host. */
export async function routeInvoke(
  channel: string,
  method: string,
  args: unknown,
): Promise<unknown> {
  const override = pageOverrides.get(channel)?.get(method);
  if (override) {
    try {
      return (await override(args)) ?? null;
    } catch (e) {
      asPlatformError(e);
    }
  }
  const local = pageMethods.get(channel);
  if (local) {
    try {
      return (await local(method, args)) ?? null;
    } catch (e) {
      asPlatformError(e);
    }
  }
  if (!transport) {
    throw new MissingPluginException(
      `No implementation found for method ${method} on channel ${channel}`,
    );
  }
  return transport.invoke(channel, method, args);
}

/** @internal Opens one event stream at a page handler or the host. */
export function routeListen(channel: string, args: unknown, sink: StreamSink): () => void {
  const local = pageEvents.get(channel);
  if (local) {
    let open = true;
    const d = local.onListen(args, {
      success: (v) => open && sink.onEvent(v ?? null),
      error: (code, message, details) =>
        open && sink.onError(new PlatformException(code, message ?? null, details)),
      endOfStream: () => {
        if (!open) return;
        open = false;
        sink.onEnd();
      },
    });
    return () => {
      open = false;
      if (typeof d === 'function') d();
      else d.dispose();
    };
  }
  if (!transport) {
    queueMicrotask(() =>
      sink.onError(
        new PlatformException('error', `No implementation found for stream on channel ${channel}`),
      ),
    );
    return () => undefined;
  }
  return transport.listen(channel, args, sink);
}

/** Drops every page handler (tests). */
export function resetPageHandlers(): void {
  pageMethods.clear();
  pageEvents.clear();
  pageOverrides.clear();
}
