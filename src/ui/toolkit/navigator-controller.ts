import type { ReactNode } from 'react';
import { ChangeNotifier } from '../../base/change-notifier';
import { FocusScopeNode, type FocusNode } from './focus';
import { frameScheduler, type FrameScheduler } from './frames';
import { OverlayController } from './overlay';
import {
  PageRoute,
  routeOfScope,
  type AnyRoute,
  type Route,
  type RouteHost,
  type RouteSettings,
} from './routes';

/** Told about every change of a navigator's stack. */
export interface NavigatorObserver {
  didPush?(route: AnyRoute, previousRoute: AnyRoute | null): void;
  didPop?(route: AnyRoute, previousRoute: AnyRoute | null): void;
  didRemove?(route: AnyRoute, previousRoute: AnyRoute | null): void;
  didReplace?(newRoute: AnyRoute | null, oldRoute: AnyRoute | null): void;
}

export type RouteFactory = (settings: RouteSettings) => AnyRoute | null;

export interface NavigatorOptions {
  /** Named pages; "/" is the root. */
  routes?: Record<string, (settings: RouteSettings) => ReactNode>;
  /** Builds a route for a name the table does not have. */
  onGenerateRoute?: RouteFactory;
  /** The first route's name; a path like "/a/b" builds "/", "/a" and "/a/b". */
  initialRoute?: string;
  observers?: NavigatorObserver[];
  /** Whether a route that becomes current takes focus (default true). */
  requestFocus?: boolean;
  scheduler?: FrameScheduler;
  debugLabel?: string;
}

/**
 * A stack of routes. Covered routes stay in the stack (and mounted); a popped route keeps being
 * drawn until its exit transition ends. The navigator's own focus scope sits where the navigator
 * is placed, so a nested navigator lives inside the route of its outer one.
 */
export class NavigatorController extends ChangeNotifier implements RouteHost {
  readonly scheduler: FrameScheduler;
  readonly focusScope: FocusScopeNode;
  readonly overlay = new OverlayController();
  readonly observers: NavigatorObserver[];
  readonly requestFocusOnChange: boolean;
  /** The route of the outer navigator this navigator is placed in (set by the component). */
  parentRoute: AnyRoute | null = null;
  #options: NavigatorOptions;
  #history: AnyRoute[] = [];
  #exiting: AnyRoute[] = [];
  // Every mounted route in stacking order (the stack plus routes still leaving).
  #rendered: AnyRoute[] = [];
  #version = 0;
  #started = false;

  constructor(options: NavigatorOptions = {}) {
    super();
    this.#options = options;
    this.scheduler = options.scheduler ?? frameScheduler();
    this.observers = [...(options.observers ?? [])];
    this.requestFocusOnChange = options.requestFocus ?? true;
    this.focusScope = new FocusScopeNode({ debugLabel: options.debugLabel ?? 'Navigator' });
    navigatorByScope.set(this.focusScope, this);
    // Pages are built lazily, so the initial stack can exist before anything is mounted.
    this.start();
  }

  /** Changes whenever the stack or a route's transition state changes. */
  get version(): number {
    return this.#version;
  }

  /** The routes of the stack, bottom first (routes being popped are not included). */
  get routes(): readonly AnyRoute[] {
    return this.#history;
  }

  /** Routes to draw: the stack plus routes still running their exit transition. */
  get renderedRoutes(): readonly AnyRoute[] {
    return this.#rendered;
  }

  get currentRoute(): AnyRoute | null {
    return this.#history[this.#history.length - 1] ?? null;
  }

  isCurrentRoute(route: object): boolean {
    return this.currentRoute === route;
  }

  isFirstRoute(route: object): boolean {
    return this.#history[0] === route;
  }

  isActiveRoute(route: object): boolean {
    return this.#history.includes(route as AnyRoute);
  }

  /** @internal */
  routeChanged(): void {
    this.#version++;
    this.notifyListeners();
  }

  /** Builds the initial stack once (the component calls it). */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    if (this.#history.length > 0) return;
    for (const r of this.#routesForPath(this.#options.initialRoute ?? '/')) this.#install(r, true);
    this.routeChanged();
  }

  /** The route for a name, from the table or the factory; none when neither knows it. */
  generateRoute(settings: RouteSettings): AnyRoute | null {
    const name = settings.name ?? '';
    const page = this.#options.routes?.[name];
    if (page) return new PageRoute(() => page(settings), { settings });
    return this.#options.onGenerateRoute?.(settings) ?? null;
  }

  #routesForPath(path: string): AnyRoute[] {
    const out: AnyRoute[] = [];
    const root = this.generateRoute({ name: '/' });
    if (path !== '/' && path.startsWith('/')) {
      if (root) out.push(root);
      const parts = path.split('/').filter((p) => p.length > 0);
      let acc = '';
      for (const p of parts) {
        acc += `/${p}`;
        const r = this.generateRoute({ name: acc });
        if (r) out.push(r);
      }
      if (out.length > 0 && out[out.length - 1]!.settings.name === path) return out;
      // An unknown deep path starts from the root alone.
      return root ? [root] : [];
    }
    const r = path === '/' ? root : this.generateRoute({ name: path });
    return r ? [r] : root ? [root] : [];
  }

  #named(name: string, args?: unknown): AnyRoute {
    const r = this.generateRoute({ name, arguments: args });
    if (!r) throw new Error(`No route named "${name}"`);
    return r;
  }

  #install(route: AnyRoute, initial = false): void {
    route.install(this);
    this.#history.push(route);
    this.#rendered = [...this.#rendered, route];
    if (initial) route.animation.value = 1;
  }

  /** Pushes a route; resolves with the value it is popped with. */
  push<T>(route: Route<T>): Promise<T | undefined> {
    const previous = this.currentRoute;
    this.#install(route);
    this.routeChanged();
    void route.animation.forward();
    for (const o of this.observers) o.didPush?.(route, previous);
    return route.popped;
  }

  pushNamed<T = unknown>(
    name: string,
    options: { arguments?: unknown } = {},
  ): Promise<T | undefined> {
    return this.push(this.#named(name, options.arguments) as Route<T>);
  }

  canPop(): boolean {
    return this.#history.length > 1;
  }

  /** Pops the current route with a result (guards are not asked). The only route never pops. */
  pop(result?: unknown): boolean {
    const route = this.currentRoute;
    if (!route || !this.canPop()) return false;
    this.#history.pop();
    this.#exiting.push(route);
    route.complete(result);
    route.onPopInvoked(true, result);
    this.routeChanged();
    const below = this.currentRoute;
    for (const o of this.observers) o.didPop?.(route, below);
    void route.animation.reverse().then(() => this.#finishExit(route));
    return true;
  }

  /** Pops unless the current route's guards refuse; true when the request was taken care of. */
  async maybePop(result?: unknown): Promise<boolean> {
    const route = this.currentRoute;
    if (!route) return false;
    switch (route.popDisposition) {
      case 'bubble':
        return false;
      case 'doNotPop':
        route.onPopInvoked(false, result);
        return true;
      case 'pop':
        return this.pop(result);
    }
  }

  /** Pops until the predicate accepts the current route (the first route always stays). */
  popUntil(predicate: (route: AnyRoute) => boolean): void {
    while (this.currentRoute && !predicate(this.currentRoute) && this.canPop()) this.pop();
  }

  /** Pushes a route and removes routes below it until the predicate accepts one. */
  pushAndRemoveUntil<T>(
    route: Route<T>,
    predicate: (route: AnyRoute) => boolean,
  ): Promise<T | undefined> {
    const previous = this.currentRoute;
    const keep: AnyRoute[] = [];
    const removed: AnyRoute[] = [];
    let stop = false;
    for (let i = this.#history.length - 1; i >= 0; i--) {
      const r = this.#history[i]!;
      if (!stop && predicate(r)) stop = true;
      if (stop) keep.unshift(r);
      else removed.push(r);
    }
    this.#history = keep;
    this.#install(route);
    for (const r of removed) this.#dropAtOnce(r, r === previous);
    this.routeChanged();
    void route.animation.forward();
    for (const o of this.observers) o.didPush?.(route, previous);
    for (const r of removed) for (const o of this.observers) o.didRemove?.(r, null);
    return route.popped;
  }

  pushNamedAndRemoveUntil<T = unknown>(
    name: string,
    predicate: (route: AnyRoute) => boolean,
    options: { arguments?: unknown } = {},
  ): Promise<T | undefined> {
    return this.pushAndRemoveUntil(this.#named(name, options.arguments) as Route<T>, predicate);
  }

  /** Replaces the current route by a new one; the old one completes with `result`. */
  pushReplacement<T>(route: Route<T>, result?: unknown): Promise<T | undefined> {
    const old = this.currentRoute;
    if (!old) return this.push(route);
    this.#history.pop();
    old.complete(result);
    this.#install(route);
    // The old page stays drawn under the new one until the entrance ends.
    this.#exiting.push(old);
    this.routeChanged();
    void route.animation.forward().then(() => this.#finishExit(old));
    for (const o of this.observers) o.didReplace?.(route, old);
    return route.popped;
  }

  pushReplacementNamed<T = unknown>(
    name: string,
    options: { arguments?: unknown; result?: unknown } = {},
  ) {
    return this.pushReplacement(this.#named(name, options.arguments) as Route<T>, options.result);
  }

  /** Replaces a route anywhere in the stack without transitions. */
  replace(oldRoute: AnyRoute, newRoute: AnyRoute): void {
    const i = this.#history.indexOf(oldRoute);
    if (i < 0) return;
    newRoute.install(this);
    newRoute.animation.value = 1;
    this.#history[i] = newRoute;
    this.#rendered = this.#rendered.map((r) => (r === oldRoute ? newRoute : r));
    this.#dropAtOnce(oldRoute, false);
    this.routeChanged();
    for (const o of this.observers) o.didReplace?.(newRoute, oldRoute);
  }

  /** Removes a route without a transition; its result completes with none. */
  removeRoute(route: AnyRoute): void {
    const i = this.#history.indexOf(route);
    if (i < 0) return;
    this.#history.splice(i, 1);
    const previous = this.#history[i - 1] ?? null;
    this.#dropAtOnce(route, false);
    this.routeChanged();
    for (const o of this.observers) o.didRemove?.(route, previous);
  }

  /** Removes the route right below `anchor`. */
  removeRouteBelow(anchor: AnyRoute): void {
    const i = this.#history.indexOf(anchor);
    const below = this.#history[i - 1];
    if (i > 0 && below) this.removeRoute(below);
  }

  /** Rebuilds the whole stack from the root: every route goes, the routes for `path` come. */
  resetTo(path = '/'): void {
    const removed = [...this.#history];
    this.#history = [];
    for (const r of this.#routesForPath(path)) this.#install(r, true);
    for (const r of removed) this.#dropAtOnce(r, false);
    this.routeChanged();
    for (const r of removed) for (const o of this.observers) o.didRemove?.(r, null);
  }

  #dropAtOnce(route: AnyRoute, _wasCurrent: boolean): void {
    route.complete(undefined);
    this.#rendered = this.#rendered.filter((r) => r !== route);
    // Disposal waits until the page has unmounted (its focus nodes detach first).
    queueMicrotask(() => {
      if (!this.#history.includes(route) && !this.#exiting.includes(route)) route.dispose();
    });
  }

  #finishExit(route: AnyRoute): void {
    const i = this.#exiting.indexOf(route);
    if (i < 0) return;
    this.#exiting.splice(i, 1);
    this.#rendered = this.#rendered.filter((r) => r !== route);
    this.routeChanged();
    queueMicrotask(() => route.dispose());
  }

  override dispose(): void {
    for (const r of [...this.#history, ...this.#exiting]) r.dispose();
    this.#history = [];
    this.#exiting = [];
    this.#rendered = [];
    this.focusScope.dispose();
    super.dispose();
  }
}

const navigatorByScope = new WeakMap<FocusScopeNode, NavigatorController>();

/** The route (and its navigator) that contains a focus node, if any. */
export function routeOfFocusNode(node: FocusNode): AnyRoute | null {
  for (let n: FocusNode | null = node; n; n = n.parent) {
    if (n instanceof FocusScopeNode) {
      const r = routeOfScope(n);
      if (r) return r;
    }
  }
  return null;
}

/** The navigator whose focus scope contains a node, if any. */
export function navigatorOfFocusNode(node: FocusNode): NavigatorController | null {
  for (let n: FocusNode | null = node; n; n = n.parent) {
    if (n instanceof FocusScopeNode) {
      const nav = navigatorByScope.get(n);
      if (nav) return nav;
    }
  }
  return null;
}

/**
 * Whether the node sits in a route that is not the top route of its navigator, at any level of
 * nested navigators. Nodes outside any route are in no covered route.
 */
export function isInNonCurrentRoute(node: FocusNode): boolean {
  let at: FocusNode | null = node;
  while (at) {
    const route = routeOfFocusNode(at);
    if (!route) return false;
    const nav = route.host as NavigatorController | null;
    if (!nav) return true;
    if (!nav.isCurrentRoute(route)) return true;
    at = nav.focusScope.parent;
  }
  return false;
}
