// The interface texts the Plex client puts into its answers. The localization subsystem
// installs its translation lookup here; until then the English texts apply.

import { mediaStrings } from '../media/media-strings';

/** The texts the Plex client reads from the translation tree. */
export interface PlexStrings {
  unknown(): string;
  fileInfoNotAvailable(): string;
  serverLimitBody(): string;
  subtitleTrack(id: number | string): string;
  tokenIdentityMismatch(): string;
  filePath(): string;
  sortLabel(
    key:
      | 'title'
      | 'dateShared'
      | 'dateAdded'
      | 'latestEpisodeAirDate'
      | 'releaseDate'
      | 'rating'
      | 'playCount'
      | 'userRating'
      | 'bitrate',
  ): string;
}

const SORT_LABELS = {
  title: 'Title',
  dateShared: 'Date Shared',
  dateAdded: 'Date Added',
  latestEpisodeAirDate: 'Latest Episode Air Date',
  releaseDate: 'Release Date',
  rating: 'Rating',
  playCount: 'Play Count',
  userRating: 'User Rating',
  bitrate: 'Bitrate',
} as const;

const english: PlexStrings = {
  unknown: () => mediaStrings().unknown(),
  fileInfoNotAvailable: () => 'File information not available',
  serverLimitBody: () =>
    'Server error (HTTP 500). A bandwidth/transcoding limit likely rejected this session. Ask the owner to adjust it.',
  subtitleTrack: (id) => `Track ${id}`,
  tokenIdentityMismatch: () => 'The Plex profile token resolved to an unexpected server',
  filePath: () => 'File Path',
  sortLabel: (key) => SORT_LABELS[key],
};

let current: PlexStrings = english;

/** The current texts. */
export function plexStrings(): PlexStrings {
  return current;
}

/** Installs the translation lookup (null restores English). */
export function setPlexStrings(strings: PlexStrings | null): void {
  current = strings ?? english;
}
