// Shows what is playing in the user's Discord profile through the local Discord client. The
// players report playback here; the presence goes out only while enabled and connected.
import { appLogger } from '../base/app-logger';
import { defaultClock, type Clock } from '../base/clock';
import { Duration } from '../base/duration';
import type { MediaItem } from '../media/media-item';
import type { MediaServerClient } from '../media/media-server-client';
import { PlaybackTimeline } from '../media/media-version';

/** One Rich Presence activity. */
export interface DiscordActivity {
  readonly type: 'watching' | 'listening';
  readonly details: string;
  /**
   * Null when the item has no second line to show, as with a clip or a movie without a studio.
   */
  readonly state: string | null;
  /** Epoch milliseconds; null while paused. */
  readonly timestamps: { readonly start: number; readonly end: number | null } | null;
  readonly largeImage: { readonly url: string; readonly text: string } | null;
  readonly statusDisplay: string;
}

/** A connected local Discord client. */
export interface DiscordRpcClient {
  setActivity(activity: DiscordActivity): Promise<void>;
  clearActivity(): Promise<void>;
  dispose(): Promise<void>;
}

/** Connects to the local Discord client; null when none can be reached. */
export type DiscordConnector = () => Promise<DiscordRpcClient | null>;

/** The line under the title: the studio, the episode's place, the artist. */
export function presenceTexts(item: MediaItem): {
  details: string;
  state: string | null;
  largeImageText: string;
} {
  const title = item.title ?? '';
  const show = item.grandparentTitle;
  switch (item.kind) {
    case 'movie':
      return {
        details: item.year !== undefined ? `${title} (${item.year})` : title,
        state: item.studio ?? null,
        largeImageText: show ?? title,
      };
    case 'episode': {
      // Both numbers must be known, or the title is shown alone. The test is against undefined, so
      // a season 0 still counts: season 0, episode 2, "Pilot" gives "S0 E2 - Pilot".
      const place =
        item.parentIndex !== undefined && item.index !== undefined
          ? `S${item.parentIndex} E${item.index} - ${title}`
          : title;
      return { details: show ?? title, state: place, largeImageText: show ?? title };
    }
    case 'track':
      return {
        details: title,
        state: item.trackArtistTitle ?? null,
        largeImageText: item.albumTitle ?? item.trackArtistTitle ?? title,
      };
    default:
      return { details: title, state: null, largeImageText: show ?? title };
  }
}

/**
 * Created on first access through the static getter, so importing the module builds no service.
 */
let instance: DiscordRPCService | null = null;

/** Discord Rich Presence for the playing title. */
export class DiscordRPCService {
  readonly #connector: DiscordConnector;
  readonly #clock: Clock;
  #enabled = false;
  #rpc: DiscordRpcClient | null = null;
  #item: MediaItem | null = null;
  #client: MediaServerClient | null = null;
  /**
   * Wall-clock time of the last start or resume. Null means paused or idle, and the other methods
   * use it as their test for "playing".
   */
  #startedAt: number | null = null;
  /**
   * Keeps position and duration, and decides through the result of updatePosition whether a report
   * is a jump that Discord needs to hear about.
   */
  readonly #timeline = new PlaybackTimeline(0.8);
  #speed = 1;
  /**
   * Goes up on start and stop but not on pause or resume, so an unchanged value means the same
   * playback is still current.
   */
  #generation = 0;
  #thumbnailUrl: string | null = null;
  /**
   * A monotonic reading, compared with other monotonic readings alone; it must not be mixed with
   * the wall-clock values in the timestamps.
   */
  #lastPositionUpdate: number | null = null;

  constructor(options: { connector?: DiscordConnector; clock?: Clock } = {}) {
    // No Discord client library is part of this build: nothing can be reached by default.
    this.#connector = options.connector ?? (async () => null);
    this.#clock = options.clock ?? defaultClock();
  }

  /** The process-wide service. */
  static get instance(): DiscordRPCService {
    instance ??= new DiscordRPCService();
    return instance;
  }

  /** Drops the process-wide service (tests). */
  static resetForTests(): void {
    instance = null;
  }

  get enabled(): boolean {
    return this.#enabled;
  }

  get connected(): boolean {
    return this.#rpc !== null;
  }

  /** The item playing now, as last reported. */
  get item(): MediaItem | null {
    return this.#item;
  }

  /** The server client of the playing item. */
  get client(): MediaServerClient | null {
    return this.#client;
  }

  get generation(): number {
    return this.#generation;
  }

  /** Switches the presence on (connecting) or off (disconnecting). */
  async setEnabled(enabled: boolean): Promise<void> {
    // A repeated call does nothing. After a failed connection the switch stays on, so another
    // attempt needs it turned off and on again.
    if (enabled === this.#enabled) return;
    // Set before the first await, so that a call arriving while the connector runs sees the new
    // value.
    this.#enabled = enabled;
    if (!enabled) {
      await this.#disconnect();
      return;
    }
    try {
      this.#rpc = await this.#connector();
    } catch (e) {
      this.#rpc = null;
      appLogger.debug('Discord rich presence: connecting failed', e);
    }
    if (this.#rpc === null) {
      appLogger.info('Discord rich presence: no Discord desktop client can be reached');
      return;
    }
    // The switch may have been turned off while the connector was running. That call found no
    // client to dispose, so the one just obtained has to be released here.
    if (!this.#enabled) {
      await this.#disconnect();
      return;
    }
    // Playback that began before the connection was ready is shown now; its own update was skipped
    // because the service was not live.
    if (this.#item !== null) await this.#updatePresence();
  }

  /**
   * Records the playback even when the service is off, so that a later setEnabled can show it.
   * Speed returns to 1, and the timeline is reset with the duration if the item has one.
   */
  startPlayback(item: MediaItem, client: MediaServerClient): void {
    this.#generation += 1;
    this.#item = item;
    this.#client = client;
    this.#startedAt = this.#clock.now();
    this.#timeline.reset(
      item.durationMs !== undefined ? { duration: Duration.milliseconds(item.durationMs) } : {},
    );
    this.#thumbnailUrl = null;
    this.#speed = 1;
    if (this.#live) void this.#updatePresence();
  }

  pausePlayback(): void {
    // With no start time buildActivity returns null, which makes the update clear the presence
    // instead of setting one.
    this.#startedAt = null;
    if (this.#live) void this.#updatePresence();
  }

  resumePlayback(): void {
    // After a stop there is nothing to resume, and a start time without an item would be
    // meaningless.
    if (this.#item === null) return;
    this.#startedAt = this.#clock.now();
    if (this.#live) void this.#updatePresence();
  }

  stopPlayback(): void {
    this.#generation += 1;
    this.#item = null;
    this.#client = null;
    this.#startedAt = null;
    this.#thumbnailUrl = null;
    this.#speed = 1;
    // Clears directly, because #updatePresence returns early once the item is null and would leave
    // the old title on display.
    if (this.#live) void this.clearPresence();
  }

  updatePosition(position: Duration): void {
    // Runs before the checks below, so the position stays current while paused or disconnected and
    // is right when an update next goes out.
    const jumped = this.#timeline.updatePosition(position);
    if (!this.#live || this.#startedAt === null || !jumped) return;
    const now = this.#clock.monotonic();
    // Lets jumps through at most once a second: one 1000 ms after the last is dropped, one at 1001
    // ms is sent. Pause, resume and speed changes do not pass this limit.
    if (this.#lastPositionUpdate !== null && now - this.#lastPositionUpdate <= 1000) return;
    this.#lastPositionUpdate = now;
    void this.#updatePresence();
  }

  updatePlaybackSpeed(speed: number): void {
    if (speed === this.#speed) return;
    this.#speed = speed;
    // While paused the new speed is just stored; the update sent on resume takes it into account.
    if (this.#live && this.#startedAt !== null) void this.#updatePresence();
  }

  /**
   * Failures are logged and swallowed, so stopPlayback can call this without awaiting it and cause
   * no unhandled rejection.
   */
  async clearPresence(): Promise<void> {
    try {
      await this.#rpc?.clearActivity();
    } catch (e) {
      appLogger.debug('Failed to clear Discord presence', e);
    }
  }

  /** The activity the current state shows, or null while paused or idle. */
  buildActivity(): DiscordActivity | null {
    const item = this.#item;
    if (item === null || this.#startedAt === null) return null;
    const texts = presenceTexts(item);
    return {
      type: item.kind === 'track' ? 'listening' : 'watching',
      details: texts.details,
      state: texts.state,
      timestamps: this.#timestamps(),
      largeImage:
        this.#thumbnailUrl === null
          ? null
          : { url: this.#thumbnailUrl, text: texts.largeImageText },
      statusDisplay: texts.details,
    };
  }

  get #live(): boolean {
    return this.#enabled && this.#rpc !== null;
  }

  /**
   * Converts media time to wall-clock time by dividing by the speed. For a 100 s title at 25 s and
   * speed 1.25, the remaining 75 s take 60 s and the whole takes 80 s, so end is now + 60,000 and
   * start is now - 20,000: the bar shows a quarter done.
   */
  #timestamps(): { start: number; end: number | null } | null {
    if (this.#startedAt === null) return null;
    const duration = this.#timeline.duration;
    // Without a duration no end can be computed, so Discord gets the moment of the last start or
    // resume.
    if (duration === undefined) return { start: this.#startedAt, end: null };
    const now = this.#clock.now();
    const remainingUs = duration.inMicroseconds - this.#timeline.position.inMicroseconds;
    const end = now + Math.round(remainingUs / this.#speed) / 1000;
    const start = end - Math.round(duration.inMicroseconds / this.#speed) / 1000;
    return { start, end };
  }

  async #updatePresence(): Promise<void> {
    const rpc = this.#rpc;
    if (rpc === null || this.#item === null) return;
    // Built before the await, so it reflects the state at the time of the call.
    const activity = this.buildActivity();
    try {
      if (activity === null) await rpc.clearActivity();
      else await rpc.setActivity(activity);
    } catch (e) {
      appLogger.debug('Failed to update Discord presence', e);
    }
  }

  async #disconnect(): Promise<void> {
    const rpc = this.#rpc;
    // Cleared before the dispose is awaited, so #live turns false at once and no update is sent
    // through a client that is closing.
    this.#rpc = null;
    try {
      await rpc?.dispose();
    } catch (e) {
      appLogger.debug('Error disposing Discord RPC', e);
    }
  }
}
