/*
 * Runs the fail-over client against real loopback servers, with a set of addresses standing in for
 * the endpoint check. Each server answers with a fixed status and its own port, so a test can tell
 * which one replied. `make` records the switches and exhaustion reports, and the tests compare
 * these with the response or error the caller receives.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Duration } from '../base/duration';
import { startInProcessPlatform, type InProcessPlatform } from '../../test/support/in-process';
import {
  startLoopbackServer,
  type LoopbackServer,
} from '../../test/fixtures/transport/loopback-servers';
import { EndpointFailoverManager, FailoverHttpClient } from './failover-http-client';
import { MediaServerHttpErrorType as T, MediaServerHttpException } from './media-server-exceptions';
import { onTransportLog } from './transport-log';

let platform: InProcessPlatform;
const servers: LoopbackServer[] = [];
let deadOrigin = '';
/**
 * Shared by all servers; set it to 0 before a request to `/slow` that should stall.
 */
let slowHits = 0;

async function server(status: number): Promise<string> {
  const s = await startLoopbackServer((req, res) => {
    if (req.url?.startsWith('/slow')) {
      // The first request stalls; later ones answer.
      if (slowHits++ === 0) return;
    }
    res.statusCode = req.url?.startsWith('/missing') ? 404 : status;
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ from: s.port }));
  });
  servers.push(s);
  return s.origin;
}

beforeAll(async () => {
  platform = await startInProcessPlatform();
  const d = await startLoopbackServer(() => undefined);
  // The server is closed right after its address is taken, so connections to that address fail.
  deadOrigin = d.origin;
  await d.close();
});
afterAll(async () => {
  for (const s of servers) await s.close();
  await platform.dispose();
});

function make(endpoints: string[], answering: Set<string>) {
  const switches: Array<[string, boolean]> = [];
  let exhausted = 0;
  const client: FailoverHttpClient = new FailoverHttpClient({
    baseUrl: endpoints[0] ?? deadOrigin,
    label: 'Jellyfin',
    endpoints,
    onEndpointSwitch: async (e, { persist }) => {
      switches.push([e, persist]);
      // The client leaves its base address to this callback; without the assignment the resend
      // would go to the old endpoint.
      client.baseUrl = e;
    },
    // Decides by the set alone, so a server that would answer can still be declared unusable.
    validateEndpoint: async (e) => answering.has(e),
    onAllEndpointsExhausted: () => exhausted++,
  });
  return { client, switches, exhausted: () => exhausted };
}

describe('EndpointFailoverManager', () => {
  it('keeps distinct non-empty endpoints', () => {
    expect(() => new EndpointFailoverManager(['', ''])).toThrow(
      'At least one endpoint is required',
    );
    const m = new EndpointFailoverManager(['a', '', 'a', 'b']);
    expect(m.endpoints).toEqual(['a', 'b']);
    expect(m.advance()).toBe('b');
    expect(m.advance()).toBeNull();
    // Only the successful advance counts; the one that hit the end left the generation at 1.
    expect(m.generation).toBe(1);
    m.reset(['x', 'b'], 'b');
    expect(m.current).toBe('b');
  });
});

describe('FailoverHttpClient', () => {
  it('moves a 503 to the next endpoint that validates and persists it after success', async () => {
    const a = await server(503);
    const b = await server(200);
    const c = await server(200);
    // `b` would answer 200 but is not in the set, so the walk passes over it and lands on `c` at
    // index 2.
    const f = make([a, b, c], new Set([c]));
    const r = await f.client.get('/x');
    expect(r.statusCode).toBe(200);
    expect(r.data).toEqual({ from: Number(new URL(c).port) });
    // The first entry is the trial switch before the resend, the second follows its success.
    expect(f.switches).toEqual([
      [c, false],
      [c, true],
    ]);
    expect(f.client.manager?.currentIndex).toBe(2);
    // A 404 on the new endpoint never fails over.
    const nf = await f.client.get('/missing');
    expect(nf.statusCode).toBe(404);
    expect(f.switches).toHaveLength(2);
    f.client.close();
  });

  it('fails POST over only when asked', async () => {
    const a = await server(503);
    const b = await server(200);
    const f = make([a, b], new Set([b]));
    // The 503 comes back as it is, because POST does not fail over by default.
    expect((await f.client.post('/p')).statusCode).toBe(503);
    expect((await f.client.post('/p', { allowEndpointFailover: true })).statusCode).toBe(200);
    f.client.close();
  });

  it('keeps an endpoint that still answers after a time-out, or retries in place when asked', async () => {
    const a = await server(200);
    const f = make([a], new Set([a]));
    const lines: string[] = [];
    const d = onTransportLog((l) => lines.push(l.message));
    slowHits = 0;
    // The first hit stalls until the 150 ms run out. The endpoint still validates, so it is kept
    // and the caller gets the time-out error.
    await expect(
      f.client.get('/slow', { timeout: Duration.milliseconds(150) }),
    ).rejects.toMatchObject({
      type: T.connectionTimeout,
    });
    expect(lines).toContain('Jellyfin endpoint still answers after GET timeout, keeping it');
    // Makes the next request stall again; its resend is the second hit and gets an answer.
    slowHits = 0;
    const r = await f.client.get('/slow', {
      timeout: Duration.milliseconds(150),
      retryTimeoutInPlace: true,
    });
    expect(r.statusCode).toBe(200);
    expect(lines).toContain('Jellyfin endpoint still answers after GET timeout, retrying in place');
    d.dispose();
    f.client.close();
  });

  it('returns to the first endpoint when the last one breaks', async () => {
    const a = await server(200);
    const f = make([a, deadOrigin], new Set());
    // Moves only the position to the last endpoint; the base address has to be set separately.
    f.client.resetEndpoints([a, deadOrigin], deadOrigin);
    f.client.baseUrl = deadOrigin;
    const e = await f.client.get('/x').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(MediaServerHttpException);
    expect((e as MediaServerHttpException).type).toBe(T.connectionError);
    // With nothing after the last endpoint, the client goes back to `a` for later requests but
    // does not resend this one, so the caller sees the original connection error.
    expect(f.switches).toEqual([[a, false]]);
    expect(f.exhausted()).toBe(1);
    f.client.close();
  });

  it('without later valid endpoints stays put; without a list sends like the base client', async () => {
    const a = await server(503);
    const b = await server(200);
    const f = make([a, b], new Set());
    // `b` fails validation, so no switch takes place: the original 503 is returned and the
    // position stays at 0.
    expect((await f.client.get('/x')).statusCode).toBe(503);
    expect(f.exhausted()).toBe(1);
    expect(f.client.manager?.currentIndex).toBe(0);
    const plain = make([], new Set());
    plain.client.baseUrl = a;
    expect((await plain.client.get('/x')).statusCode).toBe(503);
    expect(plain.client.endpoints).toEqual([]);
    // An empty list at construction leaves the client without a manager, so a later reset has no
    // effect.
    plain.client.resetEndpoints(['q'], 'q');
    expect(plain.client.endpoints).toEqual([]);
    f.client.close();
    plain.client.close();
  });
});
