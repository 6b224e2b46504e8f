/** A title's ids in the anime lists (MyAnimeList, AniList, Simkl). */
export interface AnimeIds {
  readonly mal?: number;
  readonly anilist?: number;
  readonly simkl?: number;
}
