/*
 * Checks which addresses findBestWorkingConnection emits, in what order, and that its stream
 * closes. Two tests use real loopback requests, one of them answered by a fake media server, while
 * the upgrade test replaces the connection tests with fixed answers. Each test gathers the whole
 * stream before it asserts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startInProcessPlatform, type InProcessPlatform } from '../../test/support/in-process';
import { FakeHttpServer } from '../../test/fixtures/servers/fake-http-server';
import type { Stream } from '../base/stream';
import { findBestWorkingConnection } from './plex-connection-race';
import type { ConnectionTestResult, PlexConnectionTests } from './plex-connection-tests';
import { PlexServer, type PlexConnection } from './plex-server';

let platform: InProcessPlatform;
let pms: FakeHttpServer;

/**
 * The promise settles only when the stream closes or fails, so a race that never closes its stream
 * shows up as a test timeout.
 */
function collect(s: Stream<PlexConnection>): Promise<string[]> {
  const out: string[] = [];
  return new Promise((resolve, reject) =>
    s.listen({ onData: (c) => out.push(c.uri), onError: reject, onDone: () => resolve(out) }),
  );
}

beforeAll(async () => {
  platform = await startInProcessPlatform();
  pms = await new FakeHttpServer()
    .route({
      method: 'GET',
      path: '/',
      // Any other token gets a 401, so a successful probe also proves that the server's access
      // token was sent.
      handle: (r) =>
        r.header('x-plex-token') === 'srv-token'
          ? { json: { MediaContainer: { transcoderVideo: 1, machineIdentifier: 'm1' } } }
          : { status: 401, text: '' },
    })
    .start();
});

afterAll(async () => {
  await pms.close();
  await platform.dispose();
});

describe('findBestWorkingConnection', () => {
  it('emits the endpoint that answers and learns the transcoder', async () => {
    const port = pms.port;
    const server = PlexServer.fromJson({
      name: 'Den',
      clientIdentifier: 'm1',
      accessToken: 'srv-token',
      connections: [
        { protocol: 'http', address: '127.0.0.1', port: 9, uri: 'http://127.0.0.1:9', local: true },
        {
          protocol: 'http',
          address: '127.0.0.1',
          port,
          uri: `http://127.0.0.1:${port}`,
          local: true,
        },
      ],
    });
    let transcoder: boolean | undefined;
    const uris = await collect(
      findBestWorkingConnection(server, 'client-1', null, {
        onTranscoderCapability: (v) => (transcoder = v),
      }),
    );
    // The address appears once although the race can report it twice: a sweep result equal to the
    // current connection is not emitted again.
    expect(uris).toEqual([`http://127.0.0.1:${port}`]);
    expect(transcoder).toBe(true);
    expect(pms.requests[0]!.request.header('x-plex-client-identifier')).toBe('client-1');
  });

  it('upgrades a plain-HTTP Plex-direct winner to HTTPS', async () => {
    const server = PlexServer.fromJson({
      name: 'Den',
      clientIdentifier: 'm1',
      accessToken: 't',
      connections: [
        {
          protocol: 'http',
          address: '192.168.1.5',
          port: 32400,
          uri: 'http://192-168-1-5.h.plex.direct:32400',
          local: true,
        },
      ],
    });
    // Every address answers without network access, and HTTPS is the faster at 5 ms against 10 ms.
    const answers = (url: string): ConnectionTestResult => ({
      success: true,
      latencyMs: url.startsWith('https') ? 5 : 10,
    });
    const tests: PlexConnectionTests = {
      testConnectionWithLatency: (url) => Promise.resolve(answers(url)),
      testConnectionWithAverageLatency: (url) => Promise.resolve(answers(url)),
    };
    // The plain address comes first because the winner is emitted before its upgrade is tried.
    // Whether the sweep then picks the HTTP or the HTTPS form, it resolves to the same HTTPS
    // address, so no third element follows.
    expect(await collect(findBestWorkingConnection(server, 'c', '', { tests }))).toEqual([
      'http://192-168-1-5.h.plex.direct:32400',
      'https://192-168-1-5.h.plex.direct:32400',
    ]);
  });

  it('ends without elements when nothing answers', async () => {
    const server = PlexServer.fromJson({
      name: 'Den',
      clientIdentifier: 'm1',
      accessToken: 't',
      connections: [
        { protocol: 'http', address: '127.0.0.1', port: 9, uri: 'http://127.0.0.1:9', local: true },
      ],
    });
    // The only endpoint refuses the connection. That is reported by closing an empty stream, not
    // by an error, which would have rejected the promise.
    expect(await collect(findBestWorkingConnection(server, 'c'))).toEqual([]);
  });
});
