import type { Stream } from '../base/stream';
import { EventChannel } from './event-channel';
import { MethodChannel } from './method-channel';

/** The application window's states as the host reports them. */
export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/**
 * The application window ("com.merivo/window"). Without a host window (a plain browser tab)
 * every call fails with `MissingPluginException`.
 */
export interface WindowPort {
  setFullScreen(fullScreen: boolean): Promise<void>;
  isFullScreen(): Promise<boolean>;
  minimize(): Promise<void>;
  restore(): Promise<void>;
  /** Asks the host to close the window and stop. */
  close(): Promise<void>;
  getState(): Promise<WindowState>;
  /** The window's state changes. */
  stateChanges(): Stream<{ state: WindowState }>;
}

const channel = new MethodChannel('com.merivo/window');
const events = new EventChannel('com.merivo/window/events');

/** The window facility over its channel. */
export const windowPort: WindowPort = {
  setFullScreen: async (fullScreen) => {
    await channel.invokeMethod('setFullScreen', { fullScreen });
  },
  isFullScreen: () => channel.invokeMethod('isFullScreen'),
  minimize: async () => {
    await channel.invokeMethod('minimize');
  },
  restore: async () => {
    await channel.invokeMethod('restore');
  },
  close: async () => {
    await channel.invokeMethod('close');
  },
  getState: () => channel.invokeMethod('getState'),
  stateChanges: () => events.receiveBroadcastStream<{ state: WindowState }>(),
};
