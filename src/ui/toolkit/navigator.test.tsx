// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { StrictMode, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useAnimationController } from './animation-react';
import type { AnimationController } from './animation';
import { Focus, FocusScope } from './focus-react';
import { FocusNode } from './focus';
import { reducedMotion } from './motion';
import { Navigator, PopScope, useNavigator, useRoute } from './navigator';
import {
  NavigatorController,
  isInNonCurrentRoute,
  type NavigatorObserver,
} from './navigator-controller';
import { DialogRoute, PageRoute, withName, type AnyRoute } from './routes';
import { resetToolkitForTests, type ToolkitTestBed } from './toolkit-testing';

/**
 * Replaced before each test. Frames move only when a test pumps `bed.frames`, so transitions stand
 * still between steps.
 */
let bed: ToolkitTestBed;
let unbind: () => void;

beforeEach(() => {
  bed = resetToolkitForTests();
  unbind = bed.focus.bindDocument(document);
});

// The tree is unmounted before the focus binding to the document is released. `reducedMotion` is a
// module-level notifier that outlives a test, so a test that switches it on would otherwise leave
// every later transition at zero duration.
afterEach(() => {
  cleanup();
  unbind();
  reducedMotion.value = false;
});

/**
 * The count lives in component state, so it survives only while the page stays mounted. The tests
 * use that to tell a covered page (count kept) from a rebuilt one (count 0). The first focus
 * target autofocuses; the second gives a test somewhere else to move focus.
 */
function Counter({ name }: { name: string }) {
  const [n, setN] = useState(0);
  return (
    <div>
      <button data-testid={`${name}-inc`} onClick={() => setN((v) => v + 1)}>
        +
      </button>
      <span data-testid={`${name}-count`}>{n}</span>
      <Focus debugLabel={`${name}-a`} autofocus />
      <Focus debugLabel={`${name}-b`} />
    </div>
  );
}

/**
 * `canPop={false}` turns the route's `popDisposition` into 'doNotPop'. The callback receives false
 * for a refused request and true when the route is popped anyway.
 */
function Guarded({ onInvoked }: { onInvoked: (didPop: boolean) => void }) {
  return (
    <PopScope canPop={false} onPopInvoked={(didPop) => onInvoked(didPop)}>
      <Counter name="guarded" />
    </PopScope>
  );
}

/**
 * Pumps frames inside an async `act`, so promise callbacks run too: a popped route leaves the
 * rendered list only in the `then` of its exit animation, and it is disposed a microtask later.
 */
async function settle() {
  await act(async () => {
    bed.frames.pumpUntilIdle();
  });
}

/**
 * Mounts in StrictMode unless told otherwise, so effects run through mount, unmount and mount
 * again.
 */
function mount(nav: NavigatorController, strict = true) {
  const tree = <Navigator controller={nav} />;
  const utils = render(strict ? <StrictMode>{tree}</StrictMode> : tree);
  // The cast hides a null: a selector without a match still returns null, which the `toBeNull`
  // checks on removed routes rely on.
  const q = (sel: string) => utils.container.querySelector(sel) as HTMLElement;
  const routeEl = (name: string) => q(`.tk-route[data-route="${name}"]`);
  return { ...utils, q, routeEl };
}

/**
 * Without an `initialRoute` the stack starts as "/" alone. The constructor builds it, so
 * `nav.routes` is filled before anything is mounted.
 */
const homeAndDetails = () =>
  new NavigatorController({
    routes: {
      '/': () => <Counter name="home" />,
      '/details': () => <Counter name="details" />,
      '/details/more': () => <Counter name="more" />,
    },
  });

describe('navigator', () => {
  it('pushes and pops with a result; the covered route is inert and keeps its state and focus', async () => {
    const nav = homeAndDetails();
    const { q, routeEl } = mount(nav);
    await settle();
    expect(bed.focus.primaryFocus?.debugLabel).toBe('home-a');
    act(() => q('[data-testid="home-inc"]').click());
    act(() => q('[data-testid="home-inc"]').click());
    // The node is kept in a variable so that the same object can be asked for focus while covered
    // and compared with the document's active element at the end.
    const homeB = bed.focus.rootScope.descendants.find((n) => n.debugLabel === 'home-b')!;
    act(() => homeB.requestFocus());

    let result: unknown = 'pending';
    await act(async () => {
      // The promise resolves only when the route is popped, so awaiting it here would hang. The
      // start value 'pending' shows whether it has resolved yet.
      void nav.pushNamed<string>('/details').then((r) => (result = r));
    });
    await settle();
    expect(routeEl('/').hasAttribute('inert')).toBe(true);
    expect(routeEl('/details').hasAttribute('inert')).toBe(false);
    expect(bed.focus.primaryFocus?.debugLabel).toBe('details-a');
    // The covered page cannot take focus.
    act(() => homeB.requestFocus());
    expect(bed.focus.primaryFocus?.debugLabel).toBe('details-a');
    // Once the opaque page has come in, the page below is not drawn (but stays mounted).
    expect(routeEl('/').style.visibility).toBe('hidden');

    await act(async () => {
      // The result completes during this call, but the page stays rendered until its exit
      // animation ends, hence the settle before checking that its element is gone.
      nav.pop('picked');
    });
    await settle();
    expect(result).toBe('picked');
    expect(routeEl('/details')).toBeNull();
    expect(routeEl('/').hasAttribute('inert')).toBe(false);
    expect(routeEl('/').style.visibility).toBe('');
    expect(q('[data-testid="home-count"]').textContent).toBe('2');
    // Focus returns to the node that had it before the push, not to the page's autofocus target
    // `home-a`.
    expect(bed.focus.primaryFocus?.debugLabel).toBe('home-b');
    expect(document.activeElement).toBe(homeB.element);
  });

  it('refuses to pop a guarded route on request, tells the guard, and pops it when forced', async () => {
    const invoked: boolean[] = [];
    const nav = new NavigatorController({
      routes: {
        '/': () => <Counter name="home" />,
        '/guarded': () => <Guarded onInvoked={(d) => invoked.push(d)} />,
      },
    });
    mount(nav);
    await settle();
    await act(async () => {
      void nav.pushNamed('/guarded');
    });
    await settle();
    expect(nav.currentRoute?.popDisposition).toBe('doNotPop');
    let handled = false;
    await act(async () => {
      // True means the request was handled, not that a route was popped: the guard is told false
      // and the stack stays as it was.
      handled = await nav.maybePop();
    });
    expect(handled).toBe(true);
    expect(nav.currentRoute?.settings.name).toBe('/guarded');
    expect(invoked).toEqual([false]);
    await act(async () => {
      // `pop` never looks at `popDisposition`, so the guard cannot stop it. The guard is told
      // synchronously, so the log can be checked before the exit animation has run.
      nav.pop();
    });
    expect(invoked).toEqual([false, true]);
    expect(nav.currentRoute?.settings.name).toBe('/');
    // The first route leaves a pop request to an outer navigator.
    expect(nav.currentRoute?.popDisposition).toBe('bubble');
    expect(await nav.maybePop()).toBe(false);
    expect(nav.pop()).toBe(false);
  });

  it('builds the stack of a deep initial path and rebuilds the whole stack from "/"', async () => {
    const removed: string[] = [];
    const observer: NavigatorObserver = { didRemove: (r) => removed.push(r.settings.name ?? '') };
    // The path is built up piece by piece: "/" first, then "/details", then "/details/more". All
    // three are kept because the last route's name equals the requested path; otherwise only the
    // root would remain.
    const nav = new NavigatorController({
      initialRoute: '/details/more',
      observers: [observer],
      routes: {
        '/': () => <Counter name="home" />,
        '/details': () => <Counter name="details" />,
        '/details/more': () => <Counter name="more" />,
      },
    });
    const { q, routeEl } = mount(nav);
    await settle();
    expect(nav.routes.map((r) => r.settings.name)).toEqual(['/', '/details', '/details/more']);
    // Raises the root page's count to 1, so that a 0 after the reset proves the page was built
    // anew.
    act(() => q('[data-testid="home-inc"]').click());
    const results: unknown[] = [];
    // The promises are subscribed to before the reset, because afterwards `nav.routes` holds only
    // the new root.
    for (const r of nav.routes) void r.popped.then((v) => results.push(v));
    await act(async () => {
      nav.resetTo('/');
    });
    await settle();
    expect(nav.routes.map((r) => r.settings.name)).toEqual(['/']);
    expect(routeEl('/details')).toBeNull();
    // A fresh root page: its state starts over.
    expect(q('[data-testid="home-count"]').textContent).toBe('0');
    expect(results).toEqual([undefined, undefined, undefined]);
    // The old "/" is listed as well: a reset does not reuse the root route but installs a fresh
    // one. Removals are reported bottom first.
    expect(removed).toEqual(['/', '/details', '/details/more']);
    expect(bed.focus.primaryFocus?.debugLabel).toBe('home-a');
  });

  it('replaces, removes, pushes-and-removes and pops until a route, telling observers', async () => {
    const log: string[] = [];
    const observer: NavigatorObserver = {
      didPush: (r, p) => log.push(`push ${r.settings.name} over ${p?.settings.name}`),
      didPop: (r, p) => log.push(`pop ${r.settings.name} to ${p?.settings.name}`),
      didRemove: (r) => log.push(`remove ${r.settings.name}`),
      didReplace: (n, o) => log.push(`replace ${o?.settings.name} by ${n?.settings.name}`),
    };
    // These routes do not come from the table, so each must carry its own name for `withName` and
    // the log. The slice turns "/a" into the label prefix "a".
    const page = (name: string) =>
      new PageRoute(() => <Counter name={name.slice(1)} />, { settings: { name } });
    const nav = new NavigatorController({
      routes: { '/': () => <Counter name="home" /> },
      observers: [observer],
    });
    mount(nav, false);
    // Pops then finish without a pumped frame, so this test needs no settle between steps.
    reducedMotion.value = true;
    await act(async () => {
      void nav.push(page('/a'));
      void nav.push(page('/b'));
      void nav.push(page('/c'));
    });
    const names = () => nav.routes.map((r) => r.settings.name);
    // Starting from "/", "/a", "/b", "/c", this pops "/c" and then "/b", and stops when "/a" is
    // current. Each pop is reported separately.
    await act(async () => nav.popUntil(withName('/a')));
    expect(names()).toEqual(['/', '/a']);
    await act(async () => {
      // 'gone' is the result that "/a" completes with, not an argument of "/x". Observers get a
      // single replace, not a pop and a push.
      void nav.pushReplacement(page('/x'), 'gone');
    });
    expect(names()).toEqual(['/', '/x']);
    await act(async () => {
      // The search runs from the top down: "/x" is refused and removed, "/" is accepted and kept.
      // Observers hear of the push first, with "/x" still named as the previous route, and of the
      // removal after it.
      void nav.pushAndRemoveUntil(page('/y'), withName('/'));
    });
    expect(names()).toEqual(['/', '/y']);
    const y = nav.currentRoute as AnyRoute;
    await act(async () => {
      nav.replace(y, page('/z'));
    });
    await act(async () => {
      void nav.push(page('/w'));
      // The stack is "/", "/z", "/w" at this point, so index 1 is the covered "/z". Removing it
      // leaves "/w" current.
      nav.removeRoute(nav.routes[1]!);
    });
    expect(names()).toEqual(['/', '/w']);
    expect(log).toEqual([
      'push /a over /',
      'push /b over /a',
      'push /c over /b',
      'pop /c to /b',
      'pop /b to /a',
      'replace /a by /x',
      'push /y over /x',
      'remove /x',
      'replace /y by /z',
      'push /w over /z',
      'remove /z',
    ]);
  });

  it('keeps the page below a dialog drawn but inert, and a barrier tap pops the dialog', async () => {
    const nav = homeAndDetails();
    const { routeEl, q } = mount(nav);
    await settle();
    // A barrier tap resolves the promise with undefined, so the start value has to be something
    // else to show that it resolved at all.
    let result: unknown = 'pending';
    await act(async () => {
      void nav
        .push(
          new DialogRoute(() => <Focus debugLabel="ok" autofocus />, {
            settings: { name: 'dialog' },
          }),
        )
        .then((r) => (result = r));
    });
    await settle();
    expect(routeEl('/').hasAttribute('inert')).toBe(true);
    // The route below a dialog is inert like any covered route, but it is not hidden, unlike a
    // page under an opaque one.
    expect(routeEl('/').style.visibility).toBe('');
    expect(bed.focus.primaryFocus?.debugLabel).toBe('ok');
    await act(async () => q('.tk-barrier').click());
    await settle();
    expect(result).toBeUndefined();
    expect(routeEl('dialog')).toBeNull();
    expect(bed.focus.primaryFocus?.debugLabel).toBe('home-a');
  });

  it('runs page transitions over their duration, and at once with reduced motion', async () => {
    const nav = homeAndDetails();
    mount(nav, false);
    await settle();
    await act(async () => {
      void nav.pushNamed('/details');
    });
    const route = nav.currentRoute!;
    expect(route.animation.status).toBe('forward');
    await act(async () => {
      // Pumped by hand instead of settling, to stop the entrance halfway; settling would run it to
      // its end.
      bed.frames.pump(16);
      bed.frames.pump(150);
    });
    expect(route.animation.value).toBeCloseTo(0.5, 5);
    await settle();
    expect(route.animation.status).toBe('completed');
    // Switched on only after the entrance has completed, so that just the pop is affected.
    reducedMotion.value = true;
    await act(async () => {
      nav.pop();
    });
    expect(bed.frames.hasPendingFrame).toBe(false);
    // The stack shrinks as soon as `pop` is called, so its length would prove little. The rendered
    // list drops the page only once the exit has finished.
    expect(nav.renderedRoutes).toHaveLength(1);
  });

  it('nests navigators: a route of the inner one is current only when the outer route is', async () => {
    let inner: NavigatorController | null = null;
    function Session() {
      // The state initialiser keeps one controller across renders; building it in the component
      // body would give each render a new, empty-handed stack.
      const [c] = useState(
        () =>
          new NavigatorController({
            routes: { '/': () => <Focus debugLabel="inner-home" autofocus /> },
          }),
      );
      inner = c;
      const route = useRoute();
      return (
        <div data-outer-route={route?.settings.name}>
          <Navigator controller={c} />
        </div>
      );
    }
    // This page sits directly in the outer navigator, so the nearest navigator and the root one
    // are the same object.
    function Leaf() {
      const nav = useNavigator();
      const root = useNavigator({ root: true });
      return <span data-testid="leaf" data-same={String(nav === root)} />;
    }
    const outer = new NavigatorController({
      routes: { '/': () => <Session />, '/player': () => <Leaf /> },
    });
    const { q } = mount(outer);
    await settle();
    const innerHome = bed.focus.rootScope.descendants.find((n) => n.debugLabel === 'inner-home')!;
    expect(innerHome.hasPrimaryFocus).toBe(true);
    // The check climbs outwards: the inner "/" is current in its navigator, then the outer "/" is
    // current in its own, and above that there is no route, so the answer is false.
    expect(isInNonCurrentRoute(innerHome)).toBe(false);
    expect(inner!.parentRoute).toBe(outer.routes[0]);
    await act(async () => {
      void outer.pushNamed('/player');
    });
    await settle();
    // The inner route is still the top of its own stack. The answer changes one level up, where
    // "/player" now covers the outer route.
    expect(isInNonCurrentRoute(innerHome)).toBe(true);
    expect(q('[data-testid="leaf"]').dataset.same).toBe('true');
    await act(async () => {
      outer.pop();
    });
    await settle();
    expect(innerHome.hasPrimaryFocus).toBe(true);
  });

  it('leaves focus beside a nested navigator where it is when the navigator changes', async () => {
    const rail = new FocusNode({ debugLabel: 'rail' });
    const inner = new NavigatorController({
      routes: {
        '/': () => <Focus debugLabel="inner-home" autofocus />,
        '/next': () => <Focus debugLabel="next" autofocus />,
      },
    });
    render(
      <FocusScope debugLabel="shell">
        <Focus node={rail} />
        <Navigator controller={inner} />
      </FocusScope>,
    );
    await settle();
    // Takes focus out of the navigator but keeps it in the same surrounding scope, so the push
    // happens while the navigator has no focus.
    act(() => rail.requestFocus());
    await act(async () => {
      void inner.pushNamed('/next');
    });
    await settle();
    // Even the new page's `autofocus` does not pull focus away from the rail.
    expect(bed.focus.primaryFocus).toBe(rail);
    // Focus coming back into the navigator lands in its new top route.
    act(() => inner.focusScope.requestFocus());
    expect(bed.focus.primaryFocus?.debugLabel).toBe('next');
  });

  it('owns and disposes a navigator it made itself, under strict double effects', async () => {
    let nav: NavigatorController | null = null;
    function Grab() {
      nav = useNavigator();
      return <Focus debugLabel="only" autofocus />;
    }
    // No controller is passed, so the navigator creates and owns one. `Grab` captures it during
    // render.
    const { unmount } = render(
      <StrictMode>
        <Navigator routes={{ '/': () => <Grab /> }} />
      </StrictMode>,
    );
    await settle();
    expect(bed.focus.primaryFocus?.debugLabel).toBe('only');
    const first = nav!.routes[0]!;
    let completed = false;
    void first.popped.then(() => (completed = true));
    // The strict unmount and remount has already happened here and must not have disposed the
    // controller.
    expect(nav!.isDisposed).toBe(false);
    unmount();
    // The empty async `act` lets queued microtasks run, since disposal does not happen within the
    // unmount itself.
    await act(async () => {});
    expect(nav!.isDisposed).toBe(true);
    // Nobody popped this route: disposing it settles its promise, so code waiting for a result is
    // not left hanging.
    expect(completed).toBe(true);
  });

  it('builds named routes from the table, then from the factory, with their arguments', async () => {
    function Item() {
      const route = useRoute();
      return (
        <span data-testid="item">{String((route?.settings.arguments as { id: number }).id)}</span>
      );
    }
    const nav = new NavigatorController({
      routes: { '/': () => <Counter name="home" /> },
      // Asked only for names the table lacks. Returning null for an unknown name is what makes
      // `pushNamed` throw.
      onGenerateRoute: (settings) =>
        settings.name === '/item'
          ? new PageRoute(() => <Item />, { settings, transition: 'none' })
          : null,
    });
    const { container } = render(
      <Navigator
        controller={nav}
        routeWrapper={(page) => <section className="shell">{page}</section>}
      />,
    );
    const q = (sel: string) => container.querySelector(sel) as HTMLElement;
    await act(async () => {
      void nav.pushNamed('/item', { arguments: { id: 5 } });
    });
    await settle();
    expect(q('[data-testid="item"]').textContent).toBe('5');
    expect(q('[data-testid="item"]').closest('.shell')).not.toBeNull();
    // The error is thrown while the route is being looked up, before any promise exists, so it is
    // caught with a wrapping function and not with `rejects`.
    expect(() => nav.pushNamed('/nowhere')).toThrow('No route named "/nowhere"');
  });

  it('pauses the animations of a page hidden under an opaque page', async () => {
    let anim: AnimationController | null = null;
    function Animated() {
      anim = useAnimationController();
      return <Focus debugLabel="animated" autofocus />;
    }
    const nav = new NavigatorController({
      routes: { '/': () => <Animated />, '/next': () => <Counter name="next" /> },
    });
    mount(nav);
    await settle();
    expect(anim!.muted).toBe(false);
    await act(async () => {
      void nav.pushNamed('/next');
    });
    await settle();
    // Checked after settling, because the page below is hidden only once the opaque page has fully
    // come in.
    expect(anim!.muted).toBe(true);
    await act(async () => {
      nav.pop();
    });
    // No settle before this check: the page must be animating again as soon as the pop starts,
    // while the page above is still leaving.
    expect(anim!.muted).toBe(false);
  });
});
