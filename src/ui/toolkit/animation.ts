import { ChangeNotifier } from '../../base/change-notifier';
import { Duration } from '../../base/duration';
import { Emitter, type Event } from '../../base/emitter';
import { Curves, type Curve } from './curves';
import { frameScheduler, type FrameScheduler } from './frames';
import { reducedDuration } from './motion';

export type AnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';

/** A value that changes over time, with listeners for the value and for the status. */
export interface Animation<T> {
  readonly value: T;
  readonly status: AnimationStatus;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  readonly onStatus: Event<AnimationStatus>;
}

export interface AnimationControllerOptions {
  duration?: Duration;
  reverseDuration?: Duration;
  lowerBound?: number;
  upperBound?: number;
  value?: number;
  scheduler?: FrameScheduler;
  debugLabel?: string;
}

/**
 * Drives a number from lowerBound to upperBound on the frame clock. Every duration passes through
 * the reduced-effects switch: at zero the value jumps to its target and the run still completes.
 * Runs resolve true when they reach their target and false when stopped or replaced.
 */
export class AnimationController extends ChangeNotifier implements Animation<number> {
  duration: Duration | undefined;
  reverseDuration: Duration | undefined;
  readonly lowerBound: number;
  readonly upperBound: number;
  readonly debugLabel: string | undefined;
  readonly #scheduler: FrameScheduler;
  readonly #status = new Emitter<AnimationStatus>();
  readonly onStatus: Event<AnimationStatus> = this.#status.event;
  #value: number;
  #st: AnimationStatus;
  #direction: 'forward' | 'reverse' = 'forward';
  #frameId: number | null = null;
  #muted = false;
  #run: {
    from: number;
    to: number;
    ms: number;
    curve: Curve;
    start: number | null;
    settle: (done: boolean) => void;
  } | null = null;

  constructor(options: AnimationControllerOptions = {}) {
    super();
    this.duration = options.duration;
    this.reverseDuration = options.reverseDuration;
    this.lowerBound = options.lowerBound ?? 0;
    this.upperBound = options.upperBound ?? 1;
    this.debugLabel = options.debugLabel;
    this.#scheduler = options.scheduler ?? frameScheduler();
    this.#value = this.#clamp(options.value ?? this.lowerBound);
    this.#st = this.#restingStatus();
  }

  get value(): number {
    return this.#value;
  }

  /** Sets the value at once, stopping any run. */
  set value(v: number) {
    this.stop();
    this.#setValue(this.#clamp(v));
    this.#updateStatus(this.#restingStatus());
  }

  get status(): AnimationStatus {
    return this.#st;
  }

  get isAnimating(): boolean {
    return this.#run !== null;
  }

  get isCompleted(): boolean {
    return this.#st === 'completed';
  }

  get isDismissed(): boolean {
    return this.#st === 'dismissed';
  }

  /** Runs towards upperBound. */
  forward(options: { from?: number } = {}): Promise<boolean> {
    if (options.from !== undefined) this.value = options.from;
    this.#direction = 'forward';
    return this.#animate(this.upperBound, this.duration, Curves.linear);
  }

  /** Runs towards lowerBound. */
  reverse(options: { from?: number } = {}): Promise<boolean> {
    if (options.from !== undefined) this.value = options.from;
    this.#direction = 'reverse';
    return this.#animate(this.lowerBound, this.reverseDuration ?? this.duration, Curves.linear);
  }

  /** Runs to the target; the duration is scaled by the share of the range still to cover. */
  animateTo(
    target: number,
    options: { duration?: Duration; curve?: Curve } = {},
  ): Promise<boolean> {
    this.#direction = target >= this.#value ? 'forward' : 'reverse';
    return this.#animate(
      target,
      options.duration,
      options.curve ?? Curves.linear,
      options.duration !== undefined,
    );
  }

  /** Like animateTo but reports the reverse status. */
  animateBack(
    target: number,
    options: { duration?: Duration; curve?: Curve } = {},
  ): Promise<boolean> {
    this.#direction = 'reverse';
    return this.#animate(
      target,
      options.duration,
      options.curve ?? Curves.linear,
      options.duration !== undefined,
    );
  }

  /** Resets to lowerBound without animating. */
  reset(): void {
    this.value = this.lowerBound;
  }

  /**
   * While muted (in a covered page) the controller draws no frames; time still passes, so a
   * run that ends while muted completes on the first frame after unmuting.
   */
  get muted(): boolean {
    return this.#muted;
  }

  set muted(v: boolean) {
    if (v === this.#muted) return;
    this.#muted = v;
    if (!v && this.#run && this.#frameId === null) {
      this.#frameId = this.#scheduler.scheduleFrameCallback(this.#tick);
    }
  }

  /** Stops the current run where it is; its promise resolves false. */
  stop(): void {
    if (this.#frameId !== null) this.#scheduler.cancelFrameCallbackWithId(this.#frameId);
    this.#frameId = null;
    const run = this.#run;
    this.#run = null;
    run?.settle(false);
  }

  override dispose(): void {
    this.stop();
    this.#status.dispose();
    super.dispose();
  }

  #animate(
    target: number,
    duration: Duration | undefined,
    curve: Curve,
    exact = false,
  ): Promise<boolean> {
    this.stop();
    const to = this.#clamp(target);
    const range = this.upperBound - this.lowerBound;
    let ms = reducedDuration(duration ?? Duration.zero).inMicroseconds / 1000;
    if (!exact && range > 0) ms = (ms * Math.abs(to - this.#value)) / range;
    if (ms <= 0 || to === this.#value) {
      // Zero time (reduced effects, or nothing to cover): finish now, callbacks included.
      this.#setValue(to);
      this.#updateStatus(this.#statusAtEnd(to));
      return Promise.resolve(true);
    }
    this.#updateStatus(this.#direction);
    return new Promise<boolean>((resolve) => {
      this.#run = { from: this.#value, to, ms, curve, start: null, settle: resolve };
      this.#frameId = this.#scheduler.scheduleFrameCallback(this.#tick);
    });
  }

  #tick = (timeMs: number): void => {
    this.#frameId = null;
    const run = this.#run;
    if (!run) return;
    // The first frame only records the start time, as a ticker does.
    run.start ??= timeMs;
    if (this.#muted) return;
    const t = Math.min(1, (timeMs - run.start) / run.ms);
    this.#setValue(run.from + (run.to - run.from) * run.curve.transform(t));
    if (t >= 1) {
      this.#run = null;
      this.#setValue(run.to);
      this.#updateStatus(this.#statusAtEnd(run.to));
      run.settle(true);
      return;
    }
    this.#frameId = this.#scheduler.scheduleFrameCallback(this.#tick);
  };

  #statusAtEnd(to: number): AnimationStatus {
    if (to === this.upperBound) return 'completed';
    if (to === this.lowerBound) return 'dismissed';
    return this.#direction === 'forward' ? 'completed' : 'dismissed';
  }

  #restingStatus(): AnimationStatus {
    return this.#value === this.upperBound ? 'completed' : 'dismissed';
  }

  #clamp(v: number): number {
    return Math.min(this.upperBound, Math.max(this.lowerBound, v));
  }

  #setValue(v: number): void {
    if (v === this.#value) return;
    this.#value = v;
    this.notifyListeners();
  }

  #updateStatus(s: AnimationStatus): void {
    if (s === this.#st) return;
    this.#st = s;
    this.#status.fire(s);
  }
}

/** A parent animation eased by a curve; the reverse curve applies while running backwards. */
export class CurvedAnimation implements Animation<number> {
  #reversing = false;

  constructor(
    readonly parent: Animation<number>,
    readonly curve: Curve,
    readonly reverseCurve?: Curve,
  ) {
    parent.onStatus((s) => {
      if (s === 'forward') this.#reversing = false;
      else if (s === 'reverse') this.#reversing = true;
      else this.#reversing = false;
    });
  }

  get value(): number {
    const t = this.parent.value;
    const c = this.#reversing && this.reverseCurve ? this.reverseCurve : this.curve;
    return t === 0 || t === 1 ? t : c.transform(t);
  }

  get status(): AnimationStatus {
    return this.parent.status;
  }

  addListener(listener: () => void): void {
    this.parent.addListener(listener);
  }

  removeListener(listener: () => void): void {
    this.parent.removeListener(listener);
  }

  get onStatus(): Event<AnimationStatus> {
    return this.parent.onStatus;
  }
}

/** A linear interpolation between two values. */
export class Tween<T = number> {
  constructor(
    readonly begin: T,
    readonly end: T,
    readonly lerpFn: (a: T, b: T, t: number) => T = lerpNumber as unknown as (
      a: T,
      b: T,
      t: number,
    ) => T,
  ) {}

  transform(t: number): T {
    if (t === 0) return this.begin;
    if (t === 1) return this.end;
    return this.lerpFn(this.begin, this.end, t);
  }

  /** The tween driven by a parent animation. */
  animate(parent: Animation<number>): Animation<T> {
    const transform = (t: number) => this.transform(t);
    return {
      get value() {
        return transform(parent.value);
      },
      get status() {
        return parent.status;
      },
      addListener: (l) => parent.addListener(l),
      removeListener: (l) => parent.removeListener(l),
      get onStatus() {
        return parent.onStatus;
      },
    };
  }
}

/** Linear interpolation of two numbers. */
export function lerpNumber(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}
