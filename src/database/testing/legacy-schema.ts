/*
 * Rebuilds the SQL for an older database version by filtering the current table definitions. Three
 * lookups give the version at which a table, column or index first appeared, and
 * `legacySchemaStatements` keeps what is no newer than the version asked for. Tables come first,
 * then indexes, then the version stamp.
 */
import { createTableSql, type TableDef } from '../table-schema';
import { schemaIndexes, schemaTables } from '../tables';

// The schema as older builds wrote it, derived from the current one: when each table,
// column and index first appeared.

const TABLE_SINCE: Record<string, number> = {
  downloaded_media: 1,
  download_queue: 1,
  api_cache: 1,
  offline_watch_progress: 7,
  sync_rules: 10,
  connections: 14,
  profiles: 14,
  profile_connections: 14,
  download_owners: 14,
  sync_rule_downloads: 20,
  music_sessions: 22,
  download_collections: 25,
  download_collection_syncs: 25,
};

/**
 * A column without an entry here takes its table's version, so a column that joined an existing
 * table later needs its own line.
 */
const COLUMN_SINCE: Record<string, number> = {
  'downloaded_media.bg_task_id': 8,
  'downloaded_media.media_index': 9,
  'downloaded_media.client_scope_id': 14,
  'downloaded_media.media_source_id': 15,
  'downloaded_media.saf_root_uri': 18,
  'downloaded_media.library_id': 23,
  'downloaded_media.library_title': 23,
  'downloaded_media.additional_part_paths': 24,
  'offline_watch_progress.client_scope_id': 14,
  'offline_watch_progress.profile_id': 14,
  'sync_rules.enabled': 11,
  'sync_rules.download_filter': 12,
  'sync_rules.profile_id': 14,
  'sync_rules.include_specials': 16,
  'sync_rules.download_links_initialized': 20,
  'download_owners.backend': 19,
  'download_owners.client_scope_id': 19,
};

/**
 * Names matching neither test count as present from version 14.
 */
const INDEX_SINCE = (name: string): number =>
  name.startsWith('idx_downloaded_media_')
    ? 13
    : name === 'idx_sync_rule_downloads_profile_key'
      ? 20
      : 14;

/** Whether a column existed at a schema version. */
export function columnExistsAt(table: string, column: string, version: number): boolean {
  // `sync_rules.enabled` gives 11, so it is absent at version 10 although its table exists from
  // 10.
  return (COLUMN_SINCE[`${table}.${column}`] ?? TABLE_SINCE[table] ?? 1) <= version;
}

/** The statements that build an empty file of the given older version. */
export function legacySchemaStatements(version: number): string[] {
  const out: string[] = [];
  for (const t of schemaTables as readonly TableDef[]) {
    if ((TABLE_SINCE[t.name] ?? 1) > version) continue;
    let columns = t.columns.filter((c) => columnExistsAt(t.name, c.name, version));
    // The filter can only remove columns, so `is_default` is inserted by hand for versions 14 to
    // 20, as the sixth column.
    if (t.name === 'connections' && version >= 14 && version <= 20) {
      columns = [
        ...columns.slice(0, 5),
        {
          name: 'is_default',
          field: 'isDefault',
          kind: 'bool',
          nullable: false,
          defaultSql: '0',
          constraint: 'CHECK ("is_default" IN (0, 1))',
        },
        ...columns.slice(5),
      ];
    }
    out.push(createTableSql({ ...t, columns }));
  }
  for (const i of schemaIndexes) if (INDEX_SINCE(i.name) <= version) out.push(i.sql);
  out.push(`PRAGMA user_version = ${version}`);
  return out;
}
