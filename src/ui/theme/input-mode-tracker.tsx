import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useState,
  type ReactNode,
} from 'react';
import { TvDetectionService } from '../../app/tv-detection-service';
import { focusManager } from '../toolkit/focus';
import { hardwareKeyboard } from '../toolkit/keyboard';
import type { KeyEvent } from '../toolkit/keys';
import { BackKeyPressTracker } from './back-keys';
import {
  currentInputMode,
  eventRequestsFocusNavigation,
  registerLiveTracker,
  reportNonPointerInput,
  type InputMode,
  type LiveTracker,
} from './input-mode';

export {
  DirectionalShortcutFocusNode,
  eventRequestsFocusNavigation,
  type InputMode,
} from './input-mode';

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
    const unregister = registerLiveTracker(state);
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
      unregister();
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
InputModeTracker.currentMode = currentInputMode;

/** Switches to keyboard mode (game controller, touch remote, companion) when mounted. */
InputModeTracker.reportNonPointerInput = reportNonPointerInput;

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
