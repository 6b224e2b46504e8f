/*
 * Binds the generic start-up sequence to the services of this build: settings, locale,
 * certificates, storage, database and downloads. `initializeThisApplication` passes the object
 * from `defaultStartupServices` to `initializeApplication`, which decides the order and what a
 * failure means, so these functions just do their work and let errors through. The steps used by
 * optional phases first ask the test hook whether to hang, which lets a test run exercise the time
 * limits.
 */
import { AppDatabase } from '../../database/app-database';
import {
  DownloadManagerService,
  isStorageFullError as isDownloadStorageFullError,
} from '../../downloads/engine';
import {
  APP_LOCALES,
  LocaleSettings,
  resolvePreferredAppLocale,
  type AppLocale,
} from '../../i18n/app-locale';
import { setSpecialsOrderingReader } from '../../media/episode-ordering';
import { SettingsPrefs } from '../../settings/settings-catalogue';
import { SettingsService } from '../../settings/settings-service';
import { StorageService } from '../../settings/storage-service';
import { CertificateTrust } from '../../transport/certificate-trust';
import { readVideoDecodeCapabilities } from '../video-decoders';
import { StartupPhase } from './startup-failure-record';
import { hangIfTestAsks } from './startup-test-hooks';
import {
  STORAGE_FULL_MESSAGE,
  initializeApplication,
  type StartupDependencies,
  type StartupServices,
} from './startup-sequence';

/** The start-up result of this build. */
export type AppStartupDependencies = StartupDependencies<
  SettingsService,
  StorageService,
  AppDatabase
>;

/** Whether an error denotes a full disk (the download engine's test, shared with start-up). */
export const isStorageFullError = isDownloadStorageFullError;

/**
 * Gives an empty list where there is no `navigator`, so the locale is then resolved without any
 * preference.
 */
function preferredLocales(): readonly string[] {
  return typeof navigator !== 'undefined' ? navigator.languages : [];
}

/** The facilities this build's start-up opens. */
export function defaultStartupServices(): StartupServices<
  SettingsService,
  StorageService,
  AppDatabase
> {
  return {
    // The reader looks the instance up on each call instead of capturing `settings`, so it follows
    // later changes and yields undefined while no instance exists.
    openSettings: async () => {
      const settings = await SettingsService.getInstance();
      // The media model reads the stored ordering without depending on the settings.
      setSpecialsOrderingReader(() =>
        SettingsService.maybeInstance?.read(SettingsPrefs.specialsOrdering),
      );
      return settings;
    },
    setLocale: async (settings) => {
      await hangIfTestAsks(StartupPhase.locale);
      const stored = settings.readString('app_locale', '');
      // A stored tag is used only if it is among `APP_LOCALES`; the check is also what makes the
      // cast to `AppLocale` hold. Otherwise the system's language list decides.
      const locale = (APP_LOCALES as readonly string[]).includes(stored)
        ? (stored as AppLocale)
        : resolvePreferredAppLocale(preferredLocales());
      await LocaleSettings.setLocale(locale);
    },
    loadUserAuthorities: async () => {
      await hangIfTestAsks(StartupPhase.certificateTrust);
      await CertificateTrust.loadUserAuthorities();
    },
    videoDecodeCapabilities: async () => {
      // This probe shares its phase with TV detection and device performance, so a hang here holds
      // all three until the limit.
      await hangIfTestAsks(StartupPhase.deviceCapabilities);
      return readVideoDecodeCapabilities();
    },
    openStorage: () => StorageService.getInstance(),
    openDatabase: async (isAppleTV) => {
      const opened = await AppDatabase.open(isAppleTV);
      return { database: opened.database, tvosRecoveryOutcome: opened.recoveryOutcome };
    },
    isStorageFullError,
    discardInterruptedDownloads: () =>
      DownloadManagerService.discardInterruptedNativeDownloadsAfterStorageFailure(),
    // Goes through the database passed in, because at this point the sequence has not yet handed
    // it to the rest of the application.
    failActiveDownloadsForStorageFull: (database, message) =>
      database.downloads.failActiveDownloadsForStorageFull(message),
    storageFullMessage: () => STORAGE_FULL_MESSAGE,
  };
}

/** The whole start-up of this build. */
export function initializeThisApplication(): Promise<AppStartupDependencies> {
  return initializeApplication(defaultStartupServices());
}
