import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

export interface EdgeInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export const zeroInsets: EdgeInsets = { left: 0, top: 0, right: 0, bottom: 0 };

/** An area of the screen a display feature occupies (a hinge, a fold, a cut-out). */
export interface DisplayFeature {
  readonly bounds: { left: number; top: number; right: number; bottom: number };
  readonly type: 'hinge' | 'fold' | 'cutout';
  readonly state: 'unknown' | 'postureFlat' | 'postureHalfOpened';
}

/** What layout reads about the screen (logical pixels = CSS pixels). */
export interface ScreenFacts {
  readonly size: { readonly width: number; readonly height: number };
  readonly devicePixelRatio: number;
  /** System insets the content should keep clear of (safe areas minus the keyboard's share). */
  readonly padding: EdgeInsets;
  /** System insets as the system reports them. */
  readonly viewPadding: EdgeInsets;
  /** Parts of the screen covered by system UI such as an on-screen keyboard. */
  readonly viewInsets: EdgeInsets;
  readonly systemGestureInsets: EdgeInsets;
  readonly textScaleFactor: number;
  readonly displayFeatures: readonly DisplayFeature[];
}

/** Portrait when taller than wide. */
export function orientationOf(f: ScreenFacts): 'portrait' | 'landscape' {
  return f.size.height > f.size.width ? 'portrait' : 'landscape';
}

/** A copy with some facts replaced. */
export function copyScreenFacts(f: ScreenFacts, patch: Partial<ScreenFacts>): ScreenFacts {
  return { ...f, ...patch };
}

export const defaultScreenFacts: ScreenFacts = {
  size: { width: 1280, height: 720 },
  devicePixelRatio: 1,
  padding: zeroInsets,
  viewPadding: zeroInsets,
  viewInsets: zeroInsets,
  systemGestureInsets: zeroInsets,
  textScaleFactor: 1,
  displayFeatures: [],
};

const ScreenFactsContext = createContext<ScreenFacts | null>(null);

/** The screen facts of the nearest provider (defaults outside any). */
export function useScreenFacts(): ScreenFacts {
  return useContext(ScreenFactsContext) ?? defaultScreenFacts;
}

/** The screen facts of the nearest provider, or none. */
export function useMaybeScreenFacts(): ScreenFacts | null {
  return useContext(ScreenFactsContext);
}

/** Gives the subtree a replaced description of the screen (a scaled surface, a sub-screen). */
export function ScreenFactsOverride({
  facts,
  children,
}: {
  facts: ScreenFacts;
  children?: ReactNode;
}) {
  return <ScreenFactsContext.Provider value={facts}>{children}</ScreenFactsContext.Provider>;
}

/** Reads the facts of a window: its size, ratio, safe areas (CSS env()), keyboard and text scale. */
export function readWindowFacts(win: Window, probe: HTMLElement | null): ScreenFacts {
  const width = win.innerWidth;
  const height = win.innerHeight;
  let safe = zeroInsets;
  if (probe) {
    const cs = win.getComputedStyle(probe);
    const px = (v: string) => Number.parseFloat(v) || 0;
    safe = {
      left: px(cs.paddingLeft),
      top: px(cs.paddingTop),
      right: px(cs.paddingRight),
      bottom: px(cs.paddingBottom),
    };
  }
  const vv = win.visualViewport;
  const keyboard = vv ? Math.max(0, height - vv.height - vv.offsetTop) : 0;
  const viewInsets = { ...zeroInsets, bottom: keyboard };
  const rootFont =
    Number.parseFloat(win.getComputedStyle(win.document.documentElement).fontSize) || 16;
  return {
    size: { width, height },
    devicePixelRatio: win.devicePixelRatio || 1,
    padding: { ...safe, bottom: Math.max(0, safe.bottom - keyboard) },
    viewPadding: safe,
    viewInsets,
    systemGestureInsets: zeroInsets,
    textScaleFactor: rootFont / 16,
    displayFeatures: [],
  };
}

const probeStyle =
  'position:fixed;visibility:hidden;pointer-events:none;left:0;top:0;width:0;height:0;' +
  'padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px)';

/** Provides the window's screen facts and updates them when the window or its viewport changes. */
export function WindowScreenFacts({
  children,
  win = window,
}: {
  children?: ReactNode;
  win?: Window;
}) {
  const [probe] = useState(() => {
    const el = win.document.createElement('div');
    el.setAttribute('aria-hidden', 'true');
    el.style.cssText = probeStyle;
    return el;
  });
  const [facts, setFacts] = useState<ScreenFacts>(() => readWindowFacts(win, null));
  useEffect(() => {
    win.document.body.appendChild(probe);
    const update = () => setFacts(readWindowFacts(win, probe));
    update();
    win.addEventListener('resize', update);
    win.visualViewport?.addEventListener('resize', update);
    const dpr = win.matchMedia?.(`(resolution: ${win.devicePixelRatio}dppx)`);
    dpr?.addEventListener('change', update);
    return () => {
      win.removeEventListener('resize', update);
      win.visualViewport?.removeEventListener('resize', update);
      dpr?.removeEventListener('change', update);
      probe.remove();
    };
  }, [win, probe]);
  return <ScreenFactsContext.Provider value={facts}>{children}</ScreenFactsContext.Provider>;
}
