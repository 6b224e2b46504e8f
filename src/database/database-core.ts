import { Kysely, type Transaction } from 'kysely';
import { defaultClock, type Clock } from '../base/clock';
import { SerialFutureQueue } from '../base/serial-future-queue';
import { ChannelSqliteDialect } from './sqlite-dialect';
import type { SqliteConnection } from './sqlite-connection';
import type { DatabaseSchema } from './tables';
import {
  TvosDatabaseRecoveryGroup,
  type RecoveryRowsReader,
  type TvosDatabaseRecoveryStore,
} from './tvos-database-recovery-store';

/** A Kysely executor: the database itself or an open transaction. */
export type Executor = Kysely<DatabaseSchema>;

/** Marks the inside of a running durable mutation (an explicit zone value). */
export interface DurableZone {
  readonly database: DatabaseCore;
}

let recoveryQueue: SerialFutureQueue | null = null;

/** The process-wide queue of the reconcile, durable mutations and acknowledgements. */
export function tvosRecoveryQueue(): SerialFutureQueue {
  recoveryQueue ??= new SerialFutureQueue();
  return recoveryQueue;
}

/** Forgets the process-wide recovery queue (tests). */
export function resetTvosRecoveryQueueForTesting(): void {
  recoveryQueue = null;
}

/** The connection, the typed SQL layer and the durable-mutation runner every operation uses. */
export abstract class DatabaseCore {
  readonly kysely: Kysely<DatabaseSchema>;

  protected constructor(
    readonly connection: SqliteConnection,
    readonly recoveryStore: TvosDatabaseRecoveryStore,
    readonly clock: Clock = defaultClock(),
  ) {
    this.kysely = new Kysely<DatabaseSchema>({ dialect: new ChannelSqliteDialect(connection) });
  }

  /** Epoch milliseconds, rounded down. */
  nowMs(): number {
    return Math.floor(this.clock.now());
  }

  /** Runs `work` in one transaction, or inside the given one. */
  transaction<T>(work: (trx: Executor) => Promise<T>, outer?: Executor): Promise<T> {
    if (outer && (outer as Transaction<DatabaseSchema>).isTransaction) return work(outer);
    return this.kysely.transaction().execute((trx) => work(trx));
  }

  protected abstract readProtectedIdentityRecoveryRows: RecoveryRowsReader;
  protected abstract readPendingRecoveryRows: RecoveryRowsReader;

  /** Runs an identity write as a durable mutation (mirrored on Apple TV). */
  runIdentityMutation<T>(
    action: (zone: DurableZone) => Promise<T>,
    zone?: DurableZone,
  ): Promise<T> {
    return this.runDurableMutation(TvosDatabaseRecoveryGroup.identity, action, zone);
  }

  /** Runs a write of a mirrored group; inline when already inside a mutation of this database. */
  runDurableMutation<T>(
    group: TvosDatabaseRecoveryGroup,
    action: (zone: DurableZone) => Promise<T>,
    zone?: DurableZone,
  ): Promise<T> {
    const inner: DurableZone = { database: this };
    if (!this.recoveryStore.enabled) return action(inner);
    if (zone?.database === this) return action(zone);
    return tvosRecoveryQueue().run(() =>
      this.recoveryStore.runDurableMutation(
        group,
        () => action(inner),
        this.readProtectedIdentityRecoveryRows,
        this.readPendingRecoveryRows,
      ),
    );
  }

  /** Closes the database; a closed object is never opened again. */
  async close(): Promise<void> {
    await this.connection.close();
  }
}
