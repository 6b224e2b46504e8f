/*
 * Works out which items a profile's sync rules still lack and hands them to the caller's queue
 * callback. A run passes the busy, offline and network checks, finds each rule's server client,
 * collects the target's items, leaves out what is already downloading, and links downloads to the
 * rule. Show and season rules aim for a number of episodes, while collection and playlist rules
 * work through the whole list. Rules, local watch actions and completion marks live in the
 * database; this object holds only the busy flag and the last run time per profile. The full run,
 * the single run and the link backfill share the flag, so they exclude one another.
 */
import { appLogger } from '../../base/app-logger';
import { defaultClock, type Clock } from '../../base/clock';
import { type AppDatabase } from '../../database/app-database';
import { type SyncRuleItem } from '../../database/tables';
import { collectEpisodes, collectListLeaves } from '../../media/episode-ordering';
import { buildGlobalKey } from '../../media/global-key';
import { type MediaItem } from '../../media/media-item';
import { type MediaServerClient } from '../../media/media-server-client';
import { SettingsService } from '../../settings/settings-service';
import { DownloadStatus, type DownloadProgress } from '../engine/download-models';
import {
  ConnectivityLinkType,
  ConnectivityProbe,
  type ConnectivityResult,
} from '../../servers/connectivity-probe';
import { type ServerLookup } from './server-lookup';

/** What one rule run queued: the target's title and the number of downloads. */
export interface SyncRuleResult {
  readonly title: string | null;
  readonly queued: number;
}

/** Queues one item for a rule; true when a download was queued. */
export type SyncRuleQueue = (
  item: MediaItem,
  client: MediaServerClient,
  opts?: { mediaIndex?: number },
) => Promise<boolean>;

/** Records that a download belongs to a rule. */
export type SyncRuleAssociate = (rule: SyncRuleItem, downloadGlobalKey: string) => Promise<void>;

/** The inputs of one run. */
export interface SyncRuleRunContext {
  readonly associate: SyncRuleAssociate;
  /**
   * Looked up by global key; an absent key counts as not downloading.
   */
  readonly downloads: ReadonlyMap<string, DownloadProgress>;
  /**
   * Stops the full and the single run. The link backfill does not read it.
   */
  readonly offline: boolean;
  /**
   * Supplies the target's title and library hints. A target that is absent or has no title is
   * fetched from the server during the run.
   */
  readonly metadata: ReadonlyMap<string, MediaItem>;
  readonly profileId: string;
  readonly queue: SyncRuleQueue;
  readonly servers: ServerLookup;
}

/** Whether downloads are refused on these links ("download_on_wifi_only" and cellular only). */
export function shouldBlockDownloadOnCellularWith(results: readonly ConnectivityResult[]): boolean {
  if (!ConnectivityLinkType.isCellularOnly(results)) return false;
  // A missing settings instance and a failed read both count as "not restricted", so downloads go
  // ahead.
  try {
    return SettingsService.maybeInstance?.readBool('download_on_wifi_only', false) ?? false;
  } catch {
    return false;
  }
}

/**
 * 30 minutes with Wi-Fi or Ethernet, against 3 hours on other links.
 */
const WIFI_COOLDOWN_MS = 1_800_000;
const OTHER_COOLDOWN_MS = 10_800_000;
const COLLECTION_PAGE = 100;
const PLAYLIST_PAGE = 200;

/**
 * Completed counts as active, so a finished file is not queued again. An absent download or one in
 * another status, such as failed, may be queued by the next run.
 */
function isActiveDownload(p: DownloadProgress | undefined): boolean {
  return (
    p !== undefined &&
    (p.status === DownloadStatus.queued ||
      p.status === DownloadStatus.downloading ||
      p.status === DownloadStatus.paused ||
      p.status === DownloadStatus.completed)
  );
}

/**
 * Null means the client has no scope narrower than its server: for server "s1", the scoped id "s1"
 * gives null and "s1/u1" is kept.
 */
function clientScopeIdFor(client: MediaServerClient): string | null {
  const scope = client.scopedServerId;
  return scope !== '' && scope !== client.serverId.value ? scope : null;
}

/** Decides which items of each enabled rule to download now, and asks its caller to queue them. */
export class SyncRuleExecutor {
  /**
   * Taken and released by each public run method. The test and the set have no await between them,
   * so two calls cannot both get through.
   */
  #executing = false;
  /**
   * Profile id to the time its last full run ended. It is held in memory only, so a new executor
   * starts without a cooldown.
   */
  readonly #lastRun = new Map<string, number>();

  constructor(
    private readonly database: AppDatabase,
    private readonly options: {
      clock?: Clock;
      probe?: ConnectivityProbe;
      blocksOnCellular?: (results: readonly ConnectivityResult[]) => boolean;
    } = {},
  ) {}

  get isExecuting(): boolean {
    return this.#executing;
  }

  get #clock(): Clock {
    return this.options.clock ?? defaultClock();
  }

  async #links(): Promise<ConnectivityResult[]> {
    return (this.options.probe ?? ConnectivityProbe.instance).check();
  }

  #blocked(results: readonly ConnectivityResult[]): boolean {
    return (this.options.blocksOnCellular ?? shouldBlockDownloadOnCellularWith)(results);
  }

  /** Runs every enabled rule of the profile, at most once per cooldown unless forced. */
  async executeSyncRules(ctx: SyncRuleRunContext, force: boolean): Promise<SyncRuleResult[]> {
    if (this.#executing) {
      appLogger.debug('Sync rule execution already in progress, skipping');
      return [];
    }
    if (ctx.offline) {
      appLogger.debug('Skipping sync rules — offline');
      return [];
    }
    // The flag is set before the first wait so overlapping calls return at once.
    this.#executing = true;
    try {
      // The links are read before the cooldown test because they also decide how long the cooldown
      // is.
      const links = await this.#links();
      if (this.#blocked(links)) {
        appLogger.debug('Skipping sync rules — cellular download blocked');
        return [];
      }
      const last = this.#lastRun.get(ctx.profileId);
      // Forcing skips the cooldown only; the offline and cellular checks above still hold.
      if (!force && last !== undefined) {
        const hasWifi = ConnectivityLinkType.hasWifiOrEthernet(links);
        const cooldown = hasWifi ? WIFI_COOLDOWN_MS : OTHER_COOLDOWN_MS;
        // With a last run 45 minutes ago, Wi-Fi lets the run go on (45 is not below 30), while
        // other links skip it (45 is below 180).
        const elapsed = this.#clock.now() - last;
        if (elapsed < cooldown) {
          appLogger.debug(
            `Sync rules cooldown active (${Math.trunc(elapsed / 60_000)}m < ${cooldown / 60_000}m, hasWifi=${hasWifi}) — skipping`,
          );
          return [];
        }
      }
      const rules = await this.database.getSyncRules(ctx.profileId);
      // Returning here leaves the last run time alone, so a profile without rules starts no
      // cooldown.
      if (rules.length === 0) return [];
      appLogger.info(`Executing ${rules.length} sync rules`);
      const out: SyncRuleResult[] = [];
      for (const rule of rules) {
        if (!rule.enabled) continue;
        // Caught per rule, so one failing rule does not keep the later ones from running.
        try {
          const r = await this.#executeRule(rule, ctx);
          if (r && r.queued > 0) out.push(r);
        } catch (e) {
          appLogger.warning(`Failed to execute sync rule ${rule.globalKey}: ${String(e)}`);
        }
      }
      // Reached even when single rules failed, so those wait for the cooldown too. If reading the
      // rules throws, the time is not set and the next call may try at once.
      this.#lastRun.set(ctx.profileId, this.#clock.now());
      return out;
    } finally {
      // Also runs for the early returns inside the try; otherwise the executor would stay busy for
      // good.
      this.#executing = false;
    }
  }

  /** Runs one rule now, without cooldown. */
  async executeSingleRule(ctx: SyncRuleRunContext, key: string): Promise<SyncRuleResult | null> {
    if (this.#executing) {
      appLogger.debug(
        `Sync rule execution already in progress, skipping single-rule run for ${key}`,
      );
      return null;
    }
    if (ctx.offline) {
      appLogger.debug(`Skipping single sync rule ${key} — offline`);
      return null;
    }
    this.#executing = true;
    try {
      if (this.#blocked(await this.#links())) {
        appLogger.debug(`Skipping single sync rule ${key} — cellular download blocked`);
        return null;
      }
      const rule = await this.database.getSyncRule(key);
      // The look-up is by key alone, so the profile is compared here to keep one profile from
      // running another's rule.
      if (!rule || !rule.enabled || rule.profileId !== ctx.profileId) return null;
      // The await matters: without it a rejection would pass by the catch below, and the flag
      // would be cleared while the rule was still running.
      return await this.#executeRule(rule, ctx);
    } catch (e) {
      appLogger.warning(`Failed to execute single sync rule ${key}: ${String(e)}`);
      return null;
    } finally {
      this.#executing = false;
    }
  }

  /** Links the active downloads of a list rule's items; false when the list cannot be read. */
  async backfillListRuleDownloadLinks(
    ctx: SyncRuleRunContext,
    rule: SyncRuleItem,
  ): Promise<boolean> {
    if (this.#executing) return false;
    if (rule.targetType !== 'collection' && rule.targetType !== 'playlist') return false;
    const client = ctx.servers.getClient(rule.serverId);
    // No link or cooldown check follows, as this path only associates existing downloads and
    // queues nothing.
    if (!client || !ctx.servers.isServerOnline(rule.serverId)) return false;
    this.#executing = true;
    try {
      const target = ctx.metadata.get(buildGlobalKey(rule.serverId, rule.ratingKey));
      for (const item of await this.#listItems(rule, client, target)) {
        const dk = this.#downloadKey(rule, item);
        if (isActiveDownload(ctx.downloads.get(dk))) await ctx.associate(rule, dk);
      }
      await this.#complete(rule);
      return true;
    } catch (e) {
      appLogger.warning(`Failed to backfill sync rule ${rule.globalKey}`, e);
      return false;
    } finally {
      this.#executing = false;
    }
  }

  /**
   * Finds the client and target, then branches on the target type. Null means the rule did not run
   * or had nothing to do; errors not handled further down reach the public method, which logs
   * them.
   */
  async #executeRule(rule: SyncRuleItem, ctx: SyncRuleRunContext): Promise<SyncRuleResult | null> {
    const key = rule.globalKey;
    const client = ctx.servers.getClient(rule.serverId);
    if (!client || !ctx.servers.isServerOnline(rule.serverId)) {
      appLogger.debug(`Skipping sync rule ${key} — server offline or unavailable`);
      return null;
    }
    const targetKey = buildGlobalKey(rule.serverId, rule.ratingKey);
    let metadata = ctx.metadata;
    const known = metadata.get(targetKey);
    if (!known?.title) {
      try {
        const fetched = await client.fetchItem(rule.ratingKey);
        // Copies the map, so the caller's metadata stays unchanged and the fetched item serves
        // this rule run only.
        if (fetched) metadata = new Map(metadata).set(targetKey, fetched);
      } catch {
        // Not fatal: the rule goes on with the target it had, possibly undefined, and the result's
        // title may then be null.
        appLogger.debug(`Sync rule ${key}: title fetch failed`);
      }
    }
    const target = metadata.get(targetKey);
    const scope = clientScopeIdFor(client);
    switch (rule.targetType) {
      case 'show':
      case 'season':
        return this.#episodeRule(rule, client, target, scope, ctx);
      case 'collection':
      case 'playlist':
        return this.#listRule(rule, client, target, scope, ctx);
      default:
        appLogger.warning(`Sync rule ${key}: unknown targetType ${rule.targetType}`);
        return null;
    }
  }

  /**
   * Uses the rule's server id because a listed item may carry none. Look-ups, links and watch
   * actions must all build the key here to agree.
   */
  #downloadKey(rule: SyncRuleItem, item: MediaItem): string {
    return buildGlobalKey(rule.serverId, item.id);
  }

  async #episodeRule(
    rule: SyncRuleItem,
    client: MediaServerClient,
    target: MediaItem | undefined,
    scope: string | null,
    ctx: SyncRuleRunContext,
  ): Promise<SyncRuleResult | null> {
    const key = rule.globalKey;
    // A season rule takes specials whatever its own setting says; for a show the setting decides.
    const includeSpecials = rule.targetType === 'season' || rule.includeSpecials;
    const found: MediaItem[] = [];
    await collectEpisodes(client, rule.ratingKey, target, found, true, { includeSpecials });
    const candidates = await this.#excludeLocallyWatched(scope, found, ctx.profileId, rule);
    if (candidates.length === 0) {
      appLogger.debug(`Sync rule ${key}: no unwatched episodes available`);
      await this.#complete(rule);
      return null;
    }
    const have = candidates.filter((e) =>
      isActiveDownload(ctx.downloads.get(this.#downloadKey(rule, e))),
    );
    // Links are renewed on each run, so a download started outside the rule becomes associated
    // with it as well.
    for (const e of have) await ctx.associate(rule, this.#downloadKey(rule, e));
    // A count below 1 asks for every candidate. With a count of 5, 8 candidates and 3 of them
    // active, at most 2 are queued. A watched episode drops out of the candidates, so a later run
    // fills its place.
    const wanted = rule.episodeCount < 1 ? candidates.length : rule.episodeCount;
    if (have.length >= wanted) {
      appLogger.debug(`Sync rule ${key}: no deficit (${have.length}/${wanted} already have)`);
      await this.#complete(rule);
      return null;
    }
    const queued = await this.#queueMissing(
      rule,
      client,
      candidates,
      ctx,
      rule.mediaIndex,
      wanted - have.length,
    );
    await this.#complete(rule);
    appLogger.info(`Sync rule ${key}: queued ${queued} episodes (had ${have.length}/${wanted})`);
    return { title: target?.title ?? null, queued };
  }

  async #listItems(
    rule: SyncRuleItem,
    client: MediaServerClient,
    target: MediaItem | undefined,
  ): Promise<MediaItem[]> {
    const items: MediaItem[] = [];
    const size = rule.targetType === 'collection' ? COLLECTION_PAGE : PLAYLIST_PAGE;
    // Reads until a page comes back shorter than asked for. A collection of exactly 200 items
    // takes three requests, the last one empty, as a full page cannot show that it was the last.
    for (let offset = 0; ; offset += size) {
      const page =
        rule.targetType === 'collection'
          ? await client.fetchCollectionPage(rule.ratingKey, size, offset, {
              ...(target?.libraryId !== undefined ? { libraryId: target.libraryId } : {}),
              ...(target?.libraryTitle !== undefined ? { libraryTitle: target.libraryTitle } : {}),
            })
          : await client.fetchPlaylistPage(rule.ratingKey, size, offset);
      items.push(...page.items);
      if (page.items.length < size) break;
    }
    if (items.length === 0) return [];
    const leaves: MediaItem[] = [];
    await collectListLeaves(client, items, leaves, false);
    return leaves;
  }

  async #listRule(
    rule: SyncRuleItem,
    client: MediaServerClient,
    target: MediaItem | undefined,
    scope: string | null,
    ctx: SyncRuleRunContext,
  ): Promise<SyncRuleResult | null> {
    const key = rule.globalKey;
    let items: MediaItem[];
    // A list that cannot be read ends the rule without a completion mark. Failures after this
    // point go to the caller instead.
    try {
      items = await this.#listItems(rule, client, target);
    } catch (e) {
      appLogger.warning(`Sync rule ${key}: failed to fetch list items: ${String(e)}`);
      return null;
    }
    if (items.length === 0) return { title: target?.title ?? null, queued: 0 };
    // Runs over the unfiltered list, so a downloaded item that has since been watched keeps its
    // link to the rule.
    for (const i of items) {
      const dk = this.#downloadKey(rule, i);
      if (isActiveDownload(ctx.downloads.get(dk))) await ctx.associate(rule, dk);
    }
    let candidates = items;
    if (rule.downloadFilter === 'unwatched') {
      candidates = await this.#excludeLocallyWatched(
        scope,
        items.filter((i) => !i.isWatched || i.hasActiveProgress),
        ctx.profileId,
        rule,
      );
    }
    // Lists pass media index 0, not the rule's own, and set no limit.
    const queued = await this.#queueMissing(rule, client, candidates, ctx, 0);
    await this.#complete(rule);
    appLogger.info(`Sync rule ${key}: queued ${queued} items from ${candidates.length} candidates`);
    return { title: target?.title ?? null, queued };
  }

  /** Queues the candidates not downloading yet, at most `limit`; answers how many it queued. */
  async #queueMissing(
    rule: SyncRuleItem,
    client: MediaServerClient,
    candidates: readonly MediaItem[],
    ctx: SyncRuleRunContext,
    mediaIndex: number,
    limit = Number.POSITIVE_INFINITY,
  ): Promise<number> {
    let queued = 0;
    for (const c of candidates) {
      // Counts successes only: when the callback declines an item, the next candidate may take its
      // place.
      if (queued >= limit) break;
      const dk = this.#downloadKey(rule, c);
      if (isActiveDownload(ctx.downloads.get(dk))) continue;
      // Fills in the rule's server id where the item has none, so the callback receives an item
      // that names its server.
      const item = c.serverId === undefined ? c.copyWith({ serverId: rule.serverId }) : c;
      const ok = await ctx.queue(item, client, { mediaIndex });
      // Done whatever the callback answered. If the callback throws, this link is not made and the
      // rule's remaining candidates are not tried.
      await ctx.associate(rule, dk);
      if (ok) {
        appLogger.info(`Sync rule ${rule.globalKey}: queued ${item.title ?? item.id}`);
        queued++;
      }
    }
    return queued;
  }

  /**
   * Drops items whose latest local action marks them watched, which the server's own item data may
   * not show yet. Order is kept, and an item without a local action stays.
   */
  async #excludeLocallyWatched(
    scope: string | null,
    items: MediaItem[],
    profileId: string,
    rule: SyncRuleItem,
  ): Promise<MediaItem[]> {
    if (items.length === 0) return items;
    const keys = new Set(items.map((i) => this.#downloadKey(rule, i)));
    // Every key is paired with the same scope, since a rule's items all come through one client.
    const latest = await this.database.getLatestWatchActionsForKeys({
      globalKeys: keys,
      clientScopeIdsByKey: new Map([...keys].map((k) => [k, scope])),
      profileId,
    });
    if (latest.size === 0) return items;
    return items.filter((i) => {
      const a = latest.get(this.#downloadKey(rule, i));
      if (!a) return true;
      // Progress counts as watched only when it carries the mark-watched flag; a merely started
      // item, or one set back to unwatched, stays a candidate.
      return !(a.actionType === 'watched' || (a.actionType === 'progress' && a.shouldMarkWatched));
    });
  }

  async #complete(rule: SyncRuleItem): Promise<void> {
    await this.database.completeSyncRuleExecution(rule.globalKey);
  }
}
