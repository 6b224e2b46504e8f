import { isJsonRecord } from '../base/json-text';
// Readers of the stored tracker and Seerr sessions, as far as the recovery of a damaged store
// needs them to tell a whole session from a broken one. The tracker and Seerr subsystems own
// the full session records; these only check the stored form and give the secrets to mask.

/** The trackers whose sessions are stored, in their fixed order. */
export const TRACKER_SERVICES = ['mal', 'anilist', 'simkl', 'trakt', 'mdblist'] as const;
export type TrackerServiceName = (typeof TRACKER_SERVICES)[number];

export interface StoredTrackerSession {
  accessToken: string;
  refreshToken: string | null;
}

export interface StoredSeerrSession {
  baseUrl: string;
  secret: string;
  cookie: string;
}

function objectOf(text: string): Record<string, unknown> {
  const v = JSON.parse(text) as unknown;
  if (!isJsonRecord(v)) throw new TypeError('Not an object');
  return v;
}

function optional(o: Record<string, unknown>, key: string, type: 'string' | 'number'): void {
  const v = o[key];
  if (v !== undefined && v !== null && typeof v !== type) throw new TypeError(`Bad ${key}`);
}

type TrackerSessionDecoder = (text: string, tracker: TrackerServiceName) => StoredTrackerSession;

let installedTrackerDecoder: TrackerSessionDecoder | null = null;

/** Installs the tracker framework's own session reader (the start-up does); null restores this one. */
export function setTrackerSessionDecoder(decoder: TrackerSessionDecoder | null): void {
  installedTrackerDecoder = decoder;
}

/** Reads a stored tracker session, or throws when it is not a whole session. */
export function decodeTrackerSession(
  text: string,
  tracker: TrackerServiceName,
): StoredTrackerSession {
  if (installedTrackerDecoder) return installedTrackerDecoder(text, tracker);
  const o = objectOf(text);
  if (typeof o.access_token !== 'string') throw new TypeError('Bad access_token');
  if (typeof o.created_at !== 'number') throw new TypeError('Bad created_at');
  optional(o, 'refresh_token', 'string');
  optional(o, 'expires_at', 'number');
  optional(o, 'username', 'string');
  if (o.access_token.trim() === '') throw new Error('Corrupt persisted session');
  return {
    accessToken: o.access_token,
    refreshToken: typeof o.refresh_token === 'string' ? o.refresh_token : null,
  };
}

const SEERR_METHODS = new Set(['plex', 'jellyfin', 'emby', 'local', 'quickConnect']);

/** Reads a stored Seerr session, or throws. */
export function decodeSeerrSession(text: string): StoredSeerrSession {
  const o = objectOf(text);
  if (typeof o.base_url !== 'string') throw new TypeError('Bad base_url');
  if (typeof o.method !== 'string' || !SEERR_METHODS.has(o.method)) {
    throw new Error(`Unknown Seerr auth method: ${String(o.method)}`);
  }
  if (typeof o.user_id !== 'number') throw new TypeError('Bad user_id');
  for (const k of ['identifier', 'secret', 'cookie', 'display_name', 'instance_label']) {
    optional(o, k, 'string');
  }
  optional(o, 'permissions', 'number');
  optional(o, 'created_at', 'number');
  return {
    baseUrl: o.base_url,
    secret: typeof o.secret === 'string' ? o.secret : '',
    cookie: typeof o.cookie === 'string' ? o.cookie : '',
  };
}
