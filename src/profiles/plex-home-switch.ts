// Switching a Plex account's session to one of its home users, with PIN prompting.
import { appLogger } from '../base/app-logger';
import { LogRedactionManager } from '../base/log-redaction-manager';
import { isJsonMap } from '../media/json-utils';
import { MediaServerHttpException } from '../transport/media-server-exceptions';
import type { PlexAccountConnection } from './connection';
import type { PlexAuthService, PlexAuthServiceFactory } from './plex-account-api';
import { ProfileConnection, type ProfileConnectionRegistry } from './profile-connection-registry';

export type PlexHomeSwitchStatus = 'success' | 'cancelled' | 'authRejected' | 'failed';

export interface PlexHomeSwitchResult {
  readonly status: PlexHomeSwitchStatus;
  /** The home user's token, for success only. */
  readonly token?: string;
}

/** Asks the user for a PIN; null when cancelled. */
export type PinPrompt = (errorMessage?: string) => Promise<string | null>;

/** The translated text shown after a wrong PIN. */
export const INCORRECT_PIN_TEXT = 'Incorrect PIN. Please try again.';

/** Whether a 403 body reports a wrong PIN (error code 1041). */
export function isInvalidPin(e: MediaServerHttpException): boolean {
  let body: unknown = e.responseData;
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      return false;
    }
  }
  if (!isJsonMap(body) || !Array.isArray(body['errors'])) return false;
  const first: unknown = body['errors'][0];
  return isJsonMap(first) && first['code'] === 1041;
}

/** Switches to a home user, prompting for the PIN when needed and after a wrong one. */
export async function switchPlexHomeUserWithPin(
  accountToken: string,
  auth: PlexAuthService,
  userUuid: string,
  label: string,
  prompt: PinPrompt,
  pinRequired: boolean,
): Promise<PlexHomeSwitchResult> {
  let errorMessage: string | undefined;
  let required = pinRequired;
  for (;;) {
    let pin: string | undefined;
    if (required) {
      const entered = await prompt(errorMessage);
      if (entered === null || entered === undefined) return { status: 'cancelled' };
      pin = entered;
    }
    try {
      const token = await auth.switchToUser(userUuid, accountToken, pin);
      if (!token) return { status: 'failed' };
      LogRedactionManager.registerToken(token);
      return { status: 'success', token };
    } catch (e) {
      if (!(e instanceof MediaServerHttpException)) {
        appLogger.error(`switchPlexHomeUserWithPin failed for ${label}`, e);
        return { status: 'failed' };
      }
      if (e.statusCode === 403 && isInvalidPin(e)) {
        errorMessage = INCORRECT_PIN_TEXT;
        required = true;
        continue;
      }
      appLogger.error(`switchPlexHomeUserWithPin failed for ${label}`, e);
      return { status: e.statusCode === 401 ? 'authRejected' : 'failed' };
    }
  }
}

/** Mints a home user's token with a temporary account service, optionally storing it on the link. */
export async function mintPlexHomeUserToken(args: {
  createAuth: PlexAuthServiceFactory;
  connection: PlexAccountConnection;
  userUuid: string;
  label: string;
  prompt: PinPrompt;
  pinRequired: boolean;
  persistTo?: ProfileConnectionRegistry;
  persistProfileId?: string;
  now?: () => Date;
}): Promise<PlexHomeSwitchResult> {
  const auth = await args.createAuth();
  try {
    const result = await switchPlexHomeUserWithPin(
      args.connection.accountToken,
      auth,
      args.userUuid,
      args.label,
      args.prompt,
      args.pinRequired,
    );
    if (result.status === 'success' && args.persistTo && args.persistProfileId) {
      await args.persistTo.upsert(
        new ProfileConnection(
          args.persistProfileId,
          args.connection.id,
          result.token ?? null,
          args.userUuid,
          false,
          (args.now ?? (() => new Date()))(),
          null,
        ),
      );
    }
    return result;
  } finally {
    auth.dispose();
  }
}
