/*
 * Exercises SettingsService and its preference catalogue against an in-process platform, checking
 * both what a read returns and what ends up in the underlying store. Each test gets a cleared
 * service slot and its own platform, seeds raw typed values through start, and then works through
 * the service. Start-up migrations happen inside start, whereas other older forms are converted
 * when they are read. Changes made by a read reach the port later, so tests flush with settle
 * before reloading it. Environment and log sink are swapped per test and restored afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appLogger, MemoryLogOutput } from '../base/app-logger';
import { prefsPort, type TypedPrefValue } from '../platform/prefs-port';
import { startInProcessPlatform, type InProcessPlatform } from '../../test/support/in-process';
import {
  resetPreferenceStoreForTests,
  UnreadableSensitivePreferenceException,
} from './base-shared-preferences-service';
import { CredentialVault } from './credential-vault';
import { libraryDensityFactor } from './catalogue-prefs';
import { PrefFormatError } from './pref';
import {
  dvrTargetSectionPref,
  recentRoomsForProfile,
  SettingsPrefs,
  trackerFilterIdsPref,
  trackerFilterModePref,
  watchedThresholdPref,
} from './settings-catalogue';
import { setSettingsEnvironment } from './settings-environment';
import { SettingsService } from './settings-service';

/**
 * Replaced before each test and disposed after it.
 */
let platform: InProcessPlatform;
/**
 * A test that needs another environment calls this first and then stores the new undo function
 * here, so afterEach has just one to run.
 */
let restoreEnv: () => void = () => undefined;
let restoreSink: () => void = () => undefined;

/**
 * These builders name the stored type explicitly, because the store tells an int from a double and
 * a wrong type is itself a test case.
 */
const str = (value: string): TypedPrefValue => ({ kind: 'string', value });
const int = (value: number): TypedPrefValue => ({ kind: 'int', value });
const bool = (value: boolean): TypedPrefValue => ({ kind: 'bool', value });

/**
 * Seeds the port before the service exists, since onInit reads and migrates what it finds. Once an
 * instance exists this returns it unchanged, so a second start needs resetPreferenceStoreForTests
 * first.
 */
async function start(stored: Record<string, TypedPrefValue> = {}): Promise<SettingsService> {
  if (Object.keys(stored).length > 0) await prefsPort.setMany(stored);
  return SettingsService.getInstance();
}

function logs(level: string): string[] {
  return MemoryLogOutput.getLogs()
    .filter((e) => e.level === level)
    .map((e) => e.message);
}

/**
 * Waits for pending store changes; without it a reload of the port could still show the state
 * before a migration or removal.
 */
async function settle(): Promise<void> {
  await SettingsService.instance.store.flush();
}

beforeEach(async () => {
  // Also empties the slot in SettingsService, which registered a callback for this reset;
  // otherwise getInstance would return the previous test's instance.
  resetPreferenceStoreForTests();
  CredentialVault.invalidateCache();
  MemoryLogOutput.clearLogs();
  // Drops log output during the tests; assertions on messages use MemoryLogOutput instead.
  restoreSink = appLogger.setSink(() => undefined);
  // Fixes the device as not a TV, which decides computed defaults such as grid spacing.
  restoreEnv = setSettingsEnvironment({ isTv: () => false });
  platform = await startInProcessPlatform();
});

afterEach(async () => {
  restoreEnv();
  restoreSink();
  await platform.dispose();
});

describe('defaults and stored values', () => {
  it('reads defaults from an empty store', async () => {
    const s = await start();
    expect(s.read(SettingsPrefs.viewMode)).toBe('grid');
    expect(s.read(SettingsPrefs.seekTimeSmall)).toBe(10);
    expect(s.read(SettingsPrefs.volume)).toBe(100);
    expect(s.read(SettingsPrefs.subtitleSearchLanguage)).toBeNull();
    expect(s.read(SettingsPrefs.refusedVideoCodecs)).toEqual([]);
    // The pattern finds "intro", "introduction" or "opening" as whole words, or a text that is
    // just "op" with an optional number: "op 2" matches, "open" does not.
    expect(s.read(SettingsPrefs.introPattern)).toBe(
      '(?:^|\\b)(?:intro(?:duction)?|opening)(?:\\b|$)|^op(?:\\s?\\d+)?$',
    );
    // This default is computed from the device: 'tight' here, 'normal' in the next test where isTv
    // is true.
    expect(s.read(SettingsPrefs.gridSpacing)).toBe('tight');
    expect(s.read(SettingsPrefs.selectedExternalPlayer).id).toBe('system_default');
    expect(s.read(SettingsPrefs.keyboardHotkeys).size).toBe(27);
  });

  it('follows the device for computed defaults', async () => {
    restoreEnv();
    restoreEnv = setSettingsEnvironment({
      isTv: () => true,
      supportsPip: () => false,
      isAutomotive: () => true,
    });
    // The stored true must lose to a device without picture-in-picture, so autoPip reads false
    // below.
    const s = await start({ auto_pip: bool(true) });
    expect(s.read(SettingsPrefs.gridSpacing)).toBe('normal');
    expect(s.read(SettingsPrefs.videoPlayerNavigationEnabled)).toBe(true);
    expect(s.read(SettingsPrefs.audioPassthrough)).toBe(true);
    expect(s.read(SettingsPrefs.autoPip)).toBe(false);
    expect(s.read(SettingsPrefs.automotiveUiScale)).toBe(1.35);
  });

  it('keeps int and double apart through the real store', async () => {
    const s = await start();
    // JavaScript has one number type, so 2 looks like an integer; the preference, not the value,
    // must decide that it is stored as a double.
    await s.write(SettingsPrefs.defaultPlaybackSpeed, 2);
    // Writing 50 stores 100: this write adjusts a value that is too low instead of refusing it.
    await s.write(SettingsPrefs.maxVolume, 50);
    const all = await prefsPort.reload();
    expect(all.default_playback_speed).toEqual({ kind: 'double', value: 2 });
    expect(all.max_volume).toEqual({ kind: 'int', value: 100 });
  });

  it('drops an ordinary key of the wrong type with one warning', async () => {
    const s = await start({ view_mode: int(3) });
    expect(s.read(SettingsPrefs.viewMode)).toBe('grid');
    // The second read must stay silent, as the first one already dropped the key; the log
    // therefore holds a single warning.
    expect(s.read(SettingsPrefs.viewMode)).toBe('grid');
    expect(logs('warning')).toEqual([
      'Dropping preference "view_mode" with an unreadable stored type',
    ]);
    await settle();
    expect((await prefsPort.reload()).view_mode).toBeUndefined();
  });

  // A string is the right type here, so an unrecognised name is only ignored on reading and stays
  // stored, unlike the wrong type above.
  it('keeps an unknown enumeration name and reads the default', async () => {
    const s = await start({ view_mode: str('mosaic') });
    expect(s.read(SettingsPrefs.viewMode)).toBe('grid');
    expect(s.store.get('view_mode')).toEqual(str('mosaic'));
  });

  it.each([['plex_token'], ['credential_vault_key_v1'], ['user_abc_trakt_session']])(
    'stops start-up on an unreadable credential %s and keeps it',
    async (key) => {
      await prefsPort.setMany({ [key]: int(7) });
      // Turns the rejection into a value so that its class, key and text can all be checked.
      const err = await SettingsService.getInstance().catch((e: unknown) => e);
      expect(err).toBeInstanceOf(UnreadableSensitivePreferenceException);
      expect((err as UnreadableSensitivePreferenceException).key).toBe(key);
      expect(String(err)).toBe(
        `UnreadableSensitivePreferenceException: credential preference "${key}" has an unreadable stored type (PrefTypeError)`,
      );
      // The slot is assigned only after initialisation succeeds, so a failed start leaves no
      // half-ready instance behind.
      expect(SettingsService.maybeInstance).toBeNull();
      // The unreadable credential must survive, in contrast to an ordinary key of the wrong type,
      // which is removed.
      expect((await prefsPort.reload())[key]).toEqual(int(7));
    },
  );
});

describe('migrations of older forms', () => {
  it('moves an older bool onto its mode key', async () => {
    // The meaning of the bool depends on its setting: deinterlace true becomes 'video',
    // auto_skip_intro false becomes 'button'.
    const s = await start({ deinterlace: bool(true), auto_skip_intro: bool(false) });
    expect(s.read(SettingsPrefs.deinterlaceMode)).toBe('video');
    expect(s.read(SettingsPrefs.skipIntroMode)).toBe('button');
    await settle();
    const all = await prefsPort.reload();
    expect(all.deinterlace_mode).toEqual(str('video'));
    expect(all.deinterlace).toBeUndefined();
  });

  it('lets a present mode win over the older bool', async () => {
    const s = await start({ deinterlace_mode: str('film'), deinterlace: bool(true) });
    expect(s.read(SettingsPrefs.deinterlaceMode)).toBe('film');
    await settle();
    // The older key is removed even though its value was not used.
    expect((await prefsPort.reload()).deinterlace).toBeUndefined();
  });

  it('migrates the season-poster switch', async () => {
    const s = await start({ use_season_poster: bool(true) });
    expect(s.read(SettingsPrefs.episodePosterMode)).toBe('seasonPoster');
  });

  it.each([
    [str('compact'), 2, int(2)],
    [str('comfortable'), 4, int(4)],
    [str('roomy'), 3, int(3)],
    [int(9), 5, int(9)],
    [int(0), 1, int(0)],
  ])('reads library density %j as %d', async (stored, level, after) => {
    // Text levels are rewritten as numbers: 'compact' becomes 2, 'comfortable' 4, and an unknown
    // word the default 3. Numbers out of range are only limited on reading, so 9 reads as 5 and 0
    // as 1 while the stored number stays.
    const s = await start({ library_density: stored });
    expect(s.read(SettingsPrefs.libraryDensity)).toBe(level);
    await settle();
    expect((await prefsPort.reload()).library_density).toEqual(after);
  });

  // Reading a default must not store it, or a missing value could no longer be told from a chosen
  // one.
  it('leaves an absent density unwritten', async () => {
    const s = await start();
    expect(s.read(SettingsPrefs.libraryDensity)).toBe(3);
    await settle();
    expect((await prefsPort.reload()).library_density).toBeUndefined();
    // The results fit (level - 1) / 4 with the level held to 1..5: 0 counts as 1 and gives 0, 3
    // gives 2/4 = 0.5, 7 counts as 5 and gives 1.
    expect([0, 3, 7].map(libraryDensityFactor)).toEqual([0, 0.5, 1]);
  });

  it('turns the older player configuration entries into text', async () => {
    // Covers three kinds of entry: an enabled one becomes a plain line, a disabled one a line
    // starting with #, and one with an empty key disappears.
    const entries = [
      { key: 'hwdec', value: 'auto' },
      { key: 'vo', value: 'gpu', isEnabled: false },
      { key: '' },
    ];
    const s = await start({ mpv_config_entries: str(JSON.stringify(entries)) });
    expect(s.read(SettingsPrefs.mpvConfigText)).toBe('hwdec=auto\n#vo=gpu');
  });

  it('runs the start-up migrations once', async () => {
    // The scope 'title' makes onInit clear the global playback speed, after which it stores the
    // marker that keeps this cleanup from repeating.
    await start({
      playback_speed_scope: str('title'),
      default_playback_speed: { kind: 'double', value: 1.5 },
      use_exoplayer: bool(true),
      watch_party_relay_url: str('https://Relay.Example.com/base/'),
    });
    let all = await prefsPort.reload();
    expect(all.default_playback_speed).toBeUndefined();
    expect(all.player_scope_globals_reset).toEqual(bool(true));
    expect(all.use_exoplayer).toBeUndefined();
    // The host is put in lower case and the trailing slash goes, while the path stays.
    expect(all.watch_party_relay_url).toEqual(str('https://relay.example.com/base'));
    // Writes through the port rather than the service, planting a speed that a second cleanup
    // would delete.
    await prefsPort.setMany({ default_playback_speed: { kind: 'double', value: 1.5 } });
    // Needed so that the next start builds a new instance and runs onInit again; the port keeps
    // its contents.
    resetPreferenceStoreForTests();
    await start();
    all = await prefsPort.reload();
    expect(all.default_playback_speed).toEqual({ kind: 'double', value: 1.5 });
  });

  it('removes a relay address that is not one', async () => {
    // The scheme is not accepted, so there is no canonical form and onInit deletes the key instead
    // of keeping a useless address.
    await start({ watch_party_relay_url: str('ftp://relay.example.com') });
    expect((await prefsPort.reload()).watch_party_relay_url).toBeUndefined();
  });
});

describe('bounds and validation messages', () => {
  // Each row is a preference name, a value and the expected message, with null for an accepted
  // value. Limits are inclusive: 1 and 120 pass for seekTimeSmall, 0 and 121 do not. Brightness
  // has an extra rule, as -1 stands for unset: -0.5 lies between the numeric limits yet fails with
  // its own message, while 1.5 already fails the range check.
  const cases: Array<[keyof typeof SettingsPrefs, unknown, string | null]> = [
    ['seekTimeSmall', 0, 'Value is outside the supported range'],
    ['seekTimeSmall', 121, 'Value is outside the supported range'],
    ['seekTimeSmall', 1, null],
    ['seekTimeSmall', 120, null],
    ['defaultPlaybackSpeed', 0.25, null],
    ['defaultPlaybackSpeed', 8.01, 'Value is outside the supported range'],
    ['audioSyncOffset', Number.NaN, 'Value is outside the supported range'],
    ['rememberedBrightnessLevel', -1, null],
    ['rememberedBrightnessLevel', -0.5, 'Brightness must be -1 (unset) or in 0..1'],
    ['rememberedBrightnessLevel', 1.5, 'Value is outside the supported range'],
    ['subtitleTextColor', '#a0b1c2', null],
    ['subtitleTextColor', '#abc', 'Expected a six-digit hex color'],
    ['subtitleTextColor', 'a0b1c2', 'Expected a six-digit hex color'],
    ['introPattern', '   ', 'Expected a nonempty valid regular expression'],
    ['introPattern', '(unbalanced', 'Expected a nonempty valid regular expression'],
    ['creditsPattern', SettingsPrefs.creditsPattern.defaultValue, null],
    ['startupSection', 'downloads', 'Unsupported startup section'],
    ['startupSection', 'liveTv', null],
    ['refusedVideoCodecs', ['hevc', 'hevc'], 'Expected unique nonempty identifiers'],
    ['refusedVideoCodecs', [' '], 'Expected unique nonempty identifiers'],
    ['refusedVideoCodecs', [], null],
    ['subtitleSearchLanguage', null, null],
    ['subtitleSearchLanguage', 'en-US', null],
    ['subtitleSearchLanguage', 'klingonese', 'Expected an ISO 639 language code'],
    ['maxVolume', 400, 'Value is outside the supported range'],
  ];
  it.each(cases)('%s = %j', (name, value, message) => {
    // Validation only judges the value and stores nothing, so these cases need no running service.
    const run = (): void => SettingsService.validateEditableValue(SettingsPrefs[name], value);
    if (message === null) expect(run).not.toThrow();
    else expect(run).toThrow(new PrefFormatError(message));
  });
});

describe('keys built per profile, server and tracker', () => {
  it('builds the keys', () => {
    // The section number comes before the server id in the key, although the arguments are given
    // the other way round.
    expect(dvrTargetSectionPref('srv1', 2).key).toBe('dvr_target_section_2_srv1');
    expect(watchedThresholdPref('s').key).toBe('watched_threshold_s');
    expect(recentRoomsForProfile('p1').key).toBe('user_p1_watch_together_recent_rooms');
    // A profile id of this longer form is cut to its last part, so the key carries only
    // 0123456789abcdef.
    expect(recentRoomsForProfile('plex-home-acct-0123456789abcdef').key).toBe(
      'user_0123456789abcdef_watch_together_recent_rooms',
    );
    // A blank profile id is refused, since it would give a key that belongs to no profile.
    expect(() => recentRoomsForProfile('  ')).toThrow('Must not be empty');
  });

  it('applies the tracker library filter', async () => {
    const s = await start();
    // With nothing stored the filter is an empty blacklist, the one state in which an item of
    // unknown library is allowed.
    expect(s.isLibraryAllowedForTracker('trakt', null)).toBe(true);
    await s.write(trackerFilterIdsPref('trakt'), ['1']);
    // Once the blacklist names a library, an unknown one might be that library and is refused,
    // while '2' is known not to be listed.
    expect(s.isLibraryAllowedForTracker('trakt', null)).toBe(false);
    expect(s.isLibraryAllowedForTracker('trakt', '2')).toBe(true);
    await s.write(trackerFilterModePref('trakt'), 'whitelist');
    await s.write(trackerFilterIdsPref('trakt'), []);
    // An empty whitelist lets nothing through.
    expect(s.isLibraryAllowedForTracker('trakt', '1')).toBe(false);
  });

  it('normalises and refuses relay addresses on write', async () => {
    const s = await start({ watch_party_relay_url: str('https://a.example') });
    await s.write(SettingsPrefs.watchPartyRelayUrl, '   ');
    // Blank text removes the key altogether instead of storing an empty address.
    expect(s.store.containsKey('watch_party_relay_url')).toBe(false);
    await expect(
      s.write(SettingsPrefs.watchPartyRelayUrl, 'https://a.example/?x=1'),
    ).rejects.toThrow('Invalid Tandemry relay base URL');
  });
});

describe('reset of all settings', () => {
  it('removes resettable keys and converts unmigrated portable-only switches', async () => {
    // The seeds cover three outcomes: a bool whose mode is not resettable is converted, a
    // resettable setting is deleted, and keys outside the resettable set stay as they are.
    const s = await start({
      auto_skip_intro: bool(true),
      deinterlace: bool(true),
      enable_debug_logging: bool(true),
      focus_glow: bool(false),
      watched_threshold_x: int(80),
      user_p_metadata_recent_tags: str('{}'),
    });
    // Taken before the reset to show that an existing holder is refreshed: it goes from true to
    // the default false without being fetched again.
    const holder = s.listenableOf(SettingsPrefs.enableDebugLogging);
    expect(holder.value).toBe(true);
    await s.resetAllSettings();
    const all = await prefsPort.reload();
    // Reset does not cover the skip mode, so the user's older choice is carried over before its
    // key is deleted.
    expect(all.skip_intro_mode).toEqual(str('auto'));
    expect(all.auto_skip_intro).toBeUndefined();
    expect(all.deinterlace).toBeUndefined();
    // The deinterlace mode is resettable, so its older bool is dropped without being converted
    // first.
    expect(all.deinterlace_mode).toBeUndefined();
    expect(all.enable_debug_logging).toBeUndefined();
    expect(all.focus_glow).toEqual(bool(false));
    expect(all.watched_threshold_x).toEqual(int(80));
    expect(all.user_p_metadata_recent_tags).toEqual(str('{}'));
    expect(holder.value).toBe(false);
  });
});

describe('preference kinds', () => {
  it('applies the logger level on write and on reset', async () => {
    const applied: boolean[] = [];
    restoreEnv();
    // Records the calls, to show that the setting acts on the environment and not just on the
    // store.
    restoreEnv = setSettingsEnvironment({ applyDebugLogging: (on) => applied.push(on) });
    const s = await start();
    await s.write(SettingsPrefs.enableDebugLogging, true);
    await s.reset(SettingsPrefs.enableDebugLogging);
    // The false comes from the reset, which applies the default as well as removing the key.
    expect(applied).toEqual([true, false]);
  });

  it('trims text and removes blank text', async () => {
    const s = await start();
    await s.write(SettingsPrefs.companionRemoteLastHostAddress, '  host.lan  ');
    expect(s.store.get('companion_remote_last_host_address')).toEqual(str('host.lan'));
    await s.write(SettingsPrefs.companionRemoteLastHostAddress, '   ');
    expect(s.store.containsKey('companion_remote_last_host_address')).toBe(false);
  });

  it('reads malformed JSON as the default and leaves it in place', async () => {
    const s = await start({ custom_external_players: str('{') });
    // The value has the right stored type but cannot be parsed, so reading falls back to an empty
    // list without destroying the text.
    expect(s.read(SettingsPrefs.customExternalPlayers)).toEqual([]);
    expect(s.store.get('custom_external_players')).toEqual(str('{'));
  });

  it('clamps the automotive scale and reads languages', async () => {
    restoreEnv();
    restoreEnv = setSettingsEnvironment({ preferredAppLocale: () => 'de' });
    const s = await start({
      automotive_ui_scale: { kind: 'double', value: 5 },
      app_locale: str(''),
    });
    // The stored 5 is limited to 2 on reading.
    expect(s.read(SettingsPrefs.automotiveUiScale)).toBe(2);
    expect(s.read(SettingsPrefs.appLocale)).toBe('de');
    // Goes straight to the store, so the preference's own writing code is not involved in placing
    // an unknown name.
    await s.store.setString('app_locale', 'klingon');
    // An unknown language reads as 'en', not as the environment's preferred 'de'.
    expect(s.read(SettingsPrefs.appLocale)).toBe('en');
  });

  it.each([
    [SettingsPrefs.automotiveUiScale, '1.5', 'Expected a finite number'],
    [SettingsPrefs.viewMode, 'mosaic', 'Unknown value for view_mode: "mosaic"'],
    [SettingsPrefs.refusedVideoCodecs, ['hevc', 1], 'Unexpected value for refused_video_codecs'],
    [SettingsPrefs.seekTimeSmall, 2.5, 'Unexpected value for seek_time_small'],
  ])('refuses %s.fromJson(%j)', (pref, json, message) => {
    // Conversion from JSON is strict: the text '1.5' is not parsed as a number, and 2.5 is not
    // rounded for an integer setting.
    expect(() => (pref as { fromJson(v: unknown): unknown }).fromJson(json)).toThrow(message);
  });

  it('resets the governed values when a scope becomes per title', async () => {
    const s = await start({ default_playback_speed: { kind: 'double', value: 1.5 } });
    // Changing the scope to 'off' leaves the global speed alone; the change to 'title' below
    // deletes it, as the start-up cleanup does for stored scopes.
    await s.write(SettingsPrefs.playbackSpeedScope, 'off');
    expect(s.read(SettingsPrefs.defaultPlaybackSpeed)).toBe(1.5);
    await s.write(SettingsPrefs.playbackSpeedScope, 'title');
    expect(s.store.containsKey('default_playback_speed')).toBe(false);
  });

  it('converts accepted values', () => {
    // A whole number is fine for a fractional setting, and null is a valid value for a setting
    // that may be unset.
    expect(SettingsPrefs.automotiveUiScale.fromJson(2)).toBe(2);
    expect(SettingsPrefs.cellularQualityPreset.fromJson(null)).toBeNull();
  });
});
