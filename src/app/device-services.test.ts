/*
 * Exercises the device services against an in-process platform, with tests swapping in their own
 * channel handlers through its router. The services hold process-wide state, so the hooks reset
 * detection, performance and logs before each test, and put back the crash-reporting client and
 * display reader afterwards. Handlers have to be registered before the service call that reads
 * them, because detection results are kept. Many expectations compare whole log lines in order,
 * which makes wording and sequence part of what is tested.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogOutput } from '../base/app-logger';
import { FakeClock, flushMicrotasks } from '../base/clock';
import { Duration } from '../base/duration';
import { ChannelError } from '../../native/bridge/router';
import { startInProcessPlatform, type InProcessPlatform } from '../../test/support/in-process';
import { AppExitService, setRootPopper } from './app-exit-service';
import { AssistiveTechnologyService, SemanticsTreeGate } from './assistive-technology-service';
import { setCrashReportingClient, type Breadcrumb } from './crash-reporting-client';
import { DevicePerformance, VisualEffectsSetting, imageCacheLimits } from './device-performance';
import {
  AndroidExitDiagnostics,
  AndroidStartupPhase,
  validatePreviousExit,
} from './exit-diagnostics';
import { PlatformDetector } from './platform-detector';
import { TvDetectionService, detectAndroidTvFromSystemFeatures } from './tv-detection-service';

let platform: InProcessPlatform;
/**
 * The log store hands back the newest entry first; reversing gives the order of writing that the
 * expectations use.
 */
const messages = () =>
  MemoryLogOutput.getLogs()
    .map((e) => `${e.level} ${e.message}`)
    .reverse();

beforeEach(async () => {
  platform = await startInProcessPlatform();
  // Clearing after the platform has started keeps start-up lines out of the expected logs.
  MemoryLogOutput.clearLogs();
  TvDetectionService.resetForTests();
  DevicePerformance.resetForTests();
});
afterEach(async () => {
  await platform.dispose();
  // These two replacements are not undone by beforeEach, so leaving them here would carry them
  // into the next test.
  setCrashReportingClient(null);
  DevicePerformance.setDisplayReaderForTests(null);
});

/**
 * Valid as it stands, so a patched case fails for its patch alone. Importance 100 is also low
 * enough in number to produce a captured message, which 400 is not.
 */
const validRecord = {
  reason: 'user_requested',
  status: 0,
  importance: 100,
  timestamp: 1_700_000_000_000,
  deviceModel: 'Pixel',
  apiLevel: 34,
  abi: 'arm64-v8a',
  lowRam: false,
};

describe('AndroidExitDiagnostics', () => {
  it('marks phases: the first adds native_on_create; breadcrumbs wait for telemetry', async () => {
    // The injected clock moves only when advanced, so the elapsed times can be compared exactly: 0
    // for the first two phases and 42 for runApp.
    const clock = new FakeClock();
    AndroidExitDiagnostics.resetForTests(clock);
    const crumbs: Breadcrumb[] = [];
    setCrashReportingClient({
      addBreadcrumb: (b) => crumbs.push(b),
      captureMessage: async () => {},
    });
    AndroidExitDiagnostics.markStartupPhase(AndroidStartupPhase.mainEntry);
    await clock.advance(42);
    AndroidExitDiagnostics.markStartupPhase(AndroidStartupPhase.runApp);
    // Phases marked before telemetry is ready are held back, not lost.
    expect(crumbs).toEqual([]);
    AndroidExitDiagnostics.markTelemetryReady();
    // The second call checks that held breadcrumbs are not sent twice: three phases must still
    // give three breadcrumbs.
    AndroidExitDiagnostics.markTelemetryReady();
    expect(crumbs.map((c) => c.message)).toEqual([
      'Startup phase native_on_create',
      'Startup phase main_entry',
      'Startup phase runApp',
    ]);
    expect(crumbs[2]?.data).toEqual({ phase: 'runApp', elapsedMs: 42 });
    expect(messages()).toEqual([
      'info Startup phase: phase=native_on_create elapsedMs=0',
      'info Startup phase: phase=main_entry elapsedMs=0',
      'info Startup phase: phase=runApp elapsedMs=42',
    ]);
  });

  // The rows sit on the edges of the rules: a model name of 80 characters passes and 81 fails,
  // control characters and double quotes are refused, pssKb must be above 0, lowRam must be a real
  // boolean, and a null optional field counts as absent.
  it.each([
    [{ deviceModel: 'x'.repeat(80) }, true],
    [{ deviceModel: 'x'.repeat(81) }, false],
    [{ deviceModel: 'a\tb' }, false],
    [{ pssKb: 0 }, false],
    [{ pssKb: 67_108_864 }, true],
    [{ lowRam: 1 }, false],
    [{ reason: 'eaten' }, false],
    [{ description: 'bad "quote"' }, false],
    [{ startupPhase: null }, true],
  ])('validates %o → %s', (patch, ok) => {
    // The patch is spread last so that it overrides the valid field of the same name.
    expect(validatePreviousExit({ ...validRecord, ...patch }) !== null).toBe(ok);
  });

  it('logs the previous exit with omitted fields and captures a message when perceptible', async () => {
    const captured: string[] = [];
    setCrashReportingClient({
      addBreadcrumb: () => {},
      captureMessage: async (m) => void captured.push(m),
    });
    platform.router.methods('com.merivo/device', {
      // An unknown key must not cause the whole record to be refused.
      getPreviousExit: () => ({ ...validRecord, extra: 'dropped' }),
    });
    await AndroidExitDiagnostics.logPreviousExit();
    const [line] = messages();
    expect(line).toContain(
      'warning Previous Android application exit: reason=user_requested status=0',
    );
    expect(line).toContain(' startupPhase=omitted description=omitted');
    // Anchored at the end of the line, so uiState has to remain the last field.
    expect(line).toMatch(/uiState=omitted$/);
    expect(captured).toEqual(['Previous Android application exit: user_requested']);
    // The same record with importance 400 yields no message, where 100 led to the capture above.
    expect(
      AndroidExitDiagnostics.crashReportMessageFor({ ...validRecord, importance: 400 }),
    ).toBeNull();
  });
});

describe('TvDetectionService and PlatformDetector', () => {
  it('reads the Linux host as no television; forced mode adds force_tv', async () => {
    // Forcing changes the effective answer but not the hardware one: isTVSync turns true while
    // isTVDeviceSync stays false.
    await TvDetectionService.getInstance(true);
    expect(TvDetectionService.isTVSync()).toBe(true);
    expect(TvDetectionService.isTVDeviceSync()).toBe(false);
    expect(TvDetectionService.tvDetectionReasonsSync()).toEqual(['force_tv']);
    expect(PlatformDetector.supportsPictureInPicture()).toBe(false);
    // Desktop holds here even at a phone's size. The phone and tablet checks follow once the force
    // is lifted, where the size decides.
    expect(PlatformDetector.isDesktop({ width: 390, height: 844 })).toBe(true);
    TvDetectionService.setForceTVSync(false);
    expect(PlatformDetector.isPhone({ width: 390, height: 844 })).toBe(true);
    expect(PlatformDetector.isTablet({ width: 1280, height: 800 })).toBe(true);
    await expect(TvDetectionService.getAndroidDeviceName()).resolves.toEqual(expect.any(String));
  });

  // Columns are the native answer, then the expected television flag, automotive flag and reasons.
  // Automotive wins when both flags are set, and an answer without reasons is given the reason
  // 'native'.
  it.each([
    [{ isTv: true, isAutomotive: true }, false, true, ['native']],
    [{ isTv: true, reasons: ['leanback'] }, true, false, ['leanback']],
  ])('native answer %o', async (answer, tv, car, reasons) => {
    platform.router.methods('com.merivo/device', { getTvDetection: () => answer });
    await TvDetectionService.getInstance(false);
    expect(TvDetectionService.isTVSync()).toBe(tv);
    expect(TvDetectionService.isAutomotiveSync()).toBe(car);
    expect(TvDetectionService.tvDetectionReasonsSync()).toEqual(reasons);
  });

  // Leanback makes a television even when a touchscreen is listed. An automotive device lacks a
  // touchscreen too, yet is no television, and an empty feature list proves nothing, so it must
  // not count as one.
  it('falls back to system features', () => {
    expect(
      detectAndroidTvFromSystemFeatures([
        'android.software.leanback',
        'android.hardware.touchscreen',
      ]),
    ).toEqual({ isTV: true, isAutomotive: false, reasons: ['leanback'] });
    expect(detectAndroidTvFromSystemFeatures(['android.hardware.type.automotive'])).toEqual({
      isTV: false,
      isAutomotive: true,
      reasons: ['no_touchscreen'],
    });
    expect(detectAndroidTvFromSystemFeatures([]).isTV).toBe(false);
  });
});

describe('DevicePerformance', () => {
  // One byte separates the rows, pinning the limit as inclusive. The other two signals are good,
  // so memory alone decides.
  it.each([
    [2_361_393_152, true],
    [2_361_393_153, false],
  ])('total memory %d → low end %s', async (total, lowEnd) => {
    platform.router.methods('com.merivo/device', {
      getPerformanceSignals: () => ({ is64Bit: true, isLowRamDevice: false, totalMemBytes: total }),
    });
    await DevicePerformance.getInstance(VisualEffectsSetting.auto);
    expect(DevicePerformance.isLowEndHardware()).toBe(lowEnd);
    // Under auto the reduced state follows the hardware, hence the same expected value.
    expect(DevicePerformance.isReduced()).toBe(lowEnd);
  });

  it('forced full on low-end hardware, then reduced at run time', async () => {
    platform.router.methods('com.merivo/device', {
      // Not being 64-bit is enough for low end. The absent isLowRamDevice reads as false, which is
      // why the description below contains lowRam:false.
      getPerformanceSignals: () => ({ is64Bit: false, totalMemBytes: 1024 ** 3 }),
    });
    await DevicePerformance.getInstance(VisualEffectsSetting.full);
    expect(DevicePerformance.isReduced()).toBe(false);
    expect(DevicePerformance.describeSync()).toBe(
      'full (forced; hw: 32-bit, lowRam:false, 1.0GiB)',
    );
    // The setter publishes the limits itself, so no separate call to applyImageCacheBudget is
    // needed before the check.
    DevicePerformance.setOverrideSync(VisualEffectsSetting.reduced);
    expect(imageCacheLimits.value).toEqual({ maxImages: 400, maxBytes: 67_108_864 });
    expect(DevicePerformance.reducedDuration(Duration.seconds(1)).equals(Duration.zero)).toBe(true);
  });

  // Both rows use a display with a shorter side of 2160, so the factor starts at 2160 / 1080 =
  // 2.0. With 4 GiB it stays, giving 2 x 67,108,864 = 134,217,728; with 2 GiB it is capped at 1.5,
  // giving 100,663,296.
  it.each([
    [4 * 1024 ** 3, 134_217_728],
    [2 * 1024 ** 3, 100_663_296],
  ])('television budget with %d bytes', async (total, bytes) => {
    platform.router.methods('com.merivo/device', {
      getPerformanceSignals: () => ({ is64Bit: true, totalMemBytes: total }),
    });
    await TvDetectionService.forceForTests({ isTV: true });
    DevicePerformance.setDisplayReaderForTests(() => ({
      viewWidth: 3840,
      viewHeight: 2160,
      pixelRatio: 2,
      displayWidth: 3840,
      displayHeight: 2160,
    }));
    // Full has to be forced: 2 GiB is low end, and under auto that row would get the reduced
    // limits instead.
    await DevicePerformance.getInstance(VisualEffectsSetting.full);
    // Creating the instance publishes nothing, so the budget is applied by hand; the description
    // below prints the factor this computes.
    DevicePerformance.applyImageCacheBudget();
    expect(imageCacheLimits.value).toEqual({ maxImages: 500, maxBytes: bytes });
    // View and display are the same size, so no separate display part may appear before the
    // budget.
    expect(DevicePerformance.describeDisplay()).toMatch(
      /^3840x2160 physical, 1920x1080 logical @ 2.00x \(budget (2.0|1.5)x\)$/,
    );
  });

  it('without a native handler reads as full with no parts', async () => {
    platform.router.methods('com.merivo/device', {
      getPerformanceSignals: () => {
        // The failed call makes detection return early with all signals undefined, so the mode
        // stands without parentheses.
        throw new ChannelError('unavailable', 'no signals');
      },
    });
    await DevicePerformance.getInstance(VisualEffectsSetting.auto);
    expect(DevicePerformance.describeSync()).toBe('full');
  });
});

describe('AssistiveTechnologyService', () => {
  it('gates off once, logs once, and keeps the tree with no answer', async () => {
    // Read by the handler on each call, so the test can change the answer between refreshes; null
    // stands for no answer.
    let consumes: boolean | null = false;
    platform.router.methods('com.merivo/assistive_technology', {
      getSignals: () => (consumes === null ? null : { consumesSemantics: consumes }),
    });
    // The cast gets round the constructor's access limit, giving the test a fresh service with no
    // state from elsewhere.
    const service = new (
      AssistiveTechnologyService as unknown as new () => AssistiveTechnologyService
    )();
    let clients = 0;
    const gate = new SemanticsTreeGate(
      () => true,
      () => clients,
    );
    service.ensureStarted(gate);
    await service.idle();
    expect(gate.semanticsEnabled).toBe(false);
    // The gate asks for the client count when read, so a new client enables semantics without
    // another evaluation.
    clients = 1;
    expect(gate.semanticsEnabled).toBe(true);
    // A repeated false answer must not log 'gated off' a second time.
    service.refresh();
    await service.idle();
    // Having no answer must open the gate, since closing it could take the tree from a technology
    // that needs it.
    consumes = null;
    service.refresh();
    await service.idle();
    expect(gate.gateOpen).toBe(true);
    expect(messages()).toEqual([
      'info Semantics tree gated off',
      'info Semantics tree enabled for an assistive technology',
    ]);
  });

  it('makes exactly one more evaluation for many refreshes during one', async () => {
    let calls = 0;
    platform.router.methods('com.merivo/assistive_technology', {
      getSignals: () => {
        calls++;
        return null;
      },
    });
    const service = new (
      AssistiveTechnologyService as unknown as new () => AssistiveTechnologyService
    )();
    service.ensureStarted(new SemanticsTreeGate());
    // The first evaluation is still running, so these five requests collapse into one follow-up: 1
    // + 1 = 2 calls.
    for (let i = 0; i < 5; i++) service.refresh();
    await service.idle();
    // Gives a wrongly queued third evaluation the chance to run before the count is checked.
    await flushMicrotasks();
    expect(calls).toBe(2);
  });
});

describe('AppExitService', () => {
  it('hands the request on, and pops the root without a native channel', async () => {
    let exited = false;
    // Replaces the host's exit with a flag, so the test run itself carries on.
    platform.ctx.requestExit = () => (exited = true);
    expect(await AppExitService.requestExit()).toBe(true);
    // The request may be answered before the exit takes place, so the flag is checked after a
    // short real wait.
    await new Promise((r) => setTimeout(r, 80));
    expect(exited).toBe(true);
    await platform.dispose();
    // Assigned to the shared variable so that afterEach disposes this platform; the first one is
    // already disposed above.
    platform = await startInProcessPlatform({ bare: true });
    let popped = false;
    setRootPopper(() => void (popped = true));
    expect(await AppExitService.requestExit()).toBe(true);
    expect(popped).toBe(true);
    // On Apple TV the request is declined, with the root popper still installed.
    await TvDetectionService.forceForTests({ isAppleTV: true });
    expect(await AppExitService.requestExit()).toBe(false);
  });
});

describe('AppVersion and DeviceIdentityService', () => {
  it('reads the host version, degrades to unknown+unknown, and resolves the identity once', async () => {
    const { AppVersion } = await import('./app-version');
    const { DeviceIdentityService } = await import('./device-identity-service');
    const { setDeviceInfoSource } = await import('./device-info');
    AppVersion.resetForTests();
    expect((await AppVersion.current()).label).toBe('0.0.0-test+unknown');
    // The version is kept after the first read, so without this reset the failing source would not
    // be asked.
    AppVersion.resetForTests();
    setDeviceInfoSource({ read: () => Promise.reject(new Error('no package info')) });
    try {
      expect((await AppVersion.current()).label).toBe('unknown+unknown');
      DeviceIdentityService.resetForTests();
      const a = DeviceIdentityService.resolve();
      // Compares the promises themselves: a second call during the first must not start another
      // resolution.
      expect(DeviceIdentityService.resolve()).toBe(a);
      // The failure is turned into a fallback identity, so the promise resolves instead of
      // rejecting.
      expect(await a).toEqual({ platform: 'unknown', isTV: false });
      expect(messages()).toContain('warning DeviceIdentity: failed to resolve device info');
    } finally {
      // Runs even when an expectation fails. The fallback identity is kept like any other result,
      // so it has to be forgotten before the host's source can be read again below.
      setDeviceInfoSource(null);
      AppVersion.resetForTests();
      DeviceIdentityService.resetForTests();
    }
    const identity = await DeviceIdentityService.resolve();
    // The host reports its platform in lower case, and the device information maps it to this
    // display name.
    expect(identity.platform).toBe('Linux');
    expect(typeof identity.deviceName).toBe('string');
  });
});
