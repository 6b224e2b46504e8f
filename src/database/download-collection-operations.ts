/*
 * Keeps, per profile and server, lists of member ids by collection together with a mark of which
 * ids were checked and when. A sync hands over its whole result at once: the old rows are deleted,
 * the new ones inserted and the mark upserted in one transaction, while reads go straight to the
 * query layer. Id lists live in text columns as JSON, and both readers share one decoder that
 * answers null for text holding no array. The two tables are cleared together, so a mark does not
 * outlive the memberships it describes.
 */
import { parseJsonOrUndefined } from '../base/json-text';
import type { DatabaseCore } from './database-core';

/** The memberships' sync mark of one profile and server. */
export interface DownloadCollectionSync {
  readonly checkedIds: ReadonlySet<string>;
  readonly syncedAt: number;
}

/** One remembered collection of downloaded items. */
export interface StoredDownloadCollection {
  readonly collectionId: string;
  readonly memberIds: readonly string[];
  readonly serverId: string;
}

/**
 * Turns stored JSON text into string ids, or null when the text does not parse to an array.
 * Elements that are not strings are converted instead of dropped, so the length is kept:
 * `["a",1,null,{"b":2}]` gives 'a', '1', 'null' and '{"b":2}'.
 */
function decodeIds(text: string): string[] | null {
  const v = parseJsonOrUndefined(text);
  if (!Array.isArray(v)) return null;
  return v.map((x) =>
    typeof x === 'string'
      ? x
      : x === null
        ? 'null'
        : typeof x === 'object'
          ? JSON.stringify(x)
          : String(x as number | boolean),
  );
}

/**
 * Orders by UTF-16 code units, independent of locale, so 'Z' comes before 'a'.
 */
const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** The collections and playlists of a profile's downloads and their sync marks. */
export class DownloadCollectionDatabaseOperations {
  constructor(private readonly core: DatabaseCore) {}

  /** Replaces a profile and server's memberships and sync mark in one transaction. */
  replaceDownloadCollections(
    checkedIds: ReadonlySet<string>,
    memberships: ReadonlyMap<string, readonly string[]>,
    profileId: string,
    serverId: string,
    syncedAt: number,
  ): Promise<void> {
    return this.core.transaction(async (trx) => {
      await trx
        .deleteFrom('download_collections')
        .where('profile_id', '=', profileId)
        .where('server_id', '=', serverId)
        .execute();
      const rows = [...memberships].map(([collectionId, ids]) => ({
        profile_id: profileId,
        server_id: serverId,
        collection_id: collectionId,
        member_ids: JSON.stringify(ids),
      }));
      // An empty `values` list would not form a valid insert. With no memberships the old rows are
      // still gone and the mark below is still written, which tells "checked, nothing found" apart
      // from "no sync yet".
      if (rows.length > 0) await trx.insertInto('download_collections').values(rows).execute();
      // Sorting makes the stored text depend only on the set's content: {b, a} and {a, b} both
      // become `["a","b"]`.
      const checked = JSON.stringify([...checkedIds].sort(byCodeUnits));
      await trx
        .insertInto('download_collection_syncs')
        .values({
          profile_id: profileId,
          server_id: serverId,
          synced_at: syncedAt,
          checked_ids: checked,
        })
        .onConflict((oc) =>
          oc
            .columns(['profile_id', 'server_id'])
            .doUpdateSet({ synced_at: syncedAt, checked_ids: checked }),
        )
        .execute();
    });
  }

  async getDownloadCollectionSync(
    profileId: string,
    serverId: string,
  ): Promise<DownloadCollectionSync | null> {
    const r = await this.core.kysely
      .selectFrom('download_collection_syncs')
      .selectAll()
      .where('profile_id', '=', profileId)
      .where('server_id', '=', serverId)
      .executeTakeFirst();
    if (!r) return null;
    const ids = decodeIds(r.checked_ids);
    // A mark whose ids cannot be decoded reads the same as a missing one.
    return ids ? { checkedIds: new Set(ids), syncedAt: r.synced_at } : null;
  }

  async getDownloadCollections(profileId: string): Promise<StoredDownloadCollection[]> {
    if (profileId === '') return [];
    const rows = await this.core.kysely
      .selectFrom('download_collections')
      .selectAll()
      .where('profile_id', '=', profileId)
      .execute();
    const out: StoredDownloadCollection[] = [];
    for (const r of rows) {
      const ids = decodeIds(r.member_ids);
      // A row with undecodable members is skipped without failing the others. A stored `[]` is
      // still returned, because an empty array is truthy.
      if (ids) out.push({ collectionId: r.collection_id, memberIds: ids, serverId: r.server_id });
    }
    return out;
  }

  deleteDownloadCollectionsForProfile(profileId: string): Promise<void> {
    return this.core.transaction(async (trx) => {
      await trx.deleteFrom('download_collections').where('profile_id', '=', profileId).execute();
      await trx
        .deleteFrom('download_collection_syncs')
        .where('profile_id', '=', profileId)
        .execute();
    });
  }

  clearAllDownloadCollections(): Promise<void> {
    return this.core.transaction(async (trx) => {
      await trx.deleteFrom('download_collections').execute();
      await trx.deleteFrom('download_collection_syncs').execute();
    });
  }
}
