import { BroadcastStream, type Stream } from '../base/stream';
import { routeListen } from './bridge';

// One live stream per channel name: a newer listener takes the stream over.
const active = new Map<string, () => void>();

/** A named stream of events from the native side (or a page-side stand-in). */
export class EventChannel {
  constructor(readonly name: string) {}

  /**
   * The channel's event stream. It opens on the host at the first listener and is
   * cancelled there when the last listener goes. Opening it again elsewhere takes it over.
   */
  receiveBroadcastStream<T = unknown>(args?: unknown): Stream<T> {
    let cancel: (() => void) | null = null;
    const stop = () => {
      if (!cancel) return;
      const c = cancel;
      cancel = null;
      if (active.get(this.name) === stop) active.delete(this.name);
      c();
    };
    const controller: BroadcastStream<T> = new BroadcastStream<T>({
      onListen: () => {
        active.get(this.name)?.();
        active.set(this.name, stop);
        cancel = routeListen(this.name, args ?? null, {
          onEvent: (v) => controller.add(v as T),
          onError: (e) => controller.addError(e),
          onEnd: () => {
            cancel = null;
            if (active.get(this.name) === stop) active.delete(this.name);
            controller.close();
          },
        });
      },
      onCancel: stop,
    });
    return controller.stream;
  }
}
