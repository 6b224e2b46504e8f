import { appLogger } from '../../base/app-logger';
import type { DownloadArtworkSpec } from '../../media/client-contract-types';
import type { FilesPort } from '../../platform/files-port';
import { httpClient } from '../../transport/media-server-http-client';
import type { DownloadStorageService } from './download-storage-service';
import { dirnameOf } from './storage-paths';

/** What the artwork service needs of an HTTP client. */
export interface ArtworkFileDownloader {
  downloadFile(address: string, filePath: string): Promise<void>;
}

/** The key an artwork path is stored under: the address without its "api_key" parameter. */
export function artworkStorageKey(path: string): string {
  const q = path.indexOf('?');
  if (q < 0) return path;
  const params = new URLSearchParams(path.slice(q + 1).split('#')[0]);
  params.delete('api_key');
  const rest = params.toString();
  return rest === '' ? path.slice(0, q) : `${path.slice(0, q)}?${rest}`;
}

// Plex specs carry the resolved address beside the path; Jellyfin and Emby paths are addresses.
function addressOf(spec: DownloadArtworkSpec): string {
  const url = (spec as { url?: unknown }).url;
  return typeof url === 'string' ? url : spec.path;
}

const inFlight = new Map<string, Promise<boolean>>();

/** Fetches and checks the artwork files of downloads. */
export class DownloadArtworkService {
  constructor(
    private readonly storage: DownloadStorageService,
    private readonly http: ArtworkFileDownloader = {
      downloadFile: (address, file) => httpClient().downloadFile(address, file),
    },
  ) {}

  /** The local file of an artwork path; null for an empty path or before the folder is known. */
  static localPathSync(
    storage: DownloadStorageService,
    serverId: string,
    artworkPath: string | null | undefined,
  ): string | null {
    if (!artworkPath) return null;
    return storage.getArtworkPathSync(serverId, artworkStorageKey(artworkPath));
  }

  /** Whether a file is a usable image (not missing, empty, an HTML page or a JSON body). */
  static async isUsableArtworkFile(files: FilesPort, path: string): Promise<boolean> {
    try {
      const info = await files.stat(path);
      if (!info || info.size === 0) return false;
      const head = await files.readBytes(path, { offset: 0, length: Math.min(info.size, 512) });
      const text = String.fromCharCode(...head.subarray(0, 128))
        .trimStart()
        .toLowerCase();
      return !(
        text.startsWith('<!doctype html') ||
        text.startsWith('<html') ||
        text.startsWith('{')
      );
    } catch {
      return false;
    }
  }

  /** Downloads an address to a file with the shared client (subtitles use it too). */
  downloadFile(address: string, filePath: string): Promise<void> {
    return this.http.downloadFile(address, filePath);
  }

  localPath(serverId: string, artworkPath: string): Promise<string> {
    return this.storage.getArtworkPathFromThumb(serverId, artworkStorageKey(artworkPath));
  }

  async existsUsable(serverId: string, artworkPath: string): Promise<boolean> {
    return DownloadArtworkService.isUsableArtworkFile(
      this.storage.filesPort,
      await this.localPath(serverId, artworkPath),
    );
  }

  /** Fetches every spec in order; true only when all are stored. */
  async ensureArtworkSpecs(
    serverId: string,
    specs: readonly DownloadArtworkSpec[],
  ): Promise<boolean> {
    let all = true;
    for (const spec of specs) {
      if (!(await this.downloadSingleArtwork(serverId, spec))) all = false;
    }
    return all;
  }

  /** Fetches one image unless a usable copy exists; two callers of one file share a transfer. */
  async downloadSingleArtwork(serverId: string, spec: DownloadArtworkSpec): Promise<boolean> {
    const key = artworkStorageKey(spec.path);
    const address = addressOf(spec);
    if (address === '') {
      appLogger.warning(`Empty artwork URL for: ${key}`);
      return false;
    }
    const path = await this.localPath(serverId, spec.path);
    const running = inFlight.get(path);
    if (running) return running;
    const op = this.#transfer(serverId, key, address, path);
    inFlight.set(path, op);
    try {
      return await op;
    } finally {
      if (inFlight.get(path) === op) inFlight.delete(path);
    }
  }

  async #transfer(serverId: string, key: string, address: string, path: string): Promise<boolean> {
    const files = this.storage.filesPort;
    try {
      if (await this.existsUsable(serverId, key)) {
        appLogger.debug(`Artwork already exists: ${key}`);
        return true;
      }
      await files.makeDirectory(dirnameOf(path), { recursive: true });
      await files.delete(path);
      await this.http.downloadFile(address, path);
      if (await DownloadArtworkService.isUsableArtworkFile(files, path)) {
        appLogger.info(`Downloaded artwork: ${key} -> ${path}`);
        return true;
      }
      await files.delete(path).catch(() => false);
      appLogger.warning(`Downloaded artwork was not a usable image: ${key}`);
      return false;
    } catch (e) {
      appLogger.warning(`Failed to download artwork: ${key}`, e);
      return false;
    }
  }
}
