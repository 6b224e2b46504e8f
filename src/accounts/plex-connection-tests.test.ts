/*
 * Checks which raw values count as a transcoder flag, first on the parser alone and then through
 * an HTTP probe of a fake server. The second suite shares one platform and one server between its
 * cases; each case stores its value in `flag`, then probes, and the route answers with it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startInProcessPlatform, type InProcessPlatform } from '../../test/support/in-process';
import { FakeHttpServer } from '../../test/fixtures/servers/fake-http-server';
import {
  parsePlexTranscoderVideoCapability,
  standalonePlexConnectionTests,
} from './plex-connection-tests';

describe('parsePlexTranscoderVideoCapability', () => {
  it.each<[unknown, boolean | undefined]>([
    [true, true],
    [false, false],
    [1, true],
    [0, false],
    [2, undefined],
    [-1, undefined],
    [' TRUE ', true],
    [' 1 ', true],
    ['False', false],
    ['0', false],
    ['yes', undefined],
    ['2', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('reads %j as %s', (value, expected) => {
    expect(parsePlexTranscoderVideoCapability(value)).toBe(expected);
  });
});

describe('standalonePlexConnectionTests', () => {
  let platform: InProcessPlatform;
  let pms: FakeHttpServer;
  let flag: unknown;

  beforeAll(async () => {
    platform = await startInProcessPlatform();
    pms = await new FakeHttpServer()
      .route({
        method: 'GET',
        path: '/',
        // Read when the request comes in, not when the route is registered, so a case only has to
        // set `flag` before it probes.
        handle: () => ({ json: { MediaContainer: { transcoderVideo: flag } } }),
      })
      .start();
  });

  afterAll(async () => {
    await pms.close();
    await platform.dispose();
  });

  it.each<[unknown, boolean | undefined]>([
    [1, true],
    [0, false],
    [2, undefined],
  ])('reports a root flag of %j as %s', async (value, expected) => {
    flag = value;
    const r = await standalonePlexConnectionTests().testConnectionWithLatency(
      `http://127.0.0.1:${pms.port}`,
      't',
      undefined,
      5000,
    );
    expect(r.success).toBe(true);
    expect(r.transcoderVideo).toBe(expected);
    // `toBe(undefined)` also passes for a key that holds undefined; `in` proves the key is left
    // out.
    expect('transcoderVideo' in r).toBe(expected !== undefined);
  });
});
