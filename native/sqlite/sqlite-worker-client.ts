import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type {
  BatchItemResult,
  StatementResult,
  WorkerRequest,
  WorkerResponse,
} from './sqlite-protocol';

/** A failure reported by SQLite (or by the worker), with SQLite's own code and text. */
export class SqliteWorkerError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'SqliteWorkerError';
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

let tsxApiUrl: string | null = null;

// The worker is TypeScript: a small script registers tsx's loader in the new thread and then
// imports it, so it starts the same way under the tsx-run host and under vitest.
function bootstrapScript(): string {
  tsxApiUrl ??= pathToFileURL(
    join(
      dirname(createRequire(import.meta.url).resolve('tsx/package.json')),
      'dist/esm/api/index.mjs',
    ),
  ).href;
  const workerUrl = new URL('./sqlite-worker.ts', import.meta.url).href;
  return `import(${JSON.stringify(tsxApiUrl)}).then((api) => { api.register(); return import(${JSON.stringify(workerUrl)}); });`;
}

/** One SQLite handle owned by a worker thread of its own; requests run one at a time, in order. */
export class SqliteWorkerClient {
  readonly #worker: Worker;
  readonly #pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();
  #nextId = 1;
  #exited = false;

  constructor() {
    this.#worker = new Worker(bootstrapScript(), { eval: true });
    this.#worker.on('message', (m: WorkerResponse) => {
      const p = this.#pending.get(m.id);
      if (!p) return;
      this.#pending.delete(m.id);
      if (m.ok) p.resolve(m.value);
      else p.reject(new SqliteWorkerError(m.code, m.message));
    });
    this.#worker.on('error', (e) => this.#failAll(e instanceof Error ? e.message : String(e)));
    this.#worker.on('exit', () => {
      this.#exited = true;
      this.#failAll('The database worker stopped');
    });
  }

  get isRunning(): boolean {
    return !this.#exited;
  }

  #failAll(message: string): void {
    for (const p of this.#pending.values())
      p.reject(new SqliteWorkerError('worker-stopped', message));
    this.#pending.clear();
  }

  #send(req: DistributiveOmit<WorkerRequest, 'id'>): Promise<unknown> {
    if (this.#exited) {
      return Promise.reject(new SqliteWorkerError('closed', 'The database is closed'));
    }
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      this.#worker.postMessage({ ...req, id });
    });
  }

  /** Opens the file and runs the setup statements; a failing setup closes the handle. */
  async open(path: string, setup: string[]): Promise<void> {
    await this.#send({ op: 'open', path, setup });
  }

  exec(sql: string, params: readonly unknown[]): Promise<StatementResult> {
    return this.#send({ op: 'exec', sql, params }) as Promise<StatementResult>;
  }

  /** Runs the items in order (in one transaction when asked); answers are compact. */
  batch(
    sqls: string[],
    items: Array<[number, unknown[]]>,
    transaction: boolean,
  ): Promise<BatchItemResult[]> {
    return this.#send({ op: 'batch', sqls, items, transaction }) as Promise<BatchItemResult[]>;
  }

  /** Runs the items in one transaction and answers only the totals. */
  batchSummary(
    sqls: string[],
    items: Array<[number, unknown[]]>,
  ): Promise<{ changes: number; lastInsertRowid: number }> {
    return this.#send({ op: 'batch', sqls, items, transaction: true, summary: true }) as Promise<{
      changes: number;
      lastInsertRowid: number;
    }>;
  }

  schema(): Promise<StatementResult> {
    return this.#send({ op: 'schema' }) as Promise<StatementResult>;
  }

  /** Rolls back an open transaction when asked, closes the handle and stops the worker. */
  async close(rollback = false): Promise<void> {
    if (this.#exited) return;
    try {
      await this.#send({ op: 'close', rollback });
    } finally {
      await this.#worker.terminate();
    }
  }
}
