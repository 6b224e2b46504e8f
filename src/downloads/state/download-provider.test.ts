/*
 * Drives the download provider against a real test database, a fake Jellyfin server and a
 * row-keeping engine in place of real transfers. Each test builds a provider whose first load runs
 * without a profile, then switches it to profile p1 and waits for the reload. Rules and queue
 * commands go through the provider; results are read back from its view, from the owner rows in
 * the database, from the engine's call list or from captured log lines. The fake clock stands at
 * 1,000,000 throughout, so stored times and cooldowns are predictable. Network state is switched
 * by replacing the `links` array or attaching an offline source.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakeMediaBrowserServer } from '../../../test/fixtures/servers/fake-media-browser';
import {
  IDS,
  type FakeLibraryState,
} from '../../../test/fixtures/servers/media-browser-library-routes';
import { startInProcessPlatform, type InProcessPlatform } from '../../../test/support/in-process';
import { captureLogLines } from '../../../test/support/log-capture';
import { FakeClock, flushMicrotasks } from '../../base/clock';
import { Completer } from '../../base/completer';
import { Duration } from '../../base/duration';
import { BroadcastStream } from '../../base/stream';
import { type AppDatabase } from '../../database/app-database';
import { type JellyfinClient } from '../../jellyfin/jellyfin-client';
import { type DeletionEvent } from '../../media/deletion-event';
import { WatchStateEvent, WatchStateNotifier } from '../../media/watch-state';
import { MultiServerManager } from '../../servers/multi-server-manager';
import { type DownloadManagerService } from '../engine/download-manager-service';
import { DownloadProgress, DownloadStatus } from '../engine/download-models';
import { type DownloadEngine } from './download-engine-port';
import { ConnectivityProbe, type ConnectivityResult } from '../../servers/connectivity-probe';
import { DeletionNotifier } from './deletion-notifier';
import { DownloadProvider, type DownloadActivitySnapshot } from './download-provider';
import { type OfflineModeReason, type OfflineSource } from './offline-mode-provider';
import { OfflineWatchSyncService } from './offline-watch-sync-service';
import {
  E3,
  E4,
  RowEngine,
  openTestDatabase,
  startFakeJellyfin,
} from './testing/download-state-fixture';

const lines = captureLogLines();

// The real engine is what the root hands the provider.
const engineFits = (e: DownloadManagerService): DownloadEngine => e;
// The function is never called; it exists for the type check. The build breaks here when the real
// manager no longer satisfies the port that the provider is written against.
void engineFits;

let platform: InProcessPlatform;
let db: AppDatabase;
let clock: FakeClock;
let fake: FakeMediaBrowserServer;
let client: JellyfinClient;
let state: FakeLibraryState;
let manager: MultiServerManager;
let engine: RowEngine;
let provider: DownloadProvider;
let links: ConnectivityResult[];

/**
 * Global keys carry the fake server's id, which is known only once the server has started, so keys
 * are built on demand and not as constants.
 */
const key = (id: string): string => `${fake.serverId}:${id}`;

// The first load must finish before the profile is set: the tests then start from a provider that
// has gone through both the profile-less load and the profile reload, as after a sign-in.
beforeEach(async () => {
  platform = await startInProcessPlatform();
  clock = new FakeClock(1_000_000);
  db = await openTestDatabase(clock);
  ({ fake, state, client } = await startFakeJellyfin());
  manager = new MultiServerManager(clock);
  manager.addClient(client, true);
  engine = new RowEngine(db);
  // The probe's check closure reads this variable at call time, so a test changes the network by
  // assigning a new array, for example ['mobile'].
  links = ['wifi'];
  const changes = new BroadcastStream<ConnectivityResult[]>();
  provider = new DownloadProvider(db, engine, {
    clock,
    probe: new ConnectivityProbe({ check: async () => links, changes: changes.stream }, clock),
    blocksOnCellular: (r) => r.includes('mobile'),
  });
  await provider.initFuture;
  provider.setActiveProfileId('p1');
  await provider.profileReload;
});

// The provider is disposed first, which ends its subscriptions before the notifiers are reset and
// the database closes. The client closes before the fake server it talks to.
afterEach(async () => {
  provider.dispose();
  manager.dispose();
  WatchStateNotifier.resetForTests();
  DeletionNotifier.resetForTests();
  await client.closeGracefully(Duration.zero);
  await fake.close();
  await db.close();
  await platform.dispose();
});

/**
 * Stores a show rule and answers its key. Nothing is queued at this point; a test has to run the
 * rules itself. A count of 0 sets no limit on the unwatched episodes, as the tests expecting three
 * queued episodes show.
 */
async function showRule(count: number): Promise<string> {
  const show = await client.fetchItem(IDS.s1);
  await provider.createSyncRule({
    episodeCount: count,
    mediaIndex: 0,
    ratingKey: IDS.s1,
    serverId: fake.serverId,
    targetItem: show!,
    targetType: 'show',
  });
  return provider.syncRuleKeyFor(fake.serverId, IDS.s1);
}

/** A rule on the fake collection (unwatched items unless `filter` says otherwise); answers its key. */
async function collectionRule(filter?: string): Promise<string> {
  await provider.createSyncRule({
    episodeCount: 0,
    mediaIndex: 0,
    ratingKey: IDS.bx1,
    serverId: fake.serverId,
    targetItem: (await client.fetchItem(IDS.bx1))!,
    targetType: 'collection',
    downloadFilter: filter,
  });
  return provider.syncRuleKeyFor(fake.serverId, IDS.bx1);
}

/**
 * Reads p1's owner rows straight from the database, whichever profile is active. That lets a test
 * look at p1's stored share while p2 is the active profile.
 */
async function ownedRows(): Promise<string[]> {
  const keys = await db.downloads.getDownloadOwnerKeysForProfile('p1');
  return [...keys].sort();
}

describe('DownloadProvider sync rules and auto-removal', () => {
  it('tops a show up to its unwatched count, removes watched downloads and queues the next', async () => {
    const ruleKey = await showRule(2);
    expect(ruleKey).toBe(`p1|${key(IDS.s1)}`);
    expect(provider.hasSyncRule(ruleKey)).toBe(true);

    // The pilot is watched on the server, so the rule keeps the next two episodes.
    expect(await provider.executeSyncRules(manager, false)).toEqual(['Show One (2)']);
    expect(await ownedRows()).toEqual([key(IDS.e2), key(E3)].sort());
    const rule = await db.getSyncRule(ruleKey);
    expect(rule?.downloadLinksInitialized).toBe(true);
    // The clock was never advanced, so the run is stamped with its start value.
    expect(rule?.lastExecutedAt).toBe(1_000_000);
    expect(
      (await db.getSyncRuleDownloadLinks(rule!.id)).map((l) => l.downloadGlobalKey).sort(),
    ).toEqual([key(IDS.e2), key(E3)].sort());
    // A second pass within the Wi-Fi cooldown does nothing.
    expect(await provider.executeSyncRules(manager, false)).toEqual([]);
    expect(
      lines.some((l) => l.line.includes('Sync rules cooldown active (0m < 30m, hasWifi=true)')),
    ).toBe(true);

    await engine.complete(key(IDS.e2));
    await engine.complete(key(E3));
    expect(provider.isDownloaded(key(IDS.e2))).toBe(true);

    // Watched offline: the overlay shows it watched before any server knows.
    const sync = new OfflineWatchSyncService(db, manager, { clock });
    await sync.setActiveProfileId('p1', 1);
    await sync.queueMarkWatched(IDS.e2, fake.serverId);
    await provider.refreshMetadataFromCache();
    expect(provider.resolved(key(IDS.e2))?.isWatched).toBe(true);

    const deleted: DeletionEvent[] = [];
    DeletionNotifier.instance.stream.listen((e) => deleted.push(e));
    // The first call names the watched episode as the one now playing, so it is spared and nothing
    // goes. The second call spares nothing and removes it; the other completed episode stays
    // because it is unwatched.
    expect(await provider.autoDeleteWatchedDownloads(key(IDS.e2))).toEqual([]);
    expect(await provider.autoDeleteWatchedDownloads(null)).toEqual(['Second']);
    // Stream events arrive in microtasks, so the list is read after they have run.
    await flushMicrotasks();
    expect(deleted.map((e) => [e.deleted, e.isDownloadOnly])).toEqual([[key(IDS.e2), true]]);
    expect(await db.downloads.getDownloadedMedia(key(IDS.e2))).toBeNull();
    expect(provider.downloads.has(key(IDS.e2))).toBe(false);

    // The next forced pass skips the locally watched episode and queues the one after.
    expect(await provider.executeSyncRules(manager, true)).toEqual(['Show One (1)']);
    expect(await ownedRows()).toEqual([key(E3), key(E4)].sort());
    sync.dispose();
  });

  it('runs one rule on request and names the rule keys a watched event touches', async () => {
    const ruleKey = await showRule(0);
    const result = await provider.executeSyncRuleFor(ruleKey, manager);
    // Three of the four episodes are unwatched on the server and the count of 0 does not limit
    // them, so all three are queued.
    expect(result).toEqual({ title: 'Show One', queued: 3 });
    expect(await provider.executeSyncRuleFor('p1|other:1', manager)).toBeNull();
    const event = new WatchStateEvent(IDS.e2, fake.serverId, 'watched', {
      parents: [IDS.se1, IDS.s1],
    });
    const keys = provider.syncRuleKeysForWatchEvent(event);
    // Keys are built for the episode, its season and its show whether or not a rule exists for
    // them. Filtering by the provider's rules on the next line leaves the show's rule alone.
    expect([...keys]).toEqual([`p1|${key(IDS.e2)}`, `p1|${key(IDS.se1)}`, ruleKey]);
    expect([...keys].filter((k) => provider.syncRules.has(k))).toEqual([ruleKey]);
  });

  it.each([
    ['unwatched', ['Movie One']],
    ['all', ['Movie One', 'Movie Two']],
  ])('queues the %s items of a collection rule', async (filter, titles) => {
    // The fake reports the second movie as watched, so the 'unwatched' filter yields one title and
    // 'all' yields both.
    state.collectionMembers.set(IDS.bx1, [IDS.m1, IDS.m2]);
    await collectionRule(filter);
    const [line] = await provider.executeSyncRules(manager, true);
    // The number in parentheses is the count of newly queued items, which here equals the number
    // of expected titles.
    expect(line).toMatch(new RegExp(`\\(${titles.length}\\)$`));
    const queued = [...provider.downloads.keys()].map((k) => provider.resolved(k)?.title);
    expect(queued.sort()).toEqual(titles);
  });

  it('skips rules while offline or on blocked cellular, and without rules', async () => {
    expect(await provider.executeSyncRules(manager, true)).toEqual([]);
    await showRule(1);
    // The pass is forced, which lifts the cooldown but not the cellular check, so still nothing is
    // queued.
    links = ['mobile'];
    expect(await provider.executeSyncRules(manager, true)).toEqual([]);
    expect(
      lines.some((l) => l.line.includes('Skipping sync rules — cellular download blocked')),
    ).toBe(true);
    links = ['wifi'];
    const source = new TestOfflineSource('noServerConnection');
    provider.setOfflineSource(source);
    // Back on Wi-Fi, the attached source alone stops the run: it reports that no server connection
    // exists, and force does not override that either.
    expect(await provider.executeSyncRules(manager, true)).toEqual([]);
    expect(lines.some((l) => l.line.includes('Skipping sync rules — offline'))).toBe(true);
    expect(await ownedRows()).toEqual([]);
  });

  // Each row gives a rule type, a filter, a count and the expected error text, with null for an
  // accepted combination. Counts belong to show and season rules, filters to collection and
  // playlist rules, and a count of 0 is valid.
  it.each([
    ['playlist', null, 3, 'List rules do not use episode counts'],
    ['show', null, -1, 'Episode count must be nonnegative'],
    ['season', 'all', null, 'Episode rules always select unwatched episodes'],
    ['collection', 'some', null, 'Invalid sync rule filter'],
    ['show', null, 0, null],
    ['collection', 'unwatched', null, null],
  ] as const)('checks %s rule options (filter %s, count %s)', (type, filter, count, error) => {
    // The validator reads nothing of the rule but its target type, so a partial object with a cast
    // is enough.
    const rule = { targetType: type } as Parameters<typeof provider.validateSyncRuleOptions>[0];
    const run = () => provider.validateSyncRuleOptions(rule, filter, count);
    if (error === null) expect(run).not.toThrow();
    else expect(run).toThrow(error);
  });

  it('updates rule options in the database and refuses foreign rules', async () => {
    const ruleKey = await showRule(2);
    const stored = await provider.updateSyncRuleOptions(ruleKey, {
      episodeCount: 5,
      enabled: false,
    });
    expect([stored.episodeCount, stored.enabled]).toEqual([5, false]);
    expect(provider.getSyncRule(ruleKey)?.episodeCount).toBe(5);
    // The rule was just disabled, and a disabled rule answers null even when it is requested by
    // key.
    expect(await provider.executeSyncRuleFor(ruleKey, manager)).toBeNull();
    // The key belongs to another profile and is therefore absent from the loaded rules, which is
    // enough for a refusal before the database is touched.
    await expect(provider.updateSyncRuleOptions('p2|x:1', { enabled: true })).rejects.toThrow(
      'Sync rule is not owned by this profile',
    );
  });

  it('validates rule keys', () => {
    // An empty profile id given explicitly overrides the active profile and yields the plain key.
    // Leaving the option out uses the active profile, hence the "p1|" prefix on the next line.
    expect(provider.syncRuleKeyFor('srv', '42', { profileId: '' })).toBe('srv:42');
    expect(provider.syncRuleKeyFor('srv', '42')).toBe('p1|srv:42');
    expect(() => provider.syncRuleKeyFor(' ', '42')).toThrow('ServerId cannot be empty or blank');
  });
});

/**
 * A hand-driven offline source: `change` sets the reason first and then calls the listeners, so a
 * listener that reads the reason sees the new value.
 */
class TestOfflineSource implements OfflineSource {
  readonly #listeners: Array<() => void> = [];
  constructor(public offlineReason: OfflineModeReason) {}
  addListener(l: () => void): void {
    this.#listeners.push(l);
  }
  removeListener(l: () => void): void {
    this.#listeners.splice(this.#listeners.indexOf(l), 1);
  }
  change(reason: OfflineModeReason): void {
    this.offlineReason = reason;
    // Iterates over a copy, so a listener that removes itself during the call does not make the
    // loop skip its neighbour.
    for (const l of [...this.#listeners]) l();
  }
}

describe('DownloadProvider state', () => {
  it('reports the activity snapshot with the offline source and its revisions', async () => {
    // Without an attached source the snapshot has no serversReachable entry at all, which is why
    // the expected object leaves it out.
    const base: DownloadActivitySnapshot = provider.downloadActivitySnapshot();
    expect(base).toEqual({
      downloading: 0,
      completed: 0,
      failed: 0,
      downloadedBytes: 0,
      progressSum: 0,
      offlineSourceGeneration: 0,
    });
    const source = new TestOfflineSource('online');
    provider.setOfflineSource(source);
    // Attaching the same source again must not count as a change. The revision is 1 after both
    // calls and 2 after the reason changes, which is the value expected below.
    provider.setOfflineSource(source);
    expect(engine.offlineSource).toBe(source);
    source.change('noServerConnection');
    engine.progress.add(
      new DownloadProgress({
        globalKey: 'x:1',
        status: DownloadStatus.downloading,
        progress: 40,
        downloadedBytes: 5_000_000,
      }),
    );
    engine.progress.add(new DownloadProgress({ globalKey: 'x:2', status: DownloadStatus.failed }));
    await flushMicrotasks();
    expect(provider.downloadActivitySnapshot()).toEqual({
      downloading: 1,
      completed: 0,
      failed: 1,
      downloadedBytes: 5_000_000,
      progressSum: 40,
      serversReachable: false,
      offlineSourceGeneration: 2,
    });
    // A final update without bytes keeps the bytes and total of the running entry.
    engine.progress.add(
      new DownloadProgress({ globalKey: 'x:1', status: DownloadStatus.completed }),
    );
    await flushMicrotasks();
    // The second update brings no bytes of its own, so the 5,000,000 of the running entry must
    // survive it.
    expect(provider.downloadActivitySnapshot().downloadedBytes).toBe(5_000_000);
    // Another profile's downloads count on the device but are not shown.
    expect(provider.downloads.size).toBe(0);
  });

  it('logs a failed Wi-Fi-only policy as a warning and does not fail', async () => {
    // Makes the engine reject the policy call. The provider has to resolve anyway, since the
    // awaited call below would otherwise fail the test.
    engine.failWifiPolicy = true;
    await provider.applyDownloadOnWifiOnly(true);
    expect(
      lines.some(
        (l) =>
          l.level === 'warning' &&
          l.line.includes('Failed to apply Wi-Fi-only download policy (true)'),
      ),
    ).toBe(true);
  });

  it('scopes ownership to the active profile and reloads it on a switch', async () => {
    await showRule(1);
    await provider.executeSyncRules(manager, true);
    expect(provider.downloads.size).toBe(1);
    let notes = 0;
    provider.addListener(() => notes++);
    // Setting the profile that is already active is a no-op, so the listener is not called and the
    // loaded state stays.
    provider.setActiveProfileId('p1');
    expect(notes).toBe(0);
    // The old profile's downloads and rules vanish synchronously, before the reload for the new
    // profile has read anything.
    provider.setActiveProfileId('p2');
    expect(provider.downloads.size).toBe(0);
    expect(provider.syncRules.size).toBe(0);
    provider.setActiveProfileId('p1');
    await provider.profileReload;
    expect(provider.downloads.size).toBe(1);
    expect(provider.syncRules.size).toBe(1);
  });

  it('releases its subscriptions and offline listener on dispose', () => {
    const source = new TestOfflineSource('online');
    provider.setOfflineSource(source);
    // The shared teardown disposes the provider a second time, so this test also depends on
    // dispose being repeatable.
    provider.dispose();
    expect(engine.progress.hasListener).toBe(false);
    expect(engine.deletion.hasListener).toBe(false);
    source.change('noServerConnection');
    // The one counted change is the attachment itself. The later reason change no longer reaches
    // the provider.
    expect(provider.downloadActivitySnapshot().offlineSourceGeneration).toBe(1);
  });

  it('pauses, resumes and retries only owned downloads in the right state', async () => {
    await showRule(1);
    await provider.executeSyncRules(manager, true);
    const k = key(IDS.e2);
    // The download is queued at this point, so resume and retry are ignored and the first pause
    // goes through. The second pause finds it paused and is ignored, as is the pause after the
    // failure. The unknown key has no client, and the last key is not owned. Three engine calls
    // remain.
    await provider.resumeDownload(k, client);
    await provider.retryDownload(k, client);
    await provider.pauseDownload(k);
    await provider.pauseDownload(k);
    await provider.resumeDownload(k, client);
    await engine.fail(k);
    await provider.pauseDownload(k);
    expect(provider.failedDownloadKeys).toEqual([k]);
    await provider.retryDownloads([k, key('unknown')], (x) => (x === k ? client : undefined));
    await provider.pauseDownload(key(E3));
    expect(engine.calls).toEqual([`pause ${k}`, `resume ${k}`, `retry ${k}`]);
  });

  it('shares a download between profiles and deletes the files with the last owner', async () => {
    await showRule(1);
    await provider.executeSyncRules(manager, true);
    const k = key(IDS.e2);
    await engine.complete(k);
    const episode = provider.resolved(k)!;
    provider.setActiveProfileId('p2');
    await provider.profileReload;
    // The file is already on the device, so p2 merely gains a share of it, which counts as 1.
    // Repeating the call finds the share in place and answers 0.
    expect(await provider.queueDownload(episode, client)).toBe(1);
    expect(await provider.queueDownload(episode, client)).toBe(0);
    expect(provider.isDownloaded(k)).toBe(true);
    // Gives up p2's share only. The row and p1's ownership must outlive it, which the next lines
    // check.
    await provider.deleteDownload(k);
    expect(provider.isDownloaded(k)).toBe(false);
    expect(await db.downloads.getDownloadedMedia(k)).not.toBeNull();
    expect(await ownedRows()).toEqual([k]);
    provider.setActiveProfileId('p1');
    await provider.profileReload;
    expect(provider.isDownloaded(k)).toBe(true);
    // The last owner's release deletes the download itself.
    await provider.releaseDownloadsForProfileServers('p1', new Set([fake.serverId]));
    expect(await db.downloads.getDownloadedMedia(k)).toBeNull();
  });

  it('leaves other servers alone and detaches every owner at logout', async () => {
    await showRule(2);
    await provider.executeSyncRules(manager, true);
    // An empty server set and a server without downloads both leave the two owner rows in place.
    await provider.releaseDownloadsForProfileServers('p1', new Set());
    await provider.releaseDownloadsForProfileServers('p1', new Set(['other-server']));
    expect((await ownedRows()).length).toBe(2);
    await provider.detachDownloadsForLogout();
    expect(await ownedRows()).toEqual([]);
    expect(provider.downloads.size).toBe(0);
    expect(engine.calls).toContain('prepareLogout');
    // Logout removes the owner rows but keeps the download row, so that a later sign-in can take
    // the file over.
    expect(await db.downloads.getDownloadedMedia(key(IDS.e2))).not.toBeNull();
    // Bound to a Jellyfin sign-in this profile does not hold, they are not adopted.
    provider.setActiveProfileId('p1');
    await provider.profileReload;
    expect(provider.downloads.size).toBe(0);
  });

  it('queues a show by its episodes, once per tap, and fills in missing episodes', async () => {
    const show = (await client.fetchItem(IDS.s1))!;
    // Deliberately not awaited: the key is marked as queueing before the call's first wait, so the
    // second call below finds it and answers 0 without queueing anything.
    const first = provider.queueDownload(show, client, { filter: 'unwatched', maxCount: 1 });
    expect(provider.isQueueing(show.globalKey)).toBe(true);
    expect(await provider.queueDownload(show, client)).toBe(0);
    expect(await first).toBe(1);
    expect(await ownedRows()).toEqual([key(IDS.e2)]);
    // The first call queued one episode. The other three are missing, among them the watched
    // pilot, because this command ignores the watch state.
    expect(await provider.queueMissingEpisodes(show, client)).toBe(3);
    expect(await ownedRows()).toEqual([key(IDS.e1), key(IDS.e2), key(E3), key(E4)].sort());
    const box = (await client.fetchItem(IDS.bx1))!;
    await expect(provider.queueDownload(box, client)).rejects.toThrow('Cannot download collection');
    await expect(provider.queueMissingEpisodes(box, client)).rejects.toThrow(
      'queueMissingEpisodes only supports shows/seasons',
    );
    provider.setActiveProfileId(null);
    await expect(provider.queueDownload(show, client)).rejects.toThrow(
      'Cannot create, update, or claim downloads without an active profile',
    );
  });

  it('aggregates the progress of a show from its owned episodes', async () => {
    await showRule(2);
    await provider.executeSyncRules(manager, true);
    const show = key(IDS.s1);
    expect(provider.getProgress(show)?.status).toBe(DownloadStatus.queued);
    await engine.complete(key(IDS.e2));
    await provider.pauseDownload(key(E3));
    // One episode is complete and counts 100, the other is paused at 0, giving (100 + 0) / 2 = 50.
    // With nothing downloading or queued, the state is partial.
    const partial = provider.getProgress(show)!;
    expect([partial.status, partial.progress, partial.currentFile]).toEqual([
      DownloadStatus.partial,
      50,
      '1/2 episodes',
    ]);
    expect(provider.isDownloaded(show)).toBe(false);
    await engine.complete(key(E3));
    const done = provider.getAggregateProgressForSeason(fake.serverId, IDS.se1)!;
    expect([done.status, done.progress, done.currentFile]).toEqual([
      DownloadStatus.completed,
      100,
      '2/2 episodes',
    ]);
    expect(provider.isDownloaded(show)).toBe(true);
    expect(provider.downloadedEpisodes.map((e) => e.id)).toEqual([IDS.e2, E3]);
    expect(provider.downloadedMovies).toEqual([]);
  });

  it('deletes a season or a show by its owned episodes, announcing each and then the container', async () => {
    await showRule(0);
    await provider.executeSyncRules(manager, true);
    expect((await ownedRows()).length).toBe(3);
    const deleted: DeletionEvent[] = [];
    DeletionNotifier.instance.stream.listen((e) => deleted.push(e));
    await provider.deleteDownload(key(IDS.se1));
    expect(await ownedRows()).toEqual([]);
    await flushMicrotasks();
    // Each episode is announced in turn and the season comes last, once its children are gone.
    expect(deleted.map((e) => e.deleted)).toEqual([key(IDS.e2), key(E3), key(E4), key(IDS.se1)]);
    expect(deleted.every((e) => e.isDownloadOnly)).toBe(true);
    deleted.length = 0;
    await provider.executeSyncRules(manager, true);
    await provider.deleteDownload(key(IDS.s1));
    await flushMicrotasks();
    expect(await ownedRows()).toEqual([]);
    expect(deleted.at(-1)?.deleted).toBe(key(IDS.s1));
    // Three episodes were queued again by the second pass; with the show itself that makes four
    // events.
    expect(deleted.length).toBe(4);
  });

  it('builds the downloaded shows, libraries and sort extras from completed owned leaves', async () => {
    await showRule(0);
    await provider.executeSyncRules(manager, true);
    await engine.complete(key(IDS.e2));
    await engine.complete(key(E3));
    const sync = new OfflineWatchSyncService(db, manager, { clock });
    await sync.setActiveProfileId('p1', 1);
    // Marks one of the two completed episodes as watched offline, so the show built from them must
    // report two leaves and one viewed.
    await sync.queueMarkWatched(E3, fake.serverId);
    await provider.refreshMetadataFromCache();
    sync.dispose();
    const [show, ...more] = provider.downloadedShows;
    expect(more).toEqual([]);
    expect([show?.id, show?.title, show?.leafCount, show?.viewedLeafCount]).toEqual([
      IDS.s1,
      'Show One',
      2,
      1,
    ]);
    expect(provider.downloadedLibraries.map((l) => l.serverId)).toEqual([fake.serverId]);
    const extras = provider.downloadSortExtras([show!]);
    expect(extras.get(key(IDS.s1))?.downloadedAt).toBe(1_000_000);
    // This episode is still queued, and the sort extras are gathered from completed downloads
    // only.
    expect(extras.has(key(E4))).toBe(false);
    expect((await provider.getCompletedDownload(key(IDS.e2)))?.status).toBe(3);
    expect(await provider.getCompletedDownload(key(E4))).toBeNull();
    expect(provider.downloadedTracks).toEqual([]);
    expect(provider.downloadedAlbums).toEqual([]);
  });

  it('removes a collection rule with the downloads that no other rule keeps', async () => {
    state.collectionMembers.set(IDS.bx1, [IDS.m1, IDS.m2]);
    const listKey = await collectionRule('all');
    const showKey = await showRule(1);
    await provider.executeSyncRules(manager, true);
    // Links the second movie to the show rule by hand. Two rules now keep it, so removing the
    // collection rule may delete only the first movie.
    await db.associateSyncRuleDownload(provider.getSyncRule(showKey)!, key(IDS.m2));
    await expect(provider.deleteSyncRuleAndDownloads(showKey, manager)).rejects.toThrow(
      'Only collection/playlist rules support cleanup',
    );
    await provider.deleteSyncRuleAndDownloads(listKey, manager);
    expect(provider.hasSyncRule(listKey)).toBe(false);
    expect(await db.getSyncRule(listKey)).toBeNull();
    expect(await ownedRows()).toEqual([key(IDS.e2), key(IDS.m2)].sort());
    expect(await db.downloads.getDownloadedMedia(key(IDS.m1))).toBeNull();
  });

  it('learns the collections of downloaded movies, restores them offline and deletes by them', async () => {
    state.collectionMembers.set(IDS.bx1, [IDS.m1, IDS.m2]);
    // Memberships are refreshed in the background after queueing, and no call returns that work.
    // The test waits for the notification in which the collection first appears.
    const learnt = new Completer<void>();
    provider.addListener(() => {
      if (provider.downloadedCollections.size > 0) learnt.complete();
    });
    expect(await provider.queueDownload((await client.fetchItem(IDS.m1))!, client)).toBe(1);
    await learnt.promise;
    const boxKey = key(IDS.bx1);
    // The collection holds two movies on the server, but members are limited to what this profile
    // has downloaded.
    expect(provider.downloadedCollections.get(boxKey)?.memberIds).toEqual([IDS.m1]);
    expect(await db.downloadCollections.getDownloadCollections('p1')).toEqual([
      { collectionId: IDS.bx1, memberIds: [IDS.m1], serverId: fake.serverId },
    ]);
    await engine.complete(key(IDS.m1));
    expect(provider.downloadedCollectionItems(boxKey).map((i) => i.id)).toEqual([IDS.m1]);
    // Another profile sees none of them; back on this profile they come from storage.
    provider.setActiveProfileId('p2');
    expect(provider.downloadedCollections.size).toBe(0);
    provider.setActiveProfileId('p1');
    await provider.profileReload;
    expect(provider.downloadedCollections.has(boxKey)).toBe(true);
    await provider.deleteCollectionDownloads(boxKey);
    expect(await db.downloads.getDownloadedMedia(key(IDS.m1))).toBeNull();
  });

  it('links existing downloads of an all-watched list to its rule without queueing', async () => {
    const m2 = (await client.fetchItem(IDS.m2))!;
    expect(m2.isWatched).toBe(true);
    expect(await provider.queueDownload(m2, client)).toBe(1);
    const rule = provider.getSyncRule(await collectionRule())!;
    expect(rule.downloadLinksInitialized).toBe(false);
    // The only member is watched, so the 'unwatched' filter leaves nothing to queue. Linking works
    // on the unfiltered members, so the existing download is still tied to the rule.
    expect(await provider.queueListDownload([m2], client, 'unwatched', rule)).toBe(0);
    expect((await db.getSyncRuleDownloadLinks(rule.id)).map((l) => l.downloadGlobalKey)).toEqual([
      key(IDS.m2),
    ]);
    expect((await db.getSyncRule(rule.globalKey))?.downloadLinksInitialized).toBe(true);
    expect(
      await provider.queueListDownload([(await client.fetchItem(IDS.m1))!], client, 'all', null),
    ).toBe(1);
  });
});
