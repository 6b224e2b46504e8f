/*
 * Runs StorageService against an in-process platform and checks how library state moves between
 * unscoped and per-profile keys, what the clean-ups remove, and what gets masked in logs. Most
 * tests seed raw keys through prefsPort, obtain the service and then look either at its getters or
 * at the raw keys that reload returns. The seeding has to come before the service is obtained,
 * because its start-up step migrates keys and registers the stored token. The preference store,
 * the log sink and the tracked secrets are shared by the whole process, so the hooks reset them
 * around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appLogger } from '../base/app-logger';
import { LogRedactionManager } from '../base/log-redaction-manager';
import { LibraryFilter } from '../media/library-query';
import { prefsPort, type TypedPrefValue } from '../platform/prefs-port';
import { startInProcessPlatform, type InProcessPlatform } from '../../test/support/in-process';
import { resetPreferenceStoreForTests } from './base-shared-preferences-service';
import { StorageService } from './storage-service';

let platform: InProcessPlatform;
/**
 * Starts as a no-op so that afterEach has something to call even if setup fails before the sink is
 * replaced.
 */
let restoreSink: () => void = () => undefined;
const str = (value: string): TypedPrefValue => ({ kind: 'string', value });
/**
 * The last sixteen characters are the home user id that the migration is expected to keep as the
 * new scope.
 */
const HOME = 'plex-home-acct-0123456789abcdef';

beforeEach(async () => {
  resetPreferenceStoreForTests();
  restoreSink = appLogger.setSink(() => undefined);
  platform = await startInProcessPlatform();
});

afterEach(async () => {
  restoreSink();
  // Tracked values are static state; left in place they would still be masked in the next test.
  LogRedactionManager.clearTrackedValues();
  await platform.dispose();
});

async function storage(stored: Record<string, TypedPrefValue> = {}): Promise<StorageService> {
  // Written before getInstance so that onInit already finds these keys.
  if (Object.keys(stored).length) await prefsPort.setMany(stored);
  return StorageService.getInstance();
}

describe('StorageService', () => {
  it('keeps one client identifier across restarts', async () => {
    const s = await storage();
    const id = await s.getOrCreateClientIdentifier();
    // The 4 and the [89ab] pin the version and variant digits of a random UUID.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Dropping the store while the platform keeps running stands for a restart: the identifier
    // must come back from stored data, not from memory.
    resetPreferenceStoreForTests();
    expect(await (await StorageService.getInstance()).getOrCreateClientIdentifier()).toBe(id);
  });

  it('never adopts legacy values without an active profile', async () => {
    // With no active profile the scope prefix is empty, so the value is read in place and must not
    // be moved or removed.
    const s = await storage({ library_order: str('["s1:a"]') });
    expect(s.getLibraryOrder()).toEqual(['s1:a']);
    expect(s.store.containsKey('library_order')).toBe(true);
  });

  it('moves an unscoped legacy value into the first profile that reads it', async () => {
    const s = await storage({
      library_order: str('["s1:a","s2:b"]'),
      'library_sort_s1:x': str('titleSort'),
    });
    await s.setActiveProfileId('p1');
    // This read is what triggers the move. Nothing is awaited before the checks below, so they
    // also require the move to be visible in the store at once.
    expect(s.getLibraryOrder()).toEqual(['s1:a', 's2:b']);
    expect(s.getLibrarySort('s1:x')).toEqual({ key: 'titleSort', descending: false });
    expect(s.store.containsKey('library_order')).toBe(false);
    expect(s.readNullableString('user_p1_library_order')).toBe('["s1:a","s2:b"]');
    expect(s.readNullableString('user_p1_library_sort_s1:x')).toBe('titleSort');
    await s.setActiveProfileId('p2');
    // The order now belongs to p1 and the unscoped copy is gone, so p2 has nothing to adopt.
    expect(s.getLibraryOrder()).toBeNull();
  });

  it('saves and reads filters, falling back to the legacy selection', async () => {
    const s = await storage();
    await s.setActiveProfileId('p1');
    await s.saveLibraryFilters([new LibraryFilter('genre', 'is_', ['1'])], 's1:lib');
    expect(s.getLibraryFilters('s1:lib').map((f) => f.field)).toEqual(['genre']);
    expect(s.getLibraryFilters('s1:other', { legacyGlobalFallback: false })).toEqual([]);
  });

  // The ids s1 and s10 are chosen because one is a prefix of the other; matching without the colon
  // would delete the s10 entries too.
  it('clears one server everywhere, matching on its id and a colon', async () => {
    const s = await storage({
      library_order: str('["s1:a"]'),
      user_p1_library_order: str('["s1:a","s10:b"]'),
      user_p1_hidden_libraries: str('["s10:b"]'),
      user_p1_selected_library_key: str('s1:a'),
      'user_p1_library_sort_s1:a': str('{}'),
      'user_p1_library_sort_s10:b': str('{}'),
      'library_tab_s1:a': str('browse'),
    });
    await s.clearLibraryPreferencesForServerEverywhere('s1');
    const all = await prefsPort.reload();
    // The list held only s1:a, so the key itself goes instead of staying behind as an empty list.
    expect(all.library_order).toBeUndefined();
    expect(all.user_p1_library_order).toEqual(str('["s10:b"]'));
    expect(all.user_p1_hidden_libraries).toEqual(str('["s10:b"]'));
    expect(all.user_p1_selected_library_key).toBeUndefined();
    expect(all['user_p1_library_sort_s1:a']).toBeUndefined();
    expect(all['user_p1_library_sort_s10:b']).toEqual(str('{}'));
    expect(all['library_tab_s1:a']).toBeUndefined();
  });

  it('clears the active and unscoped library state and keeps other profiles', async () => {
    const s = await storage({
      active_app_profile_id: str('p1'),
      user_p1_hidden_libraries: str('[]'),
      'library_grouping_s1:a': str('none'),
      user_p2_hidden_libraries: str('[]'),
    });
    await s.clearLibraryPreferences();
    const all = await prefsPort.reload();
    expect(all.user_p1_hidden_libraries).toBeUndefined();
    expect(all['library_grouping_s1:a']).toBeUndefined();
    // The clean-up covers only the active scope and the unscoped keys, so p2 keeps its entry.
    expect(all.user_p2_hidden_libraries).toEqual(str('[]'));
  });

  it('moves Plex Home scopes to the home user and masks the legacy token', async () => {
    await storage({
      [`user_${HOME}_library_order`]: str('["s1:a"]'),
      'user_plex-home-bad_library_order': str('[]'),
      plex_token: str('legacy-token-123'),
    });
    const all = await prefsPort.reload();
    expect(all.user_0123456789abcdef_library_order).toEqual(str('["s1:a"]'));
    expect(all[`user_${HOME}_library_order`]).toBeUndefined();
    // The profile part of this key does not parse as a Plex Home id, so the migration leaves it
    // where it is.
    expect(all['user_plex-home-bad_library_order']).toEqual(str('[]'));
    expect(LogRedactionManager.redact('token legacy-token-123')).not.toContain('legacy-token-123');
  });

  it('registers server endpoints for masking and removes them with the credentials', async () => {
    const s = await storage();
    await s.saveServerEndpoint('s1', 'https://10.1.2.3:32400');
    // Saving the endpoint is enough to have its host masked; no separate registration is needed.
    expect(LogRedactionManager.redact('at https://10.1.2.3:32400/x')).not.toContain('10.1.2.3');
    await s.clearCredentials();
    expect(s.getServerEndpoint('s1')).toBeNull();
  });
});
