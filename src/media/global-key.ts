import { ServerId } from './server-id';

// The server-scoped identity of anything on one server: server id, ":", the server's own id.
// It belongs with the model rather than the interface kit so every layer can build it.

/** Joins a server id (validated) and a key with one colon. */
export function buildGlobalKey(serverId: string | ServerId, key: string): string {
  const id = typeof serverId === 'string' ? new ServerId(serverId) : serverId;
  return `${id.value}:${key}`;
}

/** Splits at the first colon; none when it is missing or first. A blank server part fails. */
export function parseGlobalKey(
  globalKey: string,
): { serverId: ServerId; itemId: string } | undefined {
  const i = globalKey.indexOf(':');
  if (i <= 0) return undefined;
  return { serverId: new ServerId(globalKey.slice(0, i)), itemId: globalKey.slice(i + 1) };
}

/** A global key prefixed by a profile scope and "|". */
export function buildProfileScopedGlobalKey(
  profileScope: string,
  serverId: string | ServerId,
  id: string,
): string {
  return `${profileScope}|${buildGlobalKey(serverId, id)}`;
}

/** An event about an item and its containers. */
export interface HierarchicalEvent {
  readonly itemId: string;
  readonly serverId: string;
  readonly globalKey: string;
  readonly parentIds: readonly string[];
}

/** True when the set holds the event's item id or a parent id. */
export function affectsAnyOf(event: HierarchicalEvent, ids: ReadonlySet<string>): boolean {
  return ids.has(event.itemId) || event.parentIds.some((p) => ids.has(p));
}

/** True when the set holds the event's global key or the same-server key of a parent. */
export function affectsAnyGlobalKey(event: HierarchicalEvent, keys: ReadonlySet<string>): boolean {
  return (
    keys.has(event.globalKey) || event.parentIds.some((p) => keys.has(`${event.serverId}:${p}`))
  );
}
