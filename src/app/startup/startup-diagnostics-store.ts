/*
 * Keeps a start-up failure in memory and in one JSON file, so that the next run can pick it up.
 * Writes pass through a promise queue held in module state; peeking, consuming and clearing wait
 * for the newest queued write before they touch the file. The failing run calls record; the next
 * run starts flushPendingStartupFailure, which peeks and marks the record reported, and
 * consumePrevious waits for that flush before it reads. File errors are logged at debug level and
 * end as null or as no change, so diagnostics do not stop a start-up.
 */
import { appLogger } from '../../base/app-logger';
import { filesPort, joinPath, type FilesPort } from '../../platform/files-port';
import { StartupFailureRecord } from './startup-failure-record';

/** Name of the start-up failure file in the application-support directory. */
export const STARTUP_FAILURE_FILE = 'startup_failure.json';

/** What the start-up flush reads of the settings. */
export interface CrashReportingSetting {
  readBool(key: string, defaultValue: boolean): boolean;
}

let files: FilesPort = filesPort;
let latest: StartupFailureRecord | null = null;
/**
 * Tail of the write queue, or null when idle. Waiting for it also waits for the writes queued
 * before it, because each operation awaits its predecessor.
 */
let pendingWrite: Promise<void> | null = null;
let pendingFlush: Promise<void> | null = null;

async function fileLocation(): Promise<string | null> {
  try {
    const dirs = await files.getDirectories();
    return joinPath(dirs.support, STARTUP_FAILURE_FILE);
  } catch (e) {
    appLogger.debug('Startup diagnostics location unavailable', e);
    return null;
  }
}

/**
 * Chains the operation behind the current tail and returns a promise for its own completion. With
 * an empty queue the operation starts at once, within this call.
 */
function enqueueWrite(operation: () => Promise<void>): Promise<void> {
  const before = pendingWrite;
  const op = (async () => {
    // The predecessor's error is dropped here; otherwise one failed write would keep the later
    // ones from running.
    if (before) await before.catch(() => undefined);
    await operation();
  })();
  pendingWrite = op;
  // Clears the tail only if nothing was queued meanwhile, since a newer operation must stay
  // visible to settleWrite. The rejection handler also keeps a failed write that nobody awaits
  // from surfacing as an unhandled rejection.
  void op.then(
    () => {
      if (pendingWrite === op) pendingWrite = null;
    },
    () => {
      if (pendingWrite === op) pendingWrite = null;
    },
  );
  return op;
}

async function settleWrite(): Promise<void> {
  const p = pendingWrite;
  if (!p) return;
  try {
    await p;
  } catch (e) {
    appLogger.debug('Startup failure record write failed', e);
  }
}

async function decodeFile(path: string): Promise<StartupFailureRecord | null> {
  const text = await files.readText(path);
  const json = JSON.parse(text) as unknown;
  // Arrays need their own test because typeof reports them as objects: "[1,2]" ends here as null,
  // whereas malformed JSON has already thrown in JSON.parse. Callers treat the two cases
  // differently.
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
  return StartupFailureRecord.fromJson(json as Record<string, unknown>);
}

async function writeRecord(record: StartupFailureRecord): Promise<void> {
  try {
    const path = await fileLocation();
    if (!path) return;
    await files.writeText(path, JSON.stringify(record.toJson()), {
      atomic: true,
      createParents: true,
      ownerOnly: true,
    });
  } catch (e) {
    appLogger.debug('Could not persist the startup failure record', e);
  }
}

/** The start-up failure file: serialised writes, flush, consumption and clearing. */
export class StartupDiagnosticsStore {
  private constructor() {}

  /** The record recorded or consumed last in this process. */
  static get latestRecord(): StartupFailureRecord | null {
    return latest;
  }

  /** Keeps the record and enqueues its write. */
  static record(record: StartupFailureRecord): void {
    // Set before the write is queued, so latestRecord answers immediately even if persisting fails
    // later.
    latest = record;
    void enqueueWrite(() => writeRecord(record));
  }

  /** Marks the stored record reported when it is still the same one. */
  static markReported(record: StartupFailureRecord): Promise<void> {
    // Read, compare and write run as one queued operation, so no other queued write can slip in
    // between them.
    return enqueueWrite(async () => {
      try {
        const path = await fileLocation();
        if (!path || !(await files.exists(path))) return;
        const stored = await decodeFile(path);
        // A newer failure may have replaced the file since the caller read it. Marking by id
        // leaves that one unreported.
        if (!stored || stored.id !== record.id) {
          appLogger.debug(
            'Startup failure record was superseded before it could be marked reported',
          );
          return;
        }
        const marked = stored.markedReported();
        await files.writeText(path, JSON.stringify(marked.toJson()), {
          atomic: true,
          createParents: true,
          ownerOnly: true,
        });
        if (latest?.id === marked.id) latest = marked;
      } catch (e) {
        appLogger.debug('Could not mark the startup failure record as reported', e);
      }
    });
  }

  /** The stored record, without side effects. */
  static async peekPersisted(): Promise<StartupFailureRecord | null> {
    await settleWrite();
    try {
      const path = await fileLocation();
      if (!path || !(await files.exists(path))) return null;
      return await decodeFile(path);
    } catch (e) {
      appLogger.debug('Could not peek at the startup failure record', e);
      return null;
    }
  }

  /** Remembers the running start-up flush for `consumePrevious`. */
  static setPendingFlush(flush: Promise<void> | null): void {
    pendingFlush = flush;
  }

  /** The previous run's record; a reported or unreadable-as-record file is deleted. */
  static async consumePrevious(): Promise<StartupFailureRecord | null> {
    await settleWrite();
    const flush = pendingFlush;
    if (flush) {
      // Cleared before the await, so a second call does not wait for the same flush again.
      pendingFlush = null;
      try {
        await flush;
      } catch (e) {
        appLogger.debug('Startup failure flush failed before consumption', e);
      }
    }
    try {
      const path = await fileLocation();
      if (!path || !(await files.exists(path))) return null;
      const record = await decodeFile(path);
      // Content that parses but is no record is deleted. Content that makes decodeFile throw goes
      // to the catch below and stays on disk.
      if (!record) {
        await files.delete(path);
        return null;
      }
      // An unreported record stays in the file, where a later flush can still find and mark it.
      if (record.reported) await files.delete(path);
      latest = record;
      return record;
    } catch (e) {
      appLogger.debug('Could not read a previous startup failure record', e);
      return null;
    }
  }

  /** Forgets and deletes the record. */
  static async clear(): Promise<void> {
    // A write still in the queue would otherwise recreate the file after the deletion.
    await settleWrite();
    latest = null;
    try {
      const path = await fileLocation();
      if (path && (await files.exists(path))) await files.delete(path);
    } catch (e) {
      appLogger.debug('Could not clear the startup failure record', e);
    }
  }

  /** Resets the process-wide state (tests). */
  static resetForTests(port: FilesPort = filesPort): void {
    files = port;
    latest = null;
    pendingWrite = null;
    pendingFlush = null;
  }
}

/** The start-up flush: marks a pending record as handled (nothing is sent anywhere). */
export async function flushPendingStartupFailure(
  settings: CrashReportingSetting | null,
): Promise<void> {
  const record = await StartupDiagnosticsStore.peekPersisted();
  if (!record || record.reported) return;
  // Missing settings count as enabled. The value only selects the log text; the record is marked
  // reported either way.
  const enabled = settings ? settings.readBool('crash_reporting', true) : true;
  appLogger.debug(
    enabled
      ? 'Startup failure not reported: crash reporting is not available in this build'
      : 'Startup failure not reported: crash reporting is disabled',
  );
  await StartupDiagnosticsStore.markReported(record);
}
