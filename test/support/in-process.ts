import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChannelRouter } from '../../native/bridge/router';
import { HostSession } from '../../native/bridge/session';
import { setEgressGuard } from '../../native/bridge/egress-guard';
import { registerHostChannels } from '../../native/channels/index';
import type { HostContext, HostLogLevel, HostRouteHandler } from '../../native/host-context';
import type { AppDirs } from '../../native/platform/app-dirs';
import { HostLog } from '../../native/platform/host-log';
import type { WindowControl } from '../../native/window/window-control';
import { setBridgeTransport } from '../../src/platform/bridge';
import { ChannelEndpoint } from '../../src/platform/channel-endpoint';

/** The in-process platform: the real host handlers behind the real codec, no browser. */
export interface InProcessPlatform {
  readonly root: string;
  readonly dirs: AppDirs;
  readonly router: ChannelRouter;
  readonly endpoint: ChannelEndpoint;
  readonly session: HostSession;
  readonly ctx: HostContext;
  readonly hostLog: Array<{ level: HostLogLevel; message: string }>;
  /** The host's HTTP origin when started with `http: true` (routes such as "/m/"). */
  readonly origin: string;
  /** How often a handler asked the host to exit. */
  readonly exitRequests: number;
  /** Drops the session as a closed socket would, releasing what it opened. */
  disconnect(): void;
  /** Opens a fresh session on the same router (after `disconnect`). */
  reconnect(): HostSession;
  dispose(): Promise<void>;
}

export interface InProcessOptions {
  /** Extra registrations on top of the host's own channels. */
  register?: (ctx: HostContext) => void;
  /** Skip the host's own channels (unit tests of the bridge itself). */
  bare?: boolean;
  /** Serve the host's routes (e.g. media paths) on a real HTTP server on 127.0.0.1. */
  http?: boolean;
  /** An application window for the window channel (none by default, as with `--no-window`). */
  window?: WindowControl;
}

/**
 * Starts the platform in-process under a private temporary root with the egress guard on,
 * and installs it as the page's bridge transport.
 */
export async function startInProcessPlatform(
  options: InProcessOptions = {},
): Promise<InProcessPlatform> {
  setEgressGuard(true);
  const root = await mkdtemp(join(tmpdir(), 'vantaro-test-'));
  const dirs: AppDirs = {
    documents: join(root, 'documents'),
    support: join(root, 'support'),
    cache: join(root, 'cache'),
    temporary: join(root, 'tmp'),
  };
  for (const d of Object.values(dirs) as string[]) await mkdir(d, { recursive: true, mode: 0o700 });
  const router = new ChannelRouter();
  const hostLog: Array<{ level: HostLogLevel; message: string }> = [];
  const log = new HostLog({ print: () => undefined });
  let origin = 'http://127.0.0.1:0';
  let exitRequests = 0;
  let server: Server | null = null;
  const routes = new Map<string, HostRouteHandler>();
  if (options.http) {
    server = createServer((req, res) => {
      // The same Host check as the real server: only the address the host handed out.
      if (req.headers.host !== origin.slice('http://'.length)) {
        res.writeHead(421).end();
        return;
      }
      const path = new URL(req.url ?? '/', origin).pathname;
      for (const [prefix, handler] of routes) {
        if (path.startsWith(prefix)) {
          void Promise.resolve(handler(req, res, path)).catch(() => res.destroy());
          return;
        }
      }
      res.writeHead(404).end();
    });
    const srv = server;
    await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${String((srv.address() as AddressInfo).port)}`;
  }
  const ctx: HostContext = {
    router,
    dirs,
    appVersion: '0.0.0-test',
    hasDisplay: false,
    ownsProcess: false,
    origin: () => origin,
    ...(options.http ? { addRoute: (prefix, handler) => routes.set(prefix, handler) } : {}),
    log: (level, message) => {
      hostLog.push({ level, message });
      log.write(level, message);
    },
    hostLog: log,
    ...(options.window ? { window: options.window } : {}),
    requestExit: () => {
      exitRequests++;
    },
  };
  if (!options.bare) registerHostChannels(ctx);
  options.register?.(ctx);

  const endpoint = new ChannelEndpoint();
  let session!: HostSession;
  const connect = (): HostSession => {
    let toPage: ((f: Uint8Array) => void) | null = null;
    const s = new HostSession(
      router,
      (frame) => queueMicrotask(() => toPage?.(frame)),
      (m) => hostLog.push({ level: 'error', message: m }),
    );
    toPage = endpoint.attach((frame) => queueMicrotask(() => s.receive(frame)));
    session = s;
    return s;
  };
  connect();
  setBridgeTransport(endpoint);

  return {
    root,
    dirs,
    router,
    endpoint,
    get session() {
      return session;
    },
    ctx,
    hostLog,
    origin,
    get exitRequests() {
      return exitRequests;
    },
    disconnect() {
      endpoint.detach('the test dropped the connection');
      session.close();
    },
    reconnect: connect,
    async dispose() {
      endpoint.detach('the platform was disposed');
      session.close();
      setBridgeTransport(null);
      if (server) {
        const srv = server;
        srv.closeAllConnections();
        await new Promise<void>((resolve) => srv.close(() => resolve()));
      }
      // A write still settling on the host can add a file while the tree goes; retry then.
      await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
}
