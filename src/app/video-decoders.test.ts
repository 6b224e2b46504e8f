/*
 * Checks how the page answers the decoder query and how that answer is read and described. Each
 * test starts an in-process platform, registers a fake probe and then goes either through the raw
 * method channel or through the reading helpers. The page override and the kept answers are
 * module-wide state, so they are cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetPageHandlers } from '../platform/bridge';
import { MethodChannel } from '../platform/method-channel';
import { startInProcessPlatform, type InProcessPlatform } from '../../test/support/in-process';
import {
  describeVideoDecodersSync,
  readVideoDecodeCapabilities,
  registerPageVideoDecodeCapabilities,
  resetVideoDecodeCapabilities,
} from './video-decoders';

let platform: InProcessPlatform | null = null;
afterEach(async () => {
  resetPageHandlers();
  resetVideoDecodeCapabilities();
  await platform?.dispose();
  platform = null;
});

const CAPS = {
  hevc: false,
  av1: true,
  video: {
    h264: { supported: true, powerEfficient: true },
    hevc: { supported: false, powerEfficient: false },
    av1: { supported: true, powerEfficient: false },
  },
  audio: { aac: true, ac3: false },
  containers: { mp4: true, mkv: false },
};

describe('video decode capabilities', () => {
  it('answers the decoder query in the page while the device channel stays with the host', async () => {
    platform = await startInProcessPlatform();
    // Counts probe runs, which shows whether an answer was kept or fetched again.
    let probes = 0;
    registerPageVideoDecodeCapabilities(async () => {
      probes++;
      if (probes === 1) throw new Error('not ready');
      return CAPS;
    });
    const device = new MethodChannel('com.merivo/device');
    // A failed probe is not kept: the next query probes again.
    await expect(device.invokeMethod('getVideoDecodeCapabilities')).rejects.toThrow('not ready');
    expect(await device.invokeMethod('getVideoDecodeCapabilities')).toEqual(CAPS);
    expect(await device.invokeMethod('getVideoDecodeCapabilities')).toEqual(CAPS);
    // Three queries but two probes: the first failed, the second succeeded and the third reused
    // its promise.
    expect(probes).toBe(2);
    // A method without a page override still gets its answer from the host.
    expect(typeof (await device.invokeMethod('getDeviceName'))).toBe('string');
  });

  it('describes what was read in one line, "unprobed" without an answer', async () => {
    platform = await startInProcessPlatform();
    expect(describeVideoDecodersSync()).toBe('unknown');
    // No probe is registered yet, so the read gives null, and the description moves from "unknown"
    // to "unprobed".
    expect(await readVideoDecodeCapabilities()).toBeNull();
    expect(describeVideoDecodersSync()).toBe('unprobed');
    // Drops the null already read; otherwise the next read would not ask the newly registered
    // probe.
    resetVideoDecodeCapabilities();
    registerPageVideoDecodeCapabilities(async () => CAPS);
    expect(await readVideoDecodeCapabilities()).toEqual(CAPS);
    expect(describeVideoDecodersSync()).toBe('hevc=none av1=hw');
  });
});
