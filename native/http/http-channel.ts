/*
 * Serves the page's HTTP requests through undici connection pools and streams the answers back as
 * events. createClient makes a pool, and start runs a request on it, either for a listen call or
 * for fetch, with runRequest following redirects and feeding the sink. fetch answers with the
 * first event and parks the rest until a listen with "attach" takes over. Pools, running requests
 * and parked answers are kept per session, so an id has meaning only within its session. Pools and
 * requests are also registered as session resources and are taken out again when they end.
 */
import { EventEmitter } from 'node:events';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { STATUS_CODES } from 'node:http';
import { dirname } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Socket } from 'node:net';
import { Agent, errors as undiciErrors } from 'undici';
import { toDisposable, type Disposable } from '../../src/base/disposable';
import { argBool, argMap, argNumber, argOptNumber, argString } from '../bridge/args';
import { EgressRefused } from '../bridge/egress-guard';
import { ChannelError, type EventSink } from '../bridge/router';
import type { HostSession } from '../bridge/session';
import type { HostContext } from '../host-context';
import { fileRootsFor } from '../platform/file-roots';
import { CertificateTrust } from './certificate-trust';
import { happyEyeballsConnectionFactory, withConnectTimeout } from './connector';
import { SocketConnectError } from './happy-eyeballs';
import { isCredentialHeader, stripCredentialQuery } from './redirect-credentials';

export const HTTP_CHANNEL = 'com.merivo/http';

interface PoolEntry {
  readonly agent: Agent;
  readonly disposable: Disposable;
  closed: boolean;
}

/**
 * Lets pause, resume and abort reach a request by its id while it runs.
 */
interface RequestEntry {
  readonly abort: AbortEmitter;
  /**
   * Null until the response headers arrive; a pause before that is only noted in `paused`.
   */
  body: { pause(): unknown; resume(): unknown } | null;
  paused: boolean;
}

/** A fetched answer whose body goes on past the first event, waiting for the page to attach. */
interface Parked {
  /**
   * Null until the page attaches; until then, events after the first one collect in `queued`.
   */
  sink: EventSink | null;
  readonly queued: Array<(sink: EventSink) => void>;
  stop: () => void;
}

interface SessionState {
  nextPool: number;
  readonly pools: Map<number, PoolEntry>;
  readonly requests: Map<string, RequestEntry>;
  readonly parked: Map<string, Parked>;
}

/** An abort signal undici accepts; lighter than an AbortController per request. */
class AbortEmitter extends EventEmitter {
  /**
   * undici reads this flag when a request starts, so an abort made before that, for instance while
   * the save path is being resolved, still takes effect.
   */
  aborted = false;
  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    this.emit('abort');
  }
}

/**
 * Weak keys let the state of a session go once the session itself is dropped.
 */
const states = new WeakMap<HostSession, SessionState>();

function stateOf(session: HostSession): SessionState {
  let s = states.get(session);
  if (!s) {
    s = { nextPool: 1, pools: new Map(), requests: new Map(), parked: new Map() };
    states.set(session, s);
  }
  return s;
}

/** A connection pool whose every connection comes from the Happy Eyeballs connector. */
export function createPool(options: {
  connectTimeoutMs: number;
  maxConnectionsPerHost?: number;
  idleTimeoutMs?: number;
}): Agent {
  // Both keep-alive limits get the same value, so a longer keep-alive hint from a server cannot
  // stretch the idle time.
  return new Agent({
    connections: options.maxConnectionsPerHost ?? 12,
    keepAliveTimeout: options.idleTimeoutMs ?? 15_000,
    keepAliveMaxTimeout: options.idleTimeoutMs ?? 15_000,
    // undici calls this for a new connection and expects one callback with either an error or a
    // socket. A synchronous throw is reported the same way as a failed promise.
    connect: (opts, callback) => {
      const url = new URL(`${opts.protocol}//${opts.host ?? opts.hostname}`);
      const secure = opts.protocol === 'https:';
      // Without an explicit port, "https:" gives 443 and other schemes give 80.
      const port = opts.port ? Number(opts.port) : secure ? 443 : 80;
      let pending;
      try {
        pending = withConnectTimeout(
          happyEyeballsConnectionFactory(url),
          options.connectTimeoutMs,
          opts.hostname,
          port,
        );
      } catch (e) {
        callback(e as Error, null);
        return;
      }
      pending.socket.then(
        (s: Socket) => callback(null, s),
        (e: unknown) => callback(e instanceof Error ? e : new Error(String(e)), null),
      );
    },
  });
}

/** Maps a failure to the code and message the page turns back into an error type. */
export function httpErrorCode(e: unknown, aborted: boolean): { code: string; message: string } {
  const message = e instanceof Error ? e.message : String(e);
  // Tested first, because an abort can surface as different error types and the caller's flag
  // outranks them.
  if (
    aborted ||
    (e instanceof Error &&
      (e.name === 'AbortError' || e instanceof undiciErrors.RequestAbortedError))
  ) {
    return { code: 'aborted', message: 'Request aborted' };
  }
  if (e instanceof EgressRefused) return { code: 'client', message };
  if (e instanceof SocketConnectError) return { code: 'socket', message };
  if (e instanceof undiciErrors.SocketError)
    return {
      code: 'protocol',
      message: `Connection closed before full header was received: ${message}`,
    };
  if (e instanceof undiciErrors.HTTPParserError || e instanceof undiciErrors.ResponseError) {
    return { code: 'protocol', message };
  }
  if (
    e instanceof undiciErrors.ClientDestroyedError ||
    e instanceof undiciErrors.ClientClosedError
  ) {
    return { code: 'socket', message: 'Connection closed: the pool was closed' };
  }
  // System error codes such as ECONNREFUSED consist of capital letters only. Codes with
  // underscores, like ERR_INVALID_URL, fail the pattern and end as "client".
  const errno = (e as { code?: unknown }).code;
  if (typeof errno === 'string' && /^E[A-Z]+$/.test(errno)) return { code: 'socket', message };
  return { code: 'client', message };
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * Folds header values into single strings: ["a", "b"] becomes "a, b", and undefined values are
 * left out.
 */
function flatHeaders(h: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(h)) {
    if (v === undefined) continue;
    out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
  }
  return out;
}

/**
 * Runs one request through its redirects to the end of the body. It reports the end by returning
 * or throwing; closing the stream and turning errors into events are left to start.
 */
async function runRequest(
  pool: Agent,
  args: Record<string, unknown>,
  entry: RequestEntry,
  sink: EventSink,
  saveTo?: string,
): Promise<void> {
  let url = new URL(argString(args, 'url'));
  let method = argString(args, 'method').toUpperCase();
  let headers: Record<string, string> = {};
  const rawHeaders = argMap(args)['headers'];
  if (rawHeaders && typeof rawHeaders === 'object') {
    for (const [k, v] of Object.entries(rawHeaders as Record<string, unknown>)) {
      if (typeof v === 'string') headers[k] = v;
    }
  }
  let body: Uint8Array | null = null;
  const rawBody = argMap(args)['body'];
  if (rawBody instanceof Uint8Array) body = rawBody;
  const follow = argBool(args, 'followRedirects', true);
  const maxRedirects = argOptNumber(args, 'maxRedirects') ?? 5;
  const redirects: Array<{ status: number; location: string }> = [];
  // Redirect targets are compared with this first origin, not with the previous hop.
  const origin0 = url.origin;
  // Each pass sends one request, and only a followed redirect leads to another pass.
  for (;;) {
    // Buffer.from shares the body's bytes instead of copying them. They are not used up by
    // sending, so a 307 or 308 can send them again.
    const res = await pool.request({
      origin: url.origin,
      path: `${url.pathname}${url.search}`,
      method: method,
      headers: { ...headers, ...(body ? { 'content-length': String(body.length) } : {}) },
      body: body ? Buffer.from(body.buffer, body.byteOffset, body.byteLength) : null,
      signal: entry.abort,
    });
    const location = res.headers['location'];
    if (follow && REDIRECTS.has(res.statusCode) && typeof location === 'string') {
      // The redirect's own body is read and thrown away so that its connection becomes free again.
      // The empty handler keeps a break in that body from becoming an uncaught error event.
      res.body.resume();
      res.body.on('error', () => undefined);
      // With the default of 5, five redirects are followed and the sixth throws; a limit of 0
      // refuses the first one.
      if (redirects.length >= maxRedirects) {
        throw new ChannelError('protocol', 'Redirect limit exceeded', { uri: url.toString() });
      }
      // A relative Location is resolved against the current address: "../b" received at /x/y/z
      // gives /x/b.
      const next = new URL(location, url);
      redirects.push({ status: res.statusCode, location: next.toString() });
      // A 303, or a POST answered with 301 or 302, goes on as a GET without the body and its
      // headers; 307 and 308 repeat both method and body.
      if (
        res.statusCode === 303 ||
        ((res.statusCode === 301 || res.statusCode === 302) && method === 'POST')
      ) {
        method = 'GET';
        body = null;
        headers = Object.fromEntries(
          Object.entries(headers).filter(([k]) => !/^content-(type|length)$/i.test(k)),
        );
      }
      // Headers taken out here stay out: going from A to B and back to A, the third request no
      // longer has them.
      if (next.origin !== origin0) {
        // Credentials of one server never travel to another.
        headers = Object.fromEntries(
          Object.entries(headers).filter(([k]) => !isCredentialHeader(k)),
        );
        stripCredentialQuery(next);
      }
      url = next;
      continue;
    }
    const h = flatHeaders(res.headers);
    const len = h['content-length'];
    // contentLength is -1 when the header is missing or is not plain digits. isRedirect marks a
    // redirect handed over unfollowed, because following was off or no Location came.
    const head = {
      status: res.statusCode,
      reason: STATUS_CODES[res.statusCode] ?? '',
      headers: h,
      contentLength: len !== undefined && /^\d+$/.test(len) ? Number(len) : -1,
      finalUrl: url.toString(),
      redirects,
      isRedirect: REDIRECTS.has(res.statusCode),
    };
    entry.body = res.body;
    // When saving, the head is sent at once and { saved: true } follows when the file is in place;
    // the body itself does not go through the sink.
    if (saveTo !== undefined) {
      sink.success({ head });
      // An answer outside 200 to 299 is not saved: its body is drained, the target file is left
      // alone and no "saved" event follows.
      if (res.statusCode < 200 || res.statusCode > 299) {
        res.body.resume();
        await new Promise<void>((resolve) => {
          res.body.once('end', resolve);
          res.body.once('error', () => resolve());
        });
        return;
      }
      await saveBody(res.body, saveTo);
      sink.success({ saved: true });
      return;
    }
    // A stream that was paused explicitly does not start flowing when the data handler below is
    // added, so a pause made before the headers arrived holds.
    if (entry.paused) res.body.pause();
    // The head and the chunks of one turn travel as one event; a small answer is one message.
    let pendingHead: typeof head | null = head;
    let held: Uint8Array[] = [];
    let flush: NodeJS.Immediate | null = null;
    // Sends what has gathered since the last event. If the body ends before the first setImmediate
    // fires, everything lands in one event: { head, data, done: true }.
    const send = (done: boolean) => {
      if (flush) clearImmediate(flush);
      flush = null;
      // A single chunk is passed on without copying; only several chunks are joined into a new
      // buffer.
      const data =
        held.length === 0 ? undefined : held.length === 1 ? held[0] : Buffer.concat(held);
      held = [];
      const ev: Record<string, unknown> = {};
      if (pendingHead) ev['head'] = pendingHead;
      if (data) ev['data'] = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
      if (done) ev['done'] = true;
      pendingHead = null;
      sink.success(ev);
    };
    flush = setImmediate(() => send(false));
    await new Promise<void>((resolve, reject) => {
      res.body.on('data', (chunk: Buffer) => {
        held.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
        // One flush is scheduled for the chunks of a turn; send clears the handle so that the next
        // chunk schedules a new one.
        flush ??= setImmediate(() => send(false));
      });
      res.body.once('end', () => {
        send(true);
        resolve();
      });
      res.body.once('error', (e) => {
        if (flush) clearImmediate(flush);
        // If the head has not gone out yet, it is sent ahead of the error, so the page still
        // learns the status.
        if (pendingHead) send(false);
        reject(e);
      });
    });
    return;
  }
}

/** Writes a body to `path` through "<path>.download"; a failed write leaves no temporary file. */
async function saveBody(body: Readable, path: string): Promise<void> {
  const temp = `${path}.download`;
  await mkdir(dirname(path), { recursive: true });
  // Clears what an interrupted earlier download may have left behind.
  await rm(temp, { force: true });
  try {
    await pipeline(body, createWriteStream(temp));
    // Reached only after the whole body has been written, so until then an older file at `path`
    // stays as it was.
    await rm(path, { force: true });
    await rename(temp, path);
  } catch (e) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw e;
  }
}

/** Registers "com.merivo/http": pools, streamed requests, user authorities. */
export function registerHttpChannel(ctx: HostContext): void {
  const roots = fileRootsFor(ctx);
  ctx.router.methods(HTTP_CHANNEL, {
    createClient: (args, session) => {
      const st = stateOf(session);
      const id = st.nextPool++;
      const agent = createPool({
        connectTimeoutMs: argOptNumber(args, 'connectTimeoutMs') ?? 10_000,
        maxConnectionsPerHost: argOptNumber(args, 'maxConnectionsPerHost') ?? 12,
        idleTimeoutMs: argOptNumber(args, 'idleTimeoutMs') ?? 15_000,
      });
      const entry: PoolEntry = {
        agent,
        closed: false,
        disposable: toDisposable(() => {
          // This is how the session closes a pool it still holds. Nobody waits for the result, so
          // a failed destroy is swallowed.
          entry.closed = true;
          st.pools.delete(id);
          agent.destroy().catch(() => undefined);
        }),
      };
      session.resources.add(entry.disposable);
      st.pools.set(id, entry);
      return { id };
    },
    closeClient: async (args, session) => {
      const st = stateOf(session);
      const id = argNumber(args, 'id');
      const entry = st.pools.get(id);
      if (!entry) return null;
      // The pool is unregistered before the wait below, so a request arriving while it closes is
      // told that the client is closed.
      entry.closed = true;
      st.pools.delete(id);
      session.resources.delete(entry.disposable);
      // Force drops open connections; otherwise running requests finish first.
      if (argBool(args, 'force', true)) await entry.agent.destroy();
      else await entry.agent.close();
      return null;
    },
    pause: (args, session) => {
      const r = stateOf(session).requests.get(argString(args, 'request'));
      if (r) {
        // The flag is needed besides the call: the body may not exist yet, and attaching to a
        // parked answer must not resume one that the page has paused.
        r.paused = true;
        r.body?.pause();
      }
      return null;
    },
    resume: (args, session) => {
      const r = stateOf(session).requests.get(argString(args, 'request'));
      if (r) {
        r.paused = false;
        r.body?.resume();
      }
      return null;
    },
    setUserAuthorities: (args) => {
      const fixed = argMap(args)['fixedDomains'];
      if (Array.isArray(fixed)) {
        CertificateTrust.setFixedDomains(fixed.filter((d): d is string => typeof d === 'string'));
      }
      // Whatever is thrown in here reaches the page under the one code "bad-pem".
      try {
        return CertificateTrust.setUserAuthorities(argString(args, 'pem'));
      } catch (e) {
        throw new ChannelError('bad-pem', e instanceof Error ? e.message : String(e));
      }
    },
  });

  /** Runs one request into a sink; returns the function that abandons it. */
  const start = (args: unknown, sink: EventSink, session: HostSession): (() => void) => {
    const st = stateOf(session);
    const requestId = argString(args, 'request');
    const pool = st.pools.get(argNumber(args, 'client'));
    const uri = argString(args, 'url');
    if (!pool || pool.closed) {
      sink.error('client', 'HTTP client is closed', { uri });
      sink.endOfStream();
      return () => undefined;
    }
    const entry: RequestEntry = { abort: new AbortEmitter(), body: null, paused: false };
    st.requests.set(requestId, entry);
    // Set when the caller stops the request; from then on start sends neither an error nor the end
    // of the stream.
    let ended = false;
    const resource = session.resources.add(toDisposable(() => entry.abort.abort()));
    const finish = () => {
      st.requests.delete(requestId);
      session.resources.delete(resource);
    };
    const saveArg = argMap(args)['saveTo'];
    const run = async () => {
      // The path is resolved inside the async function, so a refused path becomes an error event
      // just like a failed request.
      const saveTo = typeof saveArg === 'string' ? await roots.resolve(saveArg) : undefined;
      await runRequest(pool.agent, argMap(args), entry, sink, saveTo);
    };
    run().then(
      () => {
        finish();
        if (!ended) sink.endOfStream();
      },
      (e: unknown) => {
        finish();
        if (ended) return;
        // A ChannelError already carries its own code, such as "protocol" for the redirect limit;
        // other errors are mapped first.
        if (e instanceof ChannelError) sink.error(e.code, e.message, e.details);
        else {
          const { code, message } = httpErrorCode(e, entry.abort.aborted);
          sink.error(code, message, { uri });
        }
        sink.endOfStream();
      },
    );
    return () => {
      // Set before the abort, so the rejection that the abort causes stays silent.
      ended = true;
      entry.abort.abort();
      finish();
    };
  };

  ctx.router.methods(HTTP_CHANNEL, {
    /**
     * One call for a whole small answer: resolves with the first event (head, the body so
     * far, and "done" when it is complete). A longer body waits, paused, until the page
     * attaches with a listen carrying "attach".
     */
    fetch: (args, session) =>
      new Promise<unknown>((resolve, reject) => {
        const st = stateOf(session);
        const requestId = argString(args, 'request');
        // The promise settles with the first event or error; whatever comes later goes through
        // forward to the parked sink.
        let answered = false;
        let isParked = false;
        const parked: Parked = { sink: null, queued: [], stop: () => undefined };
        const forward = (f: (sink: EventSink) => void) => {
          if (parked.sink) f(parked.sink);
          else parked.queued.push(f);
        };
        const sink: EventSink = {
          success: (v) => {
            if (!answered) {
              answered = true;
              resolve(v);
              // The answer was complete in one event: there is nothing to park, and the end of
              // stream that follows is dropped.
              if ((v as { done?: boolean }).done) return;
              isParked = true;
              st.parked.set(requestId, parked);
              // Nothing more is read until the page attaches.
              st.requests.get(requestId)?.body?.pause();
              return;
            }
            forward((k) => k.success(v));
          },
          error: (code, message, details) => {
            if (!answered) {
              answered = true;
              reject(new ChannelError(code, message ?? code, details));
              return;
            }
            forward((k) => k.error(code, message, details));
          },
          endOfStream: () => {
            if (!isParked) return;
            forward((k) => k.endOfStream());
          },
        };
        parked.stop = start(args, sink, session);
      }),
    abort: (args, session) => {
      const st = stateOf(session);
      const requestId = argString(args, 'request');
      // Before the first answer or after attaching, the abort comes back to the page as an
      // "aborted" error. A parked answer has no reader yet, so it is dropped below and stop()
      // silences that error.
      st.requests.get(requestId)?.abort.abort();
      const parked = st.parked.get(requestId);
      if (parked && !parked.sink) {
        st.parked.delete(requestId);
        parked.stop();
      }
      return null;
    },
  });

  ctx.router.events(HTTP_CHANNEL, {
    listen(args, sink, session) {
      const attach = argMap(args)['attach'];
      if (typeof attach !== 'string') return start(args, sink, session);
      const st = stateOf(session);
      const parked = st.parked.get(attach);
      if (!parked) {
        sink.error('client', 'No such request', null);
        sink.endOfStream();
        return () => undefined;
      }
      st.parked.delete(attach);
      // The sink is set and the queue replayed without a wait in between, and only then is the
      // body resumed, so older events reach the page before newer ones.
      parked.sink = sink;
      for (const f of parked.queued.splice(0)) f(sink);
      // The entry is gone if the request ended while parked; the replayed queue has then already
      // delivered its last events.
      const entry = st.requests.get(attach);
      if (entry && !entry.paused) entry.body?.resume();
      return () => parked.stop();
    },
  });
}
