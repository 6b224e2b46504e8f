/*
 * Runs the manager against fake clients and, where time matters, a fake clock that the test moves
 * by hand. The cases cover binding and health checks, the reconnect schedule, profile and sign-in
 * registrations, connection updates and the connect limit. Clients come either straight through
 * addClient or from a clientFactory set in the test, which is the path that also fills the
 * registrations.
 */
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
    // addClient had counted b as online; the check took it out because only the status 'online'
    // keeps a server in the set.
    expect(m.onlineServerIds).toEqual(['a']);
    expect(new DataAggregationService(m).onlineClients).toEqual([a]);
    b.health = 'online';
    // Only servers outside the online set are checked again, so a is not in the answer.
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
    // The first retry comes after 5 seconds and still finds a offline, which makes the manager set
    // the next timer, 15 seconds on.
    await clock.advance(5000);
    // The retry runs in promises after the timer fires. Without this flush the 15-second timer
    // might not exist yet when the clock moves again.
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

  it('binds profile servers and keeps one health record for them', async () => {
    const m = new MultiServerManager(new FakeClock());
    const made = new Map<string, FakeMediaServerClient>();
    m.clientFactory = {
      connectPlexServer: async (_account, id) => {
        // The manager catches a failure per server, so this one does not keep p1 from being bound.
        if (id === 'down') throw new Error('unreachable');
        const c = new FakeMediaServerClient({ serverId: id });
        made.set(id, c);
        return c;
      },
      createMediaBrowserClient: async (c) => {
        const client = new FakeMediaServerClient({ serverId: c.serverMachineId, backend: c.kind });
        made.set(c.serverMachineId, client);
        return client;
      },
    };
    const account = {
      id: 'acc',
      accountToken: 't',
      servers: [
        { clientIdentifier: 'p1', name: 'Den' },
        { clientIdentifier: 'down', name: 'Attic' },
      ],
    };
    expect([...(await m.refreshTokensForProfile(account, 'alice'))]).toEqual(['p1']);
    expect(m.onlineServerIds).toEqual(['p1']);
    // p1 was registered for alice, so for bob it belongs to another profile.
    expect(m.isRegisteredForOtherProfile('p1', 'bob')).toBe(true);
    const jf = { id: 'jc', kind: 'jellyfin' as const, serverMachineId: 'j1', serverName: 'Box' };
    expect(await m.addJellyfinConnection(jf)).toBe(true);
    expect(m.getClient('j1')).toBe(made.get('j1'));
    // A sign-in's registration is decided by its connection id alone: 'jc' is in the given set, so
    // the profile name plays no part.
    expect(m.isRegisteredForOtherProfile('j1', 'alice', new Set(['jc']))).toBe(false);

    // A refusal seen by a routine health check is the same refusal the binder reads.
    made.get('j1')!.health = 'authError';
    await m.checkServerHealth();
    expect([...m.refusedServerIds]).toEqual(['j1']);
    expect(m.onlineServerIds).toEqual(['p1']);

    // p1 is registered for alice, so it is removed with its client before it is recorded as
    // refused for bob. 'down' never connected, yet it gets the same record; j1 keeps its refusal
    // from the health check.
    m.markPlexConnectionAuthError(account, 'bob');
    expect([...m.refusedServerIds].sort()).toEqual(['down', 'j1', 'p1']);
    expect(m.getClient('p1')).toBeUndefined();
    m.removeJellyfinConnection(jf);
    // Removing the sign-in clears j1's registration and health. p1 and 'down' stay known through
    // their registrations, though neither has a client.
    expect(m.registeredServerIds.sort()).toEqual(['down', 'p1']);
    m.dispose();
  });

  it('stores the connection a current client changed and ignores a replaced client', async () => {
    class UpdatingClient extends FakeMediaServerClient {
      /**
       * The manager installs its callback only on a client that has this property, even if its
       * value is still undefined.
       */
      onConnectionUpdated: ((c: { serverMachineId: string }) => Promise<void>) | undefined;
    }
    const m = new MultiServerManager(new FakeClock());
    const made: UpdatingClient[] = [];
    m.clientFactory = {
      connectPlexServer: () => Promise.reject(new Error('no plex')),
      createMediaBrowserClient: async (c) => {
        const client = new UpdatingClient({ serverId: c.serverMachineId, backend: c.kind });
        made.push(client);
        return client;
      },
    };
    const stored: string[] = [];
    m.persistConnection = async (c) => void stored.push(c.id);
    const first = {
      id: 'jc1',
      kind: 'jellyfin' as const,
      serverMachineId: 'j1',
      serverName: 'Box',
    };
    const second = { ...first, id: 'jc2' };
    await m.addJellyfinConnection(first);
    await made[0]!.onConnectionUpdated!(first);
    // Same server but another connection id, so the manager creates a second client and made[0] is
    // no longer the current one.
    await m.addJellyfinConnection(second);
    // This update comes from the replaced client and is dropped before persistConnection is
    // called, so 'jc1' is not stored twice.
    await made[0]!.onConnectionUpdated!(first);
    m.persistConnection = () => Promise.reject(new Error('disk full'));
    // The manager logs a failed store instead of passing it on; otherwise this await would throw.
    await made[1]!.onConnectionUpdated!(second);
    expect(stored).toEqual(['jc1']);
    m.dispose();
  });

  it('closes a Plex client that connects only after the limit', async () => {
    const clock = new FakeClock();
    const m = new MultiServerManager(clock, 1_000);
    let closed = 0;
    class ClosingClient extends FakeMediaServerClient {
      override async closeGracefully(): Promise<void> {
        closed++;
      }
    }
    let finish: (c: FakeMediaServerClient) => void = () => undefined;
    m.clientFactory = {
      // The promise stays open until the test calls finish, so the test decides when the server
      // answers.
      connectPlexServer: () => new Promise((resolve) => (finish = resolve)),
      createMediaBrowserClient: () => Promise.reject(new Error('none')),
    };
    const account = {
      id: 'a',
      accountToken: 't',
      servers: [{ clientIdentifier: 'p', name: 'Den' }],
    };
    const connected = m.refreshTokensForProfile(account, 'alice');
    await clock.advance(1_000);
    // At 1,000 ms the limit rejects this connect, and the failed server is left out of the answer.
    expect([...(await connected)]).toEqual([]);
    finish(new ClosingClient({ serverId: 'p' }));
    await flushMicrotasks();
    // The late client is closed once and never bound, since the call that asked for it has already
    // ended.
    expect({ closed, client: m.getClient('p') }).toEqual({ closed: 1, client: undefined });
    m.dispose();
  });
});
