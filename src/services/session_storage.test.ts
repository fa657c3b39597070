/*
 * Checks the phone storage end to end against in-memory replacements for the keychain, then the
 * browser variant against a hand-made localStorage. The keychain map and AsyncStorage outlive a
 * single test, so beforeEach empties both. Storage objects are created afresh in many places
 * because they hold nothing themselves: values, keys and the write queue all live outside them.
 * Failures are injected for one call at a time, so the steps before and after use the normal
 * mocks.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import type * as WebStorage from './session_storage';
import { createSessionStorage } from './session_storage.native';

// The test runner resolves the plain name to the phone file; the browser one is named in full.
const web = jest.requireActual<typeof WebStorage>('./session_storage.ts');

jest.mock('expo-secure-store', () => {
  // The map is created inside the factory because Jest hoists this call above the imports, before
  // outer variables exist.
  const values = new Map<string, string>();
  return {
    WHEN_UNLOCKED_THIS_DEVICE_ONLY:
      jest.requireActual('expo-secure-store').WHEN_UNLOCKED_THIS_DEVICE_ONLY,
    getItemAsync: jest.fn(async (k: string) => values.get(k) ?? null),
    setItemAsync: jest.fn(async (k: string, v: string) => void values.set(k, v)),
    deleteItemAsync: jest.fn(async (k: string) => void values.delete(k)),
  };
});
jest.mock('expo-crypto', () => ({
  // Real random bytes matter here: two separately created keys must differ, or a key mismatch
  // would go unnoticed.
  getRandomBytes: (n: number) => new Uint8Array(require('crypto').randomBytes(n)),
}));

/**
 * Every character is one secureKeyName keeps, so the tests can spell out the keychain name as the
 * prefix plus this text.
 */
const KEY = 'sb-127-auth-token';
const SESSION = JSON.stringify({
  access_token: 'eyJ.secret.token',
  refresh_token: 'r1',
  user: { id: 'u1' },
});

beforeEach(async () => {
  jest.restoreAllMocks();
  await AsyncStorage.clear();
  await SecureStore.deleteItemAsync(`velmora.session-key.${KEY}`);
  // Clearing the recorded calls lets a test read calls[0] or count key writes without seeing those
  // of earlier tests.
  jest.mocked(SecureStore.setItemAsync).mockClear();
});

test('the session is stored encrypted and reads back whole', async () => {
  const storage = createSessionStorage();
  await storage.setItem(KEY, SESSION);
  const sealed = await AsyncStorage.getItem(KEY);
  expect(sealed).not.toBeNull();
  expect(sealed).not.toContain('secret');
  // Base64 would hide the word from the plain search above, so the decoded bytes are searched too.
  expect(atob(sealed ?? '')).not.toContain('secret');
  // Only the key went to SecureStore, and it is far below its size limit.
  const keyCall = jest.mocked(SecureStore.setItemAsync).mock.calls[0];
  expect(keyCall?.[0]).toMatch(/^[A-Za-z0-9._-]+$/);
  // A 32-byte key becomes 44 base64 characters.
  expect(keyCall?.[1].length).toBeLessThan(100);
  expect(await createSessionStorage().getItem(KEY)).toBe(SESSION);
});

test('a tampered value reads as no session', async () => {
  const storage = createSessionStorage();
  await storage.setItem(KEY, SESSION);
  const sealed = atob((await AsyncStorage.getItem(KEY)) ?? '');
  // The last byte belongs to the GCM authentication tag. Flipping its lowest bit keeps the length
  // and the base64 valid, so it is decryption that fails.
  const flipped =
    sealed.slice(0, -1) + String.fromCharCode(sealed.charCodeAt(sealed.length - 1) ^ 1);
  await AsyncStorage.setItem(KEY, btoa(flipped));
  expect(await storage.getItem(KEY)).toBeNull();
});

test('removal forgets both the value and its key', async () => {
  const storage = createSessionStorage();
  await storage.setItem(KEY, SESSION);
  await storage.removeItem(KEY);
  expect(await AsyncStorage.getItem(KEY)).toBeNull();
  expect(await storage.getItem(KEY)).toBeNull();
  expect(SecureStore.deleteItemAsync).toHaveBeenCalled();
});

test('the key is created for this device only, so a restored backup cannot read the session', async () => {
  await createSessionStorage().setItem(KEY, SESSION);
  expect(jest.mocked(SecureStore.setItemAsync).mock.calls.at(-1)?.[2]).toEqual({
    keychainAccessible: jest.requireActual('expo-secure-store').WHEN_UNLOCKED_THIS_DEVICE_ONLY,
  });
});

describe('a keychain that fails', () => {
  // The rows leave readItem by different exits, a caught error and a missing key. Both return
  // before the decrypt step, whose catch would delete the ciphertext.
  test.each([
    ['throws', () => Promise.reject(new Error('User interaction is not allowed.'))],
    ['never had the key', () => Promise.resolve(null)],
  ])('on read, when it %s, reads as signed out', async (_label, failingRead) => {
    // Saving comes before the failure is set up, because createdKey also reads the keychain and
    // would use up the one failing answer.
    await createSessionStorage().setItem(KEY, SESSION);
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    jest.mocked(SecureStore.getItemAsync).mockImplementationOnce(failingRead);

    await expect(createSessionStorage().getItem(KEY)).resolves.toBeNull();
    // Nothing was thrown away: once the keychain answers again the session is back.
    expect(await createSessionStorage().getItem(KEY)).toBe(SESSION);
  });

  test('on write raises, so the client knows the session was not kept', async () => {
    jest
      .mocked(SecureStore.setItemAsync)
      .mockRejectedValueOnce(new Error('errSecInteractionNotAllowed'));
    await expect(createSessionStorage().setItem(KEY, SESSION)).rejects.toThrow(
      'errSecInteractionNotAllowed',
    );
    // writeItem waits for the key to be stored before it touches AsyncStorage, so a refused key
    // leaves no ciphertext behind.
    expect(await AsyncStorage.getItem(KEY)).toBeNull();
  });
});

test('two first writes at once leave a key that opens the stored value', async () => {
  // The first ciphertext write is the slow one, so without ordering it lands last, beside the
  // key of the second write.
  const setItem = jest.mocked(AsyncStorage.setItem);
  // The delayed replacement hands over to this implementation, so the first value is still really
  // stored, only 20 ms later.
  const realSet = setItem.getMockImplementation();
  if (!realSet) throw new Error('AsyncStorage mock without an implementation');
  setItem.mockImplementationOnce(async (k, v) => {
    await new Promise((resolve) => setTimeout(resolve, 20));
    return realSet(k, v);
  });
  const first = JSON.stringify({ access_token: 'a1' });
  const second = JSON.stringify({ access_token: 'a2' });
  const storage = createSessionStorage();

  // Two storage objects are used on purpose: the queue is shared by item name across the module,
  // not kept per object.
  await Promise.all([storage.setItem(KEY, first), createSessionStorage().setItem(KEY, second)]);

  expect(await createSessionStorage().getItem(KEY)).toBe(second);
  const keyWrites = jest
    .mocked(SecureStore.setItemAsync)
    .mock.calls.filter(([name]) => name === `velmora.session-key.${KEY}`);
  // The second write runs after the first has finished and finds its key, so one key is written,
  // not two.
  expect(keyWrites).toHaveLength(1);
});

test('in a browser the session lives in localStorage, readable after a reload', async () => {
  const items = new Map<string, string>();
  const localStorage = {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
  };
  const original = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
  // This must precede createSessionStorage, which looks up localStorage once when called. It is
  // configurable so that the finally block can replace or delete it.
  Object.defineProperty(globalThis, 'localStorage', { value: localStorage, configurable: true });
  try {
    await web.createSessionStorage().setItem(KEY, SESSION);
    expect(items.get(KEY)).toBe(SESSION);
    expect(await web.createSessionStorage().getItem(KEY)).toBe(SESSION);
    await web.createSessionStorage().removeItem(KEY);
    expect(items.has(KEY)).toBe(false);
  } finally {
    if (original) Object.defineProperty(globalThis, 'localStorage', original);
    else Reflect.deleteProperty(globalThis, 'localStorage');
  }
});
