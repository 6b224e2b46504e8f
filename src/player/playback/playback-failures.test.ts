/*
 * Pins down how playback errors become a reason with a user-facing text, and how subtitle codec
 * names map to file extensions, kinds and labels. The first suite feeds thrown values to the
 * classifier and compares both parts of the result; the second calls the codec helpers directly
 * with names in varying spelling and case.
 */
import { describe, expect, it } from 'vitest';
import {
  MediaServerAuthException,
  MediaServerHttpErrorType as T,
  MediaServerHttpException,
} from '../../transport/media-server-exceptions';
import { classifyPlaybackFailure } from './classify-playback-failure';
import { CodecUtils } from './codec-utils';
import { PlaybackException } from './playback-exception';

/**
 * Leaves the `statusCode` key out when none is given, rather than passing it as undefined.
 */
const http = (type: T, statusCode?: number) =>
  new MediaServerHttpException({ type, ...(statusCode !== undefined ? { statusCode } : {}) });

describe('playback failure classification', () => {
  // The rows fix precedence as well as mapping. Status 401 or 403 wins over the error type, so a
  // cancelled request with 403 reads as not allowed; a cancelled one with 503 stays cancelled, so
  // there the type wins over the status.
  it.each<[string, unknown, string, string]>([
    [
      'cancelled 403',
      http(T.cancelled, 403),
      'playbackNotAllowed',
      'The server refused to stream this item (HTTP 403).',
    ],
    ['cancelled 401', http(T.cancelled, 401), 'authenticationRequired', 'Sign in'],
    ['auth failure', new MediaServerAuthException('bad'), 'authenticationRequired', 'Sign in'],
    ['timeout 401', http(T.connectionTimeout, 401), 'authenticationRequired', 'Sign in'],
    ['cancelled 503', http(T.cancelled, 503), 'cancelled', 'Playback was canceled.'],
    ['receive timeout', http(T.receiveTimeout), 'serverUnavailable', 'The media server is'],
    ['500', http(T.unknown, 500), 'serverUnavailable', 'The media server is'],
    ['204', http(T.unknown, 204), 'invalidPlaybackData', 'The server returned invalid'],
    ['302', http(T.unknown, 302), 'invalidPlaybackData', 'The server returned invalid'],
    ['404', http(T.unknown, 404), 'unknown', 'Playback could not be started.'],
    ['499', http(T.unknown, 499), 'unknown', 'Playback could not be started.'],
    ['no status', http(T.unknown), 'unknown', 'Playback could not be started.'],
    ['bad JSON', new SyntaxError('x'), 'invalidPlaybackData', 'The server returned invalid'],
    ['wrong shape', new TypeError('x'), 'invalidPlaybackData', 'The server returned invalid'],
    ['anything else', 'boom', 'unknown', 'Playback could not be started.'],
  ])('%s', (_name, error, reason, message) => {
    const e = classifyPlaybackFailure(error);
    expect(e.reason).toBe(reason);
    // Compares only the beginning, so a row can give the first words of a longer text.
    expect(e.message.startsWith(message)).toBe(true);
  });

  it('passes a playback failure through and keeps the stack of others', () => {
    const own = new PlaybackException('noPlayableSource', 'none');
    // Identity, not equality: the failure must come back as the same object, not wrapped again.
    expect(classifyPlaybackFailure(own)).toBe(own);
    const raw = http(T.connectionError);
    expect(classifyPlaybackFailure(raw).stack).toBe(raw.stack);
  });
});

describe('subtitle codecs', () => {
  // Spelling matters: `dvb_subtitle` gives `sub`, while `dvbsub` gives `srt`, the same result as
  // for a missing codec.
  it.each([
    [undefined, 'srt'],
    ['mov_text', 'srt'],
    ['SSA', 'ass'],
    ['webvtt', 'vtt'],
    ['hdmv_pgs_subtitle', 'sup'],
    ['dvb_subtitle', 'sub'],
    ['dvbsub', 'srt'],
    ['eia_608', 'srt'],
  ])('%s is saved as .%s', (codec, ext) => {
    expect(CodecUtils.getSubtitleExtension(codec)).toBe(ext);
  });

  it('tells text from picture formats', () => {
    expect(['SubRip', 'mov_text', 'vtt'].every((c) => CodecUtils.isTextSubtitleCodec(c))).toBe(
      true,
    );
    expect(CodecUtils.isTextSubtitleCodec('pgssub')).toBe(false);
    expect(CodecUtils.isImageSubtitleCodec('dvbsub')).toBe(true);
    // A missing codec is not text, even though its extension is `srt`.
    expect(CodecUtils.isTextSubtitleCodec(undefined)).toBe(false);
    expect(CodecUtils.formatSubtitleCodec('hdmv_pgs_subtitle')).toBe('PGS');
  });
});
