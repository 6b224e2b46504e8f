// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../base/clock';
import { Duration } from '../../base/duration';
import {
  rootScaffoldMessengerKey,
  setMainSnackBarHostLookup,
  showErrorSnackBar,
  showMainSnackBar,
  showSnackBar,
  SnackBarHost,
  SnackBarHostController,
  SnackBarHostKey,
} from './snack-bars';

// Unmounting a host also clears the key it filled, so the shared root key holds no host when the
// next test starts.
afterEach(() => cleanup());

describe('snack bars', () => {
  it('show one after the other for their kind’s duration', async () => {
    const clock = new FakeClock();
    const host = new SnackBarHostController(clock);
    showErrorSnackBar(host, 'Failed');
    // Queued behind the error bar; its six seconds begin only once it is shown, not here.
    showSnackBar(host, 'Saved', { type: 'success', duration: Duration.seconds(6) });
    expect(host.current?.message).toBe('Failed');
    // The error bar lasts 4000 ms: still there at 3999, replaced by the next one at 4000.
    await clock.advance(3999);
    expect(host.current?.message).toBe('Failed');
    await clock.advance(1);
    expect([host.current?.message, host.current?.type]).toEqual(['Saved', 'success']);
    await clock.advance(6000);
    expect(host.current).toBeNull();
    // A disposed host must ignore late messages, since callers may still hold it after its screen
    // is gone.
    host.dispose();
    showErrorSnackBar(host, 'after the screen closed');
    expect(host.current).toBeNull();
  });

  it('put main messages on the main host, replacing its bar, else on the root host', async () => {
    const clock = new FakeClock();
    const mainKey = new SnackBarHostKey('main');
    // The lookup reads the key at call time; it is null until the second render, so the first
    // message falls through to the root host.
    const restore = setMainSnackBarHostLookup(() => mainKey.current);
    render(
      <SnackBarHost hostKey={rootScaffoldMessengerKey} clock={clock}>
        <div data-testid="root-content" />
      </SnackBarHost>,
    );
    act(() => showMainSnackBar('During sign-in'));
    expect(screen.getByRole('status').textContent).toBe('During sign-in');
    cleanup();
    render(<SnackBarHost hostKey={mainKey} clock={clock} />);
    // Both messages arrive in one act, and only the second remains, so main messages replace
    // instead of queueing.
    act(() => {
      showMainSnackBar('first');
      showMainSnackBar('second');
    });
    expect(screen.getAllByRole('status').map((e) => e.textContent)).toEqual(['second']);
    await act(() => clock.advance(3000));
    expect(screen.queryByRole('status')).toBeNull();
    cleanup();
    expect([mainKey.current, rootScaffoldMessengerKey.current]).toEqual([null, null]);
    // With both keys null the message is dropped silently.
    expect(() => showMainSnackBar('nowhere')).not.toThrow();
    restore();
  });
});
