import { appLogger } from '../base/app-logger';

/** The background download service's view of the notifications permission. */
export interface NotificationPermissionSource {
  status(): Promise<string>;
  request(): Promise<string>;
}

let pending: Promise<void> | null = null;

/** One notification-permission request per process, shared by every caller. */
export const NotificationPermission = {
  ensure(source: NotificationPermissionSource): Promise<void> {
    pending ??= (async () => {
      try {
        if ((await source.status()) === 'granted') return;
        const result = await source.request();
        appLogger.debug(`Notification permission request result: ${result}`);
      } catch (e) {
        appLogger.warning('Notification permission request failed', e, e);
      }
    })();
    return pending;
  },
  /** Forgets the request (tests). */
  resetForTests(): void {
    pending = null;
  },
};
