/*
 * Opens the application's SQLite file, brings its schema to the current version and holds the
 * queries on connections, profiles, sync rules, queued watch actions and music sessions. Opening
 * goes from the directory and leftover files through setup and migration to the recovery store's
 * reconcile, which is given callbacks to read the rows or rebuild them from a snapshot. Tokens are
 * protected before identity rows reach that store. Queued watch actions are written as durable
 * mutations, and their updated_at doubles as a revision, so that a later delete or failure note
 * applies only to the state the caller saw.
 */
import { CompiledQuery, type ExpressionBuilder } from 'kysely';
import { appLogger } from '../base/app-logger';
import { defaultClock, type Clock } from '../base/clock';
import { buildGlobalKey, buildProfileScopedGlobalKey } from '../media/global-key';
import { ServerId } from '../media/server-id';
import { PlatformException } from '../platform/exceptions';
import { filesPort, type FilesPort } from '../platform/files-port';
import { sqlitePort, type SqlitePort } from '../platform/sqlite-port';
import { sharedCache, readPreferenceTolerantly } from '../settings/base-shared-preferences-service';
import { CachedPrefs } from '../settings/cached-prefs';
import { CredentialVault } from '../settings/credential-vault';
import { DatabaseCore, tvosRecoveryQueue, type DurableZone, type Executor } from './database-core';
import { DownloadCollectionDatabaseOperations } from './download-collection-operations';
import { DownloadDatabaseOperations, StateError } from './download-operations';
import { MigrationOps, SCHEMA_VERSION, upgradeSchema } from './migrations';
import { SqliteConnection, type OpenSequence, type RawExecutor } from './sqlite-connection';
import {
  companionColumns,
  createTableSql,
  readRow,
  rowFromJson,
  rowJson,
  validateIntegrity,
  type TableDef,
} from './table-schema';
import {
  allSchemaEntities,
  apiCacheTable,
  connectionsTable,
  downloadCollectionSyncsTable,
  downloadCollectionsTable,
  downloadedMediaTable,
  downloadOwnersTable,
  downloadQueueTable,
  musicSessionsTable,
  offlineWatchProgressTable,
  profileConnectionsTable,
  profilesTable,
  syncRuleDownloadsTable,
  syncRulesTable,
  type ConnectionRow,
  type DatabaseSchema,
  type MusicSessionRow,
  type OfflineWatchProgressItem,
  type ProfileConnectionRow,
  type ProfileRow,
  type SchemaEntity,
  type SyncRuleDownloadItem,
  type SyncRuleItem,
} from './tables';
import {
  TvosDatabaseRecoveryGroup,
  TvosDatabaseRecoveryStore,
  type RecoveryPreferenceCache,
  type TvosDatabaseRecoveryOutcome,
  type TvosDatabaseRecoverySnapshot,
} from './tvos-database-recovery-store';
import { isJsonRecord } from '../base/json-text';

/** The file name of the database, directly in the documents directory. */
export const DATABASE_FILE_NAME = 'merivo_downloads.db';

/** Statements run right after the file opens, before the schema version is read. */
export const DATABASE_SETUP = [
  'PRAGMA journal_mode=WAL',
  'PRAGMA synchronous=NORMAL',
  'PRAGMA foreign_keys = ON',
];

/** What the mirror needs of the credential vault. */
export interface CredentialProtector {
  isProtected(text: string): boolean;
  protect(plain: string): Promise<string>;
  /**
   * The kind is passed along because the fields that hold tokens differ by kind, as
   * containsPlaintextConnectionCredential shows.
   */
  protectConnectionConfig(
    kind: string,
    config: Readonly<Record<string, unknown>>,
  ): Promise<Record<string, unknown>>;
}

/** The platform pieces the open uses; tests and the storage-full path may replace them. */
export interface AppDatabaseOpenOptions {
  readonly files?: Pick<FilesPort, 'getDirectories' | 'exists' | 'delete' | 'makeDirectory'>;
  readonly sqlite?: SqlitePort;
  /**
   * A function, so the preferences are not loaded until the directory and the leftover files have
   * been dealt with.
   */
  readonly preferences?: () => Promise<RecoveryPreferenceCache>;
  /**
   * When left out, undefined reaches the constructor and its default, CredentialVault, applies.
   */
  readonly vault?: CredentialProtector;
  readonly clock?: Clock;
}

/** The opened database and what the Apple TV mirror decided. */
export interface AppDatabaseBootstrap {
  readonly database: AppDatabase;
  readonly recoveryOutcome: TvosDatabaseRecoveryOutcome;
}

/** A format error of a mirror image or a stored configuration. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

/**
 * Reads a flag without letting a value of the wrong stored type stop the open. CachedPrefs goes
 * through the shared tolerant reader; for another cache a TypeError is taken as the sign of a
 * wrong type, the key is dropped and the flag counts as not set.
 */
function tolerantBool(prefs: RecoveryPreferenceCache, key: string): boolean | null {
  if (prefs instanceof CachedPrefs)
    return readPreferenceTolerantly(prefs, key, () => prefs.getBool(key));
  try {
    return prefs.getBool(key);
  } catch (e) {
    // Other errors are not about the stored type, so they reach the caller and the preference is
    // kept.
    if (!(e instanceof TypeError)) throw e;
    appLogger.warning(`Dropping preference "${key}" with an unreadable stored type`, e, e.stack);
    // Not awaited, since this function is synchronous. The catch keeps a failed removal from
    // becoming an unhandled rejection.
    prefs.remove(key).catch(() => undefined);
    return null;
  }
}

/** Whether the app was used on this device before (a profile, the migration mark, the vault key). */
export function hasPriorAppState(prefs: RecoveryPreferenceCache): boolean {
  // An empty string counts as absent, both here and for the vault key below, and a stored false
  // for the migration mark does too. One of the three signs is enough.
  const active = prefs.getString('active_app_profile_id');
  if (active !== null && active !== '') return true;
  if (prefs.getBool('profile_migration_v1_done') === true) return true;
  const key = prefs.getString('credential_vault_key_v1');
  return key !== null && key !== '';
}

/** The migration runner: create or upgrade, the before-open hook, then the stored version. */
export async function runMigrations(
  db: RawExecutor,
  port: SqlitePort,
  handle: number,
): Promise<void> {
  // SQLite reports 0 for a file that has never had a version set, so 0 stands for a new database
  // below.
  const stored = await port.getUserVersion(handle);
  if (stored !== SCHEMA_VERSION) {
    // Tables are rebuilt only with foreign keys off, and that switch is a no-op inside a transaction.
    if (stored > 0 && stored < 21) await db.run('PRAGMA foreign_keys = OFF;');
    // One transaction around the hook and the version: a failure leaves the file as it was.
    await db.run('BEGIN IMMEDIATE');
    // For example, a file at version 6 gets its foreign keys switched off, runs the upgrade and is
    // stamped with SCHEMA_VERSION. A new file gets the whole schema at once and no upgrade steps.
    try {
      if (stored === 0) {
        // Follows the registry order, so an entity must come after those it depends on, such as an
        // index after its table.
        for (const e of allSchemaEntities)
          await db.run(e.kind === 'table' ? createTableSql(e.def) : e.def.sql);
      } else {
        await upgradeSchema(new MigrationOps(db), stored);
      }
      // The version is part of the database header and rolls back with the transaction, so it
      // cannot run ahead of the tables. It is written for a higher stored version too, which
      // brings the number down.
      await db.run(`PRAGMA user_version = ${SCHEMA_VERSION}`);
      await db.run('COMMIT');
    } catch (e) {
      // SQLite may have ended the transaction by itself after some errors, and ROLLBACK then
      // fails. That failure is swallowed so the caller sees the error that caused it.
      await db.run('ROLLBACK').catch(() => undefined);
      await db.run('PRAGMA foreign_keys = ON').catch(() => undefined);
      throw e;
    }
  }
  // Runs after the COMMIT because the switch has no effect inside a transaction. It undoes the
  // switch-off made for versions 1 to 20 and changes nothing in the other cases.
  await db.run('PRAGMA foreign_keys = ON');
}

const OPEN_SEQUENCE: OpenSequence = { setup: DATABASE_SETUP, migrate: runMigrations };

type WatchEb = ExpressionBuilder<DatabaseSchema, 'offline_watch_progress'>;

/**
 * In SQL a comparison with "= NULL" is never true, so a missing value needs IS NULL to find its
 * rows. Undefined is treated like null, while an empty string is compared as ordinary text.
 */
function nullableText(
  eb: WatchEb,
  column: 'profile_id' | 'client_scope_id',
  value: string | null | undefined,
) {
  return value === null || value === undefined ? eb(column, 'is', null) : eb(column, '=', value);
}

/**
 * These helpers turn a raw row with SQL column names, such as global_key, into the typed row with
 * fields such as globalKey.
 */
const watchRow = (raw: Record<string, unknown>): OfflineWatchProgressItem =>
  readRow(offlineWatchProgressTable, raw);
const syncRule = (raw: Record<string, unknown>): SyncRuleItem => readRow(syncRulesTable, raw);
const syncLink = (raw: Record<string, unknown>): SyncRuleDownloadItem =>
  readRow(syncRuleDownloadsTable, raw);

/** A queued watch action's revision and row id. */
export interface WatchActionWrite {
  /**
   * The updated_at stored with the row. Hand it back with the row id to
   * deleteWatchActionIfUnchanged or updateSyncAttemptIfUnchanged.
   */
  readonly revision: number;
  readonly rowId: number;
}

/** The one SQLite database of the application. */
export class AppDatabase extends DatabaseCore {
  /** The schema version this build writes. */
  static readonly schemaVersion = SCHEMA_VERSION;
  readonly schemaVersion = SCHEMA_VERSION;
  readonly allSchemaEntities: readonly SchemaEntity[] = allSchemaEntities;
  readonly downloads: DownloadDatabaseOperations;
  readonly downloadCollections: DownloadCollectionDatabaseOperations;
  // Table accessors: each knows its SQL name and its columns.
  readonly downloadedMedia = downloadedMediaTable;
  readonly downloadOwners = downloadOwnersTable;
  readonly downloadQueue = downloadQueueTable;
  readonly apiCache = apiCacheTable;
  readonly offlineWatchProgress = offlineWatchProgressTable;
  readonly syncRules = syncRulesTable;
  readonly syncRuleDownloads = syncRuleDownloadsTable;
  readonly downloadCollectionsTable = downloadCollectionsTable;
  readonly downloadCollectionSyncs = downloadCollectionSyncsTable;
  readonly connections = connectionsTable;
  readonly profiles = profilesTable;
  readonly profileConnections = profileConnectionsTable;
  readonly musicSessions = musicSessionsTable;

  /**
   * Does not open the file or reconcile the mirror; the static open does both and is the way to
   * get a database that is ready for use.
   */
  constructor(
    connection: SqliteConnection,
    recoveryStore: TvosDatabaseRecoveryStore,
    private readonly vault: CredentialProtector = CredentialVault,
    clock: Clock = defaultClock(),
  ) {
    super(connection, recoveryStore, clock);
    // Both helpers are given this database and work through it, so they must be made after super
    // has set up the base class.
    this.downloads = new DownloadDatabaseOperations(this);
    this.downloadCollections = new DownloadCollectionDatabaseOperations(this);
  }

  /** Opens "merivo_downloads.db" in the documents directory; on failure the database is closed. */
  static async open(
    isAppleTV: boolean,
    options: AppDatabaseOpenOptions = {},
  ): Promise<AppDatabaseBootstrap> {
    const files = options.files ?? filesPort;
    const dirs = await files.getDirectories();
    // Trailing slashes go first, so "/docs/" and "/docs" both give one slash before the file name.
    const dir = dirs.documents.replace(/\/+$/, '');
    const path = `${dir}/${DATABASE_FILE_NAME}`;
    if (!(await files.exists(dir))) await files.makeDirectory(dir, { recursive: true });
    // Must be asked before the connection opens, because opening creates the file. The answer also
    // goes to reconcile, which could not otherwise tell a new database from an old one.
    const databaseExisted = await files.exists(path);
    // A leftover WAL belongs to the file that is gone, and SQLite would find it beside the new
    // one. With an existing database these files may hold committed data and must stay.
    if (!databaseExisted) await removeOrphanedDatabaseSidecars(files, path);
    const prefs = await (options.preferences ?? sharedCache)();
    // The store is made on other platforms as well, but disabled, so the code below needs no
    // second path.
    const store = new TvosDatabaseRecoveryStore({
      preferences: prefs,
      enabled: isAppleTV,
      readBoolTolerantly: tolerantBool,
    });
    const connection = new SqliteConnection(options.sqlite ?? sqlitePort, path, OPEN_SEQUENCE);
    const database = new AppDatabase(connection, store, options.vault, options.clock);
    try {
      // Runs a first statement so that a failing setup or migration is thrown here, inside the try
      // that closes the database, and not from some later query.
      if (!isAppleTV) await connection.execute('SELECT 1');
      // Uses the same queue as acknowledgeTvosDatabaseRecoveryRequired. The two readers are arrow
      // fields and can be passed as they are; restoreRecoverySnapshot is an ordinary method and
      // needs the wrapper to keep its "this".
      const recoveryOutcome = await tvosRecoveryQueue().run(() =>
        store.reconcile(
          databaseExisted,
          async () => hasPriorAppState(prefs),
          database.readProtectedIdentityRecoveryRows,
          database.readPendingRecoveryRows,
          (s) => database.restoreRecoverySnapshot(s),
        ),
      );
      return { database, recoveryOutcome };
    } catch (e) {
      // A failure to close is swallowed so that the error that stopped the open is the one
      // reported.
      await database.close().catch(() => undefined);
      throw e;
    }
  }

  // --- durable path and mirror -----------------------------------------------------------

  /** Runs a write of queued watch actions as a durable mutation of the pending group. */
  runPendingMutation<T>(action: (zone: DurableZone) => Promise<T>, zone?: DurableZone): Promise<T> {
    // The watch action methods below write through here. A new write to offline_watch_progress
    // should do the same, or it would bypass the durable path; restoreRecoverySnapshot is the
    // exception, as it fills the table from the mirror.
    return this.runDurableMutation(TvosDatabaseRecoveryGroup.pending, action, zone);
  }

  /** Publishes the database to the mirror and clears the required flag (Apple TV only). */
  acknowledgeTvosDatabaseRecoveryRequired(): Promise<void> {
    // With the store disabled nothing is queued and no row is read.
    if (!this.recoveryStore.enabled) return Promise.resolve();
    return tvosRecoveryQueue().run(() =>
      this.recoveryStore.acknowledgeRecoveryRequired(
        this.readProtectedIdentityRecoveryRows,
        this.readPendingRecoveryRows,
      ),
    );
  }

  /**
   * The order matters: tokens are protected in the tables first and the rows are read afterwards.
   * Read the other way round, the rows would still hold the tokens in the clear. If protection
   * fails, no rows are returned.
   */
  protected readProtectedIdentityRecoveryRows = async (): Promise<Record<string, unknown[]>> => {
    await this.migrateLegacyCredentialsBeforeRecoverySnapshot();
    return this.readIdentityRecoveryRows();
  };

  /**
   * Each row passes through the typed form into JSON, the same form that #decodeRecoveryRows
   * expects when the image is read back. The order by id keeps the image the same for the same
   * rows.
   */
  protected readPendingRecoveryRows = async (): Promise<Record<string, unknown[]>> => {
    const rows = await this.kysely
      .selectFrom('offline_watch_progress')
      .selectAll()
      .orderBy('id', 'asc')
      .execute();
    return {
      offlineWatchProgress: rows.map((r) => rowJson(offlineWatchProgressTable, watchRow(r))),
    };
  };

  /** The identity rows in their JSON forms, ordered by key. */
  async readIdentityRecoveryRows(): Promise<Record<string, unknown[]>> {
    // The sorting makes equal tables give equal images, whatever order SQLite would pick. The
    // links need both columns, since neither alone is unique in their primary key.
    const k = this.kysely;
    const connections = await k
      .selectFrom('connections')
      .selectAll()
      .orderBy('id', 'asc')
      .execute();
    const profiles = await k.selectFrom('profiles').selectAll().orderBy('id', 'asc').execute();
    const links = await k
      .selectFrom('profile_connections')
      .selectAll()
      .orderBy('profile_id', 'asc')
      .orderBy('connection_id', 'asc')
      .execute();
    return {
      connections: connections.map((r) => rowJson(connectionsTable, readRow(connectionsTable, r))),
      profiles: profiles.map((r) => rowJson(profilesTable, readRow(profilesTable, r))),
      profileConnections: links.map((r) =>
        rowJson(profileConnectionsTable, readRow(profileConnectionsTable, r)),
      ),
    };
  }

  /** Whether a connection configuration still holds a token in the clear. */
  containsPlaintextConnectionCredential(
    kind: string,
    config: Readonly<Record<string, unknown>>,
  ): boolean {
    // Empty strings and values that are not strings do not count as credentials, so an absent
    // token never asks for protection.
    const plain = (v: unknown): boolean =>
      typeof v === 'string' && v !== '' && !this.vault.isProtected(v);
    // The kind decides where tokens are looked for: one accessToken here, and for plex the account
    // token plus the accessToken of each listed server. A single plain token is enough for true.
    if (kind === 'jellyfin' || kind === 'emby') return plain(config['accessToken']);
    if (kind === 'plex') {
      if (plain(config['accountToken'])) return true;
      const servers = config['servers'];
      return (
        Array.isArray(servers) && servers.some((s) => isJsonRecord(s) && plain(s['accessToken']))
      );
    }
    // A configuration of another kind is reported as having no plain token, so its text is stored
    // and mirrored unchanged. A new kind with tokens needs its own branch above.
    return false;
  }

  /**
   * Gives the configuration as a record or throws. Text that is valid JSON but not a record is
   * refused in the same way as text that does not parse.
   */
  #parseConfig(text: string): Record<string, unknown> {
    let v: unknown;
    try {
      v = JSON.parse(text);
    } catch {
      // The parser's own message may quote part of the text, and a configuration can hold tokens,
      // so it is replaced by a fixed one.
      throw new FormatException('Invalid connection configuration');
    }
    if (!isJsonRecord(v)) throw new FormatException('Invalid connection configuration');
    return v;
  }

  /** Protects tokens still stored in the clear before the rows are mirrored. */
  async migrateLegacyCredentialsBeforeRecoverySnapshot(): Promise<void> {
    // The protected texts are gathered first and written afterwards, so the transaction below
    // holds nothing but updates and does not wait for the vault. A configuration that cannot be
    // parsed stops the method before anything is written.
    const configs = new Map<string, string>();
    for (const c of await this.kysely.selectFrom('connections').selectAll().execute()) {
      const cfg = this.#parseConfig(c.config_json);
      if (this.containsPlaintextConnectionCredential(c.kind, cfg)) {
        configs.set(c.id, JSON.stringify(await this.vault.protectConnectionConfig(c.kind, cfg)));
      }
    }
    const tokens: Array<[string, string, string]> = [];
    for (const l of await this.kysely.selectFrom('profile_connections').selectAll().execute()) {
      // The prefix marks a token that is already protected, so running this again does not protect
      // it twice. An empty token stays empty.
      if (l.user_token !== '' && !l.user_token.startsWith('enc:v1:')) {
        tokens.push([l.profile_id, l.connection_id, await this.vault.protect(l.user_token)]);
      }
    }
    // Once the tokens are protected, later runs end here without opening a transaction.
    if (configs.size === 0 && tokens.length === 0) return;
    // One transaction covers both tables, so a failure does not leave some tokens changed and
    // others not.
    await this.transaction(async (trx) => {
      for (const [id, json] of configs)
        await trx
          .updateTable('connections')
          .set({ config_json: json })
          .where('id', '=', id)
          .execute();
      for (const [p, c, t] of tokens) {
        await trx
          .updateTable('profile_connections')
          .set({ user_token: t })
          .where('profile_id', '=', p)
          .where('connection_id', '=', c)
          .execute();
      }
    });
  }

  /**
   * Reads one table's list out of a mirror image and accepts it whole or not at all. A missing
   * list, an entry that is not a record and a row that does not fit the table end in the same
   * FormatException. An empty list is valid and gives no rows.
   */
  #decodeRecoveryRows<T extends TableDef>(
    rows: Readonly<Record<string, unknown>>,
    key: string,
    def: T,
  ) {
    const list = rows[key];
    if (!Array.isArray(list)) throw new FormatException('Invalid tvOS database recovery image');
    return list.map((el: unknown) => {
      if (!isJsonRecord(el)) throw new FormatException('Invalid tvOS database recovery image');
      // Works on a copy, because the delete that follows would otherwise change the snapshot
      // itself.
      const obj = { ...el };
      // Ignores an isDefault field on a connection instead of letting it fail the comparison
      // below.
      if (key === 'connections') delete obj['isDefault'];
      let row;
      try {
        row = rowFromJson(def, obj);
      } catch {
        throw new FormatException('Invalid tvOS database recovery image');
      }
      // Turns the row back into JSON and demands the same fields with identical values. Equal
      // counts together with the key check rule out both surplus and missing fields. An entry with
      // an unknown field fails, as does one whose value was converted on the way, say from "1" to
      // 1.
      const back = rowJson(def, row);
      const keys = Object.keys(obj);
      if (
        keys.length !== Object.keys(back).length ||
        keys.some((k) => !(k in back) || back[k] !== obj[k])
      ) {
        throw new FormatException('Invalid tvOS database recovery image');
      }
      return row;
    });
  }

  /** Rebuilds the identity tables and queued watch actions from a mirror snapshot. */
  async restoreRecoverySnapshot(snapshot: TvosDatabaseRecoverySnapshot): Promise<void> {
    // Decoding and protection are finished before the first row is deleted, so a malformed image
    // throws while the present tables are still untouched.
    let connections = this.#decodeRecoveryRows(
      snapshot.identityRows,
      'connections',
      connectionsTable,
    );
    const profiles = this.#decodeRecoveryRows(snapshot.identityRows, 'profiles', profilesTable);
    let links = this.#decodeRecoveryRows(
      snapshot.identityRows,
      'profileConnections',
      profileConnectionsTable,
    );
    const actions = this.#decodeRecoveryRows(
      snapshot.pendingRows,
      'offlineWatchProgress',
      offlineWatchProgressTable,
    );
    // An older image may hold tokens in the clear. They are protected here, so that they are not
    // written to the tables as they came.
    connections = await Promise.all(
      connections.map(async (c) => {
        const cfg = this.#parseConfig(c.configJson);
        if (!this.containsPlaintextConnectionCredential(c.kind, cfg)) return c;
        return {
          ...c,
          configJson: JSON.stringify(await this.vault.protectConnectionConfig(c.kind, cfg)),
        };
      }),
    );
    // The same test as in the legacy migration: empty tokens and those with the prefix pass
    // through unchanged.
    links = await Promise.all(
      links.map(async (l) =>
        l.userToken !== '' && !l.userToken.startsWith('enc:v1:')
          ? { ...l, userToken: await this.vault.protect(l.userToken) }
          : l,
      ),
    );
    // Deleting and refilling share a transaction, so a failing insert brings the former rows back.
    await this.transaction(async (trx) => {
      // Links go first because they refer to connections.
      await trx.deleteFrom('profile_connections').execute();
      await trx.deleteFrom('profiles').execute();
      await trx.deleteFrom('connections').execute();
      await trx.deleteFrom('offline_watch_progress').execute();
      // The order of insertion matters as well: connections come before the links whose foreign
      // key points at them.
      const restored: Array<[TableDef, ReadonlyArray<Readonly<Record<string, unknown>>>]> = [
        [connectionsTable, connections],
        [profilesTable, profiles],
        [profileConnectionsTable, links],
        [offlineWatchProgressTable, actions],
      ];
      for (const [def, rows] of restored)
        for (const row of rows)
          await trx
            .insertInto(def.name as keyof DatabaseSchema)
            .values(companionColumns(def, row))
            .execute();
    });
  }

  // --- identity tables -------------------------------------------------------------------

  /** Inserts or updates an identity row by its primary key, after the row check. */
  async upsertIdentityRow(
    def: typeof connectionsTable | typeof profilesTable | typeof profileConnectionsTable,
    companion: Readonly<Record<string, unknown>>,
    ex: Executor = this.kysely,
  ): Promise<void> {
    // Checks the values before any SQL is built, so a bad row fails here and not in the statement.
    validateIntegrity(def, companion, true);
    const values = companionColumns(def, companion);
    const key = def.primaryKey as readonly string[];
    // Key columns are not updated, since they are what the conflict was found by. Columns missing
    // from the companion are not in the list either and keep their stored values.
    const updates = Object.keys(values).filter((k) => !key.includes(k));
    const cols = Object.keys(values);
    // Names come from the table definition, and values are bound through the question marks. For a
    // link with profile_id, connection_id and user_identifier, the update part sets
    // user_identifier alone, so a stored user_token survives. When there are just key columns, DO
    // NOTHING is needed, as SET cannot be empty.
    const text =
      `INSERT INTO "${def.name}" (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')}) ` +
      `ON CONFLICT (${key.map((c) => `"${c}"`).join(', ')}) ` +
      (updates.length
        ? `DO UPDATE SET ${updates.map((c) => `"${c}" = excluded."${c}"`).join(', ')}`
        : 'DO NOTHING');
    await ex.executeQuery(CompiledQuery.raw(text, Object.values(values)));
  }

  /**
   * Gives the rows in no promised order, as is true of the two readers below; the recovery readers
   * sort for themselves.
   */
  async getConnections(): Promise<ConnectionRow[]> {
    return (await this.kysely.selectFrom('connections').selectAll().execute()).map((r) =>
      readRow(connectionsTable, r),
    );
  }

  async getProfiles(): Promise<ProfileRow[]> {
    return (await this.kysely.selectFrom('profiles').selectAll().execute()).map((r) =>
      readRow(profilesTable, r),
    );
  }

  async getProfileConnections(): Promise<ProfileConnectionRow[]> {
    return (await this.kysely.selectFrom('profile_connections').selectAll().execute()).map((r) =>
      readRow(profileConnectionsTable, r),
    );
  }

  // --- sync rules -------------------------------------------------------------------------

  async insertSyncRule(args: {
    profileId: string;
    serverId: string;
    ratingKey: string;
    globalKey: string;
    targetType: string;
    episodeCount: number;
    mediaIndex: number;
    downloadFilter: string;
    includeSpecials: boolean;
  }): Promise<void> {
    // These values serve both the insert and the update on conflict; booleans are stored as 0 or
    // 1.
    const values = {
      profile_id: args.profileId,
      server_id: args.serverId,
      rating_key: args.ratingKey,
      global_key: args.globalKey,
      target_type: args.targetType,
      episode_count: args.episodeCount,
      media_index: args.mediaIndex,
      download_filter: args.downloadFilter,
      include_specials: args.includeSpecials ? 1 : 0,
    };
    // When the global key is taken, the existing rule is rewritten in place. It keeps its id, and
    // with it its download links, as well as created_at, the enabled flag, the last execution and
    // the links mark, because none of these is in the update list.
    await this.kysely
      .insertInto('sync_rules')
      .values({ ...values, created_at: this.nowMs() })
      .onConflict((oc) =>
        oc.column('global_key').doUpdateSet({
          profile_id: values.profile_id,
          server_id: values.server_id,
          rating_key: values.rating_key,
          target_type: values.target_type,
          episode_count: values.episode_count,
          media_index: values.media_index,
          download_filter: values.download_filter,
          include_specials: values.include_specials,
        }),
      )
      .execute();
  }

  /**
   * Pass the transaction as the executor to read inside it, as updateSyncRuleOptions does. An
   * unknown key gives null.
   */
  async getSyncRule(globalKey: string, ex: Executor = this.kysely): Promise<SyncRuleItem | null> {
    const r = await ex
      .selectFrom('sync_rules')
      .selectAll()
      .where('global_key', '=', globalKey)
      .executeTakeFirst();
    return r ? syncRule(r) : null;
  }

  async getSyncRules(profileId: string): Promise<SyncRuleItem[]> {
    return (
      await this.kysely
        .selectFrom('sync_rules')
        .selectAll()
        .where('profile_id', '=', profileId)
        .execute()
    ).map(syncRule);
  }

  /**
   * Shared update by global key, returning the number of rows changed, so 0 tells the caller that
   * the rule is gone. The cast switches off type checks on column names, so a misspelt column
   * shows up only when the statement runs.
   */
  async #writeSyncRule(globalKey: string, values: Record<string, unknown>): Promise<number> {
    // An UPDATE needs at least one column to set, so an empty change ends before any SQL is sent.
    if (Object.keys(values).length === 0) return 0;
    const r = await this.kysely
      .updateTable('sync_rules')
      .set(values as never)
      .where('global_key', '=', globalKey)
      .executeTakeFirst();
    return Number(r.numUpdatedRows);
  }

  /**
   * An unknown key changes nothing and raises no error, since the count is not passed on.
   */
  async updateSyncRuleEnabled(globalKey: string, enabled: boolean): Promise<void> {
    await this.#writeSyncRule(globalKey, { enabled: enabled ? 1 : 0 });
  }

  /** Edits a rule's options in one transaction, checking with the caller between steps. */
  updateSyncRuleOptions(
    rule: SyncRuleItem,
    check: () => void,
    changes: { downloadFilter?: string; enabled?: boolean; episodeCount?: number } = {},
  ): Promise<SyncRuleItem> {
    // The check is called around the awaited steps because the caller's situation may change while
    // they run. If it throws, the transaction is rolled back and the rule keeps its former
    // options.
    return this.transaction(async (trx) => {
      check();
      const current = await this.getSyncRule(rule.globalKey, trx);
      check();
      // The rule is found by its key, but a rule deleted and created again can hold the same key
      // under a new id. Comparing id and profile keeps the change from landing on a different
      // rule.
      if (!current || current.id !== rule.id || current.profileId !== rule.profileId) {
        throw new StateError('Sync rule no longer exists');
      }
      // Compares with undefined and not by truthiness, so that an episode count of 0 and an
      // enabled value of false are written as real changes.
      const values: Record<string, unknown> = {};
      if (changes.episodeCount !== undefined) values['episode_count'] = changes.episodeCount;
      if (changes.downloadFilter !== undefined) values['download_filter'] = changes.downloadFilter;
      if (changes.enabled !== undefined) values['enabled'] = changes.enabled ? 1 : 0;
      if (Object.keys(values).length > 0) {
        await trx
          .updateTable('sync_rules')
          .set(values as never)
          .where('id', '=', rule.id)
          .where('profile_id', '=', rule.profileId)
          .execute();
      }
      check();
      // Reads the row again inside the transaction, so the caller gets what is stored. With no
      // changes given, this is simply the current rule.
      const after = await this.getSyncRule(rule.globalKey, trx);
      check();
      if (!after) throw new StateError('Sync rule no longer exists');
      return after;
    });
  }

  /**
   * Records the time of the run and marks the links as initialized in one statement. The result is
   * 0 when the rule was deleted while it was running.
   */
  completeSyncRuleExecution(globalKey: string): Promise<number> {
    return this.#writeSyncRule(globalKey, {
      last_executed_at: this.nowMs(),
      download_links_initialized: 1,
    });
  }

  /**
   * Sets the mark without touching last_executed_at, so the rule does not look as if it had run.
   */
  markSyncRuleDownloadLinksInitialized(globalKey: string): Promise<number> {
    return this.#writeSyncRule(globalKey, { download_links_initialized: 1 });
  }

  /**
   * Can be repeated: a second call for the same rule and download finds the existing link and
   * refreshes it, including its profile, instead of failing.
   */
  async associateSyncRuleDownload(
    rule: Pick<SyncRuleItem, 'id' | 'profileId'>,
    downloadGlobalKey: string,
  ): Promise<void> {
    await this.kysely
      .insertInto('sync_rule_downloads')
      .values({
        sync_rule_id: rule.id,
        profile_id: rule.profileId,
        download_global_key: downloadGlobalKey,
      })
      .onConflict((oc) =>
        oc.columns(['sync_rule_id', 'download_global_key']).doUpdateSet({
          // "excluded" is SQLite's name for the row that the insert tried to add.
          sync_rule_id: (eb) => eb.ref('excluded.sync_rule_id'),
          profile_id: (eb) => eb.ref('excluded.profile_id'),
          download_global_key: (eb) => eb.ref('excluded.download_global_key'),
        }),
      )
      .execute();
  }

  async getSyncRuleDownloadLinks(syncRuleId: number): Promise<SyncRuleDownloadItem[]> {
    return (
      await this.kysely
        .selectFrom('sync_rule_downloads')
        .selectAll()
        .where('sync_rule_id', '=', syncRuleId)
        .execute()
    ).map(syncLink);
  }

  /**
   * Wider than the name suggests: show and season rules are returned even when their links are
   * already initialized. Rules of another target type come back only while the mark is 0.
   */
  async getUninitializedSyncRulesForServer(
    profileId: string,
    serverId: ServerId,
  ): Promise<SyncRuleItem[]> {
    const rows = await this.kysely
      .selectFrom('sync_rules')
      .selectAll()
      .where('profile_id', '=', profileId)
      .where('server_id', '=', serverId.value)
      .where((eb) =>
        eb.or([
          eb('download_links_initialized', '=', 0),
          eb('target_type', 'in', ['show', 'season']),
        ]),
      )
      .execute();
    return rows.map(syncRule);
  }

  /** The downloads that this rule alone links among its profile's rules. */
  async getExclusiveSyncRuleDownloadKeys(rule: SyncRuleItem): Promise<string[]> {
    // A rule without links ends here, which also keeps the query below from getting an empty list.
    const links = await this.getSyncRuleDownloadLinks(rule.id);
    if (links.length === 0) return [];
    const keys = [...new Set(links.map((l) => l.downloadGlobalKey))];
    const rows = await this.kysely
      .selectFrom('sync_rule_downloads')
      .select('download_global_key')
      .where('profile_id', '=', rule.profileId)
      .where('download_global_key', 'in', keys)
      .execute();
    // Counts the links per download within the profile. If this rule links A and B and another
    // rule links B, the counts are A 1 and B 2, and A alone is returned. Links made by rules of
    // other profiles are not counted, so an exclusive key may still be in use there.
    const counts = new Map<string, number>();
    for (const r of rows)
      counts.set(r.download_global_key, (counts.get(r.download_global_key) ?? 0) + 1);
    return keys.filter((k) => counts.get(k) === 1);
  }

  async getOwnedDownloadKeysForAncestorRule(
    isShowRule: boolean,
    profileId: string,
    ratingKey: string,
    serverId: ServerId,
  ): Promise<string[]> {
    // The join with download_owners limits the result to downloads that this profile owns, and
    // rows with a status outside 0 to 3 are left out. A show rule matches an item by its
    // grandparent or its parent key; another rule matches by the parent key alone.
    const rows = await this.kysely
      .selectFrom('downloaded_media')
      .innerJoin('download_owners', 'download_owners.global_key', 'downloaded_media.global_key')
      .select('downloaded_media.global_key')
      .where('download_owners.profile_id', '=', profileId)
      .where('downloaded_media.server_id', '=', serverId.value)
      .where('downloaded_media.status', 'in', [0, 1, 2, 3])
      .where((eb) =>
        isShowRule
          ? eb.or([
              eb('downloaded_media.grandparent_rating_key', '=', ratingKey),
              eb('downloaded_media.parent_rating_key', '=', ratingKey),
            ])
          : eb('downloaded_media.parent_rating_key', '=', ratingKey),
      )
      .execute();
    return rows.map((r) => r.global_key);
  }

  /** Gives the rules stored before profiles existed to a profile. */
  async adoptLegacySyncRulesForProfile(profileId: string): Promise<void> {
    // Rules without a profile are stored with an empty profile id, so adopting them for an empty
    // id would change nothing of use.
    if (profileId === '') return;
    const legacy = (
      await this.kysely.selectFrom('sync_rules').selectAll().where('profile_id', '=', '').execute()
    ).map(syncRule);
    // Goes rule by rule and waits for each, so that a rule sees a key which an earlier one in the
    // same loop has just taken.
    for (const rule of legacy) {
      const serverId = new ServerId(rule.serverId);
      const key = buildProfileScopedGlobalKey(profileId, serverId, rule.ratingKey);
      // The profile already has a rule for this title. That one wins and the legacy rule is
      // deleted, because two rules cannot share a global key.
      if (await this.getSyncRule(key)) {
        await this.kysely.deleteFrom('sync_rules').where('id', '=', rule.id).execute();
        continue;
      }
      await this.kysely
        .updateTable('sync_rules')
        .set({ profile_id: profileId, global_key: key })
        .where('id', '=', rule.id)
        .execute();
      // The links carry their own copy of the profile id, and getExclusiveSyncRuleDownloadKeys
      // filters by it, so it has to follow the rule.
      await this.kysely
        .updateTable('sync_rule_downloads')
        .set({ profile_id: profileId })
        .where('sync_rule_id', '=', rule.id)
        .execute();
    }
  }

  async deleteSyncRule(globalKey: string): Promise<void> {
    await this.kysely.deleteFrom('sync_rules').where('global_key', '=', globalKey).execute();
  }

  async deleteSyncRulesForProfile(profileId: string): Promise<void> {
    await this.kysely.deleteFrom('sync_rules').where('profile_id', '=', profileId).execute();
  }

  /**
   * Clears the rules of every profile, including those not yet adopted.
   */
  async clearAllSyncRules(): Promise<void> {
    await this.kysely.deleteFrom('sync_rules').execute();
  }

  // --- offline watch actions ---------------------------------------------------------------

  /** Queues a watched or unwatched mark, replacing everything queued for the item. */
  insertWatchAction(args: {
    actionType: 'watched' | 'unwatched';
    clientScopeId: string | null;
    profileId: string | null;
    ratingKey: string;
    serverId: string;
  }): Promise<WatchActionWrite> {
    return this.runPendingMutation(async () => {
      // This key does not contain the profile or the client scope, which is why the delete below
      // compares both separately. The same title queued for another profile stays.
      const globalKey = buildGlobalKey(new ServerId(args.serverId), args.ratingKey);
      const now = this.nowMs();
      return this.transaction(async (trx) => {
        // There is no condition on action_type, so queued progress is removed together with
        // earlier marks. Sharing a transaction with the insert, it cannot leave the item with
        // nothing queued if the insert fails.
        await trx
          .deleteFrom('offline_watch_progress')
          .where('global_key', '=', globalKey)
          .where((eb) => nullableText(eb, 'profile_id', args.profileId))
          .where((eb) => nullableText(eb, 'client_scope_id', args.clientScopeId))
          .execute();
        const r = await trx
          .insertInto('offline_watch_progress')
          .values({
            action_type: args.actionType,
            profile_id: args.profileId,
            client_scope_id: args.clientScopeId,
            server_id: args.serverId,
            rating_key: args.ratingKey,
            global_key: globalKey,
            created_at: now,
            updated_at: now,
            view_offset: null,
            duration: null,
            should_mark_watched: 0,
          })
          .executeTakeFirstOrThrow();
        // The time is stored as updated_at and returned as the revision, so the caller can later
        // name exactly this state of the row.
        return { revision: now, rowId: Number(r.insertId) };
      });
    });
  }

  /** Queues a resume position, coalescing it into the item's queued one. */
  upsertProgressAction(args: {
    clientScopeId: string | null;
    duration: number | null;
    profileId: string | null;
    ratingKey: string;
    serverId: string;
    shouldMarkWatched: boolean;
    viewOffset: number;
  }): Promise<WatchActionWrite> {
    return this.runPendingMutation(async () => {
      const globalKey = buildGlobalKey(new ServerId(args.serverId), args.ratingKey);
      const now = this.nowMs();
      return this.transaction(async (trx) => {
        // Looks for progress rows alone, so a queued watched or unwatched mark stays beside the
        // new position.
        const rows = await trx
          .selectFrom('offline_watch_progress')
          .select(['id', 'updated_at'])
          .where('global_key', '=', globalKey)
          .where((eb) => nullableText(eb, 'profile_id', args.profileId))
          .where((eb) => nullableText(eb, 'client_scope_id', args.clientScopeId))
          .where('action_type', '=', 'progress')
          .orderBy('id', 'asc')
          .execute();
        const first = rows[0];
        if (!first) {
          const r = await trx
            .insertInto('offline_watch_progress')
            .values({
              action_type: 'progress',
              profile_id: args.profileId,
              client_scope_id: args.clientScopeId,
              server_id: args.serverId,
              rating_key: args.ratingKey,
              global_key: globalKey,
              view_offset: args.viewOffset,
              duration: args.duration,
              should_mark_watched: args.shouldMarkWatched ? 1 : 0,
              created_at: now,
              updated_at: now,
            })
            .executeTakeFirstOrThrow();
          return { revision: now, rowId: Number(r.insertId) };
        }
        // The revision must grow even if the clock stands still or goes back. With a stored 1000
        // and a clock at 1000 or 900 the new value is 1001; with a clock at 1500 it is 1500.
        // Otherwise a conditional delete for the old position could remove the new one.
        const revision = Math.max(now, first.updated_at + 1);
        // A new position starts with no failed attempts and no error. created_at is left alone, so
        // the action keeps its place in getPendingWatchActions.
        await trx
          .updateTable('offline_watch_progress')
          .set({
            profile_id: args.profileId,
            client_scope_id: args.clientScopeId,
            view_offset: args.viewOffset,
            duration: args.duration,
            should_mark_watched: args.shouldMarkWatched ? 1 : 0,
            updated_at: revision,
            sync_attempts: 0,
            last_error: null,
          })
          .where('id', '=', first.id)
          .execute();
        // Further progress rows for the same item are folded into the one with the lowest id. The
        // check for an empty list avoids a needless statement.
        const others = rows.slice(1).map((r) => r.id);
        if (others.length > 0)
          await trx.deleteFrom('offline_watch_progress').where('id', 'in', others).execute();
        return { revision, rowId: first.id };
      });
    });
  }

  /**
   * Returns the oldest action first, by created_at, so they can be sent in the order they were
   * queued. Rows without a profile do not match until adoptLegacyOfflineWatchActionsForProfile has
   * given them one.
   */
  async getPendingWatchActions(profileId: string): Promise<OfflineWatchProgressItem[]> {
    const rows = await this.kysely
      .selectFrom('offline_watch_progress')
      .selectAll()
      .where('profile_id', '=', profileId)
      .orderBy('created_at', 'asc')
      .execute();
    return rows.map(watchRow);
  }

  /**
   * The filter flags are separate from the values because null is itself something to look for:
   * with the flag set, null finds rows without a profile or scope, and with the flag off the
   * column is not looked at.
   */
  async #watchActionsQuery(
    condition: (eb: WatchEb) => ReturnType<WatchEb['and']>,
    filterProfile: boolean,
    profileId: string | null,
    clientScopeId: string | null = null,
    filterClientScope = false,
  ): Promise<OfflineWatchProgressItem[]> {
    let q = this.kysely.selectFrom('offline_watch_progress').selectAll().where(condition);
    if (filterProfile) q = q.where((eb) => nullableText(eb, 'profile_id', profileId));
    if (filterClientScope) q = q.where((eb) => nullableText(eb, 'client_scope_id', clientScopeId));
    // Newest first, with the id deciding between equal times. getLatestWatchActionsForKeys relies
    // on this order.
    return (await q.orderBy('updated_at', 'desc').orderBy('id', 'desc').execute()).map(watchRow);
  }

  getWatchActionsForKey(args: {
    globalKey: string;
    clientScopeId: string | null;
    filterClientScope: boolean;
    filterProfile: boolean;
    profileId: string | null;
  }): Promise<OfflineWatchProgressItem[]> {
    return this.#watchActionsQuery(
      (eb) => eb.and([eb('global_key', '=', args.globalKey)]),
      args.filterProfile,
      args.profileId,
      args.clientScopeId,
      args.filterClientScope,
    );
  }

  async getWatchActionsForKeys(args: {
    globalKeys: ReadonlySet<string>;
    clientScopeIdsByKey: ReadonlyMap<string, string | null>;
    filterProfile: boolean;
    profileId: string | null;
  }): Promise<Map<string, OfflineWatchProgressItem[]>> {
    const out = new Map<string, OfflineWatchProgressItem[]>();
    if (args.globalKeys.size === 0) return out;
    // The client scope is not part of this query, since the wanted scope can differ from key to
    // key; the loop below checks it.
    const rows = await this.#watchActionsQuery(
      (eb) => eb.and([eb('global_key', 'in', [...args.globalKeys])]),
      args.filterProfile,
      args.profileId,
    );
    // Here null, undefined and an empty string mean the same, namely no scope, unlike in
    // nullableText, where an empty string is a value.
    const norm = (v: string | null | undefined): string | null =>
      v === '' || v === undefined ? null : v;
    for (const r of rows) {
      // A key missing from the map accepts rows of any scope. A key mapped to null accepts only
      // rows without a scope, and one mapped to "a" only rows with scope "a".
      if (
        args.clientScopeIdsByKey.has(r.globalKey) &&
        norm(args.clientScopeIdsByKey.get(r.globalKey)) !== norm(r.clientScopeId)
      )
        continue;
      // Appending keeps the order of the query, so each list also starts with its newest action.
      // Keys without a matching row are absent from the map.
      const list = out.get(r.globalKey) ?? [];
      list.push(r);
      out.set(r.globalKey, list);
    }
    return out;
  }

  async getLatestWatchActionsForKeys(args: {
    globalKeys: ReadonlySet<string>;
    clientScopeIdsByKey: ReadonlyMap<string, string | null>;
    profileId: string | null;
  }): Promise<Map<string, OfflineWatchProgressItem>> {
    // The profile filter is always on here, so a null profile id finds the actions without a
    // profile and not those of everyone.
    const all = await this.getWatchActionsForKeys({ ...args, filterProfile: true });
    // The first entry is the newest. A list is created together with its first row, so it is never
    // empty.
    return new Map([...all].map(([k, list]) => [k, list[0]!]));
  }

  /**
   * Removes an action if it is still in the state the caller read. If revision 1000 was sent and a
   * new position has since raised the row to 1001, nothing is deleted, the result is false and the
   * new position stays queued.
   */
  deleteWatchActionIfUnchanged(id: number, revision: number): Promise<boolean> {
    return this.runPendingMutation(async () => {
      const r = await this.kysely
        .deleteFrom('offline_watch_progress')
        .where('id', '=', id)
        .where('updated_at', '=', revision)
        .executeTakeFirst();
      return Number(r.numDeletedRows) > 0;
    });
  }

  /**
   * Counts a failed attempt and keeps its error text. The increment happens inside SQLite, so no
   * earlier read is needed. updated_at is not changed, so the caller's revision remains valid for
   * another try; false means that the row has changed or is gone.
   */
  updateSyncAttemptIfUnchanged(id: number, revision: number, lastError: string): Promise<boolean> {
    return this.runPendingMutation(async () => {
      const r = await this.connection.execute(
        'UPDATE offline_watch_progress SET sync_attempts = sync_attempts + 1, last_error = ? WHERE id = ? AND updated_at = ?',
        [lastError, id, revision],
      );
      return r.changes > 0;
    });
  }

  /**
   * Removes queued positions of one item and leaves its watched or unwatched marks. The comparison
   * is strict: with a beforeRevision of 1000 a row at 999 goes and one at 1000 stays. Null sets no
   * limit. Returns the number of rows deleted.
   */
  deleteQueuedProgressForItem(args: {
    beforeRevision: number | null;
    clientScopeId: string | null;
    profileId: string | null;
    ratingKey: string;
    serverId: string;
  }): Promise<number> {
    return this.runPendingMutation(async () => {
      const globalKey = buildGlobalKey(new ServerId(args.serverId), args.ratingKey);
      let q = this.kysely
        .deleteFrom('offline_watch_progress')
        .where('global_key', '=', globalKey)
        .where((eb) => nullableText(eb, 'profile_id', args.profileId))
        .where((eb) => nullableText(eb, 'client_scope_id', args.clientScopeId))
        .where('action_type', '=', 'progress');
      if (args.beforeRevision !== null) q = q.where('updated_at', '<', args.beforeRevision);
      return Number((await q.executeTakeFirst()).numDeletedRows);
    });
  }

  /**
   * Rows without a profile belong to nobody yet and are not removed here; clearAllWatchActions
   * takes those too.
   */
  deleteWatchActionsForProfile(profileId: string): Promise<void> {
    return this.runPendingMutation(async () => {
      await this.kysely
        .deleteFrom('offline_watch_progress')
        .where('profile_id', '=', profileId)
        .execute();
    });
  }

  clearAllWatchActions(): Promise<void> {
    return this.runPendingMutation(async () => {
      await this.kysely.deleteFrom('offline_watch_progress').execute();
    });
  }

  /**
   * Gives queued actions without a profile to this one. Here the legacy mark is null and not an
   * empty string as for sync rules. Rows are not merged, so an item may end up with two progress
   * rows, which upsertProgressAction folds together at the next position.
   */
  async adoptLegacyOfflineWatchActionsForProfile(profileId: string): Promise<void> {
    // An empty id would be stored as text, and the rows would then no longer count as having no
    // profile.
    if (profileId === '') return;
    await this.runPendingMutation(async () => {
      await this.kysely
        .updateTable('offline_watch_progress')
        .set({ profile_id: profileId })
        .where('profile_id', 'is', null)
        .execute();
    });
  }

  // --- music sessions -----------------------------------------------------------------------

  /** Saves a profile's music queue; a row without context keeps the stored context. */
  async upsertMusicSession(row: MusicSessionRow): Promise<number> {
    // A copy, so that removing the context fields does not change the caller's row.
    const companion: Record<string, unknown> = { ...row };
    // The two fields are dropped independently. Without the field, its column is missing from both
    // the insert and the update, so a stored title stays; passing null would overwrite it.
    if (row.contextTitle === null) delete companion['contextTitle'];
    if (row.contextKind === null) delete companion['contextKind'];
    validateIntegrity(musicSessionsTable, companion, true);
    const values = companionColumns(musicSessionsTable, companion);
    const cols = Object.keys(values);
    // profile_id is the conflict key, so a profile has at most one session and saving again
    // replaces its other given values.
    const updates = cols.filter((c) => c !== 'profile_id');
    const r = await this.connection.execute(
      `INSERT INTO "music_sessions" (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')}) ` +
        `ON CONFLICT ("profile_id") DO UPDATE SET ${updates.map((c) => `"${c}" = excluded."${c}"`).join(', ')}`,
      Object.values(values),
    );
    return r.lastInsertRowid;
  }

  /**
   * Writes the position without the whole queue. It does not create a session: for a profile
   * without one nothing happens. The time comes from the caller and not from this database's
   * clock.
   */
  async updateMusicSessionProgress(args: {
    profileId: string;
    cursor: number;
    positionMs: number;
    updatedAt: number;
  }): Promise<void> {
    await this.kysely
      .updateTable('music_sessions')
      .set({ cursor: args.cursor, position_ms: args.positionMs, updated_at: args.updatedAt })
      .where('profile_id', '=', args.profileId)
      .execute();
  }

  async getMusicSession(profileId: string): Promise<MusicSessionRow | null> {
    const r = await this.kysely
      .selectFrom('music_sessions')
      .selectAll()
      .where('profile_id', '=', profileId)
      .executeTakeFirst();
    return r ? readRow(musicSessionsTable, r) : null;
  }

  async deleteMusicSessionForProfile(profileId: string): Promise<void> {
    await this.kysely.deleteFrom('music_sessions').where('profile_id', '=', profileId).execute();
  }
}

/** Deletes "-wal" and "-shm" files left next to a database file that is gone. */
async function removeOrphanedDatabaseSidecars(
  files: Pick<FilesPort, 'exists' | 'delete'>,
  path: string,
): Promise<void> {
  // The files are handled one by one, so a failure on the first does not keep the second from
  // being removed.
  for (const suffix of ['-wal', '-shm']) {
    const sidecar = path + suffix;
    try {
      if (await files.exists(sidecar)) await files.delete(sidecar);
    } catch (e) {
      // A file that cannot be removed is logged and the open goes on. An error of another kind is
      // not expected from the file layer and stops the open.
      if (!(e instanceof PlatformException)) throw e;
      appLogger.warning(`Unable to remove orphaned database sidecar ${sidecar}`, e, e.stack);
    }
  }
}
