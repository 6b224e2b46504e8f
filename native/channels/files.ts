/*
 * Answers the page's file calls and confines them to a set of permitted roots. A handler that
 * takes a path resolves it through the shared roots object first, and the disk work then uses the
 * resolved path. Work wrapped in run has its errors turned into channel errors that name the path.
 * Adding or removing a root changes the same shared object, so it affects the calls that follow.
 */
import { randomBytes } from 'node:crypto';
import {
  appendFile,
  chmod,
  copyFile,
  lstat,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  rmdir,
  stat,
  statfs,
  writeFile,
} from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { argBool, argMap, argOptNumber, argString } from '../bridge/args';
import { ChannelError } from '../bridge/router';
import type { HostContext } from '../host-context';
import { atomicWriteFile } from '../platform/atomic-file';
import { fileError, fileRootsFor, type FileRoots } from '../platform/file-roots';

export const FILES_CHANNEL = 'com.merivo/files';

type EntryType = 'file' | 'directory' | 'link' | 'other';

/**
 * A link is reported only for information from lstat, since stat follows links and describes the
 * target. Sockets, pipes and devices end up as "other".
 */
function typeOf(info: { isFile(): boolean; isDirectory(): boolean; isSymbolicLink(): boolean }) {
  if (info.isSymbolicLink()) return 'link' satisfies EntryType;
  if (info.isFile()) return 'file' satisfies EntryType;
  if (info.isDirectory()) return 'directory' satisfies EntryType;
  return 'other' satisfies EntryType;
}

/**
 * Bytes win when both are given. An empty text is accepted, because the check is on the type and
 * not on the length.
 */
function dataArg(args: unknown): Uint8Array | string {
  const m = argMap(args);
  if (m['bytes'] instanceof Uint8Array) return m['bytes'];
  if (typeof m['text'] === 'string') return m['text'];
  throw new ChannelError('bad-args', 'Give "bytes" or "text"');
}

/**
 * The await inside the try is needed: a bare returned promise would reject after the catch is out
 * of play. The length handler throws a ChannelError inside op, so fileError also receives errors
 * that already carry a code.
 */
async function run<T>(path: string, op: () => Promise<T>): Promise<T> {
  try {
    return await op();
  } catch (e) {
    throw fileError(e, path);
  }
}

async function writeWhole(
  path: string,
  data: Uint8Array | string,
  args: unknown,
  roots: FileRoots,
): Promise<void> {
  const atomic = argBool(args, 'atomic', true);
  const ownerOnly = argBool(args, 'ownerOnly');
  // A rewrite keeps the file's permissions (a secret file stays owner-only).
  const existing = ownerOnly ? null : await stat(path).catch(() => null);
  // The mode from stat also holds the file type, so the mask keeps just the permission bits:
  // 0o100640 becomes 0o640. A new file without ownerOnly gets 0o644.
  const mode = ownerOnly ? 0o600 : existing ? existing.mode & 0o777 : 0o644;
  if (argBool(args, 'createParents')) {
    // The parent is checked against the roots in its own right before folders are created. Folders
    // made here get 0o700; existing ones keep their mode.
    await roots.resolve(dirname(path));
    await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  }
  if (atomic) {
    await atomicWriteFile(path, data, { mode });
    return;
  }
  await writeFile(path, data, { mode });
  // The mode given to writeFile applies only when the file is created, so an existing file needs
  // this chmod to become owner-only.
  if (ownerOnly) await chmod(path, 0o600);
}

/** Registers "com.merivo/files": the application folders and file operations inside them. */
export function registerFilesChannel(ctx: HostContext): void {
  const roots = fileRootsFor(ctx);
  const pathArg = (args: unknown, key = 'path') => roots.resolve(argMap(args)[key]);
  // Expects a resolved path. The root itself is refused, while entries below it pass.
  const notARoot = (path: string) => {
    if (roots.isRoot(path)) {
      throw new ChannelError(
        'refused',
        `An application folder cannot be removed or moved: ${path}`,
      );
    }
  };

  ctx.router.methods(FILES_CHANNEL, {
    // The page gets a copy, so changing the answer cannot change the context's own folders.
    getDirectories: () => ({ ...ctx.dirs }),

    readBytes: async (args) => {
      const path = await pathArg(args);
      const offset = argOptNumber(args, 'offset');
      const length = argOptNumber(args, 'length');
      return run(path, async () => {
        // Without a range the whole file is read; with one, no more than the requested part is
        // held in memory.
        if (offset === undefined && length === undefined)
          return new Uint8Array(await readFile(path));
        const h = await open(path, 'r');
        try {
          const start = Math.max(0, Math.floor(offset ?? 0));
          const size = (await h.stat()).size;
          // Clamps the request to what the file holds. With 5 bytes, offset 1 and length 3 give
          // min(4, 3) = 3, and offset 10 gives min(-5, 5), raised to 0, so the answer is empty.
          const n = Math.max(0, Math.min(size - start, Math.floor(length ?? size)));
          const buf = new Uint8Array(n);
          let got = 0;
          while (got < n) {
            const { bytesRead } = await h.read(buf, got, n - got, start + got);
            // One read may return fewer bytes than asked, hence the loop. Zero means the file
            // ended sooner than its size promised, and the unread tail is cut off below instead of
            // being returned as zeros.
            if (bytesRead === 0) break;
            got += bytesRead;
          }
          return got === n ? buf : buf.subarray(0, got);
        } finally {
          await h.close();
        }
      });
    },

    readText: async (args) => {
      const path = await pathArg(args);
      return run(path, () => readFile(path, 'utf8'));
    },

    writeBytes: async (args) => {
      const path = await pathArg(args);
      const m = argMap(args);
      if (!(m['bytes'] instanceof Uint8Array)) {
        throw new ChannelError('bad-args', '"bytes" must be bytes');
      }
      const bytes = m['bytes'];
      await run(path, () => writeWhole(path, bytes, args, roots));
      return null;
    },

    writeText: async (args) => {
      const path = await pathArg(args);
      const text = argString(args, 'text');
      await run(path, () => writeWhole(path, text, args, roots));
      return null;
    },

    append: async (args) => {
      const path = await pathArg(args);
      const data = dataArg(args);
      // Takes effect only if the append creates the file; an existing one keeps its permissions.
      const mode = argBool(args, 'ownerOnly') ? 0o600 : 0o644;
      await run(path, () => appendFile(path, data, { mode }));
      return null;
    },

    delete: async (args) => {
      const path = await pathArg(args);
      notARoot(path);
      const recursive = argBool(args, 'recursive');
      return run(path, async () => {
        // lstat looks at the entry itself, so a link is not treated as the folder it points to. A
        // missing entry answers false.
        const info = await lstat(path).catch(() => null);
        if (!info) return false;
        // Without recursive only an empty folder goes; a full one is refused as not-empty.
        if (info.isDirectory() && !recursive) await rmdir(path);
        else await rm(path, { recursive, force: true });
        return true;
      });
    },

    rename: async (args) => {
      const from = await pathArg(args, 'from');
      const to = await pathArg(args, 'to');
      notARoot(from);
      await run(from, () => rename(from, to));
      return null;
    },

    copy: async (args) => {
      const from = await pathArg(args, 'from');
      const to = await pathArg(args, 'to');
      // Copy beside the target and rename, so a reader never sees half a copy.
      const temp = join(dirname(to), `.${basename(to)}.${randomBytes(6).toString('hex')}.tmp`);
      await run(from, async () => {
        try {
          await copyFile(from, temp);
          // The temporary file lies in the target's folder, so this rename replaces the target in
          // one step. The random part of the name keeps simultaneous copies apart.
          await rename(temp, to);
        } finally {
          // After a successful rename nothing is left to remove and force keeps that quiet; after
          // a failure this clears the partial copy.
          await rm(temp, { force: true });
        }
      });
      return null;
    },

    exists: async (args) => {
      const path = await pathArg(args);
      // stat follows links, so the target decides whether the path exists.
      return (await stat(path).catch(() => null)) !== null;
    },

    stat: async (args) => {
      const path = await pathArg(args);
      const info = await lstat(path).catch(() => null);
      if (!info) return null;
      return {
        type: typeOf(info),
        size: info.size,
        modified: info.mtimeMs,
        mode: info.mode & 0o777,
      };
    },

    length: async (args) => {
      const path = await pathArg(args);
      return run(path, async () => {
        const info = await stat(path);
        // stat reports a size for folders too, but it is not a content length, so it is not passed
        // on.
        if (info.isDirectory()) throw new ChannelError('is-a-directory', `A folder: ${path}`);
        return info.size;
      });
    },

    list: async (args) => {
      const path = await pathArg(args);
      return run(path, async () => {
        const entries = await readdir(path, { withFileTypes: true });
        const out = [];
        for (const e of entries) {
          const full = join(path, e.name);
          const info = await lstat(full).catch(() => null);
          // An entry that vanished between readdir and lstat is left out instead of failing the
          // whole listing.
          if (!info) continue;
          out.push({
            name: e.name,
            path: full,
            type: typeOf(info),
            size: info.size,
            modified: info.mtimeMs,
          });
        }
        // Compares code units and not by locale, so the order does not depend on language
        // settings: "B" comes before "a".
        out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
        return out;
      });
    },

    makeDirectory: async (args) => {
      const path = await pathArg(args);
      // With the default of true, missing parents are created and an existing folder is no error;
      // with false both cases fail.
      const recursive = argBool(args, 'recursive', true);
      await run(path, () => mkdir(path, { recursive, mode: 0o700 }));
      return null;
    },

    freeSpace: async (args) => {
      const m = argMap(args);
      const path =
        m['path'] === undefined || m['path'] === null ? ctx.dirs.support : await pathArg(args);
      return run(path, async () => {
        const s = await statfs(path);
        // bavail counts the blocks an ordinary user may still take, so space reserved for root is
        // not reported as free. 1000 such blocks of 4096 bytes give 4096000.
        return { free: s.bavail * s.bsize, total: s.blocks * s.bsize };
      });
    },

    // Takes the raw text instead of pathArg, which would refuse a folder that is not under a root
    // yet.
    addRoot: async (args) => roots.addRoot(argString(args, 'path')),

    removeRoot: (args) => {
      roots.removeRoot(argString(args, 'path'));
      return null;
    },
  });
}
