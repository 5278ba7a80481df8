// The sign-in cookie's secure store: the cookie file is sealed with a key kept in the system's
// keyring (Keychain, Credential Manager, Secret Service). Where no keyring answers, the client
// keeps its owner-only plain file; which of the two this run uses is logged once.
import crypto from 'node:crypto';
import { createRequire } from 'node:module';
import type { SecureStore } from '../../lib/service/api.js';
import { errorText as errText } from '../../lib/text.js';

/** The keyring entry as this module uses it: one text secret, synchronous calls. */
export interface KeyringEntry {
  getPassword(): string | null;
  setPassword(password: string): void;
}

export type KeyringOpener = (service: string, account: string) => KeyringEntry;

export const KEY_ACCOUNT = 'session-cookie-key';
const SEALED_PREFIX = 'vk1:';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

interface KeyringModule {
  Entry: new (
    service: string,
    account: string,
    options?: { linux?: { store?: 'secret-service' | 'keyutils' } },
  ) => KeyringEntry;
}

/** The real keyring; on Linux pinned to the Secret Service, whose items outlive a reboot. */
export function systemKeyring(service: string, account: string): KeyringEntry {
  // Loaded on first use: a platform without the prebuilt binary falls back instead of failing start-up.
  const mod = createRequire(import.meta.url)('@napi-rs/keyring') as KeyringModule;
  return new mod.Entry(service, account, { linux: { store: 'secret-service' } });
}

/**
 * A secure store over the keyring entry `service`/`KEY_ACCOUNT`. The key is made on first use;
 * whether the keyring answers is decided once per store and logged once.
 */
export function keyringStore(
  service: string,
  log: (line: string) => void,
  open: KeyringOpener = systemKeyring,
): SecureStore {
  let key: Buffer | null | undefined;

  function settle(): Buffer | null {
    if (key !== undefined) return key;
    try {
      const entry = open(service, KEY_ACCOUNT);
      let stored = entry.getPassword();
      if (stored === null) {
        entry.setPassword(crypto.randomBytes(KEY_BYTES).toString('base64'));
        // Read back: a keyring that takes a secret but cannot give it back is no store.
        stored = entry.getPassword();
      }
      const bytes = stored === null ? null : Buffer.from(stored, 'base64');
      if (!bytes || bytes.length !== KEY_BYTES) throw new Error('the keyring holds no usable key');
      key = bytes;
      log('[store] the sign-in is kept sealed with a key in the system keyring');
    } catch (err) {
      key = null;
      log(`[store] no system keyring answers (${errText(err)}): the sign-in is kept in an owner-only file`);
    }
    return key;
  }

  function needKey(): Buffer {
    const k = settle();
    if (!k) throw new Error('The system keyring is not available');
    return k;
  }

  return {
    isEncryptionAvailable: () => settle() !== null,
    encryptString(text: string): Uint8Array {
      const iv = crypto.randomBytes(IV_BYTES);
      const cipher = crypto.createCipheriv('aes-256-gcm', needKey(), iv);
      const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      const packed = Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64');
      return Buffer.from(`${SEALED_PREFIX}${packed}`, 'utf8');
    },
    decryptString(bytes: Uint8Array): string {
      const text = Buffer.from(bytes).toString('utf8');
      // A plain file written before the keyring was used: still this user's sign-in.
      if (!text.startsWith(SEALED_PREFIX)) return text;
      const packed = Buffer.from(text.slice(SEALED_PREFIX.length), 'base64');
      if (packed.length < IV_BYTES + TAG_BYTES) throw new Error('The cookie file is damaged');
      const decipher = crypto.createDecipheriv('aes-256-gcm', needKey(), packed.subarray(0, IV_BYTES));
      decipher.setAuthTag(packed.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([
        decipher.update(packed.subarray(IV_BYTES + TAG_BYTES)),
        decipher.final(),
      ]).toString('utf8');
    },
  };
}
