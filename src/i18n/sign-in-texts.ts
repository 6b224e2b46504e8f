// English texts of the sign-in and discovery services; other interface languages plug in here.
import { t } from './translations';

/** The user texts of server sign-in, by translation key. */
export const signInTexts = {
  // The one entry read from the translation tree. Since the lookup happens inside the function,
  // each call follows the interface language current at that moment; a plain string would be fixed
  // when the module loads.
  commonUnknown: (): string => t.common.unknown,
  // Texts without a parameter are functions too, so callers use every entry the same way and an
  // entry can later read from the tree without a change at its call sites.
  authPinCheckRejected: (): string => 'The Plex PIN check was rejected',
  serverSelectionNoValidServers: (): string => 'No usable servers were found on this account',
  // The argument goes into the sentence unchanged, so it must already be in the form the user
  // should read.
  enterAtLeastOneUrl: (d: string): string => `Enter at least one ${d} server URL`,
  noReachableServer: (d: string): string => `No reachable ${d} server was found`,
  urlsPointToDifferentServers: (d: string): string => `These URLs point to different ${d} servers`,
  urlDoesNotMatchServer: (d: string): string => `This URL does not match the ${d} server`,
  enterMediaBrowserUrlError: (d: string): string => `Enter your ${d} server URL`,
  responseNotJson: (): string => 'The server response was not valid JSON',
  responseMissingIdentity: (d: string): string =>
    `The response is missing an ID or server name — is this a ${d} server?`,
  redirectUnsupported: (): string => 'The server redirected to an unsupported URL',
  redirectDifferentHost: (d: string): string =>
    `The server redirected to a different host. Enter the final ${d} URL directly.`,
  redirectInsecure: (): string => 'The server redirected from HTTPS to an insecure URL',
  // Unlike redirectUnsupported, this variant takes a name and tells the user what to enter
  // instead.
  redirectUnsupportedEnterFinal: (d: string): string =>
    `The server redirected to an unsupported URL. Enter the final ${d} URL directly.`,
  // Takes finished text, not an error object, so the caller decides how a failure is worded before
  // passing it in.
  probeFailed: (e: string): string => `Could not reach the server: ${e}`,
  serverTimedOut: (): string => 'The server did not respond in time',
  invalidCredentials: (): string => 'Invalid username or password',
  authResponseNotJson: (): string => 'The authentication response was not valid JSON',
  authResponseIncomplete: (): string => 'The sign-in response from the server was incomplete',
  quickConnectRejected: (): string => 'Quick Connect was rejected by the server',
  quickConnectNotJson: (): string => 'The Quick Connect response was not valid JSON',
  quickConnectMissingFields: (): string => 'The Quick Connect response is missing a code or secret',
  quickConnectPollRejected: (): string => 'Quick Connect polling was rejected by the server',
  quickConnectExpired: (): string => 'Quick Connect expired. Try again.',
  signInFailed: (e: string): string => `Sign-in failed: ${e}`,
  quickConnectFailed: (e: string): string => `Quick Connect failed: ${e}`,
} as const;
