// One place that turns any failure of a playback request into a PlaybackException.
import {
  MediaServerAuthException,
  MediaServerHttpErrorType,
  MediaServerHttpException,
} from '../../transport/media-server-exceptions';
import { PlaybackException, type PlaybackFailureReason } from './playback-exception';
import { playbackStrings } from './playback-strings';

function classify(e: unknown): [PlaybackFailureReason, string] {
  const s = playbackStrings();
  const http = e instanceof MediaServerHttpException ? e : undefined;
  const status = http?.statusCode;
  if (status === 403) return ['playbackNotAllowed', s.playbackNotAllowedBody()];
  if (e instanceof MediaServerAuthException || status === 401) {
    return ['authenticationRequired', s.playbackAuthenticationRequired()];
  }
  if (http) {
    if (http.type === MediaServerHttpErrorType.cancelled) {
      return ['cancelled', s.playbackCancelled()];
    }
    if (
      http.type === MediaServerHttpErrorType.connectionTimeout ||
      http.type === MediaServerHttpErrorType.connectionError ||
      http.type === MediaServerHttpErrorType.receiveTimeout ||
      (status !== undefined && status >= 500)
    ) {
      return ['serverUnavailable', s.playbackServerUnavailable()];
    }
    if (http.type === MediaServerHttpErrorType.unknown && status !== undefined && status < 400) {
      return ['invalidPlaybackData', s.playbackDataInvalid()];
    }
    return ['unknown', s.playbackFailed()];
  }
  // Malformed text (JSON, numbers) and values of the wrong shape in a decoded document.
  if (e instanceof SyntaxError || e instanceof TypeError) {
    return ['invalidPlaybackData', s.playbackDataInvalid()];
  }
  return ['unknown', s.playbackFailed()];
}

/**
 * The playback failure of any thrown value; a PlaybackException passes through unchanged.
 * Never throws; keeps the original stack trace.
 */
export function classifyPlaybackFailure(e: unknown): PlaybackException {
  if (e instanceof PlaybackException) return e;
  let reason: PlaybackFailureReason = 'unknown';
  let message = 'Playback could not be started.';
  try {
    [reason, message] = classify(e);
  } catch {
    // A broken translation lookup still gives a failure to show.
  }
  const out = new PlaybackException(reason, message, e);
  if (e instanceof Error && e.stack) out.stack = e.stack;
  return out;
}
