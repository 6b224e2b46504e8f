import { systemClock, type Clock } from '../../src/base/clock';
import type { EventSink } from '../bridge/router';
import type { HostContext } from '../host-context';

/** The stream on which the host asks the page to run its exit shutdown. */
export const APP_EXIT_EVENTS_CHANNEL = 'com.merivo/app_exit/events';

/** Asks the connected page to run its ordered exit shutdown before the host stops. */
export interface PageShutdownRequests {
  /**
   * Sends the request and resolves true once the page has finished (it cancels the stream or
   * its session ends), false at once without a listening page or when the time is up.
   */
  request(timeoutMs: number): Promise<boolean>;
}

interface Listener {
  sink: EventSink;
  done: Array<() => void>;
  ended: boolean;
}

/**
 * Registers "com.merivo/app_exit/events". The page listens while it runs; a
 * `{event: "shutdown"}` asks it to shut down, and its cancelling the stream answers.
 */
export function registerPageShutdownChannel(
  ctx: HostContext,
  clock: Clock = systemClock,
): PageShutdownRequests {
  let current: Listener | null = null;
  ctx.router.events(APP_EXIT_EVENTS_CHANNEL, {
    listen: (_args, sink) => {
      const l: Listener = { sink, done: [], ended: false };
      current = l;
      return () => {
        l.ended = true;
        if (current === l) current = null;
        for (const d of l.done.splice(0)) d();
      };
    },
  });
  return {
    request(timeoutMs) {
      const l = current;
      if (!l || l.ended) return Promise.resolve(false);
      return new Promise<boolean>((resolve) => {
        const timer = clock.timer(timeoutMs, () => resolve(false));
        l.done.push(() => {
          timer.cancel();
          resolve(true);
        });
        l.sink.success({ event: 'shutdown' });
      });
    },
  };
}
