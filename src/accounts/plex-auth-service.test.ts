/*
 * Exercises PlexAuthService over real HTTP requests to one fake account server that plays both the
 * clients and the main host. The first hook seeds it with server resources and home users, and all
 * tests share it, so a test that changes the seed has to put it back. Assertions about what was
 * sent read the server's request log, mostly its last entry, right after the call in question.
 * Services are collected in a list and disposed after each test, and the closing hook checks the
 * log of violations for the whole run.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LogRedactionManager } from '../base/log-redaction-manager';
import { startInProcessPlatform, type InProcessPlatform } from '../../test/support/in-process';
import { FakePlexTv } from '../../test/fixtures/servers/fake-plex-tv';
import {
  MediaServerHttpException,
  MediaServerPinExpiredException,
  ServerParsingException,
} from '../transport/media-server-exceptions';
import {
  AccountPreferencesPatch,
  SubtitlePlaybackMode,
  WatchedIndicatorScope,
} from './account-preferences';
import { PlexAccountPreferencesSource } from './plex-account-preferences';
import { fetchPlexHomeUsers, PlexAuthService, setPlexAccountHosts } from './plex-auth-service';

let platform: InProcessPlatform;
let plexTv: FakePlexTv;
/**
 * A test that builds its own instance has to push it here too, or its HTTP client stays open after
 * the test.
 */
const services: PlexAuthService[] = [];

function service(deviceName: string | undefined = 'Living Room'): PlexAuthService {
  // Both API hosts point at the fake, so a request reaches it whichever one the service picks. The
  // web host is never contacted, because it only serves to build the sign-in address.
  const s = new PlexAuthService({
    clientIdentifier: 'client-id-1',
    appVersion: '2.0.0',
    platformVersion: '14',
    platform: 'Android',
    ...(deviceName !== undefined ? { deviceName } : {}),
    hosts: { clients: plexTv.origin, main: plexTv.origin, web: 'https://app.plex.tv' },
  });
  services.push(s);
  return s;
}

/**
 * The defaults describe a remote, direct IPv4 connection over HTTPS. The overrides are spread
 * last, so each fixture states only where it differs.
 */
const connection = (o: Record<string, unknown>) => ({
  protocol: 'https',
  port: 32400,
  local: false,
  relay: false,
  IPv6: false,
  ...o,
});

beforeAll(async () => {
  platform = await startInProcessPlatform();
  plexTv = await new FakePlexTv().start();
  // Den mixes LAN, public and relay addresses to show which ones survive parsing. Phone provides
  // 'player', so fetchServers skips it before parsing and it never counts as malformed.
  plexTv.resources = [
    {
      name: 'Den',
      clientIdentifier: 'machine-1',
      accessToken: 'server-token-abcdef',
      connections: [
        connection({
          address: '192.168.1.20',
          uri: 'https://192-168-1-20.abc123.plex.direct:32400',
          local: true,
        }),
        connection({ address: '203.0.113.7', uri: 'https://203-0-113-7.abc123.plex.direct:32400' }),
        connection({
          protocol: 'http',
          address: '203.0.113.7',
          uri: 'http://203-0-113-7.abc123.plex.direct:32400',
        }),
        connection({
          address: '198.51.100.1',
          port: 8443,
          uri: 'https://relay.example.plex.direct:8443',
          relay: true,
        }),
      ],
    },
    {
      name: 'Phone',
      clientIdentifier: 'player-1',
      accessToken: 'p',
      provides: 'player',
      connections: [],
    },
  ];
  // Kid's friendlyName is a single space, which must not win over the title as display name. Its
  // pin makes a switch without one fail.
  plexTv.homeUsers = [
    { id: 1, uuid: 'owner-uuid-1', title: 'Owner', admin: true, token: 'owner-home-token-1' },
    {
      id: 2,
      uuid: 'kid-uuid-2',
      title: 'Kid',
      friendlyName: ' ',
      restricted: true,
      pin: '4321',
      token: 'kid-token-2',
    },
  ];
});

afterEach(() => {
  // splice(0) hands over the instances and empties the list in one step, so none is disposed a
  // second time after a later test.
  for (const s of services.splice(0)) s.dispose();
});

afterAll(async () => {
  expect(plexTv.server.violations).toEqual([]);
  await plexTv.close();
  await platform.dispose();
});

describe('PlexAuthService against the fake account service', () => {
  it('signs in by PIN end to end and reads the account', async () => {
    const s = service();
    const pin = await s.createPin();
    const id = pin['id'] as number;
    expect(typeof pin['code']).toBe('string');
    const url = s.getAuthUrl(pin['code'] as string);
    // The parameters follow "#?", so they belong to the fragment, which a browser does not send to
    // the web host. Encoding turns the brackets into %5B and %5D, and the plus of VANTARO+ into
    // %2B.
    expect(url).toBe(
      `https://app.plex.tv/auth#?clientID=client-id-1&code=${pin['code'] as string}&context%5Bdevice%5D%5Bproduct%5D=VANTARO%2B`,
    );
    let checks = 0;
    // The stop callback doubles as a hook into the polling loop: returning false keeps the poll
    // going, while its second call lets the fake mark the PIN as claimed.
    const token = await s.pollPinUntilClaimed(id, () => {
      // The browser claims the PIN after the first unanswered check.
      if (++checks === 2) plexTv.claim(id);
      return false;
    });
    expect(token).toBe(plexTv.accountToken);

    const user = await s.getUserInfo(token!);
    expect(user['uuid']).toBe('owner-uuid-1');

    const servers = await s.fetchServers(token!);
    expect(servers.map((x) => x.name)).toEqual(['Den']);
    // The public plain-HTTP copy is dropped; the LAN HTTPS connection gains its HTTP twin.
    expect(servers[0]!.connections.map((c) => c.uri)).toEqual([
      'https://192-168-1-20.abc123.plex.direct:32400',
      'http://192-168-1-20.abc123.plex.direct:32400',
      'https://203-0-113-7.abc123.plex.direct:32400',
      'https://relay.example.plex.direct:8443',
    ]);

    const home = await s.getHomeUsers(token!);
    expect(home.users.map((u) => u.displayName)).toEqual(['Owner', 'Kid']);
    expect(home.adminUser?.uuid).toBe('owner-uuid-1');

    // getHomeUsers was the latest call, so the last logged request carries the common header set
    // with the device name.
    const headers = plexTv.server.requests.at(-1)!.request.headers;
    expect(headers['x-plex-product']).toBe('VANTARO+');
    expect(headers['x-plex-device-name']).toBe('Living Room');
  });

  it('switches to a protected home user with the PIN masked in logs first', async () => {
    const s = service(undefined);
    await expect(s.switchToUser('kid-uuid-2', plexTv.accountToken)).rejects.toBeInstanceOf(
      MediaServerHttpException,
    );
    // Read before the next switch, because at(-1) moves on with every request. Without a PIN the
    // key is left out of the query altogether, not sent empty.
    const noPin = plexTv.server.requests.at(-1)!.request;
    expect(noPin.query.has('pin')).toBe(false);
    expect(noPin.headers['x-plex-device-name']).toBeUndefined();
    expect(await s.switchToUser('kid-uuid-2', plexTv.accountToken, '4321')).toBe('kid-token-2');
    const q = plexTv.server.requests.at(-1)!.request.query;
    // The order follows the insertion order of the query object in switchToUser, where pin is
    // appended last and only when given.
    expect([...q.keys()]).toEqual([
      'includeSubscriptions',
      'includeProviders',
      'includeSettings',
      'includeSharedSettings',
      'X-Plex-Product',
      'X-Plex-Version',
      'X-Plex-Client-Identifier',
      'X-Plex-Platform',
      'X-Plex-Platform-Version',
      'X-Plex-Token',
      'X-Plex-Language',
      'pin',
    ]);
    // This line was never logged by the service. It is masked because switchToUser registered 4321
    // as a secret value, which then applies to any text passed through redact.
    expect(LogRedactionManager.redact('GET /switch?pin=4321')).not.toContain('4321');
  });

  it('retries a clients-API request once on the main host after a connection failure', async () => {
    // Built by hand because the helper sends both hosts to the fake. Here the clients host is a
    // loopback port where nothing is expected to listen, so getClientsApi sees a transient failure
    // and turns to the main host.
    const s = new PlexAuthService({
      clientIdentifier: 'client-id-1',
      appVersion: '2.0.0',
      platformVersion: '14',
      platform: 'Android',
      hosts: { clients: 'http://127.0.0.1:9', main: plexTv.origin, web: 'https://app.plex.tv' },
    });
    services.push(s);
    const before = plexTv.server.requests.length;
    expect((await s.getHomeUsers(plexTv.accountToken)).users).toHaveLength(2);
    // The failed attempt never reaches the fake, so a single new entry means exactly one retry
    // arrived.
    expect(plexTv.server.requests.length - before).toBe(1);
  });

  it('creates its own service with the stored client identifier for home users', async () => {
    // fetchPlexHomeUsers accepts no hosts, so the module-wide setting is the way to redirect it.
    // It must be set first, since the constructor reads it when the service is created.
    setPlexAccountHosts({
      clients: plexTv.origin,
      main: plexTv.origin,
      web: 'https://app.plex.tv',
    });
    try {
      expect((await fetchPlexHomeUsers(plexTv.accountToken)).map((u) => u.uuid)).toEqual([
        'owner-uuid-1',
        'kid-uuid-2',
      ]);
      const id = plexTv.server.requests.at(-1)!.request.header('x-plex-client-identifier');
      expect(id).toMatch(/^[0-9a-f-]{36}$/);
    } finally {
      // null brings back the published hosts; otherwise services created later without explicit
      // hosts would still point at the fake.
      setPlexAccountHosts(null);
    }
  });

  it('ends the poll on an expired PIN', async () => {
    const s = service();
    const id = (await s.createPin())['id'] as number;
    plexTv.pins.get(id)!.expired = true;
    // toBe compares identity, which works because checkPin throws one shared instance. That
    // exception is not transient, so the polling step rethrows it instead of trying again.
    await expect(s.pollPinUntilClaimed(id, () => false)).rejects.toBe(
      MediaServerPinExpiredException.instance,
    );
  });

  it('fails the server list only when every server is malformed', async () => {
    const s = service();
    const saved = plexTv.resources;
    // The empty access token makes this entry malformed. With no valid server and one malformed
    // one, fetchServers throws instead of returning an empty list.
    plexTv.resources = [{ name: 'Bad', clientIdentifier: 'b', accessToken: '', connections: [] }];
    await expect(s.fetchServers(plexTv.accountToken)).rejects.toBeInstanceOf(
      ServerParsingException,
    );
    // With Den in front the counts are one valid and one malformed, so the bad entry is dropped
    // silently and the call succeeds.
    plexTv.resources = [saved[0]!, ...plexTv.resources];
    expect((await s.fetchServers(plexTv.accountToken)).length).toBe(1);
    plexTv.resources = saved;
  });

  it('reads and writes the account preferences of a token', async () => {
    // The source gets a factory, not an instance. Whatever it creates goes through the helper and
    // is therefore disposed after the test.
    const source = new PlexAccountPreferencesSource(plexTv.accountToken, () =>
      Promise.resolve(service()),
    );
    const before = await source.read();
    expect(before.preferredAudioLanguage).toBe('en');
    expect(before.preferredSubtitleLanguage).toBe('de');
    expect(before.subtitleMode).toBe(SubtitlePlaybackMode.smart);
    expect(before.watchedIndicator).toBe(WatchedIndicatorScope.moviesAndShows);
    const after = await source.write(
      new AccountPreferencesPatch([
        ['subtitleMode', SubtitlePlaybackMode.always],
        ['preferredAudioLanguage', 'fre'],
        ['watchedIndicator', WatchedIndicatorScope.shows],
      ]),
    );
    expect(after.subtitleMode).toBe(SubtitlePlaybackMode.always);
    // The three-letter code 'fre' that was written reads back as the two-letter 'fr'.
    expect(after.preferredAudioLanguage).toBe('fr');
    expect(after.watchedIndicator).toBe(WatchedIndicatorScope.shows);
    // find returns the first PUT of the whole run, which is this one because no other test here
    // writes. Its keys show that only the patched fields are sent, so the other preferences are
    // not overwritten.
    const put = plexTv.server.requests.find((r) => r.request.method === 'PUT')!.request;
    expect([...put.query.keys()]).toEqual([
      'autoSelectSubtitle',
      'defaultAudioLanguage',
      'watchedIndicator',
    ]);
  });
});
