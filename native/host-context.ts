import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ChannelRouter } from './bridge/router';
import type { AppDirs } from './platform/app-dirs';

export type HostLogLevel = 'debug' | 'info' | 'warning' | 'error';

/** What every channel handler of the host is given. */
export interface HostContext {
  readonly router: ChannelRouter;
  readonly dirs: AppDirs;
  readonly appVersion: string;
  /** Whether a display is there to open a window on. */
  readonly hasDisplay: boolean;
  /** The host's origin once it listens (for addresses handed to the page). */
  origin(): string;
  /** Registers a route on the host's HTTP server (e.g. "/m/"); absent in-process. */
  addRoute?: (
    prefix: string,
    handler: (req: IncomingMessage, res: ServerResponse, path: string) => void | Promise<void>,
  ) => void;
  log(level: HostLogLevel, message: string): void;
  /** Asks the host to close the window and stop. */
  requestExit(): void;
}
