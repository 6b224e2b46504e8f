/*
 * Upgrades a stored database to the current schema by running a fixed, ordered list of steps.
 * upgradeSchema picks the steps above the stored version and hands each a MigrationOps, which
 * turns table definitions into SQL and sends it to the raw executor. Tables are created from their
 * current definitions, so a later step may find its column already there; ignoreAlreadyExists
 * turns that into a warning and lets the run continue. Steps 14, 17 and 19 also move data, and
 * within them the order of statements matters because later ones read what earlier ones wrote.
 * Step 21 rebuilds a table and must not run inside an open transaction.
 */
import { appLogger } from '../base/app-logger';
import { sanitizePlexMetadataMapForOwnerlessTransfer } from './plex-metadata-recovery';
import type { RawExecutor } from './sqlite-connection';
import { columnDefinitionSql, createTableSql, type TableDef } from './table-schema';
import {
  connectionsTable,
  downloadCollectionSyncsTable,
  downloadCollectionsTable,
  downloadedMediaTable,
  downloadOwnersTable,
  musicSessionsTable,
  offlineWatchProgressTable,
  profileConnectionsTable,
  profilesTable,
  schemaIndex,
  syncRuleDownloadsTable,
  syncRulesTable,
} from './tables';
import { isJsonRecord } from '../base/json-text';

/** The schema version the application writes. */
export const SCHEMA_VERSION = 25;

/**
 * An error with its own toString is rendered by it; one that inherits the standard method is
 * written as name and message. The result feeds both the text match and the warning.
 */
function errorText(e: unknown): string {
  if (e instanceof Error)
    return e.toString === Error.prototype.toString ? `${e.name}: ${e.message}` : e.toString();
  return String(e);
}

/** Runs a creating action; "already exists" and "duplicate column name" become a warning. */
export async function ignoreAlreadyExists(
  label: string,
  action: () => Promise<unknown>,
): Promise<void> {
  try {
    await action();
  } catch (e) {
    const text = errorText(e);
    const lower = text.toLowerCase();
    // The match is on message text, in lower case. The object that exists is accepted as it
    // stands, without comparing its definition; every other error is rethrown and stops the
    // upgrade.
    if (lower.includes('already exists') || lower.includes('duplicate column name')) {
      appLogger.warning(`${label} already exists during migration: ${text}`);
      return;
    }
    throw e;
  }
}

/** The migration operations of the SQL layer over a raw executor. */
export class MigrationOps {
  constructor(readonly db: RawExecutor) {}

  /**
   * Uses the current definition, not the one the step's version had. A file at version 9 therefore
   * gets sync_rules complete in step 10, and steps 11 and 12 only log warnings.
   */
  createTable(def: TableDef): Promise<unknown> {
    return this.db.run(createTableSql(def));
  }

  /**
   * SQLite appends the column and existing rows read its default, so a NOT NULL column needs a
   * default that is not null in its definition.
   */
  addColumn(def: TableDef, column: string): Promise<unknown> {
    return this.db.run(`ALTER TABLE "${def.name}" ADD COLUMN ${columnDefinitionSql(def, column)};`);
  }

  createIndex(name: string): Promise<unknown> {
    return this.db.run(schemaIndex(name).sql);
  }

  /** Rebuilds a table with its current definition, dropping columns it no longer has. */
  async rebuildTable(def: TableDef): Promise<void> {
    const fk = await this.db.select('PRAGMA foreign_keys');
    const legacy = await this.db.select('PRAGMA legacy_alter_table');
    // The first value of the first row is taken whatever its column is called, and a missing row
    // counts as off.
    const foreignKeysOn = Number(Object.values(fk[0] ?? {})[0] ?? 0) === 1;
    const legacyOn = Number(Object.values(legacy[0] ?? {})[0] ?? 0) === 1;
    // Outside any transaction, or the DROP TABLE below would cascade into child tables.
    if (foreignKeysOn) await this.db.run('PRAGMA foreign_keys = OFF;');
    const tmp = `tmp_for_copy_${def.name}`;
    await this.db.run('SAVEPOINT rebuild_table');
    try {
      // Read before the drop, since DROP TABLE also deletes the table's indexes and triggers.
      // Automatic indexes have no SQL text and are filtered out; the new CREATE TABLE brings them
      // back.
      const kept = (
        await this.db.select('SELECT type, name, sql FROM sqlite_master WHERE tbl_name = ?;', [
          def.name,
        ])
      )
        .filter((r) => ['index', 'trigger', 'view'].includes(String(r['type'])) && r['sql'] != null)
        .map((r) => String(r['sql']));
      await this.db.run(createTableSql(def, tmp));
      const names = def.columns.map((c) => `"${c.name}"`).join(', ');
      // Naming the columns of the new definition on both sides is what drops the others:
      // is_default is simply not listed. Each listed column must already exist in the stored
      // table.
      await this.db.run(`INSERT INTO ${tmp} (${names}) SELECT ${names} FROM ${def.name};`);
      await this.db.run(`DROP TABLE ${def.name}`);
      let setLegacy = false;
      const droppedViews: string[] = [];
      if (!legacyOn) {
        try {
          await this.db.run('pragma legacy_alter_table = 1;');
          setLegacy = true;
        } catch {
          const views = await this.db.select(
            'SELECT name, sql FROM sqlite_master WHERE type = ?;',
            ['view'],
          );
          for (const v of views) {
            droppedViews.push(String(v['sql']));
            await this.db.run(`DROP VIEW ${String(v['name'])}`);
          }
        }
      }
      await this.db.run(`ALTER TABLE ${tmp} RENAME TO ${def.name}`);
      if (setLegacy) await this.db.run('pragma legacy_alter_table = 0;');
      // Runs after the rename because the saved statements name the table by its final name.
      for (const sql of [...kept, ...droppedViews]) await this.db.run(sql);
      await this.db.run('RELEASE rebuild_table');
    } catch (e) {
      // ROLLBACK TO undoes the work but leaves the savepoint open, so RELEASE must follow.
      // Failures of both are swallowed so that the caller sees the original error.
      await this.db.run('ROLLBACK TO rebuild_table').catch(() => undefined);
      await this.db.run('RELEASE rebuild_table').catch(() => undefined);
      throw e;
    } finally {
      if (foreignKeysOn) await this.db.run('PRAGMA foreign_keys = ON;');
    }
  }
}

type Step = (m: MigrationOps) => Promise<void>;

const L = ignoreAlreadyExists;

/**
 * Fills the scope with a Jellyfin connection whose id starts with the server id and a slash. For
 * server_id 'srv' the first 4 characters of 'srv/u1' are 'srv/', a match; 'sr' compares 'srv' with
 * 'sr/' and fails. Unlike LIKE, substr gives no special meaning to % or _ in an id. With several
 * matches, which one is taken is not defined.
 */
const JELLYFIN_SCOPE_BACKFILL = (table: string): string =>
  `UPDATE ${table} SET client_scope_id = (SELECT id FROM connections WHERE kind = 'jellyfin' ` +
  `AND substr(id, 1, length(${table}.server_id) + 1) = ${table}.server_id || '/' LIMIT 1) ` +
  `WHERE client_scope_id IS NULL AND EXISTS (SELECT 1 FROM connections WHERE kind = 'jellyfin' ` +
  `AND substr(id, 1, length(${table}.server_id) + 1) = ${table}.server_id || '/')`;

/**
 * Lists up to three metadata ids per download: the item, its parent and its grandparent. Null or
 * empty parents are left out, and UNION removes duplicates.
 */
const DOWNLOAD_METADATA_IDS =
  'WITH download_metadata_ids AS (' +
  'SELECT global_key, server_id, rating_key AS metadata_id FROM downloaded_media ' +
  'UNION SELECT global_key, server_id, parent_rating_key FROM downloaded_media ' +
  "WHERE parent_rating_key IS NOT NULL AND parent_rating_key != '' " +
  'UNION SELECT global_key, server_id, grandparent_rating_key FROM downloaded_media ' +
  "WHERE grandparent_rating_key IS NOT NULL AND grandparent_rating_key != '') ";

/**
 * Joins on exact keys, for the item itself or its children list, so other endpoints below an item
 * are not copied.
 */
const SOURCE_JOIN =
  "JOIN api_cache AS source ON (source.cache_key = metadata.server_id || ':/library/metadata/' || metadata.metadata_id " +
  "OR source.cache_key = metadata.server_id || ':/library/metadata/' || metadata.metadata_id || '/children') ";

/**
 * Replaces a scoped row that is already there. The SELECT before it needs a WHERE clause, or
 * SQLite could read ON as part of the join.
 */
const UPSERT_COPY =
  ' ON CONFLICT(cache_key) DO UPDATE SET data = excluded.data, pinned = excluded.pinned, cached_at = excluded.cached_at';

/**
 * Strips the server id and the colon. For 'srv:/library/metadata/12' the start is 3 + 2 = 5, which
 * is the slash, as substr counts from 1.
 */
const ENDPOINT = 'substr(source.cache_key, length(metadata.server_id) + 2)';

/**
 * Takes the part before the first colon, for example 'srv/~plex-profile/p1'. The queries using it
 * also require a colon in the key.
 */
const SCOPE_OF = (key: string): string => `substr(${key}, 1, instr(${key}, ':') - 1)`;

/**
 * Copies first and deletes last: the bare rows are the source of both copies, so removing them
 * earlier would lose the metadata of existing downloads.
 */
async function rescopePlexMetadata(m: MigrationOps): Promise<void> {
  // Makes one copy per owner, so a download with two owners yields two scoped rows from the same
  // source.
  await m.db.run(
    DOWNLOAD_METADATA_IDS +
      'INSERT INTO api_cache (cache_key, data, pinned, cached_at) ' +
      `SELECT DISTINCT metadata.server_id || '/~plex-profile/' || owner.profile_id || ':' || ${ENDPOINT}, ` +
      'source.data, source.pinned, source.cached_at FROM download_metadata_ids AS metadata ' +
      'JOIN download_owners AS owner ON owner.global_key = metadata.global_key ' +
      SOURCE_JOIN +
      'WHERE source.pinned = 1' +
      UPSERT_COPY,
  );
  // Downloads without an owner go to a single transfer scope per server.
  await m.db.run(
    DOWNLOAD_METADATA_IDS +
      'INSERT INTO api_cache (cache_key, data, pinned, cached_at) ' +
      `SELECT DISTINCT metadata.server_id || '/~plex-transfer:' || ${ENDPOINT}, ` +
      'source.data, source.pinned, source.cached_at FROM download_metadata_ids AS metadata ' +
      SOURCE_JOIN +
      'WHERE source.pinned = 1 AND NOT EXISTS (SELECT 1 FROM download_owners AS owner ' +
      'WHERE owner.global_key = metadata.global_key)' +
      UPSERT_COPY,
  );
  // Also picks up transfer rows that were there before this step, not just the copies made above.
  const transferRows = await m.db.select(
    "SELECT cache_key, data FROM api_cache WHERE instr(cache_key, ':') > 0 " +
      `AND instr(${SCOPE_OF('cache_key')}, '/~plex-transfer') > 0 ` +
      "AND instr(cache_key, ':/library/metadata/') > 0",
  );
  for (const row of transferRows) {
    const key = String(row['cache_key']);
    let text: string;
    try {
      const parsed: unknown = JSON.parse(String(row['data']));
      // Valid JSON that is not an object is raised as a SyntaxError so that the catch below treats
      // it like unparsable text: warn, delete the row, go on. Errors of another type abort the
      // step.
      if (!isJsonRecord(parsed)) throw new SyntaxError('Invalid Plex metadata cache payload');
      text = JSON.stringify(sanitizePlexMetadataMapForOwnerlessTransfer(parsed));
    } catch (e) {
      if (!(e instanceof SyntaxError)) throw e;
      appLogger.warning(`Discarding invalid legacy Plex transfer metadata for ${key}`, e, e.stack);
      await m.db.run('DELETE FROM api_cache WHERE cache_key = ?', [key]);
      continue;
    }
    await m.db.run('UPDATE api_cache SET data = ? WHERE cache_key = ?', [text, key]);
  }
  // Runs after the loop so that a download whose transfer row was discarded is not pointed at a
  // scope without data.
  await m.db.run(
    "UPDATE downloaded_media SET client_scope_id = server_id || '/~plex-transfer' " +
      'WHERE NOT EXISTS (SELECT 1 FROM download_owners AS owner WHERE owner.global_key = downloaded_media.global_key) ' +
      'AND EXISTS (SELECT 1 FROM api_cache AS cache WHERE cache.cache_key = ' +
      "downloaded_media.server_id || '/~plex-transfer:/library/metadata/' || downloaded_media.rating_key " +
      'AND cache.pinned = 1)',
  );
  // Deletes bare item and children rows whether pinned or not. In GLOB the star also matches a
  // slash, so each pattern is paired with a NOT GLOB one level deeper: '/library/metadata/12' and
  // '/library/metadata/12/children' go, '/library/metadata/12/related' stays.
  await m.db.run(
    'WITH legacy_plex_metadata AS (SELECT cache_key, ' +
      "substr(cache_key, instr(cache_key, ':') + 1) AS endpoint FROM api_cache " +
      "WHERE instr(cache_key, ':/library/metadata/') > 0 " +
      `AND instr(${SCOPE_OF('cache_key')}, '/~plex-profile/') = 0 ` +
      `AND instr(${SCOPE_OF('cache_key')}, '/~plex-transfer') = 0) ` +
      'DELETE FROM api_cache WHERE cache_key IN (SELECT cache_key FROM legacy_plex_metadata WHERE ' +
      "(endpoint GLOB '/library/metadata/?*' AND endpoint NOT GLOB '/library/metadata/*/*') OR " +
      "(endpoint GLOB '/library/metadata/?*/children' AND endpoint NOT GLOB '/library/metadata/*/*/*'))",
  );
}

/**
 * Expects the surrounding query to use the aliases c for connections and dm for downloaded_media.
 * It accepts an id equal to the server id or one starting with it and a slash.
 */
const JELLYFIN_OF_DOWNLOAD =
  "c.kind = 'jellyfin' AND (c.id = dm.server_id OR substr(c.id, 1, length(dm.server_id) + 1) = dm.server_id || '/')";

async function backfillOwners(m: MigrationOps): Promise<void> {
  // A download in a Plex profile scope gives the owner its own profile's scope. Otherwise one of
  // the profile's Jellyfin links is chosen: default first, then used before unused, then most
  // recent, then lowest connection id. An id equal to the server id gets the user identifier
  // appended, as in 'own/u9'. Without a match the scope stays null.
  await m.db.run(
    'UPDATE download_owners SET client_scope_id = (SELECT CASE ' +
      "WHEN dm.client_scope_id LIKE '%/~plex-profile/%' THEN dm.server_id || '/~plex-profile/' || download_owners.profile_id " +
      "ELSE (SELECT CASE WHEN c.id = dm.server_id THEN dm.server_id || '/' || pc.user_identifier ELSE c.id END " +
      'FROM profile_connections AS pc JOIN connections AS c ON c.id = pc.connection_id ' +
      "WHERE pc.profile_id = download_owners.profile_id AND pc.user_identifier != '' AND " +
      JELLYFIN_OF_DOWNLOAD +
      ' ORDER BY pc.is_default DESC, pc.last_used_at IS NULL, pc.last_used_at DESC, c.id ASC LIMIT 1) END ' +
      'FROM downloaded_media AS dm WHERE dm.global_key = download_owners.global_key) ' +
      'WHERE client_scope_id IS NULL',
  );
  // Must follow the scope update because it derives the backend from client_scope_id. Rows that
  // fit neither case keep a null backend.
  await m.db.run(
    "UPDATE download_owners SET backend = CASE WHEN client_scope_id LIKE '%/~plex-profile/%' THEN 'plex' " +
      'WHEN client_scope_id IS NOT NULL AND EXISTS (SELECT 1 FROM downloaded_media AS dm ' +
      'JOIN profile_connections AS pc ON pc.profile_id = download_owners.profile_id ' +
      'JOIN connections AS c ON c.id = pc.connection_id ' +
      'WHERE dm.global_key = download_owners.global_key AND ' +
      JELLYFIN_OF_DOWNLOAD +
      ") THEN 'jellyfin' ELSE NULL END WHERE backend IS NULL",
  );
}

const idx = (m: MigrationOps, name: string): Promise<void> =>
  L(`Index ${name}`, () => m.createIndex(name));

const DM = downloadedMediaTable;
const SR = syncRulesTable;
const OWP = offlineWatchProgressTable;

/** Step N runs when the stored version is below N; each with its information line. */
export const migrationSteps: ReadonlyArray<{ version: number; line: string; run: Step }> = [
  {
    version: 7,
    line: 'Adding OfflineWatchProgress table (v7 migration)',
    // Lowest step in the list, so files at versions 1 to 6 all start here.
    run: (m) => L('OfflineWatchProgress table', () => m.createTable(OWP)),
  },
  {
    version: 8,
    line: 'Adding bgTaskId column to DownloadedMedia (v8 migration)',
    run: (m) => L('DownloadedMedia.bgTaskId column', () => m.addColumn(DM, 'bg_task_id')),
  },
  {
    version: 9,
    line: 'Adding mediaIndex column to DownloadedMedia (v9 migration)',
    run: (m) => L('DownloadedMedia.mediaIndex column', () => m.addColumn(DM, 'media_index')),
  },
  {
    version: 10,
    line: 'Adding SyncRules table (v10 migration)',
    run: (m) => L('SyncRules table', () => m.createTable(SR)),
  },
  {
    version: 11,
    line: 'Adding enabled column to SyncRules (v11 migration)',
    run: (m) => L('SyncRules.enabled column', () => m.addColumn(SR, 'enabled')),
  },
  {
    version: 12,
    line: 'Adding downloadFilter column to SyncRules (v12 migration)',
    run: (m) => L('SyncRules.downloadFilter column', () => m.addColumn(SR, 'download_filter')),
  },
  {
    version: 13,
    line: 'Adding indexes on DownloadedMedia hot-queried columns (v13 migration)',
    run: async (m) => {
      for (const name of [
        'idx_downloaded_media_status',
        'idx_downloaded_media_server',
        'idx_downloaded_media_parent',
        'idx_downloaded_media_grandparent',
      ]) {
        await idx(m, name);
      }
    },
  },
  {
    version: 14,
    line: 'Adding Connections, Profiles, ProfileConnections, DownloadOwners + scope/profile columns (v14 migration)',
    run: async (m) => {
      // Tables come first, then added columns, then the backfills that read connections, and last
      // the indexes on the columns just added. Moving a backfill ahead of its column or of the
      // connections table would make the statement fail.
      await L('Connections table', () => m.createTable(connectionsTable));
      await idx(m, 'idx_connections_kind');
      await L('Profiles table', () => m.createTable(profilesTable));
      await idx(m, 'idx_profiles_kind');
      await L('ProfileConnections table', () => m.createTable(profileConnectionsTable));
      await idx(m, 'idx_profile_connections_connection_id');
      await idx(m, 'idx_profile_connections_profile_id');
      await L('DownloadOwners table', () => m.createTable(downloadOwnersTable));
      await idx(m, 'idx_download_owners_profile');
      await idx(m, 'idx_download_owners_global_key');
      await L('DownloadedMedia.clientScopeId column', () => m.addColumn(DM, 'client_scope_id'));
      await L('OfflineWatchProgress.clientScopeId column', () =>
        m.addColumn(OWP, 'client_scope_id'),
      );
      await L('SyncRules.profileId column', () => m.addColumn(SR, 'profile_id'));
      await L('OfflineWatchProgress.profileId column', () => m.addColumn(OWP, 'profile_id'));
      await m.db.run(JELLYFIN_SCOPE_BACKFILL('downloaded_media'));
      await m.db.run(JELLYFIN_SCOPE_BACKFILL('offline_watch_progress'));
      await idx(m, 'idx_offline_watch_progress_server');
      await idx(m, 'idx_sync_rules_profile');
      await idx(m, 'idx_offline_watch_progress_profile');
    },
  },
  {
    version: 15,
    line: 'Adding mediaSourceId column to DownloadedMedia (v15 migration)',
    run: (m) => L('DownloadedMedia.mediaSourceId column', () => m.addColumn(DM, 'media_source_id')),
  },
  {
    version: 16,
    line: 'Adding includeSpecials column to SyncRules (v16 migration)',
    run: (m) => L('SyncRules.includeSpecials column', () => m.addColumn(SR, 'include_specials')),
  },
  {
    version: 17,
    line: 'Scoping pinned legacy Plex metadata before removing bare cache rows (v17 migration)',
    run: rescopePlexMetadata,
  },
  {
    version: 18,
    line: 'Adding safRootUri column to DownloadedMedia (v18 migration)',
    run: (m) => L('DownloadedMedia.safRootUri column', () => m.addColumn(DM, 'saf_root_uri')),
  },
  {
    version: 19,
    line: 'Adding backend metadata scope columns to DownloadOwners (v19 migration)',
    run: async (m) => {
      await L('DownloadOwners.backend column', () => m.addColumn(downloadOwnersTable, 'backend'));
      await L('DownloadOwners.clientScopeId column', () =>
        m.addColumn(downloadOwnersTable, 'client_scope_id'),
      );
      // Needs both new columns. In a file from before version 14 the owners table has just been
      // created by step 14, so there is nothing to fill.
      await backfillOwners(m);
    },
  },
  {
    version: 20,
    line: 'Adding sync rule download associations (v20 migration)',
    run: async (m) => {
      await L('SyncRules.downloadLinksInitialized column', () =>
        m.addColumn(SR, 'download_links_initialized'),
      );
      await L('SyncRuleDownloads table', () => m.createTable(syncRuleDownloadsTable));
      await idx(m, 'idx_sync_rule_downloads_profile_key');
    },
  },
  {
    version: 21,
    line: 'Dropping unused Connections.isDefault column (v21 migration)',
    // Not wrapped in the "already exists" handling, so any error here ends the upgrade. In a file
    // from before version 14 the table already has its current shape and the rebuild merely copies
    // it.
    run: (m) => m.rebuildTable(connectionsTable),
  },
  {
    version: 22,
    line: 'Adding MusicSessions table (v22 migration)',
    run: (m) => L('MusicSessions table', () => m.createTable(musicSessionsTable)),
  },
  {
    version: 23,
    line: 'Adding library identity columns to DownloadedMedia (v23 migration)',
    run: async (m) => {
      await L('DownloadedMedia.libraryId column', () => m.addColumn(DM, 'library_id'));
      await L('DownloadedMedia.libraryTitle column', () => m.addColumn(DM, 'library_title'));
    },
  },
  {
    version: 24,
    line: 'Adding additionalPartPaths column to DownloadedMedia (v24 migration)',
    run: (m) =>
      L('DownloadedMedia.additionalPartPaths column', () =>
        m.addColumn(DM, 'additional_part_paths'),
      ),
  },
  {
    version: 25,
    line: 'Adding download collection membership tables (v25 migration)',
    run: async (m) => {
      await L('DownloadCollections table', () => m.createTable(downloadCollectionsTable));
      await L('DownloadCollectionSyncs table', () => m.createTable(downloadCollectionSyncsTable));
    },
  },
];

/** The upgrade hook: runs every step above the stored version, in order. */
export async function upgradeSchema(m: MigrationOps, from: number): Promise<void> {
  // Relies on the list being in ascending order, as nothing sorts it. Steps are awaited one by
  // one, and a failing step rejects the call before later ones start.
  for (const step of migrationSteps) {
    // A file at 23 skips everything up to step 23 and runs 24 and 25; one at 25 runs nothing.
    if (from >= step.version) continue;
    appLogger.info(step.line);
    await step.run(m);
  }
}
