/*
 * Drives the service without a real Discord client or real time. The first case uses the default
 * connector, which reaches nothing, and shows that playback is still recorded. The second hands in
 * a fake client that appends each call to one array, so order can be checked as well as content;
 * the playback methods return no promise, so microtasks are flushed before the array is read. The
 * table at the end checks the text lines on their own.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../base/clock';
import { Duration } from '../base/duration';
import { MediaItem } from '../media/media-item';
import type { MediaServerClient } from '../media/media-server-client';
import { captureLogLines } from '../../test/support/log-capture';
import {
  DiscordRPCService,
  presenceTexts,
  type DiscordActivity,
  type DiscordRpcClient,
} from './discord-rpc-service';

/**
 * An empty object is enough here, because the service stores the server client and calls nothing
 * on it.
 */
const client = {} as MediaServerClient;

function fakeDiscord() {
  const events: Array<DiscordActivity | 'clear' | 'dispose'> = [];
  const rpc: DiscordRpcClient = {
    setActivity: async (a) => void events.push(a),
    clearActivity: async () => void events.push('clear'),
    dispose: async () => void events.push('dispose'),
  };
  return { events, rpc };
}

describe('DiscordRPCService', () => {
  const logs = captureLogLines();

  it('reports that no Discord client can be reached, and keeps recording playback', async () => {
    const s = new DiscordRPCService();
    await s.setEnabled(true);
    expect([s.enabled, s.connected]).toEqual([true, false]);
    expect(logs.some((l) => l.line.includes('no Discord desktop client can be reached'))).toBe(
      true,
    );
    s.startPlayback(MediaItem.create('plex', '1', 'movie', { title: 'Heat' }), client);
    expect(s.item?.title).toBe('Heat');
    // The activity is built from the recorded state alone, so it exists even though nothing is
    // connected to receive it.
    expect(s.buildActivity()?.details).toBe('Heat');
    await s.setEnabled(false);
  });

  it('shows the playing item, clears it on pause and stop, and scales the bar by speed', async () => {
    const clock = new FakeClock();
    const { events, rpc } = fakeDiscord();
    const s = new DiscordRPCService({ connector: async () => rpc, clock });
    await s.setEnabled(true);
    s.startPlayback(
      MediaItem.jellyfin({
        dialect: 'jellyfin',
        id: 'e',
        kind: 'episode',
        title: 'Pilot',
        grandparentTitle: 'Lost',
        parentIndex: 1,
        index: 2,
        durationMs: 3_600_000,
      }),
      client,
    );
    s.updatePosition(Duration.milliseconds(1_800_000));
    s.updatePlaybackSpeed(2);
    await flushMicrotasks();
    const last = events.at(-1) as DiscordActivity;
    expect([last.type, last.details, last.state]).toEqual(['watching', 'Lost', 'S1 E2 - Pilot']);
    // Half of the hour is left, and at double speed those 1,800,000 ms pass in 900,000 ms. The
    // whole title takes 1,800,000 ms at that speed, so the start lies that far before the end.
    expect(last.timestamps).toEqual({
      start: clock.now() + 900_000 - 1_800_000,
      end: clock.now() + 900_000,
    });
    s.pausePlayback();
    s.stopPlayback();
    await s.setEnabled(false);
    await flushMicrotasks();
    // Pausing and stopping each send a clear; switching off then disposes the client without a
    // further clear.
    expect(events.slice(-3)).toEqual(['clear', 'clear', 'dispose']);
  });

  it.each([
    [
      MediaItem.plex({ id: 'm', kind: 'movie', title: 'Heat', year: 1995, studio: 'WB' }),
      'Heat (1995)',
      'WB',
    ],
    [
      MediaItem.plex({ id: 'e', kind: 'episode', title: 'Pilot', grandparentTitle: 'Lost' }),
      'Lost',
      'Pilot',
    ],
    [MediaItem.create('plex', 'c', 'clip', { title: 'Trailer' }), 'Trailer', null],
  ])('writes the presence lines of %#', (item, details, state) => {
    expect(presenceTexts(item)).toMatchObject({ details, state });
  });
});
