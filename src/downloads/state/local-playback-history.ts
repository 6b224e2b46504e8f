/*
 * Keeps a map from item key to the time it was last played on this device, behind a small store
 * interface that the settings back by default. Recording reads the whole map, stamps the item and
 * its series, trims the result and writes it back. The key and time of the last successful write
 * stay in memory and suppress quick repeats. Storage failures are caught here, so they do not
 * reach the caller.
 */
import { appLogger } from '../../base/app-logger';
import { defaultClock, type Clock } from '../../base/clock';
import { type MediaItem } from '../../media/media-item';
import { SettingsPrefs } from '../../settings/settings-catalogue';
import { SettingsService } from '../../settings/settings-service';

/** Where the history is kept: the "local_last_played_at" setting by default. */
export interface PlaybackHistoryStore {
  read(): Promise<Record<string, number>>;
  write(map: Record<string, number>): Promise<void>;
}

const settingsStore: PlaybackHistoryStore = {
  async read() {
    return (await SettingsService.getInstance()).read(SettingsPrefs.localLastPlayedAt);
  },
  async write(map) {
    await (await SettingsService.getInstance()).write(SettingsPrefs.localLastPlayedAt, map);
  },
};

/**
 * Milliseconds. After a write at 0, the same item is skipped at 59_999 and written again at
 * 60_000.
 */
const REPEAT_GUARD_MS = 60_000;
const MAX_ENTRIES = 400;

/** When each item (and its series) was last played on this device. */
export class LocalPlaybackHistory {
  static #instance: LocalPlaybackHistory | undefined;
  #lastKey: string | null = null;
  #lastAt = 0;

  constructor(
    private readonly store: PlaybackHistoryStore = settingsStore,
    private readonly clock: Clock = defaultClock(),
  ) {}

  static get instance(): LocalPlaybackHistory {
    return (LocalPlaybackHistory.#instance ??= new LocalPlaybackHistory());
  }

  static resetForTests(): void {
    LocalPlaybackHistory.#instance = undefined;
  }

  /** Stamps the item and its series with now; a repeat within a minute writes nothing. */
  async recordPlayback(item: MediaItem): Promise<void> {
    const now = this.clock.now();
    const key = item.globalKey;
    // Compares with the last written item only: playing A, B and A again within a minute writes
    // three times.
    if (key === this.#lastKey && now - this.#lastAt < REPEAT_GUARD_MS) return;
    try {
      const map = { ...(await this.store.read()) };
      map[key] = now;
      const series = item.kind === 'show' ? key : item.seriesGlobalKey;
      if (series !== undefined) map[series] = now;
      let out = map;
      const entries = Object.entries(map);
      // One call can add two keys, so a full map may reach 402; sorted newest first, the slice
      // then drops the two oldest.
      if (entries.length > MAX_ENTRIES) {
        entries.sort((a, b) => b[1] - a[1]);
        out = Object.fromEntries(entries.slice(0, MAX_ENTRIES));
      }
      await this.store.write(out);
      // Set after the write, so a failed one leaves the guard open and the next call tries again.
      this.#lastKey = key;
      this.#lastAt = now;
    } catch (e) {
      appLogger.warning(`Failed to record local playback history for ${key}`, e);
    }
  }

  /** The stored history; empty when it cannot be read. */
  async snapshot(): Promise<Record<string, number>> {
    try {
      return { ...(await this.store.read()) };
    } catch {
      return {};
    }
  }
}
