/*
 * Checks, once for Jellyfin and once for Emby, that an item fetched over the network can
 * afterwards be read back from the API cache. One platform and one database serve both dialects,
 * while each dialect gets its own fake server, connection row and client. The two tests run in
 * order and share state: the first fetches the item with key m1, and the second reads that same
 * cached item again. Hooks close the client before its server, and the database before the
 * platform.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppDatabase } from '../database/app-database';
import { resetTvosRecoveryQueueForTesting } from '../database/database-core';
import { MemoryPreferenceCache } from '../database/testing/memory-preferences';
import { ApiCache } from '../transport/api-cache';
import { JellyfinApiCache } from '../transport/jellyfin-api-cache';
import { startInProcessPlatform, type InProcessPlatform } from '../../test/support/in-process';
import { FakeMediaBrowserServer } from '../../test/fixtures/servers/fake-media-browser';
import {
  IDS as I,
  installLibraryRoutes,
} from '../../test/fixtures/servers/media-browser-library-routes';
import { type JellyfinClient } from './jellyfin-client';
import { clientForFakeUser } from './testing/fake-server-client';

let platform: InProcessPlatform;
let db: AppDatabase;
beforeAll(async () => {
  platform = await startInProcessPlatform();
  resetTvosRecoveryQueueForTesting();
  const prefs = new MemoryPreferenceCache();
  db = (await AppDatabase.open(false, { preferences: async () => prefs })).database;
  ApiCache.resetRegistryForTests();
  JellyfinApiCache.initialize(db);
});
afterAll(async () => {
  // The mapper belongs to the class and not to one cache object, so without this reset it would
  // outlive the suite in the same process.
  JellyfinApiCache.setItemMapper(null);
  await db.close();
  await platform.dispose();
});

describe.each(['jellyfin', 'emby'] as const)('%s cached items', (dialect) => {
  let fake: FakeMediaBrowserServer;
  let client: JellyfinClient;
  let token = '';
  beforeAll(async () => {
    fake = await new FakeMediaBrowserServer(dialect).start();
    const user = fake.addUser({ name: 'ann', password: 'pw' });
    token = user.token;
    installLibraryRoutes(fake);
    const config = {
      baseUrl: fake.origin,
      serverName: fake.serverName,
      serverMachineId: fake.serverId,
      userId: user.id,
      accessToken: user.token,
    };
    // The connection row has to exist before items are rebuilt, because the base URL, token and
    // server name expected in the second test are the ones stored in this config.
    const id = `${fake.serverId}/${user.id}`;
    await db.kysely
      .insertInto('connections')
      .values({
        id,
        kind: dialect,
        display_name: 'Home',
        config_json: JSON.stringify(config),
        created_at: 1,
      })
      .execute();
    client = await clientForFakeUser(fake, user, dialect, { cache: JellyfinApiCache.instance });
  });
  afterAll(async () => {
    client.transport.close();
    await fake.close();
  });

  it('reads the media information Play will use from the cached item, without a request', async () => {
    expect(await client.fetchCachedMediaSourceInfo(I['m1'], 0)).toBeUndefined();
    await client.fetchItem(I['m1']);
    // Counted after fetchItem, so the comparison below measures the cached read alone.
    const n = fake.server.requests.length;
    // Index 3 is asked for on purpose: the expected result is index 0, which shows that an index
    // past the item's versions falls back to the first.
    const info = await client.fetchCachedMediaSourceInfo(I['m1'], 3);
    expect(fake.server.requests.length).toBe(n);
    expect(info?.sourceId).toBe(I['m1']);
    expect(info?.mediaIndex).toBe(0);
    expect(info?.audioTracks.map((t) => [t.index, t.selected])).toEqual([
      [1, true],
      [2, false],
    ]);
    expect(info?.subtitleTracks.map((t) => t.selected)).toEqual([false, false]);
    expect(info?.chapters.map((c) => [c.startTimeOffset, c.endTimeOffset])).toEqual([
      [0, 6_000],
      [6_000, undefined],
    ]);
    expect(Object.keys(info?.trickplayManifest ?? {})).toEqual(['320']);
  });

  it('rebuilds cached items against their stored server, keyed on its own origin', async () => {
    const item = await JellyfinApiCache.instance.getMetadata(client.scopedServerId, I['m1']);
    expect(item?.title).toBe('Movie One');
    expect(item?.serverName).toBe(fake.serverName);
    expect(item?.thumbPath).toBe(
      `${fake.origin}/Items/${I['m1']}/Images/Primary?tag=p1&api_key=${token}`,
    );
    // No test fetches m2, so a miss must give undefined.
    expect(await client.fetchCachedMediaSourceInfo(I['m2'], 0)).toBeUndefined();
  });
});
