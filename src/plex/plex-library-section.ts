// Readers of the library section a Plex payload belongs to.

import { flexibleInt, isJsonMap, readStringField, type JsonMap } from '../media/json-utils';

const INT_TEXT = /^[+-]?\d+$/;
const PATH_PATTERN = /\/(?:library|hubs)\/sections\/(\d+)/;
const QUERY_PATTERN = /[?&](?:librarySectionID|sectionID)=(\d+)/;

/** The section id named by a text: an integer, a section path or a section query. */
export function plexLibrarySectionIdFromString(
  text: string | null | undefined,
): number | undefined {
  if (text === null || text === undefined || text === 'shared') return undefined;
  const t = text.trim();
  if (INT_TEXT.test(t)) return Number.parseInt(t, 10);
  const m = PATH_PATTERN.exec(text) ?? QUERY_PATTERN.exec(text);
  return m ? Number.parseInt(m[1]!, 10) : undefined;
}

/** The section id of an element or container. */
export function plexLibrarySectionIdFromJson(json: JsonMap | null | undefined): number | undefined {
  if (!json) return undefined;
  const direct =
    flexibleInt(json['librarySectionID']) ?? flexibleInt(json['targetLibrarySectionID']);
  if (direct !== undefined) return direct;
  for (const key of ['librarySectionKey', 'key', 'hubKey']) {
    const id = plexLibrarySectionIdFromString(readStringField(json, key));
    if (id !== undefined) return id;
  }
  return undefined;
}

/** The section title of an element or container. */
export function plexLibrarySectionTitleFromJson(
  json: JsonMap | null | undefined,
): string | undefined {
  if (!isJsonMap(json)) return undefined;
  const v = json['librarySectionTitle'];
  return typeof v === 'string' ? v : undefined;
}
