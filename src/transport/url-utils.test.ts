/*
 * Pins the exact strings that the address and query helpers return. The expansion table is the
 * densest part: each row gives typed text, the scheme defaults to try and the candidates expected,
 * in order.
 */
import { describe, expect, it } from 'vitest';
import {
  canonicalizeBaseUrl,
  encodeQueryParameters,
  expandBaseUrlCandidates,
  hasUrlScheme,
  stripTrailingSlash,
} from './url-utils';

const seerr = [{ scheme: 'https' }, { scheme: 'http' }, { scheme: 'http', port: 5055 }];

describe('url helpers', () => {
  // Only one slash goes, so "x//" keeps its first.
  it.each([
    ['  http://h:32400/ ', 'http://h:32400'],
    ['/', ''],
    ['x//', 'x/'],
  ])('stripTrailingSlash(%j)', (input, out) => expect(stripTrailingSlash(input)).toBe(out));

  it('canonicalises scheme only', () => {
    expect(canonicalizeBaseUrl('HTTPS://MyServer:8920/')).toBe('https://MyServer:8920');
  });

  it('recognises schemes', () => {
    // A host with a port also contains a colon, so "://" is what must decide.
    expect(hasUrlScheme('localhost:8096')).toBe(false);
    expect(hasUrlScheme('//host')).toBe(false);
    expect(hasUrlScheme('ws://host')).toBe(true);
  });

  // A typed port beats the default's: with 9000 the second and third defaults give the same
  // address, which is listed once. Ports that are standard for their scheme vanish, so "host:80",
  // first parsed as http, leaves no port for https either. Queries are dropped.
  it.each([
    ['media-box', seerr, ['https://media-box', 'http://media-box', 'http://media-box:5055']],
    [
      'media-box:9000/seerr',
      seerr,
      ['https://media-box:9000/seerr', 'http://media-box:9000/seerr'],
    ],
    ['host:443', [{ scheme: 'https' }, { scheme: 'http' }], ['https://host', 'http://host:443']],
    ['host:80', [{ scheme: 'https' }, { scheme: 'http' }], ['https://host', 'http://host']],
    ['u:p@host/x?q=1', [{ scheme: 'http' }], ['http://u:p@host/x']],
    ['', seerr, []],
    ['   ', seerr, []],
    [':8096', seerr, []],
    ['a b', seerr, []],
    ['HTTP://Keep:1/', seerr, ['http://Keep:1']],
  ])('expandBaseUrlCandidates(%j)', (input, defaults, out) => {
    expect(expandBaseUrlCandidates(input, defaults)).toEqual(out);
  });

  it('encodes queries', () => {
    expect(encodeQueryParameters({ a: 'x y', b: [1, 2], c: null })).toBe('a=x%20y&b=1&b=2');
    expect(encodeQueryParameters({ 'sort by': "a!~*'()" })).toBe("sort%20by=a!~*'()");
    // Nested lists flatten under the same key, and the null inside is skipped.
    expect(encodeQueryParameters({ n: [[1, null], 2] })).toBe('n=1&n=2');
    expect(encodeQueryParameters(undefined)).toBe('');
    expect(encodeQueryParameters({})).toBe('');
  });
});
