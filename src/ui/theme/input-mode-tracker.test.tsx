// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TvDetectionService } from '../../app/tv-detection-service';
import { LogicalKey, LogicalKeys, makeKeyEvent, type KeyDeviceType } from '../toolkit/keys';
import { resetToolkitForTests, type ToolkitTestBed } from '../toolkit/toolkit-testing';
import {
  DirectionalShortcutFocusNode,
  eventRequestsFocusNavigation,
  InputModeTracker,
} from './input-mode-tracker';

let bed: ToolkitTestBed;

// The tracker reads the television flag once when it mounts, so the flag has to be settled before
// any render.
beforeEach(async () => {
  bed = resetToolkitForTests();
  await TvDetectionService.forceForTests({ isTV: false });
});

// Unmounting unregisters the live tracker, which is module-wide state the next test would
// otherwise see.
afterEach(() => {
  cleanup();
  TvDetectionService.resetForTests();
});

/**
 * Reads the mode through the context, so its text shows that consumers re-render, not just that
 * the stored state changed.
 */
function Mode() {
  return <span data-testid="mode">{InputModeTracker.useMode()}</span>;
}

describe('the input mode', () => {
  it('decides which key presses are navigation', async () => {
    const down = (k: LogicalKey, deviceType: KeyDeviceType = 'keyboard') =>
      eventRequestsFocusNavigation(makeKeyEvent('down', k, { deviceType }));
    expect(down(LogicalKeys.arrowDown, 'directionalPad')).toBe(true);
    expect(down(LogicalKey.character('a'))).toBe(false);
    // Escape from a keyboard does not count, whereas the go-back key counts from every device.
    expect(down(LogicalKeys.escape)).toBe(false);
    expect(down(LogicalKeys.goBack, 'remote')).toBe(true);
    expect(down(LogicalKeys.enter)).toBe(false);
    expect(down(LogicalKeys.tab)).toBe(true);
    expect(eventRequestsFocusNavigation(makeKeyEvent('up', LogicalKeys.tab))).toBe(false);
    // This node claims only the left arrow, so left is not navigation while it has focus, but up
    // still is.
    const seek = new DirectionalShortcutFocusNode((k) => k === LogicalKeys.arrowLeft);
    const at = (k: LogicalKey) =>
      eventRequestsFocusNavigation(makeKeyEvent('down', k), { focused: seek });
    expect([at(LogicalKeys.arrowLeft), at(LogicalKeys.arrowUp)]).toEqual([false, true]);
    // The same keyboard Enter that was rejected above becomes navigation once the device is a
    // television.
    await TvDetectionService.forceForTests({ isTV: true });
    expect(down(LogicalKeys.enter)).toBe(true);
  });

  it('switches to keys on navigation and back to the pointer on a move', () => {
    // No tracker is mounted yet, so the report has no effect and the mode falls back to pointer.
    InputModeTracker.reportNonPointerInput();
    expect(InputModeTracker.currentMode()).toBe('pointer');
    render(
      <InputModeTracker>
        <Mode />
      </InputModeTracker>,
    );
    expect(screen.getByTestId('mode').textContent).toBe('pointer');
    // The event goes through the test bed's keyboard, where the mounted tracker has registered its
    // handler.
    act(
      () =>
        void bed.keyboard.handleKeyEvent(
          makeKeyEvent('down', LogicalKeys.arrowDown, { deviceType: 'directionalPad' }),
        ),
    );
    expect(screen.getByTestId('mode').textContent).toBe('keyboard');
    expect(bed.focus.highlightStrategy).toBe('alwaysTraditional');
    // The move is dispatched on the inner span and caught by the capture handler of the tracker's
    // wrapper.
    act(() => {
      screen.getByTestId('mode').dispatchEvent(new PointerEvent('pointermove', { bubbles: true }));
    });
    expect(screen.getByTestId('mode').textContent).toBe('pointer');
    expect(bed.focus.highlightStrategy).toBe('automatic');
    act(() => InputModeTracker.reportNonPointerInput());
    expect(InputModeTracker.currentMode()).toBe('keyboard');
    // After unmounting, the keyboard mode just reported is forgotten and the non-television
    // default returns.
    cleanup();
    expect(InputModeTracker.currentMode()).toBe('pointer');
  });
});
