// The one key mapping every screen shares: activation, dismissal, focus moves and scrolling.
import { focusManager, type FocusNode } from '../../ui/toolkit/focus';
import {
  focusInDirection,
  nextFocus,
  type TraversalDirection,
} from '../../ui/toolkit/focus-traversal';
import { isEditableElement } from '../../ui/toolkit/keyboard';
import { LogicalKeys, type KeyEvent, type LogicalKey } from '../../ui/toolkit/keys';
import { NavigatorController, routeOfFocusNode } from '../../ui/toolkit/navigator-controller';
import { PageRoute } from '../../ui/toolkit/routes';

/**
 * Plain data between the two halves: shellIntentFor builds it from a key event without touching
 * focus or the DOM, and performShellIntent decides whether it can act.
 */
export type ShellIntent =
  | { readonly kind: 'activate' }
  | { readonly kind: 'dismiss' }
  | { readonly kind: 'nextFocus' }
  | { readonly kind: 'previousFocus' }
  | { readonly kind: 'directionalFocus'; readonly direction: TraversalDirection }
  | {
      readonly kind: 'scroll';
      readonly direction: TraversalDirection;
      readonly unit: 'line' | 'page';
    };

const ACTIVATE = new Set<LogicalKey>([
  LogicalKeys.enter,
  LogicalKeys.numpadEnter,
  LogicalKeys.space,
  LogicalKeys.select,
  LogicalKeys.gameButtonA,
]);
const DISMISS = new Set<LogicalKey>([
  LogicalKeys.escape,
  LogicalKeys.goBack,
  LogicalKeys.browserBack,
  LogicalKeys.gameButtonB,
]);
const ARROWS = new Map<LogicalKey, TraversalDirection>([
  [LogicalKeys.arrowUp, 'up'],
  [LogicalKeys.arrowDown, 'down'],
  [LogicalKeys.arrowLeft, 'left'],
  [LogicalKeys.arrowRight, 'right'],
]);

/** The intent a key press maps to, or none (key-ups and repeats of activation map to none). */
export function shellIntentFor(e: KeyEvent): ShellIntent | null {
  if (e.kind === 'up') return null;
  const { shift, control, alt, meta } = e.modifiers;
  const k = e.logicalKey;
  const plain = !shift && !control && !alt && !meta;
  // Activation needs a fresh press with no modifiers. A repeat returns null here, so holding Enter
  // clicks once, whereas Tab, arrow and page keys below accept repeats and keep moving.
  if (ACTIVATE.has(k) && plain) return e.kind === 'down' ? { kind: 'activate' } : null;
  if (DISMISS.has(k) && plain) return e.kind === 'down' ? { kind: 'dismiss' } : null;
  // Shift is left out of the test because it selects the direction; any other modifier leaves Tab
  // unmapped.
  if (k === LogicalKeys.tab && !control && !alt && !meta)
    return { kind: shift ? 'previousFocus' : 'nextFocus' };
  const dir = ARROWS.get(k);
  if (dir && plain) return { kind: 'directionalFocus', direction: dir };
  if (dir && control && !shift && !alt && !meta)
    return { kind: 'scroll', direction: dir, unit: 'line' };
  if (k === LogicalKeys.pageUp && plain) return { kind: 'scroll', direction: 'up', unit: 'page' };
  if (k === LogicalKeys.pageDown && plain)
    return { kind: 'scroll', direction: 'down', unit: 'page' };
  return null;
}

/**
 * Distance in CSS pixels that one Control+arrow press or repeat scrolls.
 */
const LINE_PX = 50;

/**
 * Walks outwards from the element itself to the first ancestor that both permits scrolling on the
 * axis and has overflowing content. A list whose content fits is passed over, so the page around
 * it scrolls instead. A null start gives null.
 */
function scrollerOf(el: HTMLElement | null, vertical: boolean): HTMLElement | null {
  for (let p = el; p; p = p.parentElement) {
    const cs = getComputedStyle(p);
    const overflow = vertical ? cs.overflowY : cs.overflowX;
    const room = vertical ? p.scrollHeight > p.clientHeight : p.scrollWidth > p.clientWidth;
    if ((overflow === 'auto' || overflow === 'scroll') && room) return p;
  }
  return null;
}

function activeEditable(): boolean {
  return typeof document !== 'undefined' && isEditableElement(document.activeElement);
}

/** Carries out an intent for the focused node; true when something acted. */
export function performShellIntent(intent: ShellIntent, primary: FocusNode | null): boolean {
  switch (intent.kind) {
    case 'activate': {
      // Enter and Space must reach a focused text field, so the intent is declined and the key
      // event is reported as ignored.
      if (activeEditable()) return false;
      const el = primary?.element;
      if (!el) return false;
      el.click();
      return true;
    }
    case 'dismiss': {
      if (!primary) return false;
      const route = routeOfFocusNode(primary);
      const nav = route?.host;
      // Modal routes close on dismissal; pages are left to their own back handling.
      if (!route || route instanceof PageRoute || !route.barrierDismissible) return false;
      // maybePop is addressed to the navigator rather than to this route, so a route that is not
      // current must not trigger it.
      if (!(nav instanceof NavigatorController) || !route.isCurrent) return false;
      // The pop is not awaited: the key counts as handled even before its outcome is known.
      void nav.maybePop();
      return true;
    }
    case 'nextFocus':
    case 'previousFocus':
      // With a focused node Tab counts as handled even when nextFocus returns false; without one
      // it is left unhandled.
      return primary ? nextFocus(primary, intent.kind === 'nextFocus') || true : false;
    case 'directionalFocus':
      if (!primary || activeEditable()) return false;
      return focusInDirection(primary, intent.direction);
    case 'scroll': {
      const vertical = intent.direction === 'up' || intent.direction === 'down';
      const start = primary?.element ?? null;
      const scroller = scrollerOf(start, vertical);
      if (!scroller) return false;
      const sign = intent.direction === 'up' || intent.direction === 'left' ? -1 : 1;
      const extent = vertical ? scroller.clientHeight : scroller.clientWidth;
      // A page step is 80% of the visible extent, so a fifth stays in view: with a clientHeight of
      // 600, page down adds 480 to scrollTop, while a line up adds -50.
      const delta = sign * (intent.unit === 'line' ? LINE_PX : extent * 0.8);
      if (vertical) scroller.scrollTop += delta;
      else scroller.scrollLeft += delta;
      return true;
    }
  }
}

/** The key handler of the frame: sees what no control below handled. */
export function shellShortcutHandler(_node: FocusNode, e: KeyEvent): 'handled' | 'ignored' {
  const intent = shellIntentFor(e);
  if (!intent) return 'ignored';
  // An intent that could not act is still reported as ignored.
  return performShellIntent(intent, focusManager().primaryFocus) ? 'handled' : 'ignored';
}
