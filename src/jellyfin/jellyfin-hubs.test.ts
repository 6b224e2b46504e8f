/*
 * Checks how hub ids are parsed, how raw rows become a hub, and which requests a client sends when
 * it pages or lists hubs. The dialect block runs twice, once as Jellyfin and once as Emby, with
 * its own fake server, user and client shared by the tests inside it. A test usually notes the
 * length of the server's request log, calls the client, then compares the requests added since.
 * Because log and library state are shared, checks work from that noted length and temporary
 * changes are undone.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AbortController } from '../base/abort-controller';
import { appLogger } from '../base/app-logger';
import { LocaleSettings } from '../i18n/app-locale';
import { MediaItem } from '../media/media-item';
import { HubFetchDiagnostics } from '../servers/health-status';
import { MediaServerHttpException } from '../transport/media-server-exceptions';
import { startInProcessPlatform, type InProcessPlatform } from '../../test/support/in-process';
import { FakeMediaBrowserServer } from '../../test/fixtures/servers/fake-media-browser';
import {
  type FakeLibraryState,
  IDS as I,
  installLibraryRoutes,
  installListRoutes,
} from '../../test/fixtures/servers/media-browser-library-routes';
import { type JellyfinClient } from './jellyfin-client';
import { hubLibraryId } from './jellyfin-lists';
import { JellyfinMappers } from './jellyfin-mappers';
import { clientForFakeUser } from './testing/fake-server-client';

let platform: InProcessPlatform;
beforeAll(async () => {
  platform = await startInProcessPlatform();
});
afterAll(async () => {
  await platform.dispose();
});
// The locale set by a test outlives that test, so it goes back to English here; otherwise the
// German or French titles would reach whichever test runs next.
afterEach(async () => {
  await LocaleSettings.setLocale('en');
});

describe('hub ids', () => {
  // The library id is what stands between the leading "library." and the last dot, so an id may
  // contain dots itself: "library.a.b.recent" gives "a.b". An empty id, a missing id or another
  // prefix gives undefined.
  it.each([
    ['library.abc.recent', 'abc'],
    ['library.a.b.recent', 'a.b'],
    ['library..recent', undefined],
    ['library.recent', undefined],
    ['home.recent', undefined],
    ['item.x.similar', undefined],
  ])('%s pages library %s', (hub, library) => {
    expect(hubLibraryId(hub)).toBe(library);
  });
});

describe('synthetic hubs', () => {
  // Ids run from i0, so the mapper's remainder test drops i2, i5, i8 and so on. Of 20 rows six are
  // dropped and 14 items remain; of 5 rows only i2 goes, leaving 4.
  const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ Id: `i${i}`, Type: 'Movie' }));
  // Every third row maps to nothing; fullness counts the rows before mapping.
  const mapper = (r: Record<string, unknown>) =>
    Number(String(r['Id']).slice(1)) % 3 === 2
      ? undefined
      : MediaItem.jellyfin({ dialect: 'jellyfin', id: String(r['Id']), kind: 'movie' });
  // A hub counts as full when the raw rows reach the preview limit. Twenty rows with limit 20 are
  // full although only 14 items survive; comparing the mapped items instead would hide that more
  // can be paged. Without a limit the hub is not full, even with 25 rows.
  it.each([
    [5, 20, 4, false],
    [20, 20, 14, true],
    [25, undefined, 17, false],
  ])('%i rows with preview limit %s give %i items, full %s', (n, limit, size, more) => {
    // With no limit the option key is left out altogether instead of being passed as undefined.
    const hub = JellyfinMappers.syntheticHub(
      'library.x.recent',
      rows(n),
      mapper,
      'srv',
      'Home',
      'T',
      'mixed',
      {
        ...(limit !== undefined ? { previewLimit: limit } : {}),
      },
    );
    expect([hub.id, hub.identifier, hub.items.length, hub.size, hub.more, hub.serverId]).toEqual([
      'library.x.recent',
      'library.x.recent',
      size,
      size,
      more,
      'srv',
    ]);
    // The hub id names library x, yet the library id stays unset: building a hub does not derive
    // it from the id.
    expect(hub.libraryId).toBeUndefined();
  });
});

describe.each(['jellyfin', 'emby'] as const)('%s hubs', (dialect) => {
  let fake: FakeMediaBrowserServer;
  let client: JellyfinClient;
  let state: FakeLibraryState;
  beforeAll(async () => {
    fake = await new FakeMediaBrowserServer(dialect).start();
    const u = fake.addUser({ name: 'ann', password: 'pw' });
    state = installLibraryRoutes(fake);
    installListRoutes(fake, state);
    client = await clientForFakeUser(fake, u, dialect);
  });
  afterAll(async () => {
    client.transport.close();
    await fake.close();
  });
  // The two dialects spell the user parameter with different capitals, and the comparisons below
  // are case sensitive.
  const user = dialect === 'emby' ? 'UserId' : 'userId';
  // Takes the log length noted before a call and returns what was sent after it. Queries stay as
  // ordered pairs, so an equality check also catches a changed parameter order or a repeated key,
  // which an object would hide.
  const sent = (from: number): { path: string; query: [string, string][] }[] =>
    fake.server.requests.slice(from).map((r) => ({
      path: r.request.path,
      query: [...r.request.query.entries()],
    }));
  // Looks at the whole log of this dialect's server, not just the current test's slice, so an
  // undocumented request from an earlier test fails here as well.
  const documented = (): void => {
    expect(fake.server.requests.filter((r) => !r.check.documented)).toEqual([]);
    expect(fake.server.violations).toEqual([]);
  };
  const images: [string, string][] = [
    ['EnableImageTypes', 'Primary,Backdrop,Logo'],
    ['ImageTypeLimit', '3'],
  ];

  it('pages the recently added hub of a library, and of the server without a parent', async () => {
    const n = fake.server.requests.length;
    // The arguments after the hub id are the page size and then the start offset. Here one item is
    // asked for from offset 1, so the second of two movies comes back while the total stays 2.
    const page = await client.fetchMoreHubItemsPage(`library.${I['lib-movies']}.recent`, 1, 1);
    expect([page.items.map((i) => i.id), page.totalCount, page.offset]).toEqual([[I['m2']], 2, 1]);
    const all = await client.fetchMoreHubItemsPage('home.recent', 200, 0);
    expect(all.items.map((i) => i.kind)).toEqual(['movie', 'movie', 'show', 'episode', 'episode']);
    // Builds the part of the query both requests share, in the order it is sent. The library
    // request puts ParentId between the user and this part; the server-wide one has no ParentId at
    // all.
    const tail = (start: string, limit: string): [string, string][] => [
      ['Recursive', 'true'],
      ['StartIndex', start],
      ['Limit', limit],
      ['EnableTotalRecordCount', 'true'],
      ['IncludeItemTypes', 'Movie,Series,Episode,Video,MusicVideo,Photo'],
      ['SortBy', 'DateCreated,SortName,ProductionYear'],
      ['SortOrder', 'Descending,Descending,Descending'],
      ['Fields', client.withDialectRowFields('Overview,DateCreated,MediaSources,CanDownload')],
      ['ExcludeLocationTypes', 'Virtual'],
      ...images,
    ];
    expect(sent(n)).toEqual([
      {
        path: '/Items',
        query: [[user, client.userId], ['ParentId', I['lib-movies']], ...tail('1', '1')],
      },
      { path: '/Items', query: [[user, client.userId], ...tail('0', '200')] },
    ]);
    documented();
  });

  it('gives the latest albums as one page and an empty page past it, without a request', async () => {
    const n = fake.server.requests.length;
    const first = await client.fetchMoreHubItemsPage(
      `library.${I['lib-music']}.latestalbums`,
      200,
      0,
    );
    expect([first.items.length, first.totalCount, first.offset]).toEqual([2, 2, 0]);
    const q = sent(n)[0]!;
    expect(q.path).toBe(
      dialect === 'emby' ? `/Users/${client.userId}/Items/Latest` : '/Items/Latest',
    );
    expect(Object.fromEntries(q.query)).toMatchObject({
      Limit: '200',
      ParentId: I['lib-music'],
      Fields: client.musicAlbumRowFields,
      EnableUserData: 'false',
    });
    // An offset past zero is answered locally. The reported total is then 200, the offset itself,
    // not the 2 albums found before. The similar hub at offset 10 also sends nothing but reports a
    // total of 0, so the log grows by one request over all three calls.
    const later = await client.fetchMoreHubItemsPage(
      `library.${I['lib-music']}.latestalbums`,
      200,
      200,
    );
    expect([later.items, later.totalCount, later.offset]).toEqual([[], 200, 200]);
    const similar = await client.fetchMoreHubItemsPage(`item.${I['m1']}.similar`, 50, 10);
    expect([similar.items, similar.totalCount, similar.offset]).toEqual([[], 0, 10]);
    expect(fake.server.requests.length).toBe(n + 1);
    documented();
  });

  it('pages continue watching and next up from the dialect sources', async () => {
    const n = fake.server.requests.length;
    const lib = `library.${I['lib-shows']}`;
    const resume = await client.fetchMoreHubItemsPage(`${lib}.continue`, 10, 0);
    expect(resume.items.map((i) => i.id)).toEqual([I['m1']]);
    const next = await client.fetchMoreHubItemsPage(`${lib}.nextup`, 10, 0);
    expect([next.items.map((i) => i.id), next.totalCount]).toEqual([[I['e2']], 1]);
    // Offset 1 lies just past the single next-up entry: the page is empty but the total stays 1.
    // Unlike the latest albums, this page still asks the server.
    const past = await client.fetchMoreHubItemsPage(`${lib}.nextup`, 10, 1);
    expect([past.items, past.totalCount, past.offset]).toEqual([[], 1, 1]);
    const home = await client.fetchMoreHubItemsPage('home.continue', 10, 0);
    expect(home.items.map((i) => i.id)).toEqual([I['m1']]);
    const reqs = sent(n);
    const resumePath = client.paths.resumeItems;
    // As a Map, a parameter that was not sent reads as undefined, which is what the expectations
    // below use for absence.
    const resumeReqs = reqs.filter((r) => r.path === resumePath).map((r) => new Map(r.query));
    // On Emby all four calls, next up included, read the resume list with a window of 300,
    // although the pages ask for 10.
    if (dialect === 'emby') {
      // One resume window per page, never the page's own limit.
      expect(resumeReqs.map((q) => [q.get('Limit'), q.get('StartIndex')])).toEqual([
        ['300', undefined],
        ['300', undefined],
        ['300', undefined],
        ['300', undefined],
      ]);
      expect(reqs.some((r) => r.path === '/Shows/NextUp')).toBe(false);
    } else {
      // On Jellyfin the two continue hubs differ in scope: the library one sends its ParentId, the
      // home one sends the Video media type instead. Next up has its own endpoint and passes the
      // page offset on as StartIndex.
      expect(
        resumeReqs.map((q) => [q.get('ParentId'), q.get('MediaTypes'), q.get('StartIndex')]),
      ).toEqual([
        [I['lib-shows'], undefined, '0'],
        [undefined, 'Video', '0'],
      ]);
      const nextUp = reqs.filter((r) => r.path === '/Shows/NextUp').map((r) => new Map(r.query));
      expect(nextUp.map((q) => [q.get('StartIndex'), q.get('EnableTotalRecordCount')])).toEqual([
        ['0', 'true'],
        ['1', 'true'],
      ]);
    }
    documented();
  });

  it('pages played tracks by their sort and gives no items for a failed hub', async () => {
    // The most played request filters on IsPlayed, so a track has to be marked as played before
    // the hub can return it.
    state.items.get(I['t1'])!['UserData'] = { Played: true, PlayCount: 3 };
    const n = fake.server.requests.length;
    const most = await client.fetchMoreHubItemsPage(`library.${I['lib-music']}.mostplayed`, 5, 0);
    expect(most.items.map((i) => i.id)).toEqual([I['t1']]);
    const q = new Map(sent(n)[0]!.query);
    expect([q.get('SortBy'), q.get('Filters'), q.get('EnableTotalRecordCount')]).toEqual([
      'PlayCount',
      'IsPlayed',
      'true',
    ]);
    const lines: string[] = [];
    // This server gets a user but no library routes, so signing in works while the hub request
    // fails.
    const bare = await new FakeMediaBrowserServer(dialect).start();
    const failing = await clientForFakeUser(
      bare,
      bare.addUser({ name: 'bob', password: 'pw' }),
      dialect,
    );
    // The sink is replaced after the client is set up, so only lines logged from then on are
    // collected. It must be restored even when the expectation throws, or later log output would
    // still land in this array.
    const restore = appLogger.setSink((line) => lines.push(line));
    try {
      expect(await failing.fetchMoreHubItems('home.recent')).toEqual([]);
    } finally {
      restore();
      failing.transport.close();
      await bare.close();
    }
    expect(
      lines.filter((l) =>
        l.includes('JellyfinClient: failed to fetch hub items for home.recent (treating as empty)'),
      ),
    ).toHaveLength(1);
    // The signal is aborted before the call. The page method passes the failure on as an
    // exception, whereas the plain list method above logs it and returns an empty list, so callers
    // of the page method have to handle errors.
    const abort = new AbortController();
    abort.abort();
    await expect(
      client.fetchMoreHubItemsPage(`library.${I['lib-music']}.recentlyplayed`, 5, 0, { abort }),
    ).rejects.toBeInstanceOf(MediaServerHttpException);
    documented();
  });

  it('titles hubs, sorts and filters in the current interface language', async () => {
    await LocaleSettings.setLocale('de');
    const d = new HubFetchDiagnostics();
    // The library name comes from the caller and is placed inside the translated title, as in
    // "Weiterschauen in Filme". With 1 and 2 rows against a limit of 20, neither hub is marked as
    // having more.
    const hubs = await client.fetchLibraryHubs(I['lib-movies'], 'movie', 'Filme', 20, {
      diagnostics: d,
    });
    expect(hubs.map((h) => [h.id, h.title, h.items.length, h.more])).toEqual([
      [`library.${I['lib-movies']}.continue`, 'Weiterschauen in Filme', 1, false],
      [`library.${I['lib-movies']}.recent`, 'Kürzlich hinzugefügt in Filme', 2, false],
    ]);
    expect(d.hadHubFailure).toBe(false);
    // With playback hubs switched off, the latest albums are the only hub left for the music
    // library.
    const music = await client.fetchLibraryHubs(I['lib-music'], 'artist', 'Musik', 20, {
      includePlaybackHubs: false,
    });
    expect(music.map((h) => h.title)).toEqual(['Neueste Alben in Musik']);
    expect((await client.fetchRelatedHubs(I['m1']))[0]?.title).toBe('Ähnliche Titel');
    const sorts = await client.fetchSortOptions('x', { libraryType: 'episode' });
    expect(sorts.map((s) => s.title).slice(0, 5)).toEqual([
      'Titel',
      'Community-Bewertung',
      'Kritikerbewertung',
      'Hinzugefügt am',
      'Neueste Folge hinzugefügt am',
    ]);
    expect(sorts.at(-2)?.title).toBe('Bitrate');
    const filters = await client.fetchLibraryFiltersWithValues(I['lib-music'], 'artist');
    // The filter order is part of the expectation, and Emby adds a tag filter at the end.
    expect(filters.filters.map((f) => f.title)).toEqual([
      'Nicht abgespielt',
      'Favoriten',
      'Genre',
      'Jahr',
      'Altersfreigabe',
      ...(dialect === 'emby' ? ['Tag'] : []),
    ]);
    documented();
  });

  it('gives an unnamed library the translated fallback title', async () => {
    // The added view has no Name, which forces the translated fallback. The other three titles
    // come from the server and stay English under the French locale. Since the view is pushed
    // last, the pop in the finally block removes exactly this one from the shared state.
    state.views.push({ Id: 'a00000aa-0000-4000-8000-0000000000aa', CollectionType: 'movies' });
    try {
      await LocaleSettings.setLocale('fr');
      const libs = await client.fetchLibraries();
      expect(libs.map((l) => l.title)).toEqual(['Movies', 'Shows', 'Music', 'Bibliothèque']);
    } finally {
      state.views.pop();
    }
  });
});
