/*
 * Binds the provider's sync calls to one manager, so the automatic pass can run rules without
 * knowing about servers. It keeps no state: each call goes straight to the provider, and its
 * result or failure comes back unchanged.
 */
import { type MultiServerManager } from '../../servers/multi-server-manager';
import { type DownloadProvider } from './download-provider';
import { type SyncRuleResult } from './sync-rule-executor';

/** The provider's part in the root's automatic sync pass, bound to the manager. */
export function downloadSyncTargetFor(
  provider: DownloadProvider,
  manager: MultiServerManager,
): {
  refreshMetadataFromCache(): Promise<void>;
  autoDeleteWatchedDownloads(exceptGlobalKey: string | null): Promise<readonly string[]>;
  hasSyncRule(key: string): boolean;
  executeSyncRuleFor(key: string): Promise<SyncRuleResult | null>;
  executeSyncRules(force: boolean): Promise<readonly string[]>;
} {
  return {
    refreshMetadataFromCache: () => provider.refreshMetadataFromCache(),
    autoDeleteWatchedDownloads: (k) => provider.autoDeleteWatchedDownloads(k),
    hasSyncRule: (k) => provider.hasSyncRule(k),
    executeSyncRuleFor: (k) => provider.executeSyncRuleFor(k, manager),
    // The provider expects the manager first, whereas callers here give only the flag.
    executeSyncRules: (force) => provider.executeSyncRules(manager, force),
  };
}
