/*
 * Exercises the queue of offline watch actions from storage to replay, and the pull of server
 * states back to the device. The shared setup binds a fake Jellyfin server, a test database and a
 * halted clock to one sync service for profile p1; the last suite adds its own Plex server and
 * client on the same database. Tests mostly queue actions through the service, let it sync, then
 * compare the remaining rows with what the fakes recorded. Events, promotions and log lines show
 * the rest.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakeMediaBrowserServer } from '../../../test/fixtures/servers/fake-media-browser';
import { FakePlexServer } from '../../../test/fixtures/servers/fake-plex-server';
import {
  IDS,
  type FakeLibraryState,
} from '../../../test/fixtures/servers/media-browser-library-routes';
import { startInProcessPlatform, type InProcessPlatform } from '../../../test/support/in-process';
import { captureLogLines } from '../../../test/support/log-capture';
import { FakeClock, flushMicrotasks } from '../../base/clock';
import { Duration } from '../../base/duration';
import { BroadcastStream } from '../../base/stream';
import { type AppDatabase } from '../../database/app-database';
import { type JellyfinClient } from '../../jellyfin/jellyfin-client';
import { MediaItem } from '../../media/media-item';
import { PlexClient } from '../../plex/plex-client';
import { PlexConfig } from '../../plex/plex-config';
import { ApiCache } from '../../transport/api-cache';
import { PlexApiCache } from '../../transport/plex-api-cache';
import {
  WatchPatchId,
  WatchPatchPromotionNotifier,
  WatchStateEvent,
  WatchStateNotifier,
  type WatchPatchPromotion,
} from '../../media/watch-state';
import {
  DataAggregationService,
  MultiServerManager,
  MultiServerProvider,
} from '../../servers/multi-server-manager';
import { ConnectivityProbe, type ConnectivityResult } from '../../servers/connectivity-probe';
import { OfflineModeProvider } from './offline-mode-provider';
import { OfflineWatchSyncService } from './offline-watch-sync-service';
import { openTestDatabase, startFakeJellyfin } from './testing/download-state-fixture';
import { type WatchStateCache } from './watch-cache';

/**
 * Ticks per millisecond: Jellyfin positions are in units of 100 ns, so 900_000 ms is sent as
 * 9_000_000_000.
 */
const TICKS = 10_000;
const lines = captureLogLines();

let platform: InProcessPlatform;
let db: AppDatabase;
let clock: FakeClock;
let fake: FakeMediaBrowserServer;
let state: FakeLibraryState;
let client: JellyfinClient;
let manager: MultiServerManager;
let multi: MultiServerProvider;
let offline: OfflineModeProvider;
let service: OfflineWatchSyncService;

beforeEach(async () => {
  platform = await startInProcessPlatform();
  // Row times start at 1_000_000 and the clock stays there, which the revision checks below count
  // on.
  clock = new FakeClock(1_000_000);
  db = await openTestDatabase(clock);
  ({ fake, state, client } = await startFakeJellyfin());
  manager = new MultiServerManager(clock);
  multi = new MultiServerProvider(manager, new DataAggregationService(manager));
  const links = new BroadcastStream<ConnectivityResult[]>();
  offline = new OfflineModeProvider(
    manager,
    multi,
    new ConnectivityProbe({ check: async () => ['ethernet'], changes: links.stream }, clock),
  );
  service = new OfflineWatchSyncService(db, manager, { clock });
  await service.setActiveProfileId('p1', 1);
});

afterEach(async () => {
  service.dispose();
  offline.dispose();
  multi.dispose();
  manager.dispose();
  WatchStateNotifier.resetForTests();
  WatchPatchPromotionNotifier.resetForTests();
  await client.closeGracefully(Duration.zero);
  await fake.close();
  await db.close();
  await platform.dispose();
});

/** Binds the client offline, as after a start without a reachable server. */
async function startOffline(): Promise<void> {
  // False binds the client as not online, yet its scope id is still available for the rows queued
  // meanwhile.
  manager.addClient(client, false);
  // One expected server, none refused and none online: that gives 'noServerConnection'.
  multi.setVisibleServerIds(new Set([fake.serverId]));
  await offline.initialize();
  // Monitoring starts while offline, so the later return is seen as a change.
  service.startConnectivityMonitoring(offline);
  expect(offline.isOffline).toBe(true);
}

const scope = (): string => client.scopedServerId;

describe('OfflineWatchSyncService', () => {
  it('replays offline progress and marks to the server when it comes back', async () => {
    await startOffline();
    const promotions: WatchPatchPromotion[] = [];
    WatchPatchPromotionNotifier.instance.stream.listen((p) => promotions.push(p));
    await service.queueProgressUpdate({
      durationMs: 3_600_000,
      ratingKey: IDS.e1,
      serverId: fake.serverId,
      positionMs: 600_000,
    });
    const second = await service.queueProgressUpdate({
      durationMs: 3_600_000,
      ratingKey: IDS.e1,
      serverId: fake.serverId,
      positionMs: 900_000,
    });
    const mark = await service.queueMarkWatched(IDS.m1, fake.serverId);
    expect(second.clientScopeId).toBe(scope());
    // Two reports of one item leave one row whose revision grew though the clock stood still.
    const queued = await db.getPendingWatchActions('p1');
    // The second report got 1_000_000 + 1 as its revision, because a revision has to grow even
    // within one millisecond. The movie has its own row, which starts at 1_000_000.
    expect(queued.map((a) => [a.actionType, a.viewOffset, a.updatedAt])).toEqual([
      ['progress', 900_000, 1_000_001],
      ['watched', null, 1_000_000],
    ]);
    expect(await service.getLocalViewOffset(`${fake.serverId}:${IDS.e1}`)).toBe(900_000);

    // The health check finds the server online again; this, and no direct sync call, is what
    // starts the replay.
    await manager.checkServerHealth();
    await flushMicrotasks();
    expect(offline.isOffline).toBe(false);
    expect(lines.some((l) => l.line.includes('Connectivity restored'))).toBe(true);
    // A further turn lets the restored connection get its sync going, so that whenSyncIdle has a
    // run to wait for.
    await flushMicrotasks();
    await service.whenSyncIdle();

    const reports = state.reports.map((r) => [
      r.path,
      (r.body as Record<string, unknown>)['ItemId'],
      (r.body as Record<string, unknown>)['PositionTicks'],
    ]);
    // The earlier 600_000 is not sent: the row held just the latest position, which goes out as a
    // start and a stop.
    expect(reports).toEqual([
      ['/Sessions/Playing', IDS.e1, 900_000 * TICKS],
      ['/Sessions/Playing/Stopped', IDS.e1, 900_000 * TICKS],
    ]);
    expect(state.played.has(IDS.m1)).toBe(true);
    expect(await db.getPendingWatchActions('p1')).toEqual([]);
    // Sorted on both sides, so the replay order does not matter. The progress id carries the
    // second revision, so a patch made for the first report would match no promotion.
    expect(promotions.map((p) => p.id.value).sort()).toEqual(
      [`o:p1:${second.rowId}:${second.revision}`, `o:p1:${mark.rowId}:${mark.revision}`].sort(),
    );
  });

  it('replays a watched-threshold progress as a stop at the full duration', async () => {
    manager.addClient(client, true);
    // 3_420_000 of 3_600_000 is 95 %, enough to set shouldMarkWatched on the row.
    const r = await service.queueProgressUpdate({
      durationMs: 3_600_000,
      ratingKey: IDS.e1,
      serverId: fake.serverId,
      positionMs: 3_420_000,
    });
    expect((await db.getPendingWatchActions('p1'))[0]?.shouldMarkWatched).toBe(true);
    expect(r.revision).toBe(1_000_000);
    await service.syncPendingItems();
    // Both reports carry 3_600_000 and not the queued 3_420_000, so the server sees the item
    // played to its end.
    expect(
      state.reports.map((x) => [x.path, (x.body as Record<string, unknown>)['PositionTicks']]),
    ).toEqual([
      ['/Sessions/Playing', 3_600_000 * TICKS],
      ['/Sessions/Playing/Stopped', 3_600_000 * TICKS],
    ]);
    // The server marks it watched from the stop report itself.
    expect(state.played.has(IDS.e1)).toBe(false);
  });

  it('keeps a failed action with its attempt counted and skips it past the retry limit', async () => {
    manager.addClient(client, true);
    await service.queueMarkUnwatched(IDS.m2, fake.serverId);
    // With the server gone the request fails, but the manager still holds the client as online, so
    // the sync does try.
    await fake.close();
    await service.syncPendingItems();
    let [row] = await db.getPendingWatchActions('p1');
    // A failure keeps the row and records one attempt together with its error text.
    expect(row?.syncAttempts).toBe(1);
    expect(row?.lastError).toBeTruthy();
    // Puts the row straight at the limit in place of four more failing runs.
    await db.kysely.updateTable('offline_watch_progress').set({ sync_attempts: 5 }).execute();
    await service.syncPendingItems();
    [row] = await db.getPendingWatchActions('p1');
    // Still 5 and not 6: the row was passed over without another attempt and stays in the queue.
    expect(row?.syncAttempts).toBe(5);
    expect(
      lines.some(
        (l) => l.level === 'warning' && l.line.includes('exceeded retry limit (5 attempts)'),
      ),
    ).toBe(true);
  });

  it('keeps actions queued while the server is offline and refuses unscoped Jellyfin actions', async () => {
    await startOffline();
    await service.queueMarkWatched(IDS.m1, fake.serverId);
    // Inserted directly, because the service would fill in the scope of the bound client.
    await db.insertWatchAction({
      actionType: 'watched',
      clientScopeId: null,
      profileId: 'p1',
      ratingKey: IDS.m2,
      serverId: fake.serverId,
    });
    await service.syncPendingItems();
    expect((await db.getPendingWatchActions('p1')).length).toBe(2);
    manager.addClient(client, true);
    await service.syncPendingItems();
    const left = await db.getPendingWatchActions('p1');
    // The scoped row was sent and removed; the one without a scope was held back and stays queued.
    expect(left.map((a) => a.ratingKey)).toEqual([IDS.m2]);
    expect(state.played.has(IDS.m2)).toBe(false);
    expect(
      lines.some((l) => l.line.includes('Refusing to sync unscoped MediaBrowser action')),
    ).toBe(true);
  });

  it('drops queued progress that a later watched event supersedes', async () => {
    manager.addClient(client, true);
    const p = await service.queueProgressUpdate({
      durationMs: null,
      ratingKey: IDS.e1,
      serverId: fake.serverId,
      positionMs: 5_000,
    });
    // Both events below say the same and differ in their patch id alone, which names the origin of
    // the change.
    const event = (patchId: WatchPatchId) =>
      new WatchStateEvent(IDS.e1, fake.serverId, 'watched', { isNowWatched: true, patchId });
    // An offline-action id marks the event as coming from the queue itself, so the queued progress
    // stays.
    WatchStateNotifier.instance.notify(event(WatchPatchId.offlineAction('p1', p.revision, 99)));
    await flushMicrotasks();
    expect((await db.getPendingWatchActions('p1')).length).toBe(1);
    // An event from outside the queue supersedes the progress, which would otherwise be replayed
    // later and report 5_000 ms for a watched item.
    WatchStateNotifier.instance.notify(event(WatchPatchId.session(7)));
    await flushMicrotasks();
    expect(await db.getPendingWatchActions('p1')).toEqual([]);
  });

  it('pulls server watch states of downloaded items and calls the after-sync hook', async () => {
    manager.addClient(client, true);
    for (const id of [IDS.m1, IDS.m2]) {
      await db.downloads.insertQueuedDownload({
        serverId: fake.serverId,
        clientScopeId: scope(),
        ratingKey: id,
        globalKey: `${fake.serverId}:${id}`,
        type: 'movie',
        parentRatingKey: null,
        grandparentRatingKey: null,
        libraryId: null,
        libraryTitle: null,
        mediaIndex: 0,
        mediaSourceId: null,
      });
      await db.downloads.updateDownloadStatus(`${fake.serverId}:${id}`, 3);
      await db.downloads.addDownloadOwner({
        backend: 'jellyfin',
        clientScopeId: scope(),
        globalKey: `${fake.serverId}:${id}`,
        profileId: 'p1',
      });
    }
    // m1 stays unplayed on the server, so just one of the two pulled items should raise an event.
    state.played.add(IDS.m2);
    const events: WatchStateEvent[] = [];
    WatchStateNotifier.instance.stream.listen((e) => events.push(e));
    let hooks = 0;
    service.onSyncComplete = () => hooks++;
    await service.syncWatchStatesFromServer();
    await flushMicrotasks();
    expect(hooks).toBe(1);
    // m1 was pulled too, as the total of 2 in the log shows, but raised no event.
    expect(events.map((e) => [e.itemId, e.changeType, e.serverAcknowledged])).toEqual([
      [IDS.m2, 'watched', true],
    ]);
    expect(
      lines.some((l) => l.line.includes('Synced watch states: 0 seasons, 2 other items (2 total)')),
    ).toBe(true);
  });

  it('compares downloaded episodes per season against the cached replies', async () => {
    manager.addClient(client, true);
    // Both episodes share one season, so the log line at the end counts 1 season for 2 items.
    for (const id of [IDS.e1, IDS.e2]) {
      const k = `${fake.serverId}:${id}`;
      await db.downloads.insertQueuedDownload({
        serverId: fake.serverId,
        clientScopeId: scope(),
        ratingKey: id,
        globalKey: k,
        type: 'episode',
        parentRatingKey: IDS.se1,
        grandparentRatingKey: IDS.s1,
        libraryId: null,
        libraryTitle: null,
        mediaIndex: 0,
        mediaSourceId: null,
      });
      await db.downloads.updateDownloadStatus(k, 3);
      await db.downloads.addDownloadOwner({
        backend: 'jellyfin',
        clientScopeId: scope(),
        globalKey: k,
        profileId: 'p1',
      });
    }
    // The pilot was cached unwatched; the second episode has no cached reply yet.
    const cached = new Map<string, MediaItem>([
      [
        IDS.e1,
        MediaItem.jellyfin({ dialect: 'jellyfin', id: IDS.e1, kind: 'episode', viewCount: 0 }),
      ],
    ]);
    const patches: Array<[string, boolean, string]> = [];
    const cache: WatchStateCache = {
      getMetadata: async (_scope, id) => cached.get(id) ?? null,
      // Records patches in call order and leaves the map as it was, so the cached view count stays
      // 0 throughout.
      applyWatchState: async (p) => void patches.push([p.itemId, p.watched, p.scope]),
    };
    const pull = new OfflineWatchSyncService(db, manager, { clock, cacheFor: () => cache });
    await pull.setActiveProfileId('p1', 1);
    const events: WatchStateEvent[] = [];
    WatchStateNotifier.instance.stream.listen((e) => events.push(e));
    let hooks = 0;
    pull.onSyncComplete = () => hooks++;
    await pull.syncWatchStatesFromServer();
    await flushMicrotasks();
    // Each server state is written to the cache, including that of e2, which had no reply to
    // compare with.
    expect(patches).toEqual([
      [IDS.e1, true, scope()],
      [IDS.e2, false, scope()],
    ]);
    // e1 went from 0 views to watched and is announced. e2 is unwatched and has no earlier state
    // to differ from, so it stays silent.
    expect(events.map((e) => [e.itemId, e.changeType, e.cacheServerId])).toEqual([
      [IDS.e1, 'watched', scope()],
    ]);
    expect(hooks).toBe(1);
    expect(
      lines.some((l) => l.line.includes('Synced watch states: 1 seasons, 0 other items (2 total)')),
    ).toBe(true);
    pull.dispose();
  });

  it('waits for a running sync when stopped, and syncs no more', async () => {
    manager.addClient(client, true);
    await service.queueMarkWatched(IDS.m1, fake.serverId);
    // Starts a sync that the test does not await, so stopBackgroundSync has a run to wait for.
    service.onAppResumed();
    await service.stopBackgroundSync();
    // Stopping resolves after the running sync has ended, so the database can be closed afterwards
    // without cutting a replay short.
    expect(service.isSyncing).toBe(false);
    await service.queueMarkWatched(IDS.m2, fake.serverId);
    // After the stop a resume sends nothing; the mark on m2 is queued but does not reach the
    // server.
    service.onAppResumed();
    await service.whenSyncIdle();
    expect(state.played.has(IDS.m2)).toBe(false);
  });
});

describe('OfflineWatchSyncService on Plex', () => {
  it('replays offline progress as timeline reports marked as offline replay', async () => {
    // The registry is static, so earlier entries must go before a cache is bound to this test's
    // database.
    ApiCache.resetRegistryForTests();
    PlexApiCache.initialize(db);
    const plex = await new FakePlexServer().start();
    const plexClient = await PlexClient.create(
      new PlexConfig(
        plex.origin,
        'tok',
        'client-id',
        '1.0.0',
        'Linux',
        undefined,
        'Test Box',
        'de',
      ),
      {
        serverId: plex.machineIdentifier,
        profileScopeId: `${plex.machineIdentifier}/~plex-profile/p1`,
        serverName: 'Fake',
      },
    );
    const plexManager = new MultiServerManager(clock);
    plexManager.addClient(plexClient, true);
    const plexSync = new OfflineWatchSyncService(db, plexManager, { clock });
    await plexSync.setActiveProfileId('p1', 1);
    try {
      // 600_000 of 1_800_000 is a third, so the position is replayed as it is and not raised to
      // the full duration.
      const r = await plexSync.queueProgressUpdate({
        durationMs: 1_800_000,
        ratingKey: '1001',
        serverId: plex.machineIdentifier,
        positionMs: 600_000,
      });
      expect(r.clientScopeId).toBe(`${plex.machineIdentifier}/~plex-profile/p1`);
      await plexSync.syncPendingItems();
      const timeline = plex.requestsTo('/:/timeline', 'POST').map((q) => ({
        state: q.query.get('state'),
        time: q.query.get('time'),
        offline: q.query.get('offline'),
        updated: q.query.get('updated'),
        continuing: q.query.get('continuing'),
      }));
      // The time stays in milliseconds, while updated is in seconds: the row's 1_000_000 ms become
      // 1000.
      expect(timeline.at(-1)).toEqual({
        state: 'stopped',
        time: '600000',
        offline: '1',
        updated: '1000',
        continuing: '0',
      });
      expect(timeline.length).toBe(2);
      expect(await db.getPendingWatchActions('p1')).toEqual([]);
    } finally {
      // These objects are unknown to afterEach. Without the finally, a failed check would leave
      // the server running and the registry holding a cache on a database about to close.
      plexSync.dispose();
      plexManager.dispose();
      await plexClient.closeGracefully(Duration.zero);
      await plex.close();
      ApiCache.resetRegistryForTests();
    }
  });
});
