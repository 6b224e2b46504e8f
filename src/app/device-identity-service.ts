import { appLogger } from '../base/app-logger';
import { deviceInfoSource } from './device-info';
import { TvDetectionService } from './tv-detection-service';

/** How this device identifies itself to servers. */
export interface DeviceIdentity {
  readonly platform: string;
  readonly model?: string;
  readonly deviceName?: string;
  readonly isTV: boolean;
}

let pending: Promise<DeviceIdentity> | null = null;

async function resolveIdentity(): Promise<DeviceIdentity> {
  const isTV = TvDetectionService.isTVSync();
  try {
    const info = await deviceInfoSource().read();
    const name = await TvDetectionService.getAndroidDeviceName();
    const fallbackName = [info.brand, info.model].filter((x) => x).join(' ');
    return {
      platform: info.platform,
      model: info.model,
      deviceName: name ?? (fallbackName === '' ? undefined : fallbackName),
      isTV,
    };
  } catch (e) {
    appLogger.warning('DeviceIdentity: failed to resolve device info', e);
    return { platform: 'unknown', isTV };
  }
}

/** Resolves the device identity once per process. */
export class DeviceIdentityService {
  private constructor() {}

  /** Every caller gets the same pending or finished result. */
  static resolve(): Promise<DeviceIdentity> {
    pending ??= resolveIdentity();
    return pending;
  }

  /** Forgets the result (tests). */
  static resetForTests(): void {
    pending = null;
  }
}
