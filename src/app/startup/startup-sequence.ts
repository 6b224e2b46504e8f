/*
 * Runs the start-up as ordered phases and hands the opened settings, storage and database back as
 * one result. A required phase stops the sequence with an exception naming the phase, while an
 * optional one can only cost time and a warning. Settings open first because the logger, the time
 * configuration, the failure flush and later phases all read them. The concrete work comes in
 * through `StartupServices`, so order, time limits and error handling live here and the callers
 * supply the actions. The clock bounds the optional phases only; required phases wait as long as
 * their work takes.
 */
import { appLogger, setLoggerLevel } from '../../base/app-logger';
import { defaultClock, type Clock } from '../../base/clock';
import { Duration } from '../../base/duration';
import { namedTimeout } from '../../base/named-timeout';
import { TimeoutException } from '../../base/timeout-exception';
import { VantaroTime } from '../config/vantaro-time';
import { DevicePerformance, VisualEffectsSetting } from '../device-performance';
import { AndroidExitDiagnostics, AndroidStartupPhase } from '../exit-diagnostics';
import { TvDetectionService } from '../tv-detection-service';
import { StartupDiagnosticsStore, flushPendingStartupFailure } from './startup-diagnostics-store';
import { StartupPhase, StartupPhaseException } from './startup-failure-record';

/** How long an optional phase may take. */
export const OPTIONAL_PHASE_LIMIT = Duration.seconds(10);

/** The English text of `downloads.storageFull`. */
export const STORAGE_FULL_MESSAGE =
  'Downloads stopped to protect available storage. Free some space or choose another download location, then retry.';

/** What the start-up reads of the settings. */
export interface StartupSettings {
  readBool(key: string, defaultValue: boolean): boolean;
  readString(key: string, defaultValue: string): string;
}

/** What the start-up needs of the database: it closes. */
export interface StartupDatabase {
  close(): Promise<void>;
}

/** An opened database and its recovery outcome. */
export interface StartupDatabaseBootstrap<D extends StartupDatabase> {
  readonly database: D;
  readonly tvosRecoveryOutcome: string;
}

/** The facilities the start-up opens, wired by the entry. */
export interface StartupServices<S extends StartupSettings, St, D extends StartupDatabase> {
  openSettings(): Promise<S>;
  setLocale(settings: S): Promise<void>;
  loadUserAuthorities(): Promise<void>;
  videoDecodeCapabilities(): Promise<unknown>;
  openStorage(): Promise<St>;
  /**
   * May be called twice in one start-up, since a full disk leads to a second attempt.
   */
  openDatabase(isAppleTV: boolean): Promise<StartupDatabaseBootstrap<D>>;
  /**
   * Decides whether a failed open is worth a second attempt; on false the original error is passed
   * on and no download is touched.
   */
  isStorageFullError(error: unknown): boolean;
  discardInterruptedDownloads(): Promise<void>;
  /**
   * Gets the database from the second open; of the returned list only the length is used, for the
   * log.
   */
  failActiveDownloadsForStorageFull(database: D, message: string): Promise<readonly string[]>;
  storageFullMessage(): string;
}

/** The start-up result handed to the application root. */
export interface StartupDependencies<S, St, D> {
  readonly settingsService: S;
  readonly storageService: St;
  readonly appDatabase: D;
  readonly tvosRecoveryOutcome: string;
}

/** A required phase: any failure becomes a `StartupPhaseException` of the phase. */
export async function gatePhase<T>(phase: StartupPhase, body: () => Promise<T> | T): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would let a rejection leave the `try`
    // without being wrapped.
    return await body();
  } catch (e) {
    throw new StartupPhaseException(phase, e);
  }
}

/** An optional phase: failures are logged; after 10 s the start-up goes on without it. */
export async function optionalGatePhase(
  phase: StartupPhase,
  body: () => unknown,
  clock: Clock = defaultClock(),
): Promise<void> {
  // A synchronous throw counts like an asynchronous failure.
  const run = (async () => body())();
  try {
    await namedTimeout(run, OPTIONAL_PHASE_LIMIT, `Optional startup phase "${phase}"`, clock);
  } catch (e) {
    // The message is compared as well as the class, because the body may throw a
    // `TimeoutException` of its own. For the locale phase only the text `Optional startup phase
    // "locale" timed out` counts as this limit expiring; another time-out is logged below as an
    // ordinary failure.
    if (
      e instanceof TimeoutException &&
      e.message === `Optional startup phase "${phase}" timed out`
    ) {
      appLogger.warning(
        `Optional startup phase "${phase}" did not finish in ${OPTIONAL_PHASE_LIMIT.inSeconds}s; continuing without it`,
      );
      // The body keeps running; its late failure is only logged.
      run.catch((late: unknown) =>
        appLogger.warning(`Optional startup phase "${phase}" failed`, late, late),
      );
      // Returns normally, so the caller cannot tell a skipped phase from a finished one.
      return;
    }
    appLogger.warning(`Optional startup phase "${phase}" failed`, e, e);
  }
}

/** Opens the database; on a full disk discards interrupted downloads and tries once more. */
export async function openAppDatabaseWithDownloadRecovery<D extends StartupDatabase>(
  services: Pick<
    StartupServices<StartupSettings, unknown, D>,
    'isStorageFullError' | 'discardInterruptedDownloads' | 'failActiveDownloadsForStorageFull'
  >,
  open: () => Promise<StartupDatabaseBootstrap<D>>,
  storageFullMessage: string,
): Promise<StartupDatabaseBootstrap<D>> {
  try {
    return await open();
  } catch (e) {
    if (!services.isStorageFullError(e)) throw e;
    appLogger.warning(
      'Application database could not open because storage is full; discarding interrupted downloads',
      e,
      e,
    );
  }
  // Runs outside any `try`, so a failure of the discard or of the second open goes straight to the
  // caller. There is no third attempt: if the disk is still full, the second error is the one
  // reported.
  await services.discardInterruptedDownloads();
  const opened = await open();
  try {
    const keys = await services.failActiveDownloadsForStorageFull(
      opened.database,
      storageFullMessage,
    );
    appLogger.warning(
      `Recovered startup after storage exhaustion; stopped ${keys.length} active download(s)`,
    );
  } catch (e) {
    // The caller has not received this handle yet, so nobody else could close it. An error from
    // the close is dropped to keep the marking failure as the reported cause.
    await opened.database.close().catch(() => undefined);
    throw e;
  }
  return opened;
}

/**
 * Any stored value other than `full` or `reduced` counts as automatic.
 */
function visualEffectsOf(settings: StartupSettings): VisualEffectsSetting {
  const v = settings.readString('visual_effects', 'auto');
  return v === 'full'
    ? VisualEffectsSetting.full
    : v === 'reduced'
      ? VisualEffectsSetting.reduced
      : VisualEffectsSetting.auto;
}

/** The whole start-up sequence, in its phases. */
export async function initializeApplication<
  S extends StartupSettings,
  St,
  D extends StartupDatabase,
>(
  services: StartupServices<S, St, D>,
  clock: Clock = defaultClock(),
): Promise<StartupDependencies<S, St, D>> {
  const settings = await gatePhase(StartupPhase.preferences, () => services.openSettings());
  setLoggerLevel(settings.readBool('enable_debug_logging', false));
  VantaroTime.configureFromSettings(settings);
  // Started but not awaited, so sending an earlier failure does not hold up this start; the
  // diagnostics store keeps the promise.
  const flush = flushPendingStartupFailure(settings);
  StartupDiagnosticsStore.setPendingFlush(flush);
  AndroidExitDiagnostics.markTelemetryReady();
  // Started early so that it loads while the locale and capability phases are awaited. Its 10 s
  // limit begins only with its own phase: if those two take 3 s and 2 s, the load has up to 15 s
  // in total. The `then` also turns a synchronous throw into a rejection.
  const authorities = Promise.resolve().then(() => services.loadUserAuthorities());
  // Awaited by its own phase; a failure before then must not be unhandled.
  authorities.catch(() => undefined);

  await optionalGatePhase(StartupPhase.locale, () => services.setLocale(settings), clock);
  // The three probes share one limit and one outcome. The first rejection ends the phase with a
  // warning, though the other probes keep running.
  await optionalGatePhase(
    StartupPhase.deviceCapabilities,
    () =>
      Promise.all([
        TvDetectionService.getInstance(settings.readBool('force_tv_mode', false)),
        DevicePerformance.getInstance(visualEffectsOf(settings)),
        services.videoDecodeCapabilities(),
      ]),
    clock,
  );
  await optionalGatePhase(StartupPhase.certificateTrust, () => authorities, clock);

  const storage = await gatePhase(StartupPhase.storage, () => services.openStorage());
  AndroidExitDiagnostics.markStartupPhase(AndroidStartupPhase.databaseOpenStarted);
  // The Apple TV flag is read inside the opener, so each attempt asks for it anew, after the
  // capabilities phase has had its turn at detection.
  const opened = await gatePhase(StartupPhase.database, () =>
    openAppDatabaseWithDownloadRecovery(
      services,
      () => services.openDatabase(TvDetectionService.isAppleTVSync()),
      services.storageFullMessage(),
    ),
  );
  // From here until the return only this function holds the open database, so anything thrown in
  // between has to close it. A failing image cache budget does not get that far, as the optional
  // phase logs it.
  try {
    AndroidExitDiagnostics.markStartupPhase(AndroidStartupPhase.databaseReady);
    await optionalGatePhase(
      StartupPhase.imageCache,
      () => DevicePerformance.applyImageCacheBudget(),
      clock,
    );
    return {
      settingsService: settings,
      storageService: storage,
      appDatabase: opened.database,
      tvosRecoveryOutcome: opened.tvosRecoveryOutcome,
    };
  } catch (e) {
    await opened.database.close().catch(() => undefined);
    throw e;
  }
}
