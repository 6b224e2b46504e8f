/*
 * Runs the codec probe and the refusal setting against an in-process platform. A test that needs a
 * probe overrides the `getVideoDecodeCapabilities` page method, awaits `getInstance()`, and then
 * reads the synchronous statics, which draw on the instance kept at module level. That instance,
 * the preference store and the page handlers outlive a single test, so the hooks reset them around
 * each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerPageMethodOverride, resetPageHandlers } from '../../platform/bridge';
import { prefsPort } from '../../platform/prefs-port';
import { resetPreferenceStoreForTests } from '../../settings/base-shared-preferences-service';
import { SettingsPrefs } from '../../settings/settings-catalogue';
import { setSettingsEnvironment } from '../../settings/settings-environment';
import { SettingsService } from '../../settings/settings-service';
import { startInProcessPlatform, type InProcessPlatform } from '../../../test/support/in-process';
import { RankedVideoCodec, VideoDecodeCapabilities as V } from './video-decode-capabilities';

let platform: InProcessPlatform;
let restoreEnv: () => void = () => undefined;
let probes = 0;

/**
 * Counts inside the handler, so `probes` measures calls that reach the device rather than calls to
 * `getInstance()`. Set it up before the first `getInstance()`, because the answer is kept
 * afterwards.
 */
function answer(reply: unknown): void {
  registerPageMethodOverride('com.merivo/device', 'getVideoDecodeCapabilities', async () => {
    probes++;
    return reply;
  });
}

beforeEach(async () => {
  resetPreferenceStoreForTests();
  restoreEnv = setSettingsEnvironment({ isTv: () => false });
  platform = await startInProcessPlatform();
  V.resetForTests();
  probes = 0;
});
afterEach(async () => {
  resetPageHandlers();
  V.resetForTests();
  restoreEnv();
  await platform.dispose();
});

describe('video decode capabilities', () => {
  it('accepts every codec before any probe and says so', () => {
    expect(V.describeSync()).toBe('unknown');
    // With no instance the flags read as undefined, and `accepts` turns undefined into true.
    expect(RankedVideoCodec.values.map((c) => V.accepts(c))).toEqual([true, true, true]);
    expect(V.transcodeVideoCodecs()).toEqual(['av1', 'hevc', 'h264']);
  });

  it('probes once for concurrent callers and keeps the answer', async () => {
    answer({ hevc: true, av1: false, video: {} });
    // The second call starts while the first is still waiting for its reply, so it receives the
    // same pending promise.
    const [a, b] = await Promise.all([V.getInstance(), V.getInstance()]);
    expect(a).toBe(b);
    expect(await V.getInstance()).toBe(a);
    expect(probes).toBe(1);
    expect(V.accepts('av1')).toBe(false);
    expect(V.transcodeVideoCodecs()).toEqual(['hevc', 'h264']);
    expect(V.describeSync()).toBe('hevc=hw av1=none');
  });

  it('leaves the flags absent when the device cannot answer', async () => {
    registerPageMethodOverride('com.merivo/device', 'getVideoDecodeCapabilities', async () => {
      throw new Error('no decoder list');
    });
    // `#detect` swallows only missing-plugin and platform exceptions, so the handler's error must
    // arrive as one of them or this await would reject.
    const i = await V.getInstance();
    expect([i.hevc, i.av1]).toEqual([undefined, undefined]);
    expect(V.describeSync()).toBe('unprobed');
    expect(V.accepts('hevc')).toBe(true);
  });

  it('honours refusals from the settings, never for H.264', async () => {
    answer({ hevc: true, av1: false });
    await V.getInstance();
    // Before the settings store is initialised nothing counts as refused.
    expect(V.isRefusedByUser('hevc')).toBe(false);
    // Stored through the port before the service starts, so the service finds the list when it is
    // created.
    await prefsPort.setMany({
      refused_video_codecs: { kind: 'stringList', value: ['hevc', 'h264', 'av1'] },
    });
    const settings = await SettingsService.getInstance();
    expect(settings.read(SettingsPrefs.refusedVideoCodecs)).toEqual(['hevc', 'h264', 'av1']);
    expect(V.accepts('hevc')).toBe(false);
    expect(V.accepts('h264')).toBe(true);
    expect(V.transcodeVideoCodecs()).toEqual(['h264']);
    // Refusals are listed in rank order, not stored order, and h264 is left out: hevc, h264, av1
    // becomes av1,hevc.
    expect(V.describeSync()).toBe('hevc=hw av1=none refused=av1,hevc');
    await settings.write(SettingsPrefs.refusedVideoCodecs, []);
    // The setting is read again at each call, so hevc returns without a new probe; av1 stays out
    // because the device denied it.
    expect(V.transcodeVideoCodecs()).toEqual(['hevc', 'h264']);
  });

  it.each([
    ['HEV1', 'hevc'],
    ['h265', 'hevc'],
    ['avc1', 'h264'],
    ['AV1', 'av1'],
    ['hvc1', undefined],
    [undefined, undefined],
  ] as const)('ranks the server codec %s as %s', (name, expected) => {
    expect(RankedVideoCodec.fromServerCodec(name)).toBe(expected);
  });
});
