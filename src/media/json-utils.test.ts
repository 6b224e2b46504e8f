/*
 * Pins down how the lenient JSON readers treat values of the wrong type or shape. Tables cover the
 * number, boolean and string-list readers, and grouped cases cover lists, parsing through a
 * callback and small text helpers. Unreadable input mostly gives undefined, and some variants
 * replace that with 0, false, an empty list or an empty text.
 */
import { describe, expect, it } from 'vitest';
import {
  firstFlexibleMap,
  firstNonBlank,
  flexibleBool,
  flexibleBoolNullable,
  flexibleCsvStringList,
  flexibleDouble,
  flexibleInt,
  flexibleIntOrZero,
  flexibleList,
  flexibleMapList,
  flexibleStringList,
  nullIfEmptyList,
  parseFlexibleJsonList,
  parseFlexibleJsonObject,
  readStringField,
  stringListFromRaw,
  stringOrEmpty,
} from './json-utils';

describe('lenient readers', () => {
  // Text must be a plain whole number apart from outer spaces, so '4e2' is refused although the
  // number 4e2 is read as 400. Numbers lose their fraction towards zero: 12.9 gives 12 and -1.5
  // gives -1.
  it.each([
    ['42', 42],
    [' 42 ', 42],
    ['-7', -7],
    ['4e2', undefined],
    ['12.5', undefined],
    [4e2, 400],
    [12.9, 12],
    [-1.5, -1],
    [true, undefined],
    [null, undefined],
    [[1], undefined],
  ])('flexibleInt(%j) is %j', (input, expected) => {
    expect(flexibleInt(input)).toBe(expected);
  });

  it('flexibleIntOrZero gives 0 for unreadable values', () => {
    expect(flexibleIntOrZero('x')).toBe(0);
    expect(flexibleIntOrZero('3')).toBe(3);
  });

  // Unlike flexibleInt, this reader accepts exponents in text, so ' 1e3 ' gives 1000.
  it.each([
    ['2.5', 2.5],
    [' 1e3 ', 1000],
    [7, 7],
    ['abc', undefined],
    [false, undefined],
  ])('flexibleDouble(%j) is %j', (input, expected) => {
    expect(flexibleDouble(input)).toBe(expected);
  });

  // Among whole numbers only 1 is true; 2 and -1 are false, and 1.5 is unreadable. Text is not
  // trimmed, so ' true' is false, not undefined.
  it.each([
    ['TRUE', true],
    ['1', true],
    [1, true],
    [0, false],
    [2, false],
    [-1, false],
    ['on', false],
    ['yes', false],
    [' true', false],
    [1.5, undefined],
    [null, undefined],
    [[], undefined],
    [{}, undefined],
    ['no', false],
    [true, true],
  ])('flexibleBoolNullable(%j) is %j', (input, expected) => {
    expect(flexibleBoolNullable(input)).toBe(expected);
  });

  it('flexibleBool falls back to false', () => {
    expect(flexibleBool(null)).toBe(false);
    expect(flexibleBool('true')).toBe(true);
  });

  it('lists accept a bare member', () => {
    expect(flexibleList(null)).toBeUndefined();
    // A lone object is wrapped in a list, while null stays undefined and an empty list stays
    // empty.
    expect(flexibleList({})).toEqual([{}]);
    expect(flexibleList([])).toEqual([]);
    // Only objects survive: the number, the null and the nested list are dropped.
    expect(flexibleMapList([{ a: 1 }, 2, null, [3]])).toEqual([{ a: 1 }]);
    expect(flexibleMapList(undefined)).toEqual([]);
    expect(firstFlexibleMap({ a: 1 })).toEqual({ a: 1 });
    expect(firstFlexibleMap([1, { b: 2 }])).toEqual({ b: 2 });
    expect(firstFlexibleMap('x')).toBeUndefined();
  });

  // Members that are not strings are dropped, and a list left with none gives undefined, not an
  // empty list.
  it.each([
    [[1, 2], undefined],
    ['a', ['a']],
    [
      ['a', 1, 'b'],
      ['a', 'b'],
    ],
    [null, undefined],
  ])('flexibleStringList(%j) is %j', (input, expected) => {
    expect(flexibleStringList(input)).toEqual(expected);
  });

  it('flexibleCsvStringList splits and trims', () => {
    expect(flexibleCsvStringList('a, b')).toEqual(['a', 'b']);
    // Each member is split at its commas too, and the empty pieces of 'b,,' are dropped.
    expect(flexibleCsvStringList(['a', 'b,,'])).toEqual(['a', 'b']);
    expect(flexibleCsvStringList(' , ')).toBeUndefined();
  });

  it('object and list parses swallow failures', () => {
    // Throws on a wrong type so that the cases below can show what happens to a failing member.
    const parse = (m: Record<string, unknown>): number => {
      if (typeof m['v'] !== 'number') throw new Error('bad');
      return m['v'];
    };
    // The failing { v: 'x' } and the bare 3 are left out without losing the 1 and 2 around them.
    expect(parseFlexibleJsonList([{ v: 1 }, { v: 'x' }, { v: 2 }, 3], parse)).toEqual([1, 2]);
    expect(parseFlexibleJsonObject({ v: 'x' }, parse)).toBeUndefined();
    // A list is accepted where one object is expected, and its object is parsed.
    expect(parseFlexibleJsonObject([{ v: 5 }], parse)).toBe(5);
  });

  it('stringListFromRaw unwraps, stringifies and empties', () => {
    expect(stringListFromRaw([{ tag: 'A' }, { tag: 'B' }], { mapKey: 'tag' })).toEqual(['A', 'B']);
    // With stringify, 1 becomes '1' but null is still dropped; without it, only real strings stay.
    expect(stringListFromRaw([1, null, 'x'], { stringify: true })).toEqual(['1', 'x']);
    expect(stringListFromRaw([1, null, 'x'])).toEqual(['x']);
    expect(stringListFromRaw([], { nullIfEmpty: true })).toBeUndefined();
    expect(stringListFromRaw([])).toEqual([]);
    // A bare string is not wrapped here, unlike in flexibleStringList.
    expect(stringListFromRaw('x')).toBeUndefined();
  });

  it('small text helpers', () => {
    expect(readStringField({ a: 5 }, 'a')).toBe('5');
    expect(readStringField({ a: null }, 'a')).toBeUndefined();
    expect(stringOrEmpty(null)).toBe('');
    expect(stringOrEmpty(5)).toBe('5');
    expect(nullIfEmptyList([])).toBeUndefined();
    expect(nullIfEmptyList([1])).toEqual([1]);
    // The chosen text is returned trimmed, and a text of spaces only is passed over.
    expect(firstNonBlank([undefined, '   ', ' b '])).toBe('b');
    expect(firstNonBlank([null])).toBeUndefined();
  });
});
