/*
 * Lets the page load remote and local media through paths on the host's own origin. Registering
 * checks the source, stores it under a random id and ties its release to the page session; a later
 * request finds the entry by that id and streams it from disk or from upstream. Path and egress
 * checks are made at registration and again when serving, because links and redirects can lead
 * elsewhere in between.
 */
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import {
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from 'node:http';
import { request as httpsRequest } from 'node:https';
import { extname } from 'node:path';
import { pipeline } from 'node:stream';
import { argMap, argOptString, argString } from '../bridge/args';
import { checkEgress, EgressRefused } from '../bridge/egress-guard';
import { toDisposable, type Disposable } from '../../src/base/disposable';
import { ChannelError } from '../bridge/router';
import type { HostSession } from '../bridge/session';
import type { HostContext } from '../host-context';
import { fileRootsFor } from '../platform/file-roots';

export const MEDIA_CHANNEL = 'com.merivo/media';
export const MEDIA_PREFIX = '/m/';
const MAX_REDIRECTS = 5;

/**
 * The kind decides how a request is served. An undefined contentType means the type is taken from
 * the file extension.
 */
type MediaEntry =
  | { kind: 'remote'; address: URL; headers: Record<string, string> }
  | { kind: 'file'; path: string; contentType: string | undefined };

const CONTENT_TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.m4a': 'audio/mp4',
  '.mkv': 'video/x-matroska',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.ts': 'video/mp2t',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.mp3': 'audio/mpeg',
  '.flac': 'audio/flac',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.wav': 'audio/wav',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.vtt': 'text/vtt; charset=utf-8',
  '.srt': 'text/plain; charset=utf-8',
  '.ass': 'text/plain; charset=utf-8',
};

// Upstream answer headers worth passing on; cookies and the like stay behind.
const PASSED_HEADERS = [
  'content-type',
  'content-length',
  'content-range',
  'accept-ranges',
  'content-encoding',
  'last-modified',
  'etag',
];

/**
 * Names must be valid HTTP tokens and values must not contain line breaks, since a break would
 * start another header in the upstream request. One bad entry refuses the whole map.
 */
function headersArg(v: unknown): Record<string, string> {
  if (v === undefined || v === null) return {};
  if (typeof v !== 'object' || Array.isArray(v)) {
    throw new ChannelError('bad-args', '"headers" must be a map of text');
  }
  const out: Record<string, string> = {};
  for (const [k, val] of Object.entries(v as Record<string, unknown>)) {
    if (typeof val !== 'string' || /[\r\n]/.test(val) || !/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(k)) {
      throw new ChannelError('bad-args', `Invalid header ${k}`);
    }
    out[k] = val;
  }
  return out;
}

/**
 * Gives the guard's refusal a code the page can act on; other errors pass through unchanged.
 */
function egressOrRefuse(host: string): void {
  try {
    checkEgress(host, 'media connect');
  } catch (e) {
    if (e instanceof EgressRefused) throw new ChannelError('egress-refused', e.message);
    throw e;
  }
}

/**
 * The host's media addresses: the page registers what `<img>` and `<video>` should load
 * and gets an unguessable path on the host's origin that serves only that. Entries belong
 * to the page session that made them and go with it.
 */
export class MediaRegistry {
  readonly #entries = new Map<string, MediaEntry>();

  /** `checkFile` re-checks a registered file's path at each request (links may have changed). */
  constructor(private readonly checkFile: (path: string) => Promise<unknown> = async () => null) {}

  get size(): number {
    return this.#entries.size;
  }

  add(entry: MediaEntry): { id: string; release: () => void } {
    // Requests are matched by this id alone, so it has to be unguessable. The base64url alphabet
    // needs no escaping in a path.
    const id = randomBytes(24).toString('base64url');
    this.#entries.set(id, entry);
    return { id, release: () => this.#entries.delete(id) };
  }

  remove(id: string): boolean {
    return this.#entries.delete(id);
  }

  /** Answers a request for "/m/<id>". */
  async handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    // Counts on the path starting with the prefix: "/m/abc" looks up "abc".
    const entry = this.#entries.get(path.slice(MEDIA_PREFIX.length));
    if (!entry) {
      res.writeHead(404, { 'Cache-Control': 'no-store' }).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Cache-Control': 'no-store' }).end();
      return;
    }
    if (entry.kind === 'file') {
      // What matters is whether the check resolves; its value is dropped and a rejection becomes a
      // 403.
      const ok = await this.checkFile(entry.path).then(
        () => true,
        () => false,
      );
      if (!ok) {
        res.writeHead(403, { 'Cache-Control': 'no-store' }).end();
        return;
      }
      await serveFile(entry, req, res);
    } else serveRemote(entry, req, res, entry.address, 0);
  }
}

/**
 * Both ends are inclusive, as in the HTTP header: start 2 and end 4 cover three bytes.
 */
interface ByteRange {
  start: number;
  end: number;
}

/** Parses a single "bytes=" range; null when absent or not one we serve (the whole file goes then). */
export function parseRange(
  header: string | undefined,
  size: number,
): ByteRange | 'unsatisfiable' | null {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return null;
  const [, a = '', b = ''] = m;
  if (a === '' && b === '') return null;
  let start: number;
  let end: number;
  // A suffix range counts from the end: with size 10, "-3" gives 7 to 9, and "-20" is held at 0
  // and gives the whole file.
  if (a === '') {
    const n = Number(b);
    if (n === 0) return 'unsatisfiable';
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(a);
    // With size 10, "5-" and "5-99" both end at 9.
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
    // Compares the end as it was sent, not the cut one. With size 10, "12-15" would otherwise look
    // reversed (9 is less than 12) instead of unsatisfiable.
    if (b !== '' && Number(b) < start) return null;
  }
  // This also catches an empty file, where even offset 0 is past the end.
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

async function serveFile(
  entry: Extract<MediaEntry, { kind: 'file' }>,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  // The size is read anew for each request, because the file may have changed or gone since it was
  // registered.
  const info = await stat(entry.path).catch(() => null);
  if (!info?.isFile()) {
    res.writeHead(404, { 'Cache-Control': 'no-store' }).end();
    return;
  }
  const headers: OutgoingHttpHeaders = {
    'Content-Type':
      entry.contentType ??
      CONTENT_TYPES[extname(entry.path).toLowerCase()] ??
      'application/octet-stream',
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-store',
    'Last-Modified': info.mtime.toUTCString(),
  };
  const range = parseRange(req.headers.range, info.size);
  if (range === 'unsatisfiable') {
    // The total size goes along so that the client can ask again with a range that fits.
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${String(info.size)}` }).end();
    return;
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? info.size - 1;
  // For an empty file without a range, end is -1 and the length comes out as 0.
  const length = Math.max(0, end - start + 1);
  if (range)
    headers['Content-Range'] = `bytes ${String(start)}-${String(end)}/${String(info.size)}`;
  headers['Content-Length'] = length;
  res.writeHead(range ? 206 : 200, headers);
  // HEAD gets the same headers as GET, length included. An empty file must stop here too, because
  // its end of -1 is no valid stream position.
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return;
  }
  // pipeline keeps to the reader's pace and closes the file when the player goes away.
  pipeline(createReadStream(entry.path, { start, end }), res, () => undefined);
}

/**
 * Calls itself for a redirect with the new address and a higher hop count. The entry stays the
 * same, so origins are compared with the registered address and not with the previous hop.
 */
function serveRemote(
  entry: Extract<MediaEntry, { kind: 'remote' }>,
  req: IncomingMessage,
  res: ServerResponse,
  address: URL,
  hops: number,
): void {
  try {
    // Runs again for each hop, since a redirect can name a host that was not checked at
    // registration.
    egressOrRefuse(address.hostname);
  } catch (e) {
    res.writeHead(502, { 'Cache-Control': 'no-store' }).end(String((e as Error).message));
    return;
  }
  // The registered headers (tokens) go only to the registered origin, not to a redirect elsewhere.
  const sameOrigin = address.origin === entry.address.origin;
  // Builds a new object because the entry's headers serve later requests as well and must not pick
  // up this client's values.
  const headers: OutgoingHttpHeaders = { ...(sameOrigin ? entry.headers : {}) };
  // Of the client's own headers these four are forwarded; others, such as its cookies, are not.
  for (const h of ['range', 'if-range', 'accept', 'accept-language'] as const) {
    const v: string | string[] | undefined = req.headers[h];
    if (v !== undefined) headers[h as string] = v;
  }
  // Asks for uncompressed content, so that lengths and ranges count the media bytes themselves.
  headers['accept-encoding'] = 'identity';
  const send = address.protocol === 'https:' ? httpsRequest : httpRequest;
  const up = send(address, { method: req.method, headers });
  const onClientGone = () => up.destroy();
  // Without this, the upstream transfer could go on after the client has left.
  res.once('close', onClientGone);
  up.on('response', (answer) => {
    const status = answer.statusCode ?? 502;
    const location = answer.headers.location;
    // A 304 is a final answer and is passed on. With hops starting at 0, up to five redirects are
    // followed.
    if (status >= 300 && status < 400 && status !== 304 && location && hops < MAX_REDIRECTS) {
      // Drains the unused body so that its connection is released.
      answer.resume();
      // The next hop installs its own listener; this one would only refer to a finished request.
      res.off('close', onClientGone);
      let next: URL;
      try {
        // Location may be relative, so it is resolved against the address that sent it.
        next = new URL(location, address);
      } catch {
        res.writeHead(502, { 'Cache-Control': 'no-store' }).end();
        return;
      }
      if (next.protocol !== 'http:' && next.protocol !== 'https:') {
        res.writeHead(502, { 'Cache-Control': 'no-store' }).end();
        return;
      }
      serveRemote(entry, req, res, next, hops + 1);
      return;
    }
    res.writeHead(status, passedHeaders(answer.headers));
    pipeline(answer, res, () => undefined);
  });
  up.on('error', () => {
    // Once the headers are out the status can no longer change, so the connection is cut and the
    // client does not take a partial body for a complete one.
    if (!res.headersSent) res.writeHead(502, { 'Cache-Control': 'no-store' }).end();
    else res.destroy();
  });
  up.end();
}

function passedHeaders(h: IncomingHttpHeaders): OutgoingHttpHeaders {
  // The upstream's own Cache-Control is not among the passed names, so it cannot replace this
  // value.
  const out: OutgoingHttpHeaders = { 'Cache-Control': 'no-store' };
  for (const name of PASSED_HEADERS) {
    const v = h[name];
    if (v !== undefined) out[name] = v;
  }
  return out;
}

/** Registers "com.merivo/media" and its "/m/" route. */
export function registerMediaChannel(ctx: HostContext): MediaRegistry {
  const roots = fileRootsFor(ctx);
  const registry = new MediaRegistry((p) => roots.resolve(p));
  const owned = new Map<string, { session: HostSession; d: Disposable }>();
  // Ties an entry to its session. Disposing removes it from the registry and from "owned"
  // together, so the two maps stay in step.
  const keep = (id: string, release: () => void, session: HostSession) => {
    const d = toDisposable(() => {
      release();
      owned.delete(id);
    });
    owned.set(id, { session, d });
    session.resources.add(d);
  };
  ctx.addRoute?.(MEDIA_PREFIX, (req, res, path) => registry.handle(req, res, path));

  const answer = (id: string) => ({
    id,
    path: `${MEDIA_PREFIX}${id}`,
    url: `${ctx.origin()}${MEDIA_PREFIX}${id}`,
  });

  ctx.router.methods(MEDIA_CHANNEL, {
    register: (args, session) => {
      const raw = argString(args, 'address');
      let address: URL;
      try {
        address = new URL(raw);
      } catch {
        throw new ChannelError('bad-args', 'The address is not a URL');
      }
      if (address.protocol !== 'http:' && address.protocol !== 'https:') {
        throw new ChannelError('bad-args', 'Only http and https addresses can be registered');
      }
      const headers = headersArg(argMap(args)['headers']);
      // Refusing here gives the page an error code at once, instead of a failed load later.
      egressOrRefuse(address.hostname);
      const { id, release } = registry.add({ kind: 'remote', address, headers });
      keep(id, release, session);
      return answer(id);
    },
    registerFile: async (args, session) => {
      // The resolved path is what gets stored, and it is checked again on each request.
      const path = await roots.resolve(argMap(args)['path']);
      const info = await stat(path).catch(() => null);
      if (!info?.isFile()) throw new ChannelError('not-found', `No such file: ${path}`);
      const { id, release } = registry.add({
        kind: 'file',
        path,
        contentType: argOptString(args, 'contentType'),
      });
      keep(id, release, session);
      return answer(id);
    },
    unregister: (args) => {
      const o = owned.get(argString(args, 'id'));
      if (!o) return false;
      // Detached from the session before it is disposed, so the session no longer holds a
      // disposable that has done its work.
      o.session.resources.delete(o.d);
      o.d.dispose();
      return true;
    },
  });
  return registry;
}
