import { gcm } from '@noble/ciphers/aes';
import { bytesToUtf8, utf8ToBytes } from '@noble/ciphers/utils';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { type SupportedStorage } from '@supabase/supabase-js';
import { getRandomBytes } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';

import { errorMessage } from '../utils/error_message';

// SecureStore holds only about 2 KB per value and a session is larger, so only the AES key lives
// there; the encrypted session goes to AsyncStorage.
const KEY_PREFIX = 'velmora.session-key.';
const NONCE_BYTES = 12;
// Device-only: a restored backup carries the ciphertext but not the key, so it reads as signed out.
const KEY_OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

function secureKeyName(key: string): string {
  // SecureStore keys allow only alphanumerics, ".", "-" and "_".
  return KEY_PREFIX + key.replace(/[^A-Za-z0-9._-]/g, '_');
}

// Operations on one item run one after another: two first writes must not each create a key and
// leave the ciphertext of one beside the key of the other.
const queues = new Map<string, Promise<unknown>>();

function serial<T>(key: string, run: () => Promise<T>): Promise<T> {
  const previous = queues.get(key) ?? Promise.resolve();
  const next = previous.then(run, run);
  const settled = next.then(
    () => undefined,
    () => undefined,
  );
  queues.set(key, settled);
  void settled.then(() => {
    if (queues.get(key) === settled) queues.delete(key);
  });
  return next;
}

async function storedKey(key: string): Promise<Uint8Array | null> {
  const stored = await SecureStore.getItemAsync(secureKeyName(key));
  return stored ? fromBase64(stored) : null;
}

async function createdKey(key: string): Promise<Uint8Array> {
  const existing = await storedKey(key);
  if (existing) return existing;
  const fresh = getRandomBytes(32);
  await SecureStore.setItemAsync(secureKeyName(key), toBase64(fresh), KEY_OPTIONS);
  return fresh;
}

async function readItem(key: string): Promise<string | null> {
  const sealed = await AsyncStorage.getItem(key);
  if (sealed === null) return null;
  let aesKey: Uint8Array | null;
  try {
    aesKey = await storedKey(key);
  } catch (e) {
    // An unreadable keychain (locked, reset, corrupted) is no session, not a failed start-up.
    console.log(`[SessionStorage] key read failed: ${errorMessage(e)}`);
    return null;
  }
  if (!aesKey) return null;
  try {
    const bytes = fromBase64(sealed);
    const nonce = bytes.slice(0, NONCE_BYTES);
    return bytesToUtf8(gcm(aesKey, nonce).decrypt(bytes.slice(NONCE_BYTES)));
  } catch {
    // A value that does not decrypt (key lost with a reinstall) is as good as no session.
    await AsyncStorage.removeItem(key);
    return null;
  }
}

async function writeItem(key: string, value: string): Promise<void> {
  const aesKey = await createdKey(key);
  const nonce = getRandomBytes(NONCE_BYTES);
  const cipher = gcm(aesKey, nonce).encrypt(utf8ToBytes(value));
  const sealed = new Uint8Array(NONCE_BYTES + cipher.length);
  sealed.set(nonce, 0);
  sealed.set(cipher, NONCE_BYTES);
  await AsyncStorage.setItem(key, toBase64(sealed));
}

async function removeItem(key: string): Promise<void> {
  await AsyncStorage.removeItem(key);
  await SecureStore.deleteItemAsync(secureKeyName(key));
}

export function createSessionStorage(): SupportedStorage {
  return {
    getItem: (key) => serial(key, () => readItem(key)),
    setItem: (key, value) => serial(key, () => writeItem(key, value)),
    removeItem: (key) => serial(key, () => removeItem(key)),
  };
}
