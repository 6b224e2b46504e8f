/*
 * Runs SqliteWorkerClient against real worker threads and real database files, in a temporary
 * folder made afresh for each test. The cases cover results and file mode, SQLite's error text,
 * rollback at close, and a start in a separate process. Tests close their clients before the
 * folder is removed.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteWorkerClient } from './sqlite-worker-client';

describe('SqliteWorkerClient', () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'vantaro-sqlite-'));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('starts the worker, runs statements in order and keeps the file owner-only', async () => {
    const c = new SqliteWorkerClient();
    // The "nested" folder does not exist yet, so open has to create it along with the file.
    const path = join(root, 'nested', 'a.db');
    await c.open(path, ['PRAGMA journal_mode=WAL', 'PRAGMA foreign_keys = ON']);
    await c.exec('CREATE TABLE t (a INTEGER, b TEXT)', []);
    const ins = await c.exec('INSERT INTO t (a, b) VALUES (?, ?)', [1, 'x']);
    expect(ins).toMatchObject({ changes: 1, lastInsertRowid: 1 });
    const sel = await c.exec('SELECT a, b FROM t', []);
    expect(sel.columns).toEqual(['a', 'b']);
    expect(sel.rows).toEqual([[1, 'x']]);
    // The mask drops the file type bits and leaves the permissions.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    await c.close();
    // close waits for the thread to terminate, so the exit is already recorded here.
    expect(c.isRunning).toBe(false);
  });

  it("passes SQLite's own error text", async () => {
    const c = new SqliteWorkerClient();
    await c.open(join(root, 'b.db'), []);
    await c.exec('CREATE TABLE t (a INTEGER)', []);
    await expect(c.exec('ALTER TABLE t ADD COLUMN a INTEGER', [])).rejects.toThrow(
      'duplicate column name: a',
    );
    await c.exec('CREATE INDEX i ON t (a)', []);
    await expect(c.exec('CREATE INDEX i ON t (a)', [])).rejects.toThrow('index i already exists');
    await c.close();
  });

  it('rolls back an open transaction when closed for a dropped session', async () => {
    const path = join(root, 'c.db');
    const c = new SqliteWorkerClient();
    await c.open(path, []);
    await c.exec('CREATE TABLE t (a INTEGER)', []);
    await c.exec('BEGIN', []);
    await c.exec('INSERT INTO t VALUES (1)', []);
    // The transaction is still open at this point; the argument asks for its rollback.
    await c.close(true);
    // A second client reads the file afresh: the table made before BEGIN is still there, while the
    // inserted row is gone.
    const d = new SqliteWorkerClient();
    await d.open(path, []);
    expect((await d.exec('SELECT count(*) FROM t', [])).rows).toEqual([[0]]);
    await d.close();
  });

  it('starts the worker under the tsx-run host as well', async () => {
    // The .mts ending makes the script an ES module, which its top-level await needs.
    const script = join(root, 'start.mts');
    // The script lies in the temporary folder, so it must import the client by absolute path.
    const client = resolve('native/sqlite/sqlite-worker-client.ts');
    await writeFile(
      script,
      `import { SqliteWorkerClient } from ${JSON.stringify(client)};
const c = new SqliteWorkerClient();
await c.open(${JSON.stringify(join(root, 'tsx.db'))}, ['PRAGMA journal_mode=WAL']);
const r = await c.exec('SELECT 41 + 1 AS n', []);
await c.close();
console.log(JSON.stringify(r.rows));`,
    );
    const tsx = resolve('node_modules/tsx/dist/cli.mjs');
    // A process of its own shows that the worker also starts without vitest's module loading.
    const { stdout } = await promisify(execFile)(process.execPath, [tsx, script], { cwd: root });
    expect(stdout.trim()).toBe('[[42]]');
  });
});
