import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { ValueNotifier } from '../base/change-notifier';
import { appLogger } from '../base/app-logger';
import { TvDetectionService } from './tv-detection-service';

export type VerticalBarEdge = 'left' | 'right';

export interface LayoutRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The layout state of a device with a vertical bar or a fold. */
export class IphoneDuoState {
  static readonly empty = new IphoneDuoState(null, null, [], []);

  constructor(
    readonly verticalBarEdge: VerticalBarEdge | null,
    readonly platformValue: unknown,
    readonly foldRects: readonly LayoutRect[],
    readonly railRects: readonly LayoutRect[],
  ) {}

  equals(o: IphoneDuoState): boolean {
    const rects = (a: readonly LayoutRect[], b: readonly LayoutRect[]) =>
      a.length === b.length &&
      a.every((r, i) => {
        const s = b[i]!;
        return r.left === s.left && r.top === s.top && r.width === s.width && r.height === s.height;
      });
    return (
      o.verticalBarEdge === this.verticalBarEdge &&
      Object.is(o.platformValue, this.platformValue) &&
      rects(o.foldRects, this.foldRects) &&
      rects(o.railRects, this.railRects)
    );
  }
}

/** The process-wide layout state; no platform here feeds it, so it stays empty. */
export class IphoneDuo {
  static readonly instance = new IphoneDuo();
  readonly state = new ValueNotifier<IphoneDuoState>(IphoneDuoState.empty);

  private constructor() {}

  /** Replaces the state unless equal by value. */
  update(next: IphoneDuoState): void {
    if (!next.equals(this.state.value)) this.state.value = next;
  }

  /** The bar's edge only when the safe-area padding on that edge is above 0. */
  static verticalBarEdgeOf(
    state: IphoneDuoState,
    padding: { left: number; right: number },
  ): VerticalBarEdge | null {
    if (state.verticalBarEdge === 'left' && padding.left > 0) return 'left';
    if (state.verticalBarEdge === 'right' && padding.right > 0) return 'right';
    return null;
  }
}

const DuoContext = createContext<IphoneDuoState | null>(null);

/** The nearest scope's state, or the empty state. */
export function useIphoneDuo(): IphoneDuoState {
  return useContext(DuoContext) ?? IphoneDuoState.empty;
}

/** Passes the layout state down the tree. */
export function IphoneDuoScope({ children }: { children?: ReactNode }) {
  const n = IphoneDuo.instance.state;
  const state = useSyncExternalStore(
    (cb) => {
      n.addListener(cb);
      return () => n.removeListener(cb);
    },
    () => n.value,
  );
  return <DuoContext.Provider value={state}>{children}</DuoContext.Provider>;
}

/** The system chrome controls the helpers use (full screen stands in for immersive mode). */
export interface SystemChrome {
  setImmersive(on: boolean): Promise<void>;
  lockOrientation(kind: 'landscape' | 'any'): Promise<void>;
}

const browserChrome: SystemChrome = {
  async setImmersive(on) {
    if (typeof document === 'undefined') return;
    if (on && !document.fullscreenElement) await document.documentElement.requestFullscreen();
    if (!on && document.fullscreenElement) await document.exitFullscreen();
  },
  async lockOrientation(kind) {
    const o =
      typeof screen !== 'undefined'
        ? (screen.orientation as ScreenOrientation & { lock?: (k: string) => Promise<void> })
        : undefined;
    if (!o) return;
    if (kind === 'any') o.unlock();
    else await o.lock?.('landscape');
  },
};

let chrome: SystemChrome = browserChrome;

/** Replaces the system chrome (the window port, tests). */
export function setSystemChrome(next: SystemChrome | null): void {
  chrome = next ?? browserChrome;
}

function platformOwnsOrientation(): boolean {
  return TvDetectionService.isAutomotiveSync() || TvDetectionService.isTVSync();
}

/** Landscape lock for the player and its restoration. */
export const OrientationHelper = {
  setLandscapeOrientation(): void {
    void chrome
      .setImmersive(true)
      .catch((e: unknown) => appLogger.debug('Immersive mode unavailable', e));
    void OrientationHelper.lockLandscapeOrientation();
  },
  async lockLandscapeOrientation(): Promise<void> {
    if (platformOwnsOrientation()) return;
    // A desktop window cannot lock its orientation; the browser refuses and nothing changes.
    await chrome.lockOrientation('landscape').catch(() => undefined);
  },
  async restoreDefaultOrientations(): Promise<void> {
    if (platformOwnsOrientation()) return;
    await chrome.lockOrientation('any').catch(() => undefined);
  },
  async restoreSystemUI(): Promise<void> {
    await chrome.setImmersive(false).catch(() => undefined);
  },
};

let holder: object | null = null;

/** Keeps immersive mode applied while a player screen holds it. */
export const ImmersiveModeGuard = {
  acquire(screen: object): void {
    holder = screen;
  },
  release(screen: object): void {
    if (holder === screen) holder = null;
  },
  get holder(): object | null {
    return holder;
  },
  /** The system overlays became visible. */
  async onSystemUiVisible(): Promise<void> {
    if (holder) await chrome.setImmersive(true).catch(() => undefined);
  },
};
