/*
 * Checks what happens when a migration runs out of disk space, and that the app can recover
 * afterwards. The test builds a version 24 database with better-sqlite3, opens it through a port
 * that forbids growth, and looks at the file after the failure. It then opens the file again
 * without the limit and fails the active downloads.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startInProcessPlatform, type InProcessPlatform } from '../../test/support/in-process';
import { SqliteException, sqlitePort, type SqlitePort } from '../platform/sqlite-port';
import { AppDatabase, DATABASE_FILE_NAME } from './app-database';
import { resetTvosRecoveryQueueForTesting } from './database-core';
import { legacySchemaStatements } from './testing/legacy-schema';
import { MemoryPreferenceCache, fakeVault } from './testing/memory-preferences';

let platform: InProcessPlatform;
beforeEach(async () => {
  platform = await startInProcessPlatform();
  resetTvosRecoveryQueueForTesting();
});
afterEach(async () => {
  await platform.dispose();
});

// A disk that has no room left for the file to grow: SQLite's own page limit at the file's
// current size, so the real engine reports its real "database or disk is full".
function fullDisk(pages: number): SqlitePort {
  return {
    ...sqlitePort,
    // SQLite keeps this limit per connection and not in the file, so it has to be set at each open
    // and does not affect the later, normal one.
    open: (path, setup) => sqlitePort.open(path, [...setup, `PRAGMA max_page_count = ${pages}`]),
  };
}

describe('open on a full disk', () => {
  it('fails with SQLite own error, then a second open fails the active downloads', async () => {
    const path = join(platform.dirs.documents, DATABASE_FILE_NAME);
    const d = new Database(path);
    for (const s of legacySchemaStatements(24)) d.exec(s);
    const ins = d.prepare(
      "INSERT INTO downloaded_media (server_id, rating_key, global_key, type, status) VALUES ('srv', ?, ?, 'movie', ?)",
    );
    const q = d.prepare('INSERT INTO download_queue (media_global_key, added_at) VALUES (?, 1)');
    // One download per status from 0 to 3, each with its own queue row, so that both tables show
    // which statuses are touched.
    for (const [k, status] of [
      ['q', 0],
      ['d', 1],
      ['p', 2],
      ['c', 3],
    ] as const) {
      ins.run(k, `srv:${k}`, status);
      q.run(`srv:${k}`);
    }
    // Read after the inserts: the limit equals the present size, so the first page the migration
    // has to add fails.
    const pages = d.pragma('page_count', { simple: true }) as number;
    d.close();
    const prefs = new MemoryPreferenceCache();
    const options = { preferences: async () => prefs, vault: fakeVault };

    const failure = await AppDatabase.open(false, { ...options, sqlite: fullDisk(pages) }).catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(SqliteException);
    expect((failure as SqliteException).code).toBe('SQLITE_FULL');
    expect((failure as SqliteException).message).toBe('database or disk is full');
    // Read outside the app, because opening it there would migrate the file; version 24 shows that
    // the failed attempt did not advance the schema.
    const still = new Database(path, { readonly: true });
    expect(still.pragma('user_version', { simple: true })).toBe(24);
    still.close();

    // Without the `sqlite` override the page limit is gone and the migration can finish.
    const { database } = await AppDatabase.open(false, options);
    const keys = await database.downloads.failActiveDownloadsForStorageFull(
      'Downloads stopped to protect available storage.',
    );
    expect(keys.sort()).toEqual(['srv:d', 'srv:q']);
    const rows = await database.kysely
      .selectFrom('downloaded_media')
      .select(['global_key', 'status'])
      .orderBy('id')
      .execute();
    // Rows come back in insertion order, so statuses 0, 1, 2, 3 have become 4, 4, 2, 3: only the
    // first two were active, and only their queue rows are removed.
    expect(rows.map((r) => r.status)).toEqual([4, 4, 2, 3]);
    expect(
      (await database.kysely.selectFrom('download_queue').select('media_global_key').execute())
        .map((r) => r.media_global_key)
        .sort(),
    ).toEqual(['srv:c', 'srv:p']);
    await database.close();
  });
});
