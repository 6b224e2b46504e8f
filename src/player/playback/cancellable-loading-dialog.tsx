// The loading dialog of a list action: the action's label, a progress indicator and Cancel.
// Back acts like Cancel; the dialog going away for any other reason cancels too (the list
// launcher ignores that once its action completed).
import { useLayoutEffect } from 'react';
import { Completer } from '../../base/completer';
import {
  DialogActionButton,
  DialogFrame,
  showScopedDialog,
  type DialogOpener,
} from '../../ui/kit/dialogs';
import { VantaroLoadingIndicator } from '../../ui/kit/vantaro-loading-indicator';
import { PopScope } from '../../ui/toolkit/navigator';
import { type ListLoadingDialog } from './media-list-playback-launcher';
import { playbackStrings } from './playback-strings';

function LoadingDialogBody({
  label,
  onCancel,
  onBuilt,
}: {
  label: string;
  onCancel: () => void;
  onBuilt: () => void;
}) {
  // Completing an already completed signal is harmless, so a repeated effect is too.
  useLayoutEffect(onBuilt, [onBuilt]);
  return (
    <PopScope canPop={false} onPopInvoked={(didPop) => !didPop && onCancel()}>
      <DialogFrame
        title={label}
        label={label}
        actions={
          <DialogActionButton
            label={playbackStrings().cancel()}
            autofocus
            onPressed={onCancel}
            onBack={onCancel}
          />
        }
      >
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <VantaroLoadingIndicator size={40} />
        </div>
      </DialogFrame>
    </PopScope>
  );
}

/** Shows the loading dialog of a list action on the opener's navigator. */
export function showCancellableLoadingDialog(
  opener: DialogOpener,
  label: string,
  onCancel: () => void,
): ListLoadingDialog {
  const built = new Completer<void>();
  const gone = new Completer<void>();
  let closing = false;
  let dismissWanted = false;
  let close: (() => void) | undefined;
  const markBuilt = (): void => {
    if (!built.isCompleted) built.complete();
    // A dismissal asked for before the dialog was built closes it now.
    if (dismissWanted && !gone.isCompleted) close?.();
  };
  const cancel = (): void => {
    if (closing) return;
    closing = true;
    onCancel();
    close?.();
  };
  void showScopedDialog<void>(
    (c) => {
      close = () => c();
      return <LoadingDialogBody label={label} onCancel={cancel} onBuilt={markBuilt} />;
    },
    opener,
    { barrierDismissible: false, label },
  ).finally(() => {
    // However it went (cancelled, dismissed, or closed with its screen), it is gone now.
    closing = true;
    markBuilt();
    onCancel();
    gone.complete();
  });
  return {
    built: built.promise,
    dismiss: () => {
      if (!gone.isCompleted) {
        closing = true;
        dismissWanted = true;
        if (built.isCompleted) close?.();
      }
      return gone.promise;
    },
  };
}
