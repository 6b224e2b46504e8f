import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LogRedactionManager } from '../base/log-redaction-manager';
import { computePinHash, type LocalProfile } from './profile';
import { ProfileConnection } from './profile-connection-registry';
import {
  homeUser,
  jellyfin,
  link,
  localProfile,
  plexAccount,
  plexServer,
  until,
} from './testing/identity-fixture';
import { openIdentityStack, type IdentityStack } from './testing/identity-stack';

let s: IdentityStack;
beforeEach(async () => {
  s = await openIdentityStack();
});
afterEach(async () => {
  await s.dispose();
});

const PIN = '4321';

/**
 * Anna has no PIN and Ben has one, so a test can provoke a refused activation simply by leaving
 * the PIN out. Both are stored before the provider is initialized.
 */
async function twoProfiles(): Promise<{ a: LocalProfile; b: LocalProfile }> {
  const a = localProfile('local-a', 'Anna', null, 1);
  const b = localProfile('local-b', 'Ben', computePinHash(PIN), 2);
  await s.profiles.upsert(a);
  await s.profiles.upsert(b);
  await s.provider.initialize();
  return { a, b };
}

describe('ActiveProfileProvider', () => {
  it('activates with the right PIN only, and never logs the PIN or its hash', async () => {
    const { b } = await twoProfiles();
    // A missing PIN and a wrong one both resolve to false instead of throwing, and neither may
    // leave a trace: the stored active id and Ben's last-used time are still null afterwards.
    expect(await s.provider.activate(b)).toBe(false);
    expect(await s.provider.activate(b, '0000')).toBe(false);
    expect(s.storage.getActiveProfileId()).toBeNull();
    expect(s.storage.getProfileLastUsed(b.id)).toBeNull();
    expect(await s.provider.activate(b, PIN)).toBe(true);
    expect(s.provider.activeId).toBe(b.id);
    expect(s.storage.getActiveProfileId()).toBe(b.id);
    // Ben was stored second, yet heads the list once he is the activated profile.
    expect(s.provider.profiles[0]?.id).toBe(b.id);
    const log = s.logs.map((l) => l.line).join('\n');
    expect(log).not.toContain(PIN);
    expect(log).not.toContain(computePinHash(PIN));
    expect(log).toContain('ActiveProfileProvider: activated Ben (local-b)');
  });

  it('lets a newer activation or clear overtake a queued one', async () => {
    const { a, b } = await twoProfiles();
    // Neither call is awaited before the next one is made, so Ben's request arrives while Anna's
    // is pending. Anna's resolves to false although she needs no PIN, because the newer request
    // wins.
    const first = s.provider.activate(a);
    const second = s.provider.activate(b, PIN);
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    expect(s.storage.getActiveProfileId()).toBe(b.id);
    const third = s.provider.activate(a);
    // Clearing overtakes a pending activation in the same way: the third call must report false
    // and must not write its id after the clear.
    await s.provider.clearActiveProfile();
    expect(await third).toBe(false);
    expect(s.provider.activeProfile).toBeNull();
    expect(s.storage.getActiveProfileId()).toBeNull();
  });

  it('restores the previous profile unless someone else changed the identity', async () => {
    const { a, b } = await twoProfiles();
    await s.provider.activate(a);
    const previous = s.provider.activeProfile!;
    await s.provider.activate(b, PIN);
    // The generation is read after Ben's activation and identifies the state a rollback may undo.
    const gen = s.provider.committedIdentityGeneration;
    const restored = await s.provider.restoreAfterFailedActivation(previous, b.id, gen);
    expect(restored).not.toBeNull();
    expect(s.provider.activeId).toBe(a.id);
    expect(s.storage.getActiveProfileId()).toBe(a.id);
    // The first restore already made Anna active, so the same arguments now describe an outdated
    // state and the call yields null instead of restoring again.
    expect(await s.provider.restoreAfterFailedActivation(previous, b.id, gen)).toBeNull();
  });

  it('follows the registries: new links recompute, recorded tokens do not', async () => {
    await twoProfiles();
    await s.connections.upsert(jellyfin('m1', 'u1', 'jf-token-1'));
    // The new connection must have arrived before the listener is added, otherwise its own
    // notification could be counted as the link's.
    await until(() => s.provider.connectionsById.size === 1);
    let notified = 0;
    s.provider.addListener(() => notified++);
    await s.links.upsert(link('local-a', 'm1/u1', 'user-token-1'));
    await until(() => notified > 0);
    const before = notified;
    await s.links.recordToken('local-a', 'm1/u1', 'user-token-2');
    // An absent notification cannot be polled for, so the test leaves 30 ms for a wrong one to
    // show up and then compares the counts.
    await new Promise((r) => setTimeout(r, 30));
    expect(notified).toBe(before);
    expect(s.provider.hasMultipleProfiles).toBe(true);
    expect(await s.provider.awaitBindingSettle()).toBe(true);
  });
});

describe('profile switch and binding', () => {
  it('binds a Jellyfin profile, asks for the PIN again after a wrong one, and restores on failure', async () => {
    const { a, b } = await twoProfiles();
    await s.connections.upsert(jellyfin('m1', 'u1', 'jf-token-1'));
    await s.connections.upsert(jellyfin('m2', 'u2', 'jf-token-2'));
    await s.links.upsert(link(a.id, 'm1/u1', 'jf-token-1'));
    await s.links.upsert(link(b.id, 'm2/u2', 'jf-token-2'));
    s.binder.start();

    expect(await s.activation.switchProfileFromUi(s.ui, a)).toBe(true);
    expect([...s.multiServerProvider.visibleServerIds]).toEqual(['m1']);

    // With m2 offline the switch passes the PIN check on the second entry and fails only at
    // binding, which is the case that needs a rollback to Anna.
    s.health.set('m2', 'offline');
    s.ui.pins = ['1111', PIN];
    expect(await s.activation.switchProfileFromUi(s.ui, b)).toBe(false);
    // The first prompt carries no error text; only the prompt after '1111' does.
    expect(s.ui.pinPrompts).toEqual([undefined, 'Incorrect PIN. Please try again.']);
    expect(s.provider.activeId).toBe(a.id);
    expect(s.ui.errors).toEqual(['Failed to switch to Ben']);
    // Anna's session ends on leaving, Ben's is ended as well, and Anna's begins again. No begin is
    // recorded for Ben, since his switch never succeeded.
    expect(s.shelf.events).toEqual(['end:local-a', 'end:local-b', 'begin:local-a']);
    expect([...s.multiServerProvider.visibleServerIds]).toEqual(['m1']);
  });

  it('mints and stores a Plex Home user token, with the PIN, and binds the account servers', async () => {
    const account = plexAccount('plex.owner', 'acct-token-xyz', [
      plexServer('srv1', 'kid-token-1'),
    ]);
    await s.connections.upsert(account);
    s.auth.homeUsers = [homeUser('kid-uuid', { protected: true })];
    s.auth.switchable.set('kid-uuid', { pin: '9999', token: 'kid-token-1' });
    s.auth.servers = [plexServer('srv1', 'kid-token-1')];
    await s.home.start();
    await s.provider.initialize();
    // The kid profile is not stored by the test; it derives from the account's home user and
    // appears in the provider only after the home service has loaded it.
    await until(() => s.provider.profiles.length === 1);
    s.binder.start();
    const kid = s.provider.profiles[0]!;
    s.ui.pins = ['0000', '9999'];
    expect(await s.activation.switchProfileFromUi(s.ui, kid)).toBe(true);
    expect(s.ui.pinPrompts).toEqual([undefined, 'Incorrect PIN. Please try again.']);
    // The test stored no link for this profile, so the row and its token come from the switch
    // itself.
    const row = await s.links.get(kid.id, 'plex.owner');
    expect(row?.userToken).toBe('kid-token-1');
    expect([...s.multiServerProvider.visibleServerIds]).toEqual(['srv1']);
    // the binder did not ask for the PIN a second time
    expect(s.auth.switchCalls.length).toBe(2);
    expect(LogRedactionManager.redact('kid-token-1 acct-token-xyz')).not.toMatch(
      /kid-token|acct-token/,
    );
    expect(s.logs.map((l) => l.line).join('\n')).not.toContain('9999');
    // Lets the account's upsert reach the log and the provider before the test ends, because
    // `afterEach` disposes the stack straight afterwards.
    await until(
      () =>
        s.logs.some((l) => l.line.includes('ConnectionRegistry: upserted plex/plex.owner')) &&
        s.provider.connectionsById.size === 1,
    );
    await new Promise((r) => setTimeout(r, 20));
  });
});

describe('teardown', () => {
  it('deleting the active profile settles on the first profile without a PIN', async () => {
    // Anna comes first but has a PIN, so once Ben is deleted the choice must pass over her and
    // land on Cat.
    const a = localProfile('local-a', 'Anna', computePinHash(PIN), 1);
    const b = localProfile('local-b', 'Ben', null, 2);
    const c = localProfile('local-c', 'Cat', null, 3);
    for (const p of [a, b, c]) await s.profiles.upsert(p);
    await s.connections.upsert(jellyfin('m1', 'u1', 'jf-token-1'));
    for (const p of [a, b, c]) await s.links.upsert(link(p.id, 'm1/u1', 'jf-token-1'));
    await s.provider.initialize();
    s.binder.start();
    expect(await s.activation.switchProfileFromUi(s.ui, b)).toBe(true);
    const { deleteProfile } = await import('./session-teardown');
    await deleteProfile(s.teardownScope(), s.provider.activeProfile!);
    expect(s.provider.activeId).toBe('local-c');
    expect(await s.profiles.list()).toHaveLength(2);
    // Only Ben's link to the shared connection has to go; Anna and Cat are linked to the same one.
    expect(await s.links.listForProfile('local-b')).toEqual([]);
    expect(s.shelf.events).toContain('end:local-b');
  });

  it('signing out of the last account goes to the sign-in screen', async () => {
    const account = plexAccount('plex.owner', 'acct-token-xyz', [plexServer('srv1', 'srv-token')]);
    await s.connections.upsert(account);
    const p = localProfile('local-a', 'Anna');
    await s.profiles.upsert(p);
    await s.links.upsert(new ProfileConnection(p.id, account.id, 'user-tok-1', 'u1', true));
    await s.provider.initialize();
    await s.provider.activate(p);
    const { confirmAndSignOutPlexAccount } = await import('./session-teardown');
    expect(await confirmAndSignOutPlexAccount(s.teardownScope(), account.id)).toBe(true);
    expect(s.ui.signInShown).toBe(1);
    // No success message is expected here, as the sign-in screen takes its place.
    expect(s.ui.successes).toEqual([]);
    expect(s.provider.activeProfile).toBeNull();
    expect(await s.connections.list()).toEqual([]);
  });
});
