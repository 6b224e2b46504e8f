// The download state, offline mode and offline watch sync: what the application root builds.
export {
  ConnectivityLinkType,
  ConnectivityProbe,
  type ConnectivityResult,
  type ConnectivitySource,
} from '../../servers/connectivity-probe';
export { DeletionNotifier } from './deletion-notifier';
export { EMPTY_PINNED, type DownloadEngine, type PinnedMetadata } from './download-engine-port';
export {
  ArgumentError,
  CellularDownloadBlockedException,
  DownloadProvider,
  SyncRuleCleanupBusyException,
  SyncRuleCleanupUnavailableException,
  UnsupportedError,
  type DownloadFilter,
  type ActivitySourceRegistry,
  type DownloadActivitySnapshot,
  type DownloadProviderOptions,
  type QueueOwnership,
} from './download-provider';
export {
  OfflineModeProvider,
  isOfflineBy,
  type OfflineModeReason,
  type OfflineSource,
} from './offline-mode-provider';
export { LocalPlaybackHistory, type PlaybackHistoryStore } from './local-playback-history';
export { OfflineWatchProvider, type OfflineWatchProviderOptions } from './offline-watch-provider';
export {
  OfflineWatchSyncService,
  type OfflineWatchQueueResult,
  type OfflineWatchSyncOptions,
  type WatchMarkMirror,
} from './offline-watch-sync-service';
export { offlineRevisionOf, type WatchStateCache } from './watch-cache';
export { serverLookupOf, type ServerLookup } from './server-lookup';
export { downloadSyncTargetFor } from './sync-target';
export {
  SyncRuleExecutor,
  shouldBlockDownloadOnCellularWith,
  type SyncRuleResult,
} from './sync-rule-executor';
