// Tells the maker's telemetry service that an installation is alive and when it plays. Only
// the random install id, a per-playback session id and the app's version facts are sent;
// every failure is dropped.
import { defaultClock, type Clock, type Timer } from '../../base/clock';
import { Duration } from '../../base/duration';
import { namedTimeout } from '../../base/named-timeout';
import type { Stream, StreamSubscription } from '../../base/stream';
import { SettingsService } from '../../settings/settings-service';
import { httpClient } from '../../transport/media-server-http-client';
import { AppVersion } from '../app-version';
import { VantaroTime } from '../config/vantaro-time';
import { TvDetectionService } from '../tv-detection-service';

/** The preference holding the install id. */
export const TELEMETRY_INSTALL_ID_KEY = 'vantaro_telemetry_install_id';

const POST_TIMEOUT = Duration.seconds(5);
const PING_INTERVAL_MS = 21_600_000;
const HEARTBEAT_INTERVAL_MS = 45_000;

/** The part of an HTTP client a post needs. */
export interface TelemetryPoster {
  post(
    url: string,
    options: { body: Uint8Array; headers: Readonly<Record<string, string>>; timeout: Duration },
  ): Promise<unknown>;
}

/** The key-value store the install id lives in. */
export interface TelemetryPrefs {
  readNullableString(key: string): string | null;
  writeString(key: string, value: string): Promise<void>;
}

/** Replaceable sources of the service. */
export interface TelemetryOptions {
  /** The telemetry service's base address ("" sends nothing). */
  readonly baseUrl?: () => string;
  readonly poster?: () => TelemetryPoster;
  readonly prefs?: () => Promise<TelemetryPrefs>;
  readonly appVersion?: () => Promise<string>;
  readonly platform?: () => string;
  readonly channel?: () => Promise<string>;
  readonly newId?: () => string;
  readonly clock?: Clock;
}

/** "beta" for a package name ending in ".beta" (any case), else "stable". */
export function channelForPackage(packageName: string): string {
  return packageName.toLowerCase().endsWith('.beta') ? 'beta' : 'stable';
}

function stripSlash(text: string): string {
  const t = text.trim();
  return t.endsWith('/') ? t.slice(0, -1) : t;
}

let instance: VantaroTelemetryService | null = null;

/** Install pings every 6 hours and playing state with a 45-second heartbeat. */
export class VantaroTelemetryService {
  readonly #baseUrl: () => string;
  readonly #poster: () => TelemetryPoster;
  readonly #prefs: () => Promise<TelemetryPrefs>;
  readonly #appVersion: () => Promise<string>;
  readonly #platform: () => string;
  readonly #channel: () => Promise<string>;
  readonly #newId: () => string;
  readonly #clock: Clock;

  #installId: string | null = null;
  #pingTimer: Timer | null = null;
  #heartbeat: Timer | null = null;
  #subscription: StreamSubscription | null = null;
  #sessionId: string | null = null;
  #playing = false;
  #started = false;

  constructor(options: TelemetryOptions = {}) {
    this.#baseUrl = options.baseUrl ?? (() => VantaroTime.statusBaseUrl);
    this.#poster = options.poster ?? (() => httpClient());
    this.#prefs = options.prefs ?? (() => SettingsService.getInstance());
    this.#appVersion = options.appVersion ?? (async () => (await AppVersion.current()).label);
    this.#platform =
      options.platform ?? (() => (TvDetectionService.isTVSync() ? 'android-tv' : 'android'));
    // The host's package information carries no package name: the stable channel.
    this.#channel = options.channel ?? (async () => 'stable');
    this.#newId = options.newId ?? (() => globalThis.crypto.randomUUID());
    this.#clock = options.clock ?? defaultClock();
  }

  /** The process-wide service. */
  static get instance(): VantaroTelemetryService {
    instance ??= new VantaroTelemetryService();
    return instance;
  }

  /** Stops and drops the process-wide service (tests). */
  static resetForTests(): void {
    instance?.dispose();
    instance = null;
  }

  /** Once per process: the install id, the install ping, then a ping every 6 hours. */
  async start(): Promise<void> {
    if (this.#started) return;
    this.#started = true;
    try {
      await this.#ensureInstallId();
    } catch {
      this.#started = false;
      return;
    }
    void this.#postInstall();
    this.#pingTimer?.cancel();
    this.#pingTimer = this.#clock.periodic(PING_INTERVAL_MS, () => void this.#postInstall());
  }

  /** Follows a player's playing state for one playback session. */
  attachPlayer(playing: Stream<boolean>, initiallyPlaying: boolean, sessionId: string): void {
    this.#subscription?.cancel();
    this.#subscription = null;
    this.#sessionId = sessionId;
    if (initiallyPlaying) this.notifyPlaybackStarted(sessionId);
    this.#subscription = playing.listen(
      (on) => (on ? this.notifyPlaybackStarted(sessionId) : this.notifyPlaybackStopped(sessionId)),
      { onError: () => undefined },
    );
  }

  /** Stops following the player and reports its session as stopped. */
  detachPlayer(): void {
    this.#subscription?.cancel();
    this.#subscription = null;
    if (this.#sessionId !== null) this.notifyPlaybackStopped(this.#sessionId);
  }

  notifyPlaybackStarted(sessionId: string): void {
    this.#sessionId = sessionId;
    if (!this.#playing) {
      this.#playing = true;
      void this.#postStream(sessionId, 'playing');
    }
    this.#heartbeat ??= this.#clock.periodic(HEARTBEAT_INTERVAL_MS, () => {
      if (this.#sessionId !== null && this.#playing) {
        void this.#postStream(this.#sessionId, 'playing');
      }
    });
  }

  notifyPlaybackStopped(sessionId: string): void {
    this.#sessionId = sessionId;
    if (!this.#playing && this.#heartbeat === null) return;
    this.#playing = false;
    this.#heartbeat?.cancel();
    this.#heartbeat = null;
    void this.#postStream(sessionId, 'stopped');
  }

  /** Cancels the timers and the player subscription. */
  dispose(): void {
    this.#pingTimer?.cancel();
    this.#pingTimer = null;
    this.#heartbeat?.cancel();
    this.#heartbeat = null;
    this.#subscription?.cancel();
    this.#subscription = null;
  }

  async #ensureInstallId(): Promise<string> {
    if (this.#installId !== null) return this.#installId;
    const prefs = await this.#prefs();
    const stored = prefs.readNullableString(TELEMETRY_INSTALL_ID_KEY)?.trim() ?? '';
    let id = stored;
    if (id === '') {
      id = this.#newId();
      await prefs.writeString(TELEMETRY_INSTALL_ID_KEY, id);
    }
    this.#installId ??= id;
    return this.#installId;
  }

  async #postInstall(): Promise<void> {
    try {
      const installId = await this.#ensureInstallId();
      await this.#post('/api/telemetry/install', {
        installId,
        appVersion: await this.#appVersion(),
        platform: this.#platform(),
        channel: await this.#safeChannel(),
      });
    } catch {
      // Pings never fail into the application.
    }
  }

  async #postStream(sessionId: string, state: 'playing' | 'stopped'): Promise<void> {
    try {
      const installId = await this.#ensureInstallId();
      await this.#post('/api/telemetry/stream', {
        installId,
        sessionId,
        state,
        appVersion: await this.#appVersion(),
        platform: this.#platform(),
        channel: await this.#safeChannel(),
      });
    } catch {
      // Heartbeats never fail into the application.
    }
  }

  async #safeChannel(): Promise<string> {
    try {
      return await this.#channel();
    } catch {
      return 'stable';
    }
  }

  async #post(path: string, body: Record<string, string>): Promise<void> {
    const base = stripSlash(this.#baseUrl());
    if (base === '') return;
    const request = this.#poster().post(`${base}${path}`, {
      // As bytes, so the content type goes out exactly as given.
      body: new TextEncoder().encode(JSON.stringify(body)),
      headers: { 'Content-Type': 'application/json' },
      timeout: POST_TIMEOUT,
    });
    await namedTimeout(request, POST_TIMEOUT, `Telemetry ${path}`, this.#clock);
  }
}
