/** Messages between the sqlite channel and its worker thread. */

export type SqlValue = string | number | bigint | Uint8Array | null;

export interface StatementRequest {
  readonly sql: string;
  readonly params: readonly unknown[];
}

/** What one statement gave: rows (reader statements) or the change counters. */
export interface StatementResult {
  readonly columns: string[] | null;
  readonly rows: unknown[][] | null;
  readonly changes: number;
  readonly lastInsertRowid: number;
}

export type WorkerRequest =
  | { readonly id: number; readonly op: 'open'; readonly path: string; readonly setup: string[] }
  | ({ readonly id: number; readonly op: 'exec' } & StatementRequest)
  | {
      readonly id: number;
      readonly op: 'batch';
      /** Distinct statement texts; each item names one by index with its parameters. */
      readonly sqls: string[];
      readonly items: Array<[number, unknown[]]>;
      readonly transaction: boolean;
      /** Answer only the total of changes and the last row id (bulk writes). */
      readonly summary?: boolean;
    }
  | { readonly id: number; readonly op: 'schema' }
  | { readonly id: number; readonly op: 'close'; readonly rollback: boolean };

export type WorkerResponse =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly code: string; readonly message: string };

/** A batch item's answer: rows for a reading statement, else [changes, lastInsertRowid]. */
export type BatchItemResult = { columns: string[]; rows: unknown[][] } | [number, number];
