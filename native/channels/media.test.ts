/*
 * Exercises media serving from end to end: the page-side port registers a source, a plain HTTP
 * client fetches the returned address from the host, and a local upstream server plays the remote
 * side. The upstream keeps the headers of its requests in "seen", which shows what the host
 * forwarded and whether it connected at all. Both servers are started anew for each test, the
 * upstream first, and the recordings are reset with them.
 */
import { writeFile } from 'node:fs/promises';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformException } from '../../src/platform/exceptions';
import { mediaPort as media } from '../../src/platform/media-port';
import { startInProcessPlatform, type InProcessPlatform } from '../../test/support/in-process';
import { takeEgressViolations } from '../bridge/egress-guard';
import { parseRange, registerMediaChannel } from './media';

/**
 * The pattern repeats after 251 bytes, which does not line up with power-of-two block sizes, so a
 * block from a wrong offset compares unequal.
 */
const body = new Uint8Array(256 * 1024).map((_, i) => i % 251);

let platform: InProcessPlatform;
let upstream: Server;
let upstreamUrl: string;
const seen: IncomingHttpHeaders[] = [];
let streamClosed = false;

beforeEach(async () => {
  seen.length = 0;
  streamClosed = false;
  upstream = createServer((req, res) => {
    seen.push(req.headers);
    // Redirects to the same server under another host name, which makes it a different origin.
    if (req.url === '/moved') {
      res.writeHead(302, { Location: `http://localhost:${String(port())}/file.bin` }).end();
      return;
    }
    if (req.url === '/endless') {
      res.writeHead(200, { 'Content-Type': 'video/mp4' });
      const chunk = new Uint8Array(64 * 1024);
      const write = () => {
        // Fills the buffer until write reports it full, then goes on at the next drain. The
        // response never ends by itself, so streamClosed can only come from a closed connection.
        while (res.write(chunk));
        res.once('drain', write);
      };
      res.on('close', () => (streamClosed = true));
      write();
      return;
    }
    // Understands ranges with both ends given, such as bytes=10-19; other requests get the whole
    // body.
    const m = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
    // The cookie is there so that a test can see the host leave it out.
    const common = { 'Content-Type': 'application/octet-stream', 'Set-Cookie': 'x=1' };
    if (m) {
      const [s, e] = [Number(m[1]), Number(m[2])];
      res.writeHead(206, {
        ...common,
        'Content-Range': `bytes ${String(s)}-${String(e)}/${String(body.length)}`,
        'Accept-Ranges': 'bytes',
      });
      // The end of a byte range is inclusive and that of subarray is not, hence the added one.
      res.end(body.subarray(s, e + 1));
      return;
    }
    res.writeHead(200, { ...common, 'Accept-Ranges': 'bytes' });
    res.end(body);
  });
  // Port 0 lets the system pick a free port, so port() has an answer only once listening has
  // begun.
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  upstreamUrl = `http://127.0.0.1:${String(port())}`;
  platform = await startInProcessPlatform({
    bare: true,
    http: true,
    register: registerMediaChannel,
  });
});
afterEach(async () => {
  await platform.dispose();
  // close waits for open connections, so they are cut first; the endless stream could otherwise
  // hold up the teardown.
  upstream.closeAllConnections();
  await new Promise((r) => upstream.close(r));
});

function port(): number {
  return (upstream.address() as AddressInfo).port;
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Gathers the whole body before it resolves, so it cannot be used for the endless address. The
 * headers also let a test replace Host.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Gives up after 400 rounds of 5 ms, about two seconds, and then fails through the expectation.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

describe('com.merivo/media', () => {
  it('serves a registered address with its headers, ranges and no caching', async () => {
    const reg = await media.register(`${upstreamUrl}/file.bin`, { 'X-Plex-Token': 'secret' });
    // 24 random bytes are 192 bits, which make exactly 32 base64url characters of 6 bits with no
    // padding.
    expect(reg.path).toMatch(/^\/m\/[A-Za-z0-9_-]{32}$/);
    expect(reg.url).toBe(`${platform.origin}${reg.path}`);

    const whole = await get(reg.url);
    expect(whole.status).toBe(200);
    expect(whole.body.equals(body)).toBe(true);
    expect(whole.headers['cache-control']).toBe('no-store');
    expect(whole.headers['set-cookie']).toBeUndefined();
    // The token reaches the upstream although the address given to the page does not contain it.
    expect(seen[0]?.['x-plex-token']).toBe('secret');

    const part = await get(reg.url, { Range: 'bytes=10-19' });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 10-19/${String(body.length)}`);
    expect(new Uint8Array(part.body)).toEqual(body.subarray(10, 20));
  });

  it('serves only registered paths, for the live session only', async () => {
    const reg = await media.register(`${upstreamUrl}/file.bin`);
    expect((await get(`${platform.origin}/m/not-registered`)).status).toBe(404);
    // A registered path is not enough by itself: the request must also carry the host's own name.
    expect((await get(reg.url, { Host: 'evil.example:80' })).status).toBe(421);
    expect(await media.unregister(reg.id)).toBe(true);
    expect((await get(reg.url)).status).toBe(404);

    const again = await media.register(`${upstreamUrl}/file.bin`);
    platform.disconnect();
    // This entry was never unregistered; it went away with the page session that owned it.
    expect((await get(again.url)).status).toBe(404);
    // The upstream saw nothing, so the refusals above were all given without contacting it.
    expect(seen).toHaveLength(0);
  });

  it('does not carry the registered headers to a redirect on another origin', async () => {
    const reg = await media.register(`${upstreamUrl}/moved`, { Authorization: 'Bearer t' });
    const a = await get(reg.url);
    expect(a.status).toBe(200);
    // Two requests arrive upstream: the first at the registered origin with the header, the second
    // after the redirect without it.
    expect(seen.map((h) => h.authorization)).toEqual(['Bearer t', undefined]);
  });

  it('stops the upstream transfer when the player goes away', async () => {
    const reg = await media.register(`${upstreamUrl}/endless`);
    await new Promise<void>((resolve) => {
      const req = request(reg.url, (res) => {
        // Leaves only after the first data has arrived, so a transfer is certainly under way when
        // the client disappears.
        res.once('data', () => {
          req.destroy();
          resolve();
        });
      });
      req.end();
    });
    await until(() => streamClosed);
  });

  it('serves local files under the application folders with ranges', async () => {
    const file = join(platform.dirs.documents, 'clip.mp4');
    await writeFile(file, body);
    const reg = await media.registerFile(file);
    const head = await get(reg.url);
    expect(head.headers['content-type']).toBe('video/mp4');
    expect(head.headers['accept-ranges']).toBe('bytes');
    // The last two numbers are subarray bounds with an exclusive end. For example, bytes=-16 means
    // the last 16 bytes, and an end past the file is cut to its size.
    const cases: Array<[string, number, number, number]> = [
      ['bytes=0-0', 206, 0, 1],
      ['bytes=100-', 206, 100, body.length],
      ['bytes=-16', 206, body.length - 16, body.length],
      ['bytes=5-999999999', 206, 5, body.length],
    ];
    for (const [range, status, from, to] of cases) {
      const a = await get(reg.url, { Range: range });
      expect(a.status).toBe(status);
      expect(a.body.equals(body.subarray(from, to))).toBe(true);
    }
    // The body has 262144 bytes, so 262143 is the last valid offset and this range starts one past
    // it.
    expect((await get(reg.url, { Range: `bytes=${String(body.length)}-` })).status).toBe(416);
    const e = await media.registerFile('/etc/passwd').catch((err: unknown) => err);
    expect((e as PlatformException).code).toBe('path-outside-roots');
  });

  it('refuses a non-loopback address loudly before connecting', async () => {
    const e = await media.register('http://192.0.2.1/video.mp4').catch((err: unknown) => err);
    expect(e).toBeInstanceOf(PlatformException);
    expect((e as PlatformException).code).toBe('egress-refused');
    expect((e as PlatformException).message).toContain('192.0.2.1');
    // Taken here, so the run's egress check does not fail this test for it.
    expect(takeEgressViolations()).toEqual(['media connect 192.0.2.1']);
  });

  it('parses byte ranges', () => {
    expect(parseRange(undefined, 10)).toBeNull();
    expect(parseRange('bytes=2-4', 10)).toEqual({ start: 2, end: 4 });
    // Reversed and multiple ranges are ignored, which means the whole file is sent. The
    // unsatisfiable result is kept for well-formed ranges that cover no byte of the file.
    expect(parseRange('bytes=4-2', 10)).toBeNull();
    expect(parseRange('bytes=0-1,3-4', 10)).toBeNull();
    expect(parseRange('bytes=-0', 10)).toBe('unsatisfiable');
    expect(parseRange('bytes=10-', 10)).toBe('unsatisfiable');
  });
});
