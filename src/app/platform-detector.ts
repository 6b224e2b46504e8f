import { TvDetectionService } from './tv-detection-service';

/** The screen facts layouts decide by (CSS pixels). */
export interface ScreenContext {
  readonly width: number;
  readonly height: number;
}

/** The current window's screen context. */
export function windowScreenContext(): ScreenContext {
  if (typeof window === 'undefined') return { width: 0, height: 0 };
  return { width: window.innerWidth, height: window.innerHeight };
}

/** Synchronous form-factor answers. */
export class PlatformDetector {
  private constructor() {}

  static isTV(): boolean {
    return TvDetectionService.isTVSync();
  }

  static isMobile(_context: ScreenContext = windowScreenContext()): boolean {
    return !PlatformDetector.isTV();
  }

  static isDesktop(context: ScreenContext = windowScreenContext()): boolean {
    return !PlatformDetector.isMobile(context);
  }

  /** A logical diagonal of at least 7 (in 160-pixel units). */
  static isTablet(context: ScreenContext = windowScreenContext()): boolean {
    return Math.hypot(context.width, context.height) / 160 >= 7.0;
  }

  static isPhone(context: ScreenContext = windowScreenContext()): boolean {
    return PlatformDetector.isMobile(context) && !PlatformDetector.isTablet(context);
  }

  static isHandheldIOS(_context: ScreenContext = windowScreenContext()): boolean {
    return false;
  }

  static shouldUseLandscapeNavigationRail(context: ScreenContext = windowScreenContext()): boolean {
    return PlatformDetector.isMobile(context) && context.width > context.height;
  }

  static supportsPictureInPicture(): boolean {
    return (
      !TvDetectionService.isAppleTVSync() &&
      !TvDetectionService.isTVSync() &&
      !TvDetectionService.isAutomotiveSync()
    );
  }

  /** Never a store package that manages its own updates here. */
  static isPackagedInstall(): boolean {
    return false;
  }
}
