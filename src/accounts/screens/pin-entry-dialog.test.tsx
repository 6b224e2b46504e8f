// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../base/clock';
import { TvDetectionService } from '../../app/tv-detection-service';
import {
  LogicalKey,
  LogicalKeys,
  PhysicalKey,
  makeKeyEvent,
  type KeyEvent,
} from '../../ui/toolkit/keys';
import { Navigator } from '../../ui/toolkit/navigator';
import { NavigatorController } from '../../ui/toolkit/navigator-controller';
import { ToolkitRoot } from '../../ui/toolkit/toolkit-root';
import { resetToolkitForTests, type ToolkitTestBed } from '../../ui/toolkit/toolkit-testing';
import { showPinEntryDialog } from './pin-entry-dialog';

/**
 * Both are replaced before each test, so key presses and routes from one test do not reach the
 * next.
 */
let bed: ToolkitTestBed;
let nav: NavigatorController;

// Television mode is forced off before rendering because the dialog reads it while handling keys:
// with it on, Enter would press the highlighted key instead of trying to submit.
beforeEach(async () => {
  bed = resetToolkitForTests();
  await TvDetectionService.forceForTests({ isTV: false });
  nav = new NavigatorController({ routes: { '/': () => <div /> } });
  render(
    <ToolkitRoot>
      <Navigator controller={nav} />
    </ToolkitRoot>,
  );
});

// The tree is unmounted first, so that no mounted Navigator is left using the controller when it
// is disposed.
afterEach(() => {
  cleanup();
  nav.dispose();
  TvDetectionService.resetForTests();
});

/**
 * Alternates promise work with frames, since one can schedule the other: the dialog submits from a
 * post-frame callback, and the pop it causes then settles the awaited promise. Four rounds cover
 * such a chain.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 4; i++) {
      await flushMicrotasks();
      bed.frames.pumpUntilIdle();
    }
  });
}

/**
 * Each event gets its own act, so the re-render is done before the next key and the handler sees
 * the new highlight position.
 */
function send(kind: KeyEvent['kind'], k: LogicalKey, code: string) {
  act(() => {
    bed.keyboard.handleKeyEvent(makeKeyEvent(kind, k, { physicalKey: PhysicalKey.fromCode(code) }));
  });
}
const press = (k: LogicalKey, code: string) => {
  send('down', k, code);
  send('up', k, code);
};
const digit = (d: number) => press(LogicalKey.character(String(d)), `Digit${d}`);

describe('the PIN entry dialog (keypad)', () => {
  it('keeps leading zeros and closes after the fourth digit', async () => {
    const pin = showPinEntryDialog(nav, 'Kid', { presentation: 'keypad' });
    await settle();
    // Backspace on an empty entry has to be harmless.
    press(LogicalKeys.backspace, 'Backspace');
    for (const d of [0, 0, 4]) digit(d);
    press(LogicalKeys.backspace, 'Backspace');
    digit(4);
    // Three digits are in at this point (0, 0, 4), so Enter must leave the dialog open; the two
    // routes are the home route and the dialog.
    press(LogicalKeys.enter, 'Enter');
    expect(nav.routes.length).toBe(2);
    digit(2);
    // The 2 fills the last slot, but submission waits for a frame, so the 9 arrives while the
    // dialog is still open and must be dropped: the result is 0042.
    digit(9);
    await settle();
    expect(await pin).toBe('0042');
  });

  it('moves the highlight without wrapping, activates it with select and cancels on back', async () => {
    const pin = showPinEntryDialog(nav, 'Kid', { presentation: 'keypad' });
    await settle();
    // The highlight starts at row 0, column 0, so up and left are clamped and it stays on 1.
    press(LogicalKeys.arrowUp, 'ArrowUp');
    press(LogicalKeys.arrowLeft, 'ArrowLeft');
    expect(document.querySelector('[data-highlighted="true"]')?.getAttribute('aria-label')).toBe(
      '1',
    );
    press(LogicalKeys.arrowDown, 'ArrowDown');
    press(LogicalKeys.arrowRight, 'ArrowRight');
    // Down and right have moved the highlight to row 1, column 1, so select enters a 5 and one box
    // is filled.
    press(LogicalKeys.select, 'Select');
    expect(screen.getByTestId('pin-digits').querySelectorAll('[data-filled="true"]').length).toBe(
      1,
    );
    // Away from Apple TV, back acts on release, so the key going down leaves the route in place.
    send('down', LogicalKeys.escape, 'Escape');
    expect(nav.routes.length).toBe(2);
    send('up', LogicalKeys.escape, 'Escape');
    await settle();
    expect(await pin).toBeNull();
  });

  it('is not closed by a tap outside', async () => {
    void showPinEntryDialog(nav, 'Kid', { presentation: 'keypad' });
    await settle();
    act(() => document.querySelector<HTMLElement>('.tk-barrier')!.click());
    await settle();
    expect(nav.routes.length).toBe(2);
  });
});

describe('the PIN entry dialog (touch)', () => {
  it('keeps only digits, at most four, and submits when the fourth arrives', async () => {
    const pin = showPinEntryDialog(nav, 'Kid', { presentation: 'touch' });
    await settle();
    const input = screen.getByTestId('pin-input');
    // The letters are dropped and three digits remain, which is too few to submit.
    act(() => void fireEvent.change(input, { target: { value: '12a3b' } }));
    expect((input as HTMLInputElement).value).toBe('123');
    act(() => void fireEvent.change(input, { target: { value: '123456' } }));
    await settle();
    expect(await pin).toBe('1234');
  });

  it('cancels with the Cancel button', async () => {
    const pin = showPinEntryDialog(nav, 'Kid', { presentation: 'touch' });
    await settle();
    act(() => screen.getByRole('button', { name: 'Cancel' }).click());
    expect(await pin).toBeNull();
  });
});
