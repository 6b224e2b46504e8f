import { MethodChannel } from './method-channel';

/** The application's directories on the host. */
export interface AppDirectories {
  documents: string;
  support: string;
  cache: string;
  temporary: string;
}

export type FileEntryType = 'file' | 'directory' | 'link' | 'other';

/** One entry of a folder listing. */
export interface FileEntry {
  name: string;
  path: string;
  type: FileEntryType;
  size: number;
  /** Last modification, epoch milliseconds. */
  modified: number;
}

export interface FileStat {
  type: FileEntryType;
  size: number;
  modified: number;
  /** Permission bits (e.g. 0o600). */
  mode: number;
}

export interface WriteOptions {
  /** Temporary file, flush and rename, so a crash leaves the old file whole (default true). */
  atomic?: boolean;
  /** Only the owner may read the file (files that hold secrets). */
  ownerOnly?: boolean;
  /** Creates missing parent folders. */
  createParents?: boolean;
}

/** Code of the error for a path outside the application's folders and the chosen ones. */
export const PATH_OUTSIDE_ROOTS = 'path-outside-roots';

/**
 * Files and folders on the host ("com.merivo/files"). Paths are absolute and must lie in
 * the application's directories or a folder the user chose; errors carry codes such as
 * "not-found", "exists", "not-empty", "no-space" and "path-outside-roots".
 */
export interface FilesPort {
  getDirectories(): Promise<AppDirectories>;
  readBytes(path: string, range?: { offset?: number; length?: number }): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  writeBytes(path: string, bytes: Uint8Array, options?: WriteOptions): Promise<void>;
  writeText(path: string, text: string, options?: WriteOptions): Promise<void>;
  append(path: string, data: Uint8Array | string, options?: { ownerOnly?: boolean }): Promise<void>;
  /** Removes a file or folder; resolves false when there was nothing there. */
  delete(path: string, options?: { recursive?: boolean }): Promise<boolean>;
  rename(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** The entry's facts without following a final link, or null when absent. */
  stat(path: string): Promise<FileStat | null>;
  length(path: string): Promise<number>;
  list(path: string): Promise<FileEntry[]>;
  makeDirectory(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** Free and total bytes of the file system holding the path (the support folder by default). */
  freeSpace(path?: string): Promise<{ free: number; total: number }>;
  /** Allows a folder the user chose; resolves with its normalised path. */
  addRoot(path: string): Promise<string>;
  removeRoot(path: string): Promise<void>;
}

const channel = new MethodChannel('com.merivo/files');

/** The files facility over its channel. */
export const filesPort: FilesPort = {
  getDirectories: () => channel.invokeMethod('getDirectories'),
  readBytes: (path, range) => channel.invokeMethod('readBytes', { path, ...range }),
  readText: (path) => channel.invokeMethod('readText', { path }),
  writeBytes: async (path, bytes, options) => {
    await channel.invokeMethod('writeBytes', { path, bytes, ...options });
  },
  writeText: async (path, text, options) => {
    await channel.invokeMethod('writeText', { path, text, ...options });
  },
  append: async (path, data, options) => {
    await channel.invokeMethod(
      'append',
      typeof data === 'string'
        ? { path, text: data, ...options }
        : { path, bytes: data, ...options },
    );
  },
  delete: (path, options) => channel.invokeMethod('delete', { path, ...options }),
  rename: async (from, to) => {
    await channel.invokeMethod('rename', { from, to });
  },
  copy: async (from, to) => {
    await channel.invokeMethod('copy', { from, to });
  },
  exists: (path) => channel.invokeMethod('exists', { path }),
  stat: (path) => channel.invokeMethod('stat', { path }),
  length: (path) => channel.invokeMethod('length', { path }),
  list: (path) => channel.invokeMethod('list', { path }),
  makeDirectory: async (path, options) => {
    await channel.invokeMethod('makeDirectory', { path, ...options });
  },
  freeSpace: (path) => channel.invokeMethod('freeSpace', path === undefined ? {} : { path }),
  addRoot: (path) => channel.invokeMethod('addRoot', { path }),
  removeRoot: async (path) => {
    await channel.invokeMethod('removeRoot', { path });
  },
};

/** Joins path parts with "/" (host paths are POSIX), dropping empty parts and doubled slashes. */
export function joinPath(...parts: string[]): string {
  const joined = parts.filter((p) => p.length > 0).join('/');
  return joined.replace(/\/{2,}/g, '/');
}
