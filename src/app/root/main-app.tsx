/*
 * Mounts the application root: a controller is created for it, published through context and
 * connected to the window's lifecycle. While mounted, the root also registers its shutdown in a
 * module-level slot, so code outside the React tree can request it. Leaving the application awaits
 * that shutdown before asking the exit service to end the process. The effect's cleanup undoes
 * these connections.
 */
import { createContext, useContext, useEffect, type ReactNode } from 'react';
import type { Disposable } from '../../base/disposable';
import { AppLifecycle, documentLifecycleSource } from '../../platform/lifecycle';
import { windowPort } from '../../platform/window-port';
import { addPostFrameCallback } from '../../ui/toolkit/frames';
import { useOwned } from '../../ui/toolkit/lifecycle';
import { AppExitService } from '../app-exit-service';
import { VantaroTelemetryService } from '../services/telemetry-service';
import { appLogger } from '../../base/app-logger';
import type { ThemeProvider } from '../../ui/theme/theme-provider';
import { AppShell, type ShellScreens } from '../shell/app-shell';
import type { SetupDependencies } from '../setup/setup-hand-off';
import {
  MainAppController,
  type AppLifecycleState,
  type RootFacilities,
  type RootStartupResult,
} from './main-app-controller';

const RootContext = createContext<MainAppController | null>(null);

/** The application root's state, for screens that need the process-wide services. */
export function useMainApp(): MainAppController {
  const c = useContext(RootContext);
  if (!c) throw new Error('No application root above this component');
  return c;
}

/**
 * Held outside React because window-close code cannot read a context. There is one slot, so the
 * root mounted last provides the handler.
 */
let exitHandler: (() => Promise<void>) | null = null;

/** Runs the root's exit shutdown (the host's window close and the exit action call it). */
export function requestRootShutdown(): Promise<void> {
  // Without a mounted root there is nothing to shut down, and the request resolves at once.
  return exitHandler ? exitHandler() : Promise.resolve();
}

/** Leaves the application: the ordered shutdown first (the database closes), then the exit. */
export async function exitApplication(): Promise<boolean> {
  await requestRootShutdown();
  return AppExitService.requestExit();
}

class OwnedController implements Disposable {
  constructor(readonly controller: MainAppController) {}
  dispose(): void {
    this.controller.dispose();
  }
}

/** The root of the running application. */
export function MainApp({
  startup,
  facilities,
  setupDependencies,
  screens,
  themeProvider,
  children,
}: {
  startup: RootStartupResult;
  facilities?: RootFacilities;
  setupDependencies: SetupDependencies;
  screens?: ShellScreens;
  themeProvider?: ThemeProvider;
  children?: ReactNode;
}) {
  const owned = useOwned(() => new OwnedController(new MainAppController(startup, facilities)));
  const controller = owned.controller;
  useEffect(() => {
    exitHandler = () => controller.shutdownForExit();
    const detach = controller.facilities.attachRoot?.(controller);
    // Waiting for the frame keeps this work out of the first paint. If the controller has been
    // disposed by then, startRssWatchdog creates no timer.
    addPostFrameCallback(() => {
      controller.startRssWatchdog();
      void VantaroTelemetryService.instance
        .start()
        .catch((e: unknown) => appLogger.debug('Telemetry did not start', e));
    });
    // The root owns the one lifecycle mapping of the window.
    const lifecycle = new AppLifecycle(documentLifecycleSource(), windowPort);
    // Takes the current state as already known, so mounting in the resumed state does not set off
    // the resume reactions.
    let last: AppLifecycleState = lifecycle.state;
    const onChange = () => {
      // Notifications that leave the state unchanged are dropped; otherwise the tracker flush and
      // the event resume would repeat for no reason.
      if (lifecycle.state === last) return;
      last = lifecycle.state;
      controller.didChangeAppLifecycleState(last);
    };
    lifecycle.addListener(onChange);
    return () => {
      // The service graph's automatic work is detached first, while the lifecycle object still
      // exists.
      detach?.();
      lifecycle.removeListener(onChange);
      lifecycle.dispose();
      if (exitHandler) exitHandler = null;
    };
  }, [controller]);
  return (
    <RootContext.Provider value={controller}>
      <AppShell
        tvosRecoveryOutcome={startup.tvosRecoveryOutcome}
        setupDependencies={setupDependencies}
        screens={screens}
        themeProvider={themeProvider}
      />
      {children}
    </RootContext.Provider>
  );
}
