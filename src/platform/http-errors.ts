/** The platform HTTP client's error: a request failed; carries the request address when known. */
export class HttpClientError extends Error {
  constructor(
    message: string,
    readonly uri?: string,
  ) {
    super(message);
    this.name = 'HttpClientError';
  }

  override toString(): string {
    // The address stays out: its query may hold a token.
    return `ClientException: ${this.message}`;
  }
}

/** The request's abort trigger fired before or while the answer arrived. */
export class RequestAbortedError extends HttpClientError {
  constructor(uri?: string) {
    super('Request aborted', uri);
    this.name = 'RequestAbortedError';
  }
}

/** A socket, host lookup or TLS failure. */
export class SocketError extends Error {
  constructor(
    message: string,
    readonly address?: string,
  ) {
    super(message);
    this.name = 'SocketError';
  }

  override toString(): string {
    return `SocketException: ${this.message}`;
  }
}

/** The platform client's error that wraps a socket error. */
export class HttpSocketClientError extends HttpClientError {
  constructor(
    readonly socketError: SocketError,
    uri?: string,
  ) {
    super(socketError.message, uri);
    this.name = 'HttpSocketClientError';
  }
}

/** A malformed answer, or a connection closed before the response head. */
export class HttpProtocolError extends Error {
  constructor(
    message: string,
    readonly uri?: string,
  ) {
    super(message);
    this.name = 'HttpProtocolError';
  }

  override toString(): string {
    return `HttpException: ${this.message}`;
  }
}
