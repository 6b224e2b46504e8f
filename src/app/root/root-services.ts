// The process-wide services of the running application that need the opened database: built
// once by the root, in dependency order, and released in the reverse order.
import { appLogger } from '../../base/app-logger';
import { Completer } from '../../base/completer';
import { AccountPreferencesController } from '../../accounts/account-preferences-controller';
import type { AccountPreferencesRepository } from '../../accounts/account-preferences-repository';
import { PlexAuthService } from '../../accounts/plex-auth-service';
import { findBestWorkingConnection } from '../../accounts/plex-connection-race';
import { PlexServer as PlexServerResource } from '../../accounts/plex-server';
import type { AppDatabase } from '../../database/app-database';
import { JellyfinClient } from '../../jellyfin/jellyfin-client';
import type { MediaServerClient } from '../../media/media-server-client';
import { PlexClient } from '../../plex/plex-client';
import { PlexConfig } from '../../plex/plex-config';
import { ActiveProfileBinder, type ProfilePinPrompt } from '../../profiles/active-profile-binder';
import { ActiveProfileProvider } from '../../profiles/active-profile-provider';
import {
  JellyfinConnection,
  PlexAccountConnection,
  ownerEmby,
  type Connection,
} from '../../profiles/connection';
import { ConnectionBootstrap } from '../../profiles/connection-bootstrap';
import { ConnectionRegistry } from '../../profiles/connection-registry';
import type { IdentityUi, ProfileShelf } from '../../profiles/identity-ports';
import { installKidsProfileFilter } from '../../profiles/kids-profile-filter';
import type { PlexAuthServiceFactory } from '../../profiles/plex-account-api';
import { PlexHomeService } from '../../profiles/plex-home-service';
import { ProfileActivation } from '../../profiles/profile-activation';
import { ProfileConnectionCleanup } from '../../profiles/profile-connection-cleanup';
import { ProfileConnectionRegistry } from '../../profiles/profile-connection-registry';
import { ProfileSelectionPolicy } from '../../profiles/profile-list';
import { ProfileRegistry } from '../../profiles/profile-registry';
import type { Profile } from '../../profiles/profile';
import {
  DataAggregationService,
  MultiServerManager,
  MultiServerProvider,
  type BindableMediaBrowserConnection,
  type BindablePlexAccount,
  type BoundClientFactory,
} from '../../servers/multi-server-manager';
import type { SettingsService } from '../../settings/settings-service';
import type { StorageService } from '../../settings/storage-service';
import { DeletionNotifier } from '../../downloads/state/deletion-notifier';
import { DownloadManagerService, DownloadStorageService } from '../../downloads/engine';
import {
  DownloadProvider,
  OfflineModeProvider,
  OfflineWatchProvider,
  OfflineWatchSyncService,
  downloadSyncTargetFor,
} from '../../downloads/state';
import { WatchStateNotifier } from '../../media/watch-state';
import { BackgroundWorkDiagnosticsService } from '../background-work-diagnostics';
import type { ConnectivitySyncSource, DownloadSyncTarget } from './main-app-controller';
import { ConnectivityProbe } from '../../servers/connectivity-probe';
import { endOfFrame } from '../../ui/toolkit/frames';
import { LibraryContentNotifier } from '../../media-actions/library-content-notifier';
import { ManagerLibraryEventSource } from '../../servers/library-event-source';
import { JellyfinApiCache } from '../../transport/jellyfin-api-cache';
import { LibraryEventService } from '../../transport/library-event-service';
import { PlexApiCache } from '../../transport/plex-api-cache';
import { DeepLinkService } from '../../integrations/deep-link-service';
import { PlaybackCoordinator } from '../../player/playback/playback-coordinator';
import { ShaderProvider } from '../../player/surroundings/shader-provider';
import { TrackerCoordinator } from '../../trackers/tracker-coordinator';
import { ThemeProvider } from '../../ui/theme/theme-provider';
import { showMainSnackBar } from '../../ui/kit/snack-bar-host';
import { plexProfileScopeId } from '../../database/scope-ids';
import { VantaroTime } from '../config/vantaro-time';
import { AppIconService } from '../services/app-icon/app-icon-service';
import { RootDeepLinkProfileHost, rootPinPrompt } from '../shell/root-callbacks';
import type { SetupConnection, SetupDependencies } from '../setup/setup-hand-off';

/** The start-up values the services are built over. */
export interface RootServiceInputs {
  readonly settingsService: SettingsService;
  readonly storageService: StorageService;
  readonly appDatabase: AppDatabase;
}

/** What can be replaced when the services are built (tests, other platforms). */
export interface RootServiceOptions {
  /**
   * Used for home user lookups, the binder, profile activation and the boot migration; without it
   * a PlexAuthService is created on demand.
   */
  readonly createPlexAuth?: PlexAuthServiceFactory;
  /**
   * Replaces the real connection code, so servers can be bound without probing addresses.
   */
  readonly clientFactory?: BoundClientFactory;
  readonly shelf?: ProfileShelf;
  /**
   * Asked by the binder when a profile needs a PIN; the default goes through the root's own
   * prompt.
   */
  readonly pinPrompt?: ProfilePinPrompt;
  /** Whether the device has a network connection now. */
  readonly hasNetwork?: () => Promise<boolean>;
  /** Pushes the profile picker; resolves when it closes. */
  readonly showProfilePicker?: () => Promise<void>;
}

/** The first address of a Plex server that answers, or null when none does. */
function firstWorkingUri(
  server: PlexServerResource,
  clientIdentifier: string,
): Promise<string | null> {
  // The stream may report several addresses, while the caller needs one answer. The completer
  // keeps the first outcome and the isCompleted checks ignore what follows: if address A reports
  // and then B, A is returned.
  const found = new Completer<string | null>();
  const sub = findBestWorkingConnection(server, clientIdentifier).listen({
    onData: (c) => {
      if (!found.isCompleted) found.complete(c.uri);
    },
    // An error before any address counts as no answer, so callers handle null and do not need a
    // separate failure path.
    onError: () => {
      if (!found.isCompleted) found.complete(null);
    },
    // A stream that ends without reporting an address would otherwise leave the promise pending
    // forever.
    onDone: () => {
      if (!found.isCompleted) found.complete(null);
    },
  });
  // Cancelling in finally releases the subscription whichever way the wait ended.
  return found.promise.finally(() => sub.cancel());
}

/** Plex clients through the server's first working address; Jellyfin/Emby through its client. */
export function defaultClientFactory(): BoundClientFactory {
  return {
    async connectPlexServer(
      account: BindablePlexAccount,
      serverId: string,
      profileId: string,
    ): Promise<MediaServerClient> {
      // The server has to be among the account's stored servers. An unknown id throws here, before
      // any network work begins.
      const record = account.servers.find((s) => s.clientIdentifier === serverId);
      if (!record) throw new Error(`Server ${serverId} is not listed for the account`);
      // The bindable type does not promise toJson, so it is looked up at run time. The record is
      // then parsed again into a full server resource, which carries the addresses and the access
      // token needed below.
      const json = (record as { toJson?: () => Record<string, unknown> }).toJson?.();
      if (!json) throw new Error(`Server ${serverId} has no stored resource`);
      const server = PlexServerResource.fromJson(json);
      const clientIdentifier =
        account instanceof PlexAccountConnection ? account.clientIdentifier : '';
      // Addresses are tried before the client exists, because the client's configuration needs one
      // working base URL. When none answers, the bind fails with an error naming the server.
      const uri = await firstWorkingUri(server, clientIdentifier);
      if (uri === null) throw new Error(`No address of ${server.name} answered`);
      const config = await PlexConfig.create({
        baseUrl: uri,
        clientIdentifier,
        token: server.accessToken,
      });
      // The scope id is built from both server and profile, so two profiles on one server ask for
      // their own scope. The endpoint list is computed from the address that just answered.
      const client = await PlexClient.create(config, {
        serverId,
        profileScopeId: plexProfileScopeId(serverId, profileId),
        serverName: server.name,
        prioritizedEndpoints: server.prioritizedEndpointUrls(uri),
      });
      // The server's own access token went into the configuration; the account's id and token are
      // separate values and are set on the client once it has been created.
      client.accountConnectionId = account.id;
      client.accountToken = account.accountToken;
      return client;
    },
    async createMediaBrowserClient(
      connection: BindableMediaBrowserConnection,
    ): Promise<MediaServerClient> {
      // The bindable interface is wider than what can be opened here, so a connection of another
      // class is refused with an error instead of being passed on.
      if (!(connection instanceof JellyfinConnection)) {
        throw new Error(`No client for ${connection.serverName}`);
      }
      return JellyfinClient.create(connection);
    },
  };
}

/** The screen-less answers of the identity flows the root starts itself. */
class RootIdentityUi implements IdentityUi {
  readonly mounted = true;
  /**
   * With no screen to ask on, the answer is null, meaning that no PIN was entered.
   */
  async showPinEntry(): Promise<string | null> {
    return null;
  }
  showErrorSnackBar(text: string): void {
    appLogger.warning(text);
  }
  showSuccessSnackBar(text: string): void {
    appLogger.info(text);
  }
  /**
   * Destructive steps are declined because nobody is there to confirm them.
   */
  async confirmDestructive(): Promise<boolean> {
    return false;
  }
  /**
   * Null stands for a dismissed dialog, as distinct from a confirmation with the switch on or off.
   */
  async confirmWithSwitch(): Promise<boolean | null> {
    return null;
  }
  showSignInAfterSignOut(): void {}
}

/** A shelf that records nothing (platforms without a home-screen shelf). */
const NO_SHELF: ProfileShelf = {
  beginProfileSession: () => undefined,
  endProfileSession: async () => undefined,
};

/** The root's service graph. */
export class RootServices {
  readonly serverManager: MultiServerManager;
  readonly aggregation: DataAggregationService;
  readonly appDatabase: AppDatabase;
  readonly connections: ConnectionRegistry;
  readonly profileConnections: ProfileConnectionRegistry;
  readonly plexHome: PlexHomeService;
  readonly profiles: ProfileRegistry;
  readonly activeProfile: ActiveProfileProvider;
  readonly multiServer: MultiServerProvider;
  readonly libraryEvents: LibraryEventService;
  readonly downloadManager: DownloadManagerService;
  readonly offlineMode: OfflineModeProvider;
  readonly downloads: DownloadProvider;
  readonly offlineWatchSync: OfflineWatchSyncService;
  readonly offlineWatch: OfflineWatchProvider;
  /**
   * Kept as a field because dispose has to release it separately from the event service built over
   * it.
   */
  readonly #libraryEventSource: ManagerLibraryEventSource;
  readonly binder: ActiveProfileBinder;
  readonly activation: ProfileActivation;
  readonly accountPreferences: AccountPreferencesController;
  readonly theme: ThemeProvider;
  readonly appIcon: AppIconService;
  readonly deepLinkHost: RootDeepLinkProfileHost;
  #shaders: ShaderProvider | null = null;
  readonly createPlexAuth: PlexAuthServiceFactory;
  /**
   * This and the next field hold the undo steps for process-wide hooks the constructor installs;
   * dispose runs them.
   */
  readonly #uninstallKidsFilter: () => void;
  readonly #restoreOwnerEmby: () => void;
  readonly #ui: IdentityUi;
  #disposed = false;

  constructor(
    readonly inputs: RootServiceInputs,
    readonly options: RootServiceOptions = {},
  ) {
    const { settingsService, storageService } = inputs;
    this.createPlexAuth = options.createPlexAuth ?? (() => PlexAuthService.create());
    // The manager comes first because aggregation, downloads, library events, offline state and
    // the binder are all built over it. Its client factory is set straight away, before anything
    // can ask it to bind a server.
    this.serverManager = new MultiServerManager();
    this.serverManager.clientFactory = options.clientFactory ?? defaultClientFactory();
    this.aggregation = new DataAggregationService(this.serverManager);
    this.appDatabase = inputs.appDatabase;
    // Both API caches are static and need the opened database, so they are initialised before the
    // services that follow.
    PlexApiCache.initialize(this.appDatabase);
    JellyfinApiCache.initialize(this.appDatabase);
    // The manager receives a resolver instead of a client, since no server is bound yet while the
    // graph is being built.
    this.downloadManager = new DownloadManagerService(
      this.serverManager.resolveDownloadClient,
      this.appDatabase,
      DownloadStorageService.instance,
      { connectivity: ConnectivityProbe.instance },
    );
    // Interrupted transfers are repaired once the first frame is on screen.
    this.downloadManager.recoveryFuture = endOfFrame()
      .then(() => this.downloadManager.recoverInterruptedDownloads())
      .catch((e: unknown) => appLogger.warning('Download recovery failed', e));
    this.connections = new ConnectionRegistry(this.appDatabase);
    this.profileConnections = new ProfileConnectionRegistry(this.appDatabase);
    this.plexHome = new PlexHomeService(
      this.connections,
      this.profileConnections,
      storageService,
      async (token) => {
        // A new auth service is made for each lookup and disposed in finally, so a failed request
        // releases it too.
        const auth = await this.createPlexAuth();
        try {
          // The await matters: returning the bare promise would run the finally block and dispose
          // the service while the request was still under way.
          return await auth.fetchHomeUsers(token);
        } finally {
          auth.dispose();
        }
      },
    );
    // A constructor cannot wait, so loading runs in the background. A failure is logged and the
    // remaining services are still built.
    void this.plexHome
      .hydrate()
      .catch((e: unknown) => appLogger.warning('Plex Home hydrate failed', e));
    this.#uninstallKidsFilter = installKidsProfileFilter(settingsService);
    // The spread takes a copy before the two functions are replaced. Holding the object itself
    // would keep the new functions and leave nothing to restore.
    const previousOwnerEmby = { ...ownerEmby };
    // The wrappers call VantaroTime on each use, so a configuration set after start-up takes
    // effect without reinstalling the hook.
    ownerEmby.isOwnerEmbyUrl = (url) => VantaroTime.isOwnerEmbyUrl(url);
    ownerEmby.displayName = (name) => VantaroTime.ownerEmbyDisplayName(name);
    this.#restoreOwnerEmby = () => Object.assign(ownerEmby, previousOwnerEmby);
    this.profiles = new ProfileRegistry(this.appDatabase);
    this.activeProfile = new ActiveProfileProvider(
      this.profiles,
      this.plexHome,
      this.connections,
      this.profileConnections,
      storageService,
    );
    // Initialisation is started without waiting, so the provider may still report itself as not
    // initialised when the listeners below first run. They have to cope with that state.
    void this.activeProfile
      .initialize()
      .catch((e: unknown) => appLogger.warning('Active profile initialisation failed', e));
    // Jellyfin connections handed back by the manager are written to the registry; any other kind
    // is ignored here.
    this.serverManager.persistConnection = async (c) => {
      if (c instanceof JellyfinConnection) await this.connections.upsert(c);
    };
    this.multiServer = new MultiServerProvider(this.serverManager, this.aggregation);
    this.#libraryEventSource = new ManagerLibraryEventSource(this.serverManager, this.multiServer);
    this.libraryEvents = new LibraryEventService(
      this.#libraryEventSource,
      LibraryContentNotifier.instance,
      DeletionNotifier.instance,
    );
    this.offlineMode = new OfflineModeProvider(this.serverManager, this.multiServer);
    void this.offlineMode
      .initialize()
      .catch((e: unknown) => appLogger.warning('Offline mode initialisation failed', e));
    this.downloads = new DownloadProvider(this.appDatabase, this.downloadManager, {
      diagnostics: BackgroundWorkDiagnosticsService.instance,
    });
    // Trackers are passed in so that the offline sync shares the coordinator that is told about
    // profile changes further down.
    this.offlineWatchSync = new OfflineWatchSyncService(this.appDatabase, this.serverManager, {
      trackers: TrackerCoordinator.instance,
    });
    this.offlineWatch = new OfflineWatchProvider(this.offlineWatchSync, this.downloads, {
      showSnackBar: (text) => showMainSnackBar(text),
    });
    this.binder = new ActiveProfileBinder(
      this.activeProfile,
      this.connections,
      this.multiServer,
      this.profileConnections,
      this.serverManager,
      async (profile) => {
        // A launching link that claimed a profile decides which profile binds first.
        const claimed = DeepLinkService.instance.startupProfileId;
        // With profile p1 claimed by a link, this answers false for p1 and true for p2, so p1 is
        // the one that needs no selection. Without a claim the stored selection policy decides.
        if (claimed !== null) return profile.id !== claimed;
        return ProfileSelectionPolicy.requiresSelectionOnOpen(this.activeProfile, settingsService);
      },
      this.createPlexAuth,
      options.pinPrompt ?? ((profile, errorMessage) => rootPinPrompt(profile, { errorMessage })),
    );
    // Activation shares the provider, binder, registries and auth factory used above, so a switch
    // changes the same state that the rest of the graph listens to.
    this.activation = new ProfileActivation({
      provider: this.activeProfile,
      binder: this.binder,
      database: this.appDatabase,
      connectionRegistry: this.connections,
      profileConnectionRegistry: this.profileConnections,
      shelf: options.shelf ?? NO_SHELF,
      createPlexAuth: this.createPlexAuth,
    });
    this.#ui = new RootIdentityUi();
    this.accountPreferences = new AccountPreferencesController({
      createPlexService: () => PlexAuthService.create(),
    });
    // Listeners report later changes, so both followers are also called once by hand to pick up
    // the current state.
    this.#attachAccountPreferences();
    // Registered as stored arrow functions: stopFollowingProfile must pass the same references to
    // remove them again.
    this.activeProfile.addListener(this.#attachAccountPreferences);
    this.activeProfile.addListener(this.#followTrackerProfile);
    this.#followTrackerProfile();
    this.theme = new ThemeProvider();
    this.appIcon = new AppIconService();
    void this.appIcon
      .refresh()
      .catch((e: unknown) => appLogger.debug('App icon refresh failed', e));
    // The profile list is supplied as a function, so a link arriving later sees the profiles and
    // active id of that moment and not those present at start-up.
    this.deepLinkHost = new RootDeepLinkProfileHost({
      profilesProvider: () => ({
        profiles: this.activeProfile.profiles,
        activeId: this.activeProfile.activeId,
      }),
      playback: PlaybackCoordinator.instance,
      switchProfileFromUi: (p) => this.switchProfile(p.id),
    });
    // The deep link service is process-wide, so the newest graph takes over the host. Dispose
    // clears it only if it is still this graph's host.
    DeepLinkService.instance.profileHost = this.deepLinkHost;
    DeepLinkService.instance.presenter = (m) => showMainSnackBar(m.text);
  }

  // Queued tracker writes, downloads and offline watch actions belong to the active profile.
  #trackerProfile: string | null | undefined = undefined;
  /**
   * Runs on every provider notification, not just on a switch. Downloads and offline sync are
   * updated each time, while the tracker coordinator is told only when the id differs from the
   * last one seen.
   */
  readonly #followTrackerProfile = (): void => {
    const provider = this.activeProfile;
    const id = provider.activeId;
    this.downloads.setActiveProfileId(id);
    // The profile count is passed as null until the provider is initialised, so a list that has
    // not loaded is not reported as a real count of zero.
    void this.offlineWatchSync
      .setActiveProfileId(id, provider.isInitialized ? provider.profiles.length : null)
      .catch((e: unknown) => appLogger.warning('Offline watch sync profile change failed', e));
    // The remembered id starts as undefined, which differs from null. The first call therefore
    // gets past this check even when no profile is active; a second call with the same null id
    // stops here.
    if (id === this.#trackerProfile) return;
    this.#trackerProfile = id;
    TrackerCoordinator.instance.onActiveProfileChanged(id ?? '');
  };

  /** The download state's part in the root's sync pass. */
  get downloadSyncTarget(): DownloadSyncTarget {
    return downloadSyncTargetFor(this.downloads, this.serverManager);
  }

  /** What the root follows of the network. */
  get connectivitySyncSource(): ConnectivitySyncSource {
    const o = this.offlineMode;
    // Each member asks the offline provider when called, so a holder of this object sees current
    // network state although the object itself is created anew on each read.
    return {
      hasWifiOrEthernet: () => o.hasWifiOrEthernet,
      hasNetwork: () => o.hasNetworkConnection,
      addListener: (l) => o.addListener(l),
      removeListener: (l) => o.removeListener(l),
    };
  }

  /**
   * Ties the offline watch sync to the root: a two-way sync that changed watch states runs a
   * forced sync pass; watched events run their sync rules; the network is followed.
   */
  wireOfflineWatchSync(root: {
    autoDeleteAndSync(options?: { force?: boolean }): Promise<void>;
    onWatchedEvent(globalKey: string, syncRuleKeys: readonly string[]): void;
    startConnectivitySyncTrigger(source: ConnectivitySyncSource): void;
  }): () => void {
    // The sync service has a single completion callback, so wiring again replaces the earlier one.
    // The forced pass is not awaited, and its failure is logged instead of reaching the sync.
    this.offlineWatchSync.onSyncComplete = () =>
      void root
        .autoDeleteAndSync({ force: true })
        .catch((e: unknown) => appLogger.warning('Download sync pass failed', e));
    // Other changes, such as progress updates, are dropped here. For a watched event the rule keys
    // are worked out now and copied into an array of their own.
    const sub = WatchStateNotifier.instance.stream.listen((e) => {
      if (e.changeType !== 'watched') return;
      root.onWatchedEvent(e.globalKey, [...this.downloads.syncRuleKeysForWatchEvent(e)]);
    });
    root.startConnectivitySyncTrigger(this.connectivitySyncSource);
    this.downloads.setOfflineSource(this.offlineMode);
    this.offlineWatchSync.startConnectivityMonitoring(this.offlineMode);
    // The caller must keep this function: it ends the event subscription and clears the completion
    // callback, so neither reaches the root afterwards.
    return () => {
      sub.cancel();
      this.offlineWatchSync.onSyncComplete = null;
    };
  }

  /** The shader preset state, created on first read. */
  get shaders(): ShaderProvider {
    // Most of the graph is built in the constructor, but this one is made when first asked for and
    // then reused. Dispose skips it if it was never read.
    return (this.#shaders ??= new ShaderProvider());
  }

  // Told again each time the active profile changes, with the same objects.
  readonly #attachAccountPreferences = (): void => {
    // A notification that arrives after disposal must not attach the preferences controller again.
    if (this.#disposed) return;
    const provider = this.activeProfile;
    // The adapter uses getters and forwarding functions, so the controller reads the provider's
    // state at the time of use even though the adapter was built earlier.
    this.accountPreferences.attach(
      {
        get activeId() {
          return provider.activeId;
        },
        get activeProfile() {
          return provider.activeProfile;
        },
        // The provider's result is awaited and dropped, because the controller needs to know when
        // binding has settled, not how it ended.
        awaitBindingSettle: async () => {
          await provider.awaitBindingSettle();
        },
        addListener: (l) => provider.addListener(l),
        removeListener: (l) => provider.removeListener(l),
      },
      this.connections,
      this.profileConnections,
      null,
    );
  };

  /** The account preferences of the active profile's accounts. */
  get accountPreferencesRepository(): AccountPreferencesRepository {
    return this.accountPreferences.repository;
  }

  /** The services the setup hand-off drives. */
  setupDependencies(): SetupDependencies {
    const { storageService, settingsService } = this.inputs;
    // Built over the same registries and server manager as the graph, so pruning works on the
    // state the hand-off reads.
    const cleanup = new ProfileConnectionCleanup(
      this.profileConnections,
      this.connections,
      storageService,
      this.serverManager,
    );
    return {
      // The migration object is created when the step runs, not when the dependencies are
      // collected.
      runBootMigration: () =>
        new ConnectionBootstrap(
          storageService,
          this.connections,
          this.profiles,
          this.plexHome,
          this.createPlexAuth,
        ).run(),
      pruneUnreferencedConnections: () => cleanup.pruneUnreferencedJellyfinConnections(),
      reloadProfiles: () => this.activeProfile.reloadFromStorage(),
      hasNetwork:
        this.options.hasNetwork ??
        (async () => (typeof navigator === 'undefined' ? true : navigator.onLine)),
      // The registry is read on each call, so connections added by the migration appear in a later
      // listing. They are reduced to the small shape the hand-off uses.
      listConnections: async () => (await this.connections.list()).map(setupConnectionOf),
      activeProfileId: () => this.activeProfile.activeId,
      profiles: () => this.activeProfile.profiles,
      startBinder: (allowInitialPinPrompt) => this.binder.start(allowInitialPinPrompt),
      switchProfile: (p) => this.switchProfile(p.id),
      // The launching link has to be fetched before a claim is made, since the claim depends on
      // it. The current profiles are passed along so the link can be matched against them.
      claimStartupProfile: async () => {
        await DeepLinkService.instance.fetchInitialLink();
        return DeepLinkService.instance.claimStartupProfile(this.activeProfile.profiles);
      },
      settleStartupProfile: (taken) => DeepLinkService.instance.settleStartupProfile(taken),
      // The same policy that the binder falls back to, so both follow one rule when no link has
      // claimed a profile.
      requiresSelectionOnOpen: () =>
        ProfileSelectionPolicy.requiresSelectionOnOpen(this.activeProfile, settingsService),
      ...(this.options.showProfilePicker
        ? { showProfilePicker: this.options.showProfilePicker }
        : {}),
      lastBindingOutcome: () => this.activeProfile.lastBindingSucceeded,
      awaitBindingSettle: () => this.activeProfile.awaitBindingSettle(),
      onlineServerCount: () => this.serverManager.onlineServerIds.length,
      onServerStatus: (listener) => {
        // Status comes from two streams: this one reports servers one at a time while connecting,
        // and the next delivers a map of them. The listener may hear the same server more than
        // once and should treat each call as its latest state.
        const progress = this.serverManager.connectProgressStream.listen((e) =>
          listener(e.serverId, e.online),
        );
        const status = this.serverManager.statusStream.listen((map) => {
          // A map with two servers becomes two listener calls, one per id.
          for (const [id, online] of map) listener(id, online);
        });
        // Both subscriptions have to end together, or the listener would go on receiving from the
        // other stream.
        return () => {
          progress.cancel();
          status.cancel();
        };
      },
    };
  }

  /** Switches to a profile the way a screen does; true when it is active. */
  async switchProfile(profileId: string): Promise<boolean> {
    // The id is looked up in the provider's current list, so a profile removed in the meantime
    // gives false and activation is not attempted.
    const profile: Profile | undefined = this.activeProfile.profiles.find(
      (p) => p.id === profileId,
    );
    if (!profile) return false;
    // Uses the screen-less answers, so a switch that needs a PIN entry or a confirmation through
    // this interface is answered as declined.
    return this.activation.switchProfileFromUi(this.#ui, profile);
  }

  /** Stops the work that follows the active profile, before the servers disconnect at exit. */
  stopFollowingProfile(): void {
    // Listeners are removed before the controller and binder are disposed, so a late profile
    // change cannot call into them. Dispose runs this method as well, so the steps may be carried
    // out twice when exit has already called it.
    this.activeProfile.removeListener(this.#attachAccountPreferences);
    this.activeProfile.removeListener(this.#followTrackerProfile);
    this.accountPreferences.dispose();
    this.binder.dispose();
  }

  /** Releases what the exit shutdown does not: listeners, providers, hooks. */
  dispose(): void {
    // The flag makes a second call do nothing, and it is set before any release so that callbacks
    // running during teardown can see it.
    if (this.#disposed) return;
    this.#disposed = true;
    this.stopFollowingProfile();
    // The event service goes before the source it was built over.
    this.libraryEvents.dispose();
    this.#libraryEventSource.dispose();
    // A graph built later may have replaced the host, and clearing it without this check would cut
    // off that newer graph.
    if (DeepLinkService.instance.profileHost === this.deepLinkHost) {
      DeepLinkService.instance.profileHost = null;
    }
    this.appIcon.dispose();
    // Dependents go before what they use: the offline watch provider before downloads, and the
    // profile provider near the end because the earlier services follow it.
    this.offlineWatch.dispose();
    this.downloads.dispose();
    this.offlineMode.dispose();
    this.#shaders?.dispose();
    this.theme.dispose();
    this.multiServer.dispose();
    this.activeProfile.dispose();
    // The saved functions are copied back onto the shared object, so code that already holds a
    // reference to it sees them restored.
    this.#restoreOwnerEmby();
    this.#uninstallKidsFilter();
  }
}

/**
 * Flattens a stored connection for the hand-off. A Plex account can list several servers, so it
 * yields an array, while a media browser connection describes one server directly.
 */
function setupConnectionOf(c: Connection): SetupConnection {
  if (c instanceof PlexAccountConnection) {
    return {
      kind: 'plex',
      servers: c.servers.map((s) => ({ id: s.clientIdentifier, name: s.name })),
    };
  }
  // Anything that is not a Plex account is taken to be a Jellyfin connection. The cast is not
  // checked at run time, so a new connection kind needs its own branch above.
  const j = c as JellyfinConnection;
  return {
    kind: 'mediaBrowser',
    serverId: j.serverMachineId,
    name: j.serverName,
    url: j.baseUrl,
    ownerEmby: j.isOwnerEmbyServer,
  };
}
