import { appLogger } from '../base/app-logger';
import { deviceInfoSource } from './device-info';

function clean(text: string | undefined): string | undefined {
  const t = text?.trim();
  return t ? t : undefined;
}

let cached: AppVersion | null = null;

/** The application's version and build number from the package information. */
export class AppVersion {
  constructor(
    readonly version?: string,
    readonly buildNumber?: string,
  ) {}

  /** The first completed read, kept for the process. */
  static async current(): Promise<AppVersion> {
    if (cached) return cached;
    const v = await AppVersion.read();
    cached ??= v;
    return cached;
  }

  /** Reads the package information once; never fails. */
  static async read(): Promise<AppVersion> {
    let error: unknown;
    let version: string | undefined;
    let build: string | undefined;
    try {
      const info = await deviceInfoSource().read();
      version = clean(info.appVersion);
      build = clean(info.buildNumber);
    } catch (e) {
      error = e;
    }
    if (version === undefined) {
      appLogger.warning(
        'App version unavailable from package metadata; identifying as "unknown"',
        error,
        error,
      );
    }
    return new AppVersion(version, build);
  }

  /** The version or "unknown", "+", the build number or "unknown". */
  get label(): string {
    return `${this.version ?? 'unknown'}+${this.buildNumber ?? 'unknown'}`;
  }

  /** The version alone, for headers that carry only it. */
  get versionOrUnknown(): string {
    return this.version ?? 'unknown';
  }

  /** Forgets the cached version (tests). */
  static resetForTests(): void {
    cached = null;
  }
}
