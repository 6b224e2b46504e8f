import type { NavigatorController } from '../ui/toolkit/navigator-controller';
import {
  setMainSnackBarHostLookup,
  type SnackBarHostController,
  type SnackBarHostKey,
} from '../ui/kit/snack-bar-host';

/** A handle that reaches one live profile navigator. */
export class NavigatorKey {
  current: NavigatorController | null = null;
  constructor(readonly debugLabel: string) {}
}

/** Handles to the current profile session's navigator and main snack-bar host. */
export class ProfileNavigationRegistry {
  #navigatorKey: NavigatorKey | null = null;
  #messengerKey: SnackBarHostKey | null = null;

  registerNavigator(key: NavigatorKey): void {
    this.#navigatorKey = key;
  }

  registerMainScaffoldMessenger(key: SnackBarHostKey): void {
    this.#messengerKey = key;
  }

  /** The live profile navigator, or none. */
  get navigator(): NavigatorController | null {
    const nav = this.#navigatorKey?.current ?? null;
    return nav && !nav.isDisposed ? nav : null;
  }

  /** The live snack-bar host of the main screen, or none. */
  get mainScaffoldMessenger(): SnackBarHostController | null {
    const host = this.#messengerKey?.current ?? null;
    return host && !host.isDisposed ? host : null;
  }

  /** Asks the profile navigator to pop its top route if it may; false without one. */
  async maybePopProfileRoute(): Promise<boolean> {
    const nav = this.navigator;
    if (!nav) return false;
    return nav.maybePop();
  }

  /** Clears the navigator key only when it is the given one (a newer session may hold it). */
  detachNavigator(key: NavigatorKey): void {
    if (this.#navigatorKey === key) this.#navigatorKey = null;
  }

  detachMainScaffoldMessenger(key: SnackBarHostKey): void {
    if (this.#messengerKey === key) this.#messengerKey = null;
  }
}

/** The process-wide registry. */
export const profileNavigationRegistry = new ProfileNavigationRegistry();

setMainSnackBarHostLookup(() => profileNavigationRegistry.mainScaffoldMessenger);
