/*
 * Checks how case, spaces, region parts and three-letter codes reduce to a two-letter code or
 * null, and that padding never shortens a number.
 */
import { describe, expect, it } from 'vitest';
import { LanguageCodes, padNumber } from './language-codes';

describe('LanguageCodes.getIso6391Code', () => {
  it.each([
    ['en-US', 'en'],
    [' DE_at ', 'de'],
    ['ger', 'de'],
    ['fra', 'fr'],
    ['', null],
    ['-US', null],
    ['klingon', null],
  ])('%j gives %s', (code, iso) => {
    expect(LanguageCodes.getIso6391Code(code)).toBe(iso);
  });

  it('pads numbers without cutting', () => {
    expect(padNumber(7, 2)).toBe('07');
    expect(padNumber(2026, 2)).toBe('2026');
  });
});
