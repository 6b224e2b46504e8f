// The catalogues of the interface languages other than English: each is its own unit, loaded
// on its first use and kept for the life of the process.
import { type PartialCatalogue } from './catalogue';

type Unit = () => Promise<{ catalogue: PartialCatalogue }>;

const UNITS: Readonly<Record<string, Unit>> = {
  az: () => import('./catalogues/az'),
  bg: () => import('./catalogues/bg'),
  da: () => import('./catalogues/da'),
  de: () => import('./catalogues/de'),
  es: () => import('./catalogues/es'),
  fr: () => import('./catalogues/fr'),
  hu: () => import('./catalogues/hu'),
  it: () => import('./catalogues/it'),
  ja: () => import('./catalogues/ja'),
  kk: () => import('./catalogues/kk'),
  ko: () => import('./catalogues/ko'),
  nb: () => import('./catalogues/nb'),
  nl: () => import('./catalogues/nl'),
  pl: () => import('./catalogues/pl'),
  pt: () => import('./catalogues/pt'),
  ru: () => import('./catalogues/ru'),
  sv: () => import('./catalogues/sv'),
  tr: () => import('./catalogues/tr'),
  uz: () => import('./catalogues/uz'),
  zh: () => import('./catalogues/zh'),
  ptPt: () => import('./catalogues/pt-pt'),
  zhHant: () => import('./catalogues/zh-hant'),
};

const loaded = new Map<string, PartialCatalogue>();
// A language stays here after a failed load, so a later switch does not try again.
const loading = new Set<string>();

/** The language a language inherits untranslated keys from; none for English. */
export function parentLanguage(name: string): string | undefined {
  if (name === 'en') return undefined;
  if (name === 'ptPt') return 'pt';
  if (name === 'zhHant') return 'zh';
  return 'en';
}

/**
 * Loads a language's catalogue, and its parent's, unless it is loaded or already being loaded
 * (that call does not wait for the earlier one). English needs no loading.
 */
export async function loadCatalogue(name: string): Promise<void> {
  const parent = parentLanguage(name);
  if (parent === undefined || loaded.has(name) || loading.has(name)) return;
  loading.add(name);
  await loadCatalogue(parent);
  const unit = UNITS[name];
  if (!unit) throw new Error(`No catalogue for the interface language "${name}"`);
  const m = await unit();
  loaded.set(name, m.catalogue);
  loading.delete(name);
}

/** A language's catalogue once loaded. */
export function loadedCatalogue(name: string): PartialCatalogue | undefined {
  return loaded.get(name);
}
