// Keeps the multi-server manager bound to the servers of the active profile: its Plex accounts
// (with the token policy of each account) and its Jellyfin/Emby sign-ins.
import { appLogger } from '../base/app-logger';
import { defaultClock, type Clock } from '../base/clock';
import {
  MediaServerHttpErrorType,
  MediaServerHttpException,
} from '../transport/media-server-exceptions';
import type { MultiServerManager, MultiServerProvider } from '../servers/multi-server-manager';
import { type Connection, JellyfinConnection, PlexAccountConnection } from './connection';
import { ConnectionChangedError, type ConnectionRegistry } from './connection-registry';
import type { ActiveProfileProvider } from './active-profile-provider';
import type { PlexAuthService, PlexAuthServiceFactory } from './plex-account-api';
import type { PlexServer } from './plex-account-records';
import {
  switchPlexHomeUserWithPin,
  type PinPrompt,
  type PlexHomeSwitchResult,
} from './plex-home-switch';
import type { PlexHomeProfile, Profile } from './profile';
import { ProfileConnection, type ProfileConnectionRegistry } from './profile-connection-registry';

/** Asks for a profile's PIN; null when cancelled or no screen can show it. */
export type ProfilePinPrompt = (profile: Profile, errorMessage?: string) => Promise<string | null>;

/**
 * What one part of a pass achieved; #pass merges these results.
 */
interface BindResult {
  /**
   * Servers that connected, and also servers that answered but refused the sign-in.
   */
  readonly visible: ReadonlySet<string>;
  /**
   * Servers that belong to the profile whether or not they can be reached now. They stay
   * registered for later reconnects.
   */
  readonly expected: ReadonlySet<string>;
  /**
   * Maps an account connection id to the server ids just fetched for it; an entry replaces the
   * account's cached list when the expected set is worked out.
   */
  readonly discoveredMembership: ReadonlyMap<string, ReadonlySet<string>>;
}

/**
 * Shared by many return paths, so its sets must not be changed; the merging code copies from
 * results into new sets.
 */
const EMPTY: BindResult = {
  visible: new Set(),
  expected: new Set(),
  discoveredMembership: new Map(),
};
const visibleOnly = (ids: Iterable<string>): BindResult => {
  const s = new Set(ids);
  return { visible: s, expected: new Set(s), discoveredMembership: new Map() };
};

/**
 * The token last used for an account, kept so that #refreshPlexServerList can fetch the list again
 * without minting. The generation ties it to the pass that stored it.
 */
interface TokenContext {
  readonly generation: number;
  readonly invalidateCachedToken: () => Promise<void>;
  readonly profileId: string;
  readonly profileLabel: string;
  readonly token: string;
}

type FetchStatus =
  'success' | 'empty' | 'authRejected' | 'transientFailure' | 'cancelled' | 'failure';
interface FetchOutcome {
  readonly servers: PlexServer[] | null;
  readonly error: unknown;
}

/**
 * The order matters: a server list decides first, then cancellation, then the status code. With a
 * cached token, "empty" and "authRejected" lead to a re-mint, while "transientFailure" keeps the
 * cached servers in use, so moving an error between groups changes what happens to stored tokens.
 */
function classify(o: FetchOutcome): FetchStatus {
  if (o.servers) return o.servers.length === 0 ? 'empty' : 'success';
  const e = o.error;
  if (!(e instanceof MediaServerHttpException)) return 'failure';
  if (e.type === MediaServerHttpErrorType.cancelled) return 'cancelled';
  if (e.statusCode === 401 || e.statusCode === 403) return 'authRejected';
  if (
    e.type === MediaServerHttpErrorType.connectionTimeout ||
    e.type === MediaServerHttpErrorType.connectionError ||
    e.type === MediaServerHttpErrorType.receiveTimeout
  ) {
    return 'transientFailure';
  }
  return 'failure';
}

/**
 * Blank identifiers are dropped, so a server without an id can't enter the visible or expected
 * sets.
 */
const ids = (servers: readonly PlexServer[]): Set<string> =>
  new Set(servers.map((s) => s.clientIdentifier).filter((id) => id.trim() !== ''));
const sameSet = (a: ReadonlySet<string>, b: ReadonlySet<string>): boolean =>
  a.size === b.size && [...a].every((x) => b.has(x));

/**
 * Runs binding passes one at a time. Provider changes and explicit requests lead to #runLoop,
 * which repeats #pass while a newer request is waiting. A pass works out the expected servers,
 * binds the accounts in parallel and publishes the sets. Each pass takes a new generation number,
 * and steps compare it after an await so that stale work stops. Plex accounts go through
 * #bindPlexWithTokenPolicy, and later list refreshes through #applyResourceRefresh.
 */
export class ActiveProfileBinder {
  #plexAuth: PlexAuthService | null = null;
  #started = false;
  #rebinding = false;
  #rebindTargetProfileId: string | null = null;
  #lastBoundProfileId: string | null = null;
  /**
   * The profile whose last pass failed. While it's set, provider notifications for that profile
   * don't start another attempt.
   */
  #lastUnboundProfileId: string | null = null;
  /**
   * Set when the active profile changes away from the one being bound.
   */
  #activeChangedDuringRebind = false;
  /**
   * Asks the running loop for one more pass even if the active profile is the same as before.
   */
  #rebindRequested = false;
  #lastFailureUnreachableOnly = false;
  /**
   * Raised by every pass and by dispose, which makes steps started under an earlier number stale.
   */
  #bindGeneration = 0;
  /**
   * Becomes true after the first successful bind of a profile and stays so. It ends the initial
   * deferral, the cached-token preference for Home profiles and the PIN prompt in passive passes.
   */
  #hasBoundOnce = false;
  #allowInitialPinPrompt = true;
  /**
   * One-time marks, removed by the pass that reads them.
   */
  readonly #plexHomePreVerified = new Set<string>();
  readonly #userInitiatedActivations = new Set<string>();
  readonly #plexTokenContexts = new Map<string, TokenContext>();
  #loop: Promise<void> | null = null;
  /**
   * Held in a field so that dispose can compare it with the refresher installed on the manager.
   */
  readonly #refresher = (accountId: string): Promise<void> =>
    this.#refreshPlexServerList(accountId);

  constructor(
    readonly profileProvider: ActiveProfileProvider,
    readonly connectionRegistry: ConnectionRegistry,
    readonly multiServerProvider: MultiServerProvider,
    readonly profileConnectionRegistry: ProfileConnectionRegistry,
    readonly serverManager: MultiServerManager,
    readonly shouldDeferInitialBind: (profile: Profile) => Promise<boolean>,
    readonly createPlexAuth: PlexAuthServiceFactory,
    readonly pinPrompt: ProfilePinPrompt = async () => null,
    private readonly clock: Clock = defaultClock(),
  ) {
    serverManager.plexServerListRefresher = this.#refresher;
  }

  get lastFailureUnreachableOnly(): boolean {
    return this.#lastFailureUnreachableOnly;
  }
  get hasBoundOnce(): boolean {
    return this.#hasBoundOnce;
  }

  /** Starts following the active profile; the first pass runs right after this task. */
  start(allowInitialPinPrompt = true): void {
    if (this.#started) return;
    this.#started = true;
    this.#allowInitialPinPrompt = allowInitialPinPrompt;
    // Marked before the first pass is even scheduled, so that code waiting for the binding to
    // settle doesn't finish too early.
    this.profileProvider.markBindingStarted();
    this.profileProvider.addListener(this.#onProviderChange);
    queueMicrotask(() => {
      // If dispose ran before this microtask, no pass will follow, so the started mark is closed
      // here to release waiters.
      if (this.#started) {
        this.#runLoop().catch((e: unknown) =>
          appLogger.error('ActiveProfileBinder: rebind failed', e),
        );
      } else this.profileProvider.markBindingFinished(true);
    });
  }

  /**
   * During a pass it only sets flags for the loop. If the profile goes from A to B and back to A,
   * the first change sets the changed flag and the return requests another pass, because the pass
   * for A may already have stopped as stale.
   */
  readonly #onProviderChange = (): void => {
    const id = this.profileProvider.activeId;
    if (this.#rebinding) {
      if (id !== this.#rebindTargetProfileId) this.#activeChangedDuringRebind = true;
      else if (this.#activeChangedDuringRebind) this.#rebindRequested = true;
      return;
    }
    // Notifications about other matters don't disturb a profile that is already bound; the next
    // check does the same for one whose last attempt failed.
    if (id === this.#lastBoundProfileId) return;
    if (id !== null && id === this.#lastUnboundProfileId) return;
    this.#runLoop().catch((e: unknown) => appLogger.error('ActiveProfileBinder: rebind failed', e));
  };

  /** Rebinds the active profile now, or asks the running loop for one more pass. */
  async rebindActive(): Promise<void> {
    this.#lastUnboundProfileId = null;
    // A call made during a running loop returns at once and doesn't wait for the additional pass.
    if (this.#rebinding) {
      this.#rebindRequested = true;
      return;
    }
    await this.#runLoop();
  }

  /** Rebinds only when that profile is active. */
  async rebindIfActive(profileId: string): Promise<void> {
    if (this.profileProvider.activeId === profileId) await this.rebindActive();
  }

  /**
   * Marks the next pass for this profile as the user's own choice, which permits a PIN prompt and
   * skips the initial deferral. Call it before activating the profile.
   */
  markUserInitiatedActivation(profileId: string): void {
    this.#userInitiatedActivations.add(profileId);
    if (this.#lastUnboundProfileId === profileId) this.#lastUnboundProfileId = null;
  }
  /**
   * The delete both tests and clears the mark, so one activation can't permit prompts in later
   * passes.
   */
  consumeUserInitiatedActivation(profileId: string): boolean {
    return this.#userInitiatedActivations.delete(profileId);
  }
  /**
   * Lets the next pass for a Home profile use its stored token and prompt for a PIN if minting is
   * needed after all.
   */
  markPlexHomePreVerified(profileId: string): void {
    this.#plexHomePreVerified.add(profileId);
    if (this.#lastUnboundProfileId === profileId) this.#lastUnboundProfileId = null;
  }
  consumePlexHomePreVerified(profileId: string): boolean {
    return this.#plexHomePreVerified.delete(profileId);
  }

  #runLoop(): Promise<void> {
    // Callers that arrive during a loop share its promise, so two passes can't run side by side.
    if (this.#rebinding && this.#loop) return this.#loop;
    this.#rebinding = true;
    this.#rebindTargetProfileId = this.profileProvider.activeId;
    this.profileProvider.markBindingStarted();
    const loop = async (): Promise<void> => {
      let outcome: boolean | null = null;
      try {
        do {
          // Both flags are cleared before the pass, not after it, so a change that arrives while
          // the pass is waiting is still seen by the loop condition.
          this.#activeChangedDuringRebind = false;
          this.#rebindRequested = false;
          outcome = await this.#pass();
        } while (
          this.#rebindRequested ||
          (this.#activeChangedDuringRebind &&
            this.profileProvider.activeId !== this.#lastBoundProfileId)
        );
      } finally {
        // Runs even if a pass throws, so waiters are released. A loop that ended without an
        // outcome reports failure.
        this.profileProvider.markBindingFinished(outcome ?? false);
        this.#rebindTargetProfileId = null;
        this.#rebinding = false;
        this.#loop = null;
      }
    };
    // The loop body awaits a pass before its cleanup, so the cleanup can't run before this
    // assignment and leave a finished promise stored.
    this.#loop = loop();
    return this.#loop;
  }

  /**
   * Must be asked again after each await that precedes a change of shared state, since a newer
   * pass or a profile switch can come in between.
   */
  #isCurrent(g: number, profileId: string): boolean {
    return this.#bindGeneration === g && this.profileProvider.activeId === profileId;
  }

  #settleLine(profileId: string | null, success: boolean, startedAt: number): void {
    appLogger.info('ActiveProfileBinder: rebind settled', {
      profileId,
      success,
      elapsedMs: Math.round(this.clock.monotonic() - startedAt),
    });
  }

  #clearing(): void {
    for (const id of this.serverManager.registeredServerIds) this.serverManager.removeServer(id);
    this.multiServerProvider.setExpectedVisibleServerIds(new Set());
    this.multiServerProvider.setVisibleServerIds(new Set());
  }

  async #pass(): Promise<boolean> {
    const profile = this.profileProvider.activeProfile;
    this.#rebindTargetProfileId = profile?.id ?? null;
    // Taken before any await, so that background work from an earlier pass sees itself as stale
    // from here on. The token contexts of that pass are dropped with it.
    const g = ++this.#bindGeneration;
    this.#plexTokenContexts.clear();
    const startedAt = this.clock.monotonic();
    this.#lastFailureUnreachableOnly = false;
    // Having no active profile is a valid settled state: all servers are removed and the pass
    // reports success.
    if (!profile) {
      this.#clearing();
      this.#lastBoundProfileId = null;
      this.#lastUnboundProfileId = null;
      this.#settleLine(null, true, startedAt);
      return true;
    }
    // Forgets the profile as bound and records it as failed. Later notifications for it are then
    // ignored until an explicit request, a mark or a different profile changes that.
    const fail = (): boolean => {
      if (this.#lastBoundProfileId === profile.id) this.#lastBoundProfileId = null;
      this.#lastUnboundProfileId = profile.id;
      this.#settleLine(profile.id, false, startedAt);
      return false;
    };
    try {
      // Consumed before the other conditions are looked at, so the mark is used up even when it
      // makes no difference to this pass.
      const userInitiated = this.consumeUserInitiatedActivation(profile.id);
      // Deferral applies only before the first successful bind and never to a profile the user
      // picked. If the check itself fails, binding goes ahead.
      if (!userInitiated && !this.#hasBoundOnce) {
        let defer = false;
        try {
          defer = await this.shouldDeferInitialBind(profile);
        } catch (e) {
          appLogger.warning('ActiveProfileBinder: defer check failed; continuing with bind', e);
        }
        if (defer) {
          appLogger.info(
            `ActiveProfileBinder: deferring initial bind for ${profile.displayName} until profile selection`,
          );
          // The deferred state looks like having no profile. Both profile marks stay null, so a
          // later notification for the same profile starts a real pass.
          this.#clearing();
          this.#lastBoundProfileId = null;
          this.#lastUnboundProfileId = null;
          this.#settleLine(null, true, startedAt);
          return true;
        }
      }
      appLogger.info(`ActiveProfileBinder: rebinding for ${profile.displayName} (${profile.id})`);
      const rows = await this.profileConnectionRegistry.listForProfile(profile.id);
      const connections = new Map((await this.connectionRegistry.list()).map((c) => [c.id, c]));
      if (!this.#isCurrent(g, profile.id)) return fail();
      // A profile the user picked may prompt for a PIN. A passive pass may not once something has
      // been bound, and before that the choice given to start decides.
      const allowPin = userInitiated
        ? true
        : this.#hasBoundOnce
          ? false
          : this.#allowInitialPinPrompt;
      // The choice given to start covers just the first pass that gets this far.
      this.#allowInitialPinPrompt = true;
      // Published from cached server lists before connecting, so the expected set already fits the
      // new profile while the binds are running.
      this.multiServerProvider.setExpectedVisibleServerIds(
        this.#expectedServerIds(profile, rows, connections),
      );
      // The Home parent account and the linked connections bind in parallel. #bindJoinRows skips
      // the parent, so it isn't bound twice.
      const results = await Promise.all([
        profile.kind === 'plexHome'
          ? this.#bindPlexHome(profile, allowPin, connections, g, rows)
          : Promise.resolve(EMPTY),
        this.#bindJoinRows(profile, allowPin, connections, g, rows),
      ]);
      if (!this.#isCurrent(g, profile.id)) return fail();
      const discovered = new Map<string, ReadonlySet<string>>();
      for (const r of results) for (const [k, v] of r.discoveredMembership) discovered.set(k, v);
      // Freshly fetched lists replace cached ones here. With a cached list of a and b and a
      // fetched list of b and c, the account contributes b and c, so a can be removed below.
      const expected = this.#expectedServerIds(profile, rows, connections, discovered);
      const visible = new Set<string>();
      for (const r of results) {
        for (const id of r.expected) expected.add(id);
        for (const id of r.visible) visible.add(id);
      }
      const refused = this.serverManager.refusedServerIds;
      const jellyfinIds = new Set(
        rows
          .filter((r) => connections.get(r.connectionId) instanceof JellyfinConnection)
          .map((r) => r.connectionId),
      );
      // Expected servers stay registered even when they didn't connect, which leaves them
      // available for reconnect attempts. A server that would be kept is still removed if its
      // registration belongs to another profile.
      for (const id of this.serverManager.registeredServerIds) {
        if (!visible.has(id) && !expected.has(id)) this.serverManager.removeServer(id);
        else if (this.serverManager.isRegisteredForOtherProfile(id, profile.id, jellyfinIds)) {
          this.serverManager.removeServer(id);
        }
      }
      this.multiServerProvider.setExpectedVisibleServerIds(expected);
      this.multiServerProvider.setVisibleServerIds(visible);
      this.serverManager.scheduleOfflineReconnectRetries();
      // A local profile without links succeeds with nothing to show. Any other profile needs at
      // least one visible server, and a refused one is enough.
      const success = (profile.kind === 'local' && rows.length === 0) || visible.size > 0;
      if (!success) {
        // True only if servers were expected and none of them refused the sign-in; an empty
        // expected set gives false.
        this.#lastFailureUnreachableOnly =
          expected.size === 0 ? false : ![...expected].some((id) => refused.has(id));
        return fail();
      }
      this.#hasBoundOnce = true;
      this.#lastBoundProfileId = profile.id;
      this.#lastUnboundProfileId = null;
      this.#settleLine(profile.id, true, startedAt);
      return true;
    } catch (e) {
      appLogger.error('ActiveProfileBinder: rebind failed', e);
      return fail();
    }
  }

  /**
   * Adds up the servers of the Home parent and of all links. For a Plex account a discovered list
   * takes precedence over the cached one, even if it's shorter.
   */
  #expectedServerIds(
    profile: Profile,
    rows: readonly ProfileConnection[],
    connections: ReadonlyMap<string, Connection>,
    discovered: ReadonlyMap<string, ReadonlySet<string>> = new Map(),
  ): Set<string> {
    const out = new Set<string>();
    const addPlex = (c: PlexAccountConnection): void => {
      for (const id of discovered.get(c.id) ?? ids(c.servers)) out.add(id);
    };
    const parent = profile.kind === 'plexHome' ? profile.parentConnectionId : null;
    if (parent) {
      const c = connections.get(parent);
      if (c instanceof PlexAccountConnection) addPlex(c);
    }
    for (const r of rows) {
      // The parent's servers were added above, and its link row exists mainly to hold the user
      // token.
      if (r.connectionId === parent) continue;
      const c = connections.get(r.connectionId);
      if (c instanceof PlexAccountConnection) addPlex(c);
      else if (c instanceof JellyfinConnection && c.serverMachineId.trim() !== '')
        out.add(c.serverMachineId);
    }
    return out;
  }

  async #bindJoinRows(
    profile: Profile,
    allowPin: boolean,
    connections: ReadonlyMap<string, Connection>,
    g: number,
    rows: readonly ProfileConnection[],
  ): Promise<BindResult> {
    const parent = profile.kind === 'plexHome' ? profile.parentConnectionId : null;
    if (rows.length === 0) {
      if (profile.kind === 'local') {
        appLogger.warning(`ActiveProfileBinder: ${profile.displayName} has no connections`);
      }
      return EMPTY;
    }
    const expected = new Set<string>();
    const binds: Promise<BindResult>[] = [];
    for (const r of rows) {
      if (r.connectionId === parent) continue;
      const c = connections.get(r.connectionId);
      // A link can outlive its connection; it's logged and skipped, and the other links still
      // bind.
      if (!c) {
        appLogger.warning(
          `ActiveProfileBinder: missing connection ${r.connectionId} for ${profile.displayName}`,
        );
      } else if (c instanceof PlexAccountConnection) {
        binds.push(this.#bindLocalPlexConnection(allowPin, c, g, r, profile));
      } else if (c instanceof JellyfinConnection) {
        // Added before the bind starts, so the server counts as expected whatever the attempt
        // returns.
        expected.add(c.serverMachineId);
        binds.push(this.#bindMediaBrowser(c, g, profile.id));
      }
    }
    const results = await Promise.all(binds);
    const visible = new Set<string>();
    const discovered = new Map<string, ReadonlySet<string>>();
    for (const r of results) {
      for (const id of r.visible) visible.add(id);
      for (const id of r.expected) expected.add(id);
      for (const [k, v] of r.discoveredMembership) discovered.set(k, v);
    }
    return { visible, expected, discoveredMembership: discovered };
  }

  async #bindMediaBrowser(
    c: JellyfinConnection,
    g: number,
    profileId: string,
  ): Promise<BindResult> {
    const added = await this.serverManager.addJellyfinConnection(c);
    const onlyExpected: BindResult = {
      visible: new Set(),
      expected: new Set([c.serverMachineId]),
      discoveredMembership: new Map(),
    };
    if (!this.#isCurrent(g, profileId)) return onlyExpected;
    // A failed sign-in that the server refused still counts as visible; any other failure leaves
    // the server merely expected.
    if (!added && !this.serverManager.refusedServerIds.has(c.serverMachineId)) return onlyExpected;
    return visibleOnly([c.serverMachineId]);
  }

  async #ensureAuth(): Promise<PlexAuthService> {
    this.#plexAuth ??= await this.createPlexAuth();
    return this.#plexAuth;
  }

  async #bindPlexHome(
    p: PlexHomeProfile,
    allowPin: boolean,
    connections: ReadonlyMap<string, Connection>,
    g: number,
    rows: readonly ProfileConnection[],
  ): Promise<BindResult> {
    const parentId = p.parentConnectionId;
    const uuid = p.plexHomeUserUuid;
    if (!parentId || !uuid) {
      appLogger.warning(`ActiveProfileBinder: ${p.displayName} missing parent/uuid metadata`);
      return EMPTY;
    }
    const c = connections.get(parentId);
    if (!(c instanceof PlexAccountConnection)) {
      appLogger.warning(
        `ActiveProfileBinder: parent connection ${parentId} for ${p.displayName} not found`,
      );
      return EMPTY;
    }
    const auth = await this.#ensureAuth();
    // Checked before the pre-verified mark is consumed, so a stale pass doesn't use up a mark
    // meant for the next one.
    if (!this.#isCurrent(g, p.id)) return EMPTY;
    const preVerified = this.consumePlexHomePreVerified(p.id);
    const mayPrompt = allowPin || preVerified;
    // The stored token is tried on a pre-verified pass and until the first successful bind. Other
    // passes bypass it and mint a new one.
    const useCache = preVerified || !this.#hasBoundOnce;
    const row = rows.find((r) => r.connectionId === parentId);
    const cached = useCache && row?.userToken ? row.userToken : null;
    appLogger.debug(
      `ActiveProfileBinder: cache lookup for ${p.displayName} (account=${parentId}, uuid=${uuid}, ` +
        `useCache=${useCache}, preVerified=${preVerified}): ${cached ? 'HIT' : useCache ? 'MISS' : 'BYPASS'}`,
    );
    const mint = async (): Promise<PlexHomeSwitchResult | null> => {
      // A protected user can't be switched without a PIN, so a passive pass gives up here rather
      // than interrupt the user. The account then contributes no visible servers.
      if (!mayPrompt && p.plexProtected) {
        appLogger.info(
          `ActiveProfileBinder: suppressing PIN-gated /switch for passive rebind of ${p.displayName}`,
        );
        return null;
      }
      appLogger.info(
        `ActiveProfileBinder: minting fresh user-token via /switch for ${p.displayName}`,
      );
      const prompt: PinPrompt = mayPrompt ? (err) => this.pinPrompt(p, err) : async () => null;
      return switchPlexHomeUserWithPin(
        c.accountToken,
        auth,
        uuid,
        p.displayName,
        prompt,
        p.plexProtected,
      );
    };
    return this.#bindPlexWithTokenPolicy({
      c,
      cachedToken: cached,
      g,
      profileId: p.id,
      label: p.displayName,
      // Writing an empty token keeps the link row and makes later reads treat the token as
      // missing.
      invalidate: () => this.profileConnectionRegistry.recordToken(p.id, parentId, ''),
      mint,
      // Writes the complete row, because a Home profile may not have a link to its parent account
      // yet.
      persist: async (t) => {
        await this.profileConnectionRegistry.upsert(
          new ProfileConnection(p.id, parentId, t, uuid, false, new Date(this.clock.now()), null),
        );
        appLogger.info(
          `ActiveProfileBinder: persisted user-token for ${p.displayName} (account=${parentId}, uuid=${uuid}, tokenLen=${t.length})`,
        );
      },
      auth,
    });
  }

  async #bindLocalPlexConnection(
    allowPin: boolean,
    c: PlexAccountConnection,
    g: number,
    r: ProfileConnection,
    p: Profile,
  ): Promise<BindResult> {
    const auth = await this.#ensureAuth();
    if (!this.#isCurrent(g, p.id)) return EMPTY;
    // Unlike a Home profile, a linked account tries its stored token on every pass and mints only
    // if that is missing or rejected.
    return this.#bindPlexWithTokenPolicy({
      c,
      cachedToken: r.userToken,
      g,
      profileId: p.id,
      label: p.displayName,
      invalidate: () => this.profileConnectionRegistry.recordToken(p.id, c.id, ''),
      mint: async () => {
        // Without a user identifier there is no one to switch to, so no token can be minted.
        if (r.userIdentifier === '') {
          appLogger.warning(
            `ActiveProfileBinder: ${p.displayName} has no Plex Home user identifier`,
          );
          return null;
        }
        const prompt: PinPrompt = allowPin ? (err) => this.pinPrompt(p, err) : async () => null;
        return switchPlexHomeUserWithPin(
          c.accountToken,
          auth,
          r.userIdentifier,
          p.displayName,
          prompt,
          false,
        );
      },
      persist: (t) => this.profileConnectionRegistry.recordToken(p.id, c.id, t),
      markUsed: () => this.profileConnectionRegistry.markUsed(p.id, c.id),
      auth,
    });
  }

  /**
   * Returns a failure as part of the outcome instead of throwing. The token policy relies on this
   * when it leaves the request pending while it connects cached servers.
   */
  async #timedFetch(auth: PlexAuthService, token: string, label: string): Promise<FetchOutcome> {
    const started = this.clock.monotonic();
    try {
      const servers = await auth.fetchServers(token);
      appLogger.info(`ActiveProfileBinder: resource refresh completed for ${label}`, {
        servers: servers.length,
        elapsedMs: Math.round(this.clock.monotonic() - started),
      });
      return { servers, error: null };
    } catch (e) {
      appLogger.debug(`ActiveProfileBinder: resource refresh failed for ${label}`, {
        elapsedMs: Math.round(this.clock.monotonic() - started),
      });
      return { servers: null, error: e };
    }
  }

  async #connect(
    c: PlexAccountConnection,
    s: readonly PlexServer[],
    profileId: string,
    label: string,
  ): Promise<BindResult> {
    if (s.length === 0) {
      appLogger.warning(`ActiveProfileBinder: no servers for ${label} on ${c.accountLabel}`);
      return EMPTY;
    }
    const started = this.clock.monotonic();
    const connected = await this.serverManager.refreshTokensForProfile(c.copyWith(s), profileId);
    appLogger.info(
      `ActiveProfileBinder: bound ${connected.size}/${s.length} Plex servers for ${label}`,
      {
        elapsedMs: Math.round(this.clock.monotonic() - started),
      },
    );
    // Servers that were passed in but didn't connect stay in the expected set, so two connected
    // out of three still gives three expected ids.
    return { visible: connected, expected: ids(s), discoveredMembership: new Map() };
  }

  /**
   * A cached server may be used only if its own access token equals the current one. With tokens x
   * and y stored and x in use, the first server is returned and the second waits for a fresh list.
   */
  #compatible(c: PlexAccountConnection, token: string, label: string): PlexServer[] {
    const ok = c.servers.filter((s) => s.accessToken === token);
    const left = c.servers.length - ok.length;
    if (left > 0) {
      appLogger.info(
        `ActiveProfileBinder: deferring ${left} cached Plex server${left === 1 ? '' : 's'} for ${label} until resource tokens refresh`,
      );
    }
    return ok;
  }

  /**
   * Used when the account or a fresh token is refused. Dropping the context stops later refreshes
   * with that token, and the servers are returned as visible, like other refused sign-ins.
   */
  #flag(c: PlexAccountConnection, profileId: string): BindResult {
    this.#plexTokenContexts.delete(c.id);
    this.serverManager.markPlexConnectionAuthError(c, profileId);
    return visibleOnly(ids(c.servers));
  }

  async #persistServers(c: PlexAccountConnection, s: readonly PlexServer[]): Promise<void> {
    try {
      // Passing the connection that was read lets the registry refuse the write if it has changed
      // since, so a slow refresh doesn't overwrite a newer edit. Failures are logged here, which
      // allows callers to leave the promise unawaited.
      await this.connectionRegistry.upsert(c.copyWith(s), { expected: c });
    } catch (e) {
      if (e instanceof ConnectionChangedError) {
        appLogger.debug(
          `ActiveProfileBinder: ${c.accountLabel} changed or was removed; not persisting refreshed servers`,
        );
      } else {
        appLogger.warning(
          `ActiveProfileBinder: failed to persist refreshed servers for ${c.accountLabel}`,
          e,
        );
      }
    }
  }

  /**
   * Finds a working token and connects the account's servers with it. A cached token is tried
   * first; if it's rejected or returns no servers, it's wiped and one new token is minted.
   */
  async #bindPlexWithTokenPolicy(a: {
    c: PlexAccountConnection;
    cachedToken: string | null;
    g: number;
    profileId: string;
    label: string;
    invalidate: () => Promise<void>;
    mint: () => Promise<PlexHomeSwitchResult | null>;
    persist: (token: string) => Promise<void>;
    markUsed?: () => Promise<void>;
    auth: PlexAuthService;
  }): Promise<BindResult> {
    const { c, g, profileId, label } = a;
    const current = (): boolean => this.#isCurrent(g, profileId);
    const markUsed = async (): Promise<void> => {
      await a.markUsed?.();
    };
    // An empty stored token counts as none, so an invalidated link goes straight to minting.
    let hasCached = !!a.cachedToken;
    let token = a.cachedToken ?? '';
    // Runs at most twice: the loop continues only while a cached token was in use, and both places
    // that continue first clear that flag.
    for (;;) {
      if (!current()) return EMPTY;
      if (!hasCached) {
        const minted = await a.mint();
        if (!current()) return EMPTY;
        // Here the account token itself was refused, so minting again couldn't help and the
        // account is flagged. A switch that yields no token for another reason, such as a
        // cancelled prompt, just binds nothing.
        if (minted?.status === 'authRejected') {
          appLogger.warning(
            `ActiveProfileBinder: account token rejected for ${label} — flagging re-auth`,
          );
          return this.#flag(c, profileId);
        }
        if (!minted?.token) return EMPTY;
        token = minted.token;
        // Stored before it's used, so a token obtained with a PIN isn't lost if the resource
        // request fails.
        await a.persist(token);
        if (!current()) return EMPTY;
      }
      this.#plexTokenContexts.set(c.id, {
        generation: g,
        invalidateCachedToken: a.invalidate,
        profileId,
        profileLabel: label,
        token,
      });
      // Started without waiting, so that servers known from the cache can connect while the fresh
      // list is on its way.
      const pending = this.#timedFetch(a.auth, token, label);
      let early: BindResult | null = null;
      if (hasCached) {
        if (c.servers.length > 0) {
          const ok = this.#compatible(c, token, label);
          if (ok.length === 0) early = EMPTY;
          else {
            appLogger.info(
              `ActiveProfileBinder: connecting ${label} from compatible cached server metadata while resources refresh`,
              { servers: ok.length, totalServers: c.servers.length },
            );
            early = await this.#connect(c, ok, profileId, label);
          }
        }
        if (!current()) return EMPTY;
        // If every cached server connected, the pass ends now and the pending list is handled in
        // the background. With srv1 and srv2 cached and only srv1 connected, it waits for the
        // fresh list instead.
        if (early && sameSet(early.visible, ids(c.servers))) {
          void this.#backgroundReconcile(pending, c, g, a.invalidate, profileId, label);
          await markUsed();
          return early;
        }
      }
      const outcome = await pending;
      if (!current()) return EMPTY;
      const status = classify(outcome);
      const servers = outcome.servers ?? [];
      switch (status) {
        case 'success': {
          appLogger.info(
            `ActiveProfileBinder: using ${hasCached ? 'cached' : 'fresh'} token for ${label} (${servers.length} servers)`,
          );
          // Not awaited, so saving the list doesn't delay the connections.
          void this.#persistServers(c, servers);
          const r = await this.#connect(c, servers, profileId, label);
          if (!current()) return EMPTY;
          await markUsed();
          // The fetched ids are reported as the account's membership, which lets #pass drop
          // servers that are no longer listed.
          return { ...r, discoveredMembership: new Map([[c.id, r.expected]]) };
        }
        case 'empty':
          // A new token with no servers is accepted as the answer, since another mint would give
          // nothing better.
          if (!hasCached) {
            const r = await this.#connect(c, [], profileId, label);
            if (current()) await markUsed();
            return r;
          }
          appLogger.warning(
            `ActiveProfileBinder: cached token returned 0 servers for ${label} — wiping and re-minting`,
          );
          // The stored token is wiped before the retry, so it isn't picked up again if minting is
          // cancelled.
          await a.invalidate();
          hasCached = false;
          continue;
        case 'authRejected':
          if (!hasCached) {
            appLogger.warning(
              `ActiveProfileBinder: freshly minted token rejected for ${label}`,
              outcome.error,
            );
            return this.#flag(c, profileId);
          }
          appLogger.warning(
            `ActiveProfileBinder: cached token rejected (${(outcome.error as MediaServerHttpException).statusCode}) for ${label} — re-minting`,
          );
          await a.invalidate();
          hasCached = false;
          continue;
        case 'transientFailure': {
          appLogger.warning(
            `ActiveProfileBinder: resource refresh failed for ${label}; using cached metadata`,
            outcome.error,
          );
          // Servers already connected from the cache are kept. The code below serves the case of a
          // newly minted token, for which no cached connection was tried yet.
          if (early) {
            if (early.visible.size > 0) await markUsed();
            return early;
          }
          let r = EMPTY;
          if (c.servers.length > 0) {
            appLogger.warning(
              `ActiveProfileBinder: using cached Plex server metadata for ${label} after resource refresh failed`,
              outcome.error,
            );
            const ok = this.#compatible(c, token, label);
            if (ok.length > 0) r = await this.#connect(c, ok, profileId, label);
          }
          if (!current()) return EMPTY;
          if (r.visible.size > 0) await markUsed();
          return r;
        }
        case 'cancelled':
          appLogger.debug(`ActiveProfileBinder: resource refresh cancelled for ${label}`);
          return EMPTY;
        default:
          appLogger.warning(
            `ActiveProfileBinder: resource refresh failed for ${label}`,
            outcome.error,
          );
          return EMPTY;
      }
    }
  }

  async #backgroundReconcile(
    pending: Promise<FetchOutcome>,
    c: PlexAccountConnection,
    g: number,
    invalidate: () => Promise<void>,
    profileId: string,
    label: string,
  ): Promise<void> {
    try {
      const outcome = await pending;
      // Waits for the running binding to settle, so the refresh isn't applied in the middle of a
      // pass. The surrounding catch is needed because the caller doesn't await this method.
      await this.profileProvider.awaitBindingSettle();
      await this.#applyResourceRefresh(outcome, c, g, invalidate, profileId, label);
    } catch (e) {
      appLogger.warning(`ActiveProfileBinder: background reconcile failed for ${label}`, e);
    }
  }

  /**
   * Applies a list that arrived outside a pass. An unchanged set of servers gets new tokens in
   * place, a changed one leads to a full rebind, and a rejected token flags the account.
   */
  async #applyResourceRefresh(
    outcome: FetchOutcome,
    c: PlexAccountConnection,
    g: number,
    invalidate: () => Promise<void>,
    profileId: string,
    label: string,
  ): Promise<void> {
    if (outcome.servers) {
      // An empty list is ignored here, unlike in a pass: the cached servers are already in use and
      // aren't dropped on this answer.
      if (outcome.servers.length === 0) {
        appLogger.warning(
          `ActiveProfileBinder: background refresh returned 0 servers for ${label}; keeping cached metadata`,
        );
        return;
      }
      // Saved before the rebind, so that the next pass reads the new list from the registry.
      await this.#persistServers(c, outcome.servers);
      if (!this.#isCurrent(g, profileId)) return;
      const fresh = ids(outcome.servers);
      const cached = ids(c.servers);
      if (sameSet(fresh, cached)) {
        await this.serverManager.refreshTokensForProfile(c.copyWith(outcome.servers), profileId);
      } else {
        appLogger.info(`ActiveProfileBinder: server membership changed for ${label} — rebinding`, {
          cached: cached.size,
          fresh: fresh.size,
        });
        // Without this mark the new pass would bypass the token that just worked, and for a
        // protected Home user it would give up because passive passes can't prompt.
        this.markPlexHomePreVerified(profileId);
        await this.rebindIfActive(profileId);
      }
      return;
    }
    const e = outcome.error;
    if (e instanceof MediaServerHttpException && (e.statusCode === 401 || e.statusCode === 403)) {
      appLogger.warning(
        `ActiveProfileBinder: cached token rejected (${e.statusCode}) during background refresh for ${label} — flagging re-auth`,
      );
      // The stored token is wiped even if the profile has changed meanwhile, because it's invalid
      // either way. The running servers are flagged only if this pass is still the current one.
      await invalidate();
      if (this.#isCurrent(g, profileId)) {
        this.#plexTokenContexts.delete(c.id);
        this.serverManager.markPlexConnectionAuthError(c, profileId);
      }
      return;
    }
    appLogger.warning(
      `ActiveProfileBinder: background resource refresh failed for ${label}; staying on cached metadata`,
      e,
    );
  }

  /**
   * Called through the manager's refresher. It reuses the token of the current pass and does
   * nothing when no context exists or the context belongs to an earlier pass.
   */
  async #refreshPlexServerList(accountId: string): Promise<void> {
    const ctx = this.#plexTokenContexts.get(accountId);
    if (!ctx || !this.#isCurrent(ctx.generation, ctx.profileId)) return;
    const c = await this.connectionRegistry.getPlexAccount(accountId);
    // Checked again because the account could have been removed, or the profile switched, while
    // the registry was read.
    if (!c || !this.#isCurrent(ctx.generation, ctx.profileId)) return;
    appLogger.info(
      `ActiveProfileBinder: re-fetching Plex servers for ${ctx.profileLabel} after a failed reconnect`,
    );
    const auth = await this.#ensureAuth();
    const outcome = await this.#timedFetch(auth, ctx.token, ctx.profileLabel);
    await this.profileProvider.awaitBindingSettle();
    await this.#applyResourceRefresh(
      outcome,
      c,
      ctx.generation,
      ctx.invalidateCachedToken,
      ctx.profileId,
      ctx.profileLabel,
    );
  }

  /** Stops following the provider; running steps become stale. */
  dispose(): void {
    // Raised first, so that steps still waiting on a request find themselves stale and stop before
    // changing anything more.
    this.#bindGeneration++;
    this.#plexTokenContexts.clear();
    // Removed only if it's still this binder's own function; a binder created later may have
    // installed its own.
    if (this.serverManager.plexServerListRefresher === this.#refresher) {
      this.serverManager.plexServerListRefresher = null;
    }
    // The remaining cleanup undoes what start and the passes set up. Resetting the started flag at
    // the end allows the binder to be started again.
    if (!this.#started) return;
    this.profileProvider.removeListener(this.#onProviderChange);
    this.#plexHomePreVerified.clear();
    this.#userInitiatedActivations.clear();
    this.#lastUnboundProfileId = null;
    this.#plexAuth?.dispose();
    this.#plexAuth = null;
    this.#started = false;
  }
}
