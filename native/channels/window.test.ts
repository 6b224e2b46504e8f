/*
 * Runs the window channel end to end: the page-side port talks through an in-process platform to a
 * holder that is empty or has a fake window attached. The fake records its state and fires each
 * change, so the tests can compare what the port answers with what the stream delivers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MissingPluginException } from '../../src/platform/exceptions';
import { windowPort } from '../../src/platform/window-port';
import { startInProcessPlatform, type InProcessPlatform } from '../../test/support/in-process';
import { WindowHolder, type WindowControl, type WindowState } from '../window/window-control';
import { Emitter } from '../../src/base/emitter';

let platform: InProcessPlatform | null = null;
afterEach(async () => {
  await platform?.dispose();
  platform = null;
});

/**
 * Polls every 5 ms, at most 200 times, so about a second; the final expect turns a timeout into a
 * failed test.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

function fakeWindow(): WindowControl & { current: WindowState } {
  const changes = new Emitter<WindowState>();
  const w = {
    current: 'normal' as WindowState,
    set(s: WindowState) {
      // Stored before firing, so a listener that asks for the state sees the new one.
      w.current = s;
      changes.fire(s);
    },
    setFullScreen: async (on: boolean) => w.set(on ? 'fullscreen' : 'normal'),
    isFullScreen: async () => w.current === 'fullscreen',
    minimize: async () => w.set('minimized'),
    restore: async () => w.set('normal'),
    close: async () => undefined,
    state: async () => w.current,
    onStateChange: changes.event,
  };
  return w;
}

describe('com.merivo/window', () => {
  it('answers "unsupported" while there is no window', async () => {
    platform = await startInProcessPlatform({ window: new WindowHolder() });
    await expect(windowPort.setFullScreen(true)).rejects.toBeInstanceOf(MissingPluginException);
    await expect(windowPort.getState()).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('drives the attached window and streams its states', async () => {
    const holder = new WindowHolder();
    const win = fakeWindow();
    holder.attach(win);
    platform = await startInProcessPlatform({ window: holder });
    const states: WindowState[] = [];
    const sub = windowPort.stateChanges().listen((e) => states.push(e.state));
    // The stream opens asynchronously; a state change made before the host listens would be
    // missing from the list below.
    await until(() => platform!.session.openStreams === 1);
    await windowPort.setFullScreen(true);
    expect(await windowPort.isFullScreen()).toBe(true);
    await windowPort.minimize();
    await windowPort.restore();
    expect(await windowPort.getState()).toBe('normal');
    await until(() => states.length === 3);
    expect(states).toEqual(['fullscreen', 'minimized', 'normal']);
    await windowPort.close();
    // Closing arrives as an exit request to the host; the fake's own close does nothing.
    expect(platform.exitRequests).toBe(1);
    sub.cancel();
    await until(() => platform!.session.openStreams === 0);
  });
});
