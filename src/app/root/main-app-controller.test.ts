/*
 * Exercises the main controller through small fakes passed in as its collaborators, covering
 * memory thresholds, download sync passes, resume handling, the memory watchdog and connectivity
 * changes. The fakes count calls or append to a log, and the assertions compare those records.
 * Time-dependent cases move a fake clock instead of waiting, and microtasks are flushed where work
 * continues after an await.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogOutput } from '../../base/app-logger';
import { FakeClock, flushMicrotasks } from '../../base/clock';
import { Completer } from '../../base/completer';
import {
  MainAppController,
  backgroundRssThreshold,
  foregroundRssThreshold,
  type DownloadSyncTarget,
} from './main-app-controller';

beforeEach(() => MemoryLogOutput.clearLogs());

/**
 * `readBool` returns the default it is given, so the controller runs with its default settings.
 */
const startup = {
  settingsService: { readBool: (_k: string, d: boolean) => d },
  storageService: null,
  appDatabase: { close: async () => undefined },
  tvosRecoveryOutcome: 'notApplicable',
};

function downloads(log: string[], gate?: Completer<void>): DownloadSyncTarget {
  return {
    refreshMetadataFromCache: async () => {
      // With a gate, the pass stays in flight here until the test completes it; without one it
      // continues right away.
      await gate?.promise;
    },
    autoDeleteWatchedDownloads: async () => [],
    hasSyncRule: () => true,
    executeSyncRuleFor: async (key) => {
      log.push(key);
      return { title: 'Show', queued: 0 };
    },
    executeSyncRules: async () => {
      // A marker for an untargeted pass, to set it apart from the rule keys logged above.
      log.push('*all*');
      return [];
    },
  };
}

describe('MainAppController', () => {
  it('thresholds follow the memory figures', () => {
    // 45 % of 2 GiB is 966,367,641.6, rounded up; the background figure is 35 %, 751,619,276.8
    // before rounding.
    expect(foregroundRssThreshold(2 * 1024 ** 3)).toBe(966_367_642);
    expect(backgroundRssThreshold(2 * 1024 ** 3)).toBe(751_619_277);
    // 45 % of 8 GiB would be 3.6 GiB, but the result stops at 1.5 GiB. With the memory size
    // unknown, the figures are 1 GiB and 768 MiB.
    expect(foregroundRssThreshold(8 * 1024 ** 3)).toBe(1_610_612_736);
    expect(foregroundRssThreshold(undefined)).toBe(1_073_741_824);
    expect(backgroundRssThreshold(undefined)).toBe(805_306_368);
  });

  it('collapses watched events into one targeted pass 5 s after the last, skipping the playing item', async () => {
    const clock = new FakeClock();
    const log: string[] = [];
    const c = new MainAppController(
      startup,
      {
        downloads: downloads(log),
        playback: { shutdownVideo: async () => undefined, activeGlobalKey: () => 'srv:9' },
      },
      clock,
    );
    // Events come 300 ms apart, so each one postpones the pass. Ten events share three rule keys,
    // and 'rule0' is still expected although 'srv:9' is playing, because items 0, 3 and 6 ask for
    // it too.
    for (let i = 0; i < 10; i++) {
      c.onWatchedEvent(`srv:${i}`, [`rule${i % 3}`]);
      await clock.advance(300);
    }
    expect(log).toEqual([]);
    await clock.advance(5_000);
    await flushMicrotasks();
    expect(log).toEqual(['rule0', 'rule1', 'rule2']);
    c.dispose();
  });

  it('drops an untargeted pass while one runs; gathered keys make one follow-up', async () => {
    const log: string[] = [];
    const gate = new Completer<void>();
    const c = new MainAppController(startup, { downloads: downloads(log, gate) });
    // Not awaited, since the gate holds this pass open while the next three calls arrive.
    const first = c.autoDeleteAndSync();
    // Has to return while the first pass is still held; if it waited for that pass, the test would
    // never reach the gate.
    await c.autoDeleteAndSync();
    await c.autoDeleteAndSync({ targetKeys: ['a'] });
    await c.autoDeleteAndSync({ targetKeys: ['b'] });
    gate.complete();
    await first;
    await flushMicrotasks();
    // One '*all*' shows that the second untargeted call was dropped, while 'a' and 'b' were kept
    // for afterwards.
    expect(log).toEqual(['*all*', 'a', 'b']);
    await c.shutdownForExit();
    // After the shutdown a new pass does nothing, so the log stays as it was.
    await c.autoDeleteAndSync();
    expect(log).toEqual(['*all*', 'a', 'b']);
  });

  it('replays work on every resume but checks servers at most every 10 s', async () => {
    const clock = new FakeClock();
    let flushes = 0;
    let checks = 0;
    const c = new MainAppController(
      startup,
      {
        trackers: { flushWriteQueue: () => void flushes++ },
        serverManager: {
          checkServerHealth: async () => void checks++,
          reconnectOfflineServers: async () => undefined,
          scheduleOfflineReconnectRetries: () => undefined,
          reoptimizeDemotedServers: async () => undefined,
          shutdown: async () => undefined,
          dispose: () => undefined,
        },
      },
      clock,
    );
    c.didChangeAppLifecycleState('resumed');
    await clock.advance(5_000);
    c.didChangeAppLifecycleState('resumed');
    await flushMicrotasks();
    // The second resume comes 5 s after the first: the write queue is flushed again, but the
    // server check falls within the 10 s window.
    expect([flushes, checks]).toEqual([2, 1]);
  });

  it('the watchdog evicts only above the threshold with a cache worth freeing, once a minute', async () => {
    const clock = new FakeClock();
    let rss = 2 * 1024 ** 3;
    // 4 MiB is too little to be worth freeing, so the first 30 s bring no eviction although memory
    // use is far above the threshold.
    let cacheBytes = 4 * 1024 ** 2;
    let evictions = 0;
    const c = new MainAppController(
      startup,
      {
        readRss: () => rss,
        imageCache: {
          bytes: () => cacheBytes,
          count: () => 10,
          liveCount: () => 2,
          evict: () => void evictions++,
        },
      },
      clock,
    );
    c.startRssWatchdog();
    await clock.advance(30_000);
    expect(evictions).toBe(0);
    cacheBytes = 64 * 1024 ** 2;
    await clock.advance(30_000);
    // The clock passes 60 s and 90 s with a 64 MiB cache. One eviction is expected, as the second
    // moment lies within a minute of the first; at 120 s the next is allowed.
    await clock.advance(30_000);
    expect(evictions).toBe(1);
    rss += 1;
    await clock.advance(30_000);
    expect(evictions).toBe(2);
    // Index 0 is the newest entry. The extra byte disappears in the rounding, so the text still
    // says 2048MB.
    expect(MemoryLogOutput.getLogs()[0]?.message).toBe(
      'RSS high (2048MB > 1024MB), evicting image caches (cache 64MB/10 images, 2 live)',
    );
    c.dispose();
    // Disposing must leave no watchdog timer on the clock.
    expect(clock.pendingTimers).toBe(0);
  });

  it('replays tracker writes when the network returns and syncs on a move onto Wi-Fi', async () => {
    const log: string[] = [];
    let flushes = 0;
    const links = { wifi: false, network: false };
    const listeners = new Set<() => void>();
    const c = new MainAppController(startup, {
      downloads: downloads(log),
      trackers: { flushWriteQueue: () => void flushes++ },
    });
    const source = {
      hasWifiOrEthernet: () => links.wifi,
      hasNetwork: () => links.network,
      addListener: (l: () => void) => void listeners.add(l),
      removeListener: (l: () => void) => void listeners.delete(l),
    };
    c.startConnectivitySyncTrigger(source);
    const change = async (wifi: boolean, network: boolean) => {
      // The state changes before the listeners run, because they read it back through the source.
      Object.assign(links, { wifi, network });
      for (const l of listeners) l();
      await flushMicrotasks();
    };
    await change(false, true); // mobile data back
    await change(true, true); // onto Wi-Fi
    await change(true, true); // still Wi-Fi: nothing new
    await change(false, false);
    await change(true, true);
    // Writes are flushed when the network returns, in the first and last change. Syncs follow a
    // move onto Wi-Fi, in the second and last. The last change does both, which makes two of each.
    expect({ flushes, log }).toEqual({ flushes: 2, log: ['*all*', '*all*'] });
    c.dispose();
    expect(listeners.size).toBe(0);
  });
});
