/*
 * Runs launchLinkFromArgs over argument lists to pin which argument counts as the link and when
 * the answer is null.
 */
import { describe, expect, it } from 'vitest';
import { launchLinkFromArgs } from './deep-link';

describe('launchLinkFromArgs', () => {
  it.each<[string[], string | null]>([
    [['vantarotime://open'], 'vantarotime://open'],
    [['--port', '4000', ' vantarotime://play?server=a&id=1 '], 'vantarotime://play?server=a&id=1'],
    [['--no-window', '--', 'razidadadir://open'], 'razidadadir://open'],
    [['--port=4000', '--dev'], null],
    [['--port', 'vantarotime://open'], null],
    [[''], null],
    [[`vantarotime://open?profile=${'x'.repeat(9000)}`], null],
    [[], null],
  ])('reads %j', (args, link) => {
    // A link right after --port gives null, because that option consumes the next argument as its
    // value.
    expect(launchLinkFromArgs(args)).toBe(link);
  });
});
