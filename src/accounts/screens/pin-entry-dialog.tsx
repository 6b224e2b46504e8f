/*
 * Asks for a four-digit PIN in a modal route and hands the result back as a promise. The digits
 * live in one array that is filled from the left, fed either by a hidden numeric input (touch) or
 * by a key handler and clickable grid (keypad). Completing the array schedules a submit after the
 * next frame, while cancelling acts at once; both pass through one latch, so a dialog reports a
 * single outcome. The callbacks pop the navigator, and that pop settles the pushed route's
 * promise.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ChangeEvent } from 'react';
import { TvDetectionService } from '../../app/tv-detection-service';
import { isBackKey, isPhysicalKeyboardEnter, isTvSelectEvent } from '../../ui/theme/back-keys';
import { DialogActionButton, DialogFrame } from '../../ui/kit/dialogs';
import { Focus } from '../../ui/toolkit/focus-react';
import type { FocusNode, KeyEventResult } from '../../ui/toolkit/focus';
import { frameScheduler } from '../../ui/toolkit/frames';
import { LogicalKeys, type KeyEvent } from '../../ui/toolkit/keys';
import { useRoute } from '../../ui/toolkit/navigator';
import type { NavigatorController } from '../../ui/toolkit/navigator-controller';
import { DialogRoute } from '../../ui/toolkit/routes';

const PIN_LENGTH = 4;

/**
 * The type names 'backspace' and 'close' also serve as the aria-labels of their buttons.
 */
type PinKey = { type: 'digit'; digit: number } | { type: 'backspace' } | { type: 'close' };

/**
 * Indexed as KEYPAD[row][col], four rows of three. The limits 3 and 2 in the arrow-key handling
 * depend on this shape, so change them together.
 */
const KEYPAD: readonly (readonly PinKey[])[] = [
  [1, 2, 3].map((d) => ({ type: 'digit', digit: d }) as const),
  [4, 5, 6].map((d) => ({ type: 'digit', digit: d }) as const),
  [7, 8, 9].map((d) => ({ type: 'digit', digit: d }) as const),
  [{ type: 'close' }, { type: 'digit', digit: 0 }, { type: 'backspace' }],
];

/**
 * Tries the physical key first, so a layout whose number row gives symbols without Shift still
 * yields digits: code Numpad7 gives 7, whatever character it types. Keys with another code fall
 * back to a one-digit logical name; anything else gives null.
 */
function digitOfKey(e: KeyEvent): number | null {
  const code = e.physicalKey.code;
  const m = /^(?:Digit|Numpad)([0-9])$/.exec(code);
  if (m) return Number(m[1]);
  return /^[0-9]$/.test(e.logicalKey.name) ? Number(e.logicalKey.name) : null;
}

/** Whether the device is a phone or tablet (the PIN is typed on its number keyboard). */
export function isTouchOperatingSystem(): boolean {
  // Outside a browser there may be no navigator global, and reading userAgent would throw.
  if (typeof navigator === 'undefined') return false;
  return /Android|iPhone|iPad|iPod/i.test(navigator.userAgent);
}

export type PinPresentation = 'touch' | 'keypad';

/** The presentation for this device: touch on a phone or tablet that is not a television. */
export function pinPresentation(touchOs: boolean = isTouchOperatingSystem()): PinPresentation {
  // Android televisions also carry "Android" in their user agent, so the television check is
  // needed to give them the keypad.
  return touchOs && !TvDetectionService.isTVSync() ? 'touch' : 'keypad';
}

function afterNextFrame(fn: () => void): void {
  frameScheduler().addPostFrameCallback(() => fn());
}

/**
 * Draws a bullet for a filled slot and a dash for an empty one, so the digits themselves do not
 * reach the screen. The cursor box is marked only while active is true.
 */
function DigitBoxes({
  digits,
  cursor,
  active,
}: {
  /**
   * Null marks an empty slot; a 0 is a real digit, which is why the code compares with null
   * instead of testing truthiness.
   */
  digits: readonly (number | null)[];
  cursor: number;
  active: boolean;
}) {
  return (
    <div style={{ display: 'flex', gap: 10, justifyContent: 'center' }} data-testid="pin-digits">
      {digits.map((d, i) => (
        <div
          key={i}
          data-filled={d !== null ? 'true' : 'false'}
          data-active={active && i === cursor ? 'true' : 'false'}
          style={{
            width: 48,
            height: 56,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: 24,
            borderRadius: 8,
            border: `${active && i === cursor ? 2 : 1}px solid var(--mono-outline, #555)`,
            transition: 'border-color 150ms, background-color 150ms',
            opacity: d === null ? 0.5 : 1,
          }}
        >
          {d === null ? '–' : '•'}
        </div>
      ))}
    </div>
  );
}

/** The four-digit PIN entry; it never checks the PIN itself. */
export function PinEntryDialog({
  displayName,
  errorMessage,
  presentation,
  onSubmit,
  onCancel,
}: {
  displayName: string;
  /**
   * When given, it is shown as an alert below the boxes and makes them shake.
   */
  errorMessage?: string;
  presentation: PinPresentation;
  /**
   * Gets exactly four characters as a string, so leading zeros survive.
   */
  onSubmit: (pin: string) => void;
  onCancel: () => void;
}) {
  const route = useRoute();
  // Set by the first submit or cancel and not cleared again. A ref takes effect immediately, so a
  // second event before the next render cannot pop the navigator twice.
  const closing = useRef(false);
  const [digits, setDigits] = useState<(number | null)[]>(() =>
    Array.from({ length: PIN_LENGTH }, () => null),
  );
  // Latest digits for handlers and delayed callbacks. State alone would be stale when two keys
  // arrive before a render, and the second digit would overwrite the first.
  const digitsRef = useRef(digits);
  const [cursor, setCursor] = useState(0);
  // Row and column of the highlighted keypad key, starting on 1; the touch presentation does not
  // use them.
  const [row, setRow] = useState(0);
  const [col, setCol] = useState(0);
  const [fieldFocused, setFieldFocused] = useState(false);
  const hiddenInput = useRef<HTMLInputElement>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because StrictMode runs the cleanup and then the effect once more in
    // development; without this the flag would stay false and block the automatic submit.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A dialog rendered outside a route counts as current. Within one, submit and cancel do nothing
  // while another route is on top, because their callbacks pop the navigator and could close that
  // route instead.
  const isCurrent = () => !route || route.isCurrent;
  const submit = (pin: string) => {
    if (closing.current || !isCurrent()) return;
    closing.current = true;
    onSubmit(pin);
  };
  const cancel = () => {
    if (closing.current || !isCurrent()) return;
    closing.current = true;
    onCancel();
  };
  // Every change to the digits goes through here so that the ref and the state stay equal.
  const setAll = (next: (number | null)[]) => {
    digitsRef.current = next;
    setDigits(next);
  };
  // Waiting a frame lets the fourth bullet show before the dialog closes. The digits are read
  // again afterwards, so a backspace pressed in between stops the submit.
  const submitWhenComplete = () =>
    afterNextFrame(() => {
      const d = digitsRef.current;
      if (mounted.current && d.every((x) => x !== null)) submit(d.join(''));
    });
  // Fills the first empty slot and ignores input when there is none. With [0, 0, null, null] and a
  // 4, slot 2 is filled and the cursor moves to 3; filling slot 3 keeps the cursor at 3, the last
  // box.
  const appendDigit = (digit: number) => {
    const cur = digitsRef.current;
    const slot = cur.indexOf(null);
    if (slot < 0) return;
    const next = [...cur];
    next[slot] = digit;
    setAll(next);
    setCursor(Math.min(slot + 1, PIN_LENGTH - 1));
    if (slot === PIN_LENGTH - 1) submitWhenComplete();
  };
  // Counting the filled slots finds the last one because there are no gaps: [1, 2, 3, null] counts
  // 3, so index 2 is cleared and the cursor returns to it.
  const deleteLast = () => {
    const cur = digitsRef.current;
    const filled = cur.filter((x) => x !== null).length;
    if (filled === 0) return;
    const next = [...cur];
    next[filled - 1] = null;
    setAll(next);
    setCursor(filled - 1);
  };
  // Submits at once, without the frame delay, and does nothing while a slot is empty.
  const trySubmit = () => {
    const d = digitsRef.current;
    if (d.every((x) => x !== null)) submit(d.join(''));
  };
  const activate = (k: PinKey) => {
    if (k.type === 'digit') appendDigit(k.digit);
    else if (k.type === 'backspace') deleteLast();
    else cancel();
  };

  const tv = TvDetectionService.isTVSync();
  // The order of the branches matters: back and select are claimed in all their phases, and
  // releases of other keys are let go before the editing and movement branches, so one press does
  // not act twice.
  const handleKey = (_n: FocusNode, e: KeyEvent): KeyEventResult => {
    const k = e.logicalKey;
    if (isBackKey(k)) {
      const onDown = TvDetectionService.isAppleTVSync();
      // Apple TV cancels on press, other devices on release. The phase that does not cancel is
      // still reported as handled, so it does not travel on to another handler.
      if ((onDown && e.kind === 'down') || (!onDown && e.kind === 'up')) cancel();
      return 'handled';
    }
    // On a television Enter means "press the highlighted key"; elsewhere it falls through to the
    // submit branch further down.
    if (isTvSelectEvent(e) || (tv && isPhysicalKeyboardEnter(e))) {
      // Repeats are swallowed, so holding select enters one digit.
      if (e.kind === 'down') activate(KEYPAD[row]![col]!);
      return 'handled';
    }
    if (e.kind === 'up') return 'ignored';
    // Repeats do count here, so holding the key erases digit after digit.
    if (k === LogicalKeys.backspace || k === LogicalKeys.delete) {
      deleteLast();
      return 'handled';
    }
    if (isPhysicalKeyboardEnter(e)) {
      if (e.kind === 'down') trySubmit();
      return 'handled';
    }
    // Movement stops at the edges instead of wrapping. The updater functions build on the latest
    // position, so quick repeats add up even before a render.
    const moves: Array<[typeof k, () => void]> = [
      [LogicalKeys.arrowUp, () => setRow((r) => Math.max(0, r - 1))],
      [LogicalKeys.arrowDown, () => setRow((r) => Math.min(3, r + 1))],
      [LogicalKeys.arrowLeft, () => setCol((c) => Math.max(0, c - 1))],
      [LogicalKeys.arrowRight, () => setCol((c) => Math.min(2, c + 1))],
    ];
    const move = moves.find(([key]) => key === k);
    if (move) {
      move[1]();
      return 'handled';
    }
    const digit = digitOfKey(e);
    // A held digit key is entered once. Arrow and erase keys returned earlier and are not
    // affected.
    if (e.kind === 'repeat') return 'handled';
    if (digit !== null) {
      appendDigit(digit);
      return 'handled';
    }
    return 'ignored';
  };

  // The style rule is installed and the hidden input focused before the browser paints, so typing
  // can start right away. The keypad takes focus through the autofocus of its Focus widget.
  useLayoutEffect(() => {
    ensureShakeStyle();
    if (presentation === 'touch') hiddenInput.current?.focus();
  }, [presentation]);

  const onHiddenChange = (ev: ChangeEvent<HTMLInputElement>) => {
    // The digits are rebuilt from the whole field value instead of one key, which also covers
    // pasting and deleting: '12a3b' becomes '123', giving [1, 2, 3, null] with the cursor at 3.
    const text = ev.target.value.replace(/\D/g, '').slice(0, PIN_LENGTH);
    // The input is uncontrolled, so the cleaned text has to be written back or the field would
    // keep characters the boxes do not show.
    if (text !== ev.target.value) ev.target.value = text;
    const next: (number | null)[] = Array.from({ length: PIN_LENGTH }, (_, i) =>
      i < text.length ? Number(text[i]) : null,
    );
    setAll(next);
    setCursor(Math.min(text.length, PIN_LENGTH - 1));
    if (text.length === PIN_LENGTH) submitWhenComplete();
  };

  const title = (
    <span style={{ display: 'flex', gap: 8, alignItems: 'center', minWidth: 0 }}>
      <span
        aria-hidden="true"
        className="material-symbols-rounded"
        style={{ color: 'var(--mono-accent)' }}
      >
        {String.fromCodePoint(0xe897)}
      </span>
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {displayName}
      </span>
    </span>
  );
  const error = errorMessage !== undefined && (
    <div role="alert" style={{ color: '#f2b8b5', fontSize: 12 }}>
      {errorMessage}
    </div>
  );
  const shake = errorMessage !== undefined ? { animation: 'pin-shake 600ms ease-in-out 1' } : {};

  if (presentation === 'touch') {
    // The real input lies invisibly over the boxes and ignores pointers, so a tap lands on the
    // wrapper, whose click handler focuses it.
    return (
      <DialogFrame
        title={title}
        label={displayName}
        actions={<DialogActionButton label="Cancel" onPressed={cancel} onBack={cancel} />}
      >
        <div
          style={{ position: 'relative', ...shake }}
          onClick={() => hiddenInput.current?.focus()}
        >
          <DigitBoxes digits={digits} cursor={cursor} active={fieldFocused} />
          <input
            ref={hiddenInput}
            data-testid="pin-input"
            aria-label={displayName}
            inputMode="numeric"
            type="password"
            maxLength={PIN_LENGTH}
            autoComplete="off"
            onFocus={() => setFieldFocused(true)}
            onBlur={() => setFieldFocused(false)}
            onChange={onHiddenChange}
            onKeyDown={(e) => {
              if (e.key === 'Enter') trySubmit();
            }}
            style={{ position: 'absolute', inset: 0, opacity: 0, pointerEvents: 'none' }}
          />
        </div>
        {error}
      </DialogFrame>
    );
  }
  return (
    <DialogFrame title={title} label={displayName} maxWidth={320}>
      <div style={{ display: 'grid', gap: 16, ...shake }}>
        <DigitBoxes digits={digits} cursor={cursor} active />
        <Focus debugLabel="PinKeypad" autofocus onKeyEvent={handleKey} data-testid="pin-keypad">
          <div
            style={{
              display: 'grid',
              gridTemplateColumns: 'repeat(3, 60px)',
              gap: 8,
              justifyContent: 'center',
            }}
          >
            {KEYPAD.map((keys, r) =>
              keys.map((k, c) => (
                <div
                  key={`${r}-${c}`}
                  role="button"
                  data-highlighted={r === row && c === col ? 'true' : 'false'}
                  aria-label={k.type === 'digit' ? String(k.digit) : k.type}
                  onClick={() => {
                    // A click moves the highlight too, so a following select repeats the clicked
                    // key.
                    setRow(r);
                    setCol(c);
                    activate(k);
                  }}
                  style={{
                    width: 60,
                    height: 60,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    borderRadius: 8,
                    cursor: 'pointer',
                    background:
                      r === row && c === col
                        ? 'var(--mono-accent, #e50914)'
                        : 'var(--mono-outline, #333)',
                  }}
                >
                  {k.type === 'digit' ? String(k.digit) : k.type === 'backspace' ? '⌫' : '✕'}
                </div>
              )),
            )}
          </div>
        </Focus>
      </div>
      {error}
    </DialogFrame>
  );
}

/**
 * Shows the PIN dialog on the given (root) navigator; a tap outside does not close it. Resolves
 * with four digits, or null when cancelled or popped otherwise.
 */
export async function showPinEntryDialog(
  navigator: NavigatorController,
  displayName: string,
  options: { errorMessage?: string; presentation?: PinPresentation } = {},
): Promise<string | null> {
  const presentation = options.presentation ?? pinPresentation();
  const route: DialogRoute<string> = new DialogRoute<string>(
    () => (
      <PinEntryDialog
        displayName={displayName}
        errorMessage={options.errorMessage}
        presentation={presentation}
        onSubmit={(pin) => navigator.pop(pin)}
        onCancel={() => navigator.pop()}
      />
    ),
    { barrierDismissible: false, settings: { name: 'pin-entry' } },
  );
  const r = await navigator.push(route);
  // Cancelling pops without a value, so any result that is not a string counts as no PIN.
  return typeof r === 'string' ? r : null;
}

/**
 * One style element serves all dialogs in the document and is not removed when a dialog closes.
 */
let shakeStyleInstalled = false;
function ensureShakeStyle(): void {
  if (shakeStyleInstalled || typeof document === 'undefined') return;
  shakeStyleInstalled = true;
  const el = document.createElement('style');
  el.textContent =
    '@keyframes pin-shake { 0% { transform: translateX(0) } 20% { transform: translateX(10px) }' +
    ' 40% { transform: translateX(-10px) } 60% { transform: translateX(10px) }' +
    ' 80% { transform: translateX(-10px) } 100% { transform: translateX(0) } }';
  document.head.appendChild(el);
}
