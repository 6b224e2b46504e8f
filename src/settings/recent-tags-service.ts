/*
 * Keeps short lists of recently used tags as one JSON text per profile in the settings, nested by
 * server and then field. Reads and updates both go through load, which tolerates missing or
 * malformed data, and an update writes the whole map back.
 */
import { recentMetadataTagsForProfile } from './settings-catalogue';
import { SettingsService } from './settings-service';
import { isJsonRecord } from '../base/json-text';

const MAX_TAGS = 20;
type TagMap = Record<string, Record<string, string[]>>;

/**
 * Falls back to an empty map when settings are not available or the text does not parse, and drops
 * just the parts of the wrong type otherwise.
 */
function load(profileId: string): TagMap {
  const settings = SettingsService.maybeInstance;
  if (!settings) return {};
  const text = settings.read(recentMetadataTagsForProfile(profileId));
  if (text === null) return {};
  try {
    const json = JSON.parse(text) as unknown;
    if (!isJsonRecord(json)) return {};
    const out: TagMap = {};
    for (const [server, fields] of Object.entries(json)) {
      if (!isJsonRecord(fields)) continue;
      const kept: Record<string, string[]> = {};
      for (const [field, tags] of Object.entries(fields)) {
        if (Array.isArray(tags))
          kept[field] = tags.filter((t): t is string => typeof t === 'string');
      }
      out[server] = kept;
    }
    return out;
  } catch {
    return {};
  }
}

/** The tags a user applied most recently, per profile, server and metadata field. */
export const RecentTagsService = {
  getRecentTags(field: string, profileId: string, serverId: string): readonly string[] {
    return Object.freeze([...(load(profileId)[serverId]?.[field] ?? [])]);
  },

  async addRecentTags(
    tags: readonly string[],
    field: string,
    profileId: string,
    serverId: string,
  ): Promise<void> {
    const given = tags.map((t) => t.trim()).filter((t) => t !== '');
    if (given.length === 0) return;
    const map = load(profileId);
    // Attaches the entry to the map itself, so changing server below changes what is written.
    const server = (map[serverId] ??= {});
    let list = server[field] ?? [];
    // Runs backwards because each tag is put in front: given a, b and stored B, c, the list
    // becomes b, c and then a, b, c.
    for (let i = given.length - 1; i >= 0; i--) {
      const tag = given[i]!;
      const lower = tag.toLowerCase();
      list = [tag, ...list.filter((t) => t.toLowerCase() !== lower)];
    }
    server[field] = list.slice(0, MAX_TAGS);
    const settings = SettingsService.maybeInstance;
    if (!settings) return;
    await settings.write(recentMetadataTagsForProfile(profileId), JSON.stringify(map));
  },

  /** Recent tags, then other suggestions, each once, leaving out current values (case ignored). */
  mergeSuggestions(
    current: readonly string[],
    recent: readonly string[],
    others: readonly string[],
  ): string[] {
    const seen = new Set(current.map((t) => t.toLowerCase()));
    const out: string[] = [];
    for (const t of [...recent, ...others]) {
      const lower = t.toLowerCase();
      // Recent tags come first, so their spelling wins over a later suggestion differing in case.
      if (seen.has(lower)) continue;
      seen.add(lower);
      out.push(t);
    }
    return out;
  },
};
