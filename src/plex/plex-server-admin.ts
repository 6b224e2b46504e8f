// Health, activities and library maintenance, deletion with the server's permission check.

import { CancellationToken } from '../transport/cancellation-token';
import { appLogger } from '../base/app-logger';
import { Duration } from '../base/duration';
import { namedTimeout } from '../base/named-timeout';
import { TimeoutException } from '../base/timeout-exception';
import {
  flexibleBool,
  flexibleBoolNullable,
  flexibleInt,
  flexibleList,
  isJsonMap,
  readStringField,
  type JsonMap,
} from '../media/json-utils';
import { type MediaItem } from '../media/media-item';
import { type HealthStatus } from '../servers/health-status';
import {
  MediaDeletionRefusedException,
  MediaServerHttpErrorType,
  MediaServerHttpException,
  throwIfHttpError,
} from '../transport/media-server-exceptions';
import { type PlexClientCore } from './plex-client-core';

/** A running activity of the server. */
export class PlexActivity {
  constructor(
    readonly uuid: string,
    readonly title: string,
    readonly subtitle: string | undefined,
    readonly progress: number,
    readonly cancellable: boolean,
  ) {}
  /**
   * A missing uuid becomes an empty string, which getActivities uses as the mark to drop the
   * entry. A missing title also becomes empty, a missing subtitle stays undefined, and progress
   * falls back to 0.
   */
  static fromJson(j: JsonMap): PlexActivity {
    readStringField(j, 'type');
    return new PlexActivity(
      readStringField(j, 'uuid') ?? '',
      readStringField(j, 'title') ?? '',
      readStringField(j, 'subtitle'),
      flexibleInt(j['progress']) ?? 0,
      flexibleBool(j['cancellable']),
    );
  }
}

/**
 * Turns one request to the server root into a status and never rejects. A 401 becomes "authError"
 * and a 403 "accessDenied", so a server that answers but refuses the token is told apart from one
 * that can't be reached.
 */
export async function checkHealth(c: PlexClientCore): Promise<HealthStatus> {
  try {
    const r = await c.http.get('/', { timeout: Duration.seconds(8), retryTimeoutInPlace: true });
    throwIfHttpError(r);
    // A response that passes the error check without being exactly 200, such as a 204, still
    // counts as offline.
    return r.statusCode === 200 ? 'online' : 'offline';
  } catch (e) {
    if (e instanceof MediaServerHttpException) {
      if (e.statusCode === 401) return 'authError';
      if (e.statusCode === 403) return 'accessDenied';
    }
    return 'offline';
  }
}

/** The watched threshold in percent ("LibraryVideoPlayedThreshold", else 90). */
export function watchedThresholdPercent(prefs: ReadonlyMap<string, unknown>): number {
  // The stored value may be a number or a text, because getLibrarySectionPrefs copies values
  // unconverted. The text " 85 " gives 85, while 85.5, "85%" and a missing entry all fall through
  // to 90.
  const v = prefs.get('LibraryVideoPlayedThreshold');
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'string' && /^[+-]?\d+$/.test(v.trim())) return Number.parseInt(v.trim(), 10);
  return 90;
}

/**
 * Works on a best-effort basis: a failed request is logged and gives an empty list, so a caller
 * can't tell failure from an idle server by the result. Cancellation is the exception and is
 * passed on.
 */
export async function getActivities(
  c: PlexClientCore,
  abort?: CancellationToken,
): Promise<PlexActivity[]> {
  try {
    const r = await c.getWithFailover('/activities', abort ? { abort } : {});
    const list = c.getMediaContainer(r)?.['Activity'];
    const out: PlexActivity[] = [];
    // Entries that aren't objects are filtered out first. The inner try then limits a malformed
    // entry to itself, so the activities after it are still returned.
    for (const a of (flexibleList(list) ?? []).filter(isJsonMap)) {
      try {
        const activity = PlexActivity.fromJson(a);
        if (activity.uuid !== '') out.push(activity);
      } catch (e) {
        appLogger.debug('Skipping malformed Plex activity', e);
      }
    }
    return out;
  } catch (e) {
    // An aborted request must reach the caller as an exception; returned as an empty list it would
    // look as if no activities were running.
    if (e instanceof MediaServerHttpException && e.type === MediaServerHttpErrorType.cancelled)
      throw e;
    appLogger.error('Failed to get activities', e);
    return [];
  }
}

/**
 * Goes straight to c.http and checks the response here, unlike the GET calls that use
 * getWithFailover. A refused cancellation therefore rejects instead of passing silently.
 */
export async function cancelActivity(c: PlexClientCore, uuid: string): Promise<void> {
  throwIfHttpError(await c.http.delete(`/activities/${uuid}`));
}

export async function emptyLibraryTrash(c: PlexClientCore, sectionId: string): Promise<void> {
  throwIfHttpError(await c.http.put(`/library/sections/${sectionId}/emptyTrash`));
}

export async function analyzeLibrary(c: PlexClientCore, sectionId: string): Promise<void> {
  await c.getWithFailover(`/library/sections/${sectionId}/analyze`);
}

export async function scanLibrary(c: PlexClientCore, sectionId: string): Promise<void> {
  await c.getWithFailover(`/library/sections/${sectionId}/refresh`);
}

/**
 * Uses the same endpoint as scanLibrary; the force=1 parameter is the sole difference between the
 * two requests.
 */
export async function refreshLibraryMetadata(c: PlexClientCore, sectionId: string): Promise<void> {
  await c.getWithFailover(`/library/sections/${sectionId}/refresh?force=1`);
}

export async function getLibrarySectionPrefs(
  c: PlexClientCore,
  sectionId: string,
): Promise<Map<string, unknown>> {
  const r = await c.getWithFailover(`/library/sections/${sectionId}/prefs`);
  // Keyed by setting id. Settings without an id are skipped, and if an id occurs twice the later
  // value wins. Values keep the type the server sent, so readers have to convert them.
  const out = new Map<string, unknown>();
  for (const s of (flexibleList(c.getMediaContainer(r)?.['Setting']) ?? []).filter(isJsonMap)) {
    const id = readStringField(s, 'id');
    if (id !== undefined) out.set(id, s['value']);
  }
  return out;
}

/** Whether a show lists its episodes directly instead of its seasons. */
export function shouldShowPlexEpisodesDirectly(
  sectionPrefs: ReadonlyMap<string, unknown>,
  seasons: readonly MediaItem[],
  show: MediaItem,
): boolean {
  // The show's own setting outranks the section's: 1 flattens and 0 keeps the seasons. Another
  // value or a missing one leaves the decision to the checks below.
  const flatten = flexibleInt(show.raw?.['flattenSeasons']);
  if (flatten === 1) return true;
  if (flatten === 0) return false;
  if (flexibleBoolNullable(show.raw?.['skipChildren']) === true) return true;
  const pref = flexibleInt(sectionPrefs.get('flattenSeasons'));
  if (pref === 1) return true;
  // This check follows the section value 1 but precedes 2, so a show without seasons lists its
  // episodes directly whatever the section says, unless the show itself holds 0.
  if (seasons.length === 0) return true;
  // With the section value 2, a show with one season is flattened and a show with three keeps its
  // season list.
  if (pref === 2) return seasons.length === 1;
  return false;
}

/** Whether the server allows deletion (3-second bound). */
export async function fetchDeletePermission(c: PlexClientCore): Promise<boolean | undefined> {
  const abort = new CancellationToken();
  const limit = Duration.seconds(3);
  try {
    // The limit is used twice: as the timeout of the request and as a bound around the whole
    // operation, including the time spent inside getWithFailover.
    return await namedTimeout(
      (async () => {
        const r = await c.getWithFailover('/', {
          timeout: limit,
          allowEndpointFailover: false,
          abort,
        });
        const container = c.getMediaContainer(r);
        if (!container) return undefined;
        return flexibleBoolNullable(container['allowMediaDeletion']) ?? false;
      })(),
      limit,
      'plex delete permission',
      c.clock,
    );
  } catch (e) {
    if (e instanceof TimeoutException) {
      // The outer time limit doesn't stop the request by itself, so the token is aborted here to
      // end it. The timeout is then rethrown as a connectionTimeout, the error type used for HTTP
      // failures.
      abort.abort();
      throw new MediaServerHttpException({
        type: MediaServerHttpErrorType.connectionTimeout,
        message: e.message,
      });
    }
    throw e;
  }
}

/** Deletes an item after the server's permission; a profile switch meanwhile cancels quietly. */
export async function deleteMediaItem(c: PlexClientCore, item: MediaItem): Promise<boolean> {
  // The epoch is read before the permission request, so that a profile switch during the wait
  // shows up as a difference afterwards.
  const epoch = c.profileEpoch;
  const allowed = await fetchDeletePermission(c);
  // This comparison must come before the permission check: after a switch the answer belongs to
  // the earlier profile, and the caller should get false rather than a refusal error.
  if (epoch !== c.profileEpoch) return false;
  if (allowed !== true) throw MediaDeletionRefusedException.instance;
  return c.wrapBoolApiCall(
    () => c.http.delete(`/library/metadata/${item.id}`),
    'Failed to delete media item',
  );
}
