// The interface texts the Plex client puts into its answers. Those of the translation tree are
// read in the current interface language at each call; a test may install others.

import { t } from '../i18n/translations';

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

const defaults: PlexStrings = {
  unknown: () => t.common.unknown,
  fileInfoNotAvailable: () => 'File information not available',
  serverLimitBody: () =>
    'Server error (HTTP 500). A bandwidth/transcoding limit likely rejected this session. Ask the owner to adjust it.',
  subtitleTrack: (id) => `Track ${id}`,
  tokenIdentityMismatch: () => 'The Plex profile token resolved to an unexpected server',
  filePath: () => t.libraries.filterCategories.filePath,
  sortLabel: (key) => t.libraries.sortLabels[key],
};

let current: PlexStrings = defaults;

/** The current texts. */
export function plexStrings(): PlexStrings {
  return current;
}

/** Installs other texts (null restores the defaults). */
export function setPlexStrings(strings: PlexStrings | null): void {
  current = strings ?? defaults;
}
