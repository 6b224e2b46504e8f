/*
 * Checks the credential key rules, the process-wide store slot with its service registry, and the
 * in-memory view, all against an in-process platform. The store is reached through a wrapper port
 * that counts full reads and can fail one on demand. Slot, registry and port are module state
 * shared between tests, so they are reset before and after each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appLogger } from '../base/app-logger';
import { prefsPort, type PrefsPort } from '../platform/prefs-port';
import { startInProcessPlatform, type InProcessPlatform } from '../../test/support/in-process';
import {
  BaseSharedPreferencesService,
  resetPreferenceStoreForTests,
  sharedCache,
} from './base-shared-preferences-service';
import {
  isSeerrSessionPrefKey,
  isSensitivePrefKey,
  profileScopedCredentialBaseKey,
} from './sensitive-prefs';
import { SettingsService } from './settings-service';
import { StorageService } from './storage-service';

let platform: InProcessPlatform;
let restoreSink: () => void = () => undefined;
let openings = 0;
let failNext = false;

const counting: PrefsPort = {
  ...prefsPort,
  // Opening the cache goes through getAll, so the count equals opening attempts, failed ones
  // included; reload stays uncounted.
  getAll: async () => {
    openings += 1;
    if (failNext) {
      // Cleared before throwing, so one failure is followed by a working retry.
      failNext = false;
      throw new Error('busy');
    }
    return prefsPort.getAll();
  },
};

beforeEach(async () => {
  resetPreferenceStoreForTests(counting);
  openings = 0;
  failNext = false;
  restoreSink = appLogger.setSink(() => undefined);
  platform = await startInProcessPlatform();
});

afterEach(async () => {
  restoreSink();
  resetPreferenceStoreForTests();
  await platform.dispose();
});

describe('sensitive keys', () => {
  // The third column is the key without its user prefix, or null when the key is not
  // profile-scoped. The user part may contain underscores: user_a_b_trakt_session gives
  // trakt_session.
  it.each([
    ['credential_vault_key_v1', true, null],
    ['plex_token', true, null],
    ['fanart_tv_client_key', true, null],
    ['seerr_session', true, 'seerr_session'],
    ['user_abc_seerr_session', true, 'seerr_session'],
    ['user_a_b_trakt_session', true, 'trakt_session'],
    ['seerr_session_x', false, null],
    ['User_abc_seerr_session', false, null],
    ['view_mode', false, null],
  ])('%s', (key, sensitive, base) => {
    expect(isSensitivePrefKey(key)).toBe(sensitive);
    expect(profileScopedCredentialBaseKey(key)).toBe(base);
    expect(isSeerrSessionPrefKey(key)).toBe(base === 'seerr_session');
  });
});

describe('shared store and instances', () => {
  it('opens the store once for every service', async () => {
    const [a, b, c] = await Promise.all([
      SettingsService.getInstance(),
      StorageService.getInstance(),
      StorageService.getInstance(),
    ]);
    expect(openings).toBe(1);
    expect(a.store).toBe(b.store);
    expect(b).toBe(c);
  });

  it('tries a failed opening again on the next call', async () => {
    failNext = true;
    // The rejected opening empties the slot before the caller sees the error, so the next call
    // opens again: two attempts.
    await expect(sharedCache()).rejects.toThrow('busy');
    await expect(sharedCache()).resolves.toBeDefined();
    expect(openings).toBe(2);
  });

  it('starts an initialisation over when a repair ran meanwhile', async () => {
    let creates = 0;
    const create = (): SettingsService => {
      creates += 1;
      return new SettingsService();
    };
    // create runs at once, under the current registry generation. The repair below raises that
    // generation, so the first instance is discarded and a second created; the last call finds it
    // registered and creates none.
    const pending = BaseSharedPreferencesService.initializeInstance(SettingsService, create);
    await BaseSharedPreferencesService.dropUnreadableCredential('plex_token');
    const instance = await pending;
    expect(creates).toBe(2);
    expect(await BaseSharedPreferencesService.initializeInstance(SettingsService, create)).toBe(
      instance,
    );
  });

  it('reads JSON maps and the older sort form', async () => {
    const s = await StorageService.getInstance();
    expect(s.decodeJsonStringToMap('{"key":"a","descending":true}')).toEqual({
      key: 'a',
      descending: true,
    });
    expect(s.decodeJsonStringToMap('titleSort')).toEqual({ key: 'titleSort', descending: false });
    // Valid JSON that is not an object is also taken whole as a sort key.
    expect(s.decodeJsonStringToMap('[1]')).toEqual({ key: '[1]', descending: false });
  });
});

describe('cached view', () => {
  it('keeps changes made while a reload is under way', async () => {
    const cache = await sharedCache();
    await cache.setString('a', '1');
    // The reload is queued first, so the platform still holds a and lacks b when read. The unsent
    // changes are laid over that result, otherwise b would vanish and a return.
    const reload = cache.reload();
    const write = cache.setString('b', '2');
    const removal = cache.remove('a');
    expect(cache.getString('b')).toBe('2');
    await Promise.all([reload, write, removal]);
    expect(cache.getString('b')).toBe('2');
    expect(cache.containsKey('a')).toBe(false);
    expect(() => cache.getInt('b')).toThrow(TypeError);
    // The value is checked before memory changes, so a refused write leaves no key behind.
    await expect(cache.setDouble('d', Number.NaN)).rejects.toThrow('Expected a finite number');
    expect(cache.containsKey('d')).toBe(false);
  });
});
