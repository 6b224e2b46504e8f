/*
 * Chooses between full and reduced visual effects and publishes matching limits for the
 * decoded-image cache. One shared instance carries the user's setting and the hardware signals
 * read over the device channel; the static methods read it synchronously and answer as not reduced
 * while none exists. Changing the setting republishes the limits, but creating the instance does
 * not, so applyImageCacheBudget has to run after getInstance for detected values to count. The
 * display factor is kept at module level, outside the instance.
 */
import { AsyncSingleton } from '../base/async-singleton';
import { ValueNotifier } from '../base/change-notifier';
import { Duration } from '../base/duration';
import { asRecord, deviceChannel, invokeNative } from './native-call';
import { TvDetectionService } from './tv-detection-service';

/** The "visual_effects" setting. */
export enum VisualEffectsSetting {
  auto = 'auto',
  full = 'full',
  reduced = 'reduced',
}

/** Display facts in physical and logical pixels. */
export interface DisplayFacts {
  /** The view's physical size. */
  readonly viewWidth: number;
  readonly viewHeight: number;
  readonly pixelRatio: number;
  /** The whole display's physical size. */
  readonly displayWidth: number;
  readonly displayHeight: number;
}

/** Reads the display; null when there is no view. */
export type DisplayReader = () => DisplayFacts | null;

/** The browser's display facts. */
export const windowDisplayReader: DisplayReader = () => {
  // Outside a browser there is no view: the budget factor then keeps its value and describeDisplay
  // answers 'unknown'.
  if (typeof window === 'undefined') return null;
  // Window sizes are in CSS pixels, so 1920 at ratio 2 becomes 3840 physical. The fallback to 1
  // keeps a missing or zero ratio from spoiling the products.
  const r = window.devicePixelRatio || 1;
  return {
    viewWidth: window.innerWidth * r,
    viewHeight: window.innerHeight * r,
    pixelRatio: r,
    displayWidth: window.screen.width * r,
    displayHeight: window.screen.height * r,
  };
};

/** Limits of the decoded-image cache. */
export interface ImageCacheLimits {
  readonly maxImages: number;
  readonly maxBytes: number;
}

/** The image-cache limits the artwork layer keeps to. */
export const imageCacheLimits = new ValueNotifier<ImageCacheLimits>({
  maxImages: 800,
  maxBytes: 104_857_600,
});

/**
 * Inclusive: a device with exactly this much memory is low end.
 */
const LOW_END_MAX_BYTES = 2_361_393_152;
/**
 * Exclusive: below this the display factor is capped at 1.5, even on devices above the low-end
 * limit.
 */
const BUDGET_MEMORY_LIMIT = 2_684_354_560;
const MIB64 = 67_108_864;

const holder = new AsyncSingleton<DevicePerformance>();
/**
 * Stays between 1.0 and 2.0 and survives a display reading that fails.
 */
let displayBudgetFactor = 1.0;
let readDisplay: DisplayReader = windowDisplayReader;

/** Full or reduced visual effects and the image-cache budget. */
export class DevicePerformance {
  /**
   * These defaults stand when detection gets no usable answer; undefined means unknown, and
   * describeSync leaves it out.
   */
  isLowEnd = false;
  is64Bit: boolean | undefined;
  isLowRamDevice: boolean | undefined;
  totalMemBytes: number | undefined;

  private constructor(public override: VisualEffectsSetting) {}

  /** Creates the instance and detects once; concurrent callers share it. */
  static getInstance(setting: VisualEffectsSetting): Promise<DevicePerformance> {
    return holder.getInstance(
      () => new DevicePerformance(setting),
      (p) => p.#detect(),
    );
  }

  /**
   * An explicit setting beats the hardware; isLowEnd decides under auto alone.
   */
  static isReduced(): boolean {
    const p = holder.instance;
    if (!p) return false;
    if (p.override === VisualEffectsSetting.reduced) return true;
    if (p.override === VisualEffectsSetting.full) return false;
    return p.isLowEnd;
  }

  static userForcedReduced(): boolean {
    return holder.instance?.override === VisualEffectsSetting.reduced;
  }

  static isLowEndHardware(): boolean {
    return holder.instance?.isLowEnd ?? false;
  }

  static totalMemBytes(): number | undefined {
    return holder.instance?.totalMemBytes;
  }

  /** Follows the "visual_effects" setting. */
  static setOverrideSync(setting: VisualEffectsSetting): void {
    // Without an instance the setting is not kept, though the limits are still recomputed.
    const p = holder.instance;
    if (p) p.override = setting;
    DevicePerformance.applyImageCacheBudget();
  }

  /** Zero while effects are reduced. */
  static reducedDuration(d: Duration): Duration {
    return DevicePerformance.isReduced() ? Duration.zero : d;
  }

  /**
   * Reduced mode hides the stored factor without erasing it, so it applies again once effects
   * return to full.
   */
  static displayBudgetFactor(): number {
    return DevicePerformance.isReduced() ? 1.0 : displayBudgetFactor;
  }

  /** Sizes the image cache by effects mode, form factor and display. */
  static applyImageCacheBudget(): void {
    // Must come first, because the television branch reads the factor this refreshes.
    DevicePerformance.#detectDisplayBudget();
    if (DevicePerformance.isReduced()) {
      imageCacheLimits.value = { maxImages: 400, maxBytes: MIB64 };
    } else if (TvDetectionService.isTVSync()) {
      // A 3840x2160 television with 4 GiB has factor 2.0, giving 134,217,728 bytes.
      imageCacheLimits.value = {
        maxImages: 500,
        maxBytes: Math.round(DevicePerformance.displayBudgetFactor() * MIB64),
      };
    } else {
      imageCacheLimits.value = { maxImages: 800, maxBytes: 104_857_600 };
    }
  }

  /**
   * Under auto, a 64-bit device with 4 GiB reads 'full (auto: 64-bit, lowRam:false, 4.0GiB)'.
   */
  static describeSync(): string {
    const p = holder.instance;
    if (!p) return 'unknown';
    const mode = DevicePerformance.isReduced() ? 'reduced' : 'full';
    const parts: string[] = [];
    if (p.is64Bit !== undefined) parts.push(p.is64Bit ? '64-bit' : '32-bit');
    if (p.isLowRamDevice !== undefined) parts.push(`lowRam:${String(p.isLowRamDevice)}`);
    if (p.totalMemBytes !== undefined) {
      parts.push(`${(p.totalMemBytes / 1024 ** 3).toFixed(1)}GiB`);
    }
    if (p.override === VisualEffectsSetting.auto) {
      return parts.length === 0 ? mode : `${mode} (auto: ${parts.join(', ')})`;
    }
    return parts.length === 0 ? `${mode} (forced)` : `${mode} (forced; hw: ${parts.join(', ')})`;
  }

  static describeDisplay(): string {
    const d = readDisplay();
    if (!d) return 'unknown';
    const w = Math.round(d.viewWidth);
    const h = Math.round(d.viewHeight);
    const lw = d.pixelRatio > 0 ? Math.round(d.viewWidth / d.pixelRatio) : 0;
    const lh = d.pixelRatio > 0 ? Math.round(d.viewHeight / d.pixelRatio) : 0;
    let s = `${w}x${h} physical, ${lw}x${lh} logical @ ${d.pixelRatio.toFixed(2)}x`;
    // The tolerance of one pixel hides rounding differences; a window smaller than its display
    // gets the extra part.
    if (
      Math.abs(d.displayWidth - d.viewWidth) > 1 ||
      Math.abs(d.displayHeight - d.viewHeight) > 1
    ) {
      s += `, display ${Math.round(d.displayWidth)}x${Math.round(d.displayHeight)}`;
    }
    return `${s} (budget ${DevicePerformance.displayBudgetFactor().toFixed(1)}x)`;
  }

  /** Replaces the display reader (tests); null restores the window's. */
  static setDisplayReaderForTests(reader: DisplayReader | null): void {
    readDisplay = reader ?? windowDisplayReader;
  }

  /** Forgets the instance and the budget factor (tests). */
  static resetForTests(): void {
    holder.reset();
    displayBudgetFactor = 1.0;
  }

  static #detectDisplayBudget(): void {
    let d: DisplayFacts | null;
    try {
      d = readDisplay();
    } catch {
      // A throwing reader leaves the previous factor in force.
      return;
    }
    if (!d) return;
    // Taking the shorter side gives portrait and landscape the same factor.
    const side = Math.min(d.displayWidth, d.displayHeight);
    // Written as a negation so that NaN is turned away along with zero and negatives.
    if (!(side > 0)) return;
    // A side of 1440 gives 1.33; 720 gives 0.67, which the last step lifts to 1.0.
    let factor = Math.min(side / 1080, 2.0);
    const total = holder.instance?.totalMemBytes;
    if (total !== undefined && total < BUDGET_MEMORY_LIMIT) factor = Math.min(factor, 1.5);
    displayBudgetFactor = Math.max(factor, 1.0);
  }

  async #detect(): Promise<void> {
    const r = await invokeNative<unknown>(deviceChannel, 'getPerformanceSignals');
    if (r.kind !== 'ok') return;
    const map = asRecord(r.value);
    if (!map) return;
    // A missing flag reads as false, so an answer without is64Bit makes the device low end.
    this.is64Bit = map['is64Bit'] === true;
    this.isLowRamDevice = map['isLowRamDevice'] === true;
    const total = map['totalMemBytes'];
    // An unusable total stays undefined and takes no part in the low-end rule.
    this.totalMemBytes = typeof total === 'number' ? Math.trunc(total) : undefined;
    this.isLowEnd =
      !this.is64Bit ||
      this.isLowRamDevice ||
      (this.totalMemBytes !== undefined && this.totalMemBytes <= LOW_END_MAX_BYTES);
    // The browser offers no control over its GPU resource cache; the reduced image budget
    // is what bounds memory on weak machines here.
  }
}
