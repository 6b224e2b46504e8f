// The only reader and writer of the connections table; tokens are protected at rest.
import { appLogger } from '../base/app-logger';
import { LogRedactionManager } from '../base/log-redaction-manager';
import type { Stream } from '../base/stream';
import type { AppDatabase } from '../database/app-database';
import type { DurableZone, Executor } from '../database/database-core';
import { MediaBackend } from '../media/media-backend';
import { isJsonMap, type JsonMap } from '../media/json-utils';
import { CredentialVault } from '../settings/credential-vault';
import { type Connection, JellyfinConnection, PlexAccountConnection } from './connection';
import {
  dateOrNull,
  identityTablesChanged,
  watchIdentityQuery,
  type TokenVault,
} from './identity-tables';

/** Thrown when an optimistic upsert finds the stored connection changed. */
export class ConnectionChangedError extends Error {
  /**
   * The error prints as `StateError`, not as the class name, so code that has to recognise it
   * should use `instanceof`.
   */
  constructor() {
    super('The connection changed after validation.');
    this.name = 'StateError';
  }
}

/**
 * One row of the table as the database returns it. Both times are in milliseconds since the epoch.
 */
interface ConnectionRowData {
  id: string;
  kind: string;
  display_name: string;
  config_json: string;
  created_at: number;
  last_authenticated_at: number | null;
}

/**
 * Compares JSON values by content. Key order does not matter but array order does: `{a:1,b:2}`
 * equals `{b:2,a:1}`, while `[1,2]` differs from `[2,1]`.
 */
function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((v, i) => deepEqual(v, b[i]));
  }
  if (isJsonMap(a) && isJsonMap(b)) {
    const ka = Object.keys(a);
    // Equal key counts, together with each key of `a` being in `b`, mean the same set of keys.
    // Without the `in` test, two different keys that both hold undefined would pass as equal.
    return ka.length === Object.keys(b).length && ka.every((k) => k in b && deepEqual(a[k], b[k]));
  }
  return false;
}

/** Registers every secret and address of a connection with the log redaction. */
export function registerConnectionSecrets(c: Connection): void {
  if (c instanceof PlexAccountConnection) {
    LogRedactionManager.registerToken(c.accountToken);
    for (const s of c.servers) {
      LogRedactionManager.registerToken(s.accessToken);
      // The addresses sit in the raw server document, so their shape is checked at each level and
      // an odd entry is skipped without stopping the registration of the rest.
      const conns = s.json['connections'];
      if (!Array.isArray(conns)) continue;
      for (const x of conns as unknown[]) {
        if (isJsonMap(x) && typeof x['uri'] === 'string')
          LogRedactionManager.registerServerUrl(x['uri']);
      }
    }
  } else if (c instanceof JellyfinConnection) {
    LogRedactionManager.registerToken(c.accessToken);
    for (const u of c.baseUrls) LogRedactionManager.registerServerUrl(u);
  }
}

/** The sign-in subsystem's probing of user-entered addresses, as the edit screen needs it. */
export interface MediaBrowserEndpointRace {
  race(args: {
    dialect: JellyfinConnection['dialect'];
    addresses: readonly string[];
    expectedServerId: string;
    preferredBaseUrl: string;
  }): Promise<{ selectedBaseUrl: string; baseUrls: readonly string[]; serverName: string }>;
}

/**
 * Reads pass through `#decode`, which reveals the tokens and registers them for redaction before a
 * connection is handed out. Writes run inside `runIdentityMutation` and are followed by
 * `identityTablesChanged`, on which the watchers depend. A new write method has to keep both
 * steps.
 */
export class ConnectionRegistry {
  // The document each live connection was decoded from (or first compared with).
  readonly #docs = new WeakMap<Connection, JsonMap>();

  constructor(
    readonly db: AppDatabase,
    private readonly vault: TokenVault = CredentialVault,
  ) {}

  /** Every decodable connection, oldest first. */
  async list(): Promise<Connection[]> {
    const rows = (await this.db.kysely
      .selectFrom('connections')
      .selectAll()
      .orderBy('created_at', 'asc')
      .execute()) as ConnectionRowData[];
    // A row that fails to decode becomes null and is filtered out, so one broken row does not hide
    // the others. `Promise.all` keeps the row order whichever decoding ends first.
    const decoded = await Promise.all(rows.map((r) => this.#decode(r)));
    return decoded.filter((c): c is Connection => c !== null);
  }

  /** The Plex accounts among `list`. */
  async listPlexAccounts(): Promise<PlexAccountConnection[]> {
    return (await this.list()).filter(
      (c): c is PlexAccountConnection => c instanceof PlexAccountConnection,
    );
  }

  /** The decoded connection with that id, or null. */
  async get(id: string, zone?: DurableZone): Promise<Connection | null> {
    const row = await this.db.kysely
      .selectFrom('connections')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    // Null can mean a missing row or one that could not be decoded. The zone is passed on for the
    // rewrite that decoding may trigger.
    return row ? this.#decode(row, zone) : null;
  }

  /** The Plex account with that id, or null. */
  async getPlexAccount(id: string): Promise<PlexAccountConnection | null> {
    const c = await this.get(id);
    return c instanceof PlexAccountConnection ? c : null;
  }

  /** The connection list now and after every change of the identity tables. */
  watchConnections(): Stream<Connection[]> {
    return watchIdentityQuery(this.db, () => this.list());
  }

  /** Whether two connections have deeply equal configuration documents. */
  hasSameConfig(a: Connection, b: Connection): boolean {
    // For decoded connections this compares the revealed documents as they were stored, not what
    // the classes made of them.
    return deepEqual(this.#docOf(a), this.#docOf(b));
  }

  /**
   * A connection that was not decoded here gets its document on first use. Keeping it is sound
   * because the connection fields are readonly, and the weak map lets the document go together
   * with the connection.
   */
  #docOf(c: Connection): JsonMap {
    let doc = this.#docs.get(c);
    if (!doc) {
      doc = c.toConfigJson();
      this.#docs.set(c, doc);
    }
    return doc;
  }

  async #decode(row: ConnectionRowData, zone?: DurableZone): Promise<Connection | null> {
    try {
      const parsed: unknown = JSON.parse(row.config_json);
      // The throw lands in the catch below, so a wrong shape is logged and gives null just like
      // unreadable JSON.
      if (!isJsonMap(parsed)) throw new TypeError('config_json is not an object');
      const kind = MediaBackend.fromId(row.kind);
      const { config, migrated } = await this.vault.revealConnectionConfig(kind, parsed);
      const createdAt = new Date(row.created_at);
      const lastAuth = dateOrNull(row.last_authenticated_at);
      const connection =
        kind === 'plex'
          ? PlexAccountConnection.fromConfigJson(row.id, config, createdAt, lastAuth)
          : JellyfinConnection.fromConfigJson(row.id, kind, config, createdAt, lastAuth);
      registerConnectionSecrets(connection);
      this.#docs.set(connection, config);
      // When the vault reports a migrated document, the row is written back through `upsert`,
      // which protects it again. No `expected` is passed, so that call does not decode the row and
      // cannot loop back here.
      if (migrated) await this.upsert(connection, { zone });
      return connection;
    } catch (e) {
      appLogger.error(`ConnectionRegistry: failed to decode connection ${row.id}`, e);
      return null;
    }
  }

  /** Stores a connection; `expected` must still be what is stored, `checkCurrent` throws when superseded. */
  async upsert(
    connection: Connection,
    options: {
      expected?: Connection;
      checkCurrent?: () => void;
      zone?: DurableZone;
      /**
       * Used for reading and writing the row, so that a caller can run the upsert on its own
       * executor.
       */
      ex?: Executor;
    } = {},
  ): Promise<void> {
    const { expected, checkCurrent, zone } = options;
    const k = options.ex ?? this.db.kysely;
    registerConnectionSecrets(connection);
    await this.db.runIdentityMutation(async (z) => {
      // The current row is read inside the mutation because the comparison, the creation time and
      // the token rescue below all depend on it.
      const existing = await k
        .selectFrom('connections')
        .selectAll()
        .where('id', '=', connection.id)
        .executeTakeFirst();
      // Called again after each longer wait, the last time directly before the insert, so that a
      // superseded call throws before its values are written.
      checkCurrent?.();
      if (expected) {
        // The zone of the running mutation is handed down, because decoding may itself call
        // `upsert`.
        const stored = existing ? await this.#decode(existing, z) : null;
        checkCurrent?.();
        // A row that is gone, cannot be decoded or has other contents is treated the same: the
        // caller's picture is out of date and nothing of the new connection is stored.
        if (!stored || !this.hasSameConfig(stored, expected)) throw new ConnectionChangedError();
      }
      // The stored creation time wins, which keeps the place in `list`: a row created at 1000
      // stays at 1000 even if the new object says 5000.
      const createdAt = existing ? existing.created_at : connection.createdAt.getTime();
      const doc = await this.vault.protectConnectionConfig(
        connection.kind,
        connection.toConfigJson(),
      );
      // Has to run after the protection and before the document is turned into text, since it may
      // put the old token back into `doc`.
      if (existing) await this.#keepUndecryptableToken(connection.kind, doc, existing.config_json);
      const values: ConnectionRowData = {
        id: connection.id,
        kind: connection.kind,
        display_name:
          connection instanceof JellyfinConnection
            ? `${connection.userName} · ${connection.displayLabel}`
            : connection.displayLabel,
        config_json: JSON.stringify(doc),
        created_at: createdAt,
        last_authenticated_at: connection.lastAuthenticatedAt?.getTime() ?? null,
      };
      checkCurrent?.();
      await k
        .insertInto('connections')
        .values(values)
        .onConflict((oc) =>
          oc.column('id').doUpdateSet({
            kind: values.kind,
            display_name: values.display_name,
            config_json: values.config_json,
            created_at: values.created_at,
            last_authenticated_at: values.last_authenticated_at,
          }),
        )
        .execute();
    }, zone);
    // Comes after the mutation, so watchers are told only about a write that went through; a throw
    // above skips it.
    identityTablesChanged(this.db);
    appLogger.debug(`ConnectionRegistry: upserted ${connection.kind}/${connection.id}`);
  }

  /** The connection with the addresses the user entered, raced and checked; nothing is stored. */
  async prepareMediaBrowserEndpoints(
    connection: JellyfinConnection,
    addresses: readonly string[],
    endpoints: MediaBrowserEndpointRace,
  ): Promise<JellyfinConnection> {
    const result = await endpoints.race({
      dialect: connection.dialect,
      addresses,
      expectedServerId: connection.serverMachineId,
      preferredBaseUrl: connection.baseUrl,
    });
    // Registered before the result is returned, so later log lines with the new addresses can
    // already be redacted.
    for (const u of result.baseUrls) LogRedactionManager.registerServerUrl(u);
    // Identity and token carry over from the given connection. The caller has to pass the copy to
    // `upsert` for it to last.
    return connection.copyWith({
      baseUrl: result.selectedBaseUrl,
      baseUrls: result.baseUrls,
      serverName: result.serverName,
    });
  }

  // A token that read as empty because it could not be decrypted is kept as stored, so that a
  // passing vault failure followed by any rewrite of the row does not destroy it.
  async #keepUndecryptableToken(kind: string, doc: JsonMap, storedJson: string): Promise<void> {
    // These names must match the keys written by the two `toConfigJson` methods.
    const key = kind === 'plex' ? 'accountToken' : 'accessToken';
    // A token that is not empty is a real new value and replaces the old one.
    if (doc[key] !== '') return;
    let stored: unknown;
    try {
      stored = JSON.parse(storedJson);
    } catch {
      return;
    }
    const old = isJsonMap(stored) ? stored[key] : undefined;
    if (typeof old !== 'string' || !this.vault.isProtected(old)) return;
    // Null from `reveal` means that the stored token cannot be read now, so its protected text is
    // carried over. If it can be read, the empty value is kept, which lets a token be emptied on
    // purpose.
    if ((await this.vault.reveal(old)) === null) doc[key] = old;
  }

  /** Deletes a connection and its profile links. */
  async remove(id: string, ex?: Executor, zone?: DurableZone): Promise<void> {
    // Links and connection go in one transaction, so a failure cannot leave links to a connection
    // that is gone. An unknown id deletes nothing but still notifies the watchers.
    await this.db.runIdentityMutation(
      () =>
        this.db.transaction(async (trx) => {
          await trx.deleteFrom('profile_connections').where('connection_id', '=', id).execute();
          await trx.deleteFrom('connections').where('id', '=', id).execute();
        }, ex),
      zone,
    );
    identityTablesChanged(this.db);
    appLogger.debug(`ConnectionRegistry: removed ${id}`);
  }

  /** Deletes every connection. */
  async clear(): Promise<void> {
    await this.db.runIdentityMutation(() =>
      this.db.transaction(async (trx) => {
        // The links of all profiles go too, as none of them would have a connection left.
        await trx.deleteFrom('profile_connections').execute();
        await trx.deleteFrom('connections').execute();
      }),
    );
    identityTablesChanged(this.db);
  }
}
