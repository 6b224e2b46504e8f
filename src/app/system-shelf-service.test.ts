/*
 * Tests the shelf service against a fake native channel that records its `sync` and `clear` calls,
 * and tests the item and content id conversions directly. The recorded order shows what reached
 * the platform, which is how a dropped publication is told from a sent one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogOutput } from '../base/app-logger';
import { startInProcessPlatform, type InProcessPlatform } from '../../test/support/in-process';
import { SystemShelfService, shelfItemOf } from './system-shelf-service';

let platform: InProcessPlatform;
const calls: Array<[string, unknown]> = [];
beforeEach(async () => {
  calls.length = 0;
  MemoryLogOutput.clearLogs();
  platform = await startInProcessPlatform({
    register: (ctx) =>
      ctx.router.methods('com.merivo/watch_next', {
        isSupported: () => true,
        sync: (args) => (calls.push(['sync', args]), true),
        clear: (args) => (calls.push(['clear', args]), null),
      }),
  });
});
afterEach(async () => platform.dispose());

/**
 * The id contains an underscore, the same character that separates the parts of a content id.
 */
const episode = {
  id: '9_a',
  serverId: 'srv',
  kind: 'episode',
  title: 'Pilot',
  grandparentTitle: 'Show',
  index: 1,
  parentIndex: 2,
};

describe('SystemShelfService', () => {
  it('publishes for the admitted profile only; a clear before its turn drops the sync', async () => {
    const s = SystemShelfService.resetForTests(() => 5_000);
    expect(() => s.beginProfileSession('')).toThrow();
    // No session is open yet, so the call is refused before anything reaches the channel.
    expect(await s.syncFromContinueWatching('p', [episode], () => null, false)).toBe(false);
    s.beginProfileSession('p');
    // Repeating the open session's profile changes nothing, which is why the generation below is 1
    // and not 2.
    s.beginProfileSession('p');
    expect(await s.syncFromContinueWatching('p', [episode], () => 'http://a/x.jpg', false)).toBe(
      true,
    );
    const [, args] = calls[0]!;
    expect(args).toMatchObject({
      schemaVersion: 3,
      ownerId: 'p',
      generation: 1,
      sectionTitle: 'Continue Watching',
    });
    // Deliberately not awaited: the sync captures generation 1 and waits for the support answer.
    // Ending the session raises the generation to 2 at once, so the sync finds itself outdated and
    // only the clear is recorded.
    const sync = s.syncFromContinueWatching('p', [episode], () => null, false);
    await s.endProfileSession('p');
    expect(await sync).toBe(false);
    expect(calls.map((c) => c[0])).toEqual(['sync', 'clear']);
  });

  it('reads a missing channel as unsupported with a warning', async () => {
    await platform.dispose();
    // With no handler for the channel, the support check gives false and the sync stops there.
    platform = await startInProcessPlatform({ bare: true });
    const s = SystemShelfService.resetForTests();
    s.beginProfileSession('p');
    expect(await s.syncFromContinueWatching('p', [episode], () => null, false)).toBe(false);
    expect(MemoryLogOutput.getLogs()[0]?.message).toBe(
      'System shelf unsupported: native channel missing',
    );
  });

  it('builds shelf items and content ids that parse back', () => {
    // The episode has no `lastViewedAt`, so the engagement time is the passed 7.
    expect(shelfItemOf(episode, null, 7)).toEqual({
      contentId: 'merivo_srv_9_a',
      title: 'Show',
      episodeTitle: 'Pilot',
      description: null,
      posterSourceUri: null,
      type: 'episode',
      duration: 0,
      lastPlaybackPosition: 0,
      lastEngagementTime: 7,
      seriesTitle: 'Show',
      seasonNumber: 2,
      episodeNumber: 1,
    });
    // Without a server id the content id says `unknown`, and a `lastViewedAt` of 2 becomes 2 *
    // 1000 = 2000.
    expect(shelfItemOf({ id: 'm', kind: 'movie', lastViewedAt: 2 }, null, 7)).toMatchObject({
      contentId: 'merivo_unknown_m',
      title: '',
      episodeTitle: null,
      lastEngagementTime: 2000,
    });
    const parsed = SystemShelfService.parseContentId('merivo_srv_9_a');
    expect([parsed?.serverId.value, parsed?.itemId]).toEqual(['srv', '9_a']);
    // Only one part follows the prefix, so there is no item id to return.
    expect(SystemShelfService.parseContentId('merivo_noseparator')).toBeNull();
    expect(SystemShelfService.parseContentId('other_a_b')).toBeNull();
  });
});
