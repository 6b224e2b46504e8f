/*
 * Reads and moves the scroll offset of DOM elements, at once or animated on a frame scheduler. A
 * controller passes each request on to the positions attached to it, and a position clamps the
 * target, runs at most one animation and writes the result to the element. The DOM holds the
 * offset itself; nothing here caches it, so scrolling by the user is seen on the next read. The
 * free functions work without a controller: they find the scrolling ancestors of an element,
 * compute the offsets that reveal it and drive a temporary position for each.
 */
import { Duration } from '../../base/duration';
import { AnimationController } from './animation';
import { Curves, type Curve } from './curves';
import { frameScheduler, type FrameScheduler } from './frames';
import { reducedDuration } from './motion';

export type ScrollAxis = 'vertical' | 'horizontal';

/** One scrollable element's position along its axis. */
export class ScrollPosition {
  /**
   * The latest animation while it runs; cleared when it ends, unless a newer one has taken its
   * place.
   */
  #anim: AnimationController | null = null;

  constructor(
    readonly element: HTMLElement,
    readonly axis: ScrollAxis,
    readonly scheduler: FrameScheduler,
  ) {}

  get pixels(): number {
    return this.axis === 'vertical' ? this.element.scrollTop : this.element.scrollLeft;
  }

  get minScrollExtent(): number {
    return 0;
  }

  /**
   * Read live from the DOM, so it follows content and size changes. Content shorter than the
   * viewport gives 0, not a negative extent.
   */
  get maxScrollExtent(): number {
    const e = this.element;
    return Math.max(
      0,
      this.axis === 'vertical' ? e.scrollHeight - e.clientHeight : e.scrollWidth - e.clientWidth,
    );
  }

  get viewportDimension(): number {
    return this.axis === 'vertical' ? this.element.clientHeight : this.element.clientWidth;
  }

  get isScrollingNow(): boolean {
    return this.#anim?.isAnimating ?? false;
  }

  /** Moves at once (clamped to the extents), stopping any animation. */
  jumpTo(offset: number): void {
    this.#anim?.stop();
    this.#set(offset);
  }

  /** Animates to an offset on the frame clock; zero time while effects are reduced. */
  animateTo(offset: number, options: { duration: Duration; curve?: Curve }): Promise<boolean> {
    // The old run must stop before the start offset is read, or two animations would write to the
    // same element.
    this.#anim?.stop();
    const from = this.pixels;
    const to = Math.min(this.maxScrollExtent, Math.max(this.minScrollExtent, offset));
    // The target is already clamped: asking for 5000 at the end of a 1500 extent leaves a distance
    // of 0, so no animation starts. The same goes for moves under half a pixel.
    if (reducedDuration(options.duration).inMicroseconds <= 0 || Math.abs(to - from) < 0.5) {
      this.#set(to);
      return Promise.resolve(true);
    }
    const anim = new AnimationController({ duration: options.duration, scheduler: this.scheduler });
    this.#anim = anim;
    const curve = options.curve ?? Curves.easeOut;
    // Interpolates from the fixed start: going from 1500 to 300, a curve value of 0.5 gives 1500 -
    // 1200 * 0.5 = 900.
    anim.addListener(() => this.#set(from + (to - from) * curve.transform(anim.value)));
    return anim.forward().finally(() => {
      // A later `animateTo` may have stored its own animation by now, and that one must stay.
      if (this.#anim === anim) this.#anim = null;
      anim.dispose();
    });
  }

  #set(v: number): void {
    // Clamped on every write, because the extents can change during an animation and a curve may
    // overshoot its range.
    const c = Math.min(this.maxScrollExtent, Math.max(this.minScrollExtent, v));
    if (this.axis === 'vertical') this.element.scrollTop = c;
    else this.element.scrollLeft = c;
  }

  dispose(): void {
    this.#anim?.stop();
  }
}

/** Controls the scroll positions of the elements attached to it (usually exactly one). */
export class ScrollController {
  readonly #positions: ScrollPosition[] = [];

  constructor(
    readonly axis: ScrollAxis = 'vertical',
    readonly scheduler: FrameScheduler = frameScheduler(),
  ) {}

  get positions(): readonly ScrollPosition[] {
    return this.#positions;
  }

  get hasClients(): boolean {
    return this.#positions.length > 0;
  }

  /** The single position; fails when none or several are attached. */
  get position(): ScrollPosition {
    // Reading `offset` goes through here too, so it also throws unless exactly one element is
    // attached.
    if (this.#positions.length !== 1)
      throw new Error(`ScrollController has ${this.#positions.length} positions`);
    return this.#positions[0]!;
  }

  get offset(): number {
    return this.position.pixels;
  }

  attach(element: HTMLElement): ScrollPosition {
    const p = new ScrollPosition(element, this.axis, this.scheduler);
    this.#positions.push(p);
    return p;
  }

  detach(element: HTMLElement): void {
    // Matches by element identity; an element that is not attached is ignored. Removal also stops
    // its animation.
    const i = this.#positions.findIndex((p) => p.element === element);
    if (i >= 0) this.#positions.splice(i, 1)[0]!.dispose();
  }

  /** A ref callback that attaches the element it is given. */
  readonly ref = (el: HTMLElement | null): void => {
    // Loops over a copy because `detach` removes entries from the array. Null detaches everything.
    for (const p of [...this.#positions]) if (p.element !== el) this.detach(p.element);
    // An element already attached keeps its position and any running animation. A second entry for
    // it would make `position` throw.
    if (el && !this.#positions.some((p) => p.element === el)) this.attach(el);
  };

  jumpTo(offset: number): void {
    for (const p of this.#positions) p.jumpTo(offset);
  }

  animateTo(offset: number, options: { duration: Duration; curve?: Curve }): Promise<boolean> {
    // Resolves once every position has finished, and is true only if all of them report true. With
    // nothing attached it resolves to true.
    return Promise.all(this.#positions.map((p) => p.animateTo(offset, options))).then((r) =>
      r.every(Boolean),
    );
  }

  dispose(): void {
    for (const p of this.#positions) p.dispose();
    // Emptied in place, so an array obtained earlier from `positions` becomes empty as well.
    this.#positions.length = 0;
  }
}

/**
 * The style must allow scrolling and the content must be larger than the viewport; a scroller
 * whose content fits is skipped.
 */
function isScrollable(el: HTMLElement, axis: ScrollAxis): boolean {
  const cs = getComputedStyle(el);
  const overflow = axis === 'vertical' ? cs.overflowY : cs.overflowX;
  if (overflow !== 'auto' && overflow !== 'scroll') return false;
  return axis === 'vertical' ? el.scrollHeight > el.clientHeight : el.scrollWidth > el.clientWidth;
}

/** The scrollable ancestors of an element along an axis, innermost first. */
export function scrollableAncestors(el: HTMLElement, axis: ScrollAxis): HTMLElement[] {
  const out: HTMLElement[] = [];
  // Starts at the parent, so the element itself is never in the result.
  for (let p = el.parentElement; p; p = p.parentElement) if (isScrollable(p, axis)) out.push(p);
  return out;
}

/** The offset that puts `target` at `alignment` (0 start, 0.5 centre, 1 end) of the scroller. */
export function offsetToReveal(
  scroller: HTMLElement,
  target: HTMLElement,
  axis: ScrollAxis,
  alignment: number,
): number {
  const s = scroller.getBoundingClientRect();
  const t = target.getBoundingClientRect();
  if (axis === 'vertical') {
    // Both rectangles are relative to the window, so their difference is the visible distance;
    // adding the current scroll offset turns it into a position within the content.
    const topInContent = t.top - s.top + scroller.scrollTop;
    // Alignment shares out the free space. A 100 high target at 50 in a 400 high viewport,
    // centred, gives 50 - 300 * 0.5 = -100. The result is not clamped here; `animateTo` turns that
    // into 0.
    return topInContent - (scroller.clientHeight - t.height) * alignment;
  }
  const leftInContent = t.left - s.left + scroller.scrollLeft;
  return leftInContent - (scroller.clientWidth - t.width) * alignment;
}

/**
 * Scrolls every enclosing scroller (both axes) so the element sits at `alignment`; resolves when
 * the scrolls end.
 */
export async function ensureVisible(
  target: HTMLElement,
  options: {
    alignment?: number;
    duration?: Duration;
    curve?: Curve;
    scheduler?: FrameScheduler;
  } = {},
): Promise<void> {
  const alignment = options.alignment ?? 0.5;
  const duration = options.duration ?? Duration.zero;
  const scheduler = options.scheduler ?? frameScheduler();
  // The scrolls are collected rather than awaited one by one, so they all run at the same time.
  const runs: Array<Promise<boolean>> = [];
  for (const axis of ['vertical', 'horizontal'] as const) {
    let inner: HTMLElement = target;
    for (const scroller of scrollableAncestors(target, axis)) {
      const pos = new ScrollPosition(scroller, axis, scheduler);
      runs.push(
        pos.animateTo(offsetToReveal(scroller, inner, axis, alignment), {
          duration,
          curve: options.curve,
        }),
      );
      // The next scroller out reveals this scroller instead of the target. Scrolling the inner one
      // moves the target but not the inner one's own box, so the outer offset stays right while
      // both run.
      inner = scroller;
    }
  }
  await Promise.all(runs);
}
