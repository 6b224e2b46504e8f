import { mediaStrings } from './media-strings';

/** What an item is, in declaration order; stored by name. */
export const MEDIA_KINDS = [
  'movie',
  'show',
  'season',
  'episode',
  'artist',
  'album',
  'track',
  'collection',
  'playlist',
  'clip',
  'photo',
  'folder',
  'unknown',
] as const;

export type MediaKind = (typeof MEDIA_KINDS)[number];

const TYPE_WORDS: Record<string, MediaKind> = {
  movie: 'movie',
  show: 'show',
  series: 'show',
  season: 'season',
  episode: 'episode',
  artist: 'artist',
  musicartist: 'artist',
  album: 'album',
  musicalbum: 'album',
  track: 'track',
  audio: 'track',
  collection: 'collection',
  boxset: 'collection',
  playlist: 'playlist',
  clip: 'clip',
  trailer: 'clip',
  video: 'clip',
  musicvideo: 'clip',
  photo: 'photo',
  folder: 'folder',
  collectionfolder: 'folder',
};

const LEAF_COUNTED = new Set<MediaKind>([
  'show',
  'season',
  'artist',
  'album',
  'collection',
  'playlist',
  'folder',
]);

export const MediaKind = {
  values: MEDIA_KINDS,
  /** Maps the type words of both server kinds (case-insensitive); unknown words give unknown. */
  fromString(text: string | null | undefined): MediaKind {
    if (text === null || text === undefined) return 'unknown';
    return TYPE_WORDS[text.toLowerCase()] ?? 'unknown';
  },
  /** Containers whose watched state is counted by their playable leaves. */
  usesLeafWatchCounts(kind: MediaKind): boolean {
    return LEAF_COUNTED.has(kind);
  },
  /** The translated display name. */
  label(kind: MediaKind): string {
    return kind === 'unknown' ? mediaStrings().unknown() : mediaStrings().mediaKind(kind);
  },
} as const;
