/*
 * Reads and writes account preferences on Jellyfin and Emby, where they are spread over two
 * documents: the user's Configuration and the display preferences, which hold only the Next Up
 * rewatching entry. Both documents are written back whole, so an update fetches the current one,
 * merges the patch into it and posts the result. The source class wraps each operation in a
 * checkpoint that throws once the client's identity has changed. The client's Next Up flag is
 * shared state, and it is set only after a checkpoint has passed.
 */
import { StateError } from '../base/errors';
import type { MediaBrowserDialect } from '../media/media-backend';
import { flexibleBoolNullable, isJsonMap, textForm, type JsonMap } from '../media/json-utils';
import { LanguageCodes } from '../media-info/language-codes';
import { throwIfHttpError } from '../transport/media-server-exceptions';
import type { MediaServerResponse } from '../transport/media-server-response';
import {
  AccountPreferences,
  AccountPreferencesCapabilities,
  AccountPreferencesPatch,
  ArgumentError,
  type SubtitlePlaybackMode,
  subtitlePlaybackModeFromServerValue,
  type AccountPreferenceKey,
  type AccountPreferencesSource,
} from './account-preferences';
import { iso6392TerminologyCode } from './language-code-3';
import { FormatError } from './plex-server';

/** The client name under which the application keeps its display preferences. */
export const DISPLAY_PREFERENCES_CLIENT = 'Merivo';

/**
 * What the account-preference operations need of a Jellyfin/Emby client: its connection,
 * its fail-over HTTP client, an identity object made once per client, and the Next Up flag.
 */
export interface AccountPreferencesJellyfinClient {
  readonly connection: {
    readonly dialect: MediaBrowserDialect;
    readonly userId: string;
    readonly accessToken: string;
    readonly deviceId: string;
  };
  readonly http: {
    get(
      path: string,
      options?: { queryParameters?: Readonly<Record<string, unknown>> },
    ): Promise<MediaServerResponse>;
    post(
      path: string,
      options?: { body?: unknown; queryParameters?: Readonly<Record<string, unknown>> },
    ): Promise<MediaServerResponse>;
  };
  /**
   * Compared by reference, so a new object with equal contents still counts as a change of
   * sign-in.
   */
  readonly identity: object;
  nextUpRewatching: boolean;
}

/**
 * Used for writing only. The names are spelled again in fromConfiguration, so a new field has to
 * be added in both places. Keys without an entry are refused by mergePatch.
 */
const FIELD: Partial<Record<AccountPreferenceKey, string>> = {
  preferredAudioLanguage: 'AudioLanguagePreference',
  autoSelectAudio: 'PlayDefaultAudioTrack',
  preferredSubtitleLanguage: 'SubtitleLanguagePreference',
  subtitleMode: 'SubtitleMode',
  rememberAudioSelections: 'RememberAudioSelections',
  rememberSubtitleSelections: 'RememberSubtitleSelections',
  autoPlayNextEpisode: 'EnableNextEpisodeAutoPlay',
  displayMissingEpisodes: 'DisplayMissingEpisodes',
  hidePlayedInLatest: 'HidePlayedInLatest',
  displayCollectionsView: 'DisplayCollectionsView',
};

const SERVER_MODE: Readonly<Record<SubtitlePlaybackMode, string>> = {
  none: 'None',
  defaultMode: 'Default',
  always: 'Always',
  onlyForced: 'OnlyForced',
  smart: 'Smart',
};

function language(v: unknown): string | null {
  // A missing value and empty text both mean that no language is set.
  const t = v === undefined || v === null ? '' : textForm(v);
  return t === '' ? null : t;
}

function languageOnWrite(v: unknown): string {
  // Clearing a language is written as empty text, which the reading side turns back into null.
  if (typeof v !== 'string' || v === '') return '';
  const lower = v.toLowerCase();
  // Only a bare two-letter code is translated; anything else is stored as given.
  if (/^[a-z]{2}$/.test(lower) && LanguageCodes.getIso6391Code(lower) === lower) {
    // 'EN' is lowered to 'en' and becomes 'eng'. When no three-letter code is known, the value is
    // stored as it was given, with its own capitals.
    return iso6392TerminologyCode(lower) ?? v;
  }
  return v;
}

function lenient(v: unknown): boolean | null {
  return flexibleBoolNullable(v) ?? null;
}

/** The user configuration as account preferences, and a patch merged into it. */
export const JellyfinAccountPreferences = {
  fromConfiguration(c: JsonMap, rewatching: boolean | null): AccountPreferences {
    // The server field has the opposite sense of autoSelectAudio, so true is read as false. The
    // null test below is needed because negating null would give true for a field the server never
    // sent.
    const play = lenient(c['PlayDefaultAudioTrack']);
    return new AccountPreferences({
      preferredAudioLanguage: language(c['AudioLanguagePreference']),
      autoSelectAudio: play === null ? null : !play,
      preferredSubtitleLanguage: language(c['SubtitleLanguagePreference']),
      subtitleMode: subtitlePlaybackModeFromServerValue(c['SubtitleMode']),
      rememberAudioSelections: lenient(c['RememberAudioSelections']),
      rememberSubtitleSelections: lenient(c['RememberSubtitleSelections']),
      autoPlayNextEpisode: lenient(c['EnableNextEpisodeAutoPlay']),
      displayMissingEpisodes: lenient(c['DisplayMissingEpisodes']),
      hidePlayedInLatest: lenient(c['HidePlayedInLatest']),
      displayCollectionsView: lenient(c['DisplayCollectionsView']),
      rewatchingInNextUp: rewatching,
    });
  },

  mergePatch(configuration: JsonMap, patch: AccountPreferencesPatch): JsonMap {
    // Starting from a copy keeps the server fields this code does not know and leaves the caller's
    // object unchanged. The copy is shallow, which is enough because only top-level fields are
    // replaced.
    const out: JsonMap = { ...configuration };
    for (const [k, v] of patch.entries) {
      // This key lives in the display preferences, so the caller has to take it out of the patch
      // first.
      if (k === 'rewatchingInNextUp') throw new ArgumentError('key: Not a UserConfiguration field');
      const field = FIELD[k];
      if (field === undefined) {
        throw new ArgumentError('key: Unsupported MediaBrowser account preference');
      }
      if (k === 'preferredAudioLanguage' || k === 'preferredSubtitleLanguage') {
        out[field] = languageOnWrite(v);
      } else if (k === 'autoSelectAudio') out[field] = !(v as boolean);
      else if (k === 'subtitleMode')
        out[field] = v === null ? null : SERVER_MODE[v as SubtitlePlaybackMode];
      else out[field] = v;
    }
    return out;
  },
};

/** The application's Next Up rewatching entry of the display preferences. */
export const JellyfinDisplayPreferences = {
  readRewatchingInNextUp(body: unknown): boolean | null {
    if (!isJsonMap(body) || !isJsonMap(body['CustomPrefs'])) return null;
    const prefs = body['CustomPrefs'];
    // The entry is normally text such as 'true', which is why it goes through the lenient reader.
    return 'enableRewatchingInNextUp' in prefs ? lenient(prefs['enableRewatchingInNextUp']) : null;
  },

  mergeRewatchingInNextUp(body: unknown, value: boolean): JsonMap {
    // Without a readable document there is nothing to merge into, and posting a new one would drop
    // the entries already stored.
    if (!isJsonMap(body))
      throw new FormatError('MediaBrowser DisplayPreferences response is not an object');
    // The inner map is copied too, so its other entries survive and the fetched body is not
    // altered. If CustomPrefs is absent, a new map is started.
    const custom: JsonMap = isJsonMap(body['CustomPrefs']) ? { ...body['CustomPrefs'] } : {};
    custom['enableRewatchingInNextUp'] = value ? 'true' : 'false';
    return { ...body, CustomPrefs: custom };
  },
};

function userPath(c: AccountPreferencesJellyfinClient): string {
  return `/Users/${encodeURIComponent(c.connection.userId)}`;
}

// Jellyfin's current API documents the signed-in user's own paths; Emby keeps the per-user ones.
function currentUserPath(c: AccountPreferencesJellyfinClient): string {
  return c.connection.dialect === 'jellyfin' ? '/Users/Me' : userPath(c);
}

function writeConfiguration(
  c: AccountPreferencesJellyfinClient,
  configuration: JsonMap,
): Promise<MediaServerResponse> {
  if (c.connection.dialect === 'jellyfin') {
    // The path names no user here, so the user id goes into the query. The Emby form below carries
    // it in the path.
    return c.http.post('/Users/Configuration', {
      body: configuration,
      queryParameters: { userId: c.connection.userId },
    });
  }
  return c.http.post(`${userPath(c)}/Configuration`, { body: configuration });
}

const DISPLAY_PREFERENCES_PATH = `/DisplayPreferences/${encodeURIComponent('usersettings')}`;

// Emby's document spells these two parameters with capitals; its server reads either form.
function displayQuery(c: AccountPreferencesJellyfinClient): Record<string, string> {
  return c.connection.dialect === 'emby'
    ? { UserId: c.connection.userId, Client: DISPLAY_PREFERENCES_CLIENT }
    : { userId: c.connection.userId, client: DISPLAY_PREFERENCES_CLIENT };
}

function accountConfiguration(body: unknown): JsonMap | undefined {
  if (!isJsonMap(body))
    throw new FormatError('MediaBrowser current-user response is not an object');
  const c = body['Configuration'];
  // Absence is reported apart from a wrong type, because the two callers differ: reading goes on
  // with an empty configuration, while updating stops.
  if (c === undefined || c === null) return undefined;
  if (!isJsonMap(c)) throw new FormatError('MediaBrowser user Configuration is not an object');
  return c;
}

function capabilitiesOf(c: AccountPreferencesJellyfinClient): AccountPreferencesCapabilities {
  return c.connection.dialect === 'emby'
    ? AccountPreferencesCapabilities.emby
    : AccountPreferencesCapabilities.jellyfin;
}

/** Reads the account preferences and sets the client's Next Up rewatching flag. */
export async function fetchAccountPreferences(
  c: AccountPreferencesJellyfinClient,
  checkpoint: () => void,
): Promise<AccountPreferences> {
  // The two reads do not depend on each other and run together. Both responses must succeed before
  // anything is taken from either.
  const [user, display] = await Promise.all([
    c.http.get(currentUserPath(c)),
    c.http.get(DISPLAY_PREFERENCES_PATH, { queryParameters: displayQuery(c) }),
  ]);
  throwIfHttpError(user);
  throwIfHttpError(display);
  const rewatching = JellyfinDisplayPreferences.readRewatchingInNextUp(display.data);
  // Runs after the wait and before the client is changed, so an answer for an earlier sign-in
  // cannot set the flag.
  checkpoint();
  // The client needs a plain boolean, so a missing entry counts as false here, while the returned
  // preferences keep null.
  c.nextUpRewatching = rewatching ?? false;
  const configuration = accountConfiguration(user.data) ?? {};
  return JellyfinAccountPreferences.fromConfiguration(configuration, rewatching);
}

/** Writes a patch (display preference first, then the configuration) and reads back. */
export async function updateAccountPreferences(
  c: AccountPreferencesJellyfinClient,
  patch: AccountPreferencesPatch,
  checkpoint: () => void,
): Promise<AccountPreferences> {
  // Comes before the first request, so a patch with one unsupported entry changes nothing on the
  // server.
  capabilitiesOf(c).validate(patch);
  checkpoint();
  const rewatching = patch.contains('rewatchingInNextUp')
    ? patch.boolAt('rewatchingInNextUp')
    : null;
  // The patch is split by document: the rewatching key goes to the display preferences and the
  // rest to the configuration.
  const rest = new AccountPreferencesPatch(
    patch.entries.filter(([k]) => k !== 'rewatchingInNextUp'),
  );
  // Tests for null and not for truth, since false is a value to be written.
  if (rewatching !== null) {
    const r = await c.http.get(DISPLAY_PREFERENCES_PATH, { queryParameters: displayQuery(c) });
    throwIfHttpError(r);
    const merged = JellyfinDisplayPreferences.mergeRewatchingInNextUp(r.data, rewatching);
    // Placed directly before the post, because the sign-in may have changed while the document was
    // being fetched.
    checkpoint();
    const w = await c.http.post(DISPLAY_PREFERENCES_PATH, {
      body: merged,
      queryParameters: displayQuery(c),
    });
    throwIfHttpError(w);
    // The client's flag changes only after the server has accepted the value and the sign-in is
    // still the same.
    checkpoint();
    c.nextUpRewatching = rewatching;
  }
  // The two writes are separate requests. If this one fails, the display preference written above
  // stays in place.
  if (rest.isNotEmpty) {
    const r = await c.http.get(currentUserPath(c));
    throwIfHttpError(r);
    const configuration = accountConfiguration(r.data);
    // Merging into an empty object would post just the patched fields as the whole configuration,
    // so the update stops instead.
    if (!configuration)
      throw new FormatError('MediaBrowser current-user response omitted Configuration');
    const merged = JellyfinAccountPreferences.mergePatch(configuration, rest);
    checkpoint();
    const w = await writeConfiguration(c, merged);
    throwIfHttpError(w);
    checkpoint();
  }
  // The result is what the server now holds, not the patch. An empty patch comes straight here and
  // acts as a plain read.
  return fetchAccountPreferences(c, checkpoint);
}

/** The account preferences of one Jellyfin or Emby sign-in, through its live client. */
export class MediaBrowserAccountPreferencesSource implements AccountPreferencesSource {
  constructor(readonly client: AccountPreferencesJellyfinClient) {}

  get capabilities(): AccountPreferencesCapabilities {
    return capabilitiesOf(this.client);
  }

  #captureIdentity(guard?: () => void): () => void {
    // Taken when the operation starts, before its first request, so a change at any later
    // checkpoint is noticed.
    const captured = this.client.identity;
    return () => {
      // The caller's guard runs first, so its error is the one seen when both checks would fail.
      guard?.();
      if (this.client.identity !== captured) throw new StateError('Account authentication changed');
    };
  }

  read(): Promise<AccountPreferences> {
    return fetchAccountPreferences(this.client, this.#captureIdentity());
  }

  write(patch: AccountPreferencesPatch, guard?: () => void): Promise<AccountPreferences> {
    // The guard and the identity check travel as one function, so each checkpoint in the update
    // runs both.
    return updateAccountPreferences(this.client, patch, this.#captureIdentity(guard));
  }
}

/**
 * Passed on so that callers can recognise the error of a changed sign-in.
 */
export { StateError };
