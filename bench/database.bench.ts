// Download rows through the page-side database (Kysely → bridge → host → SQLite worker)
// against the same statements on better-sqlite3 directly in the host.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { AppDatabase } from '../src/database/app-database';
import { resetTvosRecoveryQueueForTesting } from '../src/database/database-core';
import { MemoryPreferenceCache } from '../src/database/testing/memory-preferences';
import { startInProcessPlatform } from '../test/support/in-process';

const N_SINGLE = 3000;
const N_BATCH = 20000;
const N_READ = 5000;

const fmt = (n: number) => Math.round(n).toLocaleString('en-US');

const INSERT =
  'INSERT INTO "downloaded_media" ("server_id", "rating_key", "global_key", "type", "parent_rating_key", "grandparent_rating_key", "status") VALUES (?, ?, ?, ?, ?, ?, ?)';
const READ = 'SELECT * FROM "downloaded_media" WHERE "global_key" = ?';
/**
 * Values in the column order of INSERT. The prefix keeps the global keys of the phases apart: w
 * for warm-up, a for single inserts, b for the batch and c for the transaction, so row('a', 5) has
 * the key srv:a5 and row('b', 5) has srv:b5.
 */
const row = (prefix: string, i: number): unknown[] => [
  'srv',
  `${i}`,
  `srv:${prefix}${i}`,
  'episode',
  'season',
  'show',
  0,
];

/**
 * Rows per second from a time in milliseconds: 3000 rows in 1500 ms give 2000.
 */
function rate(n: number, ms: number): number {
  return n / (ms / 1000);
}

/**
 * Awaiting the result lets one helper time both the asynchronous page side and the synchronous
 * direct calls.
 */
async function timed(fn: () => Promise<void> | void): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/** Prints inserts and point reads per second, page-side and direct, with their ratio. */
export async function run(): Promise<void> {
  resetTvosRecoveryQueueForTesting();
  const platform = await startInProcessPlatform();
  try {
    const prefs = new MemoryPreferenceCache();
    const { database } = await AppDatabase.open(false, { preferences: async () => prefs });
    const k = database.kysely;
    const results: Array<[string, number, number]> = [];

    // Warm both paths first, so the figures measure steady state rather than start-up.
    await database.connection.writeBatch(
      Array.from({ length: 2000 }, (_, i) => ({ sql: INSERT, params: row('w', i) })),
    );
    for (let i = 0; i < 300; i++) await database.downloads.getDownloadedMedia(`srv:w${i}`);

    // Page side.
    const pageSingle = rate(
      N_SINGLE,
      await timed(async () => {
        for (let i = 0; i < N_SINGLE; i++) {
          const [server_id, rating_key, global_key, type, parent, grand, status] = row('a', i) as [
            string,
            string,
            string,
            string,
            string,
            string,
            number,
          ];
          await k
            .insertInto('downloaded_media')
            .values({
              server_id,
              rating_key,
              global_key,
              type,
              parent_rating_key: parent,
              grandparent_rating_key: grand,
              status,
            })
            .execute();
        }
      }),
    );
    // Reads the rows that the single inserts left behind, so it has to come after them. The modulo
    // wraps 5000 reads over 3000 rows: i = 3000 asks for srv:a0 again, and the first 2000 rows are
    // read twice.
    const pageRead = rate(
      N_READ,
      await timed(async () => {
        for (let i = 0; i < N_READ; i++)
          await database.downloads.getDownloadedMedia(`srv:a${i % N_SINGLE}`);
      }),
    );
    // All 20,000 statements go into a single writeBatch call, and building their array is part of
    // the timed work.
    const pageBatch = rate(
      N_BATCH,
      await timed(async () => {
        await database.connection.writeBatch(
          Array.from({ length: N_BATCH }, (_, i) => ({ sql: INSERT, params: row('b', i) })),
        );
      }),
    );
    // Here each insert is awaited before the next is sent, so the cost of a round trip per
    // statement shows even though they share one transaction.
    const pageTx = rate(
      N_SINGLE,
      await timed(async () => {
        await database.transaction(async (trx) => {
          for (let i = 0; i < N_SINGLE; i++) {
            const [server_id, rating_key, global_key, type, parent, grand, status] = row(
              'c',
              i,
            ) as [string, string, string, string, string, string, number];
            await trx
              .insertInto('downloaded_media')
              .values({
                server_id,
                rating_key,
                global_key,
                type,
                parent_rating_key: parent,
                grandparent_rating_key: grand,
                status,
              })
              .execute();
          }
        });
      }),
    );
    await database.close();

    // Direct, same file settings and statements.
    const direct = new Database(join(platform.dirs.documents, 'direct.db'));
    // In WAL mode, synchronous=NORMAL leaves syncing to checkpoints instead of doing it at each
    // commit. The single-insert figure leans heavily on that, so a change to these settings on one
    // side only would skew the ratio.
    direct.pragma('journal_mode=WAL');
    direct.pragma('synchronous=NORMAL');
    direct.pragma('foreign_keys = ON');
    const create = (await import('../src/database/table-schema')).createTableSql;
    const { downloadedMediaTable } = await import('../src/database/tables');
    direct.exec(createTableSql(create, downloadedMediaTable));
    const ins = direct.prepare(INSERT);
    const read = direct.prepare(READ);
    const directSingle = rate(
      N_SINGLE,
      await timed(() => {
        // Outside a transaction each run commits by itself, which matches the page side's one
        // statement at a time.
        for (let i = 0; i < N_SINGLE; i++) ins.run(...row('a', i));
      }),
    );
    const directRead = rate(
      N_READ,
      await timed(() => {
        for (let i = 0; i < N_READ; i++) read.get(`srv:a${i % N_SINGLE}`);
      }),
    );
    const directBatch = rate(
      N_BATCH,
      await timed(() => {
        // transaction() only wraps the function; the trailing call runs it, with one commit for
        // all 20,000 rows.
        direct.transaction(() => {
          for (let i = 0; i < N_BATCH; i++) ins.run(...row('b', i));
        })();
      }),
    );
    direct.close();

    results.push(['insert, one statement each', pageSingle, directSingle]);
    results.push(['point read by global key', pageRead, directRead]);
    results.push(['insert, batch in one transaction', pageBatch, directBatch]);
    // The transaction case has no direct run of its own, so it is set against the direct batch.
    // The ratio therefore compares awaited requests with a plain synchronous loop.
    results.push(['insert, Kysely transaction (one request per statement)', pageTx, directBatch]);
    // A ratio below 1 means the page side is slower: 500/s against 2000/s prints 0.25.
    for (const [name, page, dir] of results) {
      console.log(
        `${name.padEnd(56)} page ${fmt(page).padStart(9)}/s  direct ${fmt(dir).padStart(9)}/s  ratio ${(page / dir).toFixed(2)}`,
      );
    }
  } finally {
    await platform.dispose();
  }
}

/**
 * A parameter of type never lets a generator with any definition type be passed in. The casts give
 * up the compile-time check, so a wrong definition shows up only at run time.
 */
function createTableSql(create: (def: never) => string, def: unknown): string {
  return create(def as never);
}

// Holds when the file is started directly. When bench/run.ts imports it, the script path is a
// different one, and the caller invokes run itself.
if (import.meta.url === `file://${process.argv[1]}`) {
  run().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
