import { showPinEntryDialog, type PinPresentation } from '../../accounts/screens/pin-entry-dialog';
import type { Profile } from '../../profiles/profile';
import { rootNavigatorController, rootNavigatorOverlayMounted } from './root-navigator';

/**
 * The profile binder's default PIN prompt: the PIN dialog on the root navigator, or null at
 * once when nothing is mounted yet (as if the user cancelled).
 */
export function rootPinPrompt(
  profile: { readonly displayName: string },
  options: { errorMessage?: string | null; presentation?: PinPresentation } = {},
): Promise<string | null> {
  const nav = rootNavigatorController();
  if (!nav || !rootNavigatorOverlayMounted()) return Promise.resolve(null);
  return showPinEntryDialog(nav, profile.displayName, {
    errorMessage: options.errorMessage ?? undefined,
    presentation: options.presentation,
  });
}

/** What the deep-link host reads of the active-profile provider. */
export interface DeepLinkProfilesReader {
  readonly profiles: readonly Profile[];
  readonly activeId: string | null;
}

/** The two playback-coordinator operations a profile switch needs. */
export interface VideoPlaybackExitPort {
  /** Stops video playback and leaves the player; false when that could not be done. */
  stopVideoAndExit(): Promise<boolean>;
  /** Shuts video playback down without leaving through the player. */
  shutdownVideo(): Promise<void>;
}

export interface RootDeepLinkProfileHostDeps {
  /** The active-profile provider below the root navigator (none when not reachable). */
  readonly profilesProvider: () => DeepLinkProfilesReader | null;
  readonly playback: VideoPlaybackExitPort;
  /** The interface's profile switch (PIN checks, activation, waiting for the binding). */
  readonly switchProfileFromUi: (profile: Profile) => Promise<boolean>;
  /** Whether the root navigator's overlay is mounted (default: the live root navigator's). */
  readonly contextMounted?: () => boolean;
}

/** The profile host of deep links: the profiles, the active one and the switch. */
export class RootDeepLinkProfileHost {
  readonly #deps: RootDeepLinkProfileHostDeps;

  constructor(deps: RootDeepLinkProfileHostDeps) {
    this.#deps = deps;
  }

  #context(): DeepLinkProfilesReader | null {
    const mounted = (this.#deps.contextMounted ?? rootNavigatorOverlayMounted)();
    return mounted ? this.#deps.profilesProvider() : null;
  }

  get profiles(): readonly Profile[] {
    return this.#context()?.profiles ?? [];
  }

  get activeProfileId(): string | null {
    return this.#context()?.activeId ?? null;
  }

  /** Leaves the player first, then switches; the switch's result is the answer. */
  async switchTo(profile: Profile): Promise<boolean> {
    const left = await this.#deps.playback.stopVideoAndExit();
    if (!left) await this.#deps.playback.shutdownVideo();
    if (!this.#context()) return false;
    return this.#deps.switchProfileFromUi(profile);
  }
}
