/*
 * Exercises the table operations of the app database on a real SQLite engine, with a new
 * in-process platform for each test. Most steps go through the `AppDatabase` methods; `db.kysely`
 * and `db.connection` are used where a test needs to see stored columns or to write a row those
 * methods would not produce. The fake clock starts at 5000, so creation times and revisions can be
 * compared exactly. Steps within a test build on the rows left by earlier ones, so their order
 * matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startInProcessPlatform, type InProcessPlatform } from '../../test/support/in-process';
import { FakeClock } from '../base/clock';
import { ServerId } from '../media/server-id';
import { AppDatabase } from './app-database';
import { resetTvosRecoveryQueueForTesting } from './database-core';
import {
  InvalidDataException,
  companionColumns,
  readRow,
  rowFromJson,
  rowJson,
  rowText,
  validateIntegrity,
} from './table-schema';
import {
  apiCacheTable,
  connectionsTable,
  musicSessionsTable,
  profileConnectionsTable,
  profilesTable,
  syncRulesTable,
  type MusicSessionRow,
  type SyncRuleItem,
} from './tables';
import { MemoryPreferenceCache, fakeVault } from './testing/memory-preferences';

let platform: InProcessPlatform;
let db: AppDatabase;
let clock: FakeClock;

beforeEach(async () => {
  platform = await startInProcessPlatform();
  resetTvosRecoveryQueueForTesting();
  clock = new FakeClock(5_000);
  const prefs = new MemoryPreferenceCache();
  db = (await AppDatabase.open(false, { preferences: async () => prefs, vault: fakeVault, clock }))
    .database;
});
afterEach(async () => {
  // Closing still sends a call through the SQLite port, so it comes before the platform is
  // disposed.
  await db.close();
  await platform.dispose();
});

const conn = (id: string) => ({
  id,
  kind: 'jellyfin',
  displayName: id,
  configJson: '{}',
  createdAt: 1,
});

describe('identity tables', () => {
  it('applies defaults, cascades link deletion from connections only', async () => {
    await db.upsertIdentityRow(connectionsTable, conn('c1'));
    await db.upsertIdentityRow(profilesTable, {
      id: 'p',
      kind: 'local',
      displayName: 'P',
      configJson: '{}',
      createdAt: 2,
    });
    // The link needs connection 'c1' to exist already, because its connection id is a foreign key.
    // `userToken` and `isDefault` are left out to show their defaults.
    await db.upsertIdentityRow(profileConnectionsTable, {
      profileId: 'p',
      connectionId: 'c1',
      userIdentifier: 'u',
    });
    expect((await db.getProfiles())[0]).toMatchObject({ sortOrder: 0, lastUsedAt: null });
    expect((await db.getProfileConnections())[0]).toMatchObject({
      userToken: '',
      isDefault: false,
    });
    // The second upsert has to change the row in place. Deleting and inserting it again would
    // cascade to the link, which is still expected after this.
    await db.upsertIdentityRow(connectionsTable, { ...conn('c1'), displayName: 'renamed' });
    expect((await db.getConnections())[0]?.displayName).toBe('renamed');
    // The profile goes first to show that the link does not depend on it; only deleting the
    // connection takes the link along.
    await db.kysely.deleteFrom('profiles').execute();
    expect(await db.getProfileConnections()).toHaveLength(1);
    await db.kysely.deleteFrom('connections').execute();
    expect(await db.getProfileConnections()).toHaveLength(0);
    await expect(
      db.upsertIdentityRow(profileConnectionsTable, {
        profileId: 'p',
        connectionId: 'nope',
        userIdentifier: 'u',
      }),
    ).rejects.toThrow('FOREIGN KEY constraint failed');
    // Connection 'x' gives the next insert a valid foreign key, so that `is_default` = 2 is the
    // only thing wrong with it.
    await expect(
      db.connection.execute("INSERT INTO connections VALUES ('x','k','d','{}',1,NULL)"),
    ).resolves.toBeDefined();
    await expect(
      db.connection.execute(
        "INSERT INTO profile_connections (profile_id, connection_id, user_identifier, is_default) VALUES ('p','x','u',2)",
      ),
    ).rejects.toThrow('CHECK constraint failed');
  });

  it('refuses missing required values and NULLs before any SQL runs', async () => {
    const err = (() => {
      try {
        // Called directly, without a statement, and the error is kept so its text can be examined.
        // `kind` is present but null while `displayName` is absent, and the two cases get
        // different messages.
        validateIntegrity(connectionsTable, { id: 'x', kind: null }, true);
      } catch (e) {
        return e;
      }
      return null;
    })();
    expect(err).toBeInstanceOf(InvalidDataException);
    const text = (err as Error).message;
    expect(text.startsWith('Sorry, ConnectionsCompanion(')).toBe(true);
    expect(text).toContain(' cannot be used for that because: \n');
    expect(text).toContain(
      "• kind: This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.\n",
    );
    expect(text).toContain("• displayName: This value was required, but isn't present\n");
    // The columns left out here either have a default or accept null, so an insert without them is
    // valid.
    expect(() =>
      validateIntegrity(
        profileConnectionsTable,
        { profileId: 'p', connectionId: 'c', userIdentifier: 'u' },
        true,
      ),
    ).not.toThrow();
  });

  it('reads and writes the strict JSON forms', () => {
    // `readRow` takes the SQL column names, such as `display_name`, while the JSON form uses the
    // property names, such as `displayName`.
    const c = readRow(connectionsTable, {
      id: 'c',
      kind: 'plex',
      display_name: 'd',
      config_json: '{}',
      created_at: 1,
      last_authenticated_at: null,
    });
    expect(rowJson(connectionsTable, c)).toEqual({
      id: 'c',
      kind: 'plex',
      displayName: 'd',
      configJson: '{}',
      createdAt: 1,
      lastAuthenticatedAt: null,
    });
    expect(Object.keys(rowJson(connectionsTable, c))).toContain('lastAuthenticatedAt');
    expect(rowFromJson(connectionsTable, rowJson(connectionsTable, c))).toEqual(c);
    // A fractional number is refused for an integer column, not rounded or cut.
    expect(() =>
      rowFromJson(connectionsTable, { ...rowJson(connectionsTable, c), createdAt: 1.5 }),
    ).toThrow(TypeError);
    const link = {
      profileId: 'p',
      connectionId: 'c',
      userToken: 'enc:v1:x',
      userIdentifier: 'u',
      isDefault: true,
      lastUsedAt: null,
    };
    // An absent nullable field reads as null. An absent `isDefault` throws, although an insert may
    // omit it: table defaults do not apply when reading JSON.
    expect(rowFromJson(profileConnectionsTable, link).tokenAcquiredAt).toBeNull();
    expect(() => rowFromJson(profileConnectionsTable, { ...link, isDefault: undefined })).toThrow(
      TypeError,
    );
    // The text names each column, including `tokenAcquiredAt`, which was missing from the JSON and
    // now shows as null.
    expect(rowText(profileConnectionsTable, rowFromJson(profileConnectionsTable, link))).toBe(
      'ProfileConnectionRow(profileId: p, connectionId: c, userToken: enc:v1:x, userIdentifier: u, isDefault: true, tokenAcquiredAt: null, lastUsedAt: null)',
    );
  });
});

describe('sync rules', () => {
  // The profile id is part of the global key, so two profiles can hold a rule for the same item:
  // 'p' and 's1' give 'p|srv:s1'.
  const insert = (profileId: string, ratingKey: string, targetType = 'show') =>
    db.insertSyncRule({
      profileId,
      serverId: 'srv',
      ratingKey,
      globalKey: `${profileId}|srv:${ratingKey}`,
      targetType,
      episodeCount: 3,
      mediaIndex: 0,
      downloadFilter: 'unwatched',
      includeSpecials: true,
    });
  const rule = async (key: string): Promise<SyncRuleItem> => (await db.getSyncRule(key))!;

  it('creates with defaults and keeps state when created again', async () => {
    await insert('p', 's1');
    const first = await rule('p|srv:s1');
    expect(first).toMatchObject({
      enabled: true,
      lastExecutedAt: null,
      downloadLinksInitialized: false,
      createdAt: 5_000,
    });
    expect(rowJson(syncRulesTable, first)['lastExecutedAt']).toBeNull();
    // These three calls give the rule state that differs from a new one: disabled, executed at
    // 5000, and linked to one download.
    await db.updateSyncRuleEnabled('p|srv:s1', false);
    await db.completeSyncRuleExecution('p|srv:s1');
    await db.associateSyncRuleDownload(first, 'srv:1');
    // The clock is now at 5010, so a `createdAt` that is still 5000 proves the row was kept.
    await clock.advance(10);
    await db.insertSyncRule({
      ...{
        profileId: 'p',
        serverId: 'srv',
        ratingKey: 's1',
        globalKey: 'p|srv:s1',
        targetType: 'show',
      },
      episodeCount: 9,
      mediaIndex: 1,
      downloadFilter: 'all',
      includeSpecials: false,
    });
    // Inserting again under the same key updates the options, here 3 episodes to 9, but leaves the
    // id, the enabled flag and the execution state alone.
    expect(await rule('p|srv:s1')).toMatchObject({
      id: first.id,
      enabled: false,
      createdAt: 5_000,
      lastExecutedAt: 5_000,
      downloadLinksInitialized: true,
      episodeCount: 9,
    });
    // Links hang on the rule id, so they survive only because the id did not change.
    expect(await db.getSyncRuleDownloadLinks(first.id)).toHaveLength(1);
    // The result is the number of rows changed, so an unknown key gives 0 and no error.
    expect(await db.completeSyncRuleExecution('nope')).toBe(0);
  });

  it('edits options under the caller check, refusing a replaced rule', async () => {
    await insert('p', 's1', 'playlist');
    const r = await rule('p|srv:s1');
    // With no options to change, the call returns the rule as it is stored.
    expect(await db.updateSyncRuleOptions(r, () => undefined)).toEqual(r);
    expect(
      await db.updateSyncRuleOptions(r, () => undefined, { episodeCount: 7, enabled: false }),
    ).toMatchObject({ episodeCount: 7, enabled: false });
    // The check runs more than once during a single edit. The first two calls pass and the third
    // throws, which covers a rule that becomes stale while the edit is under way.
    let calls = 0;
    await expect(
      db.updateSyncRuleOptions(
        r,
        () => {
          if (++calls === 3) throw new Error('stale');
        },
        { downloadFilter: 'all' },
      ),
    ).rejects.toThrow('stale');
    // The refused edit must leave nothing behind, so the filter still has its first value.
    expect((await rule('p|srv:s1')).downloadFilter).toBe('unwatched');
    // The new rule has the same key, the same options and, as the clock has not moved, the same
    // creation time. Only the id can tell it from `r`, so a matching key is not enough for an
    // edit.
    await db.deleteSyncRule('p|srv:s1');
    await insert('p', 's1', 'playlist');
    await expect(db.updateSyncRuleOptions(r, () => undefined, { episodeCount: 1 })).rejects.toThrow(
      'Sync rule no longer exists',
    );
  });

  it('computes exclusive keys per profile and cascades links', async () => {
    await insert('p', 'a', 'playlist');
    await insert('p', 'b', 'collection');
    await insert('q', 'c', 'playlist');
    const [a, b, c] = [await rule('p|srv:a'), await rule('p|srv:b'), await rule('q|srv:c')];
    expect(await db.getExclusiveSyncRuleDownloadKeys(a)).toEqual([]);
    // Rule a holds k1, k2 and k3, and linking k1 twice adds nothing. Rule b shares k2 within
    // profile 'p', so k2 is not exclusive. Rule c shares k3 but belongs to 'q', which does not
    // count, so k1 and k3 remain.
    for (const k of ['k1', 'k2', 'k3']) await db.associateSyncRuleDownload(a, k);
    await db.associateSyncRuleDownload(a, 'k1');
    await db.associateSyncRuleDownload(b, 'k2');
    await db.associateSyncRuleDownload(c, 'k3');
    expect(await db.getExclusiveSyncRuleDownloadKeys(a)).toEqual(['k1', 'k3']);
    // No rule has id 999, and the foreign key refuses a link to it.
    await expect(db.associateSyncRuleDownload({ id: 999, profileId: 'p' }, 'k')).rejects.toThrow(
      'FOREIGN KEY constraint failed',
    );
    // Deleting the rules of 'p' also removes their links, while the rule of 'q' stays.
    await db.deleteSyncRulesForProfile('p');
    expect(await db.getSyncRuleDownloadLinks(a.id)).toEqual([]);
    expect(await db.getSyncRules('q')).toHaveLength(1);
  });

  it('covers downloads under show and season rules by owner, server and state', async () => {
    const add = async (
      key: string,
      server: string,
      parent: string,
      grand: string,
      status: number,
      ownerId = 'p',
    ) => {
      await db.downloads.insertQueuedDownload({
        serverId: server,
        clientScopeId: null,
        ratingKey: key,
        globalKey: `${server}:${key}`,
        type: 'episode',
        parentRatingKey: parent,
        grandparentRatingKey: grand,
        libraryId: null,
        libraryTitle: null,
        mediaIndex: 0,
        mediaSourceId: null,
      });
      // Queueing takes no status, so the wanted one is set once the row exists.
      await db.downloads.updateDownloadStatus(`${server}:${key}`, status);
      await db.downloads.addDownloadOwner({
        backend: null,
        clientScopeId: null,
        globalKey: `${server}:${key}`,
        profileId: ownerId,
      });
    };
    // Each row departs from e1 in one respect that matters: e2 has 'show' as its parent, e3 has
    // status 4, e4 belongs to another profile, e5 is on another server, and e6 has 'season' as its
    // grandparent.
    await add('e1', 'srv', 'season', 'show', 0);
    await add('e2', 'srv', 'show', 'x', 2);
    await add('e3', 'srv', 'season', 'show', 4);
    await add('e4', 'srv', 'season', 'show', 3, 'other');
    await add('e5', 'srv2', 'season', 'show', 3);
    await add('e6', 'srv', 'x', 'season', 3);
    const id = new ServerId('srv');
    // With `true` the key may match the parent or the grandparent: e1 matches through its
    // grandparent and e2 through its parent. Status 4, the other owner and the other server rule
    // out e3, e4 and e5.
    expect((await db.getOwnedDownloadKeysForAncestorRule(true, 'p', 'show', id)).sort()).toEqual([
      'srv:e1',
      'srv:e2',
    ]);
    // With `false` only the parent is compared, so e6, which has 'season' one level higher, is
    // left out.
    expect(await db.getOwnedDownloadKeysForAncestorRule(false, 'p', 'season', id)).toEqual([
      'srv:e1',
    ]);
    await insert('p', 'show');
    await insert('p', 'pl', 'playlist');
    // Marking the playlist rule takes it out of the uninitialized list, which leaves the show
    // rule.
    await db.markSyncRuleDownloadLinksInitialized('p|srv:pl');
    expect((await db.getUninitializedSyncRulesForServer('p', id)).map((r) => r.ratingKey)).toEqual([
      'show',
    ]);
  });

  it('adopts legacy rules, dropping duplicates of the profile', async () => {
    await db.adoptLegacySyncRulesForProfile('');
    // Written as raw SQL to get rows without a `profile_id` and with keys that lack the profile
    // prefix, which `insertSyncRule` would not be given here.
    await db.connection.execute(
      "INSERT INTO sync_rules (server_id, rating_key, global_key, target_type, episode_count, created_at) VALUES ('srv', 'a', 'srv:a', 'show', 1, 1), ('srv', 'b', 'srv:b', 'show', 1, 1)",
    );
    const legacyA = (await db.getSyncRule('srv:a'))!;
    await db.associateSyncRuleDownload(legacyA, 'k');
    // Profile 'p' now has its own rule for item 'b', so the legacy rule for 'b' becomes a
    // duplicate before the adoption runs.
    await insert('p', 'b');
    await db.adoptLegacySyncRulesForProfile('p');
    expect(await db.getSyncRules('')).toEqual([]);
    // Adoption rewrites the key from 'srv:a' to 'p|srv:a' but keeps the row, so its id and its
    // link remain, and the link gets the new profile too.
    expect((await rule('p|srv:a')).id).toBe(legacyA.id);
    expect((await db.getSyncRuleDownloadLinks(legacyA.id))[0]?.profileId).toBe('p');
    // The two rules are the adopted one for 'a' and the profile's own for 'b'; the legacy 'b' is
    // gone.
    expect(await db.getSyncRules('p')).toHaveLength(2);
  });
});

describe('download collections', () => {
  it('replaces memberships and marks per profile and server', async () => {
    const ops = db.downloadCollections;
    await ops.replaceDownloadCollections(
      new Set(['b', 'c', 'a']),
      new Map([['c1', ['x', 'y']]]),
      'p',
      's1',
      10,
    );
    // The set was given as b, c, a; the ids are stored sorted, so the text does not depend on the
    // order of insertion.
    expect(
      (
        await db.kysely
          .selectFrom('download_collection_syncs')
          .select('checked_ids')
          .executeTakeFirst()
      )?.checked_ids,
    ).toBe('["a","b","c"]');
    await ops.replaceDownloadCollections(new Set(['z']), new Map([['c2', ['q']]]), 'p', 's2', 11);
    // A second sync of 's1' replaces all that was stored for that server: c1 disappears and c3
    // takes its place, while c2 of 's2' is untouched.
    await ops.replaceDownloadCollections(new Set(['a']), new Map([['c3', ['w']]]), 'p', 's1', 12);
    expect(await ops.getDownloadCollectionSync('p', 's1')).toEqual({
      checkedIds: new Set(['a']),
      syncedAt: 12,
    });
    expect((await ops.getDownloadCollections('p')).map((c) => c.collectionId).sort()).toEqual([
      'c2',
      'c3',
    ]);
    expect(await ops.getDownloadCollections('')).toEqual([]);
    // One row holds valid JSON that is not a list and the other does not parse. Both are skipped,
    // so a damaged row does not make the whole read fail.
    await db.connection.execute(
      "INSERT INTO download_collections VALUES ('p', 's3', 'bad', '{\"a\":1}'), ('p', 's3', 'broken', '[')",
    );
    expect((await ops.getDownloadCollections('p')).map((c) => c.collectionId).sort()).toEqual([
      'c2',
      'c3',
    ]);
    // Numbers in a stored list are read as strings, so [1,2] comes back as '1' and '2'.
    await db.connection.execute(
      "UPDATE download_collection_syncs SET checked_ids = '[1,2]' WHERE server_id = 's2'",
    );
    expect(await ops.getDownloadCollectionSync('p', 's2')).toEqual({
      checkedIds: new Set(['1', '2']),
      syncedAt: 11,
    });
    // Profile 'q' uses the same server id, so the delete that follows has to go by profile and not
    // by server alone.
    await ops.replaceDownloadCollections(new Set(['a']), new Map([['o', ['m']]]), 'q', 's1', 1);
    await ops.deleteDownloadCollectionsForProfile('p');
    expect(await ops.getDownloadCollectionSync('p', 's1')).toBeNull();
    expect(await ops.getDownloadCollections('q')).toHaveLength(1);
    await ops.clearAllDownloadCollections();
    expect(await ops.getDownloadCollections('q')).toEqual([]);
  });
});

describe('offline watch actions', () => {
  const item = { clientScopeId: 'scope', profileId: 'p', ratingKey: '1', serverId: 'srv' };

  it('coalesces progress with strictly rising revisions', async () => {
    // The clock stands still between the two writes. The first gets revision 5000; the second
    // would get the same, so it is raised to 5001. Both land in the same row.
    const a = await db.upsertProgressAction({
      ...item,
      duration: 100,
      shouldMarkWatched: false,
      viewOffset: 10,
    });
    const b = await db.upsertProgressAction({
      ...item,
      duration: 100,
      shouldMarkWatched: true,
      viewOffset: 20,
    });
    expect(a).toEqual({ revision: 5_000, rowId: a.rowId });
    expect(b).toEqual({ revision: 5_001, rowId: a.rowId });
    const rows = await db.getPendingWatchActions('p');
    expect(rows).toHaveLength(1);
    // `createdAt` keeps the time of the first write, while `updatedAt` carries the revision.
    expect(rows[0]).toMatchObject({
      viewOffset: 20,
      createdAt: 5_000,
      updatedAt: 5_001,
      shouldMarkWatched: true,
    });
    // Revision 5000 is out of date, so nothing is deleted. This keeps a finished sync from
    // throwing away progress that was recorded while it ran.
    expect(await db.deleteWatchActionIfUnchanged(a.rowId, a.revision)).toBe(false);
    // The current revision matches, so the failed attempt is recorded. `updatedAt` stays at 5001,
    // since a retry is not new progress and must not change the revision.
    expect(await db.updateSyncAttemptIfUnchanged(b.rowId, b.revision, 'nope')).toBe(true);
    expect((await db.getPendingWatchActions('p'))[0]).toMatchObject({
      syncAttempts: 1,
      lastError: 'nope',
      updatedAt: 5_001,
    });
    // New progress starts over: the attempt count and the last error belonged to the earlier
    // value.
    await db.upsertProgressAction({
      ...item,
      duration: 100,
      shouldMarkWatched: false,
      viewOffset: 30,
    });
    expect((await db.getPendingWatchActions('p'))[0]).toMatchObject({
      syncAttempts: 0,
      lastError: null,
    });
  });

  it('keeps the lowest of duplicate progress rows and matches absent values only to absent', async () => {
    // Raw inserts avoid the coalescing and leave two rows for one item, with ids 1 and 2 in the
    // new database.
    for (let i = 0; i < 2; i++) {
      await db.connection.execute(
        "INSERT INTO offline_watch_progress (profile_id, server_id, client_scope_id, rating_key, global_key, action_type, view_offset, created_at, updated_at) VALUES ('p', 'srv', 'scope', '1', 'srv:1', 'progress', 1, 1, 1)",
      );
    }
    const r = await db.upsertProgressAction({
      ...item,
      duration: null,
      shouldMarkWatched: false,
      viewOffset: 9,
    });
    // The upsert keeps the row with the lower id, writes to it and removes the other.
    expect(r.rowId).toBe(1);
    expect(await db.getPendingWatchActions('p')).toHaveLength(1);
    // A null profile matches only rows that have none, so this adds a second row and does not
    // touch the one of 'p'.
    await db.upsertProgressAction({
      ...item,
      profileId: null,
      duration: null,
      shouldMarkWatched: false,
      viewOffset: 9,
    });
    // With `filterProfile` off the null profile is ignored, and both rows are returned.
    expect(
      await db.getWatchActionsForKey({
        globalKey: 'srv:1',
        clientScopeId: null,
        filterClientScope: false,
        filterProfile: false,
        profileId: null,
      }),
    ).toHaveLength(2);
    // With it on, null is a value to match, so only the row without a profile is returned.
    expect(
      await db.getWatchActionsForKey({
        globalKey: 'srv:1',
        clientScopeId: null,
        filterClientScope: false,
        filterProfile: true,
        profileId: null,
      }),
    ).toHaveLength(1);
  });

  it('lets a mark replace everything queued for the item', async () => {
    const p = await db.upsertProgressAction({
      ...item,
      duration: null,
      shouldMarkWatched: false,
      viewOffset: 1,
    });
    // A mark overrides any resume position, so the queued progress is removed, and the mark gets a
    // row id of its own.
    const w = await db.insertWatchAction({ ...item, actionType: 'watched' });
    expect(w.rowId).not.toBe(p.rowId);
    const rows = await db.getPendingWatchActions('p');
    expect(rows.map((r) => r.actionType)).toEqual(['watched']);
    // Only progress rows count here: the queued mark is not deleted, and the result is 0.
    expect(await db.deleteQueuedProgressForItem({ ...item, beforeRevision: null })).toBe(0);
    // A server id made of blanks is rejected before it can become part of a stored key.
    await expect(
      db.insertWatchAction({ ...item, serverId: ' ', actionType: 'watched' }),
    ).rejects.toThrow('ServerId cannot be empty or blank');
  });

  it('deletes queued progress below a revision and reads keys with scope entries', async () => {
    const a = await db.upsertProgressAction({
      ...item,
      duration: null,
      shouldMarkWatched: false,
      viewOffset: 1,
    });
    // The limit is exclusive: a row at exactly `beforeRevision` stays, so nothing is deleted.
    expect(await db.deleteQueuedProgressForItem({ ...item, beforeRevision: a.revision })).toBe(0);
    await db.upsertProgressAction({
      ...item,
      clientScopeId: null,
      ratingKey: '2',
      duration: null,
      shouldMarkWatched: false,
      viewOffset: 1,
    });
    // Same item and profile as the row before, but under another client scope, so it is stored
    // separately.
    await db.upsertProgressAction({
      ...item,
      clientScopeId: 'other',
      ratingKey: '2',
      duration: null,
      shouldMarkWatched: false,
      viewOffset: 1,
    });
    expect(
      await db.getWatchActionsForKeys({
        globalKeys: new Set(),
        clientScopeIdsByKey: new Map(),
        filterProfile: true,
        profileId: 'p',
      }),
    ).toEqual(new Map());
    // 'srv:1' has no entry in the scope map, so its row is found whatever its scope. 'srv:2' has
    // one, which narrows its two rows to the one without a scope.
    const byKey = await db.getWatchActionsForKeys({
      globalKeys: new Set(['srv:1', 'srv:2']),
      clientScopeIdsByKey: new Map([['srv:2', '']]),
      filterProfile: true,
      profileId: 'p',
    });
    expect(byKey.get('srv:1')).toHaveLength(1);
    expect(byKey.get('srv:2')?.map((r) => r.clientScopeId)).toEqual([null]);
    const latest = await db.getLatestWatchActionsForKeys({
      globalKeys: new Set(['srv:1']),
      clientScopeIdsByKey: new Map(),
      profileId: 'p',
    });
    expect(latest.get('srv:1')?.viewOffset).toBe(1);
    // A null `beforeRevision` means no limit. The one row deleted is that of rating key '1'; the
    // rows of '2' do not belong to the item.
    expect(await db.deleteQueuedProgressForItem({ ...item, beforeRevision: null })).toBe(1);
  });

  it('adopts legacy rows and deletes by profile', async () => {
    await db.upsertProgressAction({
      ...item,
      profileId: null,
      duration: null,
      shouldMarkWatched: false,
      viewOffset: 1,
    });
    await db.upsertProgressAction({
      ...item,
      profileId: 'q',
      duration: null,
      shouldMarkWatched: false,
      viewOffset: 1,
    });
    await db.adoptLegacyOfflineWatchActionsForProfile('');
    expect(await db.getPendingWatchActions('p')).toHaveLength(0);
    // Only the row without a profile moves to 'p'. The row of 'q' already has an owner and is
    // still there after the actions of 'p' are deleted.
    await db.adoptLegacyOfflineWatchActionsForProfile('p');
    expect(await db.getPendingWatchActions('p')).toHaveLength(1);
    await db.deleteWatchActionsForProfile('p');
    expect(await db.getPendingWatchActions('q')).toHaveLength(1);
    await db.clearAllWatchActions();
    expect(await db.getPendingWatchActions('q')).toHaveLength(0);
  });
});

describe('music sessions', () => {
  const row = (over: Partial<MusicSessionRow> = {}): MusicSessionRow => ({
    profileId: 'p',
    queueJson: '[]',
    orderJson: '[]',
    cursor: 0,
    shuffled: false,
    repeatMode: 'off',
    contextTitle: null,
    contextKind: null,
    positionMs: 0,
    updatedAt: 1,
    ...over,
  });

  it('keeps the stored context when a save has none', async () => {
    await db.upsertMusicSession(row({ contextTitle: 'Album', contextKind: 'album' }));
    // This save carries no context. The stored title and kind are kept, while the other columns
    // take the new values, including those that return to their defaults.
    await db.upsertMusicSession(
      row({ cursor: 3, shuffled: true, repeatMode: 'all', updatedAt: 2 }),
    );
    expect(await db.getMusicSession('p')).toEqual(
      row({
        cursor: 3,
        shuffled: true,
        repeatMode: 'all',
        updatedAt: 2,
        contextTitle: 'Album',
        contextKind: 'album',
      }),
    );
    // A progress update writes the cursor, the position and the time, and leaves the rest of the
    // session, such as the repeat mode, as it was.
    await db.updateMusicSessionProgress({
      profileId: 'p',
      cursor: 4,
      positionMs: 99,
      updatedAt: 3,
    });
    // No session exists for this profile; the call still has to resolve without an error.
    await db.updateMusicSessionProgress({
      profileId: 'none',
      cursor: 4,
      positionMs: 99,
      updatedAt: 3,
    });
    expect(await db.getMusicSession('p')).toMatchObject({
      cursor: 4,
      positionMs: 99,
      updatedAt: 3,
      repeatMode: 'all',
    });
    await db.deleteMusicSessionForProfile('p');
    expect(await db.getMusicSession('p')).toBeNull();
    // Raw SQL names only the columns without a default, so the values read back come from the
    // table definition.
    await db.connection.execute(
      "INSERT INTO music_sessions (profile_id, queue_json, order_json, cursor, updated_at) VALUES ('m', '[]', '[]', 0, 1)",
    );
    expect(await db.getMusicSession('m')).toMatchObject({
      shuffled: false,
      repeatMode: 'off',
      positionMs: 0,
      contextTitle: null,
    });
    // `updatedAt` has no default, so a save must supply it.
    expect(() =>
      validateIntegrity(
        musicSessionsTable,
        { profileId: 'x', queueJson: '[]', orderJson: '[]', cursor: 0 },
        true,
      ),
    ).toThrow("• updatedAt: This value was required, but isn't present");
  });
});

describe('api cache table', () => {
  it('defaults pinned and the time in whole seconds, and reads the time back as a date', async () => {
    // Passing without an error is the check: `cachedAt` and `pinned` may be left out, but `data`
    // may not.
    validateIntegrity(apiCacheTable, { cacheKey: 'k', data: '{}' }, true);
    expect(() => validateIntegrity(apiCacheTable, { cacheKey: 'k' }, true)).toThrow(
      "• data: This value was required, but isn't present",
    );
    // Rounded down because the column holds whole seconds. Comparing against the unrounded time
    // could fail for a row written within the same second.
    const before = Math.floor(Date.now() / 1000);
    await db.kysely
      .insertInto('api_cache')
      .values(companionColumns(apiCacheTable, { cacheKey: 'k', data: '{}' }) as never)
      .execute();
    const raw = await db.kysely.selectFrom('api_cache').selectAll().executeTakeFirstOrThrow();
    expect(raw.pinned).toBe(0);
    expect(raw.cached_at).toBeGreaterThanOrEqual(before);
    // 1,700,000,000,900 ms is stored as 1,700,000,000 s and reads back as 1,700,000,000,000 ms.
    // The 900 ms are cut off; rounding would have given one second more.
    await db.kysely
      .insertInto('api_cache')
      .values(
        companionColumns(apiCacheTable, {
          cacheKey: 'j',
          data: '{}',
          cachedAt: new Date(1_700_000_000_900),
          pinned: true,
        }) as never,
      )
      .execute();
    const j = readRow(
      apiCacheTable,
      await db.kysely
        .selectFrom('api_cache')
        .selectAll()
        .where('cache_key', '=', 'j')
        .executeTakeFirstOrThrow(),
    );
    expect(j.cachedAt.getTime()).toBe(1_700_000_000_000);
    // The JSON form gives the time in milliseconds, unlike the column.
    expect(rowJson(apiCacheTable, j)).toEqual({
      cacheKey: 'j',
      data: '{}',
      cachedAt: 1_700_000_000_000,
      pinned: true,
    });
    await expect(
      db.connection.execute(
        "INSERT INTO api_cache (cache_key, data, pinned) VALUES ('z', '{}', 3)",
      ),
    ).rejects.toThrow('CHECK constraint failed');
  });
});

describe('the connection', () => {
  it('queues statements of the page behind an open transaction', async () => {
    const order: string[] = [];
    let inside!: () => void;
    // Resolves only from inside the transaction, so the outer query is certain to start while the
    // lock is held.
    const entered = new Promise<void>((r) => (inside = r));
    const tx = db.transaction(async (trx) => {
      await trx.insertInto('api_cache').values({ cache_key: 'a', data: '1' }).execute();
      inside();
      // Gives the outer query 30 ms in which it would finish first if it did not have to wait.
      await new Promise((r) => setTimeout(r, 30));
      order.push('tx-end');
      // The error rolls the insert back, so the waiting query must find an empty table.
      throw new Error('roll back');
    });
    await entered;
    // Not awaited yet: `tx` rejects first, and that rejection needs its handler in place before
    // the rows are looked at.
    const outside = db.kysely
      .selectFrom('api_cache')
      .selectAll()
      .execute()
      .then((rows) => {
        order.push('outside');
        return rows;
      });
    await expect(tx).rejects.toThrow('roll back');
    expect(await outside).toEqual([]);
    expect(order).toEqual(['tx-end', 'outside']);
  });

  it('passes LIKE with ESCAPE through to SQLite', async () => {
    await db.connection.execute(
      "INSERT INTO api_cache (cache_key, data) VALUES ('a_b:1', '{}'), ('axb:1', '{}')",
    );
    // Inside these literals two backslashes stand for one, so the pattern is a\_b:% and its
    // underscore is a plain character. Unescaped, it would match any character and return 'axb:1'
    // too.
    const r = await db.connection.execute(
      "SELECT cache_key FROM api_cache WHERE cache_key LIKE ? ESCAPE '\\'",
      ['a\\_b:%'],
    );
    expect(r.rows).toEqual([['a_b:1']]);
  });

  it('rolls back the open transaction of a dropped session', async () => {
    const handle = await db.connection.ensureOpen();
    // Sent to the port directly, past the lock and Kysely, so the transaction is left open with
    // nothing that would commit it or roll it back.
    await db.connection.port.execute(handle, 'BEGIN');
    await db.connection.port.execute(
      handle,
      "INSERT INTO api_cache (cache_key, data) VALUES ('lost', '{}')",
    );
    platform.disconnect();
    platform.reconnect();
    const prefs = new MemoryPreferenceCache();
    // Leaves time for the dropped session to be cleaned up before the file is opened again.
    await new Promise((r) => setTimeout(r, 100));
    const again = (
      await AppDatabase.open(false, { preferences: async () => prefs, vault: fakeVault })
    ).database;
    // An empty table shows that the uncommitted row went with the session, and that its
    // transaction no longer blocks the file.
    expect(await again.kysely.selectFrom('api_cache').selectAll().execute()).toEqual([]);
    await again.close();
  });
});
