import { ChangeNotifier } from '../../base/change-notifier';
import { Emitter, type Event } from '../../base/emitter';
import type { KeyEvent } from './keys';

export type KeyEventResult = 'handled' | 'ignored' | 'skipRemainingHandlers';

/** A key handler of a focus node; `ignored` lets the event travel to the parent node. */
export type FocusKeyHandler = (node: FocusNode, event: KeyEvent) => KeyEventResult;

/** Where focus goes when a node gives it up. */
export type UnfocusDisposition = 'scope' | 'previouslyFocusedChild';

/** Keyboard focus rings always, never, or after the last input kind. */
export type FocusHighlightStrategy = 'automatic' | 'alwaysTraditional' | 'alwaysTouch';
export type FocusHighlightMode = 'traditional' | 'touch';

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly width: number;
  readonly height: number;
}

export interface FocusNodeOptions {
  debugLabel?: string;
  onKeyEvent?: FocusKeyHandler | null;
  canRequestFocus?: boolean;
  skipTraversal?: boolean;
  descendantsAreFocusable?: boolean;
  descendantsAreTraversable?: boolean;
  traversalOrder?: number;
}

/**
 * One place in the focus tree. A node is attached under a parent (the nearest enclosing node of
 * the component tree) and usually bound to one DOM element, which receives DOM focus whenever
 * the node is the primary focus. Listeners hear every change of `hasFocus`.
 */
export class FocusNode extends ChangeNotifier {
  debugLabel: string | undefined;
  onKeyEvent: FocusKeyHandler | null;
  #canRequestFocus: boolean;
  #skipTraversal: boolean;
  #descendantsAreFocusable: boolean;
  descendantsAreTraversable: boolean;
  /** Explicit place in Tab order: ordered nodes come first, ascending, then the rest in reading order. */
  traversalOrder: number | undefined;
  /** Set for nodes built with autofocus: a scope without history gives them its focus. */
  wantsAutofocus = false;
  #parent: FocusNode | null = null;
  readonly #children = new Set<FocusNode>();
  #element: HTMLElement | null = null;
  #manager: FocusManager | null = null;
  #hadFocus = false;

  constructor(options: FocusNodeOptions = {}) {
    super();
    this.debugLabel = options.debugLabel;
    this.onKeyEvent = options.onKeyEvent ?? null;
    this.#canRequestFocus = options.canRequestFocus ?? true;
    this.#skipTraversal = options.skipTraversal ?? false;
    this.#descendantsAreFocusable = options.descendantsAreFocusable ?? true;
    this.descendantsAreTraversable = options.descendantsAreTraversable ?? true;
    this.traversalOrder = options.traversalOrder;
  }

  get isScope(): boolean {
    return false;
  }

  get parent(): FocusNode | null {
    return this.#parent;
  }

  get children(): readonly FocusNode[] {
    return sortByDocument([...this.#children]);
  }

  /** The DOM element that takes DOM focus for this node. */
  get element(): HTMLElement | null {
    return this.#element;
  }

  set element(el: HTMLElement | null) {
    if (el === this.#element) return;
    const m = this.manager;
    if (this.#element) m?.unbindElement(this.#element, this);
    this.#element = el;
    if (el) m?.bindElement(el, this);
    if (el && this.hasPrimaryFocus) m?.syncDomFocus();
  }

  /** The manager of the tree this node is in (none while detached). */
  get manager(): FocusManager | null {
    let n: FocusNode | null = this.#parent;
    if (!n) return this.#manager;
    while (n.#parent) n = n.#parent;
    return n.#manager;
  }

  /** @internal */
  _setManager(m: FocusManager): void {
    this.#manager = m;
  }

  /** Whether the node is attached under the root scope of a manager. */
  get attached(): boolean {
    return this.manager !== null;
  }

  /** The node's own switch combined with every ancestor allowing focusable descendants. */
  get canRequestFocus(): boolean {
    if (!this.#canRequestFocus) return false;
    for (let p = this.#parent; p; p = p.#parent) if (!p.#descendantsAreFocusable) return false;
    return true;
  }

  set canRequestFocus(v: boolean) {
    if (v === this.#canRequestFocus) return;
    this.#canRequestFocus = v;
    if (!v && this.hasPrimaryFocus) this.unfocus('previouslyFocusedChild');
    this.notifyListeners();
  }

  /** The node's own switch, without its ancestors. */
  get canRequestFocusSelf(): boolean {
    return this.#canRequestFocus;
  }

  get skipTraversal(): boolean {
    if (this.#skipTraversal) return true;
    for (let p = this.#parent; p; p = p.#parent) if (!p.descendantsAreTraversable) return true;
    return false;
  }

  set skipTraversal(v: boolean) {
    if (v === this.#skipTraversal) return;
    this.#skipTraversal = v;
    this.notifyListeners();
  }

  get descendantsAreFocusable(): boolean {
    return this.#descendantsAreFocusable;
  }

  set descendantsAreFocusable(v: boolean) {
    if (v === this.#descendantsAreFocusable) return;
    this.#descendantsAreFocusable = v;
    if (!v) {
      const primary = this.manager?.primaryFocus;
      if (primary && primary !== this && this.isAncestorOf(primary)) {
        this.manager?.moveFocusOutOf(this);
      }
    }
    this.notifyListeners();
  }

  get hasPrimaryFocus(): boolean {
    const m = this.manager;
    return m !== null && m.primaryFocus === this;
  }

  /** True when this node or a descendant is the primary focus. */
  get hasFocus(): boolean {
    const p = this.manager?.primaryFocus;
    return p != null && (p === this || this.isAncestorOf(p));
  }

  isAncestorOf(node: FocusNode): boolean {
    for (let p = node.#parent; p; p = p.#parent) if (p === this) return true;
    return false;
  }

  /** Ancestors, nearest first. */
  get ancestors(): FocusNode[] {
    const out: FocusNode[] = [];
    for (let p = this.#parent; p; p = p.#parent) out.push(p);
    return out;
  }

  /** All descendants in document order. */
  get descendants(): FocusNode[] {
    const out: FocusNode[] = [];
    const walk = (n: FocusNode) => {
      for (const c of n.children) {
        out.push(c);
        walk(c);
      }
    };
    walk(this);
    return out;
  }

  /** Descendants that focus traversal may land on, in document order. */
  get traversalDescendants(): FocusNode[] {
    return this.descendants.filter((d) => !d.isScope && d.canRequestFocus && !d.skipTraversal);
  }

  /** The nearest scope above this node. */
  get enclosingScope(): FocusScopeNode | null {
    for (let p = this.#parent; p; p = p.#parent) if (p instanceof FocusScopeNode) return p;
    return null;
  }

  /** This node when it is a scope, else the enclosing scope. */
  get nearestScope(): FocusScopeNode | null {
    return this instanceof FocusScopeNode ? this : this.enclosingScope;
  }

  /** The node's rectangle in viewport coordinates, from the manager's geometry source. */
  get rect(): Rect | null {
    const m = this.manager;
    return m ? m.geometry(this) : null;
  }

  /** Puts the node under a new parent (detaching it from the old one). */
  attach(parent: FocusNode): void {
    if (parent === this.#parent) return;
    if (this.#parent) this.detach();
    this.#parent = parent;
    parent.#children.add(this);
    const m = this.manager;
    if (m) m.didAttach(this);
  }

  /** Takes the node (and its subtree) out of the tree; focus inside moves to its old scope. */
  detach(): void {
    const parent = this.#parent;
    if (!parent) return;
    const m = this.manager;
    const hadFocus = this.hasFocus;
    const scope = this.enclosingScope;
    const formerAncestors = hadFocus ? this.ancestors : [];
    m?.willDetach(this);
    parent.#children.delete(this);
    this.#parent = null;
    if (m && hadFocus) m.focusAfterRemoval(scope);
    if (hadFocus) {
      for (const n of [this, ...this.descendants, ...formerAncestors]) n.notifyFocusChange();
    }
  }

  /** Asks for focus on this node (or on `node` instead); a detached node gets it once attached. */
  requestFocus(node?: FocusNode): void {
    if (node) {
      node.requestFocus();
      return;
    }
    const m = this.manager;
    if (!m) {
      focusManager().requestWhenAttached(this);
      return;
    }
    m.requestFocus(this);
  }

  /** Gives up focus: to the enclosing scope, or to its previously focused child. */
  unfocus(disposition: UnfocusDisposition = 'scope'): void {
    if (!this.hasFocus) return;
    const m = this.manager;
    const scope = this.enclosingScope;
    if (!m || !scope) return;
    scope.forgetSubtree(this);
    if (disposition === 'scope') m.setPrimary(scope);
    else m.focusAfterRemoval(scope, this);
  }

  /** @internal Tells listeners when the focused state flipped. */
  notifyFocusChange(): void {
    const now = this.hasFocus;
    if (now === this.#hadFocus) return;
    this.#hadFocus = now;
    this.notifyListeners();
  }

  override dispose(): void {
    this.detach();
    this.element = null;
    for (const c of [...this.#children]) c.detach();
    super.dispose();
  }

  override toString(): string {
    return `${this.constructor.name}(${this.debugLabel ?? ''})`;
  }
}

/** A node that remembers which of its descendants had focus most recently. */
export class FocusScopeNode extends FocusNode {
  readonly #history: FocusNode[] = [];

  override get isScope(): boolean {
    return true;
  }

  /** The descendant (or inner scope) that had focus most recently and may still take it. */
  get focusedChild(): FocusNode | null {
    for (let i = this.#history.length - 1; i >= 0; i--) {
      const n = this.#history[i]!;
      if (this.isAncestorOf(n)) return n;
    }
    return null;
  }

  /** @internal */
  remember(node: FocusNode): void {
    this.forget(node);
    this.#history.push(node);
  }

  /** @internal */
  forget(node: FocusNode): void {
    const i = this.#history.indexOf(node);
    if (i >= 0) this.#history.splice(i, 1);
  }

  /** @internal Forgets every node of a removed subtree. */
  forgetSubtree(root: FocusNode): void {
    for (let i = this.#history.length - 1; i >= 0; i--) {
      const n = this.#history[i]!;
      if (n === root || root.isAncestorOf(n)) this.#history.splice(i, 1);
    }
  }

  /** Makes `scope` the child this scope would focus first, and moves focus there if it is here. */
  setFirstFocus(scope: FocusScopeNode): void {
    if (scope.parent === null) scope.attach(this);
    this.remember(scope);
    if (this.hasFocus) scope.requestFocus();
  }

  /** The node to focus when the scope itself is asked: down the history, else the scope. */
  resolveFocusTarget(): FocusNode {
    const first = this.#pickFromHistory() ?? this.#autofocusCandidate();
    if (!first) return this;
    let scope: FocusNode = first;
    while (scope instanceof FocusScopeNode) {
      const next = scope.#pickFromHistory() ?? scope.#autofocusCandidate();
      if (!next) return scope;
      scope = next;
    }
    return scope;
  }

  #autofocusCandidate(): FocusNode | null {
    return this.descendants.find((d) => d.wantsAutofocus && d.canRequestFocus) ?? null;
  }

  #pickFromHistory(): FocusNode | null {
    for (let i = this.#history.length - 1; i >= 0; i--) {
      const n = this.#history[i]!;
      if (this.isAncestorOf(n) && n.canRequestFocus) return n;
    }
    return null;
  }
}

/** Reads a node's rectangle; injectable so tests without layout can give geometry. */
export type FocusGeometry = (node: FocusNode) => Rect | null;

/** Geometry from the node's element, or none for an element without a box. */
export const domGeometry: FocusGeometry = (node) => {
  const el = node.element;
  if (!el || !el.isConnected) return null;
  const r = el.getBoundingClientRect();
  if (r.width === 0 && r.height === 0) return null;
  return {
    left: r.left,
    top: r.top,
    right: r.right,
    bottom: r.bottom,
    width: r.width,
    height: r.height,
  };
};

/**
 * Owns the focus tree: the root scope, the primary focus, the highlight mode and the link to DOM
 * focus (the primary focus's element holds DOM focus; DOM focus moved by the pointer or by
 * assistive technology moves the primary focus).
 */
export class FocusManager {
  readonly rootScope = new FocusScopeNode({ debugLabel: 'Root Focus Scope' });
  geometry: FocusGeometry = domGeometry;
  #primary: FocusNode | null = null;
  #pending: FocusNode | null = null;
  #autofocus: FocusNode[] = [];
  #flushQueued = false;
  readonly #byElement = new WeakMap<Element, FocusNode>();
  readonly #primaryChanged = new Emitter<FocusNode | null>();
  readonly onPrimaryFocusChanged: Event<FocusNode | null> = this.#primaryChanged.event;
  #strategy: FocusHighlightStrategy = 'automatic';
  #lastInput: FocusHighlightMode = 'touch';
  readonly #highlightChanged = new Emitter<FocusHighlightMode>();
  readonly onHighlightModeChanged: Event<FocusHighlightMode> = this.#highlightChanged.event;
  #doc: Document | null = null;
  #syncingDom = false;

  constructor() {
    this.rootScope._setManager(this);
  }

  get primaryFocus(): FocusNode | null {
    return this.#primary;
  }

  get highlightStrategy(): FocusHighlightStrategy {
    return this.#strategy;
  }

  set highlightStrategy(s: FocusHighlightStrategy) {
    if (s === this.#strategy) return;
    const before = this.highlightMode;
    this.#strategy = s;
    this.#highlightUpdated(before);
  }

  get highlightMode(): FocusHighlightMode {
    if (this.#strategy === 'alwaysTraditional') return 'traditional';
    if (this.#strategy === 'alwaysTouch') return 'touch';
    return this.#lastInput;
  }

  /** Reports the kind of the last input (keys: traditional; pointer and touch: touch). */
  reportInputKind(kind: FocusHighlightMode): void {
    if (kind === this.#lastInput) return;
    const before = this.highlightMode;
    this.#lastInput = kind;
    this.#highlightUpdated(before);
  }

  #highlightUpdated(before: FocusHighlightMode): void {
    const now = this.highlightMode;
    if (this.#doc) this.#doc.documentElement.dataset.focusHighlight = now;
    if (now !== before) this.#highlightChanged.fire(now);
  }

  /** The node bound to this element or to its nearest ancestor element that has one. */
  nodeForElement(el: Element | null): FocusNode | null {
    for (let e = el; e; e = e.parentElement) {
      const n = this.#byElement.get(e);
      if (n) return n;
    }
    return null;
  }

  /** @internal */
  bindElement(el: HTMLElement, node: FocusNode): void {
    this.#byElement.set(el, node);
  }

  /** @internal */
  unbindElement(el: HTMLElement, node: FocusNode): void {
    if (this.#byElement.get(el) === node) this.#byElement.delete(el);
  }

  /** @internal */
  didAttach(node: FocusNode): void {
    // Bind the elements of a subtree that joined the tree late.
    for (const n of [node, ...node.descendants]) if (n.element) this.#byElement.set(n.element, n);
    if (this.#pending && (this.#pending === node || node.isAncestorOf(this.#pending))) {
      const p = this.#pending;
      this.#pending = null;
      this.requestFocus(p);
    }
  }

  /** @internal */
  willDetach(node: FocusNode): void {
    for (let s: FocusNode | null = node.parent; s; s = s.parent) {
      if (s instanceof FocusScopeNode) s.forgetSubtree(node);
    }
    if (this.#pending && (this.#pending === node || node.isAncestorOf(this.#pending))) {
      // Stays pending: the node may be attached again (a cell scrolled back in).
    }
  }

  /** @internal */
  requestWhenAttached(node: FocusNode): void {
    // A request from inside the node's subtree is more specific; keep it.
    if (this.#pending && node.isAncestorOf(this.#pending)) return;
    this.#pending = node;
  }

  /** Whether a focus request for this node waits for it to join the tree. */
  isPendingRequest(node: FocusNode): boolean {
    return this.#pending === node;
  }

  /** Asks for focus after the current task, unless the node's scope already has a focused child. */
  autofocus(node: FocusNode): void {
    node.wantsAutofocus = true;
    this.#autofocus.push(node);
    this.#queueFlush();
  }

  #queueFlush(): void {
    if (this.#flushQueued) return;
    this.#flushQueued = true;
    queueMicrotask(() => this.applyFocusChangesIfNeeded());
  }

  /** Applies queued autofocus requests now. */
  applyFocusChangesIfNeeded(): void {
    this.#flushQueued = false;
    const list = this.#autofocus;
    this.#autofocus = [];
    for (const node of list) {
      if (!node.attached || !node.canRequestFocus) continue;
      const scope = node.enclosingScope;
      if (!scope) continue;
      if (scope.focusedChild !== null && scope.focusedChild !== node) continue;
      // Only focus that sits at or above the scope is taken over; focus elsewhere stays.
      const p = this.#primary;
      if (p && p !== scope && !p.isAncestorOf(scope)) continue;
      this.requestFocus(node);
    }
  }

  /** @internal */
  requestFocus(node: FocusNode): void {
    if (!node.attached) {
      this.requestWhenAttached(node);
      return;
    }
    if (this.#pending === node) this.#pending = null;
    if (!node.canRequestFocus) return;
    const target = node instanceof FocusScopeNode ? node.resolveFocusTarget() : node;
    this.setPrimary(target);
  }

  /** @internal Moves focus out of a subtree that stopped allowing focus. */
  moveFocusOutOf(root: FocusNode): void {
    let scope = root.enclosingScope;
    while (scope && !scope.canRequestFocus) scope = scope.enclosingScope;
    this.focusAfterRemoval(scope ?? this.rootScope);
  }

  /** @internal Focus after the primary focus went away: down the scope's history, else the scope. */
  focusAfterRemoval(scope: FocusScopeNode | null, excluding?: FocusNode): void {
    let s = scope ?? this.rootScope;
    while (!s.attached || !s.canRequestFocus) {
      const up = s.enclosingScope;
      if (!up) {
        s = this.rootScope;
        break;
      }
      s = up;
    }
    const target = s.resolveFocusTarget();
    this.setPrimary(excluding && target === excluding ? s : target);
  }

  /** @internal */
  setPrimary(node: FocusNode | null, fromDom = false): void {
    const old = this.#primary;
    if (node === old) {
      if (!fromDom) this.syncDomFocus();
      return;
    }
    this.#primary = node;
    if (node) {
      // Every scope on the path remembers the child on the path (the node or an inner scope).
      let child: FocusNode = node;
      for (let p = node.parent; p; p = p.parent) {
        if (p instanceof FocusScopeNode) {
          p.remember(child);
          child = p;
        }
      }
    }
    const touched = new Set<FocusNode>();
    for (const n of [old, node]) {
      if (!n) continue;
      touched.add(n);
      for (const a of n.ancestors) touched.add(a);
    }
    for (const n of touched) n.notifyFocusChange();
    if (!fromDom) this.syncDomFocus();
    this.#primaryChanged.fire(node);
  }

  /** Puts DOM focus on the primary focus's element when it is elsewhere. */
  syncDomFocus(): void {
    const doc = this.#doc;
    const node = this.#primary;
    if (!doc || !node) return;
    const el = node.element;
    if (!el || !el.isConnected) return;
    const active = doc.activeElement;
    if (active && this.nodeForElement(active) === node) return;
    this.#syncingDom = true;
    try {
      el.focus({ preventScroll: true });
    } finally {
      this.#syncingDom = false;
    }
  }

  /** Links the tree to a document's focus and pointer events; returns a function that unlinks. */
  bindDocument(doc: Document): () => void {
    this.#doc = doc;
    doc.documentElement.dataset.focusHighlight = this.highlightMode;
    const onFocusIn = (e: FocusEvent) => {
      if (this.#syncingDom) return;
      const node = this.nodeForElement(e.target as Element | null);
      if (!node || !node.attached || !node.canRequestFocus) return;
      if (node !== this.#primary) this.setPrimary(node, true);
    };
    const onPointerDown = () => this.reportInputKind('touch');
    doc.addEventListener('focusin', onFocusIn, true);
    doc.addEventListener('pointerdown', onPointerDown, true);
    this.syncDomFocus();
    return () => {
      doc.removeEventListener('focusin', onFocusIn, true);
      doc.removeEventListener('pointerdown', onPointerDown, true);
      if (this.#doc === doc) this.#doc = null;
    };
  }

  /**
   * Offers a key event to the focus chain, from `start` (default: the primary focus) outwards;
   * true when a handler took it.
   */
  dispatchKeyEvent(event: KeyEvent, start: FocusNode | null = this.#primary): boolean {
    for (let n: FocusNode | null = start; n; n = n.parent) {
      const h = n.onKeyEvent;
      if (!h) continue;
      const r = h(n, event);
      if (r === 'handled') return true;
      if (r === 'skipRemainingHandlers') return false;
    }
    return false;
  }

  dispose(): void {
    this.#primaryChanged.dispose();
    this.#highlightChanged.dispose();
  }
}

function sortByDocument(nodes: FocusNode[]): FocusNode[] {
  return nodes.sort((a, b) => {
    const ea = a.element ?? firstElement(a);
    const eb = b.element ?? firstElement(b);
    if (!ea || !eb || ea === eb) return 0;
    const pos = ea.compareDocumentPosition(eb);
    if (pos & 4) return -1; // b follows a
    if (pos & 2) return 1;
    return 0;
  });
}

function firstElement(n: FocusNode): HTMLElement | null {
  for (const c of n.descendants) if (c.element) return c.element;
  return null;
}

let manager: FocusManager | null = null;

/** The process-wide focus manager. */
export function focusManager(): FocusManager {
  manager ??= new FocusManager();
  return manager;
}

/** Replaces the process-wide focus manager (tests). */
export function resetFocusManager(): FocusManager {
  manager?.dispose();
  manager = new FocusManager();
  return manager;
}

/** The current primary focus of the process-wide manager. */
export function primaryFocus(): FocusNode | null {
  return focusManager().primaryFocus;
}
