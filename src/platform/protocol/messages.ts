/** Messages that cross the bridge. Calls go page → host; results and events come back. */
export type BridgeMessage =
  | { t: 'call'; id: number; ch: string; m: string; a?: unknown }
  | { t: 'ok'; id: number; v?: unknown }
  | { t: 'err'; id: number; code: string; msg?: string | null; det?: unknown }
  | { t: 'missing'; id: number }
  | { t: 'listen'; id: number; ch: string; a?: unknown }
  | { t: 'cancel'; id: number }
  | { t: 'ev'; id: number; v?: unknown }
  | { t: 'everr'; id: number; code: string; msg?: string | null; det?: unknown }
  | { t: 'end'; id: number }
  | { t: 'hello'; session: string; host: Record<string, unknown> };

/** The path of the bridge socket on the host's origin. */
export const BRIDGE_PATH = '/bridge';

/** Close code the host uses when a newer page session replaces this one. */
export const CLOSE_REPLACED = 4001;
/** Close code for a connection that failed the token or origin check. */
export const CLOSE_REFUSED = 4003;
