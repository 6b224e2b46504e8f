/*
 * Checks that writing a setting through `SettingsMutationService` also runs its side effects, and
 * that the root is rebuilt only when needed. A fake context records rebuilds and the language sent
 * to the servers in module variables, which setup resets. Effects are tested both for single
 * writes and for a bulk change, where a configuration captured beforehand is compared with the
 * stored one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appLogger } from '../base/app-logger';
import { LocaleSettings } from '../i18n/app-locale';
import { startInProcessPlatform, type InProcessPlatform } from '../../test/support/in-process';
import { resetPreferenceStoreForTests } from './base-shared-preferences-service';
import { SettingsPrefs } from './settings-catalogue';
import {
  SettingsMutationService,
  setSettingsEffectServices,
  type SettingsEffectContext,
} from './settings-mutation-service';
import { SettingsService } from './settings-service';

let platform: InProcessPlatform;
let restoreSink: () => void = () => undefined;
let rebuilds = 0;
let plexLanguage: string | null = null;
let hostStarts: boolean[] = [];

/**
 * Has no companion host or active profile by default; tests that need them pass both in `extra`.
 */
function context(extra: Partial<SettingsEffectContext> = {}): SettingsEffectContext {
  return {
    mounted: true,
    rebuildRoot: () => {
      rebuilds += 1;
    },
    multiServer: {
      setPlexLanguage: (code) => {
        plexLanguage = code;
      },
    },
    ...extra,
  };
}

beforeEach(async () => {
  resetPreferenceStoreForTests();
  restoreSink = appLogger.setSink(() => undefined);
  rebuilds = 0;
  plexLanguage = null;
  hostStarts = [];
  // Removes services registered by an earlier test, such as the tracker recorder.
  setSettingsEffectServices({});
  platform = await startInProcessPlatform();
  // Loaded here because the tests use the synchronous `SettingsService.instance`.
  await SettingsService.getInstance();
});

afterEach(async () => {
  restoreSink();
  await platform.dispose();
});

describe('SettingsMutationService', () => {
  it('writes a setting without an effect and rebuilds nothing', async () => {
    expect(
      await SettingsMutationService.write(context(), SettingsPrefs.seekTimeSmall, 20),
    ).toBeNull();
    expect(SettingsService.instance.read(SettingsPrefs.seekTimeSmall)).toBe(20);
    expect(rebuilds).toBe(0);
  });

  it('applies the language, tells the servers and rebuilds the root', async () => {
    await SettingsMutationService.write(context(), SettingsPrefs.appLocale, 'zhHant');
    expect(LocaleSettings.current).toBe('zhHant');
    // The servers get their own language codes: `zhHant` is sent as `zh-TW`, and `ptPt` below as
    // plain `pt`.
    expect(plexLanguage).toBe('zh-TW');
    await SettingsMutationService.write(context(), SettingsPrefs.appLocale, 'ptPt');
    expect(plexLanguage).toBe('pt');
    expect(rebuilds).toBe(2);
  });

  it('refuses an invalid value before writing', async () => {
    await expect(
      SettingsMutationService.write(context(), SettingsPrefs.maxVolume, 400),
    ).rejects.toThrow('Value is outside the supported range');
    // The key must still be absent, which shows that 400 never reached the store.
    expect(SettingsService.instance.store.containsKey('max_volume')).toBe(false);
  });

  it('reports a companion host that cannot start as a failure value', async () => {
    const companionRemote = {
      applyServerSetting: async (on: boolean) => {
        hostStarts.push(on);
        // False reports a failed start without throwing.
        return false;
      },
    };
    // With no active profile the host is not even asked to start, and the write counts as
    // successful.
    const noProfile = context({ companionRemote, activeProfile: { activeId: null } });
    expect(
      await SettingsMutationService.write(
        noProfile,
        SettingsPrefs.enableCompanionRemoteServer,
        true,
      ),
    ).toBeNull();
    expect(hostStarts).toEqual([]);
    const failure = await SettingsMutationService.write(
      context({ companionRemote, activeProfile: { activeId: 'p1' } }),
      SettingsPrefs.enableCompanionRemoteServer,
      true,
    );
    expect(failure?.message).toBe("Couldn't start the companion server");
    expect(String(failure)).toBe(
      "SettingsEffectFailure(enable_companion_remote_server: Couldn't start the companion server)",
    );
  });

  it('runs every stored effect after a bulk change and rebuilds only for the root settings', async () => {
    const scrobbles: Array<[string, boolean]> = [];
    setSettingsEffectServices({
      trackerFor: (t) => ({ setEnabled: (on: boolean) => scrobbles.push([t, on]) }),
    });
    // Captured before the change, because `applyStoredEffects` needs the old state to compare
    // with. Writing through `SettingsService` directly leaves the effects to that call.
    let before = SettingsMutationService.captureRootConfiguration();
    await SettingsService.instance.write(SettingsPrefs.themeMode, 'ember');
    expect(await SettingsMutationService.applyStoredEffects(context(), before)).toEqual([]);
    expect(rebuilds).toBe(0);
    // Trackers are updated although only the theme changed, since a bulk pass does not look at
    // which setting was touched.
    expect(scrobbles.map(([t]) => t)).toEqual(['mal', 'anilist', 'simkl', 'trakt', 'mdblist']);
    // A fresh capture leaves `forceTvMode` as the only difference, so the count goes from 0 to 1.
    before = SettingsMutationService.captureRootConfiguration();
    await SettingsService.instance.write(SettingsPrefs.forceTvMode, true);
    await SettingsMutationService.applyStoredEffects(context(), before);
    expect(rebuilds).toBe(1);
  });
});
