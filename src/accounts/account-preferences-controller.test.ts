/*
 * Exercises the account preference repository on its own and the controller on top of it. The
 * repository test uses an in-memory source that counts reads and records writes. The first
 * controller test logs in to a fake Jellyfin server and feeds connections and profile rows through
 * hand-driven streams, while the second supplies no server manager and switches the active profile
 * away. The platform and the fake server are started once before the tests and shut down after
 * them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startInProcessPlatform, type InProcessPlatform } from '../../test/support/in-process';
import { FakeMediaBrowserServer } from '../../test/fixtures/servers/fake-media-browser';
import { BroadcastStream } from '../base/stream';
import { AccountRef } from '../media/media-enums';
import { JellyfinConnection, type Connection } from '../profiles/connection';
import { LocalProfile } from '../profiles/profile';
import { ProfileConnection } from '../profiles/profile-connection-registry';
import { MediaServerHttpClient } from '../transport/media-server-http-client';
import {
  AccountPreferences,
  AccountPreferencesPatch,
  AccountPreferencesUnavailableException,
  type AccountPreferencesSource,
} from './account-preferences';
import { AccountPreferencesController } from './account-preferences-controller';
import { AccountPreferencesCapabilities, SubtitlePlaybackMode } from './account-preferences';
import { AccountPreferencesRepository } from './account-preferences-repository';
import { buildJellyfinAuthHeader } from './jellyfin-auth-header';
import type { AccountPreferencesJellyfinClient } from './jellyfin-account-preferences';
import { JellyfinConnectionAuthService } from './jellyfin-connection-auth-service';
import { JellyfinEndpointDiscovery } from './jellyfin-endpoint-discovery';

let platform: InProcessPlatform;
let jf: FakeMediaBrowserServer;

beforeAll(async () => {
  platform = await startInProcessPlatform();
  jf = await new FakeMediaBrowserServer('jellyfin').start();
});

afterAll(async () => {
  // Violations recorded by the fake server fail the run here, even when the assertions inside the
  // tests passed.
  expect(jf.server.violations).toEqual([]);
  await jf.close();
  await platform.dispose();
});

const ref = new AccountRef('jellyfin', 'srv/u1');

/**
 * Stands in for a server with one piece of state. Reads hand back the current object and writes
 * replace it whole, so two loads that share a read get the identical instance.
 */
function countingSource(): AccountPreferencesSource & { reads: number; writes: string[] } {
  let state = new AccountPreferences({ rememberAudioSelections: false });
  const s = {
    reads: 0,
    writes: [] as string[],
    capabilities: AccountPreferencesCapabilities.jellyfin,
    async read() {
      s.reads++;
      await Promise.resolve();
      return state;
    },
    async write(patch: AccountPreferencesPatch, guard?: () => void) {
      s.writes.push(String(patch));
      // The guard runs on both sides of the delay, so an account dropped during those 5 ms makes
      // the write reject before the state is replaced.
      guard?.();
      await new Promise((r) => setTimeout(r, 5));
      guard?.();
      state = new AccountPreferences({
        rememberAudioSelections: patch.boolAt('rememberAudioSelections'),
      });
      return state;
    },
  };
  return s;
}

describe('AccountPreferencesRepository', () => {
  it('shares one read, serialises writes and drops work after clear', async () => {
    const source = countingSource();
    const repo = new AccountPreferencesRepository(() => source);
    const changes: string[] = [];
    repo.changes.listen((r) => changes.push(r.key));
    // Both loads start before the first read can finish, so the second joins it: the same object
    // comes back twice and the counter stays at 1.
    const [a, b] = await Promise.all([repo.load(ref), repo.load(ref)]);
    expect(a).toBe(b);
    expect(source.reads).toBe(1);
    // Neither update is awaited before the next is issued. The second must queue behind the first,
    // which the recorded order of patches then confirms.
    const w1 = repo.update(ref, AccountPreferencesPatch.of('rememberAudioSelections', true));
    const w2 = repo.update(ref, AccountPreferencesPatch.of('rememberSubtitleSelections', true));
    await Promise.all([w1, w2]);
    expect(source.writes).toEqual([
      'AccountPreferencesPatch(rememberAudioSelections)',
      'AccountPreferencesPatch(rememberSubtitleSelections)',
    ]);
    // The update has only reached its first await when clear() runs in the same turn. Its scope is
    // gone when it resumes, so it rejects before asking for a source.
    const late = repo.update(ref, AccountPreferencesPatch.of('rememberAudioSelections', false));
    repo.clear();
    await expect(late).rejects.toBeInstanceOf(AccountPreferencesUnavailableException);
    expect(repo.cached(ref)).toBeNull();
    // The key is checked against what the Emby backend supports before any source is looked up, so
    // the Jellyfin source behind this repository plays no part in the error.
    await expect(
      repo.update(
        new AccountRef('emby', 'e'),
        AccountPreferencesPatch.of('rewatchingInNextUp', true),
      ),
    ).rejects.toThrow('Unsupported account preference rewatchingInNextUp');
    // A lookup that yields null must surface as the unavailable exception, not as empty
    // preferences.
    const none = new AccountPreferencesRepository(() => null);
    await expect(none.load(ref)).rejects.toBeInstanceOf(AccountPreferencesUnavailableException);
    await Promise.resolve();
    expect(changes).toContain(ref.key);
    repo.dispose();
    none.dispose();
  });
});

describe('AccountPreferencesController', () => {
  it('loads the active Jellyfin account and switches track memory on', async () => {
    const user = jf.addUser({ name: 'carol', password: 'pw' });
    const auth = new JellyfinConnectionAuthService(
      'jellyfin',
      'VANTARO+ Linux',
      '1',
      'PC',
      new JellyfinEndpointDiscovery('jellyfin'),
    );
    const info = await auth.discovery.probe(jf.origin);
    const conn: JellyfinConnection = await auth.authenticateByName({
      baseUrl: jf.origin,
      baseUrls: [jf.origin],
      deviceId: 'dev-1',
      password: 'pw',
      serverInfo: info,
      username: 'carol',
    });
    const http = new MediaServerHttpClient({
      baseUrl: conn.baseUrl,
      defaultHeaders: {
        Authorization: buildJellyfinAuthHeader('c', '1', conn.deviceId, 'd', conn.accessToken),
      },
    });
    // The client carries the very connection that the registry stub lists. The controller compares
    // token, user and device of the two and refuses the account if they differ.
    const client: AccountPreferencesJellyfinClient = {
      connection: conn,
      http,
      identity: {},
      nextUpRewatching: false,
    };
    const profile = new LocalProfile('p1', 'Carol', null, null, 0, new Date(0), null);
    const connections = new BroadcastStream<Connection[]>();
    const joins = new BroadcastStream<ProfileConnection[]>();
    // The row ties profile p1 to the connection and marks it as default. Without a default row a
    // local profile has no active account and nothing would be loaded.
    const rows = [new ProfileConnection('p1', conn.id, null, '', true)];
    const provider = {
      activeId: 'p1',
      activeProfile: profile,
      awaitBindingSettle: () => Promise.resolve(),
      addListener: () => undefined,
      removeListener: () => undefined,
    };
    const controller = new AccountPreferencesController();
    controller.attach(
      provider,
      { watchConnections: () => connections.stream, list: () => Promise.resolve([conn]) },
      { watchForProfile: () => joins.stream, listForProfile: () => Promise.resolve(rows) },
      { getJellyfinClientByCompoundId: (id) => (id === conn.id ? client : null) },
    );
    // Called before either stream has delivered, so it has to wait. The rows alone do not release
    // it; the connections that follow complete the pair and start the load.
    const settled = controller.ensureActiveLoaded();
    joins.add(rows);
    await Promise.resolve();
    connections.add([conn]);
    await settled;
    expect(controller.accounts.map((a) => a.target.label)).toEqual(['Fake Jellyfin']);
    expect(controller.activePreferences?.subtitleMode).toBe(SubtitlePlaybackMode.defaultMode);
    const activeRef = controller.activeRef!;
    expect(
      await controller.ensureRemembersTrackSelections(activeRef, 'rememberAudioSelections'),
    ).toBe(true);
    // Checks the server's own record of the user, so a change made only in the local cache would
    // not pass.
    expect(user.configuration['RememberAudioSelections']).toBe(true);
    expect(controller.activePreferences?.rememberAudioSelections).toBe(true);
    // An Emby reference is answered with false straight away, without a load or a write.
    expect(
      await controller.ensureRemembersTrackSelections(
        new AccountRef('emby', 'x'),
        'rememberAudioSelections',
      ),
    ).toBe(false);
    controller.dispose();
    http.close();
  });

  it('empties its accounts and the repository when the active profile changes', async () => {
    const c = new JellyfinConnection({
      id: 'srv9/u9',
      createdAt: new Date(0),
      dialect: 'jellyfin',
      baseUrl: 'http://127.0.0.1:9',
      baseUrls: ['http://127.0.0.1:9'],
      serverName: 'Nine',
      serverMachineId: 'srv9',
      userId: 'u9',
      userName: 'nine',
      accessToken: 't9',
      deviceId: 'd9',
      isAdministrator: false,
      enableContentDownloading: true,
    });
    const listeners: Array<() => void> = [];
    // The casts widen both fields to allow null, because the test later clears them to imitate a
    // profile being closed.
    const provider = {
      activeId: 'p1' as string | null,
      activeProfile: new LocalProfile(
        'p1',
        'One',
        null,
        null,
        0,
        new Date(0),
        null,
      ) as LocalProfile | null,
      awaitBindingSettle: () => Promise.resolve(),
      // Listeners are kept in an array so that the test can fire the provider's change
      // notification by hand.
      addListener: (l: () => void) => listeners.push(l),
      removeListener: () => undefined,
    };
    const rows = [new ProfileConnection('p1', c.id, null, '', true)];
    const connections = new BroadcastStream<Connection[]>();
    const joins = new BroadcastStream<ProfileConnection[]>();
    const controller = new AccountPreferencesController();
    let notified = 0;
    controller.addListener(() => notified++);
    controller.attach(
      provider,
      { watchConnections: () => connections.stream, list: () => Promise.resolve([c]) },
      { watchForProfile: () => joins.stream, listForProfile: () => Promise.resolve(rows) },
      null,
    );
    connections.add([c]);
    joins.add(rows);
    // With no manager there is no source, so the load fails inside the controller and is only
    // logged. The call still completes, and the account stays listed.
    await controller.ensureActiveLoaded();
    expect(controller.accounts).toHaveLength(1);
    // No client is bound for the account, so nothing is cached and playback goes on without.
    expect(controller.activePreferences).toBeNull();
    // Both fields change before the listeners fire, as the controller compares the new id with the
    // last one it saw and then reads the profile.
    provider.activeId = null;
    provider.activeProfile = null;
    // Earlier steps have already notified, so only a rise above this count shows that the switch
    // itself was announced.
    const before = notified;
    for (const l of listeners) l();
    expect(controller.accounts).toEqual([]);
    expect(controller.activeRef).toBeNull();
    expect(notified).toBeGreaterThan(before);
    // With no active account there is nothing to load, and the call must return instead of waiting
    // for rows.
    await controller.ensureActiveLoaded();
    controller.dispose();
  });
});
