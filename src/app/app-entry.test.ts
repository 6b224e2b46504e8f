/*
 * Runs the real startup against an in-process platform, from a stored failure record to the
 * hand-over to a screen. The failure is planted first, then the application is initialised, the
 * record is consumed, and the setup hand-off reports its destination to a callback. The log is
 * checked last, as it gathers lines from the whole run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogOutput } from '../base/app-logger';
import { filesPort, joinPath } from '../platform/files-port';
import { startInProcessPlatform, type InProcessPlatform } from '../../test/support/in-process';
import { resetPreferenceStoreForTests } from '../settings/base-shared-preferences-service';
import { RootServices } from './root/root-services';
import { SetupHandOff, type SetupDestination } from './setup/setup-hand-off';
import { STARTUP_FAILURE_FILE, StartupDiagnosticsStore } from './startup/startup-diagnostics-store';
import {
  StartupFailureRecord,
  StartupPhase,
  StartupPhaseException,
} from './startup/startup-failure-record';
import { initializeThisApplication } from './startup/startup-wiring';

let platform: InProcessPlatform;
// The platform comes first; the resets then drop preferences, diagnostics and log lines cached by
// an earlier test.
beforeEach(async () => {
  platform = await startInProcessPlatform();
  resetPreferenceStoreForTests();
  StartupDiagnosticsStore.resetForTests();
  MemoryLogOutput.clearLogs();
});
afterEach(async () => platform.dispose());

describe('first run on the real platform', () => {
  it('opens settings, storage and database, consumes an old failure and hands over to sign-in', async () => {
    const old = StartupFailureRecord.fromError({
      appVersion: '0.0.1+1',
      error: new StartupPhaseException(StartupPhase.preferences, new Error('earlier')),
      platform: 'linux',
      repairable: false,
    });
    StartupDiagnosticsStore.record(old);
    await StartupDiagnosticsStore.peekPersisted();
    // Dropping the in-memory state imitates a restart, so the record consumed below has to come
    // from the stored file.
    StartupDiagnosticsStore.resetForTests();

    const deps = await initializeThisApplication();
    const consumed = await StartupDiagnosticsStore.consumePrevious();
    expect(consumed?.id).toBe(old.id);
    expect(consumed?.reported).toBe(true);
    // Consuming also removes the file, so the same failure is not found again at the next start.
    expect(await filesPort.exists(joinPath(platform.dirs.support, STARTUP_FAILURE_FILE))).toBe(
      false,
    );

    const destinations: SetupDestination[] = [];
    const services = new RootServices(deps);
    const handOff = new SetupHandOff(services.setupDependencies(), deps.tvosRecoveryOutcome, (d) =>
      destinations.push(d),
    );
    await handOff.run();
    expect(destinations).toEqual([{ screen: 'auth' }]);
    // The hand-off and services are released before the database they were built on is closed.
    handOff.dispose();
    services.dispose();
    await services.plexHome.dispose();
    await deps.appDatabase.close();

    const lines = MemoryLogOutput.getLogs()
      .map((e) => e.message)
      .reverse();
    // No log line may report on an optional phase, while each of the three phases below must
    // appear in some line.
    expect(lines.filter((l) => l.startsWith('Optional startup phase'))).toEqual([]);
    for (const phase of ['database_open_started', 'database_ready', 'credentials_loaded']) {
      expect(lines.some((l) => l.includes(`phase=${phase}`))).toBe(true);
    }
  });
});
