/*
 * Drives a PlexClient against in-process fake servers and checks both what it returns and the
 * exact requests it sent. One platform, one database and one default fake server live for the
 * whole run, and each test creates its own client, usually against that shared server. The request
 * log therefore grows from test to test, so assertions mostly look at the latest entry or at a
 * slice taken after a remembered count. Tests that put the shared server into another mode have to
 * restore it, or later tests see the changed replies. After each test, the schema violations
 * gathered by the listed servers must be empty.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Duration } from '../base/duration';
import { FakeClock } from '../base/clock';
import { AppDatabase } from '../database/app-database';
import { resetTvosRecoveryQueueForTesting } from '../database/database-core';
import { MemoryPreferenceCache } from '../database/testing/memory-preferences';
import { LibraryQuery } from '../media/library-query';
import { MediaItem } from '../media/media-item';
import { PlaybackReportMetadata } from '../media/media-records';
import { HubFetchDiagnostics } from '../servers/health-status';
import { ApiCache } from '../transport/api-cache';
import { PlaybackSessionTerminatedException } from '../transport/media-server-exceptions';
import { PlexApiCache } from '../transport/plex-api-cache';
import { startInProcessPlatform, type InProcessPlatform } from '../../test/support/in-process';
import { FakePlexServer, PlexFakeData } from '../../test/fixtures/servers/fake-plex-server';
import { PlexClient } from './plex-client';
import { PlexConfig } from './plex-config';
import {
  TranscodeQualityPreset,
  type PlexPlaybackInitializationResult,
} from './plex-playback-contract';
import { PlaybackException } from '../player/playback/playback-exception';

let platform: InProcessPlatform;
let db: AppDatabase;
let fake: FakePlexServer;
/**
 * Membership here decides two things: the server's violations are checked after each test, and it
 * is closed at the end. A server started inside a test has to be pushed, or it gets neither.
 */
const servers: FakePlexServer[] = [];

// The order matters: the database must be open before the cache is initialized with it, and both
// come before any client is created. The cache registry is cleared first so that initialization
// starts from an empty one.
beforeAll(async () => {
  platform = await startInProcessPlatform();
  resetTvosRecoveryQueueForTesting();
  const prefs = new MemoryPreferenceCache();
  db = (
    await AppDatabase.open(false, {
      preferences: async () => prefs,
      clock: new FakeClock(1_700_000_000_000),
    })
  ).database;
  ApiCache.resetRegistryForTests();
  PlexApiCache.initialize(db);
  fake = await new FakePlexServer().start();
  servers.push(fake);
});
afterAll(async () => {
  // The failover test closes one of these servers itself, so close() has to accept being called a
  // second time here.
  for (const s of servers) await s.close();
  await db.close();
  await platform.dispose();
});
afterEach(() => {
  // Every request the client sent is one the Plex document accepts, and every answer of
  // the fake matches the document's response schema.
  const requests = servers.flatMap((s) => s.violations.splice(0));
  // splice(0) empties each list while reading it, so a violation fails only the test that caused
  // it. Both kinds are drained before the first expectation, so a failure there leaves nothing
  // behind for the next test.
  const answers = servers.flatMap((s) => s.responseViolations.splice(0));
  expect(requests).toEqual([]);
  expect(answers).toEqual([]);
});

/**
 * These values come back literally in later assertions: the token in headers and in signed URLs,
 * and the device name and language in the identification headers.
 */
const config = (origin: string, token = 'tok') =>
  new PlexConfig(origin, token, 'client-id', '1.0.0', 'Linux', undefined, 'Test Box', 'de');

/**
 * Creates a client for the shared server unless an origin is given. The expected server id stays
 * that of the shared server even then. Optional settings are spread in only when given, so an
 * unset one is an absent key rather than a key holding undefined.
 */
async function client(
  opts: {
    endpoints?: string[];
    origin?: string;
    onEndpointChanged?: (e: string) => Promise<void>;
  } = {},
) {
  return PlexClient.create(config(opts.origin ?? fake.origin), {
    serverId: fake.machineIdentifier,
    profileScopeId: 'scope-1',
    serverName: 'Fake',
    ...(opts.endpoints ? { prioritizedEndpoints: opts.endpoints } : {}),
    ...(opts.onEndpointChanged ? { onEndpointChanged: opts.onEndpointChanged } : {}),
    seedTranscoderVideoSupport: true,
  });
}

describe('client core', () => {
  it('sends the identification headers and learns libraries from the providers', async () => {
    const c = await client();
    // Index 0 is the oldest provider request in the shared log. It belongs to this client because
    // no earlier test has created one.
    const req = fake.requestsTo('/media/providers')[0]!;
    expect(req.headers['x-plex-product']).toBe('VANTARO+');
    expect(req.headers['x-plex-token']).toBe('tok');
    expect(req.headers['x-plex-language']).toBe('de');
    expect(req.headers['x-plex-device-name']).toBe('Test Box');
    // A header without a value must be left out, not sent as the text "undefined".
    expect(req.headers['x-plex-device']).toBeUndefined();
    // Creating the client has already loaded the libraries, so the request count must not move
    // when they are asked for.
    const before = fake.requests.length;
    const libs = await c.fetchLibraries();
    expect(fake.requests.length).toBe(before);
    expect(libs.map((l) => [l.id, l.kind])).toEqual([
      ['1', 'movie'],
      ['2', 'show'],
      ['3', 'artist'],
    ]);
    expect(c.promotedHubsKey).toBe('/hubs/promoted');
    expect(c.capabilities.supportsFavorites).toBe(false);
    // The token appears twice: once inside the encoded inner image path and once on the transcode
    // request itself. No height was asked for, so none is sent.
    expect(c.thumbnailUrl('/library/metadata/1/thumb/2', { width: 300 })).toBe(
      `${fake.origin}/photo/:/transcode?width=300&minSize=1&upscale=0&url=${encodeURIComponent('/library/metadata/1/thumb/2?X-Plex-Token=tok')}&X-Plex-Token=tok`,
    );
    expect(c.thumbnailUrl('/t')).toBe(`${fake.origin}/t?X-Plex-Token=tok`);
    // An absolute image address on another host is returned unchanged, so the token is not
    // appended to it.
    expect(c.thumbnailUrl('https://images.example/a.jpg')).toBe('https://images.example/a.jpg');
    expect(await c.checkHealth()).toBe('online');
  });

  it('falls back to the section list when the providers fail', async () => {
    // The failure is switched on in the shared server, so the finally block has to clear it, or
    // every later client would take the fallback path too.
    fake.failing.add('/media/providers');
    try {
      const c = await client();
      const libs = await c.fetchLibraries();
      // The section list also yields the clip section 4, marked hidden. The provider route in the
      // test above returns only the first three libraries.
      expect(libs.map((l) => [l.id, l.kind, l.hidden])).toEqual([
        ['1', 'movie', false],
        ['2', 'show', false],
        ['3', 'artist', false],
        ['4', 'clip', true],
      ]);
      // The section list gives no promoted hubs key, so it stays undefined instead of being set to
      // a default.
      expect(c.promotedHubsKey).toBeUndefined();
    } finally {
      fake.failing.delete('/media/providers');
    }
  });

  it('fails over to the next endpoint when the first dies mid-session', async () => {
    // Both servers hold the shared server's data, so either can answer the same item ids. Only
    // their origins differ, which shows where a request went.
    const a = await new FakePlexServer({ data: fake.data }).start();
    const b = await new FakePlexServer({ data: fake.data }).start();
    servers.push(a, b);
    const persisted: string[] = [];
    const c = await client({
      origin: a.origin,
      endpoints: [a.origin, b.origin],
      onEndpointChanged: async (e) => {
        persisted.push(e);
      },
    });
    expect((await c.fetchItem('1001'))?.title).toBe('Movie 001');
    // The connection dies between two calls. The second fetch must move to the other server and
    // still return its item, without the caller seeing an error or having to retry.
    await a.close();
    expect((await c.fetchItem('1002'))?.title).toBe('Movie 002');
    // The transport and the config each hold a base URL. Both have to move, or one would go on
    // pointing at the closed server.
    expect(c.http.baseUrl).toBe(b.origin);
    expect(c.config.baseUrl).toBe(b.origin);
    // Exactly one entry means the change callback fired once for the switch and not for the
    // starting endpoint.
    expect(persisted).toEqual([b.origin]);
    // The new endpoint gets a single identity probe, and that probe carries no token. The item
    // request that follows is also sent only once.
    expect(b.requestsTo('/identity').length).toBe(1);
    expect(b.requestsTo('/identity')[0]!.headers['x-plex-token']).toBeUndefined();
    expect(b.requestsTo('/library/metadata/1002').length).toBe(1);
  });
});

describe('lists and pages', () => {
  it('pages a library, including a sparse range past the end', async () => {
    const c = await client();
    const first = await c.fetchLibraryPagedContent(
      '1',
      undefined,
      'movie',
      new LibraryQuery({ offset: 0, limit: 50 }),
    );
    expect([first.items.length, first.totalCount, first.offset]).toEqual([50, 250, 0]);
    // at(-1) picks the latest request to this path, since earlier tests may have logged others.
    // Comparing the raw query pins the parameter order as well as the values.
    const req = fake.requestsTo('/library/sections/1/all').at(-1)!;
    expect(req.rawQuery).toBe(
      'X-Plex-Container-Start=0&X-Plex-Container-Size=50&includeCollections=1',
    );
    // Offset 230 with a limit of 100 reaches past the 250 rows, so 250 - 230 = 20 rows come back.
    // Offsets count from zero, so the first row is number 231.
    const tail = await c.fetchLibraryPagedContent(
      '1',
      undefined,
      'movie',
      new LibraryQuery({ offset: 230, limit: 100 }),
    );
    expect([tail.items.length, tail.items[0]?.title, tail.totalCount]).toEqual([
      20,
      'Movie 231',
      250,
    ]);
    expect(tail.items[0]?.libraryId).toBe('1');
  });

  it('drains children when the server states no total', async () => {
    const c = await client();
    // Without a total the client can't know in advance how many rows to ask for, and it must still
    // return both seasons and all four episodes. The flag belongs to the shared server and is
    // restored below.
    fake.totalSizeInLists = false;
    try {
      const all = await c.fetchPlayableDescendants('20');
      expect(all.map((e) => e.id)).toEqual(['211', '212', '221', '222']);
      const seasons = await c.fetchChildren('20');
      expect(seasons.map((s) => [s.id, s.kind])).toEqual([
        ['21', 'season'],
        ['22', 'season'],
      ]);
      // One row is asked for at offset 1 and one arrives, so 1 + 1 = 2 rows are known. The
      // reported total of 3 leaves room for another row, which keeps a caller paging when the
      // server states no total.
      const page = await c.fetchChildrenPage('21', 1, 1);
      expect([page.items[0]?.id, page.totalCount]).toEqual(['212', 3]);
    } finally {
      fake.totalSizeInLists = true;
    }
  });

  it('reads an item with its next episode and a 404 as nothing', async () => {
    const c = await client();
    const r = await c.fetchItemWithOnDeck('20');
    expect([r.item?.kind, r.item?.clearLogoPath, r.onDeckEpisode?.id]).toEqual([
      'show',
      '/library/metadata/20/clearLogo/1',
      '212',
    ]);
    // An unknown id is an ordinary result here: undefined, not a rejection.
    expect(await c.fetchItem('999999')).toBeUndefined();
  });

  it('classifies folder rows and opens them', async () => {
    const c = await client();
    const rows = await c.fetchLibraryFolders('1');
    // The folder row carries the key needed to open it, while a playable row has none.
    expect(rows.map((r) => [r.kind, r.backendFolderKey])).toEqual([
      ['movie', undefined],
      ['folder', '/library/sections/1/folder?parent=9'],
    ]);
    const inner = await c.fetchFolderChildren(rows[1]!);
    expect(inner.length).toBe(2);
    // The folder key has a query of its own, and parent=9 must survive when the request is built
    // from it.
    expect(fake.requestsTo('/library/sections/1/folder').at(-1)!.query.get('parent')).toBe('9');
    // A folder without a key can't be opened, and the answer is an empty list instead of an error.
    const noKey = MediaItem.create('plex', 'x', 'folder');
    expect(await c.fetchFolderChildren(noKey)).toEqual([]);
  });

  it('never sends the token to another origin named by a reply', async () => {
    const other = await new FakePlexServer().start();
    servers.push(other);
    const c = await client();
    // The two calls refuse a foreign origin differently: hub content turns into an empty list,
    // while opening a folder rejects. The other server's empty log proves that in both cases
    // nothing was sent at all.
    expect(await c.fetchHubContent(`${other.origin}/library/sections/1/all`)).toEqual([]);
    const folder = MediaItem.plex({
      id: 'f',
      kind: 'folder',
      backendFolderKey: `${other.origin}/library/sections/1/folder`,
    });
    await expect(c.fetchFolderChildren(folder)).rejects.toThrow(/another origin/);
    expect(other.requests).toEqual([]);
    // The same server named absolutely is fine.
    expect((await c.fetchHubContent(`${fake.origin}/library/collections/40/children`)).length).toBe(
      3,
    );
  });
});

describe('hubs and continue watching', () => {
  it('filters home, library and related hubs by kind', async () => {
    const c = await client();
    // The same diagnostics object is passed to both home calls. An empty hub list alone doesn't
    // tell a failure from a server with nothing to show, so hadHubFailure is what separates them.
    const d = new HubFetchDiagnostics();
    const home = await c.fetchGlobalHubs(d, false, 10);
    expect(home.map((h) => [h.title, h.items.length])).toEqual([['Recently Added', 5]]);
    expect(d.hadHubFailure).toBe(false);
    const music = await c.fetchLibraryHubs('3', 'artist', 'Music', 10);
    expect(music.map((h) => h.items.map((i) => i.kind))).toEqual([['album', 'album']]);
    const movies = await c.fetchLibraryHubs('1', 'movie', 'Movies', 10);
    // The rows are stamped with the library id and title passed to the call.
    expect(movies[0]!.items.map((i) => [i.libraryId, i.libraryTitle])[0]).toEqual(['1', 'Movies']);
    const related = await c.fetchRelatedHubs('1001');
    // Related hubs let collections through beside movies.
    expect(related[0]!.items.map((i) => i.kind)).toEqual(['movie', 'collection']);
    fake.failing.add('/hubs/promoted');
    try {
      expect(await c.fetchGlobalHubs(d, false, 10)).toEqual([]);
      expect(d.hadHubFailure).toBe(true);
    } finally {
      fake.failing.delete('/hubs/promoted');
    }
  });

  it('merges episodes of one show and back-fills the show logo', async () => {
    const c = await client();
    const row = await c.fetchContinueWatching(5, new Set());
    // The episode shows the logo of its show, item 20, while the movie has no logo and stays
    // undefined. The limit of 5 reaches the server as the count parameter.
    expect(row.map((i) => [i.id, i.clearLogoPath])).toEqual([
      ['212', '/library/metadata/20/clearLogo/1'],
      ['1005', undefined],
    ]);
    expect(fake.requestsTo('/hubs/continueWatching').at(-1)!.query.get('count')).toBe('5');
    expect(fake.requestsTo('/library/metadata/20').length).toBeGreaterThan(0);
  });

  it('pages a hub counting only rows it can show', async () => {
    const c = await client();
    // Collection 40 holds 1001, 1002 and 1003. Taking two rows after skipping one gives 1002 and
    // 1003, and the total still counts all three.
    const p = await c.fetchMoreHubItemsPage('/library/collections/40/children', 2, 1);
    expect([p.items.map((i) => i.id), p.totalCount]).toEqual([['1002', '1003'], 3]);
  });
});

describe('search, filters and first characters', () => {
  it('searches titles and people', async () => {
    const c = await client();
    const hits = await c.searchItems('Movie 00', undefined, 20);
    // "Movie 00" matches Movie 001 to Movie 009 but not Movie 010, so nine hits come back although
    // the limit is 20.
    expect(hits.map((h) => h.id)).toEqual([
      '1001',
      '1002',
      '1003',
      '1004',
      '1005',
      '1006',
      '1007',
      '1008',
      '1009',
    ]);
    const people = await c.searchPeople('a', undefined, new Set(['9']));
    expect(people.map((p) => [p.id, p.name, p.credit])).toEqual([['701', 'Ann Actor', 'actor']]);
  });

  it('reads filter metadata, sorts and the first-letter index', async () => {
    const c = await client();
    const f = await c.fetchLibraryFiltersWithValues('1', 'movie');
    // The integer filters gain atLeast and atMost on top of the two equality operators. Duration
    // is an integer like year, and only its unit tells a caller that the number is a length of
    // time. The value list keys carry type=1 for movies.
    expect(
      f.filters.map((x) => [x.filter, x.filterType, x.key, x.unit, x.operators.join()]),
    ).toEqual([
      ['title', 'string', '', 'none', 'is_,isNot'],
      ['year', 'integer', '/library/sections/1/year?type=1', 'none', 'is_,isNot,atLeast,atMost'],
      ['genre', 'tag', '/library/sections/1/genre?type=1', 'none', 'is_,isNot'],
      ['duration', 'integer', '', 'duration', 'is_,isNot,atLeast,atMost'],
      ['file', 'string', '', 'none', 'is_,isNot'],
    ]);
    const sorts = await c.fetchSortOptions('1', { libraryType: 'movie' });
    expect(sorts.map((s) => s.key)).toEqual([
      'titleSort',
      'addedAt',
      'viewCount',
      'userRating',
      'mediaBitrate',
    ]);
    const letters = await c.getFirstCharacters('1', { genre: 'Drama' }, 1);
    // All 250 movie titles begin with M. The "#" entry is kept although its size is zero.
    expect(letters.map((l) => [l.title, l.size])).toEqual([
      ['M', 250],
      ['#', 0],
    ]);
    expect(fake.requestsTo('/library/sections/1/firstCharacter').at(-1)!.rawQuery).toBe(
      'type=1&genre=Drama',
    );
  });
});

describe('playback decision and transcoder', () => {
  // The playback and transcode session ids differ on purpose, so a mix-up shows in the URL checks.
  // The extra options are spread last and can override the defaults.
  const open = async (
    extra: Record<string, unknown> = {},
    id = '1001',
  ): Promise<PlexPlaybackInitializationResult> => {
    const c = await client();
    const item = MediaItem.plex({ id, kind: 'movie' });
    return c.getPlaybackInitialization({
      item,
      playSessionIdentifier: 'sess',
      transcodeSessionId: 'tsess',
      ...extra,
    });
  };

  it('plays the file directly with its external subtitle for the original quality', async () => {
    // No quality preset is passed, which means the original file. The part id 7001 in the URL is
    // the same one reported in the media source information.
    const r = await open();
    expect(r.playMethod).toBe('DirectPlay');
    expect(r.videoUrl).toBe(
      `${fake.origin}/library/parts/7001/1700000000/file.mp4?X-Plex-Token=tok`,
    );
    expect(r.subtitleSidecars.map((s) => s.track.uri)).toEqual([
      `${fake.origin}/library/streams/70013.srt?encoding=utf-8&X-Plex-Token=tok`,
    ]);
    expect(r.mediaSourceInfo?.partId).toBe(7001);
  });

  it('plays directly when the preset covers the source', async () => {
    const r = await open({ qualityPreset: TranscodeQualityPreset.p720_4mbps });
    // A missing fallback reason matters: direct play was the right choice here, not a retreat from
    // a transcode that failed.
    expect([r.playMethod, r.fallbackReason]).toEqual(['DirectPlay', undefined]);
  });

  it('starts the universal transcoder with the exact parameters', async () => {
    // The decision reply is state of the shared server. It lists the containers the server will
    // claim to deliver.
    fake.decision = { containers: ['mp4'] };
    const r = await open({ qualityPreset: TranscodeQualityPreset.p1080_8mbps }, '1003');
    expect(r.playMethod).toBe('Transcode');
    const url = new URL(r.videoUrl);
    expect(url.pathname).toBe('/video/:/transcode/universal/start.m3u8');
    const keys = [...url.searchParams.keys()];
    // The order of the first 22 parameters is pinned; the parameters after them are checked by
    // name only, apart from the token, which must occur once and come last.
    expect(keys.slice(0, 22)).toEqual([
      'hasMDE',
      'path',
      'mediaIndex',
      'partIndex',
      'protocol',
      'fastSeek',
      'directPlay',
      'directStream',
      'subtitleSize',
      'audioBoost',
      'location',
      'addDebugOverlay',
      'autoAdjustQuality',
      'videoResolution',
      'videoQuality',
      'directStreamAudio',
      'mediaBufferSize',
      'session',
      'subtitles',
      'audioStreamID',
      'Accept-Language',
      'X-Plex-Session-Identifier',
    ]);
    expect(keys.filter((k) => k === 'X-Plex-Token')).toHaveLength(1);
    expect(keys.at(-1)).toBe('X-Plex-Token');
    const p = url.searchParams;
    // Direct play and direct stream are both off, so the video is converted to the preset's size.
    expect([
      p.get('directPlay'),
      p.get('directStream'),
      p.get('videoResolution'),
      p.get('videoQuality'),
    ]).toEqual(['0', '0', '1920x1080', '60']);
    // The external text subtitle 70033 is delivered as a separate file, so the transcoder is told
    // "none" and doesn't put it into the picture.
    expect([
      p.get('session'),
      p.get('X-Plex-Session-Identifier'),
      p.get('audioStreamID'),
      p.get('subtitles'),
    ]).toEqual(['tsess', 'sess', '70032', 'none']);
    // The 8 Mbps preset becomes an upper bound of 8000. Reading through searchParams removes one
    // layer of encoding, so the %2C still visible inside the codec lists was encoded a second time
    // in the URL.
    expect(p.get('X-Plex-Client-Profile-Extra')).toBe(
      'add-settings(DirectPlayStreamSelection=true)+add-limitation(scope=videoCodec&scopeName=*&type=upperBound&name=video.bitrate&value=8000&replace=true)+add-transcode-target(type=videoProfile&context=streaming&protocol=hls&container=mp4&videoCodec=av1%2Chevc%2Ch264&audioCodec=aac%2Cac3%2Ceac3%2Cmp3)+add-transcode-target(type=subtitleProfile&context=streaming&protocol=hls&container=webvtt&subtitleCodec=webvtt)',
    );
    // The transcode URL names a generic platform even though the config was built with "Linux".
    expect(p.get('X-Plex-Platform')).toBe('Generic');
    expect(r.subtitleSidecars.map((s) => s.streamId)).toEqual([70033]);
    const decision = fake.requestsTo('/video/:/transcode/universal/decision').at(-1)!;
    expect(decision.query.get('X-Plex-Token')).toBe('tok');
  });

  it('retries with MPEG-TS and falls back to the file when neither container is honoured', async () => {
    const preset = TranscodeQualityPreset.p720_2mbps;
    // The entries answer successive decision calls. The first reply is mkv although mp4 was
    // requested, so the client asks again with mpegts, and this time the reply matches.
    fake.decision = { containers: ['mkv', 'mpegts'] };
    const before = fake.requestsTo('/video/:/transcode/universal/decision').length;
    const ts = await open({ qualityPreset: preset });
    expect(ts.playMethod).toBe('Transcode');
    const calls = fake.requestsTo('/video/:/transcode/universal/decision').slice(before);
    // The pattern takes the first container in the profile text, which is the video target. The
    // subtitle target's webvtt comes later in the text and is not picked up.
    expect(
      calls.map(
        (q) => /container=(\w+)/.exec(q.query.get('X-Plex-Client-Profile-Extra') ?? '')?.[1],
      ),
    ).toEqual(['mp4', 'mpegts']);

    // Neither attempt can match now, so the client plays the file itself and reports
    // decisionFailed.
    fake.decision = { containers: ['mkv'] };
    const file = await open({ qualityPreset: preset });
    expect([file.playMethod, file.fallbackReason]).toEqual(['DirectPlay', 'decisionFailed']);

    // The container matches this time, but the decision code leads to directPlayOnly, a different
    // reason from an attempt that failed.
    fake.decision = { containers: ['mp4'], transcodeDecisionCode: 1000 };
    const only = await open({ qualityPreset: preset });
    expect([only.playMethod, only.fallbackReason]).toEqual(['DirectPlay', 'directPlayOnly']);

    // With forceTranscode set, falling back to the file is not allowed, so the failed decision
    // reaches the caller as an exception.
    fake.decision = { containers: ['mp4'], generalDecisionCode: 2000 };
    await expect(open({ qualityPreset: preset, forceTranscode: true })).rejects.toBeInstanceOf(
      PlaybackException,
    );
    // The next test expects a working transcode and doesn't set a decision itself, so this reset
    // is needed.
    fake.decision = { containers: ['mp4'] };
  });

  it('burns an embedded image subtitle after selecting it on the part', async () => {
    // The track id "source:70014" has to be reduced to the bare stream number for the selection
    // request. That request goes to part 7001, the part being played.
    const r = await open({
      qualityPreset: TranscodeQualityPreset.p720_2mbps,
      subtitlePreference: { kind: 'track', track: { id: 'source:70014' } },
    });
    expect(new URL(r.videoUrl).searchParams.get('subtitles')).toBe('burn');
    const sel = fake.requestsTo('/library/parts/7001', 'PUT').at(-1)!;
    expect(sel.rawQuery).toBe('subtitleStreamID=70014&allParts=1');
  });

  it('serves the media file with range requests', async () => {
    const c = await client();
    const r = await open();
    // A byte range includes both ends, so 0-99 is 100 bytes. The URL came from a second client but
    // carries its own token, so this client can fetch it.
    const head = await c.http.getBytes(r.videoUrl, undefined, { headers: { Range: 'bytes=0-99' } });
    expect(head.length).toBe(100);
    // An MP4 file starts with a four-byte box size, followed by the box type "ftyp" in bytes 4 to
    // 7.
    expect(String.fromCharCode(...head.subarray(4, 8))).toBe('ftyp');
  });
});

describe('reports and watch state', () => {
  it('reports progress, start and stop to the timeline', async () => {
    const c = await client();
    await c.reportPlaybackProgress({
      duration: Duration.milliseconds(2000),
      paused: true,
      itemId: '1001',
      playSessionId: 'sess',
      position: Duration.milliseconds(1500),
    });
    const t = fake.requestsTo('/:/timeline', 'POST').at(-1)!;
    // Times are sent in milliseconds, and the session id travels in a header instead of the query.
    expect(t.rawQuery).toBe(
      'ratingKey=1001&key=%2Flibrary%2Fmetadata%2F1001&time=1500&state=paused&duration=2000',
    );
    expect(t.headers['x-plex-session-identifier']).toBe('sess');
    await c.reportPlaybackStopped(
      Duration.milliseconds(2000),
      '1001',
      Duration.milliseconds(2000),
      {
        report: new PlaybackReportMetadata('offlineReplay', new Date(1_700_000_000_500), true),
      },
    );
    // The report time of 1,700,000,000,500 ms is sent in whole seconds as 1700000000, so the half
    // second is cut off and not rounded up. The offline replay and the true flag become offline=1
    // and continuing=1.
    expect(fake.requestsTo('/:/timeline', 'POST').at(-1)!.rawQuery).toContain(
      'state=stopped&duration=2000&offline=1&updated=1700000000&continuing=1',
    );
    // The same termination reply is handled in two ways. A start report must reject so that
    // playback can end, while a stop report must finish quietly; if it threw, the test would fail
    // at that await.
    fake.timelineReply = { MediaContainer: { terminationCode: 2003, terminationText: 'Limit' } };
    try {
      await expect(
        c.reportPlaybackStarted(Duration.zero, '1001', Duration.milliseconds(2000)),
      ).rejects.toBeInstanceOf(PlaybackSessionTerminatedException);
      await c.reportPlaybackStopped(Duration.zero, '1001', Duration.milliseconds(2000));
    } finally {
      fake.timelineReply = {};
    }
  });

  it('scrobbles, unscrobbles and rates', async () => {
    const c = await client();
    const m = MediaItem.plex({ id: '1001', kind: 'movie' });
    await c.markWatched(m);
    await c.markUnwatched(m);
    await c.rate(m, 7);
    expect(fake.requestsTo('/:/scrobble').at(-1)!.rawQuery).toBe(
      'key=1001&identifier=com.plexapp.plugins.library',
    );
    expect(fake.requestsTo('/:/unscrobble').length).toBeGreaterThan(0);
    // The rating is sent with one decimal place even when it is a whole number.
    expect(fake.requestsTo('/:/rate', 'PUT').at(-1)!.query.get('rating')).toBe('7.0');
    await expect(c.setFavorite()).rejects.toThrow('Plex does not support user favorites.');
  });
});

describe('play queues, playlists and collections', () => {
  it('creates a play queue and reads its selected item', async () => {
    const c = await client();
    // The item address names the server by its machine id. It is encoded as a whole when it
    // becomes the uri parameter.
    const uri = await c.buildMetadataUri('1001');
    const q = await c.createPlayQueue('video', { uri });
    const req = fake.requestsTo('/playQueues', 'POST').at(-1)!;
    expect(req.rawQuery).toBe(
      `type=video&shuffle=0&repeat=0&continuous=0&uri=${encodeURIComponent(`server://${fake.machineIdentifier}/com.plexapp.plugins.library/library/metadata/1001`)}`,
    );
    expect([q.selectedItem?.id, q.items?.[0]?.libraryId]).toEqual(['1001', '1']);
    // The queue takes its library id from the arguments. A show queue is continuous, while the
    // single item queue above sends 0.
    const show = await c.createShowPlayQueue('2', 'TV Shows', '20', 0);
    expect(show?.items?.[0]?.libraryId).toBe('2');
    expect(fake.requestsTo('/playQueues', 'POST').at(-1)!.query.get('continuous')).toBe('1');
  });

  it('creates, fills, reorders, trims and deletes playlists', async () => {
    const c = await client();
    // Entries are read from the playlist first because moving and removing work on the entry ids
    // 501 and 502, not on the ids of the media items.
    const entries = (await c.fetchPlaylistPage('50', 200, 0)).items;
    expect(entries.map((e) => e.playlistItemId)).toEqual([501, 502]);
    const created = await c.createPlaylist([MediaItem.plex({ id: '311', kind: 'track' })], 'Mix');
    // The playlist type is derived from the items: a track makes it "audio".
    expect([created?.id, fake.requestsTo('/playlists', 'POST').at(-1)!.query.get('type')]).toEqual([
      '51',
      'audio',
    ]);
    expect(await c.addToPlaylist([entries[0]!], '50')).toBe(true);
    // No predecessor means the entry moves to the front, which is sent as after=0.
    expect(await c.movePlaylistItem(undefined, entries[1]!, 0, '50')).toBe(true);
    expect(fake.requestsTo('/playlists/50/items/502/move', 'PUT').at(-1)!.rawQuery).toBe('after=0');
    // An item from another backend can't serve as the predecessor in a Plex playlist, so the move
    // is turned down with false.
    expect(
      await c.movePlaylistItem(MediaItem.create('jellyfin', 'x', 'movie'), entries[1]!, 1, '50'),
    ).toBe(false);
    expect(await c.removeFromPlaylist(entries[0]!, '50')).toBe(true);
    expect(await c.deletePlaylist(created!)).toBe(false);
    const page = await c.fetchPlaylistsPage(undefined, '', 10, 0);
    expect(page.items.map((p) => p.id)).toContain('50');
    // When no type is given the parameter is left out altogether, not sent empty.
    expect(fake.requestsTo('/playlists', 'GET').at(-1)!.query.has('playlistType')).toBe(false);
  });

  it('creates and edits collections and tells memberships', async () => {
    const c = await client();
    const movies = [MediaItem.plex({ id: '1001', kind: 'movie' })];
    expect(await c.createCollection('movie', movies, '1', 'New')).toBe('41');
    expect(fake.requestsTo('/library/collections', 'POST').at(-1)!.query.get('type')).toBe('1');
    expect(await c.createCollection('album', [], '3', 'Albums')).toBe('41');
    // The album collection is created without a type parameter, and an empty item list leaves uri
    // blank.
    expect(fake.requestsTo('/library/collections', 'POST').at(-1)!.rawQuery).toBe(
      'title=Albums&smart=0&sectionId=3&uri=',
    );
    expect(await c.addToCollection('40', movies)).toBe(true);
    expect(
      await c.removeFromCollection(MediaItem.plex({ id: '40', kind: 'collection' }), movies[0]!),
    ).toBe(true);
    const page = await c.fetchCollectionPage('40', 2, 0, { libraryId: '1' });
    expect(page.items.map((i) => i.id)).toEqual(['1001', '1002']);
    // Only the ids asked about are reported. 1002 also belongs to collection 40 but wasn't asked
    // for, and 1010 is in no collection, so neither appears.
    const members = await c.fetchCollectionMemberships(new Set(['1003', '1001', '1010']));
    expect(members.map((m) => [m.collection.id, [...m.memberIds]])).toEqual([
      ['40', ['1001', '1003']],
    ]);
  });
});

describe('item details, music and lookups', () => {
  it('reads chapters, markers and file information through the shared cached row', async () => {
    const c = await client();
    // The forced refresh makes sure the row is fetched and stored, which the cache-only read and
    // the file information below rely on.
    const extras = await c.fetchPlaybackExtras('1001', { forceRefresh: true });
    expect(extras.chapters.map((ch) => ch.title)).toEqual(['Opening', 'Story']);
    expect(extras.markers.map((m) => m.type)).toContain('credits');
    const cached = await c.fetchPlaybackExtrasFromCacheOnly('1001');
    expect(cached?.chapters.length).toBe(2);
    // A cache-only read of an item that isn't stored gives undefined and doesn't go to the server.
    expect(await c.fetchPlaybackExtrasFromCacheOnly('1250')).toBeUndefined();
    const before = fake.requestsTo('/library/metadata/1001').length;
    const info = await c.getFileInfo(MediaItem.plex({ id: '1001', kind: 'movie' }));
    // The cached row already carries stream detail.
    expect(fake.requestsTo('/library/metadata/1001').length).toBe(before);
    // This plants a cached row whose part has no streams. Such a row isn't enough for file
    // information, so the client has to fetch the item again; the four streams found below can
    // only come from the server.
    await c.apiCache.put(c.cacheScope, '/library/metadata/1002', {
      MediaContainer: { Metadata: [{ ratingKey: '1002', Media: [{ id: 1, Part: [{ id: 2 }] }] }] },
    });
    const refreshed = await c.getFileInfo(MediaItem.plex({ id: '1002', kind: 'movie' }));
    expect(fake.requestsTo('/library/metadata/1002').length).toBeGreaterThan(0);
    expect(refreshed?.versions[0]?.parts[0]?.streams.length).toBe(4);
    expect(info?.versions[0]?.parts[0]?.streams.map((x) => x.kind)).toEqual([
      'video',
      'audio',
      'subtitle',
      'subtitle',
    ]);
  });

  it('finds LRC lyrics and groups an artist discography', async () => {
    const c = await client();
    const lyrics = await c.fetchLyrics(MediaItem.plex({ id: '311', kind: 'track' }));
    expect([lyrics?.synced, lyrics?.lines.map((l) => l.text)]).toEqual([
      true,
      ['first line', 'second line'],
    ]);
    expect(fake.requestsTo('/library/streams/3').at(-1)!.query.get('format')).toBe('xml');
    const groups = await c.fetchArtistDiscography(
      MediaItem.plex({ id: '30', kind: 'artist', libraryId: '3' }),
    );
    expect(groups.map((g) => [g.kind, g.albums.map((a) => a.id)])).toEqual([
      ['albums', ['31']],
      ['live', ['32']],
    ]);
  });

  it("matches outside ids and reads an item's ids", async () => {
    const c = await client();
    const ids = await c.fetchExternalIds('1002');
    expect([ids.imdb, ids.tmdb]).toEqual(['tt0000002', 9002]);
    // The ids read from item 1002 must lead back to the same item. For a kind that doesn't fit,
    // the result is undefined and not an empty list.
    const found = await c.findByExternalIds(ids, 'movie', undefined, [], undefined);
    expect(found?.map((m) => m.id)).toEqual(['1002']);
    expect(await c.findByExternalIds(ids, 'episode', undefined, [], undefined)).toBeUndefined();
  });

  it('loads scrub previews of the playing part', async () => {
    const c = await client();
    // The playback data supplies the media source information that tells the preview loader which
    // part is playing.
    const data = await c.getVideoPlaybackData('1001');
    const source = await c.createScrubPreviewSource(
      MediaItem.plex({ id: '1001', kind: 'movie' }),
      data.mediaSourceInfo!,
    );
    expect(source?.isAvailable).toBe(true);
    const other = await c.getVideoPlaybackData('1004');
    const none = await c.createScrubPreviewSource(
      MediaItem.plex({ id: '1004', kind: 'movie' }),
      other.mediaSourceInfo!,
    );
    // Without previews a source object still comes back, with isAvailable false. An undefined
    // result would fail this check.
    expect(none?.isAvailable).toBe(false);
  });

  it('switches to another profile token only when it answers for this server', async () => {
    const c = await client();
    // The epoch is remembered before the switch, because a successful change of profile must also
    // change it.
    const epoch = c.profileEpoch;
    expect(await c.applyProfileUpdate('scope-2', 'tok2')).toBe(true);
    expect([c.config.token, c.profileScopeId, c.profileEpoch === epoch]).toEqual([
      'tok2',
      'scope-2',
      false,
    ]);
    // The check request already carries the new token, so it tests the token that is about to be
    // adopted.
    expect(fake.requestsTo('/').at(-1)!.headers['x-plex-token']).toBe('tok2');
    // Both updates start before either has finished. The later call wins and the earlier one
    // resolves to false, so the token and scope must both come from scope-4 and never be a mix of
    // the two.
    const [older, newer] = await Promise.all([
      c.applyProfileUpdate('scope-3', 'tok3'),
      c.applyProfileUpdate('scope-4', 'tok4'),
    ]);
    expect([older, newer, c.config.token, c.profileScopeId]).toEqual([
      false,
      true,
      'tok4',
      'scope-4',
    ]);
    const stranger = await new FakePlexServer({ machineIdentifier: 'someone-else' }).start();
    servers.push(stranger);
    // The client expects the shared server's id while this server answers with another. Creation
    // goes through; it is the profile update that rejects, and the old token must remain in place.
    const d = await PlexClient.create(config(stranger.origin), {
      serverId: fake.machineIdentifier,
      profileScopeId: 'scope-1',
      seedTranscoderVideoSupport: true,
    });
    await expect(d.applyProfileUpdate('scope-2', 'tok2')).rejects.toThrow(
      /unexpected server identity/,
    );
    expect(d.config.token).toBe('tok');
  });
});

describe('metadata editing, matches and maintenance', () => {
  it('sends field and tag edits with their locks, removals with commas apart', async () => {
    const c = await client();
    // Comparing the two lists, A stays, C is new, and B and "X, Y" are removed. The comma inside
    // the last tag is what makes its removal a special case.
    const tags = new Map([['genre', { current: ['A', 'C'], previous: ['A', 'B', 'X, Y'] }]]);
    expect(await c.updateMetadata('1001', 1, 1, { title: 'New' }, tags)).toBe(true);
    const puts = fake
      .requestsTo('/library/sections/1/all', 'PUT')
      .map((r) => [...r.query.entries()]);
    // Three requests are expected: the field edit with the current tags, then one for each
    // removal. "X, Y" travels alone so that its comma can't be read as a separator. Both removal
    // requests repeat the current tags and the lock. The whole log for this path is compared, so
    // another edit sent earlier in the run would break this check.
    expect(puts).toEqual([
      [
        ['type', '1'],
        ['id', '1001'],
        ['title.value', 'New'],
        ['title.locked', '1'],
        ['genre[0].tag.tag', 'A'],
        ['genre[1].tag.tag', 'C'],
        ['genre.locked', '1'],
      ],
      [
        ['type', '1'],
        ['id', '1001'],
        ['genre[0].tag.tag', 'A'],
        ['genre[1].tag.tag', 'C'],
        ['genre[].tag.tag-', 'B'],
        ['genre.locked', '1'],
      ],
      [
        ['type', '1'],
        ['id', '1001'],
        ['genre[0].tag.tag', 'A'],
        ['genre[1].tag.tag', 'C'],
        ['genre[].tag.tag-', 'X, Y'],
        ['genre.locked', '1'],
      ],
    ]);
  });

  it('searches, applies and removes matches; lists and cancels activities', async () => {
    const c = await client();
    const m = await c.findMatches('1001', '', '');
    // The blank title and year are dropped, leaving only the manual flag.
    expect(fake.requestsTo('/library/metadata/1001/matches').at(-1)!.rawQuery).toBe('manual=1');
    // A match without a score keeps it undefined, so a caller can tell it from a score of zero.
    expect(m.map((x) => [x.guid, x.score, x.matched])).toEqual([
      ['plex://movie/a', 95, true],
      ['plex://movie/b', undefined, false],
    ]);
    expect(await c.applyMatch('1001', 'plex://movie/a', 'A')).toBe(true);
    expect(fake.requestsTo('/library/metadata/1001/match', 'PUT').at(-1)!.query.has('year')).toBe(
      false,
    );
    expect(await c.unmatchItem('1001')).toBe(false);
    const acts = await c.getActivities();
    expect(acts.map((a) => [a.uuid, a.progress, a.cancellable])).toEqual([['u1', 45, true]]);
    await c.cancelActivity('u1');
    expect(fake.requestsTo('/activities/u1', 'DELETE').length).toBe(1);
  });
});

describe('degraded payloads', () => {
  it('never throws out of a hub, library or folder listing for malformed rows', async () => {
    // The broken rows go into a separate small data set, so the shared server's rows stay intact
    // for other tests.
    const data = new PlexFakeData(3);
    data.movies[0]!['title'] = 99;
    data.movies[1]!['year'] = 'unknown';
    const odd = await new FakePlexServer({ data }).start();
    odd.malformedHub = true;
    servers.push(odd);
    const c = await PlexClient.create(config(odd.origin), {
      serverId: odd.machineIdentifier,
      profileScopeId: 'scope-odd',
      seedTranscoderVideoSupport: true,
    });
    const hubs = await c.fetchGlobalHubs(new HubFetchDiagnostics(), false, 10);
    // The damage decides what is lost. The numeric title costs movie 1001 its whole row, while the
    // unreadable year costs 1002 only that field.
    expect(hubs[0]!.items.map((i) => [i.id, i.year])).toEqual([
      ['1002', undefined],
      ['1003', 1993],
    ]);
    const page = await c.fetchLibraryPagedContent(
      '1',
      undefined,
      'movie',
      new LibraryQuery({ offset: 0, limit: 10 }),
    );
    expect(page.items.map((i) => i.id)).toEqual(['1002', '1003']);
    const folders = await c.fetchLibraryFolders('1');
    // The folder listing is more lenient: its first row is kept and shown under a placeholder
    // title.
    expect(folders[0]!.title).toBe('Untitled');
    // The malformed rows break the document's schema on purpose.
    odd.responseViolations.length = 0;
  });
});
