import { ChangeNotifier } from '../../base/change-notifier';
import { defaultClock, type Clock } from '../../base/clock';
import { toDisposable, type Disposable } from '../../base/disposable';

/** Where frames come from: animation frames in the browser, a manual pump in tests. */
export interface FrameSource {
  /** Asks for one frame; the returned function cancels the request. */
  request(callback: (timeMs: number) => void): () => void;
}

export type SchedulerPhase =
  'idle' | 'transientCallbacks' | 'persistentCallbacks' | 'postFrameCallbacks';

/**
 * Animation frames while the page is visible; a clock timer while it is hidden (the browser
 * stops animation frames then) and as a safety net when frames stall in an occluded window.
 */
export function browserFrameSource(clock: Clock = defaultClock()): FrameSource {
  return {
    request(callback) {
      let done = false;
      const fire = (t: number) => {
        if (done) return;
        done = true;
        cancel();
        callback(t);
      };
      let raf = 0;
      const hidden = typeof document !== 'undefined' && document.hidden;
      if (!hidden && typeof requestAnimationFrame === 'function') {
        raf = requestAnimationFrame(fire);
      }
      const fallback = clock.timer(hidden ? 16 : 250, () => fire(clock.monotonic()));
      function cancel() {
        done = true;
        // The page's globals can be gone by now (a torn-down test document).
        if (raf && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(raf);
        fallback.cancel();
      }
      return cancel;
    },
  };
}

/** A frame source driven by hand, for tests. */
export class ManualFrameSource implements FrameSource {
  #pending: Array<(t: number) => void> = [];
  #time = 0;

  request(callback: (timeMs: number) => void): () => void {
    this.#pending.push(callback);
    return () => {
      const i = this.#pending.indexOf(callback);
      if (i >= 0) this.#pending.splice(i, 1);
    };
  }

  get hasPendingFrame(): boolean {
    return this.#pending.length > 0;
  }

  /** Produces one frame `elapsedMs` after the previous one; returns false when none was asked. */
  pump(elapsedMs = 16): boolean {
    this.#time += elapsedMs;
    const callbacks = this.#pending;
    this.#pending = [];
    for (const cb of callbacks) cb(this.#time);
    return callbacks.length > 0;
  }

  /** Pumps frames until nobody asks for another one (bounded). */
  pumpUntilIdle(elapsedMs = 16, maxFrames = 1000): number {
    let n = 0;
    while (this.hasPendingFrame && n < maxFrames) {
      this.pump(elapsedMs);
      n++;
    }
    return n;
  }
}

/**
 * The frame clock: transient callbacks (animation ticks), persistent callbacks (every frame) and
 * post-frame callbacks (once, after the frame). The DOM has no build pipeline that asks for
 * frames, so registering a post-frame callback asks for a frame itself.
 */
export class FrameScheduler implements Disposable {
  #source: FrameSource;
  #transient = new Map<number, (timeMs: number) => void>();
  #persistent: Array<(timeMs: number) => void> = [];
  #postFrame: Array<(timeMs: number) => void> = [];
  #nextId = 1;
  #cancelRequest: (() => void) | null = null;
  #phase: SchedulerPhase = 'idle';
  #endOfFrame: Promise<void> | null = null;
  #lastFrameTime = 0;

  constructor(source: FrameSource = browserFrameSource()) {
    this.#source = source;
  }

  get schedulerPhase(): SchedulerPhase {
    return this.#phase;
  }

  get hasScheduledFrame(): boolean {
    return this.#cancelRequest !== null;
  }

  /** Time stamp (ms) of the frame being produced or last produced. */
  get currentFrameTime(): number {
    return this.#lastFrameTime;
  }

  get transientCallbackCount(): number {
    return this.#transient.size;
  }

  /** Asks for a frame unless one is already pending. */
  scheduleFrame(): void {
    if (this.#cancelRequest) return;
    this.#cancelRequest = this.#source.request((t) => {
      this.#cancelRequest = null;
      this.handleFrame(t);
    });
  }

  /** Asks for a frame only when no frame is pending or being produced. */
  scheduleFrameIfIdle(): void {
    if (this.#phase !== 'idle' || this.hasScheduledFrame) return;
    this.scheduleFrame();
  }

  /** Runs the callback at the next frame with its time stamp; returns an id to cancel it. */
  scheduleFrameCallback(callback: (timeMs: number) => void): number {
    const id = this.#nextId++;
    this.#transient.set(id, callback);
    this.scheduleFrame();
    return id;
  }

  cancelFrameCallbackWithId(id: number): void {
    this.#transient.delete(id);
  }

  /** Runs the callback on every frame until the returned disposable is disposed. */
  addPersistentFrameCallback(callback: (timeMs: number) => void): Disposable {
    this.#persistent.push(callback);
    return toDisposable(() => {
      const i = this.#persistent.indexOf(callback);
      if (i >= 0) this.#persistent.splice(i, 1);
    });
  }

  /** Runs the callback once, after the next frame. */
  addPostFrameCallback(callback: (timeMs: number) => void): void {
    this.#postFrame.push(callback);
    // Callbacks added while post-frame callbacks run belong to the next frame.
    this.scheduleFrame();
  }

  /** Resolves after the next frame has been produced. */
  get endOfFrame(): Promise<void> {
    if (!this.#endOfFrame) {
      this.#endOfFrame = new Promise<void>((resolve) => {
        this.addPostFrameCallback(() => {
          this.#endOfFrame = null;
          resolve();
        });
      });
    }
    return this.#endOfFrame;
  }

  /** Produces one frame (called by the frame source). */
  handleFrame(timeMs: number): void {
    this.#lastFrameTime = timeMs;
    const errors: unknown[] = [];
    const run = (cb: (t: number) => void) => {
      try {
        cb(timeMs);
      } catch (e) {
        errors.push(e);
      }
    };
    this.#phase = 'transientCallbacks';
    const transient = [...this.#transient.values()];
    this.#transient.clear();
    transient.forEach(run);
    this.#phase = 'persistentCallbacks';
    [...this.#persistent].forEach(run);
    this.#phase = 'postFrameCallbacks';
    const post = this.#postFrame;
    this.#postFrame = [];
    post.forEach(run);
    this.#phase = 'idle';
    if (this.#persistent.length > 0) this.scheduleFrame();
    if (errors.length > 0) {
      // One failing callback must not starve the others; report after the frame.
      queueMicrotask(() => {
        throw errors.length === 1 ? errors[0] : new AggregateError(errors);
      });
    }
  }

  dispose(): void {
    this.#cancelRequest?.();
    this.#cancelRequest = null;
    this.#transient.clear();
    this.#persistent = [];
    this.#postFrame = [];
  }
}

let instance: FrameScheduler | null = null;

/** The process-wide frame scheduler. */
export function frameScheduler(): FrameScheduler {
  instance ??= new FrameScheduler();
  return instance;
}

/** Replaces the process-wide scheduler (tests); returns the new one. */
export function resetFrameScheduler(source?: FrameSource): FrameScheduler {
  instance?.dispose();
  instance = new FrameScheduler(source);
  return instance;
}

/** Runs the callback once after the next frame of the process-wide scheduler. */
export function addPostFrameCallback(callback: (timeMs: number) => void): void {
  frameScheduler().addPostFrameCallback(callback);
}

/** Resolves after the next frame of the process-wide scheduler. */
export function endOfFrame(): Promise<void> {
  return frameScheduler().endOfFrame;
}

/**
 * Passes a busy source's notifications on at most once per frame (playback position and other
 * high-rate values), so the interface re-renders once per frame however often the value moves.
 */
export class FrameBatchedNotifier extends ChangeNotifier {
  #pending: number | null = null;
  readonly #source: ChangeNotifier;
  readonly #scheduler: FrameScheduler;

  constructor(source: ChangeNotifier, scheduler: FrameScheduler = frameScheduler()) {
    super();
    this.#source = source;
    this.#scheduler = scheduler;
    source.addListener(this.#onSource);
  }

  #onSource = (): void => {
    if (this.#pending !== null) return;
    this.#pending = this.#scheduler.scheduleFrameCallback(() => {
      this.#pending = null;
      this.notifyListeners();
    });
  };

  override dispose(): void {
    this.#source.removeListener(this.#onSource);
    if (this.#pending !== null) this.#scheduler.cancelFrameCallbackWithId(this.#pending);
    this.#pending = null;
    super.dispose();
  }
}
