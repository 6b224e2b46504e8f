/*
 * Checks the browser's command line without starting it, then a launch that must fail, then a real
 * headless window driven through its states. The window and folder are held outside the tests so
 * that the cleanup reaches them even when a test stops halfway.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium, launchAppWindow, type AppWindow } from './app-window';
import type { WindowState } from './window-control';

let window: AppWindow | null = null;
let dir: string | null = null;
afterEach(async () => {
  // The browser must be gone before its profile folder is removed. A window the test has closed
  // itself returns at once.
  await window?.close();
  window = null;
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = null;
});

describe('application window', () => {
  it('builds the command line with the background flags, and no sandbox only for root', () => {
    const base = { url: 'http://127.0.0.1:1/#token=t', profileDir: '/p' };
    // `isRoot` is passed explicitly, so the result does not depend on which user runs the tests.
    const args = chromiumArgs({ ...base, isRoot: false });
    expect(args).toEqual(
      expect.arrayContaining([
        '--app=http://127.0.0.1:1/#token=t',
        '--user-data-dir=/p',
        '--remote-debugging-pipe',
        '--disable-background-timer-throttling',
        '--disable-renderer-backgrounding',
        '--disable-backgrounding-occluded-windows',
        '--autoplay-policy=no-user-gesture-required',
        '--enable-blink-features=AudioVideoTracks',
        '--disable-background-networking',
        '--disable-component-update',
        '--no-first-run',
        '--disable-sync',
      ]),
    );
    expect(args.some((a) => a.includes('IntensiveWakeUpThrottling'))).toBe(true);
    expect(args).not.toContain('--no-sandbox');
    expect(chromiumArgs({ ...base, isRoot: true })).toContain('--no-sandbox');
    // Control goes through the pipe alone, so no debugging port may be asked for.
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
  });

  it('fails cleanly when the browser cannot start', async () => {
    dir = await mkdtemp(join(tmpdir(), 'vantaro-window-'));
    // spawn reports a missing program by an event rather than by throwing, so this shows that the
    // failure still reaches the caller as a rejection.
    const launch = launchAppWindow({
      url: 'about:blank',
      profileDir: join(dir, 'profile'),
      executable: join(dir, 'no-such-browser'),
      log: () => undefined,
    });
    await expect(launch).rejects.toThrow();
  });

  it('drives full screen and minimise over the pipe and reports closing', async () => {
    const exe = findChromium();
    // This test needs an installed Chromium and fails here without one.
    expect(exe).not.toBeNull();
    dir = await mkdtemp(join(tmpdir(), 'vantaro-window-'));
    window = await launchAppWindow({
      url: 'about:blank',
      profileDir: join(dir, 'profile'),
      headless: true,
      log: () => undefined,
      pollMs: 20,
    });
    const states: WindowState[] = [];
    const sub = window.onStateChange((s) => states.push(s));
    expect(await window.state()).toBe('normal');
    await window.setFullScreen(true);
    expect(await window.isFullScreen()).toBe(true);
    // Going from full screen to minimised passes through normal inside the window code.
    await window.minimize();
    expect(await window.state()).toBe('minimized');
    await window.restore();
    expect(await window.isFullScreen()).toBe(false);
    // That passing 'normal' must not be reported: polling every 20 ms is held off during a change,
    // and only the target is announced. The initial 'normal' is missing too, because it was
    // recorded at launch and is no change.
    expect(states).toEqual(['fullscreen', 'minimized', 'normal']);
    sub.dispose();
    let closed = false;
    window.onClosed(() => (closed = true));
    await window.close();
    // The listeners run in the exit handler before `close` stops waiting for the exit, so the flag
    // is already set.
    expect(closed).toBe(true);
    expect(window.isClosed).toBe(true);
  });
});
