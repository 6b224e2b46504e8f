import { appLogger } from '../base/app-logger';
import type { ValueNotifier } from '../base/change-notifier';
import { PlatformException } from '../platform/exceptions';
import { PREFS_DAMAGED, prefsPort, type PrefsPort } from '../platform/prefs-port';
import { CachedPrefs } from './cached-prefs';
import type { Pref, PrefHost } from './pref';
import {
  CorruptPreferenceStoreException,
  PrefsRecovery,
  PrefsRepairOutcome,
  VAULT_KEY_PREF,
} from './prefs-recovery';
import { isSensitivePrefKey } from './sensitive-prefs';
import { isJsonRecord } from '../base/json-text';

/** Marker of the one-time copy from the platform's older preference interface. */
export const LEGACY_PREFS_MIGRATED_KEY = 'merivo_legacy_prefs_migrated_v1';

/** A stored credential has a type its reader cannot read; repairable at start-up. */
export class UnreadableSensitivePreferenceException extends Error {
  constructor(
    readonly key: string,
    readonly errorType: string,
  ) {
    super(`credential preference "${key}" has an unreadable stored type (${errorType})`);
    this.name = 'UnreadableSensitivePreferenceException';
  }
}

let port: PrefsPort = prefsPort;
let sharedSlot: Promise<CachedPrefs> | null = null;
let registryGeneration = 0;
type ServiceType = abstract new (...args: never[]) => BaseSharedPreferencesService;
const instances = new Map<ServiceType, BaseSharedPreferencesService>();
const initializations = new Map<ServiceType, Promise<BaseSharedPreferencesService>>();
const resetHooks: Array<() => void> = [];

/** The preference store port the shared cache opens (replaced only by tests). */
export function preferenceStorePort(): PrefsPort {
  return port;
}

/** Replaces the store port and forgets every opening and instance (tests). */
export function resetPreferenceStoreForTests(newPort: PrefsPort = prefsPort): void {
  port = newPort;
  sharedSlot = null;
  registryGeneration += 1;
  instances.clear();
  initializations.clear();
  for (const hook of resetHooks) hook();
}

/** Registers a process-wide slot to empty on a test reset. */
export function onPreferenceStoreTestReset(hook: () => void): void {
  resetHooks.push(hook);
}

async function openCache(): Promise<CachedPrefs> {
  const cache = await CachedPrefs.open(port);
  // There is no older preference interface on this platform: nothing to copy, only the marker.
  if (!cache.containsKey(LEGACY_PREFS_MIGRATED_KEY)) {
    await cache.setBool(LEGACY_PREFS_MIGRATED_KEY, true);
  }
  return cache;
}

async function loadSharedCache(): Promise<CachedPrefs> {
  await PrefsRecovery.assertStoreReadable();
  try {
    return await openCache();
  } catch (e) {
    let damage = await PrefsRecovery.describeCurrentStoreDamage();
    // The host refuses a file it cannot read as its own even when the bytes look like JSON.
    if (damage === null && e instanceof PlatformException && e.code === PREFS_DAMAGED) {
      damage = new CorruptPreferenceStoreException(true, e.message);
    }
    if (damage === null) throw e;
    appLogger.error(
      'Preference store could not be parsed',
      e,
      e instanceof Error ? e.stack : undefined,
    );
    throw damage;
  }
}

function fillSlot(opening: Promise<CachedPrefs>): Promise<CachedPrefs> {
  const guarded: Promise<CachedPrefs> = opening.catch((e: unknown) => {
    if (sharedSlot === guarded) sharedSlot = null;
    throw e;
  });
  sharedSlot = guarded;
  return guarded;
}

/** The one cached preference store of the process; a failed opening is retried on the next call. */
export function sharedCache(): Promise<CachedPrefs> {
  return sharedSlot ?? fillSlot(loadSharedCache());
}

function resetRegistry(): void {
  registryGeneration += 1;
  initializations.clear();
  instances.clear();
}

/**
 * Runs a typed getter; a stored value of the wrong type drops an ordinary key (its default
 * applies) and stops with `UnreadableSensitivePreferenceException` on a credential key.
 */
export function readPreferenceTolerantly<T>(
  store: CachedPrefs,
  key: string,
  read: () => T | null,
): T | null {
  try {
    return read();
  } catch (e) {
    if (!(e instanceof TypeError)) throw e;
    if (isSensitivePrefKey(key)) {
      appLogger.error(`Credential preference "${key}" is unreadable`, e, e.stack);
      const ex = new UnreadableSensitivePreferenceException(key, e.name);
      if (e.stack) ex.stack = e.stack;
      throw ex;
    }
    appLogger.warning(`Dropping preference "${key}" with an unreadable stored type`, e, e.stack);
    store.remove(key).catch((err: unknown) => {
      appLogger.debug(`Could not drop unreadable preference "${key}"`, err);
    });
    return null;
  }
}

/** Tolerant string read for holders of the store without a service. */
export function readTolerantString(store: CachedPrefs, key: string): string | null {
  return readPreferenceTolerantly(store, key, () => store.getString(key));
}

/** The base of every preference-backed service over the one cached store. */
export abstract class BaseSharedPreferencesService implements PrefHost {
  #cache: CachedPrefs | undefined;
  readonly #holders = new Map<string, ValueNotifier<unknown>>();
  readonly #boundPrefs = new Map<string, Pref<unknown>>();

  /** Start-up migrations of the subclass; runs once after the store is attached. */
  protected async onInit(): Promise<void> {}

  /** The attached cached store; reading it before attachment is a programming error. */
  get store(): CachedPrefs {
    if (!this.#cache) throw new Error('Preference service used before its store was attached');
    return this.#cache;
  }

  /** One initialised instance per service type; concurrent callers share one initialisation. */
  static initializeInstance<T extends BaseSharedPreferencesService>(
    type: abstract new (...args: never[]) => T,
    create: () => T,
  ): Promise<T> {
    const existing = instances.get(type);
    if (existing) return Promise.resolve(existing as T);
    const pending = initializations.get(type);
    if (pending) return pending as Promise<T>;
    const generation = registryGeneration;
    const run = (async (): Promise<T> => {
      const instance = create();
      instance.#cache = await sharedCache();
      await instance.onInit();
      if (registryGeneration !== generation) {
        return BaseSharedPreferencesService.initializeInstance(type, create);
      }
      instances.set(type, instance);
      return instance;
    })();
    initializations.set(type, run);
    const clear = (): void => {
      if (initializations.get(type) === run) initializations.delete(type);
    };
    run.then(clear, clear);
    return run;
  }

  #readTolerant<T>(key: string, read: (c: CachedPrefs) => T | null): T | null {
    const c = this.store;
    return readPreferenceTolerantly(c, key, () => read(c));
  }

  readBool(key: string, defaultValue: boolean): boolean {
    return this.readNullableBool(key) ?? defaultValue;
  }
  readNullableBool(key: string): boolean | null {
    return this.#readTolerant(key, (c) => c.getBool(key));
  }
  readInt(key: string, defaultValue: number): number {
    return this.readNullableInt(key) ?? defaultValue;
  }
  readNullableInt(key: string): number | null {
    return this.#readTolerant(key, (c) => c.getInt(key));
  }
  readDouble(key: string, defaultValue: number): number {
    return this.readNullableDouble(key) ?? defaultValue;
  }
  readNullableDouble(key: string): number | null {
    return this.#readTolerant(key, (c) => c.getDouble(key));
  }
  readString(key: string, defaultValue: string): string {
    return this.readNullableString(key) ?? defaultValue;
  }
  readNullableString(key: string): string | null {
    return this.#readTolerant(key, (c) => c.getString(key));
  }
  readStringList(key: string): string[] {
    return this.#readTolerant(key, (c) => c.getStringList(key)) ?? [];
  }

  writeBool(key: string, value: boolean): Promise<void> {
    return this.store.setBool(key, value);
  }
  writeInt(key: string, value: number): Promise<void> {
    return this.store.setInt(key, value);
  }
  writeDouble(key: string, value: number): Promise<void> {
    return this.store.setDouble(key, value);
  }
  writeString(key: string, value: string): Promise<void> {
    return this.store.setString(key, value);
  }
  writeStringList(key: string, value: readonly string[]): Promise<void> {
    return this.store.setStringList(key, value);
  }
  removeKey(key: string): Promise<void> {
    return this.store.remove(key);
  }

  holderOf(key: string): ValueNotifier<unknown> | undefined {
    return this.#holders.get(key);
  }
  attachHolder(key: string, holder: ValueNotifier<unknown>): void {
    this.#holders.set(key, holder);
  }
  recordBoundPref(pref: Pref<unknown>): void {
    this.#boundPrefs.set(pref.key, pref);
  }

  /** Reads a typed preference (synchronous, from memory). */
  read<T>(pref: Pref<T>): T {
    return pref.readFrom(this);
  }

  /** Writes a typed preference; the bound holder then shows the value read back. */
  async write<T>(pref: Pref<T>, value: T): Promise<void> {
    await pref.writeTo(this, value);
    pref.refreshListenable(this);
  }

  /** Removes a typed preference; the bound holder then shows its default. */
  async reset<T>(pref: Pref<T>): Promise<void> {
    await pref.removeFrom(this);
    pref.refreshListenable(this);
  }

  /** The value holder of a preference's key. */
  listenableOf<T>(pref: Pref<T>): ValueNotifier<T> {
    return pref.bindListenable(this);
  }

  /** Refreshes every bound holder from the store. */
  refreshActiveListenables(): void {
    for (const [key, pref] of this.#boundPrefs) {
      const holder = this.#holders.get(key);
      if (holder) holder.value = pref.readFrom(this);
    }
  }

  /** The JSON object a text holds, or the stored-sort form {"key": text, "descending": false}. */
  decodeJsonStringToMap(text: string): Record<string, unknown> {
    try {
      const v = JSON.parse(text) as unknown;
      if (isJsonRecord(v)) return v;
    } catch {
      // not JSON: an older bare sort key
    }
    return { key: text, descending: false };
  }

  /** Quarantines a damaged store, keeps what sign-in material it can and reopens or seeds. */
  static async repairCorruptStore(canReopenInProcess: boolean): Promise<PrefsRepairOutcome> {
    const q = await PrefsRecovery.quarantine();
    const backupMayHoldCredentials = !(q.shape !== null && q.shape.allZero);
    resetRegistry();
    const salvaged = q.salvaged;
    if (canReopenInProcess) {
      const opening = (async (): Promise<CachedPrefs> => {
        await port.reload();
        const cache = await openCache();
        if (salvaged.vaultKey !== null) await cache.setString(VAULT_KEY_PREF, salvaged.vaultKey);
        for (const [k, v] of salvaged.sessions) await cache.setString(k, v);
        return cache;
      })();
      await fillSlot(opening);
      return new PrefsRepairOutcome(
        q.backupPath,
        backupMayHoldCredentials,
        salvaged.vaultKey !== null,
        salvaged.lostCount,
        false,
      );
    }
    const seeded = await PrefsRecovery.seedStore(salvaged);
    appLogger.warning(
      'Preference store quarantined; a restart is required before it can be reopened',
    );
    return new PrefsRepairOutcome(
      q.backupPath,
      backupMayHoldCredentials,
      seeded && salvaged.vaultKey !== null,
      salvaged.lostCount + (seeded ? 0 : salvaged.sessions.size),
      true,
    );
  }

  /** Removes one unreadable credential after a backup copy. */
  static async dropUnreadableCredential(key: string): Promise<PrefsRepairOutcome> {
    const backupPath = await PrefsRecovery.backupStore();
    const cache = await sharedCache();
    await cache.remove(key);
    resetRegistry();
    appLogger.warning(`Removed unreadable credential preference "${key}"`);
    const isVaultKey = key === VAULT_KEY_PREF;
    return new PrefsRepairOutcome(backupPath, true, !isVaultKey, isVaultKey ? 0 : 1, false);
  }
}
