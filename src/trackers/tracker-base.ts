// The interface every tracker offers and the behaviour all five share.
import { SettingsService } from '../settings/settings-service';
import { scrobblePref } from '../settings/settings-catalogue';
import type { TrackerContext } from './tracker-context';
import type { TrackerService } from './tracker-service';

/** One watch-tracking service as the coordinator drives it. */
export interface Tracker {
  readonly name: string;
  readonly service: TrackerService;
  initialize(): Promise<void>;
  setEnabled(enabled: boolean): Promise<void>;
  canWriteWatched(): boolean;
  shouldScrobbleForLibrary(libraryGlobalKey?: string | null): boolean;
  needsAnimeIds(): boolean;
  /** The bound service client, compared by identity to notice a rebind; null when signed out. */
  readonly boundClient: object | null;
  /** True for trackers that write many history rows in one request. */
  readonly writesHistoryBatches: boolean;
  markWatched(ctx: TrackerContext, options?: { watchedAt?: Date }): Promise<void>;
  markUnwatched(ctx: TrackerContext): Promise<void>;
}

/** What `initialize` needs of the settings store (the process-wide one by default). */
export type TrackerSettingsSource = () => Promise<Pick<SettingsService, 'read'>>;

/** The shared base of every tracker: the scrobble switch and the library filter. */
export abstract class TrackerBase implements Tracker {
  abstract readonly service: TrackerService;
  abstract readonly writesHistoryBatches: boolean;
  initialized = false;
  enabled = false;

  constructor(
    private readonly settings: TrackerSettingsSource = () => SettingsService.getInstance(),
  ) {}

  get name(): string {
    return this.service;
  }

  abstract get boundClient(): object | null;

  /** Reads the service's scrobble switch once. */
  async initialize(): Promise<void> {
    if (this.initialized) return;
    this.initialized = true;
    const settings = await this.settings();
    this.enabled = settings.read(scrobblePref(this.service));
  }

  /** Sets the scrobble switch; nothing else. */
  setEnabled(enabled: boolean): Promise<void> {
    this.enabled = enabled;
    return Promise.resolve();
  }

  canWriteWatched(): boolean {
    return this.isEnabledWithSession();
  }

  isEnabledWithSession(): boolean {
    return this.enabled && this.boundClient !== null;
  }

  shouldScrobbleForLibrary(libraryGlobalKey?: string | null): boolean {
    const settings = SettingsService.maybeInstance;
    if (settings === null) return true;
    return settings.isLibraryAllowedForTracker(this.service, libraryGlobalKey ?? null);
  }

  needsAnimeIds(): boolean {
    return false;
  }

  abstract markWatched(ctx: TrackerContext, options?: { watchedAt?: Date }): Promise<void>;
  abstract markUnwatched(ctx: TrackerContext): Promise<void>;
}

/** A tracker whose service client is not part of this build: never signed in, never writes. */
export class SignedOutTracker extends TrackerBase {
  constructor(
    readonly service: TrackerService,
    settings?: TrackerSettingsSource,
  ) {
    super(settings);
  }

  get writesHistoryBatches(): boolean {
    return this.service === 'trakt' || this.service === 'simkl' || this.service === 'mdblist';
  }

  get boundClient(): object | null {
    return null;
  }

  override needsAnimeIds(): boolean {
    return this.service === 'mal' || this.service === 'anilist' || this.service === 'simkl';
  }

  markWatched(): Promise<void> {
    return Promise.reject(new Error(`${this.service}: not signed in`));
  }

  markUnwatched(): Promise<void> {
    return Promise.reject(new Error(`${this.service}: not signed in`));
  }
}

/** Lets concurrent callers share one running operation. */
export class FutureCoalescer<T> {
  #inFlight: Promise<T> | null = null;

  run(task: () => Promise<T>): Promise<T> {
    if (this.#inFlight) return this.#inFlight;
    const op: Promise<T> = task().finally(() => {
      if (this.#inFlight === op) this.#inFlight = null;
    });
    this.#inFlight = op;
    return op;
  }

  reset(): void {
    this.#inFlight = null;
  }
}

/** Lets concurrent callers share one running operation per key. */
export class KeyedFutureCoalescer<K, T> {
  readonly #inFlight = new Map<K, Promise<T>>();

  run(key: K, task: () => Promise<T>): Promise<T> {
    const held = this.#inFlight.get(key);
    if (held) return held;
    const op: Promise<T> = task().finally(() => {
      if (this.#inFlight.get(key) === op) this.#inFlight.delete(key);
    });
    this.#inFlight.set(key, op);
    return op;
  }
}
