/*
 * Checks small text, JSON and diagnostic helpers, largely through tables of input and expected
 * result. The cases sit on the edges: empty, null or malformed input, and byte limits that fall
 * inside a character or a line.
 */
import { describe, expect, it } from 'vitest';
import { BetaDiagnostic } from './beta-diagnostic';
import { sanitizeHeaderValue } from './header-value';
import { constrainLogUploadPayload } from './log-upload-payload';
import { isJsonRecord, parseJsonOrUndefined } from './json-text';
import { generateSessionIdentifier } from './session-identifier';

describe('sanitizeHeaderValue', () => {
  // Input with nothing left to send expects null rather than an empty string.
  it.each([
    ['Ærøskøbing Ĺ', 'AEroskobing L'],
    ['  Łódź TV  ', 'Lodz TV'],
    ['😀😀', null],
    ['Привет', null],
    ['', null],
    [null, null],
    ['Straße Þór', 'Strasse Thor'],
  ])('%s', (input, expected) => {
    expect(sanitizeHeaderValue(input)).toBe(expected);
  });
});

describe('generateSessionIdentifier', () => {
  it('gives 24 characters from a-z0-9', () => {
    for (let i = 0; i < 50; i++) expect(generateSessionIdentifier()).toMatch(/^[a-z0-9]{24}$/);
    // floor(0.999999 × 36) is 35, the last index of the alphabet, which holds '9'.
    expect(generateSessionIdentifier(() => 0.999999)).toBe('9'.repeat(24));
  });
});

describe('constrainLogUploadPayload', () => {
  const header = 'H'.repeat(10);
  it('handles the limits', () => {
    expect(constrainLogUploadPayload(header, 'body', 0)).toBe('');
    expect(constrainLogUploadPayload(header, 'body', 100)).toBe(header + 'body');
    // The euro sign fills bytes 2 to 4, so a cut at 4 moves back to 2 and drops it whole.
    expect(constrainLogUploadPayload('ab€', 'x', 4)).toBe('ab');
  });
  it('keeps the newest whole lines of the body', () => {
    const body = 'a'.repeat(100);
    // 10 + 100 - 50 = 60 is the first body byte kept; with no line feed the partial line stays.
    expect(constrainLogUploadPayload(header, body, 50)).toBe(header + body.slice(60));
    const lined = 'a'.repeat(62) + '\n' + 'b'.repeat(37);
    // The cut at 60 moves past the line feed at 62, leaving only the 37 b's.
    expect(constrainLogUploadPayload(header, lined, 50)).toBe(header + 'b'.repeat(37));
    const trailing = 'a'.repeat(99) + '\n';
    // The only line feed is the last byte; skipping past it would leave no body at all.
    expect(constrainLogUploadPayload(header, trailing, 50)).toBe(header + trailing.slice(60));
    const multi = 'ü'.repeat(50); // 100 bytes; byte 60 starts a character, byte 61 does not
    expect(constrainLogUploadPayload('H'.repeat(11), multi, 50)).toBe(
      'H'.repeat(11) + 'ü'.repeat(19),
    );
  });
});

describe('BetaDiagnostic', () => {
  it('joins the notes that are set', () => {
    expect(BetaDiagnostic.describe()).toBe('');
    BetaDiagnostic.loaderNote = 'static';
    BetaDiagnostic.trailerNote = 'server';
    expect(BetaDiagnostic.describe()).toBe('loader: static | trailer: server');
    BetaDiagnostic.loaderNote = null;
    expect(BetaDiagnostic.describe()).toBe('trailer: server');
    // The notes are static, so they are cleared to keep this test's values from reaching later
    // ones.
    BetaDiagnostic.trailerNote = null;
  });
});

describe('parseJsonOrUndefined', () => {
  // Valid JSON null stays null; undefined is kept for text that doesn't parse.
  it.each([
    ['[1,"a"]', [1, 'a']],
    ['null', null],
    ['{"a":', undefined],
    ['', undefined],
  ])('%j', (text, expected) => {
    expect(parseJsonOrUndefined(text)).toEqual(expected);
  });
});

describe('isJsonRecord', () => {
  it.each([
    [{ a: 1 }, true],
    [{}, true],
    [[], false],
    [null, false],
    ['{}', false],
  ])('%j', (value, expected) => {
    expect(isJsonRecord(value)).toBe(expected);
  });
});
