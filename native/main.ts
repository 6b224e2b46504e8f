import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChannelRouter } from './bridge/router';
import { BridgeServer, type BridgeServerOptions } from './bridge/server';
import { registerHostChannels } from './channels/index';
import { hostFacts } from './channels/host';
import { registerPageShutdownChannel, type PageShutdownRequests } from './channels/page-shutdown';
import type { HostContext } from './host-context';
import { resolveAppDirs } from './platform/app-dirs';
import { HostLog } from './platform/host-log';
import { launchAppWindow, type AppWindow } from './window/app-window';
import { WindowHolder } from './window/window-control';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// The page's exit shutdown has a 15 s deadline of its own; a little more for the replies.
const PAGE_SHUTDOWN_WAIT_MS = 16_000;

interface Options {
  noWindow: boolean;
  dev: boolean;
  port: number | undefined;
}

function parseArgs(argv: string[]): Options {
  const o: Options = { noWindow: false, dev: false, port: undefined };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--no-window') o.noWindow = true;
    else if (a === '--dev') o.dev = true;
    else if (a === '--port') o.port = Number(argv[++i]);
    else if (a?.startsWith('--port=')) o.port = Number(a.slice(7));
  }
  if (o.port === undefined && process.env['VANTARO_PORT'])
    o.port = Number(process.env['VANTARO_PORT']);
  if (o.port !== undefined && !(Number.isInteger(o.port) && o.port >= 0 && o.port < 65536)) {
    throw new Error(`Invalid port: ${String(o.port)}`);
  }
  return o;
}

// Every host line is redacted, printed, and kept for the page's logger.
const hostLog = new HostLog();
const log = (level: Parameters<HostLog['write']>[0], message: string) =>
  hostLog.write(level, message);

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  const dirs = resolveAppDirs();
  for (const d of Object.values(dirs) as string[]) await mkdir(d, { recursive: true, mode: 0o700 });
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
  const hasDisplay = Boolean(process.env['DISPLAY'] || process.env['WAYLAND_DISPLAY']);
  const router = new ChannelRouter();
  let server: BridgeServer | null = null;
  let window: AppWindow | null = null;
  const windowHolder = new WindowHolder();
  let stopping = false;
  let pageShutdown: PageShutdownRequests | null = null;

  const stop = async (why: string, pageGone = false) => {
    if (stopping) return;
    stopping = true;
    log('info', `host: stopping (${why})`);
    // While the page lives it runs its ordered shutdown (the database closes last); when it
    // cannot, the end of its session closes the database and everything else it opened.
    if (!pageGone && (await pageShutdown?.request(PAGE_SHUTDOWN_WAIT_MS))) {
      log('info', 'host: the page finished its exit shutdown');
    }
    await window?.close().catch(() => undefined);
    await server?.close().catch(() => undefined);
    process.exit(0);
  };

  const ctx: HostContext = {
    router,
    dirs,
    appVersion: pkg.version,
    hasDisplay,
    ownsProcess: true,
    origin: () => server?.origin ?? '',
    addRoute: (prefix, handler) => server?.addRoute(prefix, handler),
    log,
    hostLog,
    window: windowHolder,
    // Let the reply to the page go out before the window and the server close.
    requestExit: () => setImmediate(() => void stop('the application asked to exit')),
  };

  let devMiddleware: BridgeServerOptions['devMiddleware'];
  if (options.dev) {
    const { createServer } = await import('vite');
    const vite = await createServer({
      root,
      server: { middlewareMode: true, hmr: false },
      appType: 'spa',
    });
    devMiddleware = (req, res, next) => vite.middlewares(req, res, next);
  }

  server = new BridgeServer({
    router,
    staticDir: options.dev ? undefined : join(root, 'dist'),
    port: options.port,
    devMiddleware,
    hostFacts: () => hostFacts(ctx),
    log,
  });
  registerHostChannels(ctx);
  pageShutdown = registerPageShutdownChannel(ctx);
  await server.listen();

  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  // The address carries the session token; it is printed only for opening the page by hand.
  process.stdout.write(`VANTARO+ is serving at ${server.appUrl}\n`);
  // A headless window (tests) behaves like the real one without needing a display.
  const headless = process.env['VANTARO_WINDOW'] === 'headless';
  if (options.noWindow || (!hasDisplay && !headless)) {
    if (!options.noWindow) log('info', 'host: no display; open the address above in a browser');
    return;
  }
  try {
    window = await launchAppWindow({
      url: server.appUrl,
      profileDir: join(dirs.support, 'browser-profile'),
      headless,
      log,
    });
  } catch (e) {
    log('warning', `window: cannot open (${String(e)}); open the address above in a browser`);
    return;
  }
  windowHolder.attach(window);
  window.onClosed(() => void stop('the window was closed', true));
}

main().catch((e: unknown) => {
  log('error', `host: failed to start: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  process.exit(1);
});
