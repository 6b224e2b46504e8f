/*
 * Runs the Plex and Jellyfin API caches, the cache fall-back helper and the Jellyfin key resolver
 * against an actual database with a fake clock. Cases write rows through a cache or straight into
 * the tables, call one operation, and compare either its result or the remaining `api_cache` rows.
 * The caches register themselves and their item mappers statically, so the setup resets the
 * registry and the teardown clears the mappers. Transport log records are collected in `lines`,
 * because some refusals show their reason there and nowhere in the result.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../base/clock';
import { AppDatabase } from '../database/app-database';
import { resetTvosRecoveryQueueForTesting } from '../database/database-core';
import { MemoryPreferenceCache } from '../database/testing/memory-preferences';
import type { MediaItem } from '../media/media-item';
import { startInProcessPlatform, type InProcessPlatform } from '../../test/support/in-process';
import { ApiCache, decodeCachedMediaRows } from './api-cache';
import { JellyfinApiCache } from './jellyfin-api-cache';
import { JellyfinCacheResolver } from './jellyfin-cache-resolver';
import { MediaServerHttpErrorType as T, MediaServerHttpException } from './media-server-exceptions';
import { MediaServerCacheMixin, PlexCacheParser } from './media-server-cache';
import { MediaServerResponse } from './media-server-response';
import { PlexApiCache } from './plex-api-cache';
import { onTransportLog, type TransportLogRecord } from './transport-log';

let platform: InProcessPlatform;
let db: AppDatabase;
let clock: FakeClock;
let lines: TransportLogRecord[];
let stopLog: () => void;

beforeEach(async () => {
  platform = await startInProcessPlatform();
  resetTvosRecoveryQueueForTesting();
  // Set in milliseconds, while `cached_at` and `lastViewedAt` below are in seconds: 1_700_000_000.
  clock = new FakeClock(1_700_000_000_000);
  const prefs = new MemoryPreferenceCache();
  db = (await AppDatabase.open(false, { preferences: async () => prefs, clock })).database;
  // Without this, a cache registered by an earlier case would still point to that case's closed
  // database.
  ApiCache.resetRegistryForTests();
  lines = [];
  const d = onTransportLog((l) => lines.push(l));
  stopLog = () => d.dispose();
});
afterEach(async () => {
  stopLog();
  PlexApiCache.setItemMapper(null);
  JellyfinApiCache.setItemMapper(null);
  await db.close();
  await platform.dispose();
});

/**
 * The fixed order by key lets the cases compare whole lists.
 */
const rows = () => db.kysely.selectFrom('api_cache').selectAll().orderBy('cache_key').execute();

/**
 * Lets a mapper return a plain object, so a case can see exactly which values it was given.
 */
const fakeItem = (m: Record<string, unknown>) => m as unknown as MediaItem;

describe('ApiCache', () => {
  it('put keeps a pinned row pinned; pin never creates; fresh means at most 300 s', async () => {
    const c = PlexApiCache.initialize(db);
    await c.put('srv', '/a', { v: 1 });
    await c.pin('srv', '/a');
    // No row exists for this path, and the list below shows that pinning did not create one.
    await c.pin('srv', '/missing');
    // Ten seconds pass before the second write, so the new `cached_at` ends in 10 and shows that
    // `put` renews the time while keeping the pin.
    await clock.advance(10_000);
    await c.put('srv', '/a', { v: 2 });
    await c.put('srv', '/b', { v: 3 });
    const r = await rows();
    expect(r.map((x) => [x.cache_key, x.pinned, x.cached_at])).toEqual([
      ['srv:/a', 1, 1_700_000_010],
      ['srv:/b', 0, 1_700_000_010],
    ]);
    // At an age of exactly 300 s the row still counts as fresh; one second more and `getIfFresh`
    // gives null, while `get` ignores the age.
    await clock.advance(300_000);
    expect(await c.getIfFresh('srv', '/a')).toEqual({ v: 2 });
    await clock.advance(1000);
    expect(await c.getIfFresh('srv', '/a')).toBeNull();
    expect(await c.get('srv', '/a')).toEqual({ v: 2 });
  });

  it('registry: fall-back to plex, error text, clearing volatile rows once per database', async () => {
    // With nothing registered there is no cache to fall back to, so the lookup throws.
    expect(() => ApiCache.forBackend('emby')).toThrow(
      'No ApiCache registered for backend MediaBackend.emby',
    );
    expect(() => JellyfinApiCache.instance).toThrow(
      'JellyfinApiCache not initialized. Call JellyfinApiCache.initialize() first.',
    );
    const plex = PlexApiCache.initialize(db);
    // Plex is the sole registered cache here and serves as the fall-back. Once the Jellyfin cache
    // is registered, it answers for emby instead.
    expect(ApiCache.forBackend('emby')).toBe(plex);
    const jf = JellyfinApiCache.initialize(db);
    expect(ApiCache.forBackend('emby')).toBe(jf);
    // Both caches write to the same table, so one clearing covers both; the pinned Jellyfin row is
    // the one that stays.
    await plex.put('a', '/v', {});
    await jf.put('b', '/p', {});
    await jf.pin('b', '/p');
    await ApiCache.clearRegisteredVolatile();
    expect((await rows()).map((r) => r.cache_key)).toEqual(['b:/p']);
  });

  it('lists pinned rows by pattern and decodes rows leniently', async () => {
    const c = PlexApiCache.initialize(db);
    // Inserted directly, because one key has no server part in front of a colon, a shape that the
    // caches' own calls would not show.
    await db.kysely
      .insertInto('api_cache')
      .values([
        { cache_key: 's1:/library/metadata/7', data: '{}', pinned: 1 },
        { cache_key: 's1:/library/metadata/7/children', data: '{}', pinned: 1 },
        { cache_key: 's2:/library/metadata/8', data: '{}', pinned: 0 },
        { cache_key: 'nocolon/library/metadata/9', data: '{}', pinned: 1 },
      ])
      .execute();
    // One row is left of four: the pattern rejects the `children` path, `s2` is not pinned, and
    // the last key has no colon to split a server id from.
    const found = await c.listPinnedRowsByPattern(/\/library\/metadata\/([^/]+)$/);
    expect(found.map((f) => [f.serverId.value, f.id])).toEqual([['s1', '7']]);
    // The broken second text is skipped without affecting the rows around it.
    const out = decodeCachedMediaRows(
      ['{"k":"a"}', '{bad', '{"k":"c"}'],
      (r) => r,
      (_r, j) => [String(j['k']), fakeItem(j)],
    );
    expect([...out.keys()]).toEqual(['a', 'c']);
  });
});

describe('MediaServerCacheMixin', () => {
  const resp = (status: number, data: unknown) =>
    new MediaServerResponse(status, data, {}, new URL('http://127.0.0.1/x'));

  it('falls back to the cache on failure and stores only objects', async () => {
    const cache = PlexApiCache.initialize(db);
    // The scope under which the helper reads and stores, the same one the case fills by hand in
    // the next line.
    const mixin = new MediaServerCacheMixin({ cache, cacheServerId: 'srv/u' });
    await cache.put('srv/u', '/e', { cached: true });
    const read = (
      fetch: () => Promise<MediaServerResponse>,
      shouldFallback?: (e: unknown) => boolean,
    ) =>
      mixin.fetchWithCacheFallback({
        endpoint: '/e',
        fetch,
        fromCache: (j) => ['cache', j],
        fromResponse: (r) => ['net', r.data],
        ...(shouldFallback ? { shouldFallback } : {}),
      });
    // The fetch resolves, but with status 500, and that counts as a failure just as a thrown error
    // does.
    expect(await read(async () => resp(500, null))).toEqual(['cache', { cached: true }]);
    expect(lines.some((l) => l.message === 'Network request failed for /e, trying cache')).toBe(
      true,
    );
    // A cached copy exists, yet `shouldFallback` returns false, so the original error reaches the
    // caller.
    const refuse = read(
      async () => {
        throw new MediaServerHttpException({ type: T.connectionError });
      },
      () => false,
    );
    await expect(refuse).rejects.toMatchObject({ type: T.connectionError });
    // The list is still handed to the caller, but it is not a JSON object and so is not stored;
    // the earlier entry is intact two checks later.
    expect(await read(async () => resp(200, [1, 2]))).toEqual(['net', [1, 2]]);
    expect(lines.some((l) => l.message === 'Unexpected response type for /e: List')).toBe(true);
    expect(await cache.get('srv/u', '/e')).toEqual({ cached: true });
    // The fetch fails with nothing cached for the path, so the failure itself surfaces with its
    // status.
    const empty = mixin.fetchWithCacheFallback({
      endpoint: '/none',
      fetch: async () => resp(500, null),
      fromCache: () => 1,
      fromResponse: () => 2,
    });
    await expect(empty).rejects.toMatchObject({ statusCode: 500 });
    // A week is far beyond the 300 s limit, yet the cache-first read takes the stored entry and
    // does not call `fetch`.
    clock.advance(7 * 86_400_000).catch(() => undefined);
    let fetched = 0;
    const first = await mixin.fetchWithCacheFirst({
      endpoint: '/e',
      cacheScope: 'srv/u',
      fetch: async () => {
        fetched++;
        return resp(200, {});
      },
      fromCache: () => 'cached',
      fromResponse: () => 'net',
    });
    expect([first, fetched]).toEqual(['cached', 0]);
  });

  it('parses Plex containers', () => {
    expect(PlexCacheParser.extractFirstMetadata({ MediaContainer: { Metadata: [] } })).toBeNull();
    expect(
      PlexCacheParser.extractFirstMetadata({ MediaContainer: { Metadata: [{ ratingKey: '1' }] } }),
    ).toEqual({
      ratingKey: '1',
    });
    // A `Metadata` value that is not a list is an error, unlike an empty list, which simply has no
    // first entry.
    expect(() => PlexCacheParser.extractMetadataList({ MediaContainer: { Metadata: 3 } })).toThrow(
      TypeError,
    );
  });
});

describe('PlexApiCache', () => {
  // The server id `S` followed by a profile part. Rows are stored under the full scope, while
  // mapped results use `S` alone.
  const scope = 'S/~plex-profile/p1';
  // The library fields sit on the container, not on the item, as the mapping case needs.
  const reply = (meta: Record<string, unknown>) => ({
    MediaContainer: { librarySectionID: 5, librarySectionTitle: 'Movies', Metadata: [meta] },
  });

  it('maps pinned rows with the container library under the public server id', async () => {
    const c = PlexApiCache.initialize(db);
    PlexApiCache.setItemMapper((m, serverId) => fakeItem({ ...m, serverId }));
    await c.put(scope, '/library/metadata/1', reply({ ratingKey: '1' }));
    // This item has its own library title, which must win over the container's "Movies".
    await c.put(
      'S/~plex-transfer',
      '/library/metadata/2',
      reply({ ratingKey: '2', librarySectionTitle: 'Own' }),
    );
    await c.pinForOffline(scope, '1');
    await c.pinForOffline('S/~plex-transfer', '2');
    // Item 404 was not cached, so pinning it has no effect and it is missing from the result.
    await c.pinForOffline(scope, '404');
    const all = await c.getAllPinnedMetadata();
    expect([...all.keys()].sort()).toEqual(['S:1', 'S:2']);
    // The numeric library id 5 of the container arrives on the item as the text "5".
    expect(all.get('S:1')).toMatchObject({
      serverId: 'S',
      librarySectionID: '5',
      librarySectionTitle: 'Movies',
    });
    expect(all.get('S:2')).toMatchObject({ librarySectionTitle: 'Own' });
    // The filter takes full scopes, although the keys of the result carry the public server id.
    const only = await c.getAllPinnedMetadata(new Set(['S/~plex-transfer']));
    expect([...only.keys()]).toEqual(['S:2']);
  });

  it('patches watch state, deletes per profile and copies between scopes', async () => {
    const c = PlexApiCache.initialize(db);
    await c.put(
      scope,
      '/library/metadata/1',
      reply({ ratingKey: '1', viewCount: 3, lastViewedAt: 10 }),
    );
    // Marking as watched keeps the existing count of 3, resets the offset to 0 and takes the time
    // from the clock in place of 10.
    await c.applyWatchState({ watched: true, itemId: '1', scope });
    let m = PlexCacheParser.extractFirstMetadata(await c.get(scope, '/library/metadata/1'))!;
    expect(m).toMatchObject({ viewCount: 3, viewOffset: 0, lastViewedAt: 1_700_000_000 });
    // Marking as unwatched sets the count to 0 and stores the given leaf count.
    await c.applyWatchState({ watched: false, itemId: '1', scope, viewedLeafCount: 2 });
    m = PlexCacheParser.extractFirstMetadata(await c.get(scope, '/library/metadata/1'))!;
    expect(m).toMatchObject({ viewCount: 0, lastViewedAt: 1_700_000_000, viewedLeafCount: 2 });

    // The arguments are target, item, source. The source scope has no item 9, so there is nothing
    // to copy and the answer is false.
    expect(await c.copyPinnedMetadata('S/~plex-transfer', '9', scope)).toBe(false);
    expect(
      await c.copyPinnedMetadata('S/~plex-transfer', '1', scope, { stripProfileState: true }),
    ).toBe(true);
    await c.pin(scope, '/library/metadata/1');
    // A second profile's pinned row and a `children` row are added, so that the deletion has to
    // reach across profiles, pins and sub-paths.
    await c.put('S/~plex-profile/p2', '/library/metadata/1', reply({}));
    await c.pin('S/~plex-profile/p2', '/library/metadata/1');
    await c.put(scope, '/library/metadata/1/children', reply({}));
    await c.deleteAllProfileRowsForItem('S', '1');
    // Just the copy under the transfer scope is left, and it is pinned although no case step
    // pinned it: copying did that.
    expect((await rows()).map((r) => [r.cache_key, r.pinned])).toEqual([
      ['S/~plex-transfer:/library/metadata/1', 1],
    ]);
  });
});

describe('JellyfinCacheResolver', () => {
  const key = (scope: string, user: string, item: string) =>
    `${scope}:/Users/${user}/Items/${item}`;
  // Each row stores its own key as `Id`, so rows cannot be mistaken for one another.
  const insert = (keys: string[], pinned = 0) =>
    db.kysely
      .insertInto('api_cache')
      .values(keys.map((k) => ({ cache_key: k, data: JSON.stringify({ Id: k }), pinned })))
      .execute();
  const conn = (id: string, kind: string, config: Record<string, unknown> = {}) =>
    db.kysely
      .insertInto('connections')
      .values({ id, kind, display_name: id, config_json: JSON.stringify(config), created_at: 1 })
      .execute();

  it('parses item keys', () => {
    // The machine id is the part of the scope before the slash.
    expect(JellyfinCacheResolver.parseItemKey(key('srv/u1', 'u1', 'abc'))).toEqual({
      itemId: 'abc',
      machineId: 'srv',
      scopeId: 'srv/u1',
      userId: 'u1',
    });
    // Rejected in turn: a scope user that differs from the path user, an extra path segment, a
    // query string and an empty scope.
    for (const k of [
      key('srv/u2', 'u1', 'abc'),
      key('srv', 'u1', 'abc/x'),
      key('srv', 'u1', 'abc?q'),
      ':/Users/u/Items/a',
    ]) {
      expect(JellyfinCacheResolver.parseItemKey(k)).toBeNull();
    }
  });

  it('binds ids as parameters: wildcards and quotes match only themselves', async () => {
    const r = new JellyfinCacheResolver(db);
    // In a SQL LIKE pattern `_` stands for any one character, so `a_c` would match `abc` as well;
    // both are stored to show that it does not.
    await insert([
      key('srv', 'u1', 'a_c'),
      key('srv', 'u1', 'abc'),
      key('srv', 'u1', "x' OR '1'='1"),
    ]);
    expect((await r.findItem('srv', 'a_c'))?.key.itemId).toBe('a_c');
    expect(await r.findItem('srv', 'a%')).toBeNull();
    expect((await r.findItem('srv', "x' OR '1'='1"))?.key.itemId).toBe("x' OR '1'='1");
    expect(await r.findItem('srv', "' OR 1=1 --")).toBeNull();
  });

  it('refuses ambiguous bare scopes and prefers the exact scope', async () => {
    const r = new JellyfinCacheResolver(db);
    // The same item is cached for two users, u1 twice and u2 once. The bare scope `srv` cannot
    // tell them apart, so the lookup gives null and logs 2 users, not 3 rows.
    await insert([key('srv', 'u1', 'i'), key('srv/u1', 'u1', 'i'), key('srv', 'u2', 'i')]);
    expect(await r.findItem('srv', 'i')).toBeNull();
    const warn = lines.find(
      (l) => l.message === 'Refusing ambiguous bare-scope MediaBrowser cache resolution',
    );
    expect(warn?.fields?.['userCount']).toBe(2);
    expect((await r.findItem('srv/u1', 'i'))?.key.scopeId).toBe('srv/u1');
  });

  it('finds connections by scope, binding and prefix, and profile scopes', async () => {
    const r = new JellyfinCacheResolver(db);
    await conn('srv/u1', 'jellyfin');
    await conn('srv/a', 'jellyfin');
    await conn('plexacct', 'plex', { servers: [{ clientIdentifier: 'plexsrv' }] });
    // The connection id exists, but it belongs to u1, and asking for u2 must not return it.
    expect(await r.findConnection('srv/u1', { userId: 'u2' })).toBeNull();
    expect((await r.findConnection('srv/u1'))?.id).toBe('srv/u1');
    // Found through the `clientIdentifier` inside the account's stored configuration, since no
    // connection has this id.
    expect((await r.findConnection('plexsrv'))?.id).toBe('plexacct');
    // Two connections begin with `srv/` and have equal creation times; the expected one is the
    // first by id.
    expect((await r.findConnection('srv'))?.id).toBe('srv/a');
    // The default binding was used less recently than the other one, so the case shows that being
    // the default outranks recent use.
    await db.kysely
      .insertInto('profile_connections')
      .values([
        {
          profile_id: 'p',
          connection_id: 'srv/u1',
          user_identifier: 'u1',
          is_default: 0,
          last_used_at: 5,
        },
        {
          profile_id: 'p',
          connection_id: 'srv/a',
          user_identifier: 'a',
          is_default: 1,
          last_used_at: 1,
        },
      ])
      .execute();
    // No connection has the id `srv/x`; the profile's default on the same machine `srv` is
    // returned in its place.
    expect(await r.findProfileScopeId('srv/x', 'p')).toBe('srv/a');
    expect(await r.findProfileScopeId('srv', '')).toBeNull();
  });
});

describe('JellyfinApiCache', () => {
  const k = (scope: string, user: string) => `${scope}:/Users/${user}/Items/it`;

  it('pins, patches watch state in ticks and refuses ambiguous bare scopes', async () => {
    const c = JellyfinApiCache.initialize(db);
    expect(JellyfinApiCache.mediaSegmentsEndpoint('a b')).toBe('/MediaSegments/a%20b');
    // One item in four rows: scoped and bare for u1, its media segments, and a bare row of another
    // user that must stay untouched.
    await db.kysely
      .insertInto('api_cache')
      .values([
        { cache_key: k('srv/u1', 'u1'), data: JSON.stringify({ UserData: { PlayCount: 0 } }) },
        { cache_key: k('srv', 'u1'), data: JSON.stringify({}) },
        { cache_key: 'srv/u1:/MediaSegments/it', data: '{}' },
        { cache_key: k('srv', 'u2'), data: '{}' },
      ])
      .execute();
    await c.pinForOffline('srv/u1', 'it');
    // A tick is 100 ns, so 90_000 ms times 10_000 gives 900_000_000. The play count rises from 0
    // to 1, and the date is the fake clock's start in ISO form.
    await c.applyWatchState({ watched: true, itemId: 'it', scope: 'srv/u1', viewOffsetMs: 90_000 });
    const scoped = await c.get('srv/u1', '/Users/u1/Items/it');
    expect(scoped?.['UserData']).toEqual({
      PlayCount: 1,
      Played: true,
      PlaybackPositionTicks: 900_000_000,
      LastPlayedDate: '2023-11-14T22:13:20.000Z',
    });
    // The bare row of the same user is patched along with the scoped one, so both copies agree.
    expect((await c.get('srv', '/Users/u1/Items/it'))?.['UserData']).toMatchObject({
      Played: true,
    });
    // With the bare scope the rows of u1 and u2 both match, so nothing is written and the reason
    // is logged.
    await c.applyWatchState({ watched: true, itemId: 'it', scope: 'srv' });
    const skip = lines.find(
      (l) => l.message === 'Skipping ambiguous bare-scope MediaBrowser watch-state cache write',
    );
    expect(skip?.fields?.['userCount']).toBe(2);
    // Pinning for `srv/u1` reached the segments and the bare row of u1 but not the row of u2. Keys
    // with a slash sort before the colon.
    expect((await rows()).filter((r) => r.pinned === 1).map((r) => r.cache_key)).toEqual([
      'srv/u1:/MediaSegments/it',
      k('srv/u1', 'u1'),
      k('srv', 'u1'),
    ]);
    // Removes the same three rows that were pinned; the other user's row is the one left.
    await c.deleteForItem('srv/u1', 'it');
    expect((await rows()).map((r) => r.cache_key)).toEqual([k('srv', 'u2')]);
  });

  it('maps cached items against the stored connection, scoped and bare', async () => {
    const c = JellyfinApiCache.initialize(db);
    // Copies the connection context into the result, so the case can check which connection was
    // chosen.
    JellyfinApiCache.setItemMapper((item, ctx) =>
      fakeItem({ id: item['Id'], server: ctx.machineId, base: ctx.baseUrl, name: ctx.name }),
    );
    // The second connection has an empty configuration and so no base URL to map its items with.
    await db.kysely
      .insertInto('connections')
      .values([
        {
          id: 'srv/u1',
          kind: 'emby',
          display_name: 'Home',
          config_json: JSON.stringify({ baseUrl: 'http://127.0.0.1:8096', serverMachineId: 'srv' }),
          created_at: 1,
        },
        { id: 'other/u9', kind: 'jellyfin', display_name: 'X', config_json: '{}', created_at: 1 },
      ])
      .execute();
    await db.kysely
      .insertInto('api_cache')
      .values([
        { cache_key: k('srv/u1', 'u1'), data: JSON.stringify({ Id: 'scoped' }), pinned: 1 },
        { cache_key: k('srv', 'u1'), data: JSON.stringify({ Id: 'bare' }), pinned: 1 },
        { cache_key: k('other/u9', 'u9'), data: JSON.stringify({ Id: 'nobase' }), pinned: 1 },
      ])
      .execute();
    expect(await c.getMetadata('srv/u1', 'it')).toEqual({
      id: 'scoped',
      server: 'srv',
      base: 'http://127.0.0.1:8096',
      name: 'Home',
    });
    const all = await c.getAllPinnedMetadata();
    // The bare row is mapped too, while the item of the connection without a base URL is left out.
    // Unlike the Plex result, the keys keep the stored scope.
    expect([...all.keys()].sort()).toEqual(['srv/u1:it', 'srv:it']);
  });
});
