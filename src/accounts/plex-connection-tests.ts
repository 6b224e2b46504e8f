// Stand-alone reachability tests of a Plex Media Server address. The Plex client offers the
// same two tests; the race takes them through `PlexConnectionTests` so either can serve.
import { Duration } from '../base/duration';
import { sanitizeHeaderValue } from '../base/header-value';
import { defaultClock, type Clock } from '../base/clock';
import { DeviceIdentityService } from '../app/device-identity-service';
import { isJsonMap } from '../media/json-utils';
import {
  MediaServerHttpErrorType,
  MediaServerHttpException,
} from '../transport/media-server-exceptions';
import { MediaServerHttpClient } from '../transport/media-server-http-client';
import { PLEX_PRODUCT } from './plex-auth-service';

/** The outcome of one reachability test. */
export interface ConnectionTestResult {
  readonly success: boolean;
  readonly latencyMs: number;
  /**
   * Set by the single probe when it fails; the averaged test leaves it out even then.
   */
  readonly error?: string;
  /**
   * Left out when a successful probe finds no readable flag; the averaged test never carries it.
   */
  readonly transcoderVideo?: boolean;
}

/** The quick and the averaged test of a candidate address. */
export interface PlexConnectionTests {
  testConnectionWithLatency(
    baseUrl: string,
    token: string,
    clientIdentifier: string | undefined,
    timeoutMs: number,
  ): Promise<ConnectionTestResult>;
  testConnectionWithAverageLatency(
    baseUrl: string,
    token: string,
    clientIdentifier: string | undefined,
  ): Promise<ConnectionTestResult>;
}

/** The "transcoderVideo" flag: booleans, 1/0 and "true"/"false"/"1"/"0"; anything else none. */
export function parsePlexTranscoderVideoCapability(v: unknown): boolean | undefined {
  if (typeof v === 'boolean') return v;
  // Only exact 1 and 0 count: 2, -1 and NaN give undefined, which keeps "not known" apart from a
  // definite false.
  if (typeof v === 'number') return v === 1 ? true : v === 0 ? false : undefined;
  if (typeof v === 'string') {
    const t = v.trim();
    if (t === '1' || t.toLowerCase() === 'true') return true;
    if (t === '0' || t.toLowerCase() === 'false') return false;
  }
  return undefined;
}

function failureText(e: MediaServerHttpException): string {
  const T = MediaServerHttpErrorType;
  // Joins label, message and status, for example "Receive timeout: no data (HTTP 504)". A blank
  // message or a missing status adds nothing, and a type without a label here shows its own value.
  let text =
    e.type === T.connectionTimeout
      ? 'Connection timeout'
      : e.type === T.receiveTimeout
        ? 'Receive timeout'
        : e.type === T.connectionError
          ? 'Connection error'
          : e.type;
  if (e.message.trim() !== '') text += `: ${e.message}`;
  if (e.statusCode !== undefined) text += ` (HTTP ${e.statusCode})`;
  return text;
}

/** The tests over a temporary transport client per probe. */
export function standalonePlexConnectionTests(clock: Clock = defaultClock()): PlexConnectionTests {
  const quick: PlexConnectionTests['testConnectionWithLatency'] = async (
    baseUrl,
    token,
    clientIdentifier,
    timeoutMs,
  ) => {
    // Resolved before the clock is read, so the identity lookup does not count as latency.
    const identity = await DeviceIdentityService.resolve();
    const started = clock.monotonic();
    const elapsed = () => Math.trunc(clock.monotonic() - started);
    const timeout = Duration.milliseconds(timeoutMs);
    // The limit is used twice: here for connecting and again in the `get` call for the request.
    const http = new MediaServerHttpClient({ baseUrl, connectTimeout: timeout, clock });
    const headers: Record<string, string> = { 'X-Plex-Token': token };
    // Without an identifier the probe sends the token alone; product and device name go out only
    // together with it.
    if (clientIdentifier !== undefined) {
      headers['X-Plex-Client-Identifier'] = clientIdentifier;
      headers['X-Plex-Product'] = PLEX_PRODUCT;
      headers['X-Plex-Device-Name'] = sanitizeHeaderValue(identity.deviceName) ?? PLEX_PRODUCT;
    }
    try {
      const r = await http.get('/', { headers, timeout });
      const latencyMs = elapsed();
      if (r.statusCode !== 200) {
        return { success: false, latencyMs, error: `HTTP ${r.statusCode}` };
      }
      // A 200 whose body lacks the expected objects is still a success; it just yields no flag.
      const mc = isJsonMap(r.data) ? r.data['MediaContainer'] : undefined;
      const tv = isJsonMap(mc)
        ? parsePlexTranscoderVideoCapability(mc['transcoderVideo'])
        : undefined;
      return { success: true, latencyMs, ...(tv !== undefined ? { transcoderVideo: tv } : {}) };
    } catch (e) {
      const latencyMs = elapsed();
      // Errors thrown by the request become a failed result, which lets the averaged test look at
      // `success` instead of catching.
      if (e instanceof MediaServerHttpException) {
        return { success: false, latencyMs, error: failureText(e) };
      }
      return { success: false, latencyMs, error: String(e) };
    } finally {
      // Runs after each of the returns above, so a probe does not leave its client open.
      http.close();
    }
  };
  return {
    testConnectionWithLatency: quick,
    async testConnectionWithAverageLatency(baseUrl, token, clientIdentifier) {
      // The probes run one after the other, so neither adds to the other's latency, and a failed
      // first one spares the second.
      const a = await quick(baseUrl, token, clientIdentifier, 5000);
      if (!a.success) return { success: false, latencyMs: a.latencyMs };
      const b = await quick(baseUrl, token, clientIdentifier, 5000);
      if (!b.success) return { success: false, latencyMs: b.latencyMs };
      // Cut to whole milliseconds: 21 and 40 give 30.5, returned as 30.
      return { success: true, latencyMs: Math.trunc((a.latencyMs + b.latencyMs) / 2) };
    },
  };
}
