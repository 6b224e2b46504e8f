import { appLogger } from '../base/app-logger';
import { defaultClock, type Clock } from '../base/clock';
import { BroadcastStream, type Stream, type StreamSubscription } from '../base/stream';
import { connectivityPort, type ConnectivityResult } from '../platform/connectivity-port';

export type { ConnectivityResult };

/** Where the link kinds come from (the host's channel; tests hand in their own). */
export interface ConnectivitySource {
  /** The current links. */
  check(): Promise<ConnectivityResult[]>;
  /** The links after each change. */
  readonly changes: Stream<ConnectivityResult[]>;
}

const hostConnectivity: ConnectivitySource = {
  check: () => connectivityPort.check(),
  get changes() {
    return connectivityPort.changes();
  },
};

const CHECK_LIMIT_MS = 3_000;

/** True when the links include Wi-Fi or Ethernet. */
export function hasWifiOrEthernet(results: readonly ConnectivityResult[]): boolean {
  return results.includes('wifi') || results.includes('ethernet');
}

/** True when the device is on mobile data only. */
export function isCellularOnly(results: readonly ConnectivityResult[]): boolean {
  return results.includes('mobile') && !hasWifiOrEthernet(results);
}

/** True when any link is up. */
export function hasNetwork(results: readonly ConnectivityResult[]): boolean {
  return !results.includes('none');
}

/** The link questions, grouped. */
export const ConnectivityLinkType = { hasWifiOrEthernet, isCellularOnly, hasNetwork } as const;

function sameList(a: readonly ConnectivityResult[], b: readonly ConnectivityResult[]): boolean {
  return a.length === b.length && a.every((k, i) => k === b[i]);
}

/**
 * The device's network links; connectivity problems never break the application: a missing,
 * failing or silent platform answers ["other"], which every user treats as connected.
 */
export class ConnectivityProbe {
  static #instance: ConnectivityProbe | undefined;

  /** The process-wide probe. */
  static get instance(): ConnectivityProbe {
    return (ConnectivityProbe.#instance ??= new ConnectivityProbe());
  }

  /** Replaces the process-wide probe (tests, other platforms); null restores the default. */
  static setInstanceForTests(probe: ConnectivityProbe | null): void {
    ConnectivityProbe.#instance = probe ?? undefined;
  }

  /** The current links of the process-wide probe. */
  static check(): Promise<ConnectivityResult[]> {
    return ConnectivityProbe.instance.check();
  }

  /** The link changes of the process-wide probe. */
  static get changes(): Stream<ConnectivityResult[]> {
    return ConnectivityProbe.instance.changes;
  }

  #warned = false;
  #controller: BroadcastStream<ConnectivityResult[]> | null = null;
  #platformSubscription: StreamSubscription | null = null;

  constructor(
    readonly source: ConnectivitySource = hostConnectivity,
    private readonly clock: Clock = defaultClock(),
  ) {}

  #warnOnce(error: unknown): void {
    const stack = error instanceof Error ? error.stack : undefined;
    if (!this.#warned) {
      this.#warned = true;
      appLogger.warning('Connectivity probe unavailable; assuming online', error, stack);
    } else {
      appLogger.debug('Connectivity probe unavailable; assuming online', error, stack);
    }
  }

  /** The current link kinds; never fails. */
  check(): Promise<ConnectivityResult[]> {
    return new Promise<ConnectivityResult[]>((resolve) => {
      let settled = false;
      const settle = (list: ConnectivityResult[]) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        resolve(list);
      };
      const timer = this.clock.timer(CHECK_LIMIT_MS, () => settle(['other']));
      try {
        this.source.check().then(settle, (e: unknown) => {
          this.#warnOnce(e);
          settle(['other']);
        });
      } catch (e) {
        this.#warnOnce(e);
        settle(['other']);
      }
    });
  }

  /** Link lists after each change; the platform is followed only while someone listens. */
  get changes(): Stream<ConnectivityResult[]> {
    this.#controller ??= new BroadcastStream<ConnectivityResult[]>({
      onListen: () => this.#subscribePlatform(),
      onCancel: () => this.#unsubscribePlatform(),
    });
    return this.#controller.stream;
  }

  #subscribePlatform(): void {
    let last: ConnectivityResult[] | null = null;
    try {
      this.#platformSubscription = this.source.changes.listen({
        onData: (list) => {
          if (last && sameList(last, list)) return;
          last = list;
          this.#controller?.add(list);
        },
        onError: (e) => this.#warnOnce(e),
      });
    } catch (e) {
      this.#warnOnce(e);
    }
  }

  #unsubscribePlatform(): void {
    try {
      this.#platformSubscription?.cancel();
    } catch (e) {
      this.#warnOnce(e);
    }
    this.#platformSubscription = null;
  }
}
