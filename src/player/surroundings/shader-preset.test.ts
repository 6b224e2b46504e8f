/*
 * Pins down the preset catalogue, the stored JSON form and the shader files each built-in preset
 * runs. Ids are what settings store and what lookups match, so the expected lists are written out
 * in full instead of being computed from the code under test. The cases go from an id to its
 * preset, from JSON to a preset and back, and from a preset to its file chain.
 */
import { describe, expect, it } from 'vitest';
import {
  ANIME4K_FILES,
  builtInShaderFiles,
  builtInShaderPresetIds,
  ShaderPreset,
} from './shader-preset';

describe('ShaderPreset catalogue', () => {
  // The count is 1 off + 1 NVScaler + 2 × 3 ArtCNN + 2 × 6 Anime4K = 20, and the order is that of
  // the nested loops that build the list.
  it('lists twenty built-in presets in catalogue order', () => {
    expect(builtInShaderPresetIds()).toEqual([
      'none',
      'nvscaler',
      'artcnn_c4f16_neutral',
      'artcnn_c4f16_dn',
      'artcnn_c4f16_ds',
      'artcnn_c4f32_neutral',
      'artcnn_c4f32_dn',
      'artcnn_c4f32_ds',
      'anime4k_fast_modeA',
      'anime4k_fast_modeB',
      'anime4k_fast_modeC',
      'anime4k_fast_modeAA',
      'anime4k_fast_modeBB',
      'anime4k_fast_modeCA',
      'anime4k_hq_modeA',
      'anime4k_hq_modeB',
      'anime4k_hq_modeC',
      'anime4k_hq_modeAA',
      'anime4k_hq_modeBB',
      'anime4k_hq_modeCA',
    ]);
    // A map of 20 also shows that the ids are distinct, since a duplicate would have collapsed
    // into one entry.
    expect(ShaderPreset.builtInPresetsById.size).toBe(20);
    // The same object on both reads: the map is built once and kept.
    expect(ShaderPreset.builtInPresetsById).toBe(ShaderPreset.builtInPresetsById);
    expect(Object.isFrozen(ShaderPreset.builtInPresets)).toBe(true);
    // `in` searches the prototype chain too, so a plain Map would fail here.
    expect('set' in ShaderPreset.builtInPresetsById).toBe(false);
  });

  it.each([
    ['none', 'Off', 'none'],
    ['nvscaler', 'NVScaler', 'nvscaler'],
    ['artcnn_c4f16_neutral', 'ArtCNN C4F16', 'artcnn'],
    ['artcnn_c4f32_dn', 'ArtCNN C4F32 Denoise', 'artcnn'],
    ['artcnn_c4f16_ds', 'ArtCNN C4F16 Denoise + Sharpen', 'artcnn'],
    ['anime4k_fast_modeAA', 'Anime4K Fast A+A', 'anime4k'],
    ['anime4k_hq_modeCA', 'Anime4K HQ C+A', 'anime4k'],
  ])('fromId(%s) is "%s" of type %s', (id, name, type) => {
    const p = ShaderPreset.fromId(id);
    expect(p?.name).toBe(name);
    expect(p?.type).toBe(type);
  });

  // Matching is exact and case-sensitive, and custom ids are never in the built-in map.
  it.each(['', 'custom_abc.glsl', 'NVSCALER', 'anime4k_ultra_modeA'])(
    'fromId(%j) finds nothing',
    (id) => {
      expect(ShaderPreset.fromId(id)).toBeNull();
    },
  );
});

describe('ShaderPreset JSON', () => {
  it('reads a built-in id as the built-in preset whatever else is stored', () => {
    const p = ShaderPreset.fromJson({ id: 'nvscaler', name: 'X', type: 'custom' });
    expect(p).toBe(ShaderPreset.fromId('nvscaler'));
    expect(p.name).toBe('NVScaler');
  });

  // The missing type falls to `none`, not to `custom`, although the id and name defaults say
  // custom.
  it('reads an empty map as id "custom", name "Custom", type none', () => {
    const p = ShaderPreset.fromJson({});
    expect([p.id, p.name, p.type]).toEqual(['custom', 'Custom', 'none']);
  });

  // An unknown member such as `ultra` is replaced by the first one, `fast`, and the valid mode
  // beside it is kept. A missing member throws and names the choices. An NVScaler config without
  // its flag gets the default true.
  it('falls back to the first member for an unknown value and refuses a missing one', () => {
    const p = ShaderPreset.fromJson({
      type: 'anime4k',
      anime4kConfig: { quality: 'ultra', mode: 'modeB' },
    });
    expect(p.anime4kConfig).toEqual({ quality: 'fast', mode: 'modeB' });
    expect(() =>
      ShaderPreset.fromJson({ type: 'anime4k', anime4kConfig: { mode: 'modeB' } }),
    ).toThrow('A value must be provided. Supported values: fast, hq');
    expect(ShaderPreset.fromJson({ type: 'nvscaler', nvscalerConfig: {} }).nvscalerConfig).toEqual({
      autoHdrSkip: true,
    });
    // The number skips the built-in lookup and is then refused by the string check.
    expect(() => ShaderPreset.fromJson({ id: 7 })).toThrow(TypeError);
    expect(() => ShaderPreset.fromJson({ fileName: ['a'] })).toThrow(TypeError);
  });

  // The id ends in `ds`, but the stored variant is the full member name `denoiseSharpen`.
  it('writes member names, not id suffixes, and round-trips a custom preset', () => {
    expect(ShaderPreset.fromId('artcnn_c4f16_ds')!.toJson()).toEqual({
      id: 'artcnn_c4f16_ds',
      name: 'ArtCNN C4F16 Denoise + Sharpen',
      type: 'artcnn',
      artcnnConfig: { model: 'c4f16', variant: 'denoiseSharpen' },
    });
    const custom = ShaderPreset.custom('0b6c-1.glsl', 'Mine');
    const back = ShaderPreset.fromJson(custom.toJson());
    expect(back.toJson()).toEqual({
      id: 'custom_0b6c-1.glsl',
      name: 'Mine',
      type: 'custom',
      fileName: '0b6c-1.glsl',
    });
    // Equality looks at the id, which comes from the file name, so different display names don't
    // matter.
    expect(ShaderPreset.custom('a.glsl', 'One').equals(ShaderPreset.custom('a.glsl', 'Two'))).toBe(
      true,
    );
  });
});

describe('built-in shader files', () => {
  // A repeated file, as in A+A, must stay repeated because the pass runs twice. In C+A the upscale
  // comes before the restore, and `hq` picks the `vl` files.
  it.each([
    ['none', []],
    ['nvscaler', ['nvscaler/NVScaler.glsl']],
    ['artcnn_c4f32_ds', ['artcnn/ArtCNN_C4F32_DS.glsl']],
    [
      'anime4k_fast_modeAA',
      [ANIME4K_FILES.clamp, ANIME4K_FILES.restore_m, ANIME4K_FILES.restore_m],
    ],
    [
      'anime4k_hq_modeCA',
      [
        ANIME4K_FILES.clamp,
        ANIME4K_FILES.upscale_vl,
        ANIME4K_FILES.restore_vl,
        ANIME4K_FILES.downscale,
      ],
    ],
  ])('%s runs %j', (id, files) => {
    expect(builtInShaderFiles(ShaderPreset.fromId(id)!)).toEqual(files);
  });
});
