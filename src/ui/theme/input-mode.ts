// The keyboard-or-pointer mode outside the view: what counts as key navigation, and the mode
// of the mounted tracker (input-mode-tracker.tsx) for services that report input.
import { TvDetectionService } from '../../app/tv-detection-service';
import { FocusNode, focusManager, type FocusNodeOptions } from '../toolkit/focus';
import { isArrowKey, LogicalKeys, type KeyEvent, type LogicalKey } from '../toolkit/keys';
import {
  isBackKey,
  isContextMenuKey,
  isPhysicalKeyboardEnter,
  isSelectKey,
  isTvSelectEvent,
} from './back-keys';

export type InputMode = 'keyboard' | 'pointer';

/** A focus node that handles some arrow keys itself (they are not navigation). */
export class DirectionalShortcutFocusNode extends FocusNode {
  constructor(
    readonly handlesDirectionalKey: (key: LogicalKey) => boolean,
    options: FocusNodeOptions = {},
  ) {
    super({ ...options, skipTraversal: true });
  }

  static ownsDirectionalKeys(node: FocusNode | null, key: LogicalKey): boolean {
    return node instanceof DirectionalShortcutFocusNode && node.handlesDirectionalKey(key);
  }
}

/** Whether a key event is a key-based navigation or activation intent. */
export function eventRequestsFocusNavigation(
  e: KeyEvent,
  options: { focused?: FocusNode | null } = {},
): boolean {
  if (e.kind !== 'down') return false;
  const k = e.logicalKey;
  if (k === LogicalKeys.tab) return true;
  if (isContextMenuKey(k)) return true;
  if (isSelectKey(k)) {
    if (isTvSelectEvent(e)) return true;
    return TvDetectionService.isTVSync() && isPhysicalKeyboardEnter(e);
  }
  if (isBackKey(k)) {
    if (k === LogicalKeys.goBack || k === LogicalKeys.gameButtonB) return true;
    return e.deviceType !== 'keyboard';
  }
  if (isArrowKey(k)) {
    const node = options.focused !== undefined ? options.focused : focusManager().primaryFocus;
    return !DirectionalShortcutFocusNode.ownsDirectionalKeys(node, k);
  }
  return false;
}

/** The mounted tracker's state, as the component registers it. */
export interface LiveTracker {
  mode: InputMode;
  mounted: boolean;
  setMode(mode: InputMode): void;
}

let live: LiveTracker | null = null;

/** Registers the mounted tracker; returns the undo. */
export function registerLiveTracker(tracker: LiveTracker): () => void {
  live = tracker;
  return () => {
    if (live === tracker) live = null;
  };
}

/** The live tracker's mode; without one, keyboard on a television and pointer elsewhere. */
export function currentInputMode(): InputMode {
  if (live) return live.mode;
  return TvDetectionService.isTVSync() ? 'keyboard' : 'pointer';
}

/** Switches to keyboard mode (game controller, touch remote, companion) when mounted. */
export function reportNonPointerInput(): void {
  if (live?.mounted) live.setMode('keyboard');
}
