/*
 * Exercises recovery of a damaged preference store against an in-process platform with files on
 * disk. Before each test the cached store and vault state are cleared, the clock is fixed and a
 * new platform is started. The tests then call PrefsRecovery directly or go through the repairs in
 * BaseSharedPreferencesService, checking the reported outcome together with the files left behind
 * and their modes. Failures are provoked by swapping a port through
 * configurePrefsRecoveryForTests, and the teardown restores the defaults.
 */
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appLogger, MemoryLogOutput } from '../base/app-logger';
import { PlatformException } from '../platform/exceptions';
import { filesPort } from '../platform/files-port';
import { prefsPort } from '../platform/prefs-port';
import { startInProcessPlatform, type InProcessPlatform } from '../../test/support/in-process';
import {
  BaseSharedPreferencesService,
  resetPreferenceStoreForTests,
  UnreadableSensitivePreferenceException,
} from './base-shared-preferences-service';
import { CredentialVault } from './credential-vault';
import {
  configurePrefsRecoveryForTests,
  CorruptPreferenceStoreException,
  LEGACY_INTERFACE_KEY_PREFIX,
  PrefsRecovery,
  PrefsStoreShape,
} from './prefs-recovery';
import { SettingsService } from './settings-service';

let platform: InProcessPlatform;
let restoreSink: () => void = () => undefined;
/**
 * Both keys decode to exactly 32 bytes, the one length salvage accepts for a vault key.
 */
const KEY_A = btoa('a'.repeat(32));
const KEY_B = btoa('b'.repeat(32));
const TRAKT = JSON.stringify({
  access_token: 'trakt-access',
  refresh_token: 'trakt-refresh',
  created_at: 1,
});
const SEERR = JSON.stringify({
  base_url: 'https://seerr.example',
  method: 'local',
  user_id: 3,
  cookie: 'sid=1',
});

/**
 * A function rather than a constant, because platform is assigned anew before each test.
 */
const storeFile = (): string => join(platform.dirs.support, 'shared_preferences.json');

beforeEach(async () => {
  resetPreferenceStoreForTests();
  CredentialVault.invalidateCache();
  // Makes copy names predictable: their time part becomes 10-11-12-345Z. A later call that omits
  // now brings the real clock back.
  configurePrefsRecoveryForTests({ now: () => new Date('2026-12-21T10:11:12.345Z') });
  MemoryLogOutput.clearLogs();
  restoreSink = appLogger.setSink(() => undefined);
  platform = await startInProcessPlatform();
});

afterEach(async () => {
  restoreSink();
  configurePrefsRecoveryForTests();
  await platform.dispose();
});

describe('PrefsStoreShape', () => {
  // The empty array is the edge case: a check over no bytes would hold trivially, yet allZero has
  // to be false.
  it.each([
    [new Uint8Array(0), '0 bytes, valid UTF-8', false],
    [new Uint8Array(512), '512 bytes, valid UTF-8, every byte zero', true],
    [new Uint8Array([0xff, 0x41]), '2 bytes, invalid UTF-8', false],
  ])('describes %j', (bytes, text, allZero) => {
    const shape = PrefsStoreShape.of(bytes);
    expect(shape.toString()).toBe(text);
    expect(shape.allZero).toBe(allZero);
  });
});

describe('damage check', () => {
  it('reports an unreadable file as damaged and a whole one as sound', async () => {
    // No store file has been written at this point, and a missing file counts as sound.
    expect(await PrefsRecovery.describeCurrentStoreDamage()).toBeNull();
    await writeFile(storeFile(), '{"a": 1}');
    expect(await PrefsRecovery.describeCurrentStoreDamage()).toBeNull();
    configurePrefsRecoveryForTests({
      prefs: {
        ...prefsPort,
        readRawFile: () => Promise.reject(new PlatformException('io-error', 'EACCES')),
      },
    });
    const damage = await PrefsRecovery.describeCurrentStoreDamage();
    expect(damage).toBeInstanceOf(CorruptPreferenceStoreException);
    expect(damage?.canReopenInProcess).toBe(true);
  });

  it('does not take a dropped bridge for a damaged file', async () => {
    await writeFile(storeFile(), '{"a": 1}');
    // The file itself is whole, so the channel error has to reach the caller; turning it into a
    // damage report would invite a repair of a good store.
    platform.disconnect();
    await expect(PrefsRecovery.describeCurrentStoreDamage()).rejects.toMatchObject({
      code: 'channel-closed',
    });
  });
});

describe('salvage', () => {
  // The unprefixed KEY_B replaces the prefixed KEY_A found before it. The three losses are the mal
  // session without tokens, the Seerr session with an unknown method, and the fanart key, which is
  // sensitive but has no session decoder. The view mode is not sensitive, and the simkl value
  // lacks its closing quote, so it matches no entry and is not counted.
  it('keeps vault keys and whole sessions, counting the rest as lost', () => {
    const text = [
      `{"${LEGACY_INTERFACE_KEY_PREFIX}credential_vault_key_v1": "${KEY_A}",`,
      `"credential_vault_key_v1": "${KEY_B}",`,
      `"user_p_trakt_session": ${JSON.stringify(TRAKT)},`,
      `"mal_session": ${JSON.stringify(JSON.stringify({ created_at: 1 }))},`,
      `"seerr_session": ${JSON.stringify(SEERR)},`,
      `"user_q_seerr_session": ${JSON.stringify(JSON.stringify({ base_url: 'x', method: 'magic', user_id: 1 }))},`,
      `"fanart_tv_client_key": "abc", "view_mode": "grid", "plex_token": "legacy-plex",`,
      `"simkl_session": "{\\"access_token\\": \\"cut`,
    ].join('\n');
    const s = PrefsRecovery.salvage(text);
    expect(s.vaultKey).toBe(KEY_B);
    expect([...s.sessions.keys()]).toEqual(['user_p_trakt_session', 'seerr_session', 'plex_token']);
    expect(s.lostCount).toBe(3);
  });

  // One byte either side of 32; a refused key is counted as lost rather than skipped.
  it.each([31, 33])('refuses a vault key of %d bytes', (n) => {
    const s = PrefsRecovery.salvage(`{"credential_vault_key_v1": "${btoa('k'.repeat(n))}"}`);
    expect(s.vaultKey).toBeNull();
    expect(s.lostCount).toBe(1);
  });
});

describe('repair of a damaged store', () => {
  // The text breaks off after view_mode, so it fails to parse as JSON while the two credential
  // entries before the break are still complete.
  const damaged = `{"credential_vault_key_v1": "${KEY_A}", "trakt_session": ${JSON.stringify(TRAKT)}, "view_mode": `;

  it('reports damage, quarantines, salvages and reopens in process', async () => {
    await writeFile(storeFile(), damaged, { mode: 0o600 });
    const err = await SettingsService.getInstance().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CorruptPreferenceStoreException);
    expect((err as CorruptPreferenceStoreException).canReopenInProcess).toBe(true);
    // The preview has to run before the repair, while the damaged file is still at its original
    // path.
    expect((await PrefsRecovery.previewSalvage()).vaultKey).toBe(KEY_A);

    const outcome = await BaseSharedPreferencesService.repairCorruptStore(true);
    expect(outcome).toMatchObject({
      backupMayHoldCredentials: true,
      signInsKept: true,
      lostSessions: 0,
      restartRequired: false,
    });
    expect(outcome.backupPath).toBe(
      join(platform.dirs.support, 'shared_preferences.corrupt-2026-12-21T10-11-12-345Z.json'),
    );
    expect(await readFile(outcome.backupPath!, 'utf8')).toBe(damaged);
    // The damaged file was written with mode 0o600, and the copy that may hold credentials must be
    // no more open than that.
    expect((await stat(outcome.backupPath!)).mode & 0o777).toBe(0o600);
    // Drops the cached vault state, so that what follows reads from the reopened store.
    CredentialVault.invalidateCache();
    const settings = await SettingsService.getInstance();
    expect(settings.readNullableString('credential_vault_key_v1')).toBe(KEY_A);
    expect(settings.readNullableString('trakt_session')).toBe(TRAKT);
    // The log reports encoded bytes, not string length, so the expected size is computed the same
    // way.
    const size = new TextEncoder().encode(damaged).length;
    expect(MemoryLogOutput.getLogs().map((e) => e.message)).toContain(
      `Quarantined a corrupt preference store (${size} bytes, valid UTF-8; vault key salvaged: true, sessions salvaged: 1, lost: 0)`,
    );
    await PrefsRecovery.deleteBackup(outcome.backupPath!);
    expect(await readdir(platform.dirs.support)).not.toContain(
      'shared_preferences.corrupt-2026-12-21T10-11-12-345Z.json',
    );
  });

  it('seeds a fresh file when the store cannot be reopened in process', async () => {
    await writeFile(storeFile(), damaged, { mode: 0o600 });
    // With false the store is not reopened: the salvage goes into a new file, and the outcome asks
    // for a restart. The view mode is absent from that file because only credentials are salvaged.
    const outcome = await BaseSharedPreferencesService.repairCorruptStore(false);
    expect(outcome).toMatchObject({ signInsKept: true, lostSessions: 0, restartRequired: true });
    expect(JSON.parse(await readFile(storeFile(), 'utf8'))).toEqual({
      credential_vault_key_v1: KEY_A,
      trakt_session: TRAKT,
    });
    expect((await stat(storeFile())).mode & 0o777).toBe(0o600);
  });

  it('counts every salvaged session as lost when seeding fails', async () => {
    await writeFile(storeFile(), damaged, { mode: 0o600 });
    // Only the seed goes through writeText; quarantine moves the file by rename and still
    // succeeds. The one salvaged trakt session then has nowhere to go and becomes the one lost
    // session.
    configurePrefsRecoveryForTests({
      files: { ...filesPort, writeText: () => Promise.reject(new Error('read-only')) },
    });
    const outcome = await BaseSharedPreferencesService.repairCorruptStore(false);
    expect(outcome).toMatchObject({ signInsKept: false, lostSessions: 1, restartRequired: true });
  });

  it('does not keep credentials in a copy of zero bytes', async () => {
    // Zero bytes are valid UTF-8 but contain no entries, so nothing is salvaged and the copy need
    // not be treated as holding credentials.
    await writeFile(storeFile(), new Uint8Array(512));
    const outcome = await BaseSharedPreferencesService.repairCorruptStore(true);
    expect(outcome).toMatchObject({ backupMayHoldCredentials: false, signInsKept: false });
  });
});

describe('dropping one unreadable credential', () => {
  // Dropping the vault key loses the sign-ins although no session entry goes; dropping a session
  // keeps the others and counts one loss.
  it.each([
    ['credential_vault_key_v1', false, 0],
    ['trakt_session', true, 1],
  ])('drops %s after a backup', async (key, signInsKept, lost) => {
    // An integer under a credential key makes it unreadable as text while the file remains valid
    // JSON, so this is not the corrupt-store case.
    await prefsPort.setMany({
      [key]: { kind: 'int', value: 1 },
      view_mode: { kind: 'string', value: 'list' },
    });
    const err = await SettingsService.getInstance().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(UnreadableSensitivePreferenceException);
    const outcome = await BaseSharedPreferencesService.dropUnreadableCredential(key);
    expect(outcome).toMatchObject({
      backupMayHoldCredentials: true,
      signInsKept,
      lostSessions: lost,
    });
    expect(outcome.backupPath).toMatch(
      /shared_preferences\.backup-2026-12-21T10-11-12-345Z\.json$/,
    );
    expect((await stat(outcome.backupPath!)).mode & 0o777).toBe(0o600);
    const settings = await SettingsService.getInstance();
    // Just the named key goes; the unrelated view mode has to survive.
    expect(settings.store.containsKey(key)).toBe(false);
    expect(settings.readString('view_mode', '')).toBe('list');
  });
});
