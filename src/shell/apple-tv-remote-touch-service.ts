/*
 * Translates touch messages from the remote into arrow-key presses, and play/pause messages into a
 * stream for the player. A touch runs from started through moves to ended or cancelled; each move
 * is measured against an anchor, and a step is taken once the travel reaches a threshold derived
 * from the focused item's size. Keys from swipes and glides pass the duplicate guard, which native
 * key events feed, before they are pressed. A fast lift after repeated steps adds one delayed
 * glide key. start() connects the message source and the native key handler, and dispose()
 * disconnects both.
 */
import { appLogger } from '../base/app-logger';
import { defaultClock, type Clock, type Timer } from '../base/clock';
import { BroadcastStream, type Stream } from '../base/stream';
import { DirectionalShortcutFocusNode, reportNonPointerInput } from '../ui/theme/input-mode';
import { scheduleFrameIfIdle, simulateKeyPress } from '../ui/theme/key-event-simulator';
import { FocusScopeNode, focusManager, type Rect } from '../ui/toolkit/focus';
import { hardwareKeyboard } from '../ui/toolkit/keyboard';
import { LogicalKeys, type KeyEvent, type LogicalKey } from '../ui/toolkit/keys';
import { GamepadDuplicateInputGuard } from './gamepad-duplicate-input-guard';

/** A play/pause press of the remote, republished for the video player. */
export interface AppleTvRemotePlayPauseAction {
  readonly source: string;
  readonly detail: string | null;
}

/** The platform side that delivers the touch-surface messages (JSON objects). */
export interface TouchSurfaceMessageSource {
  setMessageHandler(handler: ((message: unknown) => Promise<void>) | null): void;
}

/** The page end of the touch-surface message channel; the platform layer feeds it. */
export const appleTvTouchSurfaceChannel = new (class implements TouchSurfaceMessageSource {
  handler: ((message: unknown) => Promise<void>) | null = null;
  setMessageHandler(h: ((message: unknown) => Promise<void>) | null): void {
    this.handler = h;
  }
  /** Delivers one message (the platform layer calls this). */
  deliver(message: unknown): Promise<void> {
    // With no handler set, the message is dropped rather than queued and the promise still
    // resolves.
    return this.handler ? this.handler(message) : Promise.resolve();
  }
})();

type Axis = 'horizontal' | 'vertical';
interface Sample {
  t: number;
  x: number;
  y: number;
}

const FALLBACK_THRESHOLD = 400;
const SAMPLE_WINDOW_MS = 100;
const COOLDOWN_MS = 60;
const GLIDE_DELAY_MS = 70;
const GLIDE_VELOCITY = 2000;

export interface AppleTvRemoteTouchOptions {
  readonly keyPress?: (key: LogicalKey) => void;
  readonly requestFrame?: () => void;
  readonly clock?: Clock;
  readonly focusedItemRect?: () => Rect | null;
  readonly source?: TouchSurfaceMessageSource;
}

/**
 * Passes a rectangle through only if its edges are finite and enclose an area; otherwise the null
 * makes the caller use the fallback threshold.
 */
function validRect(r: Rect | null): Rect | null {
  if (!r) return null;
  const ok = [r.left, r.top, r.right, r.bottom].every(Number.isFinite);
  return ok && r.left < r.right && r.top < r.bottom ? r : null;
}

/**
 * Measures the element with primary focus. Scope and shortcut nodes, and elements no longer in the
 * document, give null, so swipes then need the fallback travel on both axes.
 */
function defaultFocusedItemRect(): Rect | null {
  const node = focusManager().primaryFocus;
  if (!node || node instanceof DirectionalShortcutFocusNode || node instanceof FocusScopeNode)
    return null;
  const el = node.element;
  if (!el || !el.isConnected) return null;
  const r = el.getBoundingClientRect();
  return validRect({
    left: r.left,
    top: r.top,
    right: r.right,
    bottom: r.bottom,
    width: r.width,
    height: r.height,
  });
}

/**
 * Larger items need longer swipes: the extent plus 155, held between 200 and 700. An extent of 300
 * gives 455, anything up to 45 gives 200, and anything from 545 gives 700.
 */
function thresholdForExtent(extent: number): number {
  if (!Number.isFinite(extent) || !(extent > 0)) return FALLBACK_THRESHOLD;
  return Math.min(700, Math.max(200, extent + 155));
}

const KEY_NAMES = new Map<LogicalKey, string>([
  [LogicalKeys.arrowUp, 'arrowUp'],
  [LogicalKeys.arrowDown, 'arrowDown'],
  [LogicalKeys.arrowLeft, 'arrowLeft'],
  [LogicalKeys.arrowRight, 'arrowRight'],
  [LogicalKeys.enter, 'enter'],
  [LogicalKeys.numpadEnter, 'numpadEnter'],
  [LogicalKeys.select, 'select'],
  [LogicalKeys.gameButtonA, 'gameButtonA'],
  [LogicalKeys.escape, 'escape'],
  [LogicalKeys.mediaPlay, 'mediaPlay'],
  [LogicalKeys.mediaPause, 'mediaPause'],
  [LogicalKeys.mediaPlayPause, 'mediaPlayPause'],
]);

/**
 * Gives a readable name for log lines only. Key id 13 is tested before the table, and keys outside
 * the table show their id in hex.
 */
function keyName(k: LogicalKey): string {
  if (k.keyId === 13) return 'rawEnter';
  return KEY_NAMES.get(k) ?? `0x${k.keyId.toString(16)}`;
}

const f1 = (v: number) => v.toFixed(1);

/** Turns the Apple TV remote's touch-surface swipes into arrow-key presses. */
export class AppleTvRemoteTouchService {
  static #instance: AppleTvRemoteTouchService | null = null;

  static get instance(): AppleTvRemoteTouchService {
    AppleTvRemoteTouchService.#instance ??= new AppleTvRemoteTouchService();
    return AppleTvRemoteTouchService.#instance;
  }

  static resetForTests(): void {
    AppleTvRemoteTouchService.#instance?.dispose();
    AppleTvRemoteTouchService.#instance = null;
  }

  readonly #keyPress: (key: LogicalKey) => void;
  readonly #requestFrame: () => void;
  readonly #clock: Clock;
  readonly #focusedItemRect: () => Rect | null;
  readonly #source: TouchSurfaceMessageSource;
  readonly guard: GamepadDuplicateInputGuard;
  readonly #playPause = new BroadcastStream<AppleTvRemotePlayPauseAction>();
  #started = false;
  #nativeHandlerRegistered = false;
  #active = false;
  /**
   * Where the touch began; it stays fixed until the next touch so that #resolveAxis can compare
   * total travel on both axes.
   */
  #start = { x: 0, y: 0 };
  /**
   * Where the next step is measured from; it moves on after a step and on every move within the
   * cooldown.
   */
  #anchor = { x: 0, y: 0 };
  /**
   * The axis of the latest step in this touch, or null before the first one.
   */
  #axis: Axis | null = null;
  #lastStepAt: number | null = null;
  #lastKey: LogicalKey | null = null;
  /**
   * Length of the current run of equal steps; a change of direction restarts it at 1.
   */
  #sameKeyCount = 0;
  #samples: Sample[] = [];
  #glide: Timer | null = null;

  constructor(options: AppleTvRemoteTouchOptions = {}) {
    this.#keyPress = options.keyPress ?? simulateKeyPress;
    this.#requestFrame = options.requestFrame ?? scheduleFrameIfIdle;
    this.#clock = options.clock ?? defaultClock();
    this.#focusedItemRect = options.focusedItemRect ?? defaultFocusedItemRect;
    this.#source = options.source ?? appleTvTouchSurfaceChannel;
    this.guard = new GamepadDuplicateInputGuard(this.#clock);
  }

  get playPauseActions(): Stream<AppleTvRemotePlayPauseAction> {
    return this.#playPause.stream;
  }

  get started(): boolean {
    return this.#started;
  }

  /**
   * Kept as one field because removeHandler in dispose() must be given the same function that
   * addHandler received.
   */
  readonly #nativeHandler = (e: KeyEvent): boolean => this.handleNativeKeyEvent(e);

  start(): void {
    if (this.#started) return;
    this.#source.setMessageHandler((m) => this.handleMessage(m));
    if (!this.#nativeHandlerRegistered) {
      hardwareKeyboard().addHandler(this.#nativeHandler);
      this.#nativeHandlerRegistered = true;
    }
    this.#started = true;
    appLogger.info('AppleTvRemoteTouchService: Listening for tvOS touch remote events');
  }

  #log(line: string): void {
    appLogger.debug(`AppleTvRemoteTouchService: ${line}`);
  }

  /**
   * Unusable messages are logged and ignored, not thrown. Nothing is awaited inside, so each
   * message is fully handled before the call returns its promise, which keeps messages in delivery
   * order.
   */
  async handleMessage(message: unknown): Promise<void> {
    if (message === null || typeof message !== 'object' || Array.isArray(message)) {
      this.#log(
        `ignore message reason=not-map valueType=${message === null ? 'Null' : typeof message}`,
      );
      return;
    }
    const m = message as Record<string, unknown>;
    const type = m.type;
    if (typeof type !== 'string') {
      this.#log(`ignore message reason=missing-type args=${JSON.stringify(m)}`);
      return;
    }
    const x = typeof m.x === 'number' ? m.x : null;
    const y = typeof m.y === 'number' ? m.y : null;
    this.#log(
      `touch type=${type} x=${x === null ? 'n/a' : f1(x)} y=${y === null ? 'n/a' : f1(y)} active=${this.#active}`,
    );
    switch (type) {
      case 'started':
        // A start or move lacking a numeric coordinate is skipped and leaves the touch state as it
        // was.
        if (x !== null && y !== null) this.#startTouch(x, y);
        return;
      case 'move':
        if (x !== null && y !== null) this.#moveTouch(x, y);
        return;
      case 'ended':
        this.#endTouch();
        return;
      case 'cancelled':
        this.#resetTouch();
        return;
      case 'play_pause': {
        const source = typeof m.source === 'string' ? m.source : 'native';
        const detail = typeof m.detail === 'string' ? m.detail : null;
        this.#log(
          `emit action=play_pause source=${source}${detail !== null ? ` detail=${detail}` : ''}`,
        );
        this.#playPause.add({ source, detail });
        return;
      }
      default:
        return;
    }
  }

  #startTouch(x: number, y: number): void {
    // A new touch within the glide delay stops the pending glide, so no leftover key from the
    // previous swipe lands during this one.
    this.#cancelGlide();
    this.#active = true;
    this.#start = { x, y };
    this.#anchor = { x, y };
    this.#axis = null;
    this.#lastStepAt = null;
    this.#lastKey = null;
    this.#sameKeyCount = 0;
    this.#samples = [{ t: this.#clock.monotonic(), x, y }];
  }

  #moveTouch(x: number, y: number): void {
    if (!this.#active) {
      this.#log(`ignore touch-move reason=no-active-touch x=${f1(x)} y=${f1(y)}`);
      return;
    }
    const now = this.#clock.monotonic();
    this.#samples.push({ t: now, x, y });
    // Keeps about the last 100 ms for the lift speed. The sample just pushed is never older than
    // the limit, so at least one remains.
    while (this.#samples.length > 0 && this.#samples[0]!.t < now - SAMPLE_WINDOW_MS)
      this.#samples.shift();
    // Anchor minus finger, so a positive value means the finger went left or up.
    const dx = this.#anchor.x - x;
    const dy = this.#anchor.y - y;
    if (this.#lastStepAt !== null && now - this.#lastStepAt < COOLDOWN_MS) {
      // Travel during the cooldown is discarded, not saved up. After a step at x = 400, a move to
      // 600 only 20 ms later shifts the anchor to 600, and the next step needs a full threshold
      // from there.
      this.#anchor = { x, y };
      this.#log(
        `suppress swipe reason=repeat-cooldown age=${Math.round(now - this.#lastStepAt)}ms dx=${f1(dx)} dy=${f1(dy)}`,
      );
      return;
    }
    // Read afresh on each move, since a step may have shifted focus to an item of another size.
    const rect = this.#focusedItemRect();
    const thX = rect ? thresholdForExtent(rect.width) : FALLBACK_THRESHOLD;
    const thY = rect ? thresholdForExtent(rect.height) : FALLBACK_THRESHOLD;
    const axis = this.#resolveAxis(dx, dy, x, y, thX, thY);
    if (!axis) return;
    const key =
      axis === 'horizontal'
        ? dx >= 0
          ? LogicalKeys.arrowLeft
          : LogicalKeys.arrowRight
        : dy >= 0
          ? LogicalKeys.arrowUp
          : LogicalKeys.arrowDown;
    this.#emitKey(key, 'swipe', `dx=${f1(dx)} dy=${f1(dy)} thX=${f1(thX)} thY=${f1(thY)}`);
    // The step is recorded even if the guard dropped the key, so the same travel is not tried
    // again on the next move.
    this.#anchor = { x, y };
    this.#axis = axis;
    this.#lastStepAt = now;
    this.#sameKeyCount = key === this.#lastKey ? this.#sameKeyCount + 1 : 1;
    this.#lastKey = key;
  }

  /**
   * Picks the axis to step on, or null while the travel is too short; the anchor then stays put
   * and travel keeps adding up. Distances are divided by their thresholds, so 1 means one full
   * step on that axis.
   */
  #resolveAxis(
    dx: number,
    dy: number,
    x: number,
    y: number,
    thX: number,
    thY: number,
  ): Axis | null {
    const nx = Math.abs(dx) / thX;
    const ny = Math.abs(dy) / thY;
    if (nx < 1 && ny < 1) return null;
    const candidate: Axis = nx >= ny ? 'horizontal' : 'vertical';
    const current = this.#axis;
    // The first step takes the stronger axis, with a tie going to horizontal, and staying on the
    // current axis needs no further test.
    if (!current || candidate === current) return candidate;
    const sx = Math.abs(this.#start.x - x) / thX;
    const sy = Math.abs(this.#start.y - y) / thY;
    const [candTotal, curTotal] = candidate === 'horizontal' ? [sx, sy] : [sy, sx];
    const [candStep, curStep] = candidate === 'horizontal' ? [nx, ny] : [ny, nx];
    // Changing axis takes a 1.5 times lead both since the touch began and since the anchor. With
    // thresholds of 400, after horizontal steps, totals of 800 across and 600 down are 2 and 1.5;
    // vertical would need 3, so the swipe stays horizontal if that axis has a full step, and
    // otherwise waits.
    if (candTotal >= 1.5 * curTotal && candStep >= 1.5 * curStep) return candidate;
    return curStep >= 1 ? current : null;
  }

  #endTouch(): void {
    // The key and the glide decision must be read before the reset, which clears the samples and
    // counters they depend on.
    const last = this.#lastKey;
    const glide = this.#liftShouldGlide();
    this.#resetTouch();
    if (last && glide) this.#startGlide(last);
  }

  /**
   * Allows a glide only after at least two equal steps in a row, and only if the speed across the
   * kept samples is 2,000 units per second or more in the direction of the last key.
   */
  #liftShouldGlide(): boolean {
    if (!this.#lastKey || !this.#axis || this.#samples.length < 2 || this.#sameKeyCount < 2)
      return false;
    const a = this.#samples[0]!;
    const b = this.#samples[this.#samples.length - 1]!;
    const dt = (b.t - a.t) / 1000;
    // Samples sharing one timestamp would otherwise mean dividing by zero.
    if (!(dt > 0)) return false;
    // Last minus first, the opposite sign to the anchor deltas in #moveTouch, so here a negative
    // value means left or up.
    const v = this.#axis === 'horizontal' ? (b.x - a.x) / dt : (b.y - a.y) / dt;
    const key =
      this.#axis === 'horizontal'
        ? v < 0
          ? LogicalKeys.arrowLeft
          : LogicalKeys.arrowRight
        : v < 0
          ? LogicalKeys.arrowUp
          : LogicalKeys.arrowDown;
    return key === this.#lastKey && Math.abs(v) >= GLIDE_VELOCITY;
  }

  #startGlide(key: LogicalKey): void {
    this.#cancelGlide();
    this.#log(`start glide key=${keyName(key)}`);
    // Fires a single key, not a repeating series. The guard is consulted when the timer fires, so
    // a native key arriving during the 70 ms delay can still suppress it.
    this.#glide = this.#clock.timer(GLIDE_DELAY_MS, () => {
      this.#glide = null;
      this.#emitKey(key, 'glide');
    });
  }

  #cancelGlide(): void {
    this.#glide?.cancel();
    this.#glide = null;
  }

  #resetTouch(): void {
    this.#active = false;
    this.#axis = null;
    this.#lastStepAt = null;
    this.#lastKey = null;
    this.#sameKeyCount = 0;
    this.#samples = [];
  }

  /**
   * The one route to a key press for both swipes and glides. Returns false when the guard has seen
   * the same input natively, in which case neither the input mode nor a frame is touched.
   */
  #emitKey(key: LogicalKey, source: string, detail?: string): boolean {
    if (this.guard.shouldSuppressSyntheticKey(key)) {
      this.#log(`suppress key=${keyName(key)} source=${source} reason=recent-native`);
      return false;
    }
    reportNonPointerInput();
    this.#requestFrame();
    this.#log(
      `emit key=${keyName(key)} source=${source}${detail !== undefined ? ` ${detail}` : ''}`,
    );
    this.#keyPress(key);
    return true;
  }

  /** Consumes native media play/pause keys; records the rest for the duplicate guard. */
  handleNativeKeyEvent(e: KeyEvent): boolean {
    const kind = e.kind === 'down' ? 'keydown' : e.kind === 'up' ? 'keyup' : 'keyrepeat';
    this.#log(`native ${kind} logical=${keyName(e.logicalKey)}`);
    const k = e.logicalKey;
    // Returning true marks the event as consumed, whatever its kind. These keys return early and
    // never reach the guard.
    if (
      k === LogicalKeys.mediaPlayPause ||
      k === LogicalKeys.mediaPlay ||
      k === LogicalKeys.mediaPause
    ) {
      this.#log('consume native media key reason=direct-playback-action');
      return true;
    }
    this.guard.handleNativeKeyEvent(e);
    return false;
  }

  dispose(): void {
    this.#cancelGlide();
    if (this.#nativeHandlerRegistered) hardwareKeyboard().removeHandler(this.#nativeHandler);
    this.#nativeHandlerRegistered = false;
    // An instance that was never started leaves the source alone, so it cannot remove a handler
    // that another instance set on the shared channel.
    if (this.#started) this.#source.setMessageHandler(null);
    this.#started = false;
    this.#playPause.dispose();
  }
}
