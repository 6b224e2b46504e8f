/*
 * Mirrors critical database rows into a preference store and decides at open time whether to
 * adopt, restore or flag the database. The mirror is two payload texts plus a manifest holding
 * their digests. A change first marks the manifest invalidated, then runs, then writes the
 * payloads and last a committed manifest, so an interrupted change leaves nothing that passes for
 * a valid copy. `reconcile` makes the open-time decision, `runDurableMutation` wraps later writes,
 * and `acknowledgeRecoveryRequired` starts the mirror again from the current database. Three
 * private flags carry the mirror's state between calls.
 */
import { appLogger } from '../base/app-logger';
import { isJsonRecord, parseJsonOrUndefined } from '../base/json-text';

/** The two row groups a durable mutation can change. */
export enum TvosDatabaseRecoveryGroup {
  identity = 0,
  pending = 1,
}

/** What the open decided about the Apple TV mirror (`notApplicable` everywhere else). */
export enum TvosDatabaseRecoveryOutcome {
  adoptedExistingDatabase = 'adoptedExistingDatabase',
  fresh = 'fresh',
  notApplicable = 'notApplicable',
  recoveryRequired = 'recoveryRequired',
  restored = 'restored',
}

/** A durable write whose mirror could not be kept in step; the change was not made. */
export class TvosDatabaseDurabilityException extends Error {
  constructor() {
    super('critical local data was not durably committed');
    this.name = 'TvosDatabaseDurabilityException';
  }

  override toString(): string {
    return 'TvosDatabaseDurabilityException: critical local data was not durably committed';
  }
}

/**
 * Raised when the mirror exceeds its budget even with the pending rows emptied.
 */
class RecoveryBudgetException extends Error {}
/**
 * Raised when a committed manifest could not be overwritten, so the old mirror may still look
 * valid. It is kept apart from other write failures because `reconcile` reacts to it differently.
 */
class RecoveryInvalidationException extends Error {}

/** The cached key-value preference store the mirror lives in. */
export interface RecoveryPreferenceCache {
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): string[];
  reload(): Promise<void>;
}

/** The decoded row lists of a committed mirror. */
export interface TvosDatabaseRecoverySnapshot {
  readonly identityRows: Readonly<Record<string, unknown[]>>;
  readonly pendingRows: Readonly<Record<string, unknown[]>>;
}

/**
 * Called after the change has run, so the mirror is built from what the database then holds.
 */
export type RecoveryRowsReader = () => Promise<Record<string, unknown[]>>;

export const MANIFEST_KEY = 'tvos_db_recovery_manifest_v1';
export const IDENTITY_KEY = 'tvos_db_recovery_identity_v1';
export const PENDING_KEY = 'tvos_db_recovery_pending_v1';
export const REQUIRED_KEY = 'tvos_db_recovery_required_v1';
/**
 * The four keys above share this prefix. `reconcile` uses it to detect traces of a mirror, and the
 * size calculation uses it to find stored entries.
 */
const PREFIX = 'tvos_db_recovery_';
const IDENTITY_ROW_KEYS = ['connections', 'profiles', 'profileConnections'];
const PENDING_ROW_KEYS = ['offlineWatchProgress'];

interface Manifest {
  readonly state: 'committed' | 'invalidated';
  readonly identityDigest: string;
  readonly pendingDigest: string;
}

function encodeManifest(m: Manifest): string {
  return JSON.stringify({
    version: 1,
    state: m.state,
    identityDigest: m.identityDigest,
    pendingDigest: m.pendingDigest,
  });
}

/**
 * Accepts exactly four keys and version 1; anything else reads as no manifest. Empty digests are
 * allowed only in the invalidated state, where no payload is vouched for.
 */
function decodeManifest(text: string | null): Manifest | null {
  if (text === null) return null;
  const v = parseJsonOrUndefined(text);
  if (!isJsonRecord(v) || Object.keys(v).length !== 4 || v['version'] !== 1) return null;
  const { state, identityDigest, pendingDigest } = v;
  if (typeof state !== 'string' || typeof identityDigest !== 'string') return null;
  if (typeof pendingDigest !== 'string') return null;
  if (state !== 'committed' && state !== 'invalidated') return null;
  if (state === 'committed' && (identityDigest === '' || pendingDigest === '')) return null;
  return { state, identityDigest, pendingDigest };
}

/** The payload text: {"version":1,"rows":{…}}. */
export function encodePayload(rows: Readonly<Record<string, unknown>>): string {
  return JSON.stringify({ version: 1, rows });
}

/**
 * Takes the place of the queued actions when they do not fit. It still decodes as a valid pending
 * payload, so the identity rows stay restorable.
 */
const EMPTY_PENDING = encodePayload({ offlineWatchProgress: [] });

function decodePayload(
  text: string,
  expected: readonly string[],
): Record<string, unknown[]> | null {
  const v = parseJsonOrUndefined(text);
  if (!isJsonRecord(v) || Object.keys(v).length !== 2 || v['version'] !== 1) return null;
  const rows = v['rows'];
  if (!isJsonRecord(rows)) return null;
  const keys = Object.keys(rows);
  // Equal counts plus no unexpected name means the key sets match exactly, so a payload lacking a
  // table is rejected as well as one with an extra table.
  if (keys.length !== expected.length || keys.some((k) => !expected.includes(k))) return null;
  const out: Record<string, unknown[]> = {};
  for (const k of expected) {
    const list = rows[k];
    if (!Array.isArray(list) || !list.every(isJsonRecord)) return null;
    out[k] = list;
  }
  return Object.freeze(out);
}

/** SHA-256 of the payload's UTF-8 bytes, as 64 lowercase hex digits. */
export async function digest(text: string): Promise<string> {
  const bytes = new Uint8Array(
    await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)),
  );
  // Padding keeps two digits per byte: 10 gives `0a`, not `a`. Without it the text could be
  // shorter than 64 digits.
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The budget is in bytes, while a string's `length` counts UTF-16 units: `é` has length 1 but
 * takes 2 bytes.
 */
const utf8Length = (s: string): number => new TextEncoder().encode(s).length;

/** Options of the store; `enabled` only on Apple TV. */
export interface TvosDatabaseRecoveryStoreOptions {
  readonly preferences: RecoveryPreferenceCache;
  readonly enabled: boolean;
  readonly maxPreferenceBytes?: number;
  /** Reads a boolean preference, dropping a value of another type (the settings' tolerant read). */
  readonly readBoolTolerantly?: (prefs: RecoveryPreferenceCache, key: string) => boolean | null;
}

/**
 * The Apple TV mirror of the rows that cannot be fetched again: identity rows and queued
 * watch actions, copied into the preference store with digests under a size budget.
 */
export class TvosDatabaseRecoveryStore {
  readonly preferences: RecoveryPreferenceCache;
  readonly enabled: boolean;
  readonly maxPreferenceBytes: number;
  readonly #readBool: (prefs: RecoveryPreferenceCache, key: string) => boolean | null;
  /**
   * While set, durable mutations run without touching the mirror. A successful acknowledgement
   * clears it.
   */
  #recoveryDisabled = false;
  /**
   * Set when a preference write throws, because the cache may then differ from what was stored.
   * The manifest must not be relied on until a reload succeeds.
   */
  #manifestCacheNeedsReload = false;
  /**
   * Remembers that the stored pending payload was emptied to fit, so the warning is logged on the
   * change into that state and not on each write.
   */
  #pendingPayloadTruncated = false;

  constructor(options: TvosDatabaseRecoveryStoreOptions) {
    this.preferences = options.preferences;
    this.enabled = options.enabled;
    this.maxPreferenceBytes = options.maxPreferenceBytes ?? 400000;
    this.#readBool = options.readBoolTolerantly ?? ((p, k) => p.getBool(k));
  }

  get recoveryDisabled(): boolean {
    return this.#recoveryDisabled;
  }

  /** Runs the action and keeps the mirror of its group in step. */
  async runDurableMutation<T>(
    group: TvosDatabaseRecoveryGroup,
    action: () => Promise<T>,
    readIdentityRows: RecoveryRowsReader,
    readPendingRows: RecoveryRowsReader,
  ): Promise<T> {
    if (!this.enabled || this.#recoveryDisabled) return action();
    await this.#reloadManifestCacheIfNeeded();
    // Throws unless a committed manifest matches both stored payloads, and the action has not run
    // at that point. This is what blocks durable writes while a recovery is required and no valid
    // mirror exists.
    const manifest = await this.#readCommittedManifestForMutation();
    try {
      // Must come before the action. If the process stops between the database change and the new
      // commit, the manifest says invalidated and the outdated rows are not restored later.
      await this.#invalidate(manifest);
    } catch {
      throw new TvosDatabaseDurabilityException();
    }
    let result: T;
    let rows: Record<string, unknown[]>;
    try {
      result = await action();
      rows =
        group === TvosDatabaseRecoveryGroup.identity
          ? await readIdentityRows()
          : await readPendingRows();
    } catch (e) {
      // The manifest is already invalidated and the database may or may not have changed, so the
      // mirror is switched off and the caller gets the original error.
      this.#disableRecovery(e);
      throw e;
    }
    try {
      const payload = encodePayload(rows);
      const d = await digest(payload);
      const isPending = group === TvosDatabaseRecoveryGroup.pending;
      // Only the changed group gets a new digest. The other one is carried over from the manifest,
      // whose match with the stored payload was checked above.
      const next: Manifest = isPending
        ? { ...manifest, state: 'committed', pendingDigest: d }
        : { ...manifest, state: 'committed', identityDigest: d };
      await this.#commitGeneration(
        next,
        [[isPending ? PENDING_KEY : IDENTITY_KEY, payload]],
        isPending,
      );
    } catch (e) {
      // The database change has already happened here, so a mirror failure must not be reported as
      // a failed write. These two kinds switch the mirror off and the result is still returned;
      // other errors are passed on.
      if (e instanceof RecoveryBudgetException || e instanceof TvosDatabaseDurabilityException) {
        this.#disableRecovery(e);
      } else {
        throw e;
      }
    }
    return result;
  }

  /** Publishes the database as it is now and clears the required flag. */
  async acknowledgeRecoveryRequired(
    readIdentityRows: RecoveryRowsReader,
    readPendingRows: RecoveryRowsReader,
  ): Promise<void> {
    if (!this.enabled) return;
    try {
      // The flag is cleared only after the commit. If publishing fails, it stays set and the next
      // open still asks for recovery.
      await this.#commitAuthoritativeDatabase(readIdentityRows, readPendingRows);
      await this.#clearRecoveryRequired();
    } catch (e) {
      if (e instanceof RecoveryInvalidationException) throw new TvosDatabaseDurabilityException();
      if (e instanceof RecoveryBudgetException) {
        this.#disableRecovery(e);
        throw new TvosDatabaseDurabilityException();
      }
      throw e;
    }
    // Reached only when both steps succeeded, so a mirror that was switched off earlier comes back
    // only with a fresh committed copy behind it.
    this.#recoveryDisabled = false;
  }

  /** The open-time decision: take, start, restore or require a recovery. */
  async reconcile(
    databaseExisted: boolean,
    hasPriorAppState: () => Promise<boolean>,
    readIdentityRows: RecoveryRowsReader,
    readPendingRows: RecoveryRowsReader,
    restoreSnapshot: (s: TvosDatabaseRecoverySnapshot) => Promise<void>,
  ): Promise<TvosDatabaseRecoveryOutcome> {
    if (!this.enabled) return TvosDatabaseRecoveryOutcome.notApplicable;
    // Loads the snapshot into the database, then publishes the rows read back from it, so the
    // mirror matches what was really stored. A refused snapshot or a failure in these steps gives
    // false, and the callers turn that into a required recovery.
    const restore = async (): Promise<boolean> => {
      const snapshot = await this.#readCommittedSnapshot();
      if (!snapshot) return false;
      try {
        await restoreSnapshot(snapshot);
        await this.#commitAuthoritativeDatabase(readIdentityRows, readPendingRows);
        await this.#clearRecoveryRequired();
        return true;
      } catch {
        return false;
      }
    };
    // Checked before `databaseExisted`: a file created by an earlier open that ended in required
    // recovery must not be adopted as if it were complete.
    if (this.#readBool(this.preferences, REQUIRED_KEY) === true) {
      await this.#reloadManifestCacheIfNeeded();
      return (await restore())
        ? TvosDatabaseRecoveryOutcome.restored
        : TvosDatabaseRecoveryOutcome.recoveryRequired;
    }
    // An existing file wins over the mirror, which is rewritten from it. The reads sit outside the
    // try, so a database that cannot be read fails the open, while a publishing failure does not
    // change the outcome.
    if (databaseExisted) {
      const identity = await readIdentityRows();
      const pending = await readPendingRows();
      try {
        await this.#publishAuthoritativeRows(identity, pending);
      } catch (e) {
        // The old committed manifest may still stand here. Keeping the mirror on means the next
        // durable mutation has to invalidate it before its action runs; switching off would let
        // the database move ahead of a copy that still looks valid.
        if (e instanceof RecoveryInvalidationException) this.#recoveryDisabled = false;
        else this.#disableRecovery(e);
      }
      return TvosDatabaseRecoveryOutcome.adoptedExistingDatabase;
    }
    // No file but traces of a mirror means data existed before, so the open either restores it or
    // asks for recovery, and never reports a fresh start.
    if (this.preferences.keys().some((k) => k.startsWith(PREFIX))) {
      return (await restore())
        ? TvosDatabaseRecoveryOutcome.restored
        : this.#markRecoveryRequired();
    }
    // Other signs of earlier use without a mirror mean the rows cannot be brought back, so the
    // user's loss is flagged instead of hidden.
    if (await hasPriorAppState()) return this.#markRecoveryRequired();
    try {
      await this.#commitAuthoritativeDatabase(readIdentityRows, readPendingRows);
    } catch (e) {
      // Being over budget does not stop a new database from being used, only from being mirrored.
      // Other failures are recorded as a required recovery.
      if (e instanceof RecoveryBudgetException) {
        this.#disableRecovery(e);
        return TvosDatabaseRecoveryOutcome.fresh;
      }
      return this.#markRecoveryRequired();
    }
    return TvosDatabaseRecoveryOutcome.fresh;
  }

  async #markRecoveryRequired(): Promise<TvosDatabaseRecoveryOutcome> {
    try {
      // Stored so that later opens take the same branch until a restore or an acknowledgement
      // removes it. If it cannot be stored, the open fails, since the next one would not know.
      await this.preferences.setBool(REQUIRED_KEY, true);
    } catch {
      throw new TvosDatabaseDurabilityException();
    }
    return TvosDatabaseRecoveryOutcome.recoveryRequired;
  }

  async #clearRecoveryRequired(): Promise<void> {
    try {
      await this.preferences.remove(REQUIRED_KEY);
    } catch {
      throw new TvosDatabaseDurabilityException();
    }
  }

  async #readCommittedSnapshot(): Promise<TvosDatabaseRecoverySnapshot | null> {
    try {
      const manifest = decodeManifest(this.preferences.getString(MANIFEST_KEY));
      if (!manifest || manifest.state !== 'committed') return null;
      // Measures the entries as stored, with no candidate values. Commits reserve room for the
      // required flag as true, so a mirror that fitted when written does not outgrow the limit
      // when that flag is set.
      if (this.#preferenceImageSize(new Map(), false) > this.maxPreferenceBytes) return null;
      const identity = this.preferences.getString(IDENTITY_KEY);
      const pending = this.preferences.getString(PENDING_KEY);
      if (identity === null || pending === null) return null;
      // Payloads and manifest are separate writes, so the digests are what prove that they belong
      // together.
      if ((await digest(identity)) !== manifest.identityDigest) return null;
      if ((await digest(pending)) !== manifest.pendingDigest) return null;
      const identityRows = decodePayload(identity, IDENTITY_ROW_KEYS);
      const pendingRows = decodePayload(pending, PENDING_ROW_KEYS);
      if (!identityRows || !pendingRows) return null;
      return Object.freeze({ identityRows, pendingRows });
    } catch {
      return null;
    }
  }

  async #readCommittedManifestForMutation(): Promise<Manifest> {
    try {
      const manifest = decodeManifest(this.preferences.getString(MANIFEST_KEY));
      const identity = this.preferences.getString(IDENTITY_KEY);
      const pending = this.preferences.getString(PENDING_KEY);
      if (!manifest || manifest.state !== 'committed' || identity === null || pending === null) {
        throw new TvosDatabaseDurabilityException();
      }
      if ((await digest(identity)) !== manifest.identityDigest)
        throw new TvosDatabaseDurabilityException();
      if ((await digest(pending)) !== manifest.pendingDigest)
        throw new TvosDatabaseDurabilityException();
      // Exceptions thrown inside this try are caught just below and replaced by the same type, so
      // callers see one kind of error whether the mirror is absent, damaged or of the wrong type.
      return manifest;
    } catch {
      throw new TvosDatabaseDurabilityException();
    }
  }

  /**
   * Used before a full republish, where an unreadable manifest may simply be replaced and must not
   * stop the work.
   */
  #readManifestLenient(): Manifest | null {
    try {
      return decodeManifest(this.preferences.getString(MANIFEST_KEY));
    } catch {
      return null;
    }
  }

  async #reloadManifestCacheIfNeeded(): Promise<void> {
    if (!this.#manifestCacheNeedsReload) return;
    try {
      await this.preferences.reload();
    } catch {
      throw new TvosDatabaseDurabilityException();
    }
    // Cleared only after a successful reload; if that fails, the next caller tries again.
    this.#manifestCacheNeedsReload = false;
  }

  async #writeManifest(m: Manifest): Promise<void> {
    try {
      await this.preferences.setString(MANIFEST_KEY, encodeManifest(m));
    } catch {
      this.#manifestCacheNeedsReload = true;
      // The immediate reload tries to bring the cache back to what is stored. Its own failure is
      // ignored because the flag stays set, and the write is reported as failed either way.
      await this.#reloadManifestCacheIfNeeded().catch(() => undefined);
      throw new TvosDatabaseDurabilityException();
    }
  }

  /**
   * Keeps known digests and changes only the state. With no manifest it writes empty digests,
   * which `decodeManifest` accepts for this state.
   */
  async #invalidate(m: Manifest | null): Promise<void> {
    const invalidated: Manifest = {
      state: 'invalidated',
      identityDigest: m?.identityDigest ?? '',
      pendingDigest: m?.pendingDigest ?? '',
    };
    try {
      await this.#writeManifest(invalidated);
    } catch (e) {
      // Only a previously committed manifest is dangerous when the write fails, because a later
      // open could restore from it. In the other cases there was no valid copy, and the plain
      // durability error is passed on.
      if (e instanceof TvosDatabaseDurabilityException && m?.state === 'committed') {
        throw new RecoveryInvalidationException();
      }
      throw e;
    }
  }

  async #commitAuthoritativeDatabase(
    readIdentityRows: RecoveryRowsReader,
    readPendingRows: RecoveryRowsReader,
  ): Promise<void> {
    await this.#publishAuthoritativeRows(await readIdentityRows(), await readPendingRows());
  }

  async #publishAuthoritativeRows(
    identity: Record<string, unknown[]>,
    pending: Record<string, unknown[]>,
  ): Promise<void> {
    // The reload comes first so that the manifest judged and replaced next is the stored one, not
    // a value left in the cache by a failed write.
    await this.#reloadManifestCacheIfNeeded();
    await this.#invalidate(this.#readManifestLenient());
    const identityPayload = encodePayload(identity);
    const pendingPayload = encodePayload(pending);
    await this.#commitGeneration(
      {
        state: 'committed',
        identityDigest: await digest(identityPayload),
        pendingDigest: await digest(pendingPayload),
      },
      [
        [IDENTITY_KEY, identityPayload],
        [PENDING_KEY, pendingPayload],
      ],
      true,
    );
  }

  /**
   * Checks the size before writing anything, gives up the pending rows if needed, then writes
   * payloads first and the manifest last.
   */
  async #commitGeneration(
    manifest: Manifest,
    payloads: Array<[string, string]>,
    includesPending: boolean,
  ): Promise<void> {
    let m = manifest;
    let list = payloads;
    // Reads `m` and `list` at call time, so the second size check sees the replaced values.
    const candidate = (): Map<string, string | boolean> =>
      new Map<string, string | boolean>([...list, [MANIFEST_KEY, encodeManifest(m)]]);
    let truncated = false;
    if (!this.#candidateFits(candidate())) {
      // This also applies when only identity rows are being committed: the stored pending payload
      // is then emptied too, and its digest is changed with it so that the two still match.
      list = [...list.filter(([k]) => k !== PENDING_KEY), [PENDING_KEY, EMPTY_PENDING]];
      m = { ...m, pendingDigest: await digest(EMPTY_PENDING) };
      truncated = true;
    }
    if (!this.#candidateFits(candidate())) throw new RecoveryBudgetException('over budget');
    // An identity commit that fits leaves the pending payload as it was, so its truncation state
    // must not be reset.
    if (includesPending || truncated) {
      if (truncated && !this.#pendingPayloadTruncated) {
        appLogger.warning(
          'tvOS database recovery omitted pending watch progress to stay within its preference budget',
        );
      }
      this.#pendingPayloadTruncated = truncated;
    }
    try {
      // The committed manifest must be the last write. Stopping earlier leaves the invalidated one
      // in place, and half-written payloads are ignored.
      for (const [k, v] of list) await this.preferences.setString(k, v);
      await this.preferences.setString(MANIFEST_KEY, encodeManifest(m));
    } catch {
      this.#manifestCacheNeedsReload = true;
      throw new TvosDatabaseDurabilityException();
    }
  }

  #candidateFits(candidate: Map<string, string | boolean>): boolean {
    // The limit is inclusive, and the required flag is counted even when it is not set.
    return this.#preferenceImageSize(candidate, true) <= this.maxPreferenceBytes;
  }

  /**
   * Computes the bytes of one JSON object holding the prefixed entries, with candidate values
   * replacing stored ones. Payloads are strings inside it, so their quotes are escaped and
   * counted: the 7 characters of {"a":1} take 11 bytes.
   */
  #preferenceImageSize(candidate: Map<string, string | boolean>, requiredAsTrue: boolean): number {
    const keys = new Set(this.preferences.keys().filter((k) => k.startsWith(PREFIX)));
    for (const k of candidate.keys()) keys.add(k);
    if (requiredAsTrue) keys.add(REQUIRED_KEY);
    const image: Record<string, unknown> = {};
    for (const k of [...keys].sort()) {
      if (candidate.has(k)) image[k] = candidate.get(k);
      else if (k === REQUIRED_KEY) image[k] = requiredAsTrue ? true : safeBool(this.preferences, k);
      else image[k] = safeString(this.preferences, k);
    }
    return utf8Length(JSON.stringify(image));
  }

  #disableRecovery(e: unknown): void {
    // Logs the first failure only; later calls change nothing while the mirror is off.
    if (this.#recoveryDisabled) return;
    this.#recoveryDisabled = true;
    appLogger.warning(
      'tvOS database recovery disabled for this process; the authoritative database remains available',
      e,
      e instanceof Error ? e.stack : undefined,
    );
  }
}

/**
 * An entry that cannot be read is measured as null, so a value of the wrong type does not stop the
 * calculation.
 */
function safeString(p: RecoveryPreferenceCache, k: string): unknown {
  try {
    return p.getString(k);
  } catch {
    return null;
  }
}

function safeBool(p: RecoveryPreferenceCache, k: string): unknown {
  try {
    return p.getBool(k);
  } catch {
    return null;
  }
}
