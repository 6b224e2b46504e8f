/*
 * Pins down how the transport errors behave: which type, message and address a thrown value is
 * given, which statuses count as failures, and how each error prints. The cases build errors
 * directly and need no network. A shared address with a token in its query serves both the status
 * checks and the text checks.
 */
import { describe, expect, it } from 'vitest';
import { RequestAbortedError, HttpSocketClientError, SocketError } from '../platform/http-errors';
import { cancelledError } from './cancellation-token';
import {
  MediaServerHttpErrorType as T,
  MediaServerHttpException,
  MediaServerPinExpiredException,
  PlaybackSessionTerminatedException,
  mediaServerHttpErrorTypeText,
  throwIfHttpError,
} from './media-server-exceptions';
import { MediaServerResponse } from './media-server-response';
import { TimeoutException } from '../base/timeout-exception';

/**
 * The query token lets the text test prove that printing leaves it out; the port is dropped too,
 * because only hostname and path are printed.
 */
const uri = new URL('https://srv.example:32400/library/sections?X-Plex-Token=secret');
const resp = (status: number, data: unknown = null) =>
  new MediaServerResponse(status, data, {}, uri);

describe('server errors', () => {
  it('from keeps an existing error and its uri', () => {
    const e = new MediaServerHttpException({ type: T.unknown, uri: 'http://a/x' });
    // toBe checks identity: an error that is already classified comes back as the same object, and
    // the second address is ignored.
    expect(MediaServerHttpException.from(e, { uri: 'http://b/y' })).toBe(e);
    expect(e.uri?.host).toBe('a');
  });

  // The columns are the thrown value, then the expected type, message and host. The 'own' row
  // shows that an address carried by the error beats the one passed in, and the socket row that
  // the inner error's message is used.
  it.each([
    [new RequestAbortedError(), T.cancelled, 'Request aborted', 'given'],
    [new RequestAbortedError('http://own/p'), T.cancelled, 'Request aborted', 'own'],
    [
      new TimeoutException('GET /x response timed out'),
      T.connectionTimeout,
      'GET /x response timed out',
      'given',
    ],
    [
      new HttpSocketClientError(new SocketError('Connection refused')),
      T.connectionError,
      'Connection refused',
      'given',
    ],
    ['plain text', T.unknown, 'plain text', 'given'],
  ])('from(%s)', (error, type, message, which) => {
    const out = MediaServerHttpException.from(error, { uri: 'http://given/q' });
    expect(out.type).toBe(type);
    expect(out.message).toBe(message);
    expect(out.uri?.host).toBe(which);
    expect(out.statusCode).toBeUndefined();
  });

  it('throwIfHttpError', () => {
    // 399 and 400 are the two sides of the limit.
    expect(() => throwIfHttpError(resp(399))).not.toThrow();
    // Declared outside the try so that it stays undefined, and the checks below fail, if nothing
    // is thrown.
    let err: MediaServerHttpException | undefined;
    try {
      throwIfHttpError(resp(400));
    } catch (e) {
      err = e as MediaServerHttpException;
    }
    expect(err?.type).toBe(T.unknown);
    expect(err?.statusCode).toBe(400);
    expect(err?.message).toBe('HTTP 400');
    try {
      throwIfHttpError(resp(503, { oops: 1 }));
    } catch (e) {
      expect((e as MediaServerHttpException).responseData).toEqual({ oops: 1 });
    }
  });

  it('text forms', () => {
    expect(String(new MediaServerHttpException({ type: T.cancelled }))).toBe(
      'MediaServerHttpException(cancelled)',
    );
    const e404 = new MediaServerHttpException({
      type: T.unknown,
      statusCode: 404,
      message: 'HTTP 404',
      uri,
    });
    // "HTTP 404" appears twice because the status and the message are separate parts, joined by ":
    // ".
    expect(String(e404)).toBe(
      'MediaServerHttpException(unknown: HTTP 404: HTTP 404: srv.example/library/sections)',
    );
    expect(String(e404)).not.toContain('secret');
    expect(String(cancelledError())).toBe(
      'MediaServerHttpException(cancelled: Operation cancelled)',
    );
    expect(mediaServerHttpErrorTypeText(T.receiveTimeout)).toBe(
      'MediaServerHttpErrorType.receiveTimeout',
    );
    expect(String(MediaServerPinExpiredException.instance)).toBe(
      'MediaServerPinExpiredException: PIN expired before sign-in',
    );
    const p = new PlaybackSessionTerminatedException(4);
    expect(p.message).toBe('Server terminated playback session (code 4)');
    expect(new PlaybackSessionTerminatedException(4, 'gone').message).toBe(
      'Server terminated playback session (code 4): gone',
    );
    expect(String(p).startsWith('PlaybackSessionTerminatedException:')).toBe(true);
  });
});
