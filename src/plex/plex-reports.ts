// Timeline reports, transcode keep-alive, watch state and ratings, downloads and image addresses.

import { appLogger } from '../base/app-logger';
import { type Duration } from '../base/duration';
import { flexibleInt, readStringField } from '../media/json-utils';
import { type MediaItem } from '../media/media-item';
import {
  DownloadPartResolution,
  DownloadResolution,
  DownloadSubtitleSpec,
  PlaybackReportMetadata,
} from '../media/media-records';
import { type MediaSourceInfo } from '../media/media-version';
import { type DownloadArtworkSpec } from '../media/client-contract-types';
import {
  PlaybackSessionTerminatedException,
  throwIfHttpError,
} from '../transport/media-server-exceptions';
import { type PlexClientCore } from './plex-client-core';
import { withPlexToken } from './plex-config';
import { buildExternalSubtitleUrl, getVideoPlaybackData } from './plex-playback';
import { transcodeSizeParams } from './plex-transcode-params';

/**
 * Sent as the identifier parameter with the scrobble, unscrobble and rate requests, so those three
 * must agree on it.
 */
const LIBRARY = 'com.plexapp.plugins.library';

/** Reports a playback state to the server's timeline (current endpoint only). */
export async function updateProgress(
  c: PlexClientCore,
  ratingKey: string,
  durationMs: number | undefined,
  sessionIdentifier: string | undefined,
  state: string,
  timeMs: number,
  report: PlaybackReportMetadata = PlaybackReportMetadata.live,
): Promise<void> {
  // These four fields go out with every report. The optional ones below are added when known, so
  // an unknown duration is left out rather than sent as zero.
  const q: Record<string, unknown> = {
    ratingKey,
    key: `/library/metadata/${ratingKey}`,
    time: timeMs,
    state,
  };
  if (durationMs !== undefined) q['duration'] = durationMs;
  if (report.origin === 'offlineReplay') q['offline'] = 1;
  // getTime gives milliseconds and the field takes whole seconds: 1500999 becomes 1500.
  if (report.eventTime) q['updated'] = Math.floor(report.eventTime.getTime() / 1000);
  // Three cases: true sends 1, false sends 0 and undefined sends nothing. A plain truth test would
  // lose the explicit 0.
  if (report.continuing !== undefined) q['continuing'] = report.continuing ? 1 : 0;
  const r = await c.http.post('/:/timeline', {
    queryParameters: q,
    ...(sessionIdentifier !== undefined
      ? { headers: { 'X-Plex-Session-Identifier': sessionIdentifier } }
      : {}),
    allowEndpointFailover: false,
  });
  // The status is checked before the body is read, so an HTTP error is not mistaken for a reply
  // without a termination code.
  throwIfHttpError(r);
  // A stop ends the session anyway, so a termination code in its reply is ignored and the stop
  // does not reject because of one.
  if (state === 'stopped') return;
  const container = c.getMediaContainer(r);
  const code = container ? flexibleInt(container['terminationCode']) : undefined;
  // No code is the normal case. The test is against undefined, so a code of 0 would still count as
  // a termination.
  if (code === undefined) return;
  const text = container ? readStringField(container, 'terminationText') : undefined;
  appLogger.warning(
    `Plex terminated playback session for ${ratingKey} (code ${code}): ${text ?? ''}`,
  );
  // The promise rejects here although the HTTP exchange succeeded. Callers tell an ended session
  // from a failed request by this exception type.
  throw new PlaybackSessionTerminatedException(code, text);
}

/**
 * Drops any fraction of a millisecond: 1500.9 becomes 1500.
 */
const ms = (d: Duration): number => Math.trunc(d.inMilliseconds);

/**
 * Both states can reject with the termination exception from updateProgress, so a caller reporting
 * at intervals has to handle it even while paused.
 */
export function reportPlaybackProgress(
  c: PlexClientCore,
  r: {
    duration: Duration;
    paused: boolean;
    itemId: string;
    playSessionId?: string;
    position: Duration;
  },
): Promise<void> {
  return updateProgress(
    c,
    r.itemId,
    ms(r.duration),
    r.playSessionId,
    r.paused ? 'paused' : 'playing',
    ms(r.position),
  );
}

/**
 * A start is the same 'playing' report as ordinary progress, except that the duration may still be
 * unknown.
 */
export function reportPlaybackStarted(
  c: PlexClientCore,
  itemId: string,
  position: Duration,
  duration: Duration | undefined,
  playSessionId: string | undefined,
): Promise<void> {
  // A Duration object is truthy even when it is zero, so only an undefined duration is left out of
  // the report.
  return updateProgress(
    c,
    itemId,
    duration ? ms(duration) : undefined,
    playSessionId,
    'playing',
    ms(position),
  );
}

/**
 * Unlike the other two wrappers, this one takes report metadata, so a stop replayed later can
 * carry its own event time and the offline mark. Without metadata it counts as live. HTTP errors
 * still reject.
 */
export function reportPlaybackStopped(
  c: PlexClientCore,
  itemId: string,
  position: Duration,
  duration: Duration | undefined,
  playSessionId: string | undefined,
  report?: PlaybackReportMetadata,
): Promise<void> {
  return updateProgress(
    c,
    itemId,
    duration ? ms(duration) : undefined,
    playSessionId,
    'stopped',
    ms(position),
    report ?? PlaybackReportMetadata.live,
  );
}

/** Keeps a paused transcode session alive; never fails. */
export async function pingTranscodeSession(c: PlexClientCore, sessionId: string): Promise<void> {
  // A rejected request is logged at debug level and swallowed, so callers need no handler of their
  // own.
  try {
    await c.http.get('/video/:/transcode/universal/ping', {
      queryParameters: { session: sessionId },
    });
  } catch (e) {
    appLogger.debug('Transcode keepalive ping failed', e);
  }
}

// ---- watch state and ratings

export async function markAsWatched(c: PlexClientCore, id: string): Promise<void> {
  // The key is the bare item id here, whereas the timeline report sends a /library/metadata path
  // as its key.
  await c.getWithFailover('/:/scrobble', { queryParameters: { key: id, identifier: LIBRARY } });
}

export async function markAsUnwatched(c: PlexClientCore, id: string): Promise<void> {
  await c.getWithFailover('/:/unscrobble', { queryParameters: { key: id, identifier: LIBRARY } });
}

/** The rating as a real number ("7.0", "-1.0"). */
function realText(n: number): string {
  // String(7) would give "7" without the fraction. Values that already have one pass through, so
  // 7.5 stays "7.5".
  return Number.isInteger(n) ? n.toFixed(1) : String(n);
}

/**
 * The status is checked explicitly, so a refused rating rejects instead of looking saved.
 */
export async function rate(c: PlexClientCore, item: MediaItem, rating: number): Promise<void> {
  const r = await c.http.put('/:/rate', {
    queryParameters: { key: item.id, identifier: LIBRARY, rating: realText(rating) },
  });
  throwIfHttpError(r);
}

// ---- downloads and images

function downloadSubtitleSpecs(
  c: PlexClientCore,
  info: MediaSourceInfo | undefined,
): DownloadSubtitleSpec[] {
  const out: DownloadSubtitleSpec[] = [];
  for (const t of info?.subtitleTracks ?? []) {
    // Only tracks kept outside the media file, with a key to fetch them by, become separate
    // downloads.
    if (!t.isExternal || !t.key) continue;
    const url = buildExternalSubtitleUrl(c, t);
    // A track for which no address can be built is left out, so the list may be shorter than the
    // external tracks.
    if (url) out.push(new DownloadSubtitleSpec(t.id, url, t.codec));
  }
  return out;
}

/** The files of one version to download, part by part. */
export async function resolveDownload(
  c: PlexClientCore,
  item: MediaItem,
  mediaIndex: number,
  pinnedSourceId?: string,
): Promise<DownloadResolution> {
  // A blank or whitespace-only id counts as no pin, and the trimmed form is what gets compared
  // below.
  const requested = pinnedSourceId?.trim();
  const first = await getVideoPlaybackData(c, item.id, {
    mediaIndex,
    ...(requested ? { selectedMediaSourceId: requested } : {}),
  });
  const source = first.mediaSourceInfo;
  // A pinned version must come back exactly. Failing here prevents a different version from being
  // downloaded in its place.
  if (requested && (!source || source.sourceId !== requested)) {
    throw new Error('Requested Plex download source is no longer available');
  }
  const timeline = source?.partTimeline;
  // The first request gives no position and must land on part 0, because its address becomes the
  // main stream. Without a timeline there is a single file and nothing to check.
  if (timeline && timeline.currentIndex !== 0) {
    throw new Error('Part 1 of the Plex download source is unavailable');
  }
  const further: DownloadPartResolution[] = [];
  // Part 0 is already in hand, so the loop starts at 1. With spans starting at 0, 40 and 80
  // minutes it makes two more requests, one after the other, at 40 and 80.
  for (let i = 1; timeline && i < timeline.spans.length; i++) {
    // The index and source of the first reply are repeated so that all parts come from the same
    // version. The start of the span selects the part.
    const next = await getVideoPlaybackData(c, item.id, {
      mediaIndex: first.selectedMediaIndex,
      ...(source?.sourceId ? { selectedMediaSourceId: source.sourceId } : {}),
      position: timeline.spans[i]!.start,
    });
    // The index check catches a position that resolved to another part, which would otherwise put
    // the wrong file in this place. The message counts from one, so i = 1 is reported as part 2.
    if (!next.videoUrl || next.mediaSourceInfo?.partTimeline?.currentIndex !== i) {
      throw new Error(`Part ${i + 1} of the Plex download source is unavailable`);
    }
    further.push(
      new DownloadPartResolution(next.videoUrl, downloadSubtitleSpecs(c, next.mediaSourceInfo)),
    );
  }
  // The subtitles given here belong to the first part; further parts carry their own.
  return new DownloadResolution({
    streamUrl: first.videoUrl ?? '',
    sourceId: source?.sourceId,
    subtitles: downloadSubtitleSpecs(c, source),
    subtitlesResolved: true,
    additionalParts: further,
  });
}

/** The plain address of a server image path, with the token. */
export function getThumbnailUrl(c: PlexClientCore, path: string | undefined): string {
  if (!path) return '';
  const url = c.http.buildUri(path);
  // Only this server's own images may carry its token.
  if (url.origin !== new URL(c.http.baseUrl).origin) return path;
  return withPlexToken(url.toString(), c.config.token);
}

/** An image address, resized by the server's photo transcoder when a size is asked. */
export function thumbnailUrl(
  c: PlexClientCore,
  path: string,
  o: { width?: number; height?: number; cover?: boolean } = {},
): string {
  if (path === '') return '';
  const absolute = path.startsWith('http://') || path.startsWith('https://');
  // One dimension is enough to ask for a resize. Absolute addresses skip it, and getThumbnailUrl
  // then decides whether they get the token.
  if ((o.width !== undefined || o.height !== undefined) && !absolute) {
    // The inner address has a query of its own, so it is encoded whole; otherwise its parameters
    // would mix with those of the transcode request.
    const params = [
      ...transcodeSizeParams(o.cover ?? true, o.height, o.width),
      `url=${encodeURIComponent(withPlexToken(path, c.config.token))}`,
      `X-Plex-Token=${c.config.token}`,
    ];
    return `${c.http.baseUrl}/photo/:/transcode?${params.join('&')}`;
  }
  return getThumbnailUrl(c, path);
}

/** An outside image through the server's photo transcoder. */
export function externalImageUrl(
  c: PlexClientCore,
  address: string,
  o: { cover?: boolean; height?: number; width?: number } = {},
): string {
  // Without a size the address is returned unchanged and the server takes no part. Note that cover
  // defaults to false here but to true in thumbnailUrl.
  if (o.width === undefined && o.height === undefined) return address;
  // The token belongs to the request to the server and stays out of the encoded outside address.
  return [
    `${c.http.baseUrl}/photo/:/transcode?${transcodeSizeParams(o.cover ?? false, o.height, o.width).join('&')}`,
    `url=${encodeURIComponent(address)}`,
    `X-Plex-Token=${c.config.token}`,
  ].join('&');
}

/** The artwork images stored with a download. */
export function resolveDownloadArtwork(c: PlexClientCore, item: MediaItem): DownloadArtworkSpec[] {
  const out: DownloadArtworkSpec[] = [];
  for (const [kind, path] of [
    ['thumb', item.thumbPath],
    ['clearLogo', item.clearLogoPath],
    ['art', item.artPath],
    ['backgroundSquare', item.backgroundSquarePath],
  ] as const) {
    // Missing images are skipped, and the rest are addressed without a resize.
    if (path) out.push({ path, kind, url: getThumbnailUrl(c, path) } as DownloadArtworkSpec);
  }
  return out;
}
