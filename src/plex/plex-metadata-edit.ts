// Metadata editing, metadata preferences, artwork and agent matches of one item.

import { appLogger } from '../base/app-logger';
import {
  flexibleBoolNullable,
  flexibleInt,
  flexibleList,
  isJsonMap,
  readStringField,
  type JsonMap,
} from '../media/json-utils';
import { type MediaItem } from '../media/media-item';
import { MediaServerHttpException } from '../transport/media-server-exceptions';
import { type PlexClientCore } from './plex-client-core';
import {
  plexLibrarySectionIdFromJson,
  plexLibrarySectionTitleFromJson,
} from './plex-library-section';
import { PlexMappers } from './plex-mappers';
import { PlexMetadataDto } from './plex-metadata';

/** Drops an item's cached rows; a failure is only logged. */
export async function deleteMetadataEditCache(c: PlexClientCore, id: string): Promise<void> {
  try {
    // The await inside the try is what lets a rejected promise reach the catch. Callers get here
    // after the server has accepted an edit, so rethrowing would make a saved change look like a
    // failed one.
    await c.apiCache.deleteForItem(c.cacheScope, id);
  } catch (e) {
    appLogger.warning(
      'Plex metadata edit cache invalidation failed',
      e,
      e instanceof Error ? e.stack : undefined,
    );
  }
}

/**
 * Reads the item straight from the server and maps it to the shared item type. Undefined means
 * that the item is gone, by a 404 or a response without a metadata element; other failures reach
 * the caller.
 */
export async function fetchEditableItem(
  c: PlexClientCore,
  id: string,
): Promise<MediaItem | undefined> {
  let r;
  try {
    r = await c.getWithFailover(`/library/metadata/${id}`);
  } catch (e) {
    if (e instanceof MediaServerHttpException && e.statusCode === 404) return undefined;
    throw e;
  }
  const container = c.getMediaContainer(r);
  const first = c.getFirstMetadataJson(r);
  if (!first) return undefined;
  // Section id and title are looked up separately, first on the element and then on the container
  // around it. An element with an id but no title thus keeps its id and takes the title from the
  // container.
  return PlexMappers.mediaItem(
    c.tagMetadataWithLibrary(
      PlexMetadataDto.fromJsonWithImages(first),
      plexLibrarySectionIdFromJson(first) ?? plexLibrarySectionIdFromJson(container),
      plexLibrarySectionTitleFromJson(first) ?? plexLibrarySectionTitleFromJson(container),
    ),
  );
}

/** The advanced preferences of an item's "Metadata" element. */
export function plexMetadataPreferencesFromContainer(
  container: JsonMap | undefined,
): ReadonlyMap<string, string> {
  // The first map under "Metadata" is used; without one the result is an empty map, not undefined.
  const element = (flexibleList(container?.['Metadata']) ?? []).filter(isJsonMap)[0];
  if (!element) return new Map();
  const prefs = (flexibleList(element['Preferences']) ?? []).filter(isJsonMap)[0];
  // Settings nested under "Preferences" come first. The list directly on the element is used when
  // the nested one yields null or undefined; an empty nested list stops the fall-back, since ??
  // does not pass over it.
  const settings = flexibleList(prefs?.['Setting']) ?? flexibleList(element['Setting']);
  const out = new Map<string, string>();
  for (const s of (settings ?? []).filter(isJsonMap)) {
    const id = typeof s['id'] === 'string' ? s['id'].trim() : undefined;
    const v = s['value'];
    // Values are brought to text: 5 becomes "5", true becomes "1" and false "0". Null, lists and
    // maps have no text here and leave the setting out.
    const value =
      typeof v === 'string'
        ? v
        : typeof v === 'number'
          ? String(v)
          : typeof v === 'boolean'
            ? v
              ? '1'
              : '0'
            : undefined;
    // A blank id drops the setting, but an empty text value is kept as a real value. When an id
    // occurs twice, the later value replaces the earlier one.
    if (!id || value === undefined) continue;
    out.set(id, value);
  }
  return out;
}

export async function getMetadataPrefs(
  c: PlexClientCore,
  id: string,
): Promise<ReadonlyMap<string, string>> {
  // The request asks for preferences explicitly, unlike the plain item request in
  // fetchEditableItem.
  const r = await c.getWithFailover(`/library/metadata/${id}`, {
    queryParameters: { includePreferences: 1 },
  });
  return plexMetadataPreferencesFromContainer(c.getMediaContainer(r));
}

/**
 * Sends the values as query parameters, with no body, and drops the cached rows after success so
 * that the next read does not show the old preferences.
 */
export async function updateMetadataPrefs(
  c: PlexClientCore,
  id: string,
  values: Readonly<Record<string, string>>,
): Promise<boolean> {
  const ok = await c.wrapBoolApiCall(
    () => c.http.put(`/library/metadata/${id}/prefs`, { queryParameters: values }),
    'Failed to update metadata preferences',
  );
  if (ok) await deleteMetadataEditCache(c, id);
  return ok;
}

/**
 * The list drives both the PlexEditableField type and the loop in updateMetadata, so a name added
 * here becomes editable in both places. Each name is used unchanged as the prefix of its query
 * keys.
 */
const FIELDS = [
  'title',
  'titleSort',
  'originalTitle',
  'originallyAvailableAt',
  'contentRating',
  'studio',
  'tagline',
  'summary',
] as const;

export type PlexEditableField = (typeof FIELDS)[number];

/**
 * Both lists are complete: current is the wanted state and previous the state before the edit.
 * What has to be removed is worked out from their difference.
 */
export interface PlexTagEdit {
  readonly current: readonly string[];
  readonly previous: readonly string[];
}

/**
 * Sends the field values and most tag changes in one request, then follows with single removals
 * where a tag name holds a comma. The first request that fails ends the run with false, so later
 * removals are not tried.
 */
export async function updateMetadata(
  c: PlexClientCore,
  id: string,
  sectionId: number,
  type: number,
  fields: Partial<Record<PlexEditableField, string>>,
  tags?: ReadonlyMap<string, PlexTagEdit>,
): Promise<boolean> {
  const q: Record<string, unknown> = { type, id };
  for (const f of FIELDS) {
    const v = fields[f];
    // Undefined means "leave this field alone". An empty text is still sent, which is how a field
    // is emptied.
    if (v === undefined) continue;
    q[`${f}.value`] = v;
    // Each changed field is sent with its lock flag: a new title gives both "title.value" and
    // "title.locked".
    q[`${f}.locked`] = '1';
  }
  const later: { field: string; current: readonly string[]; removed: string[] }[] = [];
  // Writes the wanted tags under numbered keys: Drama and War for genre become "genre[0].tag.tag"
  // and "genre[1].tag.tag".
  const addCurrent = (target: Record<string, unknown>, field: string, current: readonly string[]) =>
    current.forEach((v, i) => (target[`${field}[${i}].tag.tag`] = v));
  for (const [field, edit] of tags ?? new Map<string, PlexTagEdit>()) {
    addCurrent(q, field, edit.current);
    // The comparison is exact, so a tag whose letter case alone changed counts as removed and is
    // also present in current.
    const removed = edit.previous.filter((p) => !edit.current.includes(p));
    // Removed tags share one value joined by commas, such as "Drama,War", where a comma inside a
    // name could not be told from the separator. One such name moves all removals of that field to
    // the later requests.
    if (removed.some((r) => r.includes(','))) later.push({ field, current: edit.current, removed });
    else if (removed.length > 0) q[`${field}[].tag.tag-`] = removed.join(',');
    q[`${field}.locked`] = '1';
  }
  const path = `/library/sections/${sectionId}/all`;
  const put = (query: Record<string, unknown>) =>
    c.wrapBoolApiCall(
      () => c.http.put(path, { queryParameters: query }),
      'Failed to update metadata',
    );
  // The main request goes first, so the new values are in place before single removals start.
  if (!(await put(q))) return false;
  for (const k of later) {
    for (const removed of k.removed) {
      // Each removal repeats the full current list and the lock. Removing "Crime, Noir" and "War"
      // from one field therefore takes two requests, alike except for the removed name.
      const q2: Record<string, unknown> = { type, id };
      addCurrent(q2, k.field, k.current);
      q2[`${k.field}[].tag.tag-`] = removed;
      q2[`${k.field}.locked`] = '1';
      if (!(await put(q2))) return false;
    }
  }
  // Reached after the last request has succeeded; one deletion covers all of them.
  await deleteMetadataEditCache(c, id);
  return true;
}

/** The artwork target of a kind ("posters" → "poster"). */
export function artworkTarget(kind: string): string {
  // Takes off one final "s" and leaves a kind without it unchanged, so "arts" and "art" both give
  // "art".
  return kind.endsWith('s') ? kind.slice(0, -1) : kind;
}

export async function getAvailableArtwork(
  c: PlexClientCore,
  id: string,
  kind: string,
): Promise<JsonMap[]> {
  // The listing path uses the kind as given, while the two setters below turn it into its singular
  // target. A failed request is logged and gives an empty list, which callers cannot tell from an
  // item without artwork.
  try {
    const r = await c.getWithFailover(`/library/metadata/${id}/${kind}`);
    const list = c.getMediaContainer(r)?.['Metadata'];
    // A list is required here: a single map under "Metadata" gives an empty result, and entries
    // that are not maps are dropped.
    return Array.isArray(list) ? (list as unknown[]).filter(isJsonMap) : [];
  } catch (e) {
    appLogger.error('Failed to get available artwork', e);
    return [];
  }
}

export async function setArtworkFromUrl(
  c: PlexClientCore,
  id: string,
  kind: string,
  url: string,
): Promise<boolean> {
  // The image address travels as a query parameter and no image data is sent, in contrast to
  // uploadArtwork.
  const ok = await c.wrapBoolApiCall(
    () =>
      c.http.put(`/library/metadata/${id}/${artworkTarget(kind)}`, { queryParameters: { url } }),
    'Failed to set artwork from URL',
  );
  if (ok) await deleteMetadataEditCache(c, id);
  return ok;
}

export async function uploadArtwork(
  c: PlexClientCore,
  id: string,
  kind: string,
  bytes: Uint8Array,
): Promise<boolean> {
  // The bytes are the raw request body, not a form. The length header counts bytes, which is what
  // bytes.length gives for a Uint8Array.
  const ok = await c.wrapBoolApiCall(
    () =>
      c.http.put(`/library/metadata/${id}/${artworkTarget(kind)}`, {
        body: bytes,
        headers: {
          'Content-Type': 'application/octet-stream',
          'Content-Length': String(bytes.length),
        },
      }),
    'Failed to upload artwork',
  );
  if (ok) await deleteMetadataEditCache(c, id);
  return ok;
}

// ---- matches

/** One candidate of the metadata agent. */
export class PlexMatchResult {
  constructor(
    readonly guid: string,
    readonly name: string,
    readonly year: number | undefined,
    readonly score: number | undefined,
    readonly thumb: string | undefined,
    readonly summary: string | undefined,
    readonly type: string | undefined,
    readonly matched: boolean,
  ) {}
  static fromJson(j: JsonMap): PlexMatchResult {
    const m = j['matched'];
    // A candidate without guid or name gets '' for it rather than being refused, and a missing or
    // unreadable "matched" counts as false.
    return new PlexMatchResult(
      readStringField(j, 'guid') ?? '',
      readStringField(j, 'name') ?? '',
      flexibleInt(j['year']),
      flexibleInt(j['score']),
      readStringField(j, 'thumb'),
      readStringField(j, 'summary'),
      readStringField(j, 'type'),
      m === null || m === undefined ? false : (flexibleBoolNullable(m) ?? false),
    );
  }
  /**
   * Absent values are written as null, because JSON.stringify would drop keys whose value is
   * undefined.
   */
  toJson(): JsonMap {
    return {
      guid: this.guid,
      name: this.name,
      year: this.year ?? null,
      score: this.score ?? null,
      thumb: this.thumb ?? null,
      summary: this.summary ?? null,
      type: this.type ?? null,
      matched: this.matched,
    };
  }
}

export async function findMatches(
  c: PlexClientCore,
  id: string,
  title: string,
  year: string,
): Promise<PlexMatchResult[]> {
  const q: Record<string, unknown> = { manual: 1 };
  // Empty title and year are left out of the query instead of being sent as empty filters.
  if (title !== '') q['title'] = title;
  if (year !== '') q['year'] = year;
  return c.wrapListApiCall(
    () => c.getWithFailover(`/library/metadata/${id}/matches`, { queryParameters: q }),
    (r) => {
      const list = c.getMediaContainer(r)?.['SearchResult'];
      if (!Array.isArray(list)) return [];
      return (list as unknown[]).map((e) => {
        // One entry that is not a map makes the whole reading throw, unlike the artwork list,
        // which skips such entries.
        if (!isJsonMap(e)) throw new TypeError('A match candidate is not an object');
        return PlexMatchResult.fromJson(e);
      });
    },
    'Failed to search for matches',
  );
}

export async function applyMatch(
  c: PlexClientCore,
  id: string,
  guid: string,
  name: string,
  year: string | undefined,
): Promise<boolean> {
  // The guid is sent in every case; name and year go along only when they hold text.
  const q: Record<string, unknown> = { guid };
  if (name !== '') q['name'] = name;
  if (year) q['year'] = year;
  const ok = await c.wrapBoolApiCall(
    () => c.http.put(`/library/metadata/${id}/match`, { queryParameters: q }),
    'Failed to apply match',
  );
  // A new match can change the item's metadata, so the cached rows are dropped once the server has
  // accepted it.
  if (ok) await deleteMetadataEditCache(c, id);
  return ok;
}

export async function unmatchItem(c: PlexClientCore, id: string): Promise<boolean> {
  const ok = await c.wrapBoolApiCall(
    () => c.http.put(`/library/metadata/${id}/unmatch`),
    'Failed to unmatch item',
  );
  // As after a match, the cached rows still describe the old state and are dropped on success.
  if (ok) await deleteMetadataEditCache(c, id);
  return ok;
}
