// The process-wide record of whether the application window is full screen and of how many
// player screens are open. The window is driven through the window channel; without one (a
// plain browser tab) the window is never full screen here.
import { appLogger } from '../../base/app-logger';
import { ChangeNotifier } from '../../base/change-notifier';
import type { StreamSubscription } from '../../base/stream';
import { windowPort, type WindowPort, type WindowState } from '../../platform/window-port';

let slot: FullscreenStateManager | null = null;

/** Whether the application window is full screen, and the player screens' scopes. */
export class FullscreenStateManager extends ChangeNotifier {
  readonly #window: WindowPort;
  #subscription: StreamSubscription | null = null;
  #isFullscreen = false;
  #scopeCount = 0;
  #scopedFullscreen = false;

  constructor(window: WindowPort = windowPort) {
    super();
    this.#window = window;
    this.#subscription = window.stateChanges().listen((e) => this.#apply(e.state), {
      onError: (e: unknown) =>
        appLogger.debug('FullscreenStateManager: window states unavailable', e),
    });
    window.getState().then(
      (state) => this.#apply(state),
      (e: unknown) => appLogger.debug('FullscreenStateManager: window state unavailable', e),
    );
  }

  /** The process-wide manager, created on first use. */
  static get instance(): FullscreenStateManager {
    slot ??= new FullscreenStateManager();
    return slot;
  }

  /** Disposes and drops the process-wide manager (tests). */
  static resetForTests(): void {
    slot?.dispose();
    slot = null;
  }

  /** Whether the window is full screen. */
  get isFullscreen(): boolean {
    return this.#isFullscreen;
  }

  /** How many player screens are open. */
  get scopeCount(): number {
    return this.#scopeCount;
  }

  /** Full screen that a player scope turned on; reset when the scopes start and end. */
  get scopedFullscreen(): boolean {
    return this.#scopedFullscreen;
  }

  /** A player screen opened. */
  beginScope(): void {
    if (this.#scopeCount === 0) this.#scopedFullscreen = false;
    this.#scopeCount += 1;
  }

  /** A player screen went. */
  endScope(): void {
    if (this.#scopeCount === 0) return;
    this.#scopeCount -= 1;
    if (this.#scopeCount === 0) this.#scopedFullscreen = false;
  }

  /** Leaves full screen when the window is in it; answers whether it did. */
  async exitFullscreenIfActive(): Promise<boolean> {
    if (!this.#isFullscreen) return false;
    return this.setFullscreen(false);
  }

  /** Switches the window's full screen; answers whether the window did so. */
  async setFullscreen(on: boolean): Promise<boolean> {
    try {
      await this.#window.setFullScreen(on);
      this.#set(await this.#window.isFullScreen());
      return this.#isFullscreen === on;
    } catch (e) {
      appLogger.debug('FullscreenStateManager: full screen unavailable', e);
      return false;
    }
  }

  /** Enters full screen when windowed and leaves it otherwise. */
  toggleFullscreen(): Promise<boolean> {
    return this.setFullscreen(!this.#isFullscreen);
  }

  #apply(state: WindowState): void {
    this.#set(state === 'fullscreen');
  }

  #set(fullscreen: boolean): void {
    if (this.isDisposed || fullscreen === this.#isFullscreen) return;
    this.#isFullscreen = fullscreen;
    this.notifyListeners();
  }

  override dispose(): void {
    this.#subscription?.cancel();
    this.#subscription = null;
    super.dispose();
  }
}
