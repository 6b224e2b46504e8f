/*
 * Checks the choice of interface language from ordered device tags in one table: script and region
 * separate the Chinese and Portuguese variants, unsupported tags yield to the next, and an empty
 * list gives English.
 */
import { describe, expect, it } from 'vitest';
import { resolvePreferredAppLocale } from './app-locale';

describe('resolvePreferredAppLocale', () => {
  it.each([
    [['de-DE', 'en-US'], 'de'],
    [['zh-Hant-CN'], 'zhHant'],
    [['zh-TW'], 'zhHant'],
    [['zh-CN'], 'zh'],
    [['pt-PT'], 'ptPt'],
    [['pt-BR'], 'pt'],
    [['pt'], 'pt'],
    [['xx-YY', 'fr-CA'], 'fr'],
    [['no-NO'], 'nb'],
    [['en-GB'], 'en'],
    [[], 'en'],
  ])('%j gives %s', (tags, locale) => {
    expect(resolvePreferredAppLocale(tags)).toBe(locale);
  });
});
