/*
 * Exercises the device channels through an in-process platform, then ExitBookkeeper directly. The
 * channel tests play the page: they mark a phase and state, drop the session and reconnect to read
 * how the last run ended. The direct tests stand in for successive host runs by building several
 * bookkeepers on one support directory, whose record file is the only thing they share. Building
 * one reads the stored run and then overwrites the file with no current run, so each record can be
 * picked up just once.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MethodChannel } from '../../src/platform/method-channel';
import { startInProcessPlatform, type InProcessPlatform } from '../../test/support/in-process';
import { EXIT_RECORD_FILE, ExitBookkeeper, type MachineFacts } from './exit-record';

/**
 * Fixed facts let the stored records be compared exactly on any machine.
 */
const facts: MachineFacts = {
  deviceModel: 'Test Machine',
  apiLevel: 6,
  abi: 'x86_64',
  lowRam: false,
  is64Bit: true,
  totalMemBytes: 8 * 1024 ** 3,
};

let platform: InProcessPlatform;
const device = new MethodChannel('com.merivo/device');

beforeEach(async () => {
  platform = await startInProcessPlatform();
});
afterEach(async () => platform.dispose());

describe('device channel on a Linux desktop', () => {
  it('answers the machine questions truthfully', async () => {
    const perf = await device.invokeMethod<Record<string, unknown>>('getPerformanceSignals');
    expect(typeof perf['is64Bit']).toBe('boolean');
    expect(perf['totalMemBytes']).toBeGreaterThan(0);
    expect(await device.invokeMethod('getTvDetection')).toEqual({
      isTv: false,
      isAutomotive: false,
      reasons: [],
    });
    expect(typeof (await device.invokeMethod('getDeviceName'))).toBe('string');
    expect(await device.invokeMethod('getBackgroundWorkSignals')).toBeNull();
    expect(await device.invokeMethod('openBackgroundSettings', 'battery')).toBe(false);
    expect(await new MethodChannel('com.merivo/watch_next').invokeMethod('isSupported')).toBe(
      false,
    );
    expect(
      await new MethodChannel('com.merivo/assistive_technology').invokeMethod('getSignals'),
    ).toBeNull();
    expect(typeof (await new MethodChannel('com.merivo/theme').invokeMethod('getRenderer'))).toBe(
      'string',
    );
  });

  it('reports how the previous page run ended, with its last phase and state', async () => {
    // This first device call also begins the run for the session, and with no run before it the
    // answer is null.
    expect(await device.invokeMethod('getPreviousExit')).toBeNull();
    expect(await device.invokeMethod('setStartupPhase', 'database_ready')).toBe(true);
    await device.invokeMethod('setRuntimeUiState', 'player');
    // The record is written synchronously inside each call, so the file is already up to date once
    // the reply arrives.
    const stored = JSON.parse(
      await readFile(join(platform.dirs.support, EXIT_RECORD_FILE), 'utf8'),
    ) as { current: { startupPhase: string } };
    expect(stored.current.startupPhase).toBe('database_ready');

    // The page goes away without asking to exit: a crash of the page.
    platform.disconnect();
    // The new session's first device call begins a new run and turns the old one into the previous
    // exit.
    platform.reconnect();
    const prev = await device.invokeMethod<Record<string, unknown>>('getPreviousExit');
    // Importance is 100 for a crash; only exit_self and user_requested ends get 400.
    expect(prev).toMatchObject({
      reason: 'crash',
      startupPhase: 'database_ready',
      uiState: 'player',
      description: 'page session ended unexpectedly',
      importance: 100,
    });

    // The next run asks to exit: a clean end.
    await device.invokeMethod('setStartupPhase', 'main_screen');
    let exited = false;
    // Replaces the host's exit hook, so the request only sets a flag.
    platform.ctx.requestExit = () => (exited = true);
    expect(await new MethodChannel('com.merivo/app_exit').invokeMethod('requestExit')).toBe(true);
    // The exit request has already recorded an end, so closing the session can't turn it into a
    // crash.
    platform.disconnect();
    platform.reconnect();
    expect(await device.invokeMethod('getPreviousExit')).toMatchObject({
      reason: 'exit_self',
      status: 0,
      startupPhase: 'main_screen',
    });
    // The host is stopped 50 ms after the reply by default, so 80 ms leaves time for the hook to
    // run.
    await new Promise((r) => setTimeout(r, 80));
    expect(exited).toBe(true);
  });
});

describe('ExitBookkeeper across host runs', () => {
  // The last row records no end at all; the next bookkeeper then reports signaled with status 9.
  it.each([
    ['signal', (b: ExitBookkeeper) => b.markSignal('SIGTERM', 15), 'signaled', 15],
    ['clean exit', (b: ExitBookkeeper) => b.markProcessExit(0), 'user_requested', 0],
    ['failing exit', (b: ExitBookkeeper) => b.markProcessExit(3), 'crash', 3],
    ['nothing recorded', () => undefined, 'signaled', 9],
  ])('records a %s for the next host', (_name, end, reason, status) => {
    const dir = platform.dirs.support;
    const first = new ExitBookkeeper(dir, facts);
    // Marking a phase starts a run when none exists; without a run, the end marks below would be
    // ignored.
    first.setStartupPhase('first_frame');
    end(first);
    const second = new ExitBookkeeper(dir, facts);
    expect(second.previousExit).toMatchObject({
      reason,
      status,
      startupPhase: 'first_frame',
      deviceModel: 'Test Machine',
      abi: 'x86_64',
      lowRam: false,
    });
  });

  it('a window closed soon after the page went is a clean exit; long after, the crash stays', () => {
    // An injected clock moves time without waiting.
    let now = 1_000_000;
    const dir = platform.dirs.support;
    const a = new ExitBookkeeper(dir, facts, () => now);
    a.setStartupPhase('main_screen');
    a.markSessionEnded();
    // 1000 ms is within the 5000 ms grace period, so the clean exit replaces the tentative crash.
    now += 1_000;
    a.markProcessExit(0);
    expect(new ExitBookkeeper(dir, facts).previousExit?.['reason']).toBe('user_requested');

    const b = new ExitBookkeeper(dir, facts, () => now);
    b.setStartupPhase('main_screen');
    b.markSessionEnded();
    // 60000 ms exceeds the grace period, so the crash becomes final and the later exit code 0 is
    // dropped.
    now += 60_000;
    b.markProcessExit(0);
    expect(new ExitBookkeeper(dir, facts).previousExit?.['reason']).toBe('crash');
  });
});
