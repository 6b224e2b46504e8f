import { routeListen } from './bridge';
import { ChunkController, type ChunkStream } from './chunk-stream';
import { PlatformException } from './exceptions';
import {
  HttpClientError,
  HttpProtocolError,
  HttpSocketClientError,
  RequestAbortedError,
  SocketError,
} from './http-errors';
import { MethodChannel } from './method-channel';

export const HTTP_CHANNEL = 'com.merivo/http';

/** A request with its body in memory, as the platform client sends it. */
export interface PlatformHttpRequest {
  readonly method: string;
  readonly url: URL;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
  readonly followRedirects?: boolean;
  readonly maxRedirects?: number;
  readonly persistentConnection?: boolean;
  /** Writes a 2xx body to this file on the host (through "<path>.download") instead of streaming it. */
  readonly saveTo?: string;
  /** Aborts the request when it settles. */
  readonly abortTrigger?: Promise<unknown>;
}

/** One redirect the platform followed. */
export interface RedirectInfo {
  readonly status: number;
  readonly location: string;
}

/** The head of an answer and its streamed body. */
export interface PlatformStreamedResponse {
  readonly statusCode: number;
  readonly reasonPhrase: string;
  readonly headers: Readonly<Record<string, string>>;
  /** -1 when the answer declares none. */
  readonly contentLength: number;
  readonly isRedirect: boolean;
  readonly redirects: readonly RedirectInfo[];
  readonly persistentConnection: boolean;
  readonly request: PlatformHttpRequest;
  /** The address that answered after redirects, when the platform knows it. */
  readonly finalUrl?: URL;
  readonly body: ChunkStream<Uint8Array>;
}

/** The platform HTTP client: send a request, get a streamed answer; close. */
export interface PlatformHttpClient {
  send(request: PlatformHttpRequest): Promise<PlatformStreamedResponse>;
  /** Closes the pool: with force open connections are dropped at once. */
  close(force?: boolean): Promise<void>;
}

/** Pool settings of one platform client. */
export interface PlatformHttpClientOptions {
  readonly connectTimeoutMs: number;
  readonly maxConnectionsPerHost?: number;
  readonly idleTimeoutMs?: number;
}

const channel = new MethodChannel(HTTP_CHANNEL);
let nextRequest = 1;

/** Turns a host error of a request into the platform client's error types. */
export function httpErrorFromHost(e: unknown, url: string): Error {
  if (!(e instanceof PlatformException)) return e instanceof Error ? e : new Error(String(e));
  const msg = e.platformMessage ?? e.code;
  switch (e.code) {
    case 'aborted':
      return new RequestAbortedError(url);
    case 'socket':
      return new HttpSocketClientError(new SocketError(msg), url);
    case 'protocol':
      return new HttpProtocolError(msg, url);
    default:
      return new HttpClientError(msg, url);
  }
}

/** A connection pool on the host (Happy Eyeballs connector, user authorities). */
export function createHostHttpClient(options: PlatformHttpClientOptions): PlatformHttpClient {
  let idPromise: Promise<number> | null = null;
  let closed = false;
  const id = (): Promise<number> =>
    (idPromise ??= channel
      .invokeMethod<{ id: number }>('createClient', {
        connectTimeoutMs: options.connectTimeoutMs,
        maxConnectionsPerHost: options.maxConnectionsPerHost ?? 12,
        idleTimeoutMs: options.idleTimeoutMs ?? 15_000,
      })
      .then((r) => r.id));

  return {
    async send(request) {
      const url = request.url.toString();
      if (closed) throw new HttpClientError('HTTP client is closed', url);
      const client = await id();
      const requestId = `q${nextRequest++}`;
      const args = {
        client,
        request: requestId,
        method: request.method,
        url,
        headers: request.headers,
        body: request.body ?? null,
        followRedirects: request.followRedirects ?? true,
        maxRedirects: request.maxRedirects ?? 5,
        ...(request.saveTo !== undefined ? { saveTo: request.saveTo } : {}),
      };
      return new Promise<PlatformStreamedResponse>((resolve, reject) => {
        let headSeen = false;
        let finished = false;
        let stopped = false;
        let cancelListen: (() => void) | null = null;
        const body = new ChunkController<Uint8Array>({
          onPause: () =>
            void channel.invokeMethod('pause', { request: requestId }).catch(() => undefined),
          onResume: () =>
            void channel.invokeMethod('resume', { request: requestId }).catch(() => undefined),
          onCancel: () => stop(),
        });
        const onEvent = (v: unknown) => {
          const ev = v as { head?: Record<string, unknown>; data?: Uint8Array; done?: boolean };
          if (ev.head && !headSeen) {
            headSeen = true;
            const h = ev.head;
            const finalUrl = typeof h['finalUrl'] === 'string' ? new URL(h['finalUrl']) : undefined;
            resolve({
              statusCode: h['status'] as number,
              reasonPhrase: (h['reason'] as string | undefined) ?? '',
              headers: (h['headers'] as Record<string, string> | undefined) ?? {},
              contentLength: (h['contentLength'] as number | undefined) ?? -1,
              isRedirect: h['isRedirect'] === true,
              redirects: (h['redirects'] as RedirectInfo[] | undefined) ?? [],
              persistentConnection: request.persistentConnection ?? true,
              request,
              ...(finalUrl ? { finalUrl } : {}),
              body,
            });
          }
          if (ev.data) body.add(ev.data);
          if (ev.done) {
            finished = true;
            body.close();
          }
        };
        const onError = (e: unknown) => {
          finished = true;
          const err = httpErrorFromHost(e, url);
          if (!headSeen) reject(err);
          else {
            body.addError(err);
            body.close();
          }
        };
        const onEnd = () => {
          finished = true;
          if (!headSeen) {
            reject(new HttpProtocolError('Connection closed before full header was received', url));
          } else body.close();
        };
        const sink = { onEvent, onError, onEnd };
        const stop = () => {
          if (stopped) return;
          stopped = true;
          if (finished) return;
          if (cancelListen) cancelListen();
          else void channel.invokeMethod('abort', { request: requestId }).catch(() => undefined);
        };
        if (request.saveTo !== undefined) cancelListen = routeListen(HTTP_CHANNEL, args, sink);
        else {
          // A small answer comes back whole in one call; a longer body is attached as a stream.
          channel.invokeMethod('fetch', args).then(
            (v) => {
              if (stopped) return;
              onEvent(v);
              if (!finished) cancelListen = routeListen(HTTP_CHANNEL, { attach: requestId }, sink);
            },
            (e: unknown) => {
              if (!stopped) onError(e);
            },
          );
        }
        const abort = () => {
          if (finished || stopped) return;
          stop();
          finished = true;
          const err = new RequestAbortedError(url);
          if (!headSeen) reject(err);
          else {
            body.addError(err);
            body.close();
          }
        };
        request.abortTrigger?.then(
          () => abort(),
          () => abort(),
        );
      });
    },
    async close(force = true) {
      if (closed) return;
      closed = true;
      if (!idPromise) return;
      const client = await idPromise.catch(() => null);
      if (client === null) return;
      await channel.invokeMethod('closeClient', { id: client, force });
    },
  };
}

/** Installs the user's CA bundle on the host for user-entered hosts; returns the count. */
export function setHostUserAuthorities(
  pem: string,
  fixedDomains: readonly string[],
): Promise<number> {
  return channel.invokeMethod<number>('setUserAuthorities', { pem, fixedDomains });
}

const userCertificates = new MethodChannel('com.merivo/user_certificates');

/** The PEM text of the user-installed authorities, or null. */
export function getUserAuthoritiesPem(): Promise<string | null> {
  return userCertificates.invokeMethod<string | null>('getUserAuthoritiesPem');
}
