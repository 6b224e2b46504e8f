// Runs a shader preset on one player through mpv's "glsl-shaders" list. Engines without
// shader support (not "mpv", or an mpv stand-in that refuses the list) leave playback alone.
import { appLogger } from '../../base/app-logger';
import { filesPort, joinPath, type FilesPort } from '../../platform/files-port';
import { hostCustomShaderFiles, type CustomShaderFiles } from './custom-shader-files';
import { builtInShaderFiles, ShaderPreset } from './shader-preset';

/** What the shader service needs of a player. */
export interface ShaderPlayer {
  readonly playerType: string;
  command(args: readonly string[]): Promise<void>;
  getProperty(name: string): Promise<string | undefined>;
}

/** Resolves a preset to the shader files to run, in chain order. */
export interface ShaderFileSource {
  shadersForPreset(preset: ShaderPreset): Promise<readonly string[]>;
}

/** The ambient-lighting shader that must stay after the preset's files. */
export interface AmbientShaderHook {
  readonly isEnabled: boolean;
  reappendShader(): Promise<void>;
}

/** The folder of the shipped shaders under the application cache directory. */
export const SHIPPED_SHADER_CACHE_FOLDER = 'shaders';

/**
 * Shader files on the host: shipped shaders from the cache folder they are installed in, and
 * imported ones from the managed folder. A file that is not there is left out of the chain.
 */
export function hostShaderFiles(
  files: FilesPort = filesPort,
  custom: CustomShaderFiles = hostCustomShaderFiles(files),
): ShaderFileSource {
  let folder: Promise<string> | null = null;
  const shipped = async (assetPath: string): Promise<string | null> => {
    try {
      folder ??= files
        .getDirectories()
        .then((d) => joinPath(d.cache, SHIPPED_SHADER_CACHE_FOLDER))
        .catch((e: unknown) => {
          folder = null;
          throw e;
        });
      const path = joinPath(await folder, assetPath);
      if (await files.exists(path)) return path;
      appLogger.warning(
        `Failed to extract shader ${assetPath}`,
        'the shader file is not installed',
      );
      return null;
    } catch (e) {
      appLogger.warning(`Failed to extract shader ${assetPath}`, e);
      return null;
    }
  };
  return {
    async shadersForPreset(preset) {
      if (preset.type === 'custom') {
        if (preset.fileName === undefined) return [];
        const path = await custom.pathOf(preset.fileName);
        return path !== null && (await files.exists(path)) ? [path] : [];
      }
      // A file used twice in a chain is looked up once and listed twice.
      const resolved = new Map<string, Promise<string | null>>();
      const paths: string[] = [];
      for (const asset of builtInShaderFiles(preset)) {
        let p = resolved.get(asset);
        if (!p) {
          p = shipped(asset);
          resolved.set(asset, p);
        }
        const path = await p;
        if (path !== null) paths.push(path);
      }
      return paths;
    },
  };
}

export interface ShaderServiceOptions {
  readonly files?: ShaderFileSource;
  readonly ambientLighting?: () => AmbientShaderHook | null;
}

/** The shader chain of one player. */
export class ShaderService {
  readonly #player: ShaderPlayer;
  readonly #files: ShaderFileSource;
  readonly #ambient: () => AmbientShaderHook | null;
  #requestedPreset: ShaderPreset = ShaderPreset.none;
  #appliedPreset: ShaderPreset = ShaderPreset.none;

  constructor(player: ShaderPlayer, options: ShaderServiceOptions = {}) {
    this.#player = player;
    this.#files = options.files ?? hostShaderFiles();
    this.#ambient = options.ambientLighting ?? (() => null);
  }

  /** Whether the player can run shaders at all. */
  get isSupported(): boolean {
    return this.#player.playerType === 'mpv';
  }
  /** The preset last asked for. */
  get requestedPreset(): ShaderPreset {
    return this.#requestedPreset;
  }
  /** The preset whose chain runs now. */
  get appliedPreset(): ShaderPreset {
    return this.#appliedPreset;
  }

  /** Runs a preset; never fails (failures are logged). */
  async applyPreset(preset: ShaderPreset): Promise<void> {
    if (!this.isSupported) {
      appLogger.debug(`ShaderService: Shaders not supported on ${this.#player.playerType}`);
      return;
    }
    this.#requestedPreset = preset;
    try {
      if (skipsHdr(preset) && (await this.#isHdrContent())) {
        appLogger.debug('ShaderService: Skipping NVScaler on HDR content');
        await this.#applyChain(ShaderPreset.none);
        return;
      }
      await this.#applyChain(preset);
    } catch (e) {
      appLogger.warning('ShaderService: Failed to apply preset', e);
    }
  }

  /** Once the video's parameters are known: switches NVScaler off for HDR and back on for SDR. */
  async reapplyForContent(): Promise<boolean> {
    if (!this.isSupported || !skipsHdr(this.#requestedPreset)) return false;
    try {
      const requested = this.#requestedPreset;
      const hdr = await this.#isHdrContent();
      const target = hdr ? ShaderPreset.none : requested;
      if (target.id === this.#appliedPreset.id) return false;
      appLogger.debug(
        hdr
          ? `ShaderService: Skipping ${requested.name} on HDR content`
          : `ShaderService: Applying ${requested.name}, content is SDR`,
      );
      await this.#applyChain(target);
      return true;
    } catch (e) {
      appLogger.warning('ShaderService: Failed to re-apply preset for content', e);
      return false;
    }
  }

  async #applyChain(preset: ShaderPreset): Promise<void> {
    const paths = await this.#files.shadersForPreset(preset);
    try {
      await this.#player.command(['change-list', 'glsl-shaders', 'clr', '']);
    } catch (e) {
      appLogger.warning('ShaderService: Failed to clear shaders', e);
    }
    for (const path of paths) {
      await this.#player.command(['change-list', 'glsl-shaders', 'append', path]);
    }
    this.#appliedPreset = preset;
    const ambient = this.#ambient();
    if (ambient?.isEnabled) {
      try {
        await ambient.reappendShader();
      } catch (e) {
        appLogger.warning('ShaderService: Failed to re-append ambient lighting', e);
      }
    }
    if (paths.length > 0) {
      appLogger.debug(`ShaderService: Applied ${preset.name} with ${paths.length} shaders`);
    }
  }

  async #isHdrContent(): Promise<boolean> {
    try {
      const colormatrix = await this.#player.getProperty('video-params/colormatrix');
      if (colormatrix?.includes('bt.2020')) return true;
      const primaries = await this.#player.getProperty('video-params/primaries');
      if (primaries?.includes('bt.2020')) return true;
      const gamma = await this.#player.getProperty('video-params/gamma');
      return gamma !== undefined && (gamma.includes('pq') || gamma.includes('hlg'));
    } catch {
      appLogger.debug('ShaderService: HDR detection failed');
      return false;
    }
  }
}

function skipsHdr(preset: ShaderPreset): boolean {
  return preset.type === 'nvscaler' && preset.nvscalerConfig?.autoHdrSkip === true;
}
