import {
  HttpClientError,
  HttpProtocolError,
  HttpSocketClientError,
  RequestAbortedError,
  SocketError,
} from '../platform/http-errors';
import type { MediaServerResponse } from './media-server-response';
import { TimeoutException } from '../base/timeout-exception';

/** Kinds of transport and HTTP failure. */
export enum MediaServerHttpErrorType {
  connectionTimeout = 'connectionTimeout',
  receiveTimeout = 'receiveTimeout',
  connectionError = 'connectionError',
  cancelled = 'cancelled',
  unknown = 'unknown',
}

/** The text form "MediaServerHttpErrorType.<name>". */
export function mediaServerHttpErrorTypeText(type: MediaServerHttpErrorType): string {
  return `MediaServerHttpErrorType.${type}`;
}

/** Base of every failure reported about a media server. */
export abstract class MediaServerException extends Error {
  /** The concrete type's name, fixed so the text form survives minification. */
  protected abstract readonly typeName: string;

  constructor(
    message: string,
    readonly localizedMessage?: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `${this.typeName}: ${this.message}`;
  }
}

/** A transport or HTTP failure, classified by `type`. */
export class MediaServerHttpException extends MediaServerException {
  protected readonly typeName = 'MediaServerHttpException';
  readonly type: MediaServerHttpErrorType;
  readonly statusCode?: number;
  readonly responseData?: unknown;
  readonly uri?: URL;

  constructor(options: {
    type: MediaServerHttpErrorType;
    message?: string;
    statusCode?: number;
    responseData?: unknown;
    uri?: URL | string;
  }) {
    super(options.message ?? '');
    this.name = 'MediaServerHttpException';
    this.type = options.type;
    this.statusCode = options.statusCode;
    this.responseData = options.responseData;
    this.uri = toUrl(options.uri);
  }

  /** Classifies any thrown value as a transport failure. */
  static from(error: unknown, options: { uri?: URL | string } = {}): MediaServerHttpException {
    if (error instanceof MediaServerHttpException) return error;
    const uri = toUrl(options.uri);
    const T = MediaServerHttpErrorType;
    if (error instanceof RequestAbortedError) {
      return new MediaServerHttpException({
        type: T.cancelled,
        message: error.message,
        uri: toUrl(error.uri) ?? uri,
      });
    }
    if (error instanceof TimeoutException) {
      return new MediaServerHttpException({
        type: T.connectionTimeout,
        message: error.message,
        uri,
      });
    }
    if (error instanceof HttpSocketClientError) {
      return new MediaServerHttpException({
        type: T.connectionError,
        message: error.socketError.message,
        uri,
      });
    }
    if (error instanceof SocketError || error instanceof HttpProtocolError) {
      return new MediaServerHttpException({ type: T.connectionError, message: error.message, uri });
    }
    if (error instanceof HttpClientError) {
      return new MediaServerHttpException({
        type: T.connectionError,
        message: error.message,
        uri: toUrl(error.uri) ?? uri,
      });
    }
    return new MediaServerHttpException({ type: T.unknown, message: textForm(error), uri });
  }

  override toString(): string {
    const parts: string[] = [this.type];
    if (this.statusCode !== undefined) parts.push(`HTTP ${this.statusCode}`);
    if (this.message) parts.push(this.message);
    // Host and path only, so that query tokens never reach a log.
    if (this.uri) parts.push(`${this.uri.hostname}${this.uri.pathname}`);
    return `MediaServerHttpException(${parts.join(': ')})`;
  }
}

/** An address found unusable during sign-in or discovery. */
export class MediaServerUrlException extends MediaServerException {
  protected readonly typeName = 'MediaServerUrlException';
}

/** A rejected or malformed sign-in. */
export class MediaServerAuthException extends MediaServerException {
  protected readonly typeName: string = 'MediaServerAuthException';
  constructor(message: string, options: { localizedMessage?: string; statusCode?: number } = {}) {
    super(message, options.localizedMessage);
    this.statusCode = options.statusCode;
  }
  readonly statusCode?: number;
}

/** The Plex sign-in PIN expired before it was claimed. */
export class MediaServerPinExpiredException extends MediaServerAuthException {
  protected override readonly typeName = 'MediaServerPinExpiredException';
  static readonly instance = new MediaServerPinExpiredException();
  private constructor() {
    super('PIN expired before sign-in');
  }
}

/** The server refuses deletion because it is turned off there. */
export class MediaDeletionRefusedException extends MediaServerException {
  protected readonly typeName = 'MediaDeletionRefusedException';
  static readonly instance = new MediaDeletionRefusedException();
  private constructor() {
    super('Media deletion is disabled on this server');
  }
}

/** A recording is already scheduled for the programme. */
export class RecordingConflictException extends MediaServerException {
  protected readonly typeName = 'RecordingConflictException';
  static readonly instance = new RecordingConflictException();
  private constructor() {
    super('A recording is already scheduled for this program');
  }
}

/** The server ended the playback session in answer to a progress report. */
export class PlaybackSessionTerminatedException extends MediaServerException {
  protected readonly typeName = 'PlaybackSessionTerminatedException';
  constructor(
    readonly code: number,
    readonly reason?: string,
  ) {
    super(`Server terminated playback session (code ${code})${reason ? `: ${reason}` : ''}`);
  }
}

/** The account's server listing could not be read; `message` is translated. */
export class ServerParsingException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServerParsingException';
  }
}

/** Throws for a status of 400 or more. */
export function throwIfHttpError(response: MediaServerResponse): void {
  if (response.statusCode < 400) return;
  throw new MediaServerHttpException({
    type: MediaServerHttpErrorType.unknown,
    statusCode: response.statusCode,
    responseData: response.data,
    uri: response.requestUri,
    message: `HTTP ${response.statusCode}`,
  });
}

function toUrl(uri: URL | string | undefined): URL | undefined {
  if (uri === undefined) return undefined;
  if (uri instanceof URL) return uri;
  try {
    return new URL(uri);
  } catch {
    return undefined;
  }
}

function textForm(e: unknown): string {
  if (e instanceof Error) {
    // Error.prototype.toString gives "Name: message"; our own types override it.
    return e.toString();
  }
  try {
    return String(e);
  } catch {
    return 'unknown error';
  }
}
