/*
 * Tests the background-work, memory-pressure and notification diagnostics without a platform:
 * snapshots, measurements and the permission source are supplied by hand. Times are passed in as
 * numbers or come from a fake clock, so the 60-second and 30-second limits are checked without
 * waiting.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogOutput } from '../base/app-logger';
import { FakeClock } from '../base/clock';
import {
  BackgroundWorkReason,
  BackgroundWorkStatus,
  DownloadStallDetector,
  type DownloadActivitySnapshot,
} from './background-work-diagnostics';
import { MemoryPressureBreadcrumbs } from './memory-pressure-breadcrumbs';

beforeEach(() => MemoryLogOutput.clearLogs());

/**
 * A running download with no progress between two copies; a case overrides just the fields it is
 * about.
 */
const snap = (over: Partial<DownloadActivitySnapshot> = {}): DownloadActivitySnapshot => ({
  downloading: 1,
  completed: 0,
  failed: 0,
  downloadedBytes: 1000,
  progressSum: 0.5,
  serversReachable: true,
  offlineSourceGeneration: 1,
  ...over,
});

describe('BackgroundWorkStatus', () => {
  it('parses and describes', () => {
    expect(BackgroundWorkStatus.initial.describe()).toBe('unknown');
    // A blocked verdict without reasons is read as ok.
    expect(BackgroundWorkStatus.parse({ verdict: 'blocked', reasons: [] }).verdict).toBe('ok');
    // Parsing drops this reason from native answers; withReason, used below, is the way it gets
    // in.
    expect(
      BackgroundWorkStatus.parse({ verdict: 'blocked', reasons: ['oem_unknown'] }).reasons,
    ).toEqual([]);
    const s = BackgroundWorkStatus.parse({
      verdict: 'blocked',
      reasons: ['background_restricted', 'data_saver'],
      standbyBucket: 40,
      ignoringBatteryOptimizations: false,
    });
    expect(s.describe()).toBe(
      'blocked background_restricted+data_saver bucket:40 batteryWhitelist:false',
    );
    expect(s.withReason(BackgroundWorkReason.oemUnknown).reasons.at(-1)).toBe('oem_unknown');
  });
});

describe('DownloadStallDetector', () => {
  it('confirms after two stalled periods, ignores short ones, resets on progress', () => {
    const d = new DownloadStallDetector();
    const period = (elapsed: number, resumed: DownloadActivitySnapshot) => {
      // Pausing at 0 makes the elapsed argument the length of the period in milliseconds.
      d.onPaused(snap(), 0);
      return d.evaluate(d.captureResumed(resumed, elapsed)!, true);
    };
    // 59,000 is too short to count. The next two periods of 60,000 count as one and two, and the
    // second confirms; a third does not report again. The completed download then sets the count
    // back to 0.
    expect(period(59_000, snap())).toBe(false);
    expect(d.stalledPeriods).toBe(0);
    expect(period(60_000, snap())).toBe(false);
    expect(period(60_000, snap())).toBe(true);
    expect(period(60_000, snap())).toBe(false);
    expect(period(60_000, snap({ completed: 1 }))).toBe(false);
    expect(d.stalledPeriods).toBe(0);
    // With nothing downloading at the pause there is nothing to compare, however long the period.
    d.onPaused(snap({ downloading: 0 }), 0);
    expect(d.captureResumed(snap(), 100_000)).toBeNull();
  });
});

describe('MemoryPressureBreadcrumbs', () => {
  it('measures the first signal, counts the next within 30 s', async () => {
    const clock = new FakeClock();
    let bytes = 64 * 2 ** 20;
    let handled = 0;
    const b = new MemoryPressureBreadcrumbs(
      {
        rssBytes: () => 512 * 2 ** 20,
        imageCache: () => ({ bytes, images: 10, live: 2 }),
        videoSession: () => false,
      },
      clock,
    );
    // Empties the image cache, so the sizes before and after handling differ in the first line.
    const toolkit = () => {
      handled++;
      bytes = 0;
    };
    b.handleMemoryPressure(toolkit);
    await clock.advance(5_000);
    b.handleMemoryPressure(toolkit);
    b.handleMemoryPressure(toolkit);
    // Now 31 s after the measured signal, so this one is measured again and reports the two
    // skipped at 5 s.
    await clock.advance(26_000);
    b.handleMemoryPressure(toolkit);
    // Skipped signals still run the toolkit's handler; just their log lines are held back.
    expect(handled).toBe(4);
    const lines = MemoryLogOutput.getLogs()
      .map((e) => e.message)
      .reverse();
    expect(lines).toEqual([
      'Memory pressure: rssMb=512 imageCacheMb=64 imageCacheImages=10 liveImages=2 videoSession=false imageCacheMbAfter=0 imageCacheImagesAfter=10 liveImagesAfter=2',
      'Memory pressure: rssMb=512 imageCacheMb=0 imageCacheImages=10 liveImages=2 videoSession=false imageCacheMbAfter=0 imageCacheImagesAfter=10 liveImagesAfter=2 suppressed=2',
    ]);
  });
});

describe('NotificationPermission', () => {
  it('shares one request and does not retry a failed one', async () => {
    const { NotificationPermission } = await import('./notification-permission');
    NotificationPermission.resetForTests();
    let requests = 0;
    const source = {
      status: async () => 'denied',
      request: async () => {
        requests++;
        throw new Error('no service');
      },
    };
    // Both calls start before the request fails, so they must share it.
    await Promise.all([
      NotificationPermission.ensure(source),
      NotificationPermission.ensure(source),
    ]);
    // The failure is remembered: this later call must neither ask nor log again.
    await NotificationPermission.ensure(source);
    expect(requests).toBe(1);
    expect(MemoryLogOutput.getLogs().map((e) => e.message)).toEqual([
      'Notification permission request failed',
    ]);
  });
});
