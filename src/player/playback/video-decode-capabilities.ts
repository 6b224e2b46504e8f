// Which video codecs this device decodes, which ones the user refused, and the order to ask
// a server for when it transcodes. Probed once per process through the device channel.
import { MissingPluginException, PlatformException } from '../../platform/exceptions';
import { MethodChannel } from '../../platform/method-channel';
import { SettingsPrefs } from '../../settings/settings-catalogue';
import { SettingsService } from '../../settings/settings-service';

/** Video codecs in rank order (best first); each is its own settings key and server name. */
export type RankedVideoCodec = 'av1' | 'hevc' | 'h264';

export const RankedVideoCodec = {
  /** Every codec in rank order. */
  values: ['av1', 'hevc', 'h264'] as readonly RankedVideoCodec[],
  /** The text of the refused-codecs setting and of log lines. */
  key(codec: RankedVideoCodec): string {
    return codec;
  },
  /** The codec name servers use. */
  serverName(codec: RankedVideoCodec): string {
    return codec;
  },
  /** The ranked codec of a server codec name, or none for names it does not rank. */
  fromServerCodec(name: string | null | undefined): RankedVideoCodec | undefined {
    switch (name?.toLowerCase()) {
      case 'av1':
        return 'av1';
      case 'hevc':
      case 'h265':
      case 'hev1':
        return 'hevc';
      case 'h264':
      case 'avc':
      case 'avc1':
        return 'h264';
      default:
        return undefined;
    }
  },
} as const;

/** What a playback request needs to know about codecs. */
export interface VideoCodecPolicy {
  /** False when the user refused the codec or the device cannot decode it. */
  accepts(codec: RankedVideoCodec): boolean;
  /** The codecs to offer a transcoder, in rank order. */
  transcodeVideoCodecs(): readonly RankedVideoCodec[];
}

const deviceChannel = new MethodChannel('com.merivo/device');

/** Reads the stored refused list; null while the settings store is not initialised. */
type RefusedReader = () => readonly string[] | null;

const settingsRefused: RefusedReader = () =>
  SettingsService.maybeInstance?.read(SettingsPrefs.refusedVideoCodecs) ?? null;

let slot: VideoDecodeCapabilities | null = null;
let probing: Promise<VideoDecodeCapabilities> | null = null;
let refusedReader: RefusedReader = settingsRefused;

function asMap(v: unknown): Record<string, unknown> | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
    ? (v as Record<string, unknown>)
    : null;
}

/** The device's decoder facts; one instance per process. */
export class VideoDecodeCapabilities {
  /** Decodes HEVC; absent until the probe answered. */
  hevc: boolean | undefined;
  /** Decodes AV1; absent until the probe answered. */
  av1: boolean | undefined;
  /** The device's whole answer (per-codec maps, audio, containers), or null without one. */
  answer: Record<string, unknown> | null = null;

  private constructor() {}

  /** The process's instance; the first call creates it and probes, later calls share it. */
  static getInstance(): Promise<VideoDecodeCapabilities> {
    if (probing) return probing;
    const instance = new VideoDecodeCapabilities();
    // Synchronous readers see the instance (with absent flags) while the probe runs.
    slot = instance;
    const p = instance.#detect().then(
      () => instance,
      (e: unknown) => {
        if (slot === instance) slot = null;
        if (probing === p) probing = null;
        throw e;
      },
    );
    probing = p;
    return p;
  }

  /** The instance when one was created, else null. */
  static get maybeInstance(): VideoDecodeCapabilities | null {
    return slot;
  }

  async #detect(): Promise<void> {
    let reply: unknown;
    try {
      reply = await deviceChannel.invokeMethod('getVideoDecodeCapabilities');
    } catch (e) {
      // No device plug-in, or the platform could not answer: every codec stays possible.
      if (e instanceof MissingPluginException || e instanceof PlatformException) return;
      throw e;
    }
    const m = asMap(reply);
    if (!m) return;
    this.answer = m;
    this.hevc = m['hevc'] === true;
    this.av1 = m['av1'] === true;
  }

  /** Whether the user refused the codec in the settings (H.264 never counts as refused). */
  static isRefusedByUser(codec: RankedVideoCodec): boolean {
    if (codec === 'h264') return false;
    const refused = refusedReader();
    return refused !== null && refused.includes(RankedVideoCodec.key(codec));
  }

  static #flag(codec: RankedVideoCodec): boolean | undefined {
    if (codec === 'h264') return true;
    return codec === 'hevc' ? slot?.hevc : slot?.av1;
  }

  /** Not refused, and not denied by the probe (an unknown answer counts as decodable). */
  static accepts(codec: RankedVideoCodec): boolean {
    if (VideoDecodeCapabilities.isRefusedByUser(codec)) return false;
    return VideoDecodeCapabilities.#flag(codec) ?? true;
  }

  /** av1, hevc, h264 in this order, each kept unless refused or denied; h264 always. */
  static transcodeVideoCodecs(): RankedVideoCodec[] {
    return RankedVideoCodec.values.filter((c) => VideoDecodeCapabilities.accepts(c));
  }

  /** One line for diagnostics, e.g. "hevc=hw av1=none refused=av1". */
  static describeSync(): string {
    const i = slot;
    if (!i) return 'unknown';
    if (i.hevc === undefined || i.av1 === undefined) return 'unprobed';
    let out = `hevc=${i.hevc ? 'hw' : 'none'} av1=${i.av1 ? 'hw' : 'none'}`;
    const stored = refusedReader();
    if (stored !== null) {
      const refused = (['av1', 'hevc'] as const).filter((c) => stored.includes(c));
      if (refused.length > 0) out += ` refused=${refused.join(',')}`;
    }
    return out;
  }

  /** The policy the server clients read at every request. */
  static readonly policy: VideoCodecPolicy = {
    accepts: (codec) => VideoDecodeCapabilities.accepts(codec),
    transcodeVideoCodecs: () => VideoDecodeCapabilities.transcodeVideoCodecs(),
  };

  /** Forgets the instance and restores the settings reader (tests). */
  static resetForTests(refused: RefusedReader | null = null): void {
    slot = null;
    probing = null;
    refusedReader = refused ?? settingsRefused;
  }
}
