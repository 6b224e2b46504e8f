/*
 * Builds database files at old schema versions, opens them through AppDatabase so that the upgrade
 * steps run, and reads the results back with better-sqlite3. A case usually goes build,
 * openAndClose, then query or shape on the same path, with each connection closed before the next
 * one opens. The platform, the captured log lines and the sink restorer are module variables
 * renewed before each case. One case walks versions 1 to 24 and compares each result with a new
 * file, while the others plant rows or objects that single out a particular step.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startInProcessPlatform, type InProcessPlatform } from '../../test/support/in-process';
import { appLogger } from '../base/app-logger';
import { AppDatabase, DATABASE_FILE_NAME } from './app-database';
import { resetTvosRecoveryQueueForTesting } from './database-core';
import { schemaTables } from './tables';
import { columnExistsAt, legacySchemaStatements } from './testing/legacy-schema';
import { MemoryPreferenceCache, fakeVault } from './testing/memory-preferences';

let platform: InProcessPlatform;
let lines: Array<{ level: string; line: string }>;
let restoreSink: () => void;

beforeEach(async () => {
  platform = await startInProcessPlatform();
  resetTvosRecoveryQueueForTesting();
  lines = [];
  // The sink gets the text first and the level second. The returned function is kept so that
  // afterEach can end the capture before the platform goes away.
  restoreSink = appLogger.setSink((line, level) => lines.push({ level, line }));
});
afterEach(async () => {
  restoreSink();
  await platform.dispose();
});

/**
 * Evaluated on each call because the version loop replaces platform; a string computed once would
 * keep pointing into the folder of a disposed platform.
 */
const path = (): string => join(platform.dirs.documents, DATABASE_FILE_NAME);
/**
 * One instance is passed to each open, so it is shared between cases and not renewed in
 * beforeEach.
 */
const prefs = new MemoryPreferenceCache();

/**
 * Opening is what triggers the upgrade. Closing at once releases the file, so the assertions can
 * inspect it through their own connection.
 */
async function openAndClose(): Promise<void> {
  const { database } = await AppDatabase.open(false, {
    preferences: async () => prefs,
    vault: fakeVault,
  });
  await database.close();
}

/**
 * Writes an old file directly with better-sqlite3, bypassing AppDatabase, so no upgrade step
 * touches it yet. The optional fill callback runs after the schema statements and before the
 * close, so it can rely on the old tables being there.
 */
function build(version: number, fill?: (d: Database.Database) => void): void {
  const d = new Database(path());
  for (const s of legacySchemaStatements(version)) d.exec(s);
  fill?.(d);
  d.close();
}

/**
 * Gives related columns equal values so that the rows of different tables refer to each other:
 * connections.id and connection_id are both 'c1', while sync_rule_id and other id columns are both
 * 1. Remaining text columns get a recognisable value, for example 'download_filter-v', and other
 * kinds get 1.
 */
function sampleValue(table: string, column: string, kind: string): unknown {
  if (table === 'connections' && column === 'id') return 'c1';
  if (column === 'connection_id') return 'c1';
  if (column === 'sync_rule_id') return 1;
  if (column === 'id') return 1;
  if (column === 'global_key' || column === 'media_global_key' || column === 'download_global_key')
    return 'srv:1';
  if (kind === 'text') return `${column}-v`;
  return 1;
}

/**
 * Inserts one row into each table that the old file has. It walks the current definitions but
 * drops tables missing from sqlite_master and columns that did not exist at that version, so the
 * INSERT names nothing the old schema lacks.
 */
function fillEveryTable(d: Database.Database, version: number): void {
  for (const t of schemaTables) {
    const exists = d
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?")
      .get(t.name);
    if (!exists) continue;
    const cols = t.columns.filter((c) => columnExistsAt(t.name, c.name, version));
    d.prepare(
      `INSERT INTO "${t.name}" (${cols.map((c) => `"${c.name}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    ).run(...cols.map((c) => sampleValue(t.name, c.name, c.kind)));
  }
}

/**
 * Reduces a file to a value that toEqual can compare: columns per table, index names and
 * user_version. Names starting with sqlite_ are left out because SQLite makes those objects
 * itself.
 */
function shape(p: string): {
  columns: Record<string, string[]>;
  indexes: string[];
  version: number;
} {
  const d = new Database(p, { readonly: true });
  const tables = (
    d
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .all() as Array<{ name: string }>
  ).map((r) => r.name);
  const columns: Record<string, string[]> = {};
  for (const t of tables) {
    columns[t] = (
      d.pragma(`table_info("${t}")`) as Array<{
        name: string;
        type: string;
        notnull: number;
        dflt_value: unknown;
      }>
    )
      .map((c) => `${c.name} ${c.type} ${c.notnull} ${String(c.dflt_value)}`)
      .sort();
  }
  const indexes = (
    d
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%'")
      .all() as Array<{ name: string }>
  )
    .map((r) => r.name)
    .sort();
  const version = d.pragma('user_version', { simple: true }) as number;
  d.close();
  return { columns, indexes, version };
}

/**
 * Uses a separate read-only connection per call and closes it even when the statement throws, so a
 * failed query does not leave the file open for the rest of the case.
 */
function query<T>(sqlText: string, ...params: unknown[]): T[] {
  const d = new Database(path(), { readonly: true });
  try {
    return d.prepare(sqlText).all(...params) as T[];
  } finally {
    d.close();
  }
}

describe('schema migrations', () => {
  it('brings every older version to the shape of a new file, keeping rows', async () => {
    await openAndClose();
    const fresh = shape(path());
    // The platform from beforeEach served only to produce the reference shape; each version below
    // gets its own, so no file is upgraded twice.
    await platform.dispose();
    for (let v = 1; v <= 24; v++) {
      platform = await startInProcessPlatform();
      build(v, (d) => fillEveryTable(d, v));
      await openAndClose();
      const got = shape(path());
      expect(got, `from version ${v}`).toEqual(fresh);
      expect(
        query<{ n: number }>('SELECT count(*) AS n FROM downloaded_media')[0]!.n,
        `from version ${v}`,
      ).toBe(1);
      expect(query<{ n: number }>('SELECT count(*) AS n FROM api_cache')[0]!.n).toBe(1);
      // Step 21 drops and recreates connections. If foreign keys were still enforced at that
      // moment, the drop would cascade and the count of links would be 0 instead of 1.
      if (v >= 14) {
        expect(
          query<{ n: number }>('SELECT count(*) AS n FROM profile_connections')[0]!.n,
          `links from ${v}`,
        ).toBe(1);
        expect(query<{ n: number }>('SELECT count(*) AS n FROM connections')[0]!.n).toBe(1);
      }
      // Below 10 the table is created empty by step 10, so there is no rule to look at; from 20 on
      // the column already holds the sample value 1. In between, step 20 adds it and the old row
      // takes the default 0.
      if (v >= 10 && v < 20) {
        const [rule] = query<Record<string, unknown>>('SELECT * FROM sync_rules');
        expect(rule).toMatchObject({ download_links_initialized: 0 });
        // Values come either from a column default or from sampleValue. A file at version 11 gets
        // download_filter from step 12 and reads 'unwatched'; one at version 12 already had the
        // column and keeps 'download_filter-v'. The enabled column reads 1 both ways, since the
        // default and the sample agree.
        if (v < 14)
          expect(rule).toMatchObject({
            profile_id: '',
            enabled: v < 11 ? 1 : 1,
            download_filter: v < 12 ? 'unwatched' : 'download_filter-v',
          });
      }
      // Step 9 adds media_index, so a row written before it reads the default 0, not the sample
      // value 1.
      if (v < 9)
        expect(
          query<{ media_index: number }>('SELECT media_index FROM downloaded_media')[0]!
            .media_index,
        ).toBe(0);
      await platform.dispose();
    }
    // Leaves a live platform behind for afterEach, because the last pass of the loop has disposed
    // its own.
    platform = await startInProcessPlatform();
  }, 120_000);

  it('logs one line per step and warns on what already exists (from version 9)', async () => {
    build(9, (d) => {
      // An older build that already created the current sync_rules table.
      d.exec('DROP TABLE IF EXISTS sync_rules');
    });
    await openAndClose();
    const info = lines.filter((l) => l.level === 'info').map((l) => l.line);
    expect(info.some((l) => l.includes('Adding SyncRules table (v10 migration)'))).toBe(true);
    expect(
      info.some((l) => l.includes('Adding download collection membership tables (v25 migration)')),
    ).toBe(true);
    // A stored version equal to the step's version skips the step, so a file at 9 starts with step
    // 10.
    expect(info.some((l) => l.includes('(v9 migration)'))).toBe(false);
    const warnings = lines.filter((l) => l.level === 'warning').map((l) => l.line);
    for (const label of [
      'SyncRules.enabled column',
      'SyncRules.downloadFilter column',
      'SyncRules.profileId column',
      'SyncRules.includeSpecials column',
      'SyncRules.downloadLinksInitialized column',
    ]) {
      expect(
        warnings.some(
          (w) =>
            w.includes(`${label} already exists during migration: `) &&
            w.includes('duplicate column name'),
        ),
        label,
      ).toBe(true);
    }
  });

  it('warns for each index that already exists (from version 12)', async () => {
    build(12, (d) => {
      // Creates beforehand the four indexes that step 13 will create, under the same names, for
      // example idx_downloaded_media_parent on parent_rating_key.
      for (const c of ['status', 'server_id', 'parent_rating_key', 'grandparent_rating_key']) {
        const name = {
          status: 'status',
          server_id: 'server',
          parent_rating_key: 'parent',
          grandparent_rating_key: 'grandparent',
        }[c];
        d.exec(`CREATE INDEX idx_downloaded_media_${name} ON downloaded_media (${c})`);
      }
    });
    await openAndClose();
    const warnings = lines.filter(
      (l) => l.level === 'warning' && l.line.includes('Index idx_downloaded_media_'),
    );
    expect(warnings).toHaveLength(4);
  });

  it('rebuilds connections without the old default flag and keeps every link (from version 20)', async () => {
    build(20, (d) => {
      const ins = d.prepare(
        "INSERT INTO connections (id, kind, display_name, config_json, created_at, is_default) VALUES (?, 'jellyfin', 'n', '{}', 1, 1)",
      );
      ins.run('srv/u1');
      ins.run('srv/u2');
      const link = d.prepare(
        "INSERT INTO profile_connections (profile_id, connection_id, user_identifier) VALUES (?, ?, 'u')",
      );
      link.run('p1', 'srv/u1');
      link.run('p2', 'srv/u1');
      link.run('p1', 'srv/u2');
    });
    await openAndClose();
    const cols = query<{ name: string }>('PRAGMA table_info(connections)').map((c) => c.name);
    // The order matters here: the rebuilt table follows its definition, and is_default must be
    // missing.
    expect(cols).toEqual([
      'id',
      'kind',
      'display_name',
      'config_json',
      'created_at',
      'last_authenticated_at',
    ]);
    expect(query('SELECT id FROM connections')).toHaveLength(2);
    expect(query('SELECT * FROM profile_connections')).toHaveLength(3);
    // No step above 20 creates this index, and dropping the table removes it, so it is present
    // only because the rebuild replays its stored SQL.
    expect(
      query("SELECT name FROM sqlite_master WHERE name = 'idx_connections_kind'"),
    ).toHaveLength(1);
    // Foreign keys are back on once the file is open: deleting a connection takes its links.
    const { database } = await AppDatabase.open(false, {
      preferences: async () => prefs,
      vault: fakeVault,
    });
    // Two of the three links point to 'srv/u1', so the cascade leaves just the one from p1 to
    // 'srv/u2'.
    await database.kysely.deleteFrom('connections').where('id', '=', 'srv/u1').execute();
    expect(await database.getProfileConnections()).toHaveLength(1);
    await database.close();
    await expect(database.kysely.selectFrom('connections').selectAll().execute()).rejects.toThrow(
      'The database has been closed',
    );
  });

  it('fills Jellyfin scopes of old rows from matching connections only (step 14)', async () => {
    build(13, (d) => {
      const dm = d.prepare(
        "INSERT INTO downloaded_media (server_id, rating_key, global_key, type, status) VALUES (?, ?, ?, 'movie', 3)",
      );
      // The server id 'sr' is a prefix of 'srv' and must not match 'srv/u1', as the comparison
      // includes the slash. The id 'emb' has a matching connection, but of kind emby, so it stays
      // null too.
      dm.run('srv', '1', 'srv:1');
      dm.run('sr', '2', 'sr:2');
      dm.run('emb', '3', 'emb:3');
      // The connections table belongs to version 14, yet its rows must be in place before step 14
      // runs its backfill, so the table is created ahead in a version 13 file.
      d.exec(
        legacySchemaStatements(14).find((s) =>
          s.startsWith('CREATE TABLE IF NOT EXISTS "connections"'),
        )!,
      );
      const c = d.prepare(
        "INSERT INTO connections (id, kind, display_name, config_json, created_at) VALUES (?, ?, 'n', '{}', 1)",
      );
      c.run('srv/u1', 'jellyfin');
      c.run('srv/u2', 'jellyfin');
      c.run('emb/u', 'emby');
    });
    await openAndClose();
    const rows = query<{ global_key: string; client_scope_id: string | null }>(
      'SELECT global_key, client_scope_id FROM downloaded_media ORDER BY id',
    );
    // Both connections match and the backfill takes one without an ordering, so either is
    // accepted.
    expect(['srv/u1', 'srv/u2']).toContain(rows[0]!.client_scope_id);
    expect(rows[1]!.client_scope_id).toBeNull();
    expect(rows[2]!.client_scope_id).toBeNull();
  });

  it('moves pinned bare Plex metadata into profile and transfer scopes (step 17)', async () => {
    build(16, (d) => {
      const dm = d.prepare(
        "INSERT INTO downloaded_media (server_id, rating_key, global_key, type, status) VALUES ('srv', ?, ?, 'movie', 3)",
      );
      // Item 12 has an owner and goes to the scope of profile p1; item 13 has none and goes to the
      // transfer scope.
      dm.run('12', 'srv:12');
      dm.run('13', 'srv:13');
      d.prepare(
        "INSERT INTO download_owners (profile_id, global_key, created_at) VALUES ('p1', 'srv:12', 1)",
      ).run();
      const cache = d.prepare(
        'INSERT INTO api_cache (cache_key, data, cached_at, pinned) VALUES (?, ?, 100, ?)',
      );
      cache.run('srv:/library/metadata/12', '{"title":"A","viewOffset":5}', 1);
      cache.run('srv:/library/metadata/12/children', '{"items":[{"viewCount":2,"title":"E"}]}', 1);
      cache.run(
        'srv:/library/metadata/13',
        '{"title":"B","viewOffset":9,"Media":[{"userRating":3,"id":1}]}',
        1,
      );
      cache.run('srv:/library/metadata/12/related', '{}', 1);
      cache.run('srv:/hubs', '{}', 0);
      cache.run('srv:/library/metadata/99', '{}', 0);
      cache.run('srv/~plex-transfer:/library/metadata/77', 'not json', 1);
    });
    await openAndClose();
    const rows = new Map(
      query<{ cache_key: string; data: string; pinned: number; cached_at: number }>(
        'SELECT * FROM api_cache',
      ).map((r) => [r.cache_key, r]),
    );
    // The profile copy keeps viewOffset, since it belongs to that one profile, whereas the
    // transfer copy of item 13 loses viewOffset and the nested userRating.
    expect(rows.get('srv/~plex-profile/p1:/library/metadata/12')).toMatchObject({
      data: '{"title":"A","viewOffset":5}',
      pinned: 1,
      cached_at: 100,
    });
    expect(rows.has('srv/~plex-profile/p1:/library/metadata/12/children')).toBe(true);
    expect(rows.get('srv/~plex-transfer:/library/metadata/13')?.data).toBe(
      '{"title":"B","Media":[{"id":1}]}',
    );
    for (const gone of [
      'srv:/library/metadata/12',
      'srv:/library/metadata/12/children',
      'srv:/library/metadata/13',
      'srv:/library/metadata/99',
      'srv/~plex-transfer:/library/metadata/77',
    ]) {
      expect(rows.has(gone), gone).toBe(false);
    }
    // Only an item row and its children row count as bare metadata to delete, so a deeper path
    // such as related stays even though it is pinned.
    expect(rows.has('srv:/library/metadata/12/related')).toBe(true);
    expect(rows.has('srv:/hubs')).toBe(true);
    const scopes = query<{ global_key: string; client_scope_id: string | null }>(
      'SELECT global_key, client_scope_id FROM downloaded_media ORDER BY id',
    );
    expect(scopes[0]!.client_scope_id).toBeNull();
    expect(scopes[1]!.client_scope_id).toBe('srv/~plex-transfer');
    expect(
      lines.some(
        (l) =>
          l.level === 'warning' &&
          l.line.includes(
            'Discarding invalid legacy Plex transfer metadata for srv/~plex-transfer:/library/metadata/77',
          ),
      ),
    ).toBe(true);
  });

  it('fills owner scopes and backends from the links (step 19)', async () => {
    build(18, (d) => {
      const dm = d.prepare(
        "INSERT INTO downloaded_media (server_id, rating_key, global_key, type, status) VALUES (?, ?, ?, 'movie', 3)",
      );
      dm.run('srv', '1', 'srv:1');
      dm.run('own', '2', 'own:2');
      const c = d.prepare(
        "INSERT INTO connections (id, kind, display_name, config_json, created_at) VALUES (?, 'jellyfin', 'n', '{}', 1)",
      );
      c.run('srv/u1');
      c.run('srv/u2');
      c.run('own');
      const l = d.prepare(
        'INSERT INTO profile_connections (profile_id, connection_id, user_identifier, is_default) VALUES (?, ?, ?, ?)',
      );
      // Both links of p1 fit server 'srv', so the default flag decides for 'srv/u2'; by id alone
      // 'srv/u1' would come first. For p2 the connection id equals the server id, so the user
      // identifier is appended and gives 'own/u9'.
      l.run('p1', 'srv/u1', 'u1', 0);
      l.run('p1', 'srv/u2', 'u2', 1);
      l.run('p2', 'own', 'u9', 0);
      const o = d.prepare(
        'INSERT INTO download_owners (profile_id, global_key, created_at) VALUES (?, ?, 1)',
      );
      o.run('p1', 'srv:1');
      o.run('p2', 'own:2');
    });
    await openAndClose();
    const owners = query<{ profile_id: string; client_scope_id: string; backend: string }>(
      'SELECT * FROM download_owners ORDER BY profile_id',
    );
    expect(owners[0]).toMatchObject({ client_scope_id: 'srv/u2', backend: 'jellyfin' });
    expect(owners[1]).toMatchObject({ client_scope_id: 'own/u9', backend: 'jellyfin' });
  });
});
