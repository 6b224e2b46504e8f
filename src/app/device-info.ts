import { MethodChannel } from '../platform/method-channel';
import { asRecord, invokeNative } from './native-call';

/** What the platform says about the device and the package. */
export interface DeviceInfo {
  /** Operating system family as shown to servers ("Linux", "Android", …). */
  readonly platform: string;
  readonly platformVersion?: string;
  readonly model?: string;
  readonly brand?: string;
  /** Android-style system feature names; empty where the platform has none. */
  readonly systemFeatures: readonly string[];
  readonly appVersion?: string;
  readonly buildNumber?: string;
}

/** Reads the device information; may fail. */
export interface DeviceInfoSource {
  read(): Promise<DeviceInfo>;
}

const PLATFORM_NAMES: Readonly<Record<string, string>> = {
  linux: 'Linux',
  darwin: 'macOS',
  win32: 'Windows',
  android: 'Android',
  freebsd: 'FreeBSD',
};

/** The host's facts ("com.merivo/host" "getFacts") as device information. */
export const hostDeviceInfoSource: DeviceInfoSource = {
  async read() {
    const r = await invokeNative<unknown>(new MethodChannel('com.merivo/host'), 'getFacts');
    if (r.kind !== 'ok') throw r.error;
    const facts = asRecord(r.value);
    if (!facts) throw new Error('Host facts unavailable');
    const str = (k: string) => (typeof facts[k] === 'string' ? facts[k] : undefined);
    const platform = str('platform') ?? '';
    return {
      platform: PLATFORM_NAMES[platform] ?? (platform || 'unknown'),
      platformVersion: str('osRelease'),
      model: str('deviceModel'),
      brand: undefined,
      systemFeatures: [],
      appVersion: str('appVersion'),
      buildNumber: str('buildNumber'),
    };
  },
};

let source: DeviceInfoSource = hostDeviceInfoSource;

/** The device-information source in use. */
export function deviceInfoSource(): DeviceInfoSource {
  return source;
}

/** Replaces the source (tests and forced platform facts); null restores the host's. */
export function setDeviceInfoSource(next: DeviceInfoSource | null): void {
  source = next ?? hostDeviceInfoSource;
}
