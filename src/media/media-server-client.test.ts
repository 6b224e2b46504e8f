/*
 * Checks the fixed capability sets of the three server kinds, then drives the client interface
 * through a fake. The first test compares flags only and needs no client. The second builds one
 * fake per backend, adds an item to the Plex one alone, and checks which calls resolve, which
 * reject and what a playback report carries.
 */
import { describe, expect, it } from 'vitest';
import { FakeMediaServerClient } from '../../test/support/fake-media-server-client';
import { Duration } from '../base/duration';
import { MediaItem } from './media-item';
import { liveTvDvr, ServerCapabilities } from './media-server-client';
import { PlaybackReportMetadata } from './media-records';

describe('MediaServerClient', () => {
  it('differs between Jellyfin and Emby only in continue-watching removal', () => {
    const j = ServerCapabilities.jellyfin;
    const e = ServerCapabilities.emby;
    expect(j.equals(e)).toBe(false);
    // Starting from Emby's flags and switching this one off has to give a set equal to Jellyfin's,
    // which shows that no other flag differs.
    expect(
      j.equals(new ServerCapabilities({ ...e.f, supportsRemoveFromContinueWatching: false })),
    ).toBe(true);
    expect([j.supportsRemoveFromContinueWatching, e.supportsRemoveFromContinueWatching]).toEqual([
      false,
      true,
    ]);
    expect([
      ServerCapabilities.plex.supportsGlobalHubs,
      ServerCapabilities.plex.supportsFavorites,
      j.supportsFavorites,
    ]).toEqual([true, false, true]);
    expect(
      ServerCapabilities.plex.copyWith({ supportsTranscoderVideo: false }).supportsTranscoderVideo,
    ).toBe(false);
    // Neither set passes these two flags, so both values come from the default of true in the
    // getters.
    expect(ServerCapabilities.plex.supportsLiveTv && j.supportsInstantMix).toBe(true);
  });

  it('can be implemented and driven through the interface', async () => {
    const plex = new FakeMediaServerClient({ serverId: 'p' });
    const jf = new FakeMediaServerClient({ serverId: 'j', backend: 'jellyfin' });
    const emby = new FakeMediaServerClient({ serverId: 'e', backend: 'emby' });
    const item = MediaItem.plex({
      id: '1',
      kind: 'movie',
      serverId: 'p',
      durationMs: 10,
      viewOffsetMs: 5,
    });
    plex.add([item]);
    expect(await plex.checkHealth()).toBe('online');
    await expect(plex.setFavorite(item, true)).rejects.toThrow(
      'Plex does not support user favorites.',
    );
    await expect(jf.setFavorite(item, true)).resolves.toBeUndefined();
    await expect(jf.removeFromContinueWatching(item)).rejects.toThrow(
      'Jellyfin does not support removing items from Continue Watching.',
    );
    await expect(emby.removeFromContinueWatching(item)).resolves.toBeUndefined();
    expect(
      (await plex.fetchContinueWatching(undefined, new Set<string>())).map((i) => i.id),
    ).toEqual(['1']);
    // The date is given in milliseconds and expected in whole seconds: 1_700_000_000_000 becomes
    // '1700000000'. The closing false becomes '0'.
    await plex.reportPlaybackStopped(Duration.seconds(5), '1', Duration.seconds(10), {
      report: new PlaybackReportMetadata('offlineReplay', new Date(1_700_000_000_000), false),
    });
    // Index 3 is the options argument of the stop report. The read relies on that report being the
    // last recorded call, so another client call placed in between could break it.
    const report = (plex.calls.at(-1)?.args[3] as { report: PlaybackReportMetadata }).report;
    expect(report.toPlexParameters()).toEqual({
      offline: '1',
      updated: '1700000000',
      continuing: '0',
    });
    expect(await liveTvDvr(plex).isAvailable()).toBe(false);
    expect(plex.watchedThreshold).toBe(0.9);
  });
});
