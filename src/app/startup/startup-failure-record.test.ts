/*
 * Tests the failure record's masking, text forms and JSON reading, and then the store's life cycle
 * over the in-process platform's files. The tests build records through the failure helper, and a
 * second program run is imitated by resetting the store's module state while the file stays in
 * place. Each test gets a new platform and an empty log, because the store and the log keep their
 * state at process level.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogOutput } from '../../base/app-logger';
import { LogRedactionManager } from '../../base/log-redaction-manager';
import { filesPort, joinPath } from '../../platform/files-port';
import { startInProcessPlatform, type InProcessPlatform } from '../../../test/support/in-process';
import {
  STARTUP_FAILURE_FILE,
  StartupDiagnosticsStore,
  flushPendingStartupFailure,
} from './startup-diagnostics-store';
import {
  FormatException,
  StartupFailureRecord,
  StartupPhase,
  StartupPhaseException,
} from './startup-failure-record';

let platform: InProcessPlatform;
let file: string;

beforeEach(async () => {
  platform = await startInProcessPlatform();
  StartupDiagnosticsStore.resetForTests();
  MemoryLogOutput.clearLogs();
  // Computed from this test's support directory, so the assertions look at the same path the store
  // writes to.
  file = joinPath(platform.dirs.support, STARTUP_FAILURE_FILE);
});
afterEach(async () => {
  // A token registered by one test would otherwise still be masked in the text of the next.
  LogRedactionManager.clearTrackedValues();
  await platform.dispose();
});

/**
 * Wraps a plain Error in a database phase exception. The default time is fixed, so two records
 * made by this helper share the time part of their ids and differ only in the random part.
 */
const failure = (message = 'disk on fire', now = new Date('2026-03-04T05:06:07.089Z')) =>
  StartupFailureRecord.fromError({
    appVersion: '1.2.3+4',
    error: new StartupPhaseException(StartupPhase.database, new Error(message)),
    platform: 'linux 6.1',
    repairable: false,
    stackTrace: 'at open (db.ts:1)',
    now,
  });

describe('StartupFailureRecord', () => {
  it('unwraps the phase, masks secrets and round-trips through JSON', () => {
    // Must come before the record is built, because masking happens in the record's constructor.
    LogRedactionManager.registerToken('s3cr3t');
    const r = failure('token s3cr3t refused');
    expect(r.phase).toBe(StartupPhase.database);
    expect(r.errorType).toBe('Error');
    expect(r.message).toBe('Error: token [REDACTED_TOKEN] refused');
    // "Error" appears twice: once as the error type and once from Error.toString(), which already
    // prefixes the message with the name.
    expect(r.headline).toBe('[database] Error: Error: token [REDACTED_TOKEN] refused');
    const back = StartupFailureRecord.fromJson(r.toJson());
    // Compares the JSON forms, so a field lost or altered in either direction shows up.
    expect(back?.toJson()).toEqual(r.toJson());
    // The millisecond value .089 is written with six fractional digits, .089000.
    expect(r.toJson()['timestamp']).toBe('2026-03-04T05:06:07.089000Z');
    expect(r.id).toMatch(/^[0-9a-f]+-[0-9a-f]+$/);
    expect(r.describe().split('\n')).toEqual([
      'VANTARO+ startup failure',
      'Version: 1.2.3+4',
      'Platform: linux 6.1',
      'When: 2026-03-04T05:06:07.089000Z',
      'Phase: database',
      'Error: Error',
      'Repair offered: no',
      'Message: Error: token [REDACTED_TOKEN] refused',
      'Stack trace:',
      'at open (db.ts:1)',
    ]);
  });

  it('shows only the message and offset of a format error', () => {
    // The source argument carries a token-like text. The expected string holds just the message
    // and offset 17, which proves that the source is left out, also through the phase wrapper.
    const e = new FormatException('Unexpected character', 'X-Plex-Token=abc {', 17);
    expect(
      StartupFailureRecord.describeErrorSafely(
        new StartupPhaseException(StartupPhase.preferences, e),
      ),
    ).toBe('Unexpected character (at offset 17)');
    expect(StartupFailureRecord.describeErrorSafely(new FormatException(''))).toBe(
      'FormatException',
    );
  });

  it('reads legacy records and refuses bad ones', () => {
    const legacy = StartupFailureRecord.fromJson({
      errorType: 'X',
      message: 'm',
      timestamp: '2026-01-01T00:00:00.000Z',
    });
    // Without a stored id, one is derived from the timestamp in microseconds, here
    // legacy-1767225600000000.
    expect(legacy?.id).toBe(`legacy-${Date.parse('2026-01-01T00:00:00Z') * 1000}`);
    expect(legacy?.appVersion).toBe('unknown');
    expect(legacy?.describe().endsWith('Message: m')).toBe(true);
    expect(StartupFailureRecord.fromJson({ errorType: 'X', message: 'm' })).toBeNull();
    expect(
      StartupFailureRecord.fromJson({ errorType: 'X', message: 'm', timestamp: 'soon' }),
    ).toBeNull();
    // A wrong type in an optional field throws, unlike a missing or unparsable required field,
    // which gives null.
    expect(() =>
      StartupFailureRecord.fromJson({
        errorType: 'X',
        message: 'm',
        timestamp: '2026-01-01',
        phase: 3,
      }),
    ).toThrow();
  });
});

describe('StartupDiagnosticsStore', () => {
  it('runs a record through write, flush and consumption across runs', async () => {
    const r = failure();
    StartupDiagnosticsStore.record(r);
    expect(StartupDiagnosticsStore.latestRecord).toBe(r);
    // Peeking waits for the queued write, so the test needs no delay of its own after record.
    expect((await StartupDiagnosticsStore.peekPersisted())?.id).toBe(r.id);

    // Next run: the flush marks it handled, the successful start consumes it.
    StartupDiagnosticsStore.resetForTests();
    // Deliberately not awaited: consumePrevious has to wait for it, or the record would come back
    // unreported.
    const flush = flushPendingStartupFailure({ readBool: () => false });
    StartupDiagnosticsStore.setPendingFlush(flush);
    const consumed = await StartupDiagnosticsStore.consumePrevious();
    expect(consumed?.id).toBe(r.id);
    expect(consumed?.reported).toBe(true);
    // The reset had emptied the memory copy, so this value can only come from the file.
    expect(StartupDiagnosticsStore.latestRecord?.id).toBe(r.id);
    expect(await filesPort.exists(file)).toBe(false);
    expect(MemoryLogOutput.getLogs().map((e) => e.message)).toContain(
      'Startup failure not reported: crash reporting is disabled',
    );
  });

  it('keeps the later of two quick failures; a superseded mark changes nothing', async () => {
    const a = failure('a');
    const b = failure('b');
    StartupDiagnosticsStore.record(a);
    StartupDiagnosticsStore.record(b);
    // Queued behind both writes, it finds b in the file, sees a different id and leaves b
    // untouched.
    await StartupDiagnosticsStore.markReported(a);
    const stored = await StartupDiagnosticsStore.peekPersisted();
    expect(stored?.id).toBe(b.id);
    expect(stored?.reported).toBe(false);
    expect(StartupDiagnosticsStore.latestRecord).toBe(b);
    // Unreported: consumption keeps the file.
    expect((await StartupDiagnosticsStore.consumePrevious())?.id).toBe(b.id);
    expect(await filesPort.exists(file)).toBe(true);
    await StartupDiagnosticsStore.clear();
    expect(StartupDiagnosticsStore.latestRecord).toBeNull();
    expect(await filesPort.exists(file)).toBe(false);
  });

  it.each([
    ['[1,2]', false],
    ['{"errorType":"X","message":"m"}', false],
    ['not json', true],
  ])('a file holding %s gives nothing (kept: %s)', async (content, kept) => {
    // Written directly through the port, bypassing the store, to plant content the store would not
    // produce. The first two cases parse but hold no record and are deleted on consumption; the
    // third fails to parse and is kept.
    await filesPort.writeText(file, content, { createParents: true });
    expect(await StartupDiagnosticsStore.peekPersisted()).toBeNull();
    expect(await StartupDiagnosticsStore.consumePrevious()).toBeNull();
    expect(await filesPort.exists(file)).toBe(kept);
  });
});
