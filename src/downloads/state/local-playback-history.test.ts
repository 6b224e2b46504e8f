/*
 * Checks how playback times are stamped, throttled, trimmed to a limit and shielded from store
 * failures. A fake clock sets exact times, and an in-memory store counts the writes.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../base/clock';
import { MediaItem } from '../../media/media-item';
import { LocalPlaybackHistory, type PlaybackHistoryStore } from './local-playback-history';

function memoryStore(initial: Record<string, number> = {}) {
  let map = { ...initial };
  let writes = 0;
  const store: PlaybackHistoryStore = {
    read: async () => map,
    write: async (m) => {
      writes++;
      // Each write replaces the map with a copy, so tests call map() again to see the latest
      // content.
      map = { ...m };
    },
  };
  return { store, map: () => map, writes: () => writes };
}

const episode = MediaItem.plex({
  id: '7',
  kind: 'episode',
  serverId: 's1',
  parentId: '6',
  grandparentId: '5',
});

describe('LocalPlaybackHistory', () => {
  it('stamps the episode and its show, once per minute', async () => {
    const clock = new FakeClock(100_000);
    const m = memoryStore();
    const h = new LocalPlaybackHistory(m.store, clock);
    await h.recordPlayback(episode);
    // At 159,000 the last stamp is 59 seconds old and nothing is written; at 160,000 exactly 60
    // seconds have passed, which is enough for a second write.
    await clock.advance(59_000);
    await h.recordPlayback(episode);
    expect(m.writes()).toBe(1);
    expect(await h.snapshot()).toEqual({ 's1:7': 100_000, 's1:5': 100_000 });
    await clock.advance(1_000);
    await h.recordPlayback(episode);
    expect(m.writes()).toBe(2);
    expect(m.map()['s1:5']).toBe(160_000);
  });

  it('keeps the newest 400 entries', async () => {
    const initial: Record<string, number> = {};
    // Stamps run from 1,000 to 1,399, so m0 is the oldest and is the one dropped when the new
    // movie would make 401 entries.
    for (let i = 0; i < 400; i++) initial[`s1:m${i}`] = 1_000 + i;
    const m = memoryStore(initial);
    const h = new LocalPlaybackHistory(m.store, new FakeClock(5_000_000));
    await h.recordPlayback(MediaItem.plex({ id: 'new', kind: 'movie', serverId: 's1' }));
    const keys = Object.keys(m.map());
    expect(keys.length).toBe(400);
    expect(keys).toContain('s1:new');
    expect(keys).not.toContain('s1:m0');
  });

  it('never fails: a broken store logs and reads as empty', async () => {
    const h = new LocalPlaybackHistory(
      {
        // Both directions reject, so reading and recording are each shown to swallow the error.
        read: () => Promise.reject(new Error('no settings')),
        write: () => Promise.reject(new Error('no settings')),
      },
      new FakeClock(0),
    );
    await expect(h.recordPlayback(episode)).resolves.toBeUndefined();
    expect(await h.snapshot()).toEqual({});
  });
});
