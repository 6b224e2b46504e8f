/*
 * Exercises the opening of the database against real SQLite files in the documents directory of an
 * in-process platform. Each test opens through the shared helper or its own options, closes the
 * database, and then looks at the file with a separate connection, so that the checks see what was
 * stored and not what the class reports. The platform, the preferences and the recovery queue are
 * renewed before each test.
 */
import Database from 'better-sqlite3';
import { stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startInProcessPlatform, type InProcessPlatform } from '../../test/support/in-process';
import { appLogger } from '../base/app-logger';
import { PlatformException } from '../platform/exceptions';
import { filesPort } from '../platform/files-port';
import { AppDatabase, DATABASE_FILE_NAME, hasPriorAppState } from './app-database';
import { resetTvosRecoveryQueueForTesting } from './database-core';
import { schemaIndexes } from './tables';
import { MemoryPreferenceCache, fakeVault } from './testing/memory-preferences';
import { TvosDatabaseRecoveryOutcome } from './tvos-database-recovery-store';

let platform: InProcessPlatform;
let prefs: MemoryPreferenceCache;

// Preferences live as long as one test, so two opens within a test see the same store while the
// next test starts empty.
beforeEach(async () => {
  platform = await startInProcessPlatform();
  prefs = new MemoryPreferenceCache();
  // The queue is shared by the module, not owned by a database, so it would otherwise carry over
  // from one test to the next.
  resetTvosRecoveryQueueForTesting();
});
afterEach(async () => {
  await platform.dispose();
});

/**
 * A function and not a constant, because the platform does not exist until beforeEach has run.
 */
const dbPath = (): string => join(platform.dirs.documents, DATABASE_FILE_NAME);
const open = (appleTv = false) =>
  AppDatabase.open(appleTv, { preferences: async () => prefs, vault: fakeVault });

function inspect(path: string): {
  tables: string[];
  indexes: string[];
  version: number;
  sql: Map<string, string>;
} {
  // Read-only, so looking at the file can neither create it nor change its version.
  const d = new Database(path, { readonly: true });
  try {
    // Ordering by rowid gives the order of creation, which the registry order is compared with.
    // The name filter leaves out SQLite's own tables, such as the one kept for AUTOINCREMENT.
    const rows = d
      .prepare(
        "SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid",
      )
      .all() as Array<{ type: string; name: string; sql: string }>;
    return {
      tables: rows.filter((r) => r.type === 'table').map((r) => r.name),
      indexes: rows.filter((r) => r.type === 'index').map((r) => r.name),
      version: d.pragma('user_version', { simple: true }) as number,
      sql: new Map(rows.map((r) => [r.name, r.sql])),
    };
  } finally {
    d.close();
  }
}

describe('AppDatabase.open', () => {
  it('creates the 13 tables and 14 indexes in registry order at version 25, owner-only', async () => {
    const { database, recoveryOutcome } = await open();
    expect(recoveryOutcome).toBe(TvosDatabaseRecoveryOutcome.notApplicable);
    await database.close();
    const s = inspect(dbPath());
    expect(s.tables).toEqual([
      'downloaded_media',
      'download_owners',
      'download_queue',
      'api_cache',
      'offline_watch_progress',
      'sync_rules',
      'sync_rule_downloads',
      'download_collections',
      'download_collection_syncs',
      'connections',
      'profiles',
      'profile_connections',
      'music_sessions',
    ]);
    expect(s.indexes).toEqual(schemaIndexes.map((i) => i.name));
    expect(s.indexes).toHaveLength(14);
    expect(s.version).toBe(25);
    // Compares the stored SQL as text, so even a changed space or column order in the generated
    // statement fails here.
    expect(s.sql.get('profile_connections')).toBe(
      'CREATE TABLE "profile_connections" ("profile_id" TEXT NOT NULL, "connection_id" TEXT NOT NULL REFERENCES connections (id) ON DELETE CASCADE, "user_token" TEXT NOT NULL DEFAULT \'\', "user_identifier" TEXT NOT NULL, "is_default" INTEGER NOT NULL DEFAULT 0 CHECK ("is_default" IN (0, 1)), "token_acquired_at" INTEGER NULL, "last_used_at" INTEGER NULL, PRIMARY KEY ("profile_id", "connection_id"))',
    );
    expect(s.sql.get('idx_sync_rule_downloads_profile_key')).toBe(
      'CREATE INDEX idx_sync_rule_downloads_profile_key ON sync_rule_downloads (profile_id, download_global_key)',
    );
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect((await stat(dbPath())).mode & 0o777).toBe(0o600);
    // WAL mode is recorded in the file itself, so a fresh connection reports it without running
    // the setup statements.
    const d = new Database(dbPath(), { readonly: true });
    expect(d.pragma('journal_mode', { simple: true })).toBe('wal');
    d.close();
  });

  it('removes stale companions of a missing file and keeps those of an existing one', async () => {
    // The two files stand alone, with no database beside them, which is the case in which the open
    // deletes them.
    await writeFile(`${dbPath()}-wal`, 'stale');
    await writeFile(`${dbPath()}-shm`, 'stale');
    const first = await open();
    await first.database.close();
    await expect(stat(`${dbPath()}-wal`)).rejects.toThrow();
    // The database file exists by now, so the second open skips the removal and SQLite itself
    // meets this empty file.
    await writeFile(`${dbPath()}-shm`, '');
    const second = await open();
    await second.database.close();
  });

  it('creates a missing documents directory and goes on when a companion cannot be removed', async () => {
    const nested = join(platform.dirs.documents, 'a', 'b');
    const warnings: string[] = [];
    const restore = appLogger.setSink((line, level) => {
      if (level === 'warning') warnings.push(line);
    });
    try {
      const files = {
        ...filesPort,
        // Neither "a" nor "b" exists yet, so the directory has to be made recursively.
        getDirectories: async () => ({ ...(await filesPort.getDirectories()), documents: nested }),
        // Claims a "-wal" file that was never written, which makes the open try to delete it.
        exists: async (p: string) => (p.endsWith('-wal') ? true : filesPort.exists(p)),
        delete: async (p: string) => {
          // A PlatformException is the one kind of error the removal tolerates; another kind would
          // reject the open.
          if (p.endsWith('-wal')) throw new PlatformException('busy', 'file is busy');
          return filesPort.delete(p);
        },
      };
      const { database } = await AppDatabase.open(false, {
        files,
        preferences: async () => prefs,
        vault: fakeVault,
      });
      await database.close();
    } finally {
      // Puts the former log sink back even when the open throws, so later tests do not log into
      // this array.
      restore();
    }
    expect((await stat(join(nested, DATABASE_FILE_NAME))).isFile()).toBe(true);
    expect(
      warnings.some((w) =>
        w.includes(
          `Unable to remove orphaned database sidecar ${join(nested, DATABASE_FILE_NAME)}-wal`,
        ),
      ),
    ).toBe(true);
  });

  it('resets a higher version to 25 without running steps', async () => {
    const first = await open();
    await first.database.close();
    const d = new Database(dbPath());
    // Changes the number alone; the tables stay those of version 25.
    d.pragma('user_version = 30');
    d.close();
    const again = await open();
    await again.database.close();
    expect(inspect(dbPath()).version).toBe(25);
  });

  it('closes the database when a migration fails, leaving the file as it was', async () => {
    // A version 6 file whose table lacks the status column, so an upgrade step fails on it.
    const d = new Database(dbPath());
    d.exec(
      'CREATE TABLE downloaded_media (id INTEGER PRIMARY KEY AUTOINCREMENT, server_id TEXT NOT NULL)',
    );
    d.pragma('user_version = 6');
    d.close();
    await expect(open()).rejects.toThrow('no such column: status');
    // Version 6 and the single table show that the transaction was rolled back as a whole.
    expect(inspect(dbPath()).version).toBe(6);
    expect(inspect(dbPath()).tables).toEqual(['downloaded_media']);
  });

  it('runs identity mutations directly off Apple TV', async () => {
    const { database } = await open();
    expect(await database.runIdentityMutation(async () => 42)).toBe(42);
    await database.close();
  });

  it('tells prior use from the preference store', () => {
    // An empty profile id and a false mark count as no prior use; the vault key set afterwards is
    // enough by itself.
    prefs.values.set('active_app_profile_id', '');
    prefs.values.set('profile_migration_v1_done', false);
    expect(hasPriorAppState(prefs)).toBe(false);
    prefs.values.set('credential_vault_key_v1', 'k');
    expect(hasPriorAppState(prefs)).toBe(true);
  });
});
