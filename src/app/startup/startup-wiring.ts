import { AppDatabase } from '../../database/app-database';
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

const FULL_DISK = /SQLITE_FULL|ENOSPC|no-space|disk is full|No space left/i;

/** Whether an error denotes a full disk. */
export function isStorageFullError(error: unknown): boolean {
  let text = typeof error === 'string' ? error : '';
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    text = `${error.name} ${error.message} ${typeof code === 'string' ? code : ''}`;
  }
  return FULL_DISK.test(text);
}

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
      await hangIfTestAsks(StartupPhase.deviceCapabilities);
      return readVideoDecodeCapabilities();
    },
    openStorage: () => StorageService.getInstance(),
    openDatabase: async (isAppleTV) => {
      const opened = await AppDatabase.open(isAppleTV);
      return { database: opened.database, tvosRecoveryOutcome: opened.recoveryOutcome };
    },
    isStorageFullError,
    // The download engine has no interrupted native transfers of its own yet to discard.
    discardInterruptedDownloads: async () => undefined,
    failActiveDownloadsForStorageFull: (database, message) =>
      database.downloads.failActiveDownloadsForStorageFull(message),
    storageFullMessage: () => STORAGE_FULL_MESSAGE,
  };
}

/** The whole start-up of this build. */
export function initializeThisApplication(): Promise<AppStartupDependencies> {
  return initializeApplication(defaultStartupServices());
}
