/*
 * Checks both halves of picture-in-picture, first the service against hand-written channel
 * answers, then the service joined to the page half over a fake document and video. Requests
 * travel from `PipService` through the registered page handler, while state travels back through
 * `sendPipCallToApp`. Service, callback slot and page handlers are process-wide, so the hooks
 * reset them around each test. A test that expects calls from the page must touch
 * `PipService.instance` first, because its constructor is what installs the receiver.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appLogger } from '../../base/app-logger';
import type { Disposable } from '../../base/disposable';
import { registerPageMethodHandler, resetPageHandlers } from '../../platform/bridge';
import { MissingPluginException, PlatformException } from '../../platform/exceptions';
import {
  installPagePictureInPicture,
  type PipDocument,
  type PipVideoElement,
} from './page-picture-in-picture';
import { PIP_CHANNEL, PipService, sendPipCallToApp } from './pip-service';

/**
 * Puts back the log sink replaced in `beforeEach`; a no-op until the first replacement.
 */
let restoreSink: () => void = () => undefined;
/**
 * Whatever a test registered or installed, collected so that teardown can dispose it even when an
 * assertion threw.
 */
const installed: Disposable[] = [];

// A fresh service starts with `isPipActive` false and no callback. The sink swallows the log lines
// that the failure cases provoke.
beforeEach(() => {
  PipService.resetForTests();
  restoreSink = appLogger.setSink(() => undefined);
});
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its contents, so nothing is disposed
  // again after the next test.
  for (const d of installed.splice(0)) d.dispose();
  resetPageHandlers();
  restoreSink();
});

/**
 * Stands in for the page half: it records each call, gives `answer` to `enter`, says true to
 * `isSupported` and null to the rest. The returned array is live and fills as calls arrive.
 */
function answerEnterWith(answer: unknown): Array<{ method: string; args: unknown }> {
  const calls: Array<{ method: string; args: unknown }> = [];
  installed.push(
    registerPageMethodHandler(PIP_CHANNEL, (method, args) => {
      calls.push({ method, args });
      return method === 'enter' ? answer : method === 'isSupported' ? true : null;
    }),
  );
  return calls;
}

describe('PipService.enter', () => {
  // Success and text are derived separately. A null `errorCode` gives no text even on failure, and
  // `success: true` with code `failed` keeps both. The native message appears only for an unknown
  // code, so `permission_disabled` drops its "ignored" while `weird` shows "boom". A null answer
  // has no fields to read and yields the unknown text directly.
  it.each([
    [{ success: true }, true, null],
    [
      { success: false, errorCode: 'permission_disabled', errorMessage: 'ignored' },
      false,
      'Picture-in-picture is disabled. Enable it in system settings.',
    ],
    [
      { success: false, errorCode: 'macos_version' },
      false,
      "Device doesn't support picture-in-picture mode",
    ],
    [
      { success: false, errorCode: 'weird', errorMessage: 'boom' },
      false,
      'An error occurred: boom',
    ],
    [{ success: false, errorCode: 'weird' }, false, 'An error occurred: Unknown'],
    [{ errorCode: null }, false, null],
    [{ success: true, errorCode: 'failed' }, true, 'Picture-in-picture failed to start'],
    [null, false, 'An error occurred: Unknown'],
  ])('answer %j gives success %s and text %j', async (answer, success, error) => {
    const calls = answerEnterWith(answer);
    expect(await PipService.instance.enter({ width: 1920, height: null })).toEqual({
      success,
      error,
    });
    // A null height is sent on as null, not left out.
    expect(calls).toEqual([{ method: 'enter', args: { width: 1920, height: null } }]);
  });

  it('fails on values of the wrong type and passes channel failures on', async () => {
    // A truthy string is not accepted as a boolean; `optionalTyped` throws instead of converting
    // it.
    answerEnterWith({ success: 'yes' });
    await expect(PipService.instance.enter({ width: 1, height: 1 })).rejects.toThrow(TypeError);
    // With the handlers gone, nothing answers the channel, which is how the missing-plugin case is
    // produced.
    resetPageHandlers();
    await expect(PipService.instance.isSupported()).rejects.toBeInstanceOf(MissingPluginException);
    installed.push(
      registerPageMethodHandler(PIP_CHANNEL, () => {
        throw new PlatformException('boom', 'native broke');
      }),
    );
    await expect(PipService.instance.exit()).rejects.toBeInstanceOf(PlatformException);
  });

  it('sends the auto-entry readiness with its size', async () => {
    const calls = answerEnterWith(null);
    await PipService.instance.setAutoPipReady({ ready: true, width: 1280, height: 720 });
    // Width and height left out by the caller arrive as explicit nulls, as the expected arguments
    // below show.
    await PipService.instance.setAutoPipReady({ ready: false });
    expect(calls.map((c) => c.args)).toEqual([
      { ready: true, width: 1280, height: 720 },
      { ready: false, width: null, height: null },
    ]);
  });
});

describe('PipService calls from the native half', () => {
  it('follows onPipChanged, ignores a non-boolean, and runs the auto-entry callback when set', () => {
    // Creating the instance installs the receiver; without this line the calls below would be
    // dropped.
    const service = PipService.instance;
    sendPipCallToApp('onAutoPipEntering', null); // no callback: nothing happens
    let entered = 0;
    PipService.autoPipEnteringCallback = () => (entered += 1);
    sendPipCallToApp('onAutoPipEntering', null);
    expect(entered).toBe(1);
    sendPipCallToApp('onPipChanged', true);
    expect(service.isPipActive.value).toBe(true);
    // The TypeError is thrown and caught inside the service, so the sender sees nothing and the
    // last good value, true, stays.
    sendPipCallToApp('onPipChanged', 'no');
    expect(service.isPipActive.value).toBe(true);
    sendPipCallToApp('somethingElse', 1);
    sendPipCallToApp('onPipChanged', false);
    expect(service.isPipActive.value).toBe(false);
  });
});

/**
 * Just enough of a document for the page half: the flag, the current element, and visibility
 * changes fired by hand.
 */
class FakeDocument extends EventTarget implements PipDocument {
  pictureInPictureEnabled = true;
  pictureInPictureElement: Element | null = null;
  hidden = false;
  /**
   * The element is cleared before the leave event, so a listener already sees the document without
   * a small window. With nothing showing, no event is fired.
   */
  async exitPictureInPicture(): Promise<void> {
    const el = this.pictureInPictureElement as unknown as FakeVideo | null;
    this.pictureInPictureElement = null;
    el?.dispatchEvent(new Event('leavepictureinpicture'));
  }
  setHidden(hidden: boolean): void {
    this.hidden = hidden;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

/**
 * A playing, willing video by default; tests alter its fields to force the other cases.
 */
class FakeVideo extends EventTarget implements PipVideoElement {
  paused = false;
  disablePictureInPicture = false;
  /**
   * The name of the error to reject with, or null to let the request succeed. The name is what the
   * page half maps to a code.
   */
  refuseWith: string | null = null;
  requests = 0;
  constructor(private readonly doc: FakeDocument) {
    super();
  }
  async requestPictureInPicture(): Promise<unknown> {
    // Counted before any refusal, so `requests` means attempts and not successes.
    this.requests += 1;
    if (this.refuseWith) {
      const e = new Error('refused');
      e.name = this.refuseWith;
      throw e;
    }
    // There is no await before this point, so the element is set and the enter event fired while
    // the caller is still inside the call.
    this.doc.pictureInPictureElement = this as unknown as Element;
    this.dispatchEvent(new Event('enterpictureinpicture'));
    return {};
  }
}

describe('picture-in-picture in the page', () => {
  function setUp(): { doc: FakeDocument; video: FakeVideo } {
    const doc = new FakeDocument();
    const video = new FakeVideo(doc);
    installed.push(installPagePictureInPicture({ document: doc, video: () => video }));
    return { doc, video };
  }

  it('enters and leaves through the page API and reports the state to the service', async () => {
    const { doc, video } = setUp();
    const service = PipService.instance;
    expect(await service.isSupported()).toBe(true);
    expect(await service.enter({ width: 1920, height: 1080 })).toEqual({
      success: true,
      error: null,
    });
    // The result of `enter` doesn't set this; the video's enter event does, by way of
    // `onPipChanged`.
    expect(service.isPipActive.value).toBe(true);
    expect(doc.pictureInPictureElement).toBe(video);
    await service.exit();
    expect(service.isPipActive.value).toBe(false);
  });

  it.each([
    [
      'the page has no picture-in-picture',
      (f: { doc: FakeDocument; video: FakeVideo }) => {
        f.doc.pictureInPictureEnabled = false;
      },
    ],
    [
      'the video forbids it',
      (f: { doc: FakeDocument; video: FakeVideo }) => {
        f.video.disablePictureInPicture = true;
      },
    ],
  ])('answers unsupported when %s', async (_why, force) => {
    const f = setUp();
    // Changed after installation on purpose: support is judged at each call, not once at the
    // start.
    force(f);
    const service = PipService.instance;
    expect(await service.isSupported()).toBe(false);
    expect(await service.enter({ width: null, height: null })).toEqual({
      success: false,
      error: "Device doesn't support picture-in-picture mode",
    });
    // An unsupported page is answered before the video is asked at all.
    expect(f.video.requests).toBe(0);
  });

  // The name decides the text: InvalidStateError becomes `pip_prepare_failed`, and NotAllowedError
  // falls to the default code `failed`. The message "refused" shows in neither.
  it.each([
    ['InvalidStateError', 'Picture-in-picture could not be prepared'],
    ['NotAllowedError', 'Picture-in-picture failed to start'],
  ])('turns a %s refusal into its text', async (name, text) => {
    const { video } = setUp();
    video.refuseWith = name;
    expect(await PipService.instance.enter({ width: 1, height: 1 })).toEqual({
      success: false,
      error: text,
    });
  });

  it('enters on its own when armed, playing and the window is hidden', async () => {
    const { doc, video } = setUp();
    const service = PipService.instance;
    let autoEntries = 0;
    PipService.autoPipEnteringCallback = () => (autoEntries += 1);
    // Hidden and playing but not yet armed, so no request is made.
    doc.setHidden(true);
    expect(video.requests).toBe(0);
    // Shown again between the steps, so each hiding below is a real change with a single altered
    // condition.
    doc.setHidden(false);
    await service.setAutoPipReady({ ready: true, width: 1280, height: 720 });
    // Armed this time but paused, which blocks the entry as well.
    video.paused = true;
    doc.setHidden(true);
    expect(video.requests).toBe(0);
    doc.setHidden(false);
    video.paused = false;
    // All three conditions hold. The callback, the request and the enter event run within this
    // dispatch, so the counts end at one each.
    doc.setHidden(true);
    await Promise.resolve();
    expect(autoEntries).toBe(1);
    expect(video.requests).toBe(1);
    expect(service.isPipActive.value).toBe(true);
  });
});
