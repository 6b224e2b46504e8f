/*
 * Decides whether a start-up error can be repaired, builds its failure record and carries out the
 * repair after the user agrees. Repairable errors fall into two kinds, a corrupt settings store
 * and one unreadable credential, both looked for beneath any phase wrappers. repairStartupStorage
 * works out what will survive, asks for consent, runs the matching repair and tells the caller
 * whether to retry or restart. Version and platform for the records are held in module variables,
 * which primeDiagnosticsVersion fills in the background.
 */
import { AppVersion } from '../app-version';
import { deviceInfoSource } from '../device-info';
import {
  BaseSharedPreferencesService,
  UnreadableSensitivePreferenceException,
} from '../../settings/base-shared-preferences-service';
import { CredentialVault } from '../../settings/credential-vault';
import {
  CorruptPreferenceStoreException,
  PrefsRecovery,
  VAULT_KEY_PREF,
  type PrefsRepairOutcome,
} from '../../settings/prefs-recovery';
import { StartupFailureRecord, StartupPhaseException } from './startup-failure-record';

/** What a repair leads to. */
export enum StartupRepairResult {
  /**
   * No repair took place, because the user declined or the view was gone.
   */
  none = 'none',
  retry = 'retry',
  /**
   * The repair worked, but its outcome asks for a new process before the store can be used.
   */
  restart = 'restart',
}

/** English texts of the `startup` section used by the repair flow. */
export const REPAIR_TEXTS = {
  repairTitle: 'Repair stored data?',
  repairConfirm: 'Repair',
  repairBodyOneCredential:
    'One saved sign-in is damaged and cannot be read. Repairing removes just that one; your other settings are left alone.',
  repairBodyCommon:
    "VANTARO+'s settings file is damaged and cannot be read. Repairing resets every setting to its default.",
  repairBodySignInsKept: 'Your servers and profiles should stay signed in.',
  repairBodySignInsLost:
    'The key protecting your saved sign-ins cannot be recovered from this file, so you will have to sign in to every server and profile again. Nothing on your media server is affected.',
  repairBodySessionsUncertain:
    'Trackers (MAL, AniList, Simkl, Trakt) and Seerr are stored separately and may or may not survive. VANTARO+ will tell you exactly what it kept.',
  repairNeedsRestart: 'Storage repaired — restart required',
  repairSucceeded: 'Storage repaired',
  repairKeptSignIns: 'Your servers and profiles are still signed in.',
  repairLostSignIns:
    'The key protecting your saved sign-ins could not be recovered. You will have to sign in to every server and profile again.',
  repairLostSessions:
    'At least one tracker or Seerr connection was lost and has to be reconnected.',
  backupTitle: 'A copy of the damaged file was kept',
  backupWarning: 'It contains your sign-in credentials. Do not upload or share it.',
  deleteBackup: 'Delete copy',
  backupDeleted: 'Copy deleted.',
  repairFailed: 'Repair failed',
} as const;

/** The dialogs the repair flow shows, supplied by the failure view. */
export interface RepairUi {
  /**
   * Asked again after each wait that precedes a dialog, because the view can disappear in the
   * meantime.
   */
  isMounted(): boolean;
  confirm(options: {
    title: string;
    message: string;
    confirmLabel: string;
    isDestructive: boolean;
  }): Promise<boolean>;
  showOutcome(outcome: PrefsRepairOutcome): Promise<void>;
}

function innermost(error: unknown): unknown {
  let e = error;
  while (e instanceof StartupPhaseException) e = e.cause;
  return e;
}

/** A damaged settings store or one unreadable credential. */
export function isRepairable(error: unknown): boolean {
  const e = innermost(error);
  return (
    e instanceof CorruptPreferenceStoreException ||
    e instanceof UnreadableSensitivePreferenceException
  );
}

/**
 * A record built before the priming has finished, or after a failed read, carries "unknown".
 */
let diagnosticsVersion = 'unknown';
let diagnosticsPlatform = 'unknown';

/** Reads the version and platform for failure records; started by the entry, not awaited. */
export async function primeDiagnosticsVersion(): Promise<void> {
  // Version and platform are read in separate try blocks, so a failure of one does not cost the
  // other.
  try {
    const v = await AppVersion.current();
    if (v.version !== undefined) diagnosticsVersion = v.label;
  } catch {
    // stays "unknown"
  }
  try {
    const info = await deviceInfoSource().read();
    // The trim drops the blank left by a missing platform version: "Linux" without one gives
    // "linux", with 6.1 it gives "linux 6.1".
    diagnosticsPlatform = `${info.platform.toLowerCase()} ${info.platformVersion ?? ''}`.trim();
  } catch {
    // stays "unknown"
  }
}

/** The failure record of a start-up error. */
export function describeStartupFailure(
  error: unknown,
  stackTrace?: string | null,
): StartupFailureRecord {
  return StartupFailureRecord.fromError({
    appVersion: diagnosticsVersion,
    error,
    platform: diagnosticsPlatform,
    repairable: isRepairable(error),
    stackTrace,
  });
}

/** The consent text: what is repaired, whether sign-ins survive, and the trackers note. */
export function repairConsentMessage(oneCredential: boolean, signInsKept: boolean): string {
  return [
    oneCredential ? REPAIR_TEXTS.repairBodyOneCredential : REPAIR_TEXTS.repairBodyCommon,
    signInsKept ? REPAIR_TEXTS.repairBodySignInsKept : REPAIR_TEXTS.repairBodySignInsLost,
    REPAIR_TEXTS.repairBodySessionsUncertain,
  ].join('\n\n');
}

/** Asks for consent, repairs the store or drops one credential, and shows what was kept. */
export async function repairStartupStorage(
  ui: RepairUi,
  _record: StartupFailureRecord,
  error: unknown,
): Promise<StartupRepairResult> {
  const cause = innermost(error);
  // A key means that just this entry is dropped; null means that the whole store is repaired.
  const dropKey = cause instanceof UnreadableSensitivePreferenceException ? cause.key : null;
  // Matters only for the store repair, where the exception knows whether the store can be opened
  // again in this process.
  const canReopen =
    cause instanceof CorruptPreferenceStoreException ? cause.canReopenInProcess : true;
  // Determined before the dialog, because the consent text has to state it. Dropping one
  // credential keeps the other sign-ins unless the entry is the vault key itself; for a damaged
  // store it depends on whether a preview of the salvage finds that key.
  const signInsKept =
    dropKey !== null
      ? dropKey !== VAULT_KEY_PREF
      : (await PrefsRecovery.previewSalvage()).vaultKey !== null;
  if (!ui.isMounted()) return StartupRepairResult.none;
  const confirmed = await ui.confirm({
    title: REPAIR_TEXTS.repairTitle,
    message: repairConsentMessage(dropKey !== null, signInsKept),
    confirmLabel: REPAIR_TEXTS.repairConfirm,
    isDestructive: true,
  });
  // Consent does not count once the view is gone, so nothing is changed in that case.
  if (!confirmed || !ui.isMounted()) return StartupRepairResult.none;
  let outcome: PrefsRepairOutcome;
  try {
    outcome =
      dropKey !== null
        ? await BaseSharedPreferencesService.dropUnreadableCredential(dropKey)
        : await BaseSharedPreferencesService.repairCorruptStore(canReopen);
  } finally {
    // Runs after a failed repair as well, because the stored key may have changed and a cached one
    // could no longer match it.
    CredentialVault.invalidateCache();
  }
  const result = outcome.restartRequired ? StartupRepairResult.restart : StartupRepairResult.retry;
  // The result was fixed beforehand, so a view that has closed skips the message but the caller
  // still learns about the retry or restart.
  if (ui.isMounted()) await ui.showOutcome(outcome);
  return result;
}
