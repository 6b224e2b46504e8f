/*
 * Downloads artwork for the page and keeps it on disk under a hash of the address with its
 * credentials removed. The page either fetches through the channel or resolves an address to a
 * random path, which it then loads over HTTP. Both ways end in ArtworkCache.get, which answers
 * from disk, joins a download already running or starts one under the permit limit. The full
 * address and its headers stay in memory and go out with the request; the disk gets the redacted
 * form.
 */
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Agent } from 'undici';
import { request } from 'undici';
import { argMap, argOptString, argString } from '../bridge/args';
import { ChannelError } from '../bridge/router';
import type { HostSession } from '../bridge/session';
import type { HostContext } from '../host-context';
import { createPool } from '../http/http-channel';

/** The artwork channel. */
export const ARTWORK_CHANNEL = 'com.merivo/artwork';

/**
 * 1,209,600 seconds, which is 14 days.
 */
const TTL_MS = 1_209_600_000;
const MAX_ENTRIES = 3_000;
const STALL_MS = 30_000;
const DRAIN_MS = 5_000;

// Credential parameters in an address: the name, "=" plain or encoded once or twice, then the
// value up to the next "&" or "#" (also encoded ones), so a percent-escaped token is cut whole.
const CREDENTIAL_PARAM =
  /((?:X-Plex-Token|api_key|ApiKey)(?:=|%3D|%253D))(?:(?!%26|%2526)[^&#])+/gi;

/** The address with every credential value removed; the parameter names stay. */
export function redactArtworkUrl(url: string): string {
  // "?api_key=abc&w=1" becomes "?api_key=&w=1". The pattern needs at least one character of value,
  // so redacting an already redacted address changes nothing.
  return url.replace(CREDENTIAL_PARAM, '$1');
}

/**
 * Stored as JSON beside the body. storedAt decides expiry, and size is the body's byte count,
 * later sent as Content-Length.
 */
interface Meta {
  url: string;
  contentType: string;
  storedAt: number;
  size: number;
}

/** A first-in first-out limiter of concurrent permits. */
export class RequestLimiter {
  #out = 0;
  readonly #waiters: Array<(p: RequestPermit) => void> = [];

  constructor(readonly max: number) {}

  get permitsOut(): number {
    return this.#out;
  }

  get waiting(): number {
    return this.#waiters.length;
  }

  acquire(): Promise<RequestPermit> {
    if (this.#out < this.max) {
      this.#out++;
      return Promise.resolve(new RequestPermit(this));
    }
    // At the limit the caller's resolve function is queued. The promise settles when an earlier
    // permit is released, in order of arrival.
    return new Promise((resolve) => this.#waiters.push(resolve));
  }

  /** @internal */
  releaseOne(): void {
    const next = this.#waiters.shift();
    // A waiter takes over the freed place, so the count stays as it is. It drops only when nobody
    // is waiting.
    if (next) next(new RequestPermit(this));
    else this.#out = Math.max(0, this.#out - 1);
  }
}

/** One permit; releases at most once. */
export class RequestPermit {
  #released = false;
  constructor(private readonly limiter: RequestLimiter) {}
  release(): void {
    if (this.#released) return;
    this.#released = true;
    this.limiter.releaseOne();
  }
}

/** The host's artwork client and disk cache, keyed by addresses without credentials. */
export class ArtworkCache {
  readonly #dir: string;
  #limiter: RequestLimiter | null = null;
  #pool: Agent | null = null;
  #closed = false;
  readonly #inflight = new Map<string, Promise<Meta | null>>();

  constructor(
    cacheDir: string,
    private readonly now: () => number = Date.now,
  ) {
    this.#dir = join(cacheDir, 'artwork');
  }

  /** Fixes the number of permits at first use: 3 when effects are reduced, else 6. */
  configure(reduced: boolean): void {
    this.#limiter ??= new RequestLimiter(reduced ? 3 : 6);
  }

  get limiter(): RequestLimiter {
    // Reading this before configure() settles the limit at 6, and a later configure() leaves it
    // alone.
    this.#limiter ??= new RequestLimiter(6);
    return this.#limiter;
  }

  #pathsOf(url: string): { key: string; body: string; meta: string } {
    // Hashing the redacted address gives two tokens for the same picture one entry, and yields a
    // fixed-length name that is valid as a file name.
    const key = createHash('sha256').update(redactArtworkUrl(url)).digest('hex');
    return { key, body: join(this.#dir, `${key}.bin`), meta: join(this.#dir, `${key}.json`) };
  }

  /** The cache key of an address (a hash of the address without credentials). */
  keyOf(url: string): string {
    return this.#pathsOf(url).key;
  }

  async #readMeta(path: string): Promise<Meta | null> {
    try {
      const meta = JSON.parse(await readFile(path, 'utf8')) as Meta;
      // Expired, missing and unparsable files all come back as null, so get() treats each as a
      // miss and downloads again.
      if (this.now() - meta.storedAt > TTL_MS) return null;
      return meta;
    } catch {
      return null;
    }
  }

  /** Returns the cached entry, fetching it once when missing or expired. */
  async get(
    url: string,
    headers: Readonly<Record<string, string>> = {},
  ): Promise<{ meta: Meta; bodyPath: string; cached: boolean } | null> {
    const paths = this.#pathsOf(url);
    const cachedMeta = await this.#readMeta(paths.meta);
    if (cachedMeta) return { meta: cachedMeta, bodyPath: paths.body, cached: true };
    let run = this.#inflight.get(paths.key);
    // There is no await between the lookup and the set, so two callers cannot both start a
    // download for one key. The second waits for the first one's result, and it too is told
    // cached: false.
    if (!run) {
      // The entry goes away on failure as well, so the next call can try again. The callback runs
      // in a later microtask, after the set below.
      run = this.#download(url, headers, paths).finally(() => this.#inflight.delete(paths.key));
      this.#inflight.set(paths.key, run);
    }
    const meta = await run;
    return meta ? { meta, bodyPath: paths.body, cached: false } : null;
  }

  async #download(
    url: string,
    headers: Readonly<Record<string, string>>,
    paths: { body: string; meta: string },
  ): Promise<Meta | null> {
    // Only downloads are refused after closing; get() still answers from disk, because it looks
    // there first.
    if (this.#closed) throw new ChannelError('closed', 'The artwork client is closed');
    const permit = await this.limiter.acquire();
    try {
      this.#pool ??= createPool({ connectTimeoutMs: 15_000, maxConnectionsPerHost: 6 });
      // The request carries the credentialed address; only the redacted one is stored.
      const res = await request(url, {
        method: 'GET',
        headers: { ...headers },
        dispatcher: this.#pool,
        headersTimeout: STALL_MS,
        bodyTimeout: STALL_MS,
      });
      if (res.statusCode !== 200 && res.statusCode !== 202) {
        // Discards the unread body so that the connection can be used again.
        res.body.resume();
        return null;
      }
      const bytes = Buffer.from(await res.body.arrayBuffer());
      const type = res.headers['content-type'];
      const meta: Meta = {
        url: redactArtworkUrl(url),
        contentType: (Array.isArray(type) ? type[0] : type) ?? 'application/octet-stream',
        storedAt: this.now(),
        size: bytes.length,
      };
      await mkdir(this.#dir, { recursive: true, mode: 0o700 });
      // The body is written under a temporary name and renamed, and the metadata follows last.
      // Readers look at the metadata first, so a fresh entry is not found before its body is
      // complete.
      await writeFile(`${paths.body}.tmp`, bytes, { mode: 0o600 });
      await rename(`${paths.body}.tmp`, paths.body);
      await writeFile(paths.meta, JSON.stringify(meta), { mode: 0o600 });
      // Not awaited, so the caller does not wait for the clean-up.
      void this.#trim();
      return meta;
    } finally {
      // Runs on success, on a bad status and on a throw alike; a permit that was not returned
      // would lower the limit for good.
      permit.release();
    }
  }

  /** Drops expired entries and the oldest beyond the entry limit. */
  async #trim(): Promise<void> {
    let names: string[];
    try {
      names = (await readdir(this.#dir)).filter((n) => n.endsWith('.json'));
    } catch {
      return;
    }
    if (names.length <= MAX_ENTRIES) return;
    const entries: Array<{ key: string; at: number }> = [];
    for (const n of names) {
      try {
        // The age is the metadata file's modification time, so the files need not be parsed.
        // Cutting 5 characters removes ".json" and leaves the key.
        entries.push({ key: n.slice(0, -5), at: (await stat(join(this.#dir, n))).mtimeMs });
      } catch {
        // gone already
      }
    }
    entries.sort((a, b) => a.at - b.at);
    // Sorted oldest first: with 3,002 entries the first two are removed.
    for (const e of entries.slice(0, entries.length - MAX_ENTRIES)) {
      // The metadata goes first, so an interruption here leaves an unused body, not an entry that
      // points to nothing.
      await rm(join(this.#dir, `${e.key}.json`), { force: true });
      await rm(join(this.#dir, `${e.key}.bin`), { force: true });
    }
  }

  /** Empties the disk cache. */
  async clear(): Promise<void> {
    await rm(this.#dir, { recursive: true, force: true });
  }

  /** Stops taking requests and lets the pool drain for at most 5 s. */
  async closeGracefully(): Promise<void> {
    this.#closed = true;
    const pool = this.#pool;
    // Detached before the wait, so a second call finds no pool and returns at once.
    this.#pool = null;
    if (!pool) return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      pool.close().catch(() => undefined),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, DRAIN_MS))),
    ]);
    // Without this a pool that drains quickly would leave the 5 s timer keeping the process alive.
    if (timer) clearTimeout(timer);
    await pool.destroy().catch(() => undefined);
  }
}

function headersArg(args: unknown): Record<string, string> {
  const h = argMap(args)['headers'];
  const out: Record<string, string> = {};
  if (typeof h === 'object' && h !== null) {
    // Values that are not strings are left out without an error: {"a": "1", "b": 2} gives only a.
    for (const [k, v] of Object.entries(h)) if (typeof v === 'string') out[k] = v;
  }
  return out;
}

function httpUrl(args: unknown): string {
  const url = argString(args, 'url');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new ChannelError('bad-args', 'Not an address');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new ChannelError('bad-args', 'Only http and https artwork is fetched');
  }
  // The string is returned as given, not in the parser's normalised form, so the key and the
  // request use exactly what the page sent.
  return url;
}

/** Registers the artwork channel and its route "/artwork/<token>". */
export function registerArtworkChannel(ctx: HostContext): ArtworkCache {
  const cache = new ArtworkCache(ctx.dirs.cache);
  // Per-session tokens: the page shows artwork by an unguessable path, never by its address.
  const tokens = new Map<
    string,
    { url: string; headers: Record<string, string>; session: HostSession }
  >();

  ctx.router.methods(ARTWORK_CHANNEL, {
    configure: (args) => {
      cache.configure(argMap(args)['reduced'] === true);
      return null;
    },
    resolve: (args, session) => {
      const url = httpUrl(args);
      const token = randomUUID();
      // Nothing is downloaded yet; that happens when the page requests the path. Each call makes a
      // new token, even for the same address.
      tokens.set(token, { url, headers: headersArg(args), session });
      // Ties the token to the session, so its path stops working when the page's session is
      // closed.
      session.resources.add({ dispose: () => tokens.delete(token) });
      return { path: `/artwork/${token}`, key: cache.keyOf(url) };
    },
    fetch: async (args) => {
      const url = httpUrl(args);
      const got = await cache.get(url, headersArg(args));
      // Covers a status other than 200 or 202. A network failure throws instead and reaches the
      // page as an error.
      if (!got) return { ok: false };
      return {
        ok: true,
        cached: got.cached,
        size: got.meta.size,
        contentType: got.meta.contentType,
        key: cache.keyOf(url),
        storedUrl: got.meta.url,
      };
    },
    redact: (args) => redactArtworkUrl(argOptString(args, 'url') ?? ''),
    clear: async () => {
      await cache.clear();
      return null;
    },
    close: async () => {
      await cache.closeGracefully();
      return null;
    },
  });

  ctx.addRoute?.('/artwork/', async (req, res, path) => {
    const token = path.replace(/^\/artwork\//, '');
    const entry = tokens.get(token);
    // An unknown token, another method and a closed session get the same 404, so the answer does
    // not tell which it was.
    if (!entry || req.method !== 'GET' || entry.session.isClosed) {
      res.writeHead(404, { 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    try {
      const got = await cache.get(entry.url, entry.headers);
      if (!got) {
        res.writeHead(502, { 'Cache-Control': 'no-store' });
        res.end();
        return;
      }
      // no-store because the path lives only as long as the session; reuse across sessions comes
      // from the disk cache.
      res.writeHead(200, {
        'Content-Type': got.meta.contentType,
        'Content-Length': String(got.meta.size),
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      });
      createReadStream(got.bodyPath).pipe(res);
    } catch {
      // A failed download can still be answered with 502 as long as no headers have been sent.
      if (!res.headersSent) res.writeHead(502, { 'Cache-Control': 'no-store' });
      res.end();
    }
  });
  return cache;
}
