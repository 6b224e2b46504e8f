// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appLogger } from '../../base/app-logger';
import { flushMicrotasks } from '../../base/clock';
import { prefsPort } from '../../platform/prefs-port';
import type { Profile } from '../../profiles/profile';
import { resetPreferenceStoreForTests } from '../../settings/base-shared-preferences-service';
import { SettingsPrefs } from '../../settings/settings-catalogue';
import { setSettingsEnvironment } from '../../settings/settings-environment';
import { SettingsService } from '../../settings/settings-service';
import { NavigatorKey, profileNavigationRegistry } from '../../shell/profile-navigation-registry';
import {
  LogicalKey,
  LogicalKeys,
  PhysicalKey,
  makeKeyEvent,
  type LogicalKey as Key,
} from '../../ui/toolkit/keys';
import { Focus } from '../../ui/toolkit/focus-react';
import { PopScope } from '../../ui/toolkit/navigator';
import { NavigatorController } from '../../ui/toolkit/navigator-controller';
import { DialogRoute, PageRoute } from '../../ui/toolkit/routes';
import { defaultScreenFacts, ScreenFactsOverride, useScreenFacts } from '../../ui/toolkit/screen';
import { resetToolkitForTests, type ToolkitTestBed } from '../../ui/toolkit/toolkit-testing';
import { startInProcessPlatform, type InProcessPlatform } from '../../../test/support/in-process';
import { TvDetectionService } from '../tv-detection-service';
import {
  AppShell,
  FormFactorScale,
  RootDeepLinkProfileHost,
  rootNavigatorController,
  rootPinPrompt,
  shellIntentFor,
  useSurfaceTransform,
} from './app-shell';

let bed: ToolkitTestBed;
/**
 * Holds a no-op until the first `beforeEach` stores the real restore function, so teardown can
 * call it without a check.
 */
let restoreSink: () => void = () => undefined;

beforeEach(async () => {
  restoreSink = appLogger.setSink(() => undefined);
  bed = resetToolkitForTests();
  // Forces a plain device, so `FormFactorScale` passes its children through unscaled unless a
  // nested hook forces another kind.
  await TvDetectionService.forceForTests({ isTV: false });
});

afterEach(() => {
  // Unmounting comes first, while the silent sink and the forced device kind still apply to
  // whatever the cleanup effects do.
  cleanup();
  restoreSink();
  TvDetectionService.resetForTests();
});

/**
 * Alternates microtasks and frames because a resolved promise can schedule a frame and a frame can
 * resolve another promise. Five rounds are a fixed bound, so a longer chain would need more. `act`
 * lets React apply the resulting updates before the test reads the DOM.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) {
      await flushMicrotasks();
      bed.frames.pumpUntilIdle();
    }
  });
}

/**
 * Mounts the whole shell with a network but no connections, profiles or active profile, then lets
 * setup proceed. The hand-off replaces the first route instead of adding one, so the root stack
 * holds one entry afterwards, which the route counts in the tests rely on.
 */
async function mountShell(): Promise<NavigatorController> {
  render(
    <AppShell
      tvosRecoveryOutcome="notApplicable"
      setupDependencies={{
        hasNetwork: async () => true,
        listConnections: async () => [],
        activeProfileId: () => null,
        profiles: () => [],
      }}
    />,
  );
  await settle();
  const nav = rootNavigatorController();
  if (!nav) throw new Error('root navigator not mounted');
  return nav;
}

function mouseBack(): void {
  const shell = document.querySelector('.app-shell')!;
  act(() => {
    // `buttons` is a bit mask in which 8 is the back button, the bit the shell's listener tests.
    // The event goes to the `.app-shell` element itself, where that listener sits.
    shell.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, buttons: 8 }));
  });
}

/**
 * Sends a full press, down then up, through the test bed's keyboard rather than as DOM events.
 * `options` is spread last, so it can also override the physical key.
 */
function key(k: Key, code: string, options: Parameters<typeof makeKeyEvent>[2] = {}) {
  act(() => {
    bed.keyboard.handleKeyEvent(
      makeKeyEvent('down', k, { physicalKey: PhysicalKey.fromCode(code), ...options }),
    );
    bed.keyboard.handleKeyEvent(
      makeKeyEvent('up', k, { physicalKey: PhysicalKey.fromCode(code), ...options }),
    );
  });
}

describe('the mouse back button', () => {
  it('asks an open root dialog to close, which may refuse', async () => {
    const nav = await mountShell();
    // Collects the `didPop` flag of each pop attempt; false means the scope held the route back.
    const refused: boolean[] = [];
    function Guarded() {
      const [canPop, setCanPop] = useState(false);
      return (
        <PopScope canPop={canPop} onPopInvoked={(didPop) => refused.push(didPop)}>
          <div data-testid="guarded" onClick={() => setCanPop(true)} />
        </PopScope>
      );
    }
    // The promise settles when the dialog route is popped, so it is kept here and awaited only at
    // the end. Awaiting it now would hang the test.
    const result = nav.push(new DialogRoute(() => <Guarded />));
    await settle();
    mouseBack();
    await settle();
    // With two routes the root's `canPop()` is true, so the shell calls `maybePop()`, and the
    // scope refuses. The profile navigator isn't tried as a substitute after such a refusal.
    expect(refused).toEqual([false]);
    expect(nav.routes.length).toBe(2);
    // Flips `canPop` to true, so the same button press now takes the stack from two routes to one.
    act(() => screen.getByTestId('guarded').click());
    mouseBack();
    await settle();
    expect(nav.routes.length).toBe(1);
    await result;
  });

  it('pops the profile navigator when the root has nothing to pop', async () => {
    const nav = await mountShell();
    const profileKey = new NavigatorKey('profile');
    const profileNav = new NavigatorController({ routes: { '/': () => <div /> } });
    // The controller is never rendered; setting `current` by hand is enough for the registry to
    // reach it through the key.
    profileKey.current = profileNav;
    profileNavigationRegistry.registerNavigator(profileKey);
    // Not awaited, since the push settles only once `/detail` is popped by the button press below.
    void profileNav.push(new PageRoute(() => <div />, { settings: { name: '/detail' } }));
    mouseBack();
    await settle();
    // The root had a single route, so `canPop()` was false and the default fallback popped
    // `/detail` from the profile navigator instead.
    expect(nav.routes.length).toBe(1);
    expect(profileNav.routes.map((r) => r.settings.name)).toEqual(['/']);
    // The registry is shared by the whole module, so a navigator left registered would still be
    // found by later tests.
    profileNavigationRegistry.detachNavigator(profileKey);
    profileNav.dispose();
  });
});

describe('the form-factor scale on a car head unit', () => {
  let platform: InProcessPlatform;
  let restoreEnv: () => void;

  // Runs after the outer `beforeEach`, so the car head unit forced here replaces the plain device
  // forced there. The preference is stored before the settings service is obtained, so the first
  // render already uses 1.5 rather than the 1.35 used when there is no settings source.
  beforeEach(async () => {
    resetPreferenceStoreForTests();
    restoreEnv = setSettingsEnvironment({ isTv: () => false, isAutomotive: () => true });
    platform = await startInProcessPlatform();
    await prefsPort.setMany({ automotive_ui_scale: { kind: 'double', value: 1.5 } });
    await SettingsService.getInstance();
    await TvDetectionService.forceForTests({ isTV: false, isAutomotive: true });
  });

  afterEach(async () => {
    restoreEnv();
    await platform.dispose();
  });

  it('lays out at the scaled size, maps pointers and follows the setting', async () => {
    // Holds the positions after `toLogical`, in the surface's own coordinates rather than the
    // window's.
    const taps: Array<{ x: number; y: number }> = [];
    function Probe() {
      const facts = useScreenFacts();
      const surface = useSurfaceTransform();
      return (
        <div
          data-testid="probe"
          data-size={`${facts.size.width}x${facts.size.height}`}
          data-dpr={facts.devicePixelRatio}
          onPointerDown={(e) => taps.push(surface.toLogical(e.clientX, e.clientY))}
        />
      );
    }
    render(
      <ScreenFactsOverride facts={{ ...defaultScreenFacts, size: { width: 1920, height: 720 } }}>
        <FormFactorScale>
          <Probe />
        </FormFactorScale>
      </ScreenFactsOverride>,
    );
    const probe = screen.getByTestId('probe');
    // 1920 / 1.5 = 1280 and 720 / 1.5 = 480, while the pixel ratio is multiplied: 1 × 1.5 = 1.5.
    // The child therefore lays out smaller and is drawn larger, filling the same area.
    expect([probe.dataset.size, probe.dataset.dpr]).toEqual(['1280x480', '1.5']);
    const box = document.querySelector<HTMLElement>('.scaled-surface-box')!;
    expect([box.style.width, box.style.height, box.style.transform]).toEqual([
      '1280px',
      '480px',
      'scale(1.5)',
    ]);
    act(() => {
      probe.dispatchEvent(
        new PointerEvent('pointerdown', { bubbles: true, clientX: 300, clientY: 150 }),
      );
    });
    // The DOM here does no layout, so the surface's left and top are 0 and the mapping is a plain
    // division: 300 / 1.5 = 200 and 150 / 1.5 = 100.
    expect(taps).toEqual([{ x: 200, y: 100 }]);
    await act(async () => {
      await SettingsPrefs.automotiveUiScale.writeTo(SettingsService.instance, 2);
      // Pushes the stored value to the listenable that `useAutomotiveUiScale` subscribes to, which
      // makes the mounted surface render again.
      SettingsPrefs.automotiveUiScale.refreshListenable(SettingsService.instance);
    });
    // 2 is the upper end of the accepted range of 1 to 2, so it applies unclamped: 1920 / 2 = 960
    // and 720 / 2 = 360.
    expect(screen.getByTestId('probe').dataset.size).toBe('960x360');
  });
});

describe('the root PIN prompt', () => {
  it('answers nothing before the root navigator is mounted, without a dialog', async () => {
    // No shell is mounted in this test, and an unmounting shell clears the root key, so the prompt
    // resolves to null at once, just as a cancelled dialog would.
    expect(await rootPinPrompt({ displayName: 'Kid' })).toBeNull();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it('shows the PIN dialog on the root navigator and answers the digits', async () => {
    await mountShell();
    // Left pending on purpose: the promise resolves only after the digits below are typed.
    const pin = rootPinPrompt(
      { displayName: 'Kid' },
      { errorMessage: 'Incorrect PIN. Please try again.' },
    );
    await settle();
    expect(screen.getByRole('dialog').textContent).toContain('Incorrect PIN. Please try again.');
    // No confirming key follows, so the fourth digit by itself must complete the entry.
    for (const d of ['0', '0', '4', '2']) key(LogicalKey.character(d), `Digit${d}`);
    await settle();
    // The answer is a string, so the leading zeros survive; as a number it would be 42.
    expect(await pin).toBe('0042');
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });
});

describe('the deep-link profile host', () => {
  // The host only passes profiles along, so `id` and `displayName` are enough and the cast covers
  // the remaining fields.
  const a = { id: 'a', displayName: 'A' } as unknown as Profile;
  const b = { id: 'b', displayName: 'B' } as unknown as Profile;

  // Builds a host whose collaborators log their calls in order; `stopped` is what
  // `stopVideoAndExit` answers. `contextMounted` is left out, so the host checks the live root
  // navigator, and each test picks the outcome by mounting the shell or not.
  function host(calls: string[], stopped: boolean) {
    return new RootDeepLinkProfileHost({
      profilesProvider: () => ({ profiles: [a, b], activeId: 'a' }),
      playback: {
        stopVideoAndExit: async () => {
          calls.push('stopVideoAndExit');
          return stopped;
        },
        // `void` discards the new length that `push` returns, so the function resolves to nothing
        // as the port requires.
        shutdownVideo: async () => void calls.push('shutdownVideo'),
      },
      switchProfileFromUi: async (p) => {
        calls.push(`switch:${p.id}`);
        return true;
      },
    });
  }

  it('leaves the player first and answers the switch result', async () => {
    await mountShell();
    const calls: string[] = [];
    const h = host(calls, false);
    expect([h.profiles.length, h.activeProfileId]).toEqual([2, 'a']);
    expect(await h.switchTo(b)).toBe(true);
    // `stopVideoAndExit` answered false, so `shutdownVideo` had to run as well before the switch
    // could start.
    expect(calls).toEqual(['stopVideoAndExit', 'shutdownVideo', 'switch:b']);
  });

  it('answers false without a mounted root, after leaving the player', async () => {
    const calls: string[] = [];
    const h = host(calls, true);
    // The provider does have two profiles, but without a mounted root it isn't asked, so the
    // getters fall back to an empty list and null.
    expect([h.profiles, h.activeProfileId]).toEqual([[], null]);
    expect(await h.switchTo(b)).toBe(false);
    // The player is left before the mount check, so that call happens even though the switch
    // can't. A true answer skips `shutdownVideo`, and the failed check skips the switch.
    expect(calls).toEqual(['stopVideoAndExit']);
  });
});

describe('the shell shortcuts', () => {
  it('map the keys of keyboards, remotes and game controllers to one set of intents', () => {
    const ctrl = { shift: false, control: true, alt: false, meta: false };
    const shift = { shift: true, control: false, alt: false, meta: false };
    // Each row gives a key, its event options and the expected intent as text. Modifiers matter:
    // shift turns Tab backwards, and control turns an arrow from moving focus into scrolling by a
    // line. The last two rows must stay unclaimed so the shell leaves those keys to others.
    const table: Array<[LogicalKey, object, string | null]> = [
      [LogicalKeys.enter, {}, 'activate'],
      [LogicalKeys.numpadEnter, {}, 'activate'],
      [LogicalKeys.space, {}, 'activate'],
      [LogicalKeys.select, {}, 'activate'],
      [LogicalKeys.gameButtonA, {}, 'activate'],
      [LogicalKeys.escape, {}, 'dismiss'],
      [LogicalKeys.goBack, {}, 'dismiss'],
      [LogicalKeys.browserBack, {}, 'dismiss'],
      [LogicalKeys.gameButtonB, {}, 'dismiss'],
      [LogicalKeys.tab, {}, 'nextFocus'],
      [LogicalKeys.tab, { modifiers: shift }, 'previousFocus'],
      [LogicalKeys.arrowLeft, {}, 'directionalFocus:left'],
      [LogicalKeys.arrowDown, {}, 'directionalFocus:down'],
      [LogicalKeys.arrowUp, { modifiers: ctrl }, 'scroll:up:line'],
      [LogicalKeys.arrowRight, { modifiers: ctrl }, 'scroll:right:line'],
      [LogicalKeys.pageUp, {}, 'scroll:up:page'],
      [LogicalKeys.pageDown, {}, 'scroll:down:page'],
      [LogicalKey.character('a'), {}, null],
      [LogicalKeys.mediaPlayPause, {}, null],
    ];
    // Flattens an intent to one string so a row can be compared with `toBe`, such as
    // `scroll:up:line` for control with arrow up.
    const text = (i: ReturnType<typeof shellIntentFor>) =>
      i === null
        ? null
        : i.kind === 'directionalFocus'
          ? `${i.kind}:${i.direction}`
          : i.kind === 'scroll'
            ? `${i.kind}:${i.direction}:${i.unit}`
            : i.kind;
    for (const [k, options, expected] of table) {
      expect(text(shellIntentFor(makeKeyEvent('down', k, options))), k.name).toBe(expected);
    }
    // Only the initial press counts. Otherwise releasing Enter would activate a control a second
    // time, and holding it would do so repeatedly.
    expect(shellIntentFor(makeKeyEvent('up', LogicalKeys.enter))).toBeNull();
    expect(shellIntentFor(makeKeyEvent('repeat', LogicalKeys.enter))).toBeNull();
  });

  it('activate the focused control and dismiss a dismissible root dialog', async () => {
    const nav = await mountShell();
    let pressed = 0;
    // Pending until the dialog closes; the test awaits it after Escape.
    const closed = nav.push(
      new DialogRoute(
        () => (
          <Focus debugLabel="ok" autofocus role="button" onClick={() => pressed++}>
            OK
          </Focus>
        ),
        { barrierDismissible: true },
      ),
    );
    await settle();
    // Confirms that autofocus took effect, since Enter acts on whichever node has the primary
    // focus.
    expect(bed.focus.primaryFocus?.debugLabel).toBe('ok');
    key(LogicalKeys.enter, 'Enter');
    // The helper sends both down and up, so a count of 1 also shows that the release didn't
    // activate again.
    expect(pressed).toBe(1);
    key(LogicalKeys.escape, 'Escape');
    await settle();
    expect(nav.routes.length).toBe(1);
    // Dismissal closes the route without a result, so the push resolves to undefined.
    expect(await closed).toBeUndefined();
  });
});
