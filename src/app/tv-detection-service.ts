/*
 * Works out whether the device is a television or a car head unit and keeps the answer in one
 * shared instance. Detection asks the platform first and falls back to the list of system features
 * when no usable record comes back; both paths give the same result shape. The static Sync methods
 * read the held instance without waiting, so while the holder has none they answer false or an
 * empty list. The forced flag is stored apart from the detected one, so switching it off brings
 * the detected answer back.
 */
import { AsyncSingleton } from '../base/async-singleton';
import { deviceInfoSource } from './device-info';
import { asRecord, deviceChannel, invokeNative } from './native-call';

/** One television detection result. */
export interface AndroidTvFeatureDetection {
  readonly isTV: boolean;
  readonly isAutomotive: boolean;
  readonly reasons: readonly string[];
}

/** Television detection from the platform's system feature names. */
export function detectAndroidTvFromSystemFeatures(
  features: readonly string[],
): AndroidTvFeatureDetection {
  const has = (f: string) => features.includes(f);
  const reasons: string[] = [];
  if (has('android.hardware.type.television')) reasons.push('television_feature');
  if (has('android.software.leanback')) reasons.push('leanback');
  if (has('amazon.hardware.fire_tv')) reasons.push('fire_tv');
  // An empty list says nothing about the device, so a missing touchscreen counts only when some
  // feature was reported: [] gives no reasons, while ['android.hardware.wifi'] gives
  // no_touchscreen and therefore isTV true.
  if (features.length > 0 && !has('android.hardware.touchscreen')) reasons.push('no_touchscreen');
  const isAutomotive = has('android.hardware.type.automotive');
  // The automotive feature outranks every television sign: together with leanback it gives isTV
  // false, although reasons still lists leanback.
  return { isTV: !isAutomotive && reasons.length > 0, isAutomotive, reasons };
}

/**
 * Null means the call failed or its value was not a record, and sends #detect to the feature list.
 * A record with missing fields still counts as an answer, with both flags false.
 */
async function nativeDetection(): Promise<AndroidTvFeatureDetection | null> {
  const r = await invokeNative<unknown>(deviceChannel, 'getTvDetection');
  if (r.kind !== 'ok') return null;
  const map = asRecord(r.value);
  if (!map) return null;
  const rawReasons = map['reasons'];
  // filter builds a new array, so the push below does not alter the value the platform returned.
  const reasons = Array.isArray(rawReasons)
    ? rawReasons.filter((x): x is string => typeof x === 'string')
    : [];
  // Only a literal true counts; a missing key, 1 or 'true' reads as false.
  const isTv = map['isTv'] === true;
  const isAutomotive = map['isAutomotive'] === true;
  if (isTv && reasons.length === 0) reasons.push('native');
  return { isTV: isTv && !isAutomotive, isAutomotive, reasons };
}

const holder = new AsyncSingleton<TvDetectionService>();

/** Decides once whether the device is a television or a car head unit. */
export class TvDetectionService {
  #isTV = false;
  #forceTV = false;
  #isAppleTV = false;
  #isAutomotive = false;
  /**
   * Set last in #detect and by forceForTests; once true, another #detect on the same instance
   * returns without asking the platform.
   */
  #detected = false;
  #reasons: string[] = [];

  private constructor() {}

  /** Creates the instance and runs detection once; concurrent callers share it. */
  static getInstance(forceTV: boolean): Promise<TvDetectionService> {
    // forceTV reaches the instance only through this initializer; on an instance that already
    // exists, setForceTVSync changes it.
    return holder.getInstance(
      () => new TvDetectionService(),
      (s) => s.#detect(forceTV),
    );
  }

  static get #instance(): TvDetectionService | undefined {
    return holder.instance;
  }

  /** Detected or forced television. */
  static isTVSync(): boolean {
    const s = TvDetectionService.#instance;
    return s ? s.#isTV || s.#forceTV : false;
  }

  /** Detected television only. */
  static isTVDeviceSync(): boolean {
    const s = TvDetectionService.#instance;
    return s ? s.#isTV : false;
  }

  static isAppleTVSync(): boolean {
    const s = TvDetectionService.#instance;
    return s ? s.#isAppleTV : false;
  }

  static isAutomotiveSync(): boolean {
    const s = TvDetectionService.#instance;
    return s ? s.#isAutomotive : false;
  }

  /** Follows the "force_tv_mode" setting. */
  static setForceTVSync(force: boolean): void {
    const s = TvDetectionService.#instance;
    // Without an instance the value is dropped, not remembered for a later getInstance, which
    // brings its own argument.
    if (s) s.#forceTV = force;
  }

  /** The detection reasons, plus "force_tv" when forced. */
  static tvDetectionReasonsSync(): string[] {
    const s = TvDetectionService.#instance;
    if (!s) return [];
    // Works on a copy, so "force_tv" never enters the stored reasons and disappears again once the
    // flag is cleared.
    const reasons = [...s.#reasons];
    if (s.#forceTV && !reasons.includes('force_tv')) reasons.push('force_tv');
    return reasons;
  }

  /** The user-visible device name from the platform, trimmed; null when there is none. */
  static async getAndroidDeviceName(): Promise<string | null> {
    const r = await invokeNative<unknown>(deviceChannel, 'getDeviceName');
    if (r.kind !== 'ok' || typeof r.value !== 'string') return null;
    const name = r.value.trim();
    return name === '' ? null : name;
  }

  /** Forgets the instance (tests). */
  static resetForTests(): void {
    holder.reset();
  }

  /** Installs fixed facts without asking the platform (tests, forced platform facts). */
  static forceForTests(
    facts: Partial<AndroidTvFeatureDetection> & { isAppleTV?: boolean; forceTV?: boolean },
  ): Promise<TvDetectionService> {
    // The held instance has to go first, so that the facts are written to a new one.
    holder.reset();
    return holder.getInstance(
      () => new TvDetectionService(),
      (s) => {
        s.#isTV = facts.isTV ?? false;
        s.#isAutomotive = facts.isAutomotive ?? false;
        s.#isAppleTV = facts.isAppleTV ?? false;
        s.#forceTV = facts.forceTV ?? false;
        s.#reasons = [...(facts.reasons ?? [])];
        s.#detected = true;
      },
    );
  }

  async #detect(forceTV: boolean): Promise<void> {
    if (this.#detected) return;
    let result = await nativeDetection();
    if (!result) {
      let features: readonly string[] = [];
      try {
        features = (await deviceInfoSource().read()).systemFeatures;
      } catch {
        // A failed read counts as an empty list, so detection still finishes, with no reasons and
        // both flags false, instead of rejecting.
        features = [];
      }
      result = detectAndroidTvFromSystemFeatures(features);
    }
    this.#isTV = result.isTV;
    this.#isAutomotive = result.isAutomotive;
    this.#reasons = [...result.reasons];
    this.#forceTV = forceTV;
    this.#detected = true;
  }
}
