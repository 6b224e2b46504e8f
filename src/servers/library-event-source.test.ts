/*
 * Checks that the event source combines the manager's online state with the provider's visible
 * set, using a real manager and provider with fake clients. One array records both kinds of event,
 * so their number and order are tested together, and a later part shows that nothing arrives after
 * dispose.
 */
import { describe, expect, it } from 'vitest';
import { FakeMediaServerClient } from '../../test/support/fake-media-server-client';
import { ManagerLibraryEventSource } from './library-event-source';
import {
  DataAggregationService,
  MultiServerManager,
  MultiServerProvider,
} from './multi-server-manager';

describe('ManagerLibraryEventSource', () => {
  it('offers the visible online clients and tells of status and visibility changes', async () => {
    const manager = new MultiServerManager();
    const provider = new MultiServerProvider(manager, new DataAggregationService(manager));
    const source = new ManagerLibraryEventSource(manager, provider);
    const seen: string[] = [];
    source.serverStatus(() => seen.push('status'));
    source.visibleServersChanged(() => seen.push('visible'));

    const a = new FakeMediaServerClient({ serverId: 'a' });
    const b = new FakeMediaServerClient({ serverId: 'b' });
    const c = new FakeMediaServerClient({ serverId: 'c' });
    manager.addClient(a);
    manager.addClient(b, false);
    manager.addClient(c);
    provider.setVisibleServerIds(new Set(['a', 'b']));
    // An equal set in a new object is dropped by the provider, so it adds no second 'visible'.
    provider.setVisibleServerIds(new Set(['a', 'b']));

    // b is visible but offline and c is online but not visible, which leaves a.
    expect([...source.visibleOnlineClients().keys()]).toEqual(['a']);
    expect(source.visibleOnlineClients().get('a')).toBe(a);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Adding a and c each changes the online set, while b joins offline and publishes nothing: two
    // status events. They come after 'visible' because the manager's stream delivers later,
    // whereas the provider notifies at once.
    expect(seen).toEqual(['visible', 'status', 'status']);

    source.dispose();
    manager.addClient(new FakeMediaServerClient({ serverId: 'd' }));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toHaveLength(3);
    provider.dispose();
    manager.dispose();
  });
});
