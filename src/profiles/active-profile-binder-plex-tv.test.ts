/*
 * Runs the binder against a fake plex.tv server instead of a stubbed auth service, so the
 * account's users, the user switch and the resource list come through the real client code. The
 * stack is given an auth factory pointing at the fake, and both are closed after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakePlexTv } from '../../test/fixtures/servers/fake-plex-tv';
import { plexAccount, plexTvAuth, until } from './testing/identity-fixture';
import { openIdentityStack, type IdentityStack } from './testing/identity-stack';

let s: IdentityStack;
let plexTv: FakePlexTv;
beforeEach(async () => {
  plexTv = await new FakePlexTv().start();
  s = await openIdentityStack({ auth: () => plexTvAuth(plexTv.origin) });
  // The owner has no PIN, so switching to that user needs no prompt; the second user has one.
  plexTv.homeUsers = [
    { id: 1, uuid: 'admin-uuid', title: 'Owner', admin: true, token: 'owner-user-token-1' },
    { id: 2, uuid: 'kid-uuid', title: 'Kid', pin: '2468', token: 'kid-user-token-1' },
  ];
});
afterEach(async () => {
  await s.dispose();
  await plexTv.close();
});

describe('binder against the fake plex.tv', () => {
  it('binds a Plex Home profile with a minted user token and the account servers', async () => {
    plexTv.resources = [
      {
        name: 'Den',
        clientIdentifier: 'srv-den',
        accessToken: 'owner-user-token-1',
        connections: [
          {
            protocol: 'https',
            address: '192.168.1.20',
            port: 32400,
            uri: 'https://192-168-1-20.abc123.plex.direct:32400',
            local: true,
          },
        ],
      },
    ];
    const account = plexAccount('plex.owner-uuid-1', plexTv.accountToken);
    await s.connections.upsert(account);
    await s.home.start();
    await s.provider.initialize();
    // The profiles come from the account's Home users and arrive asynchronously, so the test waits
    // for both before it picks one.
    await until(() => s.provider.profiles.length === 2);
    s.binder.start();
    const owner = s.provider.profiles.find((p) => p.id.endsWith('admin-uuid'))!;
    expect(await s.activation.switchProfileFromUi(s.ui, owner)).toBe(true);
    expect([...s.multiServerProvider.visibleServerIds]).toEqual(['srv-den']);
    expect((await s.links.get(owner.id, account.id))?.userToken).toBe('owner-user-token-1');
    // The binder saves the refreshed server list without awaiting it, so the stored account may
    // change after the switch has already reported success.
    await until(
      () => (s.provider.connectionsById.get(account.id) as typeof account).servers.length === 1,
    );
  });
});
