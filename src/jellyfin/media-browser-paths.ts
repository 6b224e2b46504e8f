import { type MediaBrowserDialect } from '../media/media-backend';

const enc = encodeURIComponent;

/**
 * Every path that differs between the Jellyfin and Emby dialects. Jellyfin's current API has
 * dropped several user-scoped paths; those move to the documented user-query forms, and the
 * caller adds `userId` where `needsUserQuery` says so.
 */
export class MediaBrowserPaths {
  constructor(
    readonly dialect: MediaBrowserDialect,
    readonly userId: string,
  ) {}

  get #emby(): boolean {
    return this.dialect === 'emby';
  }
  get user(): string {
    return `/Users/${enc(this.userId)}`;
  }
  get currentUser(): string {
    return this.#emby ? this.user : '/Users/Me';
  }
  get resumeItems(): string {
    return this.#emby ? `${this.user}/Items/Resume` : '/UserItems/Resume';
  }
  favoriteItem(id: string): string {
    return this.#emby ? `${this.user}/FavoriteItems/${enc(id)}` : `/UserFavoriteItems/${enc(id)}`;
  }
  playedItem(id: string): string {
    return this.#emby ? `${this.user}/PlayedItems/${enc(id)}` : `/UserPlayedItems/${enc(id)}`;
  }
  itemRating(id: string): string {
    return this.#emby ? `${this.user}/Items/${enc(id)}/Rating` : `/UserItems/${enc(id)}/Rating`;
  }
  userItemData(id: string): string {
    return this.#emby ? `${this.user}/Items/${enc(id)}/UserData` : `/UserItems/${enc(id)}/UserData`;
  }
  /** Jellyfin has no hide-from-resume path; only Emby offers it. */
  hideFromResume(id: string): string {
    return `${this.user}/Items/${enc(id)}/HideFromResume`;
  }
  specialFeatures(id: string): string {
    return this.#emby
      ? `${this.user}/Items/${enc(id)}/SpecialFeatures`
      : `/Items/${enc(id)}/SpecialFeatures`;
  }
  localTrailers(id: string): string {
    return this.#emby
      ? `${this.user}/Items/${enc(id)}/LocalTrailers`
      : `/Items/${enc(id)}/LocalTrailers`;
  }
  get userConfiguration(): string {
    return this.#emby ? `${this.user}/Configuration` : '/Users/Configuration';
  }
  displayPreferences(): string {
    return '/DisplayPreferences/usersettings';
  }
  /** The user's library views. */
  get views(): string {
    return this.#emby ? `${this.user}/Views` : '/UserViews';
  }
  /** One item as the user sees it. */
  item(id: string): string {
    return this.#emby ? `${this.user}/Items/${enc(id)}` : `/Items/${enc(id)}`;
  }
  /** The newest items of a parent. */
  get latestItems(): string {
    return this.#emby ? `${this.user}/Items/Latest` : '/Items/Latest';
  }
  /** The query naming the user on paths that dropped the user segment (Jellyfin only). */
  userQuery(): Record<string, string> {
    return this.#emby ? {} : { userId: this.userId };
  }
}
