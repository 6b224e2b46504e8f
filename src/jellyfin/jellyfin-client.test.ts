/*
 * Drives a JellyfinClient over real HTTP requests to a fake media server and checks both what it
 * returns and what it sends. The main suite runs once per dialect, because Jellyfin and Emby
 * differ in paths, key names and features; a second suite covers Emby's trimmed resume playlists.
 * `setup` ties a server, a user, the library fixture and a client together, and the tests of a
 * suite share that one set. They steer the server through `state.playbackInfo` and then read its
 * request log, so both the setting and the log carry over from one test to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Duration } from '../base/duration';
import { LibraryQuery } from '../media/library-query';
import { MediaItem } from '../media/media-item';
import { filesPort } from '../platform/files-port';
import { JellyfinConnection } from '../profiles/connection';
import { startInProcessPlatform, type InProcessPlatform } from '../../test/support/in-process';
import { FakeMediaBrowserServer } from '../../test/fixtures/servers/fake-media-browser';
import {
  type FakeLibraryState,
  installLibraryRoutes,
  IDS as I,
} from '../../test/fixtures/servers/media-browser-library-routes';
import { RESUME_PLAYLIST_PREFIX } from './emby-hls-resume';
import { JellyfinClient } from './jellyfin-client';
import { type JellyfinPlaybackResult } from './jellyfin-playback';
import { PlaybackException } from '../player/playback/playback-exception';

let platform: InProcessPlatform;
beforeAll(async () => {
  platform = await startInProcessPlatform();
});
afterAll(async () => {
  await platform.dispose();
});

/**
 * `state` is the handle for steering the fixture's playback replies and for reading the playback
 * reports it received.
 */
interface Setup {
  fake: FakeMediaBrowserServer;
  state: FakeLibraryState;
  client: JellyfinClient;
  token: string;
  userId: string;
}

/**
 * The user is added before the connection is built, because the connection needs the user's id and
 * token. The device id holds a space on purpose of the address checks: it has to come out as
 * `device+1` in a stream URL.
 */
async function setup(dialect: 'jellyfin' | 'emby'): Promise<Setup> {
  const fake = await new FakeMediaBrowserServer(dialect).start();
  const user = fake.addUser({ name: 'ann', password: 'pw' });
  const state = installLibraryRoutes(fake);
  const connection = new JellyfinConnection({
    id: `${fake.serverId}/${user.id}`,
    createdAt: new Date(0),
    dialect,
    baseUrl: fake.origin,
    baseUrls: [fake.origin],
    serverName: fake.serverName,
    serverMachineId: fake.serverId,
    userId: user.id,
    userName: user.name,
    accessToken: user.token,
    deviceId: 'device 1',
    isAdministrator: false,
    enableContentDownloading: true,
  });
  const client = await JellyfinClient.create(connection, {
    identity: { platform: 'Linux', isTV: false, deviceName: 'Test box' },
    appVersion: '1.2.3',
    cache: null,
    files: filesPort,
  });
  return { fake, state, client, token: user.token, userId: user.id };
}

/**
 * Checks the whole log since the server started, not just the current test. A request outside the
 * documented API made by a test that skips this check therefore shows up in the next one that
 * calls it. Comparing lists instead of counts puts the method and path into the failure message.
 */
function expectDocumented(s: Setup): void {
  const undocumented = s.fake.server.requests
    .filter((r) => !r.check.documented)
    .map((r) => `${r.request.method} ${r.request.path}`);
  expect(undocumented).toEqual([]);
  expect(s.fake.server.violations).toEqual([]);
}

/**
 * Searches from the newest request back, since earlier tests may have asked for the same path. The
 * log is copied first because `reverse` works in place and would turn the server's own list round.
 */
function lastRequest(s: Setup, path: string): URLSearchParams {
  const r = [...s.fake.server.requests].reverse().find((x) => x.request.path === path);
  if (!r) throw new Error(`no request to ${path}`);
  return r.request.query;
}

/**
 * Works like `lastRequest` but without its explicit error: a path that was not requested fails on
 * the property access.
 */
function lastBody(s: Setup, path: string): Record<string, unknown> {
  const r = [...s.fake.server.requests].reverse().find((x) => x.request.path === path);
  return r!.request.json() as Record<string, unknown>;
}

/**
 * Builds an item with just enough to be played or marked. The resume offset is left out altogether
 * when not given, so the item has no such key instead of one set to undefined.
 */
const stub = (
  dialect: 'jellyfin' | 'emby',
  id: string,
  kind: 'movie' | 'track',
  viewOffsetMs?: number,
): MediaItem =>
  MediaItem.jellyfin({
    dialect,
    id,
    kind,
    ...(viewOffsetMs !== undefined ? { viewOffsetMs } : {}),
  });

describe.each(['jellyfin', 'emby'] as const)('%s client', (dialect) => {
  // Shared by the tests of one dialect, so their order matters where one leaves a `playbackInfo`
  // setting behind for the next.
  let s: Setup;
  beforeAll(async () => {
    s = await setup(dialect);
  });
  afterAll(async () => {
    // The client closes before its server, so that requests still under way have something to
    // answer them.
    await s.client.closeGracefully(Duration.seconds(1));
    await s.fake.close();
  });

  it('is healthy, lists libraries without collections and playlists, and keeps the dialect paths', async () => {
    expect(await s.client.checkHealth()).toBe('online');
    const libs = await s.client.fetchLibraries();
    // The exact list also proves that the collection and playlist views are left out.
    expect(libs.map((l) => [l.id, l.kind])).toEqual([
      [I['lib-movies'], 'movie'],
      [I['lib-shows'], 'show'],
      [I['lib-music'], 'artist'],
    ]);
    const paths = s.fake.server.requests.map((r) => r.request.path);
    // Jellyfin takes the user from the token or a query parameter, while Emby has the user id in
    // the path.
    if (dialect === 'jellyfin') {
      expect(paths).toContain('/Users/Me');
      expect(paths).toContain('/UserViews');
      expect(lastRequest(s, '/UserViews').get('userId')).toBe(s.userId);
    } else {
      expect(paths).toContain(`/Users/${s.userId}`);
      expect(paths).toContain(`/Users/${s.userId}/Views`);
    }
    expectDocumented(s);
  });

  it('pages a library with its kind, field list and total', async () => {
    const page = await s.client.fetchLibraryPagedContent(
      I['lib-movies'],
      undefined,
      'movie',
      new LibraryQuery({ offset: 0, limit: 50 }),
    );
    expect(page.items.map((i) => i.id)).toEqual([I['m1'], I['m2']]);
    expect(page.totalCount).toBe(2);
    const q = lastRequest(s, '/Items');
    expect(q.get('IncludeItemTypes')).toBe('Movie');
    expect(q.get('ParentId')).toBe(I['lib-movies']);
    expect(q.get('Fields')).toContain('MediaSources');
    // Emby has to be asked for alternate versions by a field of their own; on Jellyfin that name
    // must not be sent.
    if (dialect === 'emby') expect(q.get('Fields')).toContain('AlternateMediaSources');
    else expect(q.get('Fields')).not.toContain('AlternateMediaSources');
    const m1 = page.items[0]!;
    // Image addresses use `api_key` on both dialects, unlike stream addresses, which use `ApiKey`
    // on Jellyfin.
    expect(m1.thumbPath).toBe(
      `${s.fake.origin}/Items/${I['m1']}/Images/Primary?tag=p1&api_key=${s.token}`,
    );
    expect(m1.ratings?.map((r) => [r.source, r.value])).toEqual([
      ['audience', 7.5],
      ['rottenTomatoesCritic', 8.6],
    ]);
    const genres = await s.client.fetchLibraryGenres(I['lib-movies'], 'movie');
    // The plus sign in the tag `a+b` must be escaped as `%2B`, because a bare plus in a query is
    // read as a space. The path stays relative and without a key, and a genre without an image has
    // no thumb.
    expect(genres.map((g) => [g.title, g.thumb])).toEqual([
      ['Drama', `/Items/${I['g1']}/Images/Primary?tag=a%2Bb`],
      ['Comedy', undefined],
    ]);
    expectDocumented(s);
  });

  it('fetches an item with its library, children and episodes', async () => {
    const { item, onDeckEpisode } = await s.client.fetchItemWithOnDeck(I['s1']);
    expect(item?.kind).toBe('show');
    expect(item?.libraryId).toBe(I['lib-shows']);
    // The on-deck episode is expected from Jellyfin alone; on Emby the item comes without one.
    expect(onDeckEpisode?.id).toBe(dialect === 'jellyfin' ? I['e2'] : undefined);
    expect((await s.client.fetchChildren(I['s1'])).map((i) => i.id)).toEqual([I['se1']]);
    // A season is no show: the seasons request fails and the children listing answers.
    expect((await s.client.fetchChildren(I['se1'])).map((i) => i.id)).toEqual([I['e1'], I['e2']]);
    const eps = await s.client.fetchSeasonEpisodesPage(I['s1'], I['se1'], 10, 0);
    expect(eps.items.map((i) => i.index)).toEqual([1, 2]);
    // An id the server doesn't know gives undefined and no exception.
    expect(await s.client.fetchItem('a00000ff-0000-4000-8000-0000000000ff')).toBeUndefined();
    const path =
      dialect === 'jellyfin' ? `/Items/${I['s1']}` : `/Users/${s.userId}/Items/${I['s1']}`;
    expect(s.fake.server.requests.some((r) => r.request.path === path)).toBe(true);
    expectDocumented(s);
  });

  it('builds continue watching with one entry per show', async () => {
    const row = await s.client.fetchContinueWatching(10, new Set());
    // The show appears once, through its second episode, ahead of the half-watched film.
    expect(row.map((i) => i.id)).toEqual([I['e2'], I['m1']]);
    const resumePath =
      dialect === 'jellyfin' ? '/UserItems/Resume' : `/Users/${s.userId}/Items/Resume`;
    const q = lastRequest(s, resumePath);
    // Ten entries are wanted on both dialects, yet Emby is asked for 300 resume items, so the cut
    // to the wanted count has to happen in the client there.
    expect(q.get('Limit')).toBe(dialect === 'jellyfin' ? '10' : '300');
    expect(await s.client.fetchContinueWatching(0, new Set())).toEqual([]);
    // The trailing Z marks the cutoff as UTC; a local time without it could be read in another
    // zone.
    if (dialect === 'jellyfin')
      expect(lastRequest(s, '/Shows/NextUp').get('NextUpDateCutoff')).toMatch(/Z$/);
    expectDocumented(s);
  });

  it('searches libraries and offers filters and sorts', async () => {
    const hits = await s.client.searchItems('movie', undefined, 10);
    // No library is passed to the search, but the hits must still name the one they belong to.
    expect(hits.map((i) => [i.id, i.libraryId])).toEqual([
      [I['m1'], I['lib-movies']],
      [I['m2'], I['lib-movies']],
    ]);
    const filters = await s.client.fetchLibraryFiltersWithValues(I['lib-movies'], 'movie');
    expect(filters.filters.map((f) => f.filter)).toEqual(
      dialect === 'jellyfin'
        ? ['unwatched', 'favorite', 'genre', 'year', 'contentRating']
        : ['unwatched', 'favorite', 'genre', 'year', 'contentRating', 'tag'],
    );
    // Values come back as string keys, the years from newest to oldest and the genres by alphabet.
    expect(filters.values.get('year')?.map((v) => v.key)).toEqual(['2020', '2018']);
    expect(filters.values.get('genre')?.map((v) => v.key)).toEqual(['Comedy', 'Drama']);
    const sorts = await s.client.fetchSortOptions(I['lib-shows'], { libraryType: 'show' });
    expect(sorts[4]?.key).toBe('episode.addedAt');
    expectDocumented(s);
  });

  it('marks watched and favourite on the dialect paths', async () => {
    const m2 = stub(dialect, I['m2'], 'movie');
    await s.client.markWatched(m2);
    await s.client.setFavorite(m2, true);
    await s.client.markUnwatched(m2);
    const paths = s.fake.server.requests.map((r) => `${r.request.method} ${r.request.path}`);
    if (dialect === 'jellyfin') {
      // `arrayContaining` ignores order and further entries, which is needed here because the log
      // still holds the requests of earlier tests.
      expect(paths).toEqual(
        expect.arrayContaining([
          `POST /UserPlayedItems/${I['m2']}`,
          `POST /UserItems/${I['m2']}/UserData`,
          `POST /UserFavoriteItems/${I['m2']}`,
          `DELETE /UserPlayedItems/${I['m2']}`,
        ]),
      );
      // Jellyfin refuses this with a plain message, whereas the same call on Emby has to succeed.
      await expect(s.client.removeFromContinueWatching(m2)).rejects.toThrow(
        'Jellyfin does not support removing items from Continue Watching.',
      );
    } else {
      expect(paths).toEqual(
        expect.arrayContaining([
          `POST /Users/${s.userId}/PlayedItems/${I['m2']}`,
          `POST /Users/${s.userId}/FavoriteItems/${I['m2']}`,
          `DELETE /Users/${s.userId}/PlayedItems/${I['m2']}`,
        ]),
      );
      await s.client.removeFromContinueWatching(m2);
    }
    expectDocumented(s);
  });

  it('direct-plays the static stream at original quality with the exact address', async () => {
    // The server offers a transcode here, and the client must still pick the static stream, as no
    // lower quality was asked for.
    s.state.playbackInfo = 'transcode';
    const r = (await s.client.getPlaybackInitialization({
      item: stub(dialect, I['m1'], 'movie', 14_000),
    })) as JellyfinPlaybackResult;
    const key = dialect === 'jellyfin' ? 'ApiKey' : 'api_key';
    expect(r.playMethod).toBe('DirectPlay');
    expect(r.fallbackReason).toBeUndefined();
    expect(r.playSessionId).toBeUndefined();
    // The space in `device 1` becomes a plus, following form encoding. The key's name depends on
    // the dialect.
    expect(r.videoUrl).toBe(
      `${s.fake.origin}/Videos/${I['m1']}/stream?Static=true&${key}=${s.token}&DeviceId=device+1&Container=mkv&MediaSourceId=${I['m1']}`,
    );
    const q = lastRequest(s, `/Items/${I['m1']}/PlaybackInfo`);
    // At original quality no bitrate limit may go out, neither in the query nor in the device
    // profile below. The start position is held back too, although the item has a resume offset of
    // 14 seconds.
    expect(q.has('MaxStreamingBitrate')).toBe(false);
    expect(q.has('StartTimeTicks')).toBe(false);
    const body = lastBody(s, `/Items/${I['m1']}/PlaybackInfo`);
    expect(body['UserId']).toBe(s.userId);
    expect(
      (body['DeviceProfile'] as Record<string, unknown>)['MaxStreamingBitrate'],
    ).toBeUndefined();
    // Only the server's external subtitle becomes a side file, keyed on the server's origin.
    expect(r.externalSubtitles.map((x) => x.track.uri)).toEqual([
      `${s.fake.origin}/Videos/${I['m1']}/${I['m1']}/Subtitles/4/0/Stream.srt?${key}=${s.token}`,
    ]);
    expectDocumented(s);
  });

  it('transcodes below original quality, direct plays when the server offers no transcode', async () => {
    s.state.playbackInfo = 'direct';
    // The preset counts in kilobits and the request in bits per second, so 4000 is sent as
    // 4,000,000.
    const quality = { isOriginal: false, bitrateKbps: 4000 };
    const direct = (await s.client.getPlaybackInitialization({
      item: stub(dialect, I['m2'], 'movie'),
      qualityPreset: quality,
    })) as JellyfinPlaybackResult;
    expect(direct.playMethod).toBe('DirectPlay');
    // A server that offers no transcode is a normal outcome, not a failure, so no fallback reason
    // is set.
    expect(direct.fallbackReason).toBeUndefined();
    expect(lastBody(s, `/Items/${I['m2']}/PlaybackInfo`)['MaxStreamingBitrate']).toBe(4_000_000);

    s.state.playbackInfo = 'transcode';
    const r = (await s.client.getPlaybackInitialization({
      item: stub(dialect, I['m2'], 'movie'),
      qualityPreset: quality,
      subtitlePreference: { kind: 'off' },
    })) as JellyfinPlaybackResult;
    const key = dialect === 'jellyfin' ? 'ApiKey' : 'api_key';
    expect(r.playMethod).toBe('Transcode');
    expect(r.isTranscoding).toBe(true);
    // A transcode carries the session id the server gave out, while the static stream above has
    // none. Later reports use it to name the session.
    expect(r.playSessionId).toBe('ps1');
    expect(r.videoUrl).toBe(
      `${s.fake.origin}/videos/${I['m2']}/master.m3u8?MediaSourceId=${I['m2']}&PlaySessionId=ps1&${dialect === 'emby' ? 'Container=ts&' : ''}${key}=${s.token}`,
    );
    // Index -1 says outright that no subtitle is wanted; without the parameter the choice would be
    // left to the server.
    expect(lastRequest(s, `/Items/${I['m2']}/PlaybackInfo`).get('SubtitleStreamIndex')).toBe('-1');
    const profile = lastBody(s, `/Items/${I['m2']}/PlaybackInfo`)['DeviceProfile'] as Record<
      string,
      unknown
    >;
    const methods = (profile['SubtitleProfiles'] as { Method: string }[]).map((p) => p.Method);
    // With subtitles off, the profile must not offer delivery as side files either.
    expect(methods).not.toContain('External');
    expectDocumented(s);
  });

  it('falls back to the static stream on a failed negotiation and fails on 401', async () => {
    // A missing endpoint and an unreadable reply are treated alike: playback goes on with the
    // static stream, and the reason is kept in the result. A 401 must not end that way, since the
    // stream would need the same token.
    s.state.playbackInfo = { status: 404 };
    const r = (await s.client.getPlaybackInitialization({
      item: stub(dialect, I['m2'], 'movie'),
    })) as JellyfinPlaybackResult;
    expect(r.playMethod).toBe('DirectPlay');
    expect(r.fallbackReason).toBe('decisionFailed');
    s.state.playbackInfo = 'malformed';
    const m = (await s.client.getPlaybackInitialization({
      item: stub(dialect, I['m2'], 'movie'),
    })) as JellyfinPlaybackResult;
    expect(m.fallbackReason).toBe('decisionFailed');
    s.state.playbackInfo = { status: 401 };
    // Turns the rejection into a value so that both its class and its reason can be checked.
    // Should the call succeed, the result lands in `e` and the class check fails.
    const e = await s.client
      .getPlaybackInitialization({ item: stub(dialect, I['m2'], 'movie') })
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(PlaybackException);
    expect((e as PlaybackException).reason).toBe('authenticationRequired');
    // Here the negotiation itself works but yields no source for the unknown id, which is an error
    // and not a reason to fall back.
    s.state.playbackInfo = 'direct';
    await expect(
      s.client.getPlaybackInitialization({
        item: stub(dialect, 'a00000ff-0000-4000-8000-0000000000ff', 'movie'),
      }),
    ).rejects.toThrow('The server returned no playable media sources');
  });

  it('plays music through the audio stream without side files', async () => {
    // Relies on the `direct` setting left by the test before.
    const r = (await s.client.getPlaybackInitialization({
      item: stub(dialect, I['t1'], 'track'),
    })) as JellyfinPlaybackResult;
    expect(r.videoUrl.startsWith(`${s.fake.origin}/Audio/${I['t1']}/stream?Static=true`)).toBe(
      true,
    );
    expect(r.externalSubtitles).toEqual([]);
    const profile = lastBody(s, `/Items/${I['t1']}/PlaybackInfo`)['DeviceProfile'] as Record<
      string,
      unknown
    >;
    // A track gets an audio profile with two direct-play entries in place of the video one.
    expect((profile['DirectPlayProfiles'] as unknown[]).length).toBe(2);
    expectDocumented(s);
  });

  it('reports start, progress and stop', async () => {
    await s.client.reportPlaybackStarted(
      Duration.milliseconds(1500),
      I['m1'],
      Duration.seconds(36),
      {
        playSessionId: 'ps9',
      },
    );
    await s.client.reportPlaybackProgress({
      itemId: I['m1'],
      position: Duration.milliseconds(2500),
      duration: Duration.seconds(36),
      paused: true,
    });
    await s.client.reportPlaybackStopped(
      Duration.milliseconds(3000),
      I['m1'],
      Duration.seconds(36),
    );
    // Reports pile up over the suite, so the last three are the ones just sent.
    const [start, progress, stop] = s.state.reports.slice(-3);
    // A tick is 100 nanoseconds, so 1500 ms times 10,000 gives 15,000,000. The duration passed in
    // doesn't appear in the body, and the play method falls back to `DirectPlay`.
    expect(start).toEqual({
      path: '/Sessions/Playing',
      body: {
        ItemId: I['m1'],
        PositionTicks: 15_000_000,
        CanSeek: true,
        IsPaused: false,
        IsMuted: false,
        PlayMethod: 'DirectPlay',
        RepeatMode: 'RepeatNone',
        PlaybackOrder: 'Default',
        PlaySessionId: 'ps9',
      },
    });
    expect((progress!.body as Record<string, unknown>)['IsPaused']).toBe(true);
    // No session id was passed for the stop. Emby gets one made from the item id, while Jellyfin's
    // report goes out without the field.
    expect((stop!.body as Record<string, unknown>)['PlaySessionId']).toBe(
      dialect === 'emby' ? `merivo-replay-${I['m1']}` : undefined,
    );
    expectDocumented(s);
  });

  it('keys thumbnails only on the server origin', () => {
    expect(s.client.thumbnailUrl(`/Items/${I['m1']}/Images/Primary`, { width: 200 })).toBe(
      `${s.fake.origin}/Items/${I['m1']}/Images/Primary?maxWidth=200&api_key=${s.token}`,
    );
    // An address on another host comes back unchanged; adding the key there would give the user's
    // token to a stranger.
    expect(s.client.thumbnailUrl('https://cdn.example.test/a.jpg')).toBe(
      'https://cdn.example.test/a.jpg',
    );
  });

  it('reads music, lyrics on Jellyfin only, and chapters with markers', async () => {
    // The track's artists are joined with a comma and carried in `originalTitle`.
    expect((await s.client.fetchAlbumTracks(I['al1'])).map((t) => [t.id, t.originalTitle])).toEqual(
      [[I['t1'], 'Artist, Guest']],
    );
    const lyrics = await s.client.fetchLyrics(stub(dialect, I['t1'], 'track'));
    if (dialect === 'jellyfin') {
      expect(lyrics?.synced).toBe(true);
      expect(lyrics?.lines.map((l) => [l.text, l.start?.inMilliseconds])).toEqual([
        ['la', 0],
        ['la la', 2000],
      ]);
    } else expect(lyrics).toBeUndefined();
    const extras = await s.client.fetchPlaybackExtras(I['m1']);
    // Chapters meet without a gap: the first ends at 6000 ms, where the second starts, and the
    // last runs to 36,000 ms.
    expect(extras.chapters.map((c) => [c.startTimeOffset, c.endTimeOffset])).toEqual([
      [0, 6000],
      [6000, 36000],
    ]);
    if (dialect === 'jellyfin') expect(extras.markers.some((m) => m.type === 'intro')).toBe(true);
    expectDocumented(s);
  });
});

// Uses a server of its own, so the log and the session state of the main suite play no part.
describe('Emby HLS resume', () => {
  let s: Setup;
  beforeAll(async () => {
    s = await setup('emby');
  });
  afterAll(async () => {
    await s.fake.close();
  });

  it('starts a resumed transcode at its segment from a trimmed local playlist and deletes it at stop', async () => {
    s.state.playbackInfo = 'transcode';
    const r = (await s.client.getPlaybackInitialization({
      item: stub('emby', I['m1'], 'movie', 14_000),
      qualityPreset: { isOriginal: false, bitrateKbps: 4000 },
    })) as JellyfinPlaybackResult;
    expect(r.playMethod).toBe('Transcode');
    // Resuming at 14 seconds falls inside segment 2, which starts at 12 seconds. Playback can only
    // begin at a segment border, so the offset tells the player how much was cut from the front.
    expect(r.trimmedStartOffset?.inMilliseconds).toBe(12_000);
    // The player gets a local file named after the play session, not the server's playlist.
    expect(r.videoUrl).toMatch(/^file:\/\/.*\/emby_resume_ps1\.m3u8$/);
    const dirs = await filesPort.getDirectories();
    const path = `${dirs.temporary}/emby_resume_ps1.m3u8`;
    const text = await filesPort.readText(path);
    const lines = text.trim().split('\n');
    expect(lines[0]).toBe('#EXTM3U');
    // The sequence number must match the first segment kept, here number 2, since segments 0 and 1
    // are gone.
    expect(lines).toContain('#EXT-X-MEDIA-SEQUENCE:2');
    // A relative address would be looked up beside the local file, so the playlist needs the full
    // origin and the key. The init segment stays in although the first media segments are dropped,
    // as the fragments can't be decoded without it.
    expect(lines).toContain(
      `#EXT-X-MAP:URI="${s.fake.origin}/videos/${I['m1']}/init.mp4?api_key=${s.token}",BYTERANGE="800@0"`,
    );
    // Filtering on `http` picks out the segments alone, because the init address sits in a line
    // that starts with `#`.
    expect(lines.filter((l) => l.startsWith('http'))).toEqual(
      [2, 3, 4, 5].map(
        (i) => `${s.fake.origin}/videos/${I['m1']}/hls1/main/${i}.mp4?api_key=${s.token}`,
      ),
    );
    // The end marker tells the player that the list is complete and needs no reloading.
    expect(lines[lines.length - 1]).toBe('#EXT-X-ENDLIST');
    await s.client.reportPlaybackStopped(Duration.seconds(20), I['m1'], Duration.seconds(36), {
      playSessionId: 'ps1',
    });
    // The stop report names the same session, and the file has to be gone once that call has
    // resolved.
    expect(await filesPort.exists(path)).toBe(false);
    expectDocumented(s);
  });

  it('removes stale resume playlists at start-up', async () => {
    const dirs = await filesPort.getDirectories();
    await filesPort.writeText(`${dirs.temporary}/${RESUME_PLAYLIST_PREFIX}old.m3u8`, '#EXTM3U\n');
    await filesPort.writeText(`${dirs.temporary}/keep.m3u8`, '#EXTM3U\n');
    // The count of one rests on the test before having removed its own playlist. `keep.m3u8` lacks
    // the prefix, so it must survive, as the directory is shared with other files.
    expect(await JellyfinClient.cleanupResumePlaylists()).toBe(1);
    expect(await filesPort.exists(`${dirs.temporary}/keep.m3u8`)).toBe(true);
  });
});
