/*
 * Checks the preference model and the two backend mappings on plain values, with no client and no
 * request. The first cases build patches and run them against the capability sets, so they cover
 * both places where a change can be refused: while the patch is built and when a backend validates
 * it. The later ones turn server data into preferences and patches into server fields, where a
 * value often changes form on the way.
 */
import { describe, expect, it } from 'vitest';
import { AccountRef } from '../media/media-enums';
import {
  AccountPreferences,
  AccountPreferencesCapabilities as Caps,
  AccountPreferencesPatch,
  AccountPreferencesUnavailableException,
  SubtitlePlaybackMode as Mode,
  WatchedIndicatorScope,
  code1,
  fromPlexValue,
  subtitlePlaybackModeFromServerValue,
} from './account-preferences';
import {
  JellyfinAccountPreferences,
  JellyfinDisplayPreferences,
} from './jellyfin-account-preferences';
import { PlexAccountPreferences } from './plex-account-preferences';

describe('account preference model', () => {
  it.each([
    ['autoSelectAudio', null],
    ['subtitleMode', null],
    ['watchedIndicator', null],
    ['rememberAudioSelections', 'yes'],
  ] as const)('refuses %s = %s', (key, value) => {
    // Booleans and enumerations have no empty value in a patch, so null is refused, and 'yes' is
    // not converted to true. Only the language keys take null.
    expect(() => AccountPreferencesPatch.of(key, value)).toThrow(
      `Invalid value for account preference ${key}`,
    );
  });

  it('validates against each backend', () => {
    const rewatch = AccountPreferencesPatch.of('rewatchingInNextUp', true);
    // The same patch object is tried on two sets, because building it checks the value alone and
    // not the backend.
    expect(() => Caps.jellyfin.validate(rewatch)).not.toThrow();
    expect(() => Caps.emby.validate(rewatch)).toThrow(
      'Unsupported account preference rewatchingInNextUp',
    );
    expect(() =>
      Caps.plex.validate(AccountPreferencesPatch.of('subtitleMode', Mode.onlyForced)),
    ).toThrow('Unsupported subtitle mode for this account');
    const two = new AccountPreferencesPatch([
      ['autoPlayNextEpisode', true],
      ['subtitleMode', Mode.defaultMode],
    ]);
    // Both entries are unsupported on Plex. The error names the key because entries are checked in
    // patch order and autoPlayNextEpisode comes first.
    expect(() => Caps.plex.validate(two)).toThrow(
      'Unsupported account preference autoPlayNextEpisode',
    );
    expect(
      String(
        new AccountPreferencesPatch([
          ['subtitleMode', Mode.none],
          ['autoSelectAudio', true],
        ]),
      ),
    ).toBe('AccountPreferencesPatch(subtitleMode,autoSelectAudio)');
  });

  it('reads server values and language codes', () => {
    expect(subtitlePlaybackModeFromServerValue(' OnlyForced ')).toBe(Mode.onlyForced);
    // The whole word must match, so 'Forced' does not pass for onlyforced.
    expect(subtitlePlaybackModeFromServerValue('Forced')).toBeNull();
    expect(subtitlePlaybackModeFromServerValue(1)).toBeNull();
    // The enumeration has four members, so 3 is its last Plex value and 4 is past the end.
    expect(fromPlexValue(WatchedIndicatorScope, 4)).toBeNull();
    expect(fromPlexValue(WatchedIndicatorScope, 0)).toBe(WatchedIndicatorScope.none);
    expect([code1(''), code1('fre'), code1('zzz')]).toEqual([null, 'fr', 'zzz']);
    const p = new AccountPreferences({ preferredSubtitleLanguage: 'eng' });
    // The getter by key shortens 'eng' to 'en', while the field keeps the stored code.
    expect([p.get('preferredSubtitleLanguage'), p.preferredSubtitleLanguage]).toEqual([
      'en',
      'eng',
    ]);
    expect(
      String(new AccountPreferencesUnavailableException(new AccountRef('plex', 'plex.u', 'h1'))),
    ).toBe('AccountPreferencesUnavailableException(plex.u/~home/h1)');
  });

  it('maps the Plex profile and query', () => {
    const a = PlexAccountPreferences.fromProfileJson({
      profile: { defaultAudioLanguage: ' ,de', autoSelectSubtitle: '2', watchedIndicator: 2.0 },
    });
    const b = PlexAccountPreferences.fromProfileJson({
      defaultAudioLanguage: ' ,de',
      autoSelectSubtitle: '2',
      watchedIndicator: 2.0,
    });
    expect(a).toEqual(b);
    // The blank item before the comma is skipped, and the text '2' and the number 2.0 are both
    // read as numbers.
    expect([a.preferredAudioLanguage, a.subtitleMode, a.watchedIndicator]).toEqual([
      'de',
      Mode.always,
      WatchedIndicatorScope.movies,
    ]);
    const q = PlexAccountPreferences.queryParametersFor(
      new AccountPreferencesPatch([
        ['subtitleMode', Mode.always],
        ['autoSelectAudio', false],
        ['preferredSubtitleLanguage', null],
      ]),
    );
    // Entries keep the patch order, false becomes '0' and a null language becomes empty text.
    expect([...q]).toEqual([
      ['autoSelectSubtitle', '0'],
      ['autoSelectAudio', '0'],
      ['defaultSubtitleLanguage', ''],
    ]);
  });

  it('merges Jellyfin configuration and display preferences', () => {
    const merged = JellyfinAccountPreferences.mergePatch(
      { PlayDefaultAudioTrack: true, Other: 1 },
      new AccountPreferencesPatch([
        ['autoSelectAudio', true],
        ['preferredAudioLanguage', 'EN'],
        ['preferredSubtitleLanguage', 'pt-BR'],
      ]),
    );
    // True for autoSelectAudio is stored as false, since the server field has the opposite sense.
    // 'EN' is translated, 'pt-BR' is not a bare two-letter code and stays, and Other is carried
    // over.
    expect(merged).toEqual({
      PlayDefaultAudioTrack: false,
      Other: 1,
      AudioLanguagePreference: 'eng',
      SubtitleLanguagePreference: 'pt-BR',
    });
    expect(() =>
      JellyfinAccountPreferences.mergePatch(
        {},
        AccountPreferencesPatch.of('rewatchingInNextUp', true),
      ),
    ).toThrow('Not a UserConfiguration field');
    expect(
      JellyfinDisplayPreferences.readRewatchingInNextUp({
        CustomPrefs: { enableRewatchingInNextUp: 'TRUE' },
      }),
    ).toBe(true);
    // An absent entry gives null, which differs from a stored false.
    expect(JellyfinDisplayPreferences.readRewatchingInNextUp({})).toBeNull();
    expect(
      JellyfinDisplayPreferences.mergeRewatchingInNextUp({ A: 1, CustomPrefs: { x: 'y' } }, false),
    ).toEqual({
      A: 1,
      CustomPrefs: { x: 'y', enableRewatchingInNextUp: 'false' },
    });
  });
});
