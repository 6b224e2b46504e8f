// The message hosts and the calls that show bars on them; the host's view is in snack-bars.tsx.
import { ChangeNotifier } from '../../base/change-notifier';
import { defaultClock, type Clock, type Timer } from '../../base/clock';
import { Duration } from '../../base/duration';

export type SnackBarType = 'info' | 'success' | 'error';

const DEFAULT_DURATION: Readonly<Record<SnackBarType, Duration>> = {
  info: Duration.seconds(3),
  success: Duration.seconds(3),
  error: Duration.seconds(4),
};

/** One message of a snack-bar host. */
export interface SnackBar {
  readonly id: number;
  readonly message: string;
  readonly type: SnackBarType;
  readonly duration: Duration;
}

let nextBarId = 1;

/** A message host: shows its bars one after the other, each for its duration. */
export class SnackBarHostController extends ChangeNotifier {
  #queue: SnackBar[] = [];
  #timer: Timer | null = null;
  #version = 0;

  constructor(readonly clock: Clock = defaultClock()) {
    super();
  }

  get version(): number {
    return this.#version;
  }

  /** The bar on screen, if any. */
  get current(): SnackBar | null {
    return this.#queue[0] ?? null;
  }

  get queued(): readonly SnackBar[] {
    return this.#queue;
  }

  /** Queues a bar behind the ones already shown or waiting. */
  show(message: string, type: SnackBarType = 'info', duration?: Duration): SnackBar {
    const bar: SnackBar = {
      id: nextBarId++,
      message,
      type,
      duration: duration ?? DEFAULT_DURATION[type],
    };
    this.#queue.push(bar);
    if (this.#queue.length === 1) this.#startCurrent();
    this.#changed();
    return bar;
  }

  /** Takes the bar on screen away at once; the next one in the queue follows. */
  removeCurrent(): void {
    if (this.#queue.length === 0) return;
    this.#timer?.cancel();
    this.#timer = null;
    this.#queue.shift();
    if (this.#queue.length > 0) this.#startCurrent();
    this.#changed();
  }

  #startCurrent(): void {
    const bar = this.#queue[0];
    if (!bar) return;
    this.#timer = this.clock.timer(bar.duration.inMilliseconds, () => {
      if (this.#queue[0] === bar) this.removeCurrent();
    });
  }

  #changed(): void {
    this.#version++;
    this.notifyListeners();
  }

  override dispose(): void {
    this.#timer?.cancel();
    this.#timer = null;
    this.#queue = [];
    super.dispose();
  }
}

/** A handle that reaches one live message host without a build position. */
export class SnackBarHostKey {
  current: SnackBarHostController | null = null;
  constructor(readonly debugLabel: string) {}
}

/** The root message host's key: the host that encloses every route. */
export const rootScaffoldMessengerKey = new SnackBarHostKey('root');

/** Shows a bar on a host; nothing when the host is gone. */
export function showSnackBar(
  host: SnackBarHostController | null,
  message: string,
  options: { type?: SnackBarType; duration?: Duration } = {},
): void {
  if (!host || host.isDisposed) return;
  host.show(message, options.type ?? 'info', options.duration);
}

/** A red bar for 4 s on the given host. */
export function showErrorSnackBar(host: SnackBarHostController | null, message: string): void {
  showSnackBar(host, message, { type: 'error' });
}

/** A green bar for 3 s on the given host. */
export function showSuccessSnackBar(host: SnackBarHostController | null, message: string): void {
  showSnackBar(host, message, { type: 'success' });
}

let mainHostLookup: () => SnackBarHostController | null = () => null;

/** Installs how the main screen's message host is found (the navigation shell does). */
export function setMainSnackBarHostLookup(lookup: () => SnackBarHostController | null): () => void {
  const prev = mainHostLookup;
  mainHostLookup = lookup;
  return () => {
    mainHostLookup = prev;
  };
}

/** The main screen's host, else the root host; the bar on screen there is replaced. */
export function showMainSnackBar(message: string, options: { duration?: Duration } = {}): void {
  const host = mainHostLookup() ?? rootScaffoldMessengerKey.current;
  if (!host || host.isDisposed) return;
  host.removeCurrent();
  host.show(message, 'info', options.duration ?? Duration.seconds(3));
}

/** An error bar on the root host. */
export function showGlobalErrorSnackBar(message: string): void {
  showSnackBar(rootScaffoldMessengerKey.current, message, { type: 'error' });
}
