/*
 * Checks the masking of log text in two parts: fixed patterns that work without any registration,
 * and values registered at run time. Most checks compare the whole output, so text that must stay
 * readable is covered along with the masks. The manager keeps its state in static members, so
 * registered values are cleared after each test; otherwise one test would change the masks and
 * counts of the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LogRedactionManager as R } from './log-redaction-manager';

afterEach(() => R.clearTrackedValues());

describe('LogRedactionManager fixed patterns', () => {
  // The rows vary what ends a value: an ampersand or hash in a query, a closing quote, a comma
  // inside braces, a line break after a cookie, or the matching bracket of a nested value. Inside
  // braces a value may contain blanks, so `my pass` is masked whole, while `pin=1234 then` loses
  // only the number.
  it.each([
    ['Authorization: Bearer abc.def', 'Authorization: Bearer [REDACTED]'],
    ['authorization=basic dXNlcjpwdw==', 'authorization=basic [REDACTED]'],
    [
      'Authorization: MediaBrowser Client="x", Token="secret"',
      'Authorization: MediaBrowser Client="x", Token="[REDACTED]"',
    ],
    [
      'X-Emby-Authorization: mediabrowser token="abc"',
      'X-Emby-Authorization: mediabrowser Token="[REDACTED]"',
    ],
    ['GET /x?api_key=abc&x=1', 'GET /x?api_key=[REDACTED]&x=1'],
    ['GET /x?token=abc#frag', 'GET /x?token=[REDACTED]#frag'],
    ['/library?X-Plex-Token=tok123&a=b', '/library?X-Plex-Token=[REDACTED]&a=b'],
    ['{"password":"hunter 2","user":"bob"}', '{"password":"[REDACTED]","user":"bob"}'],
    ['{password: my pass, user: bob}', '{password: [REDACTED], user: bob}'],
    ["{'token': 'a\\'b', 'x': 1}", "{'token': '[REDACTED]', 'x': 1}"],
    ['Cookie: a=1; b=2\nnext', 'Cookie: [REDACTED]\nnext'],
    ['set-cookie: sid=abc; Path=/, other', 'set-cookie: [REDACTED], other'],
    ['password: [REDACTED] ok', 'password: [REDACTED] ok'],
    ['the token:', 'the token:'],
    [
      '{"data": {"token": {"a": 1, "b": [2, 3]}, "k": 2}}',
      '{"data": {"token": [REDACTED], "k": 2}}',
    ],
    ['headers {secret=(a, b)} done', 'headers {secret=[REDACTED]} done'],
    ['pin=1234 then', 'pin=[REDACTED] then'],
    ["don't log password=abc", "don't log password=[REDACTED]"],
    ['mytoken=abc', 'mytoken=abc'],
  ])('masks sensitive fields: %s', (input, expected) => {
    expect(R.redact(input)).toBe(expected);
  });

  // The separator has to be the same throughout, so the mix of dots and a hyphen stays. A version
  // with four numeric groups looks like an address and is masked as one.
  it.each([
    ['connect 192.168.1.20:32400', 'connect 192.x.x.20:32400'],
    ['host 10-0-0-5.example', 'host 10-x-x-5.example'],
    ['version 1.2.3.4', 'version 1.x.x.4'],
    ['mixed 10.0-0.5 stays', 'mixed 10.0-0.5 stays'],
    ['v1.2.3 stays', 'v1.2.3 stays'],
  ])('masks IPv4 addresses: %s', (input, expected) => {
    expect(R.redact(input)).toBe(expected);
  });

  it('masks user information and direct-connection host hashes', () => {
    expect(R.redact('see https://alice:pw@example.com/x and ftp://bob@h')).toBe(
      'see https://[REDACTED]@example.com/x and ftp://[REDACTED]@h',
    );
    // The hash is 32 hexadecimal digits in mixed case. The address label before it is masked by
    // the IPv4 step, and the port stays.
    const hash = '0123456789abcdef0123456789ABCDEF';
    expect(R.redact(`https://10-1-2-3.${hash}.plex.direct:32400/`)).toBe(
      'https://10-x-x-3.[REDACTED].plex.direct:32400/',
    );
  });

  it('never throws and leaves plain text alone', () => {
    expect(R.redact('')).toBe('');
    expect(R.redact('plain words only')).toBe('plain words only');
    expect(R.redact('token=')).toBe('token=');
  });
});

describe('LogRedactionManager registered values', () => {
  it('masks tokens, including their query-encoded form', () => {
    // The blanks are trimmed before registration. In the encoded form "/", "+" and "=" become %2F,
    // %2B and %3D.
    R.registerToken('  ab/c+d=  ');
    expect(R.redact('t=ab/c+d= and ab%2Fc%2Bd%3D')).toBe('t=[REDACTED_TOKEN] and [REDACTED_TOKEN]');
  });

  it('registers an address with and without slash, its origin and escaped forms', () => {
    R.registerServerUrl('https://media.example.com:32400/base/');
    // Three forms are stored, without the slash, with it and the origin, each with a copy whose
    // colons are escaped: 3 times 2 is 6.
    expect(R.trackedCounts.urls).toBe(6);
    expect(R.redact('at https://media.example.com:32400/base/x')).toBe('at [REDACTED_URL]x');
    expect(R.redact('origin https://media.example.com:32400 ok')).toBe('origin [REDACTED_URL] ok');
    expect(R.redact('esc https\\://media.example.com\\:32400')).toBe('esc [REDACTED_URL]');
  });

  it('adds nothing for IPv4 hosts or blanks', () => {
    // The first address is recognised by its parsed host, the second as bare text that does not
    // parse as a URL.
    R.registerServerUrl('http://192.168.1.5:32400');
    R.registerServerUrl('10.0.0.1');
    R.registerServerUrl('   ');
    R.registerToken(null);
    expect(R.trackedCounts).toEqual({ tokens: 0, urls: 0, customValues: 0 });
  });

  it('prefers the token mask for a value registered both ways, and the longest match', () => {
    R.registerServerUrl('abcdef');
    R.registerToken('abcdef');
    R.registerCustomValue('abc');
    expect(R.redact('abcdef abc')).toBe('[REDACTED_TOKEN] [REDACTED]');
  });

  it('keeps at most 50 tokens, dropping the oldest, and a repeat takes no slot', () => {
    for (let i = 0; i < 50; i++) R.registerToken(`tok${i}x`);
    // The set is full, but this value is already in it, so nothing is dropped. The repeat does not
    // renew its age either: tok0x is still the oldest and makes room for tok50x.
    R.registerToken('tok0x');
    expect(R.trackedCounts.tokens).toBe(50);
    R.registerToken('tok50x');
    expect(R.trackedCounts.tokens).toBe(50);
    expect(R.redact('tok0x tok1x tok50x')).toBe('tok0x [REDACTED_TOKEN] [REDACTED_TOKEN]');
  });

  it('registerServer registers both, clearTrackedValues forgets all', () => {
    R.registerServer('https://srv.example.org', 'sekret');
    expect(R.redact('https://srv.example.org?q=sekret')).toBe('[REDACTED_URL]?q=[REDACTED_TOKEN]');
    R.clearTrackedValues();
    expect(R.redact('https://srv.example.org sekret')).toBe('https://srv.example.org sekret');
  });

  it('treats regex characters in registered values literally', () => {
    R.registerCustomValue('a.b*c');
    // Read as a regular expression, the registered value would also match `axbbc`.
    expect(R.redact('a.b*c axbbc')).toBe('[REDACTED] axbbc');
  });
});
