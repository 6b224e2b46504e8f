// The device's video decoders as the start-up and the log see them. In this build the page
// decodes, so "getVideoDecodeCapabilities" of the device channel is answered from the page's
// MediaCapabilities while the channel's other methods stay with the host; what the playback
// requests make of the answer is VideoDecodeCapabilities'.
import type { Disposable } from '../base/disposable';
import { registerPageMethodOverride } from '../platform/bridge';
import { probeVideoDecodeCapabilities } from '../player/engine/video-decode-probe';
import { VideoDecodeCapabilities } from '../player/playback/video-decode-capabilities';
import { deviceChannel } from './native-call';

let pageProbe: Promise<Record<string, unknown>> | null = null;

/** Answers "getVideoDecodeCapabilities" in the page (probed once; a failed probe is retried). */
export function registerPageVideoDecodeCapabilities(
  probe: () => Promise<Record<string, unknown>> = () => probeVideoDecodeCapabilities(),
): Disposable {
  return registerPageMethodOverride(deviceChannel.name, 'getVideoDecodeCapabilities', () => {
    const p = (pageProbe ??= probe());
    p.catch(() => {
      if (pageProbe === p) pageProbe = null;
    });
    return p;
  });
}

/** Reads the decode capabilities once for the process; null when the platform has no answer. */
export async function readVideoDecodeCapabilities(): Promise<Record<string, unknown> | null> {
  return (await VideoDecodeCapabilities.getInstance()).answer;
}

/** One line for the log, e.g. "hevc=hw av1=none refused=av1". */
export function describeVideoDecodersSync(): string {
  return VideoDecodeCapabilities.describeSync();
}

/** Forgets what was read and probed (tests). */
export function resetVideoDecodeCapabilities(): void {
  pageProbe = null;
  VideoDecodeCapabilities.resetForTests();
}
