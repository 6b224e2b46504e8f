/*
 * Checks that relay addresses are reduced to one spelling and that unsuitable texts give null.
 */
import { describe, expect, it } from 'vitest';
import { canonicalRelayBaseUrl } from './relay-url';

describe('canonicalRelayBaseUrl', () => {
  // Accepted rows cover trimming, lower case, trailing slashes, a kept port and an IPv6 host; the
  // others must be refused.
  it.each([
    ['  HTTPS://Relay.Example.COM/base//  ', 'https://relay.example.com/base'],
    ['http://relay.example.com:8080/', 'http://relay.example.com:8080'],
    ['http://[::1]:9000/x', 'http://[::1]:9000/x'],
    ['', null],
    ['ftp://relay.example.com', null],
    ['https://relay.example.com/?a=1', null],
    ['https://relay.example.com/#top', null],
    ['https://user:pw@relay.example.com', null],
    ['not an address', null],
  ])('%j', (text, canonical) => {
    expect(canonicalRelayBaseUrl(text)).toBe(canonical);
  });
});
