/*
 * Checks which files end up in mpv's shader list, and in what order, when presets are applied to a
 * player. The main group talks to an mpv process through the audio channel and reads the list
 * back, while video parameters come from a plain object the tests can change. The second group
 * uses small hand-written players to cover engines that lack shader support or refuse the command.
 * Log lines are collected for each test, because the service reports failures there instead of
 * throwing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appLogger } from '../../base/app-logger';
import { filesPort, joinPath } from '../../platform/files-port';
import { Player } from '../engine/player';
import type { PlayerNative } from '../engine/player-native';
import { PageVideoEngine } from '../engine/web-engine/page-video-engine';
import { registerMpvAudioChannel } from '../../../native/mpv/mpv-audio-channel';
import { startInProcessPlatform, type InProcessPlatform } from '../../../test/support/in-process';
import { ANIME4K_FILES, NVSCALER_SHADER, ShaderPreset } from './shader-preset';
import {
  hostShaderFiles,
  SHIPPED_SHADER_CACHE_FOLDER,
  ShaderService,
  type ShaderPlayer,
} from './shader-service';

let platform: InProcessPlatform;
let mpv: PlayerNative | null = null;
let lines: string[] = [];
let restoreSink: () => void = () => undefined;

beforeEach(async () => {
  lines = [];
  restoreSink = appLogger.setSink((line) => lines.push(line));
  platform = await startInProcessPlatform({
    // The null audio output lets mpv run without a sound device.
    register: (ctx) => registerMpvAudioChannel(ctx, { extraArgs: ['--ao=null'] }),
  });
});

afterEach(async () => {
  // The player goes before the platform that hosts its channel, and the log sink is restored last
  // so that teardown messages are still captured.
  await mpv?.dispose();
  mpv = null;
  await platform.dispose();
  restoreSink();
});

/** Installs shipped shader files in the host's cache folder; answers their paths. */
async function installShipped(...assets: string[]): Promise<string[]> {
  const paths: string[] = [];
  for (const asset of assets) {
    const path = joinPath(platform.dirs.cache, SHIPPED_SHADER_CACHE_FOLDER, asset);
    // Asset names can contain a folder, as in artcnn/ArtCNN_C4F16_DN.glsl, so the parent is cut
    // off at the last slash and created first.
    await filesPort.makeDirectory(path.slice(0, path.lastIndexOf('/')), { recursive: true });
    await filesPort.writeText(path, '//!HOOK MAIN\n');
    paths.push(path);
  }
  return paths;
}

/** The real mpv process behind the audio channel, with its video parameters forced. */
async function realMpv(videoParams: Record<string, string> = {}): Promise<ShaderPlayer> {
  mpv = Player.audio();
  await mpv.setProperty('pause', 'yes');
  // A constant keeps the non-null type inside the closures below, which the reassignable outer
  // variable would lose.
  const engine = mpv;
  return {
    playerType: engine.playerType,
    command: (args) => engine.command(args),
    // The object is consulted on every read, so a test can change the content type after the
    // service is built. A missing key answers undefined, which does not count as HDR.
    getProperty: async (name) =>
      name.startsWith('video-params/') ? videoParams[name] : engine.getProperty(name),
  };
}

async function chainOf(player: ShaderPlayer): Promise<string[]> {
  // mpv's answer is parsed as a JSON array of paths; an empty or missing answer becomes an empty
  // list.
  const text = await player.getProperty('glsl-shaders');
  return text ? (JSON.parse(text) as string[]) : [];
}

describe('ShaderService on mpv', () => {
  it('runs an Anime4K chain with a repeated file and clears it for Off', async () => {
    const [clamp, restore] = await installShipped(ANIME4K_FILES.clamp, ANIME4K_FILES.restore_m);
    const player = await realMpv();
    const service = new ShaderService(player);
    expect(service.isSupported).toBe(true);
    await service.applyPreset(ShaderPreset.fromId('anime4k_fast_modeAA')!);
    // The restore file is looked up once but listed twice, since the chain uses it in two passes
    // and their order matters.
    expect(await chainOf(player)).toEqual([clamp, restore, restore]);
    expect(service.appliedPreset.id).toBe('anime4k_fast_modeAA');
    await service.applyPreset(ShaderPreset.none);
    expect(await chainOf(player)).toEqual([]);
  });

  it('leaves out shipped files that are not installed, with a warning', async () => {
    const player = await realMpv();
    await new ShaderService(player).applyPreset(ShaderPreset.fromId('artcnn_c4f16_dn')!);
    expect(await chainOf(player)).toEqual([]);
    expect(
      lines.some((l) => l.includes('Failed to extract shader artcnn/ArtCNN_C4F16_DN.glsl')),
    ).toBe(true);
  });

  it('skips NVScaler on HDR content and brings it back for SDR', async () => {
    const [nvscaler] = await installShipped(NVSCALER_SHADER);
    const params: Record<string, string> = { 'video-params/colormatrix': 'bt.2020-ncl' };
    const player = await realMpv(params);
    const service = new ShaderService(player);
    await service.applyPreset(ShaderPreset.fromId('nvscaler')!);
    expect(service.requestedPreset.id).toBe('nvscaler');
    expect(service.appliedPreset.id).toBe('none');
    expect(await chainOf(player)).toEqual([]);
    // Without the colour matrix the check falls through to gamma, and bt.1886 contains neither pq
    // nor hlg, so the content now counts as SDR.
    delete params['video-params/colormatrix'];
    params['video-params/gamma'] = 'bt.1886';
    expect(await service.reapplyForContent()).toBe(true);
    expect(await chainOf(player)).toEqual([nvscaler]);
    // The target already equals the applied preset, so the chain is not rebuilt and the answer is
    // false.
    expect(await service.reapplyForContent()).toBe(false);
    // The hlg gamma alone is enough for HDR. The target becomes Off, which differs from the
    // applied NVScaler, so the chain is cleared.
    params['video-params/gamma'] = 'hlg';
    expect(await service.reapplyForContent()).toBe(true);
    expect(service.appliedPreset.id).toBe('none');
  });

  it('re-appends the ambient shader after the preset and runs a custom file', async () => {
    const player = await realMpv();
    const custom = joinPath(platform.dirs.support, 'custom_shaders', 'ab-1.glsl');
    await filesPort.makeDirectory(joinPath(platform.dirs.support, 'custom_shaders'), {
      recursive: true,
    });
    await filesPort.writeText(custom, '//!HOOK MAIN\n');
    // No file is written at this path; the test compares list entries, not rendered output.
    const ambient = joinPath(platform.dirs.temporary, 'ambient.glsl');
    const service = new ShaderService(player, {
      files: hostShaderFiles(),
      ambientLighting: () => ({
        isEnabled: true,
        reappendShader: () => player.command(['change-list', 'glsl-shaders', 'append', ambient]),
      }),
    });
    await service.applyPreset(ShaderPreset.custom('ab-1.glsl', 'Mine'));
    // Applying a preset clears the whole list, ambient entry included, so the hook has to append
    // it again after the preset's files.
    expect(await chainOf(player)).toEqual([custom, ambient]);
    // A custom file that is gone runs nothing but still counts as applied.
    await service.applyPreset(ShaderPreset.custom('gone-1.glsl', 'Gone'));
    expect(await chainOf(player)).toEqual([ambient]);
    expect(service.appliedPreset.id).toBe('custom_gone-1.glsl');
  });
});

describe('ShaderService without shader support', () => {
  it('is a logged no-op on a player that is not mpv', async () => {
    const commands: string[][] = [];
    const service = new ShaderService({
      playerType: 'exoplayer',
      command: async (args) => void commands.push([...args]),
      getProperty: async () => undefined,
    });
    expect(service.isSupported).toBe(false);
    await service.applyPreset(ShaderPreset.fromId('nvscaler')!);
    expect(await service.reapplyForContent()).toBe(false);
    expect(commands).toEqual([]);
    // An unsupported player returns before the request is recorded, so a later re-apply has
    // nothing to act on either.
    expect(service.requestedPreset.id).toBe('none');
  });

  it('keeps playback going when the page engine refuses the shader list', async () => {
    // The file has to exist: with an empty chain no append would be sent, and the second warning
    // below would never be logged.
    await installShipped(NVSCALER_SHADER);
    const engine = new PageVideoEngine();
    // Claiming to be mpv passes the support check, so the commands really reach the page engine.
    const service = new ShaderService({
      playerType: 'mpv',
      command: async (args) => void (await engine.command(args)),
      getProperty: async () => undefined,
    });
    await expect(service.applyPreset(ShaderPreset.fromId('nvscaler')!)).resolves.toBeUndefined();
    // A refused clear is logged and the chain carries on; the refused append then ends it and is
    // logged by the outer handler, giving two separate warnings.
    expect(lines.some((l) => l.includes('ShaderService: Failed to clear shaders'))).toBe(true);
    expect(lines.some((l) => l.includes('ShaderService: Failed to apply preset'))).toBe(true);
  });
});
