import { appLogger } from '../base/app-logger';
import { MethodChannel } from '../platform/method-channel';
import { MissingPluginException, PlatformException } from '../platform/exceptions';

/** Outcome of a native call that may be missing or fail on this platform. */
export type NativeOutcome<T> =
  | { kind: 'ok'; value: T | null }
  | { kind: 'missing'; error: MissingPluginException }
  | { kind: 'platformError'; error: PlatformException };

/**
 * Invokes a native method; a missing handler or a platform error come back as outcomes,
 * every other failure propagates.
 */
export async function invokeNative<T>(
  channel: MethodChannel,
  method: string,
  args?: unknown,
): Promise<NativeOutcome<T>> {
  try {
    const value = await channel.invokeMethod<T | null | undefined>(method, args);
    return { kind: 'ok', value: value ?? null };
  } catch (e) {
    if (e instanceof MissingPluginException) return { kind: 'missing', error: e };
    if (e instanceof PlatformException) return { kind: 'platformError', error: e };
    throw e;
  }
}

/** Like `invokeNative`, reading every failure as no answer (logged at debug level). */
export async function invokeNativeOrNull<T>(
  channel: MethodChannel,
  method: string,
  args?: unknown,
): Promise<T | null> {
  try {
    const r = await invokeNative<T>(channel, method, args);
    if (r.kind === 'ok') return r.value;
    appLogger.debug(`${channel.name}.${method} unavailable: ${r.kind}`, r.error);
    return null;
  } catch (e) {
    appLogger.debug(`${channel.name}.${method} failed`, e);
    return null;
  }
}

/** The device channel. */
export const deviceChannel = new MethodChannel('com.merivo/device');

/** Reads a map reply, or null for anything else. */
export function asRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}
