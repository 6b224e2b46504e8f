/*
 * Exercises the credential vault against an in-process platform, from single texts up to whole
 * connection configurations and the preference file on disk. The vault and the preference store
 * keep state at module level, so the setup clears both before it starts a new platform for each
 * test. Several tests clear the vault's cache again halfway, because protecting a text also caches
 * its plain form and a later reveal would otherwise not decrypt anything. Failures are observed
 * through the in-memory log.
 */
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appLogger, MemoryLogOutput } from '../base/app-logger';
import { LogRedactionManager } from '../base/log-redaction-manager';
import { prefsPort } from '../platform/prefs-port';
import { startInProcessPlatform, type InProcessPlatform } from '../../test/support/in-process';
import { resetPreferenceStoreForTests } from './base-shared-preferences-service';
import { CredentialVault } from './credential-vault';
import { SettingsPrefs } from './settings-catalogue';
import { SettingsService } from './settings-service';

let platform: InProcessPlatform;
let restoreSink: () => void = () => undefined;

/**
 * The sink installed in the setup discards its output, so the tests read messages from the
 * in-memory log, which the setup empties first.
 */
function warnings(): string[] {
  return MemoryLogOutput.getLogs()
    .filter((e) => e.level === 'warning')
    .map((e) => e.message);
}

beforeEach(async () => {
  resetPreferenceStoreForTests();
  // Without this, a key or a decryption from the previous test would be used against a store that
  // no longer holds that key.
  CredentialVault.invalidateCache();
  MemoryLogOutput.clearLogs();
  restoreSink = appLogger.setSink(() => undefined);
  platform = await startInProcessPlatform();
});

afterEach(async () => {
  restoreSink();
  await platform.dispose();
});

describe('CredentialVault', () => {
  it('passes empty and already protected texts through', async () => {
    expect(await CredentialVault.protect('')).toBe('');
    const p = await CredentialVault.protect('secret');
    // Protecting twice must not wrap the text twice, so callers may pass a value that is already
    // in its stored form.
    expect(await CredentialVault.protect(p)).toBe(p);
    expect(await CredentialVault.reveal('plain-token')).toBe('plain-token');
  });

  it('writes the stored form with nonce, ciphertext and tag apart', async () => {
    const a = await CredentialVault.protect('tøken-1');
    const b = await CredentialVault.protect('tøken-1');
    // Each call draws a new nonce, so equal secrets give different stored texts.
    expect(a).not.toBe(b);
    expect(a.startsWith('enc:v1:')).toBe(true);
    // The prefix 'enc:v1:' is 7 characters long; the JSON body starts right after it.
    const body = JSON.parse(a.slice(7)) as Record<string, string>;
    expect(Object.keys(body)).toEqual(['n', 'c', 'm']);
    expect(atob(body.n!)).toHaveLength(12);
    expect(atob(body.m!)).toHaveLength(16);
    // The ciphertext is as long as the UTF-8 input: 'tøken-1' has 7 characters but 8 bytes,
    // because ø takes two.
    expect(atob(body.c!)).toHaveLength(new TextEncoder().encode('tøken-1').length);
    // A fresh process (no caches) decrypts with the stored key.
    resetPreferenceStoreForTests();
    CredentialVault.invalidateCache();
    expect(await CredentialVault.reveal(a)).toBe('tøken-1');
    expect(await CredentialVault.reveal(b)).toBe('tøken-1');
    // Reloaded from the port, so this looks at the key that was really persisted and not at a
    // cached one.
    const key = (await prefsPort.reload()).credential_vault_key_v1;
    expect(key?.kind).toBe('string');
    // 32 key bytes in base64 take 11 groups of 4 characters, which is 44.
    expect(key?.value).toHaveLength(44);
  });

  it('reveals a tampered value as nothing with one warning', async () => {
    const p = await CredentialVault.protect('abc');
    const body = JSON.parse(p.slice(7)) as Record<string, string>;
    const tag = atob(body.m!);
    // Flips the lowest bit of the first tag byte. The tag keeps its 16 bytes, so the value passes
    // the length check and fails only at authentication.
    body.m = btoa(String.fromCharCode(tag.charCodeAt(0) ^ 1) + tag.slice(1));
    const tampered = `enc:v1:${JSON.stringify(body)}`;
    expect(await CredentialVault.reveal(tampered)).toBeNull();
    // The failed result is cached under the stored text, so this second call returns null without
    // logging again.
    expect(await CredentialVault.reveal(tampered)).toBeNull();
    expect(await CredentialVault.reveal('enc:v1:{not json')).toBeNull();
    // One warning belongs to the altered tag and one to the broken JSON.
    expect(
      warnings().filter((w) => w.startsWith('CredentialVault: failed to decrypt')),
    ).toHaveLength(2);
  });

  it('loses earlier values when the key is replaced', async () => {
    const p = await CredentialVault.protect('abc');
    await prefsPort.remove('credential_vault_key_v1');
    // With the cached key gone, the next reveal finds no stored key and creates a new one, under
    // which the old value fails authentication.
    CredentialVault.invalidateCache();
    expect(await CredentialVault.reveal(p)).toBeNull();
  });

  it('protects and reveals connection configurations', async () => {
    const plex = await CredentialVault.protectConnectionConfig('plex', { accountToken: 'acct' });
    expect(plex).toHaveProperty('servers', null);
    expect(CredentialVault.isProtected(plex.accountToken as string)).toBe(true);
    // The text 'x' is not an object, so it has to come through both directions unchanged and in
    // its place.
    const withServers = await CredentialVault.protectConnectionConfig('plex', {
      accountToken: 'acct',
      servers: [{ accessToken: 'srv' }, 'x'],
    });
    const back = await CredentialVault.revealConnectionConfig('plex', withServers);
    expect(back).toEqual({
      config: { accountToken: 'acct', servers: [{ accessToken: 'srv' }, 'x'] },
      migrated: false,
    });
    const legacy = await CredentialVault.revealConnectionConfig('jellyfin', {
      accessToken: 'plain',
    });
    expect(legacy).toEqual({ config: { accessToken: 'plain' }, migrated: true });
    // The prefix marks it as protected but the body lacks its members, so the token is lost: it
    // becomes empty and does not count as migrated.
    const lost = await CredentialVault.revealConnectionConfig('emby', { accessToken: 'enc:v1:{}' });
    expect(lost).toEqual({ config: { accessToken: '' }, migrated: false });
  });

  it('keeps secrets out of the owner-only preference file after a start-up', async () => {
    const settings = await SettingsService.getInstance();
    await settings.write(SettingsPrefs.fanartTvClientKey, '  my-fanart-key  ');
    expect(await settings.readFanartTvClientKey()).toBe('my-fanart-key');
    // Pending writes must reach the disk before the file is read directly.
    await settings.store.flush();
    const file = join(platform.dirs.support, 'shared_preferences.json');
    const text = await readFile(file, 'utf8');
    expect(text).toContain('"credential_vault_key_v1"');
    expect(text).not.toContain('my-fanart-key');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(LogRedactionManager.redact('key my-fanart-key')).not.toContain('my-fanart-key');
  });
});
