/*
 * Checks how stored tracker sessions are read, validated per service, renewed and written back,
 * and how a tracker context survives its JSON form. The decode cases feed JSON text through
 * parsing, field type checks and then the rule of the service, so a badly typed field fails before
 * a missing token or expiry does. Session times are whole epoch seconds, while the clock passed in
 * is in milliseconds. The Simkl token prefix is module state shared by the tests, so it is reset
 * after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ExternalIds } from '../media/external-ids';
import { TrackerContext } from './tracker-context';
import { TrackerAuthException } from './tracker-errors';
import type { TrackerService } from './tracker-service';
import { TrackerSession, setSimklV2TokenPrefix } from './tracker-session';

afterEach(() => setSimklV2TokenPrefix(''));

const json = (o: Record<string, unknown>) => JSON.stringify(o);
/**
 * Valid for every service used below, so a row that overrides one field fails for that field
 * alone. The fractions in the two times are there for the truncation test.
 */
const full = {
  access_token: 'a',
  refresh_token: 'r',
  expires_at: 100.9,
  username: 'u',
  created_at: 5.5,
};

describe('TrackerSession.decode', () => {
  // The services differ in what they demand: AniList needs an expiry but no refresh token, and a
  // Simkl token that does not count as current needs neither.
  it.each<[string, TrackerService, string]>([
    ['a whole Trakt session', 'trakt', json(full)],
    ['an AniList session without refresh token', 'anilist', json({ ...full, refresh_token: null })],
    [
      'an older Simkl session without refresh token or expiry',
      'simkl',
      json({ access_token: 'old', created_at: 1 }),
    ],
    ['a MyAnimeList session', 'mal', json(full)],
    ['an MDBList session', 'mdblist', json(full)],
  ])('accepts %s', (_what, service, text) => {
    const s = TrackerSession.decode(text, service);
    expect(s.accessToken).toBeTruthy();
  });

  // The last column holds the auth message when a TrackerAuthException is thrown, and otherwise
  // the name of the error.
  it.each<[string, TrackerService, string, string]>([
    ['not JSON', 'trakt', '{nope', 'SyntaxError'],
    ['a JSON array', 'trakt', '[]', 'TypeError'],
    ['a numeric access token', 'trakt', json({ ...full, access_token: 7 }), 'TypeError'],
    ['a textual created_at', 'trakt', json({ ...full, created_at: '5' }), 'TypeError'],
    ['a missing created_at', 'anilist', json({ access_token: 'a', expires_at: 3 }), 'TypeError'],
    ['a numeric username', 'trakt', json({ ...full, username: 3 }), 'TypeError'],
    [
      'an empty Trakt refresh token',
      'trakt',
      json({ ...full, refresh_token: '' }),
      'Missing refresh token',
    ],
    [
      'a Trakt session without expiry',
      'trakt',
      json({ ...full, expires_at: null }),
      'Corrupt persisted session',
    ],
    [
      'an AniList session with a null expiry',
      'anilist',
      json({ ...full, expires_at: null }),
      'Corrupt persisted session',
    ],
  ])('refuses %s', (_what, service, text, failure) => {
    let error: unknown;
    try {
      TrackerSession.decode(text, service);
    } catch (e) {
      error = e;
    }
    if (error instanceof TrackerAuthException) {
      expect(error.authMessage).toBe(failure);
      expect(error.invalidatesSession).toBe(true);
      // The class overrides toString to return the message alone; the default would put the error
      // name in front a second time.
      expect(String(error)).toBe(`TrackerAuthException(${service}): ${failure}`);
    } else {
      // If decode accepts the text, error is still undefined and reading its name throws, so a
      // wrongly accepted session also fails the test.
      expect((error as Error).name).toBe(failure);
    }
  });

  it('holds current Simkl sessions to the full rule once the token prefix is known', () => {
    setSimklV2TokenPrefix('v2.');
    // The token starts with the prefix, so refresh token and expiry both become required; the
    // refresh token is checked first and names the failure. The token "old" does not match and
    // stays exempt.
    const text = json({ access_token: 'v2.abc', created_at: 1 });
    expect(() => TrackerSession.decode(text, 'simkl')).toThrow('Missing refresh token');
    expect(
      TrackerSession.decode(json({ access_token: 'old', created_at: 1 }), 'simkl').accessToken,
    ).toBe('old');
  });

  it('truncates numbers and writes all five keys', () => {
    const s = TrackerSession.decode(json(full), 'trakt');
    expect([s.expiresAt, s.createdAt]).toEqual([100, 5]);
    const bare = TrackerSession.decode(
      json({ access_token: 'x', created_at: 9, expires_at: 10 }),
      'anilist',
    );
    expect(bare.toJson()).toEqual({
      access_token: 'x',
      refresh_token: null,
      expires_at: 10,
      username: null,
      created_at: 9,
    });
    // Absent fields are written as null and null reads back as absent, so a second round trip
    // changes nothing.
    expect(TrackerSession.decode(bare.encode(), 'anilist').toJson()).toEqual(bare.toJson());
    expect(s.copyWith().username).toBe('u');
    expect(s.copyWith({ username: 'v' }).username).toBe('v');
  });
});

describe('session creation and refresh', () => {
  const now = 1_000_000_000_000;
  const nowS = now / 1000;

  it('refreshes from 300 seconds before the expiry', () => {
    const at = (exp: number | null) => new TrackerSession('a', 'r', exp, null, 0);
    // Renewal is due once now >= expiry - 300: an expiry 300 seconds ahead meets this exactly, one
    // at 301 misses it by a second.
    expect(at(nowS + 300).needsRefresh(now)).toBe(true);
    expect(at(nowS + 301).needsRefresh(now)).toBe(false);
    expect(at(null).needsRefresh(now)).toBe(false);
  });

  it('builds sessions from token responses and relay results', () => {
    const r = { access_token: 'a', refresh_token: 'r', expires_in: 60 };
    expect(TrackerSession.fromTokenResponse('trakt', r, now).toJson()).toMatchObject({
      created_at: nowS,
      expires_at: nowS + 60,
    });
    // The lifetime counts from the response's own created_at when it has one: 10 + 60 = 70,
    // whatever the clock says.
    expect(TrackerSession.fromTokenResponse('trakt', { ...r, created_at: 10 }, now).expiresAt).toBe(
      70,
    );
    expect(() => TrackerSession.fromTokenResponse('anilist', r, now)).toThrow(
      'Token-response sessions are not supported for anilist',
    );
    // Without expiresIn a default lifetime applies: 2,678,400 seconds (31 days) for MyAnimeList
    // and 31,536,000 (365 days) for AniList.
    expect(
      TrackerSession.fromOAuthProxyResult('mal', { accessToken: 'a', refreshToken: 'r' }, now)
        .expiresAt,
    ).toBe(nowS + 2_678_400);
    expect(
      TrackerSession.fromOAuthProxyResult('anilist', { accessToken: 'a' }, now).expiresAt,
    ).toBe(nowS + 31_536_000);
    expect(() => TrackerSession.fromOAuthProxyResult('mal', { accessToken: 'a' }, now)).toThrow(
      'Missing refresh token',
    );
  });
});

describe('TrackerContext JSON', () => {
  it('writes only present keys and truncates numbers when reading', () => {
    const movie = TrackerContext.movie({
      external: new ExternalIds({ imdb: 'tt1' }),
      ratingKey: '5',
    });
    expect(movie.toJson()).toEqual({ external: { imdb: 'tt1' }, isMovie: true, ratingKey: '5' });
    const ep = TrackerContext.fromJson({
      external: { tvdb: 7.9 },
      anime: { mal: 3 },
      isMovie: false,
      ratingKey: 'e',
      season: 2.7,
      episodeNumber: 4,
      unknown: true,
    });
    expect([ep.season, ep.external.tvdb, ep.anime?.mal]).toEqual([2, 7, 3]);
    // Compares the key order too, which toEqual on the object would ignore, and shows that the
    // unknown key is not carried over.
    expect(Object.keys(ep.toJson())).toEqual([
      'external',
      'anime',
      'isMovie',
      'ratingKey',
      'season',
      'episodeNumber',
    ]);
    expect(() =>
      TrackerContext.fromJson({ external: { imdb: 1 }, isMovie: true, ratingKey: 'x' }),
    ).toThrow(TypeError);
    expect(() => TrackerContext.fromJson({ external: {}, isMovie: 'yes', ratingKey: 'x' })).toThrow(
      TypeError,
    );
  });
});
