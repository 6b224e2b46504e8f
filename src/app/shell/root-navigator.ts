import { NavigatorKey } from '../../shell/profile-navigation-registry';
import type { NavigatorController } from '../../ui/toolkit/navigator-controller';

/** The process-wide handle of the root navigator (live while the shell is mounted). */
export const rootNavigatorKey = new NavigatorKey('Root');

/** The root navigator once the shell is mounted. */
export function rootNavigatorController(): NavigatorController | null {
  const nav = rootNavigatorKey.current;
  return nav && !nav.isDisposed ? nav : null;
}

/** Whether the root navigator and its overlay are mounted (screens below it are reachable). */
export function rootNavigatorOverlayMounted(): boolean {
  return rootNavigatorController()?.overlay.hostElement?.isConnected === true;
}
