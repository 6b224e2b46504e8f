/*
 * Installs the settings hooks over a faked device and checks what the settings environment reports
 * before and after the undo. The afterEach hook also undoes an installation left behind by a
 * failed assertion, so process-wide overrides do not leak into later cases.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { settingsEnvironment } from '../settings/settings-environment';
import { installSettingsHooks } from './settings-hooks';
import { DevicePerformance } from './device-performance';
import { setDeviceInfoSource } from './device-info';
import { TvDetectionService } from './tv-detection-service';

let undo: (() => void) | null = null;
afterEach(() => {
  undo?.();
  undo = null;
  setDeviceInfoSource(null);
  TvDetectionService.resetForTests();
  DevicePerformance.resetForTests();
});

describe('the settings hooks', () => {
  it('read the device facts of this build and restore the defaults on undo', async () => {
    setDeviceInfoSource({
      read: async () => ({ platform: 'Linux', systemFeatures: [], appVersion: '1.2.3' }),
    });
    await TvDetectionService.forceForTests({ isTV: false, isAutomotive: true });
    undo = installSettingsHooks();
    // The hooks start the device read without awaiting it, so one timer turn lets its callbacks
    // run; before that appVersion() would still be null.
    await new Promise((r) => setTimeout(r, 0));
    const env = settingsEnvironment();
    expect([env.isTv(), env.isAutomotive(), env.isDesktopOs()]).toEqual([false, true, false]);
    expect([env.appVersion(), env.platformName()]).toEqual(['1.2.3', 'linux']);
    undo();
    undo = null;
    expect([settingsEnvironment().isAutomotive(), settingsEnvironment().appVersion()]).toEqual([
      false,
      null,
    ]);
  });
});
