/*
 * Runs one loopback HTTP server that carries both the page and its WebSocket bridge. Plain
 * requests must name the exact host, then go to the first matching route, else to the development
 * middleware or the static folder. Upgrade requests must also bring the right path, origin and
 * token before a WebSocket exists at all. An accepted socket is tied to a new HostSession, which
 * takes the place of the previous one. The port is known only after listen(), and the address, the
 * checks and the page policy all depend on it.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { BRIDGE_PATH, CLOSE_REPLACED } from '../../src/platform/protocol/messages';
import type { ChannelRouter } from './router';
import { HostSession } from './session';

/**
 * The path is the URL's pathname, without the query and still percent-encoded. A returned promise
 * is awaited, so a rejection is logged and answered with 500 if no headers have gone out.
 */
export type RouteHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
) => void | Promise<void>;

/** Serves the page, runs the bridge, and hands requests under registered prefixes to handlers. */
export interface BridgeServerOptions {
  router: ChannelRouter;
  /** Folder of the built page; when absent only the bridge and routes are served. */
  staticDir?: string;
  /**
   * When left out, port 0 is requested and the system picks a free one.
   */
  port?: number;
  /** Middleware that serves the page in development (Vite). */
  devMiddleware?: (req: IncomingMessage, res: ServerResponse, next: () => void) => void;
  /** Facts sent to each new page session. */
  hostFacts: () => Record<string, unknown>;
  log: (level: 'info' | 'warning' | 'error', message: string) => void;
}

/**
 * Responses are sent with nosniff, so browsers go by these types and refuse, for example, a script
 * that carries a non-script type. Other extensions go out as application/octet-stream.
 */
const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.bin': 'application/octet-stream',
  '.ico': 'image/x-icon',
};

export class BridgeServer {
  /**
   * 32 random bytes give 43 base64url characters. The token is made once per server object, so a
   * page can reconnect with the same one.
   */
  readonly token = randomBytes(32).toString('base64url');
  readonly #http: Server;
  /**
   * noServer leaves the upgrade to the constructor's handler, which checks the request first. ws
   * closes a connection whose message exceeds 268,435,456 bytes.
   */
  readonly #wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 * 1024 });
  readonly #routes = new Map<string, RouteHandler>();
  #session: HostSession | null = null;
  #socket: WebSocket | null = null;
  /**
   * Stays 0 until listen() has bound the socket, so origin, appUrl and the Host check are
   * meaningful only after that.
   */
  #port = 0;
  readonly #sessionListeners: Array<(s: HostSession) => void> = [];

  constructor(private readonly options: BridgeServerOptions) {
    this.#http = createServer((req, res) => {
      void this.#onRequest(req, res);
    });
    this.#http.on('upgrade', (req, socket, head) => {
      if (!this.#hostOk(req) || !this.#bridgeAllowed(req)) {
        // An upgrade request comes with a bare socket and no response object, so the refusal is
        // written out as raw HTTP.
        socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        socket.destroy();
        return;
      }
      this.#wss.handleUpgrade(req, socket, head, (ws) => this.#onConnection(ws));
    });
  }

  get port(): number {
    return this.#port;
  }
  get origin(): string {
    return `http://127.0.0.1:${this.#port}`;
  }
  /** The address that opens the application: the token travels in the fragment only. */
  get appUrl(): string {
    return `${this.origin}/#token=${this.token}`;
  }
  get session(): HostSession | null {
    return this.#session;
  }

  /** Drops the current page connection as a broken network would (tests). */
  dropConnection(): void {
    this.#socket?.terminate();
  }

  /** Called for every new page session. */
  onSession(listener: (s: HostSession) => void): void {
    this.#sessionListeners.push(listener);
  }

  /** Hands requests whose path starts with `prefix` (e.g. "/m/") to a handler. */
  addRoute(prefix: string, handler: RouteHandler): void {
    this.#routes.set(prefix, handler);
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      // The listener turns a failed bind, such as a port already in use, into a rejection. It is
      // removed once listening, when the promise has nothing left to report.
      this.#http.once('error', reject);
      this.#http.listen(this.options.port ?? 0, '127.0.0.1', () => {
        this.#http.off('error', reject);
        resolve();
      });
    });
    this.#port = (this.#http.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    this.#session?.close();
    this.#session = null;
    // Upgraded sockets are not covered by closeAllConnections(), so they are ended here; otherwise
    // the HTTP server's close could wait on them.
    for (const c of this.#wss.clients) c.terminate();
    this.#wss.close();
    await new Promise<void>((resolve) => {
      this.#http.close(() => resolve());
      this.#http.closeAllConnections();
    });
  }

  contentSecurityPolicy(): string {
    const bridge = `ws://127.0.0.1:${this.#port}`;
    return [
      "default-src 'self'",
      `connect-src 'self' ${bridge}`,
      "img-src 'self' data: blob:",
      "media-src 'self' blob:",
      "style-src 'self' 'unsafe-inline'",
      "script-src 'self' 'wasm-unsafe-eval'",
      "worker-src 'self' blob:",
      "font-src 'self' data:",
      "object-src 'none'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
    ].join('; ');
  }

  #hostOk(req: IncomingMessage): boolean {
    return req.headers.host === `127.0.0.1:${this.#port}`;
  }

  #bridgeAllowed(req: IncomingMessage): boolean {
    const url = new URL(req.url ?? '/', this.origin);
    if (url.pathname !== BRIDGE_PATH) return false;
    if (req.headers.origin !== this.origin) {
      this.options.log('warning', 'bridge: refused a connection from another origin');
      return false;
    }
    const given = Buffer.from(url.searchParams.get('token') ?? '');
    const want = Buffer.from(this.token);
    // timingSafeEqual throws on buffers of different length, so the lengths are compared first. A
    // missing token becomes an empty buffer and fails there.
    if (given.length !== want.length || !timingSafeEqual(given, want)) {
      this.options.log('warning', 'bridge: refused a connection without the session token');
      return false;
    }
    return true;
  }

  #onConnection(ws: WebSocket): void {
    // One page session at a time: the newer one replaces the older.
    const old = this.#socket;
    const oldSession = this.#session;
    if (old) old.close(CLOSE_REPLACED, 'replaced by a newer page session');
    // Closed at once, without waiting for the old socket's closing handshake, so the old page's
    // resources are free before the new session is created.
    oldSession?.close();

    // Answers that complete in one loop turn share one WebSocket message.
    const session = new HostSession(
      this.options.router,
      (frame) => ws.send(frame),
      (m) => this.options.log('error', m),
      (flush) => setImmediate(flush),
    );
    this.#session = session;
    this.#socket = ws;
    ws.on('message', (data, isBinary) => {
      if (!isBinary) return;
      // ws hands a Buffer by default; only other shapes need a copy.
      const buf = Array.isArray(data)
        ? Buffer.concat(data)
        : data instanceof Uint8Array
          ? data
          : Buffer.from(data);
      // A Buffer may be a window into a larger ArrayBuffer, so offset and length must go along;
      // the bare buffer could include neighbouring bytes.
      session.receive(new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength));
    });
    ws.on('close', () => {
      session.close();
      // A replaced socket reports its close after the newer session is in place. Without this
      // check that late event would clear the newer session.
      if (this.#session === session) {
        this.#session = null;
        this.#socket = null;
      }
    });
    ws.on('error', () => ws.terminate());
    this.options.log('info', `bridge: page session ${session.id} started`);
    session.send({ t: 'hello', session: session.id, host: this.options.hostFacts() });
    for (const l of this.#sessionListeners) l(session);
  }

  async #onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      if (!this.#hostOk(req)) {
        res.writeHead(421, { 'Content-Type': 'text/plain' }).end('Misdirected request');
        return;
      }
      const url = new URL(req.url ?? '/', this.origin);
      // Routes are tried in the order they were added and the first match wins, so "/m/"
      // registered before "/m/x/" takes the requests of both.
      for (const [prefix, handler] of this.#routes) {
        if (url.pathname.startsWith(prefix)) {
          await handler(req, res, url.pathname);
          return;
        }
      }
      if (this.options.devMiddleware) {
        this.options.devMiddleware(req, res, () => {
          res.writeHead(404).end();
        });
        return;
      }
      await this.#serveStatic(url.pathname, req, res);
    } catch (e) {
      this.options.log('error', `host: request failed: ${String(e)}`);
      // Once headers are out the status can't change, so the connection is cut and the client sees
      // a broken response, not a complete one.
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    }
  }

  async #serveStatic(pathname: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const dir = this.options.staticDir;
    if (!dir || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404).end();
      return;
    }
    let rel: string;
    try {
      // Throws on a bad escape such as "/%zz", which is answered with 400.
      rel = decodeURIComponent(pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    let file = normalize(join(dir, rel));
    // Decoding can bring back "..": with the folder "/srv/page", "/..%2fsecret" becomes
    // "/srv/secret" and gets 403. The separator in the test also keeps out a sibling such as
    // "/srv/page-old".
    if (file !== dir && !file.startsWith(dir + sep)) {
      res.writeHead(403).end();
      return;
    }
    let info = await stat(file).catch(() => null);
    if (!info || info.isDirectory()) {
      // The page routes itself: unknown paths get the page.
      file = join(dir, 'index.html');
      info = await stat(file).catch(() => null);
    }
    if (!info) {
      res.writeHead(404).end();
      return;
    }
    const isHtml = file.endsWith('.html');
    res.writeHead(200, {
      'Content-Type': MIME[extname(file)] ?? 'application/octet-stream',
      'Content-Length': info.size,
      'Content-Security-Policy': this.contentSecurityPolicy(),
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': isHtml ? 'no-store' : 'public, max-age=3600',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file).pipe(res);
  }
}
