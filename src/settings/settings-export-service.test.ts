/*
 * Runs settings export and import end to end on an in-process platform, with a fake file picker in
 * place of the dialogs. An exported file lands in `saved`, an import reads its bytes from
 * `toPick`, and setup clears both before each test. Tests that need existing preferences write
 * them through `prefsPort` before `signedIn` loads the services. Export tests inspect the file
 * text, while import tests reload the raw preferences to see which keys were written, dropped or
 * restored.
 */
import { readFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appLogger } from '../base/app-logger';
import { prefsPort, type PrefsPort, type TypedPrefValue } from '../platform/prefs-port';
import { startInProcessPlatform, type InProcessPlatform } from '../../test/support/in-process';
import { resetPreferenceStoreForTests } from './base-shared-preferences-service';
import { CredentialVault } from './credential-vault';
import { FilePickerService, type PlatformFilePicker } from './file-picker-service';
import { SettingsPrefs } from './settings-catalogue';
import { setSettingsEnvironment } from './settings-environment';
import {
  defaultExportFileName,
  encodeExportFile,
  SettingsExportService,
} from './settings-export-service';
import { SettingsService } from './settings-service';
import { StorageService } from './storage-service';

let platform: InProcessPlatform;
/**
 * Starts as a no-op; setup replaces it with the function that undoes the current overrides.
 */
let restoreEnv: () => void = () => undefined;
let restoreSink: () => void = () => undefined;
let saved: { bytes: Uint8Array; name: string } | null = null;
/**
 * While this is null the picker answers null, as a cancelled dialog would.
 */
let toPick: Uint8Array | null = null;

/**
 * Files come back with bytes and a null path, so imports here take the branch that decodes bytes.
 * Saving returns a made-up `/picked/` path, which lets a test tell the dialog route from a direct
 * write.
 */
const picker: PlatformFilePicker = {
  pickFiles: async () =>
    toPick ? { files: [{ name: 'x.json', path: null, bytes: toPick }] } : null,
  saveFile: async (bytes, name) => {
    saved = { bytes, name };
    return `/picked/${name}`;
  },
};

const str = (value: string): TypedPrefValue => ({ kind: 'string', value });

/**
 * Takes any JSON value, so a test can also offer malformed export files such as a bare array.
 */
function pick(object: unknown): void {
  toPick = new TextEncoder().encode(JSON.stringify(object));
}

beforeEach(async () => {
  // The cached store and vault state are dropped before the new platform starts, so no test sees
  // values loaded by an earlier one.
  resetPreferenceStoreForTests();
  CredentialVault.invalidateCache();
  restoreSink = appLogger.setSink(() => undefined);
  restoreEnv = setSettingsEnvironment({ isTv: () => false, appVersion: () => '1.2.3' });
  FilePickerService.setInstanceForTests(new FilePickerService(picker));
  saved = null;
  toPick = null;
  platform = await startInProcessPlatform();
});

afterEach(async () => {
  FilePickerService.setInstanceForTests(null);
  restoreEnv();
  restoreSink();
  await platform.dispose();
});

/**
 * Export and import both look up the active profile in `StorageService`, so it has to be set
 * before either runs.
 */
async function signedIn(
  profileId: string,
): Promise<{ settings: SettingsService; storage: StorageService }> {
  const storage = await StorageService.getInstance();
  await storage.setActiveProfileId(profileId);
  return { settings: await SettingsService.getInstance(), storage };
}

describe('export', () => {
  it('writes the portable settings and the active profile library views', async () => {
    // Each key stands for one rule: `auto_skip_credits` is converted to `skip_credits_mode`, the
    // unknown shader becomes `none`, and the download path and vault key stay out. Of the three
    // library sorts only the one under `user_p1_` is exported, because `p2` is not active and the
    // unscoped copy fails the scope check.
    await prefsPort.setMany({
      default_playback_speed: { kind: 'double', value: 2 },
      seek_time_small: { kind: 'int', value: 15 },
      view_mode: str('list'),
      auto_skip_credits: { kind: 'bool', value: true },
      custom_download_path: str('/media'),
      credential_vault_key_v1: str(btoa('k'.repeat(32))),
      global_shader_preset: str('my-own'),
      'user_p1_library_sort_s1:lib': str('{"key":"title","descending":false}'),
      'user_p2_library_sort_s1:lib': str('{"key":"year","descending":true}'),
      'library_sort_s1:lib': str('unscoped'),
      volume: { kind: 'int', value: 7 },
    });
    await signedIn('p1');
    const path = await new SettingsExportService().exportToFile();
    expect(path).toBe(`/picked/${defaultExportFileName()}`);
    // Months count from zero in `Date`, so `(2026, 0, 5)` is 5 January and must give `20260105`.
    expect(defaultExportFileName(new Date(2026, 0, 5))).toBe('merivo-settings-20260105.json');
    const text = new TextDecoder().decode(saved!.bytes);
    // Checked on the raw text because parsing turns `2.0` and `2` into the same number.
    expect(text).toContain('"value": 2.0');
    const file = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(file)).toEqual([
      'formatVersion',
      'appVersion',
      'exportedAt',
      'platform',
      'prefs',
    ]);
    expect(file.appVersion).toBe('1.2.3');
    expect(file.prefs).toEqual({
      default_playback_speed: { type: 'double', value: 2 },
      seek_time_small: { type: 'int', value: 15 },
      view_mode: { type: 'string', value: 'list' },
      global_shader_preset: { type: 'string', value: 'none' },
      'library_sort_s1:lib': { type: 'string', value: '{"key":"title","descending":false}' },
      skip_credits_mode: { type: 'string', value: 'auto' },
    });
  });

  it('writes into the documents folder on a television', async () => {
    // The setup overrides are undone first, so the television facts sit directly on the defaults.
    // The new restore function must replace the old one, or teardown would leave `isTv` true for
    // later tests.
    restoreEnv();
    restoreEnv = setSettingsEnvironment({ isTv: () => true });
    await signedIn('p1');
    const path = await new SettingsExportService().exportToFile();
    expect(path).toBe(`${platform.dirs.documents}/${defaultExportFileName()}`);
    expect(JSON.parse(await readFile(path!, 'utf8'))).toHaveProperty('formatVersion', 1);
    // Proves that the save dialog was bypassed.
    expect(saved).toBeNull();
  });

  it('writes whole doubles with a fraction', () => {
    // Both entries hold the number 1, so only the declared type can account for `1.0` against `1`.
    expect(
      encodeExportFile({
        prefs: { a: { type: 'double', value: 1 }, b: { type: 'int', value: 1 } },
      }),
    ).toBe(
      '{\n  "prefs": {\n    "a": {\n      "type": "double",\n      "value": 1.0\n    },\n    "b": {\n      "type": "int",\n      "value": 1\n    }\n  }\n}',
    );
  });
});

describe('import', () => {
  it('fails before any dialog when no profile is active', async () => {
    // A valid file is waiting, so the missing profile is the only reason left for the rejection.
    pick({ formatVersion: 1, prefs: {} });
    await expect(new SettingsExportService().importFromFile()).rejects.toThrow(
      'No user is signed in',
    );
  });

  it.each([
    [{ formatVersion: 2, prefs: {} }, 'SettingsExportException: Unsupported formatVersion: 2'],
    [{ formatVersion: '1', prefs: {} }, 'SettingsExportException: Missing formatVersion'],
    [{ formatVersion: 1 }, 'SettingsExportException: Missing prefs object'],
    [[1, 2], 'SettingsExportException: Invalid export file'],
  ])('refuses %j', async (object, text) => {
    // The message prefix is the base class name, since the subclass keeps the `name` set by the
    // base constructor.
    await signedIn('p1');
    pick(object);
    const err = await new SettingsExportService().importFromFile().catch((e: unknown) => e);
    expect(String(err)).toBe(text);
  });

  it('refuses bytes that are not UTF-8', async () => {
    await signedIn('p1');
    // The byte 0xff cannot occur in UTF-8, so the strict decoder throws.
    toPick = new Uint8Array([0xff, 0xfe]);
    await expect(new SettingsExportService().importFromFile()).rejects.toThrow(
      'Could not read the selected file',
    );
  });

  it('applies accepted entries into the importing profile scope', async () => {
    // The old switch is stored as false so that the import has to both write the new mode and
    // remove this key.
    await prefsPort.setMany({ auto_skip_intro: { kind: 'bool', value: false } });
    const { settings } = await signedIn('p9');
    // Accepted and refused entries are mixed to show that a bad one is skipped without failing the
    // rest. For instance, 2.5 is not an integer, 500 has the right type but is refused by the
    // setting's own check, and `plex_token` has no policy.
    pick({
      formatVersion: 1,
      prefs: {
        auto_skip_intro: { type: 'bool', value: true },
        default_playback_speed: { type: 'double', value: 2 },
        seek_time_small: { type: 'int', value: 2.5 },
        seek_time_large: { type: 'int', value: 500 },
        max_volume: { type: 'int', value: 150 },
        view_mode: { type: 'string', value: 'mosaic' },
        theme_mode: { type: 'string', value: 'ember' },
        custom_download_path: { type: 'string', value: '/evil' },
        keyboard_hotkeys: { type: 'string', value: '{"play_pause":{"disabled":true}}' },
        hidden_libraries: { type: 'stringList', value: ['s1:a'] },
        'library_sort_s1:lib': { type: 'string', value: '{"key":"title","descending":true}' },
        plex_token: { type: 'string', value: 'stolen' },
      },
    });
    expect(await new SettingsExportService().importFromFile()).not.toBeNull();
    const all = await prefsPort.reload();
    expect(all.skip_intro_mode).toEqual(str('auto'));
    expect(all.auto_skip_intro).toBeUndefined();
    expect(all.default_playback_speed).toEqual({ kind: 'double', value: 2 });
    expect(all.seek_time_small).toBeUndefined();
    expect(all.seek_time_large).toBeUndefined();
    expect(all.max_volume).toEqual({ kind: 'int', value: 150 });
    expect(all.view_mode).toBeUndefined();
    expect(all.theme_mode).toEqual(str('ember'));
    expect(all.custom_download_path).toBeUndefined();
    expect(all.plex_token).toBeUndefined();
    // The list arrives as a `stringList` but is stored as JSON text under the importing profile's
    // prefix.
    expect(all.user_p9_hidden_libraries).toEqual(str('["s1:a"]'));
    expect(all['user_p9_library_sort_s1:lib']).toEqual(str('{"key":"title","descending":true}'));
    expect(settings.read(SettingsPrefs.keyboardHotkeys).get('play_pause')).toBeNull();
  });

  it('rolls back every write when one fails', async () => {
    // Only `theme_mode` has an earlier value, so the rollback must restore one key and delete the
    // others.
    await prefsPort.setMany({ theme_mode: str('plum') });
    const { settings } = await signedIn('p1');
    let calls = 0;
    const failing: PrefsPort = {
      ...prefsPort,
      set: async (key, value) => {
        calls += 1;
        // Two writes succeed before this one throws. The exact match on 3 lets the rollback's
        // later calls through.
        if (calls === 3) throw new Error('disk full');
        return prefsPort.set(key, value);
      },
    };
    // The store's own port fails on the third write; the rollback goes through it too.
    (settings.store as unknown as { port: PrefsPort }).port = failing;
    const map = {
      formatVersion: 1,
      prefs: {
        theme_mode: { type: 'string', value: 'ember' },
        view_mode: { type: 'string', value: 'list' },
        focus_glow: { type: 'bool', value: false },
      },
    };
    // Calls the apply step directly, since the picker plays no part in the rollback.
    await expect(SettingsExportService.applyImportMap(map, settings.store, 'p1')).rejects.toThrow(
      'disk full',
    );
    const all = await prefsPort.reload();
    expect(all.theme_mode).toEqual(str('plum'));
    expect(all.view_mode).toBeUndefined();
    expect(all.focus_glow).toBeUndefined();
    // The loaded store must return to the old value too, not just the persisted preferences.
    expect(settings.store.get('theme_mode')).toEqual(str('plum'));
  });
});
