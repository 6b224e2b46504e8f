import { PlatformException } from './exceptions';
import { MethodChannel } from './method-channel';

/** A value SQLite takes as a parameter or gives back in a row. */
export type SqliteValue = string | number | Uint8Array | null;

/** One statement with its "?" parameters. */
export interface SqliteStatement {
  readonly sql: string;
  readonly params: readonly unknown[];
}

/** The answer to one statement: rows for a reading statement, else the change counters. */
export interface SqliteResult {
  readonly columns: string[] | null;
  readonly rows: SqliteValue[][] | null;
  readonly changes: number;
  readonly lastInsertRowid: number;
}

/** A failure reported by SQLite, carrying its own code (e.g. "SQLITE_ERROR") and text. */
export class SqliteException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'SqliteException';
  }

  override toString(): string {
    return `SqliteException(${this.code}): ${this.message}`;
  }
}

/** The SQLite facility of the host ("com.merivo/sqlite"); each handle has a worker of its own. */
export interface SqlitePort {
  /** Opens (creating when missing) the file and runs `setup` before anything else. */
  open(path: string, setup: readonly string[]): Promise<number>;
  execute(handle: number, sql: string, params?: readonly unknown[]): Promise<SqliteResult>;
  /** Runs the statements in order, in one transaction unless told otherwise. */
  batch(
    handle: number,
    statements: readonly SqliteStatement[],
    transaction?: boolean,
  ): Promise<SqliteResult[]>;
  /** Runs the statements in one transaction and answers only the totals (bulk writes). */
  batchWrite(
    handle: number,
    statements: readonly SqliteStatement[],
  ): Promise<{ changes: number; lastInsertRowid: number }>;
  getUserVersion(handle: number): Promise<number>;
  setUserVersion(handle: number, version: number): Promise<void>;
  /** The rows of sqlite_master (type, name, tbl_name, sql) in creation order. */
  schema(handle: number): Promise<SqliteResult>;
  close(handle: number, rollback?: boolean): Promise<void>;
}

const channel = new MethodChannel('com.merivo/sqlite');

// Distinct texts go once; each item names its text by index.
function packBatch(statements: readonly SqliteStatement[]): {
  sqls: string[];
  items: Array<[number, unknown[]]>;
} {
  const sqls: string[] = [];
  const index = new Map<string, number>();
  const items = statements.map((s): [number, unknown[]] => {
    let i = index.get(s.sql);
    if (i === undefined) {
      i = sqls.length;
      sqls.push(s.sql);
      index.set(s.sql, i);
    }
    return [i, s.params as unknown[]];
  });
  return { sqls, items };
}

async function call<T>(method: string, args: unknown): Promise<T> {
  try {
    return await channel.invokeMethod<T>(method, args);
  } catch (e) {
    if (e instanceof PlatformException) {
      throw new SqliteException(e.code, e.platformMessage ?? e.code);
    }
    throw e;
  }
}

/** The SQLite facility over its channel. */
export const sqlitePort: SqlitePort = {
  open: async (path, setup) =>
    (await call<{ handle: number }>('open', { path, setup: [...setup] })).handle,
  execute: (handle, sql, params = []) => call('execute', { handle, sql, params: [...params] }),
  batch: async (handle, statements, transaction = true) => {
    const { sqls, items } = packBatch(statements);
    const answers = await call<
      Array<{ columns: string[]; rows: SqliteValue[][] } | [number, number]>
    >('batch', { handle, sqls, items, transaction });
    return answers.map((a) =>
      Array.isArray(a)
        ? { columns: null, rows: null, changes: a[0], lastInsertRowid: a[1] }
        : { columns: a.columns, rows: a.rows, changes: 0, lastInsertRowid: 0 },
    );
  },
  batchWrite: (handle, statements) =>
    call('batch', { handle, ...packBatch(statements), transaction: true, summary: true }),
  getUserVersion: (handle) => call('getUserVersion', { handle }),
  setUserVersion: async (handle, version) => {
    await call('setUserVersion', { handle, version });
  },
  schema: (handle) => call('schema', { handle }),
  close: async (handle, rollback = false) => {
    await call('close', { handle, rollback });
  },
};
