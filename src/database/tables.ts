/*
 * Declares the SQLite schema as plain data and derives from it both the TypeScript types and the
 * list of entities to create. Each table constant goes through `KyselyTableOf` for typed queries,
 * `RowOf` for rows that were read and `CompanionOf` for change sets, so changing a column changes
 * those types with it. Tables and indexes are then joined into one registry, tables first, because
 * CREATE INDEX fails when its table does not exist yet. Nothing here opens a database or runs SQL;
 * the constants only hold names, options and statement text.
 */
import {
  boolCol,
  col,
  type CompanionOf,
  type KyselyTableOf,
  type RowOf,
  type TableDef,
} from './table-schema';

/**
 * The column carries its own key, so `createTableSql` sees AUTOINCREMENT and adds no table-level
 * PRIMARY KEY. The result is `"id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT`. `as const` keeps
 * `generated` as the literal `true`; widened to boolean it would no longer match `HasDefault`, and
 * the id would become required in typed inserts.
 */
const AUTO = { constraint: 'PRIMARY KEY AUTOINCREMENT', generated: true } as const;
/**
 * Overrides the `nullable: false` that `col` sets first. The literal `true` is what makes
 * `Nullable` add `| null` to the stored and read types.
 */
const NULL = { nullable: true } as const;
/**
 * The default is SQL text, so the number is written as a string. The column stays NOT NULL:
 * leaving the field out of an insert gives 0, while passing null explicitly is refused by
 * `validateIntegrity`.
 */
const ZERO = { defaultSql: '0' } as const;

/**
 * `satisfies` checks the shape without widening it, so the literal column names survive for the
 * mapped types; annotating the constant as `TableDef` would reduce them to plain strings. `status`
 * has no default and must be given on insert, whereas `progress` becomes `"progress" INTEGER NOT
 * NULL DEFAULT 0`. `downloaded_at` is an `int`, so it is read as a bare number and not as a Date.
 */
export const downloadedMediaTable = {
  name: 'downloaded_media',
  rowType: 'DownloadedMediaItem',
  companionType: 'DownloadedMediaCompanion',
  columns: [
    col('id', 'id', 'int', AUTO),
    col('server_id', 'serverId', 'text'),
    col('client_scope_id', 'clientScopeId', 'text', NULL),
    col('rating_key', 'ratingKey', 'text'),
    col('global_key', 'globalKey', 'text', { constraint: 'UNIQUE' }),
    col('type', 'type', 'text'),
    col('parent_rating_key', 'parentRatingKey', 'text', NULL),
    col('grandparent_rating_key', 'grandparentRatingKey', 'text', NULL),
    col('status', 'status', 'int'),
    col('progress', 'progress', 'int', ZERO),
    col('total_bytes', 'totalBytes', 'int', NULL),
    col('downloaded_bytes', 'downloadedBytes', 'int', ZERO),
    col('video_file_path', 'videoFilePath', 'text', NULL),
    col('additional_part_paths', 'additionalPartPaths', 'text', NULL),
    col('saf_root_uri', 'safRootUri', 'text', NULL),
    col('thumb_path', 'thumbPath', 'text', NULL),
    col('downloaded_at', 'downloadedAt', 'int', NULL),
    col('error_message', 'errorMessage', 'text', NULL),
    col('retry_count', 'retryCount', 'int', ZERO),
    col('bg_task_id', 'bgTaskId', 'text', NULL),
    col('media_index', 'mediaIndex', 'int', ZERO),
    col('media_source_id', 'mediaSourceId', 'text', NULL),
    col('library_id', 'libraryId', 'text', NULL),
    col('library_title', 'libraryTitle', 'text', NULL),
  ],
} as const satisfies TableDef;

/**
 * The key is the pair of profile and global key, so one global key can have a row for each of
 * several profiles, but a profile can hold it only once. There is no REFERENCES clause, so this
 * declaration ties no row to `downloaded_media` and cascades nothing.
 */
export const downloadOwnersTable = {
  name: 'download_owners',
  rowType: 'DownloadOwnerItem',
  companionType: 'DownloadOwnersCompanion',
  columns: [
    col('profile_id', 'profileId', 'text'),
    col('global_key', 'globalKey', 'text'),
    col('backend', 'backend', 'text', NULL),
    col('client_scope_id', 'clientScopeId', 'text', NULL),
    col('created_at', 'createdAt', 'int'),
  ],
  primaryKey: ['profile_id', 'global_key'],
} as const satisfies TableDef;

/**
 * UNIQUE on `media_global_key` allows one queue row per key; a second plain insert of the same key
 * fails. The two flags are stored as 1 when omitted, and their CHECK refuses anything but 0 and 1.
 */
export const downloadQueueTable = {
  name: 'download_queue',
  rowType: 'DownloadQueueItem',
  companionType: 'DownloadQueueCompanion',
  columns: [
    col('id', 'id', 'int', AUTO),
    col('media_global_key', 'mediaGlobalKey', 'text', { constraint: 'UNIQUE' }),
    col('priority', 'priority', 'int', ZERO),
    col('added_at', 'addedAt', 'int'),
    boolCol('download_subtitles', 'downloadSubtitles', true),
    boolCol('download_artwork', 'downloadArtwork', true),
  ],
} as const satisfies TableDef;

/**
 * `cached_at` is the one column of kind `datetime`, kept in whole seconds. SQLite accepts an
 * expression as a default only in parentheses, and the CAST turns the text from `strftime` into an
 * integer. A stored 1700000000 is read as a Date of 1700000000000 ms; writing a Date of
 * 1700000000999 ms stores 1700000000 again, so fractions of a second do not survive a round trip.
 */
export const apiCacheTable = {
  name: 'api_cache',
  rowType: 'ApiCacheData',
  companionType: 'ApiCacheCompanion',
  columns: [
    col('cache_key', 'cacheKey', 'text'),
    col('data', 'data', 'text'),
    col('cached_at', 'cachedAt', 'datetime', {
      defaultSql: "(CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER))",
    }),
    boolCol('pinned', 'pinned', false),
  ],
  primaryKey: ['cache_key'],
} as const satisfies TableDef;

/**
 * `global_key` is not UNIQUE here, so several rows may share one and only `id` tells them apart.
 * `profile_id` is nullable in this table, unlike in the others that have it, so code reading these
 * rows must handle null.
 */
export const offlineWatchProgressTable = {
  name: 'offline_watch_progress',
  rowType: 'OfflineWatchProgressItem',
  companionType: 'OfflineWatchProgressCompanion',
  columns: [
    col('id', 'id', 'int', AUTO),
    col('profile_id', 'profileId', 'text', NULL),
    col('server_id', 'serverId', 'text'),
    col('client_scope_id', 'clientScopeId', 'text', NULL),
    col('rating_key', 'ratingKey', 'text'),
    col('global_key', 'globalKey', 'text'),
    col('action_type', 'actionType', 'text'),
    col('view_offset', 'viewOffset', 'int', NULL),
    col('duration', 'duration', 'int', NULL),
    boolCol('should_mark_watched', 'shouldMarkWatched', false),
    col('created_at', 'createdAt', 'int'),
    col('updated_at', 'updatedAt', 'int'),
    col('sync_attempts', 'syncAttempts', 'int', ZERO),
    col('last_error', 'lastError', 'text', NULL),
  ],
} as const satisfies TableDef;

/**
 * Text defaults include their own SQL quotes because `defaultSql` is copied unchanged into the
 * statement, as in `DEFAULT 'unwatched'`. UNIQUE covers `global_key` alone, so the same value
 * cannot be stored under two different `profile_id` values.
 */
export const syncRulesTable = {
  name: 'sync_rules',
  rowType: 'SyncRuleItem',
  companionType: 'SyncRulesCompanion',
  columns: [
    col('id', 'id', 'int', AUTO),
    col('profile_id', 'profileId', 'text', { defaultSql: "''" }),
    col('server_id', 'serverId', 'text'),
    col('rating_key', 'ratingKey', 'text'),
    col('global_key', 'globalKey', 'text', { constraint: 'UNIQUE' }),
    col('target_type', 'targetType', 'text'),
    col('episode_count', 'episodeCount', 'int'),
    boolCol('enabled', 'enabled', true),
    col('created_at', 'createdAt', 'int'),
    col('last_executed_at', 'lastExecutedAt', 'int', NULL),
    col('media_index', 'mediaIndex', 'int', ZERO),
    col('download_filter', 'downloadFilter', 'text', { defaultSql: "'unwatched'" }),
    boolCol('include_specials', 'includeSpecials', true),
    boolCol('download_links_initialized', 'downloadLinksInitialized', false),
  ],
} as const satisfies TableDef;

/**
 * Deleting a sync rule removes its rows here, but SQLite applies the cascade only on connections
 * where foreign keys are switched on. `profile_id` is outside the key, so a rule and download pair
 * exists once whatever the profile.
 */
export const syncRuleDownloadsTable = {
  name: 'sync_rule_downloads',
  rowType: 'SyncRuleDownloadItem',
  companionType: 'SyncRuleDownloadsCompanion',
  columns: [
    col('sync_rule_id', 'syncRuleId', 'int', {
      constraint: 'REFERENCES sync_rules (id) ON DELETE CASCADE',
    }),
    col('profile_id', 'profileId', 'text'),
    col('download_global_key', 'downloadGlobalKey', 'text'),
  ],
  primaryKey: ['sync_rule_id', 'download_global_key'],
} as const satisfies TableDef;

/**
 * All three key parts are needed to address a row; the same `collection_id` may occur again under
 * another server or profile. `member_ids` is a single text value with no default, so an insert
 * must supply it.
 */
export const downloadCollectionsTable = {
  name: 'download_collections',
  rowType: 'DownloadCollectionItem',
  companionType: 'DownloadCollectionsCompanion',
  columns: [
    col('profile_id', 'profileId', 'text'),
    col('server_id', 'serverId', 'text'),
    col('collection_id', 'collectionId', 'text'),
    col('member_ids', 'memberIds', 'text'),
  ],
  primaryKey: ['profile_id', 'server_id', 'collection_id'],
} as const satisfies TableDef;

/**
 * Holds at most one row per profile and server, so recording a later sync means updating or
 * replacing the existing row. `synced_at` passes through as a plain integer with no seconds
 * conversion.
 */
export const downloadCollectionSyncsTable = {
  name: 'download_collection_syncs',
  rowType: 'DownloadCollectionSyncItem',
  companionType: 'DownloadCollectionSyncsCompanion',
  columns: [
    col('profile_id', 'profileId', 'text'),
    col('server_id', 'serverId', 'text'),
    col('synced_at', 'syncedAt', 'int'),
    col('checked_ids', 'checkedIds', 'text'),
  ],
  primaryKey: ['profile_id', 'server_id'],
} as const satisfies TableDef;

/**
 * The text `id` is not generated, so the caller must supply it; `validateIntegrity` reports it as
 * required when an insert leaves it out.
 */
export const connectionsTable = {
  name: 'connections',
  rowType: 'ConnectionRow',
  companionType: 'ConnectionsCompanion',
  columns: [
    col('id', 'id', 'text'),
    col('kind', 'kind', 'text'),
    col('display_name', 'displayName', 'text'),
    col('config_json', 'configJson', 'text'),
    col('created_at', 'createdAt', 'int'),
    col('last_authenticated_at', 'lastAuthenticatedAt', 'int', NULL),
  ],
  primaryKey: ['id'],
} as const satisfies TableDef;

/**
 * `sort_order` defaults to 0 and is not unique, so profiles inserted without it tie and sorting by
 * it alone leaves their order open.
 */
export const profilesTable = {
  name: 'profiles',
  rowType: 'ProfileRow',
  companionType: 'ProfilesCompanion',
  columns: [
    col('id', 'id', 'text'),
    col('kind', 'kind', 'text'),
    col('display_name', 'displayName', 'text'),
    col('avatar_thumb_url', 'avatarThumbUrl', 'text', NULL),
    col('config_json', 'configJson', 'text'),
    col('sort_order', 'sortOrder', 'int', ZERO),
    col('created_at', 'createdAt', 'int'),
    col('last_used_at', 'lastUsedAt', 'int', NULL),
  ],
  primaryKey: ['id'],
} as const satisfies TableDef;

/**
 * Only `connection_id` has a foreign key: deleting a connection can cascade to these rows, while
 * `profile_id` is an ordinary value that SQLite does not check against `profiles`.
 */
export const profileConnectionsTable = {
  name: 'profile_connections',
  rowType: 'ProfileConnectionRow',
  companionType: 'ProfileConnectionsCompanion',
  columns: [
    col('profile_id', 'profileId', 'text'),
    col('connection_id', 'connectionId', 'text', {
      constraint: 'REFERENCES connections (id) ON DELETE CASCADE',
    }),
    col('user_token', 'userToken', 'text', { defaultSql: "''" }),
    col('user_identifier', 'userIdentifier', 'text'),
    boolCol('is_default', 'isDefault', false),
    col('token_acquired_at', 'tokenAcquiredAt', 'int', NULL),
    col('last_used_at', 'lastUsedAt', 'int', NULL),
  ],
  primaryKey: ['profile_id', 'connection_id'],
} as const satisfies TableDef;

/**
 * With `profile_id` as the whole key, each profile has at most one saved session. An insert must
 * give `queue_json`, `order_json`, `cursor` and `updated_at`; an omitted `repeat_mode` becomes
 * `off` and an omitted `position_ms` becomes 0.
 */
export const musicSessionsTable = {
  name: 'music_sessions',
  rowType: 'MusicSessionRow',
  companionType: 'MusicSessionsCompanion',
  columns: [
    col('profile_id', 'profileId', 'text'),
    col('queue_json', 'queueJson', 'text'),
    col('order_json', 'orderJson', 'text'),
    col('cursor', 'cursor', 'int'),
    boolCol('shuffled', 'shuffled', false),
    col('repeat_mode', 'repeatMode', 'text', { defaultSql: "'off'" }),
    col('context_title', 'contextTitle', 'text', NULL),
    col('context_kind', 'contextKind', 'text', NULL),
    col('position_ms', 'positionMs', 'int', ZERO),
    col('updated_at', 'updatedAt', 'int'),
  ],
  primaryKey: ['profile_id'],
} as const satisfies TableDef;

/** The Kysely schema of the database (SQL names, stored values). */
export interface DatabaseSchema {
  /**
   * Kysely uses these property names as the SQL table names, so each must equal the `name` in its
   * declaration; the compiler does not compare the two.
   */
  downloaded_media: KyselyTableOf<typeof downloadedMediaTable>;
  download_owners: KyselyTableOf<typeof downloadOwnersTable>;
  download_queue: KyselyTableOf<typeof downloadQueueTable>;
  /**
   * Queries see `cached_at` as a number of seconds and `pinned` as 0 or 1; the Date and boolean
   * forms appear only after `readRow`.
   */
  api_cache: KyselyTableOf<typeof apiCacheTable>;
  offline_watch_progress: KyselyTableOf<typeof offlineWatchProgressTable>;
  sync_rules: KyselyTableOf<typeof syncRulesTable>;
  sync_rule_downloads: KyselyTableOf<typeof syncRuleDownloadsTable>;
  download_collections: KyselyTableOf<typeof downloadCollectionsTable>;
  download_collection_syncs: KyselyTableOf<typeof downloadCollectionSyncsTable>;
  connections: KyselyTableOf<typeof connectionsTable>;
  profiles: KyselyTableOf<typeof profilesTable>;
  profile_connections: KyselyTableOf<typeof profileConnectionsTable>;
  music_sessions: KyselyTableOf<typeof musicSessionsTable>;
}

/**
 * The `rowType` and `companionType` strings in the declarations repeat these alias names by hand
 * for text output, so renaming an alias does not update them.
 */
export type DownloadedMediaItem = RowOf<typeof downloadedMediaTable>;
/**
 * A companion type accepts null for every field, even a non-null column. `{ progress: null }`
 * therefore compiles, and it is `validateIntegrity` that rejects it at run time.
 */
export type DownloadedMediaCompanion = CompanionOf<typeof downloadedMediaTable>;
export type DownloadOwnerItem = RowOf<typeof downloadOwnersTable>;
export type DownloadOwnersCompanion = CompanionOf<typeof downloadOwnersTable>;
export type DownloadQueueItem = RowOf<typeof downloadQueueTable>;
export type DownloadQueueCompanion = CompanionOf<typeof downloadQueueTable>;
export type ApiCacheData = RowOf<typeof apiCacheTable>;
export type ApiCacheCompanion = CompanionOf<typeof apiCacheTable>;
export type OfflineWatchProgressItem = RowOf<typeof offlineWatchProgressTable>;
export type OfflineWatchProgressCompanion = CompanionOf<typeof offlineWatchProgressTable>;
export type SyncRuleItem = RowOf<typeof syncRulesTable>;
export type SyncRulesCompanion = CompanionOf<typeof syncRulesTable>;
export type SyncRuleDownloadItem = RowOf<typeof syncRuleDownloadsTable>;
export type SyncRuleDownloadsCompanion = CompanionOf<typeof syncRuleDownloadsTable>;
export type DownloadCollectionItem = RowOf<typeof downloadCollectionsTable>;
export type DownloadCollectionsCompanion = CompanionOf<typeof downloadCollectionsTable>;
export type DownloadCollectionSyncItem = RowOf<typeof downloadCollectionSyncsTable>;
export type DownloadCollectionSyncsCompanion = CompanionOf<typeof downloadCollectionSyncsTable>;
export type ConnectionRow = RowOf<typeof connectionsTable>;
export type ConnectionsCompanion = CompanionOf<typeof connectionsTable>;
export type ProfileRow = RowOf<typeof profilesTable>;
export type ProfilesCompanion = CompanionOf<typeof profilesTable>;
export type ProfileConnectionRow = RowOf<typeof profileConnectionsTable>;
export type ProfileConnectionsCompanion = CompanionOf<typeof profileConnectionsTable>;
export type MusicSessionRow = RowOf<typeof musicSessionsTable>;
export type MusicSessionsCompanion = CompanionOf<typeof musicSessionsTable>;

/** One plain index of the schema, created by exactly this statement. */
export interface IndexDef {
  readonly name: string;
  readonly accessor: string;
  /**
   * A plain string that the compiler does not check against the declared tables; a misspelled name
   * shows up only when the statement runs.
   */
  readonly table: string;
  /**
   * Has no IF NOT EXISTS, unlike the text from `createTableSql`, so running it while the index
   * already exists fails.
   */
  readonly sql: string;
}

/**
 * `columns` is inserted as written, which lets one argument name several columns: `profile_id,
 * download_global_key` yields `CREATE INDEX idx_sync_rule_downloads_profile_key ON
 * sync_rule_downloads (profile_id, download_global_key)`. Names are not quoted, so they must be
 * valid bare SQL identifiers.
 */
function index(name: string, accessor: string, table: string, columns: string): IndexDef {
  return { name, accessor, table, sql: `CREATE INDEX ${name} ON ${table} (${columns})` };
}

/**
 * Some entries complement a composite key. The key of `download_owners` starts with `profile_id`,
 * so it does not help a search by `global_key` alone, which has its own index; the same holds for
 * `connection_id` in `profile_connections`.
 */
export const schemaIndexes = [
  index('idx_downloaded_media_status', 'idxDownloadedMediaStatus', 'downloaded_media', 'status'),
  index('idx_downloaded_media_server', 'idxDownloadedMediaServer', 'downloaded_media', 'server_id'),
  index(
    'idx_downloaded_media_parent',
    'idxDownloadedMediaParent',
    'downloaded_media',
    'parent_rating_key',
  ),
  index(
    'idx_downloaded_media_grandparent',
    'idxDownloadedMediaGrandparent',
    'downloaded_media',
    'grandparent_rating_key',
  ),
  index('idx_download_owners_profile', 'idxDownloadOwnersProfile', 'download_owners', 'profile_id'),
  index(
    'idx_download_owners_global_key',
    'idxDownloadOwnersGlobalKey',
    'download_owners',
    'global_key',
  ),
  index(
    'idx_offline_watch_progress_server',
    'idxOfflineWatchProgressServer',
    'offline_watch_progress',
    'server_id',
  ),
  index(
    'idx_offline_watch_progress_profile',
    'idxOfflineWatchProgressProfile',
    'offline_watch_progress',
    'profile_id',
  ),
  index('idx_sync_rules_profile', 'idxSyncRulesProfile', 'sync_rules', 'profile_id'),
  index(
    'idx_sync_rule_downloads_profile_key',
    'idxSyncRuleDownloadsProfileKey',
    'sync_rule_downloads',
    'profile_id, download_global_key',
  ),
  index('idx_connections_kind', 'idxConnectionsKind', 'connections', 'kind'),
  index('idx_profiles_kind', 'idxProfilesKind', 'profiles', 'kind'),
  index(
    'idx_profile_connections_connection_id',
    'idxProfileConnectionsConnectionId',
    'profile_connections',
    'connection_id',
  ),
  index(
    'idx_profile_connections_profile_id',
    'idxProfileConnectionsProfileId',
    'profile_connections',
    'profile_id',
  ),
] as const;

/** The tables in registry order. */
export const schemaTables = [
  downloadedMediaTable,
  downloadOwnersTable,
  downloadQueueTable,
  apiCacheTable,
  offlineWatchProgressTable,
  syncRulesTable,
  syncRuleDownloadsTable,
  downloadCollectionsTable,
  downloadCollectionSyncsTable,
  connectionsTable,
  profilesTable,
  profileConnectionsTable,
  musicSessionsTable,
] as const;

/** One entry of the schema registry: a table or an index with its creation statement. */
export type SchemaEntity =
  | { readonly kind: 'table'; readonly name: string; readonly def: TableDef }
  | { readonly kind: 'index'; readonly name: string; readonly def: IndexDef };

/** The 27 entities in creation order, tables first. */
export const allSchemaEntities: readonly SchemaEntity[] = [
  ...schemaTables.map((def) => ({ kind: 'table' as const, name: def.name, def })),
  ...schemaIndexes.map((def) => ({ kind: 'index' as const, name: def.name, def })),
];

/** Finds an index of the registry by name. */
export function schemaIndex(name: string): IndexDef {
  // The match is exact and case-sensitive on the SQL name, not the accessor: `idx_profiles_kind`
  // finds the entry, `idxProfilesKind` does not.
  const i = schemaIndexes.find((x) => x.name === name);
  // Throwing here makes a mistyped name fail at the lookup and lets the return type exclude
  // undefined.
  if (!i) throw new Error(`Unknown index ${name}`);
  return i;
}
