/*
 * Exercises the download operations of the app database through its real SQL layer, on an
 * in-process platform with a fake clock and in-memory preferences. Tests usually queue records
 * through one builder, change them through the same methods the app calls, then read rows back to
 * see which columns changed and which survived. Later groups add profiles, connections and sync
 * rules, because ownership and adoption depend on those tables too. The platform, database and
 * clock are shared variables rebuilt before each test, so no test may rely on rows left by
 * another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startInProcessPlatform, type InProcessPlatform } from '../../test/support/in-process';
import { FakeClock } from '../base/clock';
import { AppDatabase } from './app-database';
import { resetTvosRecoveryQueueForTesting } from './database-core';
import {
  DownloadedMediaParts,
  QueueDownloadOutcome,
  decodeAdditionalPartPaths,
  encodeAdditionalPartPaths,
  type QueuedDownloadRecord,
} from './download-operations';
import { sanitizePlexMetadataMapForOwnerlessTransfer } from './plex-metadata-recovery';
import { connectionsTable, profileConnectionsTable, profilesTable } from './tables';
import { MemoryPreferenceCache, fakeVault } from './testing/memory-preferences';

let platform: InProcessPlatform;
let db: AppDatabase;
let clock: FakeClock;

beforeEach(async () => {
  platform = await startInProcessPlatform();
  // The recovery queue is module state that would otherwise carry over from the previous test, so
  // it is dropped before a new database is opened.
  resetTvosRecoveryQueueForTesting();
  // Tests that do not advance the clock can expect stored times of exactly 1_000_000.
  clock = new FakeClock(1_000_000);
  const prefs = new MemoryPreferenceCache();
  db = (await AppDatabase.open(false, { preferences: async () => prefs, vault: fakeVault, clock }))
    .database;
});
afterEach(async () => {
  // Teardown runs in the reverse order of setup: the database closes while its platform still
  // exists.
  await db.close();
  await platform.dispose();
});

/**
 * Builds an episode record on server 'srv'; `rec('1')` gets the global key 'srv:1'. The global key
 * does not follow an overridden `serverId`, so a test that changes the server has to pass a
 * matching `globalKey` as well.
 */
const rec = (key: string, over: Partial<QueuedDownloadRecord> = {}): QueuedDownloadRecord => ({
  serverId: 'srv',
  clientScopeId: null,
  ratingKey: key,
  globalKey: `srv:${key}`,
  type: 'episode',
  parentRatingKey: 'season',
  grandparentRatingKey: 'show',
  libraryId: 'lib',
  libraryTitle: 'Shows',
  mediaIndex: 0,
  mediaSourceId: null,
  ...over,
});

async function enqueue(
  key: string,
  over: Partial<QueuedDownloadRecord> = {},
): Promise<QueueDownloadOutcome> {
  return db.downloads.insertQueuedDownload(rec(key, over));
}

describe('part model', () => {
  // Text that is no array, and an empty array, both decode to null. Inside an array, entries that
  // are not non-empty strings become null in place, so five entries stay five and the later parts
  // keep their index.
  it.each([
    ['[]', null],
    ['null', null],
    ['{"a":1}', null],
    ['not json', null],
    ['["a","",3,["x"],null]', ['a', null, null, null, null]],
  ])('decodes %s', (text, list) => {
    expect(decodeAdditionalPartPaths(text)).toEqual(list);
  });

  it('encodes an empty list as NULL and answers the accessors', () => {
    expect(encodeAdditionalPartPaths([])).toBeNull();
    expect(encodeAdditionalPartPaths(['a', null])).toBe('["a",null]');
    // Part 0 is `videoFilePath` and the JSON list starts at part 1, so two nulls make three parts.
    // Part 0 is stored, which makes 1 the first missing index.
    const twoNulls = { videoFilePath: '/v', additionalPartPaths: '[null,null]' };
    expect(DownloadedMediaParts.partCount(twoNulls)).toBe(3);
    expect(DownloadedMediaParts.nextMissingPartIndex(twoNulls)).toBe(1);
    expect(DownloadedMediaParts.storedPartPaths(twoNulls)).toEqual(['/v']);
    // The lowest gap wins even when a later part is present, and the list of stored paths leaves
    // gaps out.
    const secondOnly = { videoFilePath: null, additionalPartPaths: '[null,"/b"]' };
    expect(DownloadedMediaParts.nextMissingPartIndex(secondOnly)).toBe(0);
    expect(DownloadedMediaParts.storedPartPaths(secondOnly)).toEqual(['/b']);
    // With one complete file there is no missing part, and an index past the end or below zero
    // answers null without throwing.
    const single = { videoFilePath: '/v', additionalPartPaths: null };
    expect(DownloadedMediaParts.storedPartPath(single, 1)).toBeNull();
    expect(DownloadedMediaParts.storedPartPath(single, -1)).toBeNull();
    expect(DownloadedMediaParts.nextMissingPartIndex(single)).toBeNull();
  });
});

describe('download queue', () => {
  it('admits, re-queues and leaves running downloads alone', async () => {
    expect(await enqueue('1')).toBe(QueueDownloadOutcome.admitted);
    const row = (await db.downloads.getDownloadedMedia('srv:1'))!;
    expect(row).toMatchObject({
      status: 0,
      progress: 0,
      downloadedBytes: 0,
      retryCount: 0,
      totalBytes: null,
    });
    expect(await enqueue('1')).toBe(QueueDownloadOutcome.alreadyQueued);
    // A download in status 1, 2 or 3 is not touched by another enqueue, unlike status 0 above,
    // which reports that it is already queued.
    for (const status of [1, 2, 3]) {
      await db.downloads.updateDownloadStatus('srv:1', status);
      expect(await enqueue('1')).toBe(QueueDownloadOutcome.unchanged);
    }
    // Fills progress, error, task and file columns first, so that the re-queue below shows which
    // of them are reset and which are kept.
    await db.downloads.updateDownloadStatus('srv:1', 4);
    await db.downloads.updateDownloadProgress('srv:1', 50, 10, 20);
    await db.downloads.updateDownloadError('srv:1', 'boom');
    await db.downloads.updateBgTaskId('srv:1', 'task');
    await db.downloads.updateVideoFilePath('srv:1', '/v', true);
    // From status 4 the record is admitted again. Null library fields do not overwrite the stored
    // 'lib' and 'Shows', while type and media index take the new values. The file path and its
    // completion time also survive the reset.
    expect(
      await enqueue('1', { libraryId: null, libraryTitle: null, type: 'movie', mediaIndex: 2 }),
    ).toBe(QueueDownloadOutcome.admitted);
    expect(await db.downloads.getDownloadedMedia('srv:1')).toMatchObject({
      status: 0,
      progress: 0,
      totalBytes: null,
      downloadedBytes: 0,
      errorMessage: null,
      retryCount: 0,
      bgTaskId: null,
      type: 'movie',
      mediaIndex: 2,
      libraryId: 'lib',
      libraryTitle: 'Shows',
      videoFilePath: '/v',
      downloadedAt: 1_000_000,
    });
  });

  it('serves by priority then age, honours exclusions and replaces entries', async () => {
    await enqueue('1');
    // Steps of 10 give the three entries different times; without them age could not decide the
    // order.
    await clock.advance(10);
    await enqueue('2');
    await clock.advance(10);
    await enqueue('3');
    expect((await db.downloads.getNextQueueItem())?.mediaGlobalKey).toBe('srv:1');
    // Excluded keys are passed over without leaving the queue, so the next oldest entry is served.
    expect((await db.downloads.getNextQueueItem(new Set(['srv:1'])))?.mediaGlobalKey).toBe('srv:2');
    expect(await db.downloads.getNextQueueItem(new Set(['srv:1', 'srv:2', 'srv:3']))).toBeNull();
    await clock.advance(10);
    const before = (await db.downloads.getNextQueueItem())!;
    // Adding a queued key again replaces its entry with a new time. 'srv:1' moves from 1_000_000
    // to 1_000_030 and falls behind 'srv:2' at 1_000_010.
    await db.downloads.addToQueue('srv:1', { downloadArtwork: false });
    expect((await db.downloads.getNextQueueItem())?.mediaGlobalKey).toBe('srv:2');
    // Priority outranks age: 'srv:3' is served first although 'srv:2' is older. The subtitle
    // option was not passed, so the expected true is its default.
    await db.downloads.addToQueue('srv:3', { priority: 5 });
    const top = (await db.downloads.getNextQueueItem())!;
    expect(top).toMatchObject({ mediaGlobalKey: 'srv:3', priority: 5, downloadSubtitles: true });
    expect(top.id).not.toBe(before.id);
  });

  it('lists pending supplementary entries and repairs missing ones', async () => {
    await enqueue('1');
    await enqueue('2');
    await enqueue('3');
    // Status 3, a recorded file and a queue entry that still exists together make 'srv:1' a
    // pending supplementary item; the intent call only sets which extras are wanted.
    await db.downloads.updateDownloadStatus('srv:1', 3);
    await db.downloads.updateVideoFilePath('srv:1', '/v1', true);
    await db.downloads.updateSupplementaryQueueIntent('srv:1', false, true);
    // An array given to `toMatchObject` must match in length too, so this also shows that 'srv:2'
    // and 'srv:3' are not listed.
    expect(await db.downloads.getPendingSupplementaryQueueItems()).toMatchObject([
      { mediaGlobalKey: 'srv:1', downloadSubtitles: false, downloadArtwork: true },
    ]);
    await db.downloads.removeFromQueue('srv:2');
    await db.downloads.removeFromQueue('srv:3');
    // The result counts the entries that were put back. The second call finds nothing missing and
    // returns 0, so the repair can be repeated.
    expect(await db.downloads.repairMissingQueuedDownloadEntries()).toBe(2);
    expect(await db.downloads.repairMissingQueuedDownloadEntries()).toBe(0);
  });
});

describe('download records', () => {
  it('filters containers by server exactly and tracks by type', async () => {
    await enqueue('1');
    // The server id differs only by a leading space and must count as another server. A lookup
    // that trimmed ids would return two rows for 'srv' below.
    await enqueue('2', { serverId: ' srv', globalKey: ' srv:2' });
    await enqueue('t', {
      type: 'track',
      parentRatingKey: 'album',
      grandparentRatingKey: 'artist',
      globalKey: 'srv:t',
    });
    expect(await db.downloads.getEpisodesByShow('show')).toHaveLength(2);
    expect(await db.downloads.getEpisodesByShow('show', 'srv')).toHaveLength(1);
    expect(await db.downloads.getEpisodesBySeason('season', ' srv')).toHaveLength(1);
    // A filter of spaces only behaves like no filter, whereas ' srv' above is compared as it
    // stands.
    expect(await db.downloads.getTracksByAlbum('album', '  ')).toHaveLength(1);
    expect(await db.downloads.getTracksByArtist('artist', 'other')).toHaveLength(0);
    expect(await db.downloads.getDownloadsByServerId('srv')).toHaveLength(2);
  });

  it('records additional parts, resets them and counts errors', async () => {
    await enqueue('1');
    // The number counts the files beyond the first, so 2 reserves two empty slots for a download
    // of three files.
    await db.downloads.resetDownloadParts('srv:1', 2);
    expect((await db.downloads.getDownloadedMedia('srv:1'))?.additionalPartPaths).toBe(
      '[null,null]',
    );
    // Part 2 lands in the second slot, because part 0 is not in the list. The last argument is
    // false, so no completion time is set, even though a path was stored.
    await db.downloads.updateAdditionalPartPath('srv:1', 2, '/p2', false);
    expect(await db.downloads.getDownloadedMedia('srv:1')).toMatchObject({
      additionalPartPaths: '[null,"/p2"]',
      downloadedAt: null,
    });
    await db.downloads.updateAdditionalPartPath('srv:1', 1, '/p1', true);
    expect((await db.downloads.getDownloadedMedia('srv:1'))?.downloadedAt).toBe(1_000_000);
    // Three files have the indexes 0 to 2, so 3 is refused. The message counts from one, which
    // turns index 3 into "file 4".
    await expect(db.downloads.updateAdditionalPartPath('srv:1', 3, '/x', false)).rejects.toThrow(
      'Download srv:1 has no file 4 to record',
    );
    // Index 0 is refused here because the first file belongs in `videoFilePath`, not in the
    // additional list.
    await expect(db.downloads.updateAdditionalPartPath('srv:1', 0, '/x', false)).rejects.toThrow(
      'has no file 1 to record',
    );
    // Resetting to zero extra files clears both path columns, but the completion time recorded
    // earlier stays.
    await db.downloads.resetDownloadParts('srv:1', 0);
    expect(await db.downloads.getDownloadedMedia('srv:1')).toMatchObject({
      additionalPartPaths: null,
      videoFilePath: null,
      downloadedAt: 1_000_000,
    });
    await db.downloads.updateAdditionalPartPaths('srv:1', []);
    await db.downloads.updateDownloadError('srv:1', 'a');
    // A later error replaces the message and raises the retry count by one; clearing puts both
    // back.
    await db.downloads.updateDownloadError('srv:1', 'b');
    expect(await db.downloads.getDownloadedMedia('srv:1')).toMatchObject({
      errorMessage: 'b',
      retryCount: 2,
    });
    await db.downloads.clearDownloadError('srv:1');
    expect(await db.downloads.getDownloadedMedia('srv:1')).toMatchObject({
      errorMessage: null,
      retryCount: 0,
    });
  });

  it('tells whether another download stores a file', async () => {
    await enqueue('1');
    await enqueue('2');
    await enqueue('3');
    // The shared path sits in the additional list, not in `videoFilePath`, so the lookup has to
    // search both places.
    await db.downloads.updateAdditionalPartPaths('srv:2', ['/a', '/shared']);
    await db.downloads.updateVideoFilePath('srv:3', '/only3', false);
    await db.downloads.updateAdditionalPartPaths('srv:3', ['/x']);
    expect(await db.downloads.isVideoFilePathRecordedByOtherDownload('/shared', 'srv:1')).toBe(
      true,
    );
    // 'srv:3' itself records this path but is the excluded key, so its own row must not count as
    // another user of the file.
    expect(await db.downloads.isVideoFilePathRecordedByOtherDownload('/only3', 'srv:3')).toBe(
      false,
    );
    // Stores a list without its closing bracket. The text contains the path but does not decode,
    // so a plain text match alone would wrongly report it as recorded.
    await db.connection.execute(
      "UPDATE downloaded_media SET additional_part_paths = '[\"/hidden\"' WHERE global_key = 'srv:2'",
    );
    expect(await db.downloads.isVideoFilePathRecordedByOtherDownload('/hidden', 'srv:1')).toBe(
      false,
    );
  });

  it('deletes a download with its owners, links and queue entry', async () => {
    await enqueue('1');
    await enqueue('2');
    await db.downloads.updateDownloadSafRoot('srv:1', 'content://tree');
    await db.downloads.updateDownloadSafRoot('srv:2', 'content://tree');
    await db.downloads.addDownloadOwner({
      backend: 'plex',
      clientScopeId: null,
      globalKey: 'srv:1',
      profileId: 'p',
    });
    // Deleting returns the storage root of the removed row. The count of 1 that follows shows
    // 'srv:2' still uses that root, which a caller needs to know before giving it up.
    expect(await db.downloads.deleteDownload('srv:1')).toBe('content://tree');
    expect(await db.downloads.countDownloadsReferencingSafRoot('content://tree')).toBe(1);
    expect(await db.downloads.getDownloadOwner('srv:1', 'p')).toBeNull();
    // This key has a queue entry and an owner but no media row. Deleting it still removes the
    // owner, and null is returned as there is no root to report.
    await db.downloads.addToQueue('srv:ghost');
    await db.downloads.addDownloadOwner({
      backend: null,
      clientScopeId: null,
      globalKey: 'srv:ghost',
      profileId: 'p',
    });
    expect(await db.downloads.deleteDownload('srv:ghost')).toBeNull();
    expect(await db.downloads.getDownloadOwner('srv:ghost', 'p')).toBeNull();
  });

  it('fails queued and downloading downloads when storage is full', async () => {
    await enqueue('q');
    await enqueue('d');
    await enqueue('p');
    await db.downloads.updateDownloadStatus('srv:d', 1);
    await db.downloads.updateBgTaskId('srv:d', 'task');
    await db.downloads.updateDownloadStatus('srv:p', 2);
    // Only 'srv:q' in status 0 and 'srv:d' in status 1 are failed; 'srv:p' in status 2 is left
    // alone. The keys are sorted because their order is not part of what is checked.
    expect((await db.downloads.failActiveDownloadsForStorageFull('full')).sort()).toEqual([
      'srv:d',
      'srv:q',
    ]);
    expect(await db.downloads.getDownloadedMedia('srv:d')).toMatchObject({
      status: 4,
      errorMessage: 'full',
      bgTaskId: null,
    });
    // 'srv:p' is still queued, yet nothing is served while its status is 2. Setting the status to
    // 0 makes it available again without another `addToQueue`.
    expect(await db.downloads.getNextQueueItem()).toBeNull();
    await db.downloads.updateDownloadStatus('srv:p', 0);
    expect((await db.downloads.getNextQueueItem())?.mediaGlobalKey).toBe('srv:p');
    expect(await db.downloads.failActiveDownloadsForStorageFull('full')).toEqual(['srv:p']);
    // The previous call already failed the last active download, so a repeat changes nothing and
    // returns an empty list.
    expect(await db.downloads.failActiveDownloadsForStorageFull('full')).toEqual([]);
  });
});

describe('download owners', () => {
  const addProfile = (id: string) =>
    db.upsertIdentityRow(profilesTable, {
      id,
      kind: 'local',
      displayName: id,
      configJson: '{}',
      createdAt: 1,
    });

  it('keeps the first claim time and stored scope on re-claims', async () => {
    await db.downloads.addDownloadOwner({
      backend: 'plex',
      clientScopeId: 's1',
      globalKey: 'k',
      profileId: 'p',
    });
    // If a second claim rewrote the creation time, it would read 1_000_005 instead of 1_000_000.
    await clock.advance(5);
    // Null backend and scope mean "not known" here and leave the stored 'plex' and 's1' in place;
    // the non-null values of the third claim replace them.
    await db.downloads.addDownloadOwner({
      backend: null,
      clientScopeId: null,
      globalKey: 'k',
      profileId: 'p',
    });
    expect(await db.downloads.getDownloadOwner('k', 'p')).toMatchObject({
      backend: 'plex',
      clientScopeId: 's1',
      createdAt: 1_000_000,
    });
    await db.downloads.addDownloadOwner({
      backend: 'jellyfin',
      clientScopeId: 's2',
      globalKey: 'k',
      profileId: 'p',
    });
    expect(await db.downloads.getDownloadOwner('k', 'p')).toMatchObject({
      backend: 'jellyfin',
      clientScopeId: 's2',
    });
    await db.downloads.addDownloadOwner({
      backend: 'plex',
      clientScopeId: null,
      globalKey: 'k',
      profileId: '',
    });
    expect(await db.downloads.getDownloadOwnerKeysForProfile('')).toEqual(new Set());
  });

  it('judges owners valid by profiles and Plex Home connections', async () => {
    // The connection id 'acct' is embedded in this profile id, which is how the owner is matched
    // to the connection added further down.
    const home = 'plex-home-acct-0123456789abcdef';
    await db.downloads.addDownloadOwner({
      backend: null,
      clientScopeId: null,
      globalKey: 'k',
      profileId: 'gone',
    });
    await db.downloads.addDownloadOwner({
      backend: null,
      clientScopeId: null,
      globalKey: 'k',
      profileId: home,
    });
    // While no profile row exists, the plain id 'gone' is accepted, but the Plex Home id is not,
    // since its connection is missing.
    expect(
      (await db.downloads.getValidDownloadOwnersForKey('k')).map((o) => o.profileId).sort(),
    ).toEqual(['gone']);
    // One profile row is enough to have plain ids checked against the table, so 'gone' stops being
    // valid.
    await addProfile('alive');
    expect(await db.downloads.getValidDownloadOwnersForKey('k')).toEqual([]);
    // The Plex Home owner becomes valid through this connection alone, without a profile row of
    // its own.
    await db.upsertIdentityRow(connectionsTable, {
      id: 'acct',
      kind: 'plex',
      displayName: 'a',
      configJson: '{}',
      createdAt: 1,
    });
    expect((await db.downloads.getValidDownloadOwnersForKey('k')).map((o) => o.profileId)).toEqual([
      home,
    ]);
  });

  it('releases a shared owner and rebinds an incomplete download', async () => {
    await addProfile('A');
    await addProfile('B');
    await enqueue('1', { clientScopeId: 'S1' });
    await db.downloads.addDownloadOwner({
      backend: 'plex',
      clientScopeId: 'S1',
      globalKey: 'srv:1',
      profileId: 'A',
    });
    await clock.advance(1);
    await db.downloads.addDownloadOwner({
      backend: 'plex',
      clientScopeId: 'S2',
      globalKey: 'srv:1',
      profileId: 'B',
    });
    // Links a rule of profile A to the download, so that releasing A can be seen to remove the
    // link as well as the owner row.
    const rule = await createRule('A', 'show');
    await db.associateSyncRuleDownload(rule, 'srv:1');
    const r = await db.downloads.removeSharedDownloadOwnerAndRebindIncompleteMedia('srv:1', 'A');
    expect(r.hasRemainingOwner).toBe(true);
    expect(r.removedOwner?.profileId).toBe('A');
    // The unfinished download was queued under A's scope 'S1'. With A gone it takes 'S2' from the
    // remaining owner B.
    expect((await db.downloads.getDownloadedMedia('srv:1'))?.clientScopeId).toBe('S2');
    expect(await db.getSyncRuleDownloadLinks(rule.id)).toEqual([]);
    // B is now the last owner, so nothing is removed and both fields say so. The caller has to
    // handle that case itself; B's row is still there afterwards.
    expect(
      await db.downloads.removeSharedDownloadOwnerAndRebindIncompleteMedia('srv:1', 'B'),
    ).toEqual({ hasRemainingOwner: false, removedOwner: null });
    expect(await db.downloads.getDownloadOwner('srv:1', 'B')).not.toBeNull();
  });

  it('clears all ownership and marks rule links incomplete', async () => {
    const rule = await createRule('A', 'playlist');
    // The rule is completed and linked before the wipe, so the checks below cover both its links
    // and its initialized flag.
    await db.completeSyncRuleExecution(rule.globalKey);
    await db.associateSyncRuleDownload(rule, 'srv:1');
    await db.downloads.addDownloadOwner({
      backend: null,
      clientScopeId: null,
      globalKey: 'srv:1',
      profileId: 'A',
    });
    await db.downloads.clearAllDownloadOwners();
    expect(await db.getSyncRuleDownloadLinks(rule.id)).toEqual([]);
    // The rule survives the wipe with its flag at false, which distinguishes it from a rule whose
    // links are complete and merely empty.
    expect((await db.getSyncRule(rule.globalKey))?.downloadLinksInitialized).toBe(false);
    expect(await db.downloads.getDownloadOwnersForProfile('A')).toEqual([]);
  });

  it('adopts downloads by scope and by the single linked user', async () => {
    await addProfile('me');
    await addProfile('other');
    // The scopes cover three cases for 'me': its own profile scope and the transfer scope are
    // adopted, and the scope of another profile is not.
    await enqueue('mine', { clientScopeId: 'srv/~plex-profile/me' });
    await enqueue('theirs', { clientScopeId: 'srv/~plex-profile/other' });
    await enqueue('parked', { clientScopeId: 'srv/~plex-transfer' });
    // This download has no scope. Its server gets exactly one linked user below, which is enough
    // to fill in 'jsrv/u1' during adoption.
    await enqueue('jf', { serverId: 'jsrv', globalKey: 'jsrv:1', clientScopeId: null });
    await enqueue('jf2', { serverId: 'jsrv2', globalKey: 'jsrv2:1', clientScopeId: 'jsrv2/u1' });
    // With neither a scope nor a connection for its server, this download is adopted as it is.
    await enqueue('legacy', { serverId: 'old', globalKey: 'old:1' });
    await db.upsertIdentityRow(connectionsTable, {
      id: 'jsrv/u1',
      kind: 'jellyfin',
      displayName: 'j',
      configJson: '{}',
      createdAt: 1,
    });
    await db.upsertIdentityRow(profileConnectionsTable, {
      profileId: 'me',
      connectionId: 'jsrv/u1',
      userIdentifier: 'u1',
    });
    // Links two users of 'jsrv2' to the same profile, where 'jsrv' has one. 'jsrv2:1' is therefore
    // absent from the adopted keys, although its scope names u1.
    for (const u of ['u1', 'u2']) {
      await db.upsertIdentityRow(connectionsTable, {
        id: `jsrv2/${u}`,
        kind: 'jellyfin',
        displayName: 'j',
        configJson: 'broken',
        createdAt: 1,
      });
      await db.upsertIdentityRow(profileConnectionsTable, {
        profileId: 'me',
        connectionId: `jsrv2/${u}`,
        userIdentifier: u,
      });
    }
    await db.downloads.adoptLegacyDownloadsForProfile('me');
    expect([...(await db.downloads.getDownloadOwnerKeysForProfile('me'))].sort()).toEqual([
      'jsrv:1',
      'old:1',
      'srv:mine',
      'srv:parked',
    ]);
    // Adoption writes the resolved scope to the media row as well as to the new owner row, so the
    // two agree.
    expect((await db.downloads.getDownloadedMedia('jsrv:1'))?.clientScopeId).toBe('jsrv/u1');
    expect(await db.downloads.getDownloadOwner('jsrv:1', 'me')).toMatchObject({
      backend: 'jellyfin',
      clientScopeId: 'jsrv/u1',
    });
    expect(
      await db.downloads.hasDownloadOwnerForCacheScope('srv:mine', 'plex', 'srv/~plex-profile/me'),
    ).toBe(true);
    // The callback can veto adoption: it returns false for all candidates, so even 'srv:theirs',
    // which carries this profile's scope, gets no owner.
    await db.downloads.adoptLegacyDownloadsForProfile('other', () => false);
    expect(await db.downloads.getDownloadOwnerKeysForProfile('other')).toEqual(new Set());
  });

  it('scrubs profile watch fields at every depth', () => {
    const input = {
      title: 't',
      viewOffset: 1,
      Media: [{ viewCount: 2, id: 3, Part: [{ lastViewedAt: 1, size: 4 }] }],
      n: 5,
    };
    const out = sanitizePlexMetadataMapForOwnerlessTransfer(input);
    expect(out).toEqual({ title: 't', Media: [{ id: 3, Part: [{ size: 4 }] }], n: 5 });
    // `toEqual` ignores keys whose value is undefined, so the key list is compared too. It shows
    // that the field is really gone and that the order of the others is kept.
    expect(Object.keys(out)).toEqual(['title', 'Media', 'n']);
    // The scrub builds a new object and leaves its input unchanged.
    expect(input.viewOffset).toBe(1);
  });
});

/**
 * Inserts a sync rule and reads it back, because callers need the generated id. The target type
 * doubles as the rating key, so `createRule('A', 'show')` has the key 'A|srv:show', and the same
 * arguments would produce the same key again within a test.
 */
async function createRule(profileId: string, targetType: string) {
  const globalKey = `${profileId}|srv:${targetType}`;
  await db.insertSyncRule({
    profileId,
    serverId: 'srv',
    ratingKey: targetType,
    globalKey,
    targetType,
    episodeCount: 3,
    mediaIndex: 0,
    downloadFilter: 'unwatched',
    includeSpecials: true,
  });
  return (await db.getSyncRule(globalKey))!;
}
