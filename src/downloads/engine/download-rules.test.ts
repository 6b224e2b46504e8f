/*
 * Checks the decision rules around downloads, mostly as tables of input and expected result:
 * recognising a full disk, blocking on mobile links, wording and retrying failures, and deriving
 * extensions, file names and folder layouts. It also covers the progress record and the lookup of
 * a server's client. Most cases call plain functions with literal values and need no setup. The
 * cellular cases are the exception: they swap a settings source shared across tests, which is put
 * back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MediaItem } from '../../media/media-item';
import { SettingsService } from '../../settings/settings-service';
import { MultiServerManager } from '../../servers/multi-server-manager';
import { FakeMediaServerClient } from '../../../test/support/fake-media-server-client';
import {
  MediaServerHttpErrorType,
  MediaServerHttpException,
} from '../../transport/media-server-exceptions';
import { DownloadProgress, DownloadStatus, downloadStatusFromIndex } from './download-models';
import {
  DownloadManagerService,
  downloadExtensionFromUrl,
  isRetryablePrepareFailure,
  isStorageFullDownloadFailure,
  nativeDownloadFailureReason,
  setDownloadSettingsSource,
} from './download-manager-service';
import {
  isPartFileBaseName,
  itemTag,
  partFilePath,
  sanitizeFileName,
  DownloadStorageService,
} from './download-storage-service';
import { isStorageFullError, isStorageFullMessage } from './storage-failure';
import type { TaskException } from './background-downloader';

describe('storage-full detection', () => {
  // The matching rows mix error names, errno numbers and plain phrases from different platforms.
  // "disk quota reached" pins the other side: mentioning the disk is not enough to count as full.
  it.each([
    ['SqliteException(13): database or disk is full, SQLITE_FULL', true],
    ['FileSystemException: write failed, OS Error: No space left on device, errno = 28', true],
    ['ENOSPC: no space left on device, write', true],
    ['OS Error: errno = 112', true],
    ['There is not enough space on the disk.', true],
    ['Insufficient space to store the file', true],
    ['The volume is out of space', true],
    ['NSFileWriteOutOfSpaceError', true],
    ['Connection refused', false],
    ['disk quota reached', false],
    ['', false],
  ])('%j → %s', (text, full) => {
    // The bare text and an Error carrying it must be classified alike, so each row runs through
    // both functions.
    expect(isStorageFullMessage(text)).toBe(full);
    expect(isStorageFullError(new Error(text))).toBe(full);
  });

  it('reads codes beside the message and plain values', () => {
    // The message alone says nothing about space, so the result has to come from the code
    // property.
    expect(isStorageFullError(Object.assign(new Error('write failed'), { code: 'ENOSPC' }))).toBe(
      true,
    );
    expect(isStorageFullError('SQLITE_FULL')).toBe(true);
    expect(isStorageFullError(null)).toBe(false);
  });

  // The first two rows differ in kind yet both count as full, the second because storage capacity
  // could not be determined.
  it.each([
    [{ kind: 'fileSystem', description: 'No space left on device' }, true],
    [{ kind: 'general', description: 'Download storage capacity could not be determined' }, true],
    [{ kind: 'connection', description: 'Connection reset' }, false],
  ] as const)('a service failure %j → %s', (e, full) => {
    // kindName is the same in each row, so the differing results rest on kind and description.
    expect(isStorageFullDownloadFailure({ ...e, kindName: 'X' })).toBe(full);
  });
});

describe('cellular policy', () => {
  // The source set by a test outlives it, so without this reset a fake would leak into later
  // tests.
  afterEach(() => setDownloadSettingsSource(() => SettingsService.maybeInstance));

  // Wifi or ethernet beside mobile lifts the block, but a vpn beside mobile does not. With no
  // mobile link, or with the setting off, nothing is blocked.
  it.each([
    [['mobile'], true, true],
    [['mobile', 'wifi'], true, false],
    [['mobile', 'ethernet'], true, false],
    [['mobile', 'vpn'], true, true],
    [['wifi'], true, false],
    [['none'], true, false],
    [['mobile'], false, false],
  ])('links %j with wifi-only %s → %s', async (links, wifiOnly, blocked) => {
    setDownloadSettingsSource(() => ({
      // Only the wifi-only key gets the row's value; other keys answer the caller's default, so
      // they cannot sway the result.
      readBool: (key, d) => (key === 'download_on_wifi_only' ? wifiOnly : d),
      readInt: (_k, d) => d,
      writeInt: () => Promise.resolve(),
    }));
    expect(await DownloadManagerService.shouldBlockDownloadOnCellularWith(links)).toBe(blocked);
  });

  it('reads the setting as off before the settings are open', async () => {
    // A null source stands for settings that are not open yet; the check must then let a mobile
    // link through rather than throw.
    setDownloadSettingsSource(() => null);
    expect(await DownloadManagerService.shouldBlockDownloadOnCellularWith(['mobile'])).toBe(false);
  });
});

describe('failure classification', () => {
  const e = (kind: TaskException['kind'], description: string): TaskException => ({
    kind,
    kindName: 'X',
    description,
  });
  // The description can outrank the kind: a resume failure that mentions a timeout is reported as
  // a timeout, while "bad range" falls through to the resume wording. "Connection refused" is
  // likewise recognised under the general kind, and "boom" under connection by its kind alone.
  it.each([
    [e('resume', 'Read timeout while resuming'), 'the connection timed out'],
    [e('general', 'Connection refused'), 'the server could not be reached'],
    [e('connection', 'boom'), 'the server could not be reached'],
    [e('resume', 'bad range'), 'the partial download could not be resumed'],
    [e('fileSystem', 'EACCES'), 'the file could not be saved on this device'],
    [e('general', 'odd'), 'an unexpected error occurred'],
  ])('reason of %j', (ex, reason) => {
    expect(nativeDownloadFailureReason(ex)).toBe(reason);
  });

  // Leaves the statusCode key out altogether when none is given, instead of passing it as
  // undefined.
  const http = (type: MediaServerHttpErrorType, statusCode?: number) =>
    new MediaServerHttpException({ type, ...(statusCode ? { statusCode } : {}) });
  // Timeouts, connection errors and a 503 are worth another try; 401, 403 and 404 are not. The
  // cancelled row carries a 500 to show that cancellation wins over a server error status.
  it.each([
    [http(MediaServerHttpErrorType.receiveTimeout), true],
    [http(MediaServerHttpErrorType.connectionError), true],
    [http(MediaServerHttpErrorType.unknown, 503), true],
    [http(MediaServerHttpErrorType.unknown, 401), false],
    [http(MediaServerHttpErrorType.unknown, 403), false],
    [http(MediaServerHttpErrorType.unknown, 404), false],
    [http(MediaServerHttpErrorType.cancelled, 500), false],
    [new Error('Could not get video URL'), false],
  ])('retryable %#', (error, retryable) => {
    expect(isRetryablePrepareFailure(error)).toBe(retryable);
  });
});

describe('download records', () => {
  it('fills defaults, compares every field and formats speed', () => {
    const a = new DownloadProgress({ globalKey: 's:1', status: DownloadStatus.downloading });
    // toMatchObject looks only at the listed fields, so this samples the defaults; the toString
    // check below covers them all.
    expect(a).toMatchObject({ progress: 0, downloadedBytes: 0, errorMessage: null });
    expect(a.equals(a.copyWith({}))).toBe(true);
    expect(a.equals(a.copyWith({ speed: 0.5 }))).toBe(false);
    // One value per unit: 1023 is the last whole number shown in bytes, 1536 is 1.5 × 1024 and
    // 3145728 is 3 × 1048576.
    expect([1023, 1536, 3145728].map((s) => a.copyWith({ speed: s }).speedFormatted)).toEqual([
      '1023 B/s',
      '1.5 KB/s',
      '3.0 MB/s',
    ]);
    // Speed prints as 0.0 while the other zero counts print as 0, because only speed goes through
    // the decimal formatting.
    expect(a.toString()).toBe(
      'DownloadProgress(globalKey: s:1, status: DownloadStatus.downloading, progress: 0, downloadedBytes: 0, totalBytes: 0, speed: 0.0, errorMessage: null, currentFile: null, thumbPath: null, downloadedAt: null)',
    );
    // 6 is the last valid index, so 7 is the first one past the end.
    expect(downloadStatusFromIndex(6)).toBe(DownloadStatus.partial);
    expect(downloadStatusFromIndex(7)).toBeUndefined();
  });
});

describe('download addresses and names', () => {
  // The path's extension wins over the container parameter and is lowercased. Without one, the
  // parameter is read whatever its case, and the first entry of "mkv,mp4" is taken. A malformed
  // ending such as "mp4~1" gives null.
  it.each([
    ['http://h/library/parts/1/Movie.MKV?container=mp4', 'mkv'],
    ['http://h/videos/1/stream?Container=mkv,mp4&x=1', 'mkv'],
    ['http://h/a/clip.mp4~1', null],
    ['http://h/a/name.?x=1', null],
    ['not an address', null],
  ])('extension of %s', (url, ext) => {
    expect(downloadExtensionFromUrl(url)).toBe(ext);
  });

  // Slashes, colons and question marks are dropped, a dot inside the name becomes an underscore,
  // and dots at either end are stripped.
  it.each([
    ['AC/DC: Live?', 'ACDC Live'],
    ['Mr. Robot', 'Mr_ Robot'],
    ['...Hidden...', 'Hidden'],
    ['....', ''],
  ])('sanitises %j', (name, out) => {
    expect(sanitizeFileName(name)).toBe(out);
  });

  it('names parts and recognises them', () => {
    // The part index counts from zero but the name counts from one, so index 1 becomes "part2".
    expect(partFilePath('/d/X.mkv', 1, 'mkv')).toBe('/d/X - part2.mkv');
    // Recognition is strict: part1 is not accepted as a part name, nor is a zero-padded number or
    // trailing text.
    expect(
      ['X - part2', 'X - part1', 'X - part02', 'X - part2 extra'].map((c) =>
        isPartFileBaseName('X', c),
      ),
    ).toEqual([true, false, false, false]);
  });

  it('lays out movies, episodes and tracks', () => {
    const s = new DownloadStorageService();
    // Index 105 has three digits on purpose: padding to two digits must not cut it, while season 1
    // becomes "01".
    const episode = MediaItem.plex({
      id: 'e1',
      kind: 'episode',
      title: 'Pilot',
      grandparentTitle: 'Show',
      parentIndex: 1,
      index: 105,
      year: 2001,
      serverId: 'srv',
    });
    // The year passed in, 1999, takes precedence over the episode's own 2001 in the show folder.
    expect(s.getEpisodeSafPathComponents(episode, 1999)).toEqual([
      'TV Shows',
      'Show (1999)',
      'Season 01',
    ]);
    expect(s.getEpisodeSafFileName(episode, 'mkv')).toBe(`S01E105 - Pilot ${itemTag(episode)}.mkv`);
    // Both numbers are optional so that the cases below can leave out the disc, the track number
    // or both.
    const track = (parentIndex?: number, index?: number) =>
      MediaItem.plex({
        id: 't',
        kind: 'track',
        title: 'Name',
        parentIndex,
        index,
        serverId: 'srv',
      });
    expect(s.getTrackSafPathComponents(track())).toEqual([
      'Music',
      'Unknown Artist',
      'Unknown Album',
    ]);
    // Disc 1 adds no prefix, so track 5 is just "05"; the bracketed tag is eight lowercase hex
    // digits.
    expect(s.getTrackSafFileName(track(1, 5), 'flac')).toMatch(/^05 - Name \[[0-9a-f]{8}\]\.flac$/);
    // From this disc number on the name starts with the disc, "2-05", which keeps equal track
    // numbers of two discs apart.
    expect(s.getTrackSafFileName(track(2, 5), 'flac')).toMatch(/^2-05 - Name /);
    expect(s.getTrackSafFileName(track(), 'flac')).toMatch(/^Name \[/);
    const movie = MediaItem.plex({ id: 'm', kind: 'movie', title: 'Heat', serverId: 'srv' });
    expect(s.getMovieSafPathComponents(movie)).toEqual(['Movies', 'Heat']);
    // The tag depends on the server too, so the same item id on two servers does not give the same
    // file name.
    expect(itemTag(movie)).not.toBe(itemTag(movie.copyWith({ serverId: 'other' })));
    expect(s.getArtworkPathSync('srv', '/library/thumb/1')).toBeNull();
  });
});

describe('client lookup for downloads', () => {
  it('answers the bound client only for its own scope', () => {
    const manager = new MultiServerManager();
    const client = new FakeMediaServerClient({ serverId: 's1' });
    manager.addClient(client);
    expect(manager.resolveDownloadClient('s1')).toBe(client);
    expect(manager.resolveDownloadClient('s1', '')).toBe(client);
    expect(manager.resolveDownloadClient('s1', 's1/user')).toBe(client);
    // A scope of the same server that belongs to another profile gives undefined; falling back to
    // the bound client would run the download under the wrong profile.
    expect(manager.resolveDownloadClient('s1', 's1/~plex-profile/old')).toBeUndefined();
    expect(manager.resolveDownloadClient('s2')).toBeUndefined();
    manager.dispose();
  });
});
