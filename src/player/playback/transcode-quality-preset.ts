// The qualities a user can pick for a playback: the source's own, or a transcode capped in
// bit rate and resolution; and the bit rates of music transcodes.

/** A video quality preset; `original` plays the source's own quality. */
export class TranscodeQualityPreset {
  private constructor(
    readonly name: string,
    readonly index: number,
    readonly maxVideoBitrateKbps?: number,
    readonly videoResolution?: string,
    readonly videoQuality?: number,
  ) {}

  /** Plays the source as it is. */
  get isOriginal(): boolean {
    return this.maxVideoBitrateKbps === undefined;
  }

  /** The height of the resolution ("1280x720" → 720); none for `original`. */
  get resolutionHeight(): number | undefined {
    const parts = this.videoResolution?.split('x');
    if (parts?.length !== 2) return undefined;
    const h = parts[1]!;
    return /^[+-]?\d+$/.test(h) ? Number.parseInt(h, 10) : undefined;
  }

  /** Whether the preset keeps a source of this bit rate (kbit/s) and height; never `original`. */
  coversSource(bitrateKbps: number | undefined, height: number | undefined): boolean {
    const max = this.maxVideoBitrateKbps;
    const maxHeight = this.resolutionHeight;
    if (max === undefined || maxHeight === undefined) return false;
    if (bitrateKbps === undefined || bitrateKbps <= 0) return false;
    if (height === undefined || height <= 0) return false;
    return max >= bitrateKbps && maxHeight >= height;
  }

  static readonly original = new TranscodeQualityPreset('original', 0);
  static readonly p240_320 = new TranscodeQualityPreset('p240_320', 1, 320, '420x240', 30);
  static readonly p320_720 = new TranscodeQualityPreset('p320_720', 2, 720, '576x320', 40);
  static readonly p480_1_5mbps = new TranscodeQualityPreset('p480_1_5mbps', 3, 1500, '720x480', 60);
  static readonly p720_2mbps = new TranscodeQualityPreset('p720_2mbps', 4, 2000, '1280x720', 60);
  static readonly p720_3mbps = new TranscodeQualityPreset('p720_3mbps', 5, 3000, '1280x720', 75);
  static readonly p720_4mbps = new TranscodeQualityPreset('p720_4mbps', 6, 4000, '1280x720', 100);
  static readonly p1080_8mbps = new TranscodeQualityPreset('p1080_8mbps', 7, 8000, '1920x1080', 60);
  static readonly p1080_10mbps = new TranscodeQualityPreset(
    'p1080_10mbps',
    8,
    10000,
    '1920x1080',
    75,
  );
  static readonly p1080_12mbps = new TranscodeQualityPreset(
    'p1080_12mbps',
    9,
    12000,
    '1920x1080',
    90,
  );
  static readonly p1080_20mbps = new TranscodeQualityPreset(
    'p1080_20mbps',
    10,
    20000,
    '1920x1080',
    100,
  );

  /** Every preset in declaration order. */
  static readonly values: readonly TranscodeQualityPreset[] = Object.freeze([
    TranscodeQualityPreset.original,
    TranscodeQualityPreset.p240_320,
    TranscodeQualityPreset.p320_720,
    TranscodeQualityPreset.p480_1_5mbps,
    TranscodeQualityPreset.p720_2mbps,
    TranscodeQualityPreset.p720_3mbps,
    TranscodeQualityPreset.p720_4mbps,
    TranscodeQualityPreset.p1080_8mbps,
    TranscodeQualityPreset.p1080_10mbps,
    TranscodeQualityPreset.p1080_12mbps,
    TranscodeQualityPreset.p1080_20mbps,
  ]);

  /** The order pickers list: `original`, then the highest quality first. */
  static readonly displayOrder: readonly TranscodeQualityPreset[] = Object.freeze([
    TranscodeQualityPreset.original,
    ...TranscodeQualityPreset.values.slice(1).reverse(),
  ]);

  /** The preset of a name, or none. */
  static byName(name: string | null | undefined): TranscodeQualityPreset | undefined {
    return TranscodeQualityPreset.values.find((p) => p.name === name);
  }

  toString(): string {
    return `TranscodeQualityPreset.${this.name}`;
  }
}

/** A music quality; every one but `original` is a transcode at `musicBitrate` kbit/s. */
export class AudioQualityPreset {
  private constructor(
    readonly name: string,
    readonly musicBitrate?: number,
  ) {}

  get isOriginal(): boolean {
    return this.musicBitrate === undefined;
  }

  static readonly original = new AudioQualityPreset('original');
  static readonly high = new AudioQualityPreset('high', 320);
  static readonly medium = new AudioQualityPreset('medium', 192);
  static readonly low = new AudioQualityPreset('low', 128);

  static readonly values: readonly AudioQualityPreset[] = Object.freeze([
    AudioQualityPreset.original,
    AudioQualityPreset.high,
    AudioQualityPreset.medium,
    AudioQualityPreset.low,
  ]);

  toString(): string {
    return `AudioQualityPreset.${this.name}`;
  }
}
