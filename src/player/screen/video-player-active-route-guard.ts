// Which player screen is on top and which launch it plays, so that duplicate launches are refused.
import type { VideoPlayerLaunchIdentity } from '../playback/video-player-launch-identity';

/** The process-wide record of the active player screen and its launch identity. */
export class VideoPlayerActiveRouteGuard<Owner extends object = object> {
  #owner: Owner | null = null;
  #identity: VideoPlayerLaunchIdentity | null = null;

  get owner(): Owner | null {
    return this.#owner;
  }

  get identity(): VideoPlayerLaunchIdentity | null {
    return this.#identity;
  }

  /** A newer player screen takes over, whoever held the guard before. */
  activate(owner: Owner, identity: VideoPlayerLaunchIdentity): void {
    this.#owner = owner;
    this.#identity = identity;
  }

  /** Replaces the identity when `owner` is the active screen; answers whether it was. */
  update(owner: Owner, identity: VideoPlayerLaunchIdentity): boolean {
    if (this.#owner !== owner) return false;
    this.#identity = identity;
    return true;
  }

  /** Whether a launch with `identity` equals the active one. */
  blocks(identity: VideoPlayerLaunchIdentity): boolean {
    return this.#identity !== null && this.#identity.equals(identity);
  }

  /** Clears the guard when `owner` is the active screen; answers whether it was. */
  clear(owner: Owner): boolean {
    if (this.#owner !== owner) return false;
    this.#owner = null;
    this.#identity = null;
    return true;
  }
}
