import type { CSSProperties, ReactNode } from 'react';
import { Completer } from '../../base/completer';
import { toDisposable, type Disposable } from '../../base/disposable';
import { Duration } from '../../base/duration';
import { AnimationController } from './animation';
import { Curves, type Curve } from './curves';
import { FocusScopeNode } from './focus';
import type { FrameScheduler } from './frames';

export interface RouteSettings {
  readonly name?: string;
  readonly arguments?: unknown;
}

/** What a pop request does: pop the route, refuse (a guard said no), or leave it to an outer navigator. */
export type PopDisposition = 'pop' | 'doNotPop' | 'bubble';

/** A pop guard registered by a screen inside a route. */
export interface PopGuard {
  canPop(): boolean;
  onPopInvoked?(didPop: boolean, result: unknown): void;
}

/** The navigator side a route talks to (kept minimal so routes do not import the navigator). */
export interface RouteHost {
  readonly scheduler: FrameScheduler;
  isCurrentRoute(route: object): boolean;
  isFirstRoute(route: object): boolean;
  isActiveRoute(route: object): boolean;
  routeChanged(): void;
}

let nextRouteId = 1;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyRoute = Route<any>;
const routeByScope = new WeakMap<FocusScopeNode, AnyRoute>();

/** The route whose focus scope this is, if any. */
export function routeOfScope(scope: FocusScopeNode): AnyRoute | undefined {
  return routeByScope.get(scope);
}

/** One entry of a navigator's stack: a screen with its focus scope, transition and result. */
export abstract class Route<T = unknown> implements Disposable {
  readonly id = nextRouteId++;
  readonly settings: RouteSettings;
  readonly focusScope: FocusScopeNode;
  /** Whether the route hides what lies beneath it once its entrance has finished. */
  opaque = true;
  /** Colour of the barrier drawn under the route's content (modal routes). */
  barrierColor: string | null = null;
  barrierDismissible = false;
  barrierLabel: string | null = null;
  transitionDuration: Duration = Duration.milliseconds(300);
  reverseTransitionDuration: Duration | null = null;
  #host: RouteHost | null = null;
  #animation: AnimationController | null = null;
  readonly #result = new Completer<T | undefined>();
  readonly #guards = new Set<PopGuard>();
  #disposed = false;

  constructor(settings: RouteSettings = {}) {
    this.settings = settings;
    this.focusScope = new FocusScopeNode({ debugLabel: `Route(${settings.name ?? this.id})` });
    routeByScope.set(this.focusScope, this);
  }

  /** Completes with the value the route was popped with (none when removed). */
  get popped(): Promise<T | undefined> {
    return this.#result.promise;
  }

  get isCompleted(): boolean {
    return this.#result.isCompleted;
  }

  get host(): RouteHost | null {
    return this.#host;
  }

  /** The entrance animation, 0 (off) to 1 (shown). */
  get animation(): AnimationController {
    if (!this.#animation) throw new Error('Route is not installed');
    return this.#animation;
  }

  get isCurrent(): boolean {
    return this.#host?.isCurrentRoute(this) ?? false;
  }

  get isFirst(): boolean {
    return this.#host?.isFirstRoute(this) ?? false;
  }

  get isActive(): boolean {
    return this.#host?.isActiveRoute(this) ?? false;
  }

  /** @internal */
  install(host: RouteHost): void {
    this.#host = host;
    this.#animation ??= new AnimationController({
      duration: this.transitionDuration,
      reverseDuration: this.reverseTransitionDuration ?? this.transitionDuration,
      scheduler: host.scheduler,
      debugLabel: `Route ${this.id}`,
    });
    this.#animation.onStatus(() => host.routeChanged());
  }

  get popDisposition(): PopDisposition {
    for (const g of this.#guards) if (!g.canPop()) return 'doNotPop';
    return this.isFirst ? 'bubble' : 'pop';
  }

  /** Registers a guard; the route refuses to pop by itself while any guard says no. */
  addPopGuard(guard: PopGuard): Disposable {
    this.#guards.add(guard);
    return toDisposable(() => this.#guards.delete(guard));
  }

  /** Tells the guards that a pop happened or was refused. */
  onPopInvoked(didPop: boolean, result: unknown): void {
    for (const g of [...this.#guards]) g.onPopInvoked?.(didPop, result);
  }

  /** @internal */
  complete(result: T | undefined): void {
    this.#result.complete(result);
  }

  /** The page content. */
  abstract buildPage(): ReactNode;

  /** Style of the page at entrance value t (0..1) for the transition. */
  transitionStyle(t: number): CSSProperties {
    return { opacity: t };
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#result.complete(undefined);
    this.#animation?.dispose();
    this.focusScope.dispose();
  }
}

export type PageTransition = 'fade' | 'slideUp' | 'slideLeft' | 'none';

export interface PageRouteOptions {
  settings?: RouteSettings;
  transition?: PageTransition;
  transitionDuration?: Duration;
  reverseTransitionDuration?: Duration;
  opaque?: boolean;
  curve?: Curve;
}

/** A full-screen page. */
export class PageRoute<T = unknown> extends Route<T> {
  readonly transition: PageTransition;
  readonly curve: Curve;

  constructor(
    readonly builder: () => ReactNode,
    options: PageRouteOptions = {},
  ) {
    super(options.settings);
    this.transition = options.transition ?? 'fade';
    this.curve = options.curve ?? Curves.fastOutSlowIn;
    if (options.transitionDuration) this.transitionDuration = options.transitionDuration;
    if (options.reverseTransitionDuration)
      this.reverseTransitionDuration = options.reverseTransitionDuration;
    if (this.transition === 'none') this.transitionDuration = Duration.zero;
    this.opaque = options.opaque ?? true;
  }

  buildPage(): ReactNode {
    return this.builder();
  }

  override transitionStyle(t: number): CSSProperties {
    const v = this.curve.transform(t);
    switch (this.transition) {
      case 'none':
        return {};
      case 'fade':
        return { opacity: v };
      case 'slideUp':
        return { opacity: v, transform: v === 1 ? '' : `translateY(${(1 - v) * 8}%)` };
      case 'slideLeft':
        return { transform: v === 1 ? '' : `translateX(${(1 - v) * 100}%)` };
    }
  }
}

export interface ModalRouteOptions {
  settings?: RouteSettings;
  barrierColor?: string;
  barrierDismissible?: boolean;
  barrierLabel?: string;
  transitionDuration?: Duration;
}

/** Makes a route modal: see-through, over a dismissible dimming barrier. */
function applyModalOptions<T>(
  route: Route<T>,
  options: ModalRouteOptions,
  defaultDuration: Duration,
): void {
  route.opaque = false;
  route.barrierColor = options.barrierColor ?? 'rgba(0, 0, 0, 0.54)';
  route.barrierDismissible = options.barrierDismissible ?? true;
  route.barrierLabel = options.barrierLabel ?? null;
  route.transitionDuration = options.transitionDuration ?? defaultDuration;
}

/** A dialog: drawn over the route below (which stays visible), on a dimming barrier. */
export class DialogRoute<T = unknown> extends Route<T> {
  constructor(
    readonly builder: () => ReactNode,
    options: ModalRouteOptions = {},
  ) {
    super(options.settings);
    applyModalOptions(this, options, Duration.milliseconds(150));
  }

  buildPage(): ReactNode {
    return this.builder();
  }

  override transitionStyle(t: number): CSSProperties {
    const v = Curves.easeOutCubic.transform(t);
    return { opacity: v, transform: v === 1 ? '' : `scale(${0.9 + 0.1 * v})` };
  }
}

/** A modal sheet: slides in from the bottom over the route below, on a dimming barrier. */
export class ModalSheetRoute<T = unknown> extends Route<T> {
  constructor(
    readonly builder: () => ReactNode,
    options: ModalRouteOptions = {},
  ) {
    super(options.settings);
    applyModalOptions(this, options, Duration.milliseconds(250));
    this.reverseTransitionDuration = Duration.milliseconds(200);
  }

  buildPage(): ReactNode {
    return this.builder();
  }

  override transitionStyle(t: number): CSSProperties {
    const v = Curves.easeOutCubic.transform(t);
    return { transform: v === 1 ? '' : `translateY(${(1 - v) * 100}%)` };
  }
}

/** A predicate for popUntil/pushAndRemoveUntil: the route with this name. */
export function withName(name: string): (route: AnyRoute) => boolean {
  return (route) => route.settings.name === name;
}
