// The application's side of picture-in-picture: support, entering with the video's size,
// leaving, arming automatic entry, and whether the small window is showing.
import { appLogger } from '../../base/app-logger';
import { ValueNotifier } from '../../base/change-notifier';
import { MethodChannel } from '../../platform/method-channel';

/** The picture-in-picture channel. */
export const PIP_CHANNEL = 'com.merivo/pip';

/** Receives the calls the native half makes ("onPipChanged", "onAutoPipEntering"). */
export type PipAppCallHandler = (method: string, args: unknown) => void;

let appCallHandler: PipAppCallHandler | null = null;

/** The native half delivers its calls to the application here; unheard calls are dropped. */
export function sendPipCallToApp(method: string, args: unknown): void {
  appCallHandler?.(method, args);
}

/** The user texts of picture-in-picture failures, by translation key. */
export interface PipTexts {
  /** "videoControls.pipErrors.androidVersion" */
  androidVersion(): string;
  /** "videoControls.pipErrors.iosVersion" */
  iosVersion(): string;
  /** "videoControls.pipErrors.notSupported" */
  notSupported(): string;
  /** "videoControls.pipErrors.permissionDisabled" */
  permissionDisabled(): string;
  /** "videoControls.pipErrors.prepareFailed" */
  prepareFailed(): string;
  /** "videoControls.pipErrors.voSwitchFailed" */
  voSwitchFailed(): string;
  /** "videoControls.pipErrors.failed" */
  failed(): string;
  /** "videoControls.pipErrors.unknown" applied to a message */
  unknown(message: string): string;
  /** "common.unknown" */
  commonUnknown(): string;
}

/** The English texts. */
export const englishPipTexts: PipTexts = {
  androidVersion: () => 'Requires Android 8.0 or newer',
  iosVersion: () => 'Requires iOS 15.0 or newer',
  notSupported: () => "Device doesn't support picture-in-picture mode",
  permissionDisabled: () => 'Picture-in-picture is disabled. Enable it in system settings.',
  prepareFailed: () => 'Picture-in-picture could not be prepared',
  voSwitchFailed: () => 'Failed to switch video output for picture-in-picture',
  failed: () => 'Picture-in-picture failed to start',
  unknown: (message) => `An error occurred: ${message}`,
  commonUnknown: () => 'Unknown',
};

/** The outcome of entering picture-in-picture. */
export interface PipEnterResult {
  readonly success: boolean;
  /** A localized reason, or null. */
  readonly error: string | null;
}

function errorTextFor(code: string, message: string | null, texts: PipTexts): string {
  switch (code) {
    case 'android_version':
      return texts.androidVersion();
    case 'ios_version':
      return texts.iosVersion();
    case 'macos_version':
    case 'not_supported':
      return texts.notSupported();
    case 'permission_disabled':
      return texts.permissionDisabled();
    case 'pip_prepare_failed':
      return texts.prepareFailed();
    case 'vo_switch_failed':
      return texts.voSwitchFailed();
    case 'failed':
      return texts.failed();
    default:
      return texts.unknown(message ?? texts.commonUnknown());
  }
}

function optionalTyped<T>(
  map: Record<string, unknown>,
  key: string,
  type: 'boolean' | 'string',
): T | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== type) throw new TypeError(`"${key}" must be a ${type}`);
  return v as T;
}

let slot: PipService | null = null;
let autoPipCallback: (() => void) | null = null;

/** The process-wide picture-in-picture service. */
export class PipService {
  readonly #channel = new MethodChannel(PIP_CHANNEL);
  /** Whether picture-in-picture shows; set only by the native half. */
  readonly isPipActive = new ValueNotifier<boolean>(false);
  #texts: PipTexts;

  private constructor(texts: PipTexts) {
    this.#texts = texts;
    appCallHandler = (method, args) => this.#handleAppCall(method, args);
  }

  /** The process-wide instance, created (with its call handler) on first use. */
  static get instance(): PipService {
    slot ??= new PipService(englishPipTexts);
    return slot;
  }

  /** Drops the instance and the callback slot (tests). */
  static resetForTests(): void {
    slot = null;
    appCallHandler = null;
    autoPipCallback = null;
  }

  /** The callback run when the platform enters picture-in-picture on its own. */
  static get autoPipEnteringCallback(): (() => void) | null {
    return autoPipCallback;
  }
  static set autoPipEnteringCallback(callback: (() => void) | null) {
    autoPipCallback = callback;
  }

  /** Installs the interface language's texts. */
  setTexts(texts: PipTexts): void {
    this.#texts = texts;
  }

  /** Whether the platform can show picture-in-picture. */
  async isSupported(): Promise<boolean> {
    return (await this.#channel.invokeMethod<unknown>('isSupported')) === true;
  }

  /** Enters picture-in-picture with the video's size; a refusal is a result, not a failure. */
  async enter({
    width,
    height,
  }: {
    width: number | null;
    height: number | null;
  }): Promise<PipEnterResult> {
    const answer = await this.#channel.invokeMethod<unknown>('enter', { width, height });
    if (answer === null || answer === undefined || typeof answer !== 'object') {
      return { success: false, error: this.#texts.unknown(this.#texts.commonUnknown()) };
    }
    const map = answer as Record<string, unknown>;
    const success = optionalTyped<boolean>(map, 'success', 'boolean') ?? false;
    const code = optionalTyped<string>(map, 'errorCode', 'string');
    const message = optionalTyped<string>(map, 'errorMessage', 'string');
    return { success, error: code === null ? null : errorTextFor(code, message, this.#texts) };
  }

  /** Leaves picture-in-picture. */
  async exit(): Promise<void> {
    await this.#channel.invokeMethod('exit');
  }

  /** Tells the platform whether it may enter picture-in-picture when the user leaves. */
  async setAutoPipReady({
    ready,
    width = null,
    height = null,
  }: {
    ready: boolean;
    width?: number | null;
    height?: number | null;
  }): Promise<void> {
    await this.#channel.invokeMethod('setAutoPipReady', { ready, width, height });
  }

  #handleAppCall(method: string, args: unknown): void {
    try {
      switch (method) {
        case 'onPipChanged':
          if (typeof args !== 'boolean') throw new TypeError('onPipChanged expects a boolean');
          this.isPipActive.value = args;
          return;
        case 'onAutoPipEntering':
          autoPipCallback?.();
          return;
        default:
          return;
      }
    } catch (e) {
      appLogger.warning(`PipService: ${method} failed`, e);
    }
  }
}
