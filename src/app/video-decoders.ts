// The device's video decoders as the start-up and the log see them. In this build the page
// decodes, so "getVideoDecodeCapabilities" of the device channel is answered from the page's
// MediaCapabilities while the channel's other methods stay with the host.
import type { Disposable } from '../base/disposable';
import { registerPageMethodOverride } from '../platform/bridge';
import { probeVideoDecodeCapabilities } from '../player/engine/video-decode-probe';
import { asRecord, deviceChannel, invokeNative } from './native-call';

let pageProbe: Promise<Record<string, unknown>> | null = null;
let known: Record<string, unknown> | null = null;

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
  if (known) return known;
  const r = await invokeNative<unknown>(deviceChannel, 'getVideoDecodeCapabilities');
  known = r.kind === 'ok' ? asRecord(r.value) : null;
  return known;
}

function supportedNames(map: unknown, hardware = false): string[] {
  const m = asRecord(map);
  if (!m) return [];
  return Object.entries(m).flatMap(([name, v]) => {
    const entry = asRecord(v);
    if (entry) {
      if (entry['supported'] !== true) return [];
      return [hardware && entry['powerEfficient'] === true ? `${name} (hw)` : name];
    }
    return v === true ? [name] : [];
  });
}

/** One line for the log, e.g. "video h264 (hw), vp9; audio aac, opus; containers mp4, webm". */
export function describeVideoDecodersSync(): string {
  if (!known) return 'unknown';
  const part = (label: string, names: string[]) =>
    `${label} ${names.length > 0 ? names.join(', ') : 'none'}`;
  return [
    part('video', supportedNames(known['video'], true)),
    part('audio', supportedNames(known['audio'])),
    part('containers', supportedNames(known['containers'])),
  ].join('; ');
}

/** Forgets what was read and probed (tests). */
export function resetVideoDecodeCapabilities(): void {
  pageProbe = null;
  known = null;
}
