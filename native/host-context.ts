import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ChannelRouter } from './bridge/router';
import type { AppDirs } from './platform/app-dirs';
import type { HostLog, HostLogLevel } from './platform/host-log';
import type { WindowControl } from './window/window-control';

export type { HostLogLevel };

/** Answers one HTTP request under a registered prefix of the host's origin. */
export type HostRouteHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
) => void | Promise<void>;

/** What every channel handler of the host is given. */
export interface HostContext {
  readonly router: ChannelRouter;
  readonly dirs: AppDirs;
  readonly appVersion: string;
  /** Whether a display is there to open a window on. */
  readonly hasDisplay: boolean;
  /** True only in the real host process: handlers may hook its signals and exit. */
  readonly ownsProcess: boolean;
  /** The host's origin once it listens (for addresses handed to the page). */
  origin(): string;
  /** Registers a route on the host's HTTP server (e.g. "/m/"); in-process only with `http`. */
  addRoute?: (prefix: string, handler: HostRouteHandler) => void;
  log(level: HostLogLevel, message: string): void;
  /** The host's log lines, for the page's logger ("com.merivo/host_log"). */
  readonly hostLog?: HostLog;
  /** The application window, when the host opened one. */
  readonly window?: WindowControl;
  /** Asks the host to close the window and stop. */
  requestExit(): void;
}
