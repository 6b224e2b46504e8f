/*
 * Supplies the release notes shown to the user after an update and in the settings. Notes come
 * from a built-in JSON document overlaid with a remote one, and are parsed into a catalog keyed by
 * version in document order. `WhatsNewService` looks up the running version in it and compares
 * that version with a stored seen marker. A caller shows what `pending()` returns and then calls
 * `markSeen()`; `forSettings()` ignores the marker.
 */
import { appLogger } from '../base/app-logger';
import { Duration } from '../base/duration';
import { AppVersion } from './app-version';
import { VantaroTime } from './config/vantaro-time';
import builtInNotes from './assets/release_notes.json?raw';
import { defaultStatusHttpClient, jsonBody, type StatusHttpClient } from './status-client';

/** The notes of one version. */
export interface ReleaseNotes {
  readonly version: string;
  readonly added: readonly string[];
  readonly fixed: readonly string[];
  readonly changed: readonly string[];
}

/**
 * Accepts '2' and '1.4.2' but not 'v1.4' or '1.4-beta'; entries under such names are skipped.
 */
const VERSION_KEY = /^\d+(\.\d+)*$/;

/** The text before a "+" build suffix, trimmed. */
export function bareVersion(version: string): string {
  // '1.4.2+87' becomes '1.4.2'. Splitting yields at least one element, which makes the assertion
  // sound.
  return version.split('+')[0]!.trim();
}

function parts(version: string): number[] {
  // A part that is not a whole number counts as 0: '1.x.3' gives [1, 0, 3].
  return version.split('.').map((p) => (/^-?\d+$/.test(p.trim()) ? Number.parseInt(p, 10) : 0));
}

/** Compares dotted versions part by part; a missing part counts as 0. */
export function compareVersionParts(a: string, b: string): number {
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    // The first difference decides, numerically: '1.10' against '1.9' gives 10 - 9 = 1, where
    // comparing text would put '1.9' higher. '1.2' and '1.2.0' are equal. Callers may rely on the
    // sign alone.
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

function textList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((x): x is string => typeof x === 'string')
    .map((x) => x.trim())
    .filter((x) => x !== '');
}

/** The top-level member names of a JSON object text, in document order. */
function topLevelKeys(text: string): string[] {
  // Expects text that `JSON.parse` has already accepted, so strings are closed and brackets
  // balanced. For {"1.4": {"added": ["a"]}} it returns ['1.4'], since 'added' sits at depth 2.
  const keys: string[] = [];
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      let j = i + 1;
      // A backslash skips the character after it too, so an escaped quote does not end the string.
      while (j < text.length && text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
      if (depth === 1) {
        let k = j + 1;
        while (k < text.length && /\s/.test(text[k]!)) k++;
        // The colon tells a member name from a string value. Parsing the slice decodes escapes, so
        // that the name equals the key in the parsed object.
        if (text[k] === ':') keys.push(JSON.parse(text.slice(i, j + 1)) as string);
      }
      // Jumps to the closing quote, so brackets inside strings do not change the depth.
      i = j;
    } else if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') depth--;
  }
  return keys;
}

/** Release notes of many versions, in document order. */
export class ReleaseNotesCatalog {
  static readonly empty = new ReleaseNotesCatalog(new Map());

  constructor(readonly entries: ReadonlyMap<string, ReleaseNotes>) {}

  /** Parses a release-notes document; never fails. */
  static parse(text: string): ReleaseNotesCatalog {
    let json: unknown;
    try {
      json = JSON.parse(text) as unknown;
    } catch (e) {
      appLogger.warning('release_notes.json unreadable', e);
      return ReleaseNotesCatalog.empty;
    }
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      return ReleaseNotesCatalog.empty;
    }
    const map = new Map<string, ReleaseNotes>();
    const obj = json as Record<string, unknown>;
    // Object key order puts integer-like names first; the document's own order counts.
    const order = [...new Set(topLevelKeys(text))].filter((k) => Object.hasOwn(obj, k));
    // A name written twice keeps its first place in the order but carries its last value, the one
    // `JSON.parse` retains. A bad entry is skipped on its own and the others survive.
    for (const version of order) {
      const value = obj[version];
      if (
        !VERSION_KEY.test(version) ||
        typeof value !== 'object' ||
        value === null ||
        Array.isArray(value)
      ) {
        continue;
      }
      const v = value as Record<string, unknown>;
      const notes = {
        version,
        added: textList(v['added']),
        fixed: textList(v['fixed']),
        changed: textList(v['changed']),
      };
      // A version without any text is left out, so lookups treat it like an unknown one.
      if (notes.added.length + notes.fixed.length + notes.changed.length === 0) continue;
      map.set(version, notes);
    }
    return new ReleaseNotesCatalog(map);
  }

  /** The built-in document merged with the remote one (remote notes win, built-in order kept). */
  static async load(
    options: { bundleText?: string; client?: StatusHttpClient } = {},
  ): Promise<ReleaseNotesCatalog> {
    const builtIn = ReleaseNotesCatalog.parse(options.bundleText ?? builtInNotes);
    // A supplied text is used alone, without a remote request.
    if (options.bundleText !== undefined) return builtIn;
    const remote = await fetchRemoteReleaseNotes(options.client);
    if (!remote || remote.entries.size === 0) return builtIn;
    const merged = new Map(builtIn.entries);
    // Setting an existing key keeps its place, while a new one goes to the end. Built-in 2.0, 1.9
    // with remote 2.1, 1.9 gives 2.0, 1.9, 2.1, where 1.9 has the remote text.
    for (const [k, v] of remote.entries) merged.set(k, v);
    return new ReleaseNotesCatalog(merged);
  }

  forVersion(version: string): ReleaseNotes | null {
    return this.entries.get(bareVersion(version)) ?? null;
  }

  /** The notes of the highest version not above the given one. */
  latestUpTo(version: string): ReleaseNotes | null {
    const exact = this.forVersion(version);
    if (exact) return exact;
    const bare = bareVersion(version);
    let best: ReleaseNotes | null = null;
    for (const notes of this.entries.values()) {
      if (compareVersionParts(notes.version, bare) > 0) continue;
      // Strictly greater, so of two equal versions the earlier entry stays. With 1.0, 1.4 and 2.0
      // in the catalog, 1.5 finds 1.4.
      if (!best || compareVersionParts(notes.version, best.version) > 0) best = notes;
    }
    return best;
  }
}

async function fetchRemoteReleaseNotes(
  client?: StatusHttpClient,
): Promise<ReleaseNotesCatalog | null> {
  const base = VantaroTime.statusBaseUrl;
  if (base === '') return null;
  try {
    const r = await (client ?? defaultStatusHttpClient()).get(
      `${base}/downloads/release-notes.json`,
      {
        timeout: Duration.seconds(4),
      },
    );
    if (r.statusCode !== 200) return null;
    // The raw text is preferred because it still has the document's member order, which an already
    // parsed object may have lost.
    const body = typeof r.data === 'string' ? r.data : JSON.stringify(jsonBody(r.data));
    return ReleaseNotesCatalog.parse(body);
  } catch (e) {
    appLogger.debug('Remote release notes unavailable', e);
    return null;
  }
}

/** What the service reads and writes of the settings. */
export interface WhatsNewSettings {
  readString(key: string, defaultValue: string): string;
  writeString(key: string, value: string): Promise<void>;
}

const SEEN_KEY = 'whats_new_seen_version';

/** Whether the running version's notes are unseen, and which notes settings shows. */
export class WhatsNewService {
  /**
   * Built with the defaults, it has no settings: `pending()` gives null and `markSeen()` stores
   * nothing until an instance with settings takes its place.
   */
  static instance = new WhatsNewService();

  constructor(
    private readonly loadCatalog: () => Promise<ReleaseNotesCatalog> = () =>
      ReleaseNotesCatalog.load(),
    private readonly runningVersion: () => Promise<string | null> = async () =>
      (await AppVersion.current()).version ?? null,
    private readonly settings: () => WhatsNewSettings | null = () => null,
  ) {}

  /** The notes to show now, or null. */
  async pending(): Promise<ReleaseNotes | null> {
    const settings = this.settings();
    const running = await this.runningVersion();
    if (!settings || running === null) return null;
    const bare = bareVersion(running);
    // Build suffixes are ignored, so going from 1.4.2+87 to 1.4.2+88 does not show the notes
    // again.
    if (bare === settings.readString(SEEN_KEY, '')) return null;
    const notes = (await this.loadCatalog()).forVersion(bare);
    if (!notes) {
      // Marked as seen at once, so later calls for this version return before loading the catalog.
      await settings.writeString(SEEN_KEY, bare);
      return null;
    }
    // Not marked here: without `markSeen()` the next call returns the same notes.
    return notes;
  }

  async markSeen(notes: ReleaseNotes): Promise<void> {
    // Pass the notes from `pending()`. Those from `forSettings()` may belong to an older version,
    // and storing that one would not silence the running version.
    await this.settings()?.writeString(SEEN_KEY, notes.version);
  }

  async forSettings(): Promise<ReleaseNotes | null> {
    const running = await this.runningVersion();
    if (running === null) return null;
    // Falls back to the nearest older notes, whereas `pending()` accepts an exact match alone.
    return (await this.loadCatalog()).latestUpTo(running);
  }
}
