/*
 * Exercises how a server's advertised connections are cleaned, ranked and stored, and how one is
 * chosen from measured latencies. The server cases build their input through the two helpers below
 * and compare URL lists, so both the order and the derived entries are checked. Tables cover
 * address classes and host redaction.
 */
import { describe, expect, it } from 'vitest';
import { redactHost, selectBestCandidateWithLatency } from './plex-connection-race';
import { isLocalOrPrivateHost, PlexNetworkClass, PlexServer } from './plex-server';
import { isPrivateOrLocalAddress } from './ip-address';
import { PlexAccountConnection } from '../profiles/connection';
import { PlexHome } from '../profiles/plex-account-records';

/**
 * An HTTPS connection, neither local nor relay, unless overridden; the spread comes last so that a
 * case's own fields win.
 */
const conn = (o: Record<string, unknown>) => ({
  protocol: 'https',
  port: 32400,
  local: false,
  relay: false,
  IPv6: false,
  ...o,
});

function server(connections: Array<Record<string, unknown>>): PlexServer {
  return PlexServer.fromJson({
    name: 'S',
    clientIdentifier: 'id',
    accessToken: 't',
    connections,
  });
}

describe('PlexServer', () => {
  it('orders candidates by scheme, network and family', () => {
    const s = server([
      conn({ address: '2001:db8::5', uri: 'https://v6.example.com:32400', IPv6: true }),
      conn({ address: '192.168.1.5', uri: 'https://192-168-1-5.h.plex.direct:32400', local: true }),
      conn({
        protocol: 'http',
        address: '198.51.100.9',
        uri: 'http://198.51.100.9:80',
        relay: true,
      }),
      conn({ address: '203.0.113.5', uri: 'https://203-0-113-5.h.plex.direct:32400' }),
    ]);
    // HTTPS comes before HTTP; within each scheme local, remote, relay; within one group IPv4
    // before IPv6. The LAN entry yields three URLs: its own, the fall-back on its bare address and
    // that of its clear-text twin.
    expect(s.buildPrioritizedCandidates().map((c) => c.url)).toEqual([
      'https://192-168-1-5.h.plex.direct:32400',
      'https://203-0-113-5.h.plex.direct:32400',
      'https://v6.example.com:32400',
      'http://192.168.1.5:32400',
      // the derived twin is a connection of its own
      'http://192-168-1-5.h.plex.direct:32400',
      'http://198.51.100.9:80',
    ]);
  });

  it('skips unreachable addresses and reads its stored form back unchanged', () => {
    const s = server([
      conn({ address: 'fe80::1', uri: 'https://[fe80::1]:32400', local: true }),
      conn({ address: '10.0.0.2', uri: 'https://10.0.0.2:32400', local: true }),
    ]);
    expect(s.buildPrioritizedCandidates().map((c) => c.url)).toEqual([
      'https://10.0.0.2:32400',
      'http://10.0.0.2:32400',
    ]);
    // The stored list already holds the twin, so a second reading must not add it again.
    expect(PlexServer.fromJson(s.toJson()).toJson()).toEqual(s.toJson());
  });

  it('is stored in an account connection and read back as the same document', () => {
    const s = server([conn({ address: '10.0.0.2', uri: 'https://10.0.0.2:32400', local: true })]);
    const user = PlexHome.fromJson({ id: 7, users: [{ id: 2, uuid: 'u2', title: 'Kid' }] })
      .users[0]!;
    const account = new PlexAccountConnection({
      id: 'plex.a',
      createdAt: new Date(0),
      accountToken: 'tok',
      clientIdentifier: 'c',
      accountLabel: 'A',
      activeProfile: user,
      servers: [s],
    });
    // Going through JSON text shows that the document survives as plain JSON, where undefined keys
    // and class instances would be lost.
    const doc = JSON.parse(JSON.stringify(account.toConfigJson())) as Record<string, unknown>;
    const back = PlexAccountConnection.fromConfigJson('plex.a', doc, new Date(0));
    expect(back.servers.map((x) => x.toJson())).toEqual([s.toJson()]);
    expect(back.activeProfile?.toJson()).toEqual(user.toJson());
    expect(PlexServer.fromJson(back.servers[0]!.toJson()).connections).toEqual(s.connections);
  });

  it.each([
    [
      {
        name: 'S',
        clientIdentifier: 'id',
        connections: [conn({ address: 'a', uri: 'https://a' })],
      },
      'missing required fields',
    ],
    [
      {
        name: 'S',
        clientIdentifier: 'id',
        accessToken: 't',
        connections: [conn({ address: 'a', uri: '' })],
      },
      'Server has no valid connections',
    ],
  ])('refuses a malformed server %#', (json, message) => {
    // `toThrow` with a string matches part of the message. The first case has no access token; in
    // the second the only connection is dropped for its empty uri, which leaves none.
    expect(() => PlexServer.fromJson(json)).toThrow(message);
  });

  it('drops an unpublished public clear-text preference and keeps local ones when only local exist', () => {
    const s = server([
      conn({ address: '192.168.1.5', uri: 'https://192-168-1-5.h.plex.direct:32400', local: true }),
    ]);
    expect(s.prioritizedEndpointUrls('http://203.0.113.99:32400')[0]).toBe(
      'https://192-168-1-5.h.plex.direct:32400',
    );
    expect(s.networkClassForUrl('https://media.example.com')).toBe(PlexNetworkClass.remote);
    // A remote preference filters out LAN endpoints, but here nothing else would remain, so the
    // whole list follows it.
    expect(s.prioritizedEndpointUrls('https://media.example.com')).toEqual([
      'https://media.example.com',
      'https://192-168-1-5.h.plex.direct:32400',
      'http://192.168.1.5:32400',
      'http://192-168-1-5.h.plex.direct:32400',
    ]);
  });

  it.each([
    ['100.64.0.1', true],
    ['100.127.255.255', true],
    ['100.128.0.1', false],
    ['172.32.0.1', false],
    ['fd00::1', true],
    ['::1', true],
    ['2001:db8::1', false],
  ])('classes %s as private: %s', (a, expected) => {
    expect(isPrivateOrLocalAddress(a)).toBe(expected);
  });

  it('treats single-label and .lan names as local', () => {
    expect(isLocalOrPrivateHost('nas')).toBe(true);
    expect(isLocalOrPrivateHost('box.lan')).toBe(true);
    expect(isLocalOrPrivateHost('media.example.com')).toBe(false);
  });
});

describe('connection choice', () => {
  it('prefers a slower local endpoint over a faster remote one', () => {
    const s = server([
      conn({ address: '203.0.113.5', uri: 'https://203-0-113-5.h.plex.direct:32400' }),
      conn({ address: '192.168.1.5', uri: 'https://192-168-1-5.h.plex.direct:32400', local: true }),
    ]);
    // Sorting puts the local HTTPS endpoint first although it was listed second; the HTTP
    // fall-backs come after these two and are ignored.
    const [local, remote] = s.buildPrioritizedCandidates();
    // The remote entry is both first in the map and faster, 20 against 80 ms, so neither insertion
    // order nor latency alone would pick the local one.
    const best = selectBestCandidateWithLatency(
      new Map([
        [remote!, { success: true, latencyMs: 20 }],
        [local!, { success: true, latencyMs: 80 }],
      ]),
    );
    expect(best).toBe(local);
  });

  it.each([
    ['192.168.1.20', '192.***.***.20'],
    ['[2001:db8:0:0::1]', '2001:***:1'],
    ['a.b.example.com', 'a.***.com'],
    ['example.com', 'example.com'],
  ])('redacts %s as %s', (input, out) => {
    // Only the outer parts survive: first and last octet, group or label. A two-label name has no
    // middle and stays whole.
    expect(redactHost(input)).toBe(out);
  });
});
