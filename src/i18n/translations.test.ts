/*
 * Exercises the path from setting a locale, through loading its catalogue, to reading texts from
 * the merged tree. The locale and the loaded catalogues are shared by the whole process, so the
 * tests reset the locale after each case, while catalogues stay loaded from one case to the next.
 * That makes the order of some cases matter.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { APP_LOCALES, type AppLocale, LocaleSettings } from './app-locale';
import { type Catalogue, type LibraryPhrase } from './catalogue';
import { catalogue as english } from './catalogues/en';
import { t, translationsFor } from './translations';

afterEach(async () => {
  await LocaleSettings.setLocale('en');
});

/**
 * Flattens a tree into dotted paths with their values, such as "discover.nextUp", keeping phrase
 * functions as leaves.
 */
function leaves(tree: Catalogue): [string, unknown][] {
  const out: [string, unknown][] = [];
  const walk = (o: Record<string, unknown>, path: string): void => {
    for (const [k, v] of Object.entries(o)) {
      if (typeof v === 'object' && v !== null) walk(v as Record<string, unknown>, `${path}${k}.`);
      else out.push([`${path}${k}`, v]);
    }
  };
  walk(tree as unknown as Record<string, unknown>, '');
  return out;
}

describe('translations', () => {
  it('reads English until another language is set, then that language at each call', async () => {
    expect(t.discover.recentlyAddedIn({ library: 'Movies' })).toBe('Recently Added in Movies');
    expect(t.libraries.filterCategories.unplayed).toBe('Unplayed');
    // A function, so that the tree is read again at each call; a stored string would stay English
    // after the switch.
    const title = (): string => t.libraries.sortLabels.dateAdded;
    await LocaleSettings.setLocale('de');
    expect(title()).toBe('Hinzugefügt am');
    expect(t.discover.latestAlbumsIn({ library: 'Musik' })).toBe('Neueste Alben in Musik');
    expect(t.libraries.sortLabels.bitrate).toBe('Bitrate');
    await LocaleSettings.setLocale('en');
    expect(title()).toBe('Date Added');
  });

  it.each([
    ['ptPt', 'Continuar a ver', 'A seguir', 'Bitrate'],
    ['zhHant', '繼續觀看', '未知', 'Bitrate'],
  ] as const)(
    '%s takes its own text, then its parent language, then English',
    async (locale, own, parent, base) => {
      await LocaleSettings.setLocale(locale);
      expect(t.discover.continueWatching).toBe(own);
      // The two languages leave different keys to their parents, so each needs its own key to show
      // the parent's text.
      expect(locale === 'ptPt' ? t.discover.nextUp : t.common.unknown).toBe(parent);
      expect(t.libraries.sortLabels.bitrate).toBe(base);
    },
  );

  it('serves English for a language whose catalogue was never loaded', () => {
    // Sets the field directly to skip loading. This case must run before any that loads "kk",
    // since a loaded catalogue is never dropped.
    LocaleSettings.current = 'kk';
    expect(t.common.play).toBe('Play');
    LocaleSettings.current = 'en';
  });

  it('gives every language a text for every key, the library title in every phrase', async () => {
    const keys = leaves(english).map(([k]) => k);
    for (const locale of APP_LOCALES) {
      await LocaleSettings.setLocale(locale);
      const tree = translationsFor(locale);
      const entries = leaves(tree);
      // Compares order as well as names. Overlaying keeps the English key order, and a key unknown
      // to English would be appended and fail here.
      expect(entries.map(([k]) => k)).toEqual(keys);
      for (const [key, value] of entries) {
        const text =
          typeof value === 'function' ? (value as LibraryPhrase)({ library: '«L»' }) : value;
        expect(typeof text === 'string' && text.trim() !== '', `${locale} ${key}`).toBe(true);
        if (typeof value === 'function') expect(text, `${locale} ${key}`).toContain('«L»');
      }
      expect(tree.libraries.sortLabels.bitrate).toBe('Bitrate');
      // An English text here would mean that neither the language nor its parent supplied the key.
      if (locale !== 'en') expect(tree.discover.nextUp).not.toBe('Next Up');
    }
  });

  it('switches at once when the language is already being loaded', async () => {
    const first = LocaleSettings.setLocale('sv');
    // A name that is loaded or marked as loading returns from loadCatalogue at once, so this call
    // does not depend on the first one finishing.
    await LocaleSettings.setLocale('sv');
    expect(LocaleSettings.current).toBe('sv');
    // Waiting for the first call makes sure the catalogue is in place before a Swedish text is
    // read.
    await first;
    expect(t.common.shuffle).toBe('Blanda');
  });

  it('keeps the language after a failed load and does not load it again', async () => {
    const missing = 'xx' as AppLocale;
    await expect(LocaleSettings.setLocale(missing)).rejects.toThrow(/xx/);
    expect(LocaleSettings.current).toBe('en');
    // The failed name stays marked as loading, so the second attempt skips the load, raises no
    // error and makes "xx" current. No tree can be built for it, so texts fall back to English.
    await LocaleSettings.setLocale(missing);
    expect(LocaleSettings.current).toBe('xx');
    expect(t.errors.noClientAvailable).toBe('No client available');
  });
});
