/*
 * Exercises the person, role and rating records, mostly by building a value, converting it to JSON
 * or reading it from raw input, and comparing the result. The cases share no state, so they can
 * run in any order. Bad input shows up in two ways: a wrong JSON type throws, while an unusable
 * date or rating gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { MediaPerson, MediaPersonDetails, MediaRatingSource, MediaRole } from './media-person';
import { ServerId } from './server-id';

describe('roles, people and ratings', () => {
  it('round-trips roles and defaults the name', () => {
    const r = MediaRole.fromJson({});
    expect(r.tag).toBe('');
    expect(r.toJson()).toEqual({ tag: '' });
    const full = new MediaRole('Jack', '7', 'Doctor', '/t');
    // Key order is that of insertion in toJson, so id comes before tag even though the constructor
    // takes tag first.
    expect(Object.keys(full.toJson())).toEqual(['id', 'tag', 'role', 'thumbPath']);
    expect(MediaRole.fromJson(full.toJson()).toJson()).toEqual(full.toJson());
    expect(() => MediaRole.fromJson({ id: 7 })).toThrow(TypeError);
  });

  it('keys people apart from items', () => {
    const p = new MediaPerson({
      id: '42',
      name: 'A',
      backend: 'plex',
      serverId: new ServerId('S'),
    });
    expect(p.globalKey).toBe('S:person:42');
  });

  it('parses dates and ages', () => {
    expect(MediaPersonDetails.parseDate('1970-01-01')?.getTime()).toBe(0);
    expect(MediaPersonDetails.parseDate('1970-01-0')).toBeUndefined();
    expect(MediaPersonDetails.parseDate(19700101)).toBeUndefined();
    // Only the first ten characters count: the offset is dropped, although the full instant falls
    // on 18:00 UTC.
    expect(MediaPersonDetails.parseDate('1980-05-10T23:00:00+05:00')?.toISOString()).toBe(
      '1980-05-10T00:00:00.000Z',
    );
    const born = MediaPersonDetails.parseDate('1980-05-10')!;
    const d = new MediaPersonDetails(undefined, born);
    // Month 4 is May, and ageOn reads the local calendar day, so the result holds in every time
    // zone. One day before the birthday, 2020 - 1980 = 40 drops to 39.
    expect(d.ageOn(new Date(2020, 4, 9))).toBe(39);
    expect(d.ageOn(new Date(2020, 4, 10))).toBe(40);
    expect(d.ageOn(new Date(1970, 0, 1))).toBeUndefined();
    const dead = new MediaPersonDetails(
      undefined,
      born,
      MediaPersonDetails.parseDate('2000-05-09'),
    );
    // The death date replaces the argument: 2000 - 1980 = 20, less one because May 9 precedes May
    // 10.
    expect(dead.ageOn(new Date(2020, 0, 1))).toBe(19);
    expect(MediaPersonDetails.empty.ageOn(new Date())).toBeUndefined();
  });

  it('normalises rating scales', () => {
    expect(MediaRatingSource.fromScale('x', 0, 10)).toBeUndefined();
    expect(MediaRatingSource.fromScale('x', 100, 100)?.value).toBe(10);
    expect(MediaRatingSource.fromScale('x', 101, 100)).toBeUndefined();
    expect(MediaRatingSource.fromScale('x', 82, 100)?.value).toBeCloseTo(8.2);
    expect(MediaRatingSource.fromScale('letterboxd', 4.5, 5)?.value).toBe(9);
    // An explicit zero vote count discards the rating, while an absent count keeps it.
    expect(MediaRatingSource.fromScale('x', 5, 10, { votes: 0 })).toBeUndefined();
    expect(MediaRatingSource.fromScale('x', 5, 10)?.votes).toBeUndefined();
  });

  it('reads ratings strictly', () => {
    expect(() => MediaRatingSource.fromJson({ source: 'imdb', value: '8' })).toThrow(TypeError);
    expect(MediaRatingSource.fromJson({ value: 8 })).toBeUndefined();
    const r = new MediaRatingSource('imdb', 8.1, 12);
    expect(MediaRatingSource.fromJson(r.toJson())?.toJson()).toEqual({
      source: 'imdb',
      value: 8.1,
      votes: 12,
    });
    expect(new MediaRatingSource('tmdb', 7).toJson()).toEqual({ source: 'tmdb', value: 7 });
  });
});
