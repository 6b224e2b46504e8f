// Plex hub records and the hub reply reader shared by every hub list.

import {
  flexibleBool,
  flexibleInt,
  isJsonMap,
  readStringField,
  type JsonMap,
} from '../media/json-utils';
import { ServerId } from '../media/server-id';
import {
  plexLibrarySectionIdFromJson,
  plexLibrarySectionTitleFromJson,
} from './plex-library-section';
import { plexMetadataWithLibrarySection } from './plex-mappers';
import { PlexMetadataDto } from './plex-metadata';
import { plexStrings } from './plex-strings';

/** Which item kinds a hub row may show. */
export type PlexHubItemFilter = (item: PlexMetadataDto) => boolean;

const VIDEO = new Set(['movie', 'show', 'season', 'episode']);
const MUSIC = new Set(['artist', 'album', 'track']);

function typeOf(item: PlexMetadataDto): string | undefined {
  return item.type?.toLowerCase();
}

/** Movies, shows, seasons and episodes. */
export const plexVideoHubItem: PlexHubItemFilter = (i) => VIDEO.has(typeOf(i) ?? '');
/** The video kinds and music. */
export const plexVideoOrMusicHubItem: PlexHubItemFilter = (i) => {
  const t = typeOf(i) ?? '';
  return VIDEO.has(t) || MUSIC.has(t);
};
/** The video kinds and collections. */
export const plexVideoOrCollectionHubItem: PlexHubItemFilter = (i) => {
  const t = typeOf(i) ?? '';
  return VIDEO.has(t) || t === 'collection';
};

function optionalText(json: JsonMap, key: string): string | undefined {
  const v = json[key];
  if (v === null || v === undefined) return undefined;
  if (typeof v !== 'string') throw new TypeError(`Expected text for "${key}"`);
  return v;
}

/** One hub of a reply. */
export class PlexHubDto {
  constructor(
    readonly key: string,
    readonly title: string,
    readonly type: string,
    readonly hubIdentifier: string | undefined,
    readonly size: number,
    readonly more: boolean,
    readonly items: readonly PlexMetadataDto[],
    readonly serverId: string,
    readonly serverName: string | undefined,
  ) {}

  static fromJson(json: JsonMap, serverId: string, serverName: string | undefined): PlexHubDto {
    const title = optionalText(json, 'title') ?? plexStrings().unknown();
    const type = optionalText(json, 'type') ?? 'hub';
    const hubIdentifier = optionalText(json, 'hubIdentifier');
    const entries: JsonMap[] = [];
    for (const [listKey, isDirectory] of [
      ['Metadata', false],
      ['Directory', true],
    ] as const) {
      const list = json[listKey];
      if (!Array.isArray(list)) continue;
      for (const e of list as unknown[]) {
        if (!isJsonMap(e)) continue;
        const copy = { ...e };
        if (isDirectory && !('type' in copy)) {
          copy['type'] = 'leafCount' in copy || 'childCount' in copy ? 'show' : 'folder';
        }
        entries.push(copy);
      }
    }
    const items: PlexMetadataDto[] = [];
    for (const e of entries) {
      try {
        items.push(PlexMetadataDto.fromJsonWithImages(e).copyWith({ serverId, serverName }));
      } catch {
        // An unreadable entry is dropped from the row.
      }
    }
    return new PlexHubDto(
      readStringField(json, 'key') ?? '',
      title,
      type,
      hubIdentifier,
      flexibleInt(json['size']) ?? items.length,
      flexibleBool(json['more']),
      items,
      serverId,
      serverName,
    );
  }

  withItems(items: readonly PlexMetadataDto[]): PlexHubDto {
    return new PlexHubDto(
      this.key,
      this.title,
      this.type,
      this.hubIdentifier,
      this.size,
      this.more,
      items,
      this.serverId,
      this.serverName,
    );
  }
}

/** The hub with a library section given to items that have none. */
export function plexHubWithLibrarySection(
  hub: PlexHubDto,
  sectionId: number | undefined,
  sectionTitle: string | undefined,
): PlexHubDto {
  if (sectionId === undefined && sectionTitle === undefined) return hub;
  return hub.withItems(
    hub.items.map((i) => plexMetadataWithLibrarySection(i, sectionId, sectionTitle)),
  );
}

/** The input of the hub reader (sent to a background worker when one is available). */
export interface PlexHubReadJob {
  readonly body: unknown;
  readonly serverId: string;
  readonly serverName: string | undefined;
  readonly filter?: PlexHubItemFilter;
  readonly librarySectionID?: number;
  readonly librarySectionTitle?: string;
}

/** Reads the hubs of a reply; a hub that cannot be read or has nothing to show is dropped. */
export function processPlexHubResponse(job: PlexHubReadJob): PlexHubDto[] {
  if (!isJsonMap(job.body)) throw new TypeError('Plex hub reply is not an object');
  const container = job.body['MediaContainer'];
  if (!isJsonMap(container)) return [];
  const hubs = container['Hub'];
  if (hubs === null || hubs === undefined) return [];
  if (!Array.isArray(hubs)) throw new TypeError('"Hub" is not a list');
  const cId = plexLibrarySectionIdFromJson(container);
  const cTitle = plexLibrarySectionTitleFromJson(container);
  const filter = job.filter ?? plexVideoHubItem;
  const out: PlexHubDto[] = [];
  for (const h of hubs as unknown[]) {
    try {
      if (!isJsonMap(h)) continue;
      const ownId = plexLibrarySectionIdFromJson(h);
      const ownTitle = plexLibrarySectionTitleFromJson(h);
      new ServerId(job.serverId);
      let hub = PlexHubDto.fromJson(h, job.serverId, job.serverName);
      hub = plexHubWithLibrarySection(
        hub,
        ownId ?? cId ?? job.librarySectionID,
        ownTitle ?? cTitle ?? job.librarySectionTitle,
      );
      if (hub.items.length === 0) continue;
      const kept = hub.items.filter(filter);
      if (kept.length === 0) continue;
      out.push(hub.withItems(kept));
    } catch {
      // A hub that cannot be read is dropped by itself.
    }
  }
  return out;
}
