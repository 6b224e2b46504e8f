// The one road by which the interface switches the active profile: PIN checks, activation,
// waiting for the binding and putting the previous profile back when nothing could be bound.
import { appLogger } from '../base/app-logger';
import type { AppDatabase } from '../database/app-database';
import { PlexAccountConnection } from './connection';
import type { ConnectionRegistry } from './connection-registry';
import type { ActiveProfileBinder } from './active-profile-binder';
import type { ActiveProfileProvider } from './active-profile-provider';
import type { IdentityUi, ProfileShelf } from './identity-ports';
import type { PlexAuthServiceFactory } from './plex-account-api';
import {
  INCORRECT_PIN_TEXT,
  mintPlexHomeUserToken,
  type PlexHomeSwitchStatus,
} from './plex-home-switch';
import { computePinHash, verifyPin, type PlexHomeProfile, type Profile } from './profile';
import type { ProfileConnectionRegistry } from './profile-connection-registry';

export type ProfileActivationOutcome = 'activated' | 'cancelled' | 'failed';

/**
 * The previous profile and the generation come only with 'activated'. The caller needs the first
 * to go back and the second to notice a later switch.
 */
interface ActivationResult {
  readonly outcome: ProfileActivationOutcome;
  readonly previousProfile?: Profile | null;
  readonly generation?: number;
}

/** The services a switch reads at its start. */
export interface ProfileSwitchServices {
  readonly provider: ActiveProfileProvider;
  readonly binder: ActiveProfileBinder;
  readonly database: AppDatabase;
  readonly connectionRegistry: ConnectionRegistry;
  readonly profileConnectionRegistry: ProfileConnectionRegistry;
  readonly shelf: ProfileShelf;
  readonly createPlexAuth: PlexAuthServiceFactory;
}

/** Checks a local profile's PIN; a profile without PIN accepts any text. */
export function verifyProfilePin(profile: Profile, pin: string): boolean {
  // Plex Home PINs are not checked here; they are tested by a switch at the account service, so
  // other kinds get false.
  if (profile.kind !== 'local') return false;
  if (!profile.pinHash) return true;
  return verifyPin(pin, profile.pinHash);
}

export const failedToSwitchText = (name: string): string => `Failed to switch to ${name}`;

/**
 * A switch spans many awaits during which another one may begin. Each step therefore compares the
 * provider's generation with the number it noted, and a switch that was overtaken ends without an
 * error message.
 */
export class ProfileActivation {
  constructor(private readonly s: ProfileSwitchServices) {}

  /**
   * Needs both the generation and the id: the same profile may be active again through a different
   * switch.
   */
  #current(gen: number, id: string): boolean {
    return this.s.provider.committedIdentityGeneration === gen && this.s.provider.activeId === id;
  }

  async #activateProfileWithPin(ui: IdentityUi, profile: Profile): Promise<ActivationResult> {
    if (profile.kind === 'local' && profile.pinHash) {
      let error: string | undefined;
      // A wrong PIN asks again without a limit on attempts in this loop. Dismissing the entry or
      // losing the interface ends it as 'cancelled', which shows no error.
      while (ui.mounted) {
        const entry = await ui.showPinEntry(profile.displayName, error);
        if (entry === null || !ui.mounted) break;
        if (computePinHash(entry) === profile.pinHash) {
          return this.#activateVerifiedProfile(profile, entry);
        }
        error = INCORRECT_PIN_TEXT;
      }
      return { outcome: 'cancelled' };
    }
    if (profile.kind === 'plexHome' && profile.plexProtected) {
      const status = await this.#preVerifyPlexHomePin(ui, profile);
      // The interface may disappear while the token is minted; even a successful check then does
      // not activate the profile.
      if (!ui.mounted) return { outcome: 'cancelled' };
      if (status === 'cancelled') return { outcome: 'cancelled' };
      if (status !== 'success') return { outcome: 'failed' };
    }
    return this.#activateVerifiedProfile(profile);
  }

  async #preVerifyPlexHomePin(ui: IdentityUi, p: PlexHomeProfile): Promise<PlexHomeSwitchStatus> {
    if (!p.parentConnectionId || !p.plexHomeUserUuid) return 'success';
    const account = (await this.s.connectionRegistry.list()).find(
      (c): c is PlexAccountConnection =>
        c.id === p.parentConnectionId && c instanceof PlexAccountConnection,
    );
    if (!account) return 'success';
    const result = await mintPlexHomeUserToken({
      createAuth: this.s.createPlexAuth,
      connection: account,
      userUuid: p.plexHomeUserUuid,
      label: p.displayName,
      // Asked again for each PIN attempt. Null from a vanished interface ends the minting as
      // 'cancelled' instead of retrying.
      prompt: async (err) => (ui.mounted ? ui.showPinEntry(p.displayName, err) : null),
      pinRequired: true,
      persistTo: this.s.profileConnectionRegistry,
      persistProfileId: p.id,
    });
    // Reached after the token has been minted and stored on the profile's link, so the mark does
    // not precede the stored token.
    if (result.status === 'success') this.s.binder.markPlexHomePreVerified(p.id);
    return result.status;
  }

  async #activateVerifiedProfile(profile: Profile, pin?: string): Promise<ActivationResult> {
    const { provider, binder, shelf } = this.s;
    const previousId = provider.activeId;
    // Taken before the first await; if the provider's number differs after the session has ended,
    // another change has begun and this one gives way.
    const request = provider.beginIdentityMutationRequest();
    let gen: number | null = null;
    try {
      // Activating the profile that is already active leaves its session running.
      if (previousId && previousId !== profile.id) {
        await shelf.endProfileSession(previousId);
        if (provider.identityMutationGeneration !== request) {
          provider.finishIdentityMutationRequest(request);
          return { outcome: 'cancelled' };
        }
      }
      const previousProfile = provider.activeProfile;
      binder.markUserInitiatedActivation(profile.id);
      const answer = provider.activate(profile, pin);
      // Read after activate has begun but before its answer is awaited, so it is the number of
      // this activation and not of one begun during the wait.
      gen = provider.identityMutationGeneration;
      if (await answer) {
        // The finally block calls this again with the same number, so finishing a request has to
        // remain repeatable.
        provider.finishIdentityMutationRequest(request);
        return { outcome: 'activated', previousProfile, generation: gen };
      }
      return this.#afterFailure(previousId, gen, null);
    } catch (e) {
      // Without a generation the error came before activate had begun, and the request number is
      // the one to compare.
      return this.#afterFailure(previousId, gen ?? request, e, profile.id);
    } finally {
      provider.finishIdentityMutationRequest(request);
    }
  }

  /**
   * Tells a real failure from an overtaken switch, which counts as 'cancelled' and is not logged.
   * A null error means that activate answered false, which is not logged here either.
   */
  #afterFailure(
    previousId: string | null,
    gen: number,
    error: unknown,
    profileId?: string,
  ): ActivationResult {
    const { provider, shelf } = this.s;
    const stillCurrent = provider.identityMutationGeneration === gen;
    if (error !== null && stillCurrent) {
      appLogger.warning(`Failed to activate profile ${profileId ?? ''}`, error);
    }
    if (!stillCurrent) return { outcome: 'cancelled' };
    // The session was ended before the attempt, so it is begun again, but only if the previous
    // profile is still the active one.
    if (previousId && provider.activeId === previousId) shelf.beginProfileSession(previousId);
    return { outcome: 'failed' };
  }

  /** Switches to a profile from the interface; true when it is active (and bound, or kept offline). */
  async switchProfileFromUi(ui: IdentityUi, profile: Profile): Promise<boolean> {
    const { provider, binder, shelf } = this.s;
    const r = await this.#activateProfileWithPin(ui, profile);
    if (r.outcome === 'failed') {
      ui.showErrorSnackBar(failedToSwitchText(profile.displayName), !ui.mounted);
      return false;
    }
    if (r.outcome === 'cancelled') return false;
    let gen = r.generation ?? -1;
    const previous = r.previousProfile ?? null;
    // Repeated after the awaits below. When another switch has taken over, the outcome is its
    // business, so this one returns without a message.
    if (!this.#current(gen, profile.id)) return false;
    const settled = await provider.awaitBindingSettle();
    if (!this.#current(gen, profile.id)) return false;
    if (settled) return true;
    // Servers that are merely unreachable do not undo the switch if the profile owns downloads:
    // with 3 owned keys it stays active and the answer is true, with 0 the code goes on to restore
    // the previous profile.
    if (binder.lastFailureUnreachableOnly) {
      const owned = await this.s.database.downloads.getDownloadOwnerKeysForProfile(profile.id);
      if (!this.#current(gen, profile.id)) return false;
      if (owned.size > 0) {
        appLogger.info(
          `Profile switch: keeping ${profile.displayName} active with no reachable servers (${owned.size} offline downloads owned)`,
        );
        return true;
      }
    }
    // Without a different previous profile there is nothing to go back to; the new one stays
    // active and only the message below follows.
    if (previous && previous.id !== profile.id && this.#current(gen, profile.id)) {
      const request = provider.beginIdentityMutationRequest();
      try {
        await shelf.endProfileSession(profile.id);
        if (!this.#current(gen, profile.id)) return false;
        const restored = await provider.restoreAfterFailedActivation(
          previous,
          profile.id,
          gen,
          request,
        );
        if (restored === null) return false;
        // From here on the checks follow the restored profile, so they need the generation of the
        // restoration and not that of the failed switch.
        gen = restored;
        if (!this.#current(gen, previous.id)) return false;
        binder.markUserInitiatedActivation(previous.id);
        if (previous.kind === 'plexHome') binder.markPlexHomePreVerified(previous.id);
        // Started before the wait below so that the wait can cover this binding. Awaiting the
        // promise itself afterwards brings its failure into the catch block.
        const rebind = binder.rebindActive();
        const settledAgain = await provider.awaitBindingSettle();
        await rebind;
        if (!this.#current(gen, previous.id)) return false;
        // The previous profile's session resumes only if its servers could be bound again.
        if (settledAgain) shelf.beginProfileSession(previous.id);
      } catch (e) {
        appLogger.warning(`Failed to restore ${previous.id} after profile switch failure`, e);
      } finally {
        provider.finishIdentityMutationRequest(request);
      }
    }
    // The number is that of the failed switch or of the restoration. If it is still the committed
    // one, no newer switch has taken over and the message names the profile that was asked for,
    // even when restoring threw an error.
    if (provider.committedIdentityGeneration === gen) {
      ui.showErrorSnackBar(failedToSwitchText(profile.displayName), !ui.mounted);
    }
    return false;
  }
}
