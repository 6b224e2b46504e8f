/*
 * Builds the authorization header value for Jellyfin and Emby servers and the names that go into
 * it. Texts pass through one cleaning step, so a value made only of control characters or blanks
 * counts as empty and gives way to a fallback. The device identifier also has a stricter check of
 * its own, which refuses a value instead of repairing it.
 */
import { sanitizeHeaderValue } from '../base/header-value';
import type { DeviceIdentity } from '../app/device-identity-service';

const PRODUCT = 'VANTARO+';

function clean(value: string | null | undefined): string {
  // Control characters are removed, not replaced by a space, so a tab between "Living" and "Room
  // TV" gives "LivingRoom TV". Null and undefined become the empty text.
  return (value ?? '').replace(/[\u0000-\u001f\u007f-\u009f]/g, '').trim();
}

/** The "MediaBrowser" authorization header value. */
export function buildJellyfinAuthHeader(
  clientName: string,
  version: string,
  deviceId: string,
  deviceName: string,
  accessToken?: string | null,
): string {
  const client = clean(clientName) || PRODUCT;
  const device = clean(deviceName) || client;
  const id = clean(deviceId);
  const ver = clean(version) || '1.0';
  const token = clean(accessToken);
  const pairs: Array<[string, string]> = [
    ['Client', client],
    ['Device', device],
  ];
  // DeviceId and Token are left out when empty; the other three pairs have fallbacks, so they are
  // present in any case.
  if (id !== '') pairs.push(['DeviceId', id]);
  pairs.push(['Version', ver]);
  if (token !== '') pairs.push(['Token', token]);
  // Percent-encoding turns a quote into %22, so a value cannot end its quoted pair early.
  return `MediaBrowser ${pairs.map(([k, v]) => `${k}="${encodeURIComponent(v)}"`).join(', ')}`;
}

/** "VANTARO+ Android TV" on an Android television, else "VANTARO+ " and the platform. */
export function jellyfinClientName(identity: DeviceIdentity): string {
  const platform = clean(identity.platform);
  if (platform === '') return PRODUCT;
  if (identity.isTV && platform.toLowerCase() === 'android') return `${PRODUCT} Android TV`;
  return `${PRODUCT} ${platform}`;
}

/** The first non-empty of device name, model and platform. */
export function jellyfinDeviceName(identity: DeviceIdentity): string {
  for (const v of [identity.deviceName, identity.model, identity.platform]) {
    const c = clean(v);
    if (c !== '') return c;
  }
  return PRODUCT;
}

/** A rejected argument. */
export class InvalidArgumentError extends Error {
  constructor(
    readonly argumentName: string,
    message: string,
    readonly invalidValue: unknown,
  ) {
    super(`Invalid argument (${argumentName}): ${message}`);
    this.name = 'ArgumentError';
  }
}

/** The device identifier when it is safe inside the header; fails otherwise. */
export function requireJellyfinDeviceId(deviceId: string): string {
  // Comparing with the sanitized copy refuses whatever sanitizing would change, such as the
  // leading blank in " a". The quote has a test of its own.
  if (deviceId !== '' && sanitizeHeaderValue(deviceId) === deviceId && !deviceId.includes('"')) {
    return deviceId;
  }
  throw new InvalidArgumentError('deviceId', 'must be a non-empty HTTP-safe value', deviceId);
}
