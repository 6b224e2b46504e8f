import { useEffect, type ReactNode } from 'react';
import { AuthScreen } from '../../accounts/screens/auth-screen';
import { Navigator } from '../../ui/toolkit/navigator';
import { NavigatorController } from '../../ui/toolkit/navigator-controller';
import { PageRoute } from '../../ui/toolkit/routes';
import { useOwned } from '../../ui/toolkit/lifecycle';
import { ToolkitRoot } from '../../ui/toolkit/toolkit-root';
import { SetupScreen } from '../setup/setup-screen';
import { IphoneDuoScope } from '../dual-layout';
import { TvDetectionService } from '../tv-detection-service';
import type { SetupDependencies, SetupDestination } from '../setup/setup-hand-off';

/** The screens the shell hands over to; features fill what exists. */
export interface ShellScreens {
  profileSession?: (options: { offline: boolean; profileSettled: boolean }) => ReactNode;
}

let rootNavigator: NavigatorController | null = null;

/** The root navigator once the shell is mounted. */
export function rootNavigatorController(): NavigatorController | null {
  return rootNavigator;
}

let automotiveScale = 1.35;

/** Follows the "automotive_ui_scale" setting (clamped to 1.0…2.0). */
export function setAutomotiveUiScale(scale: number): void {
  automotiveScale = Math.min(2, Math.max(1, scale));
}

/** Scales the surface on an Apple TV (×2) and a car head unit (the setting). */
export function FormFactorScale({ children }: { children?: ReactNode }) {
  const s = TvDetectionService.isAppleTVSync()
    ? 2
    : TvDetectionService.isAutomotiveSync()
      ? automotiveScale
      : 1;
  if (s === 1) return <>{children}</>;
  return (
    <div
      style={{
        position: 'absolute',
        left: 0,
        top: 0,
        width: `${100 / s}%`,
        height: `${100 / s}%`,
        transform: `scale(${s})`,
        transformOrigin: 'top left',
      }}
    >
      {children}
    </div>
  );
}

/** The route wrapper around every root route. */
export function rootShell(child: ReactNode): ReactNode {
  return (
    <IphoneDuoScope>
      <FormFactorScale>
        <div
          className="root-shell"
          style={{ position: 'absolute', inset: 0, background: 'transparent' }}
        >
          {child}
        </div>
      </FormFactorScale>
    </IphoneDuoScope>
  );
}

function LeastProfileSession({ offline }: { offline: boolean }) {
  return (
    <main data-testid="profile-session" style={{ padding: 32 }}>
      <h1 style={{ margin: 0 }}>VANTARO+</h1>
      <p style={{ opacity: 0.7 }}>{offline ? 'Offline mode' : 'Connected'}</p>
    </main>
  );
}

function destinationRoute(destination: SetupDestination, screens: ShellScreens): PageRoute {
  const page =
    destination.screen === 'auth' ? (
      <AuthScreen
        notice={destination.notice}
        databaseRecoveryRequired={destination.databaseRecoveryRequired ?? false}
      />
    ) : (
      (screens.profileSession?.(destination) ?? (
        <LeastProfileSession offline={destination.offline} />
      ))
    );
  return new PageRoute(() => rootShell(page), {
    settings: { name: destination.screen === 'auth' ? '/auth' : '/session' },
    transition: 'fade',
  });
}

/** The application frame: root navigator whose first route is the setup screen. */
export function AppShell({
  tvosRecoveryOutcome,
  setupDependencies,
  screens = {},
}: {
  tvosRecoveryOutcome: string;
  setupDependencies: SetupDependencies;
  screens?: ShellScreens;
}) {
  const nav = useOwned(() => {
    const controller: NavigatorController = new NavigatorController({
      debugLabel: 'Root',
      routes: {
        '/': () =>
          rootShell(
            <SetupScreen
              dependencies={setupDependencies}
              tvosRecoveryOutcome={tvosRecoveryOutcome}
              onHandOff={(d) => void controller.pushReplacement(destinationRoute(d, screens))}
            />,
          ),
      },
    });
    return controller;
  });
  useEffect(() => {
    rootNavigator = nav;
    if (typeof document !== 'undefined') document.title = 'VANTARO+';
    // The mouse's back button pops the top root route (which may refuse).
    const onPointerDown = (e: PointerEvent) => {
      if ((e.buttons & 8) !== 0 && nav.canPop()) void nav.maybePop();
    };
    window.addEventListener('pointerdown', onPointerDown);
    return () => {
      window.removeEventListener('pointerdown', onPointerDown);
      if (rootNavigator === nav) rootNavigator = null;
    };
  }, [nav]);
  return (
    <ToolkitRoot>
      <Navigator controller={nav} />
    </ToolkitRoot>
  );
}
