// The player screen's state: the process-wide queries launchers and the root ask of it, and
// the route-guard steps of its start, in-place reloads and disposal.
import type { VideoPlayerLaunchIdentity } from '../playback/video-player-launch-identity';
import { VideoPlayerActiveRouteGuard } from './video-player-active-route-guard';

let activeRouteGuard: VideoPlayerActiveRouteGuard<VideoPlayerScreenState> | null = null;

function guard(): VideoPlayerActiveRouteGuard<VideoPlayerScreenState> {
  activeRouteGuard ??= new VideoPlayerActiveRouteGuard<VideoPlayerScreenState>();
  return activeRouteGuard;
}

/** The state of one player screen. */
export class VideoPlayerScreenState {
  /** The process-wide active-route guard shared by every player screen. */
  static get activeRouteGuard(): VideoPlayerActiveRouteGuard<VideoPlayerScreenState> {
    return guard();
  }

  /** The global key of the item the active player route plays, or null. */
  static get activeGlobalKey(): string | null {
    return activeRouteGuard?.identity?.globalKey ?? null;
  }

  /** Whether the active player screen was launched (or last reloaded) with an equal identity. */
  static isNavigationActive(identity: VideoPlayerLaunchIdentity): boolean {
    return activeRouteGuard?.blocks(identity) ?? false;
  }

  /** Drops the process-wide guard (tests). */
  static resetForTests(): void {
    activeRouteGuard = null;
  }

  /** The screen's start: it becomes the active player with its launch identity. */
  activateRoute(identity: VideoPlayerLaunchIdentity): void {
    guard().activate(this, identity);
  }

  /** An in-place reload moved to another item; answers whether this screen is still active. */
  updateRouteIdentity(identity: VideoPlayerLaunchIdentity): boolean {
    return guard().update(this, identity);
  }

  /** Whether this screen is the active player. */
  get ownsActiveRoute(): boolean {
    return activeRouteGuard?.owner === this;
  }

  /**
   * The screen's disposal: clears the guard when it still belongs to this screen; answers
   * whether it did (the caller then marks the main screen as the interface state).
   */
  clearActiveRoute(): boolean {
    return activeRouteGuard?.clear(this) ?? false;
  }
}
