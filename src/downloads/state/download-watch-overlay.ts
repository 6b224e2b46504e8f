// The watch state laid over stored download metadata: queued offline actions and watch-state
// events seen since, so a download watched offline shows as watched before its server knows.
import { ChangeNotifier } from '../../base/change-notifier';
import { type MediaItem } from '../../media/media-item';
import { type WatchPatchId } from '../../media/watch-state';
import { type WatchStateSnapshot } from '../../servers/watch-state-snapshot';

/** One patch of an item's watch state. */
export interface HydratedWatchStatePatch {
  readonly key: string;
  readonly snapshot: WatchStateSnapshot;
  readonly updatedAt: number;
  readonly actionId: number;
  readonly patchId: WatchPatchId;
}

function newer(a: HydratedWatchStatePatch, b: HydratedWatchStatePatch): boolean {
  return a.updatedAt > b.updatedAt || (a.updatedAt === b.updatedAt && a.actionId > b.actionId);
}

/** Applies the newest patch of an item's key (or of its client-scope key). */
export class DownloadWatchOverlay extends ChangeNotifier {
  #hydrated = new Map<string, HydratedWatchStatePatch>();
  readonly #live = new Map<string, HydratedWatchStatePatch>();
  #scopes: ReadonlyMap<string, string | null> = new Map();

  /** Drops every patch (a profile change). */
  reset(): void {
    const had = this.#hydrated.size + this.#live.size > 0;
    this.#hydrated = new Map();
    this.#live.clear();
    this.#scopes = new Map();
    if (had) this.notifyListeners();
  }

  setActiveClientScopesByServer(scopes: ReadonlyMap<string, string | null>): void {
    this.#scopes = new Map(scopes);
  }

  /** Replaces the patches from queued actions, keeping per key the newest. */
  setHydratedPatches(patches: readonly HydratedWatchStatePatch[]): void {
    const next = new Map<string, HydratedWatchStatePatch>();
    for (const p of patches) {
      const old = next.get(p.key);
      if (!old || newer(p, old)) next.set(p.key, p);
    }
    const same =
      next.size === this.#hydrated.size &&
      [...next].every(([k, p]) => this.#hydrated.get(k)?.patchId.equals(p.patchId) === true);
    this.#hydrated = next;
    if (!same) this.notifyListeners();
  }

  /** Records a live watch-state change of an item. */
  setLivePatch(patch: HydratedWatchStatePatch): void {
    this.#live.set(patch.key, patch);
    this.notifyListeners();
  }

  #patchFor(key: string): HydratedWatchStatePatch | undefined {
    const a = this.#hydrated.get(key);
    const b = this.#live.get(key);
    if (!a) return b;
    if (!b) return a;
    return newer(b, a) ? b : a;
  }

  /** The item with its winning patch applied. */
  apply(item: MediaItem): MediaItem {
    const serverId = item.serverId;
    if (serverId === undefined) return item;
    const scope = this.#scopes.get(serverId);
    const scoped = scope ? this.#patchFor(`${scope}:${item.id}`) : undefined;
    const plain = this.#patchFor(`${serverId}:${item.id}`);
    const patch = scoped && plain ? (newer(plain, scoped) ? plain : scoped) : (scoped ?? plain);
    if (!patch || patch.snapshot.isEmpty) return item;
    const s = patch.snapshot;
    let out = item;
    if (s.watched !== undefined) out = out.withWatchedFlag(s.watched);
    if (s.replacesViewOffset) {
      out = out.copyWith({ viewOffsetMs: s.viewOffsetMs === 0 ? undefined : s.viewOffsetMs });
    }
    return out;
  }
}
