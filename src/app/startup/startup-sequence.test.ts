/*
 * Drives `initializeApplication` with stubbed services on an in-process platform and checks the
 * returned result, the logged warnings and the phase a failure names. `services()` builds a
 * complete set of working stubs, so a test replaces just the step it wants to hang or fail. The
 * log, the diagnostics store, TV detection and device performance hold state outside the tests, so
 * they are reset before each one. Time-outs run on a fake clock instead of real waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogOutput, setLoggerLevel } from '../../base/app-logger';
import { FakeClock, flushMicrotasks } from '../../base/clock';
import { Completer } from '../../base/completer';
import { startInProcessPlatform, type InProcessPlatform } from '../../../test/support/in-process';
import { DevicePerformance } from '../device-performance';
import { TvDetectionService } from '../tv-detection-service';
import { StartupDiagnosticsStore } from './startup-diagnostics-store';
import { StartupPhase, StartupPhaseException } from './startup-failure-record';
import {
  STORAGE_FULL_MESSAGE,
  initializeApplication,
  type StartupServices,
  type StartupSettings,
} from './startup-sequence';

let platform: InProcessPlatform;
beforeEach(async () => {
  platform = await startInProcessPlatform();
  MemoryLogOutput.clearLogs();
  StartupDiagnosticsStore.resetForTests();
  TvDetectionService.resetForTests();
  DevicePerformance.resetForTests();
});
afterEach(async () => {
  // The settings stub returns the default for `enable_debug_logging`, so each start-up run here
  // calls `setLoggerLevel(false)`; this keeps that from carrying over into the next test.
  setLoggerLevel(true);
  await platform.dispose();
});

const settings: StartupSettings = {
  readBool: (_k, d) => d,
  readString: (_k, d) => d,
};

/**
 * Counts the closes, so a test can tell a released database from one closed twice.
 */
class FakeDb {
  closed = 0;
  async close() {
    this.closed++;
  }
}

/**
 * The overrides are spread last and replace the defaults. The returned `db` is the very object the
 * default `openDatabase` hands out, so tests can compare it by identity.
 */
function services(
  over: Partial<StartupServices<StartupSettings, string, FakeDb>> = {},
): StartupServices<StartupSettings, string, FakeDb> & { db: FakeDb } {
  const db = new FakeDb();
  return {
    db,
    openSettings: async () => settings,
    setLocale: async () => undefined,
    loadUserAuthorities: async () => undefined,
    videoDecodeCapabilities: async () => undefined,
    openStorage: async () => 'storage',
    openDatabase: async () => ({ database: db, tvosRecoveryOutcome: 'notApplicable' }),
    isStorageFullError: (e) => String(e).includes('SQLITE_FULL'),
    discardInterruptedDownloads: async () => undefined,
    failActiveDownloadsForStorageFull: async () => ['a', 'b'],
    storageFullMessage: () => STORAGE_FULL_MESSAGE,
    ...over,
  };
}

/**
 * The log is read newest first, so it is reversed to compare warnings in the order they happened.
 */
const warnings = () =>
  MemoryLogOutput.getLogs()
    .filter((e) => e.level === 'warning')
    .map((e) => e.message)
    .reverse();

describe('initializeApplication', () => {
  it('runs the phases and hands over the result', async () => {
    const s = services();
    const deps = await initializeApplication(s);
    expect(deps).toMatchObject({ settingsService: settings, storageService: 'storage' });
    expect(deps.appDatabase).toBe(s.db);
    const infos = MemoryLogOutput.getLogs()
      .map((e) => e.message)
      .reverse()
      .filter((m) => m.startsWith('Startup phase:'));
    // Only the last two lines are compared, which pins the order around the open and leaves
    // earlier phase lines free to change.
    expect(infos.slice(-2)).toEqual([
      expect.stringContaining('phase=database_open_started'),
      expect.stringContaining('phase=database_ready'),
    ]);
  });

  it('continues after 10 s when an optional phase hangs', async () => {
    const clock = new FakeClock();
    const never = new Completer<void>();
    const run = initializeApplication(services({ setLocale: () => never.promise }), clock);
    // Lets the preferences phase settle so that the locale time-out is pending before the fake
    // clock moves.
    await flushMicrotasks();
    // 9,999 ms is one short of the 10 s limit, so nothing is logged yet; the next 1 ms reaches it.
    await clock.advance(9_999);
    expect(warnings()).toEqual([]);
    await clock.advance(1);
    await run;
    expect(warnings()).toEqual([
      'Optional startup phase "locale" did not finish in 10s; continuing without it',
    ]);
  });

  it('logs a failing optional phase and goes on', async () => {
    await initializeApplication(
      services({
        // Throws synchronously instead of rejecting; the sequence calls it inside a `then`, so the
        // error still surfaces in the certificate phase.
        loadUserAuthorities: () => {
          throw new Error('no CAs');
        },
      }),
    );
    expect(warnings()).toEqual(['Optional startup phase "certificate-trust" failed']);
  });

  it('names the failed required phase', async () => {
    const boom = new Error('storage gone');
    const e = await initializeApplication(
      services({ openStorage: () => Promise.reject(boom) }),
    ).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(StartupPhaseException);
    expect((e as StartupPhaseException).phase).toBe(StartupPhase.storage);
    expect((e as StartupPhaseException).cause).toBe(boom);
  });

  it('recovers from a full disk with a second open', async () => {
    let opens = 0;
    let discarded = 0;
    const s = services();
    s.openDatabase = async () => {
      // The post-increment makes only the first open fail; the text is what the stubbed
      // `isStorageFullError` looks for.
      if (opens++ === 0) throw new Error('SQLITE_FULL: database or disk is full');
      return { database: s.db, tvosRecoveryOutcome: 'fresh' };
    };
    s.discardInterruptedDownloads = async () => void discarded++;
    const deps = await initializeApplication(s);
    expect(deps.tvosRecoveryOutcome).toBe('fresh');
    expect(discarded).toBe(1);
    // The 2 is the length of the stub's key list, `a` and `b`.
    expect(warnings()).toEqual([
      'Application database could not open because storage is full; discarding interrupted downloads',
      'Recovered startup after storage exhaustion; stopped 2 active download(s)',
    ]);
  });

  it('closes the database when the recovery marking fails', async () => {
    let opens = 0;
    const s = services({
      failActiveDownloadsForStorageFull: () => Promise.reject(new Error('marking failed')),
    });
    s.openDatabase = async () => {
      if (opens++ === 0) throw new Error('SQLITE_FULL');
      return { database: s.db, tvosRecoveryOutcome: 'fresh' };
    };
    const e = await initializeApplication(s).catch((x: unknown) => x);
    expect((e as StartupPhaseException).phase).toBe(StartupPhase.database);
    // The second open succeeded, so there is a handle to release. The recovery closes it, and the
    // error leaves before the sequence's own closing block is entered, hence exactly one close.
    expect(s.db.closed).toBe(1);
  });
});
