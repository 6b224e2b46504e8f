/*
 * Decides whether a service notice should be shown to this user, and keeps that answer current.
 * The controller polls for a status document, looks up which server keys the user reaches, stores
 * both and notifies its listeners. What shows is not stored but worked out at each read of
 * `visible`, from the status, the owned keys, the dismissed ids and the time. Polling begins with
 * `start()` and ends with `dispose()`, while dismissals outlive the controller when settings are
 * supplied.
 */
import { appLogger } from '../base/app-logger';
import { defaultClock, type Clock, type Timer } from '../base/clock';
import { ChangeNotifier } from '../base/change-notifier';
import { Duration } from '../base/duration';
import { VantaroTime } from './config/vantaro-time';
import { defaultStatusHttpClient, jsonBody, type StatusHttpClient } from './status-client';

/** Levels of a service notice. */
export enum RelayStatusLevel {
  info = 'info',
  warning = 'warning',
  outage = 'outage',
}

/** The maker's current service notice. */
export class RelayStatus {
  constructor(
    readonly active: boolean,
    readonly id: string,
    readonly message: string,
    readonly level: RelayStatusLevel,
    readonly servers: readonly string[],
    readonly expiresAt: Date | null,
  ) {}

  /** Reads the status document; null for anything but an object. */
  static fromJson(json: unknown): RelayStatus | null {
    // `typeof` also reports 'object' for null and arrays, hence the two extra checks.
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
    const j = json as Record<string, unknown>;
    // A member of the wrong type reads as an empty text. `showsFor` then hides a notice without id
    // or message, so a malformed document leads to no banner instead of an exception.
    const text = (k: string) => (typeof j[k] === 'string' ? j[k].trim() : '');
    // The match is exact, and anything unknown falls back to info: 'Outage' with a capital gives
    // info.
    const level =
      j['level'] === 'warning'
        ? RelayStatusLevel.warning
        : j['level'] === 'outage'
          ? RelayStatusLevel.outage
          : RelayStatusLevel.info;
    // Lower-cased to match the keys from `ownerServerKeys`: [' Plex1 ', 5, ''] becomes ['plex1'].
    // A missing list becomes [], which `showsFor` reads as addressed to everyone.
    const servers = Array.isArray(j['servers'])
      ? j['servers']
          .filter((s): s is string => typeof s === 'string')
          .map((s) => s.trim().toLowerCase())
          .filter((s) => s !== '')
      : [];
    let expiresAt: Date | null = null;
    if (typeof j['expires_at'] === 'string') {
      const d = new Date(j['expires_at']);
      // An unreadable date counts as no expiry.
      expiresAt = Number.isNaN(d.getTime()) ? null : d;
    }
    return new RelayStatus(
      j['active'] === true,
      text('id'),
      text('message'),
      level,
      servers,
      expiresAt,
    );
  }

  /** Whether the notice concerns a user who reaches these server keys. */
  showsFor(owned: ReadonlySet<string>, now: Date): boolean {
    if (!this.active || this.id === '' || this.message === '') return false;
    // The expiry instant itself is already too late: with equal times the notice is hidden.
    if (this.expiresAt && this.expiresAt.getTime() <= now.getTime()) return false;
    if (this.servers.length === 0 || this.servers.includes('all')) return true;
    return this.servers.some((s) => owned.has(s));
  }
}

/** Fetches the status document; null on any failure. */
export async function fetchRelayStatus(
  options: { baseUrl?: string; client?: StatusHttpClient; limit?: Duration } = {},
): Promise<RelayStatus | null> {
  // Drops one trailing slash, so that appending '/status' does not double it.
  const base = (options.baseUrl ?? VantaroTime.statusBaseUrl).replace(/\/$/, '');
  if (base === '') return null;
  try {
    const r = await (options.client ?? defaultStatusHttpClient()).get(`${base}/status`, {
      timeout: options.limit ?? Duration.seconds(8),
    });
    if (r.statusCode !== 200) return null;
    return RelayStatus.fromJson(jsonBody(r.data));
  } catch (e) {
    // Logged at debug level only, as being offline is an ordinary state for a poll that repeats
    // every minute.
    appLogger.debug('Relay status unavailable', e);
    return null;
  }
}

/** A stored connection as the server-key matching sees it. */
export type RelayConnection =
  | {
      readonly kind: 'plex';
      readonly servers: ReadonlyArray<{
        clientIdentifier: string;
        connections: ReadonlyArray<{ uri?: string; address?: string }>;
      }>;
    }
  | { readonly kind: 'jellyfin' | 'emby'; readonly baseUrl: string };

/** The maker's server keys ("plex1", "plex2", "emby") the user reaches. */
export function ownerServerKeys(connections: readonly RelayConnection[]): Set<string> {
  const keys = new Set<string>();
  // The two lists are read in parallel: position 0 describes 'plex1' and position 1 'plex2', so
  // their order matters.
  const urls = VantaroTime.ownerPlexUrls;
  const ids = VantaroTime.ownerPlexMachineIdentifiers;
  for (const c of connections) {
    if (c.kind !== 'plex') continue;
    for (const server of c.servers) {
      for (let i = 0; i < 2; i++) {
        const id = ids[i];
        const url = urls[i];
        // Only the server's identifier is normalised here, so the configured one has to be trimmed
        // and lower-case already.
        const byId = id !== undefined && server.clientIdentifier.trim().toLowerCase() === id;
        const host = url !== undefined ? VantaroTime.hostOf(url) : null;
        // The null check keeps an absent configured url from matching a connection whose own host
        // is null as well.
        const byHost =
          host !== null &&
          server.connections.some(
            (x) => VantaroTime.hostOf(x.uri) === host || VantaroTime.hostOf(x.address) === host,
          );
        if (byId || byHost) keys.add(`plex${i + 1}`);
      }
    }
  }
  // A jellyfin connection yields no key, even though it carries a `baseUrl` too.
  if (connections.some((c) => c.kind === 'emby' && VantaroTime.isOwnerEmbyUrl(c.baseUrl))) {
    keys.add('emby');
  }
  return keys;
}

/** What dismissals read and write of the settings. */
export interface DismissalSettings {
  readStringList(key: string): string[];
  writeStringList(key: string, value: readonly string[]): Promise<void>;
}

const DISMISSED_KEY = 'relay_status_dismissed_ids';

/** Dismissed notice ids, oldest first, at most 20. */
export const RelayStatusDismissals = {
  read(settings: DismissalSettings | null): Set<string> {
    return new Set(settings?.readStringList(DISMISSED_KEY) ?? []);
  },
  async dismiss(settings: DismissalSettings | null, id: string): Promise<void> {
    if (!settings) return;
    // Removing the id first moves a repeated dismissal to the newest end instead of storing it
    // twice. With 20 other ids stored, the new one makes 21 and `slice(-20)` drops the oldest.
    const list = settings.readStringList(DISMISSED_KEY).filter((x) => x !== id);
    list.push(id);
    await settings.writeStringList(DISMISSED_KEY, list.slice(-20));
  },
};

/** The banner's state: polling while in front, dismissals, what shows. */
export class RelayStatusController extends ChangeNotifier {
  status: RelayStatus | null = null;
  owned = new Set<string>();
  dismissed: Set<string>;
  #poll: Timer | null = null;
  #initial: Timer | null = null;
  #inFlight = false;
  /**
   * Set by `dispose`. A running poll cannot be cancelled, so it checks this flag after each await.
   */
  #gone = false;

  constructor(
    private readonly options: {
      fetch?: () => Promise<RelayStatus | null>;
      ownedKeys?: () => Promise<Set<string> | null>;
      settings?: DismissalSettings | null;
      clock?: Clock;
      now?: () => Date;
    } = {},
  ) {
    super();
    // Read once; from then on the set in memory is what counts, and `dismiss` keeps it up to date.
    this.dismissed = RelayStatusDismissals.read(options.settings ?? null);
  }

  get #clock(): Clock {
    return this.options.clock ?? defaultClock();
  }

  /** Starts the 2 s first poll and the 60 s polls. */
  start(): void {
    // Call once per controller, as an earlier first-poll timer is not cancelled here. The two
    // timers are independent: polls fall at 2 s, 60 s, 120 s and so on.
    this.#initial = this.#clock.timer(2_000, () => void this.poll());
    this.#restartPeriodic();
  }

  #restartPeriodic(): void {
    this.#poll?.cancel();
    this.#poll = this.#clock.periodic(60_000, () => void this.poll());
  }

  async poll(): Promise<void> {
    if (this.#inFlight || this.#gone) return;
    this.#inFlight = true;
    try {
      const status = await (this.options.fetch ?? (() => fetchRelayStatus()))();
      // A failed fetch keeps the previous status, so a short network loss does not take a notice
      // away.
      if (this.#gone || status === null) return;
      let keys: Set<string> | null = null;
      try {
        keys = (await this.options.ownedKeys?.()) ?? null;
      } catch {
        // When the keys cannot be read, the last known ones stay in use.
        keys = null;
      }
      if (this.#gone) return;
      // Status and keys are replaced together before the one notification, so listeners do not see
      // a new notice judged by old keys.
      this.status = status;
      if (keys) this.owned = keys;
      this.notifyListeners();
    } finally {
      // In `finally`, because the early returns above would otherwise block later polls for good.
      this.#inFlight = false;
    }
  }

  didChangeAppLifecycleState(state: string): void {
    if (state === 'resumed') {
      // Polls at once on return and restarts the 60 s period from now. States not named here
      // change nothing.
      void this.poll();
      this.#restartPeriodic();
    } else if (state === 'paused' || state === 'hidden' || state === 'detached') {
      this.#poll?.cancel();
      this.#poll = null;
    }
  }

  /** The notice to show now, or null. */
  get visible(): RelayStatus | null {
    const s = this.status;
    if (!s || this.dismissed.has(s.id)) return null;
    return s.showsFor(this.owned, this.options.now?.() ?? new Date(this.#clock.now())) ? s : null;
  }

  dismiss(id: string): void {
    // Memory first, then listeners, then storage: the notice disappears without waiting for the
    // write.
    this.dismissed.add(id);
    this.notifyListeners();
    void RelayStatusDismissals.dismiss(this.options.settings ?? null, id);
  }

  override dispose(): void {
    // Must come first, so that a poll still waiting does not notify after disposal.
    this.#gone = true;
    this.#poll?.cancel();
    this.#initial?.cancel();
    super.dispose();
  }
}
