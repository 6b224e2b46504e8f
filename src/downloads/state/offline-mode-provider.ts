/*
 * Works out one reason from the server state and treats a single value of it as offline. Links
 * from the connectivity probe set the network and Wi-Fi flags but do not enter the reason, which
 * comes from server status, refusals and expected ids. The reason is computed on each read, while
 * the last offline value is kept so that server events notify on a flip only. Listening to the
 * multi-server provider starts in the constructor; links and server status follow in initialize.
 */
import { ChangeNotifier } from '../../base/change-notifier';
import { type StreamSubscription } from '../../base/stream';
import {
  type MultiServerManager,
  type MultiServerProvider,
} from '../../servers/multi-server-manager';
import {
  ConnectivityLinkType,
  ConnectivityProbe,
  type ConnectivityResult,
} from '../../servers/connectivity-probe';

/** Why the application is or is not offline; only `noServerConnection` means offline. */
export type OfflineModeReason =
  | 'online'
  | 'waitingForServerStatus'
  | 'noServerConnection'
  | 'noKnownVisibleServers'
  | 'onlyRefusedServers';

/** What the download state reads of the offline mode. */
export interface OfflineSource {
  readonly offlineReason: OfflineModeReason;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** Whether a source says the application is offline; no source counts as online. */
export function isOfflineBy(source: OfflineSource | null | undefined): boolean {
  return source?.offlineReason === 'noServerConnection';
}

/** Decides whether the application is offline and why, from connectivity and server states. */
export class OfflineModeProvider extends ChangeNotifier implements OfflineSource {
  #multiServer: MultiServerProvider;
  /**
   * Assumed true until the first probe answers, so nothing looks disconnected at the start.
   */
  #hasNetworkConnection = true;
  #lastResults: ConnectivityResult[] = [];
  #hasWifiOrEthernet = false;
  /**
   * Goes from false to true and is not set back, even when the ids disappear later.
   */
  #serverStatusKnown = false;
  #lastOffline: boolean;
  #initialized = false;
  #connectivitySub: StreamSubscription | null = null;
  #statusSub: StreamSubscription | null = null;
  /**
   * An arrow field keeps one identity, which removeListener needs in order to find it again.
   */
  readonly #onProviderChanged = (): void => {
    this.#markServerStatusKnownIfSettled();
    this.#notifyIfOfflineChanged();
  };

  constructor(
    readonly manager: MultiServerManager,
    multiServer: MultiServerProvider,
    private readonly probe: ConnectivityProbe = ConnectivityProbe.instance,
  ) {
    super();
    this.#multiServer = multiServer;
    this.#markServerStatusKnownIfSettled();
    // Baseline for the flip check, taken after the status is settled because isOffline depends on
    // it.
    this.#lastOffline = this.isOffline;
    multiServer.addListener(this.#onProviderChanged);
  }

  get multiServerProvider(): MultiServerProvider {
    return this.#multiServer;
  }

  get hasNetworkConnection(): boolean {
    return this.#hasNetworkConnection;
  }

  /** The links of the last connectivity reading. */
  get lastConnectivityResults(): readonly ConnectivityResult[] {
    return this.#lastResults;
  }

  get hasWifiOrEthernet(): boolean {
    return this.#hasWifiOrEthernet;
  }

  get isCellularOnly(): boolean {
    return ConnectivityLinkType.isCellularOnly(this.#lastResults);
  }

  get serverStatusKnown(): boolean {
    return this.#serverStatusKnown;
  }

  /** The ids expected for the profile: the explicit set when given, else the visible ones. */
  get #expectedServerIds(): ReadonlySet<string> {
    const explicit = this.#multiServer.expectedVisibleServerIds;
    return explicit.size > 0 ? explicit : this.#multiServer.visibleServerIds;
  }

  get hasServerConnection(): boolean {
    return this.#multiServer.onlineServerCount > 0;
  }

  get offlineReason(): OfflineModeReason {
    // Without this step, zero online servers at the start would read as offline before any status
    // had arrived.
    if (!this.#serverStatusKnown) return 'waitingForServerStatus';
    const expected = this.#expectedServerIds;
    if (expected.size === 0) return 'noKnownVisibleServers';
    const refused = this.manager.refusedServerIds;
    const refusedCount = [...expected].filter((id) => refused.has(id)).length;
    // Checked ahead of the online count. With a and b expected and just b refused, 1 is not 2 and
    // the check falls through. The empty set had to be handled above, or 0 would equal 0 here.
    if (refusedCount === expected.size) return 'onlyRefusedServers';
    if (this.hasServerConnection) return 'online';
    return 'noServerConnection';
  }

  get isOffline(): boolean {
    return this.offlineReason === 'noServerConnection';
  }

  /** Subscribes to connectivity and server status; acts once. */
  async initialize(): Promise<void> {
    if (this.#initialized) return;
    // Set before the await, so a second call during the probe returns at once and does not
    // subscribe twice.
    this.#initialized = true;
    const results = await this.probe.check();
    // Disposal may have happened during the probe; subscribing now would leave subscriptions that
    // dispose no longer cancels.
    if (this.isDisposed) return;
    this.#lastResults = [...results];
    this.#updateConnectionFlags();
    this.#connectivitySub = this.probe.changes.listen((r) => this.applyConnectivityResults(r));
    this.#statusSub = this.manager.statusStream.listen(() => {
      // An event settles the status even if no server is online, which is what lets a failed start
      // turn into offline.
      this.#serverStatusKnown = true;
      this.#notifyIfOfflineChanged();
    });
    // Moves the baseline along with the unconditional notification, so the next server event does
    // not announce the same flip again.
    this.#lastOffline = this.isOffline;
    this.notifyListeners();
  }

  #updateConnectionFlags(): void {
    this.#hasNetworkConnection = ConnectivityLinkType.hasNetwork(this.#lastResults);
    this.#hasWifiOrEthernet = ConnectivityLinkType.hasWifiOrEthernet(this.#lastResults);
  }

  /** Takes a new connectivity reading; notifies when the network or Wi-Fi flags changed. */
  applyConnectivityResults(results: readonly ConnectivityResult[]): void {
    if (this.isDisposed) return;
    const hadNetwork = this.#hasNetworkConnection;
    const hadWifi = this.#hasWifiOrEthernet;
    this.#lastResults = [...results];
    this.#updateConnectionFlags();
    // A reading that differs but gives equal flags stays silent, though lastConnectivityResults is
    // replaced.
    if (hadNetwork !== this.#hasNetworkConnection || hadWifi !== this.#hasWifiOrEthernet) {
      this.notifyListeners();
    }
  }

  /** Observes another multi-server state holder. */
  updateMultiServerProvider(provider: MultiServerProvider): void {
    if (provider === this.#multiServer) return;
    // The old provider must let go of the listener, or its changes would go on triggering checks
    // after the swap.
    this.#multiServer.removeListener(this.#onProviderChanged);
    this.#multiServer = provider;
    provider.addListener(this.#onProviderChanged);
    // The new provider may already hold servers, in which case no later event need report them.
    this.#markServerStatusKnownIfSettled();
    this.#notifyIfOfflineChanged();
  }

  #markServerStatusKnownIfSettled(): void {
    const p = this.#multiServer;
    if (
      p.onlineServerCount > 0 ||
      p.visibleServerIds.size > 0 ||
      p.expectedVisibleServerIds.size > 0
    ) {
      this.#serverStatusKnown = true;
    }
  }

  #notifyIfOfflineChanged(): void {
    if (this.isDisposed) return;
    const offline = this.isOffline;
    // A change of reason alone, such as 'online' to 'onlyRefusedServers', does not notify.
    if (offline === this.#lastOffline) return;
    this.#lastOffline = offline;
    this.notifyListeners();
  }

  override dispose(): void {
    this.#multiServer.removeListener(this.#onProviderChanged);
    this.#connectivitySub?.cancel();
    this.#statusSub?.cancel();
    this.#connectivitySub = null;
    this.#statusSub = null;
    super.dispose();
  }
}
