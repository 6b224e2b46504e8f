import { randomBytes } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export interface AtomicWriteOptions {
  /** File mode for a new file; 0o600 for files that hold secrets. */
  mode?: number;
  /** Runs after the data is on disk and before the rename (tests use it to stand in for a crash). */
  beforeRename?: (tempPath: string) => void | Promise<void>;
}

/**
 * Writes a file so that readers see the old content or the new, never a mix: the data
 * goes to a temporary file beside it, is flushed to disk, and is renamed over the target.
 */
export async function atomicWriteFile(
  path: string,
  data: Uint8Array | string,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const mode = options.mode ?? 0o644;
  const dir = dirname(path);
  const temp = join(dir, `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  const handle = await open(temp, 'wx', mode);
  let renamed = false;
  try {
    try {
      await handle.writeFile(data);
      // The mode argument is masked by the umask; secrets must end up owner-only regardless.
      await handle.chmod(mode);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await options.beforeRename?.(temp);
    await rename(temp, path);
    renamed = true;
    await syncDirectory(dir);
  } finally {
    if (!renamed) await rm(temp, { force: true });
  }
}

/** Flushes a directory entry change (a rename) to disk; not every file system allows it. */
export async function syncDirectory(dir: string): Promise<void> {
  let h;
  try {
    h = await open(dir, 'r');
    await h.sync();
  } catch {
    // Some file systems refuse fsync on directories; the rename itself has happened.
  } finally {
    await h?.close();
  }
}
