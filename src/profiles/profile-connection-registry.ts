// The only reader and writer of the profile_connections table: profile links with their own
// user tokens, one default per profile.
import { appLogger } from '../base/app-logger';
import { LogRedactionManager } from '../base/log-redaction-manager';
import type { Stream } from '../base/stream';
import type { AppDatabase } from '../database/app-database';
import type { DurableZone, Executor } from '../database/database-core';
import { CredentialVault } from '../settings/credential-vault';
import {
  dateOrNull,
  identityTablesChanged,
  watchIdentityQuery,
  type TokenVault,
} from './identity-tables';
import { IdentityStateError } from './profile-registry';

/** One profile's use of one connection. */
export class ProfileConnection {
  constructor(
    readonly profileId: string,
    readonly connectionId: string,
    readonly userToken: string | null,
    readonly userIdentifier: string,
    readonly isDefault: boolean,
    readonly tokenAcquiredAt: Date | null = null,
    readonly lastUsedAt: Date | null = null,
  ) {}

  /**
   * An empty string counts as no token, the same as null.
   */
  get hasToken(): boolean {
    return !!this.userToken;
  }

  /** A copy with the given fields replaced. */
  copyWith(
    c: Partial<Omit<ProfileConnection, 'hasToken' | 'copyWith' | 'equals'>>,
  ): ProfileConnection {
    // Fields that may be null are tested with "in", so passing userToken: null erases the token
    // while leaving the key out keeps it. For the other fields null and undefined both keep the
    // old value.
    return new ProfileConnection(
      c.profileId ?? this.profileId,
      c.connectionId ?? this.connectionId,
      'userToken' in c ? (c.userToken ?? null) : this.userToken,
      c.userIdentifier ?? this.userIdentifier,
      c.isDefault ?? this.isDefault,
      'tokenAcquiredAt' in c ? (c.tokenAcquiredAt ?? null) : this.tokenAcquiredAt,
      'lastUsedAt' in c ? (c.lastUsedAt ?? null) : this.lastUsedAt,
    );
  }

  /**
   * Dates are compared by their milliseconds, since two Date objects for the same moment are not
   * identical. Two missing dates compare as undefined on both sides and so are equal.
   */
  equals(o: unknown): boolean {
    return (
      o instanceof ProfileConnection &&
      o.profileId === this.profileId &&
      o.connectionId === this.connectionId &&
      o.userToken === this.userToken &&
      o.userIdentifier === this.userIdentifier &&
      o.isDefault === this.isDefault &&
      o.tokenAcquiredAt?.getTime() === this.tokenAcquiredAt?.getTime() &&
      o.lastUsedAt?.getTime() === this.lastUsedAt?.getTime()
    );
  }

  /**
   * Shows whether a token is there but not its text, so a link can be printed to a log.
   */
  toString(): string {
    return (
      `ProfileConnection(profileId: ${this.profileId}, connectionId: ${this.connectionId}, ` +
      `userToken: ${this.hasToken ? 'present' : 'absent'}, userIdentifier: ${this.userIdentifier}, ` +
      `isDefault: ${this.isDefault}, tokenAcquiredAt: ${this.tokenAcquiredAt?.toISOString() ?? null}, ` +
      `lastUsedAt: ${this.lastUsedAt?.toISOString() ?? null})`
    );
  }
}

/**
 * The row as stored: an empty user_token means no token, times are milliseconds, and is_default
 * may arrive as a number or a boolean, so readers test for both.
 */
interface LinkRow {
  profile_id: string;
  connection_id: string;
  user_token: string;
  user_identifier: string;
  is_default: number | boolean;
  token_acquired_at: number | null;
  last_used_at: number | null;
}

/**
 * Writers run inside runIdentityMutation and then call identityTablesChanged. Several also keep up
 * the one default per profile, in the same transaction as the change that could upset it.
 */
export class ProfileConnectionRegistry {
  constructor(
    readonly db: AppDatabase,
    private readonly vault: TokenVault = CredentialVault,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /**
   * Turns a row into a link and reveals its token. A token that cannot be revealed becomes null in
   * the result while the row keeps its stored text.
   */
  async #decode(row: LinkRow): Promise<ProfileConnection> {
    let token: string | null = null;
    if (row.user_token !== '') {
      token = await this.vault.reveal(row.user_token);
      // The text could be read although it was stored unprotected, so it is replaced by a
      // protected form in the background. The caller does not wait, and a failure is ignored
      // because the next read finds the plain text and tries again.
      if (token !== null && !this.vault.isProtected(row.user_token)) {
        const plain = row.user_token;
        void this.#rewritePlainToken(row.profile_id, row.connection_id, plain).catch(
          () => undefined,
        );
      } else if (token === null) {
        // A passing vault failure must not destroy every stored token: keep the row as it is.
        appLogger.warning(
          `ProfileConnectionRegistry: undecryptable token for ${row.profile_id}/${row.connection_id}; keeping the stored row`,
        );
      }
      // Registered on reading too, so that a token from an earlier run is known to the log
      // redaction before anyone uses it.
      if (token) LogRedactionManager.registerToken(token);
    }
    return new ProfileConnection(
      row.profile_id,
      row.connection_id,
      token,
      row.user_identifier,
      row.is_default === 1 || row.is_default === true,
      dateOrNull(row.token_acquired_at),
      dateOrNull(row.last_used_at),
    );
  }

  // Only while the row still holds that plain text, so a newer token is never overwritten.
  async #rewritePlainToken(profileId: string, connectionId: string, plain: string): Promise<void> {
    // Protecting happens before the mutation starts, and the row may change in between. Unlike the
    // other writers, this one does not call identityTablesChanged.
    const protectedToken = await this.vault.protect(plain);
    await this.db.runIdentityMutation(() =>
      this.db.kysely
        .updateTable('profile_connections')
        .set({ user_token: protectedToken, token_acquired_at: this.now().getTime() })
        .where('profile_id', '=', profileId)
        .where('connection_id', '=', connectionId)
        .where('user_token', '=', plain)
        .execute(),
    );
  }

  /**
   * Code inside a transaction must pass its own executor, so that it reads the rows as that
   * transaction has left them.
   */
  async #rows(ex: Executor = this.db.kysely): Promise<LinkRow[]> {
    return await ex.selectFrom('profile_connections').selectAll().execute();
  }

  /** The link, or null. */
  async get(profileId: string, connectionId: string): Promise<ProfileConnection | null> {
    const row = (await this.db.kysely
      .selectFrom('profile_connections')
      .selectAll()
      .where('profile_id', '=', profileId)
      .where('connection_id', '=', connectionId)
      .executeTakeFirst()) as LinkRow | undefined;
    return row ? this.#decode(row) : null;
  }

  /** A profile's links: the default first, then by connection id. */
  async listForProfile(profileId: string): Promise<ProfileConnection[]> {
    const rows = (await this.db.kysely
      .selectFrom('profile_connections')
      .selectAll()
      .where('profile_id', '=', profileId)
      .orderBy('is_default', 'desc')
      .orderBy('connection_id', 'asc')
      .execute()) as LinkRow[];
    // Promise.all keeps the order of the rows, so the default link stays first however long each
    // token takes to reveal.
    return Promise.all(rows.map((r) => this.#decode(r)));
  }

  /** A profile's links now and after every change. */
  watchForProfile(profileId: string): Stream<ProfileConnection[]> {
    return watchIdentityQuery(this.db, () => this.listForProfile(profileId));
  }

  /** Every link in table order. */
  async listAll(): Promise<ProfileConnection[]> {
    return Promise.all((await this.#rows()).map((r) => this.#decode(r)));
  }

  /** Every link now and after every change. */
  watchAll(): Stream<ProfileConnection[]> {
    return watchIdentityQuery(this.db, () => this.listAll());
  }

  /** Every link of one connection. */
  async listForConnection(connectionId: string): Promise<ProfileConnection[]> {
    const rows = (await this.db.kysely
      .selectFrom('profile_connections')
      .selectAll()
      .where('connection_id', '=', connectionId)
      .execute()) as LinkRow[];
    return Promise.all(rows.map((r) => this.#decode(r)));
  }

  /** Stores a link; the first link of a profile becomes its default. */
  async upsert(link: ProfileConnection, ex?: Executor, zone?: DurableZone): Promise<void> {
    // Registered before the token is stored, so messages logged during the write are already
    // covered.
    if (link.userToken) LogRedactionManager.registerToken(link.userToken);
    // Null and empty both become an empty column. The vault is awaited here, outside the
    // transaction, so the transaction does not stay open for it.
    const token = link.userToken ? await this.vault.protect(link.userToken) : '';
    await this.db.runIdentityMutation(
      () =>
        this.db.transaction(async (trx) => {
          let isDefault = link.isDefault;
          // All defaults of the profile are cleared first, so the insert below leaves this link as
          // the one default.
          if (isDefault) {
            await trx
              .updateTable('profile_connections')
              .set({ is_default: 0 })
              .where('profile_id', '=', link.profileId)
              .execute();
          } else {
            const rows = (await trx
              .selectFrom('profile_connections')
              .selectAll()
              .where('profile_id', '=', link.profileId)
              .execute()) as LinkRow[];
            // Passing isDefault false does not demote. If A is the default, storing A again with
            // false keeps it, storing a new B with false gives B 0, and the first link of an empty
            // profile gets 1. Taking the flag literally could leave the profile with no default.
            const existing = rows.find((r) => r.connection_id === link.connectionId);
            isDefault = existing
              ? existing.is_default === 1 || existing.is_default === true
              : rows.length === 0;
          }
          // The same values serve the insert and the update on conflict, so an existing row is
          // replaced in full. A link passed without a token erases the stored one; to change a
          // single field, start from the current link.
          const values = {
            user_token: token,
            user_identifier: link.userIdentifier,
            is_default: isDefault ? 1 : 0,
            token_acquired_at: link.tokenAcquiredAt?.getTime() ?? null,
            last_used_at: link.lastUsedAt?.getTime() ?? null,
          };
          await trx
            .insertInto('profile_connections')
            .values({ profile_id: link.profileId, connection_id: link.connectionId, ...values })
            .onConflict((oc) => oc.columns(['profile_id', 'connection_id']).doUpdateSet(values))
            .execute();
        }, ex),
      zone,
    );
    identityTablesChanged(this.db);
    appLogger.debug(
      `ProfileConnectionRegistry: upserted ${link.profileId}/${link.connectionId}${link.isDefault ? ' (default)' : ''}`,
    );
  }

  /** Makes a link its profile's default. */
  async setDefault(profileId: string, connectionId: string): Promise<void> {
    await this.db.runIdentityMutation(() =>
      this.db.transaction(async (trx) => {
        // Checked before anything is written, so an unknown link throws and the profile keeps the
        // default it had.
        const row = await trx
          .selectFrom('profile_connections')
          .select('profile_id')
          .where('profile_id', '=', profileId)
          .where('connection_id', '=', connectionId)
          .executeTakeFirst();
        if (!row) throw new IdentityStateError('The profile connection is unavailable.');
        // Clearing and setting share one transaction, so a failure between the two steps does not
        // leave the profile without a default.
        await trx
          .updateTable('profile_connections')
          .set({ is_default: 0 })
          .where('profile_id', '=', profileId)
          .execute();
        await trx
          .updateTable('profile_connections')
          .set({ is_default: 1 })
          .where('profile_id', '=', profileId)
          .where('connection_id', '=', connectionId)
          .execute();
      }),
    );
    identityTablesChanged(this.db);
  }

  /** Records that the link was just used to bind a server. */
  async markUsed(profileId: string, connectionId: string): Promise<void> {
    // Touches just the time. If the link does not exist, no row matches and nothing is reported.
    await this.db.runIdentityMutation(() =>
      this.db.kysely
        .updateTable('profile_connections')
        .set({ last_used_at: this.now().getTime() })
        .where('profile_id', '=', profileId)
        .where('connection_id', '=', connectionId)
        .execute(),
    );
    identityTablesChanged(this.db);
  }

  /** Stores a new token (empty erases it) on the link. */
  async recordToken(profileId: string, connectionId: string, token: string): Promise<void> {
    if (token) LogRedactionManager.registerToken(token);
    // An update, not an insert: without an existing link the token is not stored anywhere. Erasing
    // also sets the acquisition time to now.
    const stored = token ? await this.vault.protect(token) : '';
    await this.db.runIdentityMutation(() =>
      this.db.kysely
        .updateTable('profile_connections')
        .set({ user_token: stored, token_acquired_at: this.now().getTime() })
        .where('profile_id', '=', profileId)
        .where('connection_id', '=', connectionId)
        .execute(),
    );
    identityTablesChanged(this.db);
  }

  /**
   * Restores the rule that a profile with links has a default. It changes nothing when there are
   * no links or one is already marked, so it can be run repeatedly.
   */
  async #promote(trx: Executor, profileId: string): Promise<void> {
    const rows = (await trx
      .selectFrom('profile_connections')
      .selectAll()
      .where('profile_id', '=', profileId)
      .execute()) as LinkRow[];
    if (rows.length === 0 || rows.some((r) => r.is_default === 1 || r.is_default === true)) return;
    // The smallest connection id wins, whatever order the rows come in: with "c2" and "c1" left
    // and neither marked, "c1" becomes the default. The copy leaves the rows as read.
    const first = [...rows].sort((a, b) =>
      a.connection_id < b.connection_id ? -1 : a.connection_id > b.connection_id ? 1 : 0,
    )[0];
    // The list is not empty at this point; the test satisfies the type checker, for which an index
    // may yield undefined.
    if (!first) return;
    await trx
      .updateTable('profile_connections')
      .set({ is_default: 1 })
      .where('profile_id', '=', profileId)
      .where('connection_id', '=', first.connection_id)
      .execute();
  }

  /** Deletes a link and promotes a new default for the profile. */
  async remove(
    profileId: string,
    connectionId: string,
    ex?: Executor,
    zone?: DurableZone,
  ): Promise<void> {
    // Deleting and promoting form one transaction, so the loss of a default and the choice of its
    // successor take effect together. Deleting a link that does not exist is not an error.
    await this.db.runIdentityMutation(
      () =>
        this.db.transaction(async (trx) => {
          await trx
            .deleteFrom('profile_connections')
            .where('profile_id', '=', profileId)
            .where('connection_id', '=', connectionId)
            .execute();
          await this.#promote(trx, profileId);
        }, ex),
      zone,
    );
    identityTablesChanged(this.db);
  }

  /** Deletes every link of a connection; answers how many. */
  async removeAllForConnection(connectionId: string): Promise<number> {
    const n = await this.db.runIdentityMutation(() =>
      this.db.transaction(async (trx) => {
        const r = await trx
          .deleteFrom('profile_connections')
          .where('connection_id', '=', connectionId)
          .executeTakeFirst();
        // The delete reports a number and not which profiles were hit, so all profiles that still
        // have links are checked. Those with a default are left alone.
        await this.#promoteAll(trx);
        // Kysely reports the count as a bigint, which callers expecting a plain number could not
        // mix into arithmetic.
        return Number(r.numDeletedRows);
      }),
    );
    identityTablesChanged(this.db);
    return n;
  }

  async #promoteAll(trx: Executor): Promise<void> {
    const ids: string[] = [];
    // Collects each profile id once, in table order. Reading through trx matters: after a delete
    // in the same transaction, the removed links must not be counted.
    for (const r of await this.#rows(trx)) if (!ids.includes(r.profile_id)) ids.push(r.profile_id);
    for (const id of ids) await this.#promote(trx, id);
  }

  /** Gives every profile with links and no default one. */
  async promoteMissingDefaults(): Promise<void> {
    // One transaction covers all profiles, so a failure on one undoes the promotions made before
    // it.
    await this.db.runIdentityMutation(() => this.db.transaction((trx) => this.#promoteAll(trx)));
    identityTablesChanged(this.db);
  }

  /** Deletes every link. */
  async clear(): Promise<void> {
    // No promotion is needed here, as no links remain to choose from.
    await this.db.runIdentityMutation(() =>
      this.db.kysely.deleteFrom('profile_connections').execute(),
    );
    identityTablesChanged(this.db);
  }
}
