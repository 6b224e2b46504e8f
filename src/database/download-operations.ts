/*
 * Reads and writes the stored state of downloads: a media record, its queue entry and the profiles
 * that own it, tied together by the global key. The status on the media record decides whether a
 * queued entry may start, so an entry can outlive the transfer and stand for later work. Helpers
 * take an optional executor, and a method that changes several tables for one step passes its
 * transaction through it, so that these writes succeed or fail together. Owner rows may outlast
 * their profile, so decisions about who still holds a download go through a validity check against
 * the existing profiles and connections.
 */
import { StateError } from '../base/errors';
import { sql } from 'kysely';
import { isJsonRecord, parseJsonOrUndefined } from '../base/json-text';
import { ServerId } from '../media/server-id';
import type { DatabaseCore, Executor } from './database-core';
import {
  parsePlexHomeProfileId,
  plexProfileScopeProfileId,
  tryParsePlexProfileScopeId,
} from './scope-ids';
import { readRow } from './table-schema';
import {
  downloadedMediaTable,
  downloadOwnersTable,
  downloadQueueTable,
  type DownloadedMediaItem,
  type DownloadOwnerItem,
  type DownloadQueueItem,
} from './tables';

/** Stored positions of the download states. */
export const DownloadStatusValue = {
  queued: 0,
  downloading: 1,
  paused: 2,
  completed: 3,
  failed: 4,
  cancelled: 5,
  partial: 6,
} as const;

/** The result of queueing a download. */
export enum QueueDownloadOutcome {
  /**
   * A new record was inserted, or a failed, cancelled or partial one was reset; its queue entry
   * was written too.
   */
  admitted = 'admitted',
  /**
   * The record was already waiting. Its queue entry is still rewritten, which gives it a new
   * `added_at`, priority 0 and both supplementary flags on.
   */
  alreadyQueued = 'alreadyQueued',
  /**
   * The record exists in another state (downloading, paused or completed), and neither table was
   * changed.
   */
  unchanged = 'unchanged',
}

/** Decodes the JSON array of additional part locations; damaged text reads as no list. */
export function decodeAdditionalPartPaths(
  text: string | null | undefined,
): Array<string | null> | null {
  if (text === null || text === undefined) return null;
  const v = parseJsonOrUndefined(text);
  // An empty array counts as no list, so a non-null result has at least one element.
  if (!Array.isArray(v) || v.length === 0) return null;
  // Unusable elements become null in place instead of being dropped, because the position is the
  // part number: `["a", "", 5]` decodes to `["a", null, null]`.
  return v.map((x) => (typeof x === 'string' && x !== '' ? x : null));
}

/** Encodes the additional part locations; an empty or missing list clears the column. */
export function encodeAdditionalPartPaths(
  list: ReadonlyArray<string | null> | null | undefined,
): string | null {
  // Storing null rather than `[]` lets a query find multi-part downloads with a plain `is not
  // null`, as `isVideoFilePathRecordedByOtherDownload` does.
  if (!list || list.length === 0) return null;
  return JSON.stringify(list);
}

type PartRow = Pick<DownloadedMediaItem, 'videoFilePath' | 'additionalPartPaths'>;

/** The part accessors of a download row, computed from its two path columns on every call. */
export const DownloadedMediaParts = {
  additionalPartPathList: (row: PartRow): Array<string | null> | null =>
    decodeAdditionalPartPaths(row.additionalPartPaths),
  // Counts parts that have no location yet: the main file plus the length of the list, so `["b",
  // null]` gives 3.
  partCount: (row: PartRow): number =>
    1 + (decodeAdditionalPartPaths(row.additionalPartPaths)?.length ?? 0),
  // Part 0 is the main file and part n sits at `list[n - 1]`. With extras `["b", null]`, index 1
  // gives `b`, index 2 gives null because nothing is recorded, and index 3 gives null because
  // there is no such part; the result does not tell the last two apart.
  storedPartPath(row: PartRow, index: number): string | null {
    if (index === 0) return row.videoFilePath;
    if (index < 0) return null;
    const list = decodeAdditionalPartPaths(row.additionalPartPaths);
    // The index may equal the length, since the extras are counted from 1: a list of two has parts
    // 1 and 2.
    if (!list || index > list.length) return null;
    return list[index - 1] ?? null;
  },
  // Keeps part order but leaves out gaps, so a position in the result is not a part index.
  storedPartPaths(row: PartRow): string[] {
    const out: string[] = [];
    if (row.videoFilePath !== null) out.push(row.videoFilePath);
    for (const p of decodeAdditionalPartPaths(row.additionalPartPaths) ?? [])
      if (p !== null) out.push(p);
    return out;
  },
  // Gives the lowest part index without a location, or null when none is missing. With the main
  // file stored and extras `["b", null]`, the search finds position 1 and returns part 2.
  nextMissingPartIndex(row: PartRow): number | null {
    if (row.videoFilePath === null) return 0;
    const list = decodeAdditionalPartPaths(row.additionalPartPaths);
    if (!list) return null;
    const i = list.findIndex((p) => p === null);
    return i < 0 ? null : i + 1;
  },
};

/**
 * Turns a raw row, keyed by column names such as `global_key`, into the item with fields such as
 * `globalKey` that the methods below work on.
 */
const dm = (raw: Record<string, unknown>): DownloadedMediaItem =>
  readRow(downloadedMediaTable, raw);
const owner = (raw: Record<string, unknown>): DownloadOwnerItem =>
  readRow(downloadOwnersTable, raw);
const queueItem = (raw: Record<string, unknown>): DownloadQueueItem =>
  readRow(downloadQueueTable, raw);

/** The arguments of `insertQueuedDownload`. */
export interface QueuedDownloadRecord {
  readonly serverId: string;
  /**
   * When a finished attempt is re-armed, this value replaces the stored one even if it is null;
   * that holds for the other nullable fields here except the two library ones.
   */
  readonly clientScopeId: string | null;
  readonly ratingKey: string;
  /**
   * The conflict key: a second insert with the same value meets the existing record instead of
   * creating another.
   */
  readonly globalKey: string;
  readonly type: string;
  readonly parentRatingKey: string | null;
  readonly grandparentRatingKey: string | null;
  /**
   * Null keeps the library id already stored when a record is re-armed; `libraryTitle` works the
   * same way.
   */
  readonly libraryId: string | null;
  readonly libraryTitle: string | null;
  readonly mediaIndex: number;
  readonly mediaSourceId: string | null;
}

/**
 * Who a Jellyfin or Emby connection speaks for. `machineId` is matched against a download's
 * `serverId`, and a null `userId` means the connection names no user, so a profile link with any
 * non-empty user is accepted for it.
 */
interface MediaBrowserIdentity {
  readonly backendId: string;
  readonly machineId: string;
  readonly userId: string | null;
}

/**
 * Takes machine and user from the connection id first, then lets non-empty strings in the config
 * override each of them separately. The id `srv/u1` gives `srv` and `u1`; with a config of
 * `{"userId":"u2"}` the user becomes `u2` and the machine stays `srv`.
 */
function mediaBrowserConnectionIdentity(c: {
  id: string;
  kind: string;
  config_json: string;
}): MediaBrowserIdentity {
  const slash = c.id.indexOf('/');
  let machineId = slash < 0 ? c.id : c.id.slice(0, slash);
  // A missing or trailing slash means no user: both `srv` and `srv/` give null. The split is at
  // the first slash, so `srv/a/b` gives the user `a/b`.
  let userId: string | null = slash < 0 || slash === c.id.length - 1 ? null : c.id.slice(slash + 1);
  const cfg = parseJsonOrUndefined(c.config_json);
  // A config that does not parse to an object leaves the values from the id in place.
  if (isJsonRecord(cfg)) {
    const o = cfg;
    if (typeof o['serverMachineId'] === 'string' && o['serverMachineId'] !== '')
      machineId = o['serverMachineId'];
    if (typeof o['userId'] === 'string' && o['userId'] !== '') userId = o['userId'];
  }
  return { backendId: c.kind, machineId, userId };
}

/**
 * Decides whether an owner row still counts. A profile in the table is enough; otherwise the id
 * must be a Plex Home one whose connection still exists.
 */
function isValidOwner(
  row: { profileId: string },
  profileIds: Set<string>,
  connectionIds: Set<string>,
): boolean {
  if (profileIds.has(row.profileId)) return true;
  const home = parsePlexHomeProfileId(row.profileId);
  // A Plex Home id is settled here either way, so the rule for an empty profiles table does not
  // rescue one whose connection is gone.
  if (home) return connectionIds.has(home.connectionId);
  // With no profiles stored, there is nothing to compare the id with and the owner is accepted. As
  // soon as one profile exists, an unknown id fails.
  return profileIds.size === 0;
}

/** The download tables' operations: records, queue and ownership. */
export class DownloadDatabaseOperations {
  constructor(private readonly core: DatabaseCore) {}

  /**
   * The default executor outside a transaction. Code inside `core.transaction` must hand on `trx`,
   * or its statement is issued through this one instead.
   */
  private get db(): Executor {
    return this.core.kysely;
  }

  // --- records -------------------------------------------------------------------------

  /** The row of a global key, or null. */
  async getDownloadedMedia(
    globalKey: string,
    ex: Executor = this.db,
  ): Promise<DownloadedMediaItem | null> {
    const r = await ex
      .selectFrom('downloaded_media')
      .selectAll()
      .where('global_key', '=', globalKey)
      .executeTakeFirst();
    return r ? dm(r) : null;
  }

  /**
   * Null means either that the record is missing or that it has no task; callers cannot tell
   * which.
   */
  async getBgTaskId(globalKey: string): Promise<string | null> {
    return (await this.getDownloadedMedia(globalKey))?.bgTaskId ?? null;
  }

  async getDownloadsByServerId(serverId: string): Promise<DownloadedMediaItem[]> {
    return (
      await this.db
        .selectFrom('downloaded_media')
        .selectAll()
        .where('server_id', '=', serverId)
        .execute()
    ).map(dm);
  }

  /**
   * Shared lookup by parent or grandparent key. Rating keys are matched as they are, so the server
   * filter is what separates equal keys from different servers.
   */
  async #byContainer(
    column: 'parent_rating_key' | 'grandparent_rating_key',
    key: string,
    serverId: string | null | undefined,
    tracksOnly: boolean,
  ): Promise<DownloadedMediaItem[]> {
    let q = this.db.selectFrom('downloaded_media').selectAll().where(column, '=', key);
    if (tracksOnly) q = q.where('type', '=', 'track');
    // When no server id can be parsed from the argument, the filter is left out and matches from
    // every server are returned.
    const id = ServerId.tryParse(serverId);
    if (id) q = q.where('server_id', '=', id.value);
    return (await q.execute()).map(dm);
  }

  /**
   * A show is the grandparent of its episodes and a season their parent. The type is not checked
   * for either lookup, whatever the method names say.
   */
  getEpisodesByShow(
    showRatingKey: string,
    serverId?: string | null,
  ): Promise<DownloadedMediaItem[]> {
    return this.#byContainer('grandparent_rating_key', showRatingKey, serverId, false);
  }

  getEpisodesBySeason(
    seasonRatingKey: string,
    serverId?: string | null,
  ): Promise<DownloadedMediaItem[]> {
    return this.#byContainer('parent_rating_key', seasonRatingKey, serverId, false);
  }

  /**
   * Here the type is checked as well, so other records under the same parent key are left out.
   */
  getTracksByAlbum(
    albumRatingKey: string,
    serverId: string | null,
  ): Promise<DownloadedMediaItem[]> {
    return this.#byContainer('parent_rating_key', albumRatingKey, serverId, true);
  }

  getTracksByArtist(
    artistRatingKey: string,
    serverId: string | null,
  ): Promise<DownloadedMediaItem[]> {
    return this.#byContainer('grandparent_rating_key', artistRatingKey, serverId, true);
  }

  /**
   * Counts downloads, not distinct roots: three records under one root give 3. `Number` normalises
   * the count in case the driver returns it in another type.
   */
  async countDownloadsReferencingSafRoot(treeUri: string): Promise<number> {
    const r = await this.db
      .selectFrom('downloaded_media')
      .select((eb) => eb.fn.count<number>('id').as('n'))
      .where('saf_root_uri', '=', treeUri)
      .executeTakeFirst();
    return Number(r?.n ?? 0);
  }

  /** Whether another download stores this location (as any of its parts). */
  async isVideoFilePathRecordedByOtherDownload(
    location: string,
    excludedGlobalKey: string,
  ): Promise<boolean> {
    // The database can compare the main path, but the extras are JSON text. The query therefore
    // also fetches each other record that has extras, and the exact comparison follows after
    // decoding.
    const rows = await this.db
      .selectFrom('downloaded_media')
      .selectAll()
      .where((eb) =>
        eb.and([
          eb.or([
            eb('video_file_path', '=', location),
            eb('additional_part_paths', 'is not', null),
          ]),
          eb.not(eb('global_key', '=', excludedGlobalKey)),
        ]),
      )
      .execute();
    // Comparing decoded strings avoids false results from JSON escaping, where a backslash in a
    // path is stored as two.
    return rows.map(dm).some((r) => DownloadedMediaParts.storedPartPaths(r).includes(location));
  }

  /**
   * Common single-record update. The keys of `values` are column names, and the `as never` cast
   * switches off their type check, so a misspelt column shows up at run time. An unknown global
   * key is no error; it gives 0.
   */
  async #update(
    globalKey: string,
    values: Record<string, unknown>,
    ex: Executor = this.db,
  ): Promise<number> {
    const r = await ex
      .updateTable('downloaded_media')
      .set(values as never)
      .where('global_key', '=', globalKey)
      .executeTakeFirst();
    return Number(r.numUpdatedRows);
  }

  /**
   * Changes the status column alone. The queue entry, error text and task id stay, so setting a
   * record to queued does not by itself put it in the queue.
   */
  async updateDownloadStatus(globalKey: string, status: number): Promise<void> {
    await this.#update(globalKey, { status });
  }

  /**
   * The three values are stored as given and not checked against each other; a null total erases a
   * size stored earlier.
   */
  async updateDownloadProgress(
    globalKey: string,
    progress: number,
    downloadedBytes: number,
    totalBytes: number | null,
  ): Promise<void> {
    await this.#update(globalKey, {
      progress,
      downloaded_bytes: downloadedBytes,
      total_bytes: totalBytes,
    });
  }

  /**
   * The retry count rises inside the statement, so no value read beforehand can go stale. The
   * status is left alone.
   */
  async updateDownloadError(globalKey: string, errorMessage: string): Promise<void> {
    await this.core.connection.execute(
      'UPDATE downloaded_media SET error_message = ?, retry_count = retry_count + 1 WHERE global_key = ?',
      [errorMessage, globalKey],
    );
  }

  async clearDownloadError(globalKey: string): Promise<void> {
    await this.#update(globalKey, { error_message: null, retry_count: 0 });
  }

  /**
   * Without the stamp the earlier `downloaded_at` stays, even when the location is cleared.
   */
  async updateVideoFilePath(
    globalKey: string,
    location: string | null,
    stampDownloadedAt: boolean,
  ): Promise<void> {
    await this.#update(
      globalKey,
      stampDownloadedAt
        ? { video_file_path: location, downloaded_at: this.core.nowMs() }
        : { video_file_path: location },
    );
  }

  async updateArtworkPaths(globalKey: string, thumbPath: string | null): Promise<void> {
    await this.#update(globalKey, { thumb_path: thumbPath });
  }

  async updateDownloadSafRoot(globalKey: string, treeUri: string | null): Promise<void> {
    await this.#update(globalKey, { saf_root_uri: treeUri });
  }

  async updateDownloadMediaSource(globalKey: string, mediaSourceId: string | null): Promise<void> {
    await this.#update(globalKey, { media_source_id: mediaSourceId });
  }

  async updateBgTaskId(globalKey: string, taskId: string | null): Promise<void> {
    await this.#update(globalKey, { bg_task_id: taskId });
  }

  /**
   * Prepares the slots that later calls fill. A count of 2 stores `[null, null]`, so
   * `nextMissingPartIndex` yields 0, then 1, then 2 as locations arrive; a count of 0 or less
   * clears the column and leaves a single-part download.
   */
  async resetDownloadParts(globalKey: string, additionalPartCount: number): Promise<void> {
    const paths =
      additionalPartCount <= 0
        ? null
        : encodeAdditionalPartPaths(new Array<null>(additionalPartCount).fill(null));
    await this.#update(globalKey, { video_file_path: null, additional_part_paths: paths });
  }

  /**
   * Replaces the whole list, including its length, so an empty `entries` turns the download into a
   * single-part one.
   */
  async updateAdditionalPartPaths(
    globalKey: string,
    entries: ReadonlyArray<string | null>,
  ): Promise<void> {
    await this.#update(globalKey, { additional_part_paths: encodeAdditionalPartPaths(entries) });
  }

  /** Records the location of additional part `partIndex` (1-based among the extras). */
  updateAdditionalPartPath(
    globalKey: string,
    partIndex: number,
    location: string,
    stampDownloadedAt: boolean,
  ): Promise<void> {
    // The whole list lives in one column, so changing one part means reading, editing and writing
    // all of them. The transaction keeps those steps together; otherwise two parts finishing at
    // once could each write a list without the other's location.
    return this.core.transaction(async (trx) => {
      const row = await this.getDownloadedMedia(globalKey, trx);
      const list = row ? DownloadedMediaParts.additionalPartPathList(row) : null;
      // The list does not grow here; `resetDownloadParts` or `updateAdditionalPartPaths` must have
      // set its length. With two extras, 1 and 2 pass and 3 throws.
      if (!row || !list || partIndex < 1 || partIndex > list.length) {
        // The message counts the main file as file 1, so `partIndex` 1 is reported as file 2.
        throw new StateError(`Download ${globalKey} has no file ${partIndex + 1} to record`);
      }
      list[partIndex - 1] = location;
      const values: Record<string, unknown> = {
        additional_part_paths: encodeAdditionalPartPaths(list),
      };
      if (stampDownloadedAt) values['downloaded_at'] = this.core.nowMs();
      await this.#update(globalKey, values, trx);
    });
  }

  /** Deletes a download with every row that refers to its key; returns its tree URI. */
  deleteDownload(globalKey: string): Promise<string | null> {
    return this.core.transaction(async (trx) => {
      // Read before the deletes, because the tree URI is gone once the record is. The deletes run
      // even if no record is found, which also clears leftover rows for the key.
      const row = await this.getDownloadedMedia(globalKey, trx);
      await trx
        .deleteFrom('sync_rule_downloads')
        .where('download_global_key', '=', globalKey)
        .execute();
      await trx.deleteFrom('download_owners').where('global_key', '=', globalKey).execute();
      await trx.deleteFrom('downloaded_media').where('global_key', '=', globalKey).execute();
      await trx.deleteFrom('download_queue').where('media_global_key', '=', globalKey).execute();
      // Null covers both a missing record and one without a tree URI.
      return row?.safRootUri ?? null;
    });
  }

  /** Fails every queued or downloading download with the text; returns their keys. */
  failActiveDownloadsForStorageFull(errorMessage: string): Promise<string[]> {
    return this.core.transaction(async (trx) => {
      const rows = await trx
        .selectFrom('downloaded_media')
        .select('global_key')
        .where('status', 'in', [0, 1])
        .execute();
      const keys = rows.map((r) => r.global_key);
      // Leaves early so that the statements below do not run with an empty `in` list.
      if (keys.length === 0) return [];
      // Status 4 is failed, and the task id is dropped with it. The retry count is not raised,
      // unlike in `updateDownloadError`.
      await trx
        .updateTable('downloaded_media')
        .set({ status: 4, error_message: errorMessage, bg_task_id: null })
        .where('global_key', 'in', keys)
        .execute();
      // Paused downloads were not selected above, so their queue entries survive.
      await trx.deleteFrom('download_queue').where('media_global_key', 'in', keys).execute();
      return keys;
    });
  }

  // --- queue ---------------------------------------------------------------------------

  /** Writes (replacing) the queue entry of a key with `added_at` = now. */
  async addToQueue(
    globalKey: string,
    options: { priority?: number; downloadSubtitles?: boolean; downloadArtwork?: boolean } = {},
    ex: Executor = this.db,
  ): Promise<void> {
    // Replacing writes a whole new row, so an omitted option falls back to its default (priority
    // 0, both flags on) and not to the value stored before.
    await ex
      .replaceInto('download_queue')
      .values({
        media_global_key: globalKey,
        priority: options.priority ?? 0,
        added_at: this.core.nowMs(),
        download_subtitles: (options.downloadSubtitles ?? true) ? 1 : 0,
        download_artwork: (options.downloadArtwork ?? true) ? 1 : 0,
      })
      .execute();
  }

  /** Creates or re-arms the download record and writes its queue entry, in one transaction. */
  insertQueuedDownload(r: QueuedDownloadRecord): Promise<QueueDownloadOutcome> {
    return this.core.transaction(async (trx) => {
      // One statement covers three cases: no record inserts one, a record in state 4, 5 or 6 is
      // reset, and a record in another state fails the `where` and is left untouched. The reset
      // does not clear the stored part paths; `resetDownloadParts` does that.
      const res = await trx
        .insertInto('downloaded_media')
        .values({
          server_id: r.serverId,
          client_scope_id: r.clientScopeId,
          rating_key: r.ratingKey,
          global_key: r.globalKey,
          type: r.type,
          parent_rating_key: r.parentRatingKey,
          grandparent_rating_key: r.grandparentRatingKey,
          library_id: r.libraryId,
          library_title: r.libraryTitle,
          status: 0,
          media_index: r.mediaIndex,
          media_source_id: r.mediaSourceId,
        })
        .onConflict((oc) =>
          oc
            .column('global_key')
            .doUpdateSet({
              // `excluded` is the row the insert tried to add. These columns take its values even
              // when null, while the library columns below keep the stored value in that case.
              server_id: (eb) => eb.ref('excluded.server_id'),
              client_scope_id: (eb) => eb.ref('excluded.client_scope_id'),
              rating_key: (eb) => eb.ref('excluded.rating_key'),
              type: (eb) => eb.ref('excluded.type'),
              parent_rating_key: (eb) => eb.ref('excluded.parent_rating_key'),
              grandparent_rating_key: (eb) => eb.ref('excluded.grandparent_rating_key'),
              // This is the 0 from the values above, so a failed, cancelled or partial record
              // becomes queued again.
              status: (eb) => eb.ref('excluded.status'),
              media_index: (eb) => eb.ref('excluded.media_index'),
              media_source_id: (eb) => eb.ref('excluded.media_source_id'),
              library_id: sql<
                string | null
              >`COALESCE(excluded.library_id, downloaded_media.library_id)`,
              library_title: sql<
                string | null
              >`COALESCE(excluded.library_title, downloaded_media.library_title)`,
              progress: 0,
              total_bytes: null,
              downloaded_bytes: 0,
              error_message: null,
              retry_count: 0,
              bg_task_id: null,
            })
            .where('downloaded_media.status', 'in', [4, 5, 6]),
        )
        .executeTakeFirst();
      // Zero rows means that the conflict's `where` rejected the update, so the record exists in
      // one of the states 0 to 3.
      if (Number(res.numInsertedOrUpdatedRows ?? 0) > 0) {
        await this.addToQueue(r.globalKey, {}, trx);
        return QueueDownloadOutcome.admitted;
      }
      const existing = await this.getDownloadedMedia(r.globalKey, trx);
      if (!existing || existing.status !== 0) return QueueDownloadOutcome.unchanged;
      // Also restores the entry if a queued record had lost it.
      await this.addToQueue(r.globalKey, {}, trx);
      return QueueDownloadOutcome.alreadyQueued;
    });
  }

  /** The queued download to start next: highest priority, then oldest. */
  async getNextQueueItem(
    excludedGlobalKeys: ReadonlySet<string> = new Set(),
  ): Promise<DownloadQueueItem | null> {
    // The join is needed because the queue also holds entries of paused and completed downloads.
    // Selecting just the queue's columns keeps those of the media table out of the result.
    let q = this.db
      .selectFrom('download_queue')
      .innerJoin(
        'downloaded_media',
        'downloaded_media.global_key',
        'download_queue.media_global_key',
      )
      .selectAll('download_queue')
      .where('downloaded_media.status', '=', 0);
    if (excludedGlobalKeys.size > 0)
      q = q.where('download_queue.media_global_key', 'not in', [...excludedGlobalKeys]);
    // Priority 5 added at 200 comes before priority 0 added at 100; with equal priority the
    // smaller `added_at` wins.
    const r = await q
      .orderBy('download_queue.priority', 'desc')
      .orderBy('download_queue.added_at', 'asc')
      .limit(1)
      .executeTakeFirst();
    return r ? queueItem(r) : null;
  }

  /**
   * The media record keeps its status, so if it is still queued,
   * `repairMissingQueuedDownloadEntries` will write a new entry.
   */
  async removeFromQueue(globalKey: string): Promise<void> {
    await this.db.deleteFrom('download_queue').where('media_global_key', '=', globalKey).execute();
  }

  /**
   * Changes an existing entry and creates none; without one, nothing is written.
   */
  async updateSupplementaryQueueIntent(
    globalKey: string,
    downloadSubtitles: boolean,
    downloadArtwork: boolean,
  ): Promise<void> {
    await this.db
      .updateTable('download_queue')
      .set({
        download_subtitles: downloadSubtitles ? 1 : 0,
        download_artwork: downloadArtwork ? 1 : 0,
      })
      .where('media_global_key', '=', globalKey)
      .execute();
  }

  /**
   * A queue entry that remains after the media is completed (status 3) and has a file marks
   * supplementary work still to do. The flags are not filtered, so an entry with both off is
   * returned too, and priority plays no part in the order.
   */
  async getPendingSupplementaryQueueItems(): Promise<DownloadQueueItem[]> {
    const rows = await this.db
      .selectFrom('download_queue')
      .innerJoin(
        'downloaded_media',
        'downloaded_media.global_key',
        'download_queue.media_global_key',
      )
      .selectAll('download_queue')
      .where('downloaded_media.status', '=', 3)
      .where('downloaded_media.video_file_path', 'is not', null)
      .orderBy('download_queue.added_at', 'asc')
      .execute();
    return rows.map(queueItem);
  }

  /** Writes the missing entries of queued downloads; returns how many it wrote. */
  repairMissingQueuedDownloadEntries(): Promise<number> {
    return this.core.transaction(async (trx) => {
      const queued = await trx
        .selectFrom('downloaded_media')
        .select('global_key')
        .where('status', '=', 0)
        .execute();
      if (queued.length === 0) return 0;
      // Loads the queued keys once, instead of asking the database again for each download.
      const have = new Set(
        (await trx.selectFrom('download_queue').select('media_global_key').execute()).map(
          (r) => r.media_global_key,
        ),
      );
      let count = 0;
      for (const { global_key } of queued) {
        if (have.has(global_key)) continue;
        // The options the lost entry may have had are unknown here, so the defaults are used.
        await this.addToQueue(global_key, {}, trx);
        have.add(global_key);
        count++;
      }
      return count;
    });
  }

  // --- owners --------------------------------------------------------------------------

  async getDownloadOwnerKeysForProfile(profileId: string): Promise<Set<string>> {
    // An empty id stands for no profile and owns nothing; `addDownloadOwner` refuses it as well.
    // The rows are returned as stored, without the validity check.
    if (profileId === '') return new Set();
    const rows = await this.db
      .selectFrom('download_owners')
      .select('global_key')
      .where('profile_id', '=', profileId)
      .execute();
    return new Set(rows.map((r) => r.global_key));
  }

  async getDownloadOwnersForProfile(profileId: string): Promise<DownloadOwnerItem[]> {
    if (profileId === '') return [];
    return (
      await this.db
        .selectFrom('download_owners')
        .selectAll()
        .where('profile_id', '=', profileId)
        .execute()
    ).map(owner);
  }

  /**
   * Returns the stored claim without checking validity. The executor lets a caller read it within
   * the transaction that will remove it.
   */
  async getDownloadOwner(
    globalKey: string,
    profileId: string,
    ex: Executor = this.db,
  ): Promise<DownloadOwnerItem | null> {
    const r = await ex
      .selectFrom('download_owners')
      .selectAll()
      .where('global_key', '=', globalKey)
      .where('profile_id', '=', profileId)
      .executeTakeFirst();
    return r ? owner(r) : null;
  }

  async #idSets(ex: Executor): Promise<{ profiles: Set<string>; connections: Set<string> }> {
    const profiles = new Set(
      (await ex.selectFrom('profiles').select('id').execute()).map((r) => r.id),
    );
    const connections = new Set(
      (await ex.selectFrom('connections').select('id').execute()).map((r) => r.id),
    );
    return { profiles, connections };
  }

  /**
   * Loads the owners of a key and keeps those that `isValidOwner` accepts. The excluded profile is
   * dropped first, so the result answers who would be left without it.
   */
  async #validDownloadOwnerRows(
    globalKey: string,
    excludingProfileId: string | null = null,
    ex: Executor = this.db,
  ): Promise<DownloadOwnerItem[]> {
    let rows = (
      await ex
        .selectFrom('download_owners')
        .selectAll()
        .where('global_key', '=', globalKey)
        .execute()
    ).map(owner);
    if (rows.length === 0) return [];
    // Null and an empty string both exclude nobody.
    if (excludingProfileId) rows = rows.filter((r) => r.profileId !== excludingProfileId);
    // Stops before the two id queries when there is no row left to check.
    if (rows.length === 0) return [];
    const sets = await this.#idSets(ex);
    return rows.filter((r) => isValidOwner(r, sets.profiles, sets.connections));
  }

  getValidDownloadOwnersForKey(globalKey: string): Promise<DownloadOwnerItem[]> {
    return this.#validDownloadOwnerRows(globalKey);
  }

  /**
   * Backend and scope must match on the same owner row; two owners that each match one of them do
   * not count.
   */
  async hasDownloadOwnerForCacheScope(
    globalKey: string,
    backend: string,
    clientScopeId: string,
  ): Promise<boolean> {
    return (await this.#validDownloadOwnerRows(globalKey)).some(
      (r) => r.backend === backend && r.clientScopeId === clientScopeId,
    );
  }

  /** Claims a download for a profile; null values keep what is stored. */
  async addDownloadOwner(
    args: {
      backend: string | null;
      clientScopeId: string | null;
      globalKey: string;
      profileId: string;
    },
    ex: Executor = this.db,
  ): Promise<void> {
    // Without this guard, downloads could be claimed under an id that the owner lookups treat as
    // no profile.
    if (args.profileId === '') return;
    // `created_at` is missing from the conflict update, so a repeated claim keeps the time of the
    // first, which later decides who takes over a shared download. A stored `plex` with scope
    // `s1`, claimed again with null and `s2`, ends as `plex` with `s2`.
    await ex
      .insertInto('download_owners')
      .values({
        profile_id: args.profileId,
        global_key: args.globalKey,
        backend: args.backend,
        client_scope_id: args.clientScopeId,
        created_at: this.core.nowMs(),
      })
      .onConflict((oc) =>
        oc.columns(['profile_id', 'global_key']).doUpdateSet({
          backend: sql<string | null>`COALESCE(excluded.backend, download_owners.backend)`,
          client_scope_id: sql<
            string | null
          >`COALESCE(excluded.client_scope_id, download_owners.client_scope_id)`,
        }),
      )
      .execute();
  }

  /**
   * Removes the claim together with that profile's sync rule links to the download; other
   * profiles' links and the media record stay. Passing `outer` lets a caller make this part of its
   * own transaction.
   */
  removeDownloadOwner(globalKey: string, profileId: string, outer?: Executor): Promise<void> {
    return this.core.transaction(async (trx) => {
      await trx
        .deleteFrom('sync_rule_downloads')
        .where('profile_id', '=', profileId)
        .where('download_global_key', '=', globalKey)
        .execute();
      await trx
        .deleteFrom('download_owners')
        .where('profile_id', '=', profileId)
        .where('global_key', '=', globalKey)
        .execute();
    }, outer);
  }

  /** Releases a shared download; an incomplete one bound to the owner's scope is rebound. */
  removeSharedDownloadOwnerAndRebindIncompleteMedia(
    globalKey: string,
    profileId: string,
  ): Promise<{ hasRemainingOwner: boolean; removedOwner: DownloadOwnerItem | null }> {
    return this.core.transaction(async (trx) => {
      const removed = await this.getDownloadOwner(globalKey, profileId, trx);
      // Puts the successor first: owners with a scope come before those without, then the oldest
      // claim, then the smaller profile id as a stable tie-break. Owners A (no scope, created 1),
      // B (scope, 5) and C (scope, 3) sort as C, B, A.
      const remaining = (await this.#validDownloadOwnerRows(globalKey, profileId, trx)).sort(
        (a, b) => {
          const sa = a.clientScopeId ? 0 : 1;
          const sb = b.clientScopeId ? 0 : 1;
          if (sa !== sb) return sa - sb;
          if (a.createdAt !== b.createdAt) return a.createdAt - b.createdAt;
          return a.profileId < b.profileId ? -1 : a.profileId > b.profileId ? 1 : 0;
        },
      );
      // With no other valid owner nothing is removed, not even the claim that was found, and
      // `removedOwner` is null. The caller has to decide what becomes of the download.
      if (remaining.length === 0) return { hasRemainingOwner: false, removedOwner: null };
      if (removed) {
        const record = await this.getDownloadedMedia(globalKey, trx);
        // Null when no remaining owner has a scope; a rebind then clears the scope of the record.
        const next = remaining[0]!.clientScopeId;
        // Rebinds when the download is not completed (status 3) and still uses the leaving owner's
        // scope, which the next owner does not share. Completed media keeps the scope it has.
        if (
          record &&
          record.status !== 3 &&
          removed.clientScopeId &&
          record.clientScopeId === removed.clientScopeId &&
          record.clientScopeId !== next
        ) {
          await this.updateDownloadedMediaClientScope(globalKey, next, trx);
        }
        await this.removeDownloadOwner(globalKey, profileId, trx);
      }
      // `removedOwner` is null here if the profile had no claim, and then nothing was written.
      return { hasRemainingOwner: true, removedOwner: removed };
    });
  }

  /**
   * Unlike `addDownloadOwner`, nulls overwrite the stored values and no claim is created; 0 means
   * that the profile has none.
   */
  async updateDownloadOwnerScope(args: {
    backend: string | null;
    clientScopeId: string | null;
    globalKey: string;
    profileId: string;
  }): Promise<number> {
    const r = await this.db
      .updateTable('download_owners')
      .set({ backend: args.backend, client_scope_id: args.clientScopeId })
      .where('profile_id', '=', args.profileId)
      .where('global_key', '=', args.globalKey)
      .executeTakeFirst();
    return Number(r.numUpdatedRows);
  }

  updateDownloadedMediaClientScope(
    globalKey: string,
    clientScopeId: string | null,
    ex: Executor = this.db,
  ): Promise<number> {
    return this.#update(globalKey, { client_scope_id: clientScopeId }, ex);
  }

  clearAllDownloadOwners(): Promise<void> {
    return this.core.transaction(async (trx) => {
      await trx.deleteFrom('sync_rule_downloads').execute();
      // The flag is reset along with the links it describes, so no rule stays marked as
      // initialised after its links are gone.
      await trx.updateTable('sync_rules').set({ download_links_initialized: 0 }).execute();
      await trx.deleteFrom('download_owners').execute();
    });
  }

  /** Gives the profile ownership of downloads that no valid owner holds. */
  async adoptLegacyDownloadsForProfile(
    profileId: string,
    isStillActive?: () => boolean,
  ): Promise<void> {
    // Without a callback the profile counts as active. The check is repeated below because the
    // answer can change during each awaited query.
    const active = (): boolean => !isStillActive || isStillActive();
    if (profileId === '' || !active()) return;
    // These reads happen before any claim, and each download is then claimed by itself. If the run
    // stops midway, the claims already made remain.
    const records = (await this.db.selectFrom('downloaded_media').selectAll().execute()).map(dm);
    if (records.length === 0) return;
    const owners = (await this.db.selectFrom('download_owners').selectAll().execute()).map(owner);
    const profileIds = new Set(
      (await this.db.selectFrom('profiles').select('id').execute()).map((r) => r.id),
    );
    const connections = await this.db
      .selectFrom('connections')
      .select(['id', 'kind', 'config_json'])
      .execute();
    const connectionIds = new Set(connections.map((c) => c.id));
    const kindById = new Map(connections.map((c) => [c.id, c.kind]));
    const identities = new Map<string, MediaBrowserIdentity>();
    const mediaBrowserServers = new Set<string>();
    for (const c of connections) {
      if (c.kind !== 'jellyfin' && c.kind !== 'emby') continue;
      const identity = mediaBrowserConnectionIdentity(c);
      identities.set(c.id, identity);
      mediaBrowserServers.add(identity.machineId);
    }
    // Maps a profile and machine to the distinct accounts the profile can use there. Two
    // connections to `srv` with user `u1` collapse into the single scope `srv/u1`, while users
    // `u1` and `u2` leave two candidates and thus no clear choice.
    const candidates = new Map<string, Map<string, { backendId: string; scopeId: string }>>();
    const links = await this.db
      .selectFrom('profile_connections')
      .select(['profile_id', 'connection_id', 'user_identifier'])
      .execute();
    for (const link of links) {
      if (link.user_identifier === '') continue;
      const identity = identities.get(link.connection_id);
      // A link is skipped if its connection is not Jellyfin or Emby, or if the connection names a
      // different user.
      if (!identity || (identity.userId !== null && identity.userId !== link.user_identifier))
        continue;
      // The null character keeps the two parts apart, so `a` with `bc` and `ab` with `c` give
      // different keys.
      const slot = `${link.profile_id}\u0000${identity.machineId}`;
      const set = candidates.get(slot) ?? new Map<string, { backendId: string; scopeId: string }>();
      const scopeId = `${identity.machineId}/${link.user_identifier}`;
      set.set(`${identity.backendId}\u0000${scopeId}`, { backendId: identity.backendId, scopeId });
      candidates.set(slot, set);
    }
    // Downloads whose owners are all invalid are missing from this set and can therefore be
    // claimed.
    const owned = new Set(
      owners.filter((o) => isValidOwner(o, profileIds, connectionIds)).map((o) => o.globalKey),
    );
    const claim = (
      r: DownloadedMediaItem,
      backend: string | null,
      scope: string | null,
      ex?: Executor,
    ): Promise<void> =>
      this.addDownloadOwner(
        { backend, clientScopeId: scope, globalKey: r.globalKey, profileId },
        ex,
      );
    for (const r of records) {
      if (owned.has(r.globalKey)) continue;
      // Ends the whole run rather than skipping one download, since the remaining claims would go
      // to a profile that is no longer active.
      if (!active()) return;
      const scope = r.clientScopeId;
      if (tryParsePlexProfileScopeId(scope ?? '')) {
        // Such a scope names its profile, so a download made for another one is left alone.
        if (plexProfileScopeProfileId(scope!) !== profileId) continue;
        await claim(r, 'plex', scope);
        continue;
      }
      // This suffix after a parsable server id names no profile, so the current one may claim the
      // download, with the scope kept as it is.
      if (
        scope !== null &&
        scope.endsWith('/~plex-transfer') &&
        ServerId.tryParse(scope.slice(0, -'/~plex-transfer'.length))
      ) {
        await claim(r, 'plex', scope);
        continue;
      }
      const set = [...(candidates.get(`${profileId}\u0000${r.serverId}`)?.values() ?? [])];
      // The download is moved to a new scope only when exactly one account fits; with several, the
      // choice would be arbitrary.
      if (set.length === 1) {
        const only = set[0]!;
        // The record's scope and the claim must agree, so both are written in one transaction, and
        // activity is checked again once it has begun.
        await this.core.transaction(async (trx) => {
          if (!active()) return;
          await this.updateDownloadedMediaClientScope(r.globalKey, only.scopeId, trx);
          await claim(r, only.backendId, only.scopeId, trx);
        });
        continue;
      }
      // The scope already points to a user on this server, but no single account matched, so the
      // download stays unclaimed.
      if (scope !== null && scope.startsWith(`${r.serverId}/`)) continue;
      // The server belongs to a known Jellyfin or Emby connection, so a download without a clear
      // account is not claimed under a guessed one.
      if (mediaBrowserServers.has(r.serverId)) continue;
      // What remains is claimed with its scope unchanged. The backend is known when the scope
      // equals a connection id; otherwise null is passed, which leaves a stored backend in place.
      await claim(r, scope === null ? null : (kindById.get(scope) ?? null), scope);
    }
  }
}

/**
 * Lets callers match the error thrown by `updateAdditionalPartPath` without a second import.
 */
export { StateError };
