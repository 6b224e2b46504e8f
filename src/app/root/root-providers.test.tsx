/*
 * Exercises the service root with the real start-up wiring against an in-process platform and fake
 * Plex servers. One test starts empty and ends at sign-in; the other seeds an account before
 * mounting and ends at a connected session. Each initializes the application first, then lends the
 * page globals and renders, and finally requests the root's shutdown. Teardown unmounts before it
 * takes the globals away, since React still needs the document for that.
 */
import { act, cleanup, render, type RenderResult } from '@testing-library/react';
import { Window } from 'happy-dom';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakePlexServer } from '../../../test/fixtures/servers/fake-plex-server';
import { FakePlexTv } from '../../../test/fixtures/servers/fake-plex-tv';
import { startInProcessPlatform, type InProcessPlatform } from '../../../test/support/in-process';
import { setPlexAccountHosts } from '../../accounts/plex-auth-service';
import { PlexServer } from '../../accounts/plex-server';
import { PlexAccountConnection } from '../../profiles/connection';
import { ConnectionRegistry } from '../../profiles/connection-registry';
import { PlexHomeUser } from '../../profiles/plex-account-records';
import { encodePlexHomeUsersCache } from '../../profiles/plex-home-service';
import { plexHomeProfileId } from '../../profiles/profile-scope';
import { resetPreferenceStoreForTests } from '../../settings/base-shared-preferences-service';
import { StartupDiagnosticsStore } from '../startup/startup-diagnostics-store';
import { initializeThisApplication, type AppStartupDependencies } from '../startup/startup-wiring';
import { requestRootShutdown } from './main-app';
import { ServiceRoot } from './root-providers';
import type { RootServices } from './root-services';

// The real database runs in a worker the page environment cannot start, so the test runs in
// Node and lends the interface a document only for the globals Node does not have.
const page = new Window({ url: 'http://localhost/', width: 1280, height: 800 });
const lent: string[] = [];
function lendPageGlobals(): void {
  // getOwnPropertyNames leaves out inherited properties, so document and navigator are named
  // explicitly; the set removes them again where they are listed twice.
  const keys = new Set(['document', 'navigator', ...Object.getOwnPropertyNames(page)]);
  for (const key of keys) {
    // A global that Node already has keeps its own value, and only names really added are recorded
    // for removal.
    if (key in globalThis || key.startsWith('_')) continue;
    Object.defineProperty(globalThis, key, {
      configurable: true,
      writable: true,
      value: (page as unknown as Record<string, unknown>)[key],
    });
    lent.push(key);
  }
  // Set outside the loop so that window refers to the page in any case. Being configurable is what
  // allows the later delete, which would otherwise throw in strict mode.
  Object.defineProperty(globalThis, 'window', { configurable: true, writable: true, value: page });
  lent.push('window');
}
function returnPageGlobals(): void {
  // Emptying the list while looping makes a second call harmless.
  for (const key of lent.splice(0)) delete (globalThis as Record<string, unknown>)[key];
}

/**
 * Shared by the fake home user, the cached user and the active profile id, which must agree for
 * the stored profile to be found.
 */
const ADMIN_UUID = '0123456789abcdef';

let platform: InProcessPlatform;
let plexTv: FakePlexTv;
let plex: FakePlexServer;
beforeEach(async () => {
  platform = await startInProcessPlatform();
  resetPreferenceStoreForTests();
  StartupDiagnosticsStore.resetForTests();
  plexTv = await new FakePlexTv().start();
  plex = await new FakePlexServer().start();
  // All three account hosts lead to the fake, so account requests stay within the test.
  setPlexAccountHosts({ clients: plexTv.origin, main: plexTv.origin, web: plexTv.origin });
});
afterEach(async () => {
  // Must come before the page globals are returned, because unmounting touches the document.
  cleanup();
  returnPageGlobals();
  setPlexAccountHosts(null);
  await plex.close();
  await plexTv.close();
  await platform.dispose();
});

async function waitFor(view: RenderResult, testId: string): Promise<HTMLElement> {
  // Waits up to 300 rounds of 10 ms, about 3 seconds. On a timeout the getByTestId below throws
  // and names the missing element.
  for (let i = 0; i < 300 && !view.queryByTestId(testId); i++) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 10));
    });
  }
  return view.getByTestId(testId);
}

function mount(deps: AppStartupDependencies): {
  view: RenderResult;
  services: () => RootServices | null;
} {
  // Filled from an effect of ServiceRoot, so the caller gets a function that reads the current
  // value instead of a copy that might still be null.
  let built: RootServices | null = null;
  // Rendering needs a document, so the globals have to be in place first.
  lendPageGlobals();
  const view = render(
    <ServiceRoot
      startup={deps}
      options={{ hasNetwork: async () => true }}
      onServices={(s) => (built = s)}
    />,
  );
  return { view, services: () => built };
}

describe('ServiceRoot', () => {
  it('first run reaches the sign-in screen', async () => {
    const deps = await initializeThisApplication();
    const root = mount(deps);
    expect((await waitFor(root.view, 'auth-screen')).textContent).toContain('Sign in');
    await requestRootShutdown();
  });

  it('a stored Plex account reaches the session screen with its server bound', async () => {
    const deps = await initializeThisApplication();
    plexTv.homeUsers = [
      { id: 1, uuid: ADMIN_UUID, title: 'Owner', admin: true, token: 'owner-user-token-1' },
    ];
    // The resource carries the fake server's own identifier, port and origin, so the connection
    // made from it reaches that server. Its access token equals the home user's token above.
    plexTv.resources = [
      {
        name: 'Den',
        clientIdentifier: plex.machineIdentifier,
        accessToken: 'owner-user-token-1',
        connections: [
          {
            protocol: 'http',
            address: '127.0.0.1',
            port: plex.port,
            uri: plex.origin,
            local: true,
          },
        ],
      },
    ];
    const account = new PlexAccountConnection({
      id: 'plex.owner-uuid-1',
      createdAt: new Date(1_000),
      accountToken: plexTv.accountToken,
      clientIdentifier: 'client-1',
      accountLabel: 'owner',
      servers: [PlexServer.fromJson({ ...plexTv.resources[0]! })],
    });
    // Account, cached home users and active profile are all stored before mounting, so the root
    // finds them on its first read.
    await new ConnectionRegistry(deps.appDatabase).upsert(account);
    const admin = PlexHomeUser.fromJson({ id: 1, uuid: ADMIN_UUID, title: 'Owner', admin: true });
    await deps.storageService.savePlexHomeUsersCache(account.id, encodePlexHomeUsersCache([admin]));
    // The profile id is built from the account id and the user's uuid, so both must match the
    // records stored just above.
    await deps.storageService.setActiveProfileId(plexHomeProfileId(account.id, ADMIN_UUID));
    await deps.settingsService.writeBool('profile_migration_v1_done', true);

    const root = mount(deps);
    const session = await waitFor(root.view, 'profile-session');
    expect(session.dataset['offline']).toBe('false');
    expect(session.textContent).toContain('Connected as Owner');
    expect(session.textContent).toContain('Den — online');
    // Compares the whole list, so an extra server would fail the test as well as a missing one.
    expect(root.services()?.serverManager.onlineServerIds).toEqual([plex.machineIdentifier]);

    await requestRootShutdown();
    // The graph remains readable after the shutdown, which must have emptied the client list.
    expect(root.services()?.serverManager.clients).toEqual([]);
  });
});
