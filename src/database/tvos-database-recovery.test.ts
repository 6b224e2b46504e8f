/*
 * Tests the mirror through a real database open and through the store alone. The first group
 * opens, closes and deletes the database file while one preference cache lives on, which imitates
 * a device that lost the file but kept its preferences. The second group drives the store with
 * small byte budgets and hand-made row readers. Captured log lines show when the mirror reports a
 * truncation or switches itself off.
 */
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startInProcessPlatform, type InProcessPlatform } from '../../test/support/in-process';
import { appLogger } from '../base/app-logger';
import { AppDatabase, DATABASE_FILE_NAME } from './app-database';
import { resetTvosRecoveryQueueForTesting } from './database-core';
import { connectionsTable, profileConnectionsTable, profilesTable } from './tables';
import { MemoryPreferenceCache, fakeVault } from './testing/memory-preferences';
import {
  IDENTITY_KEY,
  MANIFEST_KEY,
  PENDING_KEY,
  REQUIRED_KEY,
  TvosDatabaseDurabilityException,
  TvosDatabaseRecoveryGroup,
  TvosDatabaseRecoveryOutcome as Outcome,
  TvosDatabaseRecoveryStore,
  digest,
  encodePayload,
} from './tvos-database-recovery-store';

let platform: InProcessPlatform;
let prefs: MemoryPreferenceCache;
let warnings: string[];
let restoreSink: () => void;

beforeEach(async () => {
  platform = await startInProcessPlatform();
  // The recovery queue is module state that outlives a test, so it is reset before each one.
  resetTvosRecoveryQueueForTesting();
  prefs = new MemoryPreferenceCache();
  warnings = [];
  // `setSink` returns the function that puts the previous sink back, which `afterEach` calls.
  restoreSink = appLogger.setSink((line, level) => {
    if (level === 'warning') warnings.push(line);
  });
});
afterEach(async () => {
  restoreSink();
  await platform.dispose();
});

/**
 * The preferences are looked up when the open asks for them, so repeated opens within one test
 * share the same mirror.
 */
const open = (appleTv = true) =>
  AppDatabase.open(appleTv, { preferences: async () => prefs, vault: fakeVault });
const manifest = (): Record<string, unknown> =>
  JSON.parse(prefs.getString(MANIFEST_KEY)!) as Record<string, unknown>;
const removeDatabaseFile = async (): Promise<void> => {
  const p = join(platform.dirs.documents, DATABASE_FILE_NAME);
  // SQLite may keep recent changes in the `-wal` file, so the side files go as well; `force`
  // ignores those that do not exist.
  for (const s of ['', '-wal', '-shm']) await rm(p + s, { force: true });
};

/**
 * Writes a connection, a profile and the link between them. The tokens are given in plain text so
 * that later checks can see the vault's prefix.
 */
async function seedIdentity(db: AppDatabase): Promise<void> {
  await db.runIdentityMutation(async (zone) => {
    await db.upsertIdentityRow(connectionsTable, {
      id: 'srv/u1',
      kind: 'jellyfin',
      displayName: 'J',
      configJson: JSON.stringify({ accessToken: 'plain-token' }),
      createdAt: 1,
    });
    await db.upsertIdentityRow(profilesTable, {
      id: 'p',
      kind: 'local',
      displayName: 'P',
      configJson: '{}',
      createdAt: 2,
    });
    // A nested identity write of the same database runs inline instead of waiting for itself.
    await db.runIdentityMutation(
      () =>
        db.upsertIdentityRow(profileConnectionsTable, {
          profileId: 'p',
          connectionId: 'srv/u1',
          userIdentifier: 'u1',
          userToken: 'tok',
        }),
      zone,
    );
  });
}

describe('tvOS recovery mirror', () => {
  it('passes straight through when not on Apple TV', async () => {
    // Planted to show that the flag is neither obeyed nor removed when the mirror is off: it is
    // still the only key after an identity write and an acknowledgement.
    prefs.values.set(REQUIRED_KEY, true);
    const { database, recoveryOutcome } = await open(false);
    expect(recoveryOutcome).toBe(Outcome.notApplicable);
    await seedIdentity(database);
    await database.acknowledgeTvosDatabaseRecoveryRequired();
    expect(prefs.keys()).toEqual([REQUIRED_KEY]);
    await database.close();
  });

  it('publishes a fresh database, mirrors each group and restores a lost file', async () => {
    const first = await open();
    expect(first.recoveryOutcome).toBe(Outcome.fresh);
    expect(manifest()).toMatchObject({ version: 1, state: 'committed' });
    expect(JSON.parse(prefs.getString(IDENTITY_KEY)!)).toEqual({
      version: 1,
      rows: { connections: [], profiles: [], profileConnections: [] },
    });
    expect(JSON.parse(prefs.getString(PENDING_KEY)!)).toEqual({
      version: 1,
      rows: { offlineWatchProgress: [] },
    });
    const db = first.database;
    await seedIdentity(db);
    // Taken before the pending write, to show below that it replaces the pending payload and
    // digest while the identity digest stays the same.
    const pendingText = prefs.getString(PENDING_KEY);
    const identityDigest = manifest()['identityDigest'];
    await db.upsertProgressAction({
      clientScopeId: null,
      duration: 10,
      profileId: 'p',
      ratingKey: '1',
      serverId: 'srv',
      shouldMarkWatched: false,
      viewOffset: 5,
    });
    expect(manifest()).toMatchObject({ state: 'committed', identityDigest });
    expect(prefs.getString(PENDING_KEY)).not.toBe(pendingText);
    expect(manifest()['pendingDigest']).toBe(await digest(prefs.getString(PENDING_KEY)!));
    await db.close();

    await removeDatabaseFile();
    const again = await open();
    // The file is gone and the mirror is committed, so the rows checked below can only have come
    // from the preferences.
    expect(again.recoveryOutcome).toBe(Outcome.restored);
    const links = await again.database.getProfileConnections();
    // One prefix, not two: the token was protected before it was mirrored, and restoring did not
    // protect it again.
    expect(links).toMatchObject([{ profileId: 'p', userToken: 'enc:v1:tok' }]);
    const conns = await again.database.getConnections();
    expect(JSON.parse(conns[0]!.configJson)).toEqual({ accessToken: 'enc:v1:plain-token' });
    expect((await again.database.getPendingWatchActions('p'))[0]).toMatchObject({
      id: 1,
      viewOffset: 5,
    });
    expect(prefs.values.has(REQUIRED_KEY)).toBe(false);
    await again.database.close();

    // The file exists again after the restore, so this open adopts it instead of reading the
    // mirror back.
    const adopted = await open();
    expect(adopted.recoveryOutcome).toBe(Outcome.adoptedExistingDatabase);
    await adopted.database.close();
  });

  it('requires recovery after prior use without a mirror, until acknowledged', async () => {
    // This key lacks the mirror's prefix, so it does not count as a trace of a mirror. The outcome
    // has to come from the check for earlier app use.
    prefs.values.set('active_app_profile_id', 'p');
    const { database, recoveryOutcome } = await open();
    expect(recoveryOutcome).toBe(Outcome.recoveryRequired);
    expect(prefs.getBool(REQUIRED_KEY)).toBe(true);
    // No committed manifest exists yet, so the write is refused before its action runs, and the
    // table is still empty on the next line.
    await expect(seedIdentity(database)).rejects.toBeInstanceOf(TvosDatabaseDurabilityException);
    expect(await database.getConnections()).toEqual([]);
    // Publishes the still empty database as the new truth, which gives later writes the committed
    // manifest they need.
    await database.acknowledgeTvosDatabaseRecoveryRequired();
    expect(prefs.values.has(REQUIRED_KEY)).toBe(false);
    await seedIdentity(database);
    expect(await database.getConnections()).toHaveLength(1);
    await database.close();
  });

  it('refuses an invalidated mirror and a restored row with an unknown key', async () => {
    const first = await open();
    await seedIdentity(first.database);
    await first.database.close();
    const good = prefs.getString(IDENTITY_KEY)!;

    const payload = JSON.parse(good) as { rows: { connections: Array<Record<string, unknown>> } };
    // The restore accepts `isDefault` on a connection row although other unknown keys are refused,
    // as the second half shows.
    payload.rows.connections[0]!['isDefault'] = true;
    const withFlag = encodePayload(payload.rows);
    prefs.values.set(IDENTITY_KEY, withFlag);
    // The digest is recomputed to match the edited payload. Otherwise the open would stop at the
    // digest check and never look at the row's keys.
    prefs.values.set(
      MANIFEST_KEY,
      JSON.stringify({ ...manifest(), identityDigest: await digest(withFlag) }),
    );
    await removeDatabaseFile();
    const flagged = await open();
    expect(flagged.recoveryOutcome).toBe(Outcome.restored);
    await flagged.database.close();

    payload.rows.connections[0]!['extra'] = 1;
    const withExtra = encodePayload(payload.rows);
    prefs.values.set(IDENTITY_KEY, withExtra);
    prefs.values.set(
      MANIFEST_KEY,
      JSON.stringify({ ...manifest(), identityDigest: await digest(withExtra) }),
    );
    await removeDatabaseFile();
    const refused = await open();
    expect(refused.recoveryOutcome).toBe(Outcome.recoveryRequired);
    // The refused restore leaves no rows behind, not even those that came before the bad key was
    // found.
    expect(await refused.database.getConnections()).toEqual([]);
    await refused.database.close();

    // The refused open left this flag set. Without removing it, the next open would take the
    // flag's branch and not the one for a mirror found without a file.
    prefs.values.delete(REQUIRED_KEY);
    // Only the state changes and the digests still match, so the refusal is due to the invalidated
    // state alone.
    prefs.values.set(MANIFEST_KEY, JSON.stringify({ ...manifest(), state: 'invalidated' }));
    await removeDatabaseFile();
    const invalidated = await open();
    expect(invalidated.recoveryOutcome).toBe(Outcome.recoveryRequired);
    await invalidated.database.close();
  });

  it('holds identity writes back until a running reconcile has finished', async () => {
    const first = await open();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const setString = prefs.setString.bind(prefs);
    // Holds preference writes back until `release` is called. The second open therefore stalls at
    // its first manifest write, in the middle of its reconcile.
    prefs.setString = async (k, v) => {
      await gate;
      return setString(k, v);
    };
    const second = open();
    // Gives the second open time to reach the held write before the identity write is queued.
    await new Promise((r) => setTimeout(r, 150));
    let ran = false;
    const write = first.database.runIdentityMutation(async () => {
      ran = true;
    });
    await new Promise((r) => setTimeout(r, 50));
    // The first database object is already open, yet its write waits, which shows that the queue
    // is shared between instances.
    expect(ran).toBe(false);
    release();
    const reopened = await second;
    await write;
    expect(ran).toBe(true);
    expect(reopened.recoveryOutcome).toBe(Outcome.adoptedExistingDatabase);
    await reopened.database.close();
    await first.database.close();
  });

  it('disables the mirror when an action fails and keeps the database usable', async () => {
    const { database } = await open();
    // The caller gets the action's own error, not a durability exception.
    await expect(
      database.runIdentityMutation(async () => Promise.reject(new Error('boom'))),
    ).rejects.toThrow('boom');
    // The manifest was invalidated before the action ran and is not put back after a failure, so a
    // later open without the file could not restore from it.
    expect(manifest()['state']).toBe('invalidated');
    expect(
      warnings.some((w) =>
        w.includes(
          'tvOS database recovery disabled for this process; the authoritative database remains available',
        ),
      ),
    ).toBe(true);
    const writes = prefs.writes;
    await seedIdentity(database);
    // The rows are written to the database but the count stands still: with the mirror off, even
    // the invalidating write is skipped.
    expect(prefs.writes).toBe(writes);
    await database.close();
  });
});

describe('TvosDatabaseRecoveryStore budget', () => {
  // An empty identity group, so the size in these tests depends on the pending rows or on a reader
  // made for the case.
  const identity = async () => ({ connections: [], profiles: [], profileConnections: [] });

  it('drops pending rows that do not fit, warns once and clears the truncation when they fit', async () => {
    const p = new MemoryPreferenceCache();
    const store = new TvosDatabaseRecoveryStore({
      preferences: p,
      enabled: true,
      maxPreferenceBytes: 1200,
    });
    let pending: unknown[] = [];
    const readPending = async () => ({ offlineWatchProgress: pending });
    // A durable mutation refuses to run without a committed manifest, and this publishes the first
    // one.
    await store.acknowledgeRecoveryRequired(identity, readPending);
    // The 2000 characters alone exceed the budget of 1200 bytes, so the pending payload has to be
    // replaced by an empty one.
    pending = [{ big: 'x'.repeat(2000) }];
    await store.runDurableMutation(
      TvosDatabaseRecoveryGroup.pending,
      async () => 1,
      identity,
      readPending,
    );
    // Repeats the oversized write. The store already knows that the payload is truncated, so the
    // count of warnings checked below stays at one.
    await store.runDurableMutation(
      TvosDatabaseRecoveryGroup.pending,
      async () => 1,
      identity,
      readPending,
    );
    expect(JSON.parse(p.getString(PENDING_KEY)!)).toEqual({
      version: 1,
      rows: { offlineWatchProgress: [] },
    });
    const m = JSON.parse(p.getString(MANIFEST_KEY)!) as Record<string, unknown>;
    // The manifest must carry the digest of the emptied payload, not of the rows that were
    // dropped, or the mirror would fail its own check.
    expect(m['pendingDigest']).toBe(await digest(encodePayload({ offlineWatchProgress: [] })));
    expect(warnings.filter((w) => w.includes('omitted pending watch progress'))).toHaveLength(1);
    // A small row fits again, so the real payload returns without a new acknowledgement.
    pending = [{ small: 1 }];
    await store.runDurableMutation(
      TvosDatabaseRecoveryGroup.pending,
      async () => 1,
      identity,
      readPending,
    );
    expect(JSON.parse(p.getString(PENDING_KEY)!)).toEqual({
      version: 1,
      rows: { offlineWatchProgress: [{ small: 1 }] },
    });
  });

  it('switches itself off when identity rows alone exceed the budget but returns the result', async () => {
    const p = new MemoryPreferenceCache();
    const store = new TvosDatabaseRecoveryStore({
      preferences: p,
      enabled: true,
      maxPreferenceBytes: 1000,
    });
    const readPending = async () => ({ offlineWatchProgress: [] });
    await store.acknowledgeRecoveryRequired(identity, readPending);
    // The identity row takes over 2000 bytes against a limit of 1000, so emptying the pending rows
    // cannot help.
    const huge = async () => ({
      connections: [{ id: 'x'.repeat(2000) }],
      profiles: [],
      profileConnections: [],
    });
    // The action had already run when the size check failed, so its result is returned and only
    // the mirror is given up.
    expect(
      await store.runDurableMutation(
        TvosDatabaseRecoveryGroup.identity,
        async () => 'ok',
        huge,
        readPending,
      ),
    ).toBe('ok');
    expect(store.recoveryDisabled).toBe(true);
  });

  it('counts exactly the budget as fitting', async () => {
    const p = new MemoryPreferenceCache();
    // The large limit lets this store publish freely, so that the size of its mirror can be
    // measured.
    const probe = new TvosDatabaseRecoveryStore({
      preferences: p,
      enabled: true,
      maxPreferenceBytes: 1_000_000,
    });
    await probe.acknowledgeRecoveryRequired(identity, async () => ({ offlineWatchProgress: [] }));
    const image: Record<string, unknown> = {};
    // The acknowledgement removed the required flag, but the store reserves room for it, so it is
    // added here as true to reach the same number.
    for (const k of [...p.keys(), REQUIRED_KEY].sort())
      image[k] = k === REQUIRED_KEY ? true : p.getString(k);
    const size = new TextEncoder().encode(JSON.stringify(image)).length;
    for (const [budget, fits] of [
      [size, true],
      [size - 1, false],
    ] as const) {
      const q = new MemoryPreferenceCache();
      const store = new TvosDatabaseRecoveryStore({
        preferences: q,
        enabled: true,
        maxPreferenceBytes: budget,
      });
      const run = store.acknowledgeRecoveryRequired(identity, async () => ({
        offlineWatchProgress: [],
      }));
      if (fits) await expect(run).resolves.toBeUndefined();
      else await expect(run).rejects.toBeInstanceOf(TvosDatabaseDurabilityException);
    }
  });
});
