import { ChangeNotifier } from '../base/change-notifier';
import { toDisposable, type Disposable } from '../base/disposable';
import type { StreamSubscription } from '../base/stream';
import type { WindowPort, WindowState } from './window-port';

/** The application's lifecycle states. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

type PageEvent = 'visibilitychange' | 'focus' | 'blur' | 'pagehide' | 'pageshow';

/** What the lifecycle reads of the page; the browser's document and window by default. */
export interface LifecycleSource {
  isHidden(): boolean;
  hasFocus(): boolean;
  on(event: PageEvent, listener: (e: Event) => void): Disposable;
}

/** The lifecycle source of a real page. */
export function documentLifecycleSource(
  doc: Document = document,
  win: Window = window,
): LifecycleSource {
  return {
    isHidden: () => doc.hidden,
    hasFocus: () => doc.hasFocus(),
    on: (event, listener) => {
      const target: EventTarget = event === 'visibilitychange' ? doc : win;
      target.addEventListener(event, listener);
      return toDisposable(() => target.removeEventListener(event, listener));
    },
  };
}

/**
 * The window mapped once to the lifecycle states: resumed = visible and focused,
 * inactive = visible and unfocused, hidden = `document.hidden`, paused = the host reports
 * the window minimised, detached = `pagehide`. The only listener of the window's state
 * stream (a second listener would take the stream over): others watch this notifier.
 */
export class AppLifecycle extends ChangeNotifier {
  #state: AppLifecycleState;
  #minimized = false;
  #detached = false;
  readonly #subs: Disposable[] = [];
  #windowSub: StreamSubscription | null = null;

  constructor(
    private readonly source: LifecycleSource = documentLifecycleSource(),
    window?: Pick<WindowPort, 'stateChanges' | 'getState'>,
  ) {
    super();
    this.#state = this.#compute();
    const update = () => this.#update();
    for (const e of ['visibilitychange', 'focus', 'blur'] as const) {
      this.#subs.push(source.on(e, update));
    }
    this.#subs.push(
      source.on('pagehide', () => {
        this.#detached = true;
        this.#update();
      }),
      source.on('pageshow', () => {
        // Back from the page cache: the page is live again.
        this.#detached = false;
        this.#update();
      }),
    );
    if (window) {
      const onWindow = (s: WindowState) => {
        this.#minimized = s === 'minimized';
        this.#update();
      };
      // Without a host window (a plain tab) these fail as unsupported; the page events remain.
      this.#windowSub = window
        .stateChanges()
        .listen((e) => onWindow(e.state), { onError: () => undefined });
      window.getState().then(onWindow, () => undefined);
    }
  }

  /** The current state. */
  get state(): AppLifecycleState {
    return this.#state;
  }

  #compute(): AppLifecycleState {
    if (this.#detached) return 'detached';
    if (this.#minimized) return 'paused';
    if (this.source.isHidden()) return 'hidden';
    if (!this.source.hasFocus()) return 'inactive';
    return 'resumed';
  }

  #update(): void {
    if (this.isDisposed) return;
    const next = this.#compute();
    if (next === this.#state) return;
    this.#state = next;
    this.notifyListeners();
  }

  override dispose(): void {
    for (const d of this.#subs.splice(0)) d.dispose();
    this.#windowSub?.cancel();
    this.#windowSub = null;
    super.dispose();
  }
}
