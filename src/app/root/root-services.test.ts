import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakePlexServer } from '../../../test/fixtures/servers/fake-plex-server';
import { FakePlexTv } from '../../../test/fixtures/servers/fake-plex-tv';
import { startInProcessPlatform, type InProcessPlatform } from '../../../test/support/in-process';
import { MemoryLogOutput } from '../../base/app-logger';
import { setPlexAccountHosts } from '../../accounts/plex-auth-service';
import { PlexServer } from '../../accounts/plex-server';
import { PlexAccountConnection, ownerEmby } from '../../profiles/connection';
import { KidsProfileFilter } from '../../profiles/kids-profile-filter';
import { VantaroTime } from '../config/vantaro-time';
import { DeepLinkService } from '../../integrations/deep-link-service';
import { WatchStateEvent, WatchStateNotifier } from '../../media/watch-state';
import { encodePlexHomeUsersCache } from '../../profiles/plex-home-service';
import { PlexHomeUser } from '../../profiles/plex-account-records';
import { plexHomeProfileId } from '../../profiles/profile-scope';
import { resetPreferenceStoreForTests } from '../../settings/base-shared-preferences-service';
import { SetupHandOff, type SetupDestination } from '../setup/setup-hand-off';
import { StartupDiagnosticsStore } from '../startup/startup-diagnostics-store';
import { initializeThisApplication, type AppStartupDependencies } from '../startup/startup-wiring';
import { MainAppController } from './main-app-controller';
import { serviceFacilities } from './root-providers';
import { RootServices } from './root-services';

/**
 * Shared by the fake account's home user and the stored profile id, so the profile the second test
 * activates belongs to a user the fake knows.
 */
const ADMIN_UUID = '0123456789abcdef';

let platform: InProcessPlatform;
let plexTv: FakePlexTv;
let plex: FakePlexServer;
beforeEach(async () => {
  platform = await startInProcessPlatform();
  resetPreferenceStoreForTests();
  StartupDiagnosticsStore.resetForTests();
  MemoryLogOutput.clearLogs();
  plexTv = await new FakePlexTv().start();
  plex = await new FakePlexServer().start();
  // Both fakes must already be listening here, because their origins and the server's port are
  // read to fill in the hosts and the resource list.
  setPlexAccountHosts({ clients: plexTv.origin, main: plexTv.origin, web: plexTv.origin });
  plexTv.homeUsers = [
    { id: 1, uuid: ADMIN_UUID, title: 'Owner', admin: true, token: 'owner-user-token-1' },
  ];
  // The advertised identifier is the fake server's own machine identifier, which lets the tests
  // compare bound server ids with it directly.
  plexTv.resources = [
    {
      name: 'Den',
      clientIdentifier: plex.machineIdentifier,
      accessToken: 'owner-user-token-1',
      provides: 'server',
      owned: true,
      connections: [
        { protocol: 'http', address: '127.0.0.1', port: plex.port, uri: plex.origin, local: true },
      ],
    },
  ];
});
// The host override is cleared before the fakes close, and the platform they ran beside goes last.
afterEach(async () => {
  setPlexAccountHosts(null);
  await plex.close();
  await plexTv.close();
  await platform.dispose();
});

/**
 * Runs the hand-off to its end and collects each destination in order, so a test can compare the
 * whole list and notice an extra navigation. The caller receives the hand-off itself and has to
 * dispose it.
 */
async function handOff(services: RootServices, deps: AppStartupDependencies) {
  const destinations: SetupDestination[] = [];
  const h = new SetupHandOff(services.setupDependencies(), deps.tvosRecoveryOutcome, (d) =>
    destinations.push(d),
  );
  await h.run();
  return { h, destinations };
}

/**
 * The controller's exit work is awaited while the services still exist; the services are disposed
 * afterwards, since the controller was built from facilities that use them.
 */
async function shutDown(services: RootServices, deps: AppStartupDependencies): Promise<void> {
  const controller = new MainAppController(deps, serviceFacilities(services, {}));
  await controller.shutdownForExit();
  controller.dispose();
  services.dispose();
}

describe('root service graph on the real platform', () => {
  it('first run: nothing stored, the hand-off goes to sign-in and the binder never starts', async () => {
    const deps = await initializeThisApplication();
    // The network answer is fixed to true, so the result does not depend on what the runtime's
    // navigator reports.
    const services = new RootServices(deps, { hasNetwork: async () => true });
    const { h, destinations } = await handOff(services, deps);
    expect(destinations).toEqual([{ screen: 'auth' }]);
    expect(services.activeProfile.isBinding).toBe(false);
    expect(services.serverManager.clients).toEqual([]);
    h.dispose();
    // The maker's Emby server and the kids filter are installed for the root's lifetime.
    VantaroTime.configure({ ownerEmbyUrl: 'https://emby.maker.example' });
    // The hook was installed when the services were built, before this URL was configured. It
    // still matches because the hook asks VantaroTime at call time.
    expect(ownerEmby.isOwnerEmbyUrl('https://emby.maker.example/web')).toBe(true);
    expect(KidsProfileFilter.store).toBe(deps.settingsService);
    // Deep links switch profiles through the root while it lives.
    expect(DeepLinkService.instance.profileHost).toBe(services.deepLinkHost);
    // Watched events reach the root's sync pass with their sync-rule keys; others do not.
    const watched: Array<[string, readonly string[]]> = [];
    let followsNetwork = false;
    const unwire = services.wireOfflineWatchSync({
      autoDeleteAndSync: async () => undefined,
      onWatchedEvent: (key, keys) => void watched.push([key, keys]),
      startConnectivitySyncTrigger: () => void (followsNetwork = true),
    });
    WatchStateNotifier.instance.notify(
      new WatchStateEvent('e1', 'srv', 'watched', { parents: ['show1', 'season1'] }),
    );
    WatchStateNotifier.instance.notify(new WatchStateEvent('e2', 'srv', 'progressUpdate'));
    // Yields one timer turn so that pending watch events can be delivered before unwiring cancels
    // the subscription.
    await new Promise((resolve) => setTimeout(resolve, 0));
    unwire();
    expect(followsNetwork).toBe(true);
    // Two events were sent, but e2 is a progress update and is dropped by the change-type check,
    // which leaves srv:e1 alone.
    expect(watched.map(([k]) => k)).toEqual(['srv:e1']);
    // Both sides are sorted, so the check covers which keys were passed and not their order.
    expect([...watched[0]![1]].sort()).toEqual(
      [
        ...services.downloads.syncRuleKeysForWatchEvent(
          new WatchStateEvent('e1', 'srv', 'watched', { parents: ['show1', 'season1'] }),
        ),
      ].sort(),
    );
    await shutDown(services, deps);
    expect(DeepLinkService.instance.profileHost).toBeNull();
    expect(ownerEmby.isOwnerEmbyUrl('https://emby.maker.example/web')).toBe(false);
    expect(KidsProfileFilter.store).toBeNull();
    // The configuration is static and outlives the services, so it is set back by hand.
    VantaroTime.configure({});
  });

  it('a stored Plex account: the binder binds its server and the hand-off opens the session', async () => {
    const deps = await initializeThisApplication();
    const account = new PlexAccountConnection({
      id: 'plex.owner-uuid-1',
      createdAt: new Date(1_000),
      accountToken: plexTv.accountToken,
      clientIdentifier: 'client-1',
      accountLabel: 'owner',
      servers: [PlexServer.fromJson({ ...plexTv.resources[0]! })],
    });
    // The active profile id is derived from the account id and the home user's uuid, so both have
    // to match what is stored below.
    const profileId = plexHomeProfileId(account.id, ADMIN_UUID);
    const admin = PlexHomeUser.fromJson({ id: 1, uuid: ADMIN_UUID, title: 'Owner', admin: true });
    // What an earlier run left: the account, its home users and the chosen profile.
    const seed = new RootServices(deps, { hasNetwork: async () => true });
    await seed.connections.upsert(account);
    // Disposing the seed graph before the next one is built puts the process-wide hooks back, so
    // the second graph does not save the first one's hooks as the state to restore.
    seed.dispose();
    await deps.storageService.savePlexHomeUsersCache(account.id, encodePlexHomeUsersCache([admin]));
    await deps.storageService.setActiveProfileId(profileId);
    await deps.settingsService.writeBool('profile_migration_v1_done', true);

    const services = new RootServices(deps, { hasNetwork: async () => true });
    const { h, destinations } = await handOff(services, deps);
    expect(destinations).toEqual([
      { screen: 'profileSession', offline: false, profileSettled: false },
    ]);
    expect(services.activeProfile.activeId).toBe(profileId);
    // The same single id is expected at each stage: online in the manager, visible in the
    // provider, and later holding a push channel.
    expect(services.serverManager.onlineServerIds).toEqual([plex.machineIdentifier]);
    expect([...services.multiServer.visibleServerIds]).toEqual([plex.machineIdentifier]);
    const client = services.serverManager.getClient(plex.machineIdentifier);
    expect(client?.backend).toBe('plex');
    expect(plex.requestsTo('/media/providers').length).toBeGreaterThan(0);
    // Every request to the server is one the Plex document accepts.
    expect(plex.violations).toEqual([]);
    expect(h.serverStatuses.get(plex.machineIdentifier)).toEqual({ name: 'Den', online: true });
    // The visible online server gets its push channel.
    expect(services.libraryEvents.channelServerIds).toEqual([plex.machineIdentifier]);

    await shutDown(services, deps);
    h.dispose();
    // Disconnecting is part of the shutdown, so no client may remain in the manager.
    expect(services.serverManager.clients).toEqual([]);
  });
});
