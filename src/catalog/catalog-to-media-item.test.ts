/*
 * Checks that a catalogue title turned into a media item can be recovered from that item after a
 * trip through JSON text.
 */
import { describe, expect, it } from 'vitest';
import { MediaItem } from '../media/media-item';
import { CatalogItem } from './catalog-item';
import { catalogItemToMediaItem } from './catalog-to-media-item';

describe('catalogue titles in media items', () => {
  it('builds the placeholder and survives the stored form', () => {
    const c = CatalogItem.fromJson({
      source: 'tmdb',
      identityKey: 'movie:603',
      kind: 'movie',
      title: 'The Matrix',
      year: 1999,
      runtimeMinutes: 136,
      ratings: [{ source: 'tmdb', value: 8.2 }],
      extra: 'kept',
    });
    const item = catalogItemToMediaItem(c);
    // The id joins "catalog", source and identity key with colons; 136 minutes × 60,000 gives
    // 8,160,000 ms.
    expect([item.id, item.backend, item.kind, item.durationMs, item.isCatalogItem]).toEqual([
      'catalog:tmdb:movie:603',
      'plex',
      'movie',
      8_160_000,
      true,
    ]);
    const back = MediaItem.fromJson(
      JSON.parse(JSON.stringify(item.toJson())) as Record<string, unknown>,
    );
    // Comparing the whole object also proves that the unread "extra" field survives.
    expect(back.catalogItem?.toJson()).toEqual(c.toJson());
    // A value under the key that is not an object yields undefined instead of throwing.
    expect(
      MediaItem.plex({ id: '1', kind: 'movie', raw: { merivoCatalog: 5 } }).catalogItem,
    ).toBeUndefined();
  });
});
