/*
 * Drives the provider through the settings service and the files port, on an in-process platform
 * that is started afresh for each test. Most tests obtain a provider from a helper that waits for
 * its first sync, then change settings or call the provider and compare the saved, current and
 * imported presets. Import tests first write a small source file to the temporary folder and read
 * the managed copy back from the support folder. Teardown disposes the provider before the
 * platform, so its settings binding is released first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appLogger } from '../../base/app-logger';
import { flushMicrotasks } from '../../base/clock';
import { filesPort, joinPath } from '../../platform/files-port';
import { resetPreferenceStoreForTests } from '../../settings/base-shared-preferences-service';
import { SettingsPrefs } from '../../settings/settings-catalogue';
import { SettingsService } from '../../settings/settings-service';
import { startInProcessPlatform, type InProcessPlatform } from '../../../test/support/in-process';
import { CUSTOM_SHADER_FOLDER, hostCustomShaderFiles } from './custom-shader-files';
import { ShaderPreset } from './shader-preset';
import { ShaderProvider } from './shader-provider';

let platform: InProcessPlatform;
let provider: ShaderProvider | null = null;
let restoreSink: () => void = () => undefined;

beforeEach(async () => {
  resetPreferenceStoreForTests();
  restoreSink = appLogger.setSink(() => undefined);
  platform = await startInProcessPlatform();
});

afterEach(async () => {
  provider?.dispose();
  provider = null;
  restoreSink();
  await platform.dispose();
});

async function ready(): Promise<ShaderProvider> {
  // The constructor starts binding without exposing a promise to wait on. Having the settings
  // service ready beforehand lets one microtask flush finish the first sync, which the check below
  // confirms.
  await SettingsService.getInstance();
  provider = new ShaderProvider();
  await flushMicrotasks();
  expect(provider.isInitialized).toBe(true);
  return provider;
}

async function sourceShader(name: string): Promise<string> {
  const path = joinPath(platform.dirs.temporary, name);
  await filesPort.writeText(path, '//!HOOK MAIN\n');
  return path;
}

describe('ShaderProvider', () => {
  it('starts at Off with the built-in list and follows the saved global preset', async () => {
    const p = await ready();
    expect(p.savedPreset.id).toBe('none');
    expect(p.currentPreset.id).toBe('none');
    // Identity, not just equality: with no imported presets the provider hands out the built-in
    // array itself instead of a copy.
    expect(p.allPresets).toBe(ShaderPreset.builtInPresets);
    const s = await SettingsService.getInstance();
    await s.write(SettingsPrefs.globalShaderPreset, 'anime4k_hq_modeA');
    expect(p.savedPreset.name).toBe('Anime4K HQ A');
    expect(p.currentPreset.id).toBe('anime4k_hq_modeA');
    // An id nothing knows reads as Off.
    await s.write(SettingsPrefs.globalShaderPreset, 'gone');
    expect(p.savedPreset.id).toBe('none');
  });

  it('notifies only when the current preset changes id', async () => {
    const p = await ready();
    let fired = 0;
    // Added after the first sync, so the notification from that sync is not counted. The second
    // call passes the same id and returns early, leaving the count at 1.
    p.addListener(() => (fired += 1));
    p.setCurrentPreset(ShaderPreset.fromId('nvscaler')!);
    p.setCurrentPreset(ShaderPreset.fromId('nvscaler')!);
    expect(fired).toBe(1);
    expect(p.currentPreset.id).toBe('nvscaler');
  });

  it('keeps only readable custom entries with a managed file name', async () => {
    const s = await SettingsService.getInstance();
    // Written before the provider exists, so the first sync has to do the filtering. The slash,
    // underscore and extra dot disqualify three file names, and the last two entries are not of
    // type custom.
    await s.write(SettingsPrefs.customShaderPresets, [
      { id: 'custom_ok-1.glsl', name: 'Fine', type: 'custom', fileName: 'ok-1.glsl' },
      { id: 'custom_x', name: 'Folder', type: 'custom', fileName: 'sub/x.glsl' },
      { id: 'custom_y', name: 'Underscore', type: 'custom', fileName: 'a_b.glsl' },
      { id: 'custom_z', name: 'Dot', type: 'custom', fileName: 'a.b.glsl' },
      { id: 'custom_w', name: 'Not custom', type: 'artcnn', fileName: 'w.glsl' },
      { id: 'custom_v', type: 'anime4k', anime4kConfig: { mode: 'modeA' } },
    ]);
    await s.write(SettingsPrefs.globalShaderPreset, 'custom_ok-1.glsl');
    const p = await ready();
    expect(p.customPresets.map((c) => c.name)).toEqual(['Fine']);
    // The one kept entry follows the built-in presets, so 21 means 20 built-in plus 1 imported.
    expect(p.allPresets).toHaveLength(21);
    // Resolving the saved id works because the sync fills the custom list before it looks the
    // global preset up.
    expect(p.savedPreset.name).toBe('Fine');
    expect(p.findPresetById('custom_ok-1.glsl')?.fileName).toBe('ok-1.glsl');
    expect(p.findPresetById('nvscaler')?.name).toBe('NVScaler');
  });

  it('imports a shader file as a custom preset and deletes it with its file', async () => {
    const p = await ready();
    await expect(p.importCustomShader(await sourceShader('a.txt'), 'Mine')).rejects.toThrow(
      'Custom shaders must use the .glsl extension',
    );
    // A name of blanks trims to nothing and is refused before the file is copied, so no managed
    // file is left behind.
    await expect(p.importCustomShader(await sourceShader('a.glsl'), '   ')).rejects.toThrow(
      'A shader name is required',
    );
    // The extension check ignores case, and the managed name is generated rather than taken from
    // the source.
    const preset = await p.importCustomShader(await sourceShader('Sharp.GLSL'), '  Sharp  ');
    expect(preset.name).toBe('Sharp');
    expect(preset.fileName).toMatch(/^[0-9a-f-]+\.glsl$/);
    expect(p.customPresets.map((c) => c.id)).toEqual([preset.id]);
    const stored = joinPath(platform.dirs.support, CUSTOM_SHADER_FOLDER, preset.fileName!);
    expect(await filesPort.readText(stored)).toBe('//!HOOK MAIN\n');

    const s = await SettingsService.getInstance();
    await s.write(SettingsPrefs.globalShaderPreset, preset.id);
    expect(p.currentPreset.id).toBe(preset.id);
    // Deleting the saved preset first writes Off as the global choice, then drops the stored
    // entry, then removes the file.
    await p.deleteCustomShader(preset);
    expect(s.read(SettingsPrefs.globalShaderPreset)).toBe('none');
    expect(p.currentPreset.id).toBe('none');
    expect(p.customPresets).toEqual([]);
    expect(await filesPort.exists(stored)).toBe(false);
  });

  it('sets a custom preset that is only current back to Off and keeps the saved one', async () => {
    const p = await ready();
    const preset = await p.importCustomShader(await sourceShader('b.glsl'), 'Only current');
    const s = await SettingsService.getInstance();
    await s.write(SettingsPrefs.globalShaderPreset, 'nvscaler');
    // Must come after the write above, because each sync resets the current preset to the saved
    // one.
    p.setCurrentPreset(preset);
    await p.deleteCustomShader(preset);
    // Off, not nvscaler: the provider notes that the preset was current before it writes the
    // shortened list, and switches to Off at the end.
    expect(p.currentPreset.id).toBe('none');
    expect(p.savedPreset.id).toBe('nvscaler');
    await expect(p.deleteCustomShader(ShaderPreset.fromId('nvscaler')!)).rejects.toThrow(
      'Unknown custom shader',
    );
  });

  it('keeps imported files confined to the managed folder', async () => {
    const files = hostCustomShaderFiles();
    expect(await files.pathOf('../prefs.json')).toBeNull();
    expect(await files.pathOf('x/../../y.glsl')).toBeNull();
    await expect(files.deleteCustomShader('../../secret.glsl')).resolves.toBeUndefined();
  });
});
