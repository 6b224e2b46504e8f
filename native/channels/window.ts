import { argBool } from '../bridge/args';
import type { HostContext } from '../host-context';

export const WINDOW_CHANNEL = 'com.merivo/window';
export const WINDOW_EVENTS_CHANNEL = 'com.merivo/window/events';

/**
 * Registers "com.merivo/window" (full screen, minimise, restore, close, state) and its
 * "/events" stream of window states. Without a window the calls answer "unsupported".
 */
export function registerWindowChannel(ctx: HostContext): void {
  const w = ctx.window;
  if (!w) return;
  ctx.router.methods(WINDOW_CHANNEL, {
    setFullScreen: async (args) => {
      await w.setFullScreen(argBool(args, 'fullScreen'));
      return null;
    },
    isFullScreen: () => w.isFullScreen(),
    minimize: async () => {
      await w.minimize();
      return null;
    },
    restore: async () => {
      await w.restore();
      return null;
    },
    close: () => {
      // The reply goes first; the host then closes the window and stops.
      ctx.requestExit();
      return null;
    },
    getState: () => w.state(),
  });
  ctx.router.events(WINDOW_EVENTS_CHANNEL, {
    listen: (_args, sink) => w.onStateChange((state) => sink.success({ state })),
  });
}
