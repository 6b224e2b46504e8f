// Keeps the application to one video playback at a time and keeps music and video apart.
// It holds callbacks only and never touches a player itself.
import { appLogger } from '../../base/app-logger';
import type { PlayerState } from '../engine/player-state';

/** Reads the registered screen's current player state (none without a player). */
export type VideoStateReader = () => PlayerState | null | undefined;
/** The registered video screen's shutdown. */
export type VideoShutdown = () => Promise<void>;
/** The registered video screen's stop-and-leave; answers whether the screen left. */
export type VideoStopAndExit = () => Promise<boolean>;
/** Stops the music engine's playback. */
export type MusicStop = () => Promise<void>;

// A synchronous throw becomes a failed promise, so waiters see it like any other failure.
function runAsync<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return Promise.resolve(fn());
  } catch (e) {
    return Promise.reject(e instanceof Error ? e : new Error(String(e)));
  }
}

// Waits for every promise; fails with the first failure once all have settled.
async function settleAll(promises: ReadonlyArray<Promise<unknown>>): Promise<void> {
  const results = await Promise.allSettled(promises);
  for (const r of results) {
    if (r.status === 'rejected') throw r.reason;
  }
}

let slot: PlaybackCoordinator | null = null;

/** The process-wide owner of the single video session. */
export class PlaybackCoordinator {
  #musicStop: MusicStop | null = null;
  #videoShutdown: VideoShutdown | null = null;
  #videoStopAndExit: VideoStopAndExit | null = null;
  #videoStateReader: VideoStateReader | null = null;
  readonly #retiringVideos = new Set<Promise<unknown>>();

  /** The process-wide coordinator, created on first use. */
  static get instance(): PlaybackCoordinator {
    slot ??= new PlaybackCoordinator();
    return slot;
  }

  /** Drops the process-wide coordinator (tests). */
  static resetForTests(): void {
    slot = null;
  }

  /** Stops music before a video player is created; a failed stop is logged, never passed on. */
  async claimVideo(): Promise<void> {
    const stop = this.#musicStop;
    if (!stop) return;
    try {
      await runAsync(stop);
    } catch (e) {
      appLogger.warning('PlaybackCoordinator: music session teardown failed', e, stackOf(e));
    }
  }

  /** Registers the video screen's callbacks, replacing any earlier ones. */
  registerVideoSession(
    stateReader: VideoStateReader,
    shutdown: VideoShutdown,
    stopAndExit: VideoStopAndExit,
  ): void {
    this.#videoStateReader = stateReader;
    this.#videoShutdown = shutdown;
    this.#videoStopAndExit = stopAndExit;
  }

  /**
   * Retires a video screen: its callbacks are cleared when `shutdown` is the registered one (a
   * newer screen stays), and its teardown is tracked until it finishes.
   */
  unregisterVideoSession(shutdown: VideoShutdown, retirement: Promise<unknown>): void {
    if (this.#videoShutdown === shutdown) {
      this.#videoShutdown = null;
      this.#videoStopAndExit = null;
      this.#videoStateReader = null;
    }
    if (this.#retiringVideos.has(retirement)) return;
    this.#retiringVideos.add(retirement);
    retirement.then(
      () => {
        this.#retiringVideos.delete(retirement);
      },
      (e: unknown) => {
        this.#retiringVideos.delete(retirement);
        appLogger.warning('PlaybackCoordinator: video retirement failed', e, stackOf(e));
      },
    );
  }

  /** Registers the music engine's stop. */
  registerMusicSession(stop: MusicStop): void {
    this.#musicStop = stop;
  }

  /** Clears the music engine's stop when it is the given one. */
  unregisterMusicSession(stop: MusicStop): void {
    if (this.#musicStop === stop) this.#musicStop = null;
  }

  /** Whether a video screen is registered or a retiring teardown has not finished. */
  get hasVideoSession(): boolean {
    return this.#videoShutdown !== null || this.#retiringVideos.size > 0;
  }

  /** The registered screen's player state, or null when none is registered. */
  get videoPlayerState(): PlayerState | null {
    return this.#videoStateReader?.() ?? null;
  }

  /** Runs the registered shutdown and waits for it and every retiring teardown. */
  async shutdownVideo(): Promise<void> {
    const waits: Array<Promise<unknown>> = [...this.#retiringVideos];
    const shutdown = this.#videoShutdown;
    if (shutdown) waits.push(runAsync(shutdown));
    await settleAll(waits);
  }

  /**
   * Stops the current video and leaves its route; true when no video screen was registered,
   * otherwise the screen's answer. Waits for every retiring teardown too.
   */
  async stopVideoAndExit(): Promise<boolean> {
    const stopAndExit = this.#videoStopAndExit;
    let answer = stopAndExit === null;
    const waits: Array<Promise<unknown>> = [...this.#retiringVideos];
    if (stopAndExit) {
      waits.push(
        runAsync(stopAndExit).then((left) => {
          answer = left;
        }),
      );
    }
    await settleAll(waits);
    return answer;
  }

  /** Before a profile switch: stop and leave the player; shut it down when it stayed. */
  async stopVideoForProfileSwitch(): Promise<void> {
    if (!(await this.stopVideoAndExit())) await this.shutdownVideo();
  }
}

function stackOf(e: unknown): string | undefined {
  return e instanceof Error ? e.stack : undefined;
}
