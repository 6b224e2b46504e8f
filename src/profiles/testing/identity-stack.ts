// The whole identity stack over the real database and prefs, with an in-memory Plex account
// service and in-memory server clients.
import { type Duration } from '../../base/duration';
import type { JsonMap } from '../../media/json-utils';
import type { MediaServerClient } from '../../media/media-server-client';
import { ServerId } from '../../media/server-id';
import type { HealthStatus } from '../../servers/health-status';
import {
  DataAggregationService,
  MultiServerManager,
  MultiServerProvider,
} from '../../servers/multi-server-manager';
import {
  MediaServerHttpErrorType,
  MediaServerHttpException,
} from '../../transport/media-server-exceptions';
import { ActiveProfileBinder } from '../active-profile-binder';
import { ActiveProfileProvider } from '../active-profile-provider';
import type { IdentityUi, ProfileShelf } from '../identity-ports';
import type { PlexAuthService } from '../plex-account-api';
import type { PlexHomeUser, PlexServer } from '../plex-account-records';
import { PlexHomeService } from '../plex-home-service';
import { ProfileActivation } from '../profile-activation';
import type { SessionTeardownScope } from '../session-teardown';
import { openIdentityFixture, type IdentityFixture } from './identity-fixture';

/** An in-memory Plex account service. */
export class FakePlexAuth implements PlexAuthService {
  /**
   * The same value that plexAccount puts into its connections by default.
   */
  readonly clientIdentifier = 'client-1';
  /**
   * Assigning an Error makes getUserInfo reject with it; servers works the same way for
   * fetchServers. Both are read at call time, so a test can change the outcome between two calls.
   */
  userInfo: JsonMap | Error = { uuid: 'owner-uuid', username: 'owner', email: 'o@example.com' };
  servers: PlexServer[] | Error = [];
  homeUsers: PlexHomeUser[] = [];
  /** uuid → { pin?, token } */
  switchable = new Map<string, { pin?: string; token: string }>();
  /**
   * Holds every attempt, refused ones included, because the entry is pushed before the uuid and
   * PIN are looked at.
   */
  switchCalls: Array<{ uuid: string; pin?: string }> = [];
  /**
   * A count rather than a flag, so a test can tell one disposal from several.
   */
  disposed = 0;

  async getUserInfo(): Promise<JsonMap> {
    if (this.userInfo instanceof Error) throw this.userInfo;
    return this.userInfo;
  }
  async fetchServers(): Promise<PlexServer[]> {
    if (this.servers instanceof Error) throw this.servers;
    return this.servers;
  }
  async fetchHomeUsers(): Promise<PlexHomeUser[]> {
    return this.homeUsers;
  }
  /**
   * Answers from switchable: an unlisted uuid fails with 404, a wrong PIN with 403, otherwise the
   * entry's token is returned. The account token plays no part in the result.
   */
  async switchToUser(uuid: string, _accountToken: string, pin?: string): Promise<string> {
    this.switchCalls.push({ uuid, pin });
    const u = this.switchable.get(uuid);
    if (!u)
      throw new MediaServerHttpException({
        type: MediaServerHttpErrorType.unknown,
        statusCode: 404,
      });
    // A missing PIN is refused like a wrong one: for an entry with pin '1234', both undefined and
    // '0000' give 403. An entry without a pin accepts whatever is passed.
    if (u.pin !== undefined && u.pin !== pin) {
      throw new MediaServerHttpException({
        type: MediaServerHttpErrorType.unknown,
        statusCode: 403,
        responseData: { errors: [{ code: 1041 }] },
      });
    }
    return u.token;
  }
  dispose(): void {
    this.disposed++;
  }
}

/** A server client that only answers health checks. */
export function fakeClient(
  id: string,
  health: () => HealthStatus,
  backend = 'plex',
): MediaServerClient {
  // The double cast hides that just these four members exist. Code under test that calls another
  // client method gets a TypeError, so add the member here when a test needs it.
  return {
    serverId: new ServerId(id),
    backend,
    // The callback is asked on each check instead of being read once, so a status changed later
    // shows up in clients that already exist.
    checkHealth: async () => health(),
    closeGracefully: async (_d: Duration) => undefined,
  } as unknown as MediaServerClient;
}

/**
 * Both script and record: a test sets pins, confirm and switchChoice beforehand to decide the
 * answers, and reads pinPrompts, errors, successes and signInShown afterwards.
 */
export class RecordingUi implements IdentityUi {
  mounted = true;
  pins: Array<string | null> = [];
  /**
   * One entry per prompt, holding the error text shown with it, or undefined when the prompt came
   * without one.
   */
  pinPrompts: Array<string | undefined> = [];
  errors: string[] = [];
  successes: string[] = [];
  confirm = true;
  switchChoice: boolean | null = false;
  signInShown = 0;
  async showPinEntry(_name: string, errorMessage?: string): Promise<string | null> {
    this.pinPrompts.push(errorMessage);
    // Answers are used up in order: pins ['0000', '1234'] answers the first two prompts. An
    // exhausted queue gives null, the same result as a scripted null.
    return this.pins.shift() ?? null;
  }
  showErrorSnackBar(text: string): void {
    this.errors.push(text);
  }
  showSuccessSnackBar(text: string): void {
    this.successes.push(text);
  }
  async confirmDestructive(): Promise<boolean> {
    return this.confirm;
  }
  async confirmWithSwitch(): Promise<boolean | null> {
    return this.switchChoice;
  }
  showSignInAfterSignOut(): void {
    this.signInShown++;
  }
}

/**
 * Begin and end go into one list, so a test can assert their order across profiles, such as
 * "end:a" before "begin:b".
 */
export class RecordingShelf implements ProfileShelf {
  events: string[] = [];
  beginProfileSession(id: string): void {
    this.events.push(`begin:${id}`);
  }
  async endProfileSession(id: string): Promise<void> {
    this.events.push(`end:${id}`);
  }
}

export interface IdentityStack extends IdentityFixture {
  auth: FakePlexAuth;
  health: Map<string, HealthStatus>;
  manager: MultiServerManager;
  multiServerProvider: MultiServerProvider;
  home: PlexHomeService;
  provider: ActiveProfileProvider;
  binder: ActiveProfileBinder;
  activation: ProfileActivation;
  ui: RecordingUi;
  shelf: RecordingShelf;
  teardownScope(): SessionTeardownScope;
}

export async function openIdentityStack(
  options: { auth?: () => PlexAuthService } = {},
): Promise<IdentityStack> {
  // Comes first because the services below are built over its registries and storage.
  const f = await openIdentityFixture();
  const auth = new FakePlexAuth();
  const health = new Map<string, HealthStatus>();
  const manager = new MultiServerManager();
  // Returns a function that looks the id up when called. An id absent from the map counts as
  // online, so tests only enter the servers that should be in trouble.
  const statusOf = (id: string) => (): HealthStatus => health.get(id) ?? 'online';
  // Replaces the way the manager makes clients, so connecting yields in-memory clients.
  manager.clientFactory = {
    connectPlexServer: async (_a, id) => {
      // A Plex server with any status but online fails at connect time. The other factory method
      // does not consult health, so there a client is created regardless and the trouble appears
      // in its health check.
      if ((health.get(id) ?? 'online') !== 'online') throw new Error(`unreachable ${id}`);
      return fakeClient(id, statusOf(id));
    },
    createMediaBrowserClient: async (c) =>
      fakeClient(c.serverMachineId, statusOf(c.serverMachineId), c.kind),
  };
  const multiServerProvider = new MultiServerProvider(manager, new DataAggregationService(manager));
  // Evaluated at each use. With options.auth the callback runs every time and the auth object
  // exposed on the stack is bypassed; without it all users share that one fake, including its
  // counters.
  const createPlexAuth = async (): Promise<PlexAuthService> => options.auth?.() ?? auth;
  const home = new PlexHomeService(f.connections, f.links, f.storage, async (t) =>
    (await createPlexAuth()).fetchHomeUsers(t),
  );
  const provider = new ActiveProfileProvider(f.profiles, home, f.connections, f.links, f.storage);
  const ui = new RecordingUi();
  const shelf = new RecordingShelf();
  // The last argument sends the binder's PIN prompts to ui, so the answers come from ui.pins and
  // the error texts land in ui.pinPrompts.
  const binder = new ActiveProfileBinder(
    provider,
    f.connections,
    multiServerProvider,
    f.links,
    manager,
    async () => false,
    createPlexAuth,
    async (p, err) => ui.showPinEntry(p.displayName, err),
  );
  const activation = new ProfileActivation({
    provider,
    binder,
    database: f.db,
    connectionRegistry: f.connections,
    profileConnectionRegistry: f.links,
    shelf,
    createPlexAuth,
  });
  // Records deleted profile ids, while the other two methods just resolve. The object is not a
  // field of the stack; tests reach it through teardownScope().
  const downloads = {
    deleted: [] as string[],
    async deleteDownloadsForProfile(id: string) {
      downloads.deleted.push(id);
    },
    async releaseDownloadsForProfileServers() {},
    async detachForLogout() {},
  };
  // The fixture is spread first so that the dispose below replaces the fixture's own.
  return {
    ...f,
    auth,
    health,
    manager,
    multiServerProvider,
    home,
    provider,
    binder,
    activation,
    ui,
    shelf,
    // Each call builds a new scope object around the same live services, so a teardown acts on the
    // very stack the test is inspecting.
    teardownScope: () => ({
      provider,
      binder,
      plexHomeService: home,
      profileRegistry: f.profiles,
      profileConnectionRegistry: f.links,
      connectionRegistry: f.connections,
      serverManager: manager,
      multiServerProvider,
      downloads,
      database: f.db,
      storage: f.storage,
      shelf,
      ui,
    }),
    // Consumers go before what they were built on: binder, then provider, then home, which is
    // awaited before the fixture closes the database. It calls f.dispose because the stack's own
    // dispose is this method.
    async dispose() {
      binder.dispose();
      provider.dispose();
      await home.dispose();
      multiServerProvider.dispose();
      manager.dispose();
      await f.dispose();
    },
  };
}
