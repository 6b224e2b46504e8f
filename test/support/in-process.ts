import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChannelRouter } from '../../native/bridge/router';
import { HostSession } from '../../native/bridge/session';
import { setEgressGuard } from '../../native/bridge/egress-guard';
import { registerHostChannels } from '../../native/channels/index';
import type { HostContext, HostLogLevel } from '../../native/host-context';
import type { AppDirs } from '../../native/platform/app-dirs';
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
  const ctx: HostContext = {
    router,
    dirs,
    appVersion: '0.0.0-test',
    hasDisplay: false,
    origin: () => 'http://127.0.0.1:0',
    log: (level, message) => hostLog.push({ level, message }),
    requestExit: () => undefined,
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
    disconnect() {
      endpoint.detach('the test dropped the connection');
      session.close();
    },
    reconnect: connect,
    async dispose() {
      endpoint.detach('the platform was disposed');
      session.close();
      setBridgeTransport(null);
      await rm(root, { recursive: true, force: true });
    },
  };
}
