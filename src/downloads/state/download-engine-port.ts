// The download engine's operations that the download state calls. The engine implements
// them; the state depends on this narrow face only, so it can be built and tested over any
// engine that keeps the same rows.
import { type Stream } from '../../base/stream';
import { type DownloadedMediaItem } from '../../database/tables';
import { type MediaItem } from '../../media/media-item';
import { type MediaServerClient } from '../../media/media-server-client';
import { type DeletionProgress, type DownloadProgress } from '../engine/download-models';
import { type PinnedMetadataRecord } from '../engine/download-manager-service';
import { type OfflineSource } from './offline-mode-provider';

/** A profile's pinned metadata: items by global or scope key, client scope by server. */
export type PinnedMetadata = PinnedMetadataRecord;

/** An empty pinned-metadata record. */
export const EMPTY_PINNED: PinnedMetadata = { items: new Map(), scopesByServer: new Map() };

/** The engine as the download state uses it. */
export interface DownloadEngine {
  /** The start-up recovery of interrupted downloads (none before the root set it). */
  readonly recoveryFuture: Promise<void> | null;
  readonly progressStream: Stream<DownloadProgress>;
  readonly deletionProgressStream: Stream<DeletionProgress>;
  /** The engine skips network work while the source reports offline. */
  setOfflineSource(source: OfflineSource | null): void;
  /** Whether the queue stopped after a storage-full failure. */
  readonly queueBlockedByStorageFailure: boolean;

  getAllDownloads(): Promise<DownloadedMediaItem[]>;
  getDownloadedMedia(globalKey: string): Promise<DownloadedMediaItem | null>;
  getAllPinnedMetadata(profileId: string | null): Promise<PinnedMetadata>;
  lookupMetadata(
    serverId: string,
    ratingKey: string,
    profileId: string | null,
  ): Promise<MediaItem | null>;
  fetchAndPinMetadata(
    serverId: string,
    ratingKey: string,
    profileId: string | null,
  ): Promise<MediaItem | null>;
  saveMetadata(item: MediaItem, client: MediaServerClient): Promise<void>;
  downloadArtworkForMetadata(item: MediaItem, client: MediaServerClient): Promise<void>;
  /** Queues a download; answers the item, stamped with its library when possible. */
  queueDownload(item: MediaItem, client: MediaServerClient, mediaIndex: number): Promise<MediaItem>;
  shouldBlockDownloadOnCellular(): Promise<boolean>;
  beginUserDownloadRequest(): void;
  adoptTransferredPlexMetadataForProfile(
    profileId: string,
    isStillActive: () => boolean,
  ): Promise<void>;
  profileClientScopeIdForServer(serverId: string, profileId: string | null): Promise<string | null>;
  activeClientScopeIdForServer(serverId: string): string | null;
  deleteMetadataForOwner(args: {
    backend: string | null;
    clientScopeId: string | null;
    globalKey: string;
    ratingKey: string;
    profileId: string;
    serverId: string;
  }): Promise<void>;
  deleteDownload(globalKey: string): Promise<void>;
  cancelAndRemoveDownload(globalKey: string): Promise<void>;
  pauseDownload(globalKey: string): Promise<void>;
  resumeDownload(globalKey: string, client: MediaServerClient): Promise<void>;
  retryDownload(globalKey: string, client: MediaServerClient): Promise<void>;
  /** Resumes the queue with a fallback client, unless offline. */
  resumeQueuedDownloads(client: MediaServerClient): void;
  /** Copies each download's per-profile Plex metadata where it survives without an owner. */
  preparePlexMetadataForLogoutTransfer(): Promise<void>;
  applyDownloadOnWifiOnly(value: boolean): Promise<void>;
}
