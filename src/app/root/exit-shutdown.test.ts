/*
 * Checks the order, the failure handling and the time limits of the exit shutdown. Recording
 * targets write their names into a shared list as they are called, and the tests compare that list
 * with the expected sequence. Failures and timeouts are read back from the returned list and the
 * in-memory log, and a fake clock drives the limits.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogOutput } from '../../base/app-logger';
import { FakeClock, flushMicrotasks } from '../../base/clock';
import { Completer } from '../../base/completer';
import { ExitShutdown, runShutdownForExit, type ShutdownTargets } from './exit-shutdown';

// The log is shared between tests, and the counts below would include earlier entries.
beforeEach(() => MemoryLogOutput.clearLogs());

function recordingTargets(
  order: string[],
  failing: ReadonlySet<string> = new Set(),
): ShutdownTargets {
  // Fails by rejecting, while `sync` below throws directly; the shutdown has to catch both. Each
  // records its name before failing, so a failed step still appears in the order.
  const act = (name: string) => async () => {
    order.push(name);
    if (failing.has(name)) throw new Error(`${name} failed`);
  };
  const sync = (name: string) => () => {
    order.push(name);
    if (failing.has(name)) throw new Error(`${name} failed`);
  };
  return {
    shutdownVideo: act('video'),
    cancelRootListeners: sync('listeners'),
    disposeLibraryEvents: sync('libraryEvents'),
    disposeDownloadEngine: sync('downloads'),
    stopTrackerPlayback: act('trackers'),
    cancelTrackersInFlight: sync('trackersInFlight'),
    shutdownServerManager: act('servers'),
    closeMediaHttpClient: act('mediaHttp'),
    closeArtworkHttpClient: act('artworkHttp'),
    closeAllManagedHttpClients: act('managedHttp'),
    disposePlexHome: sync('plexHome'),
    stopOfflineWatchSync: act('offlineSync'),
    awaitSyncPass: act('syncPass'),
    closeDatabase: act('database'),
  };
}

/**
 * Some neighbours run concurrently, such as 'mediaHttp' and 'artworkHttp'. For those this is the
 * order of starting, not of finishing.
 */
const ORDER = [
  'video',
  'listeners',
  'libraryEvents',
  'downloads',
  'trackers',
  'trackersInFlight',
  'servers',
  'mediaHttp',
  'artworkHttp',
  'managedHttp',
  'plexHome',
  'offlineSync',
  'syncPass',
  'database',
];

describe('exit shutdown', () => {
  it('runs every step in order, the database last', async () => {
    const order: string[] = [];
    expect(await runShutdownForExit(recordingTargets(order))).toEqual([]);
    expect(order).toEqual(ORDER);
  });

  it('a failing step does not skip the later releases; the database still closes', async () => {
    const order: string[] = [];
    const failures = await runShutdownForExit(
      recordingTargets(order, new Set(['servers', 'plexHome'])),
    );
    expect(order).toEqual(ORDER);
    // Failures carry the name of the step, not of the target: 'plexHome' is reported under the
    // step it shares with two others.
    expect(failures.map((f) => f.step)).toEqual([
      'server manager',
      'Plex Home, offline sync and sync pass',
    ]);
    const errors = MemoryLogOutput.getLogs().filter((e) => e.level === 'error');
    expect(errors).toHaveLength(2);
  });

  it('bounds the video step by 3 s and the whole shutdown by 15 s, once', async () => {
    const clock = new FakeClock();
    const order: string[] = [];
    const hang = new Completer<void>();
    const targets = recordingTargets(order);
    targets.shutdownVideo = () => hang.promise;
    // The server manager has no limit of its own, so this hang lasts until the overall deadline.
    targets.shutdownServerManager = () => hang.promise;
    const shutdown = new ExitShutdown(targets, clock);
    let done = 0;
    // Both calls share one run; two sets of warnings would appear below if the second started its
    // own.
    void shutdown.shutdownForExit().then(() => done++);
    void shutdown.shutdownForExit().then(() => done++);
    await flushMicrotasks();
    await clock.advance(3_000);
    expect(order).toContain('listeners');
    // 3 s + 12 s reaches the 15 s deadline.
    await clock.advance(12_000);
    await flushMicrotasks();
    expect(done).toBe(2);
    const warnings = MemoryLogOutput.getLogs()
      .filter((e) => e.level === 'warning')
      .map((e) => e.message)
      .reverse();
    expect(warnings).toEqual([
      'Video shutdown did not complete before exit',
      'Application exit teardown exceeded its deadline',
    ]);
    expect(order).not.toContain('database');
    // The deadline ends the waiting, not the work: once the hanging step completes, the remaining
    // steps run through to the database.
    hang.complete();
    await flushMicrotasks();
    expect(order.at(-1)).toBe('database');
  });
});
