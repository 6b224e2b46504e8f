/*
 * Decides where downloaded media, subtitles and artwork live on disk, and turns stored paths back
 * into usable ones. Pure helpers build names from item metadata; the service joins them to a root
 * and creates the folders on the way. That root is the user's folder when it accepts writes,
 * otherwise "downloads" in the documents directory. Settings enter through initialize or
 * refreshCustomPath, which drop the cached folders before resolving again. Storage-access trees
 * share the same names, but get them as components instead of joined paths.
 */
import { md5 } from 'js-md5';
import { appLogger } from '../../base/app-logger';
import type { MediaItem } from '../../media/media-item';
import { filesPort, type FilesPort } from '../../platform/files-port';
import {
  basenameOf,
  dirnameOf,
  isAbsolutePath,
  joinPath,
  normalizePath,
  relativeInside,
} from './storage-paths';

/** What the storage layout reads of the settings store. */
export interface DownloadLocationSettings {
  readNullableString(key: string): string | null;
}

export const CUSTOM_DOWNLOAD_PATH_KEY = 'custom_download_path';
export const CUSTOM_DOWNLOAD_PATH_TYPE_KEY = 'custom_download_path_type';

/** A failure of the download storage layer. */
export class DownloadStorageException extends Error {
  constructor(
    message: string,
    readonly path: string,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'DownloadStorageException';
  }

  override toString(): string {
    return `DownloadStorageException: ${this.message} (path: ${this.path}, cause: ${String(this.cause)})`;
  }
}

const UNSAFE_NAME_CHARS = /[<>:"/\\|?*]/g;

/** Removes characters no file system accepts and dots at either end; inner dots become "_". */
export function sanitizeFileName(name: string): string {
  // The order matters: outer dots must go before inner ones become "_", or they would turn into
  // underscores too. "...Mr. Robot?" loses the "?", then the leading dots, and ends as "Mr_
  // Robot". A name made up only of removed characters comes out empty.
  return name
    .replace(UNSAFE_NAME_CHARS, '')
    .replace(/^\.+/, '')
    .replace(/\.+$/, '')
    .replace(/\./g, '_')
    .trim();
}

/**
 * The year is added after cleaning, so its brackets are untouched: "Heat" with 1995 gives "Heat
 * (1995)".
 */
function titleWithYear(title: string, year: number | undefined): string {
  const t = sanitizeFileName(title);
  return year === undefined ? t : `${t} (${year})`;
}

/**
 * Pads to at least two digits: 3 gives "03", 123 stays "123", and a missing number gives "00".
 */
function two(n: number | undefined): string {
  return String(n ?? 0).padStart(2, '0');
}

function requireTitle(item: MediaItem): string {
  if (item.title === undefined) throw new Error(`Item ${item.globalKey} has no title`);
  return item.title;
}

/** "[" + the first 8 hex digits of the MD5 of the global key + "]". */
export function itemTag(item: MediaItem): string {
  // The tag depends on the global key alone, so two items with equal titles and years still get
  // different file names, short of a collision in these 32 bits.
  return `[${md5(item.globalKey).slice(0, 8)}]`;
}

function movieFolderName(item: MediaItem): string {
  return titleWithYear(requireTitle(item), item.year);
}

function movieFileBaseName(item: MediaItem): string {
  return `${movieFolderName(item)} ${itemTag(item)}`;
}

/**
 * An episode carries the show's title as grandparentTitle; without one the item's own title is
 * used. The show's year goes first because an episode's own year can differ between seasons, which
 * would spread one show over several folders.
 */
function showFolderName(item: MediaItem, showYear: number | undefined): string {
  const title = item.grandparentTitle ?? requireTitle(item);
  return titleWithYear(title, showYear ?? item.year);
}

/**
 * A missing season number shares "Season 00" with season 0.
 */
function seasonFolderName(season: number | undefined): string {
  return `Season ${two(season)}`;
}

/**
 * Season 2, episode 5 gives "S02E05 - Title [tag]"; missing numbers become "00", while a missing
 * title throws.
 */
function episodeFileBaseName(item: MediaItem): string {
  return `S${two(item.parentIndex)}E${two(item.index)} - ${sanitizeFileName(requireTitle(item))} ${itemTag(item)}`;
}

/**
 * The fallback is tested after cleaning, so a name of nothing but forbidden characters also lands
 * in "Unknown Artist" and the folder level is kept.
 */
function trackArtistFolderName(item: MediaItem): string {
  const name = sanitizeFileName(item.grandparentTitle ?? '');
  return name === '' ? 'Unknown Artist' : name;
}

function trackAlbumFolderName(item: MediaItem): string {
  const name = sanitizeFileName(item.parentTitle ?? '');
  return name === '' ? 'Unknown Album' : name;
}

/**
 * The disc number shows only from disc 2 on: track 3 gives "03 - Title [tag]" on disc 1 and "2-03
 * - Title [tag]" on disc 2. Without a track number the disc is left out as well.
 */
function trackFileBaseName(item: MediaItem): string {
  const name = `${sanitizeFileName(requireTitle(item))} ${itemTag(item)}`;
  if (item.index === undefined) return name;
  const disc = item.parentIndex;
  if (disc !== undefined && disc >= 2) return `${disc}-${two(item.index)} - ${name}`;
  return `${two(item.index)} - ${name}`;
}

/** The path of part `partIndex` (0-based) beside the first part's path. */
export function partFilePath(path: string, partIndex: number, extension: string): string {
  // A dot counts as the start of an extension only after the last slash, so "/v1.0/film" is kept
  // whole. For "/m/A.mkv" with partIndex 1 and "mkv" the result is "/m/A - part2.mkv".
  const dot = path.lastIndexOf('.');
  const slash = path.lastIndexOf('/');
  const stem = dot > slash ? path.slice(0, dot) : path;
  return `${stem} - part${partIndex + 1}.${extension}`;
}

/** Whether `candidate` is `baseName` + " - partN" with N > 1 written plainly. */
export function isPartFileBaseName(baseName: string, candidate: string): boolean {
  const prefix = `${baseName} - part`;
  if (!candidate.startsWith(prefix)) return false;
  const rest = candidate.slice(prefix.length);
  if (!/^\d+$/.test(rest)) return false;
  const n = Number.parseInt(rest, 10);
  // Rebuilding the name from the parsed number turns down other spellings, so "part02" fails
  // although it parses to 2. "part1" fails too, because the first part goes by the plain base
  // name.
  return n > 1 && candidate === `${prefix}${n}`;
}

/** The side folder of a video's subtitles: the path with its extension replaced by "_subs". */
export function sidecarSubtitlesDirectoryPath(videoPath: string): string {
  // Must agree with the "_subs" folders built by getMovieSubtitlesDirectory and
  // getEpisodeSubtitlesDirectory: "Heat (1995) [tag].mkv" gives "Heat (1995) [tag]_subs". A path
  // without a dot comes back unchanged, with no suffix.
  const dot = videoPath.lastIndexOf('.');
  return dot < 0 ? videoPath : `${videoPath.slice(0, dot)}_subs`;
}

/** Whether a text is a storage-access URI. */
export function isSafUri(text: string): boolean {
  return text.startsWith('content://');
}

let shared: DownloadStorageService | null = null;

/** The on-disk layout of downloads: roots, names and stored-path conversion. */
export class DownloadStorageService {
  /**
   * Kept from initialize so that refreshCustomPath can read the same source again.
   */
  #settings: DownloadLocationSettings | null = null;
  #customPath: string | null = null;
  #locationType = 'file';
  /**
   * Holds the root chosen by the first getDownloadsDirectory call until the next reload.
   */
  #downloadsDir: string | null = null;
  /**
   * Exists for getArtworkPathSync, which cannot wait; getArtworkDirectory renews it on every
   * successful call.
   */
  #artworkDirPath: string | null = null;
  /**
   * Survives a reload, since the documents directory does not depend on the download settings.
   */
  #documents: string | null = null;

  constructor(
    private readonly files: FilesPort = filesPort,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** The file facility the layout works through. */
  get filesPort(): FilesPort {
    return this.files;
  }

  /** The process-wide instance (location type "file" until initialised). */
  static get instance(): DownloadStorageService {
    return (shared ??= new DownloadStorageService());
  }

  /** Drops the process-wide instance (tests). */
  static resetForTesting(replacement: DownloadStorageService | null = null): void {
    shared = replacement;
  }

  get locationType(): string {
    return this.#locationType;
  }
  get customPath(): string | null {
    return this.#customPath;
  }
  /**
   * Type and path must both be set; with type "saf" but no path, downloads go to the documents
   * folder.
   */
  get isUsingSaf(): boolean {
    return this.#locationType === 'saf' && this.#customPath !== null;
  }
  get safBaseUri(): string | null {
    return this.isUsingSaf ? this.#customPath : null;
  }
  /**
   * Null for a storage-access location, so its URI never reaches the path joining below. At most
   * one of this and safBaseUri is non-null.
   */
  get customFileRootPath(): string | null {
    return this.#locationType === 'file' ? this.#customPath : null;
  }

  /** Reads the download location from the settings and resolves the artwork folder. */
  async initialize(settings: DownloadLocationSettings): Promise<void> {
    this.#settings = settings;
    await this.#reload();
  }

  /** Re-reads the location after the user changed it. */
  async refreshCustomPath(): Promise<void> {
    if (!this.#settings) return;
    await this.#reload();
  }

  async #reload(): Promise<void> {
    const s = this.#settings;
    if (!s) return;
    const path = s.readNullableString(CUSTOM_DOWNLOAD_PATH_KEY);
    // A blank setting counts as unset, so later code needs to test for null only.
    this.#customPath = path === '' ? null : path;
    this.#locationType = s.readNullableString(CUSTOM_DOWNLOAD_PATH_TYPE_KEY) ?? 'file';
    // Both caches belong to the previous location; a downloads folder left here would keep
    // getDownloadsDirectory on the old root.
    this.#downloadsDir = null;
    this.#artworkDirPath = null;
    const custom = this.customFileRootPath;
    // The root has to be registered before the write probes below run against it. A refusal is
    // only logged, and getDownloadsDirectory then falls back to the documents folder if the probe
    // fails.
    if (custom !== null) {
      // The host only writes inside folders it was told about; the user chose this one.
      await this.files.addRoot(custom).catch((e: unknown) => {
        appLogger.warning(`Custom download folder is not usable: ${custom}`, e);
      });
    }
    // Awaited so that getArtworkPathSync can answer once initialize has finished. If even the
    // fallback folder cannot be created, the exception passes on to the caller of initialize.
    await this.getArtworkDirectory();
  }

  /** The application documents directory. */
  async baseAppDirectoryPath(): Promise<string> {
    // Read once and stored in normalised form, because ensureAbsolutePath searches for it as plain
    // text inside stored paths.
    this.#documents ??= normalizePath((await this.files.getDirectories()).documents);
    return this.#documents;
  }

  /** The documents directory when it has been read once, for synchronous callers. */
  get baseAppDirectoryPathSync(): string | null {
    // A finished initialize does not guarantee a value: when the artwork folder beside a custom
    // root is writable, the documents directory has not been asked for yet.
    return this.#documents;
  }

  /**
   * Returns the folder it was given so that callers can build on it directly; a failure is logged
   * and rethrown with the path and the original cause.
   */
  async #ensure(dir: string): Promise<string> {
    try {
      await this.files.makeDirectory(dir, { recursive: true });
      return dir;
    } catch (e) {
      appLogger.error(`Failed to ensure directory exists: ${dir}`, e);
      throw new DownloadStorageException('Cannot create directory', dir, e);
    }
  }

  /** Creates the folder when missing, writes and removes a probe file; false on any failure. */
  async isDirectoryWritable(dir: string): Promise<boolean> {
    try {
      await this.files.makeDirectory(dir, { recursive: true });
      // Only a real write shows that files can be stored, as the folder may already exist and be
      // read-only. The time in the name keeps the probe apart from media files.
      const probe = joinPath(dir, `.write_test_${this.now()}`);
      await this.files.writeText(probe, 'test', { atomic: false });
      await this.files.delete(probe);
      return true;
    } catch {
      return false;
    }
  }

  /** The downloads root. */
  async getDownloadsDirectory(): Promise<string> {
    // The outcome is cached whichever branch wins. A custom folder that fails its probe, such as
    // an unplugged drive, is therefore not tried again until refreshCustomPath or initialize
    // clears the cache.
    if (this.#downloadsDir !== null) return this.#downloadsDir;
    const custom = this.customFileRootPath;
    if (custom !== null && (await this.isDirectoryWritable(custom))) {
      this.#downloadsDir = normalizePath(custom);
      return this.#downloadsDir;
    }
    const dir = await this.#ensure(joinPath(await this.baseAppDirectoryPath(), 'downloads'));
    this.#excludeFromBackup(dir);
    this.#downloadsDir = dir;
    return dir;
  }

  /** The artwork folder beside the downloads root. */
  async getArtworkDirectory(): Promise<string> {
    const custom = this.customFileRootPath;
    let dir: string | null = null;
    if (custom !== null) {
      // Artwork goes next to the chosen folder, not into it: "/media/Films" gives
      // "/media/artwork". That sibling has its own write probe, so artwork can end up in the
      // documents folder while the videos stay in the custom one.
      const candidate = joinPath(dirnameOf(normalizePath(custom)), 'artwork');
      if (await this.isDirectoryWritable(candidate)) dir = candidate;
    }
    dir ??= await this.#ensure(joinPath(await this.baseAppDirectoryPath(), 'artwork'));
    this.#artworkDirPath = dir;
    return dir;
  }

  // Desktop folders have no backup flag to set.
  #excludeFromBackup(_dir: string): void {}

  /** The custom location for display, else the downloads root. */
  async getCurrentDownloadPathDisplay(): Promise<string> {
    // Shows what the user chose, including a storage-access URI, even while getDownloadsDirectory
    // has fallen back to another folder.
    return this.#customPath ?? (await this.getDownloadsDirectory());
  }

  /**
   * Layout for kinds without a naming scheme of their own: "<root>/<serverId>/<ratingKey>". Asking
   * for the folder creates it, and so does asking for a file path built on it.
   */
  async getMediaDirectory(serverId: string, ratingKey: string): Promise<string> {
    return this.#ensure(joinPath(await this.getDownloadsDirectory(), serverId, ratingKey));
  }
  async getVideoFilePath(serverId: string, ratingKey: string, extension: string): Promise<string> {
    return joinPath(await this.getMediaDirectory(serverId, ratingKey), `video.${extension}`);
  }
  async getSubtitlesDirectory(serverId: string, ratingKey: string): Promise<string> {
    return this.#ensure(joinPath(await this.getMediaDirectory(serverId, ratingKey), 'subtitles'));
  }
  async getSubtitlePath(
    serverId: string,
    ratingKey: string,
    index: number,
    extension: string,
  ): Promise<string> {
    return joinPath(await this.getSubtitlesDirectory(serverId, ratingKey), `${index}.${extension}`);
  }
  /**
   * Unlike its neighbours this only computes the path and leaves creating the folder to the
   * caller. Part numbers start at 1, so partIndex 0 gives "part1".
   */
  async getPartSubtitlesDirectory(
    serverId: string,
    ratingKey: string,
    partIndex: number,
  ): Promise<string> {
    return joinPath(
      await this.getDownloadsDirectory(),
      serverId,
      ratingKey,
      'subtitles',
      `part${partIndex + 1}`,
    );
  }

  /**
   * The one source of the movie folder for both plain paths and storage-access trees, so the two
   * layouts cannot drift apart.
   */
  getMovieSafPathComponents(item: MediaItem): string[] {
    return ['Movies', movieFolderName(item)];
  }
  async getMovieDirectory(item: MediaItem): Promise<string> {
    return this.#ensure(
      joinPath(await this.getDownloadsDirectory(), ...this.getMovieSafPathComponents(item)),
    );
  }
  getMovieSafFileName(item: MediaItem, extension: string): string {
    return `${movieFileBaseName(item)}.${extension}`;
  }
  async getMovieVideoPath(item: MediaItem, extension: string): Promise<string> {
    return joinPath(await this.getMovieDirectory(item), this.getMovieSafFileName(item, extension));
  }
  /**
   * The folder repeats the video's base name, tag included, so several movies in one folder keep
   * their subtitles apart.
   */
  async getMovieSubtitlesDirectory(item: MediaItem): Promise<string> {
    return this.#ensure(
      joinPath(await this.getMovieDirectory(item), `${movieFileBaseName(item)}_subs`),
    );
  }
  async getMovieSubtitlePath(item: MediaItem, index: number, extension: string): Promise<string> {
    return joinPath(await this.getMovieSubtitlesDirectory(item), `${index}.${extension}`);
  }

  /**
   * An episode takes its season number from parentIndex. Pass the same showYear for all episodes
   * of a show, or they may land in different show folders.
   */
  getEpisodeSafPathComponents(item: MediaItem, showYear?: number): string[] {
    return ['TV Shows', showFolderName(item, showYear), seasonFolderName(item.parentIndex)];
  }
  async getSeasonDirectory(item: MediaItem, showYear?: number): Promise<string> {
    return this.#ensure(
      joinPath(
        await this.getDownloadsDirectory(),
        ...this.getEpisodeSafPathComponents(item, showYear),
      ),
    );
  }
  getEpisodeSafFileName(item: MediaItem, extension: string): string {
    return `${episodeFileBaseName(item)}.${extension}`;
  }
  async getEpisodeVideoPath(
    item: MediaItem,
    extension: string,
    showYear?: number,
  ): Promise<string> {
    return joinPath(
      await this.getSeasonDirectory(item, showYear),
      this.getEpisodeSafFileName(item, extension),
    );
  }
  async getEpisodeThumbnailPath(item: MediaItem, showYear?: number): Promise<string> {
    return joinPath(
      await this.getSeasonDirectory(item, showYear),
      `${episodeFileBaseName(item)}.jpg`,
    );
  }
  async getEpisodeSubtitlesDirectory(item: MediaItem, showYear?: number): Promise<string> {
    return this.#ensure(
      joinPath(await this.getSeasonDirectory(item, showYear), `${episodeFileBaseName(item)}_subs`),
    );
  }
  async getEpisodeSubtitlePath(
    item: MediaItem,
    index: number,
    extension: string,
    showYear?: number,
  ): Promise<string> {
    return joinPath(
      await this.getEpisodeSubtitlesDirectory(item, showYear),
      `${index}.${extension}`,
    );
  }
  /**
   * Accepts the show itself or one of its episodes, because showFolderName falls back to the
   * item's own title.
   */
  getShowSafPathComponents(item: MediaItem, showYear?: number): string[] {
    return ['TV Shows', showFolderName(item, showYear)];
  }
  async getShowDirectory(item: MediaItem, showYear?: number): Promise<string> {
    return this.#ensure(
      joinPath(
        await this.getDownloadsDirectory(),
        ...this.getShowSafPathComponents(item, showYear),
      ),
    );
  }
  /**
   * For a season item the show is one level up, in parentTitle, and the season number is its own
   * index. With equal titles and years the result matches getEpisodeSafPathComponents.
   */
  getSeasonSafPathComponents(season: MediaItem, showYear?: number): string[] {
    const showTitle = season.parentTitle ?? requireTitle(season);
    return [
      'TV Shows',
      titleWithYear(showTitle, showYear ?? season.year),
      seasonFolderName(season.index),
    ];
  }

  getTrackSafPathComponents(item: MediaItem): string[] {
    return ['Music', trackArtistFolderName(item), trackAlbumFolderName(item)];
  }
  async getTrackAlbumDirectory(item: MediaItem): Promise<string> {
    return this.#ensure(
      joinPath(await this.getDownloadsDirectory(), ...this.getTrackSafPathComponents(item)),
    );
  }
  getTrackSafFileName(item: MediaItem, extension: string): string {
    return `${trackFileBaseName(item)}.${extension}`;
  }
  async getTrackAudioPath(item: MediaItem, extension: string): Promise<string> {
    return joinPath(
      await this.getTrackAlbumDirectory(item),
      this.getTrackSafFileName(item, extension),
    );
  }

  /** Folder components and file name of an item inside a storage-access tree. */
  safTarget(
    item: MediaItem,
    extension: string,
    serverId: string | undefined,
    showYear?: number,
  ): { components: string[]; fileName: string } {
    // Only names are computed here and nothing is created. The cases must stay in line with
    // videoTargetPath, so that an item gets the same relative place in either kind of location.
    switch (item.kind) {
      case 'movie':
        return {
          components: this.getMovieSafPathComponents(item),
          fileName: this.getMovieSafFileName(item, extension),
        };
      case 'episode':
        return {
          components: this.getEpisodeSafPathComponents(item, showYear),
          fileName: this.getEpisodeSafFileName(item, extension),
        };
      case 'track':
        return {
          components: this.getTrackSafPathComponents(item),
          fileName: this.getTrackSafFileName(item, extension),
        };
      default:
        // The server id is part of the folder only for these remaining kinds, so movies, episodes
        // and tracks can do without it.
        if (serverId === undefined) throw new Error('A server id is required for this item');
        return { components: [serverId, item.id], fileName: `video.${extension}` };
    }
  }

  /** The target file of an item's main part, by kind. */
  async videoTargetPath(
    item: MediaItem,
    serverId: string,
    extension: string,
    showYear?: number,
  ): Promise<string> {
    // Every branch creates the target's folder before it returns, so the caller can start writing
    // at once.
    switch (item.kind) {
      case 'movie':
        return this.getMovieVideoPath(item, extension);
      case 'episode':
        return this.getEpisodeVideoPath(item, extension, showYear);
      case 'track':
        return this.getTrackAudioPath(item, extension);
      default:
        return this.getVideoFilePath(serverId, item.id, extension);
    }
  }

  /** The local file of an artwork path: MD5 of "serverId:path" + ".jpg" in the artwork folder. */
  async getArtworkPathFromThumb(serverId: string, thumbPath: string): Promise<string> {
    return joinPath(await this.getArtworkDirectory(), artworkFileName(serverId, thumbPath));
  }

  /** The same from the cached artwork folder; null until that folder was resolved. */
  getArtworkPathSync(serverId: string, thumbPath: string): string | null {
    // Neither probes nor creates anything, so it suits callers that cannot await; they must handle
    // null until the folder is known.
    if (this.#artworkDirPath === null) return null;
    return joinPath(this.#artworkDirPath, artworkFileName(serverId, thumbPath));
  }

  /** A relative path joined to the documents directory; an absolute one unchanged. */
  async toAbsolutePath(path: string): Promise<string> {
    if (isAbsolutePath(path)) return path;
    return joinPath(await this.baseAppDirectoryPath(), path);
  }

  /** A path inside the documents directory made relative to it; any other unchanged. */
  async toRelativePath(path: string): Promise<string> {
    // The relative form stays valid when the documents directory moves, since toAbsolutePath joins
    // it to the current one.
    const rel = relativeInside(await this.baseAppDirectoryPath(), path);
    return rel ?? path;
  }

  /** The base folder kind and folder handed to the background service for a file. */
  async resolveTaskDirectory(
    destination: string,
  ): Promise<{ baseDirectory: 'applicationDocuments' | 'root'; directory: string }> {
    // A changed path means the file lies inside the documents directory.
    // "<documents>/downloads/Movies/A/a.mkv" gives "downloads/Movies/A", and a file directly in
    // that directory gives an empty folder instead of ".".
    const rel = await this.toRelativePath(destination);
    if (rel !== destination)
      return {
        baseDirectory: 'applicationDocuments',
        directory: dirnameOf(rel) === '.' ? '' : dirnameOf(rel),
      };
    return { baseDirectory: 'root', directory: dirnameOf(normalizePath(destination)) };
  }

  /** Resolves a stored path, also one written before the documents folder moved. */
  async ensureAbsolutePath(stored: string): Promise<string> {
    const absolute = isAbsolutePath(stored);
    appLogger.debug(`ensureAbsolutePath: input="${stored}", isAbsolute=${absolute}`);
    const d = await this.baseAppDirectoryPath();
    // Candidates are tried in the order they are added, so the most literal reading of the stored
    // path comes first; duplicates are skipped to save a second lookup.
    const candidates: string[] = [];
    const add = (p: string | null) => {
      if (p === null || p === '') return;
      const n = normalizePath(p);
      if (n !== '' && !candidates.includes(n)) candidates.push(n);
    };
    const stripLead = (s: string) => s.replace(/^[/\\]+/, '');
    if (absolute) {
      add(stored);
      // Handles a documents prefix written twice. With "/u/docs" as the directory,
      // "/u/docs/u/docs/downloads/a.mkv" matches at 0 and 7, and the text from 14 on is joined
      // again to "/u/docs/downloads/a.mkv".
      const first = stored.indexOf(d);
      if (first >= 0) {
        const second = stored.indexOf(d, first + d.length);
        if (second >= 0) add(joinPath(d, stripLead(stored.slice(second + d.length))));
      }
    } else {
      add(await this.toAbsolutePath(stored));
      // A relative text can still contain the full documents path further in; what follows it is
      // joined to the directory afresh.
      const at = stored.indexOf(d);
      if (at > 0) add(joinPath(d, stripLead(stored.slice(at + d.length))));
    }
    // Rescues paths from an earlier documents folder by keeping the text from the last
    // "downloads/" on: "/old/documents/downloads/a.mkv" is tried as "downloads/a.mkv" under the
    // current directory.
    const dl = stored.lastIndexOf('downloads/');
    if (dl >= 0) add(await this.toAbsolutePath(stored.slice(dl)));
    for (const c of candidates) {
      // A failed lookup counts as absent, so one unreadable candidate does not stop the search.
      if (await this.files.exists(c).catch(() => false)) {
        appLogger.debug(`ensureAbsolutePath: resolved="${c}"`);
        return c;
      }
    }
    // With no file found the caller still gets a path, the most literal one, so a result does not
    // prove that the file exists.
    const fallback = candidates[0] ?? (await this.toAbsolutePath(stored));
    appLogger.debug(`ensureAbsolutePath: resolved="${fallback}" (fallback)`);
    return fallback;
  }

  /** The path playback opens for a stored path. */
  async getReadablePath(stored: string): Promise<string> {
    // A storage-access URI is no file path and would be mangled by joining and normalising, so it
    // bypasses the search.
    return isSafUri(stored) ? stored : this.ensureAbsolutePath(stored);
  }
}

/** The artwork file name of an artwork path of a server. */
export function artworkFileName(serverId: string, thumbPath: string): string {
  // Hashing turns a path with slashes into one flat file name, and the server id in the input
  // keeps equal artwork paths of two servers apart.
  return `${md5(`${serverId}:${thumbPath}`)}.jpg`;
}

export { basenameOf };
