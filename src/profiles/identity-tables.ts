// Change notification of the identity tables. Every identity write goes through the three
// registries, so they tell each other (and their watchers) here; a cascade from connections to
// profile_connections is covered because every write fires for all identity tables.
import type { AppDatabase } from '../database/app-database';
import { type CredentialVault } from '../settings/credential-vault';
import type { Stream, StreamListener, StreamSubscription } from '../base/stream';
import { Emitter } from '../base/emitter';

export type TokenVault = Pick<
  typeof CredentialVault,
  'isProtected' | 'protect' | 'reveal' | 'protectConnectionConfig' | 'revealConnectionConfig'
>;

const emitters = new WeakMap<AppDatabase, Emitter<void>>();

function emitterOf(db: AppDatabase): Emitter<void> {
  let e = emitters.get(db);
  if (!e) {
    e = new Emitter<void>();
    emitters.set(db, e);
  }
  return e;
}

/** Tells every watcher of the identity tables of this database that they changed. */
export function identityTablesChanged(db: AppDatabase): void {
  emitterOf(db).fire(undefined);
}

/** Epoch milliseconds to a date, or null. */
export const dateOrNull = (ms: number | null | undefined): Date | null =>
  ms === null || ms === undefined ? null : new Date(ms);

/**
 * A stream that emits `read()` at subscription and after every identity change; each emission is
 * read completely before the next starts, and changes during a read collapse into one re-read.
 */
export function watchIdentityQuery<T>(db: AppDatabase, read: () => Promise<T>): Stream<T> {
  return {
    listen(
      onData: ((value: T) => void) | StreamListener<T>,
      options?: Omit<StreamListener<T>, 'onData'>,
    ): StreamSubscription {
      const listener: StreamListener<T> =
        typeof onData === 'function' ? { onData, ...options } : onData;
      let active = true;
      let running = false;
      let again = false;
      const run = async (): Promise<void> => {
        if (running) {
          again = true;
          return;
        }
        running = true;
        do {
          again = false;
          try {
            const value = await read();
            if (active) listener.onData?.(value);
          } catch (e) {
            if (active) listener.onError?.(e);
          }
        } while (again && active);
        running = false;
      };
      const sub = emitterOf(db).event(() => void run());
      void run();
      const cancel = (): void => {
        active = false;
        sub.dispose();
      };
      return { cancel, dispose: cancel };
    },
  };
}
