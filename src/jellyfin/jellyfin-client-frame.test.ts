/*
 * Runs a JellyfinClient against a fake media server, once as Jellyfin and once as Emby, and checks
 * how it maps health replies, drops an outdated avatar tag, reports a failed capability
 * registration and hands a stream to an external player. The platform, a temporary directory and
 * one media clip are made once and serve both rounds. Within a round the tests share one fake
 * server, but build their own clients through the helper. Tests put new routes over earlier ones
 * on that server, so they count on the latest registration for a path winning.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Duration } from '../base/duration';
import { MediaItem } from '../media/media-item';
import { JellyfinConnection } from '../profiles/connection';
import { startInProcessPlatform, type InProcessPlatform } from '../../test/support/in-process';
import { FakeMediaBrowserServer } from '../../test/fixtures/servers/fake-media-browser';
import {
  IDS as I,
  installClipRoute,
  installLibraryRoutes,
  makeClip,
} from '../../test/fixtures/servers/media-browser-library-routes';
import { JellyfinClient } from './jellyfin-client';

let platform: InProcessPlatform;
let dir: string;
let clip: Buffer;
beforeAll(async () => {
  platform = await startInProcessPlatform();
  dir = await mkdtemp(join(tmpdir(), 'jf-clip-'));
  clip = makeClip(dir);
});
afterAll(async () => {
  await platform.dispose();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Reuses the first user of the fake server, so clients of one round carry the same token and the
 * address check below can read it from `fake.users[0]`.
 */
async function client(fake: FakeMediaBrowserServer, tag?: string): Promise<JellyfinClient> {
  const u = fake.users[0] ?? fake.addUser({ name: 'ann', password: 'pw' });
  return JellyfinClient.create(
    new JellyfinConnection({
      id: `${fake.serverId}/${u.id}`,
      createdAt: new Date(0),
      dialect: fake.dialect,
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
      ...(tag ? { primaryImageTag: tag } : {}),
    }),
    { identity: { platform: 'Linux', isTV: false }, appVersion: '1.0', cache: null },
  );
}

describe.each(['jellyfin', 'emby'] as const)('%s frame', (dialect) => {
  let fake: FakeMediaBrowserServer;
  // Runs after the outer hook, so `clip` is already filled when the route takes it.
  beforeAll(async () => {
    fake = await new FakeMediaBrowserServer(dialect).start();
    installLibraryRoutes(fake);
    installClipRoute(fake, clip);
  });
  afterAll(async () => {
    await fake.close();
  });

  it.each([
    [401, 'authError'],
    [403, 'accessDenied'],
    [404, 'offline'],
    [500, 'offline'],
  ] as const)('maps a health reply of %i to %s', async (status, health) => {
    const c = await client(fake);
    const path = dialect === 'jellyfin' ? '/Users/Me' : '/Users/{id}';
    fake.server.route({ method: 'GET', path, handle: () => ({ status, json: {} }) });
    expect(await c.checkHealth()).toBe(health);
  });

  it('clears a stored avatar tag the server no longer reports, once', async () => {
    const c = await client(fake, 'old-tag');
    const path = dialect === 'jellyfin' ? '/Users/Me' : '/Users/{id}';
    fake.server.route({ method: 'GET', path, handle: () => ({ json: { Id: 'u', Name: 'ann' } }) });
    const updates: JellyfinConnection[] = [];
    // Records the connections the client hands out for storing; the promise stands in for a
    // finished save.
    c.onConnectionUpdated = (x) => {
      updates.push(x);
      return Promise.resolve();
    };
    expect(await c.checkHealth()).toBe('online');
    expect(await c.checkHealth()).toBe('online');
    // Two checks give one update: the first sets the tag to null, after which nothing is left to
    // clear.
    expect(updates.map((u) => u.primaryImageTag)).toEqual([null]);
  });

  it('fails the session capabilities with the status', async () => {
    const c = await client(fake);
    fake.server.route({
      method: 'POST',
      path: '/Sessions/Capabilities/Full',
      handle: () => ({ status: 500 }),
    });
    await expect(c.registerSessionCapabilitiesForEvents()).rejects.toThrow('HTTP 500');
  });

  it('hands an external player the static stream, which serves byte ranges', async () => {
    const c = await client(fake);
    const item = MediaItem.jellyfin({ dialect, id: I['m1'], kind: 'movie' });
    const target = await c.resolveExternalPlayback(item, 0, undefined);
    const key = dialect === 'jellyfin' ? 'ApiKey' : 'api_key';
    expect(target?.url).toBe(
      `${fake.origin}/Videos/${I['m1']}/stream.mkv?Static=true&${key}=${fake.users[0]!.token}&DeviceId=dev&Container=mkv&MediaSourceId=${I['m1']}`,
    );
    // Test code reads the loopback fake directly.
    const res = await fetch(target!.url, { headers: { Range: 'bytes=4-11' } });
    // A range includes both ends, so 4-11 is eight bytes, the same ones `subarray(4, 12)` gives
    // with its exclusive end.
    expect(res.status).toBe(206);
    expect(Buffer.from(await res.arrayBuffer()).toString('latin1')).toBe(
      clip.subarray(4, 12).toString('latin1'),
    );
    // Proves the clip has real content, since two empty buffers would also compare equal.
    expect(clip.subarray(4, 8).toString('latin1')).toBe('ftyp');
    await c.closeGracefully(Duration.milliseconds(10));
  });
});
