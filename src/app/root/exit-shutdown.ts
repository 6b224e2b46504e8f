import { appLogger } from '../../base/app-logger';
import { defaultClock, type Clock } from '../../base/clock';
import { Duration } from '../../base/duration';
import { namedTimeout } from '../../base/named-timeout';

/** The whole exit shutdown's deadline. */
export const EXIT_SHUTDOWN_LIMIT = Duration.seconds(15);
const STEP_LIMIT = Duration.seconds(3);

/** What the exit shutdown releases; members that do not exist yet are left out. */
export interface ShutdownTargets {
  shutdownVideo?(): Promise<void>;
  /** Debounce timer, watch-state subscription, connectivity listener, watchdog. */
  cancelRootListeners?(): Promise<void> | void;
  disposeLibraryEvents?(): void;
  disposeDownloadEngine?(): void;
  stopTrackerPlayback?(): Promise<void>;
  cancelTrackersInFlight?(): void;
  shutdownServerManager?(): Promise<void>;
  closeMediaHttpClient?(): Promise<void>;
  closeArtworkHttpClient?(): Promise<void>;
  closeAllManagedHttpClients?(): Promise<void>;
  disposePlexHome?(): void;
  stopOfflineWatchSync?(): Promise<void>;
  awaitSyncPass?(): Promise<void>;
  closeDatabase(): Promise<void>;
}

/** One failed step of a shutdown. */
export interface ShutdownFailure {
  readonly step: string;
  readonly error: unknown;
}

async function bounded(
  name: string,
  run: (() => Promise<void>) | undefined,
  warning: string,
  clock: Clock,
): Promise<void> {
  if (!run) return;
  try {
    await namedTimeout((async () => run())(), STEP_LIMIT, name, clock);
  } catch (e) {
    appLogger.warning(warning, e, e);
  }
}

/**
 * The ordered exit shutdown. A failing step is logged and the following steps still release
 * their resources; the database always closes last.
 */
export async function runShutdownForExit(
  targets: ShutdownTargets,
  clock: Clock = defaultClock(),
): Promise<ShutdownFailure[]> {
  const failures: ShutdownFailure[] = [];
  const step = async (name: string, run: () => unknown): Promise<void> => {
    try {
      await run();
    } catch (e) {
      failures.push({ step: name, error: e });
      appLogger.error(`Exit shutdown step failed: ${name}`, e, e);
    }
  };
  await bounded(
    'Video shutdown',
    targets.shutdownVideo?.bind(targets),
    'Video shutdown did not complete before exit',
    clock,
  );
  await step('root listeners', () => targets.cancelRootListeners?.());
  await step('library events', () => targets.disposeLibraryEvents?.());
  await step('download engine', () => targets.disposeDownloadEngine?.());
  await bounded(
    'Tracker shutdown',
    targets.stopTrackerPlayback?.bind(targets),
    'Tracker shutdown did not complete before exit',
    clock,
  );
  await step('trackers in flight', () => targets.cancelTrackersInFlight?.());
  await step('server manager', () => targets.shutdownServerManager?.());
  await step('HTTP clients', () =>
    Promise.all([targets.closeMediaHttpClient?.(), targets.closeArtworkHttpClient?.()]),
  );
  await step('managed HTTP clients', () => targets.closeAllManagedHttpClients?.());
  await step('Plex Home, offline sync and sync pass', async () => {
    const results = await Promise.allSettled([
      (async () => targets.disposePlexHome?.())(),
      (async () => targets.stopOfflineWatchSync?.())(),
      (async () => targets.awaitSyncPass?.())(),
    ]);
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  });
  await step('database', () => targets.closeDatabase());
  return failures;
}

/** Runs the exit shutdown at most once, bounded by its deadline; never fails. */
export class ExitShutdown {
  #future: Promise<void> | null = null;

  constructor(
    private readonly targets: ShutdownTargets,
    private readonly clock: Clock = defaultClock(),
  ) {}

  /** Whether the shutdown has started. */
  get started(): boolean {
    return this.#future !== null;
  }

  /** Starts the shutdown, or returns the one already running. */
  shutdownForExit(): Promise<void> {
    if (this.#future) return this.#future;
    const run = runShutdownForExit(this.targets, this.clock);
    this.#future = namedTimeout(
      run,
      EXIT_SHUTDOWN_LIMIT,
      'Application exit teardown',
      this.clock,
    ).then(
      () => undefined,
      () => {
        appLogger.warning('Application exit teardown exceeded its deadline');
      },
    );
    return this.#future;
  }
}
