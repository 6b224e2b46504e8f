// The native half of "com.merivo/pip" on this platform: the page's Picture-in-Picture API on
// the one persistent video element.
import { appLogger } from '../../base/app-logger';
import { DisposableStore, toDisposable, type Disposable } from '../../base/disposable';
import { registerPageMethodHandler } from '../../platform/bridge';
import { MissingPluginException } from '../../platform/exceptions';
import { videoLayer } from '../engine/web-engine/video-layer';
import { PIP_CHANNEL, sendPipCallToApp } from './pip-service';

/** The parts of the video element picture-in-picture uses. */
export interface PipVideoElement extends EventTarget {
  /**
   * Read at the moment the window is hidden: a paused video is not moved into the small window on
   * its own.
   */
  readonly paused: boolean;
  /**
   * Optional because a browser may lack it; a missing value counts as permission.
   */
  readonly disablePictureInPicture?: boolean;
  /**
   * Optional for the same reason; it is called only after `supported` has found it to be a
   * function.
   */
  requestPictureInPicture?(): Promise<unknown>;
}

/** The parts of the document picture-in-picture uses. */
export interface PipDocument extends EventTarget {
  readonly pictureInPictureEnabled?: boolean;
  readonly pictureInPictureElement?: Element | null;
  readonly hidden: boolean;
  exitPictureInPicture?(): Promise<void>;
}

/**
 * Each option falls back to the real page when absent, so a test can hand in its own document and
 * video.
 */
export interface PagePictureInPictureOptions {
  readonly document?: PipDocument;
  readonly video?: () => PipVideoElement;
  /** Where the calls to the application go (the picture-in-picture service by default). */
  readonly toApp?: (method: string, args: unknown) => void;
}

/**
 * Maps the browser's error name to the codes `PipService.enter` turns into user text. A
 * NotAllowedError has no case of its own, so it becomes `failed`; the message travels along, but
 * the service shows it only for codes it doesn't know.
 */
function errorCodeOf(e: unknown): { errorCode: string; errorMessage: string | null } {
  const name = e instanceof Error ? e.name : '';
  const message = e instanceof Error ? e.message : String(e);
  switch (name) {
    case 'NotSupportedError':
      return { errorCode: 'not_supported', errorMessage: message };
    case 'InvalidStateError':
      // No picture yet (nothing loaded): the small window cannot be prepared.
      return { errorCode: 'pip_prepare_failed', errorMessage: message };
    default:
      return { errorCode: 'failed', errorMessage: message };
  }
}

/** Answers the picture-in-picture channel in the page; dispose removes it. */
export function installPagePictureInPicture(options: PagePictureInPictureOptions = {}): Disposable {
  const doc: PipDocument = options.document ?? document;
  // A function rather than a value, so the element is looked up when a call needs it and not at
  // installation.
  const video = options.video ?? (() => videoLayer(document).video);
  const toApp = options.toApp ?? sendPipCallToApp;
  const store = new DisposableStore();
  // Armed only by `setAutoPipReady` and read on each visibility change.
  let autoReady = false;
  // The element that currently carries both listeners, or null before the first `watch`.
  let watched: PipVideoElement | null = null;

  // Worked out afresh on each call, since the document flag and the element's own refusal can
  // change while installed.
  const supported = (): boolean => {
    const v = video();
    return (
      doc.pictureInPictureEnabled === true &&
      typeof v.requestPictureInPicture === 'function' &&
      v.disablePictureInPicture !== true
    );
  };
  const onEnter = (): void => toApp('onPipChanged', true);
  const onLeave = (): void => toApp('onPipChanged', false);
  // Keeps both listeners on one element at most. Repeated calls with the same element do nothing,
  // so no event is reported twice.
  const watch = (v: PipVideoElement): void => {
    if (watched === v) return;
    watched?.removeEventListener('enterpictureinpicture', onEnter);
    watched?.removeEventListener('leavepictureinpicture', onLeave);
    watched = v;
    v.addEventListener('enterpictureinpicture', onEnter);
    v.addEventListener('leavepictureinpicture', onLeave);
  };
  store.add(
    toDisposable(() => {
      watched?.removeEventListener('enterpictureinpicture', onEnter);
      watched?.removeEventListener('leavepictureinpicture', onLeave);
      watched = null;
    }),
  );

  // Failures come back as a map with `success` false instead of a rejection, which lets the
  // service turn them into text.
  const enter = async (): Promise<Record<string, unknown>> => {
    if (!supported()) return { success: false, errorCode: 'not_supported', errorMessage: null };
    const v = video();
    // Listening starts before the request, so the enter event cannot slip past the application.
    watch(v);
    // Already showing this element: the answer is success without a second request, and no further
    // enter event is needed.
    if (doc.pictureInPictureElement === (v as unknown as Element)) {
      return { success: true, errorCode: null, errorMessage: null };
    }
    try {
      await v.requestPictureInPicture!();
      return { success: true, errorCode: null, errorMessage: null };
    } catch (e) {
      return { success: false, ...errorCodeOf(e) };
    }
  };

  // Leaving the window while armed and playing moves the video into the small window.
  const onVisibility = (): void => {
    if (!doc.hidden || !autoReady || !supported()) return;
    const v = video();
    // Any element already in the small window stays there, even if it isn't this video.
    if (v.paused || doc.pictureInPictureElement) return;
    watch(v);
    // The application hears of the attempt before the request settles; the active state itself
    // changes only with the element's own events.
    toApp('onAutoPipEntering', null);
    // Nothing awaits this promise, so the catch keeps a refusal from surfacing as an unhandled
    // rejection.
    v.requestPictureInPicture!().catch((e: unknown) =>
      appLogger.debug('Automatic picture-in-picture was refused', e),
    );
  };
  doc.addEventListener('visibilitychange', onVisibility);
  store.add(toDisposable(() => doc.removeEventListener('visibilitychange', onVisibility)));

  store.add(
    registerPageMethodHandler(PIP_CHANNEL, async (method, args) => {
      switch (method) {
        case 'isSupported':
          return supported();
        case 'enter':
          return enter();
        case 'exit':
          // Exit with nothing in the small window is a no-op that still answers null.
          if (doc.pictureInPictureElement && doc.exitPictureInPicture) {
            await doc.exitPictureInPicture();
          }
          return null;
        case 'setAutoPipReady': {
          const ready = (args as { ready?: unknown } | null)?.ready;
          // Only a literal `true` arms; null arguments or another value disarm.
          autoReady = ready === true;
          // Listeners go on while arming, so an entry the application didn't ask for is reported
          // as well.
          if (autoReady && supported()) watch(video());
          return null;
        }
        default:
          throw new MissingPluginException(`No implementation found for method ${method}`);
      }
    }),
  );
  return store;
}
