import { appLogger } from '../../base/app-logger';
import { filesPort, joinPath } from '../../platform/files-port';
import { MethodChannel } from '../../platform/method-channel';
import { AppVersion } from '../app-version';
import { DevicePerformance } from '../device-performance';
import { AndroidExitDiagnostics } from '../exit-diagnostics';

/** What the tasks read and write of the settings. */
export interface NonessentialSettings {
  readBool(key: string, defaultValue: boolean): boolean;
  writeBool(key: string, value: boolean): Promise<void>;
}

/** Facilities of other subsystems that join the schedule once they exist. */
export interface NonessentialHooks {
  /** Waits for the end of the frame being produced (the first frame). */
  endOfFrame?: () => Promise<void>;
  downloadStorage?: () => Promise<void>;
  trackers?: () => Promise<void>;
  nativeWindow?: () => void;
  fullscreenMonitor?: () => void;
  gamepad?: () => void;
  videoDecodersDescription?: () => string;
  readRss?: () => number | null;
}

function errorTypeName(e: unknown): string {
  if (e instanceof Error) return e.name && e.name !== 'Error' ? e.name : e.constructor.name;
  return typeof e;
}

/** Runs a task after the first frame; its failure is one error line naming its type only. */
export function bestEffort(
  label: string,
  body: () => unknown,
  endOfFrame: () => Promise<void>,
): Promise<void> {
  return endOfFrame()
    .then(() => body())
    .then(
      () => undefined,
      (e: unknown) => {
        appLogger.error(
          `${label} startup task failed (${errorTypeName(e)})`,
          undefined,
          e instanceof Error ? e.stack : undefined,
        );
      },
    );
}

/** Deletes the older image cache folder once per installation. */
export async function cleanLegacyImageCache(settings: NonessentialSettings): Promise<void> {
  if (settings.readBool('cleaned_old_image_cache', false)) return;
  let failure: unknown = null;
  try {
    const dirs = await filesPort.getDirectories();
    const dir = joinPath(dirs.temporary, 'plexImageCache');
    if (await filesPort.exists(dir)) await filesPort.delete(dir, { recursive: true });
  } catch (e) {
    failure = e;
  }
  await settings.writeBool('cleaned_old_image_cache', true);
  if (failure instanceof Error) throw failure;
  if (failure !== null) throw new Error('Legacy image cache cleanup failed');
}

/** Writes the four environment lines. */
export async function logEnvironmentDiagnostics(hooks: NonessentialHooks = {}): Promise<void> {
  const version = await AppVersion.current();
  const renderer = await new MethodChannel('com.merivo/theme').invokeMethod<string>('getRenderer');
  appLogger.info(
    `VANTARO+ v${version.label} [${String(renderer)}] [effects: ${DevicePerformance.describeSync()}]`,
  );
  appLogger.info(`Display: ${DevicePerformance.describeDisplay()}`);
  appLogger.info(`Video decoders: ${hooks.videoDecodersDescription?.() ?? 'unknown'}`);
  const rss = hooks.readRss?.() ?? null;
  appLogger.info(`Startup RSS: ${rss === null ? 'unknown' : `${Math.floor(rss / 2 ** 20)}MB`}`);
}

const defaultEndOfFrame = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Schedules the best-effort start-up tasks and returns at once (the promise is for tests). */
export function startNonessentialInitialization(
  settings: NonessentialSettings,
  hooks: NonessentialHooks = {},
): Promise<void> {
  const frame = hooks.endOfFrame ?? defaultEndOfFrame;
  const tasks: Array<Promise<void>> = [];
  const add = (label: string, body: (() => unknown) | undefined) => {
    if (body) tasks.push(bestEffort(label, body, frame));
  };
  // Intl carries the date-formatting data of every locale.
  add('Date formatting', () => undefined);
  add('Download storage', hooks.downloadStorage);
  add('Trackers', hooks.trackers);
  add('Legacy image cache cleanup', () => cleanLegacyImageCache(settings));
  add('Native window', hooks.nativeWindow);
  add('Fullscreen monitor', hooks.fullscreenMonitor);
  add('Gamepad', hooks.gamepad);
  if (settings.readBool('crash_reporting', true)) {
    tasks.push(AndroidExitDiagnostics.logPreviousExit());
  }
  add('Image cache budget', () => DevicePerformance.applyImageCacheBudget());
  add('Environment diagnostics', () => logEnvironmentDiagnostics(hooks));
  return Promise.all(tasks).then(() => undefined);
}
