/*
 * Keeps typed preferences in one JSON file and serves them to the page over a method channel.
 * Calls from the page are checked by typedValue, then go to a PrefsStore, which runs its loads and
 * changes one after another in a queue. A change copies the entries in memory, writes the copy to
 * disk and only then adopts it. A file that cannot be read or parsed puts the store in a damaged
 * state, in which reads of values and changes are refused until reload finds a good or absent
 * file.
 */
import { mkdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { argMap, argString } from '../bridge/args';
import { ChannelError } from '../bridge/router';
import type { HostContext } from '../host-context';
import { atomicWriteFile, type AtomicWriteOptions } from '../platform/atomic-file';
import {
  formatPrefsFile,
  parsePrefsFile,
  type StoredPrefValue,
  type TypedPrefValue,
} from './prefs-file';

export const PREFS_CHANNEL = 'com.merivo/prefs';
/** The store file's name in the support directory. */
export const PREFS_FILE_NAME = 'shared_preferences.json';
export const PREFS_DAMAGED = 'prefs-damaged';

/** Reads a typed value from a call; refuses what the file could not keep faithfully. */
export function typedValue(v: unknown): TypedPrefValue {
  // Returns the error instead of throwing it, so the throw stands at each check and TypeScript
  // narrows value after it.
  const bad = (why: string) => new ChannelError('bad-args', `Invalid preference value: ${why}`);
  if (typeof v !== 'object' || v === null) throw bad('expected {kind, value}');
  const { kind, value } = v as { kind?: unknown; value?: unknown };
  switch (kind) {
    case 'bool':
      if (typeof value !== 'boolean') throw bad('bool must be true or false');
      return { kind, value };
    case 'int':
      // The largest int accepted is 9007199254740991; 9007199254740992 is refused, since from
      // there on neighbouring whole numbers share one double.
      if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
        throw bad('int must be a whole number within 2^53');
      }
      return { kind, value };
    case 'double':
      // JSON has no NaN or infinity. NaN would be written as "NaN.0", which the parser rejects, so
      // the whole file would count as damaged at the next load.
      if (typeof value !== 'number' || !Number.isFinite(value)) {
        throw bad('double must be finite');
      }
      return { kind, value };
    case 'string':
      if (typeof value !== 'string') throw bad('string must be text');
      return { kind, value };
    case 'stringList':
      if (!Array.isArray(value) || !value.every((x) => typeof x === 'string')) {
        throw bad('stringList must be a list of text');
      }
      return { kind, value: [...value] };
    default:
      throw bad(`unknown kind ${String(kind)}`);
  }
}

/**
 * Failure is kept as a value, so a damaged file is remembered and reported again on later calls
 * without another read.
 */
type Loaded = { ok: true; entries: Map<string, StoredPrefValue> } | { ok: false; reason: string };

/**
 * The preference store: one JSON file, read once and then kept in memory. Every change
 * is written whole and atomically before it is taken into memory, so memory and disk
 * agree; a damaged file is reported, never overwritten.
 */
export class PrefsStore {
  #state: Loaded | null = null;
  /**
   * The tail of the queue; it never rejects, because #serial stores it with the error already
   * caught.
   */
  #chain: Promise<unknown> = Promise.resolve();

  constructor(
    readonly path: string,
    private readonly writeOptions: Pick<AtomicWriteOptions, 'beforeRename'> = {},
  ) {}

  /** Every value (foreign entries left out); rejects with "prefs-damaged". */
  getAll(): Promise<Record<string, TypedPrefValue>> {
    return this.#serial(async () => toRecord(await this.#entries()));
  }

  reload(): Promise<Record<string, TypedPrefValue>> {
    return this.#serial(async () => {
      // Runs inside the queue, so changes requested earlier finish before the file is read again.
      this.#state = null;
      return toRecord(await this.#entries());
    });
  }

  setMany(values: Record<string, TypedPrefValue>): Promise<void> {
    return this.#update((m) => {
      for (const [k, v] of Object.entries(values)) m.set(k, v);
      return true;
    });
  }

  remove(key: string): Promise<void> {
    // delete gives false for an absent key, and #update then skips the write.
    return this.#update((m) => m.delete(key));
  }

  clear(): Promise<void> {
    return this.#update((m) => {
      m.clear();
      return true;
    });
  }

  /** The file's bytes, or null when there is none; works on a damaged file too. */
  async readRawFile(): Promise<Uint8Array | null> {
    // Runs outside the queue, so it does not wait for pending changes.
    try {
      return new Uint8Array(await readFile(this.path));
    } catch (e) {
      if ((e as { code?: string }).code === 'ENOENT') return null;
      throw new ChannelError('io-error', `Cannot read the preference file: ${String(e)}`);
    }
  }

  #serial<T>(op: () => Promise<T>): Promise<T> {
    // An operation must not wait for another #serial call from within: that call would be queued
    // behind it and neither could finish. Operations use #entries directly instead. The caller
    // gets next with its error, while the queue carries on after a failure.
    const next = this.#chain.then(op, op);
    this.#chain = next.catch(() => undefined);
    return next;
  }

  #update(mutate: (m: Map<string, StoredPrefValue>) => boolean): Promise<void> {
    return this.#serial(async () => {
      const current = await this.#entries();
      // mutate works on a copy, so if the write fails the entries in memory still match the old
      // file.
      const next = new Map(current);
      if (!mutate(next)) return;
      // The mode applies only to directories created here; an existing one keeps its own.
      await mkdir(dirname(this.path), { recursive: true, mode: 0o700 });
      try {
        await atomicWriteFile(this.path, formatPrefsFile(next), {
          mode: 0o600,
          ...this.writeOptions,
        });
      } catch (e) {
        throw new ChannelError('prefs-write-failed', `Cannot write the preference file: ${msg(e)}`);
      }
      this.#state = { ok: true, entries: next };
    });
  }

  async #entries(): Promise<Map<string, StoredPrefValue>> {
    // Loads at most once until reload clears the state. Callers run inside #serial, so two loads
    // cannot overlap.
    this.#state ??= await this.#load();
    if (!this.#state.ok) {
      throw new ChannelError(
        PREFS_DAMAGED,
        `The preference file is damaged: ${this.#state.reason}`,
        {
          path: this.path,
        },
      );
    }
    return this.#state.entries;
  }

  async #load(): Promise<Loaded> {
    let bytes: Buffer;
    try {
      bytes = await readFile(this.path);
    } catch (e) {
      // No file means a new, empty store. Another read error counts as damage, so that a file that
      // exists but cannot be read is not replaced by an empty one.
      if ((e as { code?: string }).code === 'ENOENT') return { ok: true, entries: new Map() };
      return { ok: false, reason: `unreadable (${msg(e)})` };
    }
    let text: string;
    try {
      // Without fatal, invalid bytes would turn into replacement characters and the next change
      // would write those over the original data.
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      return { ok: false, reason: 'not valid UTF-8' };
    }
    try {
      return { ok: true, entries: parsePrefsFile(text) };
    } catch (e) {
      return { ok: false, reason: msg(e) };
    }
  }
}

function msg(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function toRecord(m: Map<string, StoredPrefValue>): Record<string, TypedPrefValue> {
  const out: Record<string, TypedPrefValue> = {};
  for (const [k, v] of m) {
    // Foreign entries are hidden from the page but stay in the map, so the next write puts them
    // back as they were.
    if (v.kind === 'foreign') continue;
    out[k] = v.kind === 'stringList' ? { kind: v.kind, value: [...v.value] } : v;
  }
  return out;
}

/** Registers "com.merivo/prefs" on the store file in the support directory. */
export function registerPrefsChannel(ctx: HostContext, store?: PrefsStore): PrefsStore {
  // A store that is passed in should be the only one changing its file: each store has its own
  // queue and memory, and would overwrite changes made through another.
  const prefs = store ?? new PrefsStore(join(ctx.dirs.support, PREFS_FILE_NAME));
  ctx.router.methods(PREFS_CHANNEL, {
    getAll: () => prefs.getAll(),
    set: async (args) => {
      await prefs.setMany({ [argString(args, 'key')]: typedValue(argMap(args)['value']) });
      return null;
    },
    setMany: async (args) => {
      const raw = argMap(args)['values'];
      if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
        throw new ChannelError('bad-args', '"values" must be a map');
      }
      const values: Record<string, TypedPrefValue> = {};
      // The whole batch is checked before anything is stored, so one bad value leaves the file
      // untouched.
      for (const [k, v] of Object.entries(raw)) values[k] = typedValue(v);
      await prefs.setMany(values);
      return null;
    },
    remove: async (args) => {
      await prefs.remove(argString(args, 'key'));
      return null;
    },
    clear: async () => {
      await prefs.clear();
      return null;
    },
    reload: () => prefs.reload(),
    readRawFile: () => prefs.readRawFile(),
    filePath: () => prefs.path,
  });
  return prefs;
}
