/*
 * Wraps a catalogue entry in a MediaItem with an id of the form "catalog:source:identityKey", and
 * keeps the entry's JSON under raw.
 */
import { MediaItem } from '../media/media-item';
import { MediaKind } from '../media/media-kind';
import { MediaRatingSource } from '../media/media-person';
import { isJsonMap } from '../media/json-utils';
import { type CatalogItem } from './catalog-item';

/** The placeholder item that carries a catalogue title through the screens. */
export function catalogItemToMediaItem(item: CatalogItem): MediaItem {
  // One rating that fromJson rejects is dropped alone, so a bad entry costs neither the other
  // ratings nor the title.
  const ratings = (item.ratings ?? [])
    .filter(isJsonMap)
    .map((r) => {
      try {
        return MediaRatingSource.fromJson(r);
      } catch {
        return undefined;
      }
    })
    .filter((r): r is MediaRatingSource => r !== undefined);
  // Fractions are allowed: 1.5 minutes become 90000 ms. An undefined runtime stays undefined
  // instead of turning into NaN.
  const minutes = item.runtimeMinutes;
  return MediaItem.create(
    'plex',
    `catalog:${item.source}:${item.identityKey}`,
    MediaKind.fromString(item.kind),
    {
      title: item.title,
      summary: item.overview,
      year: item.year,
      contentRating: item.certification,
      durationMs: minutes === undefined ? undefined : Math.round(minutes * 60_000),
      rating: item.rating,
      ratings: ratings.length ? ratings : undefined,
      genres: item.genres,
      thumbPath: item.poster,
      artPath: item.backdrop,
      raw: { merivoCatalog: item.toJson() },
    },
  );
}
