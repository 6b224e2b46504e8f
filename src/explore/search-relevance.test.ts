/*
 * Checks how search text is normalised and how people are ranked against a query. The ranking
 * cases compare ids, covering the order of match kinds, ties, small limits and accents.
 */
import { describe, expect, it } from 'vitest';
import { MediaPerson } from '../media/media-person';
import { ServerId } from '../media/server-id';
import { normalizeSearchText, rankPeopleSearchResults } from './search-relevance';

/**
 * The id defaults to the name; tests with equal names pass separate ids to tell the people apart.
 */
const person = (name: string, id = name): MediaPerson =>
  new MediaPerson({ id, name, backend: 'jellyfin', serverId: new ServerId('s1') });
const names = (list: readonly MediaPerson[]): string[] => list.map((p) => p.id);

describe('normalizeSearchText', () => {
  it.each([
    [undefined, ''],
    ['  Spider-Man: No Way_Home! ', 'spider man no way home'],
    ['ＭＡＴＲＩＸ ﬁlm', 'matrix film'],
    ['Café', 'café'],
    ['?!  ', ''],
  ])('%j gives %j', (text, out) => {
    expect(normalizeSearchText(text)).toBe(out);
  });
});

describe('rankPeopleSearchResults', () => {
  // The exact match comes sixth of seven in the input, so returning the given order cannot pass.
  it('orders by match band: exact, prefix, substring, all words, some words, similarity', () => {
    const people = [
      'Zed Unrelated',
      'Dune',
      'Actor Tom Hanks',
      'Hanks Tom',
      'Tom Hanks Jr',
      'Tom Hanks',
      'Tommy Hank',
    ].map((n) => person(n));
    expect(names(rankPeopleSearchResults(people, 'tom hanks', 10))).toEqual([
      'Tom Hanks',
      'Tom Hanks Jr',
      'Actor Tom Hanks',
      'Hanks Tom',
      'Tommy Hank',
      'Zed Unrelated',
      'Dune',
    ]);
  });

  it('keeps the given order for equal scores on the heap and the full-sort paths', () => {
    const people = ['a', 'b', 'c', 'd', 'e'].map((id) => person('Ann Lee', id));
    expect(names(rankPeopleSearchResults(people, 'ann lee', 10))).toEqual([
      'a',
      'b',
      'c',
      'd',
      'e',
    ]);
    // A limit below the number of people takes the other selection path, which must break ties the
    // same way.
    expect(names(rankPeopleSearchResults(people, 'ann lee', 3))).toEqual(['a', 'b', 'c']);
    // "x" comes first but is only a prefix match, and "late" ties but comes last, so neither gets
    // one of the two places.
    const later = [person('Ann Leex', 'x'), ...people, person('Ann Lee', 'late')];
    expect(names(rankPeopleSearchResults(later, 'ann lee', 2))).toEqual(['a', 'b']);
  });

  // Six of the 40 names match exactly, at multiples of 7. A limit of 9 therefore also takes three
  // prefix matches, whose order must agree with the full ranking.
  it('selects the best within a small limit as a stable sort would', () => {
    const people = Array.from({ length: 40 }, (_, i) =>
      person(i % 7 === 0 ? 'Kim Park' : `Kim Parker ${i}`, String(i)),
    );
    const full = rankPeopleSearchResults(people, 'kim park', 40);
    expect(names(rankPeopleSearchResults(people, 'kim park', 9))).toEqual(names(full.slice(0, 9)));
    expect(names(full.slice(0, 6))).toEqual(['0', '7', '14', '21', '28', '35']);
  });

  it('keeps the first people for an empty normalised query and nothing for a limit of 0', () => {
    const people = ['b', 'a', 'c'].map((n) => person(n));
    // The query holds only punctuation and a space, so nothing is ranked and "b" stays ahead of
    // "a".
    expect(names(rankPeopleSearchResults(people, ' -?', 2))).toEqual(['b', 'a']);
    expect(rankPeopleSearchResults(people, 'a', 0)).toEqual([]);
    expect(rankPeopleSearchResults([], 'a', 5)).toEqual([]);
    expect(() => rankPeopleSearchResults(people, 'a', -1)).toThrow(/limit/);
  });

  it('matches full-width and capital forms but keeps accents apart', () => {
    // The accented name folds to an exact match and overtakes the plain one, which is given first.
    const people = [person('Cafe Owner', 'plain'), person('ＣＡＦÉ', 'accent')];
    expect(names(rankPeopleSearchResults(people, 'café', 2))).toEqual(['accent', 'plain']);
  });
});
