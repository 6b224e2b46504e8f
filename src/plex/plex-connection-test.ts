// Reading of the server's transcoder flag, and the stand-alone reachability probes of an
// address (the sign-in subsystem owns the probe implementation; the client offers it too).

import { type Clock } from '../base/clock';
import {
  standalonePlexConnectionTests,
  type ConnectionTestResult,
  type PlexConnectionTests,
} from '../accounts/plex-connection-tests';

export type { ConnectionTestResult, PlexConnectionTests };

/** The "transcoderVideo" flag: booleans, 1/0 and "true"/"false"/"1"/"0"; anything else none. */
export function parsePlexTranscoderVideoCapability(value: unknown): boolean | undefined {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value === 1 ? true : value === 0 ? false : undefined;
  if (typeof value === 'string') {
    const t = value.trim();
    if (t === '1' || t.toLowerCase() === 'true') return true;
    if (t === '0' || t.toLowerCase() === 'false') return false;
  }
  return undefined;
}

/** The probes of one address before any client exists. */
export function plexConnectionTests(clock?: Clock): PlexConnectionTests {
  return standalonePlexConnectionTests(clock);
}
