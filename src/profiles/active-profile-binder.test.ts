/*
 * Exercises the binder on a full identity stack with scripted server health and Plex answers. The
 * tests store connections, profiles and links first, then initialize the provider and start the
 * binder, and finally activate a profile and wait for binding to settle. They check the visible
 * and expected server sets, the stored tokens and the log lines, and the last one covers the
 * separate lookup of the active Plex identity.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  MediaServerHttpErrorType,
  MediaServerHttpException,
} from '../transport/media-server-exceptions';
import { resolveActivePlexIdentity, resolveActivePlexToken } from './active-plex-identity';
import { ProfileConnection } from './profile-connection-registry';
import { jellyfin, link, localProfile, plexAccount, plexServer } from './testing/identity-fixture';
import { openIdentityStack, type IdentityStack } from './testing/identity-stack';

let s: IdentityStack;
beforeEach(async () => {
  s = await openIdentityStack();
});
afterEach(async () => {
  await s.dispose();
});

/**
 * Sorted copies, so the assertions don't depend on the order in which servers connect.
 */
const visible = () => [...s.multiServerProvider.visibleServerIds].sort();
const expected = () => [...s.multiServerProvider.expectedVisibleServerIds].sort();

/**
 * Marks the activation as user-initiated before activating, because the binder consumes that mark
 * at the start of its pass. The result is the outcome of the settled binding.
 */
async function activateAndSettle(id: string): Promise<boolean> {
  const p = s.provider.profiles.find((x) => x.id === id)!;
  s.binder.markUserInitiatedActivation(id);
  await s.provider.activate(p);
  await Promise.resolve();
  return s.provider.awaitBindingSettle();
}

describe('ActiveProfileBinder', () => {
  // Profile B has no links at all, and for a local profile that counts as success. The server left
  // from profile A must be unregistered, not just hidden.
  it('binds a profile without links successfully and removes other servers', async () => {
    await s.connections.upsert(jellyfin('m1', 'u1', 'jf-token-1'));
    await s.profiles.upsert(localProfile('local-a', 'A', null, 1));
    await s.profiles.upsert(localProfile('local-b', 'B', null, 2));
    await s.links.upsert(link('local-a', 'm1/u1', 'jf-token-1'));
    await s.provider.initialize();
    s.binder.start();
    expect(await activateAndSettle('local-a')).toBe(true);
    expect(visible()).toEqual(['m1']);
    expect(await activateAndSettle('local-b')).toBe(true);
    expect(visible()).toEqual([]);
    expect(s.manager.registeredServerIds).toEqual([]);
    expect(s.logs.map((l) => l.line).join('\n')).toContain(
      'ActiveProfileBinder: B has no connections',
    );
  });

  // m1 answers but refuses the sign-in, so it counts as visible and the bind succeeds. m2 can't be
  // reached, so it stays merely expected and the bind fails.
  it('counts a refusing server visible, an unreachable one only expected, and does not retry on its own', async () => {
    await s.connections.upsert(jellyfin('m1', 'u1', 'jf-token-1'));
    await s.connections.upsert(jellyfin('m2', 'u2', 'jf-token-2'));
    await s.profiles.upsert(localProfile('local-a', 'A', null, 1));
    await s.profiles.upsert(localProfile('local-b', 'B', null, 2));
    await s.links.upsert(link('local-a', 'm1/u1'));
    await s.links.upsert(link('local-b', 'm2/u2'));
    s.health.set('m1', 'authError');
    s.health.set('m2', 'offline');
    await s.provider.initialize();
    s.binder.start();
    expect(await activateAndSettle('local-a')).toBe(true);
    expect(visible()).toEqual(['m1']);
    expect(await activateAndSettle('local-b')).toBe(false);
    expect([visible(), expected(), s.binder.lastFailureUnreachableOnly]).toEqual([
      [],
      ['m2'],
      true,
    ]);
    // Counts bind passes for B by their log line, so the test can show that a plain notification
    // starts none.
    const passes = () => s.logs.filter((l) => l.line.includes('rebinding for B')).length;
    const before = passes();
    // B is still active and its last pass failed, so the listener returns early. The explicit
    // rebindActive below runs a pass regardless.
    s.provider.notifyListeners();
    await s.provider.awaitBindingSettle();
    expect(passes()).toBe(before);
    s.health.set('m2', 'online');
    await s.binder.rebindActive();
    expect(visible()).toEqual(['m2']);
  });

  it('re-mints a cached Plex token that returns no servers, and falls back to compatible cached servers', async () => {
    // srv1 carries the token that will be minted and srv2 a different one, so only srv1 can be
    // connected from cached data after the re-mint.
    const account = plexAccount('plex.owner', 'acct-token-xyz', [
      plexServer('srv1', 'user-tok-new'),
      plexServer('srv2', 'other-tok'),
    ]);
    await s.connections.upsert(account);
    await s.profiles.upsert(localProfile('local-a', 'A'));
    await s.links.upsert(
      new ProfileConnection('local-a', account.id, 'user-tok-old', 'home-uuid-1', true),
    );
    s.auth.switchable.set('home-uuid-1', { token: 'user-tok-new' });
    let calls = 0;
    s.auth.servers = [];
    const fetch = s.auth.fetchServers.bind(s.auth);
    // The first call uses the old token and gets an empty list, which makes the binder mint a new
    // one. The second call uses the new token and times out, which sends the binder to the cached
    // servers.
    s.auth.fetchServers = async (t?: string) => {
      calls++;
      if (t === 'user-tok-new') {
        throw new MediaServerHttpException({ type: MediaServerHttpErrorType.connectionTimeout });
      }
      return fetch();
    };
    await s.provider.initialize();
    s.binder.start();
    expect(await activateAndSettle('local-a')).toBe(true);
    expect(calls).toBe(2);
    // The new token stays stored although the resource request made with it failed.
    expect((await s.links.get('local-a', account.id))?.userToken).toBe('user-tok-new');
    expect(visible()).toEqual(['srv1']);
    expect(s.logs.map((l) => l.line).join('\n')).toContain('deferring 1 cached Plex server for A');
  });

  it('resolves the active Plex identity and token', async () => {
    const account = plexAccount('plex.owner', 'acct-token-xyz');
    await s.connections.upsert(jellyfin('m1', 'u1', 'jf-token-1'));
    await s.connections.upsert(account);
    await s.profiles.upsert(localProfile('local-a', 'A'));
    await s.links.upsert(link('local-a', 'm1/u1'));
    await s.links.upsert(new ProfileConnection('local-a', account.id, 'user-tok-1', 'u', false));
    // No profile is active yet, so the first Plex account is used with its own token, even though
    // a link for local-a already holds a user token.
    const none = await resolveActivePlexToken(s.provider, s.connections, s.links);
    expect([none?.identity.connection.id, none?.token]).toEqual([account.id, 'acct-token-xyz']);
    await s.provider.activate(s.provider.profiles[0]!);
    expect((await resolveActivePlexToken(s.provider, s.connections, s.links))?.token).toBe(
      'user-tok-1',
    );
    // An emptied link token must fall back to the account token rather than be returned as an
    // empty text.
    await s.links.recordToken('local-a', account.id, '');
    expect((await resolveActivePlexToken(s.provider, s.connections, s.links))?.token).toBe(
      'acct-token-xyz',
    );
    // The remaining link leads to a Jellyfin server, which can't supply a Plex identity.
    await s.links.remove('local-a', account.id);
    expect(await resolveActivePlexIdentity(s.provider, s.connections, s.links)).toBeNull();
  });
});
