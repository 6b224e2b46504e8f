/*
 * Checks the preference file that a running host process writes for the settings code. The
 * settings services run in the test process and reach the host through a WebSocket bridge, while
 * the tests read and damage the file directly on disk. Both tests share one host and its folder,
 * and the second needs the file left by the first.
 */
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appLogger } from '../../src/base/app-logger';
import { setBridgeTransport } from '../../src/platform/bridge';
import { BRIDGE_PATH } from '../../src/platform/protocol/messages';
import { WebSocketTransport, type BridgeSocket } from '../../src/platform/websocket-transport';
import {
  BaseSharedPreferencesService,
  resetPreferenceStoreForTests,
} from '../../src/settings/base-shared-preferences-service';
import { CredentialVault } from '../../src/settings/credential-vault';
import { CorruptPreferenceStoreException } from '../../src/settings/prefs-recovery';
import { SettingsPrefs } from '../../src/settings/settings-catalogue';
import { SettingsService } from '../../src/settings/settings-service';
import { StorageService } from '../../src/settings/storage-service';
import { startE2eHost, type E2eHost } from '../support/e2e-host';

// The settings code talks to the real host process over the real bridge socket, as the page does.
let host: E2eHost;
let transport: WebSocketTransport;
/**
 * Starts as a no-op so that afterAll can call it even if set-up failed early.
 */
let restoreSink: () => void = () => undefined;

beforeAll(async () => {
  host = await startE2eHost();
  const url = new URL(host.appUrl);
  // The token sits in the fragment of the app URL; slice(1) drops the '#', so '#token=abc' gives
  // 'abc'. It then goes into the socket URL as a query parameter.
  const token = new URLSearchParams(url.hash.slice(1)).get('token')!;
  transport = new WebSocketTransport(`ws://${url.host}${BRIDGE_PATH}?token=${token}`, () => 50, {
    createSocket: (u) =>
      new WebSocket(u, { headers: { Origin: host.origin } }) as unknown as BridgeSocket,
  });
  // The greeting must succeed before the transport becomes the bridge that the settings code uses.
  await transport.hello();
  setBridgeTransport(transport);
  restoreSink = appLogger.setSink(() => undefined);
});

afterAll(async () => {
  restoreSink();
  setBridgeTransport(null);
  transport?.close();
  await host?.stop();
});

describe('the preference file through the real host', () => {
  it('holds the vault key and no secret in clear, readable by its owner only', async () => {
    // Both caches are module state; clearing them makes the services load from the host.
    resetPreferenceStoreForTests();
    CredentialVault.invalidateCache();
    const settings = await SettingsService.getInstance();
    const storage = await StorageService.getInstance();
    await storage.getOrCreateClientIdentifier();
    await settings.write(SettingsPrefs.fanartTvProjectKey, 'project-secret-value');
    const config = await CredentialVault.protectConnectionConfig('jellyfin', {
      accessToken: 'jellyfin-token-value',
    });
    await settings.writeString('e2e_connection', JSON.stringify(config));
    // Flushed first, because the file is read from disk next and must contain the writes above.
    await settings.store.flush();

    const file = join(host.root, 'support', 'shared_preferences.json');
    const text = await readFile(file, 'utf8');
    const stored = JSON.parse(text) as Record<string, unknown>;
    expect(typeof stored.credential_vault_key_v1).toBe('string');
    // The key is stored as base64 text that decodes to 32 bytes.
    expect(atob(stored.credential_vault_key_v1 as string)).toHaveLength(32);
    expect(text).not.toContain('project-secret-value');
    expect(text).not.toContain('jellyfin-token-value');
    // The mask removes the file type bits: a regular file's 0o100600 becomes 0o600.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await settings.readFanartTvProjectKey()).toBe('project-secret-value');
  });

  it('reports a damaged file and repairs it, keeping the vault key', async () => {
    const file = join(host.root, 'support', 'shared_preferences.json');
    const before = JSON.parse(await readFile(file, 'utf8')) as Record<string, string>;
    // Cut off after "x": so that the JSON cannot be parsed, while the key's text is still there to
    // be recovered.
    await writeFile(file, `{"credential_vault_key_v1": "${before.credential_vault_key_v1}", "x": `);
    // A new process: nothing cached on the page, the host re-reads its file.
    resetPreferenceStoreForTests();
    CredentialVault.invalidateCache();
    // A rejected reload is ignored here; the damage has to surface in getInstance below.
    await transport.invoke('com.merivo/prefs', 'reload', null).catch(() => undefined);
    // The catch turns the rejection into a value. Had the call succeeded, err would be the service
    // and the type check would fail.
    const err = await SettingsService.getInstance().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CorruptPreferenceStoreException);
    const outcome = await BaseSharedPreferencesService.repairCorruptStore(true);
    CredentialVault.invalidateCache();
    expect(outcome.signInsKept).toBe(true);
    const settings = await SettingsService.getInstance();
    expect(settings.readNullableString('credential_vault_key_v1')).toBe(
      before.credential_vault_key_v1,
    );
    // The damaged text held only the vault key, so the project key written by the first test is
    // gone after the repair.
    expect(await settings.readFanartTvProjectKey()).toBeNull();
    expect((await stat(outcome.backupPath!)).mode & 0o777).toBe(0o600);
  });
});
