import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useState,
  type ReactNode,
} from 'react';
import { TvDetectionService } from '../../app/tv-detection-service';
import { FocusNode, focusManager, type FocusNodeOptions } from '../toolkit/focus';
import { hardwareKeyboard } from '../toolkit/keyboard';
import { isArrowKey, LogicalKeys, type KeyEvent, type LogicalKey } from '../toolkit/keys';
import {
  BackKeyPressTracker,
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

interface LiveTracker {
  mode: InputMode;
  mounted: boolean;
  setMode(mode: InputMode): void;
}

let live: LiveTracker | null = null;
const ModeContext = createContext<InputMode | null>(null);

function applyHighlight(mode: InputMode): void {
  const fm = focusManager();
  const want = mode === 'keyboard' ? 'alwaysTraditional' : 'automatic';
  if (fm.highlightStrategy !== want) fm.highlightStrategy = want;
}

/** The application-wide keyboard-or-pointer mode, placed once around the application frame. */
export function InputModeTracker({ children }: { children?: ReactNode }) {
  const [tv] = useState(() => TvDetectionService.isTVSync());
  const [mode, setModeState] = useState<InputMode>(tv ? 'keyboard' : 'pointer');
  const [state] = useState<LiveTracker>(() => ({
    mode: tv ? 'keyboard' : 'pointer',
    mounted: false,
    setMode: (m) => {
      if (m !== state.mode) {
        state.mode = m;
        setModeState(m);
      }
      applyHighlight(m);
    },
  }));
  useLayoutEffect(() => {
    live = state;
    state.mounted = true;
    applyHighlight(state.mode);
    const handler = (e: KeyEvent) => {
      BackKeyPressTracker.handleKeyEvent(e);
      if (eventRequestsFocusNavigation(e)) state.setMode('keyboard');
      return false;
    };
    const sub = hardwareKeyboard().addHandler(handler);
    return () => {
      sub.dispose();
      state.mounted = false;
      if (live === state) live = null;
    };
  }, [state]);
  useEffect(() => ensureCursorStyle(), []);
  const provided = <ModeContext.Provider value={mode}>{children}</ModeContext.Provider>;
  if (tv) return provided;
  const toPointer = () => state.setMode('pointer');
  return (
    <div
      className={mode === 'keyboard' ? 'input-mode input-mode-keyboard' : 'input-mode'}
      data-input-mode={mode}
      style={{ position: 'relative', width: '100%', height: '100%' }}
      onPointerDownCapture={toPointer}
      onPointerMoveCapture={toPointer}
    >
      {provided}
    </div>
  );
}

/** The mode of the nearest tracker (pointer without one); re-renders when it changes. */
InputModeTracker.useMode = function useInputMode(): InputMode {
  return useContext(ModeContext) ?? 'pointer';
};

/** The live tracker's mode; without one, keyboard on a television and pointer elsewhere. */
InputModeTracker.currentMode = function currentMode(): InputMode {
  if (live) return live.mode;
  return TvDetectionService.isTVSync() ? 'keyboard' : 'pointer';
};

/** Switches to keyboard mode (game controller, touch remote, companion) when mounted. */
InputModeTracker.reportNonPointerInput = function reportNonPointerInput(): void {
  if (live?.mounted) live.setMode('keyboard');
};

/** Whether the nearest tracker is in keyboard mode. */
export function useIsKeyboardMode(): boolean {
  return InputModeTracker.useMode() === 'keyboard';
}

let cursorStyleInstalled = false;
function ensureCursorStyle(): void {
  if (cursorStyleInstalled || typeof document === 'undefined') return;
  cursorStyleInstalled = true;
  const el = document.createElement('style');
  // While keys are in use the mouse cursor is hidden; the first pointer move brings it back.
  el.textContent = '.input-mode-keyboard, .input-mode-keyboard * { cursor: none !important; }';
  document.head.appendChild(el);
}
