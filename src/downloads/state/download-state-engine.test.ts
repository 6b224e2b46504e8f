/*
 * Takes one movie through queueing, download, an offline watched mark and removal, with the real
 * engine, provider, database and watch sync talking to a fake Plex server. Setup builds from the
 * bottom up, because the API cache needs the database, the client needs the server's origin, and
 * the provider needs the engine. The database, server manager, provider and sync service share one
 * fake clock. Teardown disposes the consumers before the client, server, database and platform
 * they rely on, and resets the static registries so that no state carries over to another test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hostDownloadServiceFor } from '../../../native/downloads/downloads-channel';
import { FakePlexServer } from '../../../test/fixtures/servers/fake-plex-server';
import { startInProcessPlatform, type InProcessPlatform } from '../../../test/support/in-process';
import { Completer } from '../../base/completer';
import { FakeClock } from '../../base/clock';
import { Duration } from '../../base/duration';
import { type AppDatabase } from '../../database/app-database';
import { WatchStateNotifier } from '../../media/watch-state';
import { PlexClient } from '../../plex/plex-client';
import { PlexConfig } from '../../plex/plex-config';
import { MultiServerManager } from '../../servers/multi-server-manager';
import { ApiCache } from '../../transport/api-cache';
import { resetHttpClient } from '../../transport/media-server-http-client';
import { PlexApiCache } from '../../transport/plex-api-cache';
import { DownloadManagerService } from '../engine/download-manager-service';
import { DownloadStatus } from '../engine/download-models';
import { DownloadStorageService } from '../engine/download-storage-service';
import { DeletionNotifier } from './deletion-notifier';
import { DownloadProvider } from './download-provider';
import { OfflineWatchProvider } from './offline-watch-provider';
import { OfflineWatchSyncService } from './offline-watch-sync-service';
import { openTestDatabase } from './testing/download-state-fixture';

let platform: InProcessPlatform;
let db: AppDatabase;
let fake: FakePlexServer;
let client: PlexClient;
let engine: DownloadManagerService;
let manager: MultiServerManager;
let provider: DownloadProvider;
let sync: OfflineWatchSyncService;

beforeEach(async () => {
  platform = await startInProcessPlatform();
  resetHttpClient();
  const clock = new FakeClock(1_700_000_000_000);
  db = await openTestDatabase(clock);
  ApiCache.resetRegistryForTests();
  PlexApiCache.initialize(db);
  fake = await new FakePlexServer().start();
  client = await PlexClient.create(
    new PlexConfig(fake.origin, 'tok', 'client-id', '1.0.0', 'Linux', undefined, 'Box', 'en'),
    {
      serverId: fake.machineIdentifier,
      profileScopeId: `${fake.machineIdentifier}/~plex-profile/p1`,
      serverName: 'Fake',
      seedTranscoderVideoSupport: true,
    },
  );
  manager = new MultiServerManager(clock);
  manager.addClient(client, true);
  // The engine gets a lookup function instead of a client, so it finds whatever client the manager
  // holds under that server id when it asks.
  engine = new DownloadManagerService(
    (serverId) => manager.getClient(serverId),
    db,
    new DownloadStorageService(),
    { settings: () => null },
  );
  // An already resolved promise lets whatever awaits recovery go on at once.
  engine.recoveryFuture = Promise.resolve();
  provider = new DownloadProvider(db, engine, { clock });
  await provider.initFuture;
  // The setter is not awaited itself; the reload it starts is exposed as profileReload, so that
  // must be read after this call.
  provider.setActiveProfileId('p1');
  await provider.profileReload;
  sync = new OfflineWatchSyncService(db, manager, { clock });
  await sync.setActiveProfileId('p1', 1);
});

afterEach(async () => {
  sync.dispose();
  provider.dispose();
  engine.dispose();
  manager.dispose();
  WatchStateNotifier.resetForTests();
  DeletionNotifier.resetForTests();
  resetHttpClient();
  await hostDownloadServiceFor(platform.ctx).close();
  await client.closeGracefully(Duration.zero);
  await fake.close();
  ApiCache.resetRegistryForTests();
  await db.close();
  await platform.dispose();
});

describe('download state over the real engine', () => {
  it('downloads a movie, marks it watched offline and removes it as watched', async () => {
    const movie = (await client.fetchItem('1001'))!;
    const done = new Completer<void>();
    // The listener is attached before queueing, so a download that finishes quickly cannot
    // complete unnoticed and leave the test waiting forever.
    provider.addListener(() => {
      if (provider.isDownloaded(movie.globalKey)) done.complete();
    });
    expect(await provider.queueDownload(movie, client)).toBe(1);
    await done.promise;
    expect((await db.downloads.getDownloadedMedia(movie.globalKey))?.status).toBe(
      DownloadStatus.completed,
    );
    expect(provider.downloadActivitySnapshot().completed).toBe(1);

    // With automatic removal off, marking the movie watched leaves the download in place for the
    // checks that follow, and only the explicit call below deletes it.
    const watch = new OfflineWatchProvider(sync, provider, { autoRemoveWatched: () => false });
    await watch.markAsWatched(movie.id, fake.machineIdentifier);
    expect(provider.resolved(movie.globalKey)?.isWatched).toBe(true);
    // Reloading the metadata from the cache must not bring back the unwatched state.
    await provider.refreshMetadataFromCache();
    expect(provider.resolved(movie.globalKey)?.isWatched).toBe(true);

    // The result lists the removed titles; the database row and the provider's in-memory entry
    // must both be gone afterwards.
    expect(await provider.autoDeleteWatchedDownloads(null)).toEqual([movie.title]);
    expect(await db.downloads.getDownloadedMedia(movie.globalKey)).toBeNull();
    expect(provider.downloads.size).toBe(0);
  });
});
