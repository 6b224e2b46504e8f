// Who is using the application now: the merged profile list, the active profile, avatars and
// the binding state; and the one serialised queue through which the active identity changes.
import { appLogger } from '../base/app-logger';
import { ChangeNotifier } from '../base/change-notifier';
import { Completer } from '../base/completer';
import { defaultClock, type Clock } from '../base/clock';
import type { StreamSubscription } from '../base/stream';
import type { StorageService } from '../settings/storage-service';
import type { Connection } from './connection';
import type { ConnectionRegistry } from './connection-registry';
import { KidsProfileFilter } from './kids-profile-filter';
import type { PlexHomeUser } from './plex-account-records';
import type { PlexHomeService, PlexHomeUsersMap } from './plex-home-service';
import { isPinProtected, verifyPin, type LocalProfile, type Profile } from './profile';
import type { ProfileConnection, ProfileConnectionRegistry } from './profile-connection-registry';
import {
  groupConnectionsByProfile,
  mergeLocalWithPlexHome,
  sortProfilesByLastUsed,
} from './profile-list';
import { resolveProfileAvatarUrls } from './profile-avatar-urls';
import type { ProfileRegistry } from './profile-registry';

/**
 * Narrows the storage service to the active id and the last-used times, so a small stand-alone
 * object with these methods is enough to construct the provider.
 */
export type ActiveProfileStorage = Pick<
  StorageService,
  | 'getActiveProfileId'
  | 'setActiveProfileId'
  | 'clearActiveProfileId'
  | 'markProfileUsed'
  | 'getProfileLastUsed'
>;

/**
 * Four registry streams feed cached inputs, and every accepted change runs recompute, then
 * resolve, then notify. Identity changes take a separate path: each one claims a generation
 * number, waits its turn in the queue and commits only while its number is still the newest.
 */
export class ActiveProfileProvider extends ChangeNotifier {
  #activeProfile: Profile | null = null;
  #profiles: Profile[] = [];
  /**
   * Last input received from the profile registry, kept apart from the merged list so the stream
   * handler can compare like with like.
   */
  #storedProfiles: LocalProfile[] = [];
  #plexHomeUsers: PlexHomeUsersMap = new Map();
  #connectionsById = new Map<string, Connection>();
  #connectionsByProfile = new Map<string, ProfileConnection[]>();
  #avatarUrls = new Map<string, string | null>();
  #subscriptions: StreamSubscription[] = [];
  /**
   * Stays set after success and is reset on failure, so concurrent callers share one run and a
   * failed run can be retried.
   */
  #initFuture: Promise<void> | null = null;
  #initialized = false;
  #reloadFuture: Promise<void> | null = null;
  #isBinding = false;
  #lastBindingSucceeded = true;
  /**
   * Lets dispose release callers still waiting for a binding to settle.
   */
  #settleWaiters: Completer<boolean>[] = [];
  /**
   * Newest generation handed out. A step holding a smaller number has been overtaken and must not
   * commit.
   */
  #identityMutationGeneration = 0;
  /**
   * Generation of the last change that was really applied. It trails the counter above while work
   * is queued, and stays behind when a step fails or gives way.
   */
  #committedIdentityGeneration = 0;
  /**
   * Counts queued steps as well as the running one; above zero, stream updates leave the active
   * profile alone.
   */
  #pendingIdentityMutations = 0;
  /**
   * Settles when the last queued step has ended, and never rejects.
   */
  #identityQueueTail: Promise<void> | null = null;
  /**
   * Open multi-step requests by generation. Plain activations are not entered here; they are
   * tracked through the queue tail alone.
   */
  readonly #identityRequests = new Map<number, Completer<void>>();

  constructor(
    readonly profileRegistry: ProfileRegistry,
    readonly plexHomeService: PlexHomeService,
    readonly connectionRegistry: ConnectionRegistry,
    readonly profileConnectionRegistry: ProfileConnectionRegistry,
    readonly storage: ActiveProfileStorage,
    private readonly clock: Clock = defaultClock(),
  ) {
    super();
    // The filter gets a function rather than a value, so it reads the current id at each call and
    // needs no update when the profile changes.
    KidsProfileFilter.activeProfileId = () => this.activeId;
  }

  get activeProfile(): Profile | null {
    return this.#activeProfile;
  }
  get activeId(): string | null {
    return this.#activeProfile?.id ?? null;
  }
  get profiles(): readonly Profile[] {
    return this.#profiles;
  }
  get connectionsById(): ReadonlyMap<string, Connection> {
    return this.#connectionsById;
  }
  get connectionsByProfile(): ReadonlyMap<string, readonly ProfileConnection[]> {
    return this.#connectionsByProfile;
  }
  get plexHomeUsers(): PlexHomeUsersMap {
    return this.#plexHomeUsers;
  }
  /** Whether the stored profiles have been loaded. */
  get isInitialized(): boolean {
    return this.#initialized;
  }
  get isBinding(): boolean {
    return this.#isBinding;
  }
  get lastBindingSucceeded(): boolean {
    return this.#lastBindingSucceeded;
  }
  get hasMultipleProfiles(): boolean {
    return this.#profiles.length > 1;
  }
  get identityMutationGeneration(): number {
    return this.#identityMutationGeneration;
  }
  get committedIdentityGeneration(): number {
    return this.#committedIdentityGeneration;
  }

  /** The avatar address of a profile, or null. */
  avatarUrlFor(profileId: string): string | null {
    return this.#avatarUrls.get(profileId) ?? null;
  }

  /** Loads the first snapshot and follows the registries. */
  initialize(): Promise<void> {
    if (this.#initialized) return Promise.resolve();
    if (this.#initFuture) return this.#initFuture;
    // The promise is stored before the first load completes, so a second caller joins it. The
    // catch clears it and rethrows: this caller sees the error and the next call starts afresh.
    this.#initFuture = this.#initialize().catch((e: unknown) => {
      this.#initFuture = null;
      throw e;
    });
    return this.#initFuture;
  }

  async #initialize(): Promise<void> {
    await this.#loadSnapshot();
    // Subscribing follows the snapshot so that each handler has a loaded state to compare with. A
    // list equal to the cached one is dropped, which spares listeners a needless rebuild.
    this.#subscriptions.push(
      this.profileRegistry.watchProfiles().listen((list) => {
        if (
          list.length === this.#storedProfiles.length &&
          list.every((p, i) => p.equals(this.#storedProfiles[i]))
        )
          return;
        this.#storedProfiles = list;
        this.#changed();
      }),
      this.connectionRegistry.watchConnections().listen((list) => {
        const next = new Map(list.map((c) => [c.id, c]));
        if (this.#sameConnections(this.#connectionsById, next)) return;
        this.#connectionsById = next;
        this.#changed();
      }),
      this.profileConnectionRegistry.watchAll().listen((rows) => {
        const next = groupConnectionsByProfile(rows);
        if (sameLinks(this.#connectionsByProfile, next)) return;
        this.#connectionsByProfile = next;
        this.#changed();
      }),
      this.plexHomeService.stream.listen((users) => {
        if (sameHomeUsers(this.#plexHomeUsers, users)) return;
        this.#plexHomeUsers = users;
        this.#changed();
      }),
    );
    this.#initialized = true;
    this.notifyListeners();
  }

  #sameConnections(
    a: ReadonlyMap<string, Connection>,
    b: ReadonlyMap<string, Connection>,
  ): boolean {
    // With equal sizes, finding every id of b in a proves that both hold the same ids, so one pass
    // is enough.
    if (a.size !== b.size) return false;
    for (const [id, c] of b) {
      const o = a.get(id);
      if (!o) return false;
      // The same object needs no comparison. Different objects must agree on kind, creation time
      // and the configuration as the registry judges it.
      if (o === c) continue;
      if (o.kind !== c.kind || o.createdAt.getTime() !== c.createdAt.getTime()) return false;
      if (!this.connectionRegistry.hasSameConfig(o, c)) return false;
    }
    return true;
  }

  #changed(): void {
    // The list must be rebuilt before the active profile is resolved, since resolving searches
    // that list.
    this.#recompute();
    this.#resolveActive();
    this.notifyListeners();
  }

  /**
   * Fills all inputs and derives the state but does not notify; both callers do that themselves
   * once their own work is finished.
   */
  async #loadSnapshot(): Promise<void> {
    // Hydration comes first because the service's current users are read further down.
    await this.plexHomeService.hydrate();
    this.#storedProfiles = await this.profileRegistry.list();
    this.#connectionsById = new Map((await this.connectionRegistry.list()).map((c) => [c.id, c]));
    this.#connectionsByProfile = groupConnectionsByProfile(
      await this.profileConnectionRegistry.listAll(),
    );
    this.#plexHomeUsers = this.plexHomeService.current;
    this.#recompute();
    this.#resolveActive();
  }

  #recompute(): void {
    this.#profiles = mergeLocalWithPlexHome(
      this.#connectionsById,
      this.#storedProfiles,
      this.#plexHomeUsers,
      this.storage,
    );
    // Must follow the merge, as the avatars are resolved for the freshly merged list.
    this.#avatarUrls = resolveProfileAvatarUrls(
      this.#connectionsById,
      this.#connectionsByProfile,
      this.#plexHomeUsers,
      this.#profiles,
    );
  }

  #resolveActive(): void {
    // During a swap the stored id may be one that is about to be rolled back. Reading it now could
    // expose a profile that never gets committed, so the queued step decides instead.
    if (this.#pendingIdentityMutations >= 1) return;
    const stored = this.storage.getActiveProfileId();
    if (this.#profiles.length === 0 || !stored) {
      this.#activeProfile = null;
      return;
    }
    // A stored id with no matching profile gives null but stays in storage, so the profile becomes
    // active again if a later update brings it back.
    this.#activeProfile = this.#profiles.find((p) => p.id === stored) ?? null;
  }

  /** Re-reads everything from storage; one at a time. */
  reloadFromStorage(): Promise<void> {
    if (this.#reloadFuture) return this.#reloadFuture;
    const run = async (): Promise<void> => {
      await this.initialize();
      await this.plexHomeService.reloadFromStorage();
      await this.#loadSnapshot();
      this.notifyListeners();
    };
    // The slot is cleared on success and failure alike; until then, callers share the running
    // reload and its result.
    this.#reloadFuture = run().finally(() => {
      this.#reloadFuture = null;
    });
    return this.#reloadFuture;
  }

  // --- identity queue ---------------------------------------------------------------------

  /** Opens a multi-step identity request; answers its generation. */
  beginIdentityMutationRequest(): number {
    // Raising the counter at once makes older steps give way at their next check. If step 3 is
    // still waiting when this returns 4, step 3 finds 3 !== 4 and ends without committing.
    const g = ++this.#identityMutationGeneration;
    this.#identityRequests.set(g, new Completer<void>());
    return g;
  }

  /** Closes an identity request. */
  finishIdentityMutationRequest(generation: number): void {
    // Each begin needs a matching finish, best placed in a finally block, because waiters block on
    // this completer. An unknown or already finished generation is ignored.
    const c = this.#identityRequests.get(generation);
    this.#identityRequests.delete(generation);
    c?.complete();
  }

  /**
   * Runs the action after every step queued earlier. The caller receives the real result or error,
   * while the tail swallows both, so one failed step does not stop those behind it.
   */
  #queue<T>(g: number, action: (g: number) => Promise<T>): Promise<T> {
    const predecessor = this.#identityQueueTail;
    // Counted before the first await, so the guard in resolveActive holds from the moment of
    // queueing.
    this.#pendingIdentityMutations++;
    const step = (async () => {
      if (predecessor) await predecessor;
      try {
        return await action(g);
      } finally {
        this.#pendingIdentityMutations--;
      }
    })();
    this.#identityQueueTail = step.then(
      () => undefined,
      () => undefined,
    );
    return step;
  }

  async #writeActiveId(id: string | null): Promise<void> {
    if (id === null) await this.storage.clearActiveProfileId();
    else await this.storage.setActiveProfileId(id);
  }

  // Writes the new id; puts the previous one back on failure or when overtaken.
  async #swapActiveId(g: number, id: string | null): Promise<boolean> {
    // Read inside the queued step, when earlier steps have finished, so this is the id to return
    // to if this one fails.
    const previous = this.storage.getActiveProfileId();
    try {
      await this.#writeActiveId(id);
    } catch (e) {
      // An error from the rollback is dropped so that the original write error reaches the caller.
      await this.#writeActiveId(previous).catch(() => undefined);
      throw e;
    }
    // A newer request may have arrived during the write. Storage is put back and false tells the
    // caller not to touch the state in memory.
    if (g !== this.#identityMutationGeneration) {
      await this.#writeActiveId(previous);
      return false;
    }
    return true;
  }

  #applyActive(profile: Profile | null, g: number): void {
    this.#activeProfile = profile;
    this.#committedIdentityGeneration = g;
    if (profile) {
      // Puts the updated copy into the list and sorts again, since its last-used time may have
      // moved it. Clearing the active profile leaves the list as it is.
      this.#profiles = sortProfilesByLastUsed(
        this.#profiles.map((p) => (p.id === profile.id ? profile : p)),
      );
    }
    this.notifyListeners();
  }

  /** Makes a profile active; a PIN-protected local profile needs its PIN. */
  activate(profile: Profile, pin?: string): Promise<boolean> {
    if (profile.kind === 'local' && isPinProtected(profile)) {
      // These refusals come before a generation is claimed, so a wrong or missing PIN does not
      // overtake a switch already under way.
      if (pin === undefined || !profile.pinHash) return Promise.resolve(false);
      if (!verifyPin(pin, profile.pinHash)) return Promise.resolve(false);
    }
    const g = ++this.#identityMutationGeneration;
    return this.#queue(g, async (g) => {
      // The generation is tested again after each wait, because a newer request can arrive at any
      // await. With two quick activations numbered 5 and 6, step 5 returns false and step 6
      // commits.
      if (g !== this.#identityMutationGeneration) return false;
      const now = new Date(this.clock.now());
      await this.storage.markProfileUsed(profile.id, now);
      if (g !== this.#identityMutationGeneration) return false;
      if (!(await this.#swapActiveId(g, profile.id))) return false;
      const active = profile.copyWith({ lastUsedAt: now });
      this.#applyActive(active, g);
      appLogger.info(`ActiveProfileProvider: activated ${profile.displayName} (${profile.id})`);
      if (profile.kind === 'local') {
        // Not awaited: the switch is already committed, so a failure here is logged and the result
        // stays true.
        this.profileRegistry.markUsed(profile.id, now).catch((e: unknown) => {
          appLogger.warning(`markUsed failed for ${profile.id}`, e);
        });
      }
      return true;
    });
  }

  /** Clears the active profile. */
  async clearActiveProfile(): Promise<void> {
    // Registering as a request, not just a queued step, lets waiters see this change until it has
    // fully ended.
    const g = this.beginIdentityMutationRequest();
    try {
      await this.#queue(g, async (g) => {
        if (g !== this.#identityMutationGeneration) return;
        if (await this.#swapActiveId(g, null)) this.#applyActive(null, g);
      });
    } finally {
      this.finishIdentityMutationRequest(g);
    }
  }

  /**
   * Waits until no request newer than a is open and the queue has stopped growing. Requests up to
   * a are left out, so a caller holding request a does not wait for itself.
   */
  async #waitForIdentityWorkAfter(a: number): Promise<void> {
    for (;;) {
      const open = [...this.#identityRequests].filter(([g]) => g > a).map(([, c]) => c.promise);
      const tail = this.#identityQueueTail;
      if (open.length) await Promise.all(open);
      if (tail) await tail;
      const stillOpen = [...this.#identityRequests.keys()].some((g) => g > a);
      // New work may have been queued during the waits; a changed tail means another round.
      if (!stillOpen && this.#identityQueueTail === tail) return;
    }
  }

  /** Puts the previous profile back after an activation whose servers failed to bind. */
  async restoreAfterFailedActivation(
    previous: Profile,
    failedId: string,
    failedGen: number,
    request?: number,
  ): Promise<number | null> {
    let req = request;
    // The restore is justified only while the failed activation is still the committed one.
    // Checking the generation too catches the case where the same profile was activated again
    // later.
    const stale = (): boolean =>
      this.activeId !== failedId || this.#committedIdentityGeneration !== failedGen;
    for (;;) {
      if (stale()) return null;
      // Example: failedGen is 4, request is 5 and an activation takes 6. The restore waits for 6;
      // if that commits, the result is null, and if it fails, the restore goes on with generation
      // 7.
      if (req !== undefined && req !== this.#identityMutationGeneration) {
        await this.#waitForIdentityWorkAfter(req);
        if (stale()) return null;
        req = undefined;
      }
      const g = req ?? ++this.#identityMutationGeneration;
      const restored = await this.#queue(g, async (g) => {
        if (stale() || g !== this.#identityMutationGeneration) return null;
        if (!(await this.#swapActiveId(g, previous.id))) return null;
        this.#applyActive(previous, g);
        appLogger.info(
          `ActiveProfileProvider: restored ${previous.displayName} (${previous.id}) after failed activation`,
        );
        return g;
      });
      if (restored !== null) return restored;
      if (stale()) return null;
      // Overtaken, yet the failed profile is still active: let the newer work end, then try again
      // with a fresh generation.
      await this.#waitForIdentityWorkAfter(g);
      req = undefined;
    }
  }

  // --- binding state ----------------------------------------------------------------------

  /** The binder reports a binding start. */
  markBindingStarted(): void {
    if (this.#isBinding) return;
    this.#isBinding = true;
    // Reset to true at the start, so an earlier failure is not shown while the new attempt runs.
    this.#lastBindingSucceeded = true;
    this.notifyListeners();
  }

  /** The binder reports a binding outcome. */
  markBindingFinished(success: boolean): void {
    // With no binding running, a repeated outcome is ignored but a different one is still recorded
    // and announced.
    if (!this.#isBinding && this.#lastBindingSucceeded === success) return;
    this.#isBinding = false;
    this.#lastBindingSucceeded = success;
    this.notifyListeners();
  }

  /** The last binding outcome once no binding runs. */
  awaitBindingSettle(): Promise<boolean> {
    if (!this.#isBinding) return Promise.resolve(this.#lastBindingSucceeded);
    const c = new Completer<boolean>();
    this.#settleWaiters.push(c);
    // Notifications come for many reasons, so the listener ignores them until the binding flag
    // drops, then removes itself.
    const listener = (): void => {
      if (this.#isBinding) return;
      this.removeListener(listener);
      const i = this.#settleWaiters.indexOf(c);
      // Completes only while the waiter is still listed; dispose empties the list after completing
      // its entries, which prevents a second completion.
      if (i >= 0) {
        this.#settleWaiters.splice(i, 1);
        c.complete(this.#lastBindingSucceeded);
      }
    };
    this.addListener(listener);
    return c.promise;
  }

  override dispose(): void {
    // Waiters and open requests are completed first, so no caller is left hanging on a promise
    // that nothing will settle.
    for (const w of this.#settleWaiters) w.complete(this.#lastBindingSucceeded);
    this.#settleWaiters = [];
    for (const c of this.#identityRequests.values()) c.complete();
    this.#identityRequests.clear();
    this.#initFuture = null;
    for (const s of this.#subscriptions) s.cancel();
    this.#subscriptions = [];
    super.dispose();
  }
}

function sameLinks(
  a: ReadonlyMap<string, readonly ProfileConnection[]>,
  b: ReadonlyMap<string, readonly ProfileConnection[]>,
): boolean {
  if (a.size !== b.size) return false;
  for (const [id, rows] of b) {
    const old = a.get(id);
    if (!old || old.length !== rows.length) return false;
    // Row order is ignored, and only these three identifiers are compared; a difference in another
    // field alone does not count as a change.
    for (const r of rows) {
      if (
        !old.some(
          (o) =>
            o.profileId === r.profileId &&
            o.connectionId === r.connectionId &&
            o.userIdentifier === r.userIdentifier,
        )
      ) {
        return false;
      }
    }
  }
  return true;
}

function sameHomeUsers(
  a: ReadonlyMap<string, readonly PlexHomeUser[]>,
  b: ReadonlyMap<string, readonly PlexHomeUser[]>,
): boolean {
  if (a.size !== b.size) return false;
  for (const [id, users] of b) {
    const old = a.get(id);
    // Compares users by object identity and position, so [u1, u2] against [u2, u1], or against
    // newly built equal objects, counts as a change.
    if (!old || old.length !== users.length || users.some((u, i) => u !== old[i])) return false;
  }
  return true;
}
