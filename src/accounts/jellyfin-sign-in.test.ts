/*
 * Runs sign-in, account preferences, Quick Connect and the endpoint race against fake media
 * servers on loopback. The main flow races the addresses, passes the chosen address and server
 * info to the password sign-in, and then builds an HTTP client from the resulting connection to
 * read and write preferences. Other cases replace single routes or delay answers to force a
 * particular outcome. Fake servers made through the shared helper are collected in one list, and
 * the final hook checks them for protocol violations and closes them before the platform is
 * disposed.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeTestCertificates,
  startLoopbackServer,
} from '../../test/fixtures/transport/loopback-servers';
import { loadUserAuthorities } from '../transport/certificate-trust';
import { startInProcessPlatform, type InProcessPlatform } from '../../test/support/in-process';
import { FakeMediaBrowserServer } from '../../test/fixtures/servers/fake-media-browser';
import {
  MediaServerAuthException,
  MediaServerUrlException,
} from '../transport/media-server-exceptions';
import { MediaServerHttpClient } from '../transport/media-server-http-client';
import { AccountPreferencesPatch, SubtitlePlaybackMode } from './account-preferences';
import { buildJellyfinAuthHeader, InvalidArgumentError } from './jellyfin-auth-header';
import {
  MediaBrowserAccountPreferencesSource,
  type AccountPreferencesJellyfinClient,
} from './jellyfin-account-preferences';
import { JellyfinConnectionAuthService } from './jellyfin-connection-auth-service';
import { JellyfinEndpointDiscovery } from './jellyfin-endpoint-discovery';
import type { JellyfinConnection } from '../profiles/connection';

let platform: InProcessPlatform;
const servers: FakeMediaBrowserServer[] = [];
const DEVICE = 'device-0123';

/**
 * Starts a fake server and records it in the shared list, which is how the final hook finds it. A
 * server started another way must be closed by its own test.
 */
async function fake(
  dialect: 'jellyfin' | 'emby',
  o: { serverId?: string; serverName?: string } = {},
  host: '127.0.0.1' | '::1' = '127.0.0.1',
) {
  const s = await new FakeMediaBrowserServer(dialect, o).start(host);
  servers.push(s);
  return s;
}

function auth(dialect: 'jellyfin' | 'emby') {
  return new JellyfinConnectionAuthService(
    dialect,
    'VANTARO+ Android',
    '2.0.0',
    'Pixel',
    new JellyfinEndpointDiscovery(dialect),
  );
}

/** A minimal live client over the signed-in connection, as the Jellyfin client provides. */
function clientOf(c: JellyfinConnection): AccountPreferencesJellyfinClient & { close(): void } {
  // The access token travels in the default Authorization header, so requests made through this
  // client act as the signed-in user.
  const http = new MediaServerHttpClient({
    baseUrl: c.baseUrl,
    defaultHeaders: {
      Authorization: buildJellyfinAuthHeader(
        'VANTARO+ Android',
        '2.0.0',
        c.deviceId,
        'Pixel',
        c.accessToken,
      ),
    },
  });
  // The rewatching flag starts as false and is writable, because the preferences source updates it
  // on this object. The Jellyfin case later checks that it became true.
  return {
    connection: c,
    http,
    identity: {},
    nextUpRewatching: false,
    close: () => http.close(),
  };
}

beforeAll(async () => {
  platform = await startInProcessPlatform();
});

afterAll(async () => {
  for (const s of servers) {
    // The violations are checked after all tests, so a malformed request fails the run even where
    // the test that sent it passed.
    expect(s.server.violations).toEqual([]);
    await s.close();
  }
  await platform.dispose();
});

describe.each(['jellyfin', 'emby'] as const)('%s sign-in', (dialect) => {
  it('races, signs in by password and round-trips the account preferences', async () => {
    const server = await fake(dialect);
    const user = server.addUser({ name: 'alice', password: 's3cret' });
    const a = auth(dialect);
    const race = await a.raceEndpoints([server.origin], [[server.origin]], [server.origin]);
    expect(race.serverInfo.dialect).toBe(dialect);
    // A wrong password must surface as a sign-in error with status 401 and a readable message. The
    // attempt comes first, so the successful sign-in below also shows that a refusal leaves the
    // service usable.
    await expect(
      a.authenticateByName({
        baseUrl: race.selectedBaseUrl,
        baseUrls: race.baseUrls,
        deviceId: DEVICE,
        password: 'wrong',
        serverInfo: race.serverInfo,
        username: 'alice',
      }),
    ).rejects.toMatchObject({ localizedMessage: 'Invalid username or password', statusCode: 401 });
    const c = await a.authenticateByName({
      baseUrl: race.selectedBaseUrl,
      baseUrls: race.baseUrls,
      deviceId: DEVICE,
      password: 's3cret',
      serverInfo: race.serverInfo,
      username: 'alice',
    });
    // The connection identifier joins server and user identifiers, so two users of one server get
    // different connections.
    expect(c.id).toBe(`${server.serverId}/${user.id}`);
    expect([c.dialect, c.userName, c.accessToken, c.deviceId]).toEqual([
      dialect,
      'alice',
      user.token,
      DEVICE,
    ]);
    // This finds the first matching request, which is the attempt with the wrong password. Both
    // attempts use the same device values, so either would do.
    const sent = server.server.requests.find(
      (r) => r.request.path === '/Users/AuthenticateByName',
    )!;
    // Header values are percent-encoded: the plus sign becomes %2B and the space %20. No token
    // appears, because none exists before sign-in.
    expect(sent.request.header('authorization')).toBe(
      `MediaBrowser Client="VANTARO%2B%20Android", Device="Pixel", DeviceId="${DEVICE}", Version="2.0.0"`,
    );
    expect(await a.isQuickConnectEnabled(c.baseUrl)).toBe(dialect === 'jellyfin');

    const client = clientOf(c);
    try {
      const source = new MediaBrowserAccountPreferencesSource(client);
      const before = await source.read();
      expect(before.preferredAudioLanguage).toBe('eng');
      expect(before.autoSelectAudio).toBe(false);
      expect(before.subtitleMode).toBe(SubtitlePlaybackMode.defaultMode);
      // Rewatching is added only for Jellyfin, since one unsupported entry makes the write reject,
      // as the Emby branch below shows.
      const patch = new AccountPreferencesPatch([
        ['subtitleMode', SubtitlePlaybackMode.onlyForced],
        ['preferredSubtitleLanguage', 'de'],
        ['autoSelectAudio', true],
        ...(dialect === 'jellyfin' ? ([['rewatchingInNextUp', true]] as const) : []),
      ]);
      const after = await source.write(patch);
      expect(after.subtitleMode).toBe(SubtitlePlaybackMode.onlyForced);
      // The patch carries the two-letter code 'de', but the preference reads back in its
      // three-letter form 'deu'.
      expect(after.preferredSubtitleLanguage).toBe('deu');
      expect(after.autoSelectAudio).toBe(true);
      // The server field has the opposite sense of the preference: selecting audio automatically
      // (true) is stored as not playing the default track (false).
      expect(user.configuration['PlayDefaultAudioTrack']).toBe(false);
      // The patch does not mention the ordered views, so the update must carry the field along
      // instead of dropping it.
      expect(user.configuration['OrderedViews']).toEqual([]);
      if (dialect === 'jellyfin') {
        expect(after.rewatchingInNextUp).toBe(true);
        expect(client.nextUpRewatching).toBe(true);
        // Rewatching lives in the display preferences, not in the user configuration. It is stored
        // as the string 'true', and the home section entry beside it has to survive the write.
        expect(user.displayPreferences['CustomPrefs']).toEqual({
          homesection0: 'smalllibrarytiles',
          enableRewatchingInNextUp: 'true',
        });
      } else {
        await expect(
          source.write(AccountPreferencesPatch.of('rewatchingInNextUp', true)),
        ).rejects.toThrow('Unsupported account preference rewatchingInNextUp');
      }
      // The dialects differ in the update path: Jellyfin's has no user identifier, while Emby's
      // includes it.
      const configPath = server.server.requests.find(
        (r) => r.request.method === 'POST' && r.request.path.endsWith('/Configuration'),
      )!.request.path;
      expect(configPath).toBe(
        dialect === 'jellyfin' ? '/Users/Configuration' : `/Users/${user.id}/Configuration`,
      );
    } finally {
      client.close();
    }
  });
});

describe('Quick Connect', () => {
  it('signs in once another device approves the code', async () => {
    const server = await fake('jellyfin');
    const user = server.addUser({ name: 'bob', password: 'x' });
    const a = auth('jellyfin');
    const info = await a.discovery.probe(server.origin);
    const start = await a.initiateQuickConnect(server.origin, DEVICE);
    // The server documents POST only; the first GET is answered 405 and retried.
    expect(
      server.server.requests
        .filter((r) => r.request.path === '/QuickConnect/Initiate')
        .map((r) => r.request.method),
    ).toEqual(['GET', 'POST']);
    let polls = 0;
    const c = await a.authenticateByQuickConnect({
      baseUrl: server.origin,
      baseUrls: [server.origin],
      deviceId: DEVICE,
      secret: start.secret,
      serverInfo: info,
      // The stop callback doubles as a hook into the polling. Its second call approves the code,
      // so the sign-in has to get past at least one earlier check, and returning false keeps the
      // polling going.
      shouldStop: () => {
        if (++polls === 2) server.approve(start.code, user.id);
        return false;
      },
    });
    expect(c?.userName).toBe('bob');
    expect(c?.accessToken).toBe(user.token);
  });

  it.each([
    [404, undefined],
    [403, 'Quick Connect poll rejected by server'],
  ] as const)('ends the polling on %s', async (status, outcome) => {
    const server = await fake('jellyfin');
    const a = auth('jellyfin');
    const info = await a.discovery.probe(server.origin);
    const start = await a.initiateQuickConnect(server.origin, DEVICE);
    // The route is replaced only after the code was issued, so initiation works normally and just
    // the poll sees the forced status.
    server.server.route({
      method: 'GET',
      path: '/QuickConnect/Connect',
      handle: () => ({ status, text: '' }),
    });
    const run = a.authenticateByQuickConnect({
      baseUrl: server.origin,
      baseUrls: [server.origin],
      deviceId: DEVICE,
      secret: start.secret,
      serverInfo: info,
      shouldStop: () => false,
    });
    // A 404 ends the polling quietly with undefined, as no sign-in took place. A 403 is an
    // explicit refusal and rejects with its status.
    if (outcome === undefined) expect(await run).toBeUndefined();
    else await expect(run).rejects.toMatchObject({ message: outcome, statusCode: status });
  });

  it('reports a server failure of the password sign-in as an HTTP error', async () => {
    const server = await fake('emby');
    // The body is empty, so the error has to be built from the status alone. A 500 must not be
    // mistaken for wrong credentials.
    server.server.route({
      method: 'POST',
      path: '/Users/AuthenticateByName',
      handle: () => ({ status: 500, text: '' }),
    });
    const a = auth('emby');
    const info = await a.discovery.probe(server.origin);
    await expect(
      a.authenticateByName({
        baseUrl: server.origin,
        baseUrls: [server.origin],
        deviceId: DEVICE,
        password: 'p',
        serverInfo: info,
        username: 'u',
      }),
    ).rejects.toThrow('HTTP 500');
  });

  it('is refused on Emby and for an unsafe device identifier before any request', async () => {
    const emby = auth('emby');
    // No fake server is started here, so the error type matters: a refusal made up front gives
    // these types, whereas an attempted connection would surface as a network failure.
    await expect(emby.initiateQuickConnect('http://127.0.0.1:9', DEVICE)).rejects.toBeInstanceOf(
      MediaServerAuthException,
    );
    await expect(
      auth('jellyfin').initiateQuickConnect('http://127.0.0.1:9', 'bad id '),
    ).rejects.toBeInstanceOf(InvalidArgumentError);
  });
});

describe('endpoint race', () => {
  it('picks the fast endpoint of one server and reconciles the stored list', async () => {
    const slow = await fake('jellyfin', { serverId: 'aa11', serverName: 'Home' });
    // The delay lets the other endpoint win on speed, although the slow one comes first in the
    // stored list and is also passed as the third argument.
    slow.delayMs = 150;
    const fast = await fake('jellyfin', { serverId: 'aa11', serverName: 'Home' }, '::1');
    const other = await fake('jellyfin', { serverId: 'bb22', serverName: 'Other' });
    const unreachable = 'http://127.0.0.1:9';
    const d = new JellyfinEndpointDiscovery('jellyfin');
    const stored = [slow.origin, unreachable, other.origin, fast.origin];
    const r = await d.raceEndpoints(stored, 'aa11', slow.origin, { baseUrlsToValidate: [] });
    expect(r.selectedBaseUrl).toBe(fast.origin);
    expect(r.serverInfo.id).toBe('aa11');
    // Only a server that answered with another identifier counts as mismatched. The unreachable
    // address said nothing about its identity, so it is not listed here.
    expect([...r.mismatchedBaseUrls]).toEqual([other.origin]);
    // The winner moves to the front, the mismatched address disappears, and the unreachable one
    // stays because it may merely be offline.
    expect(r.reconcilePreviouslyStoredBaseUrls(stored)).toEqual([
      fast.origin,
      slow.origin,
      unreachable,
    ]);
  });

  it('prefers an https address of the same server so the password is not sent in clear', async () => {
    const plain = await fake('jellyfin', { serverId: 'cc33', serverName: 'Both' });
    const certs = makeTestCertificates();
    const secure = await startLoopbackServer(
      (_q, res) => {
        // Holding the answer back for 120 ms lets the plain address reply first, so choosing https
        // cannot be explained by speed.
        setTimeout(() => {
          res.setHeader('content-type', 'application/json');
          res.end(
            JSON.stringify({
              Id: 'cc33',
              ServerName: 'Both',
              Version: '10.11.0',
              ProductName: 'Jellyfin Server',
            }),
          );
        }, 120);
      },
      '127.0.0.1',
      { key: certs.key, cert: certs.cert },
    );
    try {
      // The authority file must be written before the authorities are loaded, and both must
      // precede the race. Otherwise the test certificate would not be accepted and the https
      // address would drop out.
      await writeFile(join(platform.dirs.support, 'user-certificates.pem'), certs.caPem);
      await loadUserAuthorities();
      const r = await auth('jellyfin').raceEndpoints(
        [plain.origin, secure.origin],
        [[plain.origin], [secure.origin]],
        [plain.origin, secure.origin],
      );
      expect(r.selectedBaseUrl).toBe(secure.origin);
      // The plain address is kept as an alternative behind the https one, since both belong to
      // server 'cc33'.
      expect(r.baseUrls).toEqual([secure.origin, plain.origin]);
    } finally {
      await secure.close();
    }
  });

  it('refuses addresses of different servers and an empty list', async () => {
    const a = await fake('jellyfin', { serverId: 'one1' });
    const b = await fake('jellyfin', { serverId: 'two2' });
    const d = new JellyfinEndpointDiscovery('jellyfin');
    // No expected identifier is passed here, so there is no way to tell which of the two servers
    // is meant, and the race refuses instead of picking the faster.
    await expect(d.raceEndpoints([a.origin, b.origin])).rejects.toThrow(
      'The URLs point to different Jellyfin servers',
    );
    // Blank entries do not count as addresses, so this list is as good as empty.
    await expect(d.raceEndpoints([' ', ''])).rejects.toBeInstanceOf(MediaServerUrlException);
  });
});
