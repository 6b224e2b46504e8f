// The launcher icon: whether the platform can switch it, which one is in use, and switching.
import { appLogger } from '../../../base/app-logger';
import { ChangeNotifier } from '../../../base/change-notifier';
import { MissingPluginException, PlatformException } from '../../../platform/exceptions';
import { MethodChannel } from '../../../platform/method-channel';

/** The channel of the platform's launcher icon switch. */
export const APP_ICON_CHANNEL = 'com.merivo/app_icon';

/** A failed icon switch. */
export class AppIconException extends Error {
  constructor(
    readonly code: string,
    message: string | null = null,
  ) {
    super(message ?? code);
    this.name = 'AppIconException';
    this.platformMessage = message;
  }
  readonly platformMessage: string | null;

  override toString(): string {
    return this.platformMessage === null
      ? `AppIconException(${this.code})`
      : `AppIconException(${this.code}: ${this.platformMessage})`;
  }
}

/** The launcher icon state, read from and changed through the platform. */
export class AppIconService extends ChangeNotifier {
  readonly switchingEnabled: boolean;
  readonly #channel: MethodChannel;
  #isSupported = false;
  #currentIconId = 'default';
  #pending: Promise<void> | null = null;

  constructor(options: { switchingEnabled?: boolean; channel?: MethodChannel } = {}) {
    super();
    // A desktop launcher has no alternate icons, so the root builds the service switched off.
    this.switchingEnabled = options.switchingEnabled ?? false;
    this.#channel = options.channel ?? new MethodChannel(APP_ICON_CHANNEL);
  }

  get isSupported(): boolean {
    return this.#isSupported;
  }

  get currentIconId(): string {
    return this.#currentIconId;
  }

  /** Reloads the state once; callers during a load share it. */
  refresh(): Promise<void> {
    if (this.#pending) return this.#pending;
    const load = this.#load().finally(() => {
      if (this.#pending === load) this.#pending = null;
    });
    this.#pending = load;
    return load;
  }

  async #load(): Promise<void> {
    if (!this.switchingEnabled) return;
    let supported = false;
    let current = 'default';
    try {
      supported = (await this.#channel.invokeMethod<unknown>('isSupported')) === true;
      if (supported) {
        const id = await this.#channel.invokeMethod<unknown>('getCurrent');
        current = typeof id === 'string' ? id : 'default';
      }
    } catch (e) {
      if (e instanceof PlatformException) {
        appLogger.warning('App icon state unavailable', e, e.stack);
      } else if (!(e instanceof MissingPluginException)) {
        throw e;
      }
      supported = false;
      current = 'default';
    }
    if (this.isDisposed) return;
    if (supported === this.#isSupported && current === this.#currentIconId) return;
    this.#isSupported = supported;
    this.#currentIconId = current;
    this.notifyListeners();
  }

  /** Switches the launcher icon; fails with `AppIconException`. */
  async setIcon(id: string): Promise<void> {
    if (!this.#isSupported) throw new AppIconException('unsupported');
    try {
      await this.#channel.invokeMethod('setIcon', { id });
    } catch (e) {
      if (e instanceof PlatformException) throw new AppIconException(e.code, e.platformMessage);
      throw e;
    }
    if (this.isDisposed) return;
    if (this.#currentIconId !== id) {
      this.#currentIconId = id;
      this.notifyListeners();
    }
  }
}
