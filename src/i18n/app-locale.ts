// The interface languages and the choice of one from the device's preferred locales.
import { loadCatalogue } from './catalogue-units';

/** The 23 interface languages, stored by name. */
export const APP_LOCALES = [
  'en',
  'az',
  'bg',
  'da',
  'de',
  'es',
  'fr',
  'hu',
  'it',
  'ja',
  'kk',
  'ko',
  'nb',
  'nl',
  'pl',
  'pt',
  'ru',
  'sv',
  'tr',
  'uz',
  'zh',
  'ptPt',
  'zhHant',
] as const;

export type AppLocale = (typeof APP_LOCALES)[number];

/** The language code of an interface language (ptPt is "pt", zhHant "zh"). */
export function appLocaleLanguageCode(locale: AppLocale): string {
  if (locale === 'ptPt') return 'pt';
  if (locale === 'zhHant') return 'zh';
  return locale;
}

const DEPRECATED_LANGUAGE_CODES: Record<string, string> = {
  iw: 'he',
  in: 'id',
  ji: 'yi',
  no: 'nb',
};

function localeFor(tag: string): AppLocale | null {
  const parts = tag.replace(/_/g, '-').split('-');
  const first = parts[0] ?? '';
  const language = DEPRECATED_LANGUAGE_CODES[first.toLowerCase()] ?? first.toLowerCase();
  const rest = parts.slice(1);
  const script = rest.find((p) => p.length === 4)?.toLowerCase();
  const region = rest.find((p) => p.length === 2 || /^\d{3}$/.test(p))?.toUpperCase();
  if (language === 'zh') {
    if (script === 'hant') return 'zhHant';
    if (script === 'hans') return 'zh';
    return region === 'TW' || region === 'HK' || region === 'MO' ? 'zhHant' : 'zh';
  }
  if (language === 'pt') return region !== undefined && region !== 'BR' ? 'ptPt' : 'pt';
  if (language === 'en') return 'en';
  return (APP_LOCALES as readonly string[]).includes(language) ? (language as AppLocale) : null;
}

/** The interface language of the first preferred locale that has one; English otherwise. */
export function resolvePreferredAppLocale(preferred: readonly string[]): AppLocale {
  for (const tag of preferred) {
    const l = localeFor(tag);
    if (l !== null) return l;
  }
  return 'en';
}

type Listener = (locale: AppLocale) => void;

/** The process-wide current interface language. */
export const LocaleSettings = {
  current: 'en' as AppLocale,
  listeners: new Set<Listener>(),
  /** Switches the interface language once its catalogue is loaded; completes when it is active. */
  async setLocale(locale: AppLocale): Promise<void> {
    await loadCatalogue(locale);
    LocaleSettings.current = locale;
    for (const l of LocaleSettings.listeners) l(locale);
  },
};
