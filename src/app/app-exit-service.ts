import { MethodChannel } from '../platform/method-channel';
import { invokeNative } from './native-call';
import { TvDetectionService } from './tv-detection-service';

/** Leaves the application's root when the platform cannot end the application. */
export type RootPopper = () => Promise<void> | void;

const channel = new MethodChannel('com.merivo/app_exit');

let popRoot: RootPopper = () => {
  if (typeof window !== 'undefined') window.close();
};

/** Replaces the root-leaving fallback (the shell installs its navigator's pop). */
export function setRootPopper(next: RootPopper): void {
  popRoot = next;
}

/** The request to leave the application. */
export class AppExitService {
  private constructor() {}

  /** Whether the request was handed on. */
  static async requestExit(): Promise<boolean> {
    if (TvDetectionService.isAppleTVSync()) return false;
    const r = await invokeNative<unknown>(channel, 'requestExit');
    if (r.kind === 'ok') return r.value === null ? true : r.value === true;
    await popRoot();
    return true;
  }
}
