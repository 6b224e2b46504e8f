import { lstat, realpath } from 'node:fs/promises';
import { dirname, isAbsolute, resolve, sep } from 'node:path';
import { ChannelError } from '../bridge/router';
import type { AppDirs } from './app-dirs';

/** Code of the error for a path that is not inside the application's folders. */
export const PATH_OUTSIDE_ROOTS = 'path-outside-roots';

function within(path: string, root: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

/**
 * The folders file operations may touch: the application's directories and folders the
 * user chose. A path that leaves them, lexically (`..`) or through a link, is refused.
 */
export class FileRoots {
  readonly #extra = new Set<string>();

  constructor(private readonly dirs: AppDirs) {}

  get roots(): string[] {
    return [...(Object.values(this.dirs) as string[]).map((d) => resolve(d)), ...this.#extra];
  }

  /** Adds a folder the user chose; it must be an existing directory other than the file system root. */
  async addRoot(path: string): Promise<string> {
    const p = checkedAbsolute(path);
    if (dirname(p) === p) throw new ChannelError('bad-path', 'The file system root cannot be used');
    const info = await lstat(p).catch(() => null);
    if (!info?.isDirectory()) throw new ChannelError('not-found', `Not a folder: ${p}`);
    this.#extra.add(p);
    return p;
  }

  removeRoot(path: string): void {
    this.#extra.delete(resolve(path));
  }

  isRoot(path: string): boolean {
    return this.roots.includes(resolve(path));
  }

  /** Resolves a path for an operation, or throws the refusal. */
  async resolve(path: unknown): Promise<string> {
    const p = checkedAbsolute(path);
    const root = this.roots.find((r) => within(p, r));
    if (root === undefined) throw outside(p);
    const realRoot = await realpath(root).catch(() => root);
    // Walk up to the deepest part that exists; where it really lies must be inside the root.
    let probe = p;
    for (;;) {
      const info = await lstat(probe).catch(() => null);
      if (info) {
        let real: string;
        try {
          real = await realpath(probe);
        } catch {
          // A dangling link: following it on write could land anywhere.
          throw outside(p);
        }
        if (!within(real, realRoot)) throw outside(p);
        return p;
      }
      const up = dirname(probe);
      if (up === probe || !within(up, root)) return p;
      probe = up;
    }
  }
}

function checkedAbsolute(path: unknown): string {
  if (typeof path !== 'string' || path.length === 0) {
    throw new ChannelError('bad-args', '"path" must be a non-empty string');
  }
  if (path.includes('\0')) throw new ChannelError('bad-path', 'The path holds a NUL character');
  if (!isAbsolute(path)) throw new ChannelError('bad-path', `The path is not absolute: ${path}`);
  return resolve(path);
}

function outside(path: string): ChannelError {
  return new ChannelError(
    PATH_OUTSIDE_ROOTS,
    `The path is outside the application's folders: ${path}`,
    { path },
  );
}

const ERRNO_CODES: Record<string, string> = {
  ENOENT: 'not-found',
  EEXIST: 'exists',
  ENOTDIR: 'not-a-directory',
  EISDIR: 'is-a-directory',
  ENOTEMPTY: 'not-empty',
  ENOSPC: 'no-space',
  EDQUOT: 'no-space',
  EACCES: 'permission-denied',
  EPERM: 'permission-denied',
  EROFS: 'read-only',
};

/** Turns a file system error into the channel error the page sees. */
export function fileError(e: unknown, path: string): ChannelError {
  if (e instanceof ChannelError) return e;
  const errno = (e as { code?: unknown }).code;
  const code = typeof errno === 'string' ? (ERRNO_CODES[errno] ?? 'io-error') : 'io-error';
  const message = e instanceof Error ? e.message : String(e);
  return new ChannelError(code, message, {
    path,
    errno: typeof errno === 'string' ? errno : null,
  });
}

const perContext = new WeakMap<object, FileRoots>();

/** The one set of roots of a host (shared by the files and media channels). */
export function fileRootsFor(ctx: { readonly dirs: AppDirs }): FileRoots {
  let r = perContext.get(ctx);
  if (!r) {
    r = new FileRoots(ctx.dirs);
    perContext.set(ctx, r);
  }
  return r;
}
