/*
 * Exercises the cache of Plex home users and the minting of user tokens against a fake plex.tv
 * server. A new identity fixture and a new server are opened before each test and closed after it.
 * The first test goes from a stored account through a refresh to a user token kept on the
 * profile's link; the other two drive the minting alone. Outcomes are read from results, recorded
 * prompts, stored rows and the fixture's log lines.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakePlexTv } from '../../test/fixtures/servers/fake-plex-tv';
import { mintPlexHomeUserToken } from './plex-home-switch';
import { PlexHomeService } from './plex-home-service';
import {
  openIdentityFixture,
  plexAccount,
  plexTvAuth,
  type IdentityFixture,
} from './testing/identity-fixture';

let f: IdentityFixture;
let plexTv: FakePlexTv;
beforeEach(async () => {
  f = await openIdentityFixture();
  plexTv = await new FakePlexTv().start();
  // Only the second user has a pin, which is why it is expected as protected later and the owner
  // is not.
  plexTv.homeUsers = [
    { id: 1, uuid: 'admin-uuid', title: 'Owner', admin: true, token: 'owner-user-token-1' },
    { id: 2, uuid: 'kid-uuid', title: 'Kid', pin: '2468', token: 'kid-user-token-1' },
  ];
});
afterEach(async () => {
  await plexTv.close();
  await f.dispose();
});

describe('Plex Home against the fake plex.tv', () => {
  it('caches the home users of an account and mints a protected user token with its PIN', async () => {
    const account = plexAccount('plex.owner-uuid-1', plexTv.accountToken);
    // The refresh looks the account up in the registry after its fetch and answers false when it
    // is gone, so it has to be stored first.
    await f.connections.upsert(account);
    const auth = plexTvAuth(plexTv.origin);
    const home = new PlexHomeService(f.connections, f.links, f.storage, (t) =>
      auth.fetchHomeUsers(t),
    );
    try {
      expect(await home.refresh(account)).toBe(true);
      const users = home.current.get(account.id) ?? [];
      expect(users.map((u) => [u.uuid, u.admin, u.isProtected])).toEqual([
        ['admin-uuid', true, false],
        ['kid-uuid', false, true],
      ]);
      // The fallback text makes a missing cache fail as length 0 instead of 2.
      expect(JSON.parse(f.storage.getPlexHomeUsersCacheJson(account.id) ?? '[]')).toHaveLength(2);

      const prompts: Array<string | undefined> = [];
      const result = await mintPlexHomeUserToken({
        // Minting disposes the service its factory returns, so it gets its own and the one used by
        // the refresh stays usable.
        createAuth: async () => plexTvAuth(plexTv.origin),
        connection: account,
        userUuid: 'kid-uuid',
        label: 'Kid',
        prompt: async (err) => {
          prompts.push(err);
          return '2468';
        },
        pinRequired: true,
        persistTo: f.links,
        persistProfileId: 'plex-home-plex.owner-uuid-1-kid-uuid',
      });
      expect(result).toEqual({ status: 'success', token: 'kid-user-token-1' });
      // One prompt without error text: the PIN was asked for before the first attempt, and that
      // attempt succeeded.
      expect(prompts).toEqual([undefined]);
      const row = await f.links.get('plex-home-plex.owner-uuid-1-kid-uuid', account.id);
      expect([row?.userToken, row?.userIdentifier]).toEqual(['kid-user-token-1', 'kid-uuid']);
      expect(f.logs.map((l) => l.line).join('\n')).not.toContain('kid-user-token-1');
    } finally {
      await home.dispose();
      auth.dispose();
    }
  });

  it('asks again after a wrong PIN, also when none was asked for at first', async () => {
    const account = plexAccount('plex.owner-uuid-1', plexTv.accountToken);
    const answers = ['1111', '2468'];
    const prompts: Array<string | undefined> = [];
    const result = await mintPlexHomeUserToken({
      createAuth: async () => plexTvAuth(plexTv.origin),
      connection: account,
      userUuid: 'kid-uuid',
      label: 'Kid',
      prompt: async (err) => {
        prompts.push(err);
        // Null means cancelled, so an unexpected third prompt would end the retry loop instead of
        // keeping it running.
        return answers.shift() ?? null;
      },
      pinRequired: false,
    });
    expect(result).toEqual({ status: 'success', token: 'kid-user-token-1' });
    // Three attempts are made: without a PIN, with 1111 and with 2468. The first two are refused,
    // so even the first prompt already carries the error text.
    expect(prompts).toEqual([
      'Incorrect PIN. Please try again.',
      'Incorrect PIN. Please try again.',
    ]);
    expect(f.logs.map((l) => l.line).join('\n')).not.toContain('switchPlexHomeUserWithPin failed');
  });

  it('reports a refused account token as authRejected', async () => {
    const account = plexAccount('plex.owner-uuid-1', 'revoked-token-1');
    const result = await mintPlexHomeUserToken({
      createAuth: async () => plexTvAuth(plexTv.origin),
      connection: account,
      userUuid: 'admin-uuid',
      label: 'Owner',
      // A prompt would end in 'cancelled' here, so the expected status also shows that no PIN was
      // asked for.
      prompt: async () => null,
      pinRequired: false,
    });
    expect(result.status).toBe('authRejected');
  });
});
