/*
 * Exercises the HTTP client against real loopback servers, one on IPv4 and one on IPv6, which
 * share a request handler. The handler chooses its behaviour by path: echoes, sized bodies, broken
 * JSON, cut-off downloads, stalls and redirects. The platform and both servers start once for the
 * whole suite, while each test creates its own client. Expected failures go through one helper
 * that insists on the client's exception type. Stalled responses are collected as they occur and
 * destroyed before the servers close.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Duration } from '../base/duration';
import { startInProcessPlatform, type InProcessPlatform } from '../../test/support/in-process';
import {
  makeTestCertificates,
  startLoopbackServer,
  type LoopbackServer,
} from '../../test/fixtures/transport/loopback-servers';
import { backgroundWorkStats } from './background-work';
import { CancellationToken } from './cancellation-token';
import { loadUserAuthorities } from './certificate-trust';
import { MediaServerHttpErrorType as T, MediaServerHttpException } from './media-server-exceptions';
import { MediaServerHttpClient } from './media-server-http-client';

let platform: InProcessPlatform;
let v4: LoopbackServer;
let v6: LoopbackServer;
/**
 * Holds one closure for each response left open on purpose; calling it destroys that response.
 */
const stall: Array<() => void> = [];

function handler(req: IncomingMessage, res: ServerResponse) {
  // A request line carries only path and query, so a dummy base is needed to parse it.
  const url = new URL(req.url ?? '/', 'http://x');
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const body = Buffer.concat(chunks).toString('utf8');
    switch (url.pathname) {
      // Shares the echo reply, so the returned path shows whether the base path was joined
      // correctly.
      case '/jf/Items':
      case '/echo':
        res.setHeader('content-type', 'application/json');
        res.end(
          JSON.stringify({
            path: url.pathname,
            query: url.search,
            headers: req.headers,
            method: req.method,
            body,
          }),
        );
        return;
      case '/empty':
        res.statusCode = 204;
        // Announces JSON but sends no body, to check that the client yields null instead of a
        // parse error.
        res.setHeader('content-type', 'application/json');
        res.end();
        return;
      case '/big': {
        const n = Number(url.searchParams.get('n'));
        // The JSON around the filler takes 8 characters, so the body is n - 4 bytes long: 51,200
        // gives a filler of 51,188 and a body of 51,196.
        const filler = 'x'.repeat(n - 12);
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ f: filler }));
        return;
      }
      case '/bad-json':
        res.setHeader('content-type', 'application/json; charset=utf-8');
        res.end('{nope');
        return;
      case '/bytes': {
        const n = Number(url.searchParams.get('n'));
        if (url.searchParams.get('declare') === '1') {
          res.setHeader('content-length', String(n));
          res.end(Buffer.alloc(n, 7));
          return;
        }
        // Chunked: no declared length.
        res.write(Buffer.alloc(Math.floor(n / 2), 7));
        // Sends what the rounded-down first half left over, so an odd n still totals n: 5 is sent
        // as 2 and 3.
        res.end(Buffer.alloc(n - Math.floor(n / 2), 7));
        return;
      }
      case '/short':
        // Declares more than it sends, then ends the connection.
        res.setHeader('content-length', '10');
        res.write(Buffer.alloc(4, 1));
        // The short delay lets the four bytes go out before the connection is cut.
        setTimeout(() => res.socket?.destroy(), 20);
        return;
      case '/never':
        stall.push(() => res.destroy());
        return;
      case '/half':
        res.setHeader('content-type', 'text/plain');
        // Writing without ending sends the head and a first chunk, which leaves the client waiting
        // inside the body.
        res.write('partial');
        stall.push(() => res.destroy());
        return;
      case '/missing':
        res.statusCode = 404;
        res.end('no');
        return;
      case '/file':
        res.end('file-content');
        return;
      case '/redirect': {
        res.statusCode = 302;
        // The test names the target itself, so one route covers redirects within the origin and to
        // the other server.
        res.setHeader('location', String(url.searchParams.get('to')));
        res.end();
        return;
      }
      default:
        res.statusCode = 500;
        res.end();
    }
  });
}

beforeAll(async () => {
  platform = await startInProcessPlatform();
  v4 = await startLoopbackServer(handler, '127.0.0.1');
  v6 = await startLoopbackServer(handler, '::1');
});

afterAll(async () => {
  // Has to run before the closes, since an open response could keep a server from finishing its
  // shutdown.
  for (const s of stall) s();
  await v4.close();
  await v6.close();
  await platform.dispose();
});

async function failure(p: Promise<unknown>): Promise<MediaServerHttpException> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(MediaServerHttpException);
    return e as MediaServerHttpException;
  }
  // Reached only when the promise resolves. It stands outside the try so that the catch cannot
  // take this error for the expected one.
  throw new Error('expected a failure');
}

describe('MediaServerHttpClient over loopback', () => {
  it.each(['v4', 'v6'])('joins base paths and sends JSON (%s)', async (which) => {
    const origin = which === 'v4' ? v4.origin : v6.origin;
    const client = new MediaServerHttpClient({
      baseUrl: `${origin}/jf`,
      defaultHeaders: { Accept: 'text/plain', 'X-Default': 'd' },
    });
    // The lower-case name must replace the default "Accept", which shows that header names are
    // matched without regard to case.
    const a = await client.get('/Items', { headers: { accept: 'application/json' } });
    // A path without a leading slash must join to the same address as one with it.
    const b = await client.get('Items');
    expect(a.statusCode).toBe(200);
    expect((a.data as { path: string }).path).toBe('/jf/Items');
    expect((b.data as { path: string }).path).toBe('/jf/Items');
    const headers = (a.data as { headers: Record<string, string> }).headers;
    expect(headers['accept']).toBe('application/json');
    expect(headers['x-default']).toBe('d');
    expect(a.requestUri.toString()).toBe(`${origin}/jf/Items`);
    expect(a.finalUri.toString()).toBe(a.requestUri.toString());
    await client.closeGracefully(Duration.seconds(1));
  });

  it('appends queries and encodes bodies', async () => {
    const client = new MediaServerHttpClient({ baseUrl: `${v4.origin}/` });
    // An absolute address is used as it stands, and the parameters are added after the query it
    // already has.
    const r = await client.get(`${v4.origin}/echo?a=1`, { queryParameters: { b: 2 } });
    expect((r.data as { query: string }).query).toBe('?a=1&b=2');
    // A null parameter is left out, not sent as "c=null".
    const same = await client.get(`${v4.origin}/echo?a=1`, { queryParameters: { c: null } });
    expect((same.data as { query: string }).query).toBe('?a=1');
    const p = await client.post('/echo', { body: { k: 'v' } });
    const pd = p.data as { headers: Record<string, string>; body: string; method: string };
    expect(pd.method).toBe('POST');
    expect(pd.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(pd.body)).toEqual({ k: 'v' });
    // A string body keeps the caller's content type and only gains the charset.
    const t = await client.put('/echo', {
      body: 'hi',
      headers: { 'Content-Type': 'application/xml' },
    });
    expect((t.data as { headers: Record<string, string> }).headers['content-type']).toBe(
      'application/xml; charset=utf-8',
    );
    const empty = await client.get('/empty');
    expect(empty.statusCode).toBe(204);
    expect(empty.data).toBeNull();
    // An error status is an ordinary result here; turning it into an exception is left to the
    // caller.
    const missing = await client.delete('/missing');
    expect(missing.statusCode).toBe(404);
    expect(missing.data).toBe('no');
    client.close();
  });

  it('decodes large bodies off the loop (in place without a worker) and reports bad JSON', async () => {
    const client = new MediaServerHttpClient({ baseUrl: v4.origin });
    // The counter is shared by the whole module, so the test compares against its value at the
    // start. The 51,196-byte body must leave it alone and the 59,996-byte one must raise it by
    // one, which places the size limit for inline decoding between them.
    const before = backgroundWorkStats.inPlace;
    const small = await client.get('/big', { queryParameters: { n: 51_200 } });
    expect(backgroundWorkStats.inPlace).toBe(before);
    const big = await client.get('/big', { queryParameters: { n: 60_000 } });
    expect(backgroundWorkStats.inPlace).toBe(before + 1);
    expect((small.data as { f: string }).f.length).toBe(51_188);
    expect((big.data as { f: string }).f.length).toBe(59_988);
    // A body of several chunks streams on after the first answer.
    const large = await client.get('/big', { queryParameters: { n: 3_000_000 } });
    expect((large.data as { f: string }).f.length).toBe(2_999_988);
    // The exception keeps the status 200 and the raw text, so a decoding failure can be told from
    // an HTTP error.
    const e = await failure(client.get('/bad-json'));
    expect(e.type).toBe(T.unknown);
    expect(e.statusCode).toBe(200);
    expect(e.responseData).toBe('{nope');
    expect(e.message.startsWith('Failed to decode response body: ')).toBe(true);
    client.close();
  });

  it('bounds getBytes by maxBytes', async () => {
    const client = new MediaServerHttpClient({ baseUrl: v4.origin });
    // Both bodies hold 2000 bytes, but only a declared length lets the message name the size. The
    // chunked one is known to be too long only once the bytes received pass the limit.
    const declared = await failure(
      client.getBytes('/bytes?n=2000&declare=1', undefined, { maxBytes: 1000 }),
    );
    expect(declared.message).toBe('Response body of 2000 bytes exceeds the 1000-byte limit');
    const streamed = await failure(client.getBytes('/bytes?n=2000', undefined, { maxBytes: 1000 }));
    expect(streamed.message).toBe('Response body exceeds the 1000-byte limit');
    // The limit is inclusive: 1000 bytes pass a limit of 1000.
    const exact = await client.getBytes('/bytes?n=1000&declare=1', undefined, { maxBytes: 1000 });
    expect(exact.length).toBe(1000);
    client.close();
  });

  it('times out the head and aborts before the head and during the body', async () => {
    const client = new MediaServerHttpClient({ baseUrl: v4.origin });
    const slow = await failure(client.get('/never', { timeout: Duration.milliseconds(150) }));
    expect(slow.type).toBe(T.connectionTimeout);
    expect(slow.message).toBe('GET /never response timed out');

    const token = new CancellationToken();
    const beforeHead = client.get('/never', { abort: token });
    // After 50 ms the request is still waiting for its head, because this route never answers.
    setTimeout(() => token.abort(), 50);
    const e1 = await failure(beforeHead);
    expect(e1.type).toBe(T.cancelled);
    expect(e1.message.startsWith('Request aborted: ')).toBe(true);

    const token2 = new CancellationToken();
    const duringBody = client.get('/half', { abort: token2 });
    // The longer wait gives the head and the first chunk time to arrive, so the abort lands in the
    // body phase.
    setTimeout(() => token2.abort(), 100);
    const e2 = await failure(duringBody);
    expect(e2.type).toBe(T.cancelled);
    expect(e2.uri?.pathname).toBe('/half');

    client.close();
    // A closed client reports cancellation, not a connection error, and the exception carries no
    // address.
    const closed = await failure(client.get('/echo'));
    expect(closed.type).toBe(T.cancelled);
    expect(closed.message).toBe('HTTP client is closing');
    expect(closed.uri).toBeUndefined();
  });

  it('races localhost over both families and closes gracefully while a request hangs', async () => {
    // The server listens on IPv4 only: the IPv6 attempt is refused and IPv4 follows at once.
    const port = new URL(v4.origin).port;
    const client = new MediaServerHttpClient({ baseUrl: `http://localhost:${port}` });
    const r = await client.get('/echo');
    expect((r.data as { path: string }).path).toBe('/echo');
    const hanging = client.get('/never');
    // Closing the client rejects this promise before failure() awaits it; without a handler Node
    // would report an unhandled rejection.
    hanging.catch(() => undefined);
    // Gives the request time to be in flight, so that closing has something to cut off.
    await new Promise((res) => setTimeout(res, 50));
    await client.closeGracefully(Duration.seconds(2));
    const e = await failure(hanging);
    expect(e.type).toBe(T.cancelled);
  });

  it('reports a refused port as a connection error', async () => {
    // Opening and closing a server yields a port that was just free, so a connection to it should
    // be refused.
    const dead = await startLoopbackServer(() => undefined);
    const origin = dead.origin;
    await dead.close();
    const client = new MediaServerHttpClient({ baseUrl: origin });
    const e = await failure(client.get('/x'));
    expect(e.type).toBe(T.connectionError);
    client.close();
  });

  it('downloads files through a temporary file', async () => {
    const client = new MediaServerHttpClient({ baseUrl: v4.origin });
    // The test never creates these nested folders, so the download has to.
    const dir = join(platform.dirs.cache, 'dl', 'deep');
    await client.downloadFile('/file', join(dir, 'a.bin'));
    expect(readFileSync(join(dir, 'a.bin'), 'utf8')).toBe('file-content');
    // Unlike get, a download treats 404 as a failure, so an error page is never saved as the file.
    const e = await failure(client.downloadFile('/missing', join(dir, 'b.bin')));
    expect(e.message).toBe('HTTP 404');
    expect(existsSync(join(dir, 'b.bin'))).toBe(false);
    await failure(client.downloadFile('/short', join(dir, 'c.bin')));
    // Neither the 404 nor the cut-off transfer may leave a partial file or a target behind.
    expect(readdirSync(dir).filter((f) => f.endsWith('.download'))).toEqual([]);
    expect(existsSync(join(dir, 'c.bin'))).toBe(false);
    client.close();
  });

  it('drops credentials on a redirect that leaves the origin, keeps them on the same origin', async () => {
    const client = new MediaServerHttpClient({
      baseUrl: v4.origin,
      defaultHeaders: {
        Authorization: 'MediaBrowser Token="s"',
        'X-Plex-Token': 'p',
        'X-Emby-Token': 'e',
      },
    });
    // The other server differs in host, which makes this a different origin. Two credential
    // parameters and a harmless one show that only the credentials are stripped.
    const away = `${v6.origin}/echo?X-Plex-Token=secret&api_key=k&keep=1`;
    const r = await client.get('/redirect', { queryParameters: { to: away } });
    const d = r.data as { headers: Record<string, string>; query: string };
    expect(d.headers['authorization']).toBeUndefined();
    expect(d.headers['x-plex-token']).toBeUndefined();
    expect(d.headers['x-emby-token']).toBeUndefined();
    expect(d.query).toBe('?keep=1');
    expect(r.finalUri.origin).toBe(v6.origin);
    // A relative target stays on the origin, so both the token header and the token in the query
    // must survive.
    const same = await client.get('/redirect', { queryParameters: { to: '/echo?X-Plex-Token=t' } });
    const sd = same.data as { headers: Record<string, string>; query: string };
    expect(sd.headers['x-plex-token']).toBe('p');
    expect(sd.query).toBe('?X-Plex-Token=t');
    client.close();
  });

  it('trusts a user authority only once it is loaded', async () => {
    const certs = makeTestCertificates();
    const tls = await startLoopbackServer(
      (_q, res) => {
        res.setHeader('content-type', 'application/json');
        res.end('{"secure":true}');
      },
      '127.0.0.1',
      { key: certs.key, cert: certs.cert },
    );
    const client = new MediaServerHttpClient({ baseUrl: tls.origin });
    // The refusal has to come first: it proves that the later success is due to the loaded
    // authority and not to a lax default.
    const refused = await failure(client.get('/'));
    expect(refused.type).toBe(T.connectionError);
    const { writeFile } = await import('node:fs/promises');
    await writeFile(join(platform.dirs.support, 'user-certificates.pem'), certs.caPem);
    await loadUserAuthorities();
    // The same client is used again, so a newly loaded authority must take effect without building
    // a new one.
    const ok = await client.get('/');
    expect(ok.data).toEqual({ secure: true });
    client.close();
    await tls.close();
  });
});
