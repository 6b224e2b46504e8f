/*
 * Lets Kysely run its queries over the one shared `SqliteConnection`. The driver takes that
 * connection's lock when Kysely asks for a connection and gives it back on release. In between,
 * BEGIN, the queries and COMMIT or ROLLBACK go straight to the port on the same handle, so
 * statements queued on the lock cannot slip into a transaction.
 */
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
} from 'kysely';
import type { SqlitePort } from '../platform/sqlite-port';
import { resultRows, type SqliteConnection } from './sqlite-connection';

class ChannelConnection implements DatabaseConnection {
  constructor(
    private readonly port: SqlitePort,
    readonly handle: number,
    readonly release: () => void,
  ) {}

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    // Going through `SqliteConnection.execute` instead would queue for the lock this object
    // already holds and wait forever.
    const r = await this.port.execute(this.handle, compiledQuery.sql, compiledQuery.parameters);
    // The presence of columns decides the shape: with them the result is rows, without them it is
    // the change count and last row id, as the bigints Kysely expects.
    if (r.columns) return { rows: resultRows(r) as R[] };
    return {
      rows: [],
      numAffectedRows: BigInt(r.changes),
      insertId: BigInt(r.lastInsertRowid),
    };
  }

  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Streaming is not supported by the SQLite channel');
  }
}

class ChannelDriver implements Driver {
  constructor(private readonly connection: SqliteConnection) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    // The first call also opens the file and migrates it; if that fails, `acquire` has already
    // released the lock.
    const { handle, release } = await this.connection.acquire();
    return new ChannelConnection(this.connection.port, handle, release);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('BEGIN'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('COMMIT'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('ROLLBACK'));
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    (connection as ChannelConnection).release();
  }

  async destroy(): Promise<void> {
    // Closing queues for the same lock, so it waits until the current holder has released it.
    await this.connection.close();
  }
}

/** Kysely's SQLite dialect over the host's SQLite worker: compiled SQL goes to the channel. */
export class ChannelSqliteDialect implements Dialect {
  constructor(private readonly connection: SqliteConnection) {}

  createDriver(): Driver {
    return new ChannelDriver(this.connection);
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }

  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}
