/*
 * Checks how TrackerCoordinator sets up its trackers, replays queued writes through them and sorts
 * failures into passing and lasting ones. Rows built by `row` are queued under a profile, a flush
 * offers them to a SignedInTracker that records or throws as told, and the test then reads the
 * queue back to see which rows stayed and with how many attempts. Each test starts a new platform
 * with the preference store reset, so settings and queued rows do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TimeoutException } from '../base/timeout-exception';
import { Duration } from '../base/duration';
import { ExternalIds } from '../media/external-ids';
import { MediaItem } from '../media/media-item';
import type { MediaServerClient } from '../media/media-server-client';
import { resetPreferenceStoreForTests } from '../settings/base-shared-preferences-service';
import { SettingsService } from '../settings/settings-service';
import {
  SettingsMutationService,
  setSettingsEffectServices,
} from '../settings/settings-mutation-service';
import { scrobblePref } from '../settings/settings-catalogue';
import { captureLogLines } from '../../test/support/log-capture';
import { startInProcessPlatform, type InProcessPlatform } from '../../test/support/in-process';
import { TrackerBase, type SignedOutTracker } from './tracker-base';
import { TrackerContext } from './tracker-context';
import { TrackerCoordinator, isTrackerFailureTransient } from './tracker-coordinator';
import {
  TrackerApiException,
  TrackerAuthException,
  TrackerRateLimitException,
} from './tracker-errors';
import type { TrackerService } from './tracker-service';
import { TrackerWriteQueue, TrackerWriteQueueItem } from './tracker-write-queue';

let platform: InProcessPlatform;
beforeEach(async () => {
  platform = await startInProcessPlatform();
  resetPreferenceStoreForTests();
});
afterEach(async () => {
  // The first test points the settings effects at its own coordinator; emptied here, they cannot
  // reach it from a later test.
  setSettingsEffectServices({});
  TrackerCoordinator.resetForTests();
  resetPreferenceStoreForTests();
  await platform.dispose();
});

/** A signed-in tracker whose writes answer as the test says. */
class SignedInTracker extends TrackerBase {
  readonly writesHistoryBatches = true;
  /**
   * Signed in means no more than not null here, as `TrackerBase` only compares with null; setting
   * null signs the tracker out.
   */
  client: object | null = {};
  written: string[] = [];
  /**
   * When set, both writes throw before they record, so `written` lists successful writes only.
   */
  failWith: Error | null = null;
  constructor(readonly service: TrackerService) {
    super();
  }
  get boundClient(): object | null {
    return this.client;
  }
  async markWatched(ctx: TrackerContext, o: { watchedAt?: Date } = {}): Promise<void> {
    if (this.failWith !== null) throw this.failWith;
    this.written.push(`watched ${ctx.ratingKey} ${o.watchedAt?.toISOString() ?? '-'}`);
  }
  async markUnwatched(ctx: TrackerContext): Promise<void> {
    if (this.failWith !== null) throw this.failWith;
    this.written.push(`unwatched ${ctx.ratingKey}`);
  }
}

/**
 * The ids derive from `n`: `row('trakt', 2)` has rating key r2, tmdb id 2 and coalesce key
 * trakt|movie|tmdb=2. Distinct numbers therefore keep rows from sharing a key.
 */
function row(
  service: TrackerService,
  n: number,
  watched = true,
  lib?: string,
): TrackerWriteQueueItem {
  const ctx = TrackerContext.movie({
    external: new ExternalIds({ tmdb: n }),
    ratingKey: `r${n}`,
    ...(lib !== undefined ? { libraryGlobalKey: lib } : {}),
  });
  return new TrackerWriteQueueItem(
    service,
    watched,
    ctx,
    `${service}|movie|tmdb=${n}`,
    '2026-03-04T05:06:07.000Z',
  );
}

const noPause = () => new TrackerWriteQueue({ pause: async () => undefined });

describe('TrackerCoordinator', () => {
  const logs = captureLogLines();

  it('initialises all trackers from the scrobble switches, which settings changes then set', async () => {
    const settings = await SettingsService.getInstance();
    // Has to be stored before `initialize`, which reads each switch once.
    await settings.write(scrobblePref('simkl'), false);
    const c = new TrackerCoordinator();
    await c.initialize();
    expect(c.trackers.map((t) => [t.service, (t as SignedOutTracker).enabled])).toEqual([
      ['mal', true],
      ['anilist', true],
      ['simkl', false],
      ['trakt', true],
      ['mdblist', true],
    ]);
    // Since `initialize` does not read again, the write below reaches the tracker only through
    // this hook.
    setSettingsEffectServices({ trackerFor: (t) => c.trackerFor(t) });
    await SettingsMutationService.write(
      { mounted: true, rebuildRoot: () => undefined },
      scrobblePref('simkl'),
      true,
    );
    expect((c.trackerFor('simkl') as SignedOutTracker).enabled).toBe(true);
  });

  it('does nothing truthfully while no tracker is signed in: queued rows stay', async () => {
    const queue = noPause();
    const c = new TrackerCoordinator({ writeQueue: queue });
    await c.initialize();
    await queue.enqueueAll('', [row('trakt', 1), row('mal', 2)]);
    await c.flushWriteQueue();
    expect((await queue.load('')).map((r) => r.coalesceKey)).toEqual([
      'trakt|movie|tmdb=1',
      'mal|movie|tmdb=2',
    ]);
    const movie = MediaItem.create('plex', '9', 'movie', { title: 'Heat' });
    // Has none of the client's methods, so it suits only a run in which no tracker needs the
    // server.
    const client = {} as MediaServerClient;
    await c.startPlayback(movie, client, false);
    await c.startPlayback(movie, client, true);
    c.updatePosition(Duration.seconds(30));
    await c.pausePlayback();
    await c.markWatched(movie, client);
    await c.markUnwatched(movie, client);
    expect(logs).toEqual([]);
    const before = c.playbackGeneration;
    await c.stopPlayback();
    c.cancelInFlight();
    expect(c.playbackGeneration).toBe(before + 2);
    expect(logs.filter((l) => l.level === 'warning' || l.level === 'error')).toEqual([]);
  });

  it('replays through a signed-in tracker and drops rows of filtered libraries', async () => {
    const settings = await SettingsService.getInstance();
    await settings.writeStringList('tracker_library_filter_ids_trakt', ['srv:blocked']);
    const trakt = new SignedInTracker('trakt');
    // `TrackerBase` starts disabled and this test never calls `initialize`, so the switch is set
    // by hand; without it `canWriteWatched` is false.
    await trakt.setEnabled(true);
    const queue = noPause();
    const c = new TrackerCoordinator({ trackers: [trakt], writeQueue: queue });
    c.onActiveProfileChanged('p');
    // One row per outcome: 1 is sent as watched, 2 falls to the library filter, 3 is sent as
    // unwatched, and 4 belongs to a service this coordinator has no tracker for. None is left in
    // the queue afterwards.
    await queue.enqueueAll('p', [
      row('trakt', 1, true, 'srv:ok'),
      row('trakt', 2, true, 'srv:blocked'),
      row('trakt', 3, false, 'srv:ok'),
      row('simkl', 4),
    ]);
    await c.flushWriteQueue();
    // The time is the one stored in the row, not that of the replay.
    expect(trakt.written).toEqual(['watched r1 2026-03-04T05:06:07.000Z', 'unwatched r3']);
    expect(await queue.load('p')).toEqual([]);
    expect(
      logs.some((l) => l.line.includes('trakt: 1 queued write(s) dropped — library filtered out')),
    ).toBe(true);
    expect(
      logs.some((l) => l.line.includes('trakt: replayed 1 queued write(s); 0 already covered')),
    ).toBe(true);
  });

  it('defers on passing failures and counts lasting ones', async () => {
    const trakt = new SignedInTracker('trakt');
    await trakt.setEnabled(true);
    const queue = noPause();
    const c = new TrackerCoordinator({ trackers: [trakt], writeQueue: queue });
    await queue.enqueueAll('', [row('trakt', 1)]);
    // A 429 may pass, so the row stays with its count at 0; the 404 further down is lasting and
    // raises it to 1 but still keeps the row.
    trakt.failWith = new TrackerApiException('trakt', 429);
    await c.flushWriteQueue();
    expect((await queue.load('')).map((r) => r.attempts)).toEqual([0]);
    trakt.failWith = new TrackerApiException('trakt', 404);
    await c.flushWriteQueue();
    expect((await queue.load('')).map((r) => r.attempts)).toEqual([1]);
    trakt.client = null;
    // Cleared so that only the missing client can hold the row back. The count staying at 1 shows
    // that a signed-out flush costs no attempt.
    trakt.failWith = null;
    await c.flushWriteQueue();
    expect((await queue.load('')).map((r) => r.attempts)).toEqual([1]);
  });

  it('never fails its caller when the flush or a purge fails', async () => {
    const queue = noPause();
    const broken = new SignedInTracker('trakt');
    // Assigned on the instance, so it hides the inherited method; it throws outside a write, which
    // fails the flush as a whole rather than one row.
    broken.canWriteWatched = () => {
      throw new Error('broken tracker');
    };
    const c = new TrackerCoordinator({ trackers: [broken], writeQueue: queue });
    await queue.enqueueAll('', [row('trakt', 1)]);
    await expect(c.flushWriteQueue()).resolves.toBeUndefined();
    expect(
      logs.some(
        (l) => l.level === 'warning' && l.line.includes('Trackers: write queue flush failed'),
      ),
    ).toBe(true);
    expect(await queue.load('')).toHaveLength(1);

    // Here the store itself fails, so the purge cannot even read its rows.
    const failing = new TrackerWriteQueue({ store: () => Promise.reject(new Error('no store')) });
    const d = new TrackerCoordinator({ trackers: [broken], writeQueue: failing });
    await expect(d.purgeWriteQueueForService('trakt')).resolves.toBeUndefined();
    expect(logs.some((l) => l.line.includes('Trackers: write queue purge failed for trakt'))).toBe(
      true,
    );
  });

  // Each entry holds a name for the title, the error and whether it counts as passing. Class alone
  // does not decide: the two auth errors differ, as do HTTP 500 and 422.
  it.each<[string, unknown, boolean]>([
    ['a time-out', new TimeoutException('x timed out', Duration.seconds(1)), true],
    ['a rate limit', new TrackerRateLimitException('trakt'), true],
    ['a passing auth failure', new TrackerAuthException('trakt', 'Refresh failed: HTTP 503'), true],
    [
      'an invalidating auth failure',
      new TrackerAuthException('trakt', 'x', { invalidatesSession: true }),
      false,
    ],
    ['HTTP 500', new TrackerApiException('trakt', 500), true],
    ['HTTP 422', new TrackerApiException('trakt', 422), false],
    ['any other error', new Error('x'), false],
  ])('classifies %s', (_what, error, transient) => {
    expect(isTrackerFailureTransient(error)).toBe(transient);
  });
});
