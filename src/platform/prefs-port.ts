import { MethodChannel } from './method-channel';

/** The kinds the preference store keeps apart (int and double included). */
export type PrefKind = 'bool' | 'int' | 'double' | 'string' | 'stringList';

/** A stored preference value with its kind. */
export type TypedPrefValue =
  | { kind: 'bool'; value: boolean }
  | { kind: 'int'; value: number }
  | { kind: 'double'; value: number }
  | { kind: 'string'; value: string }
  | { kind: 'stringList'; value: string[] };

/** Code of the error `getAll` fails with when the preference file cannot be read or parsed. */
export const PREFS_DAMAGED = 'prefs-damaged';

/** The key-value store the settings subsystem sits on ("com.merivo/prefs"). */
export interface PrefsPort {
  /** Every stored value; rejects with code "prefs-damaged" when the file is damaged. */
  getAll(): Promise<Record<string, TypedPrefValue>>;
  set(key: string, value: TypedPrefValue): Promise<void>;
  /** Writes several values in one atomic file write. */
  setMany(values: Record<string, TypedPrefValue>): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
  /** Re-reads the file from disk. */
  reload(): Promise<Record<string, TypedPrefValue>>;
  /** The raw bytes of the preference file, or null when there is none. */
  readRawFile(): Promise<Uint8Array | null>;
  /** The path of the preference file (for backup, quarantine and salvage through the files channel). */
  filePath(): Promise<string>;
}

const channel = new MethodChannel('com.merivo/prefs');

/** The preference store over its channel. */
export const prefsPort: PrefsPort = {
  getAll: () => channel.invokeMethod('getAll'),
  set: async (key, value) => {
    await channel.invokeMethod('set', { key, value });
  },
  setMany: async (values) => {
    await channel.invokeMethod('setMany', { values });
  },
  remove: async (key) => {
    await channel.invokeMethod('remove', { key });
  },
  clear: async () => {
    await channel.invokeMethod('clear');
  },
  reload: () => channel.invokeMethod('reload'),
  readRawFile: () => channel.invokeMethod('readRawFile'),
  filePath: () => channel.invokeMethod('filePath'),
};
