/*
 * Checks the upkeep around identities: storing a connection with its link, migrating legacy keys,
 * re-registering a Plex account, removing sign-ins and caching Plex Home users. Each test seeds
 * registries and storage of a newly opened stack, runs one operation and then looks for leftovers
 * in the tables, the storage keys and the in-memory maps. Several cases seed data under an old or
 * foreign id, so that a null or empty result proves a removal. The last cases depend on timing:
 * they wait for change notifications or hold a fetch open while a sign-out runs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConnectionBootstrap, MIGRATION_DONE_KEY } from './connection-bootstrap';
import { persistAndBindConnection } from './persist-connection';
import { registerPlexAccountFromToken } from './plex-account-setup';
import { ProfileConnectionCleanup } from './profile-connection-cleanup';
import { ProfileConnection } from './profile-connection-registry';
import {
  homeUser,
  jellyfin,
  link,
  localProfile,
  plexAccount,
  plexServer,
  until,
} from './testing/identity-fixture';
import { openIdentityStack, type IdentityStack } from './testing/identity-stack';

let s: IdentityStack;
beforeEach(async () => {
  s = await openIdentityStack();
});
afterEach(async () => {
  await s.dispose();
});

/**
 * This is a function because `s` is assigned in `beforeEach`; an object built while the module
 * loads would capture undefined members of a stack that does not exist yet.
 */
const services = () => ({
  database: s.db,
  profileRegistry: s.profiles,
  connectionRegistry: s.connections,
  profileConnectionRegistry: s.links,
  provider: s.provider,
  storage: s.storage,
});

describe('persistAndBindConnection', () => {
  it('adds a server to an existing profile without activating anything', async () => {
    await s.provider.initialize();
    // Without the fourth argument, the profile, the call only stores the connection and the link,
    // so the active id stays null.
    await persistAndBindConnection(
      services(),
      link('local-a', 'm1/u1', 'jf-token-1'),
      jellyfin('m1', 'u1', 'jf-token-1'),
    );
    expect((await s.links.listForProfile('local-a')).map((l) => l.isDefault)).toEqual([true]);
    expect(s.storage.getActiveProfileId()).toBeNull();
  });

  it('undoes a first run whose activation fails, putting back the replaced connection', async () => {
    await s.provider.initialize();
    const before = jellyfin('m1', 'u1', 'old-token-1');
    // This has the same id, m1/u1, as the connection added below, so the first run overwrites it.
    // Undoing must therefore put the old token back; deleting the row would lose the earlier
    // sign-in.
    await s.connections.upsert(before);
    await s.storage.setActiveProfileId('local-previous');
    // The hash makes the profile PIN-protected, and the call passes no PIN, so activation fails
    // after the rows have been written. `computeBadHash` is declared further down, which works
    // because the test body runs only after the whole module has been evaluated.
    const profile = localProfile('local-new', 'New', computeBadHash(), 5);
    await expect(
      persistAndBindConnection(
        services(),
        link(profile.id, 'm1/u1', 'new-token-1'),
        jellyfin('m1', 'u1', 'new-token-1'),
        profile,
      ),
    ).rejects.toThrow('The first-run profile could not be activated');
    // The profile and its link are gone, the former connection and active id are back, and no
    // last-used time remains for the profile that never became active.
    expect(await s.profiles.list()).toEqual([]);
    expect(await s.links.listAll()).toEqual([]);
    expect(((await s.connections.get('m1/u1')) as ReturnType<typeof jellyfin>).accessToken).toBe(
      'old-token-1',
    );
    expect(s.storage.getActiveProfileId()).toBe('local-previous');
    expect(s.storage.getProfileLastUsed(profile.id)).toBeNull();
  });
});

// A PIN-protected first-run profile cannot be activated without its PIN.
const computeBadHash = (): string => 'f'.repeat(64);

describe('ConnectionBootstrap', () => {
  it('migrates the legacy account once and selects its Plex Home profile', async () => {
    await s.storage.writeString('plex_token', 'legacy-token-abc');
    await s.storage.writeString(
      'servers_list',
      JSON.stringify([{ clientIdentifier: 'srv1', accessToken: 'srv-token-1' }]),
    );
    // This uuid matches neither cached user, which forces the fallback. The admin is chosen
    // although the kid comes first in the cached list.
    await s.storage.writeString('current_user_uuid', 'gone-uuid');
    await s.storage.writeString(
      'home_users_cache',
      JSON.stringify({
        id: 0,
        users: [homeUser('kid').toJson(), homeUser('admin', { admin: true }).toJson()],
      }),
    );
    const boot = new ConnectionBootstrap(
      s.storage,
      s.connections,
      s.profiles,
      s.home,
      async () => s.auth,
    );
    await boot.run();
    const accounts = await s.connections.listPlexAccounts();
    expect(accounts.map((a) => a.id)).toEqual(['plex.owner-uuid']);
    expect(accounts[0]?.servers.map((x) => x.clientIdentifier)).toEqual(['srv1']);
    // A Plex Home profile id joins the prefix, the account's connection id and the user's uuid:
    // 'plex-home-' + 'plex.owner-uuid' + '-' + 'admin'.
    expect(s.storage.getActiveProfileId()).toBe('plex-home-plex.owner-uuid-admin');
    expect(s.storage.readBool(MIGRATION_DONE_KEY, false)).toBe(true);
    // The legacy keys must be gone once the migration is marked done, so the old token does not
    // linger in storage.
    for (const k of ['plex_token', 'servers_list', 'current_user_uuid', 'home_users_cache']) {
      expect(s.storage.readNullableString(k)).toBeNull();
    }
    expect(s.logs.map((l) => l.line).join('\n')).toContain(
      'legacy Plex Home UUID gone-uuid not found; using admin instead',
    );

    // A legacy token turns up again while the done flag is set; the second run must not add
    // another account.
    await s.storage.writeString('plex_token', 'legacy-token-abc');
    await boot.run();
    expect(await s.connections.list()).toHaveLength(1);
  });

  // With no legacy keys the run still sets the flag, and it creates no connection.
  it('marks a fresh installation done without touching anything', async () => {
    const boot = new ConnectionBootstrap(
      s.storage,
      s.connections,
      s.profiles,
      s.home,
      async () => s.auth,
    );
    await boot.run();
    expect(s.storage.readBool(MIGRATION_DONE_KEY, false)).toBe(true);
    expect(await s.connections.list()).toEqual([]);
  });
});

describe('Plex account set-up', () => {
  it('moves links stored under the client identifier to the account uuid', async () => {
    // The account is stored under a client identifier, while registration yields the id
    // plex.owner-uuid. The old row has to be replaced, not kept beside the new one.
    await s.connections.upsert(plexAccount('plex.client-1', 'acct-token-old'));
    await s.links.upsert(
      new ProfileConnection('local-a', 'plex.client-1', 'user-tok-1', 'u1', true),
    );
    // Even an empty list creates a cache entry, so the null check at the end shows that the entry
    // under the old id was removed.
    await s.storage.savePlexHomeUsersCache('plex.client-1', []);
    s.auth.servers = [plexServer('srv1', 'srv-token-1')];
    s.auth.homeUsers = [homeUser('u1')];
    const r = await registerPlexAccountFromToken(
      s.connections,
      s.home,
      s.links,
      s.storage,
      'acct-token-new',
      async () => s.auth,
    );
    expect(r.connection.id).toBe('plex.owner-uuid');
    // The account counts as existing before although its stored id was a different one.
    expect([r.existedBefore, r.homeUsersFetched, r.username]).toEqual([true, true, 'owner']);
    expect((await s.connections.list()).map((c) => c.id)).toEqual(['plex.owner-uuid']);
    const moved = await s.links.get('local-a', 'plex.owner-uuid');
    // The user token and the default flag must survive the move, or the profile would lose its
    // sign-in to the account.
    expect([moved?.userToken, moved?.isDefault]).toEqual(['user-tok-1', true]);
    expect(s.storage.getPlexHomeUsersCacheJson('plex.client-1')).toBeNull();
    expect(s.auth.disposed).toBeGreaterThan(0);
  });
});

describe('ProfileConnectionCleanup', () => {
  it('removes an orphaned Jellyfin sign-in with its link, and prunes unreferenced ones', async () => {
    await s.connections.upsert(jellyfin('m1', 'u1', 'jf-token-1'));
    await s.connections.upsert(jellyfin('m2', 'u2', 'jf-token-2'));
    await s.links.upsert(link('local-a', 'm1/u1'));
    await s.links.upsert(link('local-b', 'm1/u1'));
    const cleanup = new ProfileConnectionCleanup(s.links, s.connections, s.storage, s.manager);
    // Nothing links to m2/u2, so it alone is pruned; m1/u1 has two links and stays.
    expect(await cleanup.pruneUnreferencedJellyfinConnections()).toBe(1);
    const m1 = (await s.connections.get('m1/u1'))!;
    // Removing the first of two links leaves the sign-in in place because local-b still uses it.
    // Removing the last link below takes the connection with it.
    await cleanup.removeProfileConnection(m1, 'local-a');
    expect(await s.connections.get('m1/u1')).not.toBeNull();
    await cleanup.removeProfileConnection(m1, 'local-b');
    expect(await s.connections.list()).toEqual([]);
    expect(await cleanup.pruneUnreferencedJellyfinConnections()).toBe(0);
    expect((await cleanup.resolvePostRemovalState(new Map(), s.profiles)).route).toBe('signedOut');
  });

  it('signs out of a Plex account: its home profiles lose their data, borrowers keep other links', async () => {
    const account = plexAccount('plex.owner', 'acct-token-xyz', [plexServer('srv1', 'srv-token')]);
    await s.connections.upsert(account);
    await s.connections.upsert(jellyfin('m1', 'u1', 'jf-token-1'));
    // The user's uuid forms the tail of the profile id. The same uuid is also part of the
    // preference key seeded below, which is how that key belongs to this profile.
    const home = 'plex-home-plex.owner-0123456789abcdef';
    await s.links.upsert(
      new ProfileConnection(home, account.id, 'home-tok-1', '0123456789abcdef', true),
    );
    // A local profile borrowing the account: it must lose this default link but keep its Jellyfin
    // one, while the home profile disappears with the account.
    await s.links.upsert(link('local-a', account.id, 'borrow-tok-1', true, 'u9'));
    await s.links.upsert(link('local-a', 'm1/u1'));
    await s.storage.markProfileUsed(home, new Date(5));
    await s.storage.writeString(`user_0123456789abcdef_pref`, 'x');
    const cleanup = new ProfileConnectionCleanup(s.links, s.connections, s.storage, s.manager);
    const plan = await cleanup.removePlexAccountConnection(account);
    expect([...plan.removedVirtualProfileIds]).toEqual([home]);
    expect([...plan.borrowerProfileIds]).toEqual(['local-a']);
    // The asterisk marks the default link. With the borrowed default gone, the remaining Jellyfin
    // link has to be the default.
    expect(
      (await s.links.listAll()).map(
        (l) => `${l.profileId}>${l.connectionId}${l.isDefault ? '*' : ''}`,
      ),
    ).toEqual(['local-a>m1/u1*']);
    expect(s.storage.getProfileLastUsed(home)).toBeNull();
    expect(s.storage.readNullableString('user_0123456789abcdef_pref')).toBeNull();
    // The route is signedOut even though a Jellyfin link is left: local-a was never stored in the
    // profile registry, and the map passed in is empty.
    const state = await cleanup.resolvePostRemovalState(new Map(), s.profiles);
    expect(state.route).toBe('signedOut');
  });
});

describe('PlexHomeService', () => {
  it('hydrates from the cache, refreshes, and forgets a removed account with its links', async () => {
    const account = plexAccount('plex.owner', 'acct-token-xyz');
    await s.connections.upsert(account);
    await s.storage.savePlexHomeUsersCache(account.id, [homeUser('u1').toJson()]);
    // Hydrating reads the cached list, which holds one user; the refresh below replaces it with
    // the two the account service reports.
    await s.home.hydrate();
    expect(s.home.current.get(account.id)?.map((u) => u.uuid)).toEqual(['u1']);
    s.auth.homeUsers = [homeUser('u1'), homeUser('u2')];
    expect(await s.home.refresh(account)).toBe(true);
    expect(JSON.parse(s.storage.getPlexHomeUsersCacheJson(account.id) ?? '[]')).toHaveLength(2);
    // A refresh that finds the same users still counts as a success.
    expect(await s.home.refresh(account)).toBe(true);
    expect((await s.home.materializePlexHomeForConnection(account.id))?.id).toBe(0);

    await s.links.upsert(link('plex-home-plex.owner-u1', account.id));
    await s.home.start();
    // This delete goes around the registries, so it fires no change notification. The unrelated
    // Jellyfin upsert that follows does, and it makes the home service notice the missing account.
    await s.db.kysely.deleteFrom('connections').where('id', '=', account.id).execute();
    await s.connections.upsert(jellyfin('m1', 'u1', 'jf-token-1'));
    await until(() => !s.home.current.has(account.id));
    // The stored cache is awaited separately because it may be cleared later than the in-memory
    // map.
    await until(() => s.storage.getPlexHomeUsersCacheJson(account.id) === null);
    expect(await s.links.listForConnection(account.id)).toEqual([]);
  });

  it('never fetches an account with an empty token, and clears everything at sign-out', async () => {
    const account = plexAccount('plex.owner', '');
    await s.connections.upsert(account);
    expect(await s.home.refresh(account)).toBe(false);
    // No connection exists for plex.other, so clearing has to find cache entries by their key
    // prefix and not through the known accounts.
    await s.storage.savePlexHomeUsersCache('plex.other', []);
    await s.home.clearAll();
    expect(s.storage.store.keys().filter((k) => k.startsWith('plex_home_users_'))).toEqual([]);
  });

  it('drops a refresh that a sign-out overtakes', async () => {
    const { PlexHomeService } = await import('./plex-home-service');
    const account = plexAccount('plex.owner', 'acct-token-xyz');
    await s.connections.upsert(account);
    // The promise executor runs synchronously, so `release` is assigned before anything can call
    // it; the exclamation mark tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const svc = new PlexHomeService(s.connections, s.links, s.storage, async () => {
      await gate;
      return [homeUser('u1')];
    });
    const pending = svc.refresh(account);
    // Gives the refresh time to reach the fetch, where it waits on the gate.
    await new Promise((r) => setTimeout(r, 5));
    // The clear starts while the fetch is still held and is awaited only after the release. The
    // fetch then returns a user, but the overtaken refresh must report false and write neither the
    // map nor the cache, or the signed-out account's users would reappear.
    const cleared = svc.clearAll();
    release();
    expect(await pending).toBe(false);
    await cleared;
    expect(svc.current.size).toBe(0);
    expect(s.storage.getPlexHomeUsersCacheJson(account.id)).toBeNull();
    // This service was created by the test and not by the stack, so it is disposed here.
    await svc.dispose();
  });
});
