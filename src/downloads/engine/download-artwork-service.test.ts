/*
 * Checks how artwork addresses become storage keys and how images are fetched, shared and
 * rejected. Every test starts its own platform and a loopback server whose image route counts
 * requests in `hits`, so a repeated transfer shows up as a number. The shared HTTP client is reset
 * before and after, as it outlives a test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { filesPort } from '../../platform/files-port';
import { resetHttpClient } from '../../transport/media-server-http-client';
import { FakeHttpServer } from '../../../test/fixtures/servers/fake-http-server';
import { startInProcessPlatform, type InProcessPlatform } from '../../../test/support/in-process';
import { DownloadArtworkService, artworkStorageKey } from './download-artwork-service';
import { DownloadStorageService } from './download-storage-service';

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);

let platform: InProcessPlatform;
let server: FakeHttpServer;
let hits: number;

beforeEach(async () => {
  platform = await startInProcessPlatform();
  resetHttpClient();
  hits = 0;
  server = await new FakeHttpServer()
    .route(
      { method: 'GET', path: '/img/{n}', handle: () => (hits++, { body: JPEG }) },
      { method: 'GET', path: '/page', handle: () => ({ text: '  <!DOCTYPE html><p>login</p>' }) },
    )
    .start();
});

afterEach(async () => {
  resetHttpClient();
  await server.close();
  await platform.dispose();
});

describe('download artwork', () => {
  it.each([
    ['/a/b?tag=1&api_key=s', '/a/b?tag=1'],
    ['http://h/a?api_key=s', 'http://h/a'],
    ['http://h/a?tag=1&api_key=s', 'http://h/a?tag=1'],
    ['/library/thumb/1', '/library/thumb/1'],
  ])('stores %s under %s', (path, key) => {
    expect(artworkStorageKey(path)).toBe(key);
  });

  it('stores usable images once, shares a transfer and rejects error pages', async () => {
    const storage = new DownloadStorageService();
    const service = new DownloadArtworkService(storage);
    const spec = { path: `${server.origin}/img/1`, kind: 'thumb' };
    // Both calls resolve to one local path, so the later one awaits the promise the earlier one
    // put in the in-flight map.
    const both = await Promise.all([
      service.ensureArtworkSpecs('srv', [spec]),
      service.downloadSingleArtwork('srv', spec),
    ]);
    expect(both).toEqual([true, true]);
    expect(hits).toBe(1);
    const local = await service.localPath('srv', spec.path);
    expect(await filesPort.readBytes(local)).toEqual(JPEG);
    expect(DownloadArtworkService.localPathSync(storage, 'srv', spec.path)).toBe(local);
    // The in-flight entry is gone by now; the usable file on disk is what prevents a second
    // request.
    expect(await service.downloadSingleArtwork('srv', spec)).toBe(true);
    expect(hits).toBe(1);

    // A spec's `url` wins over its `path`. The body's leading blanks and capitals must not hide
    // the HTML from the check, and an empty `url` fails before a request is made.
    const page = { path: '/thumb/9', kind: 'thumb', url: `${server.origin}/page` };
    const empty = { path: '/thumb/8', kind: 'thumb', url: '' };
    expect(await service.ensureArtworkSpecs('srv', [page, empty])).toBe(false);
    expect(await filesPort.exists(await service.localPath('srv', page.path))).toBe(false);
  });
});
