// The translation tree of the current interface language, read at the time of each call. A
// language's tree is its catalogue over its parent's tree, so untranslated keys give the
// parent's text and in the end the English one.
import { LocaleSettings, type AppLocale } from './app-locale';
import { type Catalogue, type PartialCatalogue } from './catalogue';
import { loadedCatalogue, parentLanguage } from './catalogue-units';
import { catalogue as english } from './catalogues/en';

/** One language's tree. */
export type Translations = Catalogue;

const trees = new Map<string, Translations>([['en', english]]);

function isGroup(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}

function overlay<T>(base: T, over: unknown): T {
  if (!isGroup(base) || !isGroup(over)) return base;
  const out: Record<string, unknown> = { ...base };
  for (const [k, v] of Object.entries(over)) {
    if (v === undefined) continue;
    const b = out[k];
    out[k] = isGroup(b) && isGroup(v) ? overlay(b, v) : v;
  }
  return Object.freeze(out) as T;
}

function treeOf(name: string): Translations | undefined {
  const built = trees.get(name);
  if (built) return built;
  const own: PartialCatalogue | undefined = loadedCatalogue(name);
  const parent = parentLanguage(name);
  const base = parent === undefined ? undefined : treeOf(parent);
  if (!own || !base) return undefined;
  const tree = overlay(base, own);
  trees.set(name, tree);
  return tree;
}

/** The tree of a language, or English while its catalogue is not loaded. */
export function translationsFor(locale: AppLocale): Translations {
  return treeOf(locale) ?? english;
}

/** The tree of the current interface language. */
export function currentTranslations(): Translations {
  return translationsFor(LocaleSettings.current);
}

/** The texts of the current interface language, section by section. */
export const t: Translations = {
  get common() {
    return currentTranslations().common;
  },
  get errors() {
    return currentTranslations().errors;
  },
  get playlists() {
    return currentTranslations().playlists;
  },
  get libraries() {
    return currentTranslations().libraries;
  },
  get discover() {
    return currentTranslations().discover;
  },
};
