// The answer of "getVideoDecodeCapabilities": what this page can actually play, asked of
// MediaCapabilities, so servers direct-play that and remux or transcode the rest.

const VIDEO: Record<string, string[]> = {
  h264: ['video/mp4; codecs="avc1.640028"', 'video/mp4; codecs="avc1.42E01E"'],
  hevc: ['video/mp4; codecs="hvc1.1.6.L120.90"', 'video/mp4; codecs="hev1.1.6.L120.90"'],
  av1: ['video/mp4; codecs="av01.0.08M.08"', 'video/webm; codecs="av01.0.08M.08"'],
  vp9: ['video/webm; codecs="vp09.00.40.08"', 'video/mp4; codecs="vp09.00.40.08"'],
  vp8: ['video/webm; codecs="vp8"'],
};

/**
 * The types of one codec are alternatives, asked in order until one is supported: `mp3` tries
 * plain MPEG audio first and the MP4 form only if that fails.
 */
const AUDIO: Record<string, string[]> = {
  aac: ['audio/mp4; codecs="mp4a.40.2"'],
  mp3: ['audio/mpeg', 'audio/mp4; codecs="mp4a.6B"'],
  opus: ['audio/webm; codecs="opus"', 'audio/mp4; codecs="opus"'],
  vorbis: ['audio/webm; codecs="vorbis"'],
  flac: ['audio/flac', 'audio/mp4; codecs="flac"'],
  ac3: ['audio/mp4; codecs="ac-3"'],
  eac3: ['audio/mp4; codecs="ec-3"'],
  dts: ['audio/mp4; codecs="dtsc"'],
  truehd: ['audio/mp4; codecs="mlpa"'],
  alac: ['audio/mp4; codecs="alac"'],
  pcm: ['audio/wav; codecs="1"'],
};

/**
 * `hls` has no types because `hlsPlayable` answers for it, but the key must stay for the result to
 * contain an entry.
 */
const CONTAINERS: Record<string, string[]> = {
  mp4: ['video/mp4'],
  webm: ['video/webm'],
  mkv: ['video/x-matroska', 'video/matroska'],
  mpegts: ['video/mp2t'],
  ogg: ['video/ogg', 'audio/ogg'],
  hls: [],
};

/** The parts of the browser the probe reads (injectable for tests). */
export interface DecodeProbeEnvironment {
  mediaCapabilities?: Pick<MediaCapabilities, 'decodingInfo'>;
  canPlayType?: (type: string) => string;
  isTypeSupported?: (type: string) => boolean;
  /** hls.js needs Media Source Extensions. */
  hlsPlayable?: () => boolean;
}

/**
 * The `typeof` checks let this run where the browser globals do not exist. Whatever is absent
 * stays undefined, and the probe then answers false for it instead of throwing.
 */
function browserEnvironment(): DecodeProbeEnvironment {
  const v = typeof document !== 'undefined' ? document.createElement('video') : undefined;
  return {
    mediaCapabilities: typeof navigator !== 'undefined' ? navigator.mediaCapabilities : undefined,
    canPlayType: v ? (t) => v.canPlayType(t) : undefined,
    isTypeSupported:
      typeof MediaSource !== 'undefined' ? (t) => MediaSource.isTypeSupported(t) : undefined,
    // Either way of playing HLS is enough: Media Source Extensions, or a video element that
    // accepts the playlist type itself. `canPlayType` says no with an empty string.
    hlsPlayable: () =>
      typeof MediaSource !== 'undefined' ||
      (v?.canPlayType('application/vnd.apple.mpegurl') ?? '') !== '',
  };
}

/**
 * When MediaCapabilities exists its answer is final, and a rejected query counts as unsupported.
 * The `canPlayType` and `isTypeSupported` checks are used only when it is absent.
 */
async function decodes(
  env: DecodeProbeEnvironment,
  type: string,
  kind: 'video' | 'audio',
): Promise<{ supported: boolean; hardware: boolean }> {
  const mc = env.mediaCapabilities;
  if (mc) {
    try {
      // The query stands for 1080p at 24 frames per second and 8 Mbit/s, or stereo audio at 48
      // kHz, so a yes makes no promise about larger pictures or higher rates.
      const info = await mc.decodingInfo(
        kind === 'video'
          ? {
              type: 'file',
              video: {
                contentType: type,
                width: 1920,
                height: 1080,
                bitrate: 8_000_000,
                framerate: 24,
              },
            }
          : {
              type: 'file',
              audio: { contentType: type, channels: '2', bitrate: 192_000, samplerate: 48_000 },
            },
      );
      // `powerEfficient` serves as the sign of hardware decoding and counts only together with
      // `supported`.
      return { supported: info.supported, hardware: info.supported && info.powerEfficient };
    } catch {
      // A content type the browser cannot even parse.
      return { supported: false, hardware: false };
    }
  }
  // Both "maybe" and "probably" count as playable. These calls tell nothing about efficiency, so
  // `hardware` stays false.
  const ok = (env.canPlayType?.(type) ?? '') !== '' || (env.isTypeSupported?.(type) ?? false);
  return { supported: ok, hardware: false };
}

/**
 * What the page can decode: "hevc" and "av1" (playable at 1080p), per-codec video and audio
 * maps with `supported` and `powerEfficient`, and the containers it can open.
 */
export async function probeVideoDecodeCapabilities(
  env: DecodeProbeEnvironment = browserEnvironment(),
): Promise<Record<string, unknown>> {
  const video: Record<string, { supported: boolean; powerEfficient: boolean }> = {};
  for (const [codec, types] of Object.entries(VIDEO)) {
    let best = { supported: false, hardware: false };
    for (const t of types) {
      const r = await decodes(env, t, 'video');
      // A supported type replaces the best so far if it is the first one or decodes in hardware.
      // Software then hardware ends with the second; hardware then software keeps the first.
      // Unlike the audio loop, this one asks about all types, since a later one may be more
      // efficient.
      if (r.supported) best = r.hardware || !best.supported ? r : best;
    }
    video[codec] = { supported: best.supported, powerEfficient: best.hardware };
  }
  const audio: Record<string, boolean> = {};
  for (const [codec, types] of Object.entries(AUDIO)) {
    let ok = false;
    for (const t of types) if (!ok) ok = (await decodes(env, t, 'audio')).supported;
    audio[codec] = ok;
  }
  const containers: Record<string, boolean> = {};
  for (const [name, types] of Object.entries(CONTAINERS)) {
    containers[name] =
      name === 'hls'
        ? (env.hlsPlayable?.() ?? false)
        : types.some(
            (t) => (env.canPlayType?.(t) ?? '') !== '' || (env.isTypeSupported?.(t) ?? false),
          );
  }
  // `hevc` and `av1` repeat the `supported` flags of the video map as plain booleans at the top
  // level.
  return {
    hevc: video.hevc?.supported === true,
    av1: video.av1?.supported === true,
    video,
    audio,
    containers,
  };
}
