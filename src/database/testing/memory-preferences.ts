/*
 * Provides a preference cache held in a map, and a vault whose protection is a visible prefix.
 * Tests can read or plant entries directly through `values`, which bypasses both the write counter
 * and the refusal switch.
 */
import type { RecoveryPreferenceCache } from '../tvos-database-recovery-store';

/** An in-memory preference cache for tests; `failWrites` makes storage refuse writes. */
export class MemoryPreferenceCache implements RecoveryPreferenceCache {
  readonly values = new Map<string, string | boolean>();
  failWrites = false;
  /**
   * Counts successful `setString` and `setBool` calls; a refused write or a `remove` leaves it
   * unchanged.
   */
  writes = 0;

  getString(key: string): string | null {
    const v = this.values.get(key);
    if (v === undefined) return null;
    // A value of the wrong type throws instead of reading as null, so callers have to handle both
    // cases.
    if (typeof v !== 'string') throw new TypeError(`${key} is not a string`);
    return v;
  }

  getBool(key: string): boolean | null {
    const v = this.values.get(key);
    if (v === undefined) return null;
    if (typeof v !== 'boolean') throw new TypeError(`${key} is not a boolean`);
    return v;
  }

  async setString(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('storage refused the write');
    this.writes++;
    this.values.set(key, value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    if (this.failWrites) throw new Error('storage refused the write');
    this.writes++;
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.failWrites) throw new Error('storage refused the write');
    this.values.delete(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  async reload(): Promise<void> {}
}

/** A stand-in vault: "protects" by prefixing, enough to tell protected from plain text. */
export const fakeVault = {
  isProtected: (t: string): boolean => t.startsWith('enc:v1:'),
  // Protecting twice changes nothing: `tok` becomes `enc:v1:tok`, and that text passes through as
  // it is. Empty text stays empty.
  protect: async (t: string): Promise<string> =>
    t === '' || t.startsWith('enc:v1:') ? t : `enc:v1:${t}`,
  async protectConnectionConfig(
    kind: string,
    config: Readonly<Record<string, unknown>>,
  ): Promise<Record<string, unknown>> {
    // The config is copied here and server objects are copied below, so the caller's objects keep
    // their plain tokens.
    const copy: Record<string, unknown> = { ...config };
    const key = kind === 'plex' ? 'accountToken' : 'accessToken';
    if (typeof copy[key] === 'string') copy[key] = await fakeVault.protect(copy[key]);
    if (kind === 'plex' && Array.isArray(copy['servers'])) {
      copy['servers'] = await Promise.all(
        (copy['servers'] as unknown[]).map(async (s) => {
          // Entries that are not objects are kept in place, so the list keeps its length and
          // order.
          if (s === null || typeof s !== 'object') return s;
          const o = { ...(s as Record<string, unknown>) };
          if (typeof o['accessToken'] === 'string')
            o['accessToken'] = await fakeVault.protect(o['accessToken']);
          return o;
        }),
      );
    }
    return copy;
  },
};
