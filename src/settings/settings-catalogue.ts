// Every user setting with its key, kind, default and range.
import { ArgumentError } from '../base/errors';
import { profileScopedPrefsKey } from '../profiles/profile-scope';
import { canonicalRelayBaseUrl } from '../watch-together/relay-url';
import {
  AppLocalePref,
  AudioPassthroughPref,
  AutomotiveUiScalePref,
  AutoPipPref,
  EpisodePosterModePref,
  LibraryDensityPref,
  MpvConfigTextPref,
  PlayerSettingScopePref,
  ProtectedStringPref,
  UseExternalPlayerPref,
} from './catalogue-prefs';
import {
  BoolPref,
  clamp,
  DoublePref,
  EnumPref,
  IntPref,
  JsonPref,
  LegacyBoolEnumPref,
  NullableEnumPref,
  NullableStringPref,
  PrefFormatError,
  StringListPref,
  StringPref,
  type Pref,
} from './pref';
import { settingsEnvironment } from './settings-environment';
import { TRACKER_SERVICES, type TrackerServiceName } from './session-decoders';
import {
  decodeKeyboardHotkeys,
  decodeMpvPresets,
  defaultKeyboardHotkeys,
  encodeKeyboardHotkeys,
  externalPlayerFromJson,
  externalPlayerToJson,
  KnownPlayers,
  mpvPresetToJson,
  paletteFromJson,
  paletteToJson,
  type ExternalPlayer,
  type HotkeyMap,
  type MonoPalette,
  type MpvPreset,
} from './structured-values';
import { isJsonRecord } from '../base/json-text';

/**
 * Passed on from session-decoders, so users of the catalogue can get the tracker names here. Their
 * order matters in this module too, because it sets the order of the tracker entries in an export.
 */
export type { TrackerServiceName };
export { TRACKER_SERVICES };

/** Trimmed text, or null when empty. */
export function trimEmptyAsNull(v: string | null): string | null {
  // A null input takes the same path as blank text: "  abc " gives "abc", while null, "" and "   "
  // all give null.
  const t = v?.trim() ?? '';
  return t === '' ? null : t;
}

/** The canonical relay base address; throws for text that is not one. */
export function normalizeRelayBaseUrl(v: string | null): string | null {
  // Blank text means that no relay is set, so it has to be caught before the check below, which
  // would otherwise reject it as an invalid address.
  if (v === null || v.trim() === '') return null;
  const c = canonicalRelayBaseUrl(v);
  // Failing here keeps unusable text from being taken for "no relay", which is what a null result
  // means to the caller.
  if (c === null) throw new PrefFormatError('Invalid Tandemry relay base URL');
  return c;
}

/**
 * The JSON decoders below use this for the outer value and for nested ones. It throws instead of
 * substituting an empty object, so damaged data is not mistaken for an empty setting.
 */
function objectOf(json: unknown): Record<string, unknown> {
  if (!isJsonRecord(json)) throw new TypeError('Expected an object');
  return json;
}

/**
 * Short constructors for the table below. A setting that needs a default worked out at run time or
 * a hook on writing is built with its class directly.
 */
const b = (key: string, def: boolean): BoolPref => new BoolPref(key, def);
/**
 * The range is inclusive and optional. With [100, 300] a written 50 becomes 100; without a range
 * no clamp is passed on, so the setting takes numbers such as a negative sync offset as they are.
 */
const int = (key: string, def: number, range?: [number, number]): IntPref =>
  new IntPref(key, def, range ? clamp(range[0], range[1]) : undefined);
const dbl = (key: string, def: number, range?: [number, number]): DoublePref =>
  new DoublePref(key, def, range ? clamp(range[0], range[1]) : undefined);
const str = (key: string, def: string): StringPref => new StringPref(key, def);
/**
 * The type parameter carries the literal names through, so a setting made from a constant list has
 * the union of those names as its type and not plain string.
 */
function en<T extends string>(key: string, values: readonly T[], def: T): EnumPref<T> {
  return new EnumPref(key, values, def);
}

/**
 * The list serves twice: at run time as the allowed names, and through "as const" as the type of
 * the setting. Adding a name here extends both.
 */
export const THEME_MODES = [
  'system',
  'light',
  'dark',
  'oled',
  'cinemaRed',
  'ember',
  'glacier',
  'forest',
  'plum',
  'paper',
  'custom',
] as const;
export const STARTUP_SECTIONS = [
  'discover',
  'explore',
  'libraries',
  'liveTv',
  'search',
  'downloads',
  'settings',
] as const;
/**
 * Both the default and the cellular quality setting draw on this list, so a change here affects
 * the two together. The default one starts at 'original'; the cellular one is given no default.
 */
export const QUALITY_PRESETS = [
  'original',
  'p240_320',
  'p320_720',
  'p480_1_5mbps',
  'p720_2mbps',
  'p720_3mbps',
  'p720_4mbps',
  'p1080_8mbps',
  'p1080_10mbps',
  'p1080_12mbps',
  'p1080_20mbps',
] as const;
/**
 * These types leave nothing behind at run time, so the settings that use them repeat the names as
 * arrays. A new name has to be added in both places.
 */
export type GridSpacing = 'tight' | 'normal' | 'spacious';
export type SkipMarkerMode = 'off' | 'button' | 'auto';
export type TrackerLibraryFilterMode = 'blacklist' | 'whitelist';

/** Normal spacing on a television, tight elsewhere. */
export function tvAwareGridSpacingDefault(): GridSpacing {
  // The grid spacing setting receives this function itself, with null in place of a fixed default,
  // because the answer depends on the device and cannot be written into the table.
  return settingsEnvironment().isTv() ? 'normal' : 'tight';
}

/**
 * Two alternatives: a whole word anywhere in the title, or a title that consists of "op" and an
 * optional number. So "the opening" and "op 2" match, but "operation" and "introductory" do not.
 * The backslashes are doubled for the string literal, and the text carries no flags, so case is up
 * to whoever compiles it.
 */
export const DEFAULT_INTRO_PATTERN =
  '(?:^|\\b)(?:intro(?:duction)?|opening)(?:\\b|$)|^op(?:\\s?\\d+)?$';
/**
 * Built like the intro pattern: "end credits" and "ed 1" match, while "edited" does not, since
 * "ed" counts only when it is the whole title apart from a number.
 */
export const DEFAULT_CREDITS_PATTERN =
  '(?:^|\\b)(?:outro|credits?|ending)(?:\\b|$)|^ed(?:\\s?\\d+)?$';

/**
 * These settings are declared ahead of the table because its scope settings take them as
 * arguments, and an object literal cannot refer to its own members while it is being built. Both
 * places then hold the same object, so key, default and range are stated once.
 */
const defaultPlaybackSpeed = dbl('default_playback_speed', 1.0, [0.25, 8.0]);
const globalShaderPreset = str('global_shader_preset', 'none');
const defaultBoxFitMode = int('default_box_fit_mode', 0, [0, 2]);
const defaultVideoZoom = dbl('default_video_zoom', 1.0, [0.5, 2.0]);
const audioSyncOffset = int('audio_sync_offset', 0);
const subtitleSyncOffset = int('subtitle_sync_offset', 0);

/** The catalogue's preferences by name. */
export const SettingsPrefs = {
  // Interface, navigation and appearance
  appLocale: new AppLocalePref(),
  themeMode: en('theme_mode', THEME_MODES, 'cinemaRed'),
  customThemePalette: new JsonPref<MonoPalette | null>(
    'custom_theme_palette',
    () => null,
    (p) => JSON.stringify(p === null ? null : paletteToJson(p)),
    (json) => (json === null ? null : paletteFromJson(json)),
  ),
  forceTvMode: b('force_tv_mode', false),
  visualEffects: en('visual_effects', ['auto', 'full', 'reduced'] as const, 'auto'),
  automotiveUiScale: new AutomotiveUiScalePref(),
  focusGlow: b('focus_glow', true),
  startupSection: en('startup_section', STARTUP_SECTIONS, 'discover'),
  showExploreTab: b('show_explore_tab', true),
  showNavBarLabels: b('show_nav_bar_labels', true),
  alwaysKeepSidebarOpen: b('always_keep_sidebar_open', false),
  librariesSectionExpanded: b('libraries_section_expanded', true),
  groupLibrariesByServer: b('group_libraries_by_server', true),
  requireProfileSelectionOnOpen: b('require_profile_selection_on_open', false),
  tvCornerSpotlightBackdrop: b('tv_corner_spotlight_backdrop', false),
  hideSpoilers: b('hide_spoilers', false),
  // Home, library views and cards
  showHeroSection: b('show_hero_section', true),
  useGlobalHubs: b('use_global_hubs', true),
  showServerNameOnHubs: b('show_server_name_on_hubs', false),
  viewMode: en('view_mode', ['grid', 'list'] as const, 'grid'),
  libraryDensity: new LibraryDensityPref(),
  gridSpacing: new EnumPref<GridSpacing>(
    'grid_spacing',
    ['tight', 'normal', 'spacious'],
    null,
    tvAwareGridSpacingDefault,
  ),
  tvFullCardLayout: b('tv_full_card_layout', false),
  episodePosterMode: new EpisodePosterModePref(),
  showSeasonPostersOnTabs: b('show_season_posters_on_tabs', false),
  showEpisodeNumberOnCards: b('show_episode_number_on_cards', true),
  showUnwatchedCount: b('show_unwatched_count', true),
  showWatchedIndicators: b('show_watched_indicators', true),
  continueWatchingAction: en('continue_watching_action', ['play', 'details'] as const, 'play'),
  episodeAction: en('episode_action', ['play', 'details'] as const, 'play'),
  specialsOrdering: en(
    'specials_ordering',
    ['respectServer', 'airDate', 'specialsLast'] as const,
    'respectServer',
  ),
  multiServerPickMode: en('multi_server_pick_mode', ['auto', 'ask'] as const, 'auto'),
  liveTvDefaultFavorites: b('live_tv_default_favorites', false),
  exploreDiscoverStreamingService: str('explore_discover_streaming_service', 'netflix'),
  // Player engine and display
  androidUseExoplayer: b('android_use_exoplayer', false),
  enableHardwareDecoding: b('enable_hardware_decoding', true),
  enableHdr: b('enable_hdr', true),
  hdrToneMapping: en('hdr_tone_mapping', ['compositor', 'player'] as const, 'compositor'),
  hdrSdrConversion: en('hdr_sdr_conversion', ['auto', 'device', 'player'] as const, 'auto'),
  dvConversionMode: en(
    'dv_conversion_mode',
    ['auto', 'disabled', 'dv81', 'hevcStrip'] as const,
    'auto',
  ),
  disableDolbyVision: b('disable_dolby_vision', false),
  tunneledPlayback: b('tunneled_playback', false),
  playbackBufferTier: en('playback_buffer_tier', ['auto', 'large', 'extraLarge'] as const, 'auto'),
  deinterlaceMode: new LegacyBoolEnumPref(
    'deinterlace_mode',
    ['off', 'video', 'film'] as const,
    'off',
    'deinterlace',
    'video',
    'off',
  ),
  matchContentFrameRate: b('match_content_frame_rate', false),
  matchContentResolution: b('match_content_resolution', false),
  matchRefreshRate: b('match_refresh_rate', false),
  matchDynamicRange: b('match_dynamic_range', false),
  displaySwitchDelay: int('display_switch_delay', 0, [0, 10]),
  mpvConfigText: new MpvConfigTextPref(),
  mpvPresets: new JsonPref<MpvPreset[]>(
    'mpv_config_presets',
    () => [],
    (list) => JSON.stringify(list.map(mpvPresetToJson)),
    decodeMpvPresets,
  ),
  globalShaderPreset,
  customShaderPresets: new JsonPref<Array<Record<string, unknown>>>(
    'custom_shader_presets',
    () => [],
    (list) => JSON.stringify(list),
    (json) => {
      // JSON.parse accepts any kind of value, so a stored object or number has to be turned away
      // before map is called on it.
      if (!Array.isArray(json)) throw new TypeError('Expected a list');
      // One entry that is not an object rejects the whole list; entries are not skipped singly.
      // The index and array that map also passes are ignored by objectOf.
      return json.map(objectOf);
    },
  ),
  ambientLighting: b('ambient_lighting', false),
  playerAlwaysOnTop: b('player_always_on_top', false),
  startInFullscreen: b('start_in_fullscreen', false),
  exitFullscreenOnPlayerClose: b('exit_fullscreen_on_player_close', false),
  refusedVideoCodecs: new StringListPref('refused_video_codecs'),
  // Playback behaviour and controls
  autoPlayNextEpisode: b('auto_play_next_episode', true),
  playNextCountdown: int('play_next_countdown', 5, [0, 30]),
  shuffleStartsFromBeginning: b('shuffle_starts_from_beginning', false),
  rewindOnResume: int('rewind_on_resume', 0),
  seekTimeSmall: int('seek_time_small', 10),
  seekTimeLarge: int('seek_time_large', 30),
  sleepTimerDuration: int('sleep_timer_duration', 30),
  rememberTrackSelections: b('remember_track_selections', true),
  followServerTrackSelections: b('follow_server_track_selections', false),
  clickVideoTogglesPlayback: b('click_video_toggles_playback', false),
  showChapterMarkersOnTimeline: b('show_chapter_markers_on_timeline', true),
  showPerformanceOverlay: b('show_performance_overlay', false),
  autoHidePerformanceOverlay: b('auto_hide_performance_overlay', true),
  videoPlayerNavigationEnabled: new BoolPref('video_player_navigation_enabled', false, {
    // Calling the environment directly in the table would run while the module loads. As a
    // function it can be asked later, once the environment has been set up.
    defaultResolver: () => settingsEnvironment().isTv(),
  }),
  gestureBrightnessSwipe: b('gesture_brightness_swipe', true),
  gestureVolumeSwipe: b('gesture_volume_swipe', true),
  gesturePinchToZoom: b('gesture_pinch_to_zoom', true),
  rememberBrightnessLevel: b('remember_brightness_level', false),
  rememberedBrightnessLevel: dbl('remembered_brightness_level', -1.0),
  rotationLocked: b('rotation_locked', true),
  autoPip: new AutoPipPref(),
  pauseScreensaver: b('pause_screensaver', true),
  pauseScreensaverDelayMinutes: int('pause_screensaver_delay_minutes', 5, [1, 60]),
  keyboardHotkeys: new JsonPref<HotkeyMap>(
    'keyboard_hotkeys',
    defaultKeyboardHotkeys,
    encodeKeyboardHotkeys,
    decodeKeyboardHotkeys,
  ),
  skipIntroMode: new LegacyBoolEnumPref<SkipMarkerMode>(
    'skip_intro_mode',
    ['off', 'button', 'auto'],
    'button',
    'auto_skip_intro',
    'auto',
    'button',
  ),
  skipCreditsMode: new LegacyBoolEnumPref<SkipMarkerMode>(
    'skip_credits_mode',
    ['off', 'button', 'auto'],
    'button',
    'auto_skip_credits',
    'auto',
    'button',
  ),
  autoSkipDelay: int('auto_skip_delay', 5),
  forceSkipMarkerFallback: b('force_skip_marker_fallback', false),
  introPattern: str('intro_pattern', DEFAULT_INTRO_PATTERN),
  creditsPattern: str('credits_pattern', DEFAULT_CREDITS_PATTERN),
  mediaVersionPreferences: new JsonPref<Record<string, Record<string, unknown>>>(
    'media_version_preferences',
    () => ({}),
    (m) => JSON.stringify(m),
    (json) => Object.fromEntries(Object.entries(objectOf(json)).map(([k, v]) => [k, objectOf(v)])),
  ),
  useExternalPlayer: new UseExternalPlayerPref(),
  selectedExternalPlayer: new JsonPref<ExternalPlayer>(
    'selected_external_player',
    () => KnownPlayers.systemDefault,
    (p) => JSON.stringify(externalPlayerToJson(p)),
    externalPlayerFromJson,
  ),
  customExternalPlayers: new JsonPref<ExternalPlayer[]>(
    'custom_external_players',
    () => [],
    (list) => JSON.stringify(list.map(externalPlayerToJson)),
    (json) => {
      // The same rule as for shader presets: a value that is not a list is an error, not an empty
      // list of players.
      if (!Array.isArray(json)) throw new TypeError('Expected a list');
      // Each entry is checked to be an object before the player decoder sees it, and a single
      // failure gives up the whole list.
      return json.map((e) => externalPlayerFromJson(objectOf(e)));
    },
  ),
  // Player settings with a scope
  defaultPlaybackSpeed,
  playbackSpeedScope: new PlayerSettingScopePref('playback_speed_scope', 'global', [
    defaultPlaybackSpeed,
  ]),
  shaderPresetScope: new PlayerSettingScopePref('shader_preset_scope', 'global', [
    globalShaderPreset,
  ]),
  defaultBoxFitMode,
  boxFitScope: new PlayerSettingScopePref('box_fit_scope', 'global', [defaultBoxFitMode]),
  defaultVideoZoom,
  videoZoomScope: new PlayerSettingScopePref('video_zoom_scope', 'off', [defaultVideoZoom]),
  audioSyncOffset,
  subtitleSyncOffset,
  syncOffsetScope: new PlayerSettingScopePref('sync_offset_scope', 'global', [
    audioSyncOffset,
    subtitleSyncOffset,
  ]),
  scopedPlayerPrefValues: new JsonPref<Record<string, unknown>>(
    'scoped_player_pref_values',
    () => ({}),
    (m) => JSON.stringify(m),
    (json) => ({ ...objectOf(json) }),
  ),
  // Audio and music
  volume: dbl('volume', 100.0),
  maxVolume: int('max_volume', 100, [100, 300]),
  audioOutputDevice: str('audio_output_device', 'auto'),
  audioPassthrough: new AudioPassthroughPref(),
  audioNormalization: b('audio_normalization', false),
  audioChannelLimit: new LegacyBoolEnumPref(
    'audio_channel_limit',
    ['original', 'surround51', 'stereo'] as const,
    'original',
    'audio_downmix',
    'stereo',
    'original',
  ),
  audioDownmixNormalize: b('audio_downmix_normalize', true),
  downmixCenterBoost: int('downmix_center_boost', 0, [0, 12]),
  musicVolume: dbl('music_volume', 100.0),
  resumeMusicOnLaunch: b('resume_music_on_launch', true),
  musicQualityPreset: en(
    'music_quality_preset',
    ['original', 'high', 'medium', 'low'] as const,
    'original',
  ),
  // Subtitles
  subtitleFontSize: int('subtitle_font_size', 38),
  subtitleTextColor: str('subtitle_text_color', '#FFFFFF'),
  subtitleBorderSize: int('subtitle_border_size', 3),
  subtitleBorderColor: str('subtitle_border_color', '#000000'),
  subtitleBackgroundColor: str('subtitle_background_color', '#000000'),
  subtitleBackgroundOpacity: int('subtitle_background_opacity', 0),
  subtitleBold: b('subtitle_bold', false),
  subtitleItalic: b('subtitle_italic', false),
  subtitlePosition: int('subtitle_position', 100, [0, 150]),
  subtitleUseMargins: b('subtitle_use_margins', true),
  subtitleAnchorToScreen: b('subtitle_anchor_to_screen', false),
  subAssOverride: en('sub_ass_override', ['no', 'yes', 'scale', 'force', 'strip'] as const, 'no'),
  subtitleRenderResolution: en(
    'subtitle_render_resolution',
    ['screen', 'video', 'threeQuarter', 'half', 'third', 'quarter'] as const,
    'screen',
  ),
  subtitleSearchLanguage: new NullableStringPref('subtitle_search_language'),
  // Quality and downloads
  defaultQualityPreset: en('default_quality_preset', QUALITY_PRESETS, 'original'),
  cellularQualityPreset: new NullableEnumPref('cellular_quality_preset', QUALITY_PRESETS),
  directPlayCoveredQuality: b('direct_play_covered_quality', true),
  downloadOnWifiOnly: b('download_on_wifi_only', false),
  downloadIncludeSpecials: b('download_include_specials', true),
  autoRemoveWatchedDownloads: b('auto_remove_watched_downloads', false),
  backgroundDownloadWarningAck: b('background_download_warning_ack', false),
  customDownloadPath: new NullableStringPref('custom_download_path'),
  customDownloadPathType: new NullableStringPref('custom_download_path_type'),
  // Trackers, integrations and connected services
  enableTraktWatchedSync: b('enable_trakt_watched_sync', true),
  traktPullSnapshot: new NullableStringPref('trakt_pull_snapshot'),
  enableDiscordRpc: b('enable_discord_rpc', false),
  fanartTvClientKey: new ProtectedStringPref('fanart_tv_client_key', trimEmptyAsNull),
  fanartTvProjectKey: new ProtectedStringPref('fanart_tv_project_key', trimEmptyAsNull),
  seerrAvailableNotifications: b('seerr_available_notifications', true),
  enableCompanionRemoteServer: new BoolPref('enable_companion_remote_server', false, {
    // Wrapped in a function for the same reason as the television default above: the environment
    // need not be ready when this module is loaded.
    defaultResolver: () => settingsEnvironment().isDesktopOs(),
  }),
  companionRemoteLastHostAddress: new NullableStringPref(
    'companion_remote_last_host_address',
    trimEmptyAsNull,
  ),
  watchPartyRelayUrl: new NullableStringPref('watch_party_relay_url', normalizeRelayBaseUrl),
  // Application and diagnostics
  enableDebugLogging: new BoolPref('enable_debug_logging', false, {
    // Hands the value to the environment as well, so that changing the setting acts on logging and
    // is not merely stored.
    onWrite: (v) => settingsEnvironment().applyDebugLogging(v),
  }),
  crashReporting: b('crash_reporting', true),
  autoCheckUpdatesOnStartup: b('auto_check_updates_on_startup', true),
  selfUpdateLastCheckMs: int('self_update_last_check_ms', 0),
  whatsNewSeenVersion: str('whats_new_seen_version', ''),
  cleanedOldImageCache: b('cleaned_old_image_cache', false),
  relayStatusDismissedIds: new StringListPref('relay_status_dismissed_ids'),
  localLastPlayedAt: new JsonPref<Record<string, number>>(
    'local_last_played_at',
    () => ({}),
    (m) => JSON.stringify(m),
    (json) => {
      const o = objectOf(json);
      // Every value must be a whole number, so 1.5, null or "5" under any key rejects the entire
      // map, while an empty object passes. The keys are not checked.
      for (const v of Object.values(o)) {
        if (typeof v !== 'number' || !Number.isInteger(v))
          throw new TypeError('Expected an integer');
      }
      // The cast holds only because the loop has looked at every value. The parsed object itself
      // is returned, not a copy.
      return o as Record<string, number>;
    },
  ),
} as const;

/**
 * Holds the preferences made per tracker, by key, so that repeated calls give the same object. It
 * doubles as the lookup for tracker keys in catalogPrefByKey, since those keys are not part of the
 * fixed table.
 */
const trackerCache = new Map<string, Pref<unknown>>();
function cached<P extends Pref<unknown>>(key: string, make: () => P): P {
  let p = trackerCache.get(key);
  if (!p) {
    // The maker runs only for a key not seen before; its result is kept for as long as the module
    // lives.
    p = make();
    trackerCache.set(key, p);
  }
  // The map has forgotten the exact class, so this cast relies on each key being used with one
  // kind of preference only. Using a key again with another maker would return the first object
  // under the wrong type.
  return p as P;
}

/** "enable_" + tracker + "_scrobble". */
export function scrobblePref(tracker: TrackerServiceName): BoolPref {
  // For 'mal' the key is enable_mal_scrobble. It is written out twice, for the cache and for the
  // preference, and the two must stay equal or a lookup would return a preference with a different
  // key.
  return cached(`enable_${tracker}_scrobble`, () => b(`enable_${tracker}_scrobble`, true));
}

/** "tracker_library_filter_mode_" + tracker. */
export function trackerFilterModePref(
  tracker: TrackerServiceName,
): EnumPref<TrackerLibraryFilterMode> {
  // One constant feeds the cache and the preference, so they cannot drift apart; for 'trakt' it is
  // tracker_library_filter_mode_trakt. Without a stored value the mode is 'blacklist'.
  const key = `tracker_library_filter_mode_${tracker}`;
  return cached(key, () =>
    en<TrackerLibraryFilterMode>(key, ['blacklist', 'whitelist'], 'blacklist'),
  );
}

/** "tracker_library_filter_ids_" + tracker. */
export function trackerFilterIdsPref(tracker: TrackerServiceName): StringListPref {
  const key = `tracker_library_filter_ids_${tracker}`;
  // The ids are a setting apart from the mode, so switching between blacklist and whitelist leaves
  // the list itself in place.
  return cached(key, () => new StringListPref(key));
}

/** "watched_threshold_" + server id. */
export function watchedThresholdPref(serverId: string): IntPref {
  // Each call builds a new preference and does not put it in the cache, because the server ids are
  // not a fixed set. As a result catalogPrefByKey does not know these keys, and neither export nor
  // reset lists them.
  return int(`watched_threshold_${serverId}`, 90);
}

/** "dvr_target_section_" + media type + "_" + server id. */
export function dvrTargetSectionPref(serverId: string, mediaType: number): IntPref {
  // The key puts the media type before the server id, the reverse of the parameters: server "s1"
  // with type 2 gives dvr_target_section_2_s1. The default is 0.
  return int(`dvr_target_section_${mediaType.toString(10)}_${serverId}`, 0);
}

function profileKey(profileId: string, base: string): string {
  // A blank id would give a key that belongs to no profile, so it is refused before any key is
  // built. Only the check trims; the id goes into the key as it was given.
  if (profileId.trim() === '') throw new ArgumentError('Must not be empty', 'profileId');
  return profileScopedPrefsKey(profileId, base);
}

/** Recent watch-together rooms of one profile. */
export function recentRoomsForProfile(profileId: string): NullableStringPref {
  // Made afresh on every call, like the server preferences. Since the key includes the profile,
  // two profiles do not share their rooms.
  return new NullableStringPref(profileKey(profileId, 'watch_together_recent_rooms'));
}

/** Recently used metadata tags of one profile. */
export function recentMetadataTagsForProfile(profileId: string): NullableStringPref {
  // The tags are kept as one nullable text, so this preference does not check what is in it;
  // making sense of damaged text is left to the reader.
  return new NullableStringPref(profileKey(profileId, 'metadata_recent_tags'));
}

/**
 * Indexes the fixed table once, at load, by stored key and not by property name. Keys must be
 * unique: with a repeated key the later entry would silently replace the earlier one here.
 */
const BY_KEY: ReadonlyMap<string, Pref<unknown>> = new Map(
  Object.values(SettingsPrefs).map((p: Pref<unknown>) => [p.key, p]),
);

function byKeys(keys: readonly string[]): Array<Pref<unknown>> {
  return keys.map((k) => {
    const p = BY_KEY.get(k);
    // A misspelt or removed key in the lists below stops here with its name, instead of quietly
    // dropping a setting from export or reset. The check runs when a list is first asked for, not
    // at load.
    if (!p) throw new Error(`Unknown catalogue key ${k}`);
    return p;
  });
}

/**
 * Keys that are both exported and reset. The order counts, because it is the export order, and the
 * list is split in two since the scrobble settings of the trackers go between the halves.
 */
const RESET_AND_PORTABLE_HEAD = [
  'enable_debug_logging',
  'enable_hardware_decoding',
  'enable_hdr',
  'hdr_tone_mapping',
  'view_mode',
  'seek_time_small',
  'seek_time_large',
  'show_hero_section',
  'sleep_timer_duration',
  'audio_sync_offset',
  'subtitle_sync_offset',
  'subtitle_search_language',
  'volume',
  'subtitle_font_size',
  'subtitle_text_color',
  'subtitle_border_size',
  'subtitle_border_color',
  'subtitle_background_color',
  'subtitle_background_opacity',
  'remember_track_selections',
  'follow_server_track_selections',
  'download_on_wifi_only',
  'background_download_warning_ack',
  'download_include_specials',
  'auto_check_updates_on_startup',
  'show_performance_overlay',
  'auto_hide_performance_overlay',
  'enable_discord_rpc',
  'enable_trakt_watched_sync',
];
/**
 * Follows the scrobble settings; the filter settings of the trackers come after its last key.
 */
const RESET_AND_PORTABLE_TAIL = [
  'match_content_frame_rate',
  'match_content_resolution',
  'tunneled_playback',
  'dv_conversion_mode',
  'disable_dolby_vision',
  'hdr_sdr_conversion',
  'music_volume',
  'resume_music_on_launch',
  'auto_play_next_episode',
  'play_next_countdown',
  'shuffle_starts_from_beginning',
  'gesture_brightness_swipe',
  'gesture_volume_swipe',
  'gesture_pinch_to_zoom',
  'remember_brightness_level',
  'direct_play_covered_quality',
  'deinterlace_mode',
  'player_always_on_top',
  'specials_ordering',
  'android_use_exoplayer',
  'startup_section',
  'show_explore_tab',
  'always_keep_sidebar_open',
  'libraries_section_expanded',
  'show_unwatched_count',
  'show_watched_indicators',
  'show_episode_number_on_cards',
  'show_season_posters_on_tabs',
  'hide_spoilers',
  'show_nav_bar_labels',
  'global_shader_preset',
  'require_profile_selection_on_open',
  'use_external_player',
  'force_tv_mode',
  'visual_effects',
  'ambient_lighting',
  'audio_passthrough',
  'audio_normalization',
  'audio_channel_limit',
  'audio_downmix_normalize',
  'app_locale',
  'auto_pip',
  'max_volume',
  'downmix_center_boost',
  'subtitle_position',
  'subtitle_use_margins',
  'subtitle_anchor_to_screen',
  'default_playback_speed',
  'default_box_fit_mode',
  'default_video_zoom',
  'playback_speed_scope',
  'shader_preset_scope',
  'box_fit_scope',
  'video_zoom_scope',
  'sync_offset_scope',
  'scoped_player_pref_values',
  'theme_mode',
  'custom_theme_palette',
  'video_player_navigation_enabled',
  'playback_buffer_tier',
  'library_density',
  'grid_spacing',
  'automotive_ui_scale',
  'tv_corner_spotlight_backdrop',
  'episode_poster_mode',
  'continue_watching_action',
  'episode_action',
  'multi_server_pick_mode',
  'keyboard_hotkeys',
];
/**
 * Exported, but left alone by a reset. A key belongs in just one of these lists: one that was also
 * in the shared lists would turn up twice in an export.
 */
const PORTABLE_ONLY = [
  'rewind_on_resume',
  'tv_full_card_layout',
  'focus_glow',
  'use_global_hubs',
  'show_server_name_on_hubs',
  'group_libraries_by_server',
  'rotation_locked',
  'sub_ass_override',
  'subtitle_render_resolution',
  'subtitle_bold',
  'subtitle_italic',
  'show_chapter_markers_on_timeline',
  'click_video_toggles_playback',
  'skip_intro_mode',
  'skip_credits_mode',
  'force_skip_marker_fallback',
  'auto_skip_delay',
  'intro_pattern',
  'credits_pattern',
  'auto_remove_watched_downloads',
  'default_quality_preset',
  'cellular_quality_preset',
  'music_quality_preset',
  'live_tv_default_favorites',
  'match_refresh_rate',
  'match_dynamic_range',
  'display_switch_delay',
  'enable_companion_remote_server',
  'start_in_fullscreen',
  'exit_fullscreen_on_player_close',
];
/**
 * Removed by a reset but not exported, among them the download path, the audio device and the
 * custom players. A key in none of the lists, such as crash_reporting or trakt_pull_snapshot, is
 * neither exported nor reset through these functions.
 */
const RESET_ONLY = [
  'custom_download_path_type',
  'media_version_preferences',
  'local_last_played_at',
  'custom_download_path',
  'mpv_config_text',
  'mpv_config_presets',
  'custom_shader_presets',
  'selected_external_player',
  'custom_external_players',
  'watch_party_relay_url',
  'companion_remote_last_host_address',
  'remembered_brightness_level',
  'refused_video_codecs',
  'audio_output_device',
];

/**
 * Stays null until the first request, which puts off both the key checks and the making of the
 * tracker preferences.
 */
let resetAndPortable: ReadonlyArray<Pref<unknown>> | null = null;

/** The reset-and-portable set, in export order. */
export function resetAndPortablePrefs(): ReadonlyArray<Pref<unknown>> {
  // Besides building the list, the first call fills the tracker cache: with five trackers that is
  // five scrobble settings and five pairs of mode and ids. The pairs are interleaved, so mode and
  // ids of 'mal' come before those of 'anilist'.
  resetAndPortable ??= [
    ...byKeys(RESET_AND_PORTABLE_HEAD),
    ...TRACKER_SERVICES.map((t) => scrobblePref(t)),
    ...byKeys(RESET_AND_PORTABLE_TAIL),
    ...TRACKER_SERVICES.flatMap((t): Array<Pref<unknown>> => [
      trackerFilterModePref(t) as Pref<unknown>,
      trackerFilterIdsPref(t),
    ]),
  ];
  // Every caller gets this same array, so it must not be changed in place; the two combined lists
  // below copy it.
  return resetAndPortable;
}

export function portableOnlyPrefs(): ReadonlyArray<Pref<unknown>> {
  // Looked up again on every call, which gives a new array around the same preference objects.
  return byKeys(PORTABLE_ONLY);
}

export function resetOnlyPrefs(): ReadonlyArray<Pref<unknown>> {
  // Built like the portable-only list, so an unknown key among these shows up only when a reset
  // list is requested.
  return byKeys(RESET_ONLY);
}

/** What an export carries: reset-and-portable, then portable-only. */
export function portablePrefs(): ReadonlyArray<Pref<unknown>> {
  // The spread makes a new array, so a caller may sort or filter it without disturbing the shared
  // list.
  return [...resetAndPortablePrefs(), ...portableOnlyPrefs()];
}

/** What a reset removes: reset-and-portable, then reset-only. */
export function resettablePrefs(): ReadonlyArray<Pref<unknown>> {
  // Starts with the same shared part as an export, so a key added to either of those two lists
  // takes part in both operations.
  return [...resetAndPortablePrefs(), ...resetOnlyPrefs()];
}

/** The catalogued preference of a key (tracker keys included), or undefined. */
export function catalogPrefByKey(key: string): Pref<unknown> | undefined {
  // The fixed table comes first, then the tracker preferences made so far. A tracker key is found
  // once its preference has been requested, singly or through resetAndPortablePrefs; keys per
  // server or per profile give undefined.
  return BY_KEY.get(key) ?? trackerCache.get(key);
}

/**
 * The error that the profile functions above throw for a blank id, offered here so that their
 * callers can test for it with a single import.
 */
export { ArgumentError };
