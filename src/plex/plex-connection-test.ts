// Reading of the server's transcoder flag, and the stand-alone reachability probes of an
// address (the sign-in subsystem owns the probe implementation; the client offers it too).

import { type Clock } from '../base/clock';
import {
  parsePlexTranscoderVideoCapability,
  standalonePlexConnectionTests,
  type ConnectionTestResult,
  type PlexConnectionTests,
} from '../accounts/plex-connection-tests';

export type { ConnectionTestResult, PlexConnectionTests };
export { parsePlexTranscoderVideoCapability };

/** The probes of one address before any client exists. */
export function plexConnectionTests(clock?: Clock): PlexConnectionTests {
  return standalonePlexConnectionTests(clock);
}
