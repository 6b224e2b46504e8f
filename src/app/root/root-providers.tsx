/*
 * Builds the service graph for one root and hands it on in two forms: as React contexts for the
 * screens and as facilities for the root controller. ServiceRoot owns the graph, wraps the main
 * application in the providers and merges the graph's facilities over those of the caller. Screens
 * read a service through a hook that throws when no provider is above them. The default session
 * screen and the profile picker are also supplied from here, reading the same graph.
 */
import { createContext, useContext, useEffect, type Context, type ReactNode } from 'react';
import type { AccountPreferencesController } from '../../accounts/account-preferences-controller';
import type { AccountPreferencesRepository } from '../../accounts/account-preferences-repository';
import type { AppDatabase } from '../../database/app-database';
import type { ActiveProfileBinder } from '../../profiles/active-profile-binder';
import type { ActiveProfileProvider } from '../../profiles/active-profile-provider';
import type { ConnectionRegistry } from '../../profiles/connection-registry';
import type { PlexHomeService } from '../../profiles/plex-home-service';
import type { ProfileConnectionRegistry } from '../../profiles/profile-connection-registry';
import type { ProfileRegistry } from '../../profiles/profile-registry';
import type { MultiServerProvider } from '../../servers/multi-server-manager';
import type { ShaderProvider } from '../../player/surroundings/shader-provider';
import type { ThemeProvider } from '../../ui/theme/theme-provider';
import type { AppIconService } from '../services/app-icon/app-icon-service';
import type { SettingsService } from '../../settings/settings-service';
import type { StorageService } from '../../settings/storage-service';
import { useOwned } from '../../ui/toolkit/lifecycle';
import { showMainSnackBar } from '../../ui/kit/snack-bars';
import { MainApp } from './main-app';
import type { RootFacilities } from './main-app-controller';
import { RootServices, type RootServiceOptions } from './root-services';
import { ProfileSwitchScreen } from '../../accounts/screens/profile-switch-screen';
import { ProfileSessionScreen } from '../../shell/profile-session-screen';
import { PageRoute } from '../../ui/toolkit/routes';
import { rootNavigatorController, rootShell, type ShellScreens } from '../shell/app-shell';

/**
 * The null default is what useRootService recognizes as a missing provider, and the display name
 * goes into its error message.
 */
function slot<T>(name: string): Context<T | null> {
  const c = createContext<T | null>(null);
  c.displayName = name;
  return c;
}

export const SettingsServiceContext = slot<SettingsService>('SettingsService');
export const StorageServiceContext = slot<StorageService>('StorageService');
export const AppDatabaseContext = slot<AppDatabase>('AppDatabase');
export const ConnectionRegistryContext = slot<ConnectionRegistry>('ConnectionRegistry');
export const ProfileRegistryContext = slot<ProfileRegistry>('ProfileRegistry');
export const ProfileConnectionRegistryContext = slot<ProfileConnectionRegistry>(
  'ProfileConnectionRegistry',
);
export const PlexHomeServiceContext = slot<PlexHomeService>('PlexHomeService');
export const ActiveProfileProviderContext = slot<ActiveProfileProvider>('ActiveProfileProvider');
export const MultiServerProviderContext = slot<MultiServerProvider>('MultiServerProvider');
export const ActiveProfileBinderContext = slot<ActiveProfileBinder>('ActiveProfileBinder');
export const AccountPreferencesControllerContext = slot<AccountPreferencesController>(
  'AccountPreferencesController',
);
export const AccountPreferencesRepositoryContext = slot<AccountPreferencesRepository>(
  'AccountPreferencesRepository',
);
export const ThemeProviderContext = slot<ThemeProvider>('ThemeProvider');
export const ShaderProviderContext = slot<ShaderProvider>('ShaderProvider');
export const AppIconServiceContext = slot<AppIconService>('AppIconService');

/** The object a root provider hands out; failing without the root above. */
export function useRootService<T>(context: Context<T | null>): T {
  const v = useContext(context);
  // Null is reserved for a missing provider, so a service provided as null would fail here too.
  if (v === null) throw new Error(`No ${context.displayName ?? 'service'} above this component`);
  return v;
}

/** The root's providers, outermost first, as the interface tree reads them. */
export function RootProviders({
  services,
  children,
}: {
  services: RootServices;
  children?: ReactNode;
}) {
  const s = services;
  // Row order is nesting order. The casts let contexts of different types share one array, but
  // they also stop the compiler from checking that a value fits its context, so each pair must be
  // matched by hand.
  const rows: Array<[Context<unknown>, unknown]> = [
    [SettingsServiceContext as Context<unknown>, s.inputs.settingsService],
    [StorageServiceContext as Context<unknown>, s.inputs.storageService],
    [AppDatabaseContext as Context<unknown>, s.appDatabase],
    [ConnectionRegistryContext as Context<unknown>, s.connections],
    [ProfileRegistryContext as Context<unknown>, s.profiles],
    [ProfileConnectionRegistryContext as Context<unknown>, s.profileConnections],
    [PlexHomeServiceContext as Context<unknown>, s.plexHome],
    [ActiveProfileProviderContext as Context<unknown>, s.activeProfile],
    [MultiServerProviderContext as Context<unknown>, s.multiServer],
    [ActiveProfileBinderContext as Context<unknown>, s.binder],
    [AccountPreferencesControllerContext as Context<unknown>, s.accountPreferences],
    [AccountPreferencesRepositoryContext as Context<unknown>, s.accountPreferencesRepository],
    [ThemeProviderContext as Context<unknown>, s.theme],
    [ShaderProviderContext as Context<unknown>, s.shaders],
    [AppIconServiceContext as Context<unknown>, s.appIcon],
  ];
  // Folding from the right wraps the children in the last row first: AppIconService ends up
  // innermost and SettingsService outermost.
  return rows.reduceRight<ReactNode>(
    (inner, [Ctx, value]) => <Ctx.Provider value={value}>{inner}</Ctx.Provider>,
    children,
  );
}

/** The exit shutdown's targets of the service graph, over the build's own facilities. */
export function serviceFacilities(services: RootServices, base: RootFacilities): RootFacilities {
  const m = services.serverManager;
  // The base is spread first, so the graph's members below replace any of the same name. Members
  // not listed here, such as playback, trackers and the HTTP client closers, come through from the
  // base unchanged.
  return {
    ...base,
    serverManager: {
      // The wrapper discards the result to fit the Promise<void> signature; a rejection still
      // reaches the caller.
      checkServerHealth: async () => void (await m.checkServerHealth()),
      reconnectOfflineServers: async () => void (await m.reconnectOfflineServers()),
      scheduleOfflineReconnectRetries: () => m.scheduleOfflineReconnectRetries(),
      reoptimizeDemotedServers: () => m.reoptimizeDemotedServers(),
      shutdown: () => {
        // Nothing may rebind or reload while the servers go and the database closes.
        services.stopFollowingProfile();
        return m.shutdown();
      },
      dispose: () => m.dispose(),
    },
    plexHome: { dispose: () => void services.plexHome.dispose() },
    libraryEvents: services.libraryEvents,
    downloadEngine: services.downloadManager,
    downloads: services.downloadSyncTarget,
    offlineWatchSync: services.offlineWatchSync,
    // The undo returned here is called by the root's effect cleanup when it unmounts.
    attachRoot: (root) => services.wireOfflineWatchSync(root),
    showMainSnackBar: (text) => showMainSnackBar(text),
  };
}

/** The root over the real start-up result: the service graph, its providers and the shell. */
export function ServiceRoot({
  startup,
  facilities = {},
  options,
  screens,
  onServices,
}: {
  startup: {
    settingsService: SettingsService;
    storageService: StorageService;
    appDatabase: AppDatabase;
    tvosRecoveryOutcome: string;
  };
  facilities?: RootFacilities;
  options?: RootServiceOptions;
  screens?: ShellScreens;
  /** Told the built graph once (diagnostics and tests). */
  onServices?: (services: RootServices) => void;
}) {
  // The factory's callback refers to this constant before it is assigned. That works because the
  // picker is opened only later; calling it while the graph is being constructed would throw. The
  // explicit type is needed because the initializer mentions the constant itself.
  const services: RootServices = useOwned(
    () =>
      new RootServices(startup, {
        showProfilePicker: () => showProfilePicker(services),
        ...options,
      }),
  );
  // The setup dependencies hold nothing to release, so their dispose is empty and only meets the
  // shape useOwned expects.
  const setup = useOwned(() => ({ deps: services.setupDependencies(), dispose() {} }));
  // Reporting from an effect means the callback runs after the render is committed. A caller that
  // passes a new function on a later render is told again, so a stable one is needed for a single
  // call.
  useEffect(() => {
    onServices?.(services);
  }, [services, onServices]);
  // The caller's screens are spread last and can replace the default session screen. The default
  // reads the profile name and servers each time it is called, so it shows their values at that
  // moment.
  const shellScreens: ShellScreens = {
    profileSession: (o) => (
      <ProfileSessionScreen
        offline={o.offline}
        profileSettled={o.profileSettled}
        profileName={services.activeProfile.activeProfile?.displayName ?? null}
        servers={sessionServers(services)}
      />
    ),
    ...screens,
  };
  return (
    <RootProviders services={services}>
      <MainApp
        startup={startup}
        facilities={serviceFacilities(services, facilities)}
        setupDependencies={setup.deps}
        screens={shellScreens}
        themeProvider={services.theme}
      />
    </RootProviders>
  );
}

function sessionServers(services: RootServices) {
  // Clients that are not online stay in the list, marked as offline. A server without a name is
  // shown by its id.
  const online = new Set(services.serverManager.onlineServerIds);
  return services.serverManager.clients.map((c) => ({
    id: c.serverId.value,
    name: c.serverName ?? c.serverId.value,
    online: online.has(c.serverId.value),
  }));
}

/** Pushes the profile picker in its mode that requires a selection; resolves when it closes. */
async function showProfilePicker(services: RootServices): Promise<void> {
  // The picker needs a mounted navigator; without one this resolves at once and the active profile
  // stays as it is.
  const nav = rootNavigatorController();
  if (!nav) return;
  // The list is copied when the picker opens, so profiles added while it is showing do not appear
  // in it.
  const profiles = services.activeProfile.profiles.map((p) => ({
    id: p.id,
    displayName: p.displayName,
  }));
  // The wait ends when the route is popped, which the screen's close callback does; choosing a
  // profile only asks the graph to switch.
  await nav.push(
    new PageRoute(
      () =>
        rootShell(
          <ProfileSwitchScreen
            profiles={profiles}
            requireSelection
            onSelect={(p) => services.switchProfile(p.id)}
            onClose={() => void nav.pop()}
          />,
        ),
      { settings: { name: '/profiles' }, transition: 'fade' },
    ),
  );
}
