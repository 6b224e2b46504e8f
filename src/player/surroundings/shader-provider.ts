// The application-wide shader state: the saved global preset, the preset the playing video
// uses, and the user's imported presets, kept in step with the settings.
import { ChangeNotifier } from '../../base/change-notifier';
import { SettingsBindingOwner } from '../../settings/settings-binding-owner';
import { SettingsPrefs } from '../../settings/settings-catalogue';
import { SettingsService } from '../../settings/settings-service';
import {
  hostCustomShaderFiles,
  isValidCustomShaderFileName,
  type CustomShaderFiles,
} from './custom-shader-files';
import { ShaderPreset } from './shader-preset';

/** A request the caller must correct (a missing name, an unknown preset). */
export class ShaderFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

export interface ShaderProviderOptions {
  /** Where imported shader files live (the host's support directory by default). */
  readonly files?: CustomShaderFiles;
}

/** The shader preset state shared by the player and its settings sheet. */
export class ShaderProvider extends ChangeNotifier {
  readonly #files: CustomShaderFiles;
  readonly #binding: SettingsBindingOwner;
  #service: SettingsService | null = null;
  #savedPreset: ShaderPreset = ShaderPreset.none;
  #currentPreset: ShaderPreset = ShaderPreset.none;
  #customPresets: readonly ShaderPreset[] = [];
  #allPresets: readonly ShaderPreset[] = ShaderPreset.builtInPresets;
  #isInitialized = false;

  constructor(options: ShaderProviderOptions = {}) {
    super();
    this.#files = options.files ?? hostCustomShaderFiles();
    this.#binding = new SettingsBindingOwner(
      [SettingsPrefs.globalShaderPreset, SettingsPrefs.customShaderPresets],
      (settings) => {
        this.#service = settings;
        this.#syncFromSettings(settings);
      },
    );
    void this.#binding.bind().catch(() => undefined);
  }

  /** The preset stored as the global choice. */
  get savedPreset(): ShaderPreset {
    return this.#savedPreset;
  }
  /** The preset the playing video uses (it may come from a per-title or per-library choice). */
  get currentPreset(): ShaderPreset {
    return this.#currentPreset;
  }
  /** The imported presets, in stored order. */
  get customPresets(): readonly ShaderPreset[] {
    return this.#customPresets;
  }
  /** The built-in presets followed by the imported ones. */
  get allPresets(): readonly ShaderPreset[] {
    return this.#allPresets;
  }
  /** False until the first sync from the settings. */
  get isInitialized(): boolean {
    return this.#isInitialized;
  }

  /** The built-in preset with this id, else the first imported one, else null. */
  findPresetById(id: string): ShaderPreset | null {
    return ShaderPreset.fromId(id) ?? this.#customPresets.find((p) => p.id === id) ?? null;
  }

  /** Switches the current preset; the same id changes nothing. */
  setCurrentPreset(preset: ShaderPreset): void {
    if (preset.id === this.#currentPreset.id) return;
    this.#currentPreset = preset;
    this.notifyListeners();
  }

  /** Makes Off the saved preset. */
  async setPreset(): Promise<void> {
    const bound = this.#service;
    const settings = bound ?? (await SettingsService.getInstance());
    await settings.write(SettingsPrefs.globalShaderPreset, ShaderPreset.none.id);
    if (!this.#service) {
      this.#syncFromSettings(settings);
    } else if (this.#currentPreset.id !== this.#savedPreset.id) {
      this.#currentPreset = this.#savedPreset;
      this.notifyListeners();
    }
  }

  /** Imports one GLSL file as a custom preset named `name`. */
  async importCustomShader(sourcePath: string, name: string): Promise<ShaderPreset> {
    const trimmed = name.trim();
    if (trimmed === '') throw new ShaderFormatError('A shader name is required');
    const fileName = await this.#files.importCustomShader(sourcePath);
    const settings = this.#service ?? (await SettingsService.getInstance());
    try {
      const preset = ShaderPreset.custom(fileName, trimmed);
      const stored = settings.read(SettingsPrefs.customShaderPresets);
      await settings.write(SettingsPrefs.customShaderPresets, [...stored, preset.toJson()]);
      if (!this.#service) this.#syncFromSettings(settings);
      return preset;
    } catch (e) {
      const kept = settings
        .read(SettingsPrefs.customShaderPresets)
        .some((entry) => entry.fileName === fileName);
      if (!kept) await this.#files.deleteCustomShader(fileName).catch(() => undefined);
      throw e;
    }
  }

  /** Removes an imported preset and its file; a built-in or unknown preset is refused. */
  async deleteCustomShader(preset: ShaderPreset): Promise<void> {
    if (preset.type !== 'custom' || !this.#customPresets.some((p) => p.id === preset.id)) {
      throw new ShaderFormatError('Unknown custom shader');
    }
    const wasSaved = this.#savedPreset.id === preset.id;
    const wasCurrent = !wasSaved && this.#currentPreset.id === preset.id;
    if (wasSaved) await this.setPreset();
    const settings = this.#service ?? (await SettingsService.getInstance());
    const remaining = settings
      .read(SettingsPrefs.customShaderPresets)
      .filter((entry) => entry.id !== preset.id);
    await settings.write(SettingsPrefs.customShaderPresets, remaining);
    if (preset.fileName !== undefined) await this.#files.deleteCustomShader(preset.fileName);
    if (!this.#service) this.#syncFromSettings(settings);
    if (wasCurrent) this.setCurrentPreset(ShaderPreset.none);
  }

  #syncFromSettings(settings: SettingsService): void {
    const custom: ShaderPreset[] = [];
    for (const entry of settings.read(SettingsPrefs.customShaderPresets)) {
      try {
        const preset = ShaderPreset.fromJson(entry);
        if (
          preset.type === 'custom' &&
          preset.fileName !== undefined &&
          isValidCustomShaderFileName(preset.fileName)
        ) {
          custom.push(preset);
        }
      } catch {
        // An unreadable stored entry is skipped.
      }
    }
    this.#customPresets = Object.freeze(custom);
    this.#allPresets =
      custom.length === 0
        ? ShaderPreset.builtInPresets
        : Object.freeze([...ShaderPreset.builtInPresets, ...custom]);
    this.#savedPreset =
      this.findPresetById(settings.read(SettingsPrefs.globalShaderPreset)) ?? ShaderPreset.none;
    this.#currentPreset = this.#savedPreset;
    this.#isInitialized = true;
    this.notifyListeners();
  }

  override dispose(): void {
    this.#binding.dispose();
    super.dispose();
  }
}
