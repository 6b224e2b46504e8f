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
import { createPortal } from 'react-dom';
import { ChangeNotifier } from '../../base/change-notifier';
import { frameScheduler } from './frames';

/** One layer of an overlay, drawn above the routes. */
export class OverlayEntry {
  #overlay: OverlayController | null = null;
  #version = 0;

  constructor(
    public builder: () => ReactNode,
    readonly options: { opaque?: boolean; debugLabel?: string } = {},
  ) {}

  get mounted(): boolean {
    return this.#overlay !== null;
  }

  get version(): number {
    return this.#version;
  }

  /** @internal */
  _setOverlay(o: OverlayController | null): void {
    this.#overlay = o;
  }

  /** Asks for the entry to be built again. */
  markNeedsBuild(): void {
    this.#version++;
    this.#overlay?.changed();
  }

  /** Takes the entry out of its overlay. */
  remove(): void {
    this.#overlay?.remove(this);
  }
}

/** The entries of one overlay layer, bottom first; the layer element hosts portals. */
export class OverlayController extends ChangeNotifier {
  #entries: OverlayEntry[] = [];
  #host: HTMLElement | null = null;
  #version = 0;

  get entries(): readonly OverlayEntry[] {
    return this.#entries;
  }

  get version(): number {
    return this.#version;
  }

  /** The layer's element (portals render into it), once mounted. */
  get hostElement(): HTMLElement | null {
    return this.#host;
  }

  /** @internal */
  _setHost(el: HTMLElement | null): void {
    if (el === this.#host) return;
    this.#host = el;
    this.changed();
  }

  insert(entry: OverlayEntry, position: { above?: OverlayEntry; below?: OverlayEntry } = {}): void {
    entry.remove();
    let i = this.#entries.length;
    if (position.above) i = this.#entries.indexOf(position.above) + 1;
    else if (position.below) i = Math.max(0, this.#entries.indexOf(position.below));
    this.#entries.splice(i, 0, entry);
    entry._setOverlay(this);
    this.changed();
  }

  remove(entry: OverlayEntry): void {
    const i = this.#entries.indexOf(entry);
    if (i < 0) return;
    this.#entries.splice(i, 1);
    entry._setOverlay(null);
    this.changed();
  }

  /** @internal */
  changed(): void {
    this.#version++;
    this.notifyListeners();
  }
}

export const OverlayContext = createContext<OverlayController | null>(null);

/** The nearest overlay (a navigator's, or the application root's). */
export function useOverlay(): OverlayController {
  const o = useContext(OverlayContext);
  if (!o) throw new Error('No overlay above this component');
  return o;
}

function useVersion(n: ChangeNotifier & { version: number }): number {
  return useSyncExternalStore(
    (cb) => {
      n.addListener(cb);
      return () => n.removeListener(cb);
    },
    () => n.version,
  );
}

const layerStyle: CSSProperties = { position: 'absolute', inset: 0, pointerEvents: 'none' };
const entryStyle: CSSProperties = { position: 'absolute', inset: 0, pointerEvents: 'none' };

/** Draws an overlay's entries; entries' own content takes pointer input where it draws. */
export function OverlayLayer({ overlay }: { overlay: OverlayController }) {
  useVersion(overlay);
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    overlay._setHost(ref.current);
    return () => overlay._setHost(null);
  }, [overlay]);
  return (
    <div ref={ref} className="tk-overlay" style={layerStyle}>
      {overlay.entries.map((e, i) => (
        <div key={entryKey(e)} className="tk-overlay-entry" style={{ ...entryStyle, zIndex: i }}>
          <OverlayEntryView entry={e} />
        </div>
      ))}
    </div>
  );
}

const entryKeys = new WeakMap<OverlayEntry, number>();
let nextEntryKey = 1;
function entryKey(e: OverlayEntry): number {
  let k = entryKeys.get(e);
  if (k === undefined) {
    k = nextEntryKey++;
    entryKeys.set(e, k);
  }
  return k;
}

function OverlayEntryView({ entry }: { entry: OverlayEntry }) {
  return <>{entry.builder()}</>;
}

/** Shows or hides the overlay child of one `OverlayPortal`. */
export class OverlayPortalController extends ChangeNotifier {
  #showing = false;
  #version = 0;

  get isShowing(): boolean {
    return this.#showing;
  }

  get version(): number {
    return this.#version;
  }

  show(): void {
    if (this.#showing) return;
    this.#showing = true;
    this.#version++;
    this.notifyListeners();
  }

  hide(): void {
    if (!this.#showing) return;
    this.#showing = false;
    this.#version++;
    this.notifyListeners();
  }

  toggle(): void {
    if (this.#showing) this.hide();
    else this.show();
  }
}

/**
 * Renders its child in place and, while the controller shows it, `overlayChild` in the nearest
 * overlay layer: above every route, outside any clipping of the child's ancestors.
 */
export function OverlayPortal({
  controller,
  overlayChild,
  children,
}: {
  controller: OverlayPortalController;
  overlayChild: () => ReactNode;
  children?: ReactNode;
}) {
  const overlay = useContext(OverlayContext);
  useVersion(controller);
  const hostVersion = useSyncExternalStore(
    (cb) => {
      if (!overlay) return () => undefined;
      overlay.addListener(cb);
      return () => overlay.removeListener(cb);
    },
    () => (overlay?.hostElement ? 1 : 0),
  );
  const host = hostVersion && overlay ? overlay.hostElement : null;
  return (
    <>
      {children}
      {controller.isShowing && host ? createPortal(overlayChild(), host) : null}
    </>
  );
}

/** Measures an element in viewport coordinates; injectable for tests without layout. */
export type ElementMeasurer = (el: Element) => {
  left: number;
  top: number;
  width: number;
  height: number;
};

let measurer: ElementMeasurer = (el) => el.getBoundingClientRect();

/** Replaces the element measurer (tests); returns a function that restores the previous one. */
export function setElementMeasurer(m: ElementMeasurer): () => void {
  const prev = measurer;
  measurer = m;
  return () => {
    measurer = prev;
  };
}

/** Links a target element to followers drawn elsewhere (in an overlay) that track it. */
export class LayerLink {
  target: HTMLElement | null = null;

  /** The target's size, or none while it is not mounted. */
  get leaderSize(): { width: number; height: number } | null {
    if (!this.target || !this.target.isConnected) return null;
    const r = measurer(this.target);
    return { width: r.width, height: r.height };
  }
}

/** Marks its content as the target of a layer link. */
export function LayerTarget({
  link,
  children,
  className,
  style,
}: {
  link: LayerLink;
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    link.target = el;
    return () => {
      if (link.target === el) link.target = null;
    };
  }, [link]);
  return (
    <div ref={ref} className={className} style={style}>
      {children}
    </div>
  );
}

/**
 * Draws its content at the link target's position (plus `offset`), relative to the overlay layer
 * it is rendered in; it re-measures on every frame while mounted, so it follows the target when
 * the target scrolls or moves. `size` gives the content the target's size.
 */
export function LayerFollower({
  link,
  offset = { x: 0, y: 0 },
  matchSize = false,
  children,
  style,
  className,
}: {
  link: LayerLink;
  offset?: { x: number; y: number };
  matchSize?: boolean;
  children?: ReactNode;
  style?: CSSProperties;
  className?: string;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [visible, setVisible] = useState(false);
  const { x, y } = offset;
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return undefined;
    let last = '';
    const place = () => {
      const target = link.target;
      const container = el.offsetParent ?? el.parentElement;
      if (!target || !target.isConnected || !container) {
        if (last !== 'none') setVisible(false);
        last = 'none';
        return;
      }
      const t = measurer(target);
      const c = measurer(container);
      const key = `${t.left - c.left + x},${t.top - c.top + y},${t.width},${t.height}`;
      if (key === last) return;
      last = key;
      el.style.transform = `translate(${t.left - c.left + x}px, ${t.top - c.top + y}px)`;
      if (matchSize) {
        el.style.width = `${t.width}px`;
        el.style.height = `${t.height}px`;
      }
      setVisible(true);
    };
    place();
    const sub = frameScheduler().addPersistentFrameCallback(place);
    frameScheduler().scheduleFrame();
    return () => sub.dispose();
  }, [link, x, y, matchSize]);
  return (
    <div
      ref={ref}
      className={className}
      style={{
        position: 'absolute',
        left: 0,
        top: 0,
        pointerEvents: 'none',
        visibility: visible ? undefined : 'hidden',
        ...style,
      }}
    >
      {children}
    </div>
  );
}
