/*
 * Exposes SQLite databases to the page as numbered handles, with one SqliteWorkerClient behind
 * each. A call has its handle looked up for the calling session, its arguments checked, and its
 * work forwarded to the client through `sqlite`, which turns worker failures into channel errors.
 * The methods share one handle map: an entry is added once an open has succeeded and goes at close
 * or when the session is dropped, whichever comes first.
 */
import { toDisposable, type Disposable } from '../../src/base/disposable';
import { argBool, argMap, argNumber, argString } from '../bridge/args';
import { ChannelError } from '../bridge/router';
import type { HostSession } from '../bridge/session';
import type { HostContext } from '../host-context';
import { SqliteWorkerClient, SqliteWorkerError } from './sqlite-worker-client';

/** The channel name of the SQLite facility. */
export const SQLITE_CHANNEL = 'com.merivo/sqlite';

interface OpenHandle {
  readonly client: SqliteWorkerClient;
  readonly session: HostSession;
  readonly registration: Disposable;
}

/**
 * Missing or null "params" counts as an empty list, so a statement without placeholders may leave
 * it out.
 */
function params(args: unknown): unknown[] {
  const p = argMap(args)['params'];
  if (p === undefined || p === null) return [];
  if (!Array.isArray(p)) throw new ChannelError('bad-args', '"params" must be a list');
  return p;
}

/**
 * Items point into `sqls` by index, so a repeated text is sent once: one INSERT in `sqls` with
 * items [[0, [1]], [0, [2]]] runs it twice. With two statements, index 2 is already refused.
 */
function batchArgs(args: unknown): { sqls: string[]; items: Array<[number, unknown[]]> } {
  const { sqls, items } = argMap(args);
  if (!Array.isArray(sqls) || sqls.some((s) => typeof s !== 'string')) {
    throw new ChannelError('bad-args', '"sqls" must be a list of statements');
  }
  if (!Array.isArray(items)) throw new ChannelError('bad-args', '"items" must be a list');
  for (const it of items) {
    if (
      !Array.isArray(it) ||
      typeof it[0] !== 'number' ||
      !Array.isArray(it[1]) ||
      it[0] >= sqls.length
    ) {
      throw new ChannelError('bad-args', 'Bad batch item');
    }
  }
  return { sqls: sqls as string[], items: items as Array<[number, unknown[]]> };
}

// SQLite's own code and text reach the page unchanged.
async function sqlite<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await matters: a promise returned bare would reject outside this try and skip the
    // translation below.
    return await work();
  } catch (e) {
    if (e instanceof SqliteWorkerError) throw new ChannelError(e.code, e.message);
    // Other errors pass unchanged, such as a ChannelError from argument checks made inside `work`.
    throw e;
  }
}

/** Registers "com.merivo/sqlite": each open handle lives in a worker thread of its own. */
export function registerSqliteChannel(ctx: HostContext): void {
  const handles = new Map<number, OpenHandle>();
  let nextHandle = 1;

  const handleOf = (args: unknown, session: HostSession): OpenHandle => {
    const h = handles.get(argNumber(args, 'handle'));
    // A handle of another session gets the same answer as an unknown number, so sessions cannot
    // use or detect each other's databases.
    if (!h || h.session !== session) throw new ChannelError('closed', 'The database is closed');
    return h;
  };

  ctx.router.methods(SQLITE_CHANNEL, {
    open: async (args, session) => {
      const path = argString(args, 'path');
      const setupList = argMap(args)['setup'] ?? [];
      if (!Array.isArray(setupList) || setupList.some((s) => typeof s !== 'string')) {
        throw new ChannelError('bad-args', '"setup" must be a list of statements');
      }
      const client = new SqliteWorkerClient();
      try {
        await sqlite(() => client.open(path, setupList as string[]));
      } catch (e) {
        // The constructor has already started a thread, so a failed open must stop it. An error
        // from this close is swallowed so that the caller gets the reason the open failed.
        await client.close().catch(() => undefined);
        throw e;
      }
      // Numbers only go up, so a stale handle cannot reach a database opened later.
      const id = nextHandle++;
      // A dropped session rolls back what its transaction left open and closes the file.
      const registration = session.resources.add(
        toDisposable(() => {
          // The entry goes first, so no call finds the handle while it closes. Nothing waits for
          // this close, hence its failure is logged here.
          handles.delete(id);
          client.close(true).catch((e: unknown) => {
            ctx.log('warning', `sqlite: closing a dropped session's database failed: ${String(e)}`);
          });
        }),
      );
      handles.set(id, { client, session, registration });
      return { handle: id };
    },
    execute: (args, session) => {
      const h = handleOf(args, session);
      return sqlite(() => h.client.exec(argString(args, 'sql'), params(args)));
    },
    batch: (args, session) => {
      const h = handleOf(args, session);
      const { sqls, items } = batchArgs(args);
      // "summary" wins over "transaction": a summary batch runs in a transaction whatever the
      // caller passed.
      if (argBool(args, 'summary', false)) return sqlite(() => h.client.batchSummary(sqls, items));
      return sqlite(() => h.client.batch(sqls, items, argBool(args, 'transaction', true)));
    },
    getUserVersion: async (args, session) => {
      const h = handleOf(args, session);
      const r = await sqlite(() => h.client.exec('PRAGMA user_version', []));
      return Number(r.rows?.[0]?.[0] ?? 0);
    },
    setUserVersion: async (args, session) => {
      const h = handleOf(args, session);
      const v = argNumber(args, 'version');
      if (!Number.isInteger(v) || v < 0) throw new ChannelError('bad-args', 'Bad schema version');
      await sqlite(() => h.client.exec(`PRAGMA user_version = ${v}`, []));
      return null;
    },
    schema: (args, session) => {
      const h = handleOf(args, session);
      return sqlite(() => h.client.schema());
    },
    close: async (args, session) => {
      const id = argNumber(args, 'handle');
      const h = handles.get(id);
      // Closing an unknown or already closed handle is not an error, so a repeated close does no
      // harm.
      if (!h || h.session !== session) return null;
      handles.delete(id);
      session.resources.delete(h.registration);
      await sqlite(() => h.client.close(argBool(args, 'rollback', false)));
      return null;
    },
  });
}
