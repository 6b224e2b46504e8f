/*
 * Builds the frame around the whole application and owns the root navigator, whose first route is
 * the setup screen. When setup picks a destination, `destinationRoute` turns it into a page that
 * replaces that first route. Theme and locale come from listenable sources through hooks and are
 * written to the document as well as passed to the tree. The navigator is published in
 * `rootNavigatorKey` while the shell is mounted, which is how code outside React, such as the PIN
 * prompt, reaches it.
 */
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { AuthScreen } from '../../accounts/screens/auth-screen';
import { LocaleSettings, type AppLocale } from '../../i18n/app-locale';
import { BackKeySuppressorObserver } from '../../shell/back-key-suppressor-observer';
import { profileNavigationRegistry } from '../../shell/profile-navigation-registry';
import { AppSystemUiStyle } from '../../ui/kit/app-system-ui-style';
import { rootScaffoldMessengerKey, SnackBarHost } from '../../ui/kit/snack-bars';
import { InputModeTracker } from '../../ui/theme/input-mode-tracker';
import { cssColor } from '../../ui/theme/mono-palette';
import { applyMonoTheme, type MonoTheme } from '../../ui/theme/mono-theme';
import { ThemeProvider } from '../../ui/theme/theme-provider';
import { FocusScope } from '../../ui/toolkit/focus-react';
import type { DeviceTypeClassifier } from '../../ui/toolkit/keyboard';
import { useOwned } from '../../ui/toolkit/lifecycle';
import { Navigator } from '../../ui/toolkit/navigator';
import { NavigatorController } from '../../ui/toolkit/navigator-controller';
import { PageRoute } from '../../ui/toolkit/routes';
import { ToolkitRoot } from '../../ui/toolkit/toolkit-root';
import { IphoneDuoScope } from '../dual-layout';
import { SetupScreen } from '../setup/setup-screen';
import type { SetupDependencies, SetupDestination } from '../setup/setup-hand-off';
import { FormFactorScale } from './form-factor-scale';
import { rootNavigatorKey } from './root-navigator';
import { shellShortcutHandler } from './shell-shortcuts';

export {
  FormFactorScale,
  ScaledSurface,
  scaledScreenFacts,
  setAutomotiveUiScaleSource,
  useSurfaceTransform,
} from './form-factor-scale';
export { rootNavigatorController, rootNavigatorKey } from './root-navigator';
export {
  rootPinPrompt,
  RootDeepLinkProfileHost,
  type DeepLinkProfilesReader,
  type RootDeepLinkProfileHostDeps,
  type VideoPlaybackExitPort,
} from './root-callbacks';
export { shellIntentFor, performShellIntent, type ShellIntent } from './shell-shortcuts';

/** The application's title. */
export const APP_TITLE = 'VANTARO+';
/** How long a theme change animates. */
export const THEME_ANIMATION_MS = 200;

/** The screens the shell hands over to; features fill what exists. */
export interface ShellScreens {
  /**
   * Receives the setup destination; when it is absent or returns null or undefined, a minimal page
   * showing the connection state is used.
   */
  profileSession?: (options: { offline: boolean; profileSettled: boolean }) => ReactNode;
}

/**
 * The default serves components rendered outside an `AppShell`, such as ones tested alone.
 */
const ThemeContext = createContext<MonoTheme>(ThemeProvider.darkThemeFor(null));

/** The theme the frame shows now. */
export function useMonoTheme(): MonoTheme {
  return useContext(ThemeContext);
}

const RootShellMarker = createContext(false);

/**
 * The marker tells a nested root shell that the wrappers already exist. Without it the form-factor
 * scale would apply twice, so a scale of 2 would draw content at 4, and a second snack-bar host
 * would claim the same key. Both hooks run before the early return because React needs the same
 * hook order in each render.
 */
function RootShell({ child }: { child: ReactNode }) {
  const inside = useContext(RootShellMarker);
  const theme = useMonoTheme();
  if (inside) return <>{child}</>;
  return (
    <RootShellMarker.Provider value>
      <AppSystemUiStyle background={cssColor(theme.palette.bg)} brightness={theme.brightness}>
        <IphoneDuoScope>
          <FormFactorScale>
            <SnackBarHost hostKey={rootScaffoldMessengerKey}>
              <div
                className="root-shell"
                style={{ position: 'absolute', inset: 0, background: 'transparent' }}
              >
                {child}
              </div>
            </SnackBarHost>
          </FormFactorScale>
        </IphoneDuoScope>
      </AppSystemUiStyle>
    </RootShellMarker.Provider>
  );
}

/**
 * The wrapper around the root routes: system bars' style, dual-screen scope, form-factor
 * scale, the root snack-bar host and a transparent page. Inside a root shell it adds nothing.
 */
export function rootShell(child: ReactNode): ReactNode {
  return <RootShell child={child} />;
}

function LeastProfileSession({ offline }: { offline: boolean }) {
  return (
    <main data-testid="profile-session" style={{ padding: 32 }}>
      <h1 style={{ margin: 0 }}>VANTARO+</h1>
      <p style={{ opacity: 0.7 }}>{offline ? 'Offline mode' : 'Connected'}</p>
    </main>
  );
}

/**
 * The page element is created here, once, and the route builder keeps returning it. A different
 * `screens` object given later therefore doesn't alter a route already made.
 */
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
  return new PageRoute(() => page, {
    settings: { name: destination.screen === 'auth' ? '/auth' : '/session' },
    transition: 'fade',
  });
}

/**
 * Subscribes to the provider and copies its theme onto the document root. `currentTheme` serves as
 * the snapshot, so it must stay the same object until the theme really changes; a fresh object on
 * each read would make React render endlessly.
 */
function useThemeFollow(provider: ThemeProvider): MonoTheme {
  useSyncExternalStore(
    (cb) => {
      provider.addListener(cb);
      return () => provider.removeListener(cb);
    },
    () => provider.currentTheme,
  );
  const theme = provider.currentTheme;
  const first = useRef(true);
  useLayoutEffect(() => {
    if (typeof document === 'undefined') return;
    // The first theme is applied with a duration of 0 so the app doesn't fade in from unstyled
    // colours; later changes take 200 ms. Running in a layout effect sets it before the browser
    // paints.
    applyMonoTheme(theme, document.documentElement, first.current ? 0 : THEME_ANIMATION_MS);
    first.current = false;
  }, [theme]);
  return theme;
}

function useInterfaceLocale(): AppLocale {
  const [locale, setLocale] = useState<AppLocale>(LocaleSettings.current);
  useEffect(() => {
    const l = (next: AppLocale) => setLocale(next);
    LocaleSettings.listeners.add(l);
    // Read again after subscribing, because the locale may have changed between the first render
    // and this effect, when no listener was registered yet.
    setLocale(LocaleSettings.current);
    return () => {
      LocaleSettings.listeners.delete(l);
    };
  }, []);
  useLayoutEffect(() => {
    if (typeof document !== 'undefined') document.documentElement.lang = locale;
  }, [locale]);
  return locale;
}

/**
 * One flag for the module, so mounting the shell again doesn't add a second style element. The
 * rules are never removed.
 */
let frameStyleInstalled = false;
function installFrameStyle(doc: Document): void {
  if (frameStyleInstalled) return;
  frameStyleInstalled = true;
  const el = doc.createElement('style');
  // Focus scopes hold focus for their routes; only controls draw focus.
  el.textContent =
    '.tk-root:focus, .tk-navigator:focus, .tk-route-page:focus { outline: none; }' +
    ' body { margin: 0; }';
  doc.head.appendChild(el);
}

/**
 * Wraps a provider that may be missing, so ownership is explicit: it holds null when the caller
 * supplied one, and disposing the shell then leaves the caller's provider alone.
 */
class OwnedTheme {
  constructor(readonly provider: ThemeProvider | null) {}
  dispose(): void {
    this.provider?.dispose();
  }
}

/** The application frame: theme, locale, input mode, shortcuts and the root navigator. */
export function AppShell({
  tvosRecoveryOutcome,
  setupDependencies,
  screens = {},
  themeProvider,
  classifyDevice,
  mouseBackFallback = () => profileNavigationRegistry.maybePopProfileRoute(),
}: {
  tvosRecoveryOutcome: string;
  setupDependencies: SetupDependencies;
  screens?: ShellScreens;
  /** The root's theme provider; without one the shell makes its own. */
  themeProvider?: ThemeProvider;
  classifyDevice?: DeviceTypeClassifier;
  /** What the mouse's back button does when the root navigator cannot pop. */
  mouseBackFallback?: () => Promise<boolean>;
}) {
  // The choice is made once, when the owned object is created. A shell mounted with a
  // `themeProvider` must keep receiving one, since `ownTheme.provider` is null in that case.
  const ownTheme = useOwned(() => new OwnedTheme(themeProvider ? null : new ThemeProvider()));
  const provider = themeProvider ?? ownTheme.provider!;
  const theme = useThemeFollow(provider);
  const locale = useInterfaceLocale();
  // The controller outlives renders, so its route closure keeps the props of the render that
  // created it. `pushReplacement` removes the setup route, so going back from the session or
  // sign-in page can't return to setup.
  const nav = useOwned(() => {
    const controller: NavigatorController = new NavigatorController({
      debugLabel: 'Root',
      observers: [new BackKeySuppressorObserver()],
      routes: {
        '/': () => (
          <SetupScreen
            dependencies={setupDependencies}
            tvosRecoveryOutcome={tvosRecoveryOutcome}
            onHandOff={(d) => void controller.pushReplacement(destinationRoute(d, screens))}
          />
        ),
      },
    });
    return controller;
  });
  // The default fallback is a new function on each render. Keeping the latest one in a ref lets
  // the pointer listener call it without being attached again every time.
  const fallback = useRef(mouseBackFallback);
  useLayoutEffect(() => {
    fallback.current = mouseBackFallback;
  });
  // A layout effect runs before the passive effect that starts setup, so the key is already filled
  // when setup begins.
  useLayoutEffect(() => {
    rootNavigatorKey.current = nav;
    return () => {
      // Clears the key only if it still points to this navigator; a newer shell may already have
      // stored its own.
      if (rootNavigatorKey.current === nav) rootNavigatorKey.current = null;
    };
  }, [nav]);
  useEffect(() => {
    if (typeof document === 'undefined') return;
    document.title = APP_TITLE;
    installFrameStyle(document);
  }, []);
  const frame = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = frame.current;
    if (!el) return undefined;
    // The mouse's fourth button is back: the root pops first, else the profile navigator.
    const onPointerDown = (e: PointerEvent) => {
      // `buttons` is a bit mask, so back is recognised even with another button held: 9 (primary
      // plus back) & 8 gives 8, while 1 & 8 gives 0.
      if ((e.buttons & 8) === 0) return;
      // The decision rests on `canPop()`, not on the outcome of `maybePop()`. A root dialog that
      // refuses to close therefore ends the matter, and the page beneath it stays put.
      if (nav.canPop()) void nav.maybePop();
      else void fallback.current().catch(() => false);
    };
    // Listening in the capture phase sees the press before any descendant does, so a control that
    // stops propagation can't block it. Removal must pass the same `true` to match this listener.
    el.addEventListener('pointerdown', onPointerDown, true);
    return () => el.removeEventListener('pointerdown', onPointerDown, true);
  }, [nav]);
  return (
    <ThemeContext.Provider value={theme}>
      <div
        ref={frame}
        className="app-shell"
        lang={locale}
        // The frame fills the window whatever the page's own box model.
        style={{ position: 'fixed', inset: 0, overflow: 'hidden' }}
      >
        <ToolkitRoot classifyDevice={classifyDevice}>
          <InputModeTracker>
            <FocusScope
              debugLabel="Shell Shortcuts"
              onKeyEvent={shellShortcutHandler}
              style={{ position: 'absolute', inset: 0 }}
            >
              {rootShell(<Navigator controller={nav} />)}
            </FocusScope>
          </InputModeTracker>
        </ToolkitRoot>
      </div>
    </ThemeContext.Provider>
  );
}
