/*
 * Checks which thumbnail a loaded BIF index gives for a position, including before loading and
 * before the first frame.
 */
import { describe, expect, it } from 'vitest';
import { Duration } from '../../base/duration';
import { makeBif } from '../../../test/fixtures/servers/media-browser-library-routes';
import { BifThumbnailService } from './bif-thumbnails';

describe('BifThumbnailService.frameAt', () => {
  it('answers the last frame not after the position and none before the first', async () => {
    const s = new BifThumbnailService();
    expect(s.frameAt(Duration.zero)).toBeUndefined();
    await s.load(() => Promise.resolve(makeBif([5, 10, 20, 20], 1000, [[1], [2], [3], [4]])), 1.5);
    const at = (n: number): number | undefined => s.frameAt(Duration.milliseconds(n))?.[0];
    // Frames start at 5000, 10000 and twice at 20000 ms; of the two equal ones, the later wins.
    expect([at(4_999), at(5_000), at(19_999), at(25_000)]).toEqual([undefined, 1, 2, 4]);
    expect(s.aspectRatio).toBe(1.5);
  });
});
