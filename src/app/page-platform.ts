// What the page itself provides before the start-up runs: the in-page video engine behind the
// video channels, the page's answer to the decoder query, and the settings' device hooks.
import { appLogger } from '../base/app-logger';
import { DisposableStore, toDisposable, type Disposable } from '../base/disposable';
import type { StreamSubscription } from '../base/stream';
import { EventChannel } from '../platform/event-channel';
import { hostMediaResolver } from '../player/engine/web-engine/host-media-resolver';
import { installPageVideoEngine } from '../player/engine/web-engine/install-page-video-engine';
import { jassubAssets } from '../player/engine/web-engine/jassub-assets';
import { jassubRenderer } from '../player/engine/web-engine/jassub-renderer';
import { installKnownPlayers } from '../player/playback/known-players';
import { installPagePictureInPicture } from '../player/surroundings/page-picture-in-picture';
import { asRecord } from './native-call';
import { requestRootShutdown } from './root/main-app';
import { installSettingsHooks } from './settings-hooks';
import { installClientHooks } from './client-hooks';
import { registerPageVideoDecodeCapabilities } from './video-decoders';

/** The stream on which the host asks for the exit shutdown (named as on the host). */
const APP_EXIT_EVENTS_CHANNEL = 'com.merivo/app_exit/events';

/**
 * The host asks before it stops (a signal, a window close it initiates): the page runs its
 * ordered shutdown and then cancels the stream, which is its answer.
 */
export function listenForHostShutdownRequests(): Disposable {
  let sub: StreamSubscription | null = null;
  sub = new EventChannel(APP_EXIT_EVENTS_CHANNEL).receiveBroadcastStream().listen(
    (event) => {
      if (asRecord(event)?.['event'] !== 'shutdown') return;
      void requestRootShutdown()
        .catch((e: unknown) => appLogger.warning('Exit shutdown failed', e, e))
        .finally(() => sub?.cancel());
    },
    { onError: (e) => appLogger.debug('Host shutdown requests unavailable', e) },
  );
  return toDisposable(() => sub?.cancel());
}

/** Installs the page's own platform parts; dispose removes them. */
export function installPagePlatform(): Disposable {
  const store = new DisposableStore();
  // The built-in external players must be known before a stored choice is read.
  installKnownPlayers();
  store.add(
    installPageVideoEngine({
      assRenderer: jassubRenderer(jassubAssets),
      resolveAddress: hostMediaResolver(),
    }),
  );
  store.add(registerPageVideoDecodeCapabilities());
  store.add(installPagePictureInPicture());
  store.add(toDisposable(installSettingsHooks()));
  store.add(toDisposable(installClientHooks()));
  // The page is going away (window closed, reload): run the ordered shutdown as far as the
  // page lives. The host closes the database itself when the session ends first.
  const onPageHide = () => void requestRootShutdown().catch(() => undefined);
  window.addEventListener('pagehide', onPageHide);
  store.add(toDisposable(() => window.removeEventListener('pagehide', onPageHide)));
  store.add(listenForHostShutdownRequests());
  return store;
}
