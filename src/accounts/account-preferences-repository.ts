/*
 * Works out which accounts a profile has from its stored connections and rows, and keeps one
 * preferences entry per account. Loads share a read in flight, while updates to the same account
 * form a queue. Each entry carries a scope object that is compared by identity: dropping it makes
 * all work begun under it out of date, so late results are neither cached nor announced. Sources
 * come from a callback given to the repository, which is asked again for each new read or write.
 */
import { BroadcastStream, type Stream } from '../base/stream';
import { AccountRef } from '../media/media-enums';
import { JellyfinConnection, PlexAccountConnection, type Connection } from '../profiles/connection';
import type { Profile } from '../profiles/profile';
import type { ProfileConnection } from '../profiles/profile-connection-registry';
import {
  AccountPreferencesCapabilities,
  AccountPreferencesUnavailableException,
  type AccountPreferences,
  type AccountPreferencesPatch,
  type AccountPreferencesSource,
} from './account-preferences';

/** One selectable account as the settings pages show it. */
export class AccountPreferenceTarget {
  constructor(
    readonly ref: AccountRef,
    readonly label: string,
    readonly subtitle: string | null,
    readonly isDefault: boolean,
  ) {}
}

/** An account with the stored connection it came from and, for Plex, its token. */
export class AccountPreferenceAccount {
  constructor(
    readonly target: AccountPreferenceTarget,
    readonly connection: Connection,
    readonly token: string | null,
  ) {}
}

/** The active profile's accounts and its default one. */
export class AccountPreferenceResolution {
  constructor(
    readonly accounts: readonly AccountPreferenceAccount[],
    readonly activeRef: AccountRef | null,
  ) {}
  static readonly empty = new AccountPreferenceResolution([], null);
}

/**
 * A Plex Home profile needs its parent connection, a row for its own user and a token in that row;
 * there is no fall-back to the account token. Other profiles use the row's token, or else the
 * account token together with the account's active user. With no row token and active user u1, the
 * result is the account token and home user u1.
 */
function resolvePlexAccount(
  c: PlexAccountConnection,
  profile: Profile,
  row: ProfileConnection,
): AccountPreferenceAccount | null {
  let token: string;
  let homeUser: string | undefined;
  let subtitle: string | null;
  if (profile.kind === 'plexHome') {
    const uuid = profile.plexHomeUserUuid ?? '';
    if (c.id !== profile.parentConnectionId || uuid === '' || row.userIdentifier !== uuid)
      return null;
    if (!row.userToken) return null;
    token = row.userToken;
    homeUser = uuid;
    subtitle = profile.displayName;
  } else {
    if (row.userToken) {
      token = row.userToken;
      homeUser = row.userIdentifier;
    } else {
      const uuid = c.activeProfile?.uuid;
      if (!uuid) return null;
      token = c.accountToken;
      homeUser = uuid;
    }
    subtitle = c.activeProfile?.title ?? null;
  }
  if (token === '') return null;
  return new AccountPreferenceAccount(
    new AccountPreferenceTarget(
      new AccountRef('plex', c.id, homeUser === '' ? undefined : homeUser),
      c.accountLabel,
      subtitle === '' ? null : subtitle,
      row.isDefault,
    ),
    c,
    token,
  );
}

/** Works out from the stored rows which accounts the profile has preferences on. */
export function resolveAccountPreferenceAccounts(
  connections: readonly Connection[],
  profile: Profile | null,
  rows: readonly ProfileConnection[],
): AccountPreferenceResolution {
  if (!profile || rows.length === 0) return AccountPreferenceResolution.empty;
  const byId = new Map(connections.map((c) => [c.id, c]));
  const accounts: AccountPreferenceAccount[] = [];
  let active: AccountRef | null = null;
  for (const row of rows) {
    // Rows of other profiles are skipped, and so are rows whose connection is not in the list or
    // yields no usable account.
    if (row.profileId !== profile.id) continue;
    const c = byId.get(row.connectionId);
    let account: AccountPreferenceAccount | null = null;
    if (c instanceof JellyfinConnection) {
      account = new AccountPreferenceAccount(
        new AccountPreferenceTarget(
          new AccountRef(c.dialect === 'emby' ? 'emby' : 'jellyfin', c.id),
          c.displayLabel,
          c.displaySubtitle,
          row.isDefault,
        ),
        c,
        null,
      );
    } else if (c instanceof PlexAccountConnection) {
      account = resolvePlexAccount(c, profile, row);
    }
    if (!account) continue;
    accounts.push(account);
    // For a Plex Home profile the parent connection decides, whatever the row's flag says. If
    // several rows qualify, the last one becomes active.
    const isDefault =
      profile.kind === 'plexHome'
        ? account.target.ref.backend === 'plex' && row.connectionId === profile.parentConnectionId
        : row.isDefault;
    if (isDefault) active = account.target.ref;
  }
  // Default accounts come first, then labels without regard to case: a default "beta" with "Gamma"
  // and "alpha" gives beta, alpha, Gamma.
  accounts.sort((a, b) => {
    if (a.target.isDefault !== b.target.isDefault) return a.target.isDefault ? -1 : 1;
    const x = a.target.label.toLowerCase();
    const y = b.target.label.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
  return new AccountPreferenceResolution(accounts, active);
}

/**
 * State of one account. The scope marks the current period of validity and the read's token
 * identifies one request. pendingWrite is the tail of the write queue and outlives invalidate()
 * and clear(), so later writes still wait their turn.
 */
interface Entry {
  readonly ref: AccountRef;
  cached?: AccountPreferences;
  read?: { promise: Promise<AccountPreferences>; token: object };
  scope?: object;
  pendingWrite?: Promise<void>;
}

/** The loaded preferences of every account: one read shared, writes one at a time. */
export class AccountPreferencesRepository {
  readonly #entries = new Map<string, Entry>();
  readonly #changes = new BroadcastStream<AccountRef>();
  #disposed = false;

  constructor(
    private readonly sourceFor: (
      ref: AccountRef,
    ) => Promise<AccountPreferencesSource | null> | AccountPreferencesSource | null,
  ) {}

  /** References whose entry changed. */
  get changes(): Stream<AccountRef> {
    return this.#changes.stream;
  }

  #keyOf(ref: AccountRef): string {
    // An absent home user becomes an empty last part, so plex|c1| and plex|c1|u1 are separate
    // entries.
    return `${ref.backend}|${ref.connectionId}|${ref.homeUserId ?? ''}`;
  }

  #entry(ref: AccountRef): Entry {
    const k = this.#keyOf(ref);
    let e = this.#entries.get(k);
    if (!e) {
      e = { ref };
      this.#entries.set(k, e);
    }
    return e;
  }

  #scope(ref: AccountRef): object {
    const e = this.#entry(ref);
    // Created on first use. After an invalidation the next caller gets a new object, which work
    // from before cannot match.
    e.scope ??= {};
    return e.scope;
  }

  #isCurrent(ref: AccountRef, scope: object): boolean {
    return !this.#disposed && this.#entries.get(this.#keyOf(ref))?.scope === scope;
  }

  #announce(ref: AccountRef): void {
    if (!this.#disposed) this.#changes.add(ref);
  }

  async #requireSource(ref: AccountRef): Promise<AccountPreferencesSource> {
    const s = await this.sourceFor(ref);
    if (!s) throw new AccountPreferencesUnavailableException(ref);
    return s;
  }

  cached(ref: AccountRef): AccountPreferences | null {
    return this.#entries.get(this.#keyOf(ref))?.cached ?? null;
  }

  /** The cached preferences, or one shared read. */
  load(ref: AccountRef, forceRefresh = false): Promise<AccountPreferences> {
    const existing = this.#entries.get(this.#keyOf(ref));
    if (!forceRefresh && existing?.cached) return Promise.resolve(existing.cached);
    // Even a forced refresh joins a read that is already running; the flag only bypasses the
    // cached value.
    if (existing?.read) return existing.read.promise;
    const scope = this.#scope(ref);
    const token = {};
    const entry = this.#entry(ref);
    const promise = (async () => {
      const source = await this.#requireSource(ref);
      const result = await source.read();
      const now = this.#entries.get(this.#keyOf(ref));
      // If a write finishes during the read, it removes the read's token. The older result still
      // goes to whoever asked for it, but does not overwrite the newer cache.
      if (this.#isCurrent(ref, scope) && now?.read?.token === token) {
        now.cached = result;
        this.#announce(ref);
      }
      return result;
    })();
    entry.read = { promise, token };
    const clear = () => {
      const now = this.#entries.get(this.#keyOf(ref));
      if (now?.read?.token === token) delete now.read;
    };
    // Handling both outcomes keeps this side branch from raising an unhandled rejection; the
    // caller still sees the error. A failed read is forgotten, so the next load tries again.
    promise.then(clear, clear);
    return promise;
  }

  /** Writes a patch after the account's earlier writes; caches what the server holds after. */
  async update(ref: AccountRef, patch: AccountPreferencesPatch): Promise<AccountPreferences> {
    // Runs before the update joins the queue, so an unsupported key rejects without a source
    // lookup.
    AccountPreferencesCapabilities.forBackend(ref.backend).validate(patch);
    const scope = this.#scope(ref);
    if (this.#disposed) throw new AccountPreferencesUnavailableException(ref);
    const entry = this.#entry(ref);
    // Each update waits for the previous tail and then becomes the tail. These promises only ever
    // resolve, so a failed write does not fail the one behind it.
    const earlier = entry.pendingWrite;
    let done!: () => void;
    const mine = new Promise<void>((r) => (done = r));
    entry.pendingWrite = mine;
    // Repeated after each await, and passed to the source so that it can also stop partway through
    // a write.
    const check = () => {
      if (!this.#isCurrent(ref, scope)) throw new AccountPreferencesUnavailableException(ref);
    };
    try {
      await earlier;
      check();
      const source = await this.#requireSource(ref);
      check();
      source.capabilities.validate(patch);
      // Nothing to write, so the current preferences are returned, from the cache if there are
      // any.
      if (patch.isEmpty) {
        const r = await this.load(ref);
        check();
        return r;
      }
      const result = await source.write(patch, check);
      check();
      const now = this.#entry(ref);
      // A read begun earlier may hold values from before this write, so it loses its right to fill
      // the cache.
      delete now.read;
      now.cached = result;
      this.#announce(ref);
      return result;
    } finally {
      done();
      const now = this.#entries.get(this.#keyOf(ref));
      // Removed only if no later update has queued up; otherwise the tail belongs to that one.
      if (now?.pendingWrite === mine) delete now.pendingWrite;
    }
  }

  /** Drops the account's scope, read and cache. */
  invalidate(ref: AccountRef): void {
    const e = this.#entries.get(this.#keyOf(ref));
    if (!e) return;
    // Only an account that was loaded or updated since the last drop is announced, so repeated
    // calls stay quiet.
    const had = e.scope !== undefined;
    delete e.scope;
    delete e.read;
    delete e.cached;
    if (had) this.#announce(ref);
  }

  /** Drops every account's entry. */
  clear(): void {
    const refs: AccountRef[] = [];
    for (const e of this.#entries.values()) {
      if (e.scope) refs.push(e.ref);
      delete e.scope;
      delete e.read;
      delete e.cached;
    }
    // Announced after the loop, so a listener that looks up any account finds its cache already
    // emptied.
    for (const r of refs) this.#announce(r);
  }

  dispose(): void {
    // Set first, so that work still in flight fails its scope check and no longer announces on the
    // closed stream.
    this.#disposed = true;
    this.#entries.clear();
    this.#changes.close();
  }
}
