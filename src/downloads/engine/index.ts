// The download engine's public face: what the root, start-up and the download state use.
export {
  DownloadStatus,
  DownloadProgress,
  DeletionProgress,
  downloadStatusFromIndex,
  downloadStatusText,
  formatSpeed,
  type DownloadProgressFields,
} from './download-models';
export {
  DownloadManagerService,
  DOWNLOAD_ON_WIFI_ONLY_KEY,
  downloadExtensionFromUrl,
  isRetryablePrepareFailure,
  isStorageFullDownloadFailure,
  localizedErrorReason,
  nativeDownloadFailureReason,
  partitionNativeTasks,
  plexProfileScopeId,
  setDownloadSettingsSource,
  type DownloadClientLookup,
  type DownloadConnectivityProbe,
  type DownloadLinkType,
  type DownloadManagerOptions,
  type DownloadSettingsReader,
  type OfflineModeSource,
  type PinnedMetadataRecord,
} from './download-manager-service';
export {
  DownloadArtworkService,
  artworkStorageKey,
  type ArtworkFileDownloader,
} from './download-artwork-service';
export {
  DownloadStorageService,
  DownloadStorageException,
  CUSTOM_DOWNLOAD_PATH_KEY,
  CUSTOM_DOWNLOAD_PATH_TYPE_KEY,
  artworkFileName,
  isPartFileBaseName,
  isSafUri,
  partFilePath,
  sanitizeFileName,
  sidecarSubtitlesDirectoryPath,
  type DownloadLocationSettings,
} from './download-storage-service';
export { isStorageFullError, isStorageFullMessage } from './storage-failure';
export {
  DOWNLOADS_CHANNEL,
  VIDEO_DOWNLOADS_GROUP,
  HostBackgroundDownloader,
  backgroundDownloader,
  setBackgroundDownloaderForTesting,
  type BackgroundDownloader,
  type DownloadTask,
  type TaskException,
  type TaskProgressUpdate,
  type TaskRecord,
  type TaskStatus,
  type TaskStatusUpdate,
} from './background-downloader';
