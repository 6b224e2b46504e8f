/*
 * Checks when `hangIfTestAsks` hangs, by setting the environment variables, starting an in-process
 * host and racing the call against a short timer. The host's answer is remembered between calls,
 * so it has to be reset whenever the environment or the host changes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startInProcessPlatform, type InProcessPlatform } from '../../../test/support/in-process';
import { StartupPhase } from './startup-failure-record';
import { hangIfTestAsks, resetStartupTestHooks } from './startup-test-hooks';

let platform: InProcessPlatform | null = null;
/**
 * Kept so that the cleanup can restore the value the test run started with, including its absence.
 */
const guard = process.env['VANTARO_EGRESS_GUARD'];
afterEach(async () => {
  delete process.env['VANTARO_TEST_HANG_STARTUP_PHASE'];
  if (guard === undefined) delete process.env['VANTARO_EGRESS_GUARD'];
  else process.env['VANTARO_EGRESS_GUARD'] = guard;
  resetStartupTestHooks();
  await platform?.dispose();
  platform = null;
});

/**
 * A promise that never settles cannot be awaited, so 50 ms without a result counts as hanging and
 * yields false.
 */
const settled = (p: Promise<void>) =>
  Promise.race([p.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 50))]);

describe('the start-up test hook', () => {
  it('hangs only the phase a guarded test run asked for', async () => {
    process.env['VANTARO_TEST_HANG_STARTUP_PHASE'] = 'locale';
    process.env['VANTARO_EGRESS_GUARD'] = '1';
    platform = await startInProcessPlatform();
    expect(await settled(hangIfTestAsks(StartupPhase.locale))).toBe(false);
    expect(await settled(hangIfTestAsks(StartupPhase.certificateTrust))).toBe(true);
  });

  it('does nothing without a host, in an ordinary run, or asked outside a guarded run', async () => {
    expect(await settled(hangIfTestAsks(StartupPhase.locale))).toBe(true);
    // The call without a host stored a null answer; without this reset the new host would not be
    // asked.
    resetStartupTestHooks();
    platform = await startInProcessPlatform();
    expect(await settled(hangIfTestAsks(StartupPhase.locale))).toBe(true);
    resetStartupTestHooks();
    process.env['VANTARO_TEST_HANG_STARTUP_PHASE'] = 'locale';
    delete process.env['VANTARO_EGRESS_GUARD'];
    expect(await settled(hangIfTestAsks(StartupPhase.locale))).toBe(true);
  });
});
