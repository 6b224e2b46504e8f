/*
 * Typed readers for the loosely typed arguments of a channel call. The key readers go through
 * argMap first, so a call without arguments acts like an empty map: required readers then throw
 * and optional ones give undefined or the fallback. A value of the wrong type throws a
 * ChannelError with code "bad-args", and nothing is converted.
 */
import { ChannelError } from './router';

/** Reads the call's arguments as a map; anything else is a bad call. */
export function argMap(args: unknown): Record<string, unknown> {
  if (args === null || args === undefined) return {};
  // typeof also says "object" for arrays and byte arrays, so both are ruled out by name.
  if (typeof args !== 'object' || Array.isArray(args) || args instanceof Uint8Array) {
    throw new ChannelError('bad-args', 'Arguments must be a map');
  }
  return args as Record<string, unknown>;
}

export function argString(args: unknown, key: string): string {
  const v = argMap(args)[key];
  if (typeof v !== 'string') throw new ChannelError('bad-args', `"${key}" must be a string`);
  return v;
}

export function argOptString(args: unknown, key: string): string | undefined {
  const v = argMap(args)[key];
  // An explicit null counts as absent, while a number here still throws.
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new ChannelError('bad-args', `"${key}" must be a string`);
  return v;
}

export function argNumber(args: unknown, key: string): number {
  const v = argMap(args)[key];
  // NaN and the infinities have type number too, so isFinite turns them away.
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new ChannelError('bad-args', `"${key}" must be a number`);
  }
  return v;
}

export function argOptNumber(args: unknown, key: string): number | undefined {
  const v = argMap(args)[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new ChannelError('bad-args', `"${key}" must be a number`);
  }
  return v;
}

export function argBool(args: unknown, key: string, fallback = false): boolean {
  const v = argMap(args)[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw new ChannelError('bad-args', `"${key}" must be a boolean`);
  return v;
}

export function argBytes(args: unknown, key: string): Uint8Array {
  const v = argMap(args)[key];
  if (!(v instanceof Uint8Array)) throw new ChannelError('bad-args', `"${key}" must be bytes`);
  return v;
}
