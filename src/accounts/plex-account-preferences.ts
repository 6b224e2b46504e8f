/*
 * Translates between the Plex account profile and the shared account preferences, and performs the
 * requests that read and update it. Reading maps profile JSON to a preferences object, with null
 * for a language or subtitle mode it cannot interpret. Writing turns a patch into query
 * parameters, sends them, and uses either the returned profile or a fresh read as the result. The
 * source class wraps both directions for one token, creating a service per operation and disposing
 * of it afterwards.
 */
import { LanguageCodes } from '../media-info/language-codes';
import { flexibleBoolNullable, flexibleInt, isJsonMap, type JsonMap } from '../media/json-utils';
import { throwIfHttpError } from '../transport/media-server-exceptions';
import {
  AccountPreferences,
  AccountPreferencesCapabilities,
  ArgumentError,
  ForcedSubtitlePreference,
  MediaReviewsVisibility,
  SubtitleAccessibilityPreference,
  SubtitlePlaybackMode,
  WatchedIndicatorScope,
  fromPlexValue,
  plexValueOf,
  type AccountPreferencesPatch,
  type AccountPreferencesSource,
} from './account-preferences';
import { FormatError } from './plex-server';
import type { PlexAuthService } from './plex-auth-service';

/**
 * Accepts a string or a list of strings, each possibly comma-separated, and returns the first
 * non-blank part. For example, ['', ' , en,de'] gives 'en': the first item has no usable part, and
 * the second starts with a blank one. Non-string items are skipped.
 */
function profileLanguage(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  const items = Array.isArray(v) ? (v as unknown[]) : [v];
  for (const it of items) {
    if (typeof it !== 'string') continue;
    const first = it
      .split(',')
      .map((p) => p.trim())
      .find((p) => p !== '');
    if (first !== undefined) return first;
  }
  return null;
}

/**
 * Only codes 0 to 2 have a counterpart. A missing or other value becomes null, meaning unknown,
 * and must not be confused with the mode none, which is code 0.
 */
function subtitleMode(v: unknown): SubtitlePlaybackMode | null {
  switch (flexibleInt(v)) {
    case 0:
      return SubtitlePlaybackMode.none;
    case 1:
      return SubtitlePlaybackMode.smart;
    case 2:
      return SubtitlePlaybackMode.always;
    default:
      return null;
  }
}

/**
 * Null, other non-strings and the empty string become an empty parameter, so the key is still
 * sent. A language without a known two-letter code goes out unchanged.
 */
function languageQuery(v: unknown): string {
  if (typeof v !== 'string' || v === '') return '';
  return LanguageCodes.getIso6391Code(v) ?? v;
}

/** The Plex account profile as account preferences, and a patch as its update query. */
export const PlexAccountPreferences = {
  fromProfileJson(json: JsonMap): AccountPreferences {
    // The fields may sit under a profile key or directly at the top level, and both shapes are
    // read the same way.
    const p = isJsonMap(json['profile']) ? json['profile'] : json;
    return new AccountPreferences({
      preferredAudioLanguage: profileLanguage(p['defaultAudioLanguage']),
      autoSelectAudio: flexibleBoolNullable(p['autoSelectAudio']) ?? null,
      preferredSubtitleLanguage: profileLanguage(p['defaultSubtitleLanguage']),
      subtitleMode: subtitleMode(p['autoSelectSubtitle']),
      watchedIndicator: fromPlexValue(WatchedIndicatorScope, flexibleInt(p['watchedIndicator'])),
      mediaReviewsVisibility: fromPlexValue(
        MediaReviewsVisibility,
        flexibleInt(p['mediaReviewsVisibility']),
      ),
      subtitleAccessibility: fromPlexValue(
        SubtitleAccessibilityPreference,
        flexibleInt(p['defaultSubtitleAccessibility']),
      ),
      forcedSubtitles: fromPlexValue(
        ForcedSubtitlePreference,
        flexibleInt(p['defaultSubtitleForced']),
      ),
    });
  },

  queryParametersFor(patch: AccountPreferencesPatch): Map<string, string> {
    const q = new Map<string, string>();
    // Only entries present in the patch produce parameters, so untouched settings are not sent. An
    // entry that cannot be expressed throws, and since the query is built before the request,
    // nothing is sent in part.
    for (const [k, v] of patch.entries) {
      switch (k) {
        case 'preferredAudioLanguage':
          q.set('defaultAudioLanguage', languageQuery(v));
          break;
        case 'preferredSubtitleLanguage':
          q.set('defaultSubtitleLanguage', languageQuery(v));
          break;
        case 'autoSelectAudio':
          q.set('autoSelectAudio', v === true ? '1' : '0');
          break;
        case 'subtitleMode': {
          const code =
            v === SubtitlePlaybackMode.none
              ? '0'
              : v === SubtitlePlaybackMode.smart
                ? '1'
                : v === SubtitlePlaybackMode.always
                  ? '2'
                  : null;
          // Modes outside the three codes, such as onlyForced, are rejected rather than mapped to
          // a near match that would change the user's choice.
          if (code === null) {
            throw new ArgumentError(`${k}: cannot be represented by Plex autoSelectSubtitle`);
          }
          q.set('autoSelectSubtitle', code);
          break;
        }
        case 'watchedIndicator':
          q.set(
            'watchedIndicator',
            String(plexValueOf(WatchedIndicatorScope, v as WatchedIndicatorScope)),
          );
          break;
        case 'mediaReviewsVisibility':
          q.set(
            'mediaReviewsVisibility',
            String(plexValueOf(MediaReviewsVisibility, v as MediaReviewsVisibility)),
          );
          break;
        case 'subtitleAccessibility':
          q.set(
            'defaultSubtitleAccessibility',
            String(
              plexValueOf(SubtitleAccessibilityPreference, v as SubtitleAccessibilityPreference),
            ),
          );
          break;
        case 'forcedSubtitles':
          q.set(
            'defaultSubtitleForced',
            String(plexValueOf(ForcedSubtitlePreference, v as ForcedSubtitlePreference)),
          );
          break;
        default:
          throw new ArgumentError(`${k}: is not supported by Plex account preferences`);
      }
    }
    // This has to run after the loop, because it overrides the subtitle mode whatever the order of
    // entries. A patch with autoSelectAudio false and subtitleMode always first sets
    // autoSelectSubtitle to '2' and ends with '0'.
    if (patch.contains('autoSelectAudio') && patch.get('autoSelectAudio') === false) {
      q.set('autoSelectSubtitle', '0');
    }
    return q;
  },
};

/** Reads the account profile of a token (clients API with its main-host fall-back). */
export async function getAccountPreferences(
  service: PlexAuthService,
  token: string,
): Promise<AccountPreferences> {
  const r = await service.getClientsApi('/user/profile', service.getCommonHeaders(token));
  // The status is checked before the body, so an error response is reported as an HTTP error and
  // not as a malformed profile.
  throwIfHttpError(r);
  if (!isJsonMap(r.data)) throw new FormatError('Plex profile response is not an object');
  return PlexAccountPreferences.fromProfileJson(r.data);
}

/** Updates the account profile; reads it back when the answer does not carry it. */
export async function updateAccountPreferences(
  service: PlexAuthService,
  token: string,
  patch: AccountPreferencesPatch,
): Promise<AccountPreferences> {
  const q = PlexAccountPreferences.queryParametersFor(patch);
  const r = await service.putClientsApi(
    '/user/profile',
    Object.fromEntries(q),
    service.getCommonHeaders(token),
  );
  throwIfHttpError(r);
  // An empty object would parse into preferences without any values, so it is treated like a
  // missing body and the profile is fetched again.
  if (isJsonMap(r.data) && Object.keys(r.data).length > 0) {
    return PlexAccountPreferences.fromProfileJson(r.data);
  }
  return getAccountPreferences(service, token);
}

/** The account preferences of one Plex account or home user token. */
export class PlexAccountPreferencesSource implements AccountPreferencesSource {
  readonly capabilities = AccountPreferencesCapabilities.plex;

  constructor(
    readonly token: string,
    private readonly createService: () => Promise<PlexAuthService>,
  ) {}

  async read(): Promise<AccountPreferences> {
    // Creation stays outside the try block: if it fails, there is no service to dispose of.
    const s = await this.createService();
    try {
      // The await matters here. Returning the bare promise would run the finally block, and
      // dispose of the service, while the request was still under way.
      return await getAccountPreferences(s, this.token);
    } finally {
      s.dispose();
    }
  }

  async write(patch: AccountPreferencesPatch, guard?: () => void): Promise<AccountPreferences> {
    const s = await this.createService();
    try {
      this.capabilities.validate(patch);
      // The guard runs after the asynchronous service creation and just before the request, so a
      // caller can still abort by throwing if things changed meanwhile. Either check throwing
      // means no update is sent, and the service is still disposed of.
      guard?.();
      return await updateAccountPreferences(s, this.token, patch);
    } finally {
      s.dispose();
    }
  }
}
