import { Emitter } from '../../src/base/emitter';
import type { Disposable } from '../../src/base/disposable';
import { NotImplemented } from '../bridge/router';

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** What the window channel can ask of the application window. */
export interface WindowControl {
  setFullScreen(on: boolean): Promise<void>;
  isFullScreen(): Promise<boolean>;
  minimize(): Promise<void>;
  restore(): Promise<void>;
  close(): Promise<void>;
  state(): Promise<WindowState>;
  /** Fires when the window's state changes (full screen, minimised, restored). */
  onStateChange(listener: (state: WindowState) => void): Disposable;
}

/**
 * Stands for the window before (or without) one: the channel is registered at start and
 * the window attached once it is open. Without a window every call answers "unsupported".
 */
export class WindowHolder implements WindowControl {
  #window: WindowControl | null = null;
  #sub: Disposable | null = null;
  readonly #changes = new Emitter<WindowState>();

  get attached(): boolean {
    return this.#window !== null;
  }

  attach(window: WindowControl | null): void {
    this.#sub?.dispose();
    this.#sub = null;
    this.#window = window;
    if (window) this.#sub = window.onStateChange((s) => this.#changes.fire(s));
  }

  #get(): WindowControl {
    if (!this.#window) throw new NotImplemented();
    return this.#window;
  }

  setFullScreen(on: boolean): Promise<void> {
    return this.#get().setFullScreen(on);
  }
  isFullScreen(): Promise<boolean> {
    return this.#get().isFullScreen();
  }
  minimize(): Promise<void> {
    return this.#get().minimize();
  }
  restore(): Promise<void> {
    return this.#get().restore();
  }
  close(): Promise<void> {
    return this.#get().close();
  }
  state(): Promise<WindowState> {
    return this.#get().state();
  }
  onStateChange(listener: (state: WindowState) => void): Disposable {
    return this.#changes.event(listener);
  }
}
