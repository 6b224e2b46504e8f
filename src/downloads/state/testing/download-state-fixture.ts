// Test wiring of the download state: an engine over the real database rows and a fake
// Jellyfin server with a client bound to it.
import { FakeMediaBrowserServer } from '../../../../test/fixtures/servers/fake-media-browser';
import {
  IDS,
  installLibraryRoutes,
  type FakeLibraryState,
} from '../../../../test/fixtures/servers/media-browser-library-routes';
import { flushMicrotasks, type FakeClock } from '../../../base/clock';
import { BroadcastStream } from '../../../base/stream';
import { AppDatabase } from '../../../database/app-database';
import { resetTvosRecoveryQueueForTesting } from '../../../database/database-core';
import { readRow } from '../../../database/table-schema';
import { downloadedMediaTable, type DownloadedMediaItem } from '../../../database/tables';
import { MemoryPreferenceCache, fakeVault } from '../../../database/testing/memory-preferences';
import { type JellyfinClient } from '../../../jellyfin/jellyfin-client';
import { clientForFakeUser } from '../../../jellyfin/testing/fake-server-client';
import { type MediaItem } from '../../../media/media-item';
import { type MediaServerClient } from '../../../media/media-server-client';
import { DeletionProgress, DownloadProgress, DownloadStatus } from '../../engine/download-models';
import { type DownloadEngine, type PinnedMetadata } from '../download-engine-port';
import { type OfflineSource } from '../offline-mode-provider';

/** Two more unwatched episodes of the fake show's first season. */
export const E3 = 'a0000010-0000-4000-8000-000000000011';
export const E4 = 'a0000011-0000-4000-8000-000000000012';

/** Opens the database on the in-process platform. */
export async function openTestDatabase(clock: FakeClock): Promise<AppDatabase> {
  // This state belongs to the module, not to a database, so it would otherwise carry over from an
  // earlier test.
  resetTvosRecoveryQueueForTesting();
  // Created outside the callback, so repeated requests for preferences get the same cache and see
  // earlier writes.
  const prefs = new MemoryPreferenceCache();
  return (
    await AppDatabase.open(false, { preferences: async () => prefs, vault: fakeVault, clock })
  ).database;
}

/** A fake Jellyfin server (the show with four episodes) and a client signed in to it. */
export async function startFakeJellyfin(): Promise<{
  fake: FakeMediaBrowserServer;
  state: FakeLibraryState;
  client: JellyfinClient;
}> {
  const fake = await new FakeMediaBrowserServer('jellyfin').start();
  const user = fake.addUser({ name: 'ann', password: 'pw' });
  const state = installLibraryRoutes(fake);
  for (const [id, n] of [
    [E3, 3],
    [E4, 4],
  ] as const) {
    // Copies the second episode, so the new ones share its remaining fields, and changes only id,
    // name, number and watch state. `UserData` is replaced whole, so no playback position of the
    // original is carried along. The library routes must be installed first, as they provide the
    // copied item.
    state.items.set(id, {
      ...state.items.get(IDS.e2)!,
      Id: id,
      Name: `Episode ${n}`,
      IndexNumber: n,
      UserData: { Played: false },
    });
  }
  const client = await clientForFakeUser(fake, user, 'jellyfin');
  return { fake, state, client };
}

/** An engine over the real database rows, without transfers: tests finish downloads by hand. */
export class RowEngine implements DownloadEngine {
  /**
   * Already resolved, so code waiting for recovery goes on without a transfer ever running.
   */
  readonly recoveryFuture = Promise.resolve();
  /**
   * Public, so a test can send its own events besides those the methods below publish.
   */
  readonly progress = new BroadcastStream<DownloadProgress>();
  readonly deletion = new BroadcastStream<DeletionProgress>();
  offlineSource: OfflineSource | null = null;
  queueBlockedByStorageFailure = false;
  /**
   * Set by a test to make `applyDownloadOnWifiOnly` reject.
   */
  failWifiPolicy = false;
  /**
   * Item by global key, filled by `saveMetadata` and, through it, by `queueDownload`.
   */
  readonly pinned = new Map<string, MediaItem>();
  /**
   * Server id to the scoped id of the client that saved last; a second client of the same server
   * replaces the first.
   */
  readonly scopes = new Map<string, string>();

  constructor(private readonly db: AppDatabase) {}

  get progressStream() {
    return this.progress.stream;
  }
  setOfflineSource(source: OfflineSource | null): void {
    this.offlineSource = source;
  }
  get deletionProgressStream() {
    return this.deletion.stream;
  }
  async getAllDownloads(): Promise<DownloadedMediaItem[]> {
    const rows = await this.db.kysely.selectFrom('downloaded_media').selectAll().execute();
    return rows.map((r) => readRow(downloadedMediaTable, r));
  }
  getDownloadedMedia(key: string) {
    return this.db.downloads.getDownloadedMedia(key);
  }
  async getAllPinnedMetadata(): Promise<PinnedMetadata> {
    // Hands out a copy, so later saves do not change a map the caller already holds. The scopes
    // are left empty here even when `scopes` has entries.
    return { items: new Map(this.pinned), scopesByServer: new Map() };
  }
  async lookupMetadata(serverId: string, ratingKey: string) {
    // Finds an item only if its own `globalKey` has this "server:item" form, since that is the key
    // it was saved under.
    return this.pinned.get(`${serverId}:${ratingKey}`) ?? null;
  }
  /**
   * Null stands for "nothing found": this engine does not fetch, so metadata has to be saved
   * first.
   */
  async fetchAndPinMetadata() {
    return null;
  }
  async saveMetadata(item: MediaItem, client: MediaServerClient) {
    this.scopes.set(client.serverId.value, client.scopedServerId);
    this.pinned.set(item.globalKey, item);
  }
  async downloadArtworkForMetadata() {}
  /**
   * Pins the metadata, inserts the row and only then publishes the queued event, so a listener
   * reacting to the event finds both in place.
   */
  async queueDownload(item: MediaItem, client: MediaServerClient, mediaIndex: number) {
    await this.saveMetadata(item, client);
    await this.db.downloads.insertQueuedDownload({
      serverId: client.serverId.value,
      clientScopeId: client.scopedServerId,
      ratingKey: item.id,
      globalKey: item.globalKey,
      type: item.kind,
      parentRatingKey: item.parentId ?? null,
      grandparentRatingKey: item.grandparentId ?? null,
      libraryId: item.libraryId ?? null,
      libraryTitle: item.libraryTitle ?? null,
      mediaIndex,
      mediaSourceId: null,
    });
    this.progress.add(
      new DownloadProgress({ globalKey: item.globalKey, status: DownloadStatus.queued }),
    );
    return item;
  }
  /** Finishes a transfer as the real engine reports it. */
  async complete(key: string): Promise<void> {
    // The row changes before the event goes out, so a listener that reads the database sees the
    // new status. The flush at the end lets pending listeners run before the test goes on.
    await this.db.downloads.updateDownloadStatus(key, 3);
    this.progress.add(
      new DownloadProgress({
        globalKey: key,
        status: DownloadStatus.completed,
        progress: 100,
        downloadedBytes: 1000,
      }),
    );
    await flushMicrotasks();
  }
  async shouldBlockDownloadOnCellular() {
    return false;
  }
  beginUserDownloadRequest() {}
  async adoptTransferredPlexMetadataForProfile() {}
  /**
   * Like the active scope below, this is null until an item has been saved for the server.
   */
  async profileClientScopeIdForServer(serverId: string) {
    return this.scopes.get(serverId) ?? null;
  }
  activeClientScopeIdForServer(serverId: string) {
    return this.scopes.get(serverId) ?? null;
  }
  async deleteMetadataForOwner() {}
  /**
   * Removes the row, then reports on the deletion stream. Pinned metadata stays.
   */
  async deleteDownload(key: string) {
    await this.db.downloads.deleteDownload(key);
    this.deletion.add(new DeletionProgress(key, key, 1, 1));
  }
  /**
   * Control calls in the order they came, as "pause s1:e1" or a bare "resumeQueue", for tests to
   * compare. Queueing, deleting, completing and failing are not recorded.
   */
  readonly calls: string[] = [];
  /**
   * Shared by pause, resume, retry and fail: writes the row, publishes the status, then lets
   * listeners settle.
   */
  async #setStatus(key: string, status: DownloadStatus): Promise<void> {
    await this.db.downloads.updateDownloadStatus(key, status);
    this.progress.add(new DownloadProgress({ globalKey: key, status }));
    await flushMicrotasks();
  }
  /**
   * Unlike `deleteDownload`, this publishes no event; only the row goes.
   */
  async cancelAndRemoveDownload(key: string) {
    this.calls.push(`cancel ${key}`);
    await this.db.downloads.deleteDownload(key);
  }
  async pauseDownload(key: string) {
    this.calls.push(`pause ${key}`);
    await this.#setStatus(key, DownloadStatus.paused);
  }
  async resumeDownload(key: string) {
    this.calls.push(`resume ${key}`);
    await this.#setStatus(key, DownloadStatus.queued);
  }
  /**
   * Ends in the same queued state as resume, so only the entry in `calls` tells the two apart.
   */
  async retryDownload(key: string) {
    this.calls.push(`retry ${key}`);
    await this.#setStatus(key, DownloadStatus.queued);
  }
  /** Fails a transfer as the real engine reports it. */
  fail(key: string): Promise<void> {
    return this.#setStatus(key, DownloadStatus.failed);
  }
  resumeQueuedDownloads() {
    this.calls.push('resumeQueue');
  }
  async preparePlexMetadataForLogoutTransfer() {
    this.calls.push('prepareLogout');
  }
  /**
   * Does nothing unless a test has set the failure flag, which lets it exercise the caller's error
   * handling.
   */
  async applyDownloadOnWifiOnly() {
    if (this.failWifiPolicy) throw new Error('no downloader');
  }
}
