/*
 * Runs offline watch marks against an in-process fake Jellyfin server, a test database and a
 * download provider whose rows a test engine completes. Each test starts with the first season of
 * one show downloaded for profile p1, by way of a sync rule. It then marks episodes and checks the
 * queued rows, the announced events, the remaining downloads or the choice of the next episode.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakeMediaBrowserServer } from '../../../test/fixtures/servers/fake-media-browser';
import { IDS } from '../../../test/fixtures/servers/media-browser-library-routes';
import { startInProcessPlatform, type InProcessPlatform } from '../../../test/support/in-process';
import { FakeClock, flushMicrotasks } from '../../base/clock';
import { Completer } from '../../base/completer';
import { Duration } from '../../base/duration';
import { BroadcastStream } from '../../base/stream';
import { type AppDatabase } from '../../database/app-database';
import { type JellyfinClient } from '../../jellyfin/jellyfin-client';
import { WatchStateNotifier, type WatchStateEvent } from '../../media/watch-state';
import { MultiServerManager } from '../../servers/multi-server-manager';
import { ConnectivityProbe, type ConnectivityResult } from '../../servers/connectivity-probe';
import { DeletionNotifier } from './deletion-notifier';
import { DownloadProvider } from './download-provider';
import { OfflineWatchProvider } from './offline-watch-provider';
import { OfflineWatchSyncService } from './offline-watch-sync-service';
import {
  E3,
  RowEngine,
  openTestDatabase,
  startFakeJellyfin,
} from './testing/download-state-fixture';

let platform: InProcessPlatform;
let db: AppDatabase;
let fake: FakeMediaBrowserServer;
let client: JellyfinClient;
let manager: MultiServerManager;
let engine: RowEngine;
let downloads: DownloadProvider;
let sync: OfflineWatchSyncService;
let snacks: string[];
let watch: OfflineWatchProvider;

const key = (id: string): string => `${fake.serverId}:${id}`;

beforeEach(async () => {
  platform = await startInProcessPlatform();
  // The clock stands still unless advanced, so row times and revisions are predictable.
  const clock = new FakeClock(1_000_000);
  db = await openTestDatabase(clock);
  ({ fake, client } = await startFakeJellyfin());
  manager = new MultiServerManager(clock);
  manager.addClient(client, true);
  engine = new RowEngine(db);
  const links = new BroadcastStream<ConnectivityResult[]>();
  downloads = new DownloadProvider(db, engine, {
    clock,
    probe: new ConnectivityProbe({ check: async () => ['wifi'], changes: links.stream }, clock),
    blocksOnCellular: () => false,
  });
  await downloads.initFuture;
  downloads.setActiveProfileId('p1');
  await downloads.profileReload;
  sync = new OfflineWatchSyncService(db, manager, { clock });
  await sync.setActiveProfileId('p1', 1);
  snacks = [];
  watch = new OfflineWatchProvider(sync, downloads, {
    // Off here, so marking an episode leaves its download in place; the removal test builds a
    // provider with it on.
    autoRemoveWatched: () => false,
    showSnackBar: (t) => snacks.push(t),
  });
  // Every episode of the show's first season downloaded and complete.
  const show = await client.fetchItem(IDS.s1);
  await downloads.createSyncRule({
    episodeCount: 0,
    mediaIndex: 0,
    ratingKey: IDS.s1,
    serverId: fake.serverId,
    targetItem: show!,
    targetType: 'show',
  });
  await downloads.executeSyncRules(manager, true);
  // Running the rule does not finish the downloads; the episodes count as downloaded once the
  // engine has completed their rows.
  for (const k of downloads.downloads.keys()) await engine.complete(k);
});

afterEach(async () => {
  watch.dispose();
  sync.dispose();
  downloads.dispose();
  manager.dispose();
  // The notifiers are process-wide; without a reset, listeners of one test would hear the events
  // of the next.
  WatchStateNotifier.resetForTests();
  DeletionNotifier.resetForTests();
  await client.closeGracefully(Duration.zero);
  await fake.close();
  await db.close();
  await platform.dispose();
});

describe('OfflineWatchProvider', () => {
  it('queues and announces a mark with the parents of stored metadata', async () => {
    const events: WatchStateEvent[] = [];
    WatchStateNotifier.instance.stream.listen((e) => events.push(e));
    await watch.markAsWatched(IDS.e2, fake.serverId);
    // No download has this id, so no metadata is found and the event goes out with empty parents.
    await watch.markAsUnwatched('a00000ff-0000-4000-8000-0000000000ff', fake.serverId);
    await flushMicrotasks();
    // The first pending row belongs to the mark on e2. Its id and update time end the patch id:
    // row 1 at 1_000_000 would give o:p1:1:1000000.
    const [row] = await db.getPendingWatchActions('p1');
    expect(events.map((e) => [e.itemId, e.changeType, e.parents, e.patchId?.value])).toEqual([
      [IDS.e2, 'watched', [IDS.se1, IDS.s1], `o:p1:${row!.id}:${row!.updatedAt}`],
      ['a00000ff-0000-4000-8000-0000000000ff', 'unwatched', [], expect.stringMatching(/^o:p1:/)],
    ]);
    expect(events[0]?.cacheServerId).toBe(client.scopedServerId);
    // The download provider's resolved item already shows the mark, while the download itself
    // stays.
    expect(downloads.resolved(key(IDS.e2))?.isWatched).toBe(true);
    expect(downloads.isDownloaded(key(IDS.e2))).toBe(true);
    expect(snacks).toEqual([]);
  });

  it('removes the download of an item marked watched when asked to', async () => {
    const shown = new Completer<void>();
    watch = new OfflineWatchProvider(sync, downloads, {
      autoRemoveWatched: () => true,
      // The message is the last step of the removal, which makes it a usable signal for its end.
      showSnackBar: (t) => {
        snacks.push(t);
        shown.complete();
      },
    });
    await watch.markAsWatched(E3, fake.serverId);
    // markAsWatched does not wait for the removal, so checking right after it would be too early.
    await shown.promise;
    expect(snacks).toEqual(['Auto-removed: Episode 3']);
    expect(downloads.isDownloaded(key(E3))).toBe(false);
  });

  it('finds the next unwatched downloaded episode from queued marks and metadata', async () => {
    const show = key(IDS.s1);
    // No mark is queued yet, so stored metadata alone decides that e2 comes next.
    expect((await watch.getNextUnwatchedEpisode(show))?.id).toBe(IDS.e2);
    await watch.markAsWatched(IDS.e2, fake.serverId);
    expect((await watch.getNextUnwatchedEpisode(show))?.id).toBe(E3);
    await watch.markAsUnwatched(IDS.e2, fake.serverId);
    // A queued unwatched mark is an answer too and brings e2 back ahead of E3.
    expect((await watch.getNextUnwatchedEpisode(show))?.id).toBe(IDS.e2);
    // A show without downloaded episodes has no first episode to fall back on.
    expect(await watch.getNextUnwatchedEpisode(key('nothing'))).toBeUndefined();
  });
});
