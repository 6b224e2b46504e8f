/*
 * Defines the account preferences shared by the media backends, the checked change set for them
 * and the limits of each backend. A reader fills an AccountPreferences from server data, with null
 * for whatever the server left out. A change travels as an AccountPreferencesPatch, whose
 * constructor checks each value against the kind of its key;
 * AccountPreferencesCapabilities.validate then checks the same patch against one backend. The two
 * checks are separate, so a well-formed patch can still be refused by an account.
 * AccountPreferencesSource joins reading and writing for one account.
 */
import { ArgumentError, UnsupportedError } from '../base/errors';
import type { AccountRef } from '../media/media-enums';
import type { MediaBackend } from '../media/media-backend';
import { LanguageCodes } from '../media-info/language-codes';
import { textForm } from '../media/json-utils';

/** The kinds of value an account preference holds. */
export enum AccountPreferenceValueKind {
  boolean = 'boolean',
  languageCode = 'languageCode',
  subtitleMode = 'subtitleMode',
  watchedIndicator = 'watchedIndicator',
  mediaReviewsVisibility = 'mediaReviewsVisibility',
  subtitleAccessibility = 'subtitleAccessibility',
  forcedSubtitles = 'forcedSubtitles',
}

/** The preference keys, in declaration order. */
export const ACCOUNT_PREFERENCE_KEYS = [
  'preferredAudioLanguage',
  'autoSelectAudio',
  'preferredSubtitleLanguage',
  'subtitleMode',
  'rememberAudioSelections',
  'rememberSubtitleSelections',
  'autoPlayNextEpisode',
  'displayMissingEpisodes',
  'hidePlayedInLatest',
  'displayCollectionsView',
  'watchedIndicator',
  'mediaReviewsVisibility',
  'subtitleAccessibility',
  'forcedSubtitles',
  'rewatchingInNextUp',
] as const;

/** One server-side account preference. */
export type AccountPreferenceKey = (typeof ACCOUNT_PREFERENCE_KEYS)[number];

const K = AccountPreferenceValueKind;
/**
 * The Record type makes the compiler ask for an entry for each key, so a new key needs its kind
 * here. The patch constructor depends on this table to choose its value check.
 */
const KIND: Readonly<Record<AccountPreferenceKey, AccountPreferenceValueKind>> = {
  preferredAudioLanguage: K.languageCode,
  autoSelectAudio: K.boolean,
  preferredSubtitleLanguage: K.languageCode,
  subtitleMode: K.subtitleMode,
  rememberAudioSelections: K.boolean,
  rememberSubtitleSelections: K.boolean,
  autoPlayNextEpisode: K.boolean,
  displayMissingEpisodes: K.boolean,
  hidePlayedInLatest: K.boolean,
  displayCollectionsView: K.boolean,
  watchedIndicator: K.watchedIndicator,
  mediaReviewsVisibility: K.mediaReviewsVisibility,
  subtitleAccessibility: K.subtitleAccessibility,
  forcedSubtitles: K.forcedSubtitles,
  rewatchingInNextUp: K.boolean,
};

/** Helpers of the key enumeration. */
export const AccountPreferenceKey = {
  kindOf: (key: AccountPreferenceKey): AccountPreferenceValueKind => KIND[key],
  indexOf: (key: AccountPreferenceKey): number => ACCOUNT_PREFERENCE_KEYS.indexOf(key),
  text: (key: AccountPreferenceKey): string => `AccountPreferenceKey.${key}`,
};

/** How subtitles are chosen. */
export enum SubtitlePlaybackMode {
  none = 'none',
  /**
   * The server text for this member is 'default', not the member's own name, so server values go
   * through the mapping functions and are not compared with the enumeration directly.
   */
  defaultMode = 'defaultMode',
  always = 'always',
  onlyForced = 'onlyForced',
  smart = 'smart',
}

/** Reads a server's subtitle mode text; anything unknown gives null. */
export function subtitlePlaybackModeFromServerValue(value: unknown): SubtitlePlaybackMode | null {
  if (value === null || value === undefined) return null;
  // Case and outer spaces are ignored: ' OnlyForced ' becomes 'onlyforced' and gives onlyForced.
  // The case labels below must therefore stay in lower case.
  switch (textForm(value).trim().toLowerCase()) {
    case 'none':
      return SubtitlePlaybackMode.none;
    case 'default':
      return SubtitlePlaybackMode.defaultMode;
    case 'always':
      return SubtitlePlaybackMode.always;
    case 'onlyforced':
      return SubtitlePlaybackMode.onlyForced;
    case 'smart':
      return SubtitlePlaybackMode.smart;
    default:
      return null;
  }
}

// The four Plex-valued enumerations: a member's Plex value is its index.
export enum WatchedIndicatorScope {
  /**
   * The order of members is part of the data exchanged with Plex. Moving or inserting one shifts
   * the values after it: movies is 2 only because two members stand before it.
   */
  none = 'none',
  moviesAndShows = 'moviesAndShows',
  movies = 'movies',
  shows = 'shows',
}
export enum MediaReviewsVisibility {
  usersAndCritics = 'usersAndCritics',
  usersOnly = 'usersOnly',
  criticsOnly = 'criticsOnly',
  nobody = 'nobody',
}
export enum SubtitleAccessibilityPreference {
  preferNonSdh = 'preferNonSdh',
  preferSdh = 'preferSdh',
  onlySdh = 'onlySdh',
  onlyNonSdh = 'onlyNonSdh',
}
export enum ForcedSubtitlePreference {
  preferNonForced = 'preferNonForced',
  preferForced = 'preferForced',
  onlyForced = 'onlyForced',
  onlyNonForced = 'onlyNonForced',
}

type PlexValued =
  | typeof WatchedIndicatorScope
  | typeof MediaReviewsVisibility
  | typeof SubtitleAccessibilityPreference
  | typeof ForcedSubtitlePreference;

/** The Plex value of a member of one of the four Plex-valued enumerations. */
export function plexValueOf<E extends PlexValued>(e: E, member: E[keyof E]): number {
  // String enumerations have no reverse entries, so Object.values lists just the members in
  // declaration order and the position is the value. For example, preferSdh gives 1. Something
  // that is not a member would give -1.
  return (Object.values(e) as unknown[]).indexOf(member);
}

/** The member with that Plex value, or null. */
export function fromPlexValue<E extends PlexValued>(
  e: E,
  value: number | null | undefined,
): E[keyof E] | null {
  if (value === null || value === undefined) return null;
  // A negative, fractional or too large index finds nothing and ends as null. With four members, 0
  // to 3 are the values that give a member.
  const v = (Object.values(e) as Array<E[keyof E]>)[value];
  return Number.isInteger(value) && v !== undefined ? v : null;
}

/** The two-letter form of a stored language code. */
export function code1(code: string | null | undefined): string | null {
  if (code === null || code === undefined || code === '') return null;
  // A code without a two-letter form is returned unchanged, so 'fre' gives 'fr' but 'zzz' stays
  // 'zzz'. Callers can therefore receive more than two letters.
  return LanguageCodes.getIso6391Code(code) ?? code;
}

/** The preferences of one account as the server states them; null means not stated. */
export class AccountPreferences {
  /**
   * Language fields hold the code as the server gave it. The Code1 getters and get() shorten it at
   * reading time, so the original is not lost.
   */
  readonly preferredAudioLanguage: string | null;
  readonly autoSelectAudio: boolean | null;
  readonly preferredSubtitleLanguage: string | null;
  readonly subtitleMode: SubtitlePlaybackMode | null;
  readonly rememberAudioSelections: boolean | null;
  readonly rememberSubtitleSelections: boolean | null;
  readonly autoPlayNextEpisode: boolean | null;
  readonly displayMissingEpisodes: boolean | null;
  readonly hidePlayedInLatest: boolean | null;
  readonly displayCollectionsView: boolean | null;
  readonly watchedIndicator: WatchedIndicatorScope | null;
  readonly mediaReviewsVisibility: MediaReviewsVisibility | null;
  readonly subtitleAccessibility: SubtitleAccessibilityPreference | null;
  readonly forcedSubtitles: ForcedSubtitlePreference | null;
  readonly rewatchingInNextUp: boolean | null;

  /**
   * The mapped type takes each field's type from the class and lifts readonly, so a caller can
   * fill the object step by step before passing it in.
   */
  constructor(f: Partial<{ -readonly [P in AccountPreferenceKey]: AccountPreferences[P] }> = {}) {
    this.preferredAudioLanguage = f.preferredAudioLanguage ?? null;
    // The ?? operator replaces only null and undefined, so a stated false stays false and is not
    // mistaken for a preference the server left out.
    this.autoSelectAudio = f.autoSelectAudio ?? null;
    this.preferredSubtitleLanguage = f.preferredSubtitleLanguage ?? null;
    this.subtitleMode = f.subtitleMode ?? null;
    this.rememberAudioSelections = f.rememberAudioSelections ?? null;
    this.rememberSubtitleSelections = f.rememberSubtitleSelections ?? null;
    this.autoPlayNextEpisode = f.autoPlayNextEpisode ?? null;
    this.displayMissingEpisodes = f.displayMissingEpisodes ?? null;
    this.hidePlayedInLatest = f.hidePlayedInLatest ?? null;
    this.displayCollectionsView = f.displayCollectionsView ?? null;
    this.watchedIndicator = f.watchedIndicator ?? null;
    this.mediaReviewsVisibility = f.mediaReviewsVisibility ?? null;
    this.subtitleAccessibility = f.subtitleAccessibility ?? null;
    this.forcedSubtitles = f.forcedSubtitles ?? null;
    this.rewatchingInNextUp = f.rewatchingInNextUp ?? null;
  }

  get preferredAudioLanguageCode1(): string | null {
    return code1(this.preferredAudioLanguage);
  }
  get preferredSubtitleLanguageCode1(): string | null {
    return code1(this.preferredSubtitleLanguage);
  }

  /** One key's value; languages in their two-letter form. */
  get(key: AccountPreferenceKey): unknown {
    // The two language keys are singled out because their fields hold the unshortened code. With
    // 'eng' stored, get returns 'en' and the field itself still reads 'eng'.
    if (key === 'preferredAudioLanguage') return this.preferredAudioLanguageCode1;
    if (key === 'preferredSubtitleLanguage') return this.preferredSubtitleLanguageCode1;
    return this[key];
  }
}

/**
 * Decides whether a value fits a kind, without converting it. A key missing from the kind table
 * arrives as undefined, matches no case and yields undefined, which the patch constructor treats
 * as a refusal.
 */
function accepts(kind: AccountPreferenceValueKind, v: unknown): boolean {
  switch (kind) {
    case K.boolean:
      return typeof v === 'boolean';
    case K.languageCode:
      // Null is allowed here and for no other kind: it stands for clearing the language. Any
      // string passes, as the code itself is not looked up.
      return v === null || typeof v === 'string';
    case K.subtitleMode:
      return (Object.values(SubtitlePlaybackMode) as unknown[]).includes(v);
    case K.watchedIndicator:
      return (Object.values(WatchedIndicatorScope) as unknown[]).includes(v);
    case K.mediaReviewsVisibility:
      return (Object.values(MediaReviewsVisibility) as unknown[]).includes(v);
    case K.subtitleAccessibility:
      return (Object.values(SubtitleAccessibilityPreference) as unknown[]).includes(v);
    case K.forcedSubtitles:
      return (Object.values(ForcedSubtitlePreference) as unknown[]).includes(v);
  }
}

/** A checked, ordered, unmodifiable change set. */
export class AccountPreferencesPatch {
  /**
   * Insertion order is kept and shows in validation, in the written fields and in toString. The
   * accessors hand out copies, so a caller cannot change the patch through them.
   */
  readonly #entries: ReadonlyMap<AccountPreferenceKey, unknown>;

  constructor(
    entries:
      | Iterable<readonly [AccountPreferenceKey, unknown]>
      | Partial<Record<AccountPreferenceKey, unknown>>,
  ) {
    // An array or Map of pairs has an iterator and is copied; a plain object has none and is read
    // by its own properties.
    const list: Array<readonly [AccountPreferenceKey, unknown]> =
      Symbol.iterator in entries
        ? [...entries]
        : (Object.entries(entries) as Array<[AccountPreferenceKey, unknown]>);
    const m = new Map<AccountPreferenceKey, unknown>();
    for (const [k, v] of list) {
      // Each pair is checked before it is stored, even one that a later duplicate would replace.
      // One bad value makes the constructor throw, so no partly filled patch exists.
      if (!accepts(KIND[k], v))
        throw new ArgumentError(`Invalid value for account preference ${k}`);
      // For a repeated key the last value wins but the first position stays: a, b, a is listed as
      // a, b.
      m.set(k, v);
    }
    this.#entries = m;
  }

  /** A patch with one entry. */
  static of(key: AccountPreferenceKey, value: unknown): AccountPreferencesPatch {
    return new AccountPreferencesPatch([[key, value]]);
  }

  get(key: AccountPreferenceKey): unknown {
    // Null comes back both for a key that is absent and for a language being cleared. Use contains
    // to tell them apart.
    return this.#entries.get(key) ?? null;
  }
  get isEmpty(): boolean {
    return this.#entries.size === 0;
  }
  get isNotEmpty(): boolean {
    return this.#entries.size > 0;
  }
  get keys(): AccountPreferenceKey[] {
    return [...this.#entries.keys()];
  }
  get entries(): Array<[AccountPreferenceKey, unknown]> {
    return [...this.#entries.entries()];
  }
  contains(key: AccountPreferenceKey): boolean {
    return this.#entries.has(key);
  }
  boolAt(key: AccountPreferenceKey): boolean | null {
    // A missing key and a value of another type both give null, so false in the result means that
    // the patch really sets false.
    const v = this.#entries.get(key);
    return typeof v === 'boolean' ? v : null;
  }
  toString(): string {
    // Lists the keys only, so the values stay out of logs and messages.
    return `AccountPreferencesPatch(${this.keys.join(',')})`;
  }
}

/** The keys an account can change and the subtitle modes it accepts. */
export class AccountPreferencesCapabilities {
  /**
   * Private, so the three static instances below are the only ones and can be shared. ReadonlySet
   * guards them at compile time, not at run time.
   */
  private constructor(
    readonly keys: ReadonlySet<AccountPreferenceKey>,
    readonly subtitleModes: ReadonlySet<SubtitlePlaybackMode>,
  ) {}

  /**
   * Plex takes three of the five subtitle modes, so defaultMode and onlyForced fail in validate
   * although the patch accepts them.
   */
  static readonly plex = new AccountPreferencesCapabilities(
    new Set<AccountPreferenceKey>([
      'preferredAudioLanguage',
      'autoSelectAudio',
      'preferredSubtitleLanguage',
      'subtitleMode',
      'watchedIndicator',
      'mediaReviewsVisibility',
      'subtitleAccessibility',
      'forcedSubtitles',
    ]),
    new Set([SubtitlePlaybackMode.none, SubtitlePlaybackMode.smart, SubtitlePlaybackMode.always]),
  );

  /**
   * Must stay above the two sets that use it. Static fields are initialised from top to bottom,
   * and reading this one earlier would throw while the class is being set up.
   */
  static readonly #mediaBrowserModes = new Set([
    SubtitlePlaybackMode.defaultMode,
    SubtitlePlaybackMode.always,
    SubtitlePlaybackMode.onlyForced,
    SubtitlePlaybackMode.none,
    SubtitlePlaybackMode.smart,
  ]);

  /**
   * The key autoPlayNextEpisode is in none of the three sets, so validate refuses it everywhere,
   * even though the model can hold a value for it.
   */
  static readonly jellyfin = new AccountPreferencesCapabilities(
    new Set<AccountPreferenceKey>([
      'preferredAudioLanguage',
      'autoSelectAudio',
      'preferredSubtitleLanguage',
      'subtitleMode',
      'rememberAudioSelections',
      'rememberSubtitleSelections',
      'displayMissingEpisodes',
      'hidePlayedInLatest',
      'displayCollectionsView',
      'rewatchingInNextUp',
    ]),
    AccountPreferencesCapabilities.#mediaBrowserModes,
  );

  /**
   * Unlike the Jellyfin set, this one leaves out the two remember keys and rewatchingInNextUp. The
   * subtitle modes are the same.
   */
  static readonly emby = new AccountPreferencesCapabilities(
    new Set<AccountPreferenceKey>([
      'preferredAudioLanguage',
      'autoSelectAudio',
      'preferredSubtitleLanguage',
      'subtitleMode',
      'displayMissingEpisodes',
      'hidePlayedInLatest',
      'displayCollectionsView',
    ]),
    AccountPreferencesCapabilities.#mediaBrowserModes,
  );

  /** The set of a backend. */
  static forBackend(backend: MediaBackend): AccountPreferencesCapabilities {
    // Any backend other than 'plex' and 'emby' falls through to the Jellyfin set, so a new backend
    // value needs its own branch here if its limits differ.
    return backend === 'plex'
      ? AccountPreferencesCapabilities.plex
      : backend === 'emby'
        ? AccountPreferencesCapabilities.emby
        : AccountPreferencesCapabilities.jellyfin;
  }

  supports(key: AccountPreferenceKey): boolean {
    return this.keys.has(key);
  }

  /** Fails on the first key or subtitle mode the account cannot take. */
  validate(patch: AccountPreferencesPatch): void {
    // Entries are tested in patch order, key before mode, and the first failure ends the loop. An
    // unsupported key raises UnsupportedError and a bad mode raises ArgumentError. An empty patch
    // passes.
    for (const [k, v] of patch.entries) {
      if (!this.keys.has(k)) throw new UnsupportedError(`Unsupported account preference ${k}`);
      if (k === 'subtitleMode' && !this.subtitleModes.has(v as SubtitlePlaybackMode)) {
        throw new ArgumentError('Unsupported subtitle mode for this account');
      }
    }
  }
}

/** No source could be had for the account, or its scope was withdrawn. */
export class AccountPreferencesUnavailableException extends Error {
  constructor(readonly ref: AccountRef) {
    super(`AccountPreferencesUnavailableException(${ref.key})`);
    this.name = 'AccountPreferencesUnavailableException';
  }
  /**
   * The message already begins with the class name, so it is returned as it is; the inherited form
   * would put the name in front a second time.
   */
  override toString(): string {
    return this.message;
  }
}

/** One account on one server. */
export interface AccountPreferencesSource {
  readonly capabilities: AccountPreferencesCapabilities;
  /**
   * A successful write also resolves to the preferences, so a caller can replace what it holds
   * without a separate read.
   */
  read(): Promise<AccountPreferences>;
  /** Applies the patch; `guard` runs before and after every changing request. */
  write(patch: AccountPreferencesPatch, guard?: () => void): Promise<AccountPreferences>;
}

/**
 * Passed on so that users of the model can catch its errors through this module.
 */
export { ArgumentError, UnsupportedError };
