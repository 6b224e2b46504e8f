/*
 * Holds the single settings instance and the operations that involve more than one preference:
 * start-up migration, full reset, grouped change notification, presets and external players. The
 * instance lives in a module-level slot that getInstance fills after initialisation; the
 * synchronous instance getter throws until then. Reading and writing come from the base class,
 * with the catalogue's Pref objects supplying key, type and default. Operations that replace a
 * list read it, build a new one and write it back whole.
 */
import {
  BaseSharedPreferencesService,
  onPreferenceStoreTestReset,
} from './base-shared-preferences-service';
import { isSensitivePrefKey } from './sensitive-prefs';
import { PreferenceGroupListenable } from './preference-group';
import { PrefFormatError, type LegacyBoolEnumPref, type Pref } from './pref';
import {
  resettablePrefs,
  SettingsPrefs,
  trackerFilterIdsPref,
  trackerFilterModePref,
  type TrackerServiceName,
} from './settings-catalogue';
import { settingsEnvironment } from './settings-environment';
import { isValidSkipPattern, numericBounds, validateEditableValue } from './settings-validation';
import { canonicalRelayBaseUrl } from '../watch-together/relay-url';
import { KnownPlayers, parseMpvConfigText, type ExternalPlayer } from './structured-values';

/**
 * Cleared with the test store, so the next getInstance initialises again from what is stored then.
 */
let slot: SettingsService | null = null;
onPreferenceStoreTestReset(() => {
  slot = null;
});

/**
 * Stored flag saying that the scope cleanup in onInit has already been done.
 */
const SCOPE_CLEANUP_MARKER = 'player_scope_globals_reset';

/**
 * Older bool keys with the mode preference that replaced each; resetAllSettings uses them to
 * rescue values that were never converted.
 */
const LEGACY_BOOL_PAIRS = [
  ['auto_skip_intro', SettingsPrefs.skipIntroMode],
  ['auto_skip_credits', SettingsPrefs.skipCreditsMode],
  ['audio_downmix', SettingsPrefs.audioChannelLimit],
  ['deinterlace', SettingsPrefs.deinterlaceMode],
] as ReadonlyArray<readonly [string, LegacyBoolEnumPref<string>]>;

const OLD_KEYS_REMOVED_BY_RESET = [
  'use_season_poster',
  'mpv_config_entries',
  'buffer_size',
  'demuxer_mode',
  'buffer_size_migrated_to_auto',
];

/** The process-wide settings service over the catalogue. */
export class SettingsService extends BaseSharedPreferencesService {
  readonly groupCacheName = 'settings preference groups';
  /**
   * Keyed by the list object itself, so two lists with equal contents get separate groups, and an
   * entry does not keep its list alive.
   */
  readonly #groups = new WeakMap<ReadonlyArray<Pref<unknown>>, PreferenceGroupListenable>();

  /** The one instance, created and initialised on first use. */
  static async getInstance(): Promise<SettingsService> {
    if (slot) return slot;
    const instance = await BaseSharedPreferencesService.initializeInstance(
      SettingsService,
      () => new SettingsService(),
    );
    // Two callers can both find the slot empty and wait; the first to resume fills it, and the
    // later one returns that same instance.
    slot ??= instance;
    return slot;
  }

  /** The instance; a state error before `getInstance` completed. */
  static get instance(): SettingsService {
    if (!slot) {
      throw new Error(
        'SettingsService has not been initialized. Call SettingsService.getInstance() first.',
      );
    }
    return slot;
  }

  /** The instance or null, for code that may run before start-up finished. */
  static get maybeInstance(): SettingsService | null {
    return slot;
  }

  /**
   * Exposed as statics so that callers such as SettingsMutationService can use these checks
   * through the class without an instance.
   */
  static readonly validateEditableValue = validateEditableValue;
  static readonly numericBounds = numericBounds;
  static readonly isValidSkipPattern = isValidSkipPattern;
  static readonly parseMpvConfigText = parseMpvConfigText;

  /**
   * The credential check comes before the removals below, so a start that fails there has not yet
   * deleted or migrated anything.
   */
  protected override async onInit(): Promise<void> {
    // Every stored credential must be readable; a wrong type stops the start-up here.
    for (const key of this.store.keys()) {
      // The result is ignored; the read matters because it throws on a wrong stored type.
      if (isSensitivePrefKey(key)) this.readNullableString(key);
    }
    await this.removeKey('watch_together_recent_rooms');
    await this.removeKey('use_exoplayer');
    if (!this.store.containsKey(SCOPE_CLEANUP_MARKER)) {
      for (const scope of [
        SettingsPrefs.playbackSpeedScope,
        SettingsPrefs.shaderPresetScope,
        SettingsPrefs.boxFitScope,
        SettingsPrefs.syncOffsetScope,
      ]) {
        const s = this.read(scope);
        // For these two scopes the global values are cleared once; other scopes keep theirs.
        if (s === 'library' || s === 'title') await scope.resetGlobals(this);
      }
      // Written only after the resets succeeded, so an interrupted cleanup is repeated at the next
      // start.
      await this.writeBool(SCOPE_CLEANUP_MARKER, true);
    }
    await this.removeKey('custom_relay_url');
    const relay = this.readNullableString('watch_party_relay_url');
    if (relay !== null) {
      const canonical = canonicalRelayBaseUrl(relay);
      // An address without a canonical form is deleted; one that differs from its canonical form
      // is rewritten, and an identical one causes no write.
      if (canonical === null) await this.removeKey('watch_party_relay_url');
      else if (canonical !== relay) await this.writeString('watch_party_relay_url', canonical);
    }
  }

  /** Whether a library's items go to a tracker under its library filter. */
  isLibraryAllowedForTracker(tracker: TrackerServiceName, libraryId: string | null): boolean {
    const ids = this.read(trackerFilterIdsPref(tracker));
    const mode = this.read(trackerFilterModePref(tracker));
    // An item of unknown library cannot be compared with the list, so it passes only when the
    // blacklist is empty.
    if (libraryId === null) return mode === 'blacklist' && ids.length === 0;
    return mode === 'blacklist' ? !ids.includes(libraryId) : ids.includes(libraryId);
  }

  /** Removes every resettable setting and the older keys; holders then show the defaults. */
  async resetAllSettings(): Promise<void> {
    const resettable = new Set(resettablePrefs().map((p) => p.key));
    for (const [legacyKey, pref] of LEGACY_BOOL_PAIRS) {
      // Converts only where the reset would not delete the mode anyway and no mode is stored yet,
      // so a newer choice is never overwritten.
      if (!resettable.has(pref.key) && !this.store.containsKey(pref.key)) {
        const legacy = this.readNullableBool(legacyKey);
        if (legacy !== null) await pref.writeTo(this, pref.memberFor(legacy));
      }
      // Must follow the conversion, which still reads this key.
      await this.removeKey(legacyKey);
    }
    const removals = [...resettable, ...OLD_KEYS_REMOVED_BY_RESET].map((k) => this.removeKey(k));
    // Waits for all removals before refreshing, because holders refreshed earlier could still pick
    // up old values.
    await Promise.all(removals);
    this.refreshActiveListenables();
  }

  /** Empties the in-memory image cache and the artwork disk cache. */
  clearImageCache(): Promise<void> {
    return settingsEnvironment().clearImageCaches();
  }

  /** One notifier that fires when any preference of the list changes (one per list object). */
  listenableOfAll(prefs: ReadonlyArray<Pref<unknown>>): PreferenceGroupListenable {
    // Callers should pass the same list object each time; a new array per call would build a new
    // group per call.
    const cached = this.#groups.get(prefs);
    if (cached) return cached;
    const group = new PreferenceGroupListenable(prefs.map((p) => p.bindListenable(this)));
    this.#groups.set(prefs, group);
    return group;
  }

  // ---- player configuration presets ----

  async saveMpvPreset(name: string, text: string): Promise<void> {
    if (name.trim() === '') throw new PrefFormatError('A preset name is required');
    // An exact match of the name is replaced and moves to the end. The name is not trimmed, so "a"
    // and "a " are two presets.
    const presets = this.read(SettingsPrefs.mpvPresets).filter((p) => p.name !== name);
    presets.push({ name, text, createdAt: new Date() });
    await this.write(SettingsPrefs.mpvPresets, presets);
  }

  async deleteMpvPreset(name: string): Promise<void> {
    // An unknown name removes nothing; the unchanged list is written back.
    const presets = this.read(SettingsPrefs.mpvPresets).filter((p) => p.name !== name);
    await this.write(SettingsPrefs.mpvPresets, presets);
  }

  // ---- external players ----

  static validateCustomExternalPlayers(list: readonly ExternalPlayer[]): void {
    // Catches repeated ids within the list: with ids a, b, a the third entry throws.
    const seen = new Set<string>();
    for (const p of list) {
      const ok =
        p.isCustom &&
        p.id.trim() !== '' &&
        KnownPlayers.findById(p.id) === null &&
        !seen.has(p.id) &&
        p.customType !== undefined &&
        p.name.trim() !== '' &&
        (p.customValue ?? '').trim() !== '';
      if (!ok) throw new PrefFormatError('Invalid custom player definition');
      seen.add(p.id);
    }
  }

  /**
   * Checks just the two typed fields, for use before a full definition with id and type exists.
   */
  static validCustomPlayerFields(name: string, value: string): boolean {
    return name.trim() !== '' && value.trim() !== '';
  }

  async replaceCustomExternalPlayers(list: readonly ExternalPlayer[]): Promise<void> {
    // Throws on the first bad entry, before either the list or the selection is written.
    SettingsService.validateCustomExternalPlayers(list);
    const selected = this.read(SettingsPrefs.selectedExternalPlayer);
    await this.write(SettingsPrefs.customExternalPlayers, [...list]);
    // A selected custom player must stay in step with the list: if its id is still there the new
    // definition is stored, otherwise the selection falls back to the default. A built-in
    // selection is left alone.
    if (selected.isCustom) {
      const next =
        list.find((p) => p.id === selected.id) ??
        SettingsPrefs.selectedExternalPlayer.defaultValue();
      await this.write(SettingsPrefs.selectedExternalPlayer, next);
    }
  }

  async removeCustomExternalPlayer(id: string): Promise<void> {
    const list = this.read(SettingsPrefs.customExternalPlayers).filter((p) => p.id !== id);
    // Goes through the replacement so that removing the selected player also resets the selection.
    await this.replaceCustomExternalPlayers(list);
  }

  async selectExternalPlayer(player: ExternalPlayer): Promise<void> {
    if (player.isCustom) {
      // Matching is by id only, and the object passed in is what gets stored. Built-in players
      // skip this check.
      const known = this.read(SettingsPrefs.customExternalPlayers).some((p) => p.id === player.id);
      if (!known) throw new PrefFormatError('Unknown custom player');
    }
    await this.write(SettingsPrefs.selectedExternalPlayer, player);
  }

  // ---- service keys kept as protected values ----

  readFanartTvClientKey(): Promise<string | null> {
    // The key is kept as a protected value, so it is revealed asynchronously instead of being
    // returned by read.
    return SettingsPrefs.fanartTvClientKey.revealFrom(this);
  }

  readFanartTvProjectKey(): Promise<string | null> {
    return SettingsPrefs.fanartTvProjectKey.revealFrom(this);
  }
}
