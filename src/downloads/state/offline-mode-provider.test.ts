/*
 * Drives the offline state holder with a hand-fed connectivity source, fake servers and a fake
 * clock. The setup helper wires one manager, one multi-server provider and one probe together and
 * counts notifications. Tests then change server health, visible ids or links and read back the
 * reason and the flags. Server status and link changes travel over streams, so microtasks are
 * flushed before their effect is read.
 */
import { describe, expect, it } from 'vitest';
import { FakeMediaServerClient } from '../../../test/support/fake-media-server-client';
import { FakeClock, flushMicrotasks } from '../../base/clock';
import { BroadcastStream } from '../../base/stream';
import {
  DataAggregationService,
  MultiServerManager,
  MultiServerProvider,
} from '../../servers/multi-server-manager';
import {
  ConnectivityProbe,
  type ConnectivityResult,
  type ConnectivitySource,
} from '../../servers/connectivity-probe';
import { OfflineModeProvider } from './offline-mode-provider';

class TestConnectivity implements ConnectivitySource {
  readonly stream = new BroadcastStream<ConnectivityResult[]>();
  constructor(public now: ConnectivityResult[] | 'hang' | 'fail' = ['wifi']) {}
  check(): Promise<ConnectivityResult[]> {
    // A promise that never settles, so an answer has to come from the probe's own time limit.
    if (this.now === 'hang') return new Promise(() => undefined);
    if (this.now === 'fail') return Promise.reject(new Error('no platform'));
    return Promise.resolve(this.now);
  }
  get changes() {
    return this.stream.stream;
  }
}

function setup(results: ConnectivityResult[] = ['wifi']) {
  const clock = new FakeClock(0);
  const manager = new MultiServerManager(clock);
  const multi = new MultiServerProvider(manager, new DataAggregationService(manager));
  const source = new TestConnectivity(results);
  const provider = new OfflineModeProvider(manager, multi, new ConnectivityProbe(source, clock));
  let notes = 0;
  // Attached before initialize, so the notification that initialize sends is counted too.
  provider.addListener(() => notes++);
  return { clock, manager, multi, source, provider, notes: () => notes };
}

describe('OfflineModeProvider', () => {
  it('waits for server status, then reports online, offline and refused states', async () => {
    const s = setup([]);
    expect(s.provider.offlineReason).toBe('waitingForServerStatus');
    expect(s.provider.isOffline).toBe(false);
    await s.provider.initialize();
    const a = new FakeMediaServerClient({ serverId: 'a' });
    const b = new FakeMediaServerClient({ serverId: 'b' });
    s.manager.addClient(a, true);
    s.manager.addClient(b, false);
    // Two expected servers with one of them online are enough for 'online'.
    s.multi.setVisibleServerIds(new Set(['a', 'b']));
    await flushMicrotasks();
    expect(s.provider.offlineReason).toBe('online');
    a.health = 'offline';
    b.health = 'authError';
    await s.manager.checkServerHealth();
    await flushMicrotasks();
    // Just b counts as refused here, 1 of 2, so the reason falls through to the missing
    // connection.
    expect(s.provider.offlineReason).toBe('noServerConnection');
    expect(s.provider.isOffline).toBe(true);
    a.health = 'accessDenied';
    await s.manager.checkServerHealth();
    await flushMicrotasks();
    // Now 2 of 2 are refused, which takes precedence and does not count as offline.
    expect(s.provider.offlineReason).toBe('onlyRefusedServers');
    s.multi.setVisibleServerIds(new Set());
    // The known status sticks, so an empty id set gives this reason and not
    // 'waitingForServerStatus'.
    expect(s.provider.offlineReason).toBe('noKnownVisibleServers');
    s.provider.dispose();
  });

  it('notifies on network and Wi-Fi changes without recomputing offline', async () => {
    const s = setup(['wifi']);
    await s.provider.initialize();
    await s.provider.initialize();
    // The second initialize returns early; a second pass would have made this 2.
    expect(s.notes()).toBe(1);
    expect(s.provider.hasWifiOrEthernet).toBe(true);
    s.manager.addClient(new FakeMediaServerClient({ serverId: 'a' }), true);
    s.multi.setVisibleServerIds(new Set(['a']));
    // Taken after the servers are set up, so the checks below count link changes alone.
    const before = s.notes();
    s.source.stream.add(['mobile']);
    await flushMicrotasks();
    // The network flag stays true and the Wi-Fi flag turns false: one reading, one notification.
    expect(s.notes()).toBe(before + 1);
    expect(s.provider.hasWifiOrEthernet).toBe(false);
    expect(s.provider.isCellularOnly).toBe(true);
    expect(s.provider.isOffline).toBe(false);
    s.provider.applyConnectivityResults(['mobile']);
    expect(s.notes()).toBe(before + 1);
    s.provider.applyConnectivityResults(['none']);
    expect(s.provider.hasNetworkConnection).toBe(false);
    s.provider.dispose();
  });

  it('follows a replaced multi-server provider and ignores the same one', async () => {
    const s = setup();
    await s.provider.initialize();
    const other = new MultiServerProvider(s.manager, new DataAggregationService(s.manager));
    s.provider.updateMultiServerProvider(s.multi);
    s.provider.updateMultiServerProvider(other);
    expect(s.provider.multiServerProvider).toBe(other);
    other.setExpectedVisibleServerIds(new Set(['gone']));
    // Reached through the listener on the new provider: its expected id makes the status known,
    // with no server online.
    expect(s.provider.offlineReason).toBe('noServerConnection');
    s.provider.dispose();
  });

  it.each([
    ['hang', ['other']],
    ['fail', ['other']],
  ] as const)('settles a probe that does not answer (%s) on "other"', async (mode, expected) => {
    const clock = new FakeClock(0);
    const probe = new ConnectivityProbe(new TestConnectivity(mode), clock);
    const got = probe.check();
    // The probe's time limit has to fall within these 3_000 ms, or the hanging case would never
    // get its result.
    await clock.advance(3_000);
    expect(await got).toEqual(expected);
  });
});
