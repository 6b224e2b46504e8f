// The one intake of links: the launching link and links that arrive while the application
// runs. A link waits until its profile is active and a main screen can run it.
import { appLogger } from '../base/app-logger';
import { defaultClock, type Clock } from '../base/clock';
import type { Disposable } from '../base/disposable';
import { registerPageMethodOverride } from '../platform/bridge';
import { MissingPluginException } from '../platform/exceptions';
import { MethodChannel } from '../platform/method-channel';
import type { Profile } from '../profiles/profile';
import { DeepLink, ExternalPlayerReturnLink, resolveLinkProfile } from './deep-link';

/** The channel over which the platform hands over link texts. */
export const DEEP_LINK_CHANNEL = 'com.merivo/deep_link';

const REPEAT_WINDOW_MS = 2000;

/** How the link service sees profiles; the application root implements it. */
export interface DeepLinkProfileHost {
  readonly profiles: readonly Profile[];
  readonly activeProfileId: string | null;
  /** Switches to the profile from the interface; true when it is active afterwards. */
  switchTo(profile: Profile): Promise<boolean>;
}

/** A main screen able to run links for the profile that was active when it attached. */
export interface DeepLinkSession {
  readonly profileId: string | null;
  launch(link: DeepLink): Promise<void>;
}

/** Replaceable collaborators of the service. */
export interface DeepLinkServiceOptions {
  readonly channel?: MethodChannel;
  readonly clock?: Clock;
  /** Shows a message to the user (the main snack bar, 3 s). */
  readonly presenter?: (message: DeepLinkMessage) => void;
  /** Hands an external player's result back to the player service. */
  readonly returnHandler?: (uri: string) => Promise<void>;
  /** Registers the page-side answer of "onLink" (tests pass none). */
  readonly registerHandler?: boolean;
}

/** A message of the link service, with its translation key and English text. */
export type DeepLinkMessage =
  | { readonly key: 'deepLinks.invalid'; readonly text: string }
  | { readonly key: 'deepLinks.profileNotFound'; readonly text: string; readonly ref: string };

interface PendingLink {
  readonly link: DeepLink;
  needsProfile: boolean;
}

let instance: DeepLinkService | null = null;

/** The process-wide intake of links. */
export class DeepLinkService implements Disposable {
  readonly #channel: MethodChannel;
  readonly #clock: Clock;
  #presenter: (message: DeepLinkMessage) => void;
  #returnHandler: ((uri: string) => Promise<void>) | null;
  readonly #registration: Disposable | null;

  #profileHost: DeepLinkProfileHost | null = null;
  #pending: PendingLink | null = null;
  #claimedLink: PendingLink | null = null;
  #claimedProfile: Profile | null = null;
  #session: DeepLinkSession | null = null;
  #switching = false;
  #initialLink: Promise<void> | null = null;
  #lastText: string | null = null;
  #lastTextAt = 0;

  constructor(options: DeepLinkServiceOptions = {}) {
    this.#channel = options.channel ?? new MethodChannel(DEEP_LINK_CHANNEL);
    this.#clock = options.clock ?? defaultClock();
    this.#presenter =
      options.presenter ?? ((m) => appLogger.warning(`Deep link message: ${m.text}`));
    this.#returnHandler = options.returnHandler ?? null;
    this.#registration =
      options.registerHandler === false
        ? null
        : registerPageMethodOverride(this.#channel.name, 'onLink', (args) =>
            this.handleMethodCall('onLink', args),
          );
  }

  /** The process-wide instance, created (and its channel handler registered) on first use. */
  static get instance(): DeepLinkService {
    instance ??= new DeepLinkService();
    return instance;
  }

  /** Drops the process-wide instance (tests). */
  static resetForTests(): void {
    instance?.dispose();
    instance = null;
  }

  /** Sets the snack-bar presenter once the interface exists. */
  set presenter(fn: (message: DeepLinkMessage) => void) {
    this.#presenter = fn;
  }

  /** Sets where external-player results go once the player service exists. */
  set returnHandler(fn: ((uri: string) => Promise<void>) | null) {
    this.#returnHandler = fn;
  }

  get profileHost(): DeepLinkProfileHost | null {
    return this.#profileHost;
  }

  /** Set once by the application root; nothing runs before it is set. */
  set profileHost(host: DeepLinkProfileHost | null) {
    this.#profileHost = host;
    void this.#pump();
  }

  /** The profile claimed by the launching link, or null. */
  get startupProfileId(): string | null {
    return this.#claimedProfile?.id ?? null;
  }

  /** True while a link is switching profile or still waits for its profile. */
  get linkSelectsProfile(): boolean {
    return this.#switching || (this.#pending?.needsProfile ?? false);
  }

  /** The platform's calls on the link channel. */
  handleMethodCall(method: string, args: unknown): boolean {
    if (method !== 'onLink') {
      throw new MissingPluginException(`${method} is not a deep link method`);
    }
    if (typeof args !== 'object' || args === null || Array.isArray(args)) return false;
    const url = (args as Record<string, unknown>)['url'];
    if (typeof url !== 'string') return false;
    this.receive(url);
    return true;
  }

  /** Asks the platform once for the launching link; every later call shares the answer. */
  fetchInitialLink(): Promise<void> {
    this.#initialLink ??= this.#channel.invokeMethod<unknown>('getInitialLink').then(
      (text) => {
        if (typeof text === 'string') this.receive(text);
      },
      (e: unknown) => {
        if (e instanceof MissingPluginException) return;
        appLogger.warning('Deep link: reading the launch link failed', e);
      },
    );
    return this.#initialLink;
  }

  /** Takes one link text from the platform. */
  receive(text: string): void {
    const now = this.#clock.monotonic();
    if (text === this.#lastText && now - this.#lastTextAt < REPEAT_WINDOW_MS) return;
    this.#lastText = text;
    this.#lastTextAt = now;
    const link = DeepLink.tryParse(text);
    if (link === null) {
      appLogger.warning(`Deep link: not a valid Merivo link (host ${hostForLog(text)})`);
      this.#presenter({ key: 'deepLinks.invalid', text: "This VANTARO+ link isn't valid." });
      return;
    }
    appLogger.info(`Deep link: ${link.className}`);
    if (link instanceof ExternalPlayerReturnLink) {
      const handler = this.#returnHandler;
      if (handler) {
        void Promise.resolve()
          .then(() => handler(link.uri))
          .catch((e: unknown) => appLogger.warning('Deep link: external player return failed', e));
      }
      return;
    }
    this.#pending = { link, needsProfile: link.profile !== null };
    void this.#pump();
  }

  /** Makes the session the one that runs links, then tries the pending link. */
  attach(session: DeepLinkSession): void {
    this.#session = session;
    void this.fetchInitialLink();
    void this.#pump();
  }

  /** Forgets the session when it is the attached one. */
  detach(session: DeepLinkSession): void {
    if (this.#session === session) this.#session = null;
  }

  /** Claims the profile the pending launch link names, when it is among `profiles`. */
  claimStartupProfile(profiles: readonly Profile[]): Profile | null {
    const pending = this.#pending;
    if (pending === null || !pending.needsProfile || pending.link.profile === null) return null;
    const profile = resolveLinkProfile(profiles, pending.link.profile);
    if (profile === null) return null;
    this.#claimedLink = pending;
    this.#claimedProfile = profile;
    return profile;
  }

  /** Ends the start-up claim; a claim not taken drops its link. */
  settleStartupProfile(taken: boolean): void {
    const claimed = this.#claimedLink;
    this.#claimedLink = null;
    this.#claimedProfile = null;
    if (claimed === null || claimed !== this.#pending) return;
    if (taken) claimed.needsProfile = false;
    else this.#pending = null;
    void this.#pump();
  }

  async #pump(): Promise<void> {
    const pending = this.#pending;
    const session = this.#session;
    const host = this.#profileHost;
    if (pending === null || session === null || host === null || this.#switching) return;
    if (pending.needsProfile && pending.link.profile !== null) {
      const ref = pending.link.profile;
      const profile = resolveLinkProfile(host.profiles, ref);
      if (profile === null) {
        this.#pending = null;
        this.#presenter({
          key: 'deepLinks.profileNotFound',
          text: `No profile matches "${ref}".`,
          ref,
        });
        return;
      }
      if (profile.id !== host.activeProfileId) {
        await this.#switchFor(pending, profile, host);
        return;
      }
      pending.needsProfile = false;
    }
    if (session.profileId !== host.activeProfileId) return;
    this.#pending = null;
    const link = pending.link;
    void Promise.resolve()
      .then(() => session.launch(link))
      .catch((e: unknown) => appLogger.error(`Deep link: launching ${link.className} failed`, e));
  }

  async #switchFor(pending: PendingLink, profile: Profile, host: DeepLinkProfileHost) {
    this.#switching = true;
    let ok: boolean;
    try {
      ok = await host.switchTo(profile);
    } catch (e) {
      appLogger.warning(`Deep link: switching to ${profile.id} failed`, e);
      ok = false;
    }
    this.#switching = false;
    if (this.#pending === pending) {
      if (ok) pending.needsProfile = false;
      else this.#pending = null;
    }
    await this.#pump();
  }

  dispose(): void {
    this.#registration?.dispose();
    this.#session = null;
    this.#pending = null;
  }
}

function hostForLog(text: string): string {
  try {
    return `"${new URL(text.trim()).hostname}"`;
  } catch {
    return 'null';
  }
}
