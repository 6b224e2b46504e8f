import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { systemClock, type Clock, type Timer } from '../../src/base/clock';
import type { Disposable } from '../../src/base/disposable';
import { Emitter } from '../../src/base/emitter';
import type { HostLogLevel } from '../platform/host-log';
import { CdpPipe } from './cdp-pipe';
import type { WindowControl, WindowState } from './window-control';

/** The application window: Chromium in app mode, driven over the DevTools pipe. */
export interface AppWindow extends WindowControl {
  readonly isClosed: boolean;
  onClosed(listener: () => void): void;
}

export interface LaunchOptions {
  url: string;
  profileDir: string;
  log: (level: HostLogLevel, message: string) => void;
  /** The browser program; found on PATH (or VANTARO_CHROMIUM) when absent. */
  executable?: string;
  /** Runs without a display (tests). */
  headless?: boolean;
  clock?: Clock;
  /** How often the window state is read back when no event tells it. */
  pollMs?: number;
}

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Chromium program to use: VANTARO_CHROMIUM, or the first candidate on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const set = env['VANTARO_CHROMIUM'];
  if (set) return existsSync(set) ? set : null;
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATES) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  return null;
}

/** The browser's command line: app mode, a private profile, and no background throttling. */
export function chromiumArgs(options: {
  url: string;
  profileDir: string;
  headless?: boolean;
  isRoot?: boolean;
}): string[] {
  const args = [
    `--app=${options.url}`,
    `--user-data-dir=${options.profileDir}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--disable-features=IntensiveWakeUpThrottling,CalculateNativeWinOcclusion',
    '--autoplay-policy=no-user-gesture-required',
    // Audio track switching on the <video> element (HTMLMediaElement.audioTracks).
    '--enable-blink-features=AudioVideoTracks',
  ];
  // The sandbox cannot start as root; it stays on for everyone else.
  if (options.isRoot ?? process.getuid?.() === 0) args.push('--no-sandbox');
  if (options.headless) args.push('--headless=new');
  return args;
}

/** Opens the application window; resolves once the window can be controlled. */
export async function launchAppWindow(options: LaunchOptions): Promise<AppWindow> {
  const exe = options.executable ?? findChromium();
  if (!exe) {
    throw new Error(
      'Chromium was not found; install it (apt-get install chromium) or set VANTARO_CHROMIUM',
    );
  }
  // A fresh profile at each start: the application keeps its own state in the host.
  await rm(options.profileDir, { recursive: true, force: true });
  await mkdir(options.profileDir, { recursive: true, mode: 0o700 });
  // The window opens blank and is sent to the page over the private pipe, so the session
  // token never appears on a command line that other local users can read.
  const child = spawn(exe, chromiumArgs({ ...options, url: 'about:blank' }), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  child.stderr?.on('data', () => undefined);
  // A browser that cannot start closes the pipe, which fails `ready` below.
  child.on('error', (e) => options.log('error', `window: the browser failed: ${e.message}`));
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const window = new ChromiumWindow(child, new CdpPipe(toBrowser, fromBrowser), options);
  try {
    await window.ready(options.url);
  } catch (e) {
    child.kill('SIGKILL');
    throw e;
  }
  options.log('info', `window: opened (${exe})`);
  return window;
}

class ChromiumWindow implements AppWindow {
  #windowId: number | null = null;
  #closed = false;
  readonly #closedListeners: Array<() => void> = [];
  readonly #changes = new Emitter<WindowState>();
  #last: WindowState | null = null;
  #poll: Timer | null = null;
  // Bumped by each state change the host makes, so a poll answer from before it is dropped.
  #generation = 0;
  #changing = 0;
  readonly #exited: Promise<void>;

  constructor(
    private readonly child: ChildProcess,
    private readonly cdp: CdpPipe,
    private readonly options: LaunchOptions,
  ) {
    this.#exited = new Promise((resolve) => {
      child.once('exit', () => {
        this.#onGone();
        resolve();
      });
    });
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  async ready(url: string): Promise<void> {
    await this.cdp.send('Target.setDiscoverTargets', { discover: true });
    for (let attempt = 0; attempt < 200; attempt++) {
      const { targetInfos } = (await this.cdp.send('Target.getTargets')) as {
        targetInfos: Array<{ targetId: string; type: string }>;
      };
      const page = targetInfos.find((t) => t.type === 'page');
      if (page) {
        const r = (await this.cdp.send('Browser.getWindowForTarget', {
          targetId: page.targetId,
        })) as { windowId: number; bounds: { windowState?: WindowState } };
        this.#windowId = r.windowId;
        this.#last = r.bounds.windowState ?? 'normal';
        if (url !== 'about:blank') await this.#navigate(page.targetId, url);
        return;
      }
      await new Promise<void>((resolve) => (this.options.clock ?? systemClock).timer(50, resolve));
    }
    throw new Error('The browser opened no application window');
  }

  async #navigate(targetId: string, url: string): Promise<void> {
    const { sessionId } = (await this.cdp.send('Target.attachToTarget', {
      targetId,
      flatten: true,
    })) as { sessionId: string };
    await this.cdp.send('Page.navigate', { url }, sessionId);
    await this.cdp.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
  }

  onClosed(listener: () => void): void {
    if (this.#closed) listener();
    else this.#closedListeners.push(listener);
  }

  async state(): Promise<WindowState> {
    const gen = this.#generation;
    const s = await this.#read();
    if (gen === this.#generation && this.#changing === 0) this.#note(s);
    return s;
  }

  async #read(): Promise<WindowState> {
    const r = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.#id() })) as {
      bounds: { windowState?: WindowState };
    };
    return r.bounds.windowState ?? 'normal';
  }

  async isFullScreen(): Promise<boolean> {
    return (await this.state()) === 'fullscreen';
  }

  setFullScreen(on: boolean): Promise<void> {
    return this.#setState(on ? 'fullscreen' : 'normal');
  }

  minimize(): Promise<void> {
    return this.#setState('minimized');
  }

  restore(): Promise<void> {
    return this.#setState('normal');
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    await this.cdp.send('Browser.close').catch(() => undefined);
    const clock = this.options.clock ?? systemClock;
    let killer: Timer | null = null;
    await Promise.race([
      this.#exited,
      new Promise<void>((resolve) => {
        killer = clock.timer(5000, () => {
          this.child.kill('SIGKILL');
          resolve();
        });
      }),
    ]);
    (killer as Timer | null)?.cancel();
  }

  onStateChange(listener: (state: WindowState) => void): Disposable {
    const d = this.#changes.event(listener);
    this.#poll ??= (this.options.clock ?? systemClock).periodic(this.options.pollMs ?? 500, () => {
      if (!this.#changes.hasListeners) {
        this.#poll?.cancel();
        this.#poll = null;
        return;
      }
      if (this.#changing > 0) return;
      const gen = this.#generation;
      this.#read()
        .then((s) => {
          if (gen === this.#generation && this.#changing === 0) this.#note(s);
        })
        .catch(() => undefined);
    });
    return d;
  }

  async #setState(target: WindowState): Promise<void> {
    const windowId = this.#id();
    this.#generation++;
    this.#changing++;
    try {
      const current = await this.#read();
      if (current === target) return;
      // A minimised or full-screen window must pass through normal before taking another state.
      if (current !== 'normal' && target !== 'normal') {
        await this.cdp.send('Browser.setWindowBounds', {
          windowId,
          bounds: { windowState: 'normal' },
        });
      }
      await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: target } });
    } finally {
      this.#changing--;
      this.#generation++;
    }
    this.#note(target);
  }

  #note(s: WindowState): void {
    if (s === this.#last) return;
    this.#last = s;
    this.#changes.fire(s);
  }

  #id(): number {
    if (this.#windowId === null || this.#closed) throw new Error('The window is closed');
    return this.#windowId;
  }

  #onGone(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#poll?.cancel();
    this.#poll = null;
    this.#changes.dispose();
    this.options.log('info', 'window: closed');
    for (const l of this.#closedListeners.splice(0)) l();
  }
}
