/*
 * Exercises the artwork channel through the in-process platform against a small local HTTP server.
 * That server records each address it is asked for, so a test can tell a download from a cache hit
 * by the length of the list. The redaction rules and the permit limiter are tested directly,
 * without the channel.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MethodChannel } from '../../src/platform/method-channel';
import { startInProcessPlatform, type InProcessPlatform } from '../../test/support/in-process';
import { RequestLimiter, redactArtworkUrl } from './artwork';

let platform: InProcessPlatform;
let server: Server;
let base: string;
const seen: string[] = [];
const artwork = new MethodChannel('com.merivo/artwork');

beforeEach(async () => {
  platform = await startInProcessPlatform();
  seen.length = 0;
  server = createServer((req, res) => {
    seen.push(req.url ?? '');
    if (req.url?.startsWith('/missing')) {
      res.writeHead(404);
      res.end('nope');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'image/png' });
    res.end(Buffer.from([1, 2, 3, 4]));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  // server.close() calls back only when its connections have ended, so the artwork client, which
  // may hold some open, is closed first.
  await artwork.invokeMethod('close');
  await new Promise((r) => server.close(r));
  await platform.dispose();
});

describe('redactArtworkUrl', () => {
  // In the second row the address is nested in a parameter, and the cut stops at its encoded "&"
  // (%26), so w=1 survives. The third shows that case is ignored and escapes belong to the value,
  // up to "#". The fourth is encoded twice: "zz" goes, and "%2526" ends the value.
  it.each([
    ['/photo?url=%2Fa&X-Plex-Token=abc123&width=640', '/photo?url=%2Fa&X-Plex-Token=&width=640'],
    [
      '/img?u=http%3A%2F%2Fh%2Fx%3Fapi_key%3Dsecret%26w%3D1',
      '/img?u=http%3A%2F%2Fh%2Fx%3Fapi_key%3D%26w%3D1',
    ],
    ['/i?APIKEY=tok%2Bwith%2Fescapes#frag', '/i?APIKEY=#frag'],
    ['/i?x-plex-token%253Dzz%2526a', '/i?x-plex-token%253D%2526a'],
    ['/plain?w=1', '/plain?w=1'],
  ])('%s', (input, expected) => {
    expect(redactArtworkUrl(input)).toBe(expected);
  });
});

describe('artwork cache', () => {
  it('stores under the address without the token, sends the token, serves the second from disk', async () => {
    const url = `${base}/photo/x?X-Plex-Token=tok%2Bsecret&width=640`;
    const first = await artwork.invokeMethod<Record<string, unknown>>('fetch', { url });
    expect(first).toMatchObject({ ok: true, cached: false, size: 4, contentType: 'image/png' });
    expect(first['storedUrl']).toBe(`${base}/photo/x?X-Plex-Token=&width=640`);
    expect(seen).toEqual(['/photo/x?X-Plex-Token=tok%2Bsecret&width=640']);
    // Only the token differs, so the redacted address and with it the cache key stay the same. The
    // server sees no second request.
    const again = await artwork.invokeMethod<Record<string, unknown>>('fetch', {
      url: `${base}/photo/x?X-Plex-Token=other&width=640`,
    });
    expect(again).toMatchObject({ ok: true, cached: true });
    expect(seen).toHaveLength(1);
    const dir = join(platform.dirs.cache, 'artwork');
    for (const name of await readdir(dir)) {
      // File names are hex digests, and the JSON beside each body holds the redacted address.
      expect(name).not.toContain('tok');
      if (name.endsWith('.json'))
        expect(await readFile(join(dir, name), 'utf8')).not.toContain('secret');
    }
  });

  it('does not cache a failed download and refuses other schemes', async () => {
    expect(await artwork.invokeMethod('fetch', { url: `${base}/missing` })).toEqual({ ok: false });
    await artwork.invokeMethod('fetch', { url: `${base}/missing` });
    // Two requests for the same address show that the failure was not remembered.
    expect(seen).toEqual(['/missing', '/missing']);
    await expect(artwork.invokeMethod('fetch', { url: 'file:///etc/passwd' })).rejects.toThrow();
  });

  it('hands out an unguessable path per address', async () => {
    const r = await artwork.invokeMethod<{ path: string }>('resolve', {
      url: `${base}/a?api_key=SECRETKEY`,
    });
    // The 36 characters are a random UUID, so nothing of the address can be read from the path.
    expect(r.path).toMatch(/^\/artwork\/[0-9a-f-]{36}$/);
    expect(r.path).not.toContain('SECRETKEY');
  });
});

describe('RequestLimiter', () => {
  it('passes a freed permit to the next waiter; a permit releases once', async () => {
    const l = new RequestLimiter(6);
    const permits = await Promise.all(Array.from({ length: 6 }, () => l.acquire()));
    let seventh = false;
    const p7 = l.acquire().then((p) => {
      seventh = true;
      return p;
    });
    // Lets queued promise callbacks run. Had the seventh permit been granted at once, the flag
    // would be true by now.
    await Promise.resolve();
    expect(seventh).toBe(false);
    permits[0]!.release();
    // The first release hands the permit to the waiter and leaves the count at 6. If the repeat
    // counted as well, it would drop to 5.
    permits[0]!.release();
    const p = await p7;
    expect(l.permitsOut).toBe(6);
    p.release();
    expect(l.permitsOut).toBe(5);
  });
});
