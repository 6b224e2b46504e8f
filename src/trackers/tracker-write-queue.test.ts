/*
 * Checks the tracker write queue against the settings service of a platform started in process,
 * looking at the loaded rows, the raw stored strings and the log lines. Cases build rows with
 * `row`, enqueue them and flush with a stub replay that answers one disposition per row. Pauses
 * are recorded or ignored instead of waited for, so paced replays finish at once. The preference
 * store is reset around each case, because stored rows outlive a queue instance and would leak
 * into the next case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ExternalIds } from '../media/external-ids';
import { resetPreferenceStoreForTests } from '../settings/base-shared-preferences-service';
import { SettingsService } from '../settings/settings-service';
import { captureLogLines } from '../../test/support/log-capture';
import { startInProcessPlatform, type InProcessPlatform } from '../../test/support/in-process';
import { TrackerContext } from './tracker-context';
import type { TrackerService, TrackerWriteDisposition } from './tracker-service';
import {
  TrackerWriteQueue,
  TrackerWriteQueueItem,
  makeBatches,
  trackerExternalRowIdentity,
  trackerItemCoalesceKey,
  trackerSeriesCoalesceKey,
  type WriteQueueStore,
} from './tracker-write-queue';

let platform: InProcessPlatform;
let pauses: number[];

beforeEach(async () => {
  platform = await startInProcessPlatform();
  resetPreferenceStoreForTests();
  pauses = [];
});
afterEach(async () => {
  resetPreferenceStoreForTests();
  await platform.dispose();
});

/**
 * Each call gives an instance with empty in-memory state, so rows seen through a second one must
 * have come from the store.
 */
const queue = () => new TrackerWriteQueue({ pause: async (ms) => void pauses.push(ms) });

/**
 * The default key has the form of a movie's item key, so two rows with the same service and `n`
 * coalesce unless `key` overrides it. `n` also sets the rating key, which is how `r3` gets into a
 * log line below.
 */
function row(
  service: TrackerService,
  n: number,
  o: { watched?: boolean; claim?: number | null; attempts?: number; key?: string } = {},
): TrackerWriteQueueItem {
  const ctx = TrackerContext.movie({ external: new ExternalIds({ tmdb: n }), ratingKey: `r${n}` });
  return new TrackerWriteQueueItem(
    service,
    o.watched ?? true,
    ctx,
    o.key ?? `${service}|movie|tmdb=${n}`,
    '2026-01-02T03:04:05.000Z',
    o.attempts ?? 0,
    o.claim ?? null,
  );
}

/**
 * Answers the whole batch alike and in full length, which satisfies the queue's check on the
 * number of dispositions.
 */
const all =
  (d: TrackerWriteDisposition) =>
  async (rows: readonly TrackerWriteQueueItem[]): Promise<TrackerWriteDisposition[]> =>
    rows.map(() => d);

describe('keys', () => {
  it('builds row identities and coalesce keys', () => {
    const ep = TrackerContext.episode({
      external: new ExternalIds({ imdb: 'tt0000001', tmdb: 2 }),
      season: 1,
      episodeNumber: 4,
      ratingKey: 'x',
    });
    // Both an imdb and a tmdb id are present; imdb wins, so the tmdb id 2 does not show in the
    // key.
    expect(trackerItemCoalesceKey('trakt', ep, trackerExternalRowIdentity(ep.external))).toBe(
      'trakt|s1e4|imdb=tt0000001',
    );
    expect(trackerExternalRowIdentity(new ExternalIds({ tvdb: 3, anidb: 9 }))).toBe('tvdb=3');
    // An anidb id alone gives no identity, so such a row cannot be keyed by item.
    expect(trackerExternalRowIdentity(new ExternalIds({ anidb: 9 }))).toBeNull();
    expect(trackerSeriesCoalesceKey('mal', 21)).toBe('mal|series|21');
  });

  it('batches up to 100 rows per service and direction, others one at a time', () => {
    // Even indexes are watched, so each direction gets 125 rows. A batch takes its place when it
    // is opened: true at index 0, false at 1, the second true at 200 and the second false at 201,
    // which yields 100, 100, 25, 25.
    const rows = [
      ...Array.from({ length: 250 }, (_, i) => row('trakt', i, { watched: i % 2 === 0 })),
      row('mal', 1),
      row('mal', 2),
    ];
    const batches = makeBatches(rows, (s) => s === 'trakt');
    expect(batches.map((b) => `${b[0]!.service}:${String(b[0]!.watched)}:${b.length}`)).toEqual([
      'trakt:true:100',
      'trakt:false:100',
      'trakt:true:25',
      'trakt:false:25',
      'mal:true:1',
      'mal:true:1',
    ]);
  });
});

describe('TrackerWriteQueue', () => {
  const logs = captureLogLines();

  it('coalesces by key and progress claim and keeps the queue across instances', async () => {
    const q = queue();
    await q.enqueueAll('p1', [row('mal', 1, { key: 'mal|series|1', claim: 7 })]);
    await q.enqueueAll('p1', [row('trakt', 2)]);
    // Claim 5 is below the queued 7, so this row is ignored and the queued one keeps its place at
    // the front.
    await q.enqueueAll('p1', [row('mal', 1, { key: 'mal|series|1', claim: 5 })]);
    expect((await q.load('p1')).map((r) => [r.coalesceKey, r.progressClaim])).toEqual([
      ['mal|series|1', 7],
      ['trakt|movie|tmdb=2', null],
    ]);
    // Claim 9 beats 7 and replaces the row. The two trakt rows share a key within one call, so the
    // later one, watched, survives.
    await q.enqueueAll('p1', [
      row('mal', 1, { key: 'mal|series|1', claim: 9 }),
      row('trakt', 2, { watched: false }),
      row('trakt', 2, { watched: true }),
    ]);
    const again = await queue().load('p1');
    expect(again.map((r) => [r.coalesceKey, r.progressClaim, r.watched])).toEqual([
      ['mal|series|1', 9, true],
      ['trakt|movie|tmdb=2', null, true],
    ]);
    const settings = await SettingsService.getInstance();
    expect(settings.readNullableString('user_p1_tracker_write_queue')).toContain('"coalesceKey"');
    expect(await queue().load('p2')).toEqual([]);
  });

  it('archives an unreadable stored queue and starts empty', async () => {
    const settings = await SettingsService.getInstance();
    // One row with a service name that cannot be resolved is enough to make the whole stored queue
    // unreadable.
    const bad = JSON.stringify([{ ...row('trakt', 1).toJson(), service: 'letterboxd' }]);
    // The empty profile id uses the key without a `user_` prefix.
    await settings.writeString('tracker_write_queue', bad);
    expect(await queue().load('')).toEqual([]);
    expect(settings.readNullableString('tracker_write_queue')).toBeNull();
    expect(settings.readNullableString('tracker_write_queue_corrupt')).toBe(bad);
    expect(logs.some((l) => l.line.includes('Tracker write queue parse failed, discarding'))).toBe(
      true,
    );
  });

  it('replays, keeps skipped rows, counts failures and drops a row after five', async () => {
    const q = queue();
    await q.enqueueAll('p', [row('trakt', 1), row('simkl', 2), row('mal', 3)]);
    const answers: Record<string, TrackerWriteDisposition> = {
      trakt: 'done',
      simkl: 'skipped',
      mal: 'failed',
    };
    // Looks up the answer by service, so each flush treats a given service the same way.
    const replay = async (rows: readonly TrackerWriteQueueItem[]) =>
      rows.map((r) => answers[r.service]!);
    await q.flush('p', (s) => s !== 'mal', replay);
    expect((await q.load('p')).map((r) => `${r.service}:${r.attempts}`)).toEqual([
      'simkl:0',
      'mal:1',
    ]);
    // Trakt's `done` pauses 1000 ms and mal's `failed` 50 ms; simkl was skipped and adds no pause.
    expect(pauses).toEqual([1000, 50]);
    // Four more failures bring mal from 1 to 5 attempts. It is still stored then, since the limit
    // is checked at the start of a flush, and the next one drops it without a replay.
    for (let i = 0; i < 4; i++) await q.flush('p', (s) => s !== 'mal', replay);
    expect((await q.load('p')).map((r) => `${r.service}:${r.attempts}`)).toEqual([
      'simkl:0',
      'mal:5',
    ]);
    await q.flush('p', (s) => s !== 'mal', replay);
    expect((await q.load('p')).map((r) => r.service)).toEqual(['simkl']);
    expect(
      logs.some((l) => l.line.includes('Tracker write queue: dropping mal r3 after 5 attempts')),
    ).toBe(true);
  });

  it('skips a deferred service for the rest of the run, including a run-again pass', async () => {
    const q = queue();
    // The 101 trakt rows make two batches, 100 and 1, so the case can show that the second is not
    // sent once the first was deferred.
    await q.enqueueAll('p', [
      ...Array.from({ length: 101 }, (_, i) => row('trakt', i)),
      row('simkl', 500),
    ]);
    const seen: string[] = [];
    const replay = async (rows: readonly TrackerWriteQueueItem[]) => {
      seen.push(`${rows[0]!.service}:${rows.length}`);
      // A flush requested while a replay is running, for the same profile, asks for one more pass
      // instead of starting a second run.
      if (seen.length === 1) void q.flush('p', () => true, replay);
      return rows.map((r): TrackerWriteDisposition =>
        r.service === 'trakt' ? 'deferredService' : 'skipped',
      );
    };
    await q.flush('p', () => true, replay);
    // The extra pass replays simkl again but not trakt, because the set of deferred services lasts
    // for the whole run.
    expect(seen).toEqual(['trakt:100', 'simkl:1', 'simkl:1']);
    // Deferred, unsent and skipped rows all stay queued: 101 + 1 = 102.
    expect(await q.load('p')).toHaveLength(102);
  });

  it('runs another profile only after the running flush, and refuses a wrong answer count', async () => {
    const q = queue();
    await q.enqueueAll('a', [row('trakt', 1)]);
    await q.enqueueAll('b', [row('trakt', 2)]);
    const order: string[] = [];
    const replayFor = (p: string) => async (rows: readonly TrackerWriteQueueItem[]) => {
      order.push(p);
      return rows.map((): TrackerWriteDisposition => 'skipped');
    };
    // Both flushes start together; the one for `b` finds `a` running and waits for it, hence the
    // fixed order.
    await Promise.all([
      q.flush('a', () => true, replayFor('a')),
      q.flush('b', () => true, replayFor('b')),
    ]);
    expect(order).toEqual(['a', 'b']);
    // No answers for one row makes the flush reject before it saves, so the row is still stored
    // afterwards.
    await expect(
      q.flush(
        'a',
        () => true,
        async () => [],
      ),
    ).rejects.toThrow('Tracker write queue: 0 dispositions for 1 rows');
    expect(await q.load('a')).toHaveLength(1);
  });

  it('invalidates covered rows and removes a service', async () => {
    const q = queue();
    // The claims sit on either side of the applied value 12: 13 is ahead of it and stays, 12 is
    // covered and goes. The trakt key is not in the applied map and stays too.
    await q.enqueueAll('p', [
      row('mal', 1, { key: 'mal|series|1', claim: 13 }),
      row('anilist', 1, { key: 'anilist|series|1', claim: 12 }),
      row('trakt', 3),
    ]);
    await q.invalidate(
      'p',
      new Map([
        ['mal|series|1', 12],
        ['anilist|series|1', 12],
      ]),
    );
    expect((await q.load('p')).map((r) => r.coalesceKey)).toEqual([
      'mal|series|1',
      'trakt|movie|tmdb=3',
    ]);
    expect(TrackerWriteQueue.covers(null, row('mal', 1, { claim: 3 }))).toBe(true);
    await q.removeService('p', 'trakt');
    expect((await q.load('p')).map((r) => r.service)).toEqual(['mal']);
    // The last row is answered `done`, and saving an empty queue removes the stored key instead of
    // writing an empty array.
    expect(await q.flush('p', () => true, all('done'))).toBeUndefined();
    expect(await q.load('p')).toEqual([]);
    expect(
      (await SettingsService.getInstance()).readNullableString('user_p_tracker_write_queue'),
    ).toBeNull();
  });

  it('migrates the older Trakt queue once, replacing rows with the same key', async () => {
    const settings = await SettingsService.getInstance();
    // The first entry carries 2 attempts, the second has none and starts at 0, and the third has
    // no ids, so it cannot be keyed and is left out of the count of 2.
    await settings.writeString(
      'user_p_trakt_sync_queue',
      JSON.stringify([
        {
          ids: { imdb: 'tt1' },
          ratingKey: 'm',
          libraryGlobalKey: null,
          kind: 'movie',
          op: 'add',
          watchedAtIso: 'w',
          attempts: 2,
        },
        {
          ids: { tvdb: 5 },
          ratingKey: 'e',
          kind: 'episode',
          season: 1,
          number: 2,
          op: 'remove',
          watchedAtIso: 'w',
        },
        { ids: {}, ratingKey: 'none', kind: 'movie', op: 'add', watchedAtIso: 'w' },
      ]),
    );
    // The first row has the key of the older movie entry. Its 4 attempts give way to the migrated
    // row's 2, and migrated rows follow the ones that were kept.
    await settings.writeString(
      'user_p_tracker_write_queue',
      JSON.stringify([
        row('trakt', 0, { key: 'trakt|movie|imdb=tt1', attempts: 4 }).toJson(),
        row('simkl', 9).toJson(),
      ]),
    );
    const rows = await queue().load('p');
    expect(rows.map((r) => `${r.coalesceKey}:${String(r.watched)}:${r.attempts}`)).toEqual([
      'simkl|movie|tmdb=9:true:0',
      'trakt|movie|imdb=tt1:true:2',
      'trakt|s1e2|tvdb=5:false:0',
    ]);
    expect(settings.readNullableString('user_p_trakt_sync_queue')).toBeNull();
    expect(
      logs.some((l) => l.level === 'info' && l.line.includes('migrated 2 legacy Trakt writes')),
    ).toBe(true);
  });

  it('buffers rows in memory when the store fails, at most 100, and recovers them at the next flush', async () => {
    let failing = true;
    const settings = await SettingsService.getInstance();
    // Reads and removals work throughout; writing alone fails, so loading succeeds and the error
    // comes from saving.
    const store: WriteQueueStore = {
      readNullableString: (k) => settings.readNullableString(k),
      writeString: (k, v) =>
        failing ? Promise.reject(new Error('disk full')) : settings.writeString(k, v),
      removeKey: (k) => settings.removeKey(k),
    };
    const q = new TrackerWriteQueue({ store: async () => store, pause: async () => undefined });
    // Each call fails to save and buffers its row. The 101st pushes out the oldest, `r0`, which
    // leaves `r1` in front.
    for (let i = 0; i < 101; i++) await q.enqueueAll('p', [row('trakt', i)]);
    expect(q.bufferedRows('p')).toHaveLength(100);
    expect(q.bufferedRows('p')[0]!.ctx.ratingKey).toBe('r1');
    expect(logs.some((l) => l.line.includes('in-memory buffer full, dropping trakt'))).toBe(true);
    failing = false;
    // The flush moves the buffered rows into the store before replaying, and `skipped` then keeps
    // all 100 of them.
    await q.flush('p', () => true, all('skipped'));
    expect(q.bufferedRows('p')).toHaveLength(0);
    expect(await q.load('p')).toHaveLength(100);
  });
});
