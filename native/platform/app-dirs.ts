import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

/** The application's directories, under the user's XDG base directories. */
export interface AppDirs {
  documents: string;
  support: string;
  cache: string;
  temporary: string;
}

const APP = 'vantaro-plus';

/**
 * Resolves the directories. VANTARO_ROOT moves them all under one private root
 * (tests and benchmarks).
 */
export function resolveAppDirs(env: NodeJS.ProcessEnv = process.env): AppDirs {
  const root = env['VANTARO_ROOT'];
  if (root) {
    const r = resolve(root);
    return {
      documents: join(r, 'documents'),
      support: join(r, 'support'),
      cache: join(r, 'cache'),
      temporary: join(r, 'tmp'),
    };
  }
  const home = homedir();
  const data = env['XDG_DATA_HOME'] || join(home, '.local', 'share');
  const cache = env['XDG_CACHE_HOME'] || join(home, '.cache');
  const runtime = env['XDG_RUNTIME_DIR'];
  return {
    documents: join(data, APP, 'documents'),
    support: join(data, APP, 'support'),
    cache: join(cache, APP),
    temporary: runtime ? join(runtime, APP) : join(cache, APP, 'tmp'),
  };
}
