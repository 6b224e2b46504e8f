/*
 * Remembers when native keys were last seen and which are still held, so that a synthetic key for
 * the same input can be dropped. Native events must be fed to handleNativeKeyEvent before
 * shouldSuppressSyntheticKey is asked about the matching key. Both use the same clock, and the
 * guard itself presses and consumes nothing.
 */
import { defaultClock, type Clock } from '../base/clock';
import { LogicalKey, LogicalKeys, type KeyEvent } from '../ui/toolkit/keys';

const WINDOW_MS = 120;
const RAW_ENTER = LogicalKey.character('\r');

/**
 * Maps a synthetic key to the native keys that count as the same input. It works one way:
 * synthetic enter is dropped after native select, but synthetic select is checked against select
 * alone.
 */
const ALIASES = new Map<LogicalKey, readonly LogicalKey[]>([
  [LogicalKeys.arrowUp, [LogicalKeys.arrowUp]],
  [LogicalKeys.arrowDown, [LogicalKeys.arrowDown]],
  [LogicalKeys.arrowLeft, [LogicalKeys.arrowLeft]],
  [LogicalKeys.arrowRight, [LogicalKeys.arrowRight]],
  [
    LogicalKeys.enter,
    [
      LogicalKeys.enter,
      RAW_ENTER,
      LogicalKeys.numpadEnter,
      LogicalKeys.select,
      LogicalKeys.gameButtonA,
    ],
  ],
  [
    LogicalKeys.gameButtonB,
    [LogicalKeys.escape, LogicalKeys.goBack, LogicalKeys.browserBack, LogicalKeys.gameButtonB],
  ],
  [LogicalKeys.gameButtonX, [LogicalKeys.gameButtonX, LogicalKeys.contextMenu]],
]);
const TRACKED = new Set<LogicalKey>([...ALIASES.values()].flat());

/** Drops a synthetic key when the platform delivered the same input natively a moment before. */
export class GamepadDuplicateInputGuard {
  readonly #lastSeen = new Map<LogicalKey, number>();
  readonly #held = new Set<LogicalKey>();

  constructor(
    private readonly clock: Clock = defaultClock(),
    private readonly enabledTest?: () => boolean,
  ) {}

  get enabled(): boolean {
    return this.enabledTest ? this.enabledTest() : true;
  }

  /** Records a native key event; never consumes it. */
  handleNativeKeyEvent(e: KeyEvent): boolean {
    if (!this.enabled || !TRACKED.has(e.logicalKey)) return false;
    const now = this.clock.monotonic();
    this.#lastSeen.set(e.logicalKey, now);
    // A release also refreshes the time above, so the 120 ms window runs on from key-up.
    if (e.kind === 'up') this.#held.delete(e.logicalKey);
    else this.#held.add(e.logicalKey);
    this.#prune(now);
    return false;
  }

  shouldSuppressSyntheticKey(key: LogicalKey): boolean {
    if (!this.enabled) return false;
    const now = this.clock.monotonic();
    this.#prune(now);
    for (const alias of ALIASES.get(key) ?? [key]) {
      // A held key suppresses without any time limit; otherwise a native event 120 ms old still
      // suppresses and one 121 ms old does not.
      if (this.#held.has(alias)) return true;
      const seen = this.#lastSeen.get(alias);
      if (seen !== undefined && now - seen <= WINDOW_MS) return true;
    }
    return false;
  }

  clear(): void {
    this.#lastSeen.clear();
    this.#held.clear();
  }

  /**
   * Drops only expired times; held keys stay until their key-up or clear().
   */
  #prune(now: number): void {
    for (const [k, t] of this.#lastSeen) if (t < now - WINDOW_MS) this.#lastSeen.delete(k);
  }
}
