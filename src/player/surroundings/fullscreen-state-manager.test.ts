/*
 * Tests the full-screen manager against a fake window served through an in-process platform.
 * Changes travel from the window's emitter over a platform stream to the manager's flag, so they
 * arrive asynchronously and the tests poll for them with `until`. The hooks dispose the manager
 * before the platform it listens to, and silence the log sink meanwhile.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appLogger } from '../../base/app-logger';
import { Emitter } from '../../base/emitter';
import {
  WindowHolder,
  type WindowControl,
  type WindowState,
} from '../../../native/window/window-control';
import { startInProcessPlatform, type InProcessPlatform } from '../../../test/support/in-process';
import { FullscreenStateManager } from './fullscreen-state-manager';

let platform: InProcessPlatform | null = null;
let manager: FullscreenStateManager | null = null;
let restoreSink: () => void = () => undefined;

beforeEach(() => {
  restoreSink = appLogger.setSink(() => undefined);
});
afterEach(async () => {
  manager?.dispose();
  manager = null;
  FullscreenStateManager.resetForTests();
  await platform?.dispose();
  platform = null;
  restoreSink();
});

/**
 * Polls up to 200 times, 5 ms apart, so about a second at least, and then fails the test if the
 * condition still does not hold.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

function fakeWindow(initial: WindowState = 'normal'): WindowControl & {
  current: WindowState;
  set(s: WindowState): void;
} {
  const changes = new Emitter<WindowState>();
  const w = {
    current: initial,
    // Updates `current` before firing, so a listener that queries the window during the event sees
    // the new state.
    set(s: WindowState) {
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

describe('FullscreenStateManager', () => {
  it('counts player scopes and clears the scoped flag at the ends', () => {
    manager = new FullscreenStateManager();
    manager.beginScope();
    manager.beginScope();
    manager.endScope();
    expect(manager.scopeCount).toBe(1);
    manager.endScope();
    // One `endScope` more than was begun: the count has to stop at 0 instead of going to -1.
    manager.endScope();
    expect(manager.scopeCount).toBe(0);
    expect(manager.scopedFullscreen).toBe(false);
    expect(FullscreenStateManager.instance).toBe(FullscreenStateManager.instance);
  });

  it('is never full screen without a window and answers false at once', async () => {
    // The holder has no window attached, which is the case where both calls answer false.
    platform = await startInProcessPlatform({ window: new WindowHolder() });
    manager = new FullscreenStateManager();
    expect(await manager.toggleFullscreen()).toBe(false);
    expect(await manager.exitFullscreenIfActive()).toBe(false);
    expect(manager.isFullscreen).toBe(false);
  });

  it('follows the window, switches it, and leaves full screen for the back key', async () => {
    const holder = new WindowHolder();
    const win = fakeWindow('fullscreen');
    holder.attach(win);
    platform = await startInProcessPlatform({ window: holder });
    manager = new FullscreenStateManager();
    let notified = 0;
    manager.addListener(() => (notified += 1));
    // The window was already full screen before the manager existed, so the flag must pick up the
    // initial state and not just later changes.
    await until(() => manager!.isFullscreen);

    expect(await manager.exitFullscreenIfActive()).toBe(true);
    expect(win.current).toBe('normal');
    expect(manager.isFullscreen).toBe(false);
    expect(await manager.exitFullscreenIfActive()).toBe(false);

    // A change made elsewhere (the window manager, a key) reaches the flag too.
    await until(() => platform!.session.openStreams === 1);
    win.set('fullscreen');
    await until(() => manager!.isFullscreen);
    // The answer says that the window was switched, not which state it ended in: it is true
    // although the window goes back to normal.
    expect(await manager.toggleFullscreen()).toBe(true);
    expect(win.current).toBe('normal');
    // Four flag changes: on from the initial state, off by the exit, on by the outside change, off
    // by the toggle. The second exit changed nothing and adds none.
    expect(notified).toBe(4);

    manager.dispose();
    // Cleared so that `afterEach` does not dispose the same manager again.
    manager = null;
    // The stream closes some time after `dispose()` returns, hence the wait.
    await until(() => platform!.session.openStreams === 0);
  });
});
