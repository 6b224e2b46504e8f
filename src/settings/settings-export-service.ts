/*
 * Turns the portable settings and one profile's library views into a JSON file and back. Both
 * directions rely on `policyFor` to decide whether a key may travel, which type it has and whether
 * it belongs to a profile. Profile keys are stored as `user_<scope>_<name>` but appear in the file
 * without the prefix, so they can be imported into another profile. Import checks all entries
 * before its first write, skips those it cannot accept, and restores the earlier values if a write
 * fails.
 */
import { appLogger } from '../base/app-logger';
import { padNumber } from '../media-info/language-codes';
import { filesPort, type FilesPort } from '../platform/files-port';
import type { TypedPrefValue } from '../platform/prefs-port';
import { profileUserScope } from '../profiles/profile-scope';
import type { CachedPrefs } from './cached-prefs';
import { FilePickerService } from './file-picker-service';
import { JsonPref, type Pref, type PrefStorageKind } from './pref';
import { portablePrefs, SettingsPrefs } from './settings-catalogue';
import { settingsEnvironment } from './settings-environment';
import { SettingsService } from './settings-service';
import { StorageService } from './storage-service';
import { isJsonRecord } from '../base/json-text';

/** A settings file could not be written or read. */
export class SettingsExportException extends Error {
  constructor(message: string) {
    super(message);
    // Subclasses keep this name, so tell them apart with `instanceof` rather than by `name`.
    this.name = 'SettingsExportException';
  }
}

export class InvalidExportFileException extends SettingsExportException {}

export class NoUserSignedInException extends SettingsExportException {
  constructor() {
    super('No user is signed in');
  }
}

/** An import was applied. */
export class ImportResult {}

interface PreferencePolicy {
  storageType: PrefStorageKind;
  userScoped: boolean;
}

/**
 * An entry that has passed every check; `obsoleteKey` is the old switch to delete once the new
 * value is written.
 */
interface PendingImport {
  storageKey: string;
  type: PrefStorageKind;
  value: unknown;
  obsoleteKey: string | null;
}

/**
 * Boolean switches whose settings are now stored as a named mode. `memberFor` translates the
 * value: `auto_skip_intro` true becomes `skip_intro_mode` "auto".
 */
const LEGACY_SWITCHES = [
  { legacyKey: 'auto_skip_intro', pref: SettingsPrefs.skipIntroMode },
  { legacyKey: 'auto_skip_credits', pref: SettingsPrefs.skipCreditsMode },
  { legacyKey: 'audio_downmix', pref: SettingsPrefs.audioChannelLimit },
  { legacyKey: 'deinterlace', pref: SettingsPrefs.deinterlaceMode },
] as const;

const obsoleteLegacyBoolKeys: ReadonlyMap<string, string> = new Map(
  LEGACY_SWITCHES.map((r) => [r.pref.key, r.legacyKey]),
);

/**
 * Needs at least one character after the last underscore, as in `library_sort_s1:lib`.
 */
const dynamicUserScopedPreferences = /^library_(?:filters|sort|grouping|tab)_.+$/;
const STORAGE_TYPES = new Set<string>(['bool', 'int', 'double', 'string', 'stringList']);

let portableByKey: ReadonlyMap<string, Pref<unknown>> | null = null;

/**
 * Built on first use and then kept, so later calls share one map.
 */
function portablePreferences(): ReadonlyMap<string, Pref<unknown>> {
  portableByKey ??= new Map(portablePrefs().map((p) => [p.key, p]));
  return portableByKey;
}

/**
 * Works as an allow list: null means the key is neither exported nor imported. The exclusions come
 * before the catalogue lookup, so they hold even for a key the catalogue lists.
 */
function policyFor(name: string): PreferencePolicy | null {
  if (name.startsWith('tvos_db_recovery_')) return null;
  if (name === 'custom_download_path' || name === 'custom_download_path_type') return null;
  const pref = portablePreferences().get(name);
  if (pref) return { storageType: pref.storageKind, userScoped: false };
  if (name === 'hidden_libraries' || name === 'library_filters' || name === 'library_order') {
    return { storageType: 'string', userScoped: true };
  }
  if (dynamicUserScopedPreferences.test(name)) return { storageType: 'string', userScoped: true };
  return null;
}

/**
 * `type` is untyped because it can come straight from a file; an unknown name is simply invalid.
 * For `int`, 2.5 fails while 2.0 passes, since it parses as 2.
 */
function isValidValue(type: unknown, value: unknown): boolean {
  switch (type) {
    case 'bool':
      return typeof value === 'boolean';
    case 'int':
      return typeof value === 'number' && Number.isInteger(value);
    case 'double':
      return typeof value === 'number' && Number.isFinite(value);
    case 'string':
      return typeof value === 'string';
    case 'stringList':
      return Array.isArray(value) && value.every((v) => typeof v === 'string');
    default:
      return false;
  }
}

/**
 * Applies the setting's own conversion and limits after the plain type check. Anything thrown on
 * the way, including a JSON syntax error, counts as a refusal.
 */
function isAcceptedValue(pref: Pref<unknown>, value: unknown): boolean {
  try {
    const converted: unknown =
      pref instanceof JsonPref
        ? pref.fromJson(JSON.parse(value as string) as unknown)
        : pref.fromJson(value);
    SettingsService.validateEditableValue(pref, converted);
    return true;
  } catch {
    return false;
  }
}

/**
 * The casts rely on `isValidValue` having passed for the same type and value.
 */
function typedFor(type: PrefStorageKind, value: unknown): TypedPrefValue {
  switch (type) {
    case 'bool':
      return { kind: 'bool', value: value as boolean };
    case 'int':
      return { kind: 'int', value: value as number };
    case 'double':
      return { kind: 'double', value: Number(value) };
    case 'string':
      return { kind: 'string', value: value as string };
    case 'stringList':
      return { kind: 'stringList', value: [...(value as string[])] };
  }
}

/**
 * Tags doubles during encoding, because `JSON.stringify` would print 2.0 as `2`. The control
 * character is escaped in the output, which is the form the closing replace looks for.
 */
const DOUBLE_MARK = '\u0001double:';

function formatDouble(n: number): string {
  const s = String(n);
  // 2 becomes "2.0", while "0.5" and "1e+21" already read as doubles and stay as they are.
  return /[.eE]/.test(s) ? s : `${s}.0`;
}

/** The export object as UTF-8 JSON text, doubles written with a fraction ("2.0"). */
export function encodeExportFile(map: Record<string, unknown>): string {
  const text = JSON.stringify(
    map,
    (_k, v: unknown) => {
      if (isJsonRecord(v) && v.type === 'double' && typeof v.value === 'number') {
        return { type: 'double', value: DOUBLE_MARK + formatDouble(v.value) };
      }
      return v;
    },
    2,
  );
  return text.replace(/"\\u0001double:([^"]*)"/g, '$1');
}

/** The default file name: "merivo-settings-" + local YYYYMMDD + ".json". */
export function defaultExportFileName(now: Date = new Date()): string {
  return `merivo-settings-${padNumber(now.getFullYear(), 4)}${padNumber(now.getMonth() + 1, 2)}${padNumber(now.getDate(), 2)}.json`;
}

/** Export and import of the portable settings and the active profile's library views. */
export class SettingsExportService {
  constructor(private readonly files: FilesPort = filesPort) {}

  /** Builds the export object from the store. */
  static buildExportMap(
    store: CachedPrefs,
    appVersion: string | null,
    scope: string | null,
  ): Record<string, unknown> {
    // Without a scope there is no prefix to match, so every `user_` key is skipped below.
    const prefix = scope ? `user_${scope}_` : null;
    const prefs: Record<string, unknown> = {};
    const builtInShaders = settingsEnvironment().builtInShaderPresetIds();
    for (const key of store.keys()) {
      let name: string;
      let scoped: boolean;
      if (prefix !== null && key.startsWith(prefix)) {
        name = key.slice(prefix.length);
        scoped = true;
      } else {
        if (key.startsWith('user_')) continue;
        name = key;
        scoped = false;
      }
      const policy = policyFor(name);
      // The scope has to match too: a library sort stored without a profile prefix is left out.
      if (!policy || policy.userScoped !== scoped) continue;
      let stored = store.get(key);
      if (!stored) continue;
      // Import accepts built-in presets only, so any other choice is exported as `none`. This
      // precedes the type check, so a value of the wrong kind is replaced as well.
      if (
        name === 'global_shader_preset' &&
        !(stored.kind === 'string' && builtInShaders.includes(stored.value))
      ) {
        stored = { kind: 'string', value: 'none' };
      }
      if (stored.kind !== policy.storageType) continue;
      prefs[name] = { type: policy.storageType, value: stored.value };
    }
    // Carries over a switch that is still stored in its old form. A value under the new key wins,
    // so the old one is used only when that key is absent.
    for (const { legacyKey, pref } of LEGACY_SWITCHES) {
      const legacy = store.get(legacyKey);
      if (!store.containsKey(pref.key) && legacy?.kind === 'bool') {
        prefs[pref.key] = { type: 'string', value: pref.memberFor(legacy.value) };
      }
    }
    return {
      formatVersion: 1,
      appVersion: appVersion ?? 'unknown',
      exportedAt: new Date().toISOString(),
      platform: settingsEnvironment().platformName(),
      prefs,
    };
  }

  /** Writes the export; the path written, or null when the save dialog was cancelled. */
  async exportToFile(): Promise<string | null> {
    const settings = await SettingsService.getInstance();
    const storage = await StorageService.getInstance();
    const profileId = storage.getActiveProfileId();
    // A missing profile does not stop an export; it only leaves the library views out.
    const scope = profileId ? profileUserScope(profileId) : null;
    const map = SettingsExportService.buildExportMap(
      settings.store,
      settingsEnvironment().appVersion(),
      scope,
    );
    const bytes = new TextEncoder().encode(encodeExportFile(map));
    const name = defaultExportFileName();
    // Televisions get the file in the documents folder with no dialog, so this branch cannot
    // return null.
    if (settingsEnvironment().isTv()) {
      const dirs = await this.files.getDirectories();
      const path = `${dirs.documents}/${name}`;
      await this.files.writeBytes(path, bytes, { createParents: true });
      return path;
    }
    return FilePickerService.instance.saveFile(bytes, name);
  }

  /** Lets the user pick an export file and applies it; null when no file was picked. */
  async importFromFile(): Promise<ImportResult | null> {
    const storage = await StorageService.getInstance();
    const profileId = storage.getActiveProfileId();
    const scope = profileId ? profileUserScope(profileId) : '';
    // Checked before the picker opens, since library views would have no profile to go to.
    if (scope === '') throw new NoUserSignedInException();
    const picked = await FilePickerService.instance.pickFiles('custom', {
      allowedExtensions: ['json'],
      withData: true,
    });
    const file = picked?.files[0];
    if (!file) return null;
    let text: string;
    if (file.bytes) {
      try {
        // `fatal` makes malformed bytes throw; by default they would silently turn into
        // replacement characters.
        text = new TextDecoder('utf-8', { fatal: true }).decode(file.bytes);
      } catch {
        throw new InvalidExportFileException('Could not read the selected file');
      }
    } else if (file.path) {
      // Used only when the picker supplied no bytes. Read errors pass to the caller unchanged.
      text = await this.files.readText(file.path);
    } else {
      throw new InvalidExportFileException('Could not read the selected file');
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw new InvalidExportFileException('Invalid export file');
    }
    // `JSON.parse` also accepts arrays and plain values such as `[1,2]`, which are refused here.
    if (!isJsonRecord(json)) throw new InvalidExportFileException('Invalid export file');
    const settings = await SettingsService.getInstance();
    return SettingsExportService.applyImportMap(json, settings.store, scope);
  }

  /** Checks every entry, writes the accepted ones and rolls back when a write fails. */
  static async applyImportMap(
    object: Record<string, unknown>,
    store: CachedPrefs,
    scope: string,
  ): Promise<ImportResult> {
    const version = object.formatVersion;
    // The string "1" counts as missing, because only a whole number is accepted.
    if (typeof version !== 'number' || !Number.isInteger(version)) {
      throw new InvalidExportFileException('Missing formatVersion');
    }
    if (version > 1) throw new InvalidExportFileException(`Unsupported formatVersion: ${version}`);
    const prefs = object.prefs;
    if (!isJsonRecord(prefs)) throw new InvalidExportFileException('Missing prefs object');

    // Entries are only collected in this loop, so an exception here leaves the store untouched.
    const pending: PendingImport[] = [];
    for (const [fileName, entry] of Object.entries(prefs)) {
      if (!isJsonRecord(entry)) continue;
      let name = fileName;
      let type = entry.type;
      let value = entry.value;
      if (version === 1) {
        const row = LEGACY_SWITCHES.find((r) => r.legacyKey === name);
        if (row) {
          // When the file holds both forms, the new key wins whatever their order.
          if (row.pref.key in prefs) continue;
          if (type === 'bool' && typeof value === 'boolean') {
            name = row.pref.key;
            type = 'string';
            value = row.pref.memberFor(value);
          }
        }
      }
      const policy = policyFor(name);
      if (!policy) continue;
      // These two may arrive as lists but are stored as JSON text, so `["s1:a"]` becomes the
      // string `'["s1:a"]'` before the type comparison.
      if (
        version === 1 &&
        (name === 'hidden_libraries' || name === 'library_order') &&
        type === 'stringList' &&
        isValidValue('stringList', value)
      ) {
        type = 'string';
        value = JSON.stringify(value);
      }
      if (typeof type !== 'string' || type !== policy.storageType || !STORAGE_TYPES.has(type))
        continue;
      if (!isValidValue(type, value)) continue;
      if (name === 'global_shader_preset' && typeof value === 'string') {
        // Skipping keeps the user's present shader, whereas export substitutes `none`.
        if (!settingsEnvironment().builtInShaderPresetIds().includes(value)) continue;
      }
      // Library views are not in the catalogue, so they get the type check alone.
      const pref = portablePreferences().get(name);
      if (pref && !isAcceptedValue(pref, value)) continue;
      pending.push({
        storageKey: policy.userScoped ? `user_${scope}_${name}` : name,
        type: policy.storageType,
        value,
        obsoleteKey: obsoleteLegacyBoolKeys.get(name) ?? null,
      });
    }

    // Must be filled before the first write. An undefined snapshot records that the key was
    // absent, which tells the rollback to remove it.
    const snapshots = new Map<string, TypedPrefValue | undefined>();
    for (const p of pending) {
      for (const k of [p.storageKey, p.obsoleteKey]) {
        if (k !== null && !snapshots.has(k)) snapshots.set(k, store.get(k));
      }
    }
    try {
      for (const p of pending) {
        // The new value is written before the old switch goes, so the choice is not lost if this
        // write fails.
        await store.setTyped(p.storageKey, typedFor(p.type, p.value));
        if (p.obsoleteKey !== null) await store.remove(p.obsoleteKey);
      }
    } catch (e) {
      try {
        for (const [k, v] of snapshots) {
          if (v === undefined) await store.remove(k);
          else await store.setTyped(k, v);
        }
      } catch (rollbackError) {
        // Logged rather than thrown, so the caller still receives the error that stopped the
        // import.
        appLogger.error('Settings import rollback failed', rollbackError);
      }
      throw e;
    }
    return new ImportResult();
  }
}
