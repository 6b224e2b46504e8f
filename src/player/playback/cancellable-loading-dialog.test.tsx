// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AbortController } from '../../base/abort-controller';
import { Completer } from '../../base/completer';
import { PlayQueueResult } from '../../media/media-records';
import { Navigator } from '../../ui/toolkit/navigator';
import { NavigatorController } from '../../ui/toolkit/navigator-controller';
import { resetToolkitForTests, type ToolkitTestBed } from '../../ui/toolkit/toolkit-testing';
import { showCancellableLoadingDialog } from './cancellable-loading-dialog';
import {
  type ListPlaybackContext,
  MediaListPlaybackLauncher,
} from './media-list-playback-launcher';
import { PlaybackStateProvider } from './playback-state-provider';

/**
 * These four are replaced before each test, so no navigator or focus binding carries over from the
 * previous one.
 */
let bed: ToolkitTestBed;
let unbind: () => void;
let nav: NavigatorController;
let container: HTMLElement;

beforeEach(() => {
  bed = resetToolkitForTests();
  unbind = bed.focus.bindDocument(document);
  nav = new NavigatorController({ routes: { '/': () => <div>home</div> } });
  // StrictMode repeats mount effects in development builds, so the dialog's built callback has to
  // tolerate being called again.
  container = render(
    <StrictMode>
      <Navigator controller={nav} />
    </StrictMode>,
  ).container;
});
afterEach(() => {
  cleanup();
  unbind();
});

/**
 * Pumps the test bed's queued frames until none remain, inside act so that the React updates they
 * cause are applied before the next expectation.
 */
async function settle() {
  await act(async () => {
    bed.frames.pumpUntilIdle();
  });
}

const dialogEl = () => container.querySelector('[role="dialog"]');
const cancelButton = () => container.querySelector('[aria-label="Cancel"]') as HTMLElement;

/**
 * Joins the launcher to the real dialog on the test navigator, with the other screen services
 * stubbed. The route is read at the call, so the dialog belongs to the route current at that
 * moment.
 */
function screen(): ListPlaybackContext {
  const route = nav.currentRoute;
  return {
    mounted: true,
    playbackState: new PlaybackStateProvider(),
    showLoadingDialog: (label, onCancel) =>
      showCancellableLoadingDialog({ navigator: nav, route }, label, onCancel),
    showErrorMessage: () => undefined,
    navigateToVideoPlayer: async () => undefined,
    clientFor: () => undefined,
  };
}

describe('cancellable loading dialog', () => {
  it('shows the label and closes without cancelling once the action completed', async () => {
    const abort = new AbortController();
    const step = new Completer<void>();
    let seen: string | null | undefined;
    // The promise is kept, not awaited: the action waits for step, which is completed further
    // down, so awaiting here would hang the test.
    const run = MediaListPlaybackLauncher.executeWithLoading(
      abort,
      'Shuffle',
      screen(),
      async (dismiss) => {
        await step.promise;
        // The label is read before dismiss is called, while the dialog is still on screen.
        seen = dialogEl()?.getAttribute('aria-label');
        await dismiss();
        return PlayQueueResult.success;
      },
    );
    await settle();
    step.complete();
    let result: PlayQueueResult | undefined;
    await act(async () => {
      result = await run;
    });
    await settle();
    expect(result).toEqual(PlayQueueResult.success);
    expect(seen).toBe('Shuffle');
    // The launcher's dismiss marks the action completed before closing the dialog, so the cancel
    // callback fired by the closing no longer aborts.
    expect(abort.isAborted).toBe(false);
    expect(dialogEl()).toBeNull();
  });

  it.each([
    ['Cancel', () => act(async () => cancelButton().click())],
    ['back', () => act(async () => void (await nav.maybePop()))],
  ])('aborts the action on %s and answers cancelled', async (_name, press) => {
    const abort = new AbortController();
    const run = MediaListPlaybackLauncher.executeWithLoading(abort, 'Play', screen(), async () => {
      await abort.signal;
      // The action answers success on purpose: the launcher replaces any result with cancelled
      // once the controller is aborted.
      return PlayQueueResult.success;
    });
    await settle();
    expect(dialogEl()).not.toBeNull();
    await press();
    await settle();
    let result: PlayQueueResult | undefined;
    await act(async () => {
      result = await run;
    });
    expect(result).toEqual(PlayQueueResult.cancelled);
    expect(abort.isAborted).toBe(true);
    expect(dialogEl()).toBeNull();
  });

  it('closes a dialog dismissed before it was built', async () => {
    const cancels: number[] = [];
    let d: ReturnType<typeof showCancellableLoadingDialog> | undefined;
    await act(async () => {
      d = showCancellableLoadingDialog({ navigator: nav, route: nav.currentRoute }, 'Play', () =>
        cancels.push(1),
      );
      // The dialog is not built yet, so this call just records the wish, and the built callback
      // closes the dialog later. It also marks the dialog as closing, which leaves the final
      // cleanup as the sole caller of onCancel.
      void d.dismiss();
    });
    await settle();
    await act(async () => {
      // A repeated dismiss returns the same promise, so awaiting it waits until the dialog is
      // gone.
      await d!.dismiss();
    });
    expect(dialogEl()).toBeNull();
    // Gone without a user cancel: the launcher's owner ignores this once its action completed.
    expect(cancels).toEqual([1]);
  });
});
