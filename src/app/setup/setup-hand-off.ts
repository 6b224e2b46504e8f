/*
 * Takes the app from the setup screen to sign-in or to a profile session, online or offline. run()
 * works through boot migration, the network check, the stored connections, the profiles and the
 * server binding in that order, and leaves through the replaceWith callback. On the way it updates
 * the status line and the server marks, and listeners are told through ChangeNotifier. After
 * dispose() a run that is still pending can neither navigate nor change the status text.
 */
import { appLogger } from '../../base/app-logger';
import { ChangeNotifier } from '../../base/change-notifier';
import { defaultClock, type Clock } from '../../base/clock';
import { Duration } from '../../base/duration';
import { namedTimeout } from '../../base/named-timeout';
import { VantaroTime } from '../config/vantaro-time';
import { crashReportingClient } from '../crash-reporting-client';
import { AndroidExitDiagnostics, AndroidStartupPhase } from '../exit-diagnostics';

/** The status texts of the setup screen (English). */
export const SETUP_TEXTS = {
  checkingNetwork: 'Checking network...',
  loadingServers: 'Loading servers...',
  connectingToServers: 'Connecting to servers...',
  startingOfflineMode: 'Starting offline mode...',
  localDataRecoveryRequired:
    'VANTARO+ could not safely recover local sign-in and pending playback data. Please sign in again.',
} as const;

/** A stored connection as the setup screen lists it. */
export type SetupConnection =
  | { readonly kind: 'plex'; readonly servers: ReadonlyArray<{ id: string; name: string }> }
  | {
      readonly kind: 'mediaBrowser';
      readonly serverId: string;
      readonly name: string;
      readonly url: string;
      /** The connection points at the maker's hosted Emby server. */
      readonly ownerEmby?: boolean;
    };

/** Where the hand-off goes. */
export type SetupDestination =
  | {
      readonly screen: 'auth';
      readonly notice?: string;
      readonly databaseRecoveryRequired?: boolean;
    }
  | {
      readonly screen: 'profileSession';
      readonly offline: boolean;
      /**
       * Online this is true when a picker was needed or the claimed profile is active; on the
       * offline path only an active claimed profile counts.
       */
      readonly profileSettled: boolean;
    };

/** A profile as the hand-off sees it. */
export interface SetupProfile {
  readonly id: string;
}

/** The services the hand-off drives; built by the root from what exists. */
export interface SetupDependencies {
  /**
   * The optional members are skipped when absent, with a fixed fallback: no awaitBindingSettle
   * counts as not bound, no requiresSelectionOnOpen as no picker needed.
   */
  runBootMigration?(): Promise<void>;
  pruneUnreferencedConnections?(): Promise<number>;
  reloadProfiles?(): Promise<void>;
  hasNetwork(): Promise<boolean>;
  listConnections(): Promise<readonly SetupConnection[]>;
  activeProfileId(): string | null;
  profiles(): readonly SetupProfile[];
  claimStartupProfile?(): Promise<SetupProfile | null>;
  settleStartupProfile?(taken: boolean): void;
  startBinder?(allowInitialPinPrompt: boolean): void;
  switchProfile?(profile: SetupProfile): Promise<boolean>;
  requiresSelectionOnOpen?(): boolean;
  showProfilePicker?(): Promise<void>;
  lastBindingOutcome?(): boolean;
  awaitBindingSettle?(): Promise<boolean>;
  onlineServerCount?(): number;
  refreshDownloadsFromCache?(): Promise<void>;
  awaitDownloadsReady?(): Promise<void>;
  /** Live server marks: (server id, online). */
  onServerStatus?(listener: (serverId: string, online: boolean) => void): () => void;
}

/** Without network the binding gets at most 2 s to settle. */
export async function awaitStartupBindSettle(
  settle: Promise<boolean>,
  hasNetwork: boolean,
  clock: Clock = defaultClock(),
): Promise<boolean> {
  // With network there is no time limit, and a rejection of settle reaches the caller.
  if (hasNetwork) return settle;
  try {
    return await namedTimeout(settle, Duration.seconds(2), 'Startup bind settle', clock);
  } catch {
    // Covers both the timeout and a rejected settle, so without network the answer is a plain "not
    // bound".
    return false;
  }
}

/** The setup screen's state: status line, server marks and the hand-off. */
export class SetupHandOff extends ChangeNotifier {
  status = '';
  /**
   * Keyed by server id; online stays null until the first mark for that server arrives.
   */
  readonly serverStatuses = new Map<string, { name: string; online: boolean | null }>();
  #mounted = true;
  #offlineModeStarted = false;
  #unsubscribe: (() => void) | null = null;
  #version = 0;

  constructor(
    private readonly deps: SetupDependencies,
    private readonly tvosRecoveryOutcome: string,
    private readonly replaceWith: (destination: SetupDestination) => void,
    private readonly clock: Clock = defaultClock(),
  ) {
    super();
  }

  get version(): number {
    return this.#version;
  }

  #changed(): void {
    // Counted up before notifying, so a listener that reads version already sees the new value.
    this.#version++;
    this.notifyListeners();
  }

  #setStatus(text: string): void {
    if (!this.#mounted) return;
    this.status = text;
    this.#changed();
  }

  #replace(destination: SetupDestination): void {
    if (this.#mounted) this.replaceWith(destination);
  }

  /** The hand-off, started once per setup screen. */
  async run(): Promise<void> {
    const d = this.deps;
    if (this.tvosRecoveryOutcome === 'recoveryRequired') {
      // Yields once so that replaceWith is not called synchronously from inside the caller's run()
      // call.
      await Promise.resolve();
      this.#replace({
        screen: 'auth',
        notice: SETUP_TEXTS.localDataRecoveryRequired,
        databaseRecoveryRequired: true,
      });
      return;
    }
    this.#setStatus(SETUP_TEXTS.checkingNetwork);
    // A failure here is logged and setup goes on. The steps share one try, so a failed migration
    // also skips the pruning and this first profile reload.
    try {
      await d.runBootMigration?.();
      const pruned = (await d.pruneUnreferencedConnections?.()) ?? 0;
      if (pruned > 0) {
        appLogger.info(
          `Setup: pruned ${pruned} unreferenced MediaBrowser connection${pruned === 1 ? '' : 's'}`,
        );
      }
      await d.reloadProfiles?.();
    } catch (e) {
      appLogger.warning('Boot-time migration failed', e, e);
    }
    if (!this.#mounted) return;
    const crash = crashReportingClient();
    crash.addBreadcrumb({ category: 'setup', message: 'Checking network connectivity' });
    const hasNetwork = await d.hasNetwork();
    crash.addBreadcrumb({
      category: 'setup',
      message: `Network check done: hasNetwork=${hasNetwork}`,
    });
    if (!this.#mounted) return;
    this.#setStatus(SETUP_TEXTS.loadingServers);
    let connections: readonly SetupConnection[];
    try {
      connections = await d.listConnections();
    } catch (e) {
      appLogger.error('Setup: failed to load connections; returning to auth', e, e);
      void crash.captureMessage(`Setup: failed to load connections: ${String(e)}`);
      this.#replace({ screen: 'auth' });
      return;
    }
    if (!this.#mounted) return;
    AndroidExitDiagnostics.markStartupPhase(AndroidStartupPhase.credentialsLoaded);
    if (connections.length === 0) {
      this.#replace({ screen: 'auth' });
      return;
    }
    let plexServers = 0;
    let mediaBrowser = 0;
    for (const c of connections) {
      if (c.kind === 'plex') {
        for (const s of c.servers) {
          // Counts listings, not distinct servers: an id listed by two connections adds 2 here but
          // keeps a single entry in serverStatuses.
          plexServers++;
          this.serverStatuses.set(s.id, { name: s.name, online: null });
        }
      } else {
        mediaBrowser++;
        // An explicit ownerEmby flag wins, even when it is false; the URL is checked only when the
        // flag is absent.
        const name =
          (c.ownerEmby ?? VantaroTime.isOwnerEmbyUrl(c.url))
            ? VantaroTime.ownerEmbyDisplayName(c.name)
            : c.name;
        this.serverStatuses.set(c.serverId, { name, online: null });
      }
    }
    this.#changed();
    crash.addBreadcrumb({
      category: 'setup',
      message: `Handing off to MainScreen with ${plexServers} Plex + ${mediaBrowser} MediaBrowser server(s)`,
    });
    this.#setStatus(SETUP_TEXTS.connectingToServers);
    await d.reloadProfiles?.();
    if (!this.#mounted) return;
    // Both conditions are needed: profiles without an active one go on, and the picker step below
    // deals with them.
    if (d.activeProfileId() === null && d.profiles().length === 0) {
      appLogger.warning(
        'Setup: stored connections exist but no profiles resolved after bootstrap; returning to auth',
      );
      this.#replace({ screen: 'auth' });
      return;
    }
    // Subscribed after the map is filled, because marks for unknown ids are dropped, and before
    // the binder starts, so that marks sent during the bind are not missed.
    this.#bindServerStatusListener();
    const claimed = (await d.claimStartupProfile?.()) ?? null;
    // With p1 active, a claim of p2 gives needsSwitch true and claimedActive false, a claim of p1
    // gives the reverse, and no claim leaves both false.
    const needsSwitch = claimed !== null && claimed.id !== d.activeProfileId();
    let claimedActive = claimed !== null && claimed.id === d.activeProfileId();
    try {
      AndroidExitDiagnostics.markStartupPhase(AndroidStartupPhase.bindingStarted);
      d.startBinder?.(hasNetwork);
      if (needsSwitch && d.switchProfile) {
        claimedActive = await d.switchProfile(claimed);
        if (!this.#mounted) return;
      }
      let pickerNeeded: boolean;
      // A claimed profile that is active settles the choice. A switch that did not succeed, or
      // profiles with none active, asks for the picker; otherwise requiresSelectionOnOpen decides.
      if (claimedActive) pickerNeeded = false;
      else if (needsSwitch || (d.activeProfileId() === null && d.profiles().length > 0)) {
        pickerNeeded = true;
      } else pickerNeeded = d.requiresSelectionOnOpen?.() ?? false;
      let bound: boolean;
      // After a picker or a needed switch the result is read from lastBindingOutcome, and a picker
      // left without an active profile counts as not bound. The startup bind is awaited only in
      // the remaining case.
      if (pickerNeeded && d.showProfilePicker) {
        await d.showProfilePicker();
        bound = d.activeProfileId() === null ? false : (d.lastBindingOutcome?.() ?? false);
      } else if (needsSwitch) {
        bound = d.lastBindingOutcome?.() ?? false;
      } else {
        bound = await awaitStartupBindSettle(
          d.awaitBindingSettle?.() ?? Promise.resolve(false),
          hasNetwork,
          this.clock,
        );
      }
      if (!this.#mounted) return;
      AndroidExitDiagnostics.markStartupPhase(AndroidStartupPhase.bindingSettled);
      // One online server is enough to start online, even when the bind itself timed out or
      // reported false.
      if (bound || (d.onlineServerCount?.() ?? 0) > 0) {
        await d.refreshDownloadsFromCache?.();
        if (!this.#mounted) return;
        AndroidExitDiagnostics.markStartupPhase(AndroidStartupPhase.mainScreen);
        this.#replace({
          screen: 'profileSession',
          offline: false,
          profileSettled: pickerNeeded || claimedActive,
        });
      } else {
        appLogger.warning('Setup: no servers online after startup bind; starting offline mode');
        await this.#enterOfflineMode(claimedActive);
      }
    } finally {
      // Runs on the early returns and on errors too, so a claim is answered however the bind ends;
      // false is also reported when nothing was claimed.
      d.settleStartupProfile?.(claimedActive);
    }
  }

  async #enterOfflineMode(profileSettled: boolean): Promise<void> {
    if (this.#offlineModeStarted) return;
    this.#offlineModeStarted = true;
    this.#setStatus(SETUP_TEXTS.startingOfflineMode);
    await this.deps.awaitDownloadsReady?.();
    if (!this.#mounted) return;
    AndroidExitDiagnostics.markStartupPhase(AndroidStartupPhase.mainScreen);
    this.#replace({ screen: 'profileSession', offline: true, profileSettled });
  }

  #bindServerStatusListener(): void {
    this.#unsubscribe?.();
    this.#unsubscribe =
      this.deps.onServerStatus?.((id, online) => {
        const entry = this.serverStatuses.get(id);
        if (!entry) return;
        // Stores a new object instead of changing the entry, so one read earlier keeps its old
        // mark.
        this.serverStatuses.set(id, { ...entry, online });
        this.#changed();
      }) ?? null;
  }

  override dispose(): void {
    // Cleared first, so an awaited step that resumes later finds the screen gone and stops at its
    // next check.
    this.#mounted = false;
    this.#unsubscribe?.();
    this.#unsubscribe = null;
    super.dispose();
  }
}
