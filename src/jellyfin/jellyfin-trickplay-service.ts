// Scrub previews from Jellyfin trickplay sprite sheets: one tile per fixed interval of the video.
import { type Duration } from '../base/duration';
import { redactArtworkUrl, PlexImageCacheManager } from '../app/artwork-cache';
import { flexibleInt, isJsonMap, type JsonMap } from '../media/json-utils';
import {
  type FrameScrubPreviewSource,
  type ScrubFrame,
} from '../player/surroundings/bif-thumbnails';
import { encodeQuery } from './jellyfin-playback-urls';

/** One entry of the trickplay manifest; every number is above 0. */
export interface TrickplayInfo {
  readonly width: number;
  readonly height: number;
  /** Tiles per sheet row (columns). */
  readonly tileWidth: number;
  /** Tiles per sheet column (rows). */
  readonly tileHeight: number;
  readonly thumbnailCount: number;
  /** Milliseconds of video per thumbnail. */
  readonly interval: number;
}

/** Where one thumbnail sits. */
export interface TrickplayTileLocation {
  readonly sheetIndex: number;
  readonly column: number;
  readonly row: number;
  readonly columns: number;
  readonly rows: number;
  readonly tileSize: { readonly width: number; readonly height: number };
}

/** A sheet image as the artwork cache loads it: the address, cached without its access key. */
export interface TrickplaySheetImage {
  readonly url: string;
  readonly cacheKey: string;
  readonly scale: 1;
}

/** One tile of a sheet. */
export class SheetScrubFrame implements ScrubFrame {
  constructor(
    readonly sheet: TrickplaySheetImage,
    readonly column: number,
    readonly row: number,
    readonly columns: number,
    readonly rows: number,
    readonly tileSize: { readonly width: number; readonly height: number },
  ) {}
  get aspectRatio(): number {
    return this.tileSize.width / this.tileSize.height;
  }
}

/** Warms the artwork cache with a sheet; the default is the shared artwork cache. */
export type SheetWarmer = (url: string) => Promise<unknown>;

/** What the service reads of its client at each call. */
export interface TrickplayClient {
  readonly baseUrl: string;
  readonly apiKeyName: string;
  readonly connection: { readonly accessToken: string; readonly deviceId: string };
}

function looksLikeTrickplayInfo(v: unknown): boolean {
  return isJsonMap(v) && 'Width' in v && 'Height' in v;
}

/** The manifest as a map from width to entry, or none. */
export function parseTrickplayManifest(
  trickplay: unknown,
  mediaSourceId: string | undefined,
): Map<number, TrickplayInfo> | undefined {
  if (!isJsonMap(trickplay) || Object.keys(trickplay).length === 0) return undefined;
  let widths: JsonMap;
  if (Object.values(trickplay).some(looksLikeTrickplayInfo)) widths = trickplay;
  else if (mediaSourceId !== undefined) {
    const v = trickplay[mediaSourceId];
    if (!isJsonMap(v)) return undefined;
    widths = v;
  } else {
    const maps = Object.values(trickplay).filter(isJsonMap);
    if (maps.length !== 1) return undefined;
    widths = maps[0]!;
  }
  const out = new Map<number, TrickplayInfo>();
  for (const [key, v] of Object.entries(widths)) {
    if (!isJsonMap(v)) continue;
    const width = flexibleInt(key) ?? flexibleInt(v['Width']);
    const info = {
      width,
      height: flexibleInt(v['Height']),
      tileWidth: flexibleInt(v['TileWidth']),
      tileHeight: flexibleInt(v['TileHeight']),
      thumbnailCount: flexibleInt(v['ThumbnailCount']),
      interval: flexibleInt(v['Interval']),
    };
    if (Object.values(info).some((n) => n === undefined || n <= 0)) continue;
    out.set(width!, info as TrickplayInfo);
  }
  return out.size > 0 ? out : undefined;
}

/** The parsed manifest in the form media-source information carries it (keyed by width text). */
export function trickplayManifestRecord(
  manifest: ReadonlyMap<number, TrickplayInfo>,
): Record<string, TrickplayInfo> {
  return Object.fromEntries([...manifest].map(([w, info]) => [String(w), info]));
}

/** The parsed manifest back from media-source information; none when it holds no entry. */
export function trickplayManifestFromRecord(
  record: Readonly<Record<string, unknown>> | undefined,
): Map<number, TrickplayInfo> | undefined {
  if (!record) return undefined;
  const out = new Map<number, TrickplayInfo>();
  const keys = ['width', 'height', 'tileWidth', 'tileHeight', 'thumbnailCount', 'interval'];
  for (const [k, v] of Object.entries(record)) {
    const w = flexibleInt(k);
    if (w === undefined || !isJsonMap(v)) continue;
    if (keys.every((n) => typeof v[n] === 'number' && v[n] > 0))
      out.set(w, v as unknown as TrickplayInfo);
  }
  return out.size > 0 ? out : undefined;
}

/** The address of one trickplay sheet. */
export function buildJellyfinTrickplayTileUrl(
  accessToken: string,
  baseUrl: string,
  deviceId: string,
  itemId: string,
  mediaSourceId: string | undefined,
  sheetIndex: number,
  apiKeyName: string,
  width: number,
): string {
  const pairs: [string, string][] = [
    [apiKeyName, accessToken],
    ['DeviceId', deviceId],
  ];
  if (mediaSourceId !== undefined) pairs.push(['MediaSourceId', mediaSourceId]);
  const base = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
  return `${base}/Videos/${encodeURIComponent(itemId)}/Trickplay/${width}/${sheetIndex}.jpg?${encodeQuery(pairs)}`;
}

const defaultWarmer: SheetWarmer = (url) => PlexImageCacheManager.instance.prefetch(url);

/** Scrub previews from the sheets of one width. */
export class JellyfinTrickplayService implements FrameScrubPreviewSource {
  #lastSheetIndex: number | undefined;
  #disposed = false;
  readonly #sheetImages = new Map<number, TrickplaySheetImage>();

  private constructor(
    readonly client: TrickplayClient,
    readonly itemId: string,
    readonly mediaSourceId: string | undefined,
    readonly info: TrickplayInfo,
    private readonly warm: SheetWarmer,
  ) {}

  /** A service over the smallest width of at least 160 (else the largest), or none. */
  static create(
    client: TrickplayClient,
    itemId: string,
    manifest: ReadonlyMap<number, TrickplayInfo>,
    mediaSourceId: string | undefined,
    warm: SheetWarmer = defaultWarmer,
  ): JellyfinTrickplayService | undefined {
    if (manifest.size === 0) return undefined;
    const widths = [...manifest.keys()].sort((a, b) => a - b);
    const width = widths.find((w) => w >= 160) ?? widths[widths.length - 1]!;
    return new JellyfinTrickplayService(client, itemId, mediaSourceId, manifest.get(width)!, warm);
  }

  get isAvailable(): boolean {
    return !this.#disposed && this.info.thumbnailCount >= 1;
  }

  get sheetCount(): number {
    return this.#sheetImages.size;
  }

  tileLocationFor(position: Duration): TrickplayTileLocation | undefined {
    const i = this.info;
    if (this.#disposed || i.thumbnailCount < 1 || i.interval < 1) return undefined;
    const ms = position.inMilliseconds;
    const thumbnail = Math.min(Math.max(Math.floor(ms / i.interval), 0), i.thumbnailCount - 1);
    const perSheet = i.tileWidth * i.tileHeight;
    if (perSheet <= 0) return undefined;
    const inSheet = thumbnail % perSheet;
    return {
      sheetIndex: Math.floor(thumbnail / perSheet),
      column: inSheet % i.tileWidth,
      row: Math.floor(inSheet / i.tileWidth),
      columns: i.tileWidth,
      rows: i.tileHeight,
      tileSize: { width: i.width, height: i.height },
    };
  }

  /** The sheet's address on the client's current endpoint. */
  sheetUrlFor(sheetIndex: number): string {
    return buildJellyfinTrickplayTileUrl(
      this.client.connection.accessToken,
      this.client.baseUrl,
      this.client.connection.deviceId,
      this.itemId,
      this.mediaSourceId,
      sheetIndex,
      this.client.apiKeyName,
      this.info.width,
    );
  }

  getFrame(position: Duration): SheetScrubFrame | undefined {
    const at = this.tileLocationFor(position);
    if (!at) return undefined;
    const sheet = this.#providerFor(at.sheetIndex);
    this.#maybePrefetchAdjacent(at.sheetIndex);
    return new SheetScrubFrame(sheet, at.column, at.row, at.columns, at.rows, at.tileSize);
  }

  dispose(): void {
    this.#disposed = true;
    this.#lastSheetIndex = undefined;
    this.#sheetImages.clear();
  }

  #providerFor(sheetIndex: number): TrickplaySheetImage {
    let image = this.#sheetImages.get(sheetIndex);
    if (!image) {
      const url = this.sheetUrlFor(sheetIndex);
      image = { url, cacheKey: redactArtworkUrl(url), scale: 1 };
      this.#sheetImages.set(sheetIndex, image);
    }
    return image;
  }

  #maybePrefetchAdjacent(sheetIndex: number): void {
    if (sheetIndex === this.#lastSheetIndex) return;
    const previous = this.#lastSheetIndex;
    this.#lastSheetIndex = sheetIndex;
    const perSheet = this.info.tileWidth * this.info.tileHeight;
    if (perSheet <= 0) return;
    const lastSheet = Math.floor((this.info.thumbnailCount - 1) / perSheet);
    let neighbour: number | undefined;
    if (previous === undefined || previous < sheetIndex) {
      if (sheetIndex + 1 <= lastSheet) neighbour = sheetIndex + 1;
    } else if (sheetIndex - 1 >= 0) neighbour = sheetIndex - 1;
    if (neighbour === undefined) return;
    const url = this.sheetUrlFor(neighbour);
    // Only fills the cache; a failed prefetch changes nothing.
    try {
      this.warm(url).catch(() => undefined);
    } catch {
      // ignored
    }
  }
}
