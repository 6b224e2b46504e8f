/*
 * Encrypts secrets with AES-GCM under one key kept in the preference store, and decrypts them on
 * demand. The key is loaded or created on first use and shared as a promise, and decrypted texts
 * are cached by their stored form. A generation counter ties this state together: clearing the
 * cache raises it, and an operation that was under way notices the change and starts over with the
 * new key. Plain secrets and the key text are registered for log redaction as they pass through.
 * Connection configurations are handled by applying the same two operations to their token
 * members.
 */
import { appLogger } from '../base/app-logger';
import { LogRedactionManager } from '../base/log-redaction-manager';
import { readTolerantString, sharedCache } from './base-shared-preferences-service';
import { VAULT_KEY_PREF } from './prefs-recovery';
import { isJsonRecord } from '../base/json-text';

/** Prefix of a protected value. */
export const PROTECTED_PREFIX = 'enc:v1:';

/**
 * 32 bytes make an AES-256 key. The nonce and tag sizes are 96 and 128 bits, the usual ones for
 * GCM, and decrypt rejects other lengths.
 */
const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

/**
 * Throws when the text is not valid base64; inside decrypt that counts as a lost credential.
 */
function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/**
 * Holds the promise and not the finished key, so callers arriving during the first load share it
 * and cannot each create a key.
 */
let keySlot: Promise<CryptoKey> | null = null;
let generation = 0;
/**
 * Failures are kept too, as null, so a stored text that cannot be decrypted is tried and logged
 * once per generation.
 */
let decryptionCache = new Map<string, Promise<string | null>>();

async function loadSecretKey(): Promise<CryptoKey> {
  const store = await sharedCache();
  try {
    // A key that is on disk but not yet in the cached store must be found here. Creating another
    // one would make values sealed with the first unreadable.
    await store.reload();
  } catch (e) {
    appLogger.debug('CredentialVault: prefs reload before key check failed', e);
  }
  let raw: Uint8Array<ArrayBuffer>;
  const stored = readTolerantString(store, VAULT_KEY_PREF);
  if (stored !== null && stored !== '') {
    // Registered before it is decoded, so that the key text is already known to log redaction if a
    // later step fails.
    LogRedactionManager.registerCustomValue(stored);
    raw = fromBase64(stored);
  } else {
    const created = crypto.getRandomValues(new Uint8Array(KEY_BYTES));
    const text = toBase64(created);
    LogRedactionManager.registerCustomValue(text);
    await store.setString(VAULT_KEY_PREF, text);
    try {
      await store.reload();
    } catch (e) {
      appLogger.debug('CredentialVault: prefs re-read after key write failed', e);
    }
    // The key is read back after the write and the stored one wins, so this process works with
    // what the store holds. The created bytes are used only if nothing is found.
    const again = readTolerantString(store, VAULT_KEY_PREF);
    raw = again !== null && again !== '' ? fromBase64(again) : created;
  }
  // The key is imported as not extractable, so its bytes cannot be exported again from the key
  // object.
  return crypto.subtle.importKey('raw', raw, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
}

function secretKey(): Promise<CryptoKey> {
  keySlot ??= loadSecretKey();
  return keySlot;
}

/**
 * Does not reject: malformed bodies, a wrong key, a failed authentication and a failed key load
 * all end in the catch and give null.
 */
async function decrypt(text: string, gen: number): Promise<string | null> {
  try {
    const o = JSON.parse(text.slice(PROTECTED_PREFIX.length)) as Record<string, unknown>;
    const { c, n, m } = o;
    if (typeof c !== 'string' || typeof n !== 'string' || typeof m !== 'string') {
      throw new TypeError('Malformed protected value');
    }
    const cipher = fromBase64(c);
    const nonce = fromBase64(n);
    const tag = fromBase64(m);
    if (nonce.length !== NONCE_BYTES || tag.length !== TAG_BYTES) {
      throw new TypeError('Malformed protected value');
    }
    const key = await secretKey();
    // WebCrypto expects the tag right behind the ciphertext in one buffer: 8 bytes of ciphertext
    // and the 16-byte tag give 24.
    const joined = new Uint8Array(cipher.length + tag.length);
    joined.set(cipher);
    joined.set(tag, cipher.length);
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: nonce, tagLength: TAG_BYTES * 8 },
      key,
      joined,
    );
    // In fatal mode, bytes that are not valid UTF-8 throw instead of turning into replacement
    // characters.
    const result = new TextDecoder('utf-8', { fatal: true }).decode(plain);
    LogRedactionManager.registerToken(result);
    return result;
  } catch (e) {
    // If the cache was cleared meanwhile, reveal drops this result and tries again, so a warning
    // about a loss would be premature.
    if (generation === gen) {
      appLogger.warning(
        'CredentialVault: failed to decrypt stored credential, treating as lost',
        e,
      );
    }
    return null;
  }
}

type TokenKind = string;

/**
 * Names the member that holds the main token. For other kinds the result is null and the
 * configuration is copied without touching a token.
 */
function tokenKeyForKind(kind: TokenKind): string | null {
  if (kind === 'plex') return 'accountToken';
  if (kind === 'jellyfin' || kind === 'emby') return 'accessToken';
  return null;
}

/** AES-GCM protection of secrets at rest under one key per installation. */
export const CredentialVault = {
  /** True when the text is a protected value. */
  isProtected(text: string): boolean {
    return text.startsWith(PROTECTED_PREFIX);
  },

  /** The protected form of a secret; empty and already protected texts pass unchanged. */
  async protect(plain: string): Promise<string> {
    if (plain === '' || plain.startsWith(PROTECTED_PREFIX)) return plain;
    LogRedactionManager.registerToken(plain);
    for (;;) {
      // Noted before the key is fetched, so that a clearing at any await below can be detected.
      const gen = generation;
      const key = await secretKey();
      const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
      const sealed = new Uint8Array(
        await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv: nonce, tagLength: TAG_BYTES * 8 },
          key,
          new TextEncoder().encode(plain),
        ),
      );
      // The key in use was dropped during the encryption, so the sealed text might not be readable
      // with the next one. The loop seals again with a fresh key and nonce.
      if (generation !== gen) continue;
      // WebCrypto appends the tag to the ciphertext; the stored form keeps them apart.
      const body = JSON.stringify({
        n: toBase64(nonce),
        c: toBase64(sealed.subarray(0, sealed.length - TAG_BYTES)),
        m: toBase64(sealed.subarray(sealed.length - TAG_BYTES)),
      });
      const result = PROTECTED_PREFIX + body;
      // The plain text is at hand, so a reveal of this value needs no decryption until the cache
      // is cleared.
      decryptionCache.set(result, Promise.resolve(plain));
      return result;
    }
  },

  /** The plain text of a stored value; null when a protected value cannot be decrypted. */
  async reveal(stored: string): Promise<string | null> {
    if (!stored.startsWith(PROTECTED_PREFIX)) return stored;
    for (;;) {
      const gen = generation;
      let pending = decryptionCache.get(stored);
      if (pending === undefined) {
        pending = decrypt(stored, gen);
        // Cached before it is awaited, so simultaneous reveals of the same text share one
        // decryption.
        decryptionCache.set(stored, pending);
      }
      const result = await pending;
      // A result that began before a clearing is discarded; the next round finds the new, empty
      // map and decrypts again.
      if (generation === gen) return result;
    }
  },

  /** Forgets the key and every cached decryption (after a repair of the store). */
  invalidateCache(): void {
    // These steps run without an await between them, so no other code sees a new generation
    // together with the old key or map.
    generation += 1;
    keySlot = null;
    decryptionCache = new Map();
  },

  /** A copy of a connection configuration with its token members protected. */
  async protectConnectionConfig(
    kind: string,
    config: Readonly<Record<string, unknown>>,
  ): Promise<Record<string, unknown>> {
    const copy: Record<string, unknown> = { ...config };
    const tokenKey = tokenKeyForKind(kind);
    if (tokenKey !== null) {
      const v = copy[tokenKey];
      if (typeof v === 'string') copy[tokenKey] = await CredentialVault.protect(v);
    }
    if (kind === 'plex') {
      const servers = copy.servers;
      if (Array.isArray(servers)) {
        copy.servers = await Promise.all(
          servers.map(async (s: unknown) => {
            if (!isJsonRecord(s)) return s;
            // Copied before the change, because the outer copy is shallow and the server objects
            // still belong to the caller.
            const server = { ...s };
            if (typeof server.accessToken === 'string') {
              server.accessToken = await CredentialVault.protect(server.accessToken);
            }
            return server;
          }),
        );
      } else {
        // A missing list becomes an explicit null, so a 'plex' result has a servers member in
        // either case; another value that is not a list is kept.
        copy.servers = servers ?? null;
      }
    }
    return copy;
  },

  /** A copy of a stored configuration with its tokens revealed, and whether any was plain. */
  async revealConnectionConfig(
    kind: string,
    config: Readonly<Record<string, unknown>>,
  ): Promise<{ config: Record<string, unknown>; migrated: boolean }> {
    const copy: Record<string, unknown> = { ...config };
    let migrated = false;
    const revealMember = async (holder: Record<string, unknown>, member: string): Promise<void> => {
      const v = holder[member];
      if (typeof v !== 'string' || v === '') return;
      const plain = await CredentialVault.reveal(v);
      // Set only for a non-empty token that was stored as plain text; a protected token that is
      // lost does not count.
      if (plain !== null && !CredentialVault.isProtected(v)) migrated = true;
      // A token that cannot be decrypted becomes empty, so the member stays a string.
      holder[member] = plain ?? '';
    };
    const tokenKey = tokenKeyForKind(kind);
    if (tokenKey !== null) await revealMember(copy, tokenKey);
    if (kind === 'plex' && Array.isArray(copy.servers)) {
      // The servers are revealed at the same time but keep their order. They share the migrated
      // flag, which only ever goes from false to true.
      copy.servers = await Promise.all(
        (copy.servers as unknown[]).map(async (s) => {
          if (!isJsonRecord(s)) return s;
          const server = { ...s };
          await revealMember(server, 'accessToken');
          return server;
        }),
      );
    }
    return { config: copy, migrated };
  },
};
