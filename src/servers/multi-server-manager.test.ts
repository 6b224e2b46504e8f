import { describe, expect, it } from 'vitest';
import { FakeMediaServerClient } from '../../test/support/fake-media-server-client';
import { FakeClock, flushMicrotasks } from '../base/clock';
import { ServerId } from '../media/server-id';
import {
  DataAggregationService,
  MultiServerManager,
  MultiServerProvider,
} from './multi-server-manager';

describe('MultiServerManager', () => {
  it('binds clients, follows their health and hands them out by server id', async () => {
    const m = new MultiServerManager(new FakeClock());
    const a = new FakeMediaServerClient({ serverId: 'a' });
    const b = new FakeMediaServerClient({ serverId: 'b', backend: 'jellyfin' });
    m.addClient(a);
    m.addClient(b);
    expect(m.getClient(new ServerId('b'))).toBe(b);
    expect(m.getClient('zz')).toBeUndefined();
    b.health = 'authError';
    const statuses = await m.checkServerHealth();
    expect([...statuses]).toEqual([
      ['a', 'online'],
      ['b', 'authError'],
    ]);
    expect(m.onlineServerIds).toEqual(['a']);
    expect(new DataAggregationService(m).onlineClients).toEqual([a]);
    b.health = 'online';
    expect(await m.reconnectOfflineServers()).toEqual(['b']);
    await m.shutdown();
    expect(m.clients).toEqual([]);
  });

  it('retries offline servers on its schedule and tells the provider', async () => {
    const clock = new FakeClock();
    const m = new MultiServerManager(clock);
    const provider = new MultiServerProvider(m, new DataAggregationService(m));
    let changes = 0;
    provider.addListener(() => changes++);
    const a = new FakeMediaServerClient({ serverId: 'a' });
    a.health = 'offline';
    m.addClient(a, false);
    m.scheduleOfflineReconnectRetries();
    await clock.advance(5000);
    await flushMicrotasks();
    expect(m.onlineServerIds).toEqual([]);
    a.health = 'online';
    await clock.advance(15_000);
    await flushMicrotasks();
    expect(m.onlineServerIds).toEqual(['a']);
    expect(changes).toBeGreaterThan(0);
    provider.dispose();
    m.dispose();
  });
});
