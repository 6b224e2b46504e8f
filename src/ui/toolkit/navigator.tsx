import {
  createContext,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { TickerMode } from './animation-react';
import { focusManager } from './focus';
import { useOwned } from './lifecycle';
import { FocusScope } from './focus-react';
import { NavigatorController, type NavigatorOptions } from './navigator-controller';
import { OverlayContext, OverlayLayer } from './overlay';
import type { AnyRoute } from './routes';

const NavigatorContext = createContext<NavigatorController | null>(null);
const RouteContext = createContext<AnyRoute | null>(null);

function useNavigatorVersion(nav: NavigatorController | null): number {
  return useSyncExternalStore(
    (cb) => {
      if (!nav) return () => undefined;
      nav.addListener(cb);
      return () => nav.removeListener(cb);
    },
    () => nav?.version ?? 0,
  );
}

/** The nearest navigator; with `root`, the outermost one. */
export function useNavigator(options: { root?: boolean } = {}): NavigatorController {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('No navigator above this component');
  if (!options.root) return nav;
  let n = nav;
  while (n.parentRoute?.host instanceof NavigatorController) n = n.parentRoute.host;
  return n;
}

/** The nearest navigator, or none. */
export function useMaybeNavigator(): NavigatorController | null {
  return useContext(NavigatorContext);
}

/** The route this component is drawn in, or none outside any route. */
export function useRoute(): AnyRoute | null {
  return useContext(RouteContext);
}

/** Whether the enclosing route is the current one (re-renders when that changes); true outside routes. */
export function useIsCurrentRoute(): boolean {
  const route = useRoute();
  const nav = route?.host instanceof NavigatorController ? route.host : null;
  useNavigatorVersion(nav);
  return route ? route.isCurrent : true;
}

export type NavigatorProps = NavigatorOptions & {
  /** A controller made by the owner (to reach the navigator from services); else one is made here. */
  controller?: NavigatorController;
  /** Wraps every route's page (the application's shell around each route). */
  routeWrapper?: (page: ReactNode, route: AnyRoute) => ReactNode;
  className?: string;
  style?: CSSProperties;
};

const fill: CSSProperties = { position: 'absolute', inset: 0 };

/** Draws a navigator's stack: every route stays mounted; only the current one is live. */
export function Navigator(props: NavigatorProps) {
  const { controller: given, className, style, routeWrapper, ...options } = props;
  const [optionsAtStart] = useState(options);
  // Only a controller made here is disposed here; the owner of a given one disposes it.
  const own = useOwned(() => {
    const made = given ? null : new NavigatorController(optionsAtStart);
    return { made, dispose: () => made?.dispose() };
  });
  const nav = given ?? own.made!;
  const parentRoute = useRoute();
  nav.parentRoute = parentRoute;
  useNavigatorVersion(nav);
  const rendered = nav.renderedRoutes;
  return (
    <NavigatorContext.Provider value={nav}>
      <OverlayContext.Provider value={nav.overlay}>
        <FocusScope
          node={nav.focusScope}
          className={className ?? 'tk-navigator'}
          style={{
            position: 'relative',
            width: '100%',
            height: '100%',
            overflow: 'hidden',
            ...style,
          }}
        >
          {rendered.map((route, i) => (
            <RouteView
              key={route.id}
              route={route}
              nav={nav}
              wrap={routeWrapper}
              hiddenByOpaque={coveredByOpaque(nav, rendered, i)}
            />
          ))}
          <OverlayLayer overlay={nav.overlay} />
        </FocusScope>
      </OverlayContext.Provider>
    </NavigatorContext.Provider>
  );
}

function coveredByOpaque(
  nav: NavigatorController,
  rendered: readonly AnyRoute[],
  i: number,
): boolean {
  for (let j = i + 1; j < rendered.length; j++) {
    const above = rendered[j]!;
    if (above.opaque && nav.isActiveRoute(above) && above.animation.status === 'completed')
      return true;
  }
  return false;
}

function RouteView({
  route,
  nav,
  wrap,
  hiddenByOpaque,
}: {
  route: AnyRoute;
  nav: NavigatorController;
  wrap: ((page: ReactNode, route: AnyRoute) => ReactNode) | undefined;
  hiddenByOpaque: boolean;
}) {
  const current = nav.isCurrentRoute(route);
  const pageRef = useRef<HTMLDivElement>(null);
  const barrierRef = useRef<HTMLDivElement>(null);

  // Transition: styles follow the route's animation without re-rendering the page.
  useLayoutEffect(() => {
    const anim = route.animation;
    const apply = () => {
      const page = pageRef.current;
      if (page)
        Object.assign(
          page.style,
          { opacity: '', transform: '' },
          route.transitionStyle(anim.value),
        );
      if (barrierRef.current) barrierRef.current.style.opacity = String(anim.value);
    };
    apply();
    anim.addListener(apply);
    return () => anim.removeListener(apply);
  }, [route]);

  // A route that becomes current takes focus; its scope brings back what was focused in it.
  const wasCurrent = useRef(false);
  useLayoutEffect(() => {
    if (current && !wasCurrent.current && nav.requestFocusOnChange) {
      // Focus that sits outside this navigator (a rail beside a nested one) stays there; the
      // navigator's scope remembers the route for when focus comes back.
      const primary = focusManager().primaryFocus;
      const unfocused =
        !primary || primary === nav.focusScope || primary.isAncestorOf(nav.focusScope);
      if (unfocused || nav.focusScope.hasFocus) route.focusScope.requestFocus();
      else nav.focusScope.remember(route.focusScope);
    }
    wasCurrent.current = current;
  }, [current, nav, route]);

  const barrier = route.barrierColor ? (
    <div
      ref={barrierRef}
      className="tk-barrier"
      aria-label={route.barrierLabel ?? undefined}
      style={{ ...fill, background: route.barrierColor }}
      onClick={() => {
        if (route.barrierDismissible && current) void nav.maybePop();
      }}
    />
  ) : null;
  return (
    <RouteContext.Provider value={route}>
      <div
        className="tk-route"
        data-route={route.settings.name ?? ''}
        data-current={current ? 'true' : 'false'}
        inert={!current}
        style={{
          ...fill,
          visibility: hiddenByOpaque ? 'hidden' : undefined,
          pointerEvents: route.opaque ? undefined : 'none',
        }}
      >
        {barrier && <div style={{ ...fill, pointerEvents: 'auto' }}>{barrier}</div>}
        <FocusScope
          node={route.focusScope}
          canRequestFocus={current}
          descendantsAreFocusable={current}
          className="tk-route-page"
          style={{ ...fill, pointerEvents: route.opaque ? undefined : 'none' }}
        >
          <div
            ref={pageRef}
            className="tk-route-content"
            style={{ ...fill, pointerEvents: 'none' }}
          >
            <div style={{ pointerEvents: 'auto', display: 'contents' }}>
              <TickerMode enabled={current || !hiddenByOpaque}>
                {wrap ? wrap(route.buildPage(), route) : route.buildPage()}
              </TickerMode>
            </div>
          </div>
        </FocusScope>
      </div>
    </RouteContext.Provider>
  );
}

/**
 * A pop guard for the enclosing route: while `canPop` is false the route refuses to pop by itself
 * (a back press asks instead), and `onPopInvoked` hears every pop and every refused attempt.
 */
export function PopScope({
  canPop,
  onPopInvoked,
  children,
}: {
  canPop: boolean;
  onPopInvoked?: (didPop: boolean, result: unknown) => void;
  children?: ReactNode;
}) {
  const route = useRoute();
  const latest = useRef({ canPop, onPopInvoked });
  useLayoutEffect(() => {
    latest.current = { canPop, onPopInvoked };
  });
  useLayoutEffect(() => {
    if (!route) return undefined;
    const d = route.addPopGuard({
      canPop: () => latest.current.canPop,
      onPopInvoked: (didPop, result) => latest.current.onPopInvoked?.(didPop, result),
    });
    return () => d.dispose();
  }, [route]);
  return <>{children}</>;
}
