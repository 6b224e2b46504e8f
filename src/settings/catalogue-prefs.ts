// The settings catalogue's preference kinds whose reading is special.
import { appLogger } from '../base/app-logger';
import { APP_LOCALES, type AppLocale } from '../i18n/app-locale';
import { CredentialVault } from './credential-vault';
import {
  background,
  clamp,
  EnumPref,
  NullableStringPref,
  Pref,
  PrefFormatError,
  type PrefHost,
  type PrefStorageKind,
} from './pref';
import { settingsEnvironment } from './settings-environment';
import { legacyMpvEntriesToText } from './structured-values';

export type EpisodePosterMode = 'seriesPoster' | 'seasonPoster' | 'episodeThumbnail';

/**
 * An enum preference that once was a boolean under another key; the old flag is turned into a
 * member the first time it is read.
 */
export class EpisodePosterModePref extends EnumPref<EpisodePosterMode> {
  static readonly legacyKey = 'use_season_poster';

  constructor() {
    super(
      'episode_poster_mode',
      ['seriesPoster', 'seasonPoster', 'episodeThumbnail'],
      'episodeThumbnail',
    );
  }

  /**
   * The old flag counts only while the own key is absent: true gives 'seasonPoster', false gives
   * 'seriesPoster'. With neither key present, the inherited read returns the default
   * 'episodeThumbnail'.
   */
  override readFrom(host: PrefHost): EpisodePosterMode {
    if (!host.store.containsKey(this.key)) {
      const legacy = host.readNullableBool(EpisodePosterModePref.legacyKey);
      if (legacy !== null) {
        const member: EpisodePosterMode = legacy ? 'seasonPoster' : 'seriesPoster';
        // A read is synchronous, so both store changes run in the background; the member returned
        // comes from the flag already in hand and waits for neither.
        background(host.removeKey(EpisodePosterModePref.legacyKey));
        background(host.writeString(this.key, member));
        return member;
      }
    }
    return super.readFrom(host);
  }

  /**
   * Both keys have to go. If the old flag stayed behind, the next read would migrate it again and
   * bring back a choice instead of the default.
   */
  override async removeFrom(host: PrefHost): Promise<void> {
    await host.removeKey(EpisodePosterModePref.legacyKey);
    await host.removeKey(this.key);
  }
}

export class MpvConfigTextPref extends Pref<string> {
  readonly storageKind = 'string';
  static readonly legacyKey = 'mpv_config_entries';

  constructor() {
    super('mpv_config_text');
  }

  readFrom(host: PrefHost): string {
    const stored = host.readNullableString(this.key);
    // An empty stored text counts as a value, so a configuration that was cleared on purpose is
    // not filled again from the old entries.
    if (stored !== null) return stored;
    const legacy = host.readNullableString(MpvConfigTextPref.legacyKey);
    if (legacy === null) return '';
    try {
      const decoded = JSON.parse(legacy) as unknown;
      // This lands in the catch below, so JSON that is valid but not a list is treated like broken
      // JSON.
      if (!Array.isArray(decoded)) throw new TypeError('Expected a list');
      const text = legacyMpvEntriesToText(decoded as unknown[]);
      // Once this text is stored, later reads stop at the own key and no longer parse the old
      // entries.
      background(host.writeString(this.key, text));
      return text;
    } catch (e) {
      appLogger.warning(
        'SettingsService: failed to migrate mpv config',
        e,
        e instanceof Error ? e.stack : undefined,
      );
      // Nothing is written on failure, so the old entries stay in the store and a later read tries
      // them again.
      return '';
    }
  }

  writeTo(host: PrefHost, value: string): Promise<void> {
    return host.writeString(this.key, value);
  }

  /**
   * Removing only the own key would let the next read rebuild the text from the old entries.
   */
  override async removeFrom(host: PrefHost): Promise<void> {
    await host.removeKey(MpvConfigTextPref.legacyKey);
    await host.removeKey(this.key);
  }

  protected isValue(json: unknown): json is string {
    return typeof json === 'string';
  }
}

const clampDensity = clamp(1, 5);

/** Fraction for the card geometry of a density level. */
export function libraryDensityFactor(level: number): number {
  // Levels outside 1 to 5 are pinned to the ends, which keeps the fraction between 0 and 1.
  if (level < 1) return 0;
  if (level > 5) return 1;
  // Five levels span four equal steps: level 1 gives 0, level 3 gives (3 - 1) / 4 = 0.5 and level
  // 5 gives 1.
  return (level - 1) / 4;
}

export class LibraryDensityPref extends Pref<number> {
  readonly storageKind = 'int';

  constructor() {
    super('library_density');
  }

  // Reads the raw store so that an older text value is migrated instead of dropped.
  readFrom(host: PrefHost): number {
    const v = host.store.get(this.key);
    // An integer outside the range is corrected in the result only, not in the store: a stored 9
    // reads as 5.
    if (v?.kind === 'int') return clampDensity(v.value);
    const text = v?.kind === 'string' ? v.value : null;
    // The old text 'compact' becomes 2 and 'comfortable' becomes 4; other texts, and a missing
    // value, become the middle level 3.
    const level = text === 'compact' ? 2 : text === 'comfortable' ? 4 : 3;
    // Only a text is replaced by its level. When nothing is stored nothing is written, so the
    // default does not turn into a stored choice.
    if (text !== null) background(host.writeInt(this.key, level));
    return level;
  }

  writeTo(host: PrefHost, value: number): Promise<void> {
    return host.writeInt(this.key, clampDensity(value));
  }

  /**
   * Checks for a whole number but not for the range: an imported 9 passes here and is clamped to 5
   * by the write.
   */
  protected isValue(json: unknown): json is number {
    return typeof json === 'number' && Number.isInteger(json);
  }
}

export class AppLocalePref extends Pref<AppLocale> {
  readonly storageKind = 'string';

  constructor() {
    super('app_locale');
  }

  /**
   * Asked of the environment on each call and not stored, so the default can follow the
   * environment until a locale is written.
   */
  get resolvedDefault(): AppLocale {
    return settingsEnvironment().preferredAppLocale();
  }

  readFrom(host: PrefHost): AppLocale {
    const s = host.readNullableString(this.key);
    if (s === null || s === '') return this.resolvedDefault;
    // A missing or empty value takes the environment's locale, but a stored name that is not in
    // the list falls back to 'en'.
    return APP_LOCALES.find((l) => l === s) ?? 'en';
  }

  writeTo(host: PrefHost, value: AppLocale): Promise<void> {
    return host.writeString(this.key, value);
  }

  protected isValue(json: unknown): json is AppLocale {
    return APP_LOCALES.some((l) => l === json);
  }
}

const clampScale = clamp(1.0, 2.0);

export class AutomotiveUiScalePref extends Pref<number> {
  readonly storageKind = 'double';

  constructor() {
    super('automotive_ui_scale');
  }

  /**
   * The larger default applies only until a scale is stored; both defaults lie inside the clamp
   * range of 1.0 to 2.0.
   */
  get resolvedDefault(): number {
    return settingsEnvironment().isAutomotive() ? 1.35 : 1.0;
  }

  readFrom(host: PrefHost): number {
    // The clamp covers stored values too, so a stored 0.5 reads as 1.0 and a stored 3 as 2.0.
    return clampScale(host.readNullableDouble(this.key) ?? this.resolvedDefault);
  }

  writeTo(host: PrefHost, value: number): Promise<void> {
    return host.writeDouble(this.key, clampScale(value));
  }

  protected isValue(json: unknown): json is number {
    return typeof json === 'number' && Number.isFinite(json);
  }

  /**
   * Rejects NaN and infinities through isValue but does not clamp: an imported 5 is returned as 5
   * and becomes 2.0 when written.
   */
  override fromJson(json: unknown): number {
    if (!this.isValue(json)) throw new PrefFormatError('Expected a finite number');
    return json;
  }
}

/**
 * Shared reading and writing for booleans whose default is computed by the subclass. The default
 * is used only when nothing is stored, so a stored false is kept.
 */
abstract class SpecialBoolPref extends Pref<boolean> {
  readonly storageKind: PrefStorageKind = 'bool';
  abstract get resolvedDefault(): boolean;

  readFrom(host: PrefHost): boolean {
    return host.readNullableBool(this.key) ?? this.resolvedDefault;
  }

  writeTo(host: PrefHost, value: boolean): Promise<void> {
    return host.writeBool(this.key, value);
  }

  protected isValue(json: unknown): json is boolean {
    return typeof json === 'boolean';
  }
}

export class AutoPipPref extends SpecialBoolPref {
  constructor() {
    super('auto_pip');
  }
  get resolvedDefault(): boolean {
    return settingsEnvironment().supportsPip();
  }
  /**
   * Without platform support the answer is false even if true is stored. The stored value is left
   * alone, so it counts again where support exists.
   */
  override readFrom(host: PrefHost): boolean {
    if (!settingsEnvironment().supportsPip()) return false;
    return super.readFrom(host);
  }
}

export class UseExternalPlayerPref extends SpecialBoolPref {
  constructor() {
    super('use_external_player');
  }
  get resolvedDefault(): boolean {
    return false;
  }
}

export class AudioPassthroughPref extends SpecialBoolPref {
  constructor() {
    super('audio_passthrough');
  }
  get resolvedDefault(): boolean {
    const env = settingsEnvironment();
    return env.isAppleTv() || env.isTv();
  }
}

export type PlayerSettingScope = 'off' | 'global' | 'library' | 'title';
/**
 * The scopes that count as keyed when PlayerSettingScopePref decides whether a change resets the
 * governed values.
 */
const KEYED_SCOPES: readonly PlayerSettingScope[] = ['library', 'title'];

/**
 * The scope of a group of player settings; entering a per-library or per-title scope resets
 * the global values it governs. (Declared here so the catalogue can list its instances.)
 */
export class PlayerSettingScopePref extends EnumPref<PlayerSettingScope> {
  constructor(
    key: string,
    defaultValue: PlayerSettingScope,
    readonly governed: ReadonlyArray<Pref<unknown>>,
  ) {
    super(key, ['off', 'global', 'library', 'title'], defaultValue);
  }

  override async writeTo(host: PrefHost, value: PlayerSettingScope): Promise<void> {
    // The old scope must be read before the write, because afterwards the store would already
    // answer with the new one.
    const wasKeyed = KEYED_SCOPES.includes(this.readFrom(host));
    await super.writeTo(host, value);
    // Only the step from 'off' or 'global' into a keyed scope resets. Going from 'library' to
    // 'title', or writing 'library' twice, leaves the global values as they are.
    if (KEYED_SCOPES.includes(value) && !wasKeyed) await this.resetGlobals(host);
  }

  async resetGlobals(service: PrefHost): Promise<void> {
    // Resets run one after another in list order; if one fails, the error reaches the caller and
    // the remaining preferences keep their values.
    for (const p of this.governed) await service.reset(p);
  }
}

/** A credential kept as a protected value of the credential vault; read back with `reveal`. */
export class ProtectedStringPref extends NullableStringPref {
  override async writeTo(host: PrefHost, value: string | null): Promise<void> {
    // The normalizer must see the plain text, so it runs before the protection. If it returns
    // null, the key is removed and nothing is encrypted.
    const v = this.normalizer ? this.normalizer(value) : value;
    if (v === null) await host.removeKey(this.key);
    else await host.writeString(this.key, await CredentialVault.protect(v));
  }

  /** The plain secret (older plain values pass through), or null. */
  async revealFrom(host: PrefHost): Promise<string | null> {
    // The inherited read returns the stored form, which may still be protected. A null result
    // means either that nothing is stored or that the vault could not decrypt it.
    const stored = this.readFrom(host);
    return stored === null ? null : CredentialVault.reveal(stored);
  }
}
