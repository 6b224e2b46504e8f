/*
 * Checks that a deletion notice reaches stream listeners with the item's server-scoped key, kind,
 * parents, leaf count and download-only flag, and that an item without a server yields a warning
 * in the log instead of an event.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogLines } from '../../../test/support/log-capture';
import { MediaItem } from '../../media/media-item';
import { type DeletionEvent } from '../../media/deletion-event';
import { DeletionNotifier } from './deletion-notifier';

describe('DeletionNotifier', () => {
  const lines = captureLogLines();
  // Drops the shared instance between tests, so a listener added by one test does not hear the
  // next.
  afterEach(() => DeletionNotifier.resetForTests());

  it('announces deleted items with their parents and skips items without a server', async () => {
    const events: DeletionEvent[] = [];
    DeletionNotifier.instance.stream.listen((e) => events.push(e));
    DeletionNotifier.instance.notifyDeletedItem(
      MediaItem.plex({ id: '7', kind: 'season', serverId: 's1', parentId: '5', leafCount: 10 }),
      { isDownloadOnly: true },
    );
    DeletionNotifier.instance.notifyDeletedItem(MediaItem.plex({ id: '8', kind: 'movie' }));
    // The events are read one timer turn later, since delivery need not finish inside the notify
    // call.
    await new Promise((r) => setTimeout(r, 0));
    expect(
      events.map((e) => [e.deleted, e.type, e.parents, e.leafCount, e.isDownloadOnly]),
    ).toEqual([['s1:7', 'season', ['5'], 10, true]]);
    expect(
      lines.some((l) => l.line.includes('DeletionNotifier: DeletionEvent(deleted: s1:7')),
    ).toBe(true);
    expect(
      lines.some((l) => l.level === 'warning' && l.line.includes('missing serverId for 8')),
    ).toBe(true);
  });
});
