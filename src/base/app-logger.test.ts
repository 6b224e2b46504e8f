/*
 * Exercises the logger from call to output: level filter, redaction, console line and in-memory
 * ring. A capturing sink collects the console lines while the ring is read directly, so one call
 * can be checked at both ends. Level, sink, tracked secrets and ring are process-wide, so the
 * hooks reset them around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  LOG_RING_CAPACITY_BYTES,
  LogEntry,
  MemoryLogOutput,
  appLogger,
  debugLoggingEnabled,
  formatLogEntries,
  logRingText,
  setLoggerLevel,
} from './app-logger';
import { LogRedactionManager } from './log-redaction-manager';

let lines: string[] = [];
let restore: () => void = () => undefined;

beforeEach(() => {
  lines = [];
  restore = appLogger.setSink((line) => lines.push(line));
  MemoryLogOutput.clearLogs();
});
afterEach(() => {
  restore();
  // Back to debug, the starting level that the first test expects.
  setLoggerLevel(true);
  LogRedactionManager.clearTrackedValues();
  MemoryLogOutput.clearLogs();
});

describe('appLogger', () => {
  it('starts at debug and filters debug once set to info', () => {
    expect(debugLoggingEnabled()).toBe(true);
    setLoggerLevel(false);
    expect(debugLoggingEnabled()).toBe(false);
    appLogger.debug('hidden');
    appLogger.warning('shown');
    expect(MemoryLogOutput.getLogs().map((e) => e.message)).toEqual(['shown']);
    expect(lines).toEqual(['\x1b[38;5;208m[W]\x1b[0m  shown']);
  });

  it('stores and prints only masked text', () => {
    LogRedactionManager.registerToken('tok-123');
    const err = new Error('failed with tok-123');
    // The same error serves as error and stack trace; its stack text repeats the message, so the
    // token has to be masked there too.
    appLogger.error('request tok-123', err, err);
    const [entry] = MemoryLogOutput.getLogs();
    expect(entry?.message).toBe('request [REDACTED_TOKEN]');
    expect(entry?.error).toBe('Error: failed with [REDACTED_TOKEN]');
    expect(entry?.stackTrace).toContain('[REDACTED_TOKEN]');
    expect(entry?.stackTrace).not.toContain('tok-123');
    // The console line carries the error but not the stack trace, which is kept only in the ring
    // entry.
    expect(lines).toEqual([
      '\x1b[38;5;196m[E]\x1b[0m  request [REDACTED_TOKEN]  ERROR: Error: failed with [REDACTED_TOKEN]',
    ]);
  });

  it('prints debug untinted and survives a failing sink', () => {
    appLogger.debug({ a: 1 });
    expect(lines).toEqual(['[D]  {"a":1}']);
    // The first sink is taken off before the failing one goes in. Each restore function puts back
    // the sink it replaced, so without this step afterEach would leave the first capturing sink
    // installed.
    restore();
    restore = appLogger.setSink(() => {
      throw new Error('console gone');
    });
    const original = console.error;
    // The logger reports a sink's own failure through console.error, which is silenced here to
    // keep the test output quiet.
    console.error = () => undefined;
    try {
      expect(() => appLogger.info('x')).not.toThrow();
    } finally {
      console.error = original;
    }
  });
});

describe('MemoryLogOutput', () => {
  // The date is built from local parts and printed in local time, so the expected text holds in
  // any time zone.
  const entry = (message: string) =>
    new LogEntry(new Date(2026, 0, 2, 3, 4, 5, 6), 'info', message);

  it('returns newest first; the text form lists oldest first', () => {
    MemoryLogOutput.add(entry('one'));
    MemoryLogOutput.add(
      new LogEntry(new Date(2026, 0, 2, 13, 14, 15, 16), 'error', 'two', 'E', 'S'),
    );
    expect(MemoryLogOutput.getLogs().map((e) => e.message)).toEqual(['two', 'one']);
    expect(logRingText()).toBe(
      '[03:04:05.006] [INFO] one\n[13:14:15.016] [ERROR] two\nError: E\nStack trace:\nS',
    );
    expect(formatLogEntries([])).toBe('');
  });

  it('keeps the estimated total within the cap, dropping the oldest', () => {
    const big = 'x'.repeat(1_000_000); // 2,000,012 bytes each
    // With its digit each entry takes 12 + 2 × 1,000,001 = 2,000,014 bytes. Two fit into 5,242,880
    // and a third does not, so each add from the third on drops the oldest.
    for (let i = 0; i < 5; i++) MemoryLogOutput.add(entry(big + i));
    expect(MemoryLogOutput.totalSize).toBeLessThanOrEqual(LOG_RING_CAPACITY_BYTES);
    expect(MemoryLogOutput.getLogs().map((e) => e.message.slice(-1))).toEqual(['4', '3']);
    expect(entry('ab').estimatedSize).toBe(16);
  });

  it('an entry larger than the cap empties the ring; clear restarts the total', () => {
    MemoryLogOutput.add(entry('small'));
    // 2,621,440 characters make 5,242,892 bytes, 12 over the cap. Dropping "small" is not enough,
    // so the loop goes on and removes the new entry as well.
    MemoryLogOutput.add(entry('y'.repeat(LOG_RING_CAPACITY_BYTES / 2)));
    expect(MemoryLogOutput.getLogs()).toEqual([]);
    expect(MemoryLogOutput.totalSize).toBe(0);
    MemoryLogOutput.add(entry('a'));
    MemoryLogOutput.clearLogs();
    expect(MemoryLogOutput.totalSize).toBe(0);
    MemoryLogOutput.add(entry('a'));
    // 12 + 2 × 1 = 14; a total that survived clearLogs would give 28.
    expect(MemoryLogOutput.totalSize).toBe(14);
  });
});
