/*
 * Runs the download manager against a real database, an in-process host download service and local
 * HTTP servers, and compares what ends up in rows, files, tasks and progress events. Most tests
 * queue an item or plant rows and tasks of an earlier run, wait for a recorded event or a row
 * change, and then read the stored state. Servers that hold a response half sent keep a transfer
 * running for as long as a test needs it. The database, settings and event lists are module
 * variables rebuilt before each test, so a helper sees the current test's state only after the
 * setup has run.
 */
import { readFile, readdir, stat } from 'node:fs/promises';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../base/clock';
import { AppDatabase } from '../../database/app-database';
import { resetTvosRecoveryQueueForTesting } from '../../database/database-core';
import { DownloadStatusValue, decodeAdditionalPartPaths } from '../../database/download-operations';
import { MemoryPreferenceCache } from '../../database/testing/memory-preferences';
import { MediaItem } from '../../media/media-item';
import { DownloadPartResolution, DownloadResolution } from '../../media/media-records';
import { type MediaServerClient } from '../../media/media-server-client';
import { FakeMediaServerClient } from '../../../test/support/fake-media-server-client';
import { PlexClient } from '../../plex/plex-client';
import { PlexConfig } from '../../plex/plex-config';
import { ApiCache } from '../../transport/api-cache';
import { PlexApiCache } from '../../transport/plex-api-cache';
import {
  MediaServerHttpErrorType,
  MediaServerHttpException,
} from '../../transport/media-server-exceptions';
import { resetHttpClient } from '../../transport/media-server-http-client';
import { hostDownloadServiceFor } from '../../../native/downloads/downloads-channel';
import { FakePlexServer, fakeClip } from '../../../test/fixtures/servers/fake-plex-server';
import { startInProcessPlatform, type InProcessPlatform } from '../../../test/support/in-process';
import {
  VIDEO_DOWNLOADS_GROUP,
  backgroundDownloader,
  type DownloadTask,
} from './background-downloader';
import { DownloadStatus, type DownloadProgress } from './download-models';
import {
  DownloadManagerService,
  type DownloadManagerOptions,
  type DownloadSettingsReader,
} from './download-manager-service';
import { DownloadStorageService } from './download-storage-service';

/**
 * Settings kept in a map. A stored value of another type reads as the default, just like a missing
 * one.
 */
class MemorySettings implements DownloadSettingsReader {
  readonly values = new Map<string, unknown>();
  readBool(key: string, d: boolean): boolean {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : d;
  }
  readInt(key: string, d: number): number {
    const v = this.values.get(key);
    return typeof v === 'number' ? v : d;
  }
  writeInt(key: string, value: number): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }
}

let platform: InProcessPlatform;
let db: AppDatabase;
let fake: FakePlexServer;
let client: PlexClient;
let settings: MemorySettings;
let manager: DownloadManagerService;
let records: DownloadProgress[];
/**
 * Shared by every manager whose progress is recorded, so an update of one wakes waits that concern
 * another; `until` then simply tests its condition again.
 */
let waiters: Array<() => void>;

beforeEach(async () => {
  platform = await startInProcessPlatform();
  resetHttpClient();
  resetTvosRecoveryQueueForTesting();
  const prefs = new MemoryPreferenceCache();
  db = (
    await AppDatabase.open(false, {
      preferences: async () => prefs,
      clock: new FakeClock(1_700_000_000_000),
    })
  ).database;
  // The cache registry outlives a test, so it is emptied before the Plex cache is set up on this
  // test's new database.
  ApiCache.resetRegistryForTests();
  PlexApiCache.initialize(db);
  fake = await new FakePlexServer().start();
  client = await PlexClient.create(
    new PlexConfig(fake.origin, 'tok', 'client-id', '1.0.0', 'Linux', undefined, 'Box', 'en'),
    {
      serverId: fake.machineIdentifier,
      profileScopeId: 'scope-1',
      serverName: 'Fake',
      seedTranscoderVideoSupport: true,
    },
  );
  settings = new MemorySettings();
  // Comes after the database, client and settings, because the helper reads those variables when
  // it builds the manager.
  manager = newManager();
  waiters = [];
  records = recordProgress(manager);
});

afterEach(async () => {
  // Teardown goes from the user to what it uses: the manager stops first, then the host service
  // and server close, and the database after them, so late updates don't meet a closed database
  // through a live manager.
  manager.dispose();
  resetHttpClient();
  await hostDownloadServiceFor(platform.ctx).close();
  await fake.close();
  await db.close();
  await platform.dispose();
});

function newManager(): DownloadManagerService {
  return managerFor(fake.machineIdentifier, client);
}

/** A manager whose one server is `c`, reading the test settings. */
function managerFor(
  serverId: string,
  c: MediaServerClient,
  options: DownloadManagerOptions = {},
): DownloadManagerService {
  // The lookup answers for one server id and gives undefined for others. Options are spread last,
  // so a test can replace even the settings reader.
  return new DownloadManagerService(
    (id) => (id === serverId ? c : undefined),
    db,
    new DownloadStorageService(),
    { settings: () => settings, ...options },
  );
}

/** Records a manager's progress and wakes whoever waits in `until`. */
function recordProgress(m: DownloadManagerService): DownloadProgress[] {
  const seen: DownloadProgress[] = [];
  m.progressStream.listen((p) => {
    seen.push(p);
    // `splice(0)` empties the list before the calls, so each waiter is woken once and has to
    // register again if its condition still fails.
    for (const w of waiters.splice(0)) w();
  });
  return seen;
}

/** Starts a server on loopback; answers its origin. */
async function listenOnLoopback(server: Server): Promise<string> {
  // Port 0 lets the system pick a free port, which is known only once the listen callback has run.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function closeServer(server: Server): Promise<void> {
  // `close` calls back only after open connections have ended, so a response that is still held
  // would block it without this step.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
}

// Wakes on each update, and now and then besides: some conditions change without one.
async function until(test: () => boolean): Promise<void> {
  // A condition that already holds returns without waiting. There is no limit of its own here: one
  // that never holds runs into the test runner's timeout.
  while (!test()) {
    await new Promise<void>((r) => {
      // The update and the 25 ms timer share one resolve function; whichever comes second has no
      // effect on the settled promise.
      waiters.push(r);
      setTimeout(r, 25);
    });
  }
}

/**
 * Reads `records`, so it covers the manager made in the setup. Tests with their own manager search
 * their own list instead.
 */
const statusOf = (key: string) => records.filter((r) => r.globalKey === key).map((r) => r.status);

async function movie(): Promise<MediaItem> {
  const item = await client.fetchItem('1001');
  if (!item) throw new Error('fixture movie missing');
  return item;
}

describe('download manager with the fake Plex server', () => {
  it('transfers a queued movie into the download folder and completes it', async () => {
    const item = await movie();
    manager.beginUserDownloadRequest();
    const admitted = await manager.queueDownload(item, client, 0);
    const key = admitted.globalKey;
    await until(() => statusOf(key).includes(DownloadStatus.completed));

    // Just the first status has a fixed place. The downloading status may occur several times
    // among the progress events, so the next check merely looks for it.
    expect(statusOf(key)[0]).toBe(DownloadStatus.queued);
    expect(statusOf(key)).toContain(DownloadStatus.downloading);
    const row = await db.downloads.getDownloadedMedia(key);
    expect(row).toMatchObject({
      status: DownloadStatusValue.completed,
      bgTaskId: expect.any(String),
    });
    // The row holds a path relative to the documents folder, which is why the test joins the two
    // before reading. The name ends in eight hexadecimal digits in brackets.
    expect(row?.videoFilePath).toMatch(/^downloads\/Movies\/Movie 001.*\[[0-9a-f]{8}\]\.mp4$/);
    expect(row?.downloadedAt).not.toBeNull();
    const stored = await readFile(join(platform.dirs.documents, row!.videoFilePath!));
    expect(new Uint8Array(stored)).toEqual(fakeClip());
    const progress = records.filter((r) => r.currentFile === 'video').at(-1);
    expect(progress).toMatchObject({ progress: 100, totalBytes: fakeClip().length });
    // The service has dropped the finished task, although the row above still carries its
    // `bgTaskId`. A task id in a row is therefore no proof of a live task.
    expect(await backgroundDownloader().allTasks(VIDEO_DOWNLOADS_GROUP)).toEqual([]);
    // The subtitles are stored beside it; the fake serves no images, so artwork stays owed.
    expect(row?.thumbPath).toBe(item.thumbPath);
    expect(records).toContainEqual(
      expect.objectContaining({ currentFile: 'artwork', thumbPath: item.thumbPath }),
    );
    // The subtitle folder takes the video's name with the extension replaced: `x.mp4` has its
    // subtitles in `x_subs`.
    const subs = row!.videoFilePath!.replace(/\.mp4$/, '_subs');
    expect(await readdir(join(platform.dirs.documents, subs))).not.toEqual([]);
    // The video's queue entry is gone while a separate supplementary entry remains. It asks for
    // artwork alone, so a later pass would not fetch the subtitles again.
    expect(await db.downloads.getNextQueueItem()).toBeNull();
    expect(await db.downloads.getPendingSupplementaryQueueItems()).toEqual([
      expect.objectContaining({
        mediaGlobalKey: key,
        downloadArtwork: true,
        downloadSubtitles: false,
      }),
    ]);
  });

  it('deletes a completed download with its files, emptied folders and rows', async () => {
    const item = await movie();
    const key = (await manager.queueDownload(item, client, 0)).globalKey;
    await until(() => statusOf(key).includes(DownloadStatus.completed));
    const row = await db.downloads.getDownloadedMedia(key);
    const file = join(platform.dirs.documents, row!.videoFilePath!);
    const steps: string[] = [];
    manager.deletionProgressStream.listen((p) => steps.push(`${p.currentItem}/${p.totalItems}`));
    await manager.deleteDownload(key);
    // The file and the folder that held it must both be gone, while the `downloads` root stays for
    // other items.
    await expect(stat(file)).rejects.toThrow();
    await expect(stat(join(file, '..'))).rejects.toThrow();
    expect((await stat(join(platform.dirs.documents, 'downloads'))).isDirectory()).toBe(true);
    expect(await db.downloads.getDownloadedMedia(key)).toBeNull();
    // The last progress event may still be on its way when the deletion resolves, so the event
    // loop gets one turn before the steps are compared.
    await new Promise((r) => setImmediate(r));
    expect(steps).toEqual(['0/1', '1/1']);
  });

  it('leaves an active or completed download alone when it is queued again', async () => {
    const item = await movie();
    const key = (await manager.queueDownload(item, client, 0)).globalKey;
    await until(() => statusOf(key).includes(DownloadStatus.completed));
    // An unchanged number of events shows that queueing the finished item again did not even
    // announce a queued status, so listeners never see it fall back.
    const before = records.length;
    await manager.queueDownload(item, client, 0);
    expect(records.length).toBe(before);
    expect((await db.downloads.getDownloadedMedia(key))?.status).toBe(
      DownloadStatusValue.completed,
    );
  });

  it('fails for good a transfer the server answers with an internal error', async () => {
    const item = await movie();
    // Makes the server fail the very file the movie's video is read from; item data and the other
    // addresses keep working, so the failure comes from the transfer and not from its preparation.
    fake.failing.add('/library/parts/7001/1700000000/file.mp4');
    const key = (await manager.queueDownload(item, client, 0)).globalKey;
    await until(() => statusOf(key).includes(DownloadStatus.failed));
    const failed = records.find((r) => r.status === DownloadStatus.failed);
    expect(failed?.errorMessage).toBe('Server error: file may exceed the remote bitrate limit');
    expect(await db.downloads.getDownloadedMedia(key)).toMatchObject({
      status: DownloadStatusValue.failed,
      retryCount: 1,
    });
    // One counted attempt and an empty queue together mean that no retry was put in line, unlike a
    // timeout during preparation, which is tried again after a delay.
    expect(await db.downloads.getNextQueueItem()).toBeNull();
  });
});

/** A server whose one path sends half a body and then holds the connection. */
async function holdingServer(): Promise<{ url: string; close(): Promise<void> }> {
  // The responses are kept so that `close` can destroy them. With 1000 bytes announced and 500
  // sent, a client sees a transfer stuck at half that neither ends nor fails.
  const held: ServerResponse[] = [];
  const server: Server = createServer((_req, res) => {
    res.writeHead(200, { 'content-length': '1000' });
    res.write(Buffer.alloc(500));
    held.push(res);
  });
  return {
    url: `${await listenOnLoopback(server)}/hold.mp4`,
    close: async () => {
      for (const r of held) r.destroy();
      await closeServer(server);
    },
  };
}

/** Waits until n transfers of a previous run have received their first bytes. */
async function transfersStarted(n: number): Promise<void> {
  // Polls the service's records, as these tasks were enqueued without a manager that would report
  // on them. `setImmediate` lets network events through between two polls.
  for (;;) {
    const recs = await backgroundDownloader().allRecords(VIDEO_DOWNLOADS_GROUP);
    if (recs.filter((r) => r.progress > 0).length >= n) return;
    await new Promise((r) => setImmediate(r));
  }
}

/** A task of the engine's group, as a previous run enqueued it. */
function earlierRunTask(url: string, taskId: string, globalKey: string): DownloadTask {
  // `metaData` carries the row's global key. It is the link that lets recovery find the row of a
  // task whose id the row does not know.
  return {
    taskId,
    url,
    headers: {},
    directory: 'downloads/tmp',
    baseDirectory: 'applicationDocuments',
    filename: `${taskId}.mp4`,
    group: VIDEO_DOWNLOADS_GROUP,
    displayName: taskId,
    metaData: globalKey,
    retries: 0,
    requiresWiFi: false,
    allowPause: true,
  };
}

/**
 * Plants a row as an earlier run would have left it. Inserting also creates a queue entry, so
 * every status except queued has that entry removed at the end; otherwise a finished or running
 * row would be handed out as new work.
 */
async function addRow(key: string, status: number, over: { path?: string; task?: string } = {}) {
  await db.downloads.insertQueuedDownload({
    serverId: 'srv',
    clientScopeId: null,
    ratingKey: key,
    globalKey: `srv:${key}`,
    type: 'movie',
    parentRatingKey: null,
    grandparentRatingKey: null,
    libraryId: null,
    libraryTitle: null,
    mediaIndex: 0,
    mediaSourceId: null,
  });
  await db.downloads.updateDownloadStatus(`srv:${key}`, status);
  if (over.path) await db.downloads.updateVideoFilePath(`srv:${key}`, over.path, false);
  if (over.task) await db.downloads.updateBgTaskId(`srv:${key}`, over.task);
  if (status !== DownloadStatusValue.queued) await db.downloads.removeFromQueue(`srv:${key}`);
}

describe('recovery after restart', () => {
  it('repairs queue rows, completes stored downloads and re-queues orphans', async () => {
    const hold = await holdingServer();
    try {
      await addRow('lost', DownloadStatusValue.queued);
      // Leaves a queued row without its queue entry, a state the queue alone could never recover
      // from.
      await db.downloads.removeFromQueue('srv:lost');
      // This row has a stored path but no task, and the test writes no file there. The path in the
      // row is enough for recovery to call it completed.
      await addRow('stored', DownloadStatusValue.downloading, {
        path: 'downloads/srv/stored/video.mp4',
      });
      // The service knows neither `gone` nor `old-id`. The difference is that a live task names
      // `srv:adopt` in its metadata, so that row gets the new id while the orphan goes back to the
      // queue.
      await addRow('orphan', DownloadStatusValue.downloading, { task: 'gone' });
      await addRow('adopt', DownloadStatusValue.downloading, { task: 'old-id' });
      await addRow('done', DownloadStatusValue.completed, { path: 'downloads/x.mp4', task: 'c1' });
      const task = (id: string, key: string) => earlierRunTask(hold.url, id, key);
      // A previous run's tasks: one the row lost track of, one for a finished download.
      await backgroundDownloader().enqueue(task('live-1', 'srv:adopt'));
      await backgroundDownloader().enqueue(task('c1', 'srv:done'));
      await transfersStarted(2);

      await manager.recoverInterruptedDownloads();

      const row = (k: string) => db.downloads.getDownloadedMedia(`srv:${k}`);
      // Both `lost` and `orphan` are queued by now, and `lost` is the one handed out first.
      const next = await db.downloads.getNextQueueItem();
      expect(next?.mediaGlobalKey).toBe('srv:lost');
      expect(await row('stored')).toMatchObject({ status: DownloadStatusValue.completed });
      expect(records).toContainEqual(
        expect.objectContaining({
          globalKey: 'srv:stored',
          status: DownloadStatus.completed,
          progress: 100,
        }),
      );
      expect(await row('orphan')).toMatchObject({
        status: DownloadStatusValue.queued,
        bgTaskId: null,
      });
      expect(await row('adopt')).toMatchObject({
        status: DownloadStatusValue.downloading,
        bgTaskId: 'live-1',
      });
      const live = await backgroundDownloader().allTasks(VIDEO_DOWNLOADS_GROUP);
      // `c1` was still transferring for a row already completed, so recovery removes it. The
      // adopted `live-1` keeps running.
      expect(live.map((t) => t.taskId)).toEqual(['live-1']);
      // The settings start empty for each test, so the 2 was written during recovery.
      expect(settings.readInt('download_paths_normalized_version', 0)).toBe(2);
    } finally {
      // The adopted task still hangs on the held response; it is cancelled before its server goes
      // away.
      await backgroundDownloader().reset();
      await hold.close();
    }
  });

  it('re-queues a downloading row with two unmatched tasks and resets its progress', async () => {
    const hold = await holdingServer();
    try {
      // Both tasks below name this row and neither has the id it stores, so there is no single
      // task to adopt. Recovery drops both and starts over, which is why the 400 of 1000 bytes
      // must fall back to 0.
      await addRow('twice', DownloadStatusValue.downloading, { task: 'none-of-them' });
      await db.downloads.updateDownloadProgress('srv:twice', 40, 400, 1000);
      for (const id of ['t1', 't2']) {
        await backgroundDownloader().enqueue(earlierRunTask(hold.url, id, 'srv:twice'));
      }
      await transfersStarted(2);
      await manager.recoverInterruptedDownloads();
      expect(await db.downloads.getDownloadedMedia('srv:twice')).toMatchObject({
        status: DownloadStatusValue.queued,
        bgTaskId: null,
        progress: 0,
        downloadedBytes: 0,
      });
      expect(await backgroundDownloader().allTasks(VIDEO_DOWNLOADS_GROUP)).toEqual([]);
    } finally {
      await hold.close();
    }
  });
});

class HugeFileClient extends FakeMediaServerClient {
  constructor(readonly address: string) {
    super({ serverId: 'big' });
  }
  override async resolveDownload(): Promise<DownloadResolution> {
    return new DownloadResolution({ streamUrl: this.address });
  }
}

describe('storage exhaustion', () => {
  it('fails every active download, stops the service queue and halts until a user action', async () => {
    const server = createServer((_req, res) => {
      // 2 ** 52 bytes are 4 PiB, far more than a test machine has free, yet still an exact integer
      // in a JavaScript number. The single byte written sends the headers out, so the service
      // learns the size.
      res.writeHead(200, { 'content-length': String(2 ** 52) });
      res.write('x');
    });
    const big = new HugeFileClient(`${await listenOnLoopback(server)}/huge.mkv`);
    // Two items are needed to show that running out of space fails the other active download too,
    // not just the one that noticed it.
    for (const id of ['a', 'b']) {
      big.items.set(id, MediaItem.plex({ id, kind: 'movie', title: `Big ${id}`, serverId: 'big' }));
    }
    const m = managerFor('big', big);
    const seen = recordProgress(m);
    try {
      await m.queueDownload(big.items.get('a')!, big, 0);
      await m.queueDownload(big.items.get('b')!, big, 0);
      // Collects keys in a set because one download may report its failure more than once; two
      // events for `big:a` must not pass for two failed downloads.
      const failedKeys = () =>
        new Set(seen.filter((p) => p.status === DownloadStatus.failed).map((p) => p.globalKey));
      await until(() => failedKeys().size === 2);
      const text =
        'Downloads stopped to protect available storage. Free some space or choose another download location, then retry.';
      for (const key of ['big:a', 'big:b']) {
        expect(await db.downloads.getDownloadedMedia(key)).toMatchObject({
          status: DownloadStatusValue.failed,
          errorMessage: text,
          bgTaskId: null,
        });
      }
      // The block outlasts the failed downloads. It is lifted by `beginUserDownloadRequest`, the
      // call that marks a new action of the user.
      expect(m.queueBlockedByStorageFailure).toBe(true);
      expect(await backgroundDownloader().allTasks(VIDEO_DOWNLOADS_GROUP)).toEqual([]);
      m.beginUserDownloadRequest();
      expect(m.queueBlockedByStorageFailure).toBe(false);
    } finally {
      m.dispose();
      await closeServer(server);
    }
  });
});

/** Serves a 1000-byte file; without a range it sends half and holds until released. */
async function pausableServer() {
  const body = Buffer.alloc(1000, 7);
  const held: ServerResponse[] = [];
  const ranges: Array<string | undefined> = [];
  const server = createServer((req, res) => {
    ranges.push(req.headers.range);
    // Matches an open-ended range only. For `bytes=500-` the answer is a 206 with 500 bytes and
    // the content range `bytes 500-999/1000`, and it ends at once instead of being held.
    const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    if (m) {
      const start = Number(m[1]);
      res.writeHead(206, {
        'content-length': String(body.length - start),
        'content-range': `bytes ${start}-${body.length - 1}/${body.length}`,
      });
      return void res.end(body.subarray(start));
    }
    res.writeHead(200, { 'content-length': String(body.length) });
    res.write(body.subarray(0, 500));
    held.push(res);
  });
  return {
    url: `${await listenOnLoopback(server)}/file.mkv`,
    held,
    ranges,
    body,
    close: async () => {
      for (const r of held) r.destroy();
      await closeServer(server);
    },
  };
}

/**
 * Resolves downloads to a settable address. An error in `failNext` is thrown by one call and
 * cleared before the throw, so a test must set it again for each failure it wants.
 */
class AddressClient extends FakeMediaServerClient {
  failNext: Error | null = null;
  constructor(public address: string) {
    super({ serverId: 'srv' });
    this.items.set('m', MediaItem.plex({ id: 'm', kind: 'movie', title: 'Film', serverId: 'srv' }));
  }
  override async resolveDownload(): Promise<DownloadResolution> {
    const e = this.failNext;
    this.failNext = null;
    if (e) throw e;
    return new DownloadResolution({ streamUrl: this.address });
  }
}

describe('user controls', () => {
  it('pauses a transfer, resumes it natively with a range and cancels another', async () => {
    const srv = await pausableServer();
    const c = new AddressClient(srv.url);
    const m = managerFor('srv', c);
    const seen = recordProgress(m);
    try {
      await m.queueDownload(c.items.get('m')!, c, 0);
      await until(() => seen.some((p) => p.currentFile === 'video' && p.downloadedBytes > 0));
      // The server stops after 500 of 1000 bytes, so the progress stands at 50 and can't run ahead
      // of the pause.
      expect(seen.at(-1)).toMatchObject({ progress: 50, downloadedBytes: 500, totalBytes: 1000 });
      await m.pauseDownload('srv:m');
      const paused = await db.downloads.getDownloadedMedia('srv:m');
      // Pausing keeps the task id, as the native resume needs it, and leaves no queue entry that
      // could start the item a second time.
      expect(paused).toMatchObject({
        status: DownloadStatusValue.paused,
        bgTaskId: expect.any(String),
      });
      expect(await db.downloads.getNextQueueItem()).toBeNull();
      await m.resumeDownload('srv:m', c);
      await until(() => seen.some((p) => p.status === DownloadStatus.completed));
      expect(srv.ranges.at(-1)).toMatch(/^bytes=\d+-$/);
      const done = await db.downloads.getDownloadedMedia('srv:m');
      // The same id before and after, together with the range request, proves that the old task
      // went on and no new one was enqueued.
      expect(done?.bgTaskId).toBe(paused?.bgTaskId);
      const file = await readFile(join(platform.dirs.documents, done!.videoFilePath!));
      expect(file.equals(srv.body)).toBe(true);

      c.items.set('n', MediaItem.plex({ id: 'n', kind: 'movie', title: 'Other', serverId: 'srv' }));
      await m.queueDownload(c.items.get('n')!, c, 0);
      // The first held response belongs to the first film's original request. Its resumed request
      // had a range and was not held, so the second entry must be the new item's.
      await until(() => srv.held.length === 2);
      await m.cancelDownload('srv:n');
      // Cancelling clears the task id, where pausing kept it: there is nothing left to resume.
      expect(await db.downloads.getDownloadedMedia('srv:n')).toMatchObject({
        status: DownloadStatusValue.cancelled,
        bgTaskId: null,
      });
      expect(await backgroundDownloader().allTasks(VIDEO_DOWNLOADS_GROUP)).toEqual([]);
    } finally {
      m.dispose();
      await srv.close();
    }
  });

  it('retries a timed-out preparation after 30 seconds, then fails for good after three', async () => {
    // The fake clock moves only when told to, so the 30-second delays cost no time and pending
    // retries can be counted.
    const clock = new FakeClock();
    const c = new AddressClient('http://127.0.0.1:9/never.mkv');
    const m = managerFor('srv', c, { clock });
    try {
      const timeout = () =>
        new MediaServerHttpException({ type: MediaServerHttpErrorType.receiveTimeout });
      c.failNext = timeout();
      await m.queueDownload(c.items.get('m')!, c, 0);
      const row = () => db.downloads.getDownloadedMedia('srv:m');
      for (let attempt = 1; attempt <= 3; attempt++) {
        // The database works in real time while the fake clock stands still, so the loop yields to
        // the event loop until the attempt's count has been stored.
        while ((await row())?.retryCount !== attempt) await new Promise((r) => setImmediate(r));
        expect(await row()).toMatchObject({ status: DownloadStatusValue.failed });
        // While a retry is pending the row already reads failed; the waiting timer is what tells
        // this state from a final failure.
        expect(clock.pendingTimers).toBe(1);
        // The next error is set before the clock moves. Set afterwards, the retry could resolve
        // the address and go on to a transfer.
        c.failNext = timeout();
        await clock.advance(30_000);
      }
      // The first try and three retries make four failures. The fourth leaves no timer behind,
      // which is what makes it final.
      while ((await row())?.retryCount !== 4) await new Promise((r) => setImmediate(r));
      expect(await row()).toMatchObject({
        status: DownloadStatusValue.failed,
        errorMessage: 'Download failed: the connection timed out',
      });
      expect(clock.pendingTimers).toBe(0);
    } finally {
      m.dispose();
    }
  });

  it('downloads a stacked item file after file and records every part', async () => {
    const parts = [Buffer.alloc(300, 1), Buffer.alloc(200, 2)];
    const server = createServer((req, res) => {
      // The path prefix picks the file: 200 bytes for `/p2`, 300 for the first part. The different
      // sizes and fill bytes reveal swapped parts.
      const body = req.url?.startsWith('/p2') ? parts[1]! : parts[0]!;
      res.writeHead(200, { 'content-length': String(body.length) });
      res.end(body);
    });
    const origin = await listenOnLoopback(server);
    const c = new (class extends AddressClient {
      override async resolveDownload(): Promise<DownloadResolution> {
        return new DownloadResolution({
          streamUrl: `${origin}/p1/a.mkv`,
          additionalParts: [new DownloadPartResolution(`${origin}/p2/b.avi`, [])],
        });
      }
    })('');
    const m = managerFor('srv', c);
    const seen = recordProgress(m);
    try {
      await m.queueDownload(c.items.get('m')!, c, 0);
      await until(() => seen.some((p) => p.status === DownloadStatus.completed));
      const row = await db.downloads.getDownloadedMedia('srv:m');
      expect(row?.videoFilePath).toMatch(/^downloads\/Movies\/Film\/Film \[[0-9a-f]{8}\]\.mkv$/);
      const second = decodeAdditionalPartPaths(row!.additionalPartPaths)?.[0];
      // Later parts take the first file's name plus ` - part2` but keep their own extension, so an
      // `.mkv` can be followed by an `.avi`.
      expect(second).toBe(row!.videoFilePath!.replace(/\.mkv$/, ' - part2.avi'));
      for (const [i, path] of [row!.videoFilePath!, second!].entries()) {
        expect((await readFile(join(platform.dirs.documents, path))).equals(parts[i]!)).toBe(true);
      }
      // The second file's progress counts the first one's stored bytes.
      const last = seen.filter((p) => p.currentFile === 'video').at(-1);
      // 300 stored bytes and 200 new ones give 500 of 500, so the percentage covers the whole item
      // and ends at 100.
      expect(last).toMatchObject({ progress: 100, downloadedBytes: 500, totalBytes: 500 });
    } finally {
      m.dispose();
      await closeServer(server);
    }
  });

  it('hands the Wi-Fi policy to the background service', async () => {
    await manager.applyDownloadOnWifiOnly(true);
    // Read from the host side of the channel, so the check covers the whole way from the manager
    // to the service.
    expect(hostDownloadServiceFor(platform.ctx).wifiRequired).toBe(true);
    await manager.applyDownloadOnWifiOnly(false);
    expect(hostDownloadServiceFor(platform.ctx).wifiRequired).toBe(false);
  });
});

describe('restart during a transfer', () => {
  it('keeps the running task and completes it in the next session without a context', async () => {
    const srv = await pausableServer();
    const c = new AddressClient(srv.url);
    // Two managers over one database and one host service stand for two sessions of the app. Just
    // the second one is recorded, so a completion seen below can't have come from the first.
    const first = managerFor('srv', c);
    const second = managerFor('srv', c);
    const seen = recordProgress(second);
    try {
      await first.queueDownload(c.items.get('m')!, c, 0);
      // A held response means the service's request has reached the server, so the task is truly
      // running when the first session ends.
      while (srv.held.length === 0) await new Promise((r) => setImmediate(r));
      const taskId = (await db.downloads.getDownloadedMedia('srv:m'))?.bgTaskId;
      first.dispose();

      await second.recoverInterruptedDownloads();
      // The unchanged id shows that disposing the first manager did not cancel the task and that
      // recovery kept it instead of queueing the item again.
      expect(await db.downloads.getDownloadedMedia('srv:m')).toMatchObject({
        status: DownloadStatusValue.downloading,
        bgTaskId: taskId,
      });
      // Sends the missing 500 bytes, so the transfer that began in the first session ends in the
      // second.
      srv.held[0]!.end(srv.body.subarray(500));
      await until(() => seen.some((p) => p.status === DownloadStatus.completed));
      const row = await db.downloads.getDownloadedMedia('srv:m');
      // The second manager never queued this item, yet the file gets its regular name, so what it
      // needs for that must not depend on the first manager's memory.
      expect(row?.videoFilePath).toMatch(/^downloads\/Movies\/Film\/Film \[[0-9a-f]{8}\]\.mkv$/);
      const file = await readFile(join(platform.dirs.documents, row!.videoFilePath!));
      expect(file.equals(srv.body)).toBe(true);
    } finally {
      // Repeats the earlier call for the case that the test failed before reaching it, so
      // `dispose` has to bear being called twice.
      first.dispose();
      second.dispose();
      await srv.close();
    }
  });
});

describe('lifecycle', () => {
  it('accepts recoveryFuture once and emits nothing after dispose', async () => {
    const m = newManager();
    m.recoveryFuture = Promise.resolve();
    expect(() => {
      // A second assignment throws even though the first promise has already resolved, so the
      // recovery can't be swapped later.
      m.recoveryFuture = Promise.resolve();
    }).toThrow();
    const seen: DownloadProgress[] = [];
    m.progressStream.listen((p) => seen.push(p));
    m.dispose();
    // A downloading row with a stored path is what recovery completes and announces on a live
    // manager, so silence here is due to the disposal and not to a lack of work.
    await addRow('after', DownloadStatusValue.downloading, { path: 'downloads/a.mp4' });
    // Recovery called after disposal must still resolve; a rejection would fail the test here.
    await m.recoverInterruptedDownloads();
    expect(seen).toEqual([]);
    expect(m.isDisposed).toBe(true);
  });
});
