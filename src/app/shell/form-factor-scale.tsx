import { createContext, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { ValueNotifier } from '../../base/change-notifier';
import { SettingsPrefs } from '../../settings/settings-catalogue';
import { SettingsService } from '../../settings/settings-service';
import {
  ScreenFactsOverride,
  useScreenFacts,
  zeroInsets,
  type EdgeInsets,
  type ScreenFacts,
} from '../../ui/toolkit/screen';
import { TvDetectionService } from '../tv-detection-service';

/** How a scaled surface maps window positions to its own logical positions. */
export interface SurfaceTransform {
  readonly scale: number;
  /** A window (client) position as a position on the surface. */
  toLogical(clientX: number, clientY: number): { x: number; y: number };
}

const identity: SurfaceTransform = { scale: 1, toLogical: (x, y) => ({ x, y }) };
const SurfaceContext = createContext<SurfaceTransform>(identity);

/** The transform of the nearest scaled surface (identity outside any). */
export function useSurfaceTransform(): SurfaceTransform {
  return useContext(SurfaceContext);
}

const divide = (i: EdgeInsets, s: number): EdgeInsets => ({
  left: i.left / s,
  top: i.top / s,
  right: i.right / s,
  bottom: i.bottom / s,
});

/** The facts the scaled child sees: size and insets divided by s, pixel ratio multiplied. */
export function scaledScreenFacts(
  facts: ScreenFacts,
  scale: number,
  zeroAll: boolean,
): ScreenFacts {
  const ins = (i: EdgeInsets) => (zeroAll ? zeroInsets : divide(i, scale));
  return {
    ...facts,
    size: { width: facts.size.width / scale, height: facts.size.height / scale },
    devicePixelRatio: facts.devicePixelRatio * scale,
    padding: ins(facts.padding),
    viewPadding: ins(facts.viewPadding),
    viewInsets: ins(facts.viewInsets),
    systemGestureInsets: ins(facts.systemGestureInsets),
  };
}

/** Lays the child out at W/s × H/s and draws it scaled by s about the top-left corner. */
export function ScaledSurface({
  zeroInsets: zeroAll,
  scale,
  children,
}: {
  zeroInsets: boolean;
  scale: number;
  children?: ReactNode;
}) {
  const facts = useScreenFacts();
  const outer = useRef<HTMLDivElement>(null);
  const transform: SurfaceTransform = {
    scale,
    toLogical: (cx, cy) => {
      const r = outer.current?.getBoundingClientRect();
      return { x: (cx - (r?.left ?? 0)) / scale, y: (cy - (r?.top ?? 0)) / scale };
    },
  };
  const scaled = scaledScreenFacts(facts, scale, zeroAll);
  return (
    <div
      ref={outer}
      className="scaled-surface"
      data-scale={scale}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}
    >
      <div
        className="scaled-surface-box"
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          width: `${scaled.size.width}px`,
          height: `${scaled.size.height}px`,
          transform: `scale(${scale})`,
          transformOrigin: 'top left',
        }}
      >
        <ScreenFactsOverride facts={scaled}>
          <SurfaceContext.Provider value={transform}>{children}</SurfaceContext.Provider>
        </ScreenFactsOverride>
      </div>
    </div>
  );
}

/** Keeps only the left and right insets clear (a car head unit's side bars). */
function HorizontalSafeArea({ children }: { children?: ReactNode }) {
  const facts = useScreenFacts();
  const { left, right } = facts.padding;
  const inner: ScreenFacts = {
    ...facts,
    size: { width: Math.max(0, facts.size.width - left - right), height: facts.size.height },
    padding: { ...facts.padding, left: 0, right: 0 },
    viewPadding: {
      ...facts.viewPadding,
      left: Math.max(0, facts.viewPadding.left - left),
      right: Math.max(0, facts.viewPadding.right - right),
    },
  };
  return (
    <div style={{ position: 'absolute', top: 0, bottom: 0, left, right }}>
      <ScreenFactsOverride facts={inner}>{children}</ScreenFactsOverride>
    </div>
  );
}

let scaleOverride: ValueNotifier<number> | null = null;

/** Replaces where the car head unit's scale is read from (tests, hosts without settings). */
export function setAutomotiveUiScaleSource(source: ValueNotifier<number> | null): void {
  scaleOverride = source;
}

function automotiveScaleSource(): ValueNotifier<number> | null {
  if (scaleOverride) return scaleOverride;
  const s = SettingsService.maybeInstance;
  return s ? SettingsPrefs.automotiveUiScale.bindListenable(s) : null;
}

function useAutomotiveUiScale(): number {
  const source = automotiveScaleSource();
  const value = useSyncExternalStore(
    (cb) => {
      if (!source) return () => undefined;
      source.addListener(cb);
      return () => source.removeListener(cb);
    },
    () => source?.value ?? 1.35,
  );
  return Math.min(2, Math.max(1, value));
}

function AutomotiveScale({ children }: { children?: ReactNode }) {
  const scale = useAutomotiveUiScale();
  return (
    <HorizontalSafeArea>
      <ScaledSurface zeroInsets={false} scale={scale}>
        {children}
      </ScaledSurface>
    </HorizontalSafeArea>
  );
}

/** Scales the surface on an Apple TV (×2, no insets) and a car head unit (by the setting). */
export function FormFactorScale({ children }: { children?: ReactNode }) {
  if (TvDetectionService.isAppleTVSync())
    return (
      <ScaledSurface zeroInsets scale={2}>
        {children}
      </ScaledSurface>
    );
  if (TvDetectionService.isAutomotiveSync()) return <AutomotiveScale>{children}</AutomotiveScale>;
  return <>{children}</>;
}
