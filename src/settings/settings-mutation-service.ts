/*
 * Carries a changed setting into the running app: the value is checked, stored, and then the
 * effect registered for its key acts on it. Effects are not handed the value; they read it back
 * from SettingsService, so storing has to come first. They reach the app through the context of
 * the asking screen or through a module-level set of services installed separately. An expected
 * failure comes back as a value, while other errors are thrown. Effects marked as root
 * configuration can also rebuild the interface, at most once per write or per full run over the
 * table.
 */
import { appLocaleLanguageCode, LocaleSettings } from '../i18n/app-locale';
import { settingsTexts } from '../i18n/settings-texts';
import type { Pref } from './pref';
import {
  scrobblePref,
  SettingsPrefs,
  TRACKER_SERVICES,
  type TrackerServiceName,
} from './settings-catalogue';
import { SettingsService } from './settings-service';

/** The expected failure of a setting's side effect, reported to the screen as a value. */
export class SettingsEffectFailure extends Error {
  constructor(
    readonly pref: Pref<unknown>,
    message: string,
  ) {
    super(message);
    this.name = 'SettingsEffectFailure';
  }

  override toString(): string {
    return `SettingsEffectFailure(${this.pref.key}: ${this.message})`;
  }
}

/** What an interface context offers the effects; every provider is optional. */
export interface SettingsEffectContext {
  /** False once the screen that asked is gone. */
  readonly mounted: boolean;
  /** Pushes "/" on the root navigator and removes every route below it. */
  rebuildRoot(): void;
  readonly musicPlayback?: { setVolume(volume: number, options: { persist: false }): unknown };
  readonly homeData?: { reload(): unknown };
  readonly downloads?: { applyWifiOnly(wifiOnly: boolean): unknown };
  readonly multiServer?: { setPlexLanguage(code: string): unknown };
  readonly companionRemote?: {
    /**
     * A result of false means the switch did not happen; applyCompanionRemoteServer turns it into
     * a SettingsEffectFailure.
     */
    applyServerSetting(on: boolean, stillCurrent?: () => void): Promise<boolean>;
  };
  /** Present when an active-profile provider exists: the active profile id or null. */
  readonly activeProfile?: { readonly activeId: string | null };
}

/** The process-wide services the effects switch; the application root installs them. */
export interface SettingsEffectServices {
  setForcedTvMode?(on: boolean): unknown;
  setVisualEffectsOverride?(level: 'auto' | 'full' | 'reduced'): unknown;
  setDiscordRpcEnabled?(on: boolean): unknown;
  setTraktWatchedSyncEnabled?(on: boolean): unknown;
  trackerFor?(tracker: TrackerServiceName): { setEnabled(on: boolean): unknown } | null;
}

/**
 * Starts empty, so the optional calls in the table do nothing until services are installed. The
 * actions read this variable when they run, so installing after the table was built still takes
 * effect.
 */
let services: SettingsEffectServices = {};

/** Installs the services the effects act on. */
export function setSettingsEffectServices(s: SettingsEffectServices): void {
  // Replaces the whole set without merging: a function left out of s is gone even if an earlier
  // call supplied it.
  services = s;
}

/**
 * stillCurrent returns nothing, so a caller can stop an action with it only by throwing.
 */
type Action = (
  ctx: SettingsEffectContext,
  settings: SettingsService,
  stillCurrent?: () => void,
) => Promise<void>;

interface SettingsEffect {
  pref: Pref<unknown>;
  /**
   * True when a change of this preference calls for a rebuild from the root.
   */
  rootConfiguration: boolean;
  action: Action;
}

const applyAppLocale: Action = async (ctx, settings, stillCurrent) => {
  const locale = settings.read(SettingsPrefs.appLocale);
  await LocaleSettings.setLocale(locale);
  // Checked after the await, because the request may have been overtaken while the locale was
  // being set.
  stillCurrent?.();
  // The screen may also have gone during that await, so mounted is read again before the servers
  // are told.
  if (ctx.mounted && ctx.multiServer) {
    await ctx.multiServer.setPlexLanguage(
      locale === 'zhHant' ? 'zh-TW' : appLocaleLanguageCode(locale),
    );
  }
};

const applyCompanionRemoteServer: Action = async (ctx, settings, stillCurrent) => {
  if (!ctx.companionRemote) return;
  const pref = SettingsPrefs.enableCompanionRemoteServer;
  const on = settings.read(pref);
  // Switching on needs an active profile; without one this ends quietly and reports no failure.
  // Switching off goes ahead regardless.
  if (on && !ctx.activeProfile?.activeId) return;
  const ok = await ctx.companionRemote.applyServerSetting(on, stillCurrent);
  stillCurrent?.();
  if (!ok) {
    throw new SettingsEffectFailure(
      pref,
      on
        ? settingsTexts.companionRemoteServerStartFailed
        : settingsTexts.companionRemoteServerStopFailed,
    );
  }
};

/**
 * Both are built on first use and then kept for the life of the module.
 */
let effects: SettingsEffect[] | null = null;
let effectsByKey: Map<string, SettingsEffect> | null = null;

/**
 * The order matters to captureRootConfiguration, whose snapshots are compared by position.
 */
function effectTable(): SettingsEffect[] {
  effects ??= [
    { pref: SettingsPrefs.appLocale, rootConfiguration: true, action: applyAppLocale },
    {
      pref: SettingsPrefs.forceTvMode,
      rootConfiguration: true,
      action: async (_c, s) => {
        await services.setForcedTvMode?.(s.read(SettingsPrefs.forceTvMode));
      },
    },
    {
      pref: SettingsPrefs.visualEffects,
      rootConfiguration: true,
      action: async (_c, s) => {
        await services.setVisualEffectsOverride?.(s.read(SettingsPrefs.visualEffects));
      },
    },
    {
      pref: SettingsPrefs.enableDiscordRpc,
      rootConfiguration: false,
      action: async (_c, s) => {
        await services.setDiscordRpcEnabled?.(s.read(SettingsPrefs.enableDiscordRpc));
      },
    },
    {
      pref: SettingsPrefs.musicVolume,
      rootConfiguration: false,
      action: async (c, s) => {
        // The volume was just read from the store, so the player is told not to persist it again.
        await c.musicPlayback?.setVolume(s.read(SettingsPrefs.musicVolume), { persist: false });
      },
    },
    {
      pref: SettingsPrefs.enableTraktWatchedSync,
      rootConfiguration: false,
      action: async (_c, s) => {
        await services.setTraktWatchedSyncEnabled?.(s.read(SettingsPrefs.enableTraktWatchedSync));
      },
    },
    ...TRACKER_SERVICES.map((t): SettingsEffect => ({
      pref: scrobblePref(t),
      rootConfiguration: false,
      action: async (_c, s) => {
        // One entry exists per tracker; a null or absent tracker skips the call.
        await services.trackerFor?.(t)?.setEnabled(s.read(scrobblePref(t)));
      },
    })),
    {
      pref: SettingsPrefs.enableCompanionRemoteServer,
      rootConfiguration: false,
      action: applyCompanionRemoteServer,
    },
    {
      pref: SettingsPrefs.useGlobalHubs,
      rootConfiguration: false,
      action: async (c) => {
        await c.homeData?.reload();
      },
    },
    {
      pref: SettingsPrefs.downloadOnWifiOnly,
      rootConfiguration: false,
      action: async (c, s) => {
        await c.downloads?.applyWifiOnly(s.read(SettingsPrefs.downloadOnWifiOnly));
      },
    },
  ];
  return effects;
}

function effectFor(key: string): SettingsEffect | undefined {
  // Keyed by preference key, so a lookup works with another Pref object that has the same key.
  effectsByKey ??= new Map(effectTable().map((e) => [e.pref.key, e]));
  return effectsByKey.get(key);
}

/** The single path by which screens change a setting: validate, write, apply its effect. */
export const SettingsMutationService = {
  async write<T>(
    ctx: SettingsEffectContext,
    pref: Pref<T>,
    value: T,
  ): Promise<SettingsEffectFailure | null> {
    const settings = SettingsService.instance;
    // Throws before anything is stored, so a refused value leaves the setting and its effect
    // untouched.
    SettingsService.validateEditableValue(pref, value);
    await settings.write(pref, value);
    // The value stays stored although the screen is gone; only its effect is skipped.
    if (!ctx.mounted) return null;
    return SettingsMutationService.applyEffects(ctx, pref, true);
  },

  async applyEffects(
    ctx: SettingsEffectContext,
    pref: Pref<unknown>,
    rebuildOnRootChange: boolean,
  ): Promise<SettingsEffectFailure | null> {
    const effect = effectFor(pref.key);
    if (!effect) return null;
    const settings = SettingsService.instance;
    let failure: SettingsEffectFailure | null = null;
    try {
      await effect.action(ctx, settings);
    } catch (e) {
      // Only the expected failure becomes a return value. Any other error leaves here and skips
      // the rebuild below.
      if (!(e instanceof SettingsEffectFailure)) throw e;
      failure = e;
    }
    // Runs after an expected failure too, since the stored value has changed either way.
    if (rebuildOnRootChange && effect.rootConfiguration && ctx.mounted) ctx.rebuildRoot();
    return failure;
  },

  /** The current values of the settings that shape the application root, in table order. */
  captureRootConfiguration(): unknown[] {
    const settings = SettingsService.instance;
    return effectTable()
      .filter((e) => e.rootConfiguration)
      .map((e) => settings.read(e.pref));
  },

  /** Runs every effect against the stored values; rebuilds when the root configuration changed. */
  async applyStoredEffects(
    ctx: SettingsEffectContext,
    before: readonly unknown[],
  ): Promise<SettingsEffectFailure[]> {
    const failures: SettingsEffectFailure[] = [];
    for (const effect of effectTable()) {
      // Each effect may take time, so the screen is checked before the next one; failures gathered
      // so far are still returned.
      if (!ctx.mounted) return failures;
      // Passing false holds back the rebuild per effect, leaving the single comparison below to
      // decide.
      const f = await SettingsMutationService.applyEffects(ctx, effect.pref, false);
      if (f) failures.push(f);
    }
    if (ctx.mounted) {
      const after = SettingsMutationService.captureRootConfiguration();
      // Compares by position and identity: ['en', false, 'auto'] against ['de', false, 'auto']
      // differs at index 0 and rebuilds. An object value counts as changed unless it is the same
      // object.
      if (after.length !== before.length || after.some((v, i) => !Object.is(v, before[i])))
        ctx.rebuildRoot();
    }
    return failures;
  },

  /** Rebuilds the whole interface from "/". */
  rebuild(ctx: SettingsEffectContext): void {
    ctx.rebuildRoot();
  },
};
