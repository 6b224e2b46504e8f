/*
 * Runs in the worker thread, executing requests with better-sqlite3 and posting one response per
 * request under the same id. `respond` receives each message and passes it to `handle`, which
 * picks the operation; statements then go through `run` and `prepare`. The open database and the
 * statement cache are module state, so an open must succeed before statements can run, and close
 * resets both. The database calls are synchronous, so one request finishes before the next is
 * taken.
 */
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { parentPort } from 'node:worker_threads';
import type BetterSqlite3 from 'better-sqlite3';
import type {
  BatchItemResult,
  StatementRequest,
  StatementResult,
  WorkerRequest,
  WorkerResponse,
} from './sqlite-protocol';

// The worker owns one SQLite handle; every statement of that handle runs here, in order.
const require = createRequire(import.meta.url);
const Database = require('better-sqlite3') as typeof BetterSqlite3;

const STATEMENT_CACHE_LIMIT = 256;

let db: BetterSqlite3.Database | null = null;
const statements = new Map<string, BetterSqlite3.Statement>();

/**
 * better-sqlite3 refuses to bind booleans, so true becomes 1 and false 0; undefined is bound as
 * NULL.
 */
function bindable(v: unknown): unknown {
  if (v === undefined) return null;
  if (v === true) return 1;
  if (v === false) return 0;
  return v;
}

function prepare(sql: string): BetterSqlite3.Statement {
  const cached = statements.get(sql);
  if (cached) return cached;
  const stmt = db!.prepare(sql);
  // A Map keeps insertion order and a cache hit does not move its entry, so the text cached first
  // leaves first, however often it is used. The 257th distinct text evicts the first.
  if (statements.size >= STATEMENT_CACHE_LIMIT) {
    const oldest = statements.keys().next();
    if (!oldest.done) statements.delete(oldest.value);
  }
  statements.set(sql, stmt);
  return stmt;
}

function run(req: StatementRequest): StatementResult {
  if (!db) throw Object.assign(new Error('The database is not open'), { code: 'not-open' });
  const stmt = prepare(req.sql);
  const params = req.params.map(bindable);
  // `reader` is true for any statement that returns rows, including INSERT ... RETURNING, whose
  // counters are therefore reported as 0.
  if (stmt.reader) {
    const columns = stmt.columns().map((c) => c.name);
    // Raw mode gives rows as arrays, so two columns of the same name both survive.
    const rows = stmt.raw(true).all(...params) as unknown[][];
    return { columns, rows, changes: 0, lastInsertRowid: 0 };
  }
  const info = stmt.run(...params);
  return {
    columns: null,
    rows: null,
    changes: info.changes,
    lastInsertRowid: Number(info.lastInsertRowid),
  };
}

function ensureOwnerOnlyFile(path: string): void {
  if (path === ':memory:' || path === '') return;
  const dir = dirname(path);
  // The mode applies only to folders created here; an existing folder keeps its own.
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true, mode: 0o700 });
  // Creating the file before SQLite opens it means a new database never exists with wider
  // permissions. The 'a' flag creates without truncating.
  if (!existsSync(path)) closeSync(openSync(path, 'a', 0o600));
  // SQLite gives the companions the main file's mode when it creates them; older ones are fixed here.
  for (const p of [path, `${path}-wal`, `${path}-shm`]) if (existsSync(p)) chmodSync(p, 0o600);
}

function open(path: string, setup: string[]): null {
  ensureOwnerOnlyFile(path);
  const handle = new Database(path);
  try {
    // Setup runs before `db` is assigned, so after a failure the module still counts as not open.
    // Each entry must hold a single statement, as prepare accepts no more.
    for (const sql of setup) handle.prepare(sql).run();
  } catch (e) {
    handle.close();
    throw e;
  }
  db = handle;
  return null;
}

function close(rollback: boolean): null {
  if (!db) return null;
  try {
    // SQLite reports an error for ROLLBACK outside a transaction, hence the second condition.
    if (rollback && db.inTransaction) db.prepare('ROLLBACK').run();
  } finally {
    // Cached statements belong to this handle, so they are dropped with it even when the rollback
    // fails.
    statements.clear();
    db.close();
    db = null;
  }
  return null;
}

function handle(req: WorkerRequest): unknown {
  switch (req.op) {
    case 'open':
      return open(req.path, req.setup);
    case 'exec':
      return run(req);
    case 'batch': {
      if (!db) throw Object.assign(new Error('The database is not open'), { code: 'not-open' });
      const one = ([index, params]: [number, unknown[]]): BatchItemResult => {
        const r = run({ sql: req.sqls[index]!, params });
        return r.columns ? { columns: r.columns, rows: r.rows! } : [r.changes, r.lastInsertRowid];
      };
      const all = (): unknown => {
        if (!req.summary) return req.items.map(one);
        let changes = 0;
        let lastInsertRowid = 0;
        // Changes add up while the row id is that of the last non-reading item: three inserts
        // giving rows 7, 8 and 9 answer 3 and 9.
        for (const [index, params] of req.items) {
          const r = run({ sql: req.sqls[index]!, params });
          changes += r.changes;
          if (!r.columns) lastInsertRowid = r.lastInsertRowid;
        }
        return { changes, lastInsertRowid };
      };
      // The wrapper commits when `all` returns and rolls back when it throws, so one failing item
      // undoes the earlier ones. Without it, each item that ran before the failure keeps its
      // effect.
      return req.transaction ? db.transaction(all)() : all();
    }
    case 'schema':
      return run({
        sql: 'SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY rowid',
        params: [],
      });
    case 'close':
      return close(req.rollback);
  }
}

function respond(req: WorkerRequest): void {
  let response: WorkerResponse;
  // A throw becomes a failed response, so the client's promise settles and the thread lives on.
  try {
    response = { id: req.id, ok: true, value: handle(req) };
  } catch (e) {
    const err = e as { code?: unknown; message?: unknown };
    response = {
      id: req.id,
      ok: false,
      code: typeof err.code === 'string' ? err.code : 'error',
      message: typeof err.message === 'string' ? err.message : String(e),
    };
  }
  parentPort!.postMessage(response);
  // The answer is posted before the port closes; a failed close leaves the port open.
  if (req.op === 'close' && response.ok) parentPort!.close();
}

parentPort!.on('message', respond);
