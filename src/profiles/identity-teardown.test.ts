/*
 * These tests run account sign-out, profile deletion and full logout against an identity stack
 * that is opened fresh before each test and disposed after it. Each test first writes connections,
 * profiles and links through the stack, then initializes the provider so that it works from those
 * rows. One profile is made active, a teardown function runs with the stack's scope, and the
 * assertions read back both the stored rows and what the UI and shelf recorded.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { computePinHash } from './profile';
import { ProfileConnection } from './profile-connection-registry';
import { confirmAndSignOutPlexAccount, deleteProfile, logoutAllProfiles } from './session-teardown';
import {
  homeUser,
  jellyfin,
  link,
  localProfile,
  plexAccount,
  plexServer,
} from './testing/identity-fixture';
import { openIdentityStack, type IdentityStack } from './testing/identity-stack';

let s: IdentityStack;
beforeEach(async () => {
  s = await openIdentityStack();
});
afterEach(async () => {
  await s.dispose();
});

describe('session teardown', () => {
  it('signing out of an account the active profile does not use keeps it active and rebinds it', async () => {
    const account = plexAccount('plex.owner', 'acct-token-xyz', [plexServer('srv1', 'srv-token')]);
    await s.connections.upsert(account);
    await s.connections.upsert(jellyfin('m1', 'u1', 'jf-token-1'));
    const a = localProfile('local-a', 'Anna', null, 1);
    const b = localProfile('local-b', 'Ben', null, 2);
    await s.profiles.upsert(a);
    await s.profiles.upsert(b);
    // Anna depends on the Jellyfin connection alone, while Ben is linked to the Plex account that
    // gets signed out, so the active profile is not touched by the removal.
    await s.links.upsert(link(a.id, 'm1/u1'));
    await s.links.upsert(new ProfileConnection(b.id, account.id, 'user-tok-1', 'u1', true));
    await s.provider.initialize();
    s.binder.start();
    expect(await s.activation.switchProfileFromUi(s.ui, a)).toBe(true);
    expect(await confirmAndSignOutPlexAccount(s.teardownScope(), account.id)).toBe(true);
    expect(s.provider.activeId).toBe(a.id);
    expect(s.ui.successes).toEqual(['Signed out of Plex.']);
    // An end event for Anna would mean her session was torn down on the way, even if she came out
    // active again.
    expect(s.shelf.events).not.toContain('end:local-a');
    expect([...s.multiServerProvider.visibleServerIds]).toEqual(['m1']);
    // Ben's link goes with the account it pointed to.
    expect(await s.links.listForProfile(b.id)).toEqual([]);
  });

  it('leaves no profile active when every remaining profile has a PIN', async () => {
    await s.connections.upsert(jellyfin('m1', 'u1', 'jf-token-1'));
    const a = localProfile('local-a', 'Anna', null, 1);
    // Ben is the sole candidate left after the deletion, and his PIN rules out activating him
    // without asking.
    const b = localProfile('local-b', 'Ben', computePinHash('1111'), 2);
    for (const p of [a, b]) {
      await s.profiles.upsert(p);
      await s.links.upsert(link(p.id, 'm1/u1'));
    }
    await s.provider.initialize();
    await s.provider.activate(a);
    await deleteProfile(s.teardownScope(), a);
    expect(s.provider.activeProfile).toBeNull();
    expect(s.storage.getActiveProfileId()).toBeNull();
    // Ben still exists, so an empty active profile does not by itself bring up the sign-in screen.
    expect(s.ui.signInShown).toBe(0);
  });

  it('logs out of everything', async () => {
    const account = plexAccount('plex.owner', 'acct-token-xyz');
    await s.connections.upsert(account);
    // Seeds a per-account cache entry, so the key check at the end has something that logout must
    // have removed.
    await s.storage.savePlexHomeUsersCache(account.id, [homeUser('u1').toJson()]);
    await s.profiles.upsert(localProfile('local-a'));
    await s.links.upsert(link('local-a', account.id));
    await s.provider.initialize();
    await s.provider.activate(s.provider.profiles.find((p) => p.id === 'local-a')!);
    await logoutAllProfiles(s.teardownScope());
    expect([await s.connections.list(), await s.profiles.list(), await s.links.listAll()]).toEqual([
      [],
      [],
      [],
    ]);
    expect(s.storage.getActiveProfileId()).toBeNull();
    // Matches by key prefix, so leftovers of any account or profile id would show up here.
    expect(
      s.storage.store.keys().filter((k) => /^(plex_home_users_|profile_last_used_|user_)/.test(k)),
    ).toEqual([]);
    expect(s.ui.signInShown).toBe(1);
  });
});
