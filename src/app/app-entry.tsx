/*
 * Wires the application together and renders its bootstrap screen into a container. The entry
 * function starts log forwarding, diagnostics and crash reporting, then hands a configuration to
 * StartupBootstrap. That configuration supplies the steps of startup: initialising the
 * dependencies, building the service tree from them, starting the less urgent work, and describing
 * or repairing a failure. Most services are process-wide singletons, and many are reached through
 * small functions so that they are looked up when called.
 */
import { StrictMode } from 'react';
import { PlaybackCoordinator } from '../player/playback/playback-coordinator';
import { VideoPlayerScreenState } from '../player/screen/video-player-screen-state';
import { TrackerCoordinator } from '../trackers/tracker-coordinator';
import { DownloadStorageService } from '../downloads/engine';
import { GamepadService } from '../shell/gamepad-service';
import { AppleTvRemoteTouchService } from '../shell/apple-tv-remote-touch-service';
import { FrameworkErrors, VantaroCrashReporter } from './services/crash-reporter';
import { registerShaderLicenses } from './startup/shader-licenses';
import { TvDetectionService } from './tv-detection-service';
import { PipService } from '../player/surroundings/pip-service';
import { FullscreenStateManager } from '../player/surroundings/fullscreen-state-manager';
import { createRoot } from 'react-dom/client';
import { appLogger, logRingText } from '../base/app-logger';
import { hostLogLines } from '../platform/host-log-port';
import {
  LOG_COPY_LIMIT_BYTES,
  LOG_UPLOAD_LIMIT_BYTES,
  constrainLogUploadPayload,
} from '../base/log-upload-payload';
import { AssistiveTechnologyService, SemanticsTreeGate } from './assistive-technology-service';
import { uploadDiagnosticText } from './diagnostic-upload';
import { AndroidExitDiagnostics, AndroidStartupPhase } from './exit-diagnostics';
import { ServiceRoot } from './root/root-providers';
import { StartupBootstrap, type StartupBootstrapConfig } from './startup/startup-bootstrap';
import { startNonessentialInitialization } from './startup/nonessential-tasks';
import {
  describeStartupFailure,
  primeDiagnosticsVersion,
  repairStartupStorage,
} from './startup/startup-repair';
import { initializeThisApplication, type AppStartupDependencies } from './startup/startup-wiring';
import { endOfFrame } from '../ui/toolkit/frames';
import { Duration } from '../base/duration';
import { ManagedHttpClient } from '../transport/managed-http-client';
import { httpClient } from '../transport/media-server-http-client';
import { closeArtworkHttpClientGracefully } from './artwork-cache';
import type { RootFacilities } from './root/main-app-controller';
import { describeVideoDecodersSync } from './video-decoders';

/** The process-wide semantics gate. */
export const semanticsTreeGate = new SemanticsTreeGate();

/**
 * The text is cut to the copy limit first; the empty first argument means that no header goes with
 * it.
 */
function copyWithLimit(text: string): Promise<void> {
  return navigator.clipboard.writeText(constrainLogUploadPayload('', text, LOG_COPY_LIMIT_BYTES));
}

/**
 * The given text becomes the header and the log ring the body, parted by a dashed line; the two
 * are fitted to the upload limit together.
 */
function uploadWithLimit(text: string): Promise<string> {
  const header = `${text}\n---\n`;
  return uploadDiagnosticText(
    constrainLogUploadPayload(header, logRingText(), LOG_UPLOAD_LIMIT_BYTES),
  );
}

/** The root's services from what exists in this build. */
export function defaultRootFacilities(): RootFacilities {
  return {
    // Open requests get up to five seconds to finish.
    closeMediaHttpClient: () => httpClient().closeGracefully(Duration.seconds(5)),
    closeArtworkHttpClient: closeArtworkHttpClientGracefully,
    closeAllManagedHttpClients: () => ManagedHttpClient.closeAllGracefully(),
    trackers: TrackerCoordinator.instance,
    playback: {
      shutdownVideo: () => PlaybackCoordinator.instance.shutdownVideo(),
      // A function rather than a value, because the active player screen changes while the
      // application runs.
      activeGlobalKey: () => VideoPlayerScreenState.activeGlobalKey,
    },
  };
}

/** The bootstrap configuration of this build. */
export function appBootstrapConfig(): StartupBootstrapConfig<AppStartupDependencies> {
  return {
    initialize: initializeThisApplication,
    builder: (deps) => <ServiceRoot startup={deps} facilities={defaultRootFacilities()} />,
    // Closes the database of a result that will not be used, so its connection is not left open.
    discardResult: (deps) => deps.appDatabase.close(),
    // Not awaited: these tasks run in the background and do not hold up the ready screen.
    onReady: (deps) =>
      void startNonessentialInitialization(deps.settingsService, {
        endOfFrame,
        videoDecodersDescription: describeVideoDecodersSync,
        trackers: () => TrackerCoordinator.instance.initialize(),
        downloadStorage: () => DownloadStorageService.instance.initialize(deps.settingsService),
        gamepad: () => {
          // The gamepad start is not awaited, so the Apple TV touch service, which is started on
          // that platform alone, does not wait for it.
          void GamepadService.instance.start();
          if (TvDetectionService.isAppleTVSync()) AppleTvRemoteTouchService.instance.start();
        },
        // Reading the instance is the whole step here, and no method is called on it; the same
        // goes for the fullscreen monitor.
        nativeWindow: () => void PipService.instance,
        fullscreenMonitor: () => void FullscreenStateManager.instance,
      }),
    describeFailure: describeStartupFailure,
    repair: repairStartupStorage,
    afterFirstFrame: (cb) => void endOfFrame().then(cb),
    copyText: copyWithLimit,
    uploadText: uploadWithLimit,
  };
}

/**
 * Stays true for the life of the page, so calling the forwarder again does not subscribe twice and
 * double each host line.
 */
let hostLogForwarded = false;

/** Feeds the host's (already redacted) lines into the page's one log ring. */
export function forwardHostLog(): void {
  if (hostLogForwarded) return;
  hostLogForwarded = true;
  hostLogLines().listen((line) => appLogger.log(line.level, `[host] ${line.message}`), {
    // A failing host stream costs no more than a debug line; the page keeps its own log.
    onError: (e) => appLogger.debug('Host log unavailable', e),
  });
}

/** The entry: marks, starts the process-wide helpers and renders the bootstrap screen. */
export function runApplication(container: HTMLElement, options: { strict?: boolean } = {}): void {
  // Comes first so that host lines are already being collected while the steps below run.
  forwardHostLog();
  AndroidExitDiagnostics.markStartupPhase(AndroidStartupPhase.mainEntry);
  AssistiveTechnologyService.instance.ensureStarted(semanticsTreeGate);
  // Not awaited, so the first render does not wait for the version.
  void primeDiagnosticsVersion();
  registerShaderLicenses();
  VantaroCrashReporter.install();
  // The second mark is set just before rendering, which lets diagnostics tell a stop in the
  // helpers above from one after the render began.
  AndroidExitDiagnostics.markStartupPhase(AndroidStartupPhase.runApp);
  const app = <StartupBootstrap config={appBootstrapConfig()} />;
  createRoot(container, {
    // Errors that no error boundary caught go to the shared dispatcher instead of React's default
    // reporting, with the component stack as context, or null if there is none.
    onUncaughtError: (error, info) =>
      FrameworkErrors.dispatch({ error, context: info.componentStack ?? null }),
  }).render(options.strict ? <StrictMode>{app}</StrictMode> : app);
}
