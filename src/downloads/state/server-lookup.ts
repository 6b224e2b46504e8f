// What the download state asks of the multi-server manager, over the manager's present
// surface. Scope-bound look-ups are answered from the bound clients' scopes until the manager
// offers them itself.
import { isPlexProfileScopeOf } from '../../database/scope-ids';
import { type MediaServerClient } from '../../media/media-server-client';
import { ServerId } from '../../media/server-id';
import { type MultiServerManager } from '../../servers/multi-server-manager';

/** The manager's answers the download state needs. */
export interface ServerLookup {
  getClient(serverId: string): MediaServerClient | undefined;
  getClientByScope(clientScopeId: string): MediaServerClient | undefined;
  isServerOnline(serverId: string): boolean;
  isClientOnline(serverId: string, clientScopeId?: string | null): boolean;
  /** Online server ids to their clients. */
  onlineClients(): Map<string, MediaServerClient>;
}

/** A lookup over a manager. */
export function serverLookupOf(manager: MultiServerManager): ServerLookup {
  const isOnline = (id: string): boolean => manager.onlineServerIds.includes(id);
  const byScope = (scope: string): MediaServerClient | undefined =>
    manager.clients.find((c) => c.scopedServerId === scope);
  return {
    getClient: (id) => manager.getClient(id),
    getClientByScope: byScope,
    isServerOnline: isOnline,
    isClientOnline(serverId, scope) {
      if (scope === null || scope === undefined || scope === '') return isOnline(serverId);
      const c = byScope(scope);
      return c !== undefined && c.serverId.value === serverId && isOnline(serverId);
    },
    onlineClients() {
      const out = new Map<string, MediaServerClient>();
      for (const c of manager.clients) if (isOnline(c.serverId.value)) out.set(c.serverId.value, c);
      return out;
    },
  };
}

/** Whether a scope is a Jellyfin/Emby user scope of the server ("server/user"). */
export function isMediaBrowserUserScope(scope: string, serverId: string): boolean {
  if (!scope.startsWith(`${serverId}/`)) return false;
  const rest = scope.slice(serverId.length + 1);
  return rest !== '' && !rest.startsWith('~') && !rest.includes('/');
}

/** The scope when it is a Plex profile scope of that server or a user scope; none otherwise. */
export function resolveActiveClientScopeId(
  scope: string | null | undefined,
  serverId: string,
): string | null {
  if (scope === null || scope === undefined || scope === '') return null;
  if (!ServerId.tryParse(serverId)) return null;
  if (isPlexProfileScopeOf(scope, serverId)) return scope;
  return isMediaBrowserUserScope(scope, serverId) ? scope : null;
}
