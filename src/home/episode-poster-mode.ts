/** Which picture an episode card shows; chosen by "episode_poster_mode". */
export type EpisodePosterMode = 'seriesPoster' | 'seasonPoster' | 'episodeThumbnail';

export const EPISODE_POSTER_MODES: readonly EpisodePosterMode[] = [
  'seriesPoster',
  'seasonPoster',
  'episodeThumbnail',
];
