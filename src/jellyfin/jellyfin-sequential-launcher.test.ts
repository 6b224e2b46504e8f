import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AbortController } from '../base/abort-controller';
import { MediaItem } from '../media/media-item';
import { type LocalPlayQueue, MediaLibrary, type PlayQueueResult } from '../media/media-records';
import { JellyfinConnection } from '../profiles/connection';
import { startInProcessPlatform, type InProcessPlatform } from '../../test/support/in-process';
import { FakeMediaBrowserServer } from '../../test/fixtures/servers/fake-media-browser';
import {
  IDS as I,
  installLibraryRoutes,
} from '../../test/fixtures/servers/media-browser-library-routes';
import { JellyfinClient } from './jellyfin-client';
import { JellyfinSequentialLauncher, type LocalQueueHost } from './jellyfin-sequential-launcher';

let platform: InProcessPlatform;
let fake: FakeMediaBrowserServer;
let client: JellyfinClient;
const launched: { sourceId: string; queue: LocalPlayQueue }[] = [];

const host = (mounted = true): LocalQueueHost => ({
  resolveClient: (id) => (id === fake.serverId ? client : undefined),
  executeWithLoading: (_a: AbortController, _l: string, steps) => steps(() => Promise.resolve()),
  showError: () => undefined,
  mounted,
  launchLocalQueuePlayback: (sourceId, queue): Promise<PlayQueueResult> => {
    launched.push({ sourceId, queue });
    return Promise.resolve({ type: 'success' });
  },
  random: () => 0,
});

beforeAll(async () => {
  platform = await startInProcessPlatform();
  fake = await new FakeMediaBrowserServer('jellyfin').start();
  const u = fake.addUser({ name: 'ann', password: 'pw' });
  installLibraryRoutes(fake);
  client = await JellyfinClient.create(
    new JellyfinConnection({
      id: `${fake.serverId}/${u.id}`,
      createdAt: new Date(0),
      dialect: 'jellyfin',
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
  await platform.dispose();
});

describe('local play queues', () => {
  it('shuffles a show from a season, with the launching server on every episode', async () => {
    const season = MediaItem.jellyfin({
      dialect: 'jellyfin',
      id: I['se1'],
      kind: 'season',
      parentId: I['s1'],
      serverId: fake.serverId,
    });
    expect(await new JellyfinSequentialLauncher(host()).launchShuffledShow(season)).toEqual({
      type: 'success',
    });
    const last = launched.at(-1)!;
    expect(last.sourceId).toBe(I['s1']);
    expect(last.queue.shuffled).toBe(true);
    expect(last.queue.items.map((i) => i.id).sort()).toEqual([I['e1'], I['e2']].sort());
    expect(last.queue.items.every((i) => i.serverId === fake.serverId)).toBe(true);
  });

  it('plays a library shuffled and stamps the library', async () => {
    const lib = new MediaLibrary({
      id: I['lib-movies'],
      backend: 'jellyfin',
      title: 'Movies',
      kind: 'movie',
      serverId: fake.serverId,
    });
    await new JellyfinSequentialLauncher(host()).launchShuffledLibrary(lib);
    expect(launched.at(-1)!.queue.items.every((i) => i.libraryTitle === 'Movies')).toBe(true);
  });

  it.each([
    [
      MediaItem.jellyfin({ dialect: 'jellyfin', id: 'x', kind: 'movie', serverId: 's' }),
      'Shuffle play only works for shows and seasons',
    ],
    [
      MediaItem.jellyfin({ dialect: 'jellyfin', id: 'x', kind: 'show' }),
      'Item is missing serverId',
    ],
    [
      MediaItem.jellyfin({ dialect: 'jellyfin', id: 'x', kind: 'season', serverId: 's' }),
      'Season is missing parentId',
    ],
  ])('refuses %s', async (item, message) => {
    const r = await new JellyfinSequentialLauncher(host()).launchShuffledShow(item);
    expect(r.type === 'error' && (r.error as Error).message).toBe(message);
  });

  it('reports an unmounted screen and a missing client', async () => {
    const show = MediaItem.jellyfin({
      dialect: 'jellyfin',
      id: I['s1'],
      kind: 'show',
      serverId: fake.serverId,
    });
    const r = await new JellyfinSequentialLauncher(host(false)).launchShuffledShow(show);
    expect(r.type === 'error' && (r.error as Error).message).toBe('Context not mounted');
    const other = MediaItem.jellyfin({
      dialect: 'jellyfin',
      id: I['s1'],
      kind: 'show',
      serverId: 'gone',
    });
    const m = await new JellyfinSequentialLauncher(host()).launchShuffledShow(other);
    expect(m.type === 'error' && (m.error as Error).message).toBe('No client for server gone');
  });
});
