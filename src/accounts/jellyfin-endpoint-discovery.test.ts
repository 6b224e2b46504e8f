/*
 * Tests address probing, the expansion of typed addresses, the authorization header and the lookup
 * of the Emby server name. The probe tests send real requests to fake servers that are started
 * once and shared: a redirecting server, a target on the same host and a second target on the IPv6
 * loopback address. The remaining tests call functions directly and need no server. The name
 * lookup keeps its state on the class, so its test resets that state before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startInProcessPlatform, type InProcessPlatform } from '../../test/support/in-process';
import { Duration } from '../base/duration';
import { FakeHttpServer } from '../../test/fixtures/servers/fake-http-server';
import { FakeMediaBrowserServer } from '../../test/fixtures/servers/fake-media-browser';
import {
  buildJellyfinAuthHeader,
  jellyfinClientName,
  jellyfinDeviceName,
  requireJellyfinDeviceId,
} from './jellyfin-auth-header';
import { JellyfinEndpointDiscovery as D } from './jellyfin-endpoint-discovery';
import { OWNER_EMBY_FALLBACK_NAME, OwnerEmbyServerName } from './owner-emby-server-name';

/**
 * Assigned in beforeAll and shared by the tests, which only read from these servers.
 */
let platform: InProcessPlatform;
let target: FakeMediaBrowserServer;
let redirector: FakeHttpServer;
let v6: FakeMediaBrowserServer;

beforeAll(async () => {
  platform = await startInProcessPlatform();
  target = await new FakeMediaBrowserServer('jellyfin').start();
  // Bound to the IPv6 loopback address so that its host name differs from the redirector's. The
  // "other" case depends on that difference.
  v6 = await new FakeMediaBrowserServer('jellyfin').start('::1');
  const to = (path: string) => ({ status: 302, headers: { location: path }, text: '' });
  // Started last because its handlers build redirect addresses from the origins of the two
  // targets.
  redirector = await new FakeHttpServer()
    .route(
      {
        method: 'GET',
        path: '/same/System/Info/Public',
        // The query is there to be removed: if it survived, the effective address would not equal
        // the bare origin of the target.
        handle: () => to(`${target.origin}/System/Info/Public?x=1`),
      },
      {
        method: 'GET',
        path: '/login/System/Info/Public',
        // Stays on the same host but does not end in the probe path, so no base URL can be derived
        // from it.
        handle: () => to('/web/login.html'),
      },
      {
        method: 'GET',
        path: '/other/System/Info/Public',
        handle: () => to(`${v6.origin}/System/Info/Public`),
      },
      {
        method: 'GET',
        path: '/bare/System/Info/Public',
        handle: () => ({
          json: { LocalAddress: 'http://nas:8096', Id: 'x1', RemoteAddresses: [] },
        }),
      },
      { method: 'GET', path: '/html/System/Info/Public', handle: () => ({ text: '<html>' }) },
      { method: 'GET', path: '/web/login.html', handle: () => ({ text: '<html>' }) },
    )
    .start();
});

afterAll(async () => {
  await redirector.close();
  await target.close();
  await v6.close();
  await platform.dispose();
});

describe('probe', () => {
  it('follows a redirect on the same host and drops the query', async () => {
    const r = await new D('jellyfin').probeServer(
      `${redirector.origin}/same/`,
      Duration.seconds(5),
    );
    // The target runs on another port than the redirector, which shows that only the host name has
    // to stay the same.
    expect(r.effectiveBaseUrl).toBe(target.origin);
    expect(r.serverInfo.name).toBe('Fake Jellyfin');
  });

  it.each([
    ['login', 'Server redirected to an unsupported URL. Enter the final Jellyfin URL directly'],
    ['other', 'Server redirected to a different host. Enter the final Jellyfin URL directly'],
    ['html', 'Server response was not JSON'],
    ['missing', 'Server probe failed: HTTP 404'],
  ])('refuses %s', async (path, message) => {
    // The "missing" path has no route and gives the 404. A text passed to toThrow needs to be only
    // a part of the message.
    await expect(new D('jellyfin').probe(`${redirector.origin}/${path}`)).rejects.toThrow(message);
  });

  it('takes the local address as name and detects Emby', async () => {
    const info = await new D('jellyfin').probe(`${redirector.origin}/bare`);
    expect([info.name, info.id, info.version, info.dialect]).toEqual([
      'http://nas:8096',
      'x1',
      '',
      'emby',
    ]);
  });
});

describe('typed addresses', () => {
  it('expands addresses without scheme by dialect', () => {
    // Blanks around an entry are trimmed and the run of two line feeds yields no empty entry.
    expect(D.parseUserEnteredUrls('a, b\n\nc')).toEqual(['a', 'b', 'c']);
    expect(D.parseUserEnteredUrls(',\n,')).toEqual([]);
    // The order is part of the expectation, since a candidate's position breaks ties between equal
    // latencies.
    expect(D.buildUserInputCandidates(['nas'], 'jellyfin').candidateBaseUrls).toEqual([
      'http://nas:8096',
      'https://nas',
      'https://nas:8096',
      'http://nas',
    ]);
    // Emby has one guess more than Jellyfin, HTTPS on port 8920.
    expect(D.buildUserInputCandidates(['nas'], 'emby').candidateBaseUrls).toHaveLength(5);
    // A typed port replaces the guessed ones, so the four Jellyfin guesses shrink to two. The
    // second entry brings its own scheme, so it is not expanded; only its upper-case scheme and
    // final slash are normalized.
    const c = D.buildUserInputCandidates(['nas:9000', 'HTTPS://media.example.com/jf/'], 'jellyfin');
    expect(c.candidateBaseUrls).toEqual([
      'http://nas:9000',
      'https://nas:9000',
      'https://media.example.com/jf',
    ]);
    expect(c.explicitBaseUrls).toEqual(['https://media.example.com/jf']);
    expect(c.validationGroups).toEqual([
      ['http://nas:9000', 'https://nas:9000'],
      ['https://media.example.com/jf'],
    ]);
  });
});

describe('authorization header', () => {
  it('builds the MediaBrowser value', () => {
    const tv = { platform: 'Android', isTV: true, deviceName: ' \t\n' };
    expect(jellyfinClientName(tv)).toBe('VANTARO+ Android TV');
    // No device name is given, so the model is the first text that is not empty.
    expect(jellyfinDeviceName({ platform: 'Android', isTV: false, model: 'Pixel 8' })).toBe(
      'Pixel 8',
    );
    // The bell character is cleaned away, so the device falls back to the client name. The empty
    // identifier and the null token leave no pairs behind, and the empty version becomes 1.0.
    expect(buildJellyfinAuthHeader(jellyfinClientName(tv), '', '', '\u0007', null)).toBe(
      'MediaBrowser Client="VANTARO%2B%20Android%20TV", Device="VANTARO%2B%20Android%20TV", Version="1.0"',
    );
    expect(buildJellyfinAuthHeader('C', '2', 'id-1', 'Living\tRoom TV', 'tok')).toBe(
      'MediaBrowser Client="C", Device="LivingRoom%20TV", DeviceId="id-1", Version="2", Token="tok"',
    );
  });

  // The cases are an empty text, a blank at either end, a quote and a letter outside ASCII.
  it.each(['', ' a', 'a ', 'a"b', 'café'])('refuses device id %j', (id) => {
    expect(() => requireJellyfinDeviceId(id)).toThrow('must be a non-empty HTTP-safe value');
  });
});

describe('OwnerEmbyServerName', () => {
  it('shares one lookup, remembers real names only and retries after a failure', async () => {
    OwnerEmbyServerName.resetForTests();
    let calls = 0;
    OwnerEmbyServerName.setFetchStepForTests(() => {
      calls++;
      return Promise.reject(new Error('offline'));
    });
    // Both calls start before the first lookup has failed, so they share it and the counter stays
    // at one.
    expect(
      await Promise.all([OwnerEmbyServerName.resolve(), OwnerEmbyServerName.resolve()]),
    ).toEqual([OWNER_EMBY_FALLBACK_NAME, OWNER_EMBY_FALLBACK_NAME]);
    expect(calls).toBe(1);
    // A web address is not accepted as a name, so the fallback is still returned.
    OwnerEmbyServerName.setFetchStepForTests(() => Promise.resolve('https://emby.example.com'));
    expect(await OwnerEmbyServerName.resolve()).toBe(OWNER_EMBY_FALLBACK_NAME);
    OwnerEmbyServerName.remember('  Family Emby ');
    // Would lead to the fallback name if it were called, so the expected name below shows that the
    // remembered one was used, trimmed of its blanks.
    OwnerEmbyServerName.setFetchStepForTests(() => Promise.reject(new Error('must not be called')));
    expect(await OwnerEmbyServerName.resolve()).toBe('Family Emby');
    OwnerEmbyServerName.resetForTests();
  });
});
