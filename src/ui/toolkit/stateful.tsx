import {
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type FunctionComponent,
  type ReactNode,
} from 'react';
import type { ChangeNotifier } from '../../base/change-notifier';

/**
 * The state of a large screen as a plain class: `initState` once after the first build (before
 * the first paint), `didUpdateWidget` when the component gets new props, `dispose` once after it
 * unmounts, `setState` re-renders. Owned objects that `build` reads are made in the constructor
 * (which must stay free of side effects: React may construct a spare instance); subscriptions
 * and timers start in `initState`.
 */
export abstract class StateController<P> {
  #props: P;
  #mounted = false;
  #initialized = false;
  #disposed = false;
  #version = 0;
  #listeners = new Set<() => void>();

  constructor(props: P) {
    this.#props = props;
  }

  /** The current props (the widget of the original). */
  get props(): P {
    return this.#props;
  }

  get widget(): P {
    return this.#props;
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  get version(): number {
    return this.#version;
  }

  initState(): void {}

  didUpdateWidget(_oldProps: P): void {}

  dispose(): void {}

  abstract build(): ReactNode;

  /** Runs `fn` and re-renders; after unmounting it only runs `fn`. */
  setState(fn?: () => void): void {
    fn?.();
    if (!this.#mounted) return;
    this.#version++;
    for (const l of [...this.#listeners]) l();
  }

  /** @internal */
  _subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** @internal */
  _setProps(p: P): void {
    this.#props = p;
  }

  /** @internal */
  _mount(): void {
    if (this.#disposed) return;
    this.#mounted = true;
    if (!this.#initialized) {
      this.#initialized = true;
      this.initState();
    }
  }

  /** @internal */
  _unmount(): void {
    this.#mounted = false;
  }

  /** @internal */
  _dispose(): void {
    if (this.#disposed || !this.#initialized) return;
    this.#disposed = true;
    this.#listeners.clear();
    this.dispose();
  }
}

interface Holder<C> {
  ctrl: C;
  gen: number;
}

/**
 * Hosts a controller in a component: one controller per component instance, mounted on the
 * first layout effect, told about new props, disposed after unmounting (never between React's
 * development double effects).
 */
export function useStateController<P, C extends StateController<P>>(
  create: (props: P) => C,
  props: P,
): C {
  const [holder] = useState<Holder<C>>(() => ({ ctrl: create(props), gen: 0 }));
  const ctrl = holder.ctrl;
  const previous = useRef<P>(props);
  if (ctrl.props !== props) ctrl._setProps(props);
  useSyncExternalStore(ctrl._subscribe, () => ctrl.version);
  useLayoutEffect(() => {
    ctrl._mount();
    return () => {
      ctrl._unmount();
      const gen = ++holder.gen;
      queueMicrotask(() => {
        if (!ctrl.mounted && holder.gen === gen) ctrl._dispose();
      });
    };
  }, [ctrl, holder]);
  useLayoutEffect(() => {
    const old = previous.current;
    previous.current = props;
    if (old !== props) ctrl.didUpdateWidget(old);
  }, [ctrl, props]);
  return ctrl;
}

/** A thin component around a controller class: it renders what `build` returns. */
export function statefulComponent<P extends object, C extends StateController<P>>(
  create: (props: P) => C,
  displayName?: string,
): FunctionComponent<P> {
  const Component: FunctionComponent<P> = (props: P) => {
    const ctrl = useStateController(create, props);
    return <>{ctrl.build()}</>;
  };
  Component.displayName = displayName ?? 'Stateful';
  return Component;
}

/** Re-renders on every notification of the notifier. */
export function useListenable<N extends ChangeNotifier>(notifier: N): N {
  const versionRef = useRef(0);
  useSyncExternalStore(
    (cb) => {
      const l = () => {
        versionRef.current++;
        cb();
      };
      notifier.addListener(l);
      return () => notifier.removeListener(l);
    },
    () => versionRef.current,
  );
  return notifier;
}

/**
 * Reads a slice of a notifier's state; the component re-renders only when the slice changes
 * (by `equals`, default `Object.is`).
 */
export function useStore<N extends ChangeNotifier, S>(
  notifier: N,
  selector: (n: N) => S,
  equals: (a: S, b: S) => boolean = Object.is,
): S {
  const cache = useRef<{ value: S } | null>(null);
  const selectorRef = useRef(selector);
  selectorRef.current = selector;
  const getSnapshot = () => {
    const next = selectorRef.current(notifier);
    const prev = cache.current;
    if (prev && equals(prev.value, next)) return prev.value;
    cache.current = { value: next };
    return next;
  };
  return useSyncExternalStore((cb) => {
    notifier.addListener(cb);
    return () => notifier.removeListener(cb);
  }, getSnapshot);
}

/** Shallow equality of arrays and plain objects, for selectors that build a new object. */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  return ka.every((k) => Object.is(ra[k], rb[k]));
}
