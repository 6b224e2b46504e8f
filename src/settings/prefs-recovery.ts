/*
 * Checks the preference store file for damage and rescues sign-in data from one that no longer
 * parses. Quarantine reads the file, salvages credentials from its raw text and moves it aside;
 * seedStore can then write that salvage to a fresh store file, so it has to run after quarantine
 * has freed the path. Salvage works by pattern matching instead of JSON parsing, validates what it
 * finds and registers it with the log redaction. The file and preference ports and the clock are
 * module state shared by all these steps, which tests can replace.
 */
import { appLogger } from '../base/app-logger';
import { LogRedactionManager } from '../base/log-redaction-manager';
import { CHANNEL_CLOSED, PlatformException } from '../platform/exceptions';
import { filesPort, type FilesPort } from '../platform/files-port';
import { prefsPort, type PrefsPort } from '../platform/prefs-port';
import { decodeSeerrSession, decodeTrackerSession, TRACKER_SERVICES } from './session-decoders';
import {
  isSeerrSessionPrefKey,
  isSensitivePrefKey,
  profileScopedCredentialBaseKey,
} from './sensitive-prefs';
import { isJsonRecord } from '../base/json-text';

/** Preference key of the credential vault's key. */
export const VAULT_KEY_PREF = 'credential_vault_key_v1';

/**
 * Key prefix of entries written through the platform's older preference interface. This
 * platform has none, so no entry carries it; salvage still prefers unprefixed entries.
 */
export const LEGACY_INTERFACE_KEY_PREFIX = 'legacy.';

/** The preference store is damaged; repairable at start-up. */
export class CorruptPreferenceStoreException extends Error {
  /**
   * The flag tells the caller whether a repair may reopen the store without a restart; the reports
   * built by describeCurrentStoreDamage pass true.
   */
  constructor(
    readonly canReopenInProcess: boolean,
    detail?: string,
  ) {
    super(
      detail ? `The preference store is damaged: ${detail}` : 'The preference store is damaged',
    );
    this.name = 'CorruptPreferenceStoreException';
  }
}

/** Diagnostics of the store file's bytes. */
export class PrefsStoreShape {
  constructor(
    readonly byteLength: number,
    readonly validUtf8: boolean,
    readonly allZero: boolean,
  ) {}

  static of(bytes: Uint8Array): PrefsStoreShape {
    let validUtf8 = true;
    try {
      new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch (e) {
      // A fatal decoder signals malformed input with a TypeError; anything else is unrelated and
      // is passed on.
      if (!(e instanceof TypeError)) throw e;
      validUtf8 = false;
    }
    // The length test matters because every() is true for an empty array, which would make a
    // 0-byte file look zero-filled.
    const allZero = bytes.length > 0 && bytes.every((b) => b === 0);
    return new PrefsStoreShape(bytes.length, validUtf8, allZero);
  }

  toString(): string {
    return `${this.byteLength} bytes, ${this.validUtf8 ? 'valid' : 'invalid'} UTF-8${
      this.allZero ? ', every byte zero' : ''
    }`;
  }
}

/** Sign-in material kept from a damaged store. */
export class SalvagedPrefsCredentials {
  /**
   * Session keys are stored without the legacy prefix. lostCount covers entries found under a
   * sensitive key whose value was unusable; entries cut off mid-string are not seen and so not
   * counted.
   */
  constructor(
    readonly vaultKey: string | null,
    readonly sessions: ReadonlyMap<string, string>,
    readonly lostCount: number,
  ) {}

  static readonly empty = new SalvagedPrefsCredentials(null, new Map(), 0);
}

/** What a repair did, for the start-up's outcome view. */
export class PrefsRepairOutcome {
  constructor(
    readonly backupPath: string | null,
    readonly backupMayHoldCredentials: boolean,
    readonly signInsKept: boolean,
    readonly lostSessions: number,
    readonly restartRequired: boolean,
  ) {}
}

/**
 * When there was no file, both backupPath and shape are null and the salvage is empty.
 */
export interface QuarantineResult {
  backupPath: string | null;
  salvaged: SalvagedPrefsCredentials;
  shape: PrefsStoreShape | null;
}

let files: FilesPort = filesPort;
let prefs: PrefsPort = prefsPort;
let now: () => Date = () => new Date();

/** Replaces the ports and clock recovery works with (tests). */
export function configurePrefsRecoveryForTests(
  options: { files?: FilesPort; prefs?: PrefsPort; now?: () => Date } = {},
): void {
  // An omitted option goes back to its real default instead of keeping an earlier replacement, so
  // a call without arguments undoes everything.
  files = options.files ?? filesPort;
  prefs = options.prefs ?? prefsPort;
  now = options.now ?? (() => new Date());
}

function stamp(): string {
  // Replaces the characters that are awkward in file names: 10:11:12.345Z becomes 10-11-12-345Z.
  return now().toISOString().replace(/[:.]/g, '-');
}

function siblingName(storePath: string, kind: 'backup' | 'corrupt'): string {
  // Dropping the five characters of .json puts the kind and time before the extension, and the
  // result stays in the store's own directory: shared_preferences.json becomes
  // shared_preferences.corrupt-<stamp>.json.
  const base = storePath.endsWith('.json') ? storePath.slice(0, -5) : storePath;
  return `${base}.${kind}-${stamp()}.json`;
}

const isFileSystemError = (e: unknown): boolean => e instanceof PlatformException;

/**
 * Matches a quoted key, a colon and a quoted value. Inside the quotes a backslash always takes the
 * next character with it, so an escaped quote does not end the string. Values without a closing
 * quote, numbers and objects do not match.
 */
const STRING_ENTRY = /"((?:[^"\\]|\\[^\n\r])*)"\s*:\s*"((?:[^"\\]|\\[^\n\r])*)"/g;

function unescape(raw: string): string | null {
  try {
    // Lets the JSON parser resolve the escapes; a bad escape or a raw line break makes it throw,
    // which yields null.
    const v = JSON.parse(`"${raw}"`) as unknown;
    return typeof v === 'string' ? v : null;
  } catch {
    return null;
  }
}

function isVaultKey(value: string): boolean {
  if (value.length === 0) return false;
  try {
    // atob gives one character per decoded byte, so this demands exactly 32 bytes. It throws on
    // text that is not base64, which also means no key.
    return atob(value).length === 32;
  } catch {
    return false;
  }
}

/**
 * Decoding doubles as validation: a decoder that throws makes the entry invalid. Sensitive keys
 * that are not sessions, such as the fanart ones, match no tracker and return false, so salvage
 * counts them as lost.
 */
function validateAndRegisterSession(key: string, value: string): boolean {
  try {
    if (isSeerrSessionPrefKey(key)) {
      const s = decodeSeerrSession(value);
      LogRedactionManager.registerToken(s.cookie);
      LogRedactionManager.registerCustomValue(s.secret);
      LogRedactionManager.registerServerUrl(s.baseUrl);
      return true;
    }
    const base = profileScopedCredentialBaseKey(key);
    const tracker = TRACKER_SERVICES.find((t) => `${t}_session` === base);
    if (tracker === undefined) return false;
    const s = decodeTrackerSession(value, tracker);
    LogRedactionManager.registerToken(s.accessToken);
    LogRedactionManager.registerToken(s.refreshToken);
    return true;
  } catch {
    return false;
  }
}

function textOfBytes(bytes: Uint8Array): string {
  // Lenient on purpose: bad bytes turn into replacement characters, so intact entries elsewhere in
  // the file can still be found.
  return new TextDecoder('utf-8', { fatal: false }).decode(bytes);
}

/** File-level work behind the repairs of a damaged preference store. */
export const PrefsRecovery = {
  /** The store file's path. */
  storeFile(): Promise<string> {
    return prefs.filePath();
  },

  /** The damage report of the store file, or null (no file, or a readable JSON object). */
  async describeCurrentStoreDamage(): Promise<CorruptPreferenceStoreException | null> {
    let bytes: Uint8Array | null;
    try {
      bytes = await prefs.readRawFile();
    } catch (e) {
      // A dropped bridge says nothing about the file; only the host's own read failure counts.
      if (!(e instanceof PlatformException) || e.code === CHANNEL_CLOSED) throw e;
      return new CorruptPreferenceStoreException(true, 'the file cannot be read');
    }
    if (bytes === null) return null;
    const shape = PrefsStoreShape.of(bytes);
    // Has to come before parsing, since the decoder below replaces bad bytes silently and the
    // result might still parse.
    if (!shape.validUtf8) return new CorruptPreferenceStoreException(true, shape.toString());
    try {
      const v = JSON.parse(new TextDecoder().decode(bytes)) as unknown;
      if (!isJsonRecord(v)) return new CorruptPreferenceStoreException(true, 'not a JSON object');
    } catch {
      // Empty content ends up here too, because an empty string is not valid JSON.
      return new CorruptPreferenceStoreException(true, shape.toString());
    }
    return null;
  },

  async assertStoreReadable(): Promise<void> {
    const damage = await PrefsRecovery.describeCurrentStoreDamage();
    if (damage) throw damage;
  },

  /** Scans damaged text for sign-in material; registers every kept value for masking. */
  salvage(text: string): SalvagedPrefsCredentials {
    let vaultKey: string | null = null;
    let vaultKeyPrefixed = false;
    const sessions = new Map<string, { value: string; prefixed: boolean }>();
    let lost = 0;
    for (const m of text.matchAll(STRING_ENTRY)) {
      let key = unescape(m[1] ?? '');
      if (key === null) continue;
      let prefixed = false;
      if (key.startsWith(LEGACY_INTERFACE_KEY_PREFIX)) {
        key = key.slice(LEGACY_INTERFACE_KEY_PREFIX.length);
        prefixed = true;
      }
      // Ordinary settings are skipped without counting as lost; only credentials matter to the
      // salvage.
      if (!isSensitivePrefKey(key)) continue;
      const value = unescape(m[2] ?? '');
      if (key === VAULT_KEY_PREF) {
        if (value !== null && isVaultKey(value)) {
          // The first valid key wins, except that an unprefixed one replaces a prefixed one. With
          // legacy-prefixed A and plain B, B is kept in either order.
          if (vaultKey === null || (vaultKeyPrefixed && !prefixed)) {
            vaultKey = value;
            vaultKeyPrefixed = prefixed;
          }
        } else {
          lost += 1;
        }
        continue;
      }
      if (value === null || value === '') {
        lost += 1;
        continue;
      }
      // This token has no structure to check, so any non-empty text is accepted; the other keys
      // must pass a decoder.
      if (key === 'plex_token') {
        LogRedactionManager.registerToken(value);
      } else if (!validateAndRegisterSession(key, value)) {
        lost += 1;
        continue;
      }
      // Same precedence as for the vault key: first come, first kept, unless a plain entry follows
      // a prefixed one.
      const kept = sessions.get(key);
      if (kept === undefined || (kept.prefixed && !prefixed))
        sessions.set(key, { value, prefixed });
      LogRedactionManager.registerCustomValue(value);
    }
    if (vaultKey !== null) LogRedactionManager.registerCustomValue(vaultKey);
    return new SalvagedPrefsCredentials(
      vaultKey,
      new Map([...sessions].map(([k, v]) => [k, v.value])),
      lost,
    );
  },

  /** Copies the store file aside (owner-only) and returns the copy's path. */
  async backupStore(): Promise<string | null> {
    // Null means either that there was no file or that the platform refused the copy; the original
    // stays in place in both cases.
    const path = await PrefsRecovery.storeFile();
    if (!(await files.exists(path))) return null;
    const target = siblingName(path, 'backup');
    try {
      await files.writeBytes(target, await files.readBytes(path), { ownerOnly: true });
      return target;
    } catch (e) {
      if (!isFileSystemError(e)) throw e;
      appLogger.warning('Could not back up the preference store before repair', e);
      return null;
    }
  },

  /** Moves the damaged store file aside after salvaging what it holds. */
  async quarantine(): Promise<QuarantineResult> {
    const path = await PrefsRecovery.storeFile();
    if (!(await files.exists(path))) {
      return { backupPath: null, salvaged: SalvagedPrefsCredentials.empty, shape: null };
    }
    const bytes = await files.readBytes(path);
    const shape = PrefsStoreShape.of(bytes);
    // Salvaging happens before the file is moved, and its bytes stay in memory for the copying
    // fallback below.
    const salvaged = PrefsRecovery.salvage(textOfBytes(bytes));
    const target = siblingName(path, 'corrupt');
    try {
      await files.rename(path, target);
    } catch (e) {
      if (!isFileSystemError(e)) throw e;
      appLogger.warning('Preference store quarantine could not rename; copying instead', e);
      // The copy must be complete before the original is deleted. If writing fails, the error
      // leaves this method and the damaged file is still there.
      await files.writeBytes(target, bytes, { ownerOnly: true });
      await files.delete(path);
    }
    // Reports sizes and counts only, no keys or values from the store.
    appLogger.warning(
      `Quarantined a corrupt preference store (${shape.toString()}; vault key salvaged: ${
        salvaged.vaultKey !== null
      }, sessions salvaged: ${salvaged.sessions.size}, lost: ${salvaged.lostCount})`,
    );
    return { backupPath: target, salvaged, shape };
  },

  /** What a salvage would keep now, without touching the file. */
  async previewSalvage(): Promise<SalvagedPrefsCredentials> {
    let path: string;
    try {
      path = await PrefsRecovery.storeFile();
      if (!(await files.exists(path))) return SalvagedPrefsCredentials.empty;
    } catch {
      // A path or existence check that fails yields an empty preview; it is not logged, unlike a
      // failed read below.
      return SalvagedPrefsCredentials.empty;
    }
    try {
      return PrefsRecovery.salvage(textOfBytes(await files.readBytes(path)));
    } catch (e) {
      if (!isFileSystemError(e)) throw e;
      appLogger.warning('Could not preview the damaged preference store', e);
      return SalvagedPrefsCredentials.empty;
    }
  },

  /** Puts a fresh owner-only store file holding the salvage in place. */
  async seedStore(salvaged: SalvagedPrefsCredentials): Promise<boolean> {
    // With nothing salvaged no file is written, and the caller gets the same false as after a
    // failure.
    if (salvaged.vaultKey === null && salvaged.sessions.size === 0) return false;
    const seed: Record<string, string> = {};
    if (salvaged.vaultKey !== null) seed[VAULT_KEY_PREF] = salvaged.vaultKey;
    for (const [k, v] of salvaged.sessions) seed[k] = v;
    try {
      const path = await PrefsRecovery.storeFile();
      // Writing to a sibling and renaming it keeps a failed or partial write away from the store
      // path.
      const seedPath = `${path}.seed`;
      await files.writeText(seedPath, JSON.stringify(seed), {
        ownerOnly: true,
        createParents: true,
      });
      await files.rename(seedPath, path);
      return true;
    } catch (e) {
      // Failures are logged and not thrown, so the caller has to look at the result to learn that
      // the sign-ins were not kept.
      appLogger.error(
        'Could not seed a repaired preference store',
        e,
        e instanceof Error ? e.stack : undefined,
      );
      return false;
    }
  },

  /** Deletes a kept copy when it exists. */
  async deleteBackup(path: string): Promise<void> {
    await files.delete(path);
  },
};
