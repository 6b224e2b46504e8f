/*
 * Checks how file information is read from an item's media sources, and how a client fetches
 * extras and finds items by outside ids. The first block calls the parsers directly on plain
 * objects. The second runs once per dialect against a fake server whose trailers and special
 * features are filled in before the client is created. Its tests compare both the results and the
 * requests logged since a noted position, so a lookup that should stay local is caught if it sends
 * anything.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientForFakeUser } from './testing/fake-server-client';
import { ExternalIds } from '../media/external-ids';
import { startInProcessPlatform, type InProcessPlatform } from '../../test/support/in-process';
import { FakeMediaBrowserServer } from '../../test/fixtures/servers/fake-media-browser';
import {
  type FakeLibraryState,
  IDS as I,
  installLibraryRoutes,
} from '../../test/fixtures/servers/media-browser-library-routes';
import { MediaItem } from '../media/media-item';
import { type JellyfinClient } from './jellyfin-client';
import { jellyfinAspectRatio, parseJellyfinFileInfoFromJson } from './jellyfin-item-extras';

let platform: InProcessPlatform;
beforeAll(async () => {
  platform = await startInProcessPlatform();
});
afterAll(async () => {
  await platform.dispose();
});

/**
 * The name takes the last two characters of the id, so the first id below gives "Extra 01".
 * Passing another type turns the same row into a feature or an audio extra.
 */
const trailer = (id: string, type = 'Trailer'): Record<string, unknown> => ({
  Id: id,
  Name: `Extra ${id.slice(-2)}`,
  Type: type,
});
const T1 = 'b0000001-0000-4000-8000-000000000001';
const T2 = 'b0000002-0000-4000-8000-000000000002';
const F1 = 'b0000003-0000-4000-8000-000000000003';
const A1 = 'b0000004-0000-4000-8000-000000000004';

describe('file information', () => {
  // Several values need converting: the name is padded, the size and the direct play flag are
  // strings, and the bitrate is zero. The run time is in ticks of 100 nanoseconds, so
  // 72,000,000,000 divided by 10,000 gives 7,200,000 ms, or two hours.
  const source = {
    Id: 'src',
    Name: ' Director ',
    Container: 'mkv',
    Bitrate: 0,
    RunTimeTicks: 72_000_000_000,
    Path: '/m/a.mkv',
    Size: '1024',
    SupportsDirectPlay: 'true',
    MediaStreams: [
      { Type: 'Video', Codec: 'hevc', Width: 1920, Height: 800, AspectRatio: '2.40:1' },
      { Type: 'Audio', Codec: 'eac3', Channels: 6 },
      { Type: 'Subtitle', Codec: 'srt' },
      { Type: 'Audio', Codec: 'aac', Channels: 2 },
      { Type: 'Subtitle', Codec: 'ass' },
    ],
    MediaAttachments: [{ Index: 7, FileName: 'font.ttf', CodecTag: 'ttf' }],
  };

  it('reads a version with its part, streams and attachments', () => {
    const info = parseJellyfinFileInfoFromJson({ MediaSources: [source] })!;
    const v = info.versions[0]!;
    // The title is trimmed, and a bitrate of 0 is read as unknown instead of as a real value.
    expect([v.id, v.title, v.container, v.bitrate, v.durationMs]).toEqual([
      'src',
      'Director',
      'mkv',
      undefined,
      7_200_000,
    ]);
    // The version's codec and channel facts come from the first stream of a kind: eac3 with 6
    // channels wins over the later aac with 2.
    expect([v.width, v.height, v.aspectRatio, v.videoCodec, v.audioCodec, v.audioChannels]).toEqual(
      [1920, 800, 2.4, 'hevc', 'eac3', 6],
    );
    expect(v.supportsDirectPlay).toBe(true);
    const part = v.parts[0]!;
    // The part repeats the id and duration of its source, and the size string "1024" becomes a
    // number.
    expect([part.id, part.file, part.size, part.durationMs]).toEqual([
      'src',
      '/m/a.mkv',
      1024,
      7_200_000,
    ]);
    // Ordinals start at 1 and count within one kind, while the streams keep their source order.
    // The fourth stream is therefore audio 2, not 4.
    expect(part.streams.map((st) => [st.kind, st.ordinal])).toEqual([
      ['video', 1],
      ['audio', 1],
      ['subtitle', 1],
      ['audio', 2],
      ['subtitle', 2],
    ]);
    expect(v.attachments).toHaveLength(1);
  });

  // A readable ratio text is used first. Text that does not parse, such as "16:x", falls back to
  // width over height; a zero height or a missing width leaves the ratio undefined, so there is no
  // division by zero.
  it.each([
    ['2.40:1', 1920, 800, 2.4],
    ['16:x', 1920, 1080, 1920 / 1080],
    [undefined, 1920, 0, undefined],
    [undefined, undefined, 1080, undefined],
  ])('reads the aspect ratio %s of %s×%s', (text, w, h, ratio) => {
    expect(jellyfinAspectRatio(text, w, h)).toBe(ratio);
  });

  it('skips a malformed source and has no video facts without a video stream', () => {
    // Reading Id on this object throws, which stands for a source that breaks while it is parsed.
    // The valid source before it must still come through, so a failure may cost one version but
    // not the whole result.
    const malformed = Object.defineProperty({}, 'Id', {
      enumerable: true,
      get: () => {
        throw new TypeError('unreadable');
      },
    });
    const info = parseJellyfinFileInfoFromJson({
      MediaSources: [{ Id: 'a', MediaStreams: [{ Type: 'Audio', Codec: 'aac' }] }, malformed],
    });
    expect(
      info?.versions.map((v) => [v.id, v.aspectRatio, v.videoResolution, v.videoCodec]),
    ).toEqual([['a', undefined, undefined, undefined]]);
    // An empty source list gives undefined, not an information object without versions.
    expect(parseJellyfinFileInfoFromJson({ MediaSources: [] })).toBeUndefined();
  });
});

describe.each(['jellyfin', 'emby'] as const)('%s extras and outside ids', (dialect) => {
  let fake: FakeMediaBrowserServer;
  let client: JellyfinClient;
  let state: FakeLibraryState;
  beforeAll(async () => {
    fake = await new FakeMediaBrowserServer(dialect).start();
    const u = fake.addUser({ name: 'ann', password: 'pw' });
    state = installLibraryRoutes(fake);
    state.trailers.set(I.m1, [trailer(T1), trailer(T2)]);
    // T2 is also among the trailers and A1 is audio. Of these three features only F1 is new and
    // playable, so the merged list is T1, T2, F1.
    state.specialFeatures.set(I.m1, [trailer(F1, 'Video'), trailer(T2), trailer(A1, 'Audio')]);
    client = await clientForFakeUser(fake, u, dialect);
  });
  afterAll(async () => {
    await fake.close();
  });
  // Lets through one known kind of violation, three years joined by commas in a single value. Any
  // other mismatch with the API document still fails.
  const documented = (): void => {
    expect(
      fake.server.requests.filter((r) => !r.check.documented).map((r) => r.request.path),
    ).toEqual([]);
    // The document's own description allows "comma delimited" years in one value, as the
    // server's binder reads them; the schema alone asks for repeated keys.
    const commaYears = /query parameter "years"=\["\d{4},\d{4},\d{4}"\]/;
    expect(fake.server.violations.filter((v) => !commaYears.test(v))).toEqual([]);
  };
  const since = (n: number) => fake.server.requests.slice(n).map((r) => r.request);

  it('lists trailers first, then playable features, each once', async () => {
    const n = fake.server.requests.length;
    const extras = await client.fetchExtras(I.m1);
    expect(extras.map((e) => [e.id, e.kind])).toEqual([
      [T1, 'clip'],
      [T2, 'clip'],
      [F1, 'clip'],
    ]);
    const sent = since(n);
    const prefix = dialect === 'emby' ? `/Users/${client.userId}` : '';
    // The paths are sorted before comparing, so the test does not depend on which of the two
    // requests goes out first.
    expect(sent.map((r) => r.path).sort()).toEqual([
      `${prefix}/Items/${I.m1}/LocalTrailers`,
      `${prefix}/Items/${I.m1}/SpecialFeatures`,
    ]);
    for (const r of sent) {
      expect(r.query.get('EnableImageTypes')).toBe('Primary,Backdrop,Logo');
      expect(r.query.get('ImageTypeLimit')).toBe('3');
      expect(r.query.get(dialect === 'emby' ? 'UserId' : 'userId')).toBe(client.userId);
    }
    documented();
  });

  it('keeps the trailers when the features fail', async () => {
    // The flag sits in state shared by the whole block, so it is reset in the finally block even
    // if the expectation fails. Trailers and features fail independently: losing one list keeps
    // the other.
    state.failSpecialFeatures = true;
    try {
      expect((await client.fetchExtras(I.m1)).map((e) => e.id)).toEqual([T1, T2]);
    } finally {
      state.failSpecialFeatures = false;
    }
  });

  it('answers none for kinds it cannot look up and for no ids, without a request', async () => {
    const n = fake.server.requests.length;
    const ids = new ExternalIds({ imdb: 'tt0000001' });
    // Undefined means that no lookup was possible, while an empty array means that a search found
    // nothing. Callers can tell these apart, so the two must not be merged. An episode, an empty
    // id set and an empty title list each give undefined.
    expect(await client.findByExternalIds(ids, 'episode', undefined, ['x'], 2020)).toBeUndefined();
    expect(
      await client.findByExternalIds(ExternalIds.empty, 'movie', undefined, ['x'], 2020),
    ).toBeUndefined();
    expect(await client.findByExternalIds(ids, 'movie', undefined, [], 2020)).toBeUndefined();
    expect(since(n)).toEqual([]);
  });

  it('searches each title, the first within the year and its neighbours, and lists a copy once', async () => {
    const n = fake.server.requests.length;
    // The year 2021 widens to 2020 through 2022, but only for the first title; the second is
    // searched without years. The movie is returned once although two searches ran.
    const found = await client.findByExternalIds(
      new ExternalIds({ imdb: 'tt0000001' }),
      'movie',
      undefined,
      ['Movie One', 'Movie'],
      2021,
    );
    expect(found?.map((i) => [i.id, i.libraryId])).toEqual([[I.m1, I['lib-movies']]]);
    const searches = since(n).filter((r) => r.path === '/Items');
    expect(searches.map((r) => [r.query.get('SearchTerm'), r.query.get('years')])).toEqual([
      ['Movie One', '2020,2021,2022'],
      ['Movie', null],
    ]);
    const q = searches[0]!.query;
    expect(q.get('IncludeItemTypes')).toBe('Movie');
    expect(q.get('Limit')).toBe('50');
    expect(q.get('Recursive')).toBe('true');
    expect(q.get('Fields')?.startsWith('ProviderIds,RecursiveItemCount,')).toBe(true);
    documented();
  });

  // Both cases use a title that exists, so the empty result comes from the ids: the imdb
  // comparison respects letter case, and an anidb id alone matches nothing here.
  it.each([
    ['an imdb id in another letter case', new ExternalIds({ imdb: 'TT0000001' })],
    ['only an anidb id', new ExternalIds({ anidb: 7 })],
  ])('finds nothing for %s', async (_, ids) => {
    expect(await client.findByExternalIds(ids, 'movie', undefined, ['Movie One'], 2020)).toEqual(
      [],
    );
  });

  it('requires an agreed sequel season of a show and drops the years then', async () => {
    const ids = new ExternalIds({ tvdb: 300 });
    let n = fake.server.requests.length;
    // Both sources agree on season 3, which this show does not match, so it is rejected; with
    // season 1 agreed it is found. The years are left out of the search whenever a season is
    // given.
    const none = await client.findByExternalIds(ids, 'show', undefined, ['Show'], 2021, {
      season: { tvdbSeason: 3, tmdbSeason: 3 },
    });
    expect(none).toEqual([]);
    expect(
      since(n)
        .find((r) => r.path === '/Items')
        ?.query.get('years'),
    ).toBeNull();
    const one = await client.findByExternalIds(ids, 'show', undefined, ['Show'], 2021, {
      season: { tvdbSeason: 1, tmdbSeason: 1 },
    });
    expect(one?.map((i) => i.id)).toEqual([I.s1]);
    // The position is noted again because the search below takes the first item request after it,
    // which would otherwise be the one from the first call.
    n = fake.server.requests.length;
    // The two season numbers differ, so the season is not required and the show is returned
    // although season 3 alone would have ruled it out. The years stay out of the query all the
    // same.
    const unagreed = await client.findByExternalIds(ids, 'show', undefined, ['Show'], 2021, {
      season: { tvdbSeason: 3, tmdbSeason: 2 },
    });
    expect(unagreed?.map((i) => i.id)).toEqual([I.s1]);
    expect(
      since(n)
        .find((r) => r.path === '/Items')
        ?.query.get('years'),
    ).toBeNull();
    documented();
  });

  it('fetches the item for file information only when it lacks its sources', async () => {
    let n = fake.server.requests.length;
    // This item carries only an id and a kind, so its sources have to be fetched with one request.
    const bare = MediaItem.jellyfin({ dialect, id: I.m1, kind: 'movie' });
    const info = await client.getFileInfo(bare);
    expect(info?.versions.map((v) => v.id)).toEqual([I.m1]);
    expect(since(n)).toHaveLength(1);
    const full = (await client.fetchItem(I.m1))!;
    // Noted after the full item has arrived, so that fetch is not counted and the log must stay
    // unchanged while the file information is read from the item itself.
    n = fake.server.requests.length;
    expect((await client.getFileInfo(full))?.versions).toHaveLength(1);
    expect(since(n)).toEqual([]);
    documented();
  });

  it('reads the outside ids of an item, empty without provider ids', async () => {
    const ids = await client.fetchExternalIds(I.m1);
    // The imdb id stays a string while the tmdb id is a number. An item without provider ids still
    // gives an object, whose hasAny is false, so callers need no null check.
    expect([ids.imdb, ids.tmdb]).toEqual(['tt0000001', 101]);
    expect((await client.fetchExternalIds(I.m2)).hasAny).toBe(false);
  });
});
