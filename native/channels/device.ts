import { hostname } from 'node:os';
import type { HostSession } from '../bridge/session';
import type { HostContext } from '../host-context';
import { ExitBookkeeper, readMachineFacts, type MachineFacts } from './exit-record';

export interface DeviceChannelOptions {
  /** Hook process signals and exit for the exit bookkeeping (the real host only). */
  hookProcess?: boolean;
  facts?: MachineFacts;
  /** Delay before a requested exit stops the host, so the reply reaches the page. */
  exitDelayMs?: number;
}

const SIGNALS: ReadonlyArray<[NodeJS.Signals, number]> = [
  ['SIGINT', 2],
  ['SIGTERM', 15],
  ['SIGHUP', 1],
];

function textArg(args: unknown): string | null {
  if (typeof args === 'string') return args;
  if (typeof args === 'object' && args !== null) {
    for (const key of ['id', 'phase', 'state', 'target']) {
      const v = (args as Record<string, unknown>)[key];
      if (typeof v === 'string') return v;
    }
  }
  return null;
}

/**
 * The device channel and the small platform channels, answered truthfully for a Linux
 * desktop: no background-work controls, no television, no system shelf.
 */
export function registerDeviceChannels(
  ctx: HostContext,
  options: DeviceChannelOptions = {},
): ExitBookkeeper {
  const facts = options.facts ?? readMachineFacts();
  const book = new ExitBookkeeper(ctx.dirs.support, facts);
  const seen = new WeakSet<HostSession>();
  const previousBySession = new WeakMap<HostSession, Record<string, unknown> | null>();

  // Each page session is one run of the application.
  const track = (session: HostSession): void => {
    if (seen.has(session)) return;
    seen.add(session);
    book.beginRun();
    previousBySession.set(session, book.previousExit);
    session.onClose(() => book.markSessionEnded());
  };

  ctx.router.methods('com.merivo/device', {
    setStartupPhase: (args, session) => {
      track(session);
      const id = textArg(args);
      if (id === null) return false;
      book.setStartupPhase(id);
      return true;
    },
    setRuntimeUiState: (args, session) => {
      track(session);
      const id = textArg(args);
      if (id !== null) book.setUiState(id);
      return null;
    },
    getPreviousExit: (_args, session) => {
      track(session);
      return previousBySession.get(session) ?? null;
    },
    // No background restrictions exist on a desktop: nothing to report, nothing to open.
    getBackgroundWorkSignals: () => null,
    openBackgroundSettings: () => false,
    getPerformanceSignals: () => ({
      is64Bit: facts.is64Bit,
      isLowRamDevice: facts.lowRam,
      totalMemBytes: facts.totalMemBytes,
    }),
    getTvDetection: () => ({ isTv: false, isAutomotive: false, reasons: [] }),
    getDeviceName: () => hostname(),
  });

  // The desktop offers no signal of whether a screen reader consumes the tree: no answer.
  ctx.router.methods('com.merivo/assistive_technology', {
    getSignals: () => null,
  });

  ctx.router.methods('com.merivo/watch_next', {
    isSupported: () => false,
    sync: () => false,
    clear: () => null,
  });

  ctx.router.methods('com.merivo/app_exit', {
    requestExit: () => {
      book.markExitRequested();
      setTimeout(() => ctx.requestExit(), options.exitDelayMs ?? 50);
      return true;
    },
  });

  ctx.router.methods('com.merivo/theme', {
    getRenderer: () => 'Chromium (Skia)',
    // A desktop window has no native launch screen to recolour.
    setSplashTheme: () => null,
  });

  if (options.hookProcess) {
    for (const [signal, number] of SIGNALS) {
      process.once(signal, () => book.markSignal(signal, number));
    }
    process.once('exit', (code) => book.markProcessExit(code));
  }
  return book;
}
