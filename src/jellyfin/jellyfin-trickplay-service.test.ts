/*
 * Checks scrub previews from the parsers up to the client. The first groups feed literal manifests
 * and small BIF buffers to the parsers and services without a server; the trickplay service gets a
 * plain client object and a warmer that records addresses and then fails. The last group runs once
 * per dialect against an in-process fake server, where Jellyfin should answer with sprite sheets
 * and Emby with a BIF file. That group relies on the platform hook running before its own setup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientForFakeUser } from './testing/fake-server-client';
import { Duration } from '../base/duration';
import { MediaSourceInfo } from '../media/media-version';
import { startInProcessPlatform, type InProcessPlatform } from '../../test/support/in-process';
import { FakeMediaBrowserServer } from '../../test/fixtures/servers/fake-media-browser';
import {
  IDS as I,
  installLibraryRoutes,
  makeBif,
} from '../../test/fixtures/servers/media-browser-library-routes';
import {
  BifThumbnailService,
  BytesScrubFrame,
  parseBifBytes,
} from '../player/surroundings/bif-thumbnails';
import { type JellyfinClient } from './jellyfin-client';
import { jellyfinMediaSourceToMediaSourceInfo, playbackBundleFromRaw } from './jellyfin-playback';
import {
  JellyfinTrickplayService,
  parseTrickplayManifest,
  SheetScrubFrame,
  type TrickplayClient,
} from './jellyfin-trickplay-service';

/**
 * A valid raw entry at 16:9, so width 320 gets height 180. `more` is spread last and can override
 * any field. With 100 tiles per sheet and 10,000 ms per tile, a sheet covers 1,000,000 ms, and 500
 * thumbnails fill sheets 0 to 4.
 */
const entry = (w: number, more: Record<string, unknown> = {}): Record<string, unknown> => ({
  Width: w,
  Height: Math.round((w * 9) / 16),
  TileWidth: 10,
  TileHeight: 10,
  ThumbnailCount: 500,
  Interval: 10000,
  Bandwidth: 1,
  ...more,
});
const ms = (n: number): Duration => Duration.milliseconds(n);

describe('trickplay manifest', () => {
  it.each([
    ['not an object', 'x', undefined, undefined],
    ['an empty object', {}, undefined, undefined],
    ['a width map', { '320': entry(320) }, undefined, [320]],
    ['a map keyed by the played source', { s1: { '320': entry(320) }, s2: {} }, 's1', [320]],
    ['a map whose played source is missing', { s2: { '320': entry(320) } }, 's1', undefined],
    ['the only source, played without an id', { s1: { '320': entry(320) } }, undefined, [320]],
    [
      'two sources played without an id',
      { s1: {}, s2: { '320': entry(320) } },
      undefined,
      undefined,
    ],
    [
      'an entry with TileWidth 0 only',
      { '320': entry(320, { TileWidth: 0 }) },
      undefined,
      undefined,
    ],
    ['a key that is no number', { big: entry(480), '320': entry(320) }, undefined, [320, 480]],
  ])('reads %s', (_, trickplay, sourceId, widths) => {
    const m = parseTrickplayManifest(trickplay, sourceId);
    // Spreading the keys also checks their order. JavaScript lists integer-like keys first, so
    // '320' comes before `big`, whose width 480 is taken from the entry itself.
    expect(m ? [...m.keys()] : undefined).toEqual(widths);
  });

  it('keeps the six numbers of an entry', () => {
    // `toEqual` would fail on an additional number, so this also shows that `Bandwidth` is
    // dropped.
    expect(parseTrickplayManifest({ '320': entry(320) }, undefined)?.get(320)).toEqual({
      width: 320,
      height: 180,
      tileWidth: 10,
      tileHeight: 10,
      thumbnailCount: 500,
      interval: 10000,
    });
  });
});

describe('trickplay service', () => {
  const client: TrickplayClient = {
    baseUrl: 'http://127.0.0.1:8096',
    apiKeyName: 'ApiKey',
    connection: { accessToken: 'a b', deviceId: 'dev' },
  };
  // The warmer notes the address and then rejects, so tests that prefetch also show that a failed
  // prefetch does not disturb the service.
  const service = (warm: string[] = [], count = 500): JellyfinTrickplayService =>
    JellyfinTrickplayService.create(
      client,
      'item 1',
      parseTrickplayManifest({ '320': entry(320, { ThumbnailCount: count }) }, undefined)!,
      undefined,
      (url) => (warm.push(url), Promise.reject(new Error('offline'))),
    )!;

  it.each([
    [[120, 320, 640], 320],
    [[80, 120], 120],
  ])('chooses from widths %j the width %d', (widths, chosen) => {
    // The smallest width of at least 160 wins, so 320 beats both 120 and 640. With only 80 and 120
    // none qualifies, and the largest is used.
    const m = parseTrickplayManifest(
      Object.fromEntries(widths.map((w) => [String(w), entry(w)])),
      undefined,
    )!;
    expect(JellyfinTrickplayService.create(client, 'i', m, undefined)?.info.width).toBe(chosen);
  });

  it.each([
    [0, 0, 0, 0],
    [1_234_567, 1, 3, 2],
    [99_999_999, 4, 9, 9],
    [-5, 0, 0, 0],
  ])('places %d ms on sheet %d, column %d, row %d', (position, sheet, column, row) => {
    // 1,234,567 ms is thumbnail 123: sheet 1, tile 23 in it, so column 3 and row 2. 99,999,999 ms
    // is clamped to the last thumbnail, 499, and -5 ms to the first.
    const at = service().tileLocationFor(ms(position));
    expect(at).toEqual({
      sheetIndex: sheet,
      column,
      row,
      columns: 10,
      rows: 10,
      tileSize: { width: 320, height: 180 },
    });
  });

  it('serves tiles of one image per sheet and fetches the next sheet ahead', () => {
    const warmed: string[] = [];
    const s = service(warmed);
    const url = (i: number): string =>
      `http://127.0.0.1:8096/Videos/item%201/Trickplay/320/${i}.jpg?ApiKey=a+b&DeviceId=dev`;
    const f0 = s.getFrame(ms(0))!;
    expect(f0).toBeInstanceOf(SheetScrubFrame);
    // The cache key is the address without the token's value, so a changed token still finds the
    // cached sheet. The space in the token is written as a plus sign, the one in the item id as
    // %20.
    expect(f0.sheet).toEqual({ url: url(0), cacheKey: url(0).replace('a+b', ''), scale: 1 });
    expect(f0.aspectRatio).toBeCloseTo(320 / 180);
    // `toBe` compares identity: both tiles must share one image object.
    expect(s.getFrame(ms(10_000))!.sheet).toBe(f0.sheet);
    // The first frame has no previous sheet and counts as moving forward, so sheet 1 is warmed.
    expect(warmed).toEqual([url(1)]);
    s.getFrame(ms(1_000_000)); // sheet 1: ahead is sheet 2
    s.getFrame(ms(1_010_000)); // the same sheet: nothing
    s.getFrame(ms(0)); // back to sheet 0: sheet -1 does not exist
    s.getFrame(ms(4_000_000)); // forward to the last sheet: nothing beyond
    expect(warmed).toEqual([url(1), url(2)]);
    // Counts the sheets frames were taken from, here 0, 1 and 4. Sheet 2 was only prefetched and
    // is not included.
    expect(s.sheetCount).toBe(3);
  });

  it('answers nothing once disposed', () => {
    const s = service();
    expect(s.isAvailable).toBe(true);
    s.dispose();
    expect(s.getFrame(ms(0))).toBeUndefined();
    expect(s.isAvailable).toBe(false);
    expect(s.sheetCount).toBe(0);
  });
});

describe('BIF thumbnails', () => {
  const three = (mult: number): Buffer => makeBif([0, 1, 2], mult, [[1], [2], [3]]);
  it.each([
    ['a 63-byte buffer with the magic', three(1).subarray(0, 63), []],
    ['no images in 71 bytes', makeBif([], 0, []).subarray(0, 71), []],
    ['no images in 72 bytes', makeBif([], 0, []), []],
    ['multiplier 0', three(0), [0, 1000, 2000]],
    ['multiplier 5000', three(5000), [0, 5000, 10000]],
  ])('parses %s', (_, bytes, times) => {
    // Buffers too short or without images give an empty list instead of throwing. A multiplier of
    // 0 is read as 1000 ms per unit.
    expect(parseBifBytes(bytes).map((f) => f.timestampMs)).toEqual(times);
  });

  it('drops an empty image and one past the end', () => {
    const empty = makeBif([0, 1, 2, 3, 4], 1000, [[1], [2], [3], [], [5]]);
    // The fifth image survives, so an empty one is skipped without ending the parse.
    expect(parseBifBytes(empty).map((f) => [...f.imageBytes])).toEqual([[1], [2], [3], [5]]);
    // Cutting one byte leaves the third image reaching past the end of the buffer, so it alone is
    // lost.
    const cut = three(1000).subarray(0, three(1000).length - 1);
    expect(parseBifBytes(cut).map((f) => [...f.imageBytes])).toEqual([[1], [2]]);
  });

  it('finds the last frame not after the position', async () => {
    const s = new BifThumbnailService();
    await s.load(() => Promise.resolve(makeBif([0, 10, 20, 20], 1000, [[1], [2], [3], [4]])), 2);
    const at = (n: number): number | undefined => s.getThumbnail(ms(n))?.[0];
    // 9,999 ms still shows the first image. Two frames share 20,000 ms, and the later one wins at
    // 25,000. A position before the first frame falls back to that frame.
    expect([at(9_999), at(10_000), at(25_000), at(-1)]).toEqual([2 - 1, 2, 4, 1]);
    const frame = s.getFrame(ms(0));
    expect(frame).toBeInstanceOf(BytesScrubFrame);
    expect([[...frame!.bytes], frame!.aspectRatio]).toEqual([[1], 2]);
    s.dispose();
    expect(s.isAvailable).toBe(false);
  });

  it('stays empty after a failed or empty download, with 16/9 frames otherwise', async () => {
    const s = new BifThumbnailService();
    // Awaited without a catch: `load` must resolve even when the download rejects. The same
    // service then loads successfully below, so a failure is not final.
    await s.load(() => Promise.reject(new Error('HTTP 500')), undefined);
    expect(s.isAvailable).toBe(false);
    await s.load(() => Promise.resolve(new Uint8Array()), undefined);
    expect(s.isAvailable).toBe(false);
    let limit = 0;
    await s.load((max) => ((limit = max), Promise.resolve(three(1000))), undefined);
    // The size limit handed to the download is 50 × 1024 × 1024 bytes.
    expect(limit).toBe(52_428_800);
    expect(s.getFrame(ms(0))?.aspectRatio).toBe(1.7777777777777777);
  });
});

let platform: InProcessPlatform;
beforeAll(async () => {
  platform = await startInProcessPlatform();
});
afterAll(async () => {
  await platform.dispose();
});

describe.each(['jellyfin', 'emby'] as const)('%s scrub previews', (dialect) => {
  let fake: FakeMediaBrowserServer;
  let client: JellyfinClient;
  let token = '';
  beforeAll(async () => {
    // The user must exist before the client is created, because the connection carries that user's
    // token; the token is kept for the expected sheet address.
    fake = await new FakeMediaBrowserServer(dialect).start();
    const u = fake.addUser({ name: 'ann', password: 'pw' });
    token = u.token;
    installLibraryRoutes(fake);
    client = await clientForFakeUser(fake, u, dialect);
  });
  afterAll(async () => {
    await fake.close();
  });

  it('builds the preview source of the played source', async () => {
    const item = (await client.fetchItem(I.m1))!;
    const bundle = playbackBundleFromRaw(item.raw!, undefined, 0, undefined)!;
    const info = jellyfinMediaSourceToMediaSourceInfo(
      bundle.source,
      bundle.position,
      bundle.chapters,
      bundle.trickplay,
    );
    expect(info.aspectRatio).toBeCloseTo(16 / 9);
    // Taken before the source is created, so the checks below see only the requests that creation
    // causes.
    const n = fake.server.requests.length;
    const src = await client.createScrubPreviewSource(item, info);
    if (dialect === 'jellyfin') {
      const t = src as JellyfinTrickplayService;
      expect(t.sheetUrlFor(0)).toBe(
        `${fake.origin}/Videos/${I.m1}/Trickplay/320/0.jpg?ApiKey=${token}&DeviceId=dev&MediaSourceId=${I.m1}`,
      );
      // The sheet address comes from the manifest already in `info`, so creating the source sends
      // nothing.
      expect(fake.server.requests.length).toBe(n);
      // Without a manifest there is no preview source.
      const noManifest = new MediaSourceInfo({ sourceId: I.m1 });
      expect(await client.createScrubPreviewSource(item, noManifest)).toBeUndefined();
    } else {
      const bif = src as BifThumbnailService;
      expect(bif.getThumbnail(ms(15_000))?.[0]).toBe(0xb);
      const sent = fake.server.requests.slice(n);
      // Emby's images are downloaded during creation, with exactly one request, for width 320.
      expect(sent.map((r) => [r.request.path, r.request.query.get('Width')])).toEqual([
        [`/Videos/${I.m1}/index.bif`, '320'],
      ]);
      expect(sent.every((r) => r.check.documented)).toBe(true);
      expect(fake.server.violations).toEqual([]);
    }
  });
});
