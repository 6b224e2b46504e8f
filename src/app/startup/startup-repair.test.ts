/*
 * Runs the storage repair against the real start-up over an in-process platform, once with a
 * single unreadable credential and once with a damaged preference file. Both tests let the
 * start-up fail, repair it with a scripted dialog and then start again. Between attempts the
 * preference store's state is reset, so the next start reads what the repair left behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogOutput } from '../../base/app-logger';
import { prefsPort } from '../../platform/prefs-port';
import { startInProcessPlatform, type InProcessPlatform } from '../../../test/support/in-process';
import { resetPreferenceStoreForTests } from '../../settings/base-shared-preferences-service';
import { StartupDiagnosticsStore } from './startup-diagnostics-store';
import { StartupPhase, StartupPhaseException } from './startup-failure-record';
import {
  REPAIR_TEXTS,
  StartupRepairResult,
  describeStartupFailure,
  isRepairable,
  repairConsentMessage,
  repairStartupStorage,
  type RepairUi,
} from './startup-repair';
import { initializeThisApplication } from './startup-wiring';

let platform: InProcessPlatform;
beforeEach(async () => {
  platform = await startInProcessPlatform();
  resetPreferenceStoreForTests();
  StartupDiagnosticsStore.resetForTests();
  MemoryLogOutput.clearLogs();
});
// Returning the promise makes the runner wait for the disposal before the next test starts.
afterEach(async () => platform.dispose());

/**
 * Stands in for the dialogs: it is permanently mounted, gives one fixed answer and collects the
 * texts in the order they were shown. The comma expression logs the message first and then yields
 * the answer.
 */
function ui(answer: boolean, shown: string[]): RepairUi {
  return {
    isMounted: () => true,
    confirm: async ({ message }) => (shown.push(message), answer),
    showOutcome: async (o) => void shown.push(`outcome signInsKept=${String(o.signInsKept)}`),
  };
}

describe('storage repair', () => {
  it('an unreadable credential fails repairably; repair drops it and the retry starts', async () => {
    // A whole number under a credential's key is what makes this entry unreadable.
    await prefsPort.set('plex_token', { kind: 'int', value: 7 });
    // The catch turns the rejection into a value, so the error can be examined and handed to the
    // repair.
    const error = await initializeThisApplication().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StartupPhaseException);
    expect((error as StartupPhaseException).phase).toBe(StartupPhase.preferences);
    expect(isRepairable(error)).toBe(true);
    const record = describeStartupFailure(error);
    expect(record.repairable).toBe(true);

    const shown: string[] = [];
    // A refusal must end without a repair; the consent text is still shown.
    expect(await repairStartupStorage(ui(false, shown), record, error)).toBe(
      StartupRepairResult.none,
    );
    // The first true stands for a single credential, the second for kept sign-ins, since the
    // damaged key is not the vault key.
    expect(shown[0]).toBe(repairConsentMessage(true, true));

    resetPreferenceStoreForTests();
    expect(await repairStartupStorage(ui(true, shown), record, error)).toBe(
      StartupRepairResult.retry,
    );
    // The list is shared with the refused attempt, so only its last entry belongs to the finished
    // repair.
    expect(shown.at(-1)).toBe('outcome signInsKept=true');
    resetPreferenceStoreForTests();
    const deps = await initializeThisApplication();
    await deps.appDatabase.close();
  });

  it('a damaged preference file fails repairably; after the repair and a restart the start-up passes', async () => {
    const { writeFile } = await import('node:fs/promises');
    // Cut off in the middle of an object, so the file cannot be parsed as JSON.
    await writeFile(await prefsPort.filePath(), '{"broken": ');
    const error = await initializeThisApplication().catch((e: unknown) => e);
    expect((error as StartupPhaseException).phase).toBe(StartupPhase.preferences);
    const record = describeStartupFailure(error);
    expect(record.repairable).toBe(true);
    // The record goes to a file of its own, which the repair of the preferences must leave in
    // place.
    StartupDiagnosticsStore.record(record);
    const shown: string[] = [];
    const result = await repairStartupStorage(ui(true, shown), record, error);
    // Either result is accepted, as the damage may or may not allow reopening within the process.
    expect([StartupRepairResult.retry, StartupRepairResult.restart]).toContain(result);
    // A restart: a fresh process state over the repaired file.
    resetPreferenceStoreForTests();
    // Empties the memory copy, so the record consumed below has to come from disk.
    StartupDiagnosticsStore.resetForTests();
    const deps = await initializeThisApplication();
    expect((await StartupDiagnosticsStore.consumePrevious())?.id).toBe(record.id);
    await deps.appDatabase.close();
  });

  it('the consent message says what survives', () => {
    // With both flags false the text has three paragraphs: whole store, lost sign-ins and the
    // tracker note.
    expect(repairConsentMessage(false, false).split('\n\n')).toEqual([
      REPAIR_TEXTS.repairBodyCommon,
      REPAIR_TEXTS.repairBodySignInsLost,
      REPAIR_TEXTS.repairBodySessionsUncertain,
    ]);
  });
});
