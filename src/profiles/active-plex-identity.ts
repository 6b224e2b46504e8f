// Which Plex account and token stand behind the active profile.
import { PlexAccountConnection } from './connection';
import type { ConnectionRegistry } from './connection-registry';
import type { ActiveProfileProvider } from './active-profile-provider';
import type { ProfileConnectionRegistry } from './profile-connection-registry';

export interface ActivePlexIdentity {
  readonly connection: PlexAccountConnection;
}

export interface ActivePlexToken {
  readonly identity: ActivePlexIdentity;
  readonly token: string;
}

/** The Plex account behind the active profile, or null. */
export async function resolveActivePlexIdentity(
  provider: ActiveProfileProvider,
  connections: ConnectionRegistry,
  links: ProfileConnectionRegistry,
): Promise<ActivePlexIdentity | null> {
  // The active profile is read only after initialization, because before that its absence wouldn't
  // mean that none is chosen.
  await provider.initialize();
  const active = provider.activeProfile;
  // A Home profile prefers its parent account. If that account no longer exists, control falls
  // through to the profile's links below.
  if (active?.kind === 'plexHome' && active.parentConnectionId) {
    const c = await connections.getPlexAccount(active.parentConnectionId);
    if (c) return { connection: c };
  }
  // With no active profile the first listed account stands in, without regard to links.
  if (!active) {
    const first = (await connections.listPlexAccounts())[0];
    return first ? { connection: first } : null;
  }
  // The first link that leads to a Plex account wins, in the order of the list. Links to other
  // kinds of server or to removed connections are passed over.
  for (const l of await links.listForProfile(active.id)) {
    const c = await connections.get(l.connectionId);
    if (c instanceof PlexAccountConnection) return { connection: c };
  }
  return null;
}

/** The identity with the token the active profile acts with. */
export async function resolveActivePlexToken(
  provider: ActiveProfileProvider,
  connections: ConnectionRegistry,
  links: ProfileConnectionRegistry,
): Promise<ActivePlexToken | null> {
  const identity = await resolveActivePlexIdentity(provider, connections, links);
  if (!identity) return null;
  const active = provider.activeProfile;
  if (active) {
    // The user token sits on the link between profile and account. An empty string, which the
    // binder writes to invalidate a token, counts as missing and leads to the account token.
    const row = await links.get(active.id, identity.connection.id);
    if (row?.userToken) return { identity, token: row.userToken };
  }
  return { identity, token: identity.connection.accountToken };
}
