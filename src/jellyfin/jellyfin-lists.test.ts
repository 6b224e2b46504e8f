import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AbortController } from '../base/abort-controller';
import { MediaItem } from '../media/media-item';
import { MediaSourceInfo } from '../media/media-version';
import { JellyfinConnection } from '../profiles/connection';
import { HubFetchDiagnostics } from '../servers/health-status';
import { startInProcessPlatform, type InProcessPlatform } from '../../test/support/in-process';
import { FakeMediaBrowserServer } from '../../test/fixtures/servers/fake-media-browser';
import {
  IDS as I,
  installLibraryRoutes,
  installListRoutes,
} from '../../test/fixtures/servers/media-browser-library-routes';
import { JellyfinClient } from './jellyfin-client';
import { type JellyfinScrubPreviewSource } from './jellyfin-item-extras';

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
  let token = '';
  beforeAll(async () => {
    fake = await new FakeMediaBrowserServer(dialect).start();
    const u = fake.addUser({ name: 'ann', password: 'pw' });
    token = u.token;
    installListRoutes(fake, installLibraryRoutes(fake));
    client = await JellyfinClient.create(
      new JellyfinConnection({
        id: `${fake.serverId}/${u.id}`,
        createdAt: new Date(0),
        dialect,
        baseUrl: fake.origin,
        baseUrls: [fake.origin],
        serverName: fake.serverName,
        serverMachineId: fake.serverId,
        userId: u.id,
        userName: u.name,
        accessToken: u.token,
        deviceId: 'dev',
        isAdministrator: false,
        enableContentDownloading: true,
      }),
      { identity: { platform: 'Linux', isTV: false }, appVersion: '1.0', cache: null },
    );
  });
  afterAll(async () => {
    await fake.close();
  });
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
    expect(page.items.map((i) => i.id)).toEqual([I['m1'], I['m2']]);
    expect(await client.removeFromPlaylist(page.items[0]!, pl!.id)).toBe(true);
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

  it('resolves a download with its external subtitle, keyed on the server', async () => {
    const d = await client.resolveDownload(
      MediaItem.jellyfin({ dialect, id: I['m1'], kind: 'movie' }),
      0,
    );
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
    expect(paths).toContain(dialect === 'jellyfin' ? '/Persons' : '/Items');
    const abort = new AbortController();
    abort.abort();
    await expect(client.searchItems('movie', abort, 10)).rejects.toThrow();
    documented();
  });

  it('offers trickplay sheets on Jellyfin and the BIF index on Emby', async () => {
    const item = MediaItem.jellyfin({ dialect, id: I['m1'], kind: 'movie' });
    const manifest = {
      [I['m1']]: {
        '320': { Width: 320, Height: 180, TileWidth: 10, TileHeight: 10, Interval: 10000 },
      },
    };
    const src = (await client.createScrubPreviewSource(
      item,
      new MediaSourceInfo({ sourceId: I['m1'], trickplayManifest: manifest }),
    )) as JellyfinScrubPreviewSource;
    if (dialect === 'jellyfin') {
      expect(src.kind).toBe('trickplay');
      expect(src.tileUrl(0)).toBe(
        `${fake.origin}/Videos/${I['m1']}/Trickplay/320/0.jpg?MediaSourceId=${I['m1']}&ApiKey=${token}`,
      );
      expect(src.thumbnailsPerSheet).toBe(100);
    } else {
      expect(src.kind).toBe('bif');
      expect(src.tileUrl(0)).toBe(
        `${fake.origin}/Videos/${I['m1']}/index.bif?width=320&MediaSourceId=${I['m1']}&api_key=${token}`,
      );
    }
  });
});
