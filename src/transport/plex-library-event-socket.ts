/*
 * Turns frames from a Plex server's notification socket into library-change calls on the base
 * class. The address is built from two getters, and each incoming frame is decoded and narrowed
 * step by step to timeline entries with the library identifier and state 5. Frames or entries that
 * fail a check are dropped without an error.
 */
import type { Clock } from '../base/clock';
import { Duration } from '../base/duration';
import type { WebSocketFrame } from '../platform/websocket-port';
import {
  LibraryEventSocket,
  tryDecodeJsonFrame,
  webSocketBase,
  type LibraryEventChannelFactory,
} from './library-event-socket';

/**
 * Gives IDs one text form, so 7 and "7" both become "7". A numeric 0 becomes "0", which is truthy
 * and so passes the callers' emptiness checks, while null and "" do not.
 */
function textOf(v: unknown): string | undefined {
  if (v === null || v === undefined) return undefined;
  return typeof v === 'string'
    ? v
    : typeof v === 'number' || typeof v === 'boolean'
      ? String(v)
      : JSON.stringify(v);
}

/** The notification socket of a Plex Media Server. */
export class PlexLibraryEventSocket extends LibraryEventSocket {
  constructor(
    serverId: string,
    private readonly baseUrlOf: () => string,
    private readonly tokenOf: () => string,
    options: { channelFactory?: LibraryEventChannelFactory; clock?: Clock } = {},
  ) {
    super(serverId, Duration.seconds(10), options);
  }

  protected buildUri(): URL {
    const u = webSocketBase(this.baseUrlOf());
    // Dropping the trailing slash keeps a root path "/" from yielding "//:/websockets"; a base
    // path "/plex/" gives "/plex/:/websockets/notifications".
    u.pathname = `${u.pathname.replace(/\/$/, '')}/:/websockets/notifications`;
    u.search = new URLSearchParams({ 'X-Plex-Token': this.tokenOf() }).toString();
    return u;
  }

  protected onFrame(frame: WebSocketFrame): void {
    const json = tryDecodeJsonFrame(frame);
    if (!json) return;
    const c = json['NotificationContainer'];
    if (!c || typeof c !== 'object' || Array.isArray(c)) return;
    const container = c as Record<string, unknown>;
    if (container['type'] !== 'timeline') return;
    const entries = container['TimelineEntry'];
    if (!Array.isArray(entries)) return;
    for (const e of entries) {
      // A malformed entry is skipped rather than ending the loop, so later entries in the same
      // frame still count.
      if (!e || typeof e !== 'object' || Array.isArray(e)) continue;
      const entry = e as Record<string, unknown>;
      if (entry['identifier'] !== 'com.plexapp.plugins.library' || entry['state'] !== 5) continue;
      const section = textOf(entry['sectionID']);
      const libraries = section ? [section] : [];
      const item = textOf(entry['itemID']);
      // The comparison is strict: only the number -1 takes this branch, which also passes the
      // item's ID.
      if (entry['type'] === -1) {
        this.scheduleLibraryChange(false, libraries, true, item ? [item] : [], false);
      } else {
        this.scheduleLibraryChange(true, libraries, false, [], true);
      }
    }
  }
}
