/*
 * Checks that link texts become the right link values, that links are written back as text, and
 * that a link's profile or channel reference finds the right entry in a list. The first table
 * compares each parsed link in the plain form given by describeLink, and the second expects null.
 * The web host is module state that the parser and the writers share, so it is set before each
 * test and cleared after it. The matching tests also read captured log lines, because an ambiguous
 * reference must be reported as well as refused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ExternalIds } from '../media/external-ids';
import { ServerId } from '../media/server-id';
import { LocalProfile, PlexHomeProfile } from '../profiles/profile';
import { captureLogLines } from '../../test/support/log-capture';
import {
  CatalogPlayTarget,
  DeepLink,
  ExternalPlayerReturnLink,
  ItemPlayTarget,
  LiveLink,
  OpenLink,
  PlayLink,
  TitleLink,
  linkProfileRef,
  resolveLinkProfile,
  setDeepLinkWebHost,
} from './deep-link';

/**
 * Must be lower case: setDeepLinkWebHost lower-cases what it stores, and the expected web texts
 * below are built from this constant.
 */
const WEB = 'links.example.test';

beforeEach(() => setDeepLinkWebHost(WEB));
afterEach(() => setDeepLinkWebHost(''));

/**
 * Flattens a link to a plain object, with server ids unwrapped to their text, so that one table
 * can hold expectations for different link classes. Live and title results leave out the profile,
 * so the table checks it for open and play links alone.
 */
function describeLink(link: DeepLink | null): unknown {
  if (link === null) return null;
  if (link instanceof OpenLink) return { open: link.profile };
  if (link instanceof PlayLink) {
    const t = link.target;
    const target =
      t instanceof ItemPlayTarget
        ? { server: t.server.value, id: t.id }
        : { kind: t.kind, imdb: t.ids.imdb, tmdb: t.ids.tmdb, tvdb: t.ids.tvdb, plex: t.plex };
    return { play: target, mode: link.mode, profile: link.profile };
  }
  if (link instanceof LiveLink) {
    return { live: link.channel, server: link.server?.value ?? null, start: link.start };
  }
  if (link instanceof TitleLink) return { title: link.kind, tmdb: link.tmdbId, name: link.title };
  if (link instanceof ExternalPlayerReturnLink) return { external: link.uri };
  return 'unknown';
}

describe('DeepLink.tryParse', () => {
  // Some rows fix precedence. For "merivo_srv_12_3" the prefix is cut and the rest split at "_":
  // "srv" is the server, "12" and "3" are joined again as "12_3", and the separate server and id
  // are ignored. In the web row with port 8443, the port and the empty path segment drop out,
  // "live" becomes the kind, and the fragment is lost because just the path and search are carried
  // over.
  it.each<[string, unknown]>([
    ['  vantarotime://open  ', { open: null }],
    ['vantarotime://open?profile=%20%20', { open: null }],
    ['vantarotime://open?profile=Kids&profile=Teen', { open: 'Teen' }],
    [
      'VANTAROTIME://PLAY?server=a&id=1',
      { play: { server: 'a', id: '1' }, mode: 'next', profile: null },
    ],
    [
      'razidadadir://play?server=srv+1&id=42&mode=SHUFFLE&profile=Kids',
      { play: { server: 'srv 1', id: '42' }, mode: 'shuffle', profile: 'Kids' },
    ],
    ['vantarotime://title?type=tv&tmdb=1399', { title: 'show', tmdb: 1399, name: null }],
    [
      'vantarotime://title?type=movie&tmdb=603&title=The+Matrix',
      { title: 'movie', tmdb: 603, name: 'The Matrix' },
    ],
    [`https://${WEB}/live?channel=5`, { live: '5', server: null, start: 'ask' }],
    [
      `HTTPS://LINKS.EXAMPLE.TEST:8443//live/x?channel=5#frag`,
      { live: '5', server: null, start: 'ask' },
    ],
    [
      'vantarotime://live?channel=BBC%20One&start=now&server=s1',
      { live: 'BBC One', server: 's1', start: 'live' },
    ],
    ['vantarotime://live?channel=7&start=Start', { live: '7', server: null, start: 'beginning' }],
    [
      'vantarotime://play?type=movie&imdb=TT0133093',
      {
        play: { kind: 'movie', imdb: 'tt0133093', tmdb: undefined, tvdb: undefined, plex: null },
        mode: 'next',
        profile: null,
      },
    ],
    [
      'vantarotime://play?type=Show&tmdb=1399&tvdb=121361&plex=5d9c086',
      {
        play: { kind: 'show', imdb: undefined, tmdb: 1399, tvdb: 121361, plex: '5d9c086' },
        mode: 'next',
        profile: null,
      },
    ],
    [
      'vantarotime://play?content_id=merivo_srv_12_3&server=x&id=y',
      { play: { server: 'srv', id: '12_3' }, mode: 'next', profile: null },
    ],
    [
      'vantarotime://external-player/done?pos=10',
      { external: 'vantarotime://external-player/done?pos=10' },
    ],
    ['Razidadadir://External-Player?x=1', { external: 'vantarotime://External-Player?x=1' }],
  ])('reads %s', (text, expected) => {
    // toEqual treats an undefined property like a missing one, but null is distinct, so an absent
    // plex hash has to be null.
    expect(describeLink(DeepLink.tryParse(text))).toEqual(expected);
  });

  // Each text breaks one rule. Query keys are case-sensitive, "tv" is a kind for title links but
  // not for play links, twenty nines exceed the signed 64-bit limit, "%zz" makes the decoder
  // throw, and a TMDB id of 0 is below the title link's minimum of 1.
  it.each([
    'vantarotime://play?SERVER=a&ID=1',
    'vantaroplus://title?type=tv&tmdb=1399',
    'vantarotime://play?server=a',
    'vantarotime://play?type=tv&tmdb=1',
    'vantarotime://play?type=movie',
    `vantarotime://play?type=movie&tmdb=${'9'.repeat(20)}`,
    'vantarotime://play?type=movie&tmdb=-3',
    'vantarotime://play?type=movie&imdb=nm0000206',
    'vantarotime://play?type=movie&plex=a-b',
    'vantarotime://play?mode=random&server=a&id=1',
    'vantarotime://title?type=movie&tmdb=0',
    'vantarotime://title?tmdb=5',
    'vantarotime://live?channel=5&start=later',
    'vantarotime://live?start=live',
    'vantarotime://play?content_id=other&server=x&id=y',
    'vantarotime://play?content_id=merivo__12',
    'vantarotime://play?content_id=merivo_srv',
    'vantarotime://play?server=a&id=%zz',
    'vantarotime://settings',
    'vantarotime:open',
    `https://${WEB}/`,
    `https://${WEB}`,
    'https://elsewhere.example/play?server=a&id=1',
    'ftp://links.example.test/open',
    'not a link at all',
    '',
  ])('refuses %s', (text) => {
    expect(DeepLink.tryParse(text)).toBeNull();
  });

  it('reads no web form while the link domain is unset', () => {
    // Overrides the host that beforeEach has just set; the next test gets it back.
    setDeepLinkWebHost('');
    expect(DeepLink.tryParse(`https://${WEB}/open`)).toBeNull();
  });
});

describe('link texts', () => {
  it('writes a play link and its web form', () => {
    const link = new PlayLink(new ItemPlayTarget(new ServerId('srv 1'), '42'), 'shuffle', 'Kids');
    expect(link.toUri()).toBe('vantarotime://play?server=srv+1&id=42&mode=shuffle&profile=Kids');
    expect(link.toWebUri()).toBe(
      `https://${WEB}/play?server=srv+1&id=42&mode=shuffle&profile=Kids`,
    );
    // PlayLink has no equals method, so both parsed links are compared in flattened form. The web
    // text must reduce to the same server, id, mode and profile.
    expect(describeLink(DeepLink.tryParse(link.toWebUri()!))).toEqual(
      describeLink(DeepLink.tryParse(link.toUri())),
    );
  });

  it('writes catalogue targets in key order and escapes reserved characters', () => {
    const target = new CatalogPlayTarget(
      'movie',
      new ExternalIds({ imdb: 'tt1', tmdb: 2, tvdb: 3 }),
      'abc',
    );
    // Mode "next" is left out because the parser assumes it. Escaping "&" and "=" keeps the
    // profile name from splitting the query, and "ü" is written as its two UTF-8 bytes, C3 and BC.
    expect(new PlayLink(target, 'next', 'A&B=ü').toUri()).toBe(
      'vantarotime://play?type=movie&tmdb=2&tvdb=3&imdb=tt1&plex=abc&profile=A%26B%3D%C3%BC',
    );
    expect(target.plexGuid).toBe('plex://movie/abc');
    expect(new OpenLink().toUri()).toBe('vantarotime://open');
    expect(new OpenLink('x y').toUri()).toBe('vantarotime://open?profile=x+y');
    expect(new OpenLink('x y').toWebUri()).toBe(`https://${WEB}/open?profile=x+y`);
  });

  it('compares title links and targets by value', () => {
    expect(new TitleLink('show', 1, 'a', null).equals(new TitleLink('show', 1, 'a', null))).toBe(
      true,
    );
    expect(new TitleLink('show', 1, 'a', null).equals(new TitleLink('show', 1, 'b', null))).toBe(
      false,
    );
    const ids = new ExternalIds({ tmdb: 5 });
    // The two ExternalIds are separate objects, so this holds only because equals compares the ids
    // one by one.
    expect(
      new CatalogPlayTarget('movie', ids).equals(
        new CatalogPlayTarget('movie', new ExternalIds({ tmdb: 5 })),
      ),
    ).toBe(true);
    expect(
      new ItemPlayTarget(new ServerId('s'), '1').equals(new ItemPlayTarget(new ServerId('s'), '2')),
    ).toBe(false);
  });
});

const at = new Date(0);
const local = (id: string, name: string) => new LocalProfile(id, name, null, null, 0, at, null);
const home = (id: string, name: string, uuid: string | null) =>
  new PlexHomeProfile(id, name, null, 'c', uuid, false, false, false, 0, at, null);

describe('profile and channel matching', () => {
  const logs = captureLogLines();

  it('matches the id first, then a home user uuid, then the display name', () => {
    const profiles = [
      local('p1', 'Kids'),
      local('p2', ' kids'),
      local('KIDS', 'Other'),
      home('h1', 'Dad', 'AbC-1'),
    ];
    // The exact, case-sensitive id wins before names are looked at, although two display names
    // also read "kids" once trimmed and lower-cased.
    expect(resolveLinkProfile(profiles, 'KIDS')?.id).toBe('KIDS');
    expect(resolveLinkProfile(profiles, ' abc-1 ')?.id).toBe('h1');
    expect(resolveLinkProfile(profiles, 'dad')?.id).toBe('h1');
    expect(resolveLinkProfile(profiles, 'nobody')).toBeNull();
    expect(linkProfileRef(profiles[3]!)).toBe('AbC-1');
    expect(linkProfileRef(home('h2', 'x', null))).toBe('h2');
  });

  it('gives nothing for an ambiguous name and says so', () => {
    // Trimming and lower-casing turn both names into "kids", giving two hits; the result is null
    // rather than the first hit.
    expect(resolveLinkProfile([local('p1', 'Kids'), local('p2', ' kids')], 'KIDS')).toBeNull();
    expect(
      logs.some((l) => l.line.includes('Deep link: profile "KIDS" is ambiguous (2 matches)')),
    ).toBe(true);
  });

  it('selects a channel by key, identifier, number, then call sign', () => {
    const channels = [
      { key: 'a', identifier: 'x', number: '5', callSign: 'BBC' },
      { key: 'b', identifier: 'y', number: '5', callSign: 'ITV' },
      { key: '5', identifier: 'z', number: '9', callSign: null },
    ];
    // The key rule finds one channel and ends the search, so the two channels numbered "5" never
    // count as ambiguous.
    expect(new LiveLink('5').selectChannel(channels)?.key).toBe('5');
    expect(new LiveLink('y').selectChannel(channels)?.key).toBe('b');
    expect(new LiveLink('itv').selectChannel(channels)?.key).toBe('b');
    // Without the channel whose key is "5", the key and identifier rules find nothing and the
    // number rule finds two. That ends the search without trying call signs.
    expect(new LiveLink('5').selectChannel(channels.slice(0, 2))).toBeNull();
    expect(
      logs.some((l) => l.line.includes('Live link: channel "5" is ambiguous (2 matches)')),
    ).toBe(true);
  });
});
