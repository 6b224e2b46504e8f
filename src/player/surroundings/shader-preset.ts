// The catalogue of GLSL shader presets: the built-in ones and the user's imported ones, their
// JSON form and the shipped shader files each built-in preset runs.

/** What kind of shader chain a preset selects. */
export const SHADER_PRESET_TYPES = ['none', 'nvscaler', 'artcnn', 'anime4k', 'custom'] as const;
/**
 * Derived from the array, so the compile-time type and the runtime check in `fromJson` share one
 * list.
 */
export type ShaderPresetType = (typeof SHADER_PRESET_TYPES)[number];

/**
 * The order counts twice: it fixes the catalogue order, and the first member is what `enumValue`
 * falls back to.
 */
export const ARTCNN_MODELS = ['c4f16', 'c4f32'] as const;
export type ArtCNNModel = (typeof ARTCNN_MODELS)[number];

/**
 * These names are what JSON stores; preset ids use the shorter suffixes below.
 */
export const ARTCNN_VARIANTS = ['neutral', 'denoise', 'denoiseSharpen'] as const;
export type ArtCNNVariant = (typeof ARTCNN_VARIANTS)[number];

/**
 * `fast` comes first and is therefore the result for an unknown stored quality.
 */
export const ANIME4K_QUALITIES = ['fast', 'hq'] as const;
export type Anime4KQuality = (typeof ANIME4K_QUALITIES)[number];

/**
 * Used verbatim in preset ids, as in `anime4k_hq_modeCA`, so renaming a member would orphan stored
 * ids.
 */
export const ANIME4K_MODES = ['modeA', 'modeB', 'modeC', 'modeAA', 'modeBB', 'modeCA'] as const;
export type Anime4KMode = (typeof ANIME4K_MODES)[number];

/**
 * The Record type makes a newly added model fail to compile until it has a label.
 */
const ARTCNN_MODEL_LABELS: Record<ArtCNNModel, string> = { c4f16: 'C4F16', c4f32: 'C4F32' };
const ARTCNN_VARIANT_LABELS: Record<ArtCNNVariant, string> = {
  neutral: 'Neutral',
  denoise: 'Denoise',
  denoiseSharpen: 'Denoise + Sharpen',
};
/**
 * Part of both the preset ids and the keys of `ARTCNN_FILES`; a change here must be matched there,
 * and ids already stored would no longer be found.
 */
const ARTCNN_VARIANT_SUFFIXES: Record<ArtCNNVariant, string> = {
  neutral: 'neutral',
  denoise: 'dn',
  denoiseSharpen: 'ds',
};
const ANIME4K_MODE_LABELS: Record<Anime4KMode, string> = {
  modeA: 'A',
  modeB: 'B',
  modeC: 'C',
  modeAA: 'A+A',
  modeBB: 'B+B',
  modeCA: 'C+A',
};

export interface NVScalerConfig {
  /** Not run on HDR content. */
  readonly autoHdrSkip: boolean;
}
export interface ArtCNNConfig {
  readonly model: ArtCNNModel;
  readonly variant: ArtCNNVariant;
}
export interface Anime4KConfig {
  readonly quality: Anime4KQuality;
  readonly mode: Anime4KMode;
}

/**
 * What the constructor takes. Nothing here ties a config to the matching `type`, so readers of a
 * preset must allow for a missing config.
 */
interface ShaderPresetFields {
  readonly id: string;
  readonly name: string;
  readonly type: ShaderPresetType;
  readonly artcnnConfig?: ArtCNNConfig;
  readonly anime4kConfig?: Anime4KConfig;
  readonly nvscalerConfig?: NVScalerConfig;
  readonly fileName?: string;
}

/**
 * Filled on first use and then shared, so every reader gets the same preset objects. Building it
 * while the module loads would be too early for the id map, whose class is declared further down.
 */
let builtInList: readonly ShaderPreset[] | null = null;
let builtInById: ReadonlyMap<string, ShaderPreset> | null = null;

/** One shader preset; two presets are equal when their ids are. */
export class ShaderPreset implements ShaderPresetFields {
  readonly id: string;
  readonly name: string;
  readonly type: ShaderPresetType;
  readonly artcnnConfig?: ArtCNNConfig;
  readonly anime4kConfig?: Anime4KConfig;
  readonly nvscalerConfig?: NVScalerConfig;
  /** For custom presets: the managed file's name in the custom-shader folder. */
  readonly fileName?: string;

  /**
   * Makes an immutable preset, which matters because the built-in ones are shared across the
   * process.
   */
  constructor(f: ShaderPresetFields) {
    this.id = f.id;
    this.name = f.name;
    this.type = f.type;
    // Copied before freezing, so the caller's own object is neither frozen nor able to change the
    // preset later. The freeze of the preset is shallow, hence one for each config.
    if (f.artcnnConfig) this.artcnnConfig = Object.freeze({ ...f.artcnnConfig });
    if (f.anime4kConfig) this.anime4kConfig = Object.freeze({ ...f.anime4kConfig });
    if (f.nvscalerConfig) this.nvscalerConfig = Object.freeze({ ...f.nvscalerConfig });
    if (f.fileName !== undefined) this.fileName = f.fileName;
    // Must come last: an assignment to a frozen object throws in module code.
    Object.freeze(this);
  }

  /** The preset that runs no shader. */
  static get none(): ShaderPreset {
    // Relies on `buildBuiltIns` putting the `none` preset first.
    return ShaderPreset.builtInPresets[0]!;
  }

  /** The built-in presets, in catalogue order. */
  static get builtInPresets(): readonly ShaderPreset[] {
    builtInList ??= Object.freeze(buildBuiltIns());
    return builtInList;
  }

  /** The built-in presets by id, built once on first use. */
  static get builtInPresetsById(): ReadonlyMap<string, ShaderPreset> {
    // Built from the cached list, so a lookup by id returns the very object found in
    // `builtInPresets`.
    builtInById ??= new ReadonlyPresetMap(ShaderPreset.builtInPresets);
    return builtInById;
  }

  /** The built-in preset with this id, or null (custom presets are not found here). */
  static fromId(id: string): ShaderPreset | null {
    return ShaderPreset.builtInPresetsById.get(id) ?? null;
  }

  /** A custom preset running one imported file. */
  static custom(fileName: string, name: string): ShaderPreset {
    // The file name alone makes the id: `a.glsl` gives `custom_a.glsl`. Renaming a preset
    // therefore keeps its identity, and the prefix keeps it apart from the built-in ids.
    return new ShaderPreset({ id: `custom_${fileName}`, name, type: 'custom', fileName });
  }

  /**
   * Goes by type, not id, so a preset read from an empty map counts as none although its id is
   * `custom`.
   */
  get isNone(): boolean {
    return this.type === 'none';
  }

  /**
   * Name, type and configs are not compared.
   */
  equals(other: unknown): boolean {
    return other instanceof ShaderPreset && other.id === this.id;
  }

  /**
   * Builds new plain objects, so the caller may change the result freely. Configs and file name
   * are written only when present, and `fromJson` reads the same keys.
   */
  toJson(): Record<string, unknown> {
    const o: Record<string, unknown> = { id: this.id, name: this.name, type: this.type };
    if (this.artcnnConfig) {
      o.artcnnConfig = { model: this.artcnnConfig.model, variant: this.artcnnConfig.variant };
    }
    if (this.anime4kConfig) {
      o.anime4kConfig = { quality: this.anime4kConfig.quality, mode: this.anime4kConfig.mode };
    }
    if (this.nvscalerConfig) o.nvscalerConfig = { autoHdrSkip: this.nvscalerConfig.autoHdrSkip };
    if (this.fileName !== undefined) o.fileName = this.fileName;
    return o;
  }

  /** Reads a stored preset; a built-in id gives the built-in preset whatever else is stored. */
  static fromJson(json: Record<string, unknown>): ShaderPreset {
    const rawId = json.id;
    // Done before any validation: for a built-in id, the other fields are not even type-checked,
    // and the shared instance is returned. An id of another type falls through to the string check
    // below, which throws.
    if (typeof rawId === 'string') {
      const builtIn = ShaderPreset.fromId(rawId);
      if (builtIn) return builtIn;
    }
    const id = optionalString(json, 'id') ?? 'custom';
    const name = optionalString(json, 'name') ?? 'Custom';
    // More lenient than id and name: a type that is unknown or not even a string becomes `none`
    // instead of throwing.
    const typeText = json.type;
    const type =
      typeof typeText === 'string' && (SHADER_PRESET_TYPES as readonly string[]).includes(typeText)
        ? (typeText as ShaderPresetType)
        : 'none';
    // The same fields without `readonly`, so the optional ones can be filled in step by step.
    const fields: {
      -readonly [K in keyof ShaderPresetFields]: ShaderPresetFields[K];
    } = { id, name, type };
    // Each config is read whenever it is stored, whatever the type says.
    const artcnn = configMap(json, 'artcnnConfig');
    if (artcnn) {
      fields.artcnnConfig = {
        model: enumValue(artcnn.model, ARTCNN_MODELS),
        variant: enumValue(artcnn.variant, ARTCNN_VARIANTS),
      };
    }
    const anime4k = configMap(json, 'anime4kConfig');
    if (anime4k) {
      fields.anime4kConfig = {
        quality: enumValue(anime4k.quality, ANIME4K_QUALITIES),
        mode: enumValue(anime4k.mode, ANIME4K_MODES),
      };
    }
    const nvscaler = configMap(json, 'nvscalerConfig');
    if (nvscaler) {
      const skip = nvscaler.autoHdrSkip;
      // Missing and null both take the default true below; any other value that isn't a boolean is
      // refused, not converted.
      if (skip !== undefined && skip !== null && typeof skip !== 'boolean') {
        throw new TypeError('autoHdrSkip must be a boolean');
      }
      fields.nvscalerConfig = { autoHdrSkip: skip ?? true };
    }
    const fileName = optionalString(json, 'fileName');
    if (fileName !== undefined) fields.fileName = fileName;
    return new ShaderPreset(fields);
  }
}

// A read-only view: the id map cannot be changed by its readers.
class ReadonlyPresetMap implements ReadonlyMap<string, ShaderPreset> {
  readonly #map: Map<string, ShaderPreset>;
  constructor(list: readonly ShaderPreset[]) {
    // Keyed by id; if two presets shared one, the later would win.
    this.#map = new Map(list.map((p) => [p.id, p] as const));
  }
  get size(): number {
    return this.#map.size;
  }
  get(key: string): ShaderPreset | undefined {
    return this.#map.get(key);
  }
  has(key: string): boolean {
    return this.#map.has(key);
  }
  forEach(
    cb: (value: ShaderPreset, key: string, map: ReadonlyMap<string, ShaderPreset>) => void,
  ): void {
    // Hands the callback this view and not the inner Map, which would let the callback change it.
    this.#map.forEach((v, k) => cb(v, k, this));
  }
  keys(): MapIterator<string> {
    return this.#map.keys();
  }
  values(): MapIterator<ShaderPreset> {
    return this.#map.values();
  }
  entries(): MapIterator<[string, ShaderPreset]> {
    return this.#map.entries();
  }
  [Symbol.iterator](): MapIterator<[string, ShaderPreset]> {
    return this.#map[Symbol.iterator]();
  }
}

/**
 * Missing and null count alike as absent, which lets callers supply a default with `??`; any other
 * non-string throws with the key's name.
 */
function optionalString(json: Record<string, unknown>, key: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`${key} must be a string`);
  return v;
}

function configMap(json: Record<string, unknown>, key: string): Record<string, unknown> | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  // Arrays need their own test because `typeof` calls them objects too.
  if (typeof v !== 'object' || Array.isArray(v)) throw new TypeError(`${key} must be an object`);
  return v as Record<string, unknown>;
}

// An unknown member falls back to the first one; a missing value is an error.
function enumValue<T extends string>(value: unknown, members: readonly T[]): T {
  if (value === undefined || value === null) {
    throw new TypeError(`A value must be provided. Supported values: ${members.join(', ')}`);
  }
  // A present value of the wrong type is treated like an unknown member: both `ultra` and 7 give
  // `fast` for the quality.
  return typeof value === 'string' && (members as readonly string[]).includes(value)
    ? (value as T)
    : members[0]!;
}

function artcnnPreset(model: ArtCNNModel, variant: ArtCNNVariant): ShaderPreset {
  // The neutral variant is left out of the name but kept in the id: c4f16 neutral is "ArtCNN
  // C4F16" with id `artcnn_c4f16_neutral`, while denoise is "ArtCNN C4F16 Denoise" with id
  // `artcnn_c4f16_dn`.
  const label =
    variant === 'neutral'
      ? `ArtCNN ${ARTCNN_MODEL_LABELS[model]}`
      : `ArtCNN ${ARTCNN_MODEL_LABELS[model]} ${ARTCNN_VARIANT_LABELS[variant]}`;
  return new ShaderPreset({
    id: `artcnn_${model}_${ARTCNN_VARIANT_SUFFIXES[variant]}`,
    name: label,
    type: 'artcnn',
    artcnnConfig: { model, variant },
  });
}

/**
 * For example, `hq` and `modeCA` give the id `anime4k_hq_modeCA` and the name "Anime4K HQ C+A".
 */
function anime4kPreset(quality: Anime4KQuality, mode: Anime4KMode): ShaderPreset {
  const qualityLabel = quality === 'fast' ? 'Fast' : 'HQ';
  return new ShaderPreset({
    id: `anime4k_${quality}_${mode}`,
    name: `Anime4K ${qualityLabel} ${ANIME4K_MODE_LABELS[mode]}`,
    type: 'anime4k',
    anime4kConfig: { quality, mode },
  });
}

/**
 * The order made here is the catalogue order, with `none` at index 0 as the `none` getter expects.
 * The total is 2 + 2 × 3 + 2 × 6 = 20.
 */
function buildBuiltIns(): ShaderPreset[] {
  const list = [
    new ShaderPreset({ id: 'none', name: 'Off', type: 'none' }),
    new ShaderPreset({
      id: 'nvscaler',
      name: 'NVScaler',
      type: 'nvscaler',
      nvscalerConfig: { autoHdrSkip: true },
    }),
  ];
  // All variants of one model come before the next model; the Anime4K loops group by quality in
  // the same way.
  for (const model of ARTCNN_MODELS) {
    for (const variant of ARTCNN_VARIANTS) list.push(artcnnPreset(model, variant));
  }
  for (const quality of ANIME4K_QUALITIES) {
    for (const mode of ANIME4K_MODES) list.push(anime4kPreset(quality, mode));
  }
  return list;
}

/** The ids of the built-in presets, in catalogue order (the settings import accepts only these). */
export function builtInShaderPresetIds(): readonly string[] {
  return ShaderPreset.builtInPresets.map((p) => p.id);
}

// ---- shipped shader files (paths relative to the application's "assets/shaders") ----

/** The folder of the shipped shader files among the application's assets. */
export const SHADER_ASSET_FOLDER = 'assets/shaders';

export const NVSCALER_SHADER = 'nvscaler/NVScaler.glsl';

/**
 * Keys are the model, an underscore and the variant suffix, the same pieces that follow `artcnn_`
 * in a preset id. As a Record over plain strings it isn't checked for completeness by the
 * compiler.
 */
const ARTCNN_FILES: Record<string, string> = {
  c4f16_neutral: 'artcnn/ArtCNN_C4F16.glsl',
  c4f16_dn: 'artcnn/ArtCNN_C4F16_DN.glsl',
  c4f16_ds: 'artcnn/ArtCNN_C4F16_DS.glsl',
  c4f32_neutral: 'artcnn/ArtCNN_C4F32.glsl',
  c4f32_dn: 'artcnn/ArtCNN_C4F32_DN.glsl',
  c4f32_ds: 'artcnn/ArtCNN_C4F32_DS.glsl',
};

/**
 * The `_m` files serve the `fast` quality and the `_vl` files `hq`; clamp and downscale are common
 * to both.
 */
export const ANIME4K_FILES = {
  clamp: 'anime4k/Anime4K_Clamp_Highlights.glsl',
  restore_m: 'anime4k/Anime4K_Restore_CNN_M.glsl',
  restore_vl: 'anime4k/Anime4K_Restore_CNN_VL.glsl',
  upscale_m: 'anime4k/Anime4K_Upscale_CNN_x2_M.glsl',
  upscale_vl: 'anime4k/Anime4K_Upscale_CNN_x2_VL.glsl',
  downscale: 'anime4k/Anime4K_AutoDownscalePre_x2.glsl',
} as const;
export type Anime4KFileKey = keyof typeof ANIME4K_FILES;

/** The shipped file of an ArtCNN configuration. */
export function artcnnShaderFile(config: ArtCNNConfig): string {
  // The `!` holds because the table has an entry for each of the 2 × 3 combinations; a new model
  // or variant needs its own entry, or this returns undefined.
  return ARTCNN_FILES[`${config.model}_${ARTCNN_VARIANT_SUFFIXES[config.variant]}`]!;
}

/** The Anime4K chain of file keys, clamp first; a key may occur twice. */
export function anime4kShaderChain(config: Anime4KConfig): readonly Anime4KFileKey[] {
  const restore: Anime4KFileKey = config.quality === 'fast' ? 'restore_m' : 'restore_vl';
  const upscale: Anime4KFileKey = config.quality === 'fast' ? 'upscale_m' : 'upscale_vl';
  // Each chain that upscales also ends in `downscale`, while A and A+A only restore. The order
  // within a chain is the order of the passes, so C+A upscales first and B restores first.
  const byMode: Record<Anime4KMode, Anime4KFileKey[]> = {
    modeA: [restore],
    modeB: [restore, upscale, 'downscale'],
    modeC: [upscale, 'downscale'],
    modeAA: [restore, restore],
    modeBB: [restore, restore, upscale, 'downscale'],
    modeCA: [upscale, restore, 'downscale'],
  };
  // With `fast` and `modeBB` this gives clamp, restore_m, restore_m, upscale_m, downscale.
  return ['clamp', ...byMode[config.mode]];
}

/** The shipped files a built-in preset runs, in chain order; empty for Off and custom presets. */
export function builtInShaderFiles(preset: ShaderPreset): readonly string[] {
  // No default case, so with strict checks a new preset type fails to compile until it is handled
  // here.
  switch (preset.type) {
    case 'nvscaler':
      return [NVSCALER_SHADER];
    case 'artcnn':
      // `fromJson` accepts this type without a config; such a preset runs no files instead of
      // failing.
      return preset.artcnnConfig ? [artcnnShaderFile(preset.artcnnConfig)] : [];
    case 'anime4k':
      return preset.anime4kConfig
        ? anime4kShaderChain(preset.anime4kConfig).map((k) => ANIME4K_FILES[k])
        : [];
    case 'none':
    case 'custom':
      // A custom preset's file is imported and not among the shipped ones, so it has to be taken
      // from `fileName` by the caller.
      return [];
  }
}
