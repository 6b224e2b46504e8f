// POSIX path helpers for the page (which may not use Node's path module).

/** Whether a path is absolute. */
export function isAbsolutePath(p: string): boolean {
  return p.startsWith('/');
}

/** Collapses ".", ".." and repeated slashes; keeps a leading slash. */
export function normalizePath(p: string): string {
  if (p === '') return '';
  const abs = isAbsolutePath(p);
  const out: string[] = [];
  for (const part of p.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (out.length > 0 && out[out.length - 1] !== '..') out.pop();
      else if (!abs) out.push('..');
      continue;
    }
    out.push(part);
  }
  const body = out.join('/');
  return abs ? `/${body}` : body === '' ? '.' : body;
}

/** Joins path segments with one slash. */
export function joinPath(...parts: string[]): string {
  return normalizePath(parts.filter((p) => p !== '').join('/'));
}

/** The folder part of a path. */
export function dirnameOf(p: string): string {
  const i = p.lastIndexOf('/');
  if (i < 0) return '.';
  if (i === 0) return '/';
  return p.slice(0, i);
}

/** The last segment of a path. */
export function basenameOf(p: string): string {
  const trimmed = p.endsWith('/') ? p.slice(0, -1) : p;
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

/** The path of `p` relative to `base`, or null when it does not lie inside it. */
export function relativeInside(base: string, p: string): string | null {
  const b = normalizePath(base);
  const n = normalizePath(p);
  const prefix = b.endsWith('/') ? b : `${b}/`;
  return n.startsWith(prefix) ? n.slice(prefix.length) : null;
}
