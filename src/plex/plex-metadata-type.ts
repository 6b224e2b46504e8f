import { type MediaKind } from '../media/media-kind';

const TYPES: Partial<Record<MediaKind, number>> = {
  movie: 1,
  show: 2,
  season: 3,
  episode: 4,
  artist: 8,
  album: 9,
  track: 10,
};

export const PlexMetadataType = {
  /** The Plex numeric metadata type of a kind, or none. */
  forKind(kind: MediaKind): number | undefined {
    return TYPES[kind];
  },
} as const;
