import { gcm } from '@noble/ciphers/aes';
import { bytesToUtf8, utf8ToBytes } from '@noble/ciphers/utils';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { type SupportedStorage } from '@supabase/supabase-js';
import { getRandomBytes } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';

// SecureStore holds only about 2 KB per value and a session is larger, so only the AES key lives
// there; the encrypted session goes to AsyncStorage.
const KEY_PREFIX = 'velmora.session-key.';
const NONCE_BYTES = 12;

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

async function keyFor(key: string, create: boolean): Promise<Uint8Array | null> {
  const stored = await SecureStore.getItemAsync(secureKeyName(key));
  if (stored) return fromBase64(stored);
  if (!create) return null;
  const fresh = getRandomBytes(32);
  await SecureStore.setItemAsync(secureKeyName(key), toBase64(fresh));
  return fresh;
}

export function createSessionStorage(): SupportedStorage {
  return {
    async getItem(key) {
      const sealed = await AsyncStorage.getItem(key);
      if (sealed === null) return null;
      const aesKey = await keyFor(key, false);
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
    },
    async setItem(key, value) {
      const aesKey = await keyFor(key, true);
      if (!aesKey) return;
      const nonce = getRandomBytes(NONCE_BYTES);
      const cipher = gcm(aesKey, nonce).encrypt(utf8ToBytes(value));
      const sealed = new Uint8Array(NONCE_BYTES + cipher.length);
      sealed.set(nonce, 0);
      sealed.set(cipher, NONCE_BYTES);
      await AsyncStorage.setItem(key, toBase64(sealed));
    },
    async removeItem(key) {
      await AsyncStorage.removeItem(key);
      await SecureStore.deleteItemAsync(secureKeyName(key));
    },
  };
}
