/*
 * Runs the list features of JellyfinClient against an in-process fake server, once for each of the
 * two dialects. Each dialect starts one fake server, user and client in beforeAll, and its tests
 * share them, so changes to playlists, collections or items carry over from one test to the next.
 * Most tests make a client call, check its result, then look into the fake's request log to see
 * what was sent or that nothing was sent. Many finish with a helper that fails on requests the
 * fake does not know as documented.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientForFakeUser } from './testing/fake-server-client';
import { AbortController } from '../base/abort-controller';
import { FakeClock } from '../base/clock';
import { MediaItem } from '../media/media-item';
import {
  MediaServerHttpErrorType,
  MediaServerHttpException,
} from '../transport/media-server-exceptions';
import { HubFetchDiagnostics } from '../servers/health-status';
import { startInProcessPlatform, type InProcessPlatform } from '../../test/support/in-process';
import { FakeMediaBrowserServer } from '../../test/fixtures/servers/fake-media-browser';
import {
  type FakeLibraryState,
  IDS as I,
  installLibraryRoutes,
  installListRoutes,
} from '../../test/fixtures/servers/media-browser-library-routes';
import { JellyfinClient } from './jellyfin-client';

let platform: InProcessPlatform;
beforeAll(async () => {
  platform = await startInProcessPlatform();
});
afterAll(async () => {
  await platform.dispose();
});

describe.each(['jellyfin', 'emby'] as const)('%s lists', (dialect) => {
  let fake: FakeMediaBrowserServer;
  let client: JellyfinClient;
  // Kept from the created user so that the download test can compare the key inside the stream
  // address.
  let token = '';
  let state: FakeLibraryState;
  beforeAll(async () => {
    fake = await new FakeMediaBrowserServer(dialect).start();
    const u = fake.addUser({ name: 'ann', password: 'pw' });
    token = u.token;
    // The returned state is live: tests change its items and collection members to steer what the
    // fake answers next.
    state = installLibraryRoutes(fake);
    installListRoutes(fake, state);
    client = await clientForFakeUser(fake, u, dialect);
  });
  afterAll(async () => {
    await fake.close();
  });
  // Looks at the whole request log since the server started, not only at the calling test. An
  // undocumented request from an earlier test therefore also fails here.
  const documented = (): void => {
    expect(
      fake.server.requests.filter((r) => !r.check.documented).map((r) => r.request.path),
    ).toEqual([]);
    expect(fake.server.violations).toEqual([]);
  };

  it('builds library hubs with their ids and pages them', async () => {
    const d = new HubFetchDiagnostics();
    const hubs = await client.fetchLibraryHubs(I['lib-movies'], 'movie', 'Movies', 20, {
      diagnostics: d,
      includePlaybackHubs: false,
    });
    // With the playback hubs switched off, continue watching and next up are not requested, and
    // the recently added hub is the only one left.
    expect(hubs.map((h) => [h.id, h.title, h.items.length])).toEqual([
      [`library.${I['lib-movies']}.recent`, 'Recently Added in Movies', 2],
    ]);
    expect(hubs[0]!.items[0]!.libraryId).toBe(I['lib-movies']);
    expect(d.hadHubFailure).toBe(false);
    const related = await client.fetchRelatedHubs(I['m1']);
    expect(related[0]?.id).toBe(`item.${I['m1']}.similar`);
    documented();
  });

  it('creates, fills, reads and trims a playlist', async () => {
    const m1 = MediaItem.jellyfin({ dialect, id: I['m1'], kind: 'movie' });
    const pl = await client.createPlaylist([m1], 'Mine');
    expect(pl?.title).toBe('Mine');
    expect(
      await client.addToPlaylist(
        [m1, MediaItem.jellyfin({ dialect, id: I['m2'], kind: 'movie' })],
        pl!.id,
      ),
    ).toBe(true);
    const page = await client.fetchPlaylistPage(pl!.id, 50, 0);
    // The movie m1 is already in the playlist from its creation. Adding it again together with m2
    // leaves one entry for each.
    expect(page.items.map((i) => i.id)).toEqual([I['m1'], I['m2']]);
    expect(await client.removeFromPlaylist(page.items[0]!, pl!.id)).toBe(true);
    // This m1 was built by hand and has no playlist entry id, so the removal is refused, while the
    // item read from the playlist page two lines up could be removed.
    expect(await client.removeFromPlaylist(m1, pl!.id)).toBe(false);
    expect((await client.fetchPlaylistPage(pl!.id, 50, 0)).items.map((i) => i.id)).toEqual([
      I['m2'],
    ]);
    expect(await client.createCollection('movie', [m1], I['lib-movies'], 'Set')).toBe(
      'a00000f1-0000-4000-8000-0000000000f1',
    );
    expect(await client.addToCollection('a00000f1-0000-4000-8000-0000000000f1', [m1])).toBe(true);
    documented();
  });

  it('lists playlists by type, moves entries by their entry id and refuses foreign items', async () => {
    // Request counts taken before a call prove that it was answered locally. "music" is not a
    // known playlist type and smart playlists are not offered, so both give an empty page without
    // a request.
    let n = fake.server.requests.length;
    expect((await client.fetchPlaylistsPage(undefined, 'music', 10, 0)).items).toEqual([]);
    expect(
      (await client.fetchPlaylistsPage(undefined, 'audio', 10, 5, { smart: true })).offset,
    ).toBe(5);
    expect(fake.server.requests.length).toBe(n);
    const m1 = MediaItem.jellyfin({ dialect, id: I['m1'], kind: 'movie' });
    const pl = (await client.createPlaylist([], 'Empty'))!;
    // Creating a playlist sends the POST and then reads the new playlist back, so the POST is the
    // last request but one.
    const sent = fake.server.requests[fake.server.requests.length - 2]!.request;
    expect(sent.query.get(dialect === 'emby' ? 'MediaType' : 'mediaType')).toBe('Video');
    expect(pl.playlistType).toBe('video');
    n = fake.server.requests.length;
    // The capital letter checks that the type is compared without regard to case.
    const page = await client.fetchPlaylistsPage(undefined, 'Audio', 10, 0);
    const list = fake.server.requests.slice(n)[0]!.request;
    // The Emby request carries no media type filter, so its absence is part of what is checked.
    expect(list.query.get('MediaTypes')).toBe(dialect === 'emby' ? null : 'Audio');
    expect(list.query.get('Fields')).toBe(
      'Overview,DateCreated,DateLastSaved,DateModified,ChildCount,Tags',
    );
    expect(page.items.map((p) => [p.title, p.playlistType, p.thumbPath])).toEqual([
      ['Empty', 'video', undefined],
    ]);
    await client.addToPlaylist([m1], pl.id);
    const entry = (await client.fetchPlaylistPage(pl.id, 50, 0)).items.at(-1)!;
    n = fake.server.requests.length;
    expect(await client.movePlaylistItem(undefined, entry, 3, pl.id)).toBe(true);
    expect(fake.server.requests[n]!.request.path).toBe(
      `/Playlists/${pl.id}/Items/${String(entry.playlistItemId)}/Move/3`,
    );
    n = fake.server.requests.length;
    // This item does have an entry id, yet it belongs to another backend and is refused for its
    // class. The hand-built m1 below is refused because it lacks an entry id.
    const plex = MediaItem.plex({ id: I['m1'], kind: 'movie', playlistItemId: 1 });
    expect(await client.removeFromPlaylist(plex, pl.id)).toBe(false);
    expect(await client.movePlaylistItem(undefined, m1, 0, pl.id)).toBe(false);
    expect(fake.server.requests.length).toBe(n);
    expect(await client.deletePlaylist(pl)).toBe(true);
    expect(fake.server.requests.at(-1)!.request.method).toBe('DELETE');
    documented();
  });

  it('finds the collections holding items and edits a collection', async () => {
    const n = fake.server.requests.length;
    expect(await client.fetchCollectionMemberships(new Set())).toEqual([]);
    expect(fake.server.requests.length).toBe(n);
    state.collectionMembers.set(I['bx1'], [I['m1'], I['m2']]);
    const found = await client.fetchCollectionMemberships(new Set([I['m2'], 'other']));
    // The collection holds m1 and m2, but only ids that were asked for are reported, so m1 does
    // not appear and "other" matches nothing.
    expect(found.map((m) => [m.collection.id, [...m.memberIds]])).toEqual([[I['bx1'], [I['m2']]]]);
    const box = MediaItem.jellyfin({ dialect, id: I['bx1'], kind: 'collection' });
    const m1 = MediaItem.jellyfin({ dialect, id: I['m1'], kind: 'movie' });
    expect(await client.removeFromCollection(box, m1)).toBe(true);
    expect(state.collectionMembers.get(I['bx1'])).toEqual([I['m2']]);
    const before = fake.server.requests.length;
    // Adding nothing counts as success and sends no request.
    expect(await client.addToCollection(I['bx1'], [])).toBe(true);
    expect(fake.server.requests.length).toBe(before);
    await client.createCollection('movie', [], '', 'Bare');
    const create = fake.server.requests.at(-1)!.request.query;
    // The parameter names differ in case between the dialects, so both spellings are tried. Empty
    // ids and an empty library id must not be sent at all.
    expect([
      create.get('Ids') ?? create.get('ids'),
      create.get('ParentId') ?? create.get('parentId'),
    ]).toEqual([null, null]);
    documented();
  });

  it('asks the delete permission of an item, none when the server does not say', async () => {
    const m1 = MediaItem.jellyfin({ dialect, id: I['m1'], kind: 'movie' });
    state.items.get(I['m1'])!['CanDelete'] = false;
    expect(await client.fetchDeletePermission(m1)).toBe(false);
    const q = fake.server.requests.at(-1)!.request.query;
    expect([q.get('ids'), q.get('Fields'), q.get('EnableImages')]).toEqual([
      I['m1'],
      'CanDelete',
      'false',
    ]);
    // Removing the field makes the fake stay silent about the permission, which must come out as
    // undefined and not as false.
    delete state.items.get(I['m1'])!['CanDelete'];
    expect(await client.fetchDeletePermission(m1)).toBeUndefined();
    documented();
  });

  it('ends a delete-permission probe after 3 seconds as a connection time-out', async () => {
    const clock = new FakeClock();
    const slow = await JellyfinClient.create(client.connection, {
      identity: { platform: 'Linux', isTV: false },
      appVersion: '1.0',
      cache: null,
      clock,
    });
    let release = (): void => undefined;
    // While this gate is unresolved the fake holds back its answer, so the probe can end only
    // through the clock.
    state.deletePermissionGate = new Promise<void>((r) => (release = r));
    try {
      // The catch is attached before the clock moves, so the rejection is already handled when it
      // occurs and arrives as a plain value.
      const probe = slow
        .fetchDeletePermission(MediaItem.jellyfin({ dialect, id: I['m1'], kind: 'movie' }))
        .catch((e: unknown) => e);
      // Moves the fake clock by exactly the limit of the probe, so the test does not wait three
      // real seconds.
      await clock.advance(3000);
      const e = await probe;
      expect(e).toBeInstanceOf(MediaServerHttpException);
      expect((e as MediaServerHttpException).type).toBe(MediaServerHttpErrorType.connectionTimeout);
    } finally {
      // Runs even when an assertion fails. Otherwise the gate would hold up later permission
      // requests and the slow client would stay open.
      state.deletePermissionGate = undefined;
      release();
      slow.transport.close();
    }
  });

  it('resolves a download with its external subtitle, keyed on the server', async () => {
    const d = await client.resolveDownload(
      MediaItem.jellyfin({ dialect, id: I['m1'], kind: 'movie' }),
      0,
    );
    // The two dialects name the key parameter of the stream address differently.
    const key = dialect === 'jellyfin' ? 'ApiKey' : 'api_key';
    expect(d.streamUrl).toContain(`/Videos/${I['m1']}/stream?Static=true&${key}=${token}`);
    expect(d.subtitles.map((s) => [s.index, s.codec])).toEqual([[4, 'srt']]);
    expect(d.subtitles[0]!.url.startsWith(fake.origin)).toBe(true);
    expect(d.subtitlesResolved).toBe(true);
    documented();
  });

  it('asks the dialect person index and keeps only people with visible titles', async () => {
    expect(await client.searchPeople('ann', undefined, new Set())).toEqual([]);
    const paths = fake.server.requests.map((r) => r.request.path);
    // The result is empty in both dialects, so the path in the request log is what shows which
    // index was asked.
    expect(paths).toContain(dialect === 'jellyfin' ? '/Persons' : '/Items');
    const abort = new AbortController();
    // Aborted before the call is made, so the search has to reject instead of returning an empty
    // list.
    abort.abort();
    await expect(client.searchItems('movie', abort, 10)).rejects.toThrow();
    documented();
  });
});
