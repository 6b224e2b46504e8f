// The tracker framework's small enumerations.
import { TRACKER_SERVICES, type TrackerServiceName } from '../settings/session-decoders';

/** The tracker services, in declaration order; each name is part of keys and stored rows. */
export type TrackerService = TrackerServiceName;

export const TrackerService = {
  values: TRACKER_SERVICES,
  /** The service of a stored name; fails with "Unknown TrackerService: " + the value. */
  byName(name: unknown): TrackerService {
    const hit = TRACKER_SERVICES.find((s) => s === name);
    if (hit === undefined) throw new TypeError(`Unknown TrackerService: ${String(name)}`);
    return hit;
  },
  /** The base key of a service's stored session ("trakt_session"). */
  sessionKey(service: TrackerService): string {
    return `${service}_session`;
  },
} as const;

export type TrackerScrobbleState = 'start' | 'pause' | 'seek' | 'stop';
export type TrackerLibraryFilterMode = 'blacklist' | 'whitelist';

/** What replaying one queued row came to. */
export type TrackerWriteDisposition = 'done' | 'failed' | 'skipped' | 'deferredService';
