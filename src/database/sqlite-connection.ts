import type { SqlitePort, SqliteResult, SqliteStatement } from '../platform/sqlite-port';

/** Raw statements on an open handle, used by the open sequence and the migrations. */
export interface RawExecutor {
  run(sql: string, params?: readonly unknown[]): Promise<SqliteResult>;
  select(sql: string, params?: readonly unknown[]): Promise<Record<string, unknown>[]>;
}

/** What runs once, right after the file opens: setup statements, then the migration runner. */
export interface OpenSequence {
  readonly setup: readonly string[];
  migrate(executor: RawExecutor, port: SqlitePort, handle: number): Promise<void>;
}

/** Turns a result into row objects keyed by column name. */
export function resultRows(r: SqliteResult): Record<string, unknown>[] {
  if (!r.columns || !r.rows) return [];
  const cols = r.columns;
  return r.rows.map((values) => {
    const row: Record<string, unknown> = {};
    for (let i = 0; i < cols.length; i++) row[cols[i]!] = values[i];
    return row;
  });
}

/** A first-come lock: whoever holds it has the connection to themselves. */
class ConnectionLock {
  #tail: Promise<void> = Promise.resolve();

  async acquire(): Promise<() => void> {
    let release!: () => void;
    const next = new Promise<void>((r) => (release = r));
    const prev = this.#tail;
    this.#tail = prev.then(() => next);
    await prev;
    return release;
  }
}

/**
 * The one connection of a database file: opened at its first statement (setup, then the
 * migrations), statements one at a time; a holder of the lock (a transaction) keeps it
 * until it ends, so other statements of the page wait behind it.
 */
export class SqliteConnection {
  readonly #lock = new ConnectionLock();
  #opening: Promise<number> | null = null;
  #closed = false;
  #closing: Promise<void> | null = null;
  // The open sequence failed and already closed its handle.
  #handleClosed = false;

  constructor(
    readonly port: SqlitePort,
    readonly path: string,
    private readonly sequence: OpenSequence,
  ) {}

  get isClosed(): boolean {
    return this.#closed;
  }

  /** Opens the file once; a failed open is remembered and raised for every later statement. */
  ensureOpen(): Promise<number> {
    if (this.#closed) return Promise.reject(new Error('The database has been closed'));
    this.#opening ??= this.#open();
    return this.#opening;
  }

  async #open(): Promise<number> {
    const handle = await this.port.open(this.path, this.sequence.setup);
    const executor = this.executorFor(handle);
    try {
      await this.sequence.migrate(executor, this.port, handle);
    } catch (e) {
      await this.port.close(handle, true).catch(() => undefined);
      this.#handleClosed = true;
      throw e;
    }
    return handle;
  }

  executorFor(handle: number): RawExecutor {
    return {
      run: (sql, params = []) => this.port.execute(handle, sql, params),
      select: async (sql, params = []) => resultRows(await this.port.execute(handle, sql, params)),
    };
  }

  /** Runs `work` with the connection to itself (the file opened first). */
  async exclusive<T>(work: (handle: number) => Promise<T>): Promise<T> {
    const release = await this.#lock.acquire();
    try {
      const handle = await this.ensureOpen();
      return await work(handle);
    } finally {
      release();
    }
  }

  /** Takes the lock and returns the open handle with its release (the Kysely driver's path). */
  async acquire(): Promise<{ handle: number; release: () => void }> {
    const release = await this.#lock.acquire();
    try {
      return { handle: await this.ensureOpen(), release };
    } catch (e) {
      release();
      throw e;
    }
  }

  /** One statement, in turn. */
  execute(sql: string, params: readonly unknown[] = []): Promise<SqliteResult> {
    return this.exclusive((h) => this.port.execute(h, sql, params));
  }

  /** Several statements in one request and one transaction (bulk writes). */
  batch(statements: readonly SqliteStatement[]): Promise<SqliteResult[]> {
    return this.exclusive((h) => this.port.batch(h, statements, true));
  }

  /** Bulk writes in one request and one transaction; answers only the totals. */
  writeBatch(
    statements: readonly SqliteStatement[],
  ): Promise<{ changes: number; lastInsertRowid: number }> {
    return this.exclusive((h) => this.port.batchWrite(h, statements));
  }

  /** Closes the handle after the statements queued before; a closed connection stays closed. */
  close(): Promise<void> {
    this.#closing ??= this.#close();
    return this.#closing;
  }

  async #close(): Promise<void> {
    const release = await this.#lock.acquire();
    try {
      this.#closed = true;
      const opening = this.#opening;
      if (!opening || this.#handleClosed) return;
      let handle: number;
      try {
        handle = await opening;
      } catch {
        return;
      }
      await this.port.close(handle, true);
    } finally {
      release();
    }
  }
}
